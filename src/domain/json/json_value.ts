/*
 * Parses JSON without losing how its numbers were written, then reads typed fields out of the
 * result. Text goes through parseJson into a tree of JsonValue, and decoders pull fields from its
 * objects with the read helpers. Failures come in two kinds: malformed text raises a FormatError,
 * while a well-formed value of the wrong type, or a missing required key, raises a DecodeTypeError
 * that names the key or element.
 */
import { parse } from 'lossless-json';
import { DecodeTypeError, FormatError } from '@/domain/errors/tarvosk_errors';

/**
 * A JSON number as its text: boards send integers and reals alike, and an
 * integer-typed key must refuse 1.0 or 1e2, which a plain parse cannot tell from 1.
 */
export class JsonNumber {
  constructor(readonly text: string) {}

  /**
   * Both tests are needed: '1.0' and '1e2' fail the pattern, while 9007199254740993 passes it but
   * lies beyond the range a double holds exactly.
   */
  get isInteger(): boolean {
    return /^-?\d+$/.test(this.text) && Number.isSafeInteger(Number(this.text));
  }

  /**
   * May round, or give Infinity for a text such as 1e400; optInt therefore checks isInteger first.
   */
  toNumber(): number {
    return Number(this.text);
  }

  /**
   * JSON.stringify calls this, so the value is written as a plain number instead of an object with
   * a text field; 1.0 comes out as 1.
   */
  toJSON(): number {
    return Number(this.text);
  }
}

export type JsonValue = null | boolean | string | JsonNumber | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** Parses JSON text keeping each number's text; fails with a format error. */
export function parseJson(text: string): JsonValue {
  try {
    return parse(text, null, (n: string) => new JsonNumber(n)) as JsonValue;
  } catch (e) {
    throw new FormatError(e instanceof Error ? e.message : String(e));
  }
}

export function isJsonObject(v: JsonValue | undefined): v is JsonObject {
  // JsonNumber is an object to typeof as well, so it has to be excluded by class, like arrays and
  // null.
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof JsonNumber);
}

function typeName(v: JsonValue): string {
  // Must come before typeof, which reports null as 'object'.
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'array';
  if (v instanceof JsonNumber) return v.isInteger ? 'integer' : 'number';
  return typeof v;
}

function wrongType(key: string, expected: string, v: JsonValue): DecodeTypeError {
  return new DecodeTypeError(`"${key}": atteso ${expected}, trovato ${typeName(v)}`);
}

/** Reading helpers: absence and null select the default; any other type fails. */
export const read = {
  object(v: JsonValue | undefined, what: string): JsonObject {
    if (v === undefined || !isJsonObject(v)) {
      throw new DecodeTypeError(
        `${what}: atteso un oggetto JSON, trovato ${v === undefined ? 'nulla' : typeName(v)}`,
      );
    }
    return v;
  },
  optString(o: JsonObject, key: string): string | undefined {
    const v = o[key];
    // Compares with undefined and null instead of testing truthiness, so an empty string, and in
    // the sibling helpers false and 0, count as present.
    if (v === undefined || v === null) return undefined;
    if (typeof v !== 'string') throw wrongType(key, 'string', v);
    return v;
  },
  string(o: JsonObject, key: string): string {
    const v = read.optString(o, key);
    if (v === undefined) throw new DecodeTypeError(`"${key}": chiave obbligatoria mancante`);
    return v;
  },
  optBool(o: JsonObject, key: string): boolean | undefined {
    const v = o[key];
    if (v === undefined || v === null) return undefined;
    if (typeof v !== 'boolean') throw wrongType(key, 'boolean', v);
    return v;
  },
  optInt(o: JsonObject, key: string): number | undefined {
    const v = o[key];
    if (v === undefined || v === null) return undefined;
    if (!(v instanceof JsonNumber) || !v.isInteger) throw wrongType(key, 'integer', v);
    return v.toNumber();
  },
  int(o: JsonObject, key: string): number {
    const v = read.optInt(o, key);
    if (v === undefined) throw new DecodeTypeError(`"${key}": chiave obbligatoria mancante`);
    return v;
  },
  optNumber(o: JsonObject, key: string): number | undefined {
    const v = o[key];
    if (v === undefined || v === null) return undefined;
    if (!(v instanceof JsonNumber)) throw wrongType(key, 'number', v);
    return v.toNumber();
  },
  number(o: JsonObject, key: string): number {
    const v = read.optNumber(o, key);
    if (v === undefined) throw new DecodeTypeError(`"${key}": chiave obbligatoria mancante`);
    return v;
  },
  /** A list of objects; `required` false makes absence and null an empty list. */
  list<T>(o: JsonObject, key: string, required: boolean, decode: (e: JsonObject) => T): T[] {
    const v = o[key];
    if (v === undefined || v === null) {
      if (required) throw new DecodeTypeError(`"${key}": lista obbligatoria mancante`);
      return [];
    }
    if (!Array.isArray(v)) throw wrongType(key, 'array', v);
    // One element that is not an object, or that decode rejects, fails the whole list; no partial
    // result is returned.
    return v.map((e) => decode(read.object(e, `elemento di "${key}"`)));
  },
};
