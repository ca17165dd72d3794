/*
 * Checks the pure functions that turn raw board readings into the Italian texts of the script
 * pages. The first group covers the number conversions at their limits and rounding points,
 * together with key lookup and held durations. The second runs whole answers through
 * `telemetryPanel`, including empty ones and values outside the expected digital levels. No
 * component is rendered.
 */
import { ScriptTelemetryValue } from '@/domain/models/tarvosk_models';
import {
  distanceCmText,
  heldText,
  irCodeText,
  soilPercent,
  telemetryPanel,
  valueOf,
  waterPercent,
} from '@/features/marketplace/script_apps/script_device_texts';

/**
 * Builds an answer with a single entry; the panel cases use `[]` for a board that has given
 * nothing yet.
 */
const reading = (key: string, value: number) => [new ScriptTelemetryValue(key, value)];

describe('telemetry conversions', () => {
  // Padding fills up to eight digits but cuts nothing, so the nine-digit value keeps them all.
  it.each([
    [16711935, '0x00FF00FF'],
    [0, '0x00000000'],
    [0xabcdef12, '0xABCDEF12'],
    [0x1_2345_6789, '0x123456789'],
  ])('IR code %d reads %s', (value, text) => {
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

  // Low readings mean wet soil: 1000 gives 3095 × 100 / 4095 = 75.58, hence 76. Readings of 5000
  // and -10 fall outside the scale and are clamped to 0 and 100.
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
    expect(soilPercent(raw)).toBe(percent);
  });

  // Here the scale is not inverted: 41 gives 1.001 and shows 1, while 20 gives 0.49 and shows 0.
  it.each([
    [0, 0],
    [1000, 24],
    [41, 1],
    [20, 0],
    [4095, 100],
    [9000, 100],
    [-5, 0],
  ])('water level reading %d is %d%%', (raw, percent) => {
    expect(waterPercent(raw)).toBe(percent);
  });

  it('takes the first entry of a key and nothing for a key the answer lacks', () => {
    const values = [new ScriptTelemetryValue('soil', 1000), new ScriptTelemetryValue('soil', 3000)];
    expect(valueOf(values, 'soil')).toBe(1000);
    expect(valueOf(values, 'angle')).toBeUndefined();
  });

  // Seconds are dropped from one hour on: 4,980,000 ms is 83 minutes, read as 1 h 23 min.
  it.each<[number, boolean, string]>([
    [0, true, 'da 0 s'],
    [12_900, true, 'da 12 s'],
    [65_000, true, 'da 1 min 5 s'],
    [4_980_000, true, 'da 1 h 23 min'],
    // Counted from the page's first answer, not from a change it saw: a lower bound.
    [4_000, false, 'da almeno 4 s'],
    [65_000, false, 'da almeno 1 min 5 s'],
  ])('a state held %d ms (change seen: %s) reads "%s"', (ms, sawChange, text) => {
    expect(heldText(ms, sawChange)).toBe(text);
  });
});

describe('telemetryPanel', () => {
  // Digital levels must match exactly: a leak value of 7 reads as dry, yet the detail line still
  // shows the raw 7. Zero is a real reading for distance and infrared, distinct from a missing
  // one.
  it.each([
    [
      'pir-motion',
      reading('motion', 1),
      'Movimento rilevato',
      'Il PIR è attivo in questo momento.',
    ],
    ['pir-motion', reading('motion', 2), 'Area libera', 'Nessun movimento rilevato.'],
    ['pir-motion', [], 'Area libera', 'Nessun movimento rilevato.'],
    ['flame-sensor', reading('flame', 0), 'Possibile fiamma', 'Livello digitale grezzo: 0'],
    ['flame-sensor', reading('flame', 1), 'Nessuna fiamma', 'Livello digitale grezzo: 1'],
    ['flame-sensor', [], 'Nessuna fiamma', 'Livello digitale grezzo: —'],
    ['water-leak', reading('leak', 1), 'Acqua rilevata', 'Ingresso digitale: 1'],
    ['water-leak', reading('leak', 7), 'Superficie asciutta', 'Ingresso digitale: 7'],
    ['water-leak', [], 'Superficie asciutta', 'Ingresso digitale: —'],
    ['ir-receiver', reading('ir_code', 16711935), '0x00FF00FF', 'Codice NEC decimale: 16711935'],
    ['ir-receiver', reading('ir_code', 0), '0x00000000', 'Codice NEC decimale: 0'],
    ['ir-receiver', [], 'In attesa di un tasto', 'Nessun codice ricevuto.'],
    ['ultrasonic-distance', reading('distance_mm', 1234), '123.4 cm', '1234 mm'],
    ['ultrasonic-distance', reading('distance_mm', 0), '0.0 cm', '0 mm'],
    ['ultrasonic-distance', [], '—', 'In attesa della prima eco'],
    ['soil-moisture', reading('soil', 1000), '76%', 'ADC grezzo: 1000'],
    ['soil-moisture', [], '—', 'ADC grezzo: —'],
    ['water-level', reading('water_level', 41), '1%', 'ADC grezzo: 41'],
    ['water-level', [], '—', 'ADC grezzo: —'],
    ['servo-control', reading('angle', 180), '180°', 'Posizione comandata dal ciclo'],
    ['servo-control', [], '—', 'Posizione comandata dal ciclo'],
  ])('%s with %j shows "%s" and "%s"', (id, values, main, second) => {
    const panel = telemetryPanel(id, values);
    // Narrows the type for the lines below and names the script id when a rule is absent.
    if (panel === undefined) throw new Error(`no panel for ${id}`);
    const texts =
      panel.kind === 'state' ? [panel.title, panel.detail] : [panel.valueText, panel.caption];
    expect(texts).toEqual([main, second]);
  });

  // `figure` must be undefined too, or the history line would gain a point for a reading that
  // never came.
  it('reads a value of another key as missing', () => {
    expect(telemetryPanel('soil-moisture', reading('water_level', 100))).toMatchObject({
      valueText: '—',
      figure: undefined,
    });
  });
});
