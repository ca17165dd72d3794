import type { RuleCatalog, RuleReading } from '@/domain/automations/rule_catalog';

const READINGS: ReadonlyMap<string, readonly RuleReading[]> = new Map([
  [
    'dht21-dht22',
    [
      { key: 'temperature', label: 'Temperatura', unit: '°C', kind: 'value' },
      { key: 'humidity', label: 'Umidità', unit: '%', kind: 'value' },
    ],
  ],
  ['pir-motion', [{ key: 'motion', label: 'Movimento', unit: '', kind: 'detector' }]],
  ['water-leak', [{ key: 'leak', label: 'Perdita', unit: '', kind: 'detector' }]],
  ['ultrasonic-distance', [{ key: 'distance', label: 'Distanza', unit: 'cm', kind: 'value' }]],
]);

/** A small catalogue for the rules' own tests. */
export const TEST_RULE_CATALOG: RuleCatalog = {
  scripts: [
    'dht21-dht22',
    'pir-motion',
    'water-leak',
    'ultrasonic-distance',
    'relay-control',
    'led-matrix-strip',
  ],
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
