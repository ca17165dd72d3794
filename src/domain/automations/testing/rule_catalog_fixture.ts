/*
 * Supplies a fixed rule catalogue held in memory, where a map from script to readings answers
 * lookups and also provides the first script names.
 */
import type { RuleCatalog, RuleReading } from '@/domain/automations/rule_catalog';

/**
 * Order matters: dht21_temperature precedes dht22_temperature, so the short name "temperature"
 * resolves to the former. The distance minimum of -10 lets negative thresholds be tested.
 */
const READINGS: ReadonlyMap<string, readonly RuleReading[]> = new Map([
  [
    'dht21-dht22',
    [
      { key: 'dht21_temperature', unit: '°C', kind: 'value', min: -40, max: 80 },
      { key: 'dht21_humidity', unit: '%', kind: 'value', min: 0, max: 100 },
      { key: 'dht22_temperature', unit: '°C', kind: 'value', min: -40, max: 80 },
    ],
  ],
  ['pir-motion', [{ key: 'motion', unit: '', kind: 'detector', min: 0, max: 1 }]],
  ['water-leak', [{ key: 'leak', unit: '', kind: 'detector', min: 0, max: 1 }]],
  ['ultrasonic-distance', [{ key: 'distance', unit: 'cm', kind: 'value', min: -10, max: 400 }]],
]);

/** A small catalogue of its own, so the rules' tests do not follow every change of the real one. */
export const TEST_RULE_CATALOG: RuleCatalog = {
  scripts: [...READINGS.keys(), 'relay-control', 'led-matrix-strip'],
  // Listed scripts without an entry, such as relay-control, yield an empty list.
  readings: (script) => READINGS.get(script) ?? [],
  ledScript: 'led-matrix-strip',
  ledEffects: ['solid', 'rainbow'],
  ledDefaults: {
    effect: 'solid',
    color: 0xffe040fb,
    brightness: 70,
    speed: 50,
    pixelCount: 64,
    width: 8,
    height: 8,
    serpentine: true,
  },
};
