import { randomBytes } from '@noble/ciphers/utils.js';
import { BoardBackups } from '@/data/backup/board_backups';
import type { RandomBytes } from '@/data/backup/token_seal';
import type {
  BoardsBackup,
  BoardsRestore,
  BoardsRestoreChoice,
} from '@/domain/backup/config_backup';
import type { LedEffectSettings } from '@/domain/catalog/led_vocabulary';
import { InMemoryBoardMemory } from '@/data/board_memory/in_memory_board_memory';
import type { BoardMemory, RememberedBoard } from '@/data/ports/board_memory';
import { RememberedBoards } from './remembered_boards';
import type { HttpTransport } from '@/data/ports/http_transport';
import type { NetworkEnvironment } from '@/data/ports/network_environment';
import type { SecureStore } from '@/data/ports/secure_store';
import type { WebSocketTransport } from '@/data/ports/websocket_transport';
import { candidateHosts, inBatches } from '@/data/discovery/candidates';
import { DiscoveryRecorder, type ProbeListener } from '@/data/discovery/discovery_recorder';
import {
  MissingDeviceError,
  atBoard,
  connectionFailureOf,
  isAddressRefusal,
} from '@/domain/errors/tarvosk_errors';
import { type JsonValue, isJsonObject } from '@/domain/json/json_value';
import { parseBoardAddress } from '@/domain/models/board_address';
import type { BoardMove } from '@/domain/models/board_move';
import type { DiscoveryReport } from '@/domain/models/discovery_report';
import {
  DeviceHealth,
  DhtReading,
  GpioPin,
  InstalledScript,
  type MarketplacePackage,
  type OtaRelease,
  ScriptBindings,
  ScriptTelemetryValue,
  TarvoskDevice,
} from '@/domain/models/tarvosk_models';
import type { TarvoskRepository } from '@/domain/repositories/tarvosk_repository';
import { DEFAULT_MDNS_HOST, DEFAULT_UPDATE_SERVER } from '@/domain/settings/tarvosk_settings';
import { findMoves, type MissingBoard } from './board_moves';
import type { BoardClient, RequestOptions } from './board_client';
import { BoardProbe } from './board_probe';
import { BoardScripts } from './board_scripts';
import { ConsoleFigures } from './console_figures';
import { BoardTrust } from './board_trust';
import { FirmwareUpdates } from './firmware_updates';
import { LINK_TIMEOUTS, type LinkTimeouts } from './link_limits';

export { LINK_TIMEOUTS, type LinkTimeouts } from './link_limits';

export interface NetworkTarvoskRepositoryOptions {
  http: HttpTransport;
  ws: WebSocketTransport;
  network: NetworkEnvironment;
  storage: SecureStore;
  /** The boards found or added in earlier runs; kept for this run only when absent. */
  memory?: BoardMemory;
  /** The board's multicast-DNS name, probed first by every scan. */
  mdnsHost?: string;
  /**
   * Hosts probed by a scan instead of the sweep of the multicast-DNS name and
   * the local networks; such a scan keeps no report of what it searched.
   */
  hosts?: readonly string[];
  /** Origin of the update server that publishes /OTA/manifest.json. */
  updateServerUrl?: string;
  /** Shorter bounds than `LINK_TIMEOUTS`, for tests and benchmarks that play silent peers. */
  timeouts?: Partial<LinkTimeouts>;
  /**
   * Told of a failure nobody waits for: a board whose authorization check
   * answered something broken during a scan, which is then listed unauthorized;
   * a remembered board, or a host named to a scan, whose name now leads outside
   * the local network (an address refusal: the board is listed offline, or not
   * found, and is sent nothing); or the remembered boards that could not be read
   * or kept (device id "").
   */
  onBackgroundError?: (deviceId: string, error: unknown) => void;
  /** The platform's secure random source, for the sealing of tokens in a backup; the global one when absent. */
  randomBytes?: RandomBytes;
  /**
   * Boards this link knows from its start, each with the token it holds for it, neither checked
   * nor stored: for tests and benchmarks that begin at a known board.
   */
  known?: readonly KnownBoard[];
}

export interface KnownBoard {
  device: TarvoskDevice;
  token?: string;
}

export interface DiscoverOptions {
  /** Called once before the sweep and after every finished probe. */
  onProgress?: (probed: number, total: number) => void;
}

const BATCH_SIZE = 32;

/** The device link over the network: discovery, REST, console and firmware update. */
export class NetworkTarvoskRepository implements TarvoskRepository {
  private readonly _devices: Map<string, TarvoskDevice>;
  private readonly _trust: BoardTrust;
  private readonly _client: BoardClient;
  private readonly _prober: BoardProbe;
  private readonly _scripts: BoardScripts;
  private readonly _updates: FirmwareUpdates;
  private readonly _http: HttpTransport;
  private readonly _ws: WebSocketTransport;
  private readonly _network: NetworkEnvironment;
  private readonly _mdnsHost: string;
  private readonly _hosts: readonly string[] | undefined;
  private readonly _timeouts: Readonly<LinkTimeouts>;
  private readonly _onBackgroundError: (deviceId: string, error: unknown) => void;
  private _lastMoves: readonly BoardMove[] = [];
  private readonly _remembered: RememberedBoards;
  private _lastReport: DiscoveryReport | null = null;
  private readonly _consoleFigures: ConsoleFigures;
  private readonly _backups: BoardBackups;

  constructor(options: NetworkTarvoskRepositoryOptions) {
    const known = options.known ?? [];
    this._devices = new Map(known.map(({ device }) => [device.id, device]));
    this._http = options.http;
    this._ws = options.ws;
    this._network = options.network;
    this._mdnsHost = options.mdnsHost ?? DEFAULT_MDNS_HOST;
    this._hosts = options.hosts;
    const memory = options.memory ?? new InMemoryBoardMemory();
    this._onBackgroundError = options.onBackgroundError ?? (() => undefined);
    this._remembered = new RememberedBoards(memory, (id, e) => this._onBackgroundError(id, e));
    this._timeouts = { ...LINK_TIMEOUTS, ...options.timeouts };
    this._trust = new BoardTrust({
      storage: options.storage,
      http: this._http,
      ws: this._ws,
      timeouts: this._timeouts,
      onBrokenAnswer: (id, e) => this._onBackgroundError(id, e),
      held: known.flatMap(({ device, token }) =>
        token === undefined ? [] : [[device.id, token] as const],
      ),
    });
    this._client = this._trust.client;
    this._prober = new BoardProbe(this._http, this._network, this._trust, this._timeouts);
    this._scripts = new BoardScripts(this._client);
    this._consoleFigures = new ConsoleFigures(this._client);
    this._updates = new FirmwareUpdates(
      this._http,
      this._trust,
      (options.updateServerUrl ?? DEFAULT_UPDATE_SERVER).replace(/\/+$/, ''),
      this._timeouts,
    );
    this._backups = new BoardBackups(memory, this._trust, options.randomBytes ?? randomBytes);
  }

  /** The tokens this link holds, so that a log can mask them; they go to no one but their boards. */
  heldTokens(): IterableIterator<string> {
    return this._trust.heldTokens();
  }

  /** Whether this link holds a token for the board. */
  holdsToken(id: string): boolean {
    return this._trust.holdsToken(id);
  }

  /** The board's latest record on this link, probed or remembered; undefined for one it does not know. */
  knownDevice(id: string): TarvoskDevice | undefined {
    return this._devices.get(id);
  }

  // Discovery

  async discoverDevices(options: DiscoverOptions = {}): Promise<TarvoskDevice[]> {
    const hosts = this._hosts ?? candidateHosts(this._mdnsHost, await this._network.interfaces());
    const recorder =
      this._hosts === undefined ? new DiscoveryRecorder(this._mdnsHost, hosts) : null;
    const found: TarvoskDevice[] = [];
    let probed = 0;
    options.onProgress?.(0, hosts.length);
    for (const batch of inBatches(hosts, BATCH_SIZE)) {
      const results = await Promise.all(
        batch.map(async (host) => {
          // A host named by the caller is expected to be a board: it gets the re-probes too.
          const device =
            recorder === null
              ? await this._prober.reprobe(host, this._refusalsOf(host))
              : await this._prober.probe(host, recorder.listenerFor(host));
          recorder?.settled(host, device !== null);
          probed++;
          options.onProgress?.(probed, hosts.length);
          return device;
        }),
      );
      for (const device of results) if (device !== null) found.push(device);
    }
    this._lastReport = recorder?.report() ?? null;
    const byId = new Map<string, TarvoskDevice>();
    for (const device of found) byId.set(device.id, device);
    // A scan of named hosts looks at those alone; a sweep also looks again for every board it
    // remembers and did not find, since one lost packet is enough to miss a board. Either keeps
    // the names boards were added by.
    const remembered = await this._remembered.list();
    const missing = this._hosts === undefined ? remembered.filter((r) => !byId.has(r.id)) : [];
    const reprobed = await Promise.all(
      missing.map((r) => this._prober.reprobe(r.host, this._refusalsOf(r.id))),
    );
    let silent: RememberedBoard[] = [];
    for (const [i, device] of reprobed.entries()) {
      if (device === null) silent.push(missing[i] as RememberedBoard);
      else if (!byId.has(device.id)) byId.set(device.id, device);
    }
    const moves = await this._followMoves(silent, remembered, [...byId.keys()]);
    silent = silent.filter((board) => !moves.some((m) => m.from === board.id));
    this._lastMoves = moves;
    const devices = [...byId.values()];
    for (const device of devices) this._devices.set(device.id, device);
    const restored = await this._restore(devices);
    for (const device of restored) this._devices.set(device.id, device);
    // A scan of named hosts learns the names of the boards it found only: a link made for one
    // board (one for each board the bridge mirrors) would otherwise keep every board's name.
    this._remembered.learnNames(
      this._hosts === undefined ? remembered : remembered.filter((r) => byId.has(r.id)),
    );
    // One file or entry a board, kept side by side: a /24 of boards does not wait on each write.
    await Promise.all(restored.map((device) => this._remembered.keepIfDue(device)));
    for (const board of silent.sort((a, b) => b.lastSeen - a.lastSeen)) {
      const offline = await this._trust.restoreUnreachable(offlineDevice(board));
      this._devices.set(offline.id, offline);
      restored.push(offline);
    }
    return restored;
  }

  /**
   * Adds the board at an address or host name outside the sweep: it is probed as a scan would
   * (a few tries), then kept among the remembered boards and authorized from its stored token.
   * Fails with the reason when the address is not private or what answers is not a board.
   */
  async addDevice(host: string): Promise<TarvoskDevice> {
    const parsed = parseBoardAddress(host);
    const target = parsed.kind === 'name' ? parsed.name : parsed.address;
    let failure: unknown = undefined;
    let notBoard: string | undefined = undefined;
    const device = await this._prober.reprobe(target, {
      answered: () => undefined,
      failed: (e) => {
        failure = e;
      },
      notBoard: (reason) => {
        notBoard = reason;
      },
    });
    if (device === null) {
      if (isAddressRefusal(failure)) throw failure;
      if (notBoard !== undefined) {
        throw new MissingDeviceError(`${target} non è una scheda TarvoskOS: ${notBoard}`);
      }
      // The failure itself says how the address did not answer, and names it.
      if (connectionFailureOf(failure) !== null) throw atBoard(failure, target);
      throw new MissingDeviceError(`Il dispositivo ${target} non risponde`);
    }
    // The answer must come from the local network too, whatever the name resolved to.
    parseBoardAddress(device.id);
    this._devices.set(device.id, device);
    const board = (await this._restore([device]))[0] as TarvoskDevice;
    this._devices.set(board.id, board);
    await this._remembered.keepAdded(board, target);
    return board;
  }

  /** Tells `onBackgroundError` why a probe of a board known as `id` was refused before it was sent. */
  private _refusalsOf(id: string): ProbeListener {
    return {
      answered: () => undefined,
      failed: (e) => {
        if (isAddressRefusal(e)) this._onBackgroundError(id, e);
      },
    };
  }

  /**
   * Boards silent at their address and met at another with the certificate pinned for them:
   * their token, pinned certificate and remembered record move to the new address.
   */
  private async _followMoves(
    silent: readonly RememberedBoard[],
    remembered: readonly RememberedBoard[],
    answering: readonly string[],
  ): Promise<BoardMove[]> {
    const pinned = await Promise.all(
      silent.map(async (board) => ({ id: board.id, fingerprint: await this._pinned(board.id) })),
    );
    const missing = pinned.filter((m): m is MissingBoard => m.fingerprint !== null);
    const known = new Set(remembered.map((r) => r.id));
    const strangers = answering.filter((id) => !known.has(id) && !this._trust.holdsToken(id));
    const moves = await findMoves(missing, strangers, (address) =>
      this._prober.certificateOf(address),
    );
    for (const move of moves) {
      const old = remembered.find((r) => r.id === move.from);
      await this._trust.move(move.from, move.to);
      this._devices.delete(move.from);
      await this._remembered.move(move.from, move.to, old);
    }
    return moves;
  }

  private async _pinned(id: string): Promise<string | null> {
    try {
      return await this._trust.identity(id);
    } catch (e) {
      this._onBackgroundError(id, e);
      return null;
    }
  }

  async boardMoves(): Promise<BoardMove[]> {
    return [...this._lastMoves];
  }

  /** The fingerprint of the certificate pinned for a board: its identity beyond its address. */
  identityOf(id: string): Promise<string | null> {
    return this._trust.identity(id);
  }

  /** What the last sweep of this repository searched; null before the first one. */
  async discoveryReport(): Promise<DiscoveryReport | null> {
    return this._lastReport;
  }

  // REST

  private _device(id: string): TarvoskDevice {
    const device = this._devices.get(id);
    if (device === undefined) throw new MissingDeviceError(`Dispositivo sconosciuto: ${id}`);
    return device;
  }

  private _api(id: string, path: string, options: RequestOptions = {}): Promise<JsonValue | null> {
    return this._client.call(this._device(id), path, options);
  }

  async refreshTelemetry(id: string): Promise<TarvoskDevice> {
    const known = this._device(id);
    const probed = await this._prober.probeRetriedUnopened(known.host);
    if (probed === null)
      return this._trust.judged(known.copyWith({ health: DeviceHealth.offline }));
    let device = probed.copyWith({ authorized: this._trust.holdsToken(id) });
    this._devices.set(id, device);
    if (this._trust.holdsToken(id)) {
      try {
        const system = await this._api(id, '/api/v1/system');
        const version = isJsonObject(system) ? system['version'] : undefined;
        if (typeof version === 'string' && version.trim() !== '') {
          device = device.copyWith({ version: version.trim() });
        }
      } catch {
        // The page's version stands when the board cannot tell its own.
      }
      device = await this._consoleFigures.added(device);
    }
    device = this._trust.judged(device);
    this._devices.set(id, device);
    await this._remembered.keepIfDue(device);
    return device;
  }

  async loadScripts(id: string): Promise<InstalledScript[]> {
    return this._scripts.list(this._device(id));
  }

  async installScript(id: string, pkg: MarketplacePackage): Promise<void> {
    await this._scripts.install(this._device(id), pkg);
  }

  async removeScript(id: string, scriptId: string): Promise<void> {
    await this._scripts.remove(this._device(id), scriptId);
  }

  async startScript(id: string, scriptId: string): Promise<void> {
    await this._scripts.start(this._device(id), scriptId);
  }

  async stopScript(id: string, scriptId: string): Promise<void> {
    await this._scripts.stop(this._device(id), scriptId);
  }

  loadBindings(id: string, scriptId: string): Promise<ScriptBindings> {
    return this._scripts.bindings(this._device(id), scriptId);
  }

  saveBindings(id: string, scriptId: string, bindings: ReadonlyMap<string, number>): Promise<void> {
    return this._scripts.saveBindings(this._device(id), scriptId, bindings);
  }

  loadPins(id: string): Promise<GpioPin[]> {
    return this._scripts.pins(this._device(id));
  }

  loadScriptTelemetry(id: string, scriptId: string): Promise<ScriptTelemetryValue[]> {
    return this._scripts.telemetry(this._device(id), scriptId);
  }

  loadDhtReadings(id: string): Promise<DhtReading[]> {
    return this._scripts.dhtReadings(this._device(id));
  }

  async setLedEffect(id: string, s: LedEffectSettings): Promise<void> {
    await this._scripts.setLedEffect(this._device(id), s);
  }

  // Authorization

  async authorize(id: string, token: string): Promise<boolean> {
    const accepted = await this._trust.accept(this._device(id), token);
    // A board forgotten while it was asked keeps nothing of what it accepted.
    if (accepted && !this._devices.has(id)) await this._trust.forget(id);
    if (accepted) this._devices.set(id, this._device(id).copyWith({ authorized: true }));
    return accepted;
  }

  async forgetDevice(id: string): Promise<void> {
    this._devices.delete(id);
    this._consoleFigures.forget(id);
    const fingerprint = await this._trust.identity(id);
    await this._trust.forget(id);
    await this._remembered.forget(id, fingerprint);
  }

  private async _restore(devices: readonly TarvoskDevice[]): Promise<TarvoskDevice[]> {
    const restored = await this._trust.restore(devices);
    return restored.map((device) => this._trust.judged(device));
  }

  // Console

  async runTerminalCommand(id: string, command: string): Promise<string> {
    return this._client.command(this._device(id), command);
  }

  // Firmware update

  async checkForUpdate(currentVersion: string): Promise<OtaRelease | null> {
    return this._updates.check(currentVersion);
  }

  async installOta(
    id: string,
    release: OtaRelease,
    onProgress?: (fraction: number) => void,
  ): Promise<void> {
    await this._updates.install(
      release,
      () => {
        const device = this._device(id);
        this._trust.requireUnchanged(id);
        return { id, host: device.host, token: this._trust.tokenOf(id) };
      },
      onProgress,
    );
  }

  // Backup

  exportBoards(passphrase: string | null): Promise<BoardsBackup> {
    return this._backups.export(passphrase);
  }

  restoreBoards(backup: BoardsBackup, choice: BoardsRestoreChoice): Promise<BoardsRestore> {
    return this._backups.restore(backup, choice);
  }
}

/** A remembered board that did not answer, with the figures of its last answer. */
function offlineDevice(board: RememberedBoard): TarvoskDevice {
  return new TarvoskDevice({
    id: board.id,
    ip: board.id,
    host: board.id,
    version: board.version,
    health: DeviceHealth.offline,
    freeHeap: board.freeHeap,
    cpuCores: board.cpuCores,
    authorized: false,
    lastSeen: board.lastSeen,
  });
}
