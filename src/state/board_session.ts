import type { LedEffectSettings } from '@/domain/catalog/led_vocabulary';
import { DHT_SCRIPT_ID, LED_SCRIPT_ID } from '@/domain/catalog/script_catalog';
import { describeErrorForLog, StateError } from '@/domain/errors/tarvosk_errors';
import {
  DeviceHealth,
  type DhtReading,
  type GpioPin,
  type InstalledScript,
  type MarketplacePackage,
  type OtaRelease,
  type ScriptBindings,
  type ScriptTelemetryValue,
  type TarvoskDevice,
} from '@/domain/models/tarvosk_models';
import type { TarvoskRepository } from '@/domain/repositories/tarvosk_repository';
import type { AppLog } from '@/state/app_log';
import { Listeners } from '@/state/listeners';
import { Observable } from '@/state/observable';
import { logOutcome, type OtaOutcome, OtaWatch, RESTART_PROBE_MS } from '@/state/ota_watch';

export type OtaOutcomeListener = (outcome: OtaOutcome) => void;

/** What the pin configuration sheet works from: the board's GPIOs and the script's bindings. */
export interface PinConfiguration {
  readonly pins: readonly GpioPin[];
  readonly bindings: ScriptBindings;
  /** The script was running and was stopped so that its pins could be changed. */
  readonly stopped: boolean;
}

/** A board the app waits for while it restarts: with the release's version after an update. */
export interface RestartWait {
  readonly deviceId: string;
  readonly version: string | null;
  /** When the board accepted the image or the command (ms since the epoch). */
  readonly startedAt: number;
  /** How long the app waits before it tells the board did not come back. */
  readonly limitMs: number;
}

/** What a session tells whoever holds it; each has a quiet default. */
export interface SessionHooks {
  /** Something worth telling the user: a board that went away or came back, a restart's end. */
  readonly announce?: (title: string, body: string) => void;
  /** A failure nobody waits for (a probe, a reload, an ignored stop); it is logged already. */
  readonly backgroundError?: (error: unknown) => void;
}

/** A board that answered is shown offline only after this many silent probes in a row. */
const MISSED_PROBES_FOR_OFFLINE = 2;
const STOP_POLL_INTERVAL_MS = 150;
const STOP_POLL_LIMIT = 10;
const RELEASE_READ_LIMIT = 8;
const PIN_CONFIGURATION_STOP_PAUSE_MS = 500;

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => {
    setTimeout(resolve, ms);
  });
}

/**
 * One board as the rest of the system works with it: its record and health from telemetry probes,
 * its installed scripts and every operation on them, and the watch of an update or a restart until
 * the board is back. It holds no screen state: the app's controller keeps one per listed board, the
 * bridge one per mirrored board, the command line one for the board it was given.
 */
export class BoardSession extends Observable {
  private _device: TarvoskDevice;
  private _scripts: readonly InstalledScript[] = [];
  private _scriptsLoadError: unknown = undefined;
  private _busy = false;
  /** Failed telemetry probes in a row: one lost packet is not an outage. */
  private _missedProbes = 0;
  /** Records put in place from outside (a scan), and probes begun and written: a late answer keeps out. */
  private _adoptions = 0;
  private _probesBegun = 0;
  private _probeWritten = 0;
  private _watch: OtaWatch | null = null;
  private _watchDeadline: ReturnType<typeof setTimeout> | undefined = undefined;
  private _restartProbe: ReturnType<typeof setInterval> | undefined = undefined;
  private _watchProbing = false;
  private readonly _outcomeListeners = new Listeners<OtaOutcome>();
  private _ticker: ReturnType<typeof setInterval> | undefined = undefined;

  constructor(
    private readonly _repository: TarvoskRepository,
    device: TarvoskDevice,
    private readonly _log: AppLog,
    private readonly _hooks: SessionHooks = {},
  ) {
    super();
    this._device = device;
  }

  /**
   * The session of the one board a scan of `repository` finds (a link made for one host), with its
   * scripts loaded; null when the scan finds none.
   */
  static async open(
    repository: TarvoskRepository,
    log: AppLog,
    hooks: SessionHooks = {},
  ): Promise<BoardSession | null> {
    const [device] = await repository.discoverDevices();
    if (device === undefined) return null;
    const session = new BoardSession(repository, device, log, hooks);
    await session.loadScripts();
    return session;
  }

  get id(): string {
    return this._device.id;
  }

  /** The board's latest record. */
  get device(): TarvoskDevice {
    return this._device;
  }

  /** Replaced by a new array on every reload. */
  get installedScripts(): readonly InstalledScript[] {
    return this._scripts;
  }

  /** Why the last load of `installedScripts` failed (the list is then empty); undefined when it did not. */
  get scriptsLoadError(): unknown {
    return this._scriptsLoadError;
  }

  /** A script is being removed or its pins saved: probes wait, so they do not race the board's release. */
  get busy(): boolean {
    return this._busy;
  }

  /** An update or a restart of this board is being watched. */
  get watching(): boolean {
    return this._watch !== null;
  }

  /** Puts a record found elsewhere (a scan, an add, an update run) in place of the probed one. */
  adopt(device: TarvoskDevice): void {
    this._device = device;
    this._adoptions += 1;
    this._missedProbes = 0;
  }

  /**
   * One telemetry probe; false when it failed, which is recorded. The record it shows (a board
   * that answered until now keeps its record through one silent probe) takes the session's place
   * only when nothing newer has meanwhile: a record adopted since, or a later probe's answer.
   */
  async probe(): Promise<boolean> {
    const shown = this._device;
    const adoptions = this._adoptions;
    this._probesBegun += 1;
    const probe = this._probesBegun;
    let fresh: TarvoskDevice;
    try {
      fresh = await this._repository.refreshTelemetry(shown.id);
    } catch (e) {
      this._backgroundError(`${shown.id}: telemetria`, e);
      return false;
    }
    this._observeWatch(fresh);
    fresh = this._afterMissedProbe(shown, fresh);
    this._noteReachability(shown, fresh);
    if (adoptions === this._adoptions && probe > this._probeWritten) {
      this._device = fresh;
      this._probeWritten = probe;
    }
    return true;
  }

  /** Probes the board every `intervalMs`, reloading its scripts while it is authorized. */
  startTicking(intervalMs: number): void {
    if (this._ticker !== undefined || this.disposed) return;
    this._ticker = setInterval(() => void this.tick(), intervalMs);
  }

  /** One probe and, for an authorized board, a reload of its scripts; never rejects. */
  async tick(): Promise<void> {
    if (this._busy || !(await this.probe())) return;
    if (this._device.authorized) await this.loadScripts();
    this.notifyListeners();
  }

  /** Reloads the scripts; never fails (a failure is kept in `scriptsLoadError`), never notifies. */
  async loadScripts(): Promise<void> {
    if (!this._device.authorized) {
      this._scripts = [];
      this._scriptsLoadError = undefined;
      return;
    }
    try {
      this._scripts = [...(await this._repository.loadScripts(this._device.id))];
      this._scriptsLoadError = undefined;
    } catch (e) {
      this._backgroundError(`${this.id}: caricamento degli script`, e);
      this._scriptsLoadError = e;
      this._scripts = [];
    }
  }

  /** False when the board refuses the token; on acceptance the record says authorized. */
  async authorize(token: string): Promise<boolean> {
    const accepted = await this._repository.authorize(this.id, token);
    if (!accepted) return false;
    // Not an adoption: a probe under way still brings the board's newer figures.
    this._device = this._device.copyWith({ authorized: true });
    await this.loadScripts();
    this.notifyListeners();
    return true;
  }

  async installPackage(pkg: MarketplacePackage): Promise<void> {
    await this._repository.installScript(this.id, pkg);
    await this._reloaded();
  }

  /**
   * The marketplace's start/stop button, acting on the state the caller last saw. A failed stop
   * still reloads, so the list shows whatever state the board is really in, and then reaches the
   * caller: a stop that did not happen is never reported as done.
   */
  async toggleScript(script: InstalledScript): Promise<void> {
    let stopFailure: { readonly error: unknown } | undefined;
    if (script.running) {
      try {
        await this._repository.stopScript(this.id, script.id);
      } catch (e) {
        stopFailure = { error: e };
      }
    } else {
      await this._repository.startScript(this.id, script.id);
    }
    await this._reloaded();
    if (stopFailure !== undefined) throw stopFailure.error;
  }

  /**
   * Sends the start or the stop whatever the list last said: the board may have ended or started
   * the script since, and only its answer to the request says the command was carried out.
   */
  async setScriptRunning(scriptId: string, running: boolean): Promise<void> {
    const script = this._installedScript(scriptId);
    if (running) {
      if (!script.configured) throw new StateError('Configura prima i pin dello script');
      await this._repository.startScript(this.id, scriptId);
    } else {
      await this._repository.stopScript(this.id, scriptId);
    }
    await this._reloaded();
  }

  async loadScriptTelemetry(scriptId: string): Promise<ScriptTelemetryValue[]> {
    await this._ensureScriptRunning(scriptId);
    return this._repository.loadScriptTelemetry(this.id, scriptId);
  }

  async loadDhtReadings(): Promise<DhtReading[]> {
    await this._ensureScriptRunning(DHT_SCRIPT_ID);
    return this._repository.loadDhtReadings(this.id);
  }

  async setLedEffect(settings: LedEffectSettings): Promise<void> {
    await this._ensureScriptRunning(LED_SCRIPT_ID);
    await this._repository.setLedEffect(this.id, settings);
  }

  /** Stops the script if it runs, waits for the board to let it go, then removes it. */
  async uninstallScript(script: InstalledScript): Promise<void> {
    await this._whileBusy(async () => {
      if (script.running) {
        await this._repository.stopScript(this.id, script.id);
        let stopped = false;
        for (let poll = 0; poll < STOP_POLL_LIMIT && !stopped; poll += 1) {
          await pause(STOP_POLL_INTERVAL_MS);
          const scripts = await this._repository.loadScripts(this.id);
          const entry = scripts.find((s) => s.id === script.id);
          stopped = entry === undefined || !entry.running;
        }
        if (!stopped) throw new StateError('Lo script non si è arrestato');
      }
      await this._repository.removeScript(this.id, script.id);
      await this.loadScripts();
    });
  }

  /**
   * Reads the board's GPIOs and the script's bindings. A running script holds its
   * GPIOs, so it is stopped first and both are read again after a pause.
   */
  async loadPinConfiguration(scriptId: string): Promise<PinConfiguration> {
    let pins = await this._repository.loadPins(this.id);
    let bindings = await this._repository.loadBindings(this.id, scriptId);
    if (!bindings.running) return { pins, bindings, stopped: false };
    let stopped = true;
    try {
      await this._repository.stopScript(this.id, scriptId);
    } catch (e) {
      // The second read tells the sheet whether the script still holds its GPIOs.
      this._backgroundError('Arresto prima della configurazione', e);
      stopped = false;
    }
    // The list shows the script stopped at once, not at the next tick.
    if (stopped) await this._reloaded();
    await pause(PIN_CONFIGURATION_STOP_PAUSE_MS);
    pins = await this._repository.loadPins(this.id);
    bindings = await this._repository.loadBindings(this.id, scriptId);
    return { pins, bindings, stopped };
  }

  /** Stops the script, waits until the board reports it stopped, then saves the bindings. */
  async savePinConfiguration(
    scriptId: string,
    assignments: ReadonlyMap<string, number>,
  ): Promise<void> {
    await this._whileBusy(async () => {
      try {
        await this._repository.stopScript(this.id, scriptId);
      } catch (e) {
        // The bindings reads below decide whether the GPIOs are free.
        this._backgroundError('Arresto prima del salvataggio', e);
      }
      let released = false;
      for (let read = 0; read < RELEASE_READ_LIMIT && !released; read += 1) {
        const bindings = await this._repository.loadBindings(this.id, scriptId);
        released = !bindings.running;
        if (!released) await pause(STOP_POLL_INTERVAL_MS);
      }
      if (!released) throw new StateError('Lo script non ha rilasciato le GPIO');
      await this._repository.saveBindings(this.id, scriptId, assignments);
      await this.loadScripts();
    });
  }

  checkForUpdate(): Promise<OtaRelease | null> {
    return this._repository.checkForUpdate(this._device.version);
  }

  /**
   * Installs the release, then watches the board until it is back with the new version, is back
   * with its old one, or stays away for longer than the limit; listeners hear the outcome.
   * `onProgress` hears the share of the image sent so far (0 to 1) where the repository tells it.
   */
  async installOta(release: OtaRelease, onProgress?: (fraction: number) => void): Promise<void> {
    await this._repository.installOta(this.id, release, onProgress);
    this._startWatch(release.version);
    this.notifyListeners();
  }

  /** The restart being watched; null when there is none. */
  get restartWait(): RestartWait | null {
    const watch = this._watch;
    if (watch === null) return null;
    return {
      deviceId: watch.deviceId,
      version: watch.version,
      startedAt: watch.startedAt,
      limitMs: watch.limitMs,
    };
  }

  /**
   * Sends the board's own "reboot" console command, then watches it go away and come back;
   * listeners of the outcomes hear how it ended.
   */
  async restart(): Promise<void> {
    try {
      await this._repository.runTerminalCommand(this.id, 'reboot');
    } catch (e) {
      this._log.error(`${this.id}: riavvio fallito: ${describeErrorForLog(e)}`);
      throw e;
    }
    this._log.info(`${this.id}: riavvio inviato`);
    this._startWatch(null);
    this._restartProbe = setInterval(() => this.probeWatch(), RESTART_PROBE_MS);
    this.notifyListeners();
  }

  runTerminalCommand(command: string): Promise<string> {
    return this._repository.runTerminalCommand(this.id, command);
  }

  /** Registers a listener for the outcomes of watched updates and restarts; the result unregisters it. */
  readonly addOtaOutcomeListener = (listener: OtaOutcomeListener): (() => void) =>
    this._outcomeListeners.add(listener);

  /**
   * The watch's own probe, for a board nobody probes otherwise; one at a time. Its record takes the
   * session's place only with the outcome, so that it never takes the place of a tick's answer.
   */
  probeWatch(): void {
    const watch = this._watch;
    if (watch === null || this._watchProbing) return;
    this._watchProbing = true;
    this._repository
      .refreshTelemetry(watch.deviceId)
      .then(
        (fresh) => {
          if (!this._observeWatch(fresh)) return;
          this.adopt(fresh);
          this.notifyListeners();
        },
        (e: unknown) => this._backgroundError('Controllo del riavvio', e),
      )
      .finally(() => {
        this._watchProbing = false;
      });
  }

  override dispose(): void {
    clearInterval(this._ticker);
    this._ticker = undefined;
    this._stopWatch();
    this._outcomeListeners.clear();
    super.dispose();
  }

  /** Watches a board that restarts: with the release's version after an update, null after a "reboot". */
  private _startWatch(version: string | null): void {
    this._stopWatch();
    const watch = new OtaWatch(this.id, version, Date.now());
    this._watch = watch;
    this._watchDeadline = setTimeout(() => {
      if (this._watch === watch) this._endWatch(watch.timedOut());
    }, watch.limitMs);
  }

  /** Shows a probed record to the watch; true when it ended the watch. */
  private _observeWatch(fresh: TarvoskDevice): boolean {
    const outcome = this._watch?.observe(fresh, Date.now());
    if (outcome === undefined) return false;
    this._endWatch(outcome);
    return true;
  }

  private _endWatch(outcome: OtaOutcome): void {
    this._stopWatch();
    const text = logOutcome(this._log, outcome);
    this._hooks.announce?.('TarvoskOS', `${outcome.deviceId}: ${text}`);
    this._outcomeListeners.tell(outcome, (e) => this._backgroundError('Esito del riavvio', e));
    this.notifyListeners();
  }

  private _stopWatch(): void {
    clearTimeout(this._watchDeadline);
    this._watchDeadline = undefined;
    clearInterval(this._restartProbe);
    this._restartProbe = undefined;
    this._watch = null;
  }

  /**
   * The record a probe shows: a board that answered until now keeps its record through one silent
   * probe, and is shown offline from the second one in a row.
   */
  private _afterMissedProbe(shown: TarvoskDevice, fresh: TarvoskDevice): TarvoskDevice {
    if (fresh.health !== DeviceHealth.offline) {
      this._missedProbes = 0;
      return fresh;
    }
    this._missedProbes += 1;
    if (this._missedProbes < MISSED_PROBES_FOR_OFFLINE && shown.health !== DeviceHealth.offline) {
      return shown;
    }
    return fresh;
  }

  /** Logs and tells of a board that stopped answering or answers again; a watched restart tells its own. */
  private _noteReachability(before: TarvoskDevice, fresh: TarvoskDevice): void {
    const wasOffline = before.health === DeviceHealth.offline;
    const isOffline = fresh.health === DeviceHealth.offline;
    if (wasOffline === isOffline) return;
    const text = isOffline ? 'non raggiungibile' : 'di nuovo raggiungibile';
    if (isOffline) this._log.warning(`${fresh.id}: ${text}`);
    else this._log.success(`${fresh.id}: ${text}`);
    if (this._watch?.deviceId !== fresh.id) this._hooks.announce?.(`TarvoskOS ${fresh.ip}`, text);
  }

  private _backgroundError(context: string, error: unknown): void {
    this._log.error(`${context}: ${describeErrorForLog(error)}`);
    this._hooks.backgroundError?.(error);
  }

  private async _whileBusy(body: () => Promise<void>): Promise<void> {
    this._busy = true;
    try {
      await body();
    } finally {
      this._busy = false;
      this.notifyListeners();
    }
  }

  private async _reloaded(): Promise<void> {
    await this.loadScripts();
    this.notifyListeners();
  }

  /** Starts an installed, configured script that is not running, as last loaded. */
  private async _ensureScriptRunning(scriptId: string): Promise<void> {
    const script = this._installedScript(scriptId);
    if (!script.configured) throw new StateError('Configura prima i pin dello script');
    if (script.running) return;
    await this._repository.startScript(this.id, scriptId);
    await this._reloaded();
  }

  private _installedScript(scriptId: string): InstalledScript {
    const script = this._scripts.find((s) => s.id === scriptId);
    if (script === undefined) throw new StateError(`Script ${scriptId} non installato`);
    return script;
  }
}
