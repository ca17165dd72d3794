// Loaded by Node (the MQTT bridge): one authorized board mirrored on the broker, through its own session.
import type { NetworkTarvoskRepository } from '@/data/repositories/network_tarvosk_repository';
import { describeErrorForLog } from '@/domain/errors/tarvosk_errors';
import { DeviceHealth, type OtaRelease, type TarvoskDevice } from '@/domain/models/tarvosk_models';
import { LED_DEFAULTS, type LedEffectSettings } from '@/domain/catalog/led_vocabulary';
import { LED_SCRIPT_ID } from '@/domain/catalog/script_catalog';
import { otaOutcomeText } from '@/state/ota_watch';
import { AppLog } from '@/state/app_log';
import { BoardSession } from '@/state/board_session';
import type { NodeLink } from '../node_link';
import {
  CommandRejected,
  expectWord,
  parseLightCommand,
  parseSwitchCommand,
} from './bridge_commands';
import type { BridgeLog } from './bridge_log';
import { CommandQueue } from './command_queue';
import { type BridgeTopics, boardKey, INVENTORY, UPDATE_STATE, VITALS } from './bridge_topics';
import { type BoardFacts, boardEntries, INSTALL, PRESS, scriptEntries } from './discovery';
import {
  type EventScript,
  freshEvent,
  type ReadingScript,
  SCRIPT_MIRRORS,
} from './script_entities';
import { lastBoot, parseVitals, VITALS_COMMANDS } from './board_vitals';
import type { StatePublisher } from './state_publisher';

export interface MirrorContext {
  readonly topics: BridgeTopics;
  readonly publisher: StatePublisher;
  readonly log: BridgeLog;
  /** How often the board's figures are read (the app's telemetry tick). */
  readonly systemIntervalMs: number;
  /** How often the figures only the console gives are read (signal, heap, uptime). */
  readonly vitalsIntervalMs: number;
  /** Takes the retained topics an earlier run listed for a board, if the broker kept them. */
  takeLeftBehind(key: string): readonly string[] | undefined;
  /** The topic key of a board: from its pinned certificate, else its address. */
  keyOf(id: string): Promise<string>;
}

const unboundText = (scriptId: string) => `script ${scriptId} senza pin assegnati`;

/** Why a command for a board that does not answer is refused rather than kept for later. */
export const OFFLINE = 'scheda non raggiungibile, comando non eseguito';
/** A stopped script keeps reporting "running" until the board has released its GPIOs. */
const SETTLE_POLLS = 10;
const SETTLE_PAUSE_MS = 150;
/** An upload's progress goes out when it has grown this many percent, or after a second. */
const UPLOAD_STEP_PERCENT = 5;
const UPLOAD_TELL_MS = 1000;

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

interface Reader {
  readonly timer: ReturnType<typeof setInterval>;
  busy: boolean;
  failing: boolean;
  /** When the last event went out, on the board's clock (event scripts). */
  lastEventAt: number | null;
}

/**
 * The session is the one the app keeps for each board, so every command passes the app's checks
 * (an installed, configured script, started on demand). Reads of each running
 * script come at the rate of its page in the app; the board's figures at the app's tick.
 */
export class BoardMirror {
  readonly key: string;
  private readonly _repository: NetworkTarvoskRepository;
  private readonly _session: BoardSession;
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _ticking = false;
  private readonly _readers = new Map<string, Reader>();
  /** Discovery topics published for this board, by the script they belong to ("" for the board). */
  private readonly _entries = new Map<string, string[]>();
  private readonly _commands = new CommandQueue();
  /** When this mirror began: the board is said online only once it has answered since. */
  private _light: LedEffectSettings | undefined;
  private _release: OtaRelease | null = null;
  private _installing: 'no' | 'sending' | 'restarting' = 'no';
  /** The share of the image sent, in whole percent, as last published; null before the first. */
  private _uploaded: number | null = null;
  private _uploadToldAt = 0;
  private _version = '';
  private _online: boolean | undefined;
  /** Set when the latest look at the board found it silent, which the controller forgives once. */
  private _missed = false;
  /** Set from a restart asked for until the board is back. */
  private _restarting = false;
  private _vitalsTimer: ReturnType<typeof setInterval> | undefined;
  private _heap: number | null = null;
  private _bootAt: number | null = null;
  /** Scripts whose missing pins were told, so that the log says it once. */
  private readonly _unbound = new Set<string>();
  private _stopped = false;
  /** Set once the board's whole list of entities is known and its inventory published. */
  private _inventoried = false;

  /** The key of the address form, which topics of earlier runs may still carry. */
  readonly legacyKey: string;

  private constructor(
    private readonly _context: MirrorContext,
    readonly id: string,
    key: string,
    repository: NetworkTarvoskRepository,
    session: BoardSession,
    /** When its own look at the board began: an answer from before is not of this run. */
    private readonly _openedAt: number,
  ) {
    this.key = key;
    this.legacyKey = boardKey(id);
    this._repository = repository;
    this._session = session;
    session.addOtaOutcomeListener((outcome) => {
      this._installing = 'no';
      this._context.log.info(`${this.id}: ${otaOutcomeText(outcome)}`);
      void this.checkUpdate();
    });
  }

  /** A mirror of a board the scan found authorized; null when its own look finds it otherwise. */
  static async open(
    context: MirrorContext,
    link: NodeLink,
    device: TarvoskDevice,
  ): Promise<BoardMirror | null> {
    const openedAt = Date.now();
    // A link of its own whose scan is the probe of this one board.
    const repository = link.createRepository({ hosts: [device.host] });
    let session: BoardSession | null = null;
    try {
      // The bridge tells what it does in its own log: the session's entries are not kept.
      session = await BoardSession.open(repository, new AppLog({ capacity: 0 }));
      // The probe reads the version the board itself reports, which its page does not give.
      await session?.tick();
    } catch (e) {
      context.log.warn(`${device.id}: scheda non raggiungibile: ${describeErrorForLog(e)}`);
    }
    if (session === null) return null;
    if (!session.device.authorized) {
      session.dispose();
      return null;
    }
    const key = await context.keyOf(device.id);
    const mirror = new BoardMirror(context, device.id, key, repository, session, openedAt);
    await mirror._readVitals();
    mirror._sync();
    void mirror.checkUpdate();
    mirror._timer = setInterval(() => void mirror._tick(), context.systemIntervalMs);
    mirror._vitalsTimer = setInterval(() => void mirror._readVitals(), context.vitalsIntervalMs);
    return mirror;
  }

  get device(): TarvoskDevice {
    return this._session.device;
  }

  /** The tokens this board's link holds, for the bridge's secret mask. */
  tokens(): Iterable<string> {
    return this._repository.heldTokens();
  }

  /** Asks the update server again (at every scan of the bridge) and publishes the answer. */
  async checkUpdate(): Promise<void> {
    const device = this.device;
    if (device === undefined || this._stopped) return;
    try {
      this._release = await this._session.checkForUpdate();
    } catch (e) {
      this._context.log.warn(`${this.id}: aggiornamenti non verificati: ${describeErrorForLog(e)}`);
    }
    this._publishUpdate();
  }

  /**
   * Takes a command for this board: `levels` are the topic levels after the board's key. A payload
   * it does not take, or a board that does not answer, rejects it at once; the operation itself
   * runs after the board's earlier ones, and a newer command for the same entity replaces it
   * while it waits. Nothing is kept for later: a board that is offline when its turn comes
   * refuses it too.
   */
  command(levels: readonly string[], payload: string): void {
    if (!this.online) throw new CommandRejected(OFFLINE);
    const operation = this._operation(levels, payload);
    const topic = `${this._context.topics.base}/${this.key}/${levels.join('/')}`;
    this._commands.push(levels[0] ?? '', async () => {
      if (this._stopped) return;
      try {
        if (this.device?.authorized !== true) throw new CommandRejected('scheda non autorizzata');
        if (!this.online) throw new CommandRejected(OFFLINE);
        await operation();
      } catch (e) {
        this._context.log.error(`Comando su ${topic} fallito: ${describeErrorForLog(e)}`);
      }
      this._mirrorScripts();
    });
  }

  /**
   * Whether the board has answered during this run and did at the latest look: a board that
   * restarts is offline for as long as it is away, however short.
   */
  get online(): boolean {
    const device = this.device;
    return (
      device !== undefined &&
      device.health !== DeviceHealth.offline &&
      (device.lastSeen ?? 0) >= this._openedAt &&
      !this._missed &&
      !this._restarting
    );
  }

  get inventoried(): boolean {
    return this._inventoried;
  }

  /**
   * Clears what an earlier run kept of this board and this run does not: the entities of a
   * script taken off the board while the bridge was away.
   */
  clearLeftovers(topics: readonly string[]): void {
    const { topics: names } = this._context;
    // The board's own retained topics stay for as long as it is mirrored, sent yet or not.
    const kept = new Set([
      ...this._retainedTopics(),
      names.board(this.key, 'availability'),
      names.board(this.key, UPDATE_STATE),
    ]);
    for (const topic of topics) {
      if (!kept.has(topic)) this._context.publisher.clearLeftover(topic);
    }
  }

  /**
   * Clears what an earlier run kept of this board under its address: its entities move to the
   * ids of its certificate once, and the old ones go.
   */
  clearAddressForm(topics: readonly string[]): void {
    const { publisher, topics: names } = this._context;
    for (const topic of topics) publisher.clearLeftover(topic);
    publisher.clearLeftover(names.board(this.legacyKey, INVENTORY));
  }

  /** Stops reading the board. */
  stop(): void {
    this._stopped = true;
    this._commands.clear();
    clearInterval(this._timer);
    clearInterval(this._vitalsTimer);
    for (const id of [...this._readers.keys()]) this._stopReader(id);
    this._session.dispose();
  }

  /** Stops, and takes every entity of the board off the broker. */
  remove(): void {
    this.stop();
    const publisher = this._context.publisher;
    for (const topics of this._entries.values()) for (const t of topics) publisher.clear(t);
    this._entries.clear();
    for (const t of publisher.topicsUnder(`${this._context.topics.base}/${this.key}/`)) {
      publisher.clear(t);
    }
  }

  private _operation(levels: readonly string[], payload: string): () => Promise<void> {
    const [target = '', verb = ''] = levels;
    const c = this._session;
    if (levels.length === 2 && target === 'restart' && verb === 'press') {
      expectWord(payload, PRESS);
      // The session's restart: the board's console "reboot", then a watch until it is back.
      return async () => {
        this._restarting = true;
        this._sync();
        try {
          await c.restart();
          this._context.log.info(`${this.id}: riavvio richiesto`);
        } finally {
          this._restarting = false;
        }
      };
    }
    if (levels.length === 2 && target === 'update' && verb === 'install') {
      expectWord(payload, INSTALL);
      return () => this._install();
    }
    const mirror = SCRIPT_MIRRORS.get(target);
    if (levels.length !== 2 || mirror === undefined) {
      throw new CommandRejected('comando sconosciuto');
    }
    const script = this._session.installedScripts.find((s) => s.id === target);
    if (script === undefined) throw new CommandRejected(`script ${target} non installato`);
    if (!script.configured) throw new CommandRejected(unboundText(target));
    if (mirror.kind === 'relay' && verb === 'set') {
      const on = parseSwitchCommand(payload);
      return async () => {
        await c.setScriptRunning(target, on);
        await this._settle(target, on);
      };
    }
    if (mirror.kind === 'light' && verb === 'set') {
      const light = parseLightCommand(payload);
      return async () => {
        if (!light.on) {
          await c.setScriptRunning(LED_SCRIPT_ID, false);
          await this._settle(LED_SCRIPT_ID, false);
          return;
        }
        const settings = {
          ...(this._light ?? LED_DEFAULTS),
          ...light.changes,
        };
        await c.setLedEffect(settings);
        this._light = settings;
      };
    }
    if (mirror.kind === 'oneShot' && verb === 'press') {
      expectWord(payload, PRESS);
      return () => c.setScriptRunning(target, true);
    }
    throw new CommandRejected('comando sconosciuto');
  }

  private async _install(): Promise<void> {
    if (this._release === null) await this.checkUpdate();
    const release = this._release;
    if (release === null) throw new CommandRejected('nessun aggiornamento disponibile');
    this._installing = 'sending';
    this._uploaded = null;
    this._publishUpdate();
    try {
      await this._session.installOta(release, (fraction) => this._uploadProgress(fraction));
      this._context.log.info(`${this.id}: firmware ${release.version} inviato`);
      if (this._installing === 'sending') {
        this._installing = 'restarting';
        this._publishUpdate();
      }
    } catch (e) {
      this._installing = 'no';
      this._publishUpdate();
      throw e;
    }
  }

  /** Publishes an upload's progress a few percent at a time, or once a second while it creeps. */
  private _uploadProgress(fraction: number): void {
    if (this._installing !== 'sending') return;
    // 100 is for an image the board has taken, which only its answer tells.
    const percent = Math.min(99, Math.floor(fraction * 100));
    const last = this._uploaded;
    const now = Date.now();
    if (last !== null) {
      if (percent <= last) return;
      if (percent - last < UPLOAD_STEP_PERCENT && now - this._uploadToldAt < UPLOAD_TELL_MS) return;
    }
    this._uploaded = percent;
    this._uploadToldAt = now;
    this._publishUpdate();
  }

  /** Reloads the scripts until the board reports the wanted state, for a bounded while. */
  private async _settle(scriptId: string, running: boolean): Promise<void> {
    for (let poll = 0; poll < SETTLE_POLLS; poll += 1) {
      const script = this._session.installedScripts.find((s) => s.id === scriptId);
      if (script === undefined || script.running === running) return;
      await pause(SETTLE_PAUSE_MS);
      await this._session.loadScripts();
    }
  }

  private async _tick(): Promise<void> {
    // A board that answers slowly is not asked again before it has answered.
    if (this._ticking || this._stopped) return;
    this._ticking = true;
    try {
      // While a command runs the session does not look at the board: nothing is learnt then.
      const looked = !this._commands.busy;
      const before = this._lastAnswer();
      await this._session.tick();
      if (looked && !this._commands.busy) this._missed = this._lastAnswer() === before;
      if (!this._stopped) this._sync();
    } finally {
      this._ticking = false;
    }
  }

  /** When the board's dashboard last answered this mirror's link. */
  private _lastAnswer(): number | null {
    return this._repository.knownDevice(this.id)?.lastSeen ?? null;
  }

  /**
   * The figures only the console gives, once a minute: the heap when the dashboard gives none
   * (a board that serves only HTTPS), the signal and the time of the last boot.
   */
  private async _readVitals(): Promise<void> {
    if (this._stopped || !this.online) return;
    const answers: string[] = [];
    try {
      for (const command of VITALS_COMMANDS) {
        answers.push(await this._repository.runTerminalCommand(this.id, command));
      }
    } catch (e) {
      this._context.log.warn(`${this.id}: console non letta: ${describeErrorForLog(e)}`);
      return;
    }
    const [info = '', wifi = ''] = answers;
    const vitals = parseVitals(info, wifi);
    this._heap = vitals.freeHeap;
    if (vitals.uptimeS !== null) {
      const boot = lastBoot(this._bootAt, vitals.uptimeS, Date.now());
      if (this._bootAt !== null && boot !== this._bootAt) {
        this._context.log.info(`${this.id}: riavviata dall’ultima lettura`);
      }
      this._bootAt = boot;
    }
    if (this._stopped) return;
    this._context.publisher.publishJson(this._context.topics.board(this.key, VITALS), {
      rssi: vitals.rssi,
      last_boot: this._bootAt === null ? null : new Date(this._bootAt).toISOString(),
    });
  }

  private _sync(): void {
    const device = this.device;
    if (device === undefined) return;
    const { topics, publisher, log } = this._context;
    const online = this.online;
    publisher.publish(topics.board(this.key, 'availability'), online ? 'online' : 'offline', {
      retain: true,
    });
    if (online !== this._online) {
      if (this._online !== undefined) {
        log.info(`${this.id}: ${online ? 'di nuovo raggiungibile' : 'non risponde'}`);
      }
      this._online = online;
    }
    if (!online) {
      for (const id of [...this._readers.keys()]) this._stopReader(id);
      return;
    }
    publisher.publishJson(topics.board(this.key, 'system'), {
      free_heap: device.freeHeap > 0 ? device.freeHeap : this._heap,
      cpu_cores: device.cpuCores,
      version: device.version,
    });
    if (device.version !== this._version) {
      const first = this._version === '';
      this._version = device.version;
      if (!first) void this.checkUpdate();
    }
    this._publishEntries('', boardEntries(topics, this._facts(device)));
    this._mirrorScripts();
  }

  private _facts(device: TarvoskDevice): BoardFacts {
    return { id: device.id, key: this.key, host: device.host, version: device.version };
  }

  /** Publishes one group's discovery configs and clears those of the group that went away. */
  private _publishEntries(group: string, entries: readonly { topic: string; payload: object }[]) {
    const publisher = this._context.publisher;
    const fresh = entries.map((e) => e.topic);
    for (const old of this._entries.get(group) ?? []) {
      if (!fresh.includes(old)) publisher.clear(old);
    }
    for (const e of entries) publisher.publishJson(e.topic, e.payload, { retain: true });
    if (fresh.length === 0) this._entries.delete(group);
    else this._entries.set(group, fresh);
  }

  /**
   * The entities and states of the scripts as last loaded. A failed load leaves the session an
   * empty list, which must not take the scripts' entities off the broker: it changes nothing.
   */
  private _mirrorScripts(): void {
    const device = this.device;
    if (device === undefined || !device.authorized || this._stopped) return;
    if (this._session.scriptsLoadError !== undefined) return;
    const scripts = this._session.installedScripts;
    const { topics, publisher } = this._context;
    const facts = this._facts(device);
    const present = new Set<string>();
    for (const script of scripts) {
      const mirror = SCRIPT_MIRRORS.get(script.id);
      if (mirror === undefined || present.has(script.id)) continue;
      present.add(script.id);
      this._publishEntries(script.id, scriptEntries(topics, facts, script.id));
      const state = topics.script(this.key, script.id, 'state');
      const reads = mirror.kind === 'readings' || mirror.kind === 'events';
      const available = script.configured && (!reads || script.running);
      publisher.publish(
        topics.script(this.key, script.id, 'availability'),
        available ? 'online' : 'offline',
        { retain: true },
      );
      this._tellUnbound(script.id, script.configured);
      switch (mirror.kind) {
        case 'readings':
        case 'events':
          if (available) this._startReader(script.id, mirror);
          else this._stopReader(script.id);
          break;
        case 'relay':
          publisher.publishJson(state, { state: script.running ? 'ON' : 'OFF' });
          break;
        case 'light':
          publisher.publishJson(state, this._lightState(script.running));
          break;
        case 'oneShot':
          break;
      }
    }
    for (const group of [...this._entries.keys()]) {
      if (group === '' || present.has(group)) continue;
      this._publishEntries(group, []);
      this._stopReader(group);
      publisher.clear(topics.script(this.key, group, 'availability'));
    }
    this._publishInventory();
  }

  private _inventoryTopic(): string {
    return this._context.topics.board(this.key, INVENTORY);
  }

  private _retainedTopics(): string[] {
    const own = this._context.publisher.retainedUnder(`${this._context.topics.base}/${this.key}/`);
    return [
      ...[...this._entries.values()].flat(),
      ...own.filter((t) => t !== this._inventoryTopic()),
    ];
  }

  /**
   * Every retained topic of the board, kept on the broker beside them, so that a later run can
   * take off what this one leaves behind. The first full list also settles what an earlier run left.
   */
  private _publishInventory(): void {
    if (!this._inventoried) {
      this._inventoried = true;
      const left = this._context.takeLeftBehind(this.key);
      if (left !== undefined) this.clearLeftovers(left);
      const addressed =
        this.legacyKey === this.key ? undefined : this._context.takeLeftBehind(this.legacyKey);
      if (addressed !== undefined) this.clearAddressForm(addressed);
    }
    const retained = this._retainedTopics().sort();
    this._context.publisher.publishJson(this._inventoryTopic(), retained, { retain: true });
  }

  /** Says once that a script's entities wait for its pins, and once that they are back. */
  private _tellUnbound(scriptId: string, configured: boolean): void {
    if (!configured && !this._unbound.has(scriptId)) {
      this._unbound.add(scriptId);
      this._context.log.warn(`${this.id}: ${unboundText(scriptId)}, entità non disponibili`);
    } else if (configured && this._unbound.delete(scriptId)) {
      this._context.log.info(`${this.id}: pin di ${scriptId} assegnati, entità disponibili`);
    }
  }

  private _lightState(on: boolean): object {
    const s = this._light;
    if (s === undefined) return { state: on ? 'ON' : 'OFF' };
    return {
      state: on ? 'ON' : 'OFF',
      color_mode: 'rgb',
      brightness: s.brightness,
      effect: s.effect,
      color: { r: (s.color >>> 16) & 0xff, g: (s.color >>> 8) & 0xff, b: s.color & 0xff },
    };
  }

  private _publishUpdate(): void {
    const device = this.device;
    if (device === undefined) return;
    const release = this._release;
    const notes = release?.notes.join(' ') ?? '';
    this._context.publisher.publishJson(
      this._context.topics.board(this.key, UPDATE_STATE),
      {
        installed_version: device.version,
        latest_version: release?.version ?? device.version,
        title: 'TarvoskOS',
        ...(notes === '' ? {} : { release_summary: notes.slice(0, 255) }),
        in_progress: this._installing !== 'no',
        // Unknown while the image is downloaded and checked, the share sent while it goes to the
        // board, all of it once the board has it and its restart is awaited.
        update_percentage: this._updatePercentage(),
      },
      { retain: true },
    );
    if (this._inventoried) this._publishInventory();
  }

  private _updatePercentage(): number | null {
    if (this._installing === 'restarting') return 100;
    return this._installing === 'sending' ? this._uploaded : null;
  }

  private _startReader(scriptId: string, mirror: ReadingScript | EventScript): void {
    if (this._readers.has(scriptId)) return;
    const reader: Reader = {
      timer: setInterval(() => void this._read(scriptId, mirror, reader), mirror.readMs),
      busy: false,
      failing: false,
      lastEventAt: null,
    };
    this._readers.set(scriptId, reader);
    void this._read(scriptId, mirror, reader);
  }

  private _stopReader(scriptId: string): void {
    const reader = this._readers.get(scriptId);
    if (reader === undefined) return;
    clearInterval(reader.timer);
    this._readers.delete(scriptId);
    // Readings that start again (the script restarted, the board back) are told at their first read.
    this._context.publisher.forget(this._context.topics.script(this.key, scriptId, 'state'));
  }

  private async _read(
    scriptId: string,
    mirror: ReadingScript | EventScript,
    reader: Reader,
  ): Promise<void> {
    // Reads only ever look: a script the board no longer runs is not started again by one.
    const script = this._session.installedScripts.find((s) => s.id === scriptId);
    if (reader.busy || script?.running !== true) return;
    reader.busy = true;
    const { topics, publisher, log } = this._context;
    try {
      if (mirror.kind === 'events') {
        const event = await mirror.read(this._session, scriptId);
        if (this._readers.get(scriptId) !== reader) return;
        const { lastAt, fresh } = freshEvent(reader.lastEventAt, event);
        reader.lastEventAt = lastAt;
        if (fresh && event !== null) {
          publisher.sendEvent(topics.script(this.key, scriptId, 'event'), event.payload);
        }
      } else {
        const state = await mirror.read(this._session, scriptId);
        if (this._readers.get(scriptId) !== reader) return;
        publisher.publishJson(topics.script(this.key, scriptId, 'state'), state);
      }
      if (reader.failing) log.info(`${this.id}: letture di ${scriptId} di nuovo disponibili`);
      reader.failing = false;
    } catch (e) {
      // Said once per run of failures, not once a second.
      if (!reader.failing) {
        log.warn(`${this.id}: lettura di ${scriptId} non riuscita: ${describeErrorForLog(e)}`);
      }
      reader.failing = true;
    } finally {
      reader.busy = false;
    }
  }
}
