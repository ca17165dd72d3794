import type {
  BoardsRestoreChoice,
  ConfigBackup,
  RestoreReport,
} from '@/domain/backup/config_backup';
import type { LedEffectSettings } from '@/domain/catalog/led_vocabulary';
import { describeErrorForLog, MissingDeviceError } from '@/domain/errors/tarvosk_errors';
import { type BoardMove, boardMoveText } from '@/domain/models/board_move';
import type { DiscoveryReport } from '@/domain/models/discovery_report';
import {
  DeviceHealth,
  type DhtReading,
  type InstalledScript,
  type LogLevel,
  type MarketplacePackage,
  type OtaRelease,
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
import { type AppNotice, AppNotices } from '@/state/app_notices';
import { AppPreferences } from '@/state/app_preferences';
import { BoardList } from '@/state/board_list';
import {
  BoardSession,
  type OtaOutcomeListener,
  type PinConfiguration,
  type RestartWait,
} from '@/state/board_session';
import type { AutomationRule } from '@/domain/automations/automation_rule';
import type { AutomationStore } from '@/state/automation_store';
import { AutomationsModel, type RulesRunWhere } from '@/state/automations_model';
import { KeptAutomationStore, keyValueTexts } from '@/state/kept_automation_store';
import { type BackupPlaces, makeBackup, readBackup, restoreBackup } from '@/state/config_backup';
import { FleetRuns } from '@/state/fleet_runs';
import { type FleetPlan, type FleetUpdate, planFleetUpdate } from '@/state/fleet_update';
import { LoggedRepository, scanLogText } from '@/state/logged_repository';
import { Listeners } from '@/state/listeners';
import { Observable } from '@/state/observable';
import type { OtaOutcome } from '@/state/ota_watch';
import { TabSelection } from '@/state/tab_selection';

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

/** Hears the boards a scan met at a new address, once per scan that met any. */
export type BoardMovesListener = (moves: readonly BoardMove[]) => void;

const TELEMETRY_INTERVAL_MS = 5000;
/** What `installedScripts` holds while no board is selected: always the same empty list. */
const NO_SCRIPTS: readonly InstalledScript[] = [];

/**
 * The screens' one state object: the listed boards, each through its `BoardSession`, which of
 * them is selected, the tab, the preferences, the notices and the log. Every operation on a board
 * is its session's, on the selected one.
 */
export class TarvoskController extends Observable {
  private readonly _repository: TarvoskRepository;
  private readonly _log: AppLog;
  private readonly _ownsLog: boolean;
  private readonly _preferences: AppPreferences;
  private readonly _tabs = new TabSelection();
  private _telemetryTimer: ReturnType<typeof setInterval> | undefined = undefined;
  private _scanning = true;
  private readonly _boards = new BoardList((device) => this._open(device));
  private readonly _notices: AppNotices;
  private readonly _backupFiles: BackupFiles;
  private _discoveryReport: DiscoveryReport | null = null;
  private readonly _otaListeners = new Listeners<OtaOutcome>();
  private readonly _moveListeners = new Listeners<readonly BoardMove[]>();
  private _lastBackgroundError: unknown = undefined;
  private readonly _fleet: FleetRuns;
  private _keptLoaded: Promise<void> | null = null;

  constructor(repository: TarvoskRepository, options: ControllerOptions = {}) {
    super();
    this._log =
      options.log ??
      new AppLog(options.logKeeper === undefined ? {} : { keeper: options.logKeeper });
    this._ownsLog = options.log === undefined;
    this._repository = new LoggedRepository(repository, this._log);
    this._fleet = new FleetRuns(
      this._repository,
      (records) => {
        for (const device of records) this._boards.find(device.id)?.adopt(device);
        this._boards.showRecords();
        this.notifyListeners();
      },
      () => this.notifyListeners(),
    );
    const store = options.store ?? new MemoryKeyValueStore();
    this._preferences = new AppPreferences({
      store,
      notifier: options.notifier ?? NO_NOTIFIER,
      deviceLock: options.deviceLock ?? NO_DEVICE_LOCK,
      log: this._log,
      backgroundError: (context, e) => this._backgroundError(context, e),
    });
    this._notices = new AppNotices((title, body) => this._preferences.notify(title, body));
    this._backupFiles = options.backupFiles ?? NO_BACKUP_FILES;
    const automations = options.automations ?? {
      store: new KeptAutomationStore(keyValueTexts(store)),
      where: 'app' as const,
    };
    this.rules = new AutomationsModel({
      ...automations,
      repository: this._repository,
      notify: (title, body) => this._notices.announce(title, body),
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
    return this._preferences.darkTheme;
  }

  get biometrics(): boolean {
    return this._preferences.biometrics;
  }

  get notifications(): boolean {
    return this._preferences.notifications;
  }

  get selectedTab(): number {
    return this._tabs.selected;
  }

  /** The stored index; read the board itself through `selectedDevice`, which clamps it. */
  get selectedDeviceIndex(): number {
    return this._boards.selectedIndex;
  }

  /** Replaced by a new array on every change, never changed in place. */
  get devices(): readonly TarvoskDevice[] {
    return this._boards.devices;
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
    return this._notices.list;
  }

  /** Registers a listener for every new log entry; the result unregisters it. */
  readonly addLogListener = (listener: () => void): (() => void) => this._log.addListener(listener);

  /** Whether this device can ask for its own authentication (known once the preferences are loaded). */
  get lockAvailability(): LockAvailability {
    return this._preferences.lockAvailability;
  }

  /** The selected board's scripts; replaced by a new array on every reload. */
  get installedScripts(): readonly InstalledScript[] {
    return this._selectedSession()?.installedScripts ?? NO_SCRIPTS;
  }

  /** Why the last load of `installedScripts` failed (the list is then empty); undefined when it did not. */
  get scriptsLoadError(): unknown {
    return this._selectedSession()?.scriptsLoadError;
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
    this._keptLoaded ??= Promise.all([this._preferences.load(), this.rules.refresh()]).then(() =>
      this.notifyListeners(),
    );
    return this._keptLoaded;
  }

  /** Asks for the device's own authentication; true when the user passed it. */
  unlock(reason: string): Promise<boolean> {
    return this._preferences.unlock(reason);
  }

  get selectedDevice(): TarvoskDevice | undefined {
    return this._boards.selectedDevice;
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
      const before = this.selectedDevice?.id;
      const found = await this._repository.discoverDevices();
      this._boards.list(found);
      if (found.length > 0) {
        this._log.info(scanLogText(found.length, null));
        // Only a board that answered can have moved.
        const moves = await this._readBoardMoves();
        this._tellMoves(moves);
        this._discoveryReport = null;
        // The board a page over the tabs works on stays selected when the scan lists it again,
        // at its new address if it moved.
        const selectedId = moves.find((m) => m.from === before)?.to ?? before;
        this._boards.selectedIndex = Math.max(
          0,
          found.findIndex((d) => d.id === selectedId),
        );
        await this._selectedSession()?.loadScripts();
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

  /**
   * The telemetry tick: a probe of the selected board, and of each other board whose restart is
   * watched. Never rejects: a failed probe is recorded and the tick ends.
   */
  async refreshTelemetry(): Promise<void> {
    const session = this._selectedSession();
    if (session?.busy === true) return;
    for (const other of this._boards.watching()) if (other !== session) other.probeWatch();
    if (session === undefined || !(await session.probe())) return;
    this._boards.place(session);
    const current = this._selectedSession();
    if (current === undefined) return;
    // A board that does not answer keeps the scripts it last listed: asking it again every tick
    // would only fail again.
    const { authorized, health } = current.device;
    if (authorized && health !== DeviceHealth.offline) await current.loadScripts();
    this.notifyListeners();
  }

  async selectDevice(index: number): Promise<void> {
    this._boards.selectedIndex = index;
    await this._selectedSession()?.loadScripts();
    this.notifyListeners();
  }

  /**
   * Grows with every notification except a change of tab alone: a screen drawn at this value
   * still shows the current state.
   */
  get screenRevision(): number {
    return this.revision - this._tabs.changes;
  }

  selectTab(index: number): void {
    this._tabs.select(index);
    this.notifyListeners();
  }

  toggleTheme(value: boolean): void {
    this._preferences.setDarkTheme(value);
    this.notifyListeners();
  }

  /** Turning it on asks the platform for leave first; false (and still off) when it is refused. */
  async toggleNotifications(value: boolean): Promise<boolean> {
    const done = await this._preferences.setNotifications(value);
    this.notifyListeners();
    return done;
  }

  /**
   * Turning it on needs a device that can ask for its own authentication; false (and still off)
   * when it cannot, with the reason in `lockAvailability`.
   */
  async toggleBiometrics(value: boolean): Promise<boolean> {
    const done = await this._preferences.setBiometrics(value);
    this.notifyListeners();
    return done;
  }

  /**
   * What a detector's live page shows now (flame, leak, motion). A change from the state it showed
   * before is logged and, with notifications on, told to the user; the first state is not.
   */
  noteDetectorState(scriptId: string, scriptName: string, state: string): void {
    if (!this._notices.noteDetectorState(scriptId, state)) return;
    this._log.info(`${scriptName}: ${state}`);
    this._notices.announce(scriptName, state);
    this.notifyListeners();
  }

  async authorize(token: string): Promise<boolean> {
    const session = this._selectedSession();
    return session === undefined ? false : session.authorize(token);
  }

  /**
   * Adds the board at an address or host name typed by the user and selects it; a board already
   * listed is replaced by its fresh record. The repository's refusal reaches the caller unchanged.
   */
  async addDevice(host: string): Promise<TarvoskDevice> {
    const added = await this._repository.addDevice(host);
    const others = this.devices.filter((d) => d.id !== added.id);
    // Boards that answer come before the silent ones, as a scan lists them.
    const firstSilent = others.findIndex((d) => d.health === DeviceHealth.offline);
    const at = firstSilent < 0 ? others.length : firstSilent;
    this._boards.list([...others.slice(0, at), added, ...others.slice(at)], [added.id]);
    this._boards.selectedIndex = at;
    this._discoveryReport = null;
    await this._selectedSession()?.loadScripts();
    this.notifyListeners();
    return added;
  }

  async removeDevice(device: TarvoskDevice): Promise<void> {
    await this._repository.forgetDevice(device.id);
    if (!this._boards.remove(device.id)) return;
    await this._selectedSession()?.loadScripts();
    this.notifyListeners();
  }

  async restart(): Promise<void> {
    return this._requireSession().restart();
  }

  override dispose(): void {
    if (this._telemetryTimer !== undefined) {
      clearInterval(this._telemetryTimer);
      this._telemetryTimer = undefined;
    }
    this._boards.dispose();
    this._otaListeners.clear();
    this._moveListeners.clear();
    this._fleet.cancel();
    void this.rules.stop();
    if (this._ownsLog) this._log.dispose();
    super.dispose();
  }

  async installPackage(pkg: MarketplacePackage): Promise<void> {
    return this._requireSession().installPackage(pkg);
  }

  async toggleScript(script: InstalledScript): Promise<void> {
    return this._requireSession().toggleScript(script);
  }

  async setScriptRunning(scriptId: string, running: boolean): Promise<void> {
    return this._requireSession().setScriptRunning(scriptId, running);
  }

  async loadScriptTelemetry(scriptId: string): Promise<ScriptTelemetryValue[]> {
    return this._requireSession().loadScriptTelemetry(scriptId);
  }

  async loadDhtReadings(): Promise<DhtReading[]> {
    return this._requireSession().loadDhtReadings();
  }

  async setLedEffect(settings: LedEffectSettings): Promise<void> {
    return this._requireSession().setLedEffect(settings);
  }

  async uninstallScript(script: InstalledScript): Promise<void> {
    return this._requireSession().uninstallScript(script);
  }

  async loadPinConfiguration(scriptId: string): Promise<PinConfiguration> {
    return this._requireSession().loadPinConfiguration(scriptId);
  }

  async savePinConfiguration(
    scriptId: string,
    assignments: ReadonlyMap<string, number>,
  ): Promise<void> {
    return this._requireSession().savePinConfiguration(scriptId, assignments);
  }

  async checkForUpdate(): Promise<OtaRelease | null> {
    return this._requireSession().checkForUpdate();
  }

  async installOta(release: OtaRelease): Promise<void> {
    return this._requireSession().installOta(release);
  }

  /** The restart the app waits for (after an update or a "reboot"); null when there is none. */
  get restartWait(): RestartWait | null {
    const selected = this._selectedSession();
    const watched = selected?.watching === true ? selected : this._boards.watching()[0];
    return watched?.restartWait ?? null;
  }

  /** Registers a listener for the boards each scan met at a new address; the result unregisters it. */
  readonly addBoardMovesListener = (listener: BoardMovesListener): (() => void) =>
    this._moveListeners.add(listener);

  /** Registers a listener for the outcomes of watched updates; the result unregisters it. */
  readonly addOtaOutcomeListener = (listener: OtaOutcomeListener): (() => void) =>
    this._otaListeners.add(listener);
  /** What an update of every listed board would do now. */
  planFleetUpdate(): Promise<FleetPlan> {
    return planFleetUpdate(this._repository, this.devices);
  }

  /** The last update of every board, running or ended, until it is dismissed. */
  get fleetUpdate(): FleetUpdate | null {
    return this._fleet.current;
  }

  /**
   * Begins the update of the plan's boards, or answers the one still running; each board's record
   * at its end takes its place in `devices`.
   */
  startFleetUpdate(plan: FleetPlan): FleetUpdate {
    return this._fleet.start(plan);
  }

  /** Lets go of an ended update of every board; one still running is kept. */
  dismissFleetUpdate(): void {
    this._fleet.dismiss();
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
      preferences: this._preferences,
    };
  }

  async runTerminalCommand(command: string): Promise<string> {
    return this._requireSession().runTerminalCommand(command);
  }

  private _open(device: TarvoskDevice): BoardSession {
    const session = new BoardSession(this._repository, device, this._log, {
      announce: (title, body) => this._notices.announce(title, body),
      backgroundError: (e) => {
        this._lastBackgroundError = e;
      },
    });
    session.addListener(() => {
      this._boards.settle(session);
      this._boards.showRecords();
      this.notifyListeners();
    });
    session.addOtaOutcomeListener((outcome) =>
      this._otaListeners.tell(outcome, (e) => this._backgroundError('Esito del riavvio', e)),
    );
    return session;
  }

  /** Each move goes to the log and the notices; the scan's moves together to the listeners. */
  private _tellMoves(moves: readonly BoardMove[]): void {
    if (moves.length === 0) return;
    for (const move of moves) {
      const text = boardMoveText(move);
      this._log.info(text);
      this._notices.announce('TarvoskOS', text);
    }
    this._moveListeners.tell(moves, (e) => this._backgroundError('Schede spostate', e));
  }

  /** A failure that nobody waits for: kept for diagnosis and written to the log. */
  private _backgroundError(context: string, error: unknown): void {
    this._lastBackgroundError = error;
    this._log.error(`${context}: ${describeErrorForLog(error)}`);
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

  /** The moves of the scan just ended; a failure to read them only leaves them untold. */
  private async _readBoardMoves(): Promise<BoardMove[]> {
    try {
      return await this._repository.boardMoves();
    } catch (e) {
      this._backgroundError('Schede spostate', e);
      return [];
    }
  }

  private _selectedSession(): BoardSession | undefined {
    return this._boards.selected;
  }

  private _requireSession(): BoardSession {
    const session = this._selectedSession();
    if (session === undefined) throw new MissingDeviceError('Nessun dispositivo selezionato');
    return session;
  }
}
