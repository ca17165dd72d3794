import type { ScriptTelemetryValue } from '@/domain/models/tarvosk_models';
import { ADC_FULL_SCALE, type DetectorReading } from './script_catalog';

/** What the catalogue scripts' figures mean, for the pages that show them and the bridge that publishes them. */

/** The value of the first entry with the key; later entries with the same key are ignored. */
export function valueOf(values: readonly ScriptTelemetryValue[], key: string): number | undefined {
  return values.find((v) => v.key === key)?.value;
}

/** True only for exactly the detector's active level: any other figure is not a detection. */
export function isDetected(reading: DetectorReading, level: number): boolean {
  return level === reading.activeLevel;
}

/** Clamped to 0..100 first, so Math.round takes every half away from zero. */
function adcPercent(numerator: number): number {
  return Math.round(Math.min(100, Math.max(0, numerator / ADC_FULL_SCALE)));
}

/** A NEC code as "0x" and at least eight upper-case hexadecimal digits. */
export function irCodeText(value: number): string {
  return `0x${value.toString(16).toUpperCase().padStart(8, '0')}`;
}

/** Millimetres as centimetres with exactly one decimal. */
export function distanceCmText(mm: number): string {
  return (mm / 10).toFixed(1);
}

/** A 12-bit soil probe reading as moisture percent: the wetter, the lower the reading. */
export function soilPercent(raw: number): number {
  return adcPercent((ADC_FULL_SCALE - raw) * 100);
}

/** A 12-bit level probe reading as fill percent. */
export function waterPercent(raw: number): number {
  return adcPercent(raw * 100);
}
