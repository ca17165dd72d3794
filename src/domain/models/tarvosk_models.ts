import { type JsonObject, read } from '@/domain/json/json_value';
import { DecodeTypeError } from '@/domain/errors/tarvosk_errors';

/**
 * The string values are also the serialized form: `fromRecord` accepts only these texts, so
 * changing one makes records written earlier fail to decode.
 */
export enum DeviceHealth {
  excellent = 'excellent',
  warning = 'warning',
  offline = 'offline',
}

export enum LogLevel {
  info = 'info',
  success = 'success',
  warning = 'warning',
  error = 'error',
}

/**
 * The compiler does not check this list for completeness, so a new level has to be added here by
 * hand as well.
 */
export const LOG_LEVELS: readonly LogLevel[] = [
  LogLevel.info,
  LogLevel.success,
  LogLevel.warning,
  LogLevel.error,
];

export interface TarvoskDeviceFields {
  id: string;
  ip: string;
  version: string;
  health: DeviceHealth;
  host: string;
  freeHeap: number;
  cpuCores: number;
  authorized: boolean;
  /** When the board last answered, in milliseconds since the epoch; null when it is not known. */
  lastSeen?: number | null;
  /** The board showed another certificate than the one its token was accepted through. */
  certificateChanged?: boolean;
}

/** The ISO 8601 time of a record's `lastSeen`, as milliseconds; null when absent. */
function lastSeenOf(o: JsonObject): number | null {
  const text = read.optString(o, 'lastSeen');
  if (text === undefined) return null;
  const ms = Date.parse(text);
  // Without this check NaN would be stored as the time, and `toISOString` in `toJSON` would throw
  // later, far from the bad input.
  if (Number.isNaN(ms)) throw new DecodeTypeError(`"lastSeen": data non valida ${text}`);
  return ms;
}

/** One board, as the dashboard probe found it. */
export class TarvoskDevice {
  readonly id: string;
  readonly name = 'TarvoskOS';
  readonly model = 'ESP32';
  readonly ip: string;
  readonly version: string;
  readonly health: DeviceHealth;
  readonly temperature = 0.0;
  readonly host: string;
  readonly freeHeap: number;
  readonly cpuCores: number;
  readonly authorized: boolean;
  readonly lastSeen: number | null;
  readonly certificateChanged: boolean;

  constructor(f: TarvoskDeviceFields) {
    this.id = f.id;
    this.ip = f.ip;
    this.version = f.version;
    this.health = f.health;
    this.host = f.host;
    this.freeHeap = f.freeHeap;
    this.cpuCores = f.cpuCores;
    this.authorized = f.authorized;
    this.lastSeen = f.lastSeen ?? null;
    this.certificateChanged = f.certificateChanged ?? false;
  }

  copyWith(
    changes: {
      authorized?: boolean;
      health?: DeviceHealth;
      version?: string;
      certificateChanged?: boolean;
      freeHeap?: number;
      cpuCores?: number;
    } = {},
  ): TarvoskDevice {
    return new TarvoskDevice({
      id: this.id,
      ip: this.ip,
      host: this.host,
      freeHeap: changes.freeHeap ?? this.freeHeap,
      cpuCores: changes.cpuCores ?? this.cpuCores,
      authorized: changes.authorized ?? this.authorized,
      health: changes.health ?? this.health,
      version: changes.version ?? this.version,
      lastSeen: this.lastSeen,
      certificateChanged: changes.certificateChanged ?? this.certificateChanged,
    });
  }

  toJSON(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      model: this.model,
      ip: this.ip,
      version: this.version,
      health: this.health,
      temperature: this.temperature,
      host: this.host,
      freeHeap: this.freeHeap,
      cpuCores: this.cpuCores,
      authorized: this.authorized,
      lastSeen: this.lastSeen === null ? null : new Date(this.lastSeen).toISOString(),
      certificateChanged: this.certificateChanged,
    };
  }

  /** Rebuilds a record from its `toJSON` form (the web edition's link). */
  static fromRecord(o: JsonObject): TarvoskDevice {
    const health = read.string(o, 'health');
    if (!Object.values(DeviceHealth).includes(health as DeviceHealth)) {
      throw new DecodeTypeError(`"health": valore sconosciuto ${health}`);
    }
    return new TarvoskDevice({
      id: read.string(o, 'id'),
      ip: read.string(o, 'ip'),
      version: read.string(o, 'version'),
      health: health as DeviceHealth,
      host: read.string(o, 'host'),
      freeHeap: read.int(o, 'freeHeap'),
      cpuCores: read.int(o, 'cpuCores'),
      authorized: read.optBool(o, 'authorized') ?? false,
      lastSeen: lastSeenOf(o),
      certificateChanged: read.optBool(o, 'certificateChanged') ?? false,
    });
  }
}

/** A script installed on a board (an element of GET /api/v1/scripts). */
export class InstalledScript {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly version: string,
    readonly running: boolean,
    readonly configured: boolean,
  ) {}

  static fromJson(o: JsonObject): InstalledScript {
    // Read first because it doubles as the name: an object holding only the id "blink" becomes a
    // script named "blink", version 1.0.0, neither running nor configured.
    const id = read.string(o, 'id');
    read.optInt(o, 'pinCount');
    return new InstalledScript(
      id,
      read.optString(o, 'name') ?? id,
      read.optString(o, 'version') ?? '1.0.0',
      read.optBool(o, 'running') ?? false,
      read.optBool(o, 'configured') ?? false,
    );
  }
}

/** One logical pin that a script needs, with its bound GPIO when there is one. */
export class PinRequirement {
  constructor(
    readonly alias: string,
    readonly mode: string,
    readonly gpio?: number,
  ) {}

  /**
   * An unbound pin keeps `gpio` undefined instead of 0, since 0 is itself a GPIO number; test for
   * undefined, not for falsiness.
   */
  static fromJson(o: JsonObject): PinRequirement {
    return new PinRequirement(
      read.string(o, 'alias'),
      read.string(o, 'mode'),
      read.optInt(o, 'gpio'),
    );
  }
}

/** A script's pin requirements and their current binding. */
export class ScriptBindings {
  constructor(
    readonly id: string,
    readonly running: boolean,
    readonly requirements: readonly PinRequirement[],
  ) {}

  /**
   * `PinRequirement.fromJson` is passed as a bare function, which works only as long as it does
   * not use `this`.
   */
  static fromJson(o: JsonObject): ScriptBindings {
    return new ScriptBindings(
      read.string(o, 'id'),
      read.optBool(o, 'running') ?? false,
      read.list(o, 'requirements', true, PinRequirement.fromJson),
    );
  }
}

/** One GPIO of the board (an element of GET /api/v1/pins). */
export class GpioPin {
  constructor(
    readonly gpio: number,
    readonly input: boolean,
    readonly output: boolean,
    readonly strapping: boolean,
    readonly owner?: string,
  ) {}

  /**
   * A pin that states no capabilities counts as input only and not strapping.
   */
  static fromJson(o: JsonObject): GpioPin {
    return new GpioPin(
      read.int(o, 'gpio'),
      read.optBool(o, 'input') ?? true,
      read.optBool(o, 'output') ?? false,
      read.optBool(o, 'strapping') ?? false,
      read.optString(o, 'owner'),
    );
  }
}

/** One DHT sensor reading. */
export class DhtReading {
  constructor(
    readonly sensor: string,
    readonly temperature: number,
    readonly humidity: number,
    readonly measuredAt: Date,
  ) {}

  static fromJson(o: JsonObject): DhtReading {
    const sensor = read.string(o, 'sensor');
    const temperature = read.number(o, 'temperature');
    const humidity = read.number(o, 'humidity');
    const at = read.optString(o, 'measuredAt');
    const parsed = at === undefined ? undefined : parseIsoDateTime(at);
    // A missing or unreadable `measuredAt` does not reject the reading; it is stamped with the
    // moment of decoding instead.
    return new DhtReading(sensor, temperature, humidity, parsed ?? new Date());
  }

  toJSON(): Record<string, unknown> {
    return {
      sensor: this.sensor,
      temperature: this.temperature,
      humidity: this.humidity,
      measuredAt: this.measuredAt.toISOString(),
    };
  }
}

/**
 * Captures date, time and zone; a zone is accepted only after a time. It checks the shape alone:
 * "2024-13-01" matches and is turned down later, when the Date comes out invalid.
 */
const ISO_DATE_TIME =
  /^(\d{4}-\d{2}-\d{2})(?:[T ](\d{2}:\d{2}(?::\d{2}(?:[.,]\d{1,9})?)?)(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/** An ISO 8601 date-time, or undefined when the text is not one. */
export function parseIsoDateTime(text: string): Date | undefined {
  const m = ISO_DATE_TIME.exec(text);
  if (m === null) return undefined;
  const [, date, time = '00:00', zone = ''] = m;
  // The platform reads a date alone as UTC and knows no hour-only offset; in
  // ISO 8601 a time without offset is local, and +01 is +01:00.
  const offset =
    zone === '' || zone === 'Z'
      ? zone
      : `${zone.slice(0, 3)}:${zone.slice(3).replace(':', '') || '00'}`;
  // For example, "2024-05-01 10:30:15,5+0530" becomes "2024-05-01T10:30:15.5+05:30", while
  // "2024-05-01" becomes "2024-05-01T00:00", which is local midnight.
  const d = new Date(`${date}T${time.replace(',', '.')}${offset}`);
  return Number.isNaN(d.getTime()) ? undefined : d;
}

/** One named value published by a running script. */
export class ScriptTelemetryValue {
  constructor(
    readonly key: string,
    readonly value: number,
    /** When the board measured it, on the board's own clock; tells a new reading of the same value. */
    readonly measuredMs: number | null = null,
  ) {}

  static fromJson(o: JsonObject): ScriptTelemetryValue {
    const key = read.string(o, 'key');
    const value = Math.trunc(read.number(o, 'value'));
    const measuredMs = read.optNumber(o, 'measuredMs') ?? null;
    return new ScriptTelemetryValue(key, value === 0 ? 0 : value, measuredMs);
  }
}

/** A firmware release newer than the board's. */
export class OtaRelease {
  constructor(
    readonly version: string,
    readonly file: string,
    readonly sha256: string,
    readonly size: number,
    readonly notes: readonly string[],
  ) {}

  static fromRecord(o: JsonObject): OtaRelease {
    // Notes never make the decoding fail: anything but an array gives an empty list, and elements
    // that are not strings are dropped, so ["a", 3, "b"] keeps "a" and "b".
    const notes = o['notes'];
    return new OtaRelease(
      read.string(o, 'version'),
      read.string(o, 'file'),
      read.string(o, 'sha256'),
      read.int(o, 'size'),
      Array.isArray(notes) ? notes.filter((n): n is string => typeof n === 'string') : [],
    );
  }
}

/** One entry of the built-in script catalogue. `icon` names a MaterialCommunityIcons glyph. */
export class MarketplacePackage {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly description: string,
    readonly version: string,
    readonly icon: string,
    readonly script: string,
  ) {}
}

export interface SystemLog {
  readonly level: LogLevel;
  readonly message: string;
  /** When it was last written. */
  readonly time: Date;
  /** How many times the same entry was written in a row of repeats, folded into this one. */
  readonly count: number;
}

export interface TarvoskService {
  readonly name: string;
  readonly running: boolean;
}
