/*
 * The wire form of the web edition's link, used by the page and by the host.
 * A call is {id, op, args}; an answer is {id, value} or {id, error}. Records
 * travel as plain JSON objects and are rebuilt with the records' own decoders,
 * so a value that crosses the link is checked like one that came from a board.
 */
import {
  DecodeTypeError,
  type ErrorKind,
  FormatError,
  type WireError,
} from '@/domain/errors/tarvosk_errors';
import {
  isJsonObject,
  JsonNumber,
  type JsonObject,
  type JsonValue,
  read,
} from '@/domain/json/json_value';
import {
  type DiscoveryReport,
  discoveryReportFromJson,
  discoveryReportToJson,
} from '@/domain/models/discovery_report';
import {
  DhtReading,
  GpioPin,
  InstalledScript,
  MarketplacePackage,
  OtaRelease,
  ScriptBindings,
  ScriptTelemetryValue,
  TarvoskDevice,
} from '@/domain/models/tarvosk_models';
import { type LedEffectSettings, ledSettingsFromJson } from '@/domain/catalog/led_vocabulary';

/** Path of the link's WebSocket on the host. */
export const LINK_PATH = '/link';
/** Query parameter of the page address and of the link address that carries the key. */
export const LINK_KEY_PARAM = 'key';
/** Largest frame either side accepts. */
export const LINK_MAX_FRAME_BYTES = 4 * 1024 * 1024;

/** Wire values: what JSON.stringify turns into the frame text. */
export type WireValue =
  null | boolean | number | string | WireValue[] | { [key: string]: WireValue | undefined };

export type LinkAnswer =
  { id: number | null; value: WireValue } | { id: number | null; error: WireError };

export function invalidCall(message: string): FormatError {
  return new FormatError(`Chiamata non valida: ${message}`);
}

/* ---------------------------------------------------------------- arguments */

function argAt(args: readonly JsonValue[], i: number, what: string): JsonValue {
  const v = args[i];
  if (v === undefined) throw invalidCall(`argomento ${what} mancante`);
  return v;
}

export const arg = {
  count(args: readonly JsonValue[], n: number): void {
    if (args.length !== n) throw invalidCall(`attesi ${n} argomenti, trovati ${args.length}`);
  },
  string(args: readonly JsonValue[], i: number, what: string): string {
    const v = argAt(args, i, what);
    if (typeof v !== 'string') throw invalidCall(`${what}: atteso string`);
    return v;
  },
  object(args: readonly JsonValue[], i: number, what: string): JsonObject {
    const v = argAt(args, i, what);
    if (!isJsonObject(v)) throw invalidCall(`${what}: atteso un oggetto JSON`);
    return v;
  },
  /** Alias-to-GPIO pairs: a list keeps the order of the map, which object keys might not. */
  bindings(args: readonly JsonValue[], i: number): Map<string, number> {
    const v = argAt(args, i, 'bindings');
    if (!Array.isArray(v)) throw invalidCall('bindings: attesa una lista');
    const m = new Map<string, number>();
    for (const pair of v) {
      if (!Array.isArray(pair) || pair.length !== 2) {
        throw invalidCall('bindings: attese coppie [alias, gpio]');
      }
      const [alias, gpio] = pair;
      if (typeof alias !== 'string' || !(gpio instanceof JsonNumber) || !gpio.isInteger) {
        throw invalidCall('bindings: attese coppie [alias, gpio]');
      }
      m.set(alias, gpio.toNumber());
    }
    return m;
  },
};

/** Every decode error of an argument is reported as a bad call, not as a board's type error. */
function asCallArgument<T>(decode: () => T): T {
  try {
    return decode();
  } catch (e) {
    if (e instanceof DecodeTypeError) throw invalidCall(e.message);
    throw e;
  }
}

export function encodePackage(p: MarketplacePackage): WireValue {
  return {
    id: p.id,
    name: p.name,
    description: p.description,
    version: p.version,
    icon: p.icon,
    script: p.script,
  };
}

export function decodePackage(o: JsonObject): MarketplacePackage {
  return asCallArgument(
    () =>
      new MarketplacePackage(
        read.string(o, 'id'),
        read.string(o, 'name'),
        read.string(o, 'description'),
        read.string(o, 'version'),
        read.string(o, 'icon'),
        read.string(o, 'script'),
      ),
  );
}

export function encodeBindings(b: ReadonlyMap<string, number>): WireValue {
  return [...b].map(([alias, gpio]) => [alias, gpio]);
}

export function encodeLedSettings(s: LedEffectSettings): WireValue {
  return {
    effect: s.effect,
    color: s.color,
    brightness: s.brightness,
    speed: s.speed,
    pixelCount: s.pixelCount,
    width: s.width,
    height: s.height,
    serpentine: s.serpentine,
  };
}

export function decodeLedSettings(o: JsonObject): LedEffectSettings {
  return asCallArgument(() => ledSettingsFromJson(o));
}

/* ------------------------------------------------------------------- values */

export function encodeDevice(d: TarvoskDevice): WireValue {
  return d.toJSON() as WireValue;
}

export function encodeScript(s: InstalledScript): WireValue {
  return {
    id: s.id,
    name: s.name,
    version: s.version,
    running: s.running,
    configured: s.configured,
  };
}

export function encodeScriptBindings(b: ScriptBindings): WireValue {
  return {
    id: b.id,
    running: b.running,
    requirements: b.requirements.map((r) => ({ alias: r.alias, mode: r.mode, gpio: r.gpio })),
  };
}

export function encodePin(p: GpioPin): WireValue {
  return {
    gpio: p.gpio,
    input: p.input,
    output: p.output,
    strapping: p.strapping,
    owner: p.owner,
  };
}

export function encodeTelemetryValue(t: ScriptTelemetryValue): WireValue {
  return {
    key: t.key,
    value: t.value,
    ...(t.measuredMs === null ? {} : { measuredMs: t.measuredMs }),
  };
}

export function encodeDhtReading(r: DhtReading): WireValue {
  return r.toJSON() as WireValue;
}

export function encodeDiscoveryReport(r: DiscoveryReport | null): WireValue {
  return r === null ? null : discoveryReportToJson(r);
}

export function encodeRelease(r: OtaRelease): WireValue {
  return { version: r.version, file: r.file, sha256: r.sha256, size: r.size, notes: [...r.notes] };
}

/** A release as an argument: every field is required and the notes must all be texts. */
export function decodeRelease(o: JsonObject): OtaRelease {
  return asCallArgument(() => {
    const notes = o['notes'];
    if (!Array.isArray(notes) || !notes.every((n) => typeof n === 'string')) {
      throw new DecodeTypeError('"notes": attesa una lista di testi');
    }
    return OtaRelease.fromRecord(o);
  });
}

/** Decoders of the answers' values, run by the browser. */
export const value = {
  none(_v: JsonValue): void {},
  bool(v: JsonValue): boolean {
    if (typeof v !== 'boolean') throw new DecodeTypeError('risposta: atteso boolean');
    return v;
  },
  string(v: JsonValue): string {
    if (typeof v !== 'string') throw new DecodeTypeError('risposta: atteso string');
    return v;
  },
  object(v: JsonValue): JsonObject {
    return read.object(v, 'risposta');
  },
  list<T>(v: JsonValue, decode: (o: JsonObject) => T): T[] {
    if (!Array.isArray(v)) throw new DecodeTypeError('risposta: attesa una lista');
    return v.map((e) => decode(read.object(e, 'elemento della risposta')));
  },
  device(v: JsonValue): TarvoskDevice {
    return TarvoskDevice.fromRecord(value.object(v));
  },
  bindings(v: JsonValue): ScriptBindings {
    return ScriptBindings.fromJson(value.object(v));
  },
  discoveryReport(v: JsonValue): DiscoveryReport | null {
    return v === null ? null : discoveryReportFromJson(value.object(v));
  },
  release(v: JsonValue): OtaRelease | null {
    return v === null ? null : OtaRelease.fromRecord(value.object(v));
  },
};

const ERROR_KINDS: readonly ErrorKind[] = [
  'api',
  'http',
  'format',
  'type',
  'state',
  'missing',
  'address',
  'network',
  'tls',
  'timeout',
  'not private',
  'backup',
  'unknown',
];

/** An error as the host sent it; an unreadable one becomes an error of kind unknown. */
export function decodeWireError(v: JsonValue): WireError {
  if (!isJsonObject(v)) return { kind: 'unknown', message: 'Risposta non valida dall’host' };
  const kind = v['kind'];
  const message = v['message'];
  const status = v['statusCode'];
  const known = typeof kind === 'string' && (ERROR_KINDS as readonly string[]).includes(kind);
  const w: WireError = {
    kind: known ? (kind as ErrorKind) : 'unknown',
    message: typeof message === 'string' ? message : 'Risposta non valida dall’host',
  };
  if (status instanceof JsonNumber && status.isInteger) w.statusCode = status.toNumber();
  const peer = v['peer'];
  if (isJsonObject(peer)) {
    const address = peer['address'];
    const role = peer['role'];
    if (typeof address === 'string' && (role === 'board' || role === 'server')) {
      w.peer = { address, role };
    }
  }
  return w;
}
