// Node (simulator): what a simulated board needs of the script interpreter, and the real one.
import { LedEngine, type LedSettings, type LedState } from './script/led_engine';
import { ScriptRuntime, type DhtSensorEntry, type TelemetryEntry } from './script/script_runtime';
import { SensorWorld } from './script/sensors';

export interface ScriptRunner {
  start(): void;
  stop(): void;
  readonly running: boolean;
  telemetry(): TelemetryEntry[];
  dhtSensors(): DhtSensorEntry[];
  logs(): string[];
}

export interface ScriptRunnerOptions {
  text: string;
  bindings: ReadonlyMap<string, number>;
  onEnd: (error?: string) => void;
}

/** One board's interpreter: its sensors and LED engine are shared by all of its scripts. */
export interface ScriptEngine {
  /** Error text when the script body cannot run, null when it can. */
  validate(text: string): string | null;
  createRunner(options: ScriptRunnerOptions): ScriptRunner;
  /** Throws with the reason when the LED engine refuses the settings. */
  applyLed(settings: LedSettings): void;
  /** What the resident LED engine is showing. */
  ledState(): LedState;
}

export type { LedSettings, LedState };

export function createScriptEngine(seed?: number): ScriptEngine {
  const host = { sensors: new SensorWorld(seed), led: new LedEngine(), now: () => Date.now() };
  return {
    validate: (text) => ScriptRuntime.validate(text),
    createRunner: (options) => new ScriptRuntime({ ...options, host }),
    applyLed: (settings) => host.led.apply(settings),
    ledState: () => host.led.state(),
  };
}
