// Node (simulator): the scripts, bindings and GPIOs of one simulated board, shared by REST and console.
import { BoardError } from './board_error';
import { Esp32Gpio, esp32GpioCapabilities } from './esp32_gpio';
import type { LedSettings, LedState, ScriptEngine, ScriptRunner } from './script_engine';
import { parseScriptHeader, type ScriptHeader } from './script/script_header';
import { FIRMWARE_DHT_SCRIPT, FIRMWARE_LED_SCRIPT } from './script/firmware_ids';

/** How the board applies a bindings write: after a delay (0 = at once), or never (a faulty board). */
export type BindingBehaviour = { delayMs: number } | 'never';

/**
 * The delay and the binding behaviour are only starting values: BoardState copies them to public
 * fields that can be changed while the board runs.
 */
export interface BoardStateOptions {
  engine: ScriptEngine;
  /** How long a stopped script keeps its GPIOs (and reports running). */
  releaseDelayMs: number;
  bindingBehaviour: BindingBehaviour;
}

/**
 * One installed script. Two fields give its phase: running false is stopped; running true without
 * releaseTimer is executing; running true with releaseTimer is stopped but still holding its
 * GPIOs.
 */
interface StoredScript {
  header: ScriptHeader;
  text: string;
  /**
   * Alias to GPIO. An accepted write replaces the whole map instead of editing it.
   */
  bindings: Map<string, number>;
  runner?: ScriptRunner;
  /** Reported state: stays true during the release delay after a stop. */
  running: boolean;
  releaseTimer?: NodeJS.Timeout;
  /**
   * A checked bindings write waiting for its delay; at most one per script, as a newer write
   * cancels it.
   */
  pendingTimer?: NodeJS.Timeout;
  lastError?: string;
  /**
   * Logs saved from the last runner that was dropped, shown while there is no runner.
   */
  lastLogs: string[];
}

export interface ScriptSummary {
  id: string;
  name: string;
  version: string;
  running: boolean;
  configured: boolean;
}

export interface BindingsView {
  id: string;
  running: boolean;
  requirements: { alias: string; mode: string; gpio?: number }[];
}

/**
 * One GPIO with its capabilities. The owner is the script whose bindings name it, whether or not
 * that script runs, and is left out when there is none.
 */
export interface PinView {
  gpio: number;
  input: boolean;
  output: boolean;
  strapping: boolean;
  owner?: string;
}

const MAX_LOG_LINES = 200;

/**
 * Holds the installed scripts by id and moves them between phases. Runners come from the engine,
 * one per start, and each is tied to its StoredScript; _detach, _halt and _ended are the places
 * that take a script out of execution, so a new way to stop should go through them.
 */
export class BoardState {
  private readonly _scripts = new Map<string, StoredScript>();
  private readonly _log: string[] = [];
  releaseDelayMs: number;
  bindingBehaviour: BindingBehaviour;

  constructor(private readonly _options: BoardStateOptions) {
    this.releaseDelayMs = _options.releaseDelayMs;
    this.bindingBehaviour = _options.bindingBehaviour;
  }

  log(line: string): void {
    this._log.push(`${new Date().toISOString()} ${line}`);
    // Drops the oldest lines beyond the limit; the scripts' own logs are kept by their runners and
    // are not counted here.
    if (this._log.length > MAX_LOG_LINES) this._log.splice(0, this._log.length - MAX_LOG_LINES);
  }

  logs(): string[] {
    return [...this._log];
  }

  runningCount(): number {
    // Scripts in their release delay count as running here.
    return [...this._scripts.values()].filter((script) => script.running).length;
  }

  list(): ScriptSummary[] {
    return [...this._scripts.values()].map((script) => ({
      id: script.header.id,
      name: script.header.name,
      version: script.header.version || '1.0.0',
      running: script.running,
      configured: this._configured(script),
    }));
  }

  /** Stores a script under its header id; a script already there is stopped and replaced, keeping its bindings. */
  install(text: string, pathId?: string): ScriptSummary {
    let header: ScriptHeader;
    try {
      header = parseScriptHeader(text);
    } catch (error) {
      throw new BoardError(400, error instanceof Error ? error.message : String(error));
    }
    if (pathId !== undefined && pathId !== header.id) {
      throw new BoardError(
        400,
        `L'id dell'intestazione (${header.id}) non corrisponde a ${pathId}`,
      );
    }
    const previous = this._scripts.get(header.id);
    const bindings = new Map<string, number>();
    if (previous) {
      // Halting skips the release delay, so an autostart script can start again within this same
      // call.
      this._halt(previous);
      for (const pin of header.pins) {
        const gpio = previous.bindings.get(pin.alias);
        // A GPIO is carried over only if the new header still has the alias and its mode fits. An
        // input-only GPIO whose alias has become an output is dropped, leaving the script
        // unconfigured.
        if (gpio !== undefined && this._fits(pin.mode, gpio)) bindings.set(pin.alias, gpio);
      }
    }
    // A new object, not an update of the old one: a delayed write still pending for the previous
    // script compares identities and then gives up.
    const script: StoredScript = { header, text, bindings, running: false, lastLogs: [] };
    this._scripts.set(header.id, script);
    this.log(`Script ${header.id} ${header.version} installato`);
    // Comes after the script is stored, because start looks it up by id.
    if (header.autostart && this._configured(script)) this.start(header.id);
    return this.list().find((entry) => entry.id === header.id) as ScriptSummary;
  }

  remove(id: string): void {
    const script = this._get(id);
    this._halt(script);
    this._scripts.delete(id);
    this.log(`Script ${id} rimosso`);
  }

  start(id: string): void {
    const script = this._get(id);
    // Only a script that is really executing is left alone. One in its release delay goes on and
    // is restarted.
    if (script.running && script.releaseTimer === undefined) return;
    if (!this._configured(script)) throw new BoardError(409, 'Configura prima i pin');
    const invalid = this._options.engine.validate(script.text);
    if (invalid !== null) throw new BoardError(400, `Script non valido: ${invalid}`);
    // The checks above come first so that a refusal changes nothing. This call also cancels a
    // release timer, which would otherwise mark the new run as stopped when it fired.
    this._halt(script);
    const runner = this._options.engine.createRunner({
      text: script.text,
      bindings: new Map(script.bindings),
      onEnd: (error) => this._ended(script, runner, error),
    });
    // Set before runner.start() so that a script ending during its own start is recognised by
    // _ended, and its running = false is not overwritten afterwards.
    script.runner = runner;
    script.running = true;
    script.lastError = undefined;
    try {
      runner.start();
    } catch (error) {
      this._halt(script);
      throw new BoardError(400, `Avvio fallito: ${error instanceof Error ? error.message : error}`);
    }
    this.log(`Script ${id} avviato`);
  }

  /** The script stops at once; its GPIOs (and the reported running flag) follow after the release delay. */
  stop(id: string): void {
    const script = this._get(id);
    // A second stop during the release delay does nothing, so it cannot prolong the delay.
    if (!script.running || script.releaseTimer !== undefined) return;
    this._detach(script);
    this.log(`Script ${id} arrestato`);
    // Handled without a timer, since even a zero timeout would leave the script reported as
    // running until a later turn of the event loop.
    if (this.releaseDelayMs <= 0) {
      script.running = false;
      return;
    }
    script.releaseTimer = setTimeout(() => {
      script.releaseTimer = undefined;
      script.running = false;
    }, this.releaseDelayMs);
  }

  bindings(id: string): BindingsView {
    const script = this._get(id);
    return {
      id,
      running: script.running,
      requirements: script.header.pins.map((pin) => {
        const gpio = script.bindings.get(pin.alias);
        return gpio === undefined
          ? { alias: pin.alias, mode: pin.mode }
          : { alias: pin.alias, mode: pin.mode, gpio };
      }),
    };
  }

  /** Replaces the script's bindings (aliases left out become unbound) after checking every one. */
  setBindings(id: string, body: unknown): void {
    const script = this._get(id);
    // Also true during the release delay, so a write just after a stop is refused until the GPIOs
    // are released.
    if (script.running) {
      throw new BoardError(409, 'Arresta lo script prima di cambiare i pin');
    }
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw new BoardError(400, 'Atteso un oggetto JSON {alias: gpio}');
    }
    // The new map is filled completely before it is applied, so one bad entry leaves the old
    // bindings whole.
    const next = new Map<string, number>();
    const used = new Map<number, string>();
    for (const [alias, value] of Object.entries(body as Record<string, unknown>)) {
      const pin = script.header.pins.find((candidate) => candidate.alias === alias);
      if (!pin) throw new BoardError(400, `Pin logico sconosciuto: ${alias}`);
      if (typeof value !== 'number' || !Number.isInteger(value)) {
        throw new BoardError(400, `GPIO non valido per ${alias}`);
      }
      const capabilities = esp32GpioCapabilities(value);
      if (!capabilities) throw new BoardError(400, `GPIO ${value} inesistente`);
      if (pin.mode === 'output' && !capabilities.output) {
        throw new BoardError(
          400,
          `GPIO ${value} e solo ingresso: non puo essere l'uscita ${alias}`,
        );
      }
      // The script's own GPIOs are allowed, so two aliases can swap: {a: 5, b: 4} is accepted over
      // {a: 4, b: 5}.
      const owner = this._owner(value);
      if (owner !== undefined && owner !== id) {
        throw new BoardError(400, `GPIO ${value} gia assegnata a ${owner}`);
      }
      // _owner sees only bindings already applied, so a GPIO given twice in one body, as in {a: 4,
      // b: 4}, has to be caught here.
      const twin = used.get(value);
      if (twin !== undefined)
        throw new BoardError(400, `GPIO ${value} assegnata sia a ${twin} sia a ${alias}`);
      used.set(value, alias);
      next.set(alias, value);
    }
    clearTimeout(script.pendingTimer);
    script.pendingTimer = undefined;
    const behaviour = this.bindingBehaviour;
    // The write has passed every check and the caller sees no error, yet the bindings stay as they
    // were.
    if (behaviour === 'never') return;
    const apply = (): void => {
      script.pendingTimer = undefined;
      // The script may have been removed or reinstalled during the delay; the write belongs to the
      // old object and is dropped.
      if (this._scripts.get(id) !== script) return;
      script.bindings = next;
      this.log(
        `Pin di ${id}: ${[...next].map(([a, g]) => `${a}=GPIO ${g}`).join(', ') || 'nessuno'}`,
      );
    };
    if (behaviour.delayMs <= 0) apply();
    else script.pendingTimer = setTimeout(apply, behaviour.delayMs);
  }

  /** Binds one alias, keeping the script's other bindings (the console's "pin assign"). */
  assign(id: string, alias: string, gpio: number): void {
    const script = this._get(id);
    // The merged set goes through all the checks again, and an alias already bound simply gets the
    // new GPIO.
    this.setBindings(id, { ...Object.fromEntries(script.bindings), [alias]: gpio });
  }

  pins(): PinView[] {
    return Esp32Gpio.map((pin) => {
      const owner = this._owner(pin.gpio);
      return owner === undefined ? { ...pin } : { ...pin, owner };
    });
  }

  telemetry(id: string): { values: ReturnType<ScriptRunner['telemetry']>; sensors?: unknown[] } {
    const script = this._get(id);
    // Both conditions matter: a script that ended by itself keeps its runner but is not running,
    // and one in its release delay is reported as running but has no runner. Either way the values
    // are empty.
    const runner = script.running ? script.runner : undefined;
    const values = runner ? runner.telemetry() : [];
    if (id === FIRMWARE_DHT_SCRIPT) return { values, sensors: runner ? runner.dhtSensors() : [] };
    return { values };
  }

  script(id: string): {
    summary: ScriptSummary;
    header: ScriptHeader;
    lastError?: string;
    logs: string[];
  } {
    const script = this._get(id);
    const summary = this.list().find((entry) => entry.id === id) as ScriptSummary;
    return {
      summary,
      header: script.header,
      lastError: script.lastError,
      logs: script.runner?.logs() ?? script.lastLogs,
    };
  }

  applyLed(settings: LedSettings): void {
    // Called only for its 404 when the LED script is not installed; the script need not be
    // running.
    this._get(FIRMWARE_LED_SCRIPT);
    try {
      this._options.engine.applyLed(settings);
    } catch (error) {
      throw new BoardError(400, error instanceof Error ? error.message : String(error));
    }
  }

  ledState(): LedState {
    return this._options.engine.ledState();
  }

  /** A restart: every script stops at once and releases its GPIOs; stored scripts and bindings stay. */
  reset(): void {
    for (const script of this._scripts.values()) {
      // _halt leaves a pending bindings write alone, so it is cancelled separately here; a write
      // not yet applied is lost in the restart.
      this._halt(script);
      clearTimeout(script.pendingTimer);
      script.pendingTimer = undefined;
    }
  }

  /** After a restart: scripts that declare autostart and have their pins start again. */
  boot(): void {
    for (const script of this._scripts.values()) {
      if (!script.header.autostart || !this._configured(script)) continue;
      // One script that fails to start is logged and does not keep the others from starting.
      try {
        this.start(script.header.id);
      } catch (error) {
        this.log(`Avvio automatico di ${script.header.id} fallito: ${String(error)}`);
      }
    }
  }

  private _get(id: string): StoredScript {
    const script = this._scripts.get(id);
    if (!script) throw new BoardError(404, `Script ${id} non installato`);
    return script;
  }

  private _configured(script: StoredScript): boolean {
    // A script that declares no pins counts as configured, since every() is true for an empty
    // list.
    return script.header.pins.every((pin) => script.bindings.has(pin.alias));
  }

  private _fits(mode: string, gpio: number): boolean {
    const capabilities = esp32GpioCapabilities(gpio);
    return capabilities !== undefined && (mode !== 'output' || capabilities.output);
  }

  private _owner(gpio: number): string | undefined {
    for (const [id, script] of this._scripts) {
      if ([...script.bindings.values()].includes(gpio)) return id;
    }
    return undefined;
  }

  /** The runner is dropped before it is stopped, so its end callback cannot touch the state. */
  private _detach(script: StoredScript): void {
    const runner = script.runner;
    script.runner = undefined;
    if (!runner) return;
    if (runner.running) runner.stop();
    // Read after the stop, so lines logged while stopping are included.
    script.lastLogs = runner.logs();
  }

  /**
   * The immediate stop, without the release delay that stop() grants. It can be called on a script
   * that is already stopped.
   */
  private _halt(script: StoredScript): void {
    this._detach(script);
    clearTimeout(script.releaseTimer);
    script.releaseTimer = undefined;
    script.running = false;
  }

  private _ended(script: StoredScript, runner: ScriptRunner, error?: string): void {
    // Ignores a late end from a runner that was already dropped or replaced. Otherwise the runner
    // stays attached, so its logs remain readable, and the GPIOs are released without a delay.
    if (script.runner !== runner) return;
    script.running = false;
    if (error !== undefined) {
      script.lastError = error;
      this.log(`Script ${script.header.id} terminato con errore: ${error}`);
    } else {
      this.log(`Script ${script.header.id} terminato`);
    }
  }
}
