// Loaded by the browser (web edition): the device link, reached through the host's authenticated WebSocket.
import { fromWireError, HostLinkError } from '@/domain/errors/tarvosk_errors';
import { isJsonObject, JsonNumber, type JsonValue, parseJson } from '@/domain/json/json_value';
import type { TarvoskRepository } from '@/domain/repositories/tarvosk_repository';
import type { HostLink, HostLinkState } from '@/platform/host_link';
import { decodeWireError, LINK_KEY_PARAM, LINK_PATH, type WireValue } from '@/data/link/link_codec';
import { LinkProxy, type LinkOp } from '@/data/link/link_operations';
import { type LinkSecret, PageHandshake } from '@/data/link/link_handshake';

export const LINK_LOST_MESSAGE = 'Collegamento con l’host perso';
export const LINK_KEY_MISSING_MESSAGE =
  'Chiave del collegamento mancante nell’indirizzo della pagina: apri l’indirizzo stampato da tarvosk host';
export const LINK_KEY_REFUSED_MESSAGE =
  'Chiave del collegamento rifiutata: apri l’indirizzo stampato da tarvosk host';

/** Pauses before each new attempt after the link dropped; the last one repeats. */
// Short enough that a host started again is seen within a few seconds; it is on this machine.
export const LINK_RETRY_DELAYS_MS: readonly number[] = [500, 1000, 2000];
/** How often an open link asks the host for a sign of life, and how long it waits for it. */
export const LINK_HEARTBEAT_MS = 2000;
export const LINK_HEARTBEAT_TIMEOUT_MS = 2500;
/** A link that has not opened by then counts as not opened. */
export const LINK_OPEN_TIMEOUT_MS = 10000;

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

/**
 * Where a browser tab keeps what opens the link again after a reload: the session credential the
 * host gave it, never the key. A credential of an earlier run of the host is refused.
 */
export interface LinkCredentialKeeper {
  read(): string | null;
  write(credential: string): void;
}

export interface RemoteTarvoskRepositoryOptions {
  location: LinkLocation;
  socketFactory?: LinkSocketFactory;
  /**
   * Whether the host that served the page answers at all: a link that does not
   * open while the host answers was refused for its key.
   */
  hostAnswers?: () => Promise<boolean>;
  /** The key handed to the page outside its address (the private redirect page), held in memory. */
  key?: string;
  credentialKeeper?: LinkCredentialKeeper;
  /** The command that started the host, as the page it served names it. */
  startedBy?: string;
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

/** The key of a page address, or undefined when it carries none. */
export function pageKey(location: LinkLocation): string | undefined {
  return new URLSearchParams(location.search).get(LINK_KEY_PARAM) || undefined;
}

/** The link address for a page address: same host; the key never goes into it. */
export function linkUrl(location: LinkLocation): string {
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}${LINK_PATH}`;
}

function pageAnswers(location: LinkLocation): () => Promise<boolean> {
  return () =>
    fetch(`${location.protocol}//${location.host}/`, {
      method: 'HEAD',
      cache: 'no-store',
      signal: AbortSignal.timeout(LINK_OPEN_TIMEOUT_MS),
    }).then(
      () => true,
      () => false,
    );
}

interface Pending {
  resolve(v: JsonValue): void;
  reject(e: Error): void;
}

interface Connection {
  socket: LinkSocket;
  handshake: PageHandshake;
  /** Set once the peer has proved to be the host and taken the page's proof: calls go through. */
  open: boolean;
  /** Set when the peer failed to prove it is the host: the connection's end is already settled. */
  refused: boolean;
  /** Frames of calls made before the link opened. */
  queue: string[];
  pending: Map<number, Pending>;
  /** The open link's sign-of-life timer, and whether one question is unanswered. */
  heartbeat?: ReturnType<typeof setInterval>;
  beating?: boolean;
}

/**
 * The repository of the web edition. The host runs the real device link and
 * holds the tokens; this side only sends calls and rebuilds records and errors.
 * The socket opens on the first call, and carries calls only once the peer has
 * proved it holds the key, or the session credential a reloaded tab kept (the
 * page's own proof follows; neither is ever sent): a peer that fails to prove it, whatever listens on the host's port
 * after the host stopped, gets nothing but a nonce and no call, and the page
 * stops trying. A lost link fails every call in flight and
 * is opened again after a growing pause; calls made while it is down fail at
 * once. The host gives every new link a new repository, so whoever listens
 * (see `reopenings`) scans again. Its operations come from the link's table.
 */
export class RemoteTarvoskRepository extends LinkProxy implements TarvoskRepository, HostLink {
  private readonly _location: LinkLocation;
  private readonly _socketFactory: LinkSocketFactory;
  private readonly _hostAnswers: () => Promise<boolean>;
  private readonly _credentialKeeper: LinkCredentialKeeper | undefined;
  /** The key when the page was given one; else the kept session credential. */
  private readonly _secret: LinkSecret | undefined;
  private readonly _listeners = new Set<() => void>();
  private _connection: Connection | null = null;
  private _nextId = 1;
  private _state: HostLinkState;
  private _reopenings = 0;
  private _everOpen = false;
  private _failedAttempts = 0;
  /** Whether the last attempt failed to open while the host answered. */
  private _refusedBefore = false;
  private _retryTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  private _stopped = false;

  constructor(options: RemoteTarvoskRepositoryOptions) {
    super((op, args) => this._call(op, args));
    this._location = options.location;
    this._socketFactory = options.socketFactory ?? browserSocketFactory;
    this._hostAnswers = options.hostAnswers ?? pageAnswers(options.location);
    this._credentialKeeper = options.credentialKeeper;
    if (options.startedBy !== undefined) this.startedBy = options.startedBy;
    const key = pageKey(options.location) ?? options.key;
    const kept = options.credentialKeeper?.read() ?? null;
    this._secret =
      key !== undefined
        ? { kind: 'key', value: key }
        : kept !== null && kept !== ''
          ? { kind: 'session', value: kept }
          : undefined;
    this._state = this._secret === undefined ? 'keyMissing' : 'connecting';
  }

  get state(): HostLinkState {
    return this._state;
  }

  readonly startedBy: string = 'tarvosk host';

  get reopenings(): number {
    return this._reopenings;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** Closes the link for good: calls in flight fail as on a lost link, nothing is retried. */
  close(): void {
    this._stopped = true;
    clearTimeout(this._retryTimer);
    clearInterval(this._connection?.heartbeat);
    this._connection?.socket.close();
  }

  private async _call(op: LinkOp, args: WireValue[]): Promise<JsonValue> {
    const connection = this._connect();
    const id = this._nextId++;
    const frame = JSON.stringify({ id, op, args });
    const answer = new Promise<JsonValue>((resolve, reject) => {
      connection.pending.set(id, { resolve, reject });
    });
    if (connection.open) connection.socket.send(frame);
    else connection.queue.push(frame);
    return answer;
  }

  /** The link calls go through, opened when needed; fails while it cannot be opened. */
  private _connect(): Connection {
    if (this._connection) return this._connection;
    if (this._secret === undefined) throw new HostLinkError(LINK_KEY_MISSING_MESSAGE);
    if (this._state === 'keyRefused') throw new HostLinkError(LINK_KEY_REFUSED_MESSAGE);
    // Between two attempts calls fail at once rather than wait for an unknown time.
    if (this._retryTimer !== undefined) throw new HostLinkError(LINK_LOST_MESSAGE);
    return this._open(this._secret);
  }

  private _open(secret: LinkSecret): Connection {
    const connection: Connection = {
      socket: { send: () => {}, close: () => {} },
      handshake: new PageHandshake(secret),
      open: false,
      refused: false,
      queue: [],
      pending: new Map(),
    };
    this._connection = connection;
    const openTimer = setTimeout(() => connection.socket.close(), LINK_OPEN_TIMEOUT_MS);
    try {
      connection.socket = this._socketFactory(linkUrl(this._location), {
        open: () => connection.socket.send(connection.handshake.hello),
        message: (text) => {
          if (connection.open) {
            this._answer(connection, text);
            return;
          }
          if (connection.refused) return;
          const step = connection.handshake.receive(text);
          if (step === 'failed') {
            clearTimeout(openTimer);
            connection.refused = true;
            connection.socket.close();
            this._setState('keyRefused');
            this._dropped(connection, LINK_KEY_REFUSED_MESSAGE);
          } else if ('session' in step) {
            clearTimeout(openTimer);
            connection.open = true;
            for (const frame of connection.queue.splice(0)) connection.socket.send(frame);
            this._opened(connection, step.session);
          } else {
            connection.socket.send(step.send);
          }
        },
        closed: () => {
          clearTimeout(openTimer);
          if (connection.open) this._dropped(connection, LINK_LOST_MESSAGE);
          else if (!connection.refused) void this._notOpened(connection);
        },
      });
    } catch {
      clearTimeout(openTimer);
      this._connection = null;
      throw new HostLinkError(LINK_LOST_MESSAGE);
    }
    return connection;
  }

  private _opened(connection: Connection, session: string): void {
    connection.heartbeat = setInterval(() => this._beat(connection), LINK_HEARTBEAT_MS);
    this._failedAttempts = 0;
    this._refusedBefore = false;
    if (this._everOpen) this._reopenings += 1;
    this._everOpen = true;
    this._credentialKeeper?.write(session);
    this._setState('open');
  }

  /**
   * A link that never opened (the socket did not open, or closed before the peer proved itself):
   * refused when something answers on the host's address, else the host is away.
   * Once a link has been open, a host that is starting again may answer its page before it takes
   * links, so it takes two such failures in a row. Calls made meanwhile wait on this connection
   * for the verdict.
   */
  private async _notOpened(connection: Connection): Promise<void> {
    const answers = this._stopped ? false : await this._hostAnswers();
    if (answers && (this._refusedBefore || !this._everOpen)) {
      this._setState('keyRefused');
      this._dropped(connection, LINK_KEY_REFUSED_MESSAGE);
    } else {
      this._refusedBefore = answers;
      this._dropped(connection, LINK_LOST_MESSAGE);
    }
  }

  /**
   * Asks the host for a sign of life: a host that stopped without closing its socket (frozen,
   * suspended, its machine asleep) is found within a few seconds, not at the next command.
   */
  private _beat(connection: Connection): void {
    if (connection.beating === true || !connection.open) return;
    connection.beating = true;
    const id = this._nextId++;
    const silent = setTimeout(() => {
      if (!connection.pending.has(id)) return;
      // The socket's own end of a silent host may come much later: this connection is over now.
      connection.open = false;
      connection.refused = true;
      connection.socket.close();
      this._dropped(connection, LINK_LOST_MESSAGE);
    }, LINK_HEARTBEAT_TIMEOUT_MS);
    const answered = () => {
      clearTimeout(silent);
      connection.beating = false;
    };
    connection.pending.set(id, { resolve: answered, reject: answered });
    connection.socket.send(JSON.stringify({ id, op: 'discoveryReport', args: [] }));
  }

  /** Fails every call of a connection that is over and, unless refused, tries again later. */
  private _dropped(connection: Connection, message: string): void {
    clearInterval(connection.heartbeat);
    if (this._connection === connection) this._connection = null;
    const lost = [...connection.pending.values()];
    connection.pending.clear();
    connection.queue.length = 0;
    for (const p of lost) p.reject(new HostLinkError(message));
    this._retryLater();
  }

  private _retryLater(): void {
    const secret = this._secret;
    if (this._stopped || this._state === 'keyRefused' || secret === undefined) return;
    const delays = LINK_RETRY_DELAYS_MS;
    const delay = delays[Math.min(this._failedAttempts, delays.length - 1)] ?? 0;
    this._failedAttempts += 1;
    this._retryTimer = setTimeout(() => {
      this._retryTimer = undefined;
      if (this._connection !== null) return;
      try {
        this._open(secret);
      } catch {
        this._retryLater();
      }
    }, delay);
    this._setState('lost');
  }

  private _setState(state: HostLinkState): void {
    if (this._state === state) return;
    this._state = state;
    for (const listener of [...this._listeners]) listener();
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
