/*
 * Runs board scripts, from the catalogue and written inline, against a simulated sensor world and
 * a real LED engine. Time is faked: the clock and the timers move only when a case advances them,
 * so minutes of script time pass at once and samples fall at exact moments. A case launches a
 * text, advances the time, then reads pins, telemetry, logs and the end callback. The later cases
 * cover texts that must be refused, either by validate() or when the runtime is built or started.
 */
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';

import { CATALOG_SCRIPTS } from './catalog_fixture';
import { LedEngine } from './led_engine';
import { ScriptRuntime } from './script_runtime';
import { SensorWorld } from './sensors';

const HEADER =
  '# tarvosk-script:1\n# id=probe\n# name=Probe\n# pin.led=output\n# pin.servo=output\n\n';

function catalogText(id: string): string {
  const text = CATALOG_SCRIPTS[id];
  if (text === undefined) throw new Error(`no fixture for ${id}`);
  return text;
}

/** Binds every declared alias to its own GPIO, in header order from GPIO 4 up. */
function bindingsOf(text: string): Map<string, number> {
  // With the m flag ^ matches at each line start, so HEADER gives led GPIO 4 and servo GPIO 5.
  const aliases = [...text.matchAll(/^# pin\.([^=]+)=/gm)].map((match) => match[1] ?? '');
  return new Map(aliases.map((alias, index) => [alias, 4 + index]));
}

/**
 * Builds and starts a runtime with a fixed sensor seed and hands back all its collaborators. The
 * host clock reads Date.now() at each call, so it follows the faked time. A text that is refused
 * makes this function throw.
 */
function launch(text: string) {
  const sensors = new SensorWorld(42);
  const led = new LedEngine();
  const onEnd = jest.fn<(error?: string) => void>();
  const bindings = bindingsOf(text);
  const runtime = new ScriptRuntime({
    text,
    bindings,
    host: { sensors, led, now: () => Date.now() },
    onEnd,
  });
  runtime.start();
  return { runtime, sensors, led, onEnd, bindings };
}

/**
 * Undefined means that the script has not published the key, which the infrared case relies on.
 */
function value(runtime: ScriptRuntime, key: string): number | undefined {
  return runtime.telemetry().find((entry) => entry.key === key)?.value;
}

describe('ScriptRuntime', () => {
  beforeEach(() => {
    jest.useFakeTimers({ now: new Date('2026-06-01T10:00:00Z') });
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  // The table comes from the catalogue itself, so a script added there is checked without a change
  // here.
  it.each(Object.keys(CATALOG_SCRIPTS))('accepts the catalogue script %s', (id) => {
    expect(ScriptRuntime.validate(catalogText(id))).toBeNull();
  });

  it('blinks the LED ten times, logs, ends by itself and lets the pin go', () => {
    const { runtime, sensors, onEnd, bindings } = launch(catalogText('blink-led'));
    // The fallback -1 is never a bound GPIO, as bindingsOf() counts up from 4.
    const led = bindings.get('led') ?? -1;
    jest.advanceTimersByTime(250);
    expect(sensors.level(led)).toBe(1);
    jest.advanceTimersByTime(500);
    expect(sensors.level(led)).toBe(0);
    jest.advanceTimersByTime(9_000);
    // The advances add up to 9,750 ms here, where the script must still be running; the next 250
    // ms reach 10,000 ms, by when it must have ended.
    expect(runtime.running).toBe(true);
    jest.advanceTimersByTime(250);
    expect(onEnd).toHaveBeenCalledTimes(1);
    // Called without an argument means a normal end; a failing script passes its error text
    // instead.
    expect(onEnd).toHaveBeenCalledWith();
    expect(runtime.running).toBe(false);
    // Null marks a pin that has been let go, unlike 0, which is a pin held low.
    expect(sensors.level(led)).toBeNull();
    expect(runtime.logs()).toEqual(['Script avviato', 'Blink completato', 'Script terminato']);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('plays three 2 kHz tones, each lasting its duration before the pause, then ends', () => {
    const { runtime, sensors, onEnd, bindings } = launch(catalogText('buzzer'));
    const buzzer = bindings.get('buzzer') ?? -1;
    jest.advanceTimersByTime(100);
    // The tone is sampled at 100 ms, while it sounds, and again at 200 ms, once its duration is
    // over; the whole script must have ended by 900 ms.
    expect(sensors.toneAt(buzzer, Date.now())).toBe(2000);
    jest.advanceTimersByTime(100);
    expect(sensors.toneAt(buzzer, Date.now())).toBe(0);
    jest.advanceTimersByTime(700);
    expect(onEnd).toHaveBeenCalledWith();
    expect(runtime.running).toBe(false);
    expect(runtime.logs()).toContain('Sequenza buzzer completata');
  });

  it.each([
    ['ultrasonic-distance', 'distance_mm', 150, 2500],
    ['soil-moisture', 'soil', 0, 4095],
    ['water-level', 'water_level', 0, 4095],
    ['flame-sensor', 'flame', 0, 1],
    ['pir-motion', 'motion', 0, 1],
    ['water-leak', 'leak', 0, 1],
  ])('%s publishes %s within %d..%d', (id, key, min, max) => {
    const { runtime } = launch(catalogText(id));
    const seen = new Set<number>();
    for (let i = 0; i < 120; i += 1) {
      jest.advanceTimersByTime(1_000);
      const reading = value(runtime, key);
      expect(reading).toBeDefined();
      // NaN fails the integer check below, so a missing reading could not pass as a valid one.
      seen.add(reading ?? NaN);
    }
    for (const reading of seen) {
      expect(Number.isInteger(reading) && reading >= min && reading <= max).toBe(true);
    }
    // Only the analogue and distance sensors must vary; an on/off sensor may rightly keep one
    // value for the whole two minutes.
    if (max > 1) expect(seen.size).toBeGreaterThan(1);
    // After 120 seconds of publishing there is still a single entry, since a new value replaces
    // the old one under the same key.
    expect(runtime.telemetry().map((entry) => entry.key)).toEqual([key]);
    runtime.stop();
  });

  it('publishes both DHT sensors under their names, with ISO times and telemetry keys', () => {
    const { runtime } = launch(catalogText('dht21-dht22'));
    jest.advanceTimersByTime(3_100);
    const sensors = runtime.dhtSensors();
    expect(sensors.map((reading) => reading.sensor)).toEqual(['dht21', 'dht22']);
    for (const reading of sensors) {
      expect(reading.temperature).toBeGreaterThan(10);
      expect(reading.temperature).toBeLessThan(35);
      expect(reading.humidity).toBeGreaterThan(20);
      expect(reading.humidity).toBeLessThan(80);
      // The round trip gives back the same text only for the full UTC form with milliseconds and a
      // closing Z, so other date formats fail here.
      expect(new Date(reading.measuredAt).toISOString()).toBe(reading.measuredAt);
    }
    expect(runtime.telemetry().map((entry) => entry.key)).toEqual([
      'dht21_temperature',
      'dht21_humidity',
      'dht22_temperature',
      'dht22_humidity',
    ]);
    // Telemetry must carry the very reading listed under the sensor, not a second sample. Index 1
    // is dht22, by the order checked above.
    expect(value(runtime, 'dht22_humidity')).toBe(sensors[1]?.humidity);
    runtime.stop();
  });

  it('reports the servo angle 0, 90, 180, 90 in turn', () => {
    const { runtime, sensors, bindings } = launch(catalogText('servo-control'));
    const angles: (number | undefined)[] = [];
    // One millisecond past the start keeps every sample off the moment at which the angle changes:
    // the samples fall at 1, 1,001, 2,001 ms and so on.
    jest.advanceTimersByTime(1);
    for (let i = 0; i < 5; i += 1) {
      angles.push(value(runtime, 'angle'));
      jest.advanceTimersByTime(1_000);
    }
    expect(angles).toEqual([0, 90, 180, 90, 0]);
    // The loop advances once more after its last sample, so the servo has already moved on from 0
    // to 90.
    expect(sensors.servoAngle(bindings.get('servo') ?? -1)).toBe(90);
    runtime.stop();
  });

  it('receives NEC codes only now and then, publishing nothing before the first', () => {
    const { runtime } = launch(catalogText('ir-receiver'));
    jest.advanceTimersByTime(40);
    expect(value(runtime, 'ir_code')).toBeUndefined();
    const codes = new Set<number>();
    for (let i = 0; i < 240; i += 1) {
      jest.advanceTimersByTime(500);
      const code = value(runtime, 'ir_code');
      if (code !== undefined) codes.add(code);
    }
    expect(codes.size).toBeGreaterThan(1);
    // The set counts distinct codes over 240 samples, so a code that merely stays in the telemetry
    // counts once.
    expect(codes.size).toBeLessThan(120);
    for (const code of codes) {
      // An unsigned 32-bit integer survives the shift by zero unchanged; a negative or fractional
      // number does not.
      expect(code >>> 0).toBe(code);
      // NEC sends each byte together with its complement, and a byte XOR its complement is 0xff,
      // for example 0x10 ^ 0xef. The next line checks the lower pair the same way.
      expect(((code >>> 16) & 0xff) ^ (code >>> 24)).toBe(0xff);
      expect(((code >>> 8) & 0xff) ^ (code & 0xff)).toBe(0xff);
    }
    runtime.stop();
  });

  it('renders LED frames with the settings the control endpoint gave last', () => {
    const { runtime, led } = launch(catalogText('led-matrix-strip'));
    jest.advanceTimersByTime(120);
    expect(led.state()).toMatchObject({ running: true, pixelCount: 64, effect: 'solid' });
    const settings = {
      effect: 'solid',
      color: 0xff0000,
      brightness: 50,
      speed: 10,
      pixelCount: 16,
      width: 4,
      height: 4,
      serpentine: false,
    };
    led.apply(settings);
    // apply() leaves the frame counter alone, so the difference counts only the frames rendered
    // after the change.
    const before = led.state().frame;
    jest.advanceTimersByTime(500);
    const state = led.state();
    expect(state).toMatchObject({ ...settings, running: true });
    expect(state.frame).toBeGreaterThanOrEqual(before + 9);
    // Half of 0xff is 127.5, which rounds up to 128, or 0x80. The array also shows that the chain
    // was cut from 64 LEDs to 16.
    expect(state.pixels).toEqual(new Array(16).fill(0x800000));
    runtime.stop();
    expect(led.state()).toMatchObject({ running: false, pixels: [] });
  });

  // Being stopped from outside differs from ending: the log closes with another line and the
  // callback stays silent, so the caller of stop() must not wait for onEnd.
  it('stop() cancels the pending step at once, releases the pins and does not call onEnd', () => {
    const { runtime, sensors, onEnd, bindings } = launch(catalogText('relay-control'));
    jest.advanceTimersByTime(600);
    expect(sensors.level(bindings.get('relay') ?? -1)).toBe(1);
    runtime.stop();
    expect(runtime.running).toBe(false);
    expect(jest.getTimerCount()).toBe(0);
    expect(sensors.level(bindings.get('relay') ?? -1)).toBeNull();
    // Ten more seconds would expose any step that was still scheduled.
    jest.advanceTimersByTime(10_000);
    expect(onEnd).not.toHaveBeenCalled();
    expect(runtime.logs()).toEqual(['Script avviato', 'Rele attivato', 'Script arrestato']);
  });

  // A loop that never yielded would keep advanceTimersByTime() from returning, so this case would
  // hang instead of failing.
  it.each([
    ['no sleep', ''],
    ['a zero sleep', '  sleep 0\n'],
  ])('a forever loop with %s still yields to the timers between turns', (_case, wait) => {
    const { runtime, sensors, bindings } = launch(
      `${HEADER}repeat 0\n  gpio.write led high\n  gpio.write led low\n${wait}end\n`,
    );
    jest.advanceTimersByTime(50);
    expect(runtime.running).toBe(true);
    // Each turn leaves the LED low, so 0 shows that whole turns ran and that the pin is still
    // held.
    expect(sensors.level(bindings.get('led') ?? -1)).toBe(0);
    runtime.stop();
    expect(jest.getTimerCount()).toBe(0);
  });

  it('keeps only the last 50 log lines', () => {
    // This logs 83 lines in all: the start line, 80 from the loop, "fine" and the closing line.
    // The oldest 33 must drop out.
    const { runtime } = launch(`${HEADER}repeat 80\n  log riga\nend\nlog fine\n`);
    jest.advanceTimersByTime(1_000);
    const logs = runtime.logs();
    expect(logs).toHaveLength(50);
    expect(logs.slice(-2)).toEqual(['fine', 'Script terminato']);
  });

  // The callback must run outside the handling of script errors; otherwise its exception would be
  // logged as a script error and reported through a second call. The bindings can be empty because
  // the body uses no pin.
  it('an end callback that throws is called once, not again as a script error', () => {
    const onEnd = jest.fn<(error?: string) => void>(() => {
      throw new Error('listener broke');
    });
    const runtime = new ScriptRuntime({
      text: `${HEADER}log ok\n`,
      bindings: new Map(),
      host: { sensors: new SensorWorld(1), led: new LedEngine(), now: () => Date.now() },
      onEnd,
    });
    runtime.start();
    expect(() => jest.advanceTimersByTime(10)).toThrow('listener broke');
    expect(onEnd).toHaveBeenCalledTimes(1);
    expect(onEnd).toHaveBeenCalledWith();
    expect(runtime.logs()).toEqual(['Script avviato', 'ok', 'Script terminato']);
  });

  it('fails with the line when a servo is moved before servo.init', () => {
    const { runtime, onEnd } = launch(`${HEADER}sleep 10\nservo.write servo 90\n`);
    jest.advanceTimersByTime(20);
    const error = 'Riga 8: servo "servo" non inizializzato (servo.init)';
    expect(onEnd).toHaveBeenCalledWith(error);
    expect(runtime.running).toBe(false);
    expect(runtime.logs()).toContain(`Errore: ${error}`);
  });

  // Each text must be refused before any step runs, with the same message from validate(), which
  // returns it, and from launch(), which throws it. An unclosed repeat is reported at its own
  // line, not at the end of the text. The name "constructor" exists on every plain object through
  // its prototype, so a bare property lookup in a command table would take it for a command.
  it.each([
    ['an unknown command', 'foo.bar led', 'Riga 7: comando sconosciuto "foo.bar"'],
    ['a repeat without end', 'repeat 2\n  sleep 10', 'Riga 7: "repeat" senza "end"'],
    ['an end without repeat', 'sleep 10\nend', 'Riga 8: "end" senza "repeat"'],
    [
      'an undeclared alias',
      'gpio.write relay high',
      'Riga 7: pin "relay" non dichiarato nell\'intestazione',
    ],
    ['a missing argument', 'gpio.write led', 'Riga 7: "gpio.write" vuole 2 argomenti, trovati 1'],
    ['a surplus argument', 'sleep 10 20', 'Riga 7: "sleep" vuole 1 argomento, trovati 2'],
    ['a fractional number', 'sleep 1.5', 'Riga 7: numero non valido "1.5"'],
    ['a negative repeat count', 'repeat -1\nend', 'Riga 7: numero non valido "-1"'],
    [
      'an angle out of range',
      'servo.write servo 200',
      'Riga 7: valore 200 fuori intervallo (0..180)',
    ],
    ['a wrong level', 'gpio.write led up', 'Riga 7: valore non valido "up" (atteso high o low)'],
    ['a bad telemetry key', 'gpio.read led a"b', 'Riga 7: chiave non valida "a"b"'],
    ['a prototype name as command', 'constructor', 'Riga 7: comando sconosciuto "constructor"'],
  ])('rejects %s with a text naming the line', (_case, body, error) => {
    const text = `${HEADER}${body}\n`;
    expect(ScriptRuntime.validate(text)).toBe(error);
    expect(() => launch(text)).toThrow(error);
  });

  it('rejects a text without a header through the header rules', () => {
    expect(ScriptRuntime.validate('gpio.mode led output\n')).toMatch(/Intestazione mancante/);
  });

  it('rejects a body that starts without the empty line after the header', () => {
    expect(ScriptRuntime.validate(HEADER.replace('\n\n', '\ngpio.write led high\n\n'))).toBe(
      "Riga 6: manca la riga vuota tra l'intestazione e il corpo",
    );
  });

  // The text itself is valid, so building the runtime succeeds and only start() throws. The failed
  // start must leave nothing behind: not running and no timer pending.
  it('refuses to start while a pin the body uses has no GPIO', () => {
    const runtime = new ScriptRuntime({
      text: catalogText('ultrasonic-distance'),
      bindings: new Map([['trigger', 5]]),
      host: { sensors: new SensorWorld(1), led: new LedEngine(), now: () => Date.now() },
      onEnd: () => undefined,
    });
    expect(() => runtime.start()).toThrow('Pin "echo" non associato a un GPIO');
    expect(runtime.running).toBe(false);
    expect(jest.getTimerCount()).toBe(0);
  });
});
