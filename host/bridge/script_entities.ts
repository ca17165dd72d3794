// Loaded by Node (the MQTT bridge): which entities each catalogue script becomes, and its state message.
import {
  DHT_SCRIPT_ID,
  DHT_SENSORS,
  dhtReadingKey,
  SCRIPT_CATALOG,
  SCRIPT_IDS,
  type ScriptControl,
  type ScriptId,
  type ScriptReading,
} from '@/domain/catalog/script_catalog';
import {
  distanceCmText,
  irCodeText,
  isDetected,
  soilPercent,
  valueOf,
  waterPercent,
} from '@/domain/catalog/script_readings';
import type { DhtReading } from '@/domain/models/tarvosk_models';
import type { BoardSession } from '@/state/board_session';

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
  /** One read through the session's operation of the script's page, as one state message. */
  read(session: BoardSession, scriptId: string): Promise<Json>;
}

/** A script whose readings are happenings (a remote's key pressed), each one an event. */
export interface EventScript {
  readonly kind: 'events';
  readonly readMs: number;
  readonly name: string;
  readonly eventTypes: readonly string[];
  /** The last happening the board reports, with when it measured it; null before the first. */
  read(session: BoardSession, scriptId: string): Promise<BoardEvent | null>;
}

export interface BoardEvent {
  /** On the board's clock: a later one is a new happening, even with the same payload. */
  readonly at: number;
  readonly payload: Json;
}

/**
 * Whether a read event is a new happening, and the time to compare the next one with: the first
 * read finds what came before anyone looked, which is not one. Any other time than the last one
 * is a new happening, an earlier one too: the board's clock begins again when it restarts.
 */
export function freshEvent(
  lastAt: number | null,
  event: BoardEvent | null,
): { readonly lastAt: number | null; readonly fresh: boolean } {
  if (event === null) return { lastAt, fresh: false };
  if (lastAt === null) return { lastAt: event.at, fresh: false };
  return { lastAt: event.at, fresh: event.at !== lastAt };
}

export interface ControlScript {
  readonly kind: 'relay' | 'light' | 'oneShot';
  readonly name: string;
}

export type ScriptMirror = ReadingScript | EventScript | ControlScript;

/** The script pages of the app read once a second, the DHT page every three seconds. */
const READ_MS = 1000;
const DHT_READ_MS = 3000;

const onOff = (active: boolean): string => (active ? 'ON' : 'OFF');

/** How the bridge names and publishes a script's one reading. */
interface ReadingFace {
  readonly name: string;
  readonly extra: Json;
  /** Its field in the state message, when that is not the reading's key. */
  readonly field?: string;
  /** The figure published for the board's, when it is not the board's own. */
  readonly shown?: (raw: number) => unknown;
}

const measurement = { state_class: 'measurement' };

const READING_FACES: { readonly [K in ScriptId]?: ReadingFace } = {
  'flame-sensor': { name: 'Fiamma', extra: { device_class: 'heat' } },
  'water-leak': { name: 'Perdita d’acqua', extra: { device_class: 'moisture' } },
  'pir-motion': { name: 'Movimento', extra: { device_class: 'motion' } },
  'ultrasonic-distance': {
    name: 'Distanza',
    field: 'distance',
    extra: { device_class: 'distance', unit_of_measurement: 'cm', ...measurement },
    shown: (mm) => Number(distanceCmText(mm)),
  },
  'soil-moisture': {
    name: 'Umidità terreno',
    field: 'moisture',
    extra: { device_class: 'moisture', unit_of_measurement: '%', ...measurement },
    shown: soilPercent,
  },
  'water-level': {
    name: 'Livello acqua',
    extra: { unit_of_measurement: '%', icon: 'mdi:waves', ...measurement },
    shown: waterPercent,
  },
  'servo-control': {
    name: 'Angolo servo',
    extra: { unit_of_measurement: '°', ...measurement },
  },
};

/** A script's one reading as a sensor, or a binary sensor for a detector. */
function reading(source: ScriptReading, face: ReadingFace): ReadingScript {
  const field = face.field ?? source.key;
  const publish = (raw: number): unknown =>
    source.kind === 'detector' ? onOff(isDetected(source, raw)) : (face.shown ?? Number)(raw);
  return {
    kind: 'readings',
    readMs: READ_MS,
    entities: [
      {
        component: source.kind === 'detector' ? 'binary_sensor' : 'sensor',
        field,
        name: face.name,
        extra: face.extra,
      },
    ],
    read: async (session, scriptId) => {
      const raw = valueOf(await session.loadScriptTelemetry(scriptId), source.key);
      return { [field]: raw === undefined ? null : publish(raw) };
    },
  };
}

const dhtScript: ReadingScript = {
  kind: 'readings',
  readMs: DHT_READ_MS,
  entities: DHT_SENSORS.flatMap((sensor): ReadingEntity[] => [
    {
      component: 'sensor',
      field: dhtReadingKey(sensor, 'temperature'),
      name: `Temperatura ${sensor.toUpperCase()}`,
      extra: { device_class: 'temperature', unit_of_measurement: '°C', ...measurement },
    },
    {
      component: 'sensor',
      field: dhtReadingKey(sensor, 'humidity'),
      name: `Umidità ${sensor.toUpperCase()}`,
      extra: { device_class: 'humidity', unit_of_measurement: '%', ...measurement },
    },
  ]),
  read: async (session) => dhtState(await session.loadDhtReadings()),
};

/** The DHT readings as one state message, a sensor that gave nothing as null. */
function dhtState(readings: readonly DhtReading[]): Json {
  const state: Json = {};
  for (const sensor of DHT_SENSORS) {
    const r = readings.find((x) => x.sensor === sensor);
    state[dhtReadingKey(sensor, 'temperature')] =
      r === undefined ? null : Math.round(r.temperature * 10) / 10;
    state[dhtReadingKey(sensor, 'humidity')] =
      r === undefined ? null : Math.round(r.humidity * 10) / 10;
  }
  return state;
}

/** The entity of each kind of control, by the name Home Assistant shows. */
const CONTROL_NAMES: { readonly [K in ScriptId]?: string } = {
  'blink-led': 'Test LED',
  buzzer: 'Test buzzer',
  'relay-control': 'Relè',
  'led-matrix-strip': 'Striscia LED',
};

const CONTROL_KINDS: { readonly [C in Exclude<ScriptControl, 'none'>]: ControlScript['kind'] } = {
  switch: 'relay',
  light: 'light',
  test: 'oneShot',
};

/** The event type of every code the IR receiver hears; the code itself goes with it. */
export const IR_EVENT = 'codice';

/** Each code a script hears on `key`, a repeat of the last one included (it is measured again). */
function codeEvents(key: string): EventScript {
  return {
    kind: 'events',
    readMs: READ_MS,
    name: 'Telecomando IR',
    eventTypes: [IR_EVENT],
    read: async (session, scriptId) => {
      const values = await session.loadScriptTelemetry(scriptId);
      const code = values.find((v) => v.key === key);
      if (code === undefined || code.measuredMs === null) return null;
      return {
        at: code.measuredMs,
        payload: { event_type: IR_EVENT, code: irCodeText(code.value) },
      };
    },
  };
}

function mirrorOf(id: ScriptId): ScriptMirror | undefined {
  if (id === DHT_SCRIPT_ID) return dhtScript;
  const { controls, readings } = SCRIPT_CATALOG[id];
  const code = readings.find((r) => r.kind === 'code');
  if (code !== undefined) return codeEvents(code.key);
  const name = CONTROL_NAMES[id];
  if (controls !== 'none' && name !== undefined) return { kind: CONTROL_KINDS[controls], name };
  const face = READING_FACES[id];
  const [only] = readings;
  return only !== undefined && readings.length === 1 && face !== undefined
    ? reading(only, face)
    : undefined;
}

/**
 * What each catalogue script becomes on the broker, by script id, as a map: an id from a board
 * never reaches an inherited property.
 */
export const SCRIPT_MIRRORS: ReadonlyMap<string, ScriptMirror> = new Map(
  SCRIPT_IDS.flatMap((id): [string, ScriptMirror][] => {
    const mirror = mirrorOf(id);
    return mirror === undefined ? [] : [[id, mirror]];
  }),
);
