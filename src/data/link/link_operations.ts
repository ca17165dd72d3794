/*
 * The operations of the web edition's link: one entry per operation of the
 * device link, naming the codec of each argument and of the result. The page's
 * proxy and the host's dispatch are both made from this table, so an operation
 * missing here, or a codec of the wrong type, does not compile.
 */
import {
  type BoardsRestore,
  type BoardsRestoreChoice,
  decodeBoardsBackup,
  encodeBoardsBackup,
} from '@/domain/backup/config_backup';
import type { FormatError } from '@/domain/errors/tarvosk_errors';
import {
  isJsonObject,
  JsonNumber,
  type JsonObject,
  type JsonValue,
  parseJson,
} from '@/domain/json/json_value';
import { boardMoveFromJson } from '@/domain/models/board_move';
import {
  DhtReading,
  GpioPin,
  InstalledScript,
  ScriptTelemetryValue,
  TarvoskDevice,
} from '@/domain/models/tarvosk_models';
import type { LinkedServices } from '@/domain/repositories/automation_host';
import {
  arg,
  decodeLedSettings,
  decodePackage,
  decodeRelease,
  encodeBindings,
  encodeDevice,
  encodeDhtReading,
  encodeDiscoveryReport,
  encodeLedSettings,
  encodePackage,
  encodePin,
  encodeRelease,
  encodeScript,
  encodeScriptBindings,
  encodeTelemetryValue,
  invalidCall,
  value,
  type WireValue,
} from './link_codec';

export type LinkOp = keyof LinkedServices;
type OpArgs<K extends LinkOp> = Parameters<LinkedServices[K]>;
type OpResult<K extends LinkOp> = Awaited<ReturnType<LinkedServices[K]>>;

/** One argument of an operation: the page encodes it, the host checks and decodes it. */
export interface ArgumentCodec<T> {
  encode(v: T): WireValue;
  decode(args: readonly JsonValue[], index: number): T;
}

/** The value of an answer: the host encodes it, the page checks and decodes it. */
export interface ResultCodec<T> {
  encode(v: T): WireValue;
  decode(v: JsonValue): T;
}

export interface LinkOperation<A extends readonly unknown[], R> {
  readonly args: { readonly [I in keyof A]: ArgumentCodec<A[I]> };
  readonly result: ResultCodec<R>;
}

/** Exactly the operations of the device link, each with the codecs of its own types. */
export type LinkOperations = { readonly [K in LinkOp]: LinkOperation<OpArgs<K>, OpResult<K>> };

const text = (what: string): ArgumentCodec<string> => ({
  encode: (v) => v,
  decode: (args, i) => arg.string(args, i, what),
});

const record = <T>(
  what: string,
  encode: (v: T) => WireValue,
  decode: (o: JsonObject) => T,
): ArgumentCodec<T> => ({ encode, decode: (args, i) => decode(arg.object(args, i, what)) });

/** A text or null. */
const optionalText = (what: string): ArgumentCodec<string | null> => ({
  encode: (v) => v,
  decode: (args, i) => (args[i] === null ? null : arg.string(args, i, what)),
});

const objectValue = (v: JsonValue): JsonObject => {
  if (!isJsonObject(v)) throw invalidCall('atteso un oggetto');
  return v;
};

const texts = (o: JsonObject, key: string): string[] => {
  const list = o[key];
  if (!Array.isArray(list) || !list.every((t) => typeof t === 'string')) {
    throw invalidCall(`"${key}": attesa una lista di testi`);
  }
  return list as string[];
};

function decodeRestoreChoice(o: JsonObject): BoardsRestoreChoice {
  const passphrase = o['passphrase'];
  if (passphrase !== null && typeof passphrase !== 'string') {
    throw invalidCall('"passphrase": atteso un testo o null');
  }
  const replaceTokens = o['replaceTokens'];
  if (typeof replaceTokens !== 'boolean') throw invalidCall('"replaceTokens": atteso un booleano');
  return { passphrase: passphrase ?? null, replaceTokens };
}

function decodeBoardsRestore(o: JsonObject): BoardsRestore {
  return {
    boardsAdded: texts(o, 'boardsAdded'),
    tokensRestored: texts(o, 'tokensRestored'),
    tokensKept: texts(o, 'tokensKept'),
  };
}

const bindingsArgument: ArgumentCodec<ReadonlyMap<string, number>> = {
  encode: encodeBindings,
  decode: (args, i) => arg.bindings(args, i),
};

const id = text('id');
const scriptId = text('scriptId');

const none: ResultCodec<void> = { encode: () => null, decode: value.none };
const bool: ResultCodec<boolean> = { encode: (v) => v, decode: value.bool };
const string: ResultCodec<string> = { encode: (v) => v, decode: value.string };

const list = <T>(encode: (v: T) => WireValue, decode: (o: JsonObject) => T): ResultCodec<T[]> => ({
  encode: (vs) => vs.map(encode),
  decode: (v) => value.list(v, decode),
});

const device: ResultCodec<TarvoskDevice> = { encode: encodeDevice, decode: value.device };

export const LINK_OPERATIONS: LinkOperations = {
  discoverDevices: { args: [], result: list(encodeDevice, TarvoskDevice.fromRecord) },
  discoveryReport: {
    args: [],
    result: { encode: encodeDiscoveryReport, decode: value.discoveryReport },
  },
  boardMoves: { args: [], result: list((m) => ({ from: m.from, to: m.to }), boardMoveFromJson) },
  refreshTelemetry: { args: [id], result: device },
  addDevice: { args: [text('host')], result: device },
  authorize: { args: [id, text('token')], result: bool },
  forgetDevice: { args: [id], result: none },
  loadScripts: { args: [id], result: list(encodeScript, InstalledScript.fromJson) },
  installScript: { args: [id, record('package', encodePackage, decodePackage)], result: none },
  removeScript: { args: [id, scriptId], result: none },
  startScript: { args: [id, scriptId], result: none },
  stopScript: { args: [id, scriptId], result: none },
  loadBindings: {
    args: [id, scriptId],
    result: { encode: encodeScriptBindings, decode: value.bindings },
  },
  saveBindings: { args: [id, scriptId, bindingsArgument], result: none },
  loadPins: { args: [id], result: list(encodePin, GpioPin.fromJson) },
  loadScriptTelemetry: {
    args: [id, scriptId],
    result: list(encodeTelemetryValue, ScriptTelemetryValue.fromJson),
  },
  loadDhtReadings: { args: [id], result: list(encodeDhtReading, DhtReading.fromJson) },
  setLedEffect: {
    args: [id, record('settings', encodeLedSettings, decodeLedSettings)],
    result: none,
  },
  runTerminalCommand: { args: [id, text('command')], result: string },
  checkForUpdate: {
    args: [text('currentVersion')],
    result: { encode: (r) => (r === null ? null : encodeRelease(r)), decode: value.release },
  },
  installOta: { args: [id, record('release', encodeRelease, decodeRelease)], result: none },
  exportBoards: {
    args: [optionalText('passphrase')],
    result: { encode: encodeBoardsBackup, decode: (v) => decodeBoardsBackup(objectValue(v)) },
  },
  restoreBoards: {
    args: [
      record('backup', encodeBoardsBackup, decodeBoardsBackup),
      record('choice', (c) => ({ ...c }), decodeRestoreChoice),
    ],
    result: {
      encode: (r) => ({
        boardsAdded: [...r.boardsAdded],
        tokensRestored: [...r.tokensRestored],
        tokensKept: [...r.tokensKept],
      }),
      decode: (v) => decodeBoardsRestore(objectValue(v)),
    },
  },
  loadAutomationSet: { args: [], result: string },
  replaceAutomationSet: { args: [text('before'), text('after')], result: bool },
  loadRunLog: { args: [], result: string },
  addRuleRun: { args: [text('run')], result: none },
  automationRunner: { args: [], result: string },
};

export const LINK_OPS: readonly LinkOp[] = Object.keys(LINK_OPERATIONS) as LinkOp[];

export function isLinkOp(op: string): op is LinkOp {
  return Object.hasOwn(LINK_OPERATIONS, op);
}

/**
 * An operation with its types erased, for the two generic ends of the link;
 * the table above is what ties each operation to its types.
 */
export interface ErasedOperation {
  args: readonly ArgumentCodec<unknown>[];
  result: ResultCodec<unknown>;
}

export function erasedOperation(op: LinkOp): ErasedOperation {
  return LINK_OPERATIONS[op] as unknown as ErasedOperation;
}

/* -------------------------------------------------------------------- calls */

export interface LinkCall {
  id: number;
  op: LinkOp;
  args: JsonValue[];
}

/** A frame that is not a call, with the id to answer it under when it had one. */
export interface BadCall {
  id: number | null;
  error: FormatError;
}

/** Reads the id of a frame, when it has a usable one, so that even a bad call gets its answer. */
function frameId(o: JsonObject): number | null {
  const frame = o['id'];
  return frame instanceof JsonNumber && frame.isInteger ? frame.toNumber() : null;
}

/** Decodes one call frame; a bad one is answered, never thrown. */
export function decodeCall(frame: string): LinkCall | BadCall {
  let v: JsonValue;
  try {
    v = parseJson(frame);
  } catch {
    return { id: null, error: invalidCall('JSON non valido') };
  }
  if (!isJsonObject(v)) return { id: null, error: invalidCall('atteso un oggetto JSON') };
  const callId = frameId(v);
  if (callId === null) return { id: null, error: invalidCall('"id" mancante') };
  const op = v['op'];
  if (typeof op !== 'string') return { id: callId, error: invalidCall('"op" mancante') };
  if (!isLinkOp(op)) return { id: callId, error: invalidCall(`operazione sconosciuta ${op}`) };
  const args = v['args'];
  if (!Array.isArray(args)) return { id: callId, error: invalidCall('"args" non è una lista') };
  return { id: callId, op, args };
}

/** Carries one call over the link and gives the value of its answer, or rejects with its error. */
export type LinkSend = (op: LinkOp, args: WireValue[]) => Promise<JsonValue>;

/**
 * The page's end: a base class whose every operation of the device link is a
 * call sent through the function its subclass gives, with the arguments
 * encoded and the answer's value checked and decoded by the table.
 */
export const LinkProxy = class {
  constructor(send: LinkSend) {
    const self = this as unknown as Record<LinkOp, (...args: unknown[]) => Promise<unknown>>;
    for (const op of LINK_OPS) {
      const operation = erasedOperation(op);
      self[op] = async (...args) => {
        const wire = operation.args.map((codec, i) => codec.encode(args[i]));
        return operation.result.decode(await send(op, wire));
      };
    }
  }
} as unknown as abstract new (send: LinkSend) => LinkedServices;
