// Loaded by Node (the MQTT bridge): every authorized board of the network, mirrored on an MQTT broker.
import { randomUUID } from 'node:crypto';

import { countText } from '@/domain/models/italian_text';
import type { NetworkTarvoskRepository } from '@/data/repositories/network_tarvosk_repository';
import { describeErrorForLog } from '@/domain/errors/tarvosk_errors';
import { DeviceHealth, type TarvoskDevice } from '@/domain/models/tarvosk_models';
import type { NodeLink } from '../node_link';
import { BoardMirror, type MirrorContext, OFFLINE } from './board_mirror';
import { CommandRejected } from './bridge_commands';
import type { BridgeLog } from './bridge_log';
import { boardMoveText } from '@/domain/models/board_move';
import { BridgeTopics, boardKey, identityKey, INVENTORY, UPDATE_STATE } from './bridge_topics';
import { BrokerLink, type BrokerSettings } from './broker_link';
import { SecretMask } from './secret_mask';
import { StatePublisher } from './state_publisher';
import { RuleEvents, ruleEventPayload, ruleEventsEntry, ruleEventTopic } from './rule_events';
import type { AutomationStore } from '@/state/automation_store';

export interface MqttBridgeOptions {
  readonly link: NodeLink;
  readonly broker: BrokerSettings;
  /** Where the bridge writes; every line passes the bridge's secret mask first. */
  readonly log: BridgeLog;
  readonly baseTopic?: string;
  readonly discoveryPrefix?: string;
  /** How often the network is scanned again for boards (default 3 minutes). */
  readonly scanIntervalMs?: number;
  /** How often each board's figures are read (default 5 s, the app's tick). */
  readonly systemIntervalMs?: number;
  /** How often each board's console figures are read (default once a minute). */
  readonly vitalsIntervalMs?: number;
  readonly backoffMs?: number;
  readonly maxBackoffMs?: number;
  /** The shortest time between two answers to Home Assistant's restart (default 5 s). */
  readonly resendGapMs?: number;
}

/** How a bridge that another one took the base topic from ends. */
export class BridgeSuperseded extends Error {
  constructor(base: string) {
    super(`Un altro bridge ha preso il topic di base ${base}: questo si ferma`);
    this.name = 'BridgeSuperseded';
  }
}

export const DEFAULT_BASE_TOPIC = 'tarvosk';
export const DEFAULT_DISCOVERY_PREFIX = 'homeassistant';
const SCAN_INTERVAL_MS = 3 * 60_000;
const SYSTEM_INTERVAL_MS = 5000;
const RESEND_GAP_MS = 5000;
const VITALS_INTERVAL_MS = 60_000;
/**
 * Boards opened (or asked about updates) at the same time. A /24 opened all at once holds a few
 * hundred connections together, and the memory of that moment stays with the process for good.
 */
const BOARDS_AT_ONCE = 16;

/** A command is a few hundred bytes; anything much larger is not one. */
export const MAX_COMMAND_BYTES = 4096;

/** Runs `work` on every item, at most `limit` at a time. */
async function eachAtMost<T>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const item = items[next] as T;
      next += 1;
      await work(item);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

/** Which run of a bridge holds the base topic, as it tells the others. */
interface Instance {
  readonly instance: string;
}

function parseInstance(payload: string): Instance | undefined {
  try {
    const value = JSON.parse(payload) as Partial<Instance> | null;
    return typeof value?.instance === 'string' ? { instance: value.instance } : undefined;
  } catch {
    return undefined;
  }
}

/** An inventory longer than this is no bridge's own. */
const MAX_INVENTORY_BYTES = 256 * 1024;

function parseInventory(payload: string, owned: (topic: string) => boolean): string[] | undefined {
  if (payload.length > MAX_INVENTORY_BYTES) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (!Array.isArray(value)) return undefined;
  const topics: string[] = [];
  for (const item of value) {
    if (typeof item !== 'string' || !owned(item)) return undefined;
    topics.push(item);
  }
  return topics;
}

function maskedLog(inner: BridgeLog, mask: SecretMask): BridgeLog {
  return {
    info: (text) => inner.info(mask.apply(text)),
    warn: (text) => inner.warn(mask.apply(text)),
    error: (text) => inner.error(mask.apply(text)),
  };
}

/**
 * Scans like the app (the same device link), restores the stored tokens, and
 * keeps one mirror per authorized board. Boards that stop answering stay mirrored and turn
 * offline; a board whose token is no longer accepted leaves the broker.
 */
export class MqttBridge {
  readonly topics: BridgeTopics;
  private readonly _repository: NetworkTarvoskRepository;
  private readonly _log: BridgeLog;
  private readonly _broker: BrokerLink;
  private readonly _publisher: StatePublisher;
  private readonly _mirrors = new Map<string, BoardMirror>();
  /** Authorized boards the last scan listed as not answering, looked for again at every tick. */
  private readonly _waiting = new Map<string, TarvoskDevice>();
  private readonly _opening = new Set<string>();
  /** The topic keys of the boards waited for, by id. */
  private readonly _waitingKeys = new Map<string, string>();
  private _waitTimer: ReturnType<typeof setInterval> | undefined;
  private _looking = false;
  /** What an earlier run listed of each board it kept (by board key), until its mirror settles it. */
  private readonly _leftBehind = new Map<string, readonly string[]>();
  private readonly _context: MirrorContext;
  private _scanTimer: ReturnType<typeof setInterval> | undefined;
  private _scanning: Promise<void> | undefined;
  private _stopped = false;
  /** This run, as told to other bridges on the same base topic. */
  private readonly _self: Instance = { instance: randomUUID() };
  /** Set once this connection's own instance message came back from the broker. */
  private _announced = false;
  private _superseded = false;
  private _settleEnded: (reason: BridgeSuperseded) => void = () => undefined;
  /** Settles when another bridge takes the base topic over; the bridge has stopped by then. */
  readonly ended = new Promise<BridgeSuperseded>((resolve) => (this._settleEnded = resolve));
  /** Topic keys of boards removed from the store, whose leftovers the broker's inventories name. */
  private _forgotten = new Set<string>();
  private _lastResend = -Infinity;
  private _resendTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly _options: MqttBridgeOptions) {
    this.topics = new BridgeTopics(
      _options.baseTopic ?? DEFAULT_BASE_TOPIC,
      _options.discoveryPrefix ?? DEFAULT_DISCOVERY_PREFIX,
    );
    this._repository = _options.link.createRepository();
    const password = _options.broker.password;
    const mask = new SecretMask(() => [
      ...this._repository.heldTokens(),
      ...[...this._mirrors.values()].flatMap((m) => [...m.tokens()]),
      ...(password === undefined ? [] : [password]),
    ]);
    this._log = maskedLog(_options.log, mask);
    this._broker = new BrokerLink({
      settings: _options.broker,
      willTopic: this.topics.bridgeAvailability,
      subscriptions: [
        ...this.topics.commandFilters,
        this.topics.homeAssistantStatus,
        this.topics.inventoryFilter,
        this.topics.bridgeInstance,
      ],
      publishable: (topic) => this.topics.publishable(topic),
      log: this._log,
      backoffMs: _options.backoffMs,
      maxBackoffMs: _options.maxBackoffMs,
      onConnect: () => this._connected(),
      onMessage: (topic, payload, retained) => this._message(topic, payload, retained),
    });
    this._publisher = new StatePublisher(this._broker, mask);
    this._context = {
      topics: this.topics,
      publisher: this._publisher,
      log: this._log,
      systemIntervalMs: _options.systemIntervalMs ?? SYSTEM_INTERVAL_MS,
      vitalsIntervalMs: _options.vitalsIntervalMs ?? VITALS_INTERVAL_MS,
      takeLeftBehind: (key) => {
        const left = this._leftBehind.get(key);
        this._leftBehind.delete(key);
        return left;
      },
      keyOf: (id) => this._keyOf(id),
    };
  }

  /** The first scan; then one every few minutes, and a look at each silent board at every tick. */
  async start(): Promise<void> {
    await this._readForgotten();
    this._broker.open();
    await this.scan();
    if (this._stopped) return;
    this._scanTimer = setInterval(
      () => void this.scan(),
      this._options.scanIntervalMs ?? SCAN_INTERVAL_MS,
    );
    this._waitTimer = setInterval(() => void this._lookAgain(), this._context.systemIntervalMs);
  }

  /** Ids of the boards mirrored now. */
  get boards(): string[] {
    return [...this._mirrors.values()].map((m) => m.id);
  }

  /** Publishes the rules' event entity once, then each run of them as it is kept. */
  followRuleRuns(store: AutomationStore): RuleEvents {
    const entry = ruleEventsEntry(this.topics);
    this._publisher.publishJson(entry.topic, entry.payload, { retain: true });
    return new RuleEvents(store, (run) =>
      this._publisher.sendEvent(ruleEventTopic(this.topics), ruleEventPayload(run)),
    );
  }

  scan(): Promise<void> {
    this._scanning ??= this._scan().finally(() => {
      this._scanning = undefined;
    });
    return this._scanning;
  }

  async stop(): Promise<void> {
    if (this._stopped) return;
    this._stopped = true;
    clearInterval(this._scanTimer);
    clearInterval(this._waitTimer);
    clearTimeout(this._resendTimer);
    await this._scanning;
    for (const mirror of this._mirrors.values()) mirror.stop();
    this._mirrors.clear();
    // A bridge that another one took over from leaves its "online" standing.
    await this._broker.close(
      this._superseded ? undefined : { topic: this.topics.bridgeAvailability, payload: 'offline' },
    );
  }

  private _connected(): void {
    this._announced = false;
    this._broker.publish(this.topics.bridgeAvailability, 'online', true);
    this._broker.publish(this.topics.bridgeInstance, JSON.stringify(this._self), true);
    this._publisher.resendAll();
  }

  /**
   * Another run on the same base topic: the one that announced itself last holds it, so that a
   * restarted bridge is never locked out by one that hangs, nor by what a crashed one left. The
   * broker tells the order, not the clocks: what comes before this connection's own announcement
   * came back was there before it (and is replaced by it); what comes after was announced later.
   * The one that gives way stops without saying "offline".
   */
  private _otherInstance(payload: string): void {
    const other = parseInstance(payload);
    if (other === undefined || this._stopped) return;
    if (other.instance === this._self.instance) {
      this._announced = true;
      return;
    }
    if (!this._announced) return;
    const ended = new BridgeSuperseded(this.topics.base);
    this._log.error(ended.message);
    this._superseded = true;
    void this.stop().then(() => this._settleEnded(ended));
  }

  /** Home Assistant restarting: everything again, at most once every few seconds. */
  private _resendSoon(): void {
    if (this._resendTimer !== undefined) return;
    const gap = this._options.resendGapMs ?? RESEND_GAP_MS;
    const wait = this._lastResend + gap - Date.now();
    const resend = () => {
      this._resendTimer = undefined;
      this._lastResend = Date.now();
      this._publisher.resendAll();
    };
    if (wait <= 0) resend();
    else this._resendTimer = setTimeout(resend, wait);
  }

  /** The topic keys of the boards removed since this store last knew them. */
  private async _readForgotten(): Promise<void> {
    try {
      const records = await this._options.link.memory.forgotten();
      this._forgotten = new Set(
        records.flatMap((r) => [boardKey(r.id), identityKey(r.id, r.fingerprint)]),
      );
    } catch (e) {
      this._log.warn(`Schede rimosse non lette: ${describeErrorForLog(e)}`);
    }
  }

  private async _scan(): Promise<void> {
    let found: readonly TarvoskDevice[];
    try {
      found = await this._repository.discoverDevices();
    } catch (e) {
      this._log.error(`Scansione fallita: ${describeErrorForLog(e)}`);
      return;
    }
    if (this._stopped) return;
    for (const move of await this._repository.boardMoves()) this._log.info(boardMoveText(move));
    const silent = new Set<string>();
    await eachAtMost(found, BOARDS_AT_ONCE, async (device) => {
      const mirror = this._mirrors.get(device.id);
      if (mirror !== undefined && !device.authorized) {
        this._log.warn(`${device.id}: non più autorizzata, lascia il broker`);
        this._mirrors.delete(device.id);
        mirror.remove();
        return;
      }
      if (mirror !== undefined) {
        await mirror.checkUpdate();
        return;
      }
      if (!device.authorized) return;
      if (device.health === DeviceHealth.offline) {
        silent.add(device.id);
        await this._wait(device);
        return;
      }
      await this._open(device);
    });
    // A board no longer listed, or no longer authorized, is not waited for: its topics go.
    for (const id of [...this._waiting.keys()]) {
      if (silent.has(id)) continue;
      this._waiting.delete(id);
      const key = this._waitingKeys.get(id) ?? (await this._keyOf(id));
      this._waitingKeys.delete(id);
      // A board that moved is mirrored at its new address under the same key.
      if (this._mirrorOf(key) === undefined) this._publisher.clear(this._availability(key));
    }
    const authorized = found.filter((d) => d.authorized).length;
    this._log.info(
      `Scansione: ${countText(found.length, 'scheda trovata', 'schede trovate')}, ${countText(authorized, 'autorizzata', 'autorizzate')}, ${countText(this._mirrors.size, 'pubblicata', 'pubblicate')}`,
    );
  }

  /**
   * Mirrors a board that answers; a second call for a board being opened does nothing. An open
   * that finds the board silent leaves it to the next look.
   */
  private async _open(device: TarvoskDevice): Promise<void> {
    if (this._mirrors.has(device.id) || this._opening.has(device.id)) return;
    this._opening.add(device.id);
    try {
      const opened = await BoardMirror.open(this._context, this._options.link, device);
      if (opened === null) return;
      if (this._stopped) {
        opened.stop();
        return;
      }
      this._waiting.delete(device.id);
      this._waitingKeys.delete(device.id);
      for (const [id, earlier] of this._mirrors) {
        // The same board at its old address: its mirror gives way, its topics stay.
        if (earlier.key !== opened.key) continue;
        earlier.stop();
        this._mirrors.delete(id);
      }
      this._mirrors.set(device.id, opened);
      this._log.info(`${device.id}: pubblicata sul broker`);
    } finally {
      this._opening.delete(device.id);
    }
  }

  /**
   * A remembered board that does not answer when the bridge starts: what an earlier run left on
   * the broker says it is offline until it answers again.
   */
  private async _wait(device: TarvoskDevice): Promise<void> {
    if (!this._waiting.has(device.id)) {
      this._log.info(`${device.id}: non risponde, in attesa`);
    }
    this._waiting.set(device.id, device);
    const key = await this._keyOf(device.id);
    this._waitingKeys.set(device.id, key);
    this._publisher.publish(this._availability(key), 'offline', { retain: true });
  }

  /** A board's topic key: from its pinned certificate, else its address. */
  private async _keyOf(id: string): Promise<string> {
    try {
      return identityKey(id, await this._repository.identityOf(id));
    } catch (e) {
      this._log.warn(`${id}: certificato ricordato non letto: ${describeErrorForLog(e)}`);
      return boardKey(id);
    }
  }

  private async _lookAgain(): Promise<void> {
    if (this._looking || this._stopped) return;
    this._looking = true;
    try {
      await eachAtMost([...this._waiting.values()], BOARDS_AT_ONCE, (device) => this._open(device));
    } finally {
      this._looking = false;
    }
  }

  /**
   * A board's inventory as the broker keeps it: at the start, what an earlier run left; later, the
   * echo of the mirror's own, which leaves nothing to clear.
   */
  private _inventory(key: string, payload: string): void {
    if (payload === '') {
      this._leftBehind.delete(key);
      return;
    }
    const topics = parseInventory(payload, (topic) => this.topics.ownedBy(key, topic));
    if (topics === undefined) {
      this._log.warn(`Inventario di ${key} ignorato: non è un elenco di argomenti della scheda`);
      return;
    }
    const addressed = [...this._mirrors.values()].find(
      (m) => m.legacyKey === key && m.key !== key && m.inventoried,
    );
    if (addressed !== undefined) {
      addressed.clearAddressForm(topics);
      return;
    }
    const mirror = this._mirrorOf(key);
    if (mirror === undefined && this._forgotten.has(key)) {
      // A board removed while no bridge ran: what the broker kept of it goes, and its inventory last.
      this._log.info(`${key}: scheda rimossa, tolta dal broker`);
      const always = [this.topics.board(key, 'availability'), this.topics.board(key, UPDATE_STATE)];
      for (const topic of new Set([...topics, ...always])) this._publisher.clearLeftover(topic);
      this._publisher.clearLeftover(this.topics.board(key, INVENTORY));
      return;
    }
    if (mirror?.inventoried === true) mirror.clearLeftovers(topics);
    else this._leftBehind.set(key, topics);
  }

  /** The mirror of a board by its topic key. */
  private _mirrorOf(key: string): BoardMirror | undefined {
    return [...this._mirrors.values()].find((m) => m.key === key);
  }

  private _availability(key: string): string {
    return this.topics.board(key, 'availability');
  }

  /** Nothing a broker sends may stop the bridge: every failure here ends as a log line. */
  private _message(topic: string, bytes: Buffer, retained: boolean): void {
    const payload = bytes.toString('utf8');
    if (topic === this.topics.homeAssistantStatus) {
      if (payload.trim() === 'online') this._resendSoon();
      return;
    }
    if (topic === this.topics.bridgeInstance) {
      this._otherInstance(payload);
      return;
    }
    const inventoryOf = this.topics.inventoryKey(topic);
    if (inventoryOf !== undefined) {
      this._inventory(inventoryOf, payload);
      return;
    }
    const path = this.topics.commandPath(topic);
    // An empty message is what clears a retained command, the bridge's own included.
    if (path === undefined || bytes.length === 0) return;
    if (retained) {
      // A retained command would act again at every connection: it is never carried out.
      this._log.warn(`Comando conservato su ${topic} non eseguito, e tolto dal broker`);
      this._publisher.clearLeftover(topic);
      return;
    }
    try {
      if (bytes.length > MAX_COMMAND_BYTES) {
        throw new CommandRejected(`${bytes.length} byte, troppi per un comando`);
      }
      const mirror = this._mirrorOf(path.key);
      if (mirror === undefined) {
        const waiting = [...this._waitingKeys.values()].includes(path.key);
        throw new CommandRejected(waiting ? OFFLINE : 'scheda sconosciuta');
      }
      mirror.command(path.levels, payload);
    } catch (e) {
      this._log.warn(`Comando su ${topic} ignorato: ${describeErrorForLog(e)}`);
    }
  }
}
