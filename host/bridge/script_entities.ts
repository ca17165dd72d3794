// Loaded by Node (the MQTT bridge): which entities each catalogue script becomes, and its state message.
import type { DhtReading } from '@/domain/models/tarvosk_models';
import {
  distanceCmText,
  irCodeText,
  soilPercent,
  valueOf,
  waterPercent,
} from '@/features/marketplace/script_apps/script_device_texts';
import type { TarvoskController } from '@/state/tarvosk_controller';

export type Json = Record<string, unknown>;

/** One reading of a script as a sensor or binary sensor; `field` is its key in the state message. */
export interface ReadingEntity {
  readonly component: 'sensor' | 'binary_sensor';
  readonly field: string;
  readonly name: string;
  /** Unit, device class and the like. */
  readonly extra: Json;
}

/** A script whose telemetry the bridge reads while it runs, at the rate of its page in the app. */
export interface ReadingScript {
  readonly kind: 'readings';
  readonly readMs: number;
  readonly entities: readonly ReadingEntity[];
  /** One read through the controller's operation of the script's page, as one state message. */
  read(controller: TarvoskController, scriptId: string): Promise<Json>;
}

export interface ControlScript {
  readonly kind: 'relay' | 'light' | 'oneShot';
  readonly name: string;
}

export type ScriptMirror = ReadingScript | ControlScript;

/** The script pages of the app read once a second, the DHT page every three seconds. */
const READ_MS = 1000;
const DHT_READ_MS = 3000;
/** The sensors the catalogue's DHT script reads, by the names it publishes them under. */
export const DHT_SENSORS = ['dht21', 'dht22'] as const;

const onOff = (active: boolean | undefined): string | null =>
  active === undefined ? null : active ? 'ON' : 'OFF';

function reading(
  key: string,
  entity: ReadingEntity,
  convert: (v: number) => unknown,
): ReadingScript {
  return {
    kind: 'readings',
    readMs: READ_MS,
    entities: [entity],
    read: async (controller, scriptId) => {
      const raw = valueOf(await controller.loadScriptTelemetry(scriptId), key);
      return { [entity.field]: raw === undefined ? null : convert(raw) };
    },
  };
}

const measurement = { state_class: 'measurement' };

const dhtScript: ReadingScript = {
  kind: 'readings',
  readMs: DHT_READ_MS,
  entities: DHT_SENSORS.flatMap((sensor): ReadingEntity[] => [
    {
      component: 'sensor',
      field: `${sensor}_temperature`,
      name: `Temperatura ${sensor.toUpperCase()}`,
      extra: { device_class: 'temperature', unit_of_measurement: '°C', ...measurement },
    },
    {
      component: 'sensor',
      field: `${sensor}_humidity`,
      name: `Umidità ${sensor.toUpperCase()}`,
      extra: { device_class: 'humidity', unit_of_measurement: '%', ...measurement },
    },
  ]),
  read: async (controller) => dhtState(await controller.loadDhtReadings()),
};

/** The DHT readings as one state message, a sensor that gave nothing as null. */
function dhtState(readings: readonly DhtReading[]): Json {
  const state: Json = {};
  for (const sensor of DHT_SENSORS) {
    const r = readings.find((x) => x.sensor === sensor);
    state[`${sensor}_temperature`] = r === undefined ? null : Math.round(r.temperature * 10) / 10;
    state[`${sensor}_humidity`] = r === undefined ? null : Math.round(r.humidity * 10) / 10;
  }
  return state;
}

/** A table keyed by script id, as a map: an id from a board never reaches an inherited property. */
export const SCRIPT_MIRRORS: ReadonlyMap<string, ScriptMirror> = new Map<string, ScriptMirror>([
  ['blink-led', { kind: 'oneShot', name: 'Test LED' }],
  ['buzzer', { kind: 'oneShot', name: 'Test buzzer' }],
  ['relay-control', { kind: 'relay', name: 'Relè' }],
  ['led-matrix-strip', { kind: 'light', name: 'Striscia LED' }],
  ['dht21-dht22', dhtScript],
  [
    // The module pulls its output low while it sees a flame.
    'flame-sensor',
    reading(
      'flame',
      {
        component: 'binary_sensor',
        field: 'flame',
        name: 'Fiamma',
        extra: { device_class: 'heat' },
      },
      (v) => onOff(v === 0),
    ),
  ],
  [
    'water-leak',
    reading(
      'leak',
      {
        component: 'binary_sensor',
        field: 'leak',
        name: 'Perdita d’acqua',
        extra: { device_class: 'moisture' },
      },
      (v) => onOff(v === 1),
    ),
  ],
  [
    'pir-motion',
    reading(
      'motion',
      {
        component: 'binary_sensor',
        field: 'motion',
        name: 'Movimento',
        extra: { device_class: 'motion' },
      },
      (v) => onOff(v === 1),
    ),
  ],
  [
    'ir-receiver',
    reading(
      'ir_code',
      { component: 'sensor', field: 'ir_code', name: 'Codice IR', extra: { icon: 'mdi:remote' } },
      irCodeText,
    ),
  ],
  [
    'ultrasonic-distance',
    reading(
      'distance_mm',
      {
        component: 'sensor',
        field: 'distance',
        name: 'Distanza',
        extra: { device_class: 'distance', unit_of_measurement: 'cm', ...measurement },
      },
      (mm) => Number(distanceCmText(mm)),
    ),
  ],
  [
    'soil-moisture',
    reading(
      'soil',
      {
        component: 'sensor',
        field: 'moisture',
        name: 'Umidità terreno',
        extra: { device_class: 'moisture', unit_of_measurement: '%', ...measurement },
      },
      soilPercent,
    ),
  ],
  [
    'water-level',
    reading(
      'water_level',
      {
        component: 'sensor',
        field: 'water_level',
        name: 'Livello acqua',
        extra: { unit_of_measurement: '%', icon: 'mdi:waves', ...measurement },
      },
      waterPercent,
    ),
  ],
  [
    'servo-control',
    reading(
      'angle',
      {
        component: 'sensor',
        field: 'angle',
        name: 'Angolo servo',
        extra: { unit_of_measurement: '°', ...measurement },
      },
      (v) => v,
    ),
  ],
]);
