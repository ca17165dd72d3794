/*
 * Checks how records received as JSON become model objects: which absent fields get a default,
 * which wrong values are refused, and how ISO times are read. Most cases write the JSON as text
 * and parse it with parseJson, because the difference between 1 and 1.0 exists only in the text.
 * The last tests cover copying a board and its round trip through JSON.
 */
import { describe, expect, it } from '@jest/globals';
import { parseJson, type JsonObject } from '@/domain/json/json_value';
import { DecodeTypeError } from '@/domain/errors/tarvosk_errors';
import {
  DeviceHealth,
  DhtReading,
  GpioPin,
  InstalledScript,
  PinRequirement,
  ScriptBindings,
  ScriptTelemetryValue,
  TarvoskDevice,
  parseIsoDateTime,
} from '@/domain/models/tarvosk_models';

/**
 * The cast is unchecked, so the texts passed in must have an object at the top level.
 */
const obj = (text: string) => parseJson(text) as JsonObject;

describe('record decoding', () => {
  it('applies the defaults of an installed script', () => {
    const s = InstalledScript.fromJson(obj('{"id":"blink-led"}'));
    // With only the id given, the name falls back to it. The next case shows that an explicit null
    // name does the same.
    expect(s).toEqual(new InstalledScript('blink-led', 'blink-led', '1.0.0', false, false));
    expect(
      InstalledScript.fromJson(obj('{"id":"relay-control","name":null,"pinCount":1}')).name,
    ).toBe('relay-control');
  });

  // The first three rows are numbers that an integer key must refuse because of how they are
  // written, even where the value is whole: 1.0 equals 1 and 1e2 equals 100.
  it.each([
    ['{"id":"a","pinCount":1.5}', 'fraction in an integer key'],
    ['{"id":"a","pinCount":1.0}', '1.0 in an integer key'],
    ['{"id":"a","pinCount":1e2}', 'exponent in an integer key'],
    ['{"id":"a","running":"yes"}', 'optional key of the wrong type'],
    ['{"id":7}', 'string key holding a number'],
    ['{"name":"x"}', 'missing required key'],
    ['{"id":null}', 'null required key'],
  ])('fails on %s (%s)', (text) => {
    expect(() => InstalledScript.fromJson(obj(text))).toThrow(DecodeTypeError);
  });

  it('decodes GPIOs and requirements with their defaults', () => {
    // A pin described by its number alone gets true, false, false and no fifth value as defaults.
    expect(GpioPin.fromJson(obj('{"gpio":4}'))).toEqual(
      new GpioPin(4, true, false, false, undefined),
    );
    expect(PinRequirement.fromJson(obj('{"alias":"led","mode":"output"}')).gpio).toBeUndefined();
    expect(PinRequirement.fromJson(obj('{"alias":"led","mode":"output","gpio":13}')).gpio).toBe(13);
  });

  it('fails a whole list on one bad element', () => {
    // The first requirement is valid; the bare 3 after it is what fails the decoding, so bad
    // elements are not skipped.
    expect(() =>
      ScriptBindings.fromJson(obj('{"id":"a","requirements":[{"alias":"x","mode":"input"},3]}')),
    ).toThrow(DecodeTypeError);
    // An absent requirements list is an error too, not an empty list.
    expect(() => ScriptBindings.fromJson(obj('{"id":"a"}'))).toThrow(DecodeTypeError);
  });

  // Unlike pinCount, a telemetry value may have a fraction. It is cut toward zero, which the
  // negative row proves: -1.5 gives -1, where rounding down would give -2.
  it.each([
    ['1.9', 1],
    ['23.9', 23],
    ['-1.5', -1],
    ['7', 7],
  ])('truncates telemetry value %s to %d', (text, expected) => {
    expect(ScriptTelemetryValue.fromJson(obj(`{"key":"k","value":${text}}`)).value).toBe(expected);
  });

  it('requires a telemetry value', () => {
    expect(() => ScriptTelemetryValue.fromJson(obj('{"key":"k"}'))).toThrow(DecodeTypeError);
    expect(() =>
      ScriptTelemetryValue.fromJson(obj('{"key":"k","value":1,"measuredMs":"x"}')),
    ).toThrow(DecodeTypeError);
  });

  // A measuredAt of the wrong type is an error, whereas a string that is no date falls back to the
  // current time, as the next test shows with 'ieri'.
  it.each(['12', 'true', '{}', '["2026-01-02"]'])(
    'fails a DHT reading whose measuredAt is %s, not a string',
    (at) => {
      const text = `{"sensor":"s","temperature":1,"humidity":2,"measuredAt":${at}}`;
      expect(() => DhtReading.fromJson(obj(text))).toThrow(DecodeTypeError);
    },
  );

  it('reads DHT times, falling back to the decoding time', () => {
    // Taken before decoding, so a time set during decoding can only be equal or later.
    const before = Date.now();
    const r = DhtReading.fromJson(obj('{"sensor":"dht21","temperature":21,"humidity":40.5}'));
    expect(r.temperature).toBe(21);
    expect(r.measuredAt.getTime()).toBeGreaterThanOrEqual(before);
    const fixed = DhtReading.fromJson(
      obj('{"sensor":"s","temperature":1,"humidity":2,"measuredAt":"2026-01-02T03:04:05Z"}'),
    );
    expect(fixed.measuredAt.toISOString()).toBe('2026-01-02T03:04:05.000Z');
    const bad = DhtReading.fromJson(
      obj('{"sensor":"s","temperature":1,"humidity":2,"measuredAt":"ieri"}'),
    );
    expect(bad.measuredAt.getTime()).toBeGreaterThanOrEqual(before);
  });

  describe('DHT times in ISO 8601 forms', () => {
    // Expected times are built with the Date constructor where the text has no zone, so they
    // follow the machine's own zone, and with Date.UTC where it has one. An offset is subtracted:
    // 23:04:05-03:30 is 23:04:05 plus 3:30, that is 02:34:05 UTC on the following day.
    it.each([
      ['a date alone, at local midnight', '2026-01-02', () => new Date(2026, 0, 2)],
      ['a local time', '2026-01-02T03:04', () => new Date(2026, 0, 2, 3, 4)],
      [
        'an hour-only offset',
        '2026-01-02T03:04:05+01',
        () => new Date(Date.UTC(2026, 0, 2, 2, 4, 5)),
      ],
      [
        'an offset of hours and minutes',
        '2026-01-02T03:04:05+01:30',
        () => new Date(Date.UTC(2026, 0, 2, 1, 34, 5)),
      ],
      [
        'a negative offset of hours and minutes',
        '2026-01-02T23:04:05-03:30',
        () => new Date(Date.UTC(2026, 0, 3, 2, 34, 5)),
      ],
      [
        'a time with seconds and no zone, as local',
        '2026-01-02T03:04:05',
        () => new Date(2026, 0, 2, 3, 4, 5),
      ],
      [
        'an offset without colon',
        '2026-01-02T03:04:05-0130',
        () => new Date(Date.UTC(2026, 0, 2, 4, 34, 5)),
      ],
      [
        'a blank and a decimal comma',
        '2026-01-02 03:04:05,25Z',
        () => new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 250)),
      ],
    ])('reads %s', (_label, text, expected) => {
      expect(parseIsoDateTime(text)?.getTime()).toBe(expected().getTime());
    });
  });

  // Offsets need two digits for hours and for minutes, the month must exist, and a day-first date
  // with slashes is not accepted.
  it.each([
    '2026-01-02T03:04:05+1:30',
    '2026-01-02T03:04:05+01:3',
    '2026-13-02T03:04:05Z',
    '02/01/2026',
  ])('reads no time from %s', (text) => {
    expect(parseIsoDateTime(text)).toBeUndefined();
  });

  it.each([
    ['missing', '', false],
    ['null', ',"authorized":null', false],
    ['true', ',"authorized":true', true],
  ])('reads a board record whose authorized field is %s', (_label, field, authorized) => {
    // The field text brings its own leading comma, so the empty one still leaves valid JSON.
    const text = `{"id":"10.0.0.7","ip":"10.0.0.7","host":"10.0.0.7","version":"TarvoskOS 2.1.0","health":"excellent","freeHeap":1,"cpuCores":2${field}}`;
    expect(TarvoskDevice.fromRecord(obj(text)).authorized).toBe(authorized);
  });

  it('copies a board with only the given fields changed', () => {
    const d = new TarvoskDevice({
      id: '10.0.0.7',
      ip: '10.0.0.7',
      host: '10.0.0.7',
      version: 'TarvoskOS 2.1.0',
      health: DeviceHealth.excellent,
      freeHeap: 1000,
      cpuCores: 2,
      authorized: false,
    });
    const a = d.copyWith({ authorized: true });
    expect(a.toJSON()).toEqual({ ...d.toJSON(), authorized: true });
    // Copies from the changed board, not from d, to show that a value set by an earlier copy
    // survives a later one.
    expect(a.copyWith({ health: DeviceHealth.offline }).authorized).toBe(true);
    // JSON.stringify uses toJSON, so this also proves that fromRecord reads back what toJSON
    // writes.
    expect(TarvoskDevice.fromRecord(obj(JSON.stringify(a)))).toEqual(a);
  });
});
