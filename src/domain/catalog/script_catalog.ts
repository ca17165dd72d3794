/**
 * What each catalogue script is to the rest of the system, one entry per script:
 *
 * - `SCRIPT_CATALOG[id].readings`: the figures its telemetry carries, each with the key the board
 *   publishes it under, the unit and range of the board's figure, and its kind: a measured value,
 *   a detector's level (with the level that means "detected") or a received code;
 * - `SCRIPT_CATALOG[id].controls`: what running it drives beyond its readings;
 * - `SCRIPT_CATALOG[id].analogPins`: the pin aliases that read an analogue level.
 *
 * `ScriptId` is the union of the catalogue's ids: a table keyed by it (`scriptTable`) refuses an
 * id outside the catalogue when it is compiled, and an id that comes from a board becomes one
 * through `isScriptId`. The package texts are in marketplace_catalog.ts, the LED chain's words in
 * led_vocabulary.ts, what a reading's figure means in script_readings.ts.
 */

export const SCRIPT_IDS = [
  'blink-led',
  'buzzer',
  'dht21-dht22',
  'led-matrix-strip',
  'flame-sensor',
  'ir-receiver',
  'pir-motion',
  'relay-control',
  'servo-control',
  'soil-moisture',
  'ultrasonic-distance',
  'water-leak',
  'water-level',
] as const;
export type ScriptId = (typeof SCRIPT_IDS)[number];

/** The script the DHT sensors page reads. */
export const DHT_SCRIPT_ID: ScriptId = 'dht21-dht22';
/** The script the LED Studio page drives. */
export const LED_SCRIPT_ID: ScriptId = 'led-matrix-strip';

interface ReadingBase {
  /** The key of the figure in the script's telemetry. */
  readonly key: string;
  /** The unit of the board's figure; empty for a level, a code or a converter's raw count. */
  readonly unit: string;
  readonly min: number;
  readonly max: number;
}

export interface ValueReading extends ReadingBase {
  readonly kind: 'value';
}

export interface DetectorReading extends ReadingBase {
  readonly kind: 'detector';
  /** The level that means the thing is there: a flame module pulls its output low. */
  readonly activeLevel: 0 | 1;
}

export interface CodeReading extends ReadingBase {
  readonly kind: 'code';
}

export type ScriptReading = ValueReading | DetectorReading | CodeReading;

/**
 * What running the script drives: `switch`, an output that is on while the script runs (the relay);
 * `light`, an LED chain that takes effect settings while it runs; `test`, a sequence that runs once
 * and ends by itself; `none`, nothing beyond its readings.
 */
export type ScriptControl = 'none' | 'switch' | 'light' | 'test';

export interface ScriptEntry {
  readonly id: ScriptId;
  readonly readings: readonly ScriptReading[];
  readonly controls: ScriptControl;
  readonly analogPins: readonly string[];
}

/** The sensors the DHT script reads, by the names it publishes them under. */
export const DHT_SENSORS = ['dht21', 'dht22'] as const;
export type DhtSensor = (typeof DHT_SENSORS)[number];

/** The key of one DHT sensor's temperature or humidity in the script's telemetry. */
export function dhtReadingKey(sensor: DhtSensor, quantity: 'temperature' | 'humidity'): string {
  return `${sensor}_${quantity}`;
}

/** A 12-bit converter count. */
export const ADC_FULL_SCALE = 4095;

const value = (key: string, unit: string, min: number, max: number): ValueReading => ({
  kind: 'value',
  key,
  unit,
  min,
  max,
});

const detector = (key: string, activeLevel: 0 | 1): DetectorReading => ({
  kind: 'detector',
  key,
  unit: '',
  min: 0,
  max: 1,
  activeLevel,
});

type EntryFacts = Partial<Omit<ScriptEntry, 'id'>>;

const FACTS: { readonly [K in ScriptId]: EntryFacts } = {
  'blink-led': { controls: 'test' },
  buzzer: { controls: 'test' },
  'dht21-dht22': {
    readings: DHT_SENSORS.flatMap((sensor) => [
      value(dhtReadingKey(sensor, 'temperature'), '°C', -40, 80),
      value(dhtReadingKey(sensor, 'humidity'), '%', 0, 100),
    ]),
  },
  'led-matrix-strip': { controls: 'light' },
  'flame-sensor': { readings: [detector('flame', 0)] },
  'ir-receiver': {
    readings: [{ kind: 'code', key: 'ir_code', unit: '', min: 0, max: 0xffffffff }],
  },
  'pir-motion': { readings: [detector('motion', 1)] },
  'relay-control': { controls: 'switch' },
  'servo-control': { readings: [value('angle', '°', 0, 180)] },
  'soil-moisture': {
    readings: [value('soil', '', 0, ADC_FULL_SCALE)],
    analogPins: ['soil'],
  },
  'ultrasonic-distance': { readings: [value('distance_mm', 'mm', 20, 4000)] },
  'water-leak': { readings: [detector('leak', 1)] },
  'water-level': {
    readings: [value('water_level', '', 0, ADC_FULL_SCALE)],
    analogPins: ['level'],
  },
};

/** Every entry, in the marketplace's order. */
export const SCRIPT_CATALOG: { readonly [K in ScriptId]: ScriptEntry } = Object.freeze(
  Object.fromEntries(
    SCRIPT_IDS.map((id): [ScriptId, ScriptEntry] => [
      id,
      Object.freeze({ readings: [], controls: 'none', analogPins: [], ...FACTS[id], id }),
    ]),
  ) as { [K in ScriptId]: ScriptEntry },
);

const IDS: ReadonlySet<string> = new Set(SCRIPT_IDS);

export function isScriptId(id: string): id is ScriptId {
  return IDS.has(id);
}

/** The entry of a script id as a board gives it; undefined for a script outside the catalogue. */
export function scriptEntry(id: string): ScriptEntry | undefined {
  return isScriptId(id) ? SCRIPT_CATALOG[id] : undefined;
}

/**
 * A table of some catalogue scripts as a map: an id outside the catalogue does not compile, and an
 * id from a board never reaches an inherited property.
 */
export function scriptTable<T>(entries: { readonly [K in ScriptId]?: T }): ReadonlyMap<string, T> {
  return new Map(Object.entries(entries) as [string, T][]);
}

/** The script's only reading; undefined for a script with none or with several. */
export function soleReading(id: string): ScriptReading | undefined {
  const readings = scriptEntry(id)?.readings ?? [];
  return readings.length === 1 ? readings[0] : undefined;
}
