import type {
  BoardsRestoreChoice,
  ConfigBackup,
  RestoreReport,
} from '@/domain/backup/config_backup';
import type { LedEffectSettings } from '@/domain/catalog/led_vocabulary';
import { DHT_SCRIPT_ID, LED_SCRIPT_ID } from '@/domain/catalog/script_catalog';
import {
  describeErrorForLog,
  MissingDeviceError,
  StateError,
} from '@/domain/errors/tarvosk_errors';
import type { DiscoveryReport } from '@/domain/models/discovery_report';
import {
  DeviceHealth,
  type DhtReading,
  type GpioPin,
  type InstalledScript,
  type LogLevel,
  type MarketplacePackage,
  type OtaRelease,
  type ScriptBindings,
  type ScriptTelemetryValue,
  type SystemLog,
  type TarvoskDevice,
} from '@/domain/models/tarvosk_models';
import type { TarvoskRepository } from '@/domain/repositories/tarvosk_repository';
import { AppLog } from '@/state/app_log';
import {
  type DeviceLock,
  type KeyValueStore,
  type LockAvailability,
  type BackupFiles,
  type LogKeeper,
  MemoryKeyValueStore,
  NO_BACKUP_FILES,
  NO_DEVICE_LOCK,
  NO_NOTIFIER,
  type Notifier,
} from '@/state/app_ports';
import { parseKeptPreferences } from '@/state/kept_settings';
import type { AutomationRule } from '@/domain/automations/automation_rule';
import type { AutomationStore } from '@/state/automation_store';
import { AutomationsModel, type RulesRunWhere } from '@/state/automations_model';
import { KeptAutomationStore } from '@/state/kept_automation_store';
import { type BackupPlaces, makeBackup, readBackup, restoreBackup } from '@/state/config_backup';
import { type FleetPlan, FleetUpdate, planFleetUpdate } from '@/state/fleet_update';
import { LoggedRepository, scanLogText } from '@/state/logged_repository';
import { Observable } from '@/state/observable';
import { replaceInOrder } from '@/state/board_order';
import { logOutcome, type OtaOutcome, OtaWatch, RESTART_PROBE_MS } from '@/state/ota_watch';

export type OtaOutcomeListener = (outcome: OtaOutcome) => void;

/** A board the app waits for while it restarts: with the release's version after an update. */
export interface RestartWait {
  readonly deviceId: string;
  readonly version: string | null;
  /** When the board accepted the image or the command (ms since the epoch). */
  readonly startedAt: number;
  /** How long the app waits before it tells the board did not come back. */
  readonly limitMs: number;
}

/** What the controller needs of the platform besides the device link; each has a run-only default. */
export interface ControllerOptions {
  /** Where the preferences and the rules are kept across runs. */
  readonly store?: KeyValueStore;
  readonly notifier?: Notifier;
  readonly deviceLock?: DeviceLock;
  /** The log to write to; one of its own when absent (the command line shares one with its output). */
  readonly log?: AppLog;
  readonly backupFiles?: BackupFiles;
  /** Where a log of its own outlives a reload of the page. */
  readonly logKeeper?: LogKeeper;
  /**
   * Where the rules are kept and carried out; when absent, in `store`, carried out by the app
   * while it is open.
   */
  readonly automations?: {
    readonly store: AutomationStore;
    readonly where: RulesRunWhere;
    /** Who carries them out elsewhere, for `host`. */
    readonly runner?: () => Promise<string>;
  };
}

/** Something the app told the user of (or would have, with notifications off). */
export interface AppNotice {
  readonly title: string;
  readonly body: string;
  readonly time: Date;
}

/** The newest notices kept for the dashboard's bell. */
const NOTICE_CAPACITY = 20;

export const PREFERENCES_KEY = 'tarvosk_preferences';

/** What the pin configuration sheet works from: the board's GPIOs and the script's bindings. */
export interface PinConfiguration {
  readonly pins: readonly GpioPin[];
  readonly bindings: ScriptBindings;
  /** The script was running and was stopped so that its pins could be changed. */
  readonly stopped: boolean;
}

const TELEMETRY_INTERVAL_MS = 5000;
/** A board that answered is shown offline only after this many silent ticks in a row. */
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

/** The one state object of the application: boards, selection, preferences and every operation. */
export class TarvoskController extends Observable {
  private readonly _repository: TarvoskRepository;
  private _telemetryTimer: ReturnType<typeof setInterval> | undefined = undefined;
  private _scanning = true;
  private _scriptBusy = false;
  private _darkTheme = true;
  private _biometrics = true;
  private _notifications = true;
  private _selectedTab = 0;
  private _tabChanges = 0;
  private _selectedDeviceIndex = 0;
  private _devices: readonly TarvoskDevice[] = [];
  private readonly _log: AppLog;
  private readonly _ownsLog: boolean;
  private readonly _store: KeyValueStore;
  private readonly _notifier: Notifier;
  private readonly _deviceLock: DeviceLock;
  private readonly _backupFiles: BackupFiles;
  private _keptLoaded: Promise<void> | null = null;
  /** Writes to the store, one after another in the order they were asked for. */
  private _saving: Promise<void> = Promise.resolve();
  private _lockAvailability: LockAvailability = 'unsupported';
  private _notices: readonly AppNotice[] = [];
  /** The last state shown by each detector's live page, by script id. */
  private readonly _detectorStates = new Map<string, string>();
  private _installedScripts: readonly InstalledScript[] = [];
  private _scriptsLoadError: unknown = undefined;
  private _discoveryReport: DiscoveryReport | null = null;
  private _otaWatch: OtaWatch | null = null;
  private _otaDeadline: ReturnType<typeof setTimeout> | undefined = undefined;
  private _restartProbe: ReturnType<typeof setInterval> | undefined = undefined;
  private _otaProbing = false;
  private _otaListeners: readonly OtaOutcomeListener[] = [];
  private _lastBackgroundError: unknown = undefined;
  private _fleetUpdate: FleetUpdate | null = null;
  /** Lists put in place by a scan so far: a tick that began under an older one keeps out. */
  private _scans = 0;
  /** Ticks begun so far, and the latest of them whose answer is in `devices`. */
  private _ticksBegun = 0;
  private _tickWritten = 0;
  /** Failed telemetry probes in a row, by board: one lost packet is not an outage. */
  private readonly _missedProbes = new Map<string, number>();

  constructor(repository: TarvoskRepository, options: ControllerOptions = {}) {
    super();
    this._log =
      options.log ??
      new AppLog(options.logKeeper === undefined ? {} : { keeper: options.logKeeper });
    this._ownsLog = options.log === undefined;
    this._repository = new LoggedRepository(repository, this._log);
    this._store = options.store ?? new MemoryKeyValueStore();
    this._notifier = options.notifier ?? NO_NOTIFIER;
    this._deviceLock = options.deviceLock ?? NO_DEVICE_LOCK;
    this._backupFiles = options.backupFiles ?? NO_BACKUP_FILES;
    const automations = options.automations ?? {
      store: new KeptAutomationStore(this._store),
      where: 'app' as const,
    };
    this.rules = new AutomationsModel({
      ...automations,
      repository: this._repository,
      notify: (title, body) => this._announce(title, body),
      log: this._log,
    });
    this.rules.addListener(() => this.notifyListeners());
  }

  /** The rules and scenes, their runs, and where they are carried out. */
  readonly rules: AutomationsModel;

  get scanning(): boolean {
    return this._scanning;
  }

  get darkTheme(): boolean {
    return this._darkTheme;
  }

  get biometrics(): boolean {
    return this._biometrics;
  }

  get notifications(): boolean {
    return this._notifications;
  }

  get selectedTab(): number {
    return this._selectedTab;
  }

  /** The stored index; read the board itself through `selectedDevice`, which clamps it. */
  get selectedDeviceIndex(): number {
    return this._selectedDeviceIndex;
  }

  /** Replaced by a new array on every change, never changed in place. */
  get devices(): readonly TarvoskDevice[] {
    return this._devices;
  }

  get automations(): readonly AutomationRule[] {
    return this.rules.rules;
  }

  /** The newest entries of the run's log, oldest first; a new array after every entry. */
  get logs(): readonly SystemLog[] {
    return this._log.entries;
  }

  /** The run's notices, newest first; a new array after every notice. */
  get notices(): readonly AppNotice[] {
    return this._notices;
  }

  /** Registers a listener for every new log entry; the result unregisters it. */
  readonly addLogListener = (listener: () => void): (() => void) => this._log.addListener(listener);

  /** Whether this device can ask for its own authentication (known once the preferences are loaded). */
  get lockAvailability(): LockAvailability {
    return this._lockAvailability;
  }

  /** Replaced by a new array on every reload. */
  get installedScripts(): readonly InstalledScript[] {
    return this._installedScripts;
  }

  /** Why the last load of `installedScripts` failed (the list is then empty); undefined when it did not. */
  get scriptsLoadError(): unknown {
    return this._scriptsLoadError;
  }

  /** What the last scan that found no board searched; null when there is no report to show. */
  get discoveryReport(): DiscoveryReport | null {
    return this._discoveryReport;
  }

  /**
   * The last failure that nobody was waiting for: the start-up scan, a telemetry
   * tick, a scripts reload, an ignored stop. Kept for diagnosis, never shown.
   */
  get lastBackgroundError(): unknown {
    return this._lastBackgroundError;
  }

  /** Keeps a failure that the device link met on its own, such as a board whose restore check broke. */
  recordBackgroundError(error: unknown): void {
    this._backgroundError('Collegamento', error);
  }

  /** Writes an entry of something the controller does not see itself (the web edition's link). */
  writeLog(level: LogLevel, message: string): void {
    this._log.add(level, message);
    this.notifyListeners();
  }

  /**
   * Reads the kept preferences and rules, and whether the device can lock the app; once per run,
   * before the first scan. A preference whose platform service is missing reads as off.
   */
  loadPreferences(): Promise<void> {
    this._keptLoaded ??= this._loadKept();
    return this._keptLoaded;
  }

  /** Asks for the device's own authentication; true when the user passed it. */
  async unlock(reason: string): Promise<boolean> {
    try {
      return await this._deviceLock.authenticate(reason);
    } catch (e) {
      this._backgroundError('Sblocco', e);
      return false;
    }
  }

  get selectedDevice(): TarvoskDevice | undefined {
    return this._devices[this._selectedPosition()];
  }

  /**
   * Runs the first scan, then starts the telemetry tick. Nobody waits for it, so
   * it never rejects: a failed first scan is recorded and leaves the run without
   * a tick.
   */
  async initialize(): Promise<void> {
    await this.loadPreferences();
    try {
      await this.refresh();
    } catch (e) {
      this._backgroundError('Scansione iniziale', e);
      return;
    }
    if (this.disposed || this._telemetryTimer !== undefined) return;
    // Once the boards are known: the rules' first round acts on what the scan found.
    this.rules.start();
    this._telemetryTimer = setInterval(() => {
      void this.refreshTelemetry();
    }, TELEMETRY_INTERVAL_MS);
  }

  async refresh(): Promise<void> {
    this._scanning = true;
    this.notifyListeners();
    try {
      const selectedId = this.selectedDevice?.id;
      // A copy of its own, so that the repository's array never changes what is shown.
      const found = [...(await this._repository.discoverDevices())];
      this._devices = found;
      this._scans += 1;
      this._missedProbes.clear();
      if (found.length > 0) {
        this._log.info(scanLogText(found.length, null));
        this._discoveryReport = null;
        // The board a page over the tabs works on stays selected when the scan lists it again.
        this._selectedDeviceIndex = Math.max(
          0,
          found.findIndex((d) => d.id === selectedId),
        );
        await this._loadDeviceData();
      } else {
        this._discoveryReport = await this._readDiscoveryReport();
        this._log.warning(scanLogText(0, this._discoveryReport));
      }
    } catch (e) {
      this._log.error(`Scansione fallita: ${describeErrorForLog(e)}`);
      throw e;
    } finally {
      this._scanning = false;
      this.notifyListeners();
    }
  }

  /** The telemetry tick. Never rejects: a failed probe is recorded and the tick ends. */
  async refreshTelemetry(): Promise<void> {
    if (this._scriptBusy) return;
    const position = this._selectedPosition();
    const device = this._devices[position];
    this._probeWatchedBoard(device?.id);
    if (device === undefined) return;
    const scan = this._scans;
    this._ticksBegun += 1;
    const tick = this._ticksBegun;
    let fresh: TarvoskDevice;
    try {
      fresh = await this._repository.refreshTelemetry(device.id);
    } catch (e) {
      this._backgroundError(`${device.id}: telemetria`, e);
      return;
    }
    this._observeUpdate(fresh);
    fresh = this._afterMissedProbe(device, fresh);
    this._noteReachability(device, fresh);
    // `devices` becomes a new array on every change, so its identity says nothing:
    // the answer stands where the same board still is in the same scan's list,
    // unless a tick that began later has answered already.
    if (
      scan === this._scans &&
      tick > this._tickWritten &&
      this._devices[position]?.id === device.id
    ) {
      const placed = replaceInOrder(this._devices, position, fresh, this._selectedDeviceIndex);
      this._devices = placed.devices;
      this._selectedDeviceIndex = placed.selected;
      this._tickWritten = tick;
    }
    const current = this.selectedDevice;
    if (current === undefined) return;
    // A board that does not answer keeps the scripts it last listed: asking it again every tick
    // would only fail again.
    if (current.authorized && current.health !== DeviceHealth.offline) await this._loadDeviceData();
    this.notifyListeners();
  }

  async selectDevice(index: number): Promise<void> {
    this._selectedDeviceIndex = index;
    await this._loadDeviceData();
    this.notifyListeners();
  }

  /**
   * Grows with every notification except a change of tab alone: a screen drawn at this value
   * still shows the current state.
   */
  get screenRevision(): number {
    return this.revision - this._tabChanges;
  }

  selectTab(index: number): void {
    this._selectedTab = index;
    this._tabChanges += 1;
    this.notifyListeners();
  }

  toggleTheme(value: boolean): void {
    this._darkTheme = value;
    this._savePreferences();
    this.notifyListeners();
  }

  /** Turning it on asks the platform for leave first; false (and still off) when it is refused. */
  async toggleNotifications(value: boolean): Promise<boolean> {
    if (value) {
      let granted = false;
      let failure: unknown = undefined;
      try {
        granted = await this._notifier.requestPermission();
      } catch (e) {
        failure = e;
        this._lastBackgroundError = e;
      }
      if (!granted) {
        // One entry for the one action, with the platform's reason when it gave one.
        this._log.warning(
          failure === undefined
            ? 'Notifiche non attivate: permesso non concesso'
            : `Notifiche non attivate: ${describeErrorForLog(failure)}`,
        );
        this.notifyListeners();
        return false;
      }
    }
    this._notifications = value;
    this._savePreferences();
    this.notifyListeners();
    return true;
  }

  /**
   * Turning it on needs a device that can ask for its own authentication; false (and still off)
   * when it cannot, with the reason in `lockAvailability`.
   */
  async toggleBiometrics(value: boolean): Promise<boolean> {
    if (value) {
      this._lockAvailability = await this._readLockAvailability();
      if (this._lockAvailability !== 'ready') {
        this.notifyListeners();
        return false;
      }
    }
    this._biometrics = value;
    this._savePreferences();
    this.notifyListeners();
    return true;
  }

  /**
   * What a detector's live page shows now (flame, leak, motion). A change from the state it showed
   * before is logged and, with notifications on, told to the user; the first state is not.
   */
  noteDetectorState(scriptId: string, scriptName: string, state: string): void {
    const before = this._detectorStates.get(scriptId);
    this._detectorStates.set(scriptId, state);
    if (before === undefined || before === state) return;
    this._log.info(`${scriptName}: ${state}`);
    this._announce(scriptName, state);
    this.notifyListeners();
  }

  async authorize(token: string): Promise<boolean> {
    const device = this.selectedDevice;
    if (device === undefined) return false;
    const accepted = await this._repository.authorize(device.id, token);
    if (!accepted) return false;
    const at = this._devices.findIndex((d) => d.id === device.id);
    if (at >= 0) {
      const authorized = device.copyWith({ authorized: true });
      this._devices = this._devices.map((d, i) => (i === at ? authorized : d));
    }
    await this._loadDeviceData();
    this.notifyListeners();
    return true;
  }

  /**
   * Adds the board at an address or host name typed by the user and selects it; a board already
   * listed is replaced by its fresh record. The repository's refusal reaches the caller unchanged.
   */
  async addDevice(host: string): Promise<TarvoskDevice> {
    const added = await this._repository.addDevice(host);
    this._missedProbes.delete(added.id);
    const others = this._devices.filter((d) => d.id !== added.id);
    // Boards that answer come before the silent ones, as a scan lists them.
    const firstSilent = others.findIndex((d) => d.health === DeviceHealth.offline);
    const at = firstSilent < 0 ? others.length : firstSilent;
    this._devices = [...others.slice(0, at), added, ...others.slice(at)];
    this._selectedDeviceIndex = at;
    this._discoveryReport = null;
    await this._loadDeviceData();
    this.notifyListeners();
    return added;
  }

  async removeDevice(device: TarvoskDevice): Promise<void> {
    await this._repository.forgetDevice(device.id);
    if (this._otaWatch?.deviceId === device.id) this._stopOtaWatch();
    const at = this._devices.findIndex((d) => d.id === device.id);
    if (at < 0) return;
    const remaining = this._devices.filter((_, i) => i !== at);
    this._devices = remaining;
    if (remaining.length === 0) {
      this._selectedDeviceIndex = 0;
      this._installedScripts = [];
    } else {
      let index = this._selectedDeviceIndex;
      if (at < index) index -= 1;
      this._selectedDeviceIndex = Math.min(Math.max(index, 0), remaining.length - 1);
      await this._loadDeviceData();
    }
    this.notifyListeners();
  }

  /**
   * Sends the board's own "reboot" console command, then watches it go away and come back;
   * listeners of the outcomes hear how it ended.
   */
  async restart(): Promise<void> {
    const device = this._requireDevice();
    try {
      await this._repository.runTerminalCommand(device.id, 'reboot');
    } catch (e) {
      this._log.error(`${device.id}: riavvio fallito: ${describeErrorForLog(e)}`);
      throw e;
    }
    this._log.info(`${device.id}: riavvio inviato`);
    this._watchRestart(device.id, null);
    this._restartProbe = setInterval(() => this._probeWatchedBoard(undefined), RESTART_PROBE_MS);
    this.notifyListeners();
  }

  override dispose(): void {
    if (this._telemetryTimer !== undefined) {
      clearInterval(this._telemetryTimer);
      this._telemetryTimer = undefined;
    }
    this._stopOtaWatch();
    this._otaListeners = [];
    this._fleetUpdate?.cancel();
    void this.rules.stop();
    if (this._ownsLog) this._log.dispose();
    super.dispose();
  }

  async installPackage(pkg: MarketplacePackage): Promise<void> {
    const device = this._requireDevice();
    await this._repository.installScript(device.id, pkg);
    await this._loadDeviceData();
    this.notifyListeners();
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
        const device = this._requireDevice();
        await this._repository.stopScript(device.id, script.id);
      } catch (e) {
        stopFailure = { error: e };
      }
    } else {
      const device = this._requireDevice();
      await this._repository.startScript(device.id, script.id);
    }
    await this._loadDeviceData();
    this.notifyListeners();
    if (stopFailure !== undefined) throw stopFailure.error;
  }

  /**
   * Sends the start or the stop whatever the list last said: the board may have ended or started
   * the script since, and only its answer to the request says the command was carried out.
   */
  async setScriptRunning(scriptId: string, running: boolean): Promise<void> {
    const device = this._requireDevice();
    const script = this._installedScript(scriptId);
    if (running) {
      if (!script.configured) throw new StateError('Configura prima i pin dello script');
      await this._repository.startScript(device.id, scriptId);
    } else {
      await this._repository.stopScript(device.id, scriptId);
    }
    await this._loadDeviceData();
    this.notifyListeners();
  }

  async loadScriptTelemetry(scriptId: string): Promise<ScriptTelemetryValue[]> {
    const device = this._requireDevice();
    await this._ensureScriptRunning(device, scriptId);
    return this._repository.loadScriptTelemetry(device.id, scriptId);
  }

  async loadDhtReadings(): Promise<DhtReading[]> {
    const device = this._requireDevice();
    await this._ensureScriptRunning(device, DHT_SCRIPT_ID);
    return this._repository.loadDhtReadings(device.id);
  }

  async setLedEffect(settings: LedEffectSettings): Promise<void> {
    const device = this._requireDevice();
    await this._ensureScriptRunning(device, LED_SCRIPT_ID);
    await this._repository.setLedEffect(device.id, settings);
  }

  /** Stops the script if it runs, waits for the board to let it go, then removes it. */
  async uninstallScript(script: InstalledScript): Promise<void> {
    this._scriptBusy = true;
    try {
      const device = this._requireDevice();
      if (script.running) {
        await this._repository.stopScript(device.id, script.id);
        let stopped = false;
        for (let poll = 0; poll < STOP_POLL_LIMIT && !stopped; poll += 1) {
          await pause(STOP_POLL_INTERVAL_MS);
          const scripts = await this._repository.loadScripts(device.id);
          const entry = scripts.find((s) => s.id === script.id);
          stopped = entry === undefined || !entry.running;
        }
        if (!stopped) throw new StateError('Lo script non si è arrestato');
      }
      await this._repository.removeScript(device.id, script.id);
      await this._loadDeviceData();
    } finally {
      this._scriptBusy = false;
      this.notifyListeners();
    }
  }

  /**
   * Reads the board's GPIOs and the script's bindings. A running script holds its
   * GPIOs, so it is stopped first and both are read again after a pause.
   */
  async loadPinConfiguration(scriptId: string): Promise<PinConfiguration> {
    const device = this._requireDevice();
    let pins = await this._repository.loadPins(device.id);
    let bindings = await this._repository.loadBindings(device.id, scriptId);
    if (!bindings.running) return { pins, bindings, stopped: false };
    let stopped = true;
    try {
      await this._repository.stopScript(device.id, scriptId);
    } catch (e) {
      // The second read tells the sheet whether the script still holds its GPIOs.
      this._backgroundError('Arresto prima della configurazione', e);
      stopped = false;
    }
    if (stopped) {
      // The list shows the script stopped at once, not at the next tick.
      await this._loadDeviceData();
      this.notifyListeners();
    }
    await pause(PIN_CONFIGURATION_STOP_PAUSE_MS);
    pins = await this._repository.loadPins(device.id);
    bindings = await this._repository.loadBindings(device.id, scriptId);
    return { pins, bindings, stopped };
  }

  /** Stops the script, waits until the board reports it stopped, then saves the bindings. */
  async savePinConfiguration(
    scriptId: string,
    assignments: ReadonlyMap<string, number>,
  ): Promise<void> {
    this._scriptBusy = true;
    try {
      const device = this._requireDevice();
      try {
        await this._repository.stopScript(device.id, scriptId);
      } catch (e) {
        // The bindings reads below decide whether the GPIOs are free.
        this._backgroundError('Arresto prima del salvataggio', e);
      }
      let released = false;
      for (let read = 0; read < RELEASE_READ_LIMIT && !released; read += 1) {
        const bindings = await this._repository.loadBindings(device.id, scriptId);
        released = !bindings.running;
        if (!released) await pause(STOP_POLL_INTERVAL_MS);
      }
      if (!released) throw new StateError('Lo script non ha rilasciato le GPIO');
      await this._repository.saveBindings(device.id, scriptId, assignments);
      await this._loadDeviceData();
    } finally {
      this._scriptBusy = false;
      this.notifyListeners();
    }
  }

  async checkForUpdate(): Promise<OtaRelease | null> {
    const device = this._requireDevice();
    return this._repository.checkForUpdate(device.version);
  }

  /**
   * Installs the release, then watches the board until it is back with the new version, is back
   * with its old one, or stays away for longer than the limit; listeners hear the outcome.
   */
  async installOta(release: OtaRelease): Promise<void> {
    const device = this._requireDevice();
    await this._repository.installOta(device.id, release);
    this._watchRestart(device.id, release.version);
    this.notifyListeners();
  }

  /** The restart the app waits for (after an update or a "reboot"); null when there is none. */
  get restartWait(): RestartWait | null {
    const watch = this._otaWatch;
    if (watch === null) return null;
    return {
      deviceId: watch.deviceId,
      version: watch.version,
      startedAt: watch.startedAt,
      limitMs: watch.limitMs,
    };
  }

  /** Registers a listener for the outcomes of watched updates; the result unregisters it. */
  readonly addOtaOutcomeListener = (listener: OtaOutcomeListener): (() => void) => {
    this._otaListeners = [...this._otaListeners, listener];
    return () => {
      this._otaListeners = this._otaListeners.filter((l) => l !== listener);
    };
  };

  /** What an update of every listed board would do now. */
  planFleetUpdate(): Promise<FleetPlan> {
    return planFleetUpdate(this._repository, this._devices);
  }

  /** The last update of every board, running or ended, until it is dismissed. */
  get fleetUpdate(): FleetUpdate | null {
    return this._fleetUpdate;
  }

  /**
   * Begins the update of the plan's boards, or answers the one still running; each board's record
   * at its end takes its place in `devices`.
   */
  startFleetUpdate(plan: FleetPlan): FleetUpdate {
    if (this._fleetUpdate?.progress.state === 'running') return this._fleetUpdate;
    const run = new FleetUpdate(this._repository, plan);
    this._fleetUpdate = run;
    let seen = run.progress.results.length;
    run.addListener(() => {
      const ended = run.progress.results.slice(seen).filter((r) => r.status !== 'notStarted');
      seen = run.progress.results.length;
      if (ended.length === 0) return;
      const fresh = new Map(ended.map((r) => [r.device.id, r.device]));
      this._devices = this._devices.map((d) => fresh.get(d.id) ?? d);
      this.notifyListeners();
    });
    void run.run();
    this.notifyListeners();
    return run;
  }

  /** Lets go of an ended update of every board; one still running is kept. */
  dismissFleetUpdate(): void {
    if (this._fleetUpdate === null || this._fleetUpdate.progress.state === 'running') return;
    this._fleetUpdate = null;
    this.notifyListeners();
  }

  /** Writes a backup and hands it to the user; with a passphrase, the tokens go in sealed under it. */
  async exportBackup(passphrase: string | null): Promise<void> {
    const text = await makeBackup(this._backupPlaces(), passphrase);
    const day = new Date().toISOString().slice(0, 10);
    await this._backupFiles.save(`tarvosk-backup-${day}.json`, text);
  }

  /** The backup in the file the user picks, read whole; null when none was picked. */
  async openBackup(): Promise<ConfigBackup | null> {
    const text = await this._backupFiles.open();
    return text === null ? null : readBackup(text);
  }

  /**
   * Merges the backup into what is kept. Its boards are listed, and their tokens checked, by the
   * next scan: the caller starts one once the user has read what was added.
   */
  async restoreBackup(backup: ConfigBackup, choice: BoardsRestoreChoice): Promise<RestoreReport> {
    const report = await restoreBackup(this._backupPlaces(), backup, choice);
    await this.rules.refresh();
    this._log.success('Backup ripristinato');
    this.notifyListeners();
    return report;
  }

  private _backupPlaces(): BackupPlaces {
    return {
      repository: this._repository,
      automations: this.rules.store,
      preferences: {
        read: () => ({
          darkTheme: this._darkTheme,
          notifications: this._notifications,
          biometrics: this._biometrics,
        }),
        apply: async (p) => {
          if (p.darkTheme !== undefined) this.toggleTheme(p.darkTheme);
          if (p.notifications !== undefined) await this.toggleNotifications(p.notifications);
          if (p.biometrics !== undefined) await this.toggleBiometrics(p.biometrics);
        },
      },
    };
  }

  async runTerminalCommand(command: string): Promise<string> {
    const device = this._requireDevice();
    return this._repository.runTerminalCommand(device.id, command);
  }

  /** Watches a board that restarts: with the release's version after an update, null after a "reboot". */
  private _watchRestart(deviceId: string, version: string | null): void {
    this._stopOtaWatch();
    const watch = new OtaWatch(deviceId, version, Date.now());
    this._otaWatch = watch;
    this._otaDeadline = setTimeout(() => {
      if (this._otaWatch === watch) this._endOtaWatch(watch.timedOut());
    }, watch.limitMs);
  }

  /**
   * The watch's own probe, one per tick, for a board the tick does not probe itself (it is not
   * the selected one). Its record reaches the list only with the outcome, so that it never takes
   * the place of the tick's own answer.
   */
  private _probeWatchedBoard(selectedId: string | undefined): void {
    const watch = this._otaWatch;
    if (watch === null || watch.deviceId === selectedId || this._otaProbing) return;
    this._otaProbing = true;
    this._repository
      .refreshTelemetry(watch.deviceId)
      .then(
        (fresh) => {
          if (!this._observeUpdate(fresh)) return;
          const at = this._devices.findIndex((d) => d.id === fresh.id);
          if (at < 0) return;
          this._devices = this._devices.map((d, i) => (i === at ? fresh : d));
          this.notifyListeners();
        },
        (e: unknown) => {
          this._backgroundError('Controllo del riavvio', e);
        },
      )
      .finally(() => {
        this._otaProbing = false;
      });
  }

  /** Shows a probed record to the watch; true when it ended the watch. */
  private _observeUpdate(fresh: TarvoskDevice): boolean {
    const watch = this._otaWatch;
    if (watch === null) return false;
    const outcome = watch.observe(fresh, Date.now());
    if (outcome === undefined) return false;
    this._endOtaWatch(outcome);
    return true;
  }

  private _endOtaWatch(outcome: OtaOutcome): void {
    this._stopOtaWatch();
    const text = logOutcome(this._log, outcome);
    this._announce('TarvoskOS', `${outcome.deviceId}: ${text}`);
    for (const listener of this._otaListeners) {
      try {
        listener(outcome);
      } catch (e) {
        this._backgroundError('Esito del riavvio', e);
      }
    }
    this.notifyListeners();
  }

  private _stopOtaWatch(): void {
    clearTimeout(this._otaDeadline);
    this._otaDeadline = undefined;
    clearInterval(this._restartProbe);
    this._restartProbe = undefined;
    this._otaWatch = null;
  }

  /** Logs and tells of a board that stopped answering or answers again; a watched restart tells its own. */
  private _noteReachability(before: TarvoskDevice, fresh: TarvoskDevice): void {
    const wasOffline = before.health === DeviceHealth.offline;
    const isOffline = fresh.health === DeviceHealth.offline;
    if (wasOffline === isOffline) return;
    const text = isOffline ? 'non raggiungibile' : 'di nuovo raggiungibile';
    if (isOffline) this._log.warning(`${fresh.id}: ${text}`);
    else this._log.success(`${fresh.id}: ${text}`);
    if (this._otaWatch?.deviceId !== fresh.id) this._announce(`TarvoskOS ${fresh.ip}`, text);
  }

  /**
   * Keeps the notice for the dashboard's bell, and shows it as a notification when the user wants
   * them; a failure to show one is only logged.
   */
  private _announce(title: string, body: string): void {
    this._notices = [{ title, body, time: new Date() }, ...this._notices].slice(0, NOTICE_CAPACITY);
    if (!this._notifications) return;
    try {
      this._notifier.notify(title, body);
    } catch (e) {
      this._backgroundError('Notifica', e);
    }
  }

  /** A failure that nobody waits for: kept for diagnosis and written to the log. */
  private _backgroundError(context: string, error: unknown): void {
    this._lastBackgroundError = error;
    this._log.error(`${context}: ${describeErrorForLog(error)}`);
  }

  private async _readLockAvailability(): Promise<LockAvailability> {
    try {
      return await this._deviceLock.availability();
    } catch (e) {
      this._backgroundError('Protezione biometrica', e);
      return 'unsupported';
    }
  }

  private async _loadKept(): Promise<void> {
    const [preferences, lock, permitted] = await Promise.all([
      this._readKept(PREFERENCES_KEY),
      this._readLockAvailability(),
      this._notifier.permitted().catch((e: unknown) => {
        this._backgroundError('Permesso notifiche', e);
        return false;
      }),
      this.rules.refresh(),
    ]);
    const kept = parseKeptPreferences(preferences);
    this._darkTheme = kept.darkTheme ?? this._darkTheme;
    this._notifications = (kept.notifications ?? this._notifications) && permitted;
    this._lockAvailability = lock;
    this._biometrics = (kept.biometrics ?? this._biometrics) && lock === 'ready';
    this.notifyListeners();
  }

  /** A kept value, or null when there is none or it cannot be read (which is logged). */
  private async _readKept(key: string): Promise<string | null> {
    try {
      return await this._store.read(key);
    } catch (e) {
      this._backgroundError('Lettura delle preferenze', e);
      return null;
    }
  }

  private _savePreferences(): void {
    this._save(
      PREFERENCES_KEY,
      JSON.stringify({
        darkTheme: this._darkTheme,
        notifications: this._notifications,
        biometrics: this._biometrics,
      }),
    );
  }

  private _save(key: string, value: string): void {
    this._saving = this._saving
      .then(() => this._store.write(key, value))
      .catch((e: unknown) => this._backgroundError('Salvataggio delle preferenze', e));
  }

  /**
   * The record a tick shows: a board that answered until now keeps its record through one silent
   * probe, and is shown offline from the second one in a row.
   */
  private _afterMissedProbe(shown: TarvoskDevice, fresh: TarvoskDevice): TarvoskDevice {
    if (fresh.health !== DeviceHealth.offline) {
      this._missedProbes.delete(fresh.id);
      return fresh;
    }
    const missed = (this._missedProbes.get(fresh.id) ?? 0) + 1;
    this._missedProbes.set(fresh.id, missed);
    if (missed < MISSED_PROBES_FOR_OFFLINE && shown.health !== DeviceHealth.offline) return shown;
    return fresh;
  }

  /** The report of the scan just ended; a failure to read it only leaves the report out. */
  private async _readDiscoveryReport(): Promise<DiscoveryReport | null> {
    try {
      return await this._repository.discoveryReport();
    } catch (e) {
      this._backgroundError('Rapporto della scansione', e);
      return null;
    }
  }

  /** Reloads the selected board's scripts; never fails, never notifies (callers do). */
  private async _loadDeviceData(): Promise<void> {
    const device = this.selectedDevice;
    if (device === undefined || !device.authorized) {
      this._installedScripts = [];
      this._scriptsLoadError = undefined;
      return;
    }
    try {
      this._installedScripts = [...(await this._repository.loadScripts(device.id))];
      this._scriptsLoadError = undefined;
    } catch (e) {
      this._backgroundError(`${device.id}: caricamento degli script`, e);
      this._scriptsLoadError = e;
      this._installedScripts = [];
    }
  }

  /** Starts an installed, configured script that is not running, as last loaded. */
  private async _ensureScriptRunning(device: TarvoskDevice, scriptId: string): Promise<void> {
    const script = this._installedScript(scriptId);
    if (!script.configured) throw new StateError('Configura prima i pin dello script');
    if (script.running) return;
    await this._repository.startScript(device.id, scriptId);
    await this._loadDeviceData();
    this.notifyListeners();
  }

  private _installedScript(scriptId: string): InstalledScript {
    const script = this._installedScripts.find((s) => s.id === scriptId);
    if (script === undefined) throw new StateError(`Script ${scriptId} non installato`);
    return script;
  }

  /** `selectedDeviceIndex` clamped into `devices` (0 for an empty list). */
  private _selectedPosition(): number {
    return Math.min(Math.max(this._selectedDeviceIndex, 0), Math.max(this._devices.length - 1, 0));
  }

  private _requireDevice(): TarvoskDevice {
    const device = this.selectedDevice;
    if (device === undefined) throw new MissingDeviceError('Nessun dispositivo selezionato');
    return device;
  }
}
