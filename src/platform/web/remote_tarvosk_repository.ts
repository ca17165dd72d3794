// Loaded by the browser (web edition): the device link, reached through the host's authenticated WebSocket.
import { fromWireError, NetworkError } from '@/domain/errors/tarvosk_errors';
import { isJsonObject, JsonNumber, type JsonValue, parseJson } from '@/domain/json/json_value';
import type { DiscoveryReport } from '@/domain/models/discovery_report';
import type {
  DhtReading,
  GpioPin,
  InstalledScript,
  MarketplacePackage,
  OtaRelease,
  ScriptBindings,
  ScriptTelemetryValue,
  TarvoskDevice,
} from '@/domain/models/tarvosk_models';
import type {
  LedEffectSettings,
  TarvoskRepository,
} from '@/domain/repositories/tarvosk_repository';
import {
  decodeWireError,
  encodeBindings,
  encodeLedSettings,
  encodePackage,
  encodeRelease,
  LINK_KEY_PARAM,
  LINK_PATH,
  type LinkOp,
  value,
  type WireValue,
} from '@/platform/web/link_codec';

export const LINK_LOST_MESSAGE = 'Collegamento con l’host perso';
export const LINK_KEY_MISSING_MESSAGE =
  'Chiave del collegamento mancante nell’indirizzo della pagina';

/** What the repository hears from its socket. */
export interface LinkSocketHandlers {
  open(): void;
  message(text: string): void;
  /** The socket closed, whether it had opened or not; called once. */
  closed(): void;
}

export interface LinkSocket {
  send(text: string): void;
  close(): void;
}

export type LinkSocketFactory = (url: string, handlers: LinkSocketHandlers) => LinkSocket;

/** The parts of the page address the link is derived from (window.location in the browser). */
export interface LinkLocation {
  protocol: string;
  host: string;
  search: string;
}

export interface RemoteTarvoskRepositoryOptions {
  location: LinkLocation;
  socketFactory?: LinkSocketFactory;
}

/** The browser's own WebSocket. */
export const browserSocketFactory: LinkSocketFactory = (url, handlers) => {
  const socket = new WebSocket(url);
  let closed = false;
  const closeOnce = () => {
    if (closed) return;
    closed = true;
    handlers.closed();
  };
  socket.onopen = () => handlers.open();
  socket.onmessage = (ev: MessageEvent) => {
    if (typeof ev.data === 'string') handlers.message(ev.data);
  };
  socket.onclose = closeOnce;
  socket.onerror = closeOnce;
  return {
    send: (text) => socket.send(text),
    close: () => socket.close(),
  };
};

/** The link address for a page address: same host, the page's key. Undefined without a key. */
export function linkUrl(location: LinkLocation): string | undefined {
  const key = new URLSearchParams(location.search).get(LINK_KEY_PARAM);
  if (!key) return undefined;
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}${LINK_PATH}?${LINK_KEY_PARAM}=${encodeURIComponent(key)}`;
}

interface Pending {
  resolve(v: JsonValue): void;
  reject(e: Error): void;
}

interface Connection {
  socket: LinkSocket;
  open: boolean;
  /** Frames of calls made before the socket opened. */
  queue: string[];
  pending: Map<number, Pending>;
}

/**
 * The repository of the web edition. The host runs the real device link and
 * holds the tokens; this side only sends calls and rebuilds records and errors.
 * The socket opens on the first call; a lost link fails every call in flight,
 * and the next call opens a new one.
 */
export class RemoteTarvoskRepository implements TarvoskRepository {
  private readonly _location: LinkLocation;
  private readonly _socketFactory: LinkSocketFactory;
  private _connection: Connection | null = null;
  private _nextId = 1;

  constructor(options: RemoteTarvoskRepositoryOptions) {
    this._location = options.location;
    this._socketFactory = options.socketFactory ?? browserSocketFactory;
  }

  /** Closes the link; calls in flight fail as on a lost link. */
  close(): void {
    this._connection?.socket.close();
  }

  discoverDevices(): Promise<TarvoskDevice[]> {
    return this._call('discoverDevices', [], value.devices);
  }

  discoveryReport(): Promise<DiscoveryReport | null> {
    return this._call('discoveryReport', [], value.discoveryReport);
  }

  refreshTelemetry(id: string): Promise<TarvoskDevice> {
    return this._call('refreshTelemetry', [id], value.device);
  }

  authorize(id: string, token: string): Promise<boolean> {
    return this._call('authorize', [id, token], value.bool);
  }

  forgetDevice(id: string): Promise<void> {
    return this._call('forgetDevice', [id], value.none);
  }

  loadScripts(id: string): Promise<InstalledScript[]> {
    return this._call('loadScripts', [id], value.scripts);
  }

  installScript(id: string, pkg: MarketplacePackage): Promise<void> {
    return this._call('installScript', [id, encodePackage(pkg)], value.none);
  }

  removeScript(id: string, scriptId: string): Promise<void> {
    return this._call('removeScript', [id, scriptId], value.none);
  }

  startScript(id: string, scriptId: string): Promise<void> {
    return this._call('startScript', [id, scriptId], value.none);
  }

  stopScript(id: string, scriptId: string): Promise<void> {
    return this._call('stopScript', [id, scriptId], value.none);
  }

  loadBindings(id: string, scriptId: string): Promise<ScriptBindings> {
    return this._call('loadBindings', [id, scriptId], value.bindings);
  }

  saveBindings(id: string, scriptId: string, bindings: ReadonlyMap<string, number>): Promise<void> {
    return this._call('saveBindings', [id, scriptId, encodeBindings(bindings)], value.none);
  }

  loadPins(id: string): Promise<GpioPin[]> {
    return this._call('loadPins', [id], value.pins);
  }

  loadScriptTelemetry(id: string, scriptId: string): Promise<ScriptTelemetryValue[]> {
    return this._call('loadScriptTelemetry', [id, scriptId], value.telemetry);
  }

  loadDhtReadings(id: string): Promise<DhtReading[]> {
    return this._call('loadDhtReadings', [id], value.dht);
  }

  setLedEffect(id: string, settings: LedEffectSettings): Promise<void> {
    return this._call('setLedEffect', [id, encodeLedSettings(settings)], value.none);
  }

  runTerminalCommand(id: string, command: string): Promise<string> {
    return this._call('runTerminalCommand', [id, command], value.string);
  }

  checkForUpdate(currentVersion: string): Promise<OtaRelease | null> {
    return this._call('checkForUpdate', [currentVersion], value.release);
  }

  installOta(id: string, release: OtaRelease): Promise<void> {
    return this._call('installOta', [id, encodeRelease(release)], value.none);
  }

  private async _call<T>(op: LinkOp, args: WireValue[], decode: (v: JsonValue) => T): Promise<T> {
    const connection = this._connect();
    const id = this._nextId++;
    const frame = JSON.stringify({ id, op, args });
    const answer = new Promise<JsonValue>((resolve, reject) => {
      connection.pending.set(id, { resolve, reject });
    });
    if (connection.open) connection.socket.send(frame);
    else connection.queue.push(frame);
    return decode(await answer);
  }

  private _connect(): Connection {
    if (this._connection) return this._connection;
    const url = linkUrl(this._location);
    if (url === undefined) throw new NetworkError(LINK_KEY_MISSING_MESSAGE);
    const connection: Connection = {
      socket: { send: () => {}, close: () => {} },
      open: false,
      queue: [],
      pending: new Map(),
    };
    this._connection = connection;
    try {
      connection.socket = this._openSocket(url, connection);
    } catch (e) {
      this._connection = null;
      throw new NetworkError(e instanceof Error ? e.message : String(e));
    }
    return connection;
  }

  private _openSocket(url: string, connection: Connection): LinkSocket {
    return this._socketFactory(url, {
      open: () => {
        connection.open = true;
        for (const frame of connection.queue.splice(0)) connection.socket.send(frame);
      },
      message: (text) => this._answer(connection, text),
      closed: () => {
        if (this._connection === connection) this._connection = null;
        const lost = [...connection.pending.values()];
        connection.pending.clear();
        connection.queue.length = 0;
        for (const p of lost) p.reject(new NetworkError(LINK_LOST_MESSAGE));
      },
    });
  }

  private _answer(connection: Connection, text: string): void {
    let frame: JsonValue;
    try {
      frame = parseJson(text);
    } catch {
      return;
    }
    if (!isJsonObject(frame)) return;
    const id = frame['id'];
    if (!(id instanceof JsonNumber) || !id.isInteger) return;
    const pending = connection.pending.get(id.toNumber());
    if (!pending) return;
    connection.pending.delete(id.toNumber());
    const error = frame['error'];
    if (error !== undefined) pending.reject(fromWireError(decodeWireError(error)));
    else pending.resolve(frame['value'] ?? null);
  }
}
