/*
 * Pins the simulated firmware to the app's catalogue, so that a change on one side alone fails
 * here. Script ids, effect names and LED defaults are compared directly. Scripts that declare
 * readings are run in a ScriptRuntime on fake time, and their telemetry is checked against the
 * catalogue's keys and ranges.
 */
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';

import { LED_DEFAULTS, LED_EFFECTS } from '../../src/domain/catalog/led_vocabulary';
import {
  DHT_SCRIPT_ID,
  LED_SCRIPT_ID,
  SCRIPT_CATALOG,
  SCRIPT_IDS,
} from '../../src/domain/catalog/script_catalog';
import { CATALOG_SCRIPTS } from './catalog_fixture';
import { FIRMWARE_DHT_SCRIPT, FIRMWARE_LED_SCRIPT } from './firmware_ids';
import { LED_EFFECTS as FIRMWARE_EFFECTS, LedEngine } from './led_engine';
import { ScriptRuntime } from './script_runtime';
import { SensorWorld } from './sensors';

/** Binds every declared alias to its own GPIO, in header order from GPIO 4 up. */
function bindingsOf(text: string): Map<string, number> {
  const aliases = [...text.matchAll(/^# pin\.([^=]+)=/gm)].map((match) => match[1] ?? '');
  // Three aliases get GPIOs 4, 5 and 6, so no two share a pin.
  return new Map(aliases.map((alias, index) => [alias, 4 + index]));
}

describe('the simulated firmware against the catalogue', () => {
  beforeEach(() => {
    // Date is faked too, so the runtime's `now` advances together with its timers, from the same
    // instant in each test.
    jest.useFakeTimers({ now: new Date('2026-06-01T10:00:00Z') });
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  it('treats the catalogue scripts as its LED and DHT scripts and renders its effects', () => {
    expect([FIRMWARE_LED_SCRIPT, FIRMWARE_DHT_SCRIPT]).toEqual([LED_SCRIPT_ID, DHT_SCRIPT_ID]);
    expect(FIRMWARE_EFFECTS).toEqual(LED_EFFECTS);
  });

  it('starts its LED engine on the catalogue defaults, the colour without its alpha', () => {
    // The rest pattern leaves every other state field in `settings`, so a setting added to the
    // engine alone fails the comparison below.
    const { frame, running, gpio, pixels, ...settings } = new LedEngine().state();
    expect({ frame, running, gpio, pixels }).toEqual({
      frame: 0,
      running: false,
      gpio: null,
      pixels: [],
    });
    expect(settings).toEqual({ ...LED_DEFAULTS, color: LED_DEFAULTS.color & 0xffffff });
  });

  it.each(SCRIPT_IDS.filter((id) => SCRIPT_CATALOG[id].readings.length > 0))(
    '%s publishes exactly the catalogue readings, each within its range',
    (id) => {
      const text = CATALOG_SCRIPTS[id] ?? '';
      const runtime = new ScriptRuntime({
        text,
        bindings: bindingsOf(text),
        host: { sensors: new SensorWorld(42), led: new LedEngine(), now: () => Date.now() },
        onEnd: () => undefined,
      });
      const readings = new Map(SCRIPT_CATALOG[id].readings.map((r) => [r.key, r]));
      const outside: string[] = [];
      const seen = new Set<string>();
      runtime.start();
      // Ten simulated minutes, sampled once a second.
      for (let second = 0; second < 600; second += 1) {
        jest.advanceTimersByTime(1_000);
        for (const { key, value } of runtime.telemetry()) {
          seen.add(key);
          const reading = readings.get(key);
          // An undeclared key counts as outside; a declared key that is never published shows up
          // only in the `seen` comparison.
          if (reading === undefined || value < reading.min || value > reading.max) {
            outside.push(`${key}=${value}`);
          }
        }
      }
      // Stopped before the assertions, because a failing one throws and would skip it.
      runtime.stop();
      expect(outside).toEqual([]);
      expect([...seen].sort()).toEqual([...readings.keys()].sort());
    },
  );
});
