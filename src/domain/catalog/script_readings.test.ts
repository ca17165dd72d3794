/*
 * Pins the conversions from raw board figures to displayed text and percentages, with out-of-range
 * and rounding cases.
 */
import { describe, expect, it } from '@jest/globals';
import {
  distanceCmText,
  irCodeText,
  soilPercent,
  valueOf,
  waterPercent,
} from '@/domain/catalog/script_readings';
import { ScriptTelemetryValue } from '@/domain/models/tarvosk_models';

describe('reading figures', () => {
  it.each([
    [16711935, '0x00FF00FF'],
    [0, '0x00000000'],
    [0xabcdef12, '0xABCDEF12'],
    [0x1_2345_6789, '0x123456789'],
  ])('IR code %d reads %s', (value, text) => {
    // Eight digits are a minimum: shorter codes are padded with zeros, while a nine-digit one is
    // kept whole.
    expect(irCodeText(value)).toBe(text);
  });

  it.each([
    [1234, '123.4'],
    [5, '0.5'],
    [0, '0.0'],
    [25, '2.5'],
  ])('%d mm is %s cm', (mm, cm) => {
    expect(distanceCmText(mm)).toBe(cm);
  });

  it.each([
    [0, 100],
    [1000, 76],
    [2048, 50],
    [4095, 0],
    [5000, 0],
    [-10, 100],
    // (4095 - 2457) × 100 / 4095 = 40.0 exactly, (4095 - 2436) × 100 / 4095 = 40.51...
    [2457, 40],
    [2436, 41],
  ])('soil reading %d is %d%% moisture', (raw, percent) => {
    // Dry is high: 1000 gives 3095 × 100 / 4095 = 75.6, so 76. Readings beyond either end are
    // clamped.
    expect(soilPercent(raw)).toBe(percent);
  });

  it.each([
    [0, 0],
    [1000, 24],
    [41, 1],
    [20, 0],
    [4095, 100],
    [9000, 100],
    [-5, 0],
  ])('water level reading %d is %d%%', (raw, percent) => {
    // Not inverted, unlike soil: 20 gives 0.49 and rounds to 0, 41 gives 1.001 and rounds to 1.
    expect(waterPercent(raw)).toBe(percent);
  });

  it('takes the first entry of a key and nothing for a key the answer lacks', () => {
    const values = [new ScriptTelemetryValue('soil', 1000), new ScriptTelemetryValue('soil', 3000)];
    expect(valueOf(values, 'soil')).toBe(1000);
    expect(valueOf(values, 'angle')).toBeUndefined();
  });
});
