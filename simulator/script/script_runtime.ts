// Node (simulator): the board's script interpreter, running one script on the board's timers.

import type { LedEngine } from './led_engine';
import { parseScriptHeader } from './script_header';
import type { SensorWorld } from './sensors';

export interface RuntimeHost {
  sensors: SensorWorld;
  led: LedEngine;
  /** The board's clock in epoch milliseconds. */
  now(): number;
}

/**
 * The map and the host are kept by reference, not copied, so both must stay valid for as long as
 * the runtime is used.
 */
export interface RuntimeOptions {
  text: string;
  /** Alias to GPIO number, for every pin the script body uses. */
  bindings: ReadonlyMap<string, number>;
  host: RuntimeHost;
  /** Called once when the script ends by itself (no argument) or fails while running; never after stop(). */
  onEnd: (error?: string) => void;
}

export interface TelemetryEntry {
  key: string;
  value: number;
  /**
   * Epoch milliseconds of the measurement, which can lie before the moment of publishing: a remote
   * press carries the time of the press itself.
   */
  measuredMs: number;
}

export interface DhtSensorEntry {
  sensor: string;
  temperature: number;
  humidity: number;
  /** ISO 8601. */
  measuredAt: string;
}

/**
 * One compiled command. The line is the 1-based line of the script text, kept so that errors
 * raised while running can still name it.
 */
type Instruction = { line: number } & (
  | { op: 'gpio.mode'; pin: string; output: boolean }
  | { op: 'gpio.write'; pin: string; high: boolean }
  | { op: 'gpio.read' | 'adc.read' | 'ir.receive'; pin: string; key: string }
  | { op: 'ultrasonic.read'; trigger: string; echo: string; key: string }
  | { op: 'dht.read'; pin: string; sensor: string }
  | { op: 'buzzer.tone'; pin: string; frequency: number; durationMs: number }
  | { op: 'servo.init'; pin: string; frequency: number }
  | { op: 'servo.write'; pin: string; angle: number }
  | { op: 'led.init'; pin: string; count: number }
  | { op: 'led.clear' | 'led.effect'; pin: string }
  | { op: 'repeat'; count: number }
  | { op: 'end'; repeatAt: number }
  | { op: 'sleep'; ms: number }
  | { op: 'log'; text: string }
);

/**
 * What checkArg accepts at one argument position. The bounds of an int are inclusive at both ends.
 */
type ArgSpec =
  | { kind: 'pin' }
  | { kind: 'key' }
  | { kind: 'word'; words: readonly string[] }
  | { kind: 'int'; min: number; max: number };

/**
 * Omit applied directly to a union keeps just the properties shared by all members. The
 * conditional type makes it work on each member separately, so op still decides which other fields
 * exist.
 */
type Distribute<T> = T extends unknown ? Omit<T, 'line'> : never;
type InstructionBody = Distribute<Instruction>;

/**
 * The length of args is also the exact argument count. build gets strings that have already passed
 * checkArg, so it converts them without further checks.
 */
interface CommandSpec {
  args: readonly ArgSpec[];
  build: (args: readonly string[]) => InstructionBody;
}

const PIN: ArgSpec = { kind: 'pin' };
const KEY: ArgSpec = { kind: 'key' };
const int = (min: number, max: number): ArgSpec => ({ kind: 'int', min, max });
const word = (...words: string[]): ArgSpec => ({ kind: 'word', words });

const LOG_LIMIT = 50;
const LOG_TEXT_LIMIT = 200;
/**
 * 1 to 64 characters, the first a letter or an underscore.
 */
const KEY_PATTERN = /^[A-Za-z_][A-Za-z0-9_.-]{0,63}$/;
/**
 * Digits alone: an empty string, a sign, a decimal point or an exponent is refused before Number()
 * sees it, and ten digits are still held exactly.
 */
const INT_PATTERN = /^\d{1,10}$/;
/** A loop iteration that did not wait at all still waits this long, so it cannot hog the event loop. */
const MIN_TICK_MS = 1;
const DAY_MS = 86_400_000;

/**
 * The fallback satisfies the type checker. parseLine compares the argument count with the table
 * before any build runs, so a listed position is present.
 */
function arg(args: readonly string[], index: number): string {
  return args[index] ?? '';
}

function num(args: readonly string[], index: number): number {
  return Number(arg(args, index));
}

/**
 * Adding a command takes an entry here, a member in Instruction and a case in _execute. log is
 * missing on purpose: its free text is not split into arguments, so parseLine handles it first.
 */
const COMMANDS: Readonly<Record<string, CommandSpec>> = {
  'gpio.mode': {
    args: [PIN, word('input', 'output')],
    build: (a) => ({ op: 'gpio.mode', pin: arg(a, 0), output: arg(a, 1) === 'output' }),
  },
  'gpio.write': {
    args: [PIN, word('high', 'low')],
    build: (a) => ({ op: 'gpio.write', pin: arg(a, 0), high: arg(a, 1) === 'high' }),
  },
  'gpio.read': {
    args: [PIN, KEY],
    build: (a) => ({ op: 'gpio.read', pin: arg(a, 0), key: arg(a, 1) }),
  },
  'adc.read': {
    args: [PIN, KEY],
    build: (a) => ({ op: 'adc.read', pin: arg(a, 0), key: arg(a, 1) }),
  },
  'ir.receive': {
    args: [PIN, KEY],
    build: (a) => ({ op: 'ir.receive', pin: arg(a, 0), key: arg(a, 1) }),
  },
  'ultrasonic.read': {
    args: [PIN, PIN, KEY],
    build: (a) => ({ op: 'ultrasonic.read', trigger: arg(a, 0), echo: arg(a, 1), key: arg(a, 2) }),
  },
  'dht.read': {
    args: [PIN, KEY],
    // The second argument follows the key rules but names a sensor. The telemetry keys are derived
    // from it when the command runs.
    build: (a) => ({ op: 'dht.read', pin: arg(a, 0), sensor: arg(a, 1) }),
  },
  'buzzer.tone': {
    args: [PIN, int(1, 20_000), int(1, 60_000)],
    build: (a) => ({
      op: 'buzzer.tone',
      pin: arg(a, 0),
      frequency: num(a, 1),
      durationMs: num(a, 2),
    }),
  },
  'servo.init': {
    args: [PIN, int(1, 400)],
    build: (a) => ({ op: 'servo.init', pin: arg(a, 0), frequency: num(a, 1) }),
  },
  'servo.write': {
    args: [PIN, int(0, 180)],
    build: (a) => ({ op: 'servo.write', pin: arg(a, 0), angle: num(a, 1) }),
  },
  'led.init': {
    args: [PIN, int(1, 1024)],
    build: (a) => ({ op: 'led.init', pin: arg(a, 0), count: num(a, 1) }),
  },
  'led.clear': { args: [PIN], build: (a) => ({ op: 'led.clear', pin: arg(a, 0) }) },
  'led.effect': { args: [PIN], build: (a) => ({ op: 'led.effect', pin: arg(a, 0) }) },
  repeat: { args: [int(0, 1_000_000)], build: (a) => ({ op: 'repeat', count: num(a, 0) }) },
  end: { args: [], build: () => ({ op: 'end', repeatAt: -1 }) },
  sleep: { args: [int(0, DAY_MS)], build: (a) => ({ op: 'sleep', ms: num(a, 0) }) },
};

/**
 * Marks a problem in the script text. validate() turns it into a returned message, while other
 * exceptions pass through as real failures.
 */
class ScriptError extends Error {}

function checkArg(rule: ArgSpec, value: string, line: number, pins: ReadonlySet<string>): void {
  switch (rule.kind) {
    case 'pin':
      if (!pins.has(value)) {
        throw new ScriptError(`Riga ${line}: pin "${value}" non dichiarato nell'intestazione`);
      }
      return;
    case 'key':
      if (!KEY_PATTERN.test(value))
        throw new ScriptError(`Riga ${line}: chiave non valida "${value}"`);
      return;
    case 'word':
      if (!rule.words.includes(value)) {
        throw new ScriptError(
          `Riga ${line}: valore non valido "${value}" (atteso ${rule.words.join(' o ')})`,
        );
      }
      return;
    case 'int': {
      if (!INT_PATTERN.test(value))
        throw new ScriptError(`Riga ${line}: numero non valido "${value}"`);
      // The comparison is numeric and inclusive: for a servo angle of 0..180, "180" passes and
      // "181" is refused.
      const n = Number(value);
      if (n < rule.min || n > rule.max) {
        throw new ScriptError(
          `Riga ${line}: valore ${value} fuori intervallo (${rule.min}..${rule.max})`,
        );
      }
    }
  }
}

function parseLine(text: string, line: number, pins: ReadonlySet<string>): Instruction {
  const space = text.indexOf(' ');
  const command = space < 0 ? text : text.slice(0, space);
  // Taken before the table lookup so the message keeps its inner spaces. A bare log gives an empty
  // text, and a long one is cut to 200 characters rather than refused.
  if (command === 'log') {
    return {
      op: 'log',
      line,
      text: space < 0 ? '' : text.slice(space + 1).slice(0, LOG_TEXT_LIMIT),
    };
  }
  // Without the own-property check, a command such as "constructor" would find a member inherited
  // from Object.prototype and be treated as known.
  const rule = Object.hasOwn(COMMANDS, command) ? COMMANDS[command] : undefined;
  if (!rule) throw new ScriptError(`Riga ${line}: comando sconosciuto "${command}"`);
  const args = space < 0 ? [] : text.slice(space + 1).split(/ +/);
  if (args.length !== rule.args.length) {
    const wanted = rule.args.length === 1 ? '1 argomento' : `${rule.args.length} argomenti`;
    throw new ScriptError(`Riga ${line}: "${command}" vuole ${wanted}, trovati ${args.length}`);
  }
  // Runs before build, since num() would turn unchecked text into NaN without complaint.
  rule.args.forEach((argSpec, index) => checkArg(argSpec, arg(args, index), line, pins));
  return { line, ...rule.build(args) };
}

/** Header first (its own checks), then the body: everything after the first empty line. */
function compile(text: string): Instruction[] {
  let header;
  // Header failures are wrapped as ScriptError so that validate() reports them like body errors
  // instead of rethrowing them.
  try {
    header = parseScriptHeader(text);
  } catch (e) {
    throw new ScriptError(e instanceof Error ? e.message : String(e));
  }
  const pins = new Set(header.pins.map((pin) => pin.alias));
  // Removing a trailing carriage return lets files with Windows line endings compile the same way,
  // without shifting the line count.
  const lines = text.split('\n').map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line));
  const blank = lines.findIndex((line) => line.trim() === '');
  // Finds the first line before the blank one that is not a comment. When there is no blank line
  // at all, the whole text is searched, so the message points at the first body command; a text
  // made up of # lines falls through to the next check.
  const stray = lines.findIndex(
    (line, index) => (blank < 0 || index < blank) && !line.startsWith('#'),
  );
  if (stray >= 0) {
    throw new ScriptError(`Riga ${stray + 1}: manca la riga vuota tra l'intestazione e il corpo`);
  }
  if (blank < 0) throw new ScriptError("Manca la riga vuota tra l'intestazione e il corpo");
  const program: Instruction[] = [];
  // Stack of program indexes of the repeats still open. The last one opened is the first closed,
  // which is what pairs nested loops.
  const open: number[] = [];
  for (let index = blank + 1; index < lines.length; index += 1) {
    const content = (lines[index] ?? '').trim();
    if (content === '' || content.startsWith('#')) continue;
    const instruction = parseLine(content, index + 1, pins);
    if (instruction.op === 'repeat') {
      // The instruction is pushed further down, so the current length is the index it is about to
      // get.
      open.push(program.length);
    } else if (instruction.op === 'end') {
      const repeatAt = open.pop();
      if (repeatAt === undefined) throw new ScriptError(`Riga ${index + 1}: "end" senza "repeat"`);
      // Replaces the -1 placeholder from the table with the index of the matching repeat.
      instruction.repeatAt = repeatAt;
    }
    program.push(instruction);
  }
  // With several loops left open, the innermost is the one reported.
  const unclosed = open.pop();
  if (unclosed !== undefined) {
    throw new ScriptError(`Riga ${program[unclosed]?.line ?? 0}: "repeat" senza "end"`);
  }
  return program;
}

/**
 * Aliases an instruction touches. start() uses them to demand bindings and _halt() to release
 * pins, so a new command with differently named pin fields must be added here.
 */
function pinsOf(instruction: Instruction): string[] {
  if (instruction.op === 'ultrasonic.read') return [instruction.trigger, instruction.echo];
  return 'pin' in instruction ? [instruction.pin] : [];
}

/**
 * Runs a script step by step on setTimeout: each step executes commands until one has to wait
 * (sleep, a tone, a loop turn), so at most one timer is pending and stop() cancels it at once.
 */
export class ScriptRuntime {
  /** null when the text is runnable; otherwise the first problem, naming its line. */
  static validate(text: string): string | null {
    try {
      compile(text);
      return null;
    } catch (e) {
      if (e instanceof ScriptError) return e.message;
      throw e;
    }
  }

  private readonly _program: readonly Instruction[];
  private readonly _bindings: ReadonlyMap<string, number>;
  private readonly _host: RuntimeHost;
  private readonly _onEnd: (error?: string) => void;
  private _running = false;
  /**
   * Null while no step is pending, including while a step is executing.
   */
  private _timer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Index of the next instruction; an index past the end of the program means the script is
   * finished.
   */
  private _pc = 0;
  /**
   * Loops being executed, innermost last. The entries hold the turns left, so the compiled program
   * stays unchanged and can be started again.
   */
  private _loops: { repeatAt: number; remaining: number }[] = [];
  /**
   * Milliseconds scheduled since a loop last jumped back; zero tells end that nothing has waited
   * in between.
   */
  private _waitedSinceLoopTurn = 0;
  private _irSeenAt = 0;
  /**
   * Aliases that have gone through servo.init in this run.
   */
  private _servos = new Set<string>();
  private _ledReady = false;
  /**
   * Holds the latest value per key, not a history.
   */
  private readonly _telemetry = new Map<string, TelemetryEntry>();
  private readonly _dht = new Map<string, DhtSensorEntry>();
  private readonly _logs: string[] = [];

  /** Throws the validation text when the script is not runnable. */
  constructor(opts: RuntimeOptions) {
    try {
      this._program = compile(opts.text);
    } catch (e) {
      // Rethrown as a plain Error because ScriptError is not exported.
      if (e instanceof ScriptError) throw new Error(e.message);
      throw e;
    }
    this._bindings = opts.bindings;
    this._host = opts.host;
    this._onEnd = opts.onEnd;
  }

  get running(): boolean {
    return this._running;
  }

  /** Starts from the top with empty telemetry; throws when a pin the body uses has no GPIO. */
  start(): void {
    if (this._running) return;
    // Checked before any state changes, so a missing binding leaves the runtime as it was. Even
    // commands that the script might not reach need theirs.
    for (const alias of new Set(this._program.flatMap(pinsOf))) {
      if (!this._bindings.has(alias)) throw new Error(`Pin "${alias}" non associato a un GPIO`);
    }
    this._pc = 0;
    this._loops = [];
    this._waitedSinceLoopTurn = 0;
    this._servos = new Set();
    this._ledReady = false;
    // Cleared here and not in _halt(), so the last values stay readable after the script ends. The
    // log is kept across runs.
    this._telemetry.clear();
    this._dht.clear();
    // Only presses made while the receiver listens are received.
    this._irSeenAt = this._host.now();
    this._running = true;
    this._log('Script avviato');
    // The first command runs from a timer, after start() has returned. Errors in commands
    // therefore reach onEnd and are not thrown at the caller of start().
    this._schedule(0);
  }

  stop(): void {
    if (!this._running) return;
    this._halt();
    this._log('Script arrestato');
  }

  telemetry(): TelemetryEntry[] {
    // The entries are copied so that a caller who changes one does not alter the stored telemetry.
    return [...this._telemetry.values()].map((entry) => ({ ...entry }));
  }

  dhtSensors(): DhtSensorEntry[] {
    return [...this._dht.values()].map((entry) => ({ ...entry }));
  }

  logs(): string[] {
    return [...this._logs];
  }

  private _schedule(ms: number): void {
    // Every wait passes through here, so sleeps and tones count toward the loop turn. A sleep of 0
    // adds nothing.
    this._waitedSinceLoopTurn += ms;
    this._timer = setTimeout(() => {
      this._timer = null;
      this._run();
    }, ms);
  }

  /** The end callback runs outside the step's error handling, so a throwing callback is not an error of the script. */
  private _run(): void {
    let error: string | undefined;
    let ended: boolean;
    try {
      ended = this._advance();
    } catch (e) {
      error = e instanceof Error ? e.message : String(e);
      ended = true;
      // Halting comes before logging and the callback, so pins are released even if the callback
      // throws.
      this._halt();
      this._log(`Errore: ${error}`);
    }
    if (!ended) return;
    // _halt() has already run on both paths, so the callback sees running as false and may call
    // start() again.
    if (error === undefined) this._onEnd();
    else this._onEnd(error);
  }

  /** Executes commands until one has to wait (false) or the script has run to its end (true). */
  private _advance(): boolean {
    while (this._running) {
      const instruction = this._program[this._pc];
      if (!instruction) {
        this._halt();
        this._log('Script terminato');
        return true;
      }
      const wait = this._execute(instruction);
      // Compared with null, not tested for truth: a wait of 0 still goes through a timer and gives
      // the event loop a turn.
      if (wait !== null) {
        this._schedule(wait);
        return false;
      }
    }
    // Reached when running turns false during a command that asked for no wait. Returning false
    // keeps _run() from calling onEnd.
    return false;
  }

  /** Executes one command and moves on; returns how long to wait before the next, or null. */
  private _execute(instruction: Instruction): number | null {
    const world = this._host.sensors;
    const now = this._host.now();
    // Advanced before the command executes, so end can overwrite it with a jump target, and repeat
    // finds its own index at _pc - 1.
    this._pc += 1;
    switch (instruction.op) {
      case 'gpio.mode':
        // A pin switched to output starts low until a gpio.write says otherwise.
        if (instruction.output) world.drive(this._gpio(instruction.pin), 0);
        else world.release(this._gpio(instruction.pin));
        return null;
      case 'gpio.write':
        world.drive(this._gpio(instruction.pin), instruction.high ? 1 : 0);
        return null;
      case 'gpio.read':
        this._publish(
          instruction.key,
          world.digitalRead(this._gpio(instruction.pin), instruction.pin, now),
          now,
        );
        return null;
      case 'adc.read':
        this._publish(instruction.key, world.analogRead(instruction.pin, now), now);
        return null;
      case 'ir.receive': {
        const press = world.irPress(instruction.pin, now);
        // Strictly later, so a press that the sensor world keeps returning is published once. With
        // no new press, the earlier telemetry value stays in place.
        if (press && press.atMs > this._irSeenAt) {
          this._irSeenAt = press.atMs;
          this._publish(instruction.key, press.code, press.atMs);
        }
        return null;
      }
      case 'ultrasonic.read':
        this._publish(instruction.key, world.distanceMm(instruction.echo, now), now);
        return null;
      case 'dht.read': {
        const { sensor } = instruction;
        const sample = world.dht(sensor, now);
        this._dht.set(sensor, { sensor, ...sample, measuredAt: new Date(now).toISOString() });
        // A sensor named dht22 yields the keys dht22_temperature and dht22_humidity, both stamped
        // with the same time as the table entry.
        this._publish(`${sensor}_temperature`, sample.temperature, now);
        this._publish(`${sensor}_humidity`, sample.humidity, now);
        return null;
      }
      case 'buzzer.tone':
        world.tone(this._gpio(instruction.pin), instruction.frequency, instruction.durationMs, now);
        // The script waits for the length of the tone before its next command.
        return instruction.durationMs;
      case 'servo.init':
        this._servos.add(instruction.pin);
        return null;
      case 'servo.write':
        if (!this._servos.has(instruction.pin)) {
          throw new Error(
            `Riga ${instruction.line}: servo "${instruction.pin}" non inizializzato (servo.init)`,
          );
        }
        world.setServo(this._gpio(instruction.pin), instruction.angle);
        // The key is fixed, so with several servos it holds the angle written last.
        this._publish('angle', instruction.angle, now);
        return null;
      case 'led.init':
        this._host.led.init(this._gpio(instruction.pin), instruction.count);
        this._ledReady = true;
        return null;
      case 'led.clear':
      case 'led.effect':
        if (!this._ledReady) {
          throw new Error(
            `Riga ${instruction.line}: striscia LED "${instruction.pin}" non inizializzata (led.init)`,
          );
        }
        if (instruction.op === 'led.clear') this._host.led.clear();
        else this._host.led.renderFrame();
        return null;
      case 'repeat':
        // A count of 0 means repeat without end: Infinity minus one is still Infinity, so the test
        // in end never sees zero.
        this._loops.push({
          repeatAt: this._pc - 1,
          remaining: instruction.count === 0 ? Infinity : instruction.count,
        });
        return null;
      case 'end': {
        const loop = this._loops[this._loops.length - 1];
        if (!loop) return null;
        // Counted after the body has run: repeat 3 goes 3 to 2 and jumps, 2 to 1 and jumps, then 1
        // to 0 and leaves, which makes three passes.
        loop.remaining -= 1;
        if (loop.remaining <= 0) {
          this._loops.pop();
          return null;
        }
        // Jumps to the command after repeat. Landing on repeat itself would push a second loop
        // entry on each turn.
        this._pc = loop.repeatAt + 1;
        // A body containing sleep 500 has a sum of 500 here, so the loop goes straight back with
        // no extra wait.
        const idle = this._waitedSinceLoopTurn === 0;
        this._waitedSinceLoopTurn = 0;
        return idle ? MIN_TICK_MS : null;
      }
      case 'sleep':
        return instruction.ms;
      case 'log':
        this._log(instruction.text);
        return null;
    }
  }

  private _gpio(alias: string): number {
    const gpio = this._bindings.get(alias);
    if (gpio === undefined) throw new Error(`Pin "${alias}" non associato a un GPIO`);
    return gpio;
  }

  private _publish(key: string, value: number, measuredMs: number): void {
    // Setting an existing key keeps its place in the Map, so telemetry() lists keys in the order
    // they were first published.
    this._telemetry.set(key, { key, value, measuredMs });
  }

  /** Cancels the pending step and lets go of every pin the script drove. */
  private _halt(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._running = false;
    // Covers all pins named in the body, inputs and unreached commands included. Unbound aliases
    // are skipped, so cleanup does not throw over them.
    for (const alias of new Set(this._program.flatMap(pinsOf))) {
      const gpio = this._bindings.get(alias);
      if (gpio !== undefined) this._host.sensors.release(gpio);
    }
    // The LED engine is released only if this run initialised it.
    if (this._ledReady) this._host.led.release();
    this._ledReady = false;
  }

  private _log(line: string): void {
    this._logs.push(line);
    // Drops the oldest lines, so the newest 50 remain.
    if (this._logs.length > LOG_LIMIT) this._logs.splice(0, this._logs.length - LOG_LIMIT);
  }
}
