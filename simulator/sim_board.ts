// Node (simulator): one simulated TarvoskOS board on loopback: dashboard, REST, console and firmware upload.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';

import { BoardConsole } from './board_console';
import { BoardError } from './board_error';
import { BoardState, type BindingBehaviour } from './board_state';
import {
  FaultTable,
  MALFORMED_UTF8,
  injectFault,
  sendWithFault,
  type FaultScope,
  type Reply,
  type ServerFault,
} from './fault_table';
import { createScriptEngine, type LedSettings, type ScriptEngine } from './script_engine';
import { SimCertificates, type TlsIdentity } from './sim_certificates';
import { FIRMWARE_LED_SCRIPT } from './script/firmware_ids';

/** How many of the latest requests a board keeps in `received`. */
const RECEIVED_KEPT = 1000;
export interface SimBoardOptions {
  /** Administrator token; a random one when absent. */
  token?: string;
  /** Firmware version number, shown as "TarvoskOS <version> Core" on the dashboard. */
  version?: string;
  /** The plain dashboard only redirects to HTTPS. */
  secure?: boolean;
  /** The board's address on its (virtual) network: console answers and certificate names. */
  address?: string;
  /** A certificate to use instead of making one at the first start. */
  tls?: TlsIdentity;
  /** Loopback ports to listen on; 0 (the default) picks free ones, kept across restarts. */
  httpPort?: number;
  httpsPort?: number;
  /** How long a stopped script keeps its GPIOs (default 400 ms). */
  releaseDelayMs?: number;
  /** When a bindings write takes effect (default at once). */
  bindingBehaviour?: BindingBehaviour;
  /** How long the board is silent while it restarts after a firmware upload or "reboot" (default 3000 ms). */
  restartMs?: number;
  /** Largest firmware image accepted (default 4 MiB). */
  maxImageBytes?: number;
  /** The script interpreter; the real one (with this seed for its sensors) when absent. */
  engine?: ScriptEngine;
  /**
   * Seeds the sensors of the default engine and shifts the phase of the free heap drift; 1 when
   * absent, so boards created without a seed drift alike. With an engine of the caller's own, only
   * the heap drift still uses it.
   */
  seed?: number;
  /** Script texts installed before the first start. */
  scripts?: string[];
  /** What the board does after accepting a firmware image (default "applies"). */
  afterUpload?: UploadOutcome;
}

/**
 * After accepting a firmware image the board restarts and: runs the new version ("applies"),
 * comes back on the version it had ("rolls-back"), or never answers again ("stays-down").
 */
export type UploadOutcome = 'applies' | 'rolls-back' | 'stays-down';

/** How a board that does not answer behaves: connections refused, or accepted and never served. */
export type SilentMode = 'refuse' | 'hang';

/**
 * The fronts bind here whatever `address` says; that option only supplies names for the console,
 * the certificate and the redirect.
 */
const LOOPBACK = '127.0.0.1';
/** Tries to listen again on a board's own ports after a restart or a silence, a pause apart. */
const RELISTEN_TRIES = 25;
/**
 * With 25 tries there are 24 pauses, so listening again gives up after roughly 4.8 seconds plus
 * the time of the tries themselves.
 */
const RELISTEN_PAUSE_MS = 200;
/**
 * The trailing space belongs to the match: a first line such as "TARVOSKOS-FW 2.2.0" yields
 * version 2.2.0.
 */
const FIRMWARE_MAGIC = 'TARVOSKOS-FW ';
/**
 * Limit in bytes for script texts and JSON bodies; firmware images have their own limit in the
 * options.
 */
const MAX_TEXT_BODY = 256 * 1024;
/**
 * Applied to the raw path segment, which is not percent-decoded, so an id containing "%" is
 * answered with 404 before the board state is asked.
 */
const ID_PATTERN = /^[a-z0-9][a-z0-9_-]{0,63}$/;

function json(status: number, value: unknown): Reply {
  return {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: Buffer.from(JSON.stringify(value), 'utf8'),
  };
}

/**
 * The error shape shared by the routes: the text sits under `error`, and the status tells the
 * kind.
 */
function failure(status: number, message: string): Reply {
  return json(status, { error: message });
}

/**
 * `fatal` makes the decoder throw on malformed bytes instead of replacing them with U+FFFD. The
 * throw becomes a BoardError so that _serve answers 400 rather than 500.
 */
function strictText(bytes: Buffer): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new BoardError(400, 'Testo non UTF-8');
  }
}

/** Reads the firmware version a simulated image carries in its first line. */
export function firmwareImageVersion(image: Buffer): string | undefined {
  // Latin-1 maps each byte to one character, so binary content cannot make the decoding fail. The
  // newline must fall within these 64 bytes, otherwise the image is not recognised.
  const head = image.subarray(0, 64).toString('latin1');
  if (!head.startsWith(FIRMWARE_MAGIC)) return undefined;
  const end = head.indexOf('\n');
  if (end < 0) return undefined;
  const version = head.slice(FIRMWARE_MAGIC.length, end).trim();
  // The trim above has already dropped a carriage return before the newline; inner spaces, an
  // empty version or more than 32 characters give undefined.
  return /^[0-9A-Za-z.+-]{1,32}$/.test(version) ? version : undefined;
}

/**
 * The HTTP and HTTPS servers never listen themselves. Plain TCP fronts own the ports and hand each
 * accepted socket to the matching server, so a restart or a silence can take the ports away while
 * the servers, their handlers and the certificate live on. Requests then run through _serve,
 * console connections through _upgrade and _consoleSession. start() must run before HTTPS is
 * available; after close() the board cannot be started again.
 */
export class SimBoard {
  readonly token: string;
  readonly state: BoardState;
  readonly faults = new FaultTable();
  /** The latest requests that reached the board, as "METHOD /path", and console commands as "WS command". */
  readonly received: string[] = [];
  readonly address: string;
  readonly secure: boolean;
  private _version: string;
  private _tls?: TlsIdentity;
  private _restartMs: number;
  private _afterUpload: UploadOutcome;
  private readonly _maxImageBytes: number;
  private readonly _engine: ScriptEngine;
  private readonly _console: BoardConsole;
  private readonly _seed: number;
  private readonly _httpServer: http.Server;
  private _httpsServer?: https.Server;
  /**
   * Has no port of its own: _upgrade passes it the sockets of the HTTPS server. A console message
   * above 64 KiB is refused by the library.
   */
  private readonly _wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  private readonly _fronts: { http?: net.Server; https?: net.Server } = {};
  /**
   * Holds the requested ports until the first listen, then the ones actually obtained, which later
   * listens ask for again.
   */
  private _ports: { http: number; https: number };
  /**
   * Every socket a front has accepted and that has not closed yet; _unlisten needs them to end
   * connections by force.
   */
  private readonly _sockets = new Set<Duplex>();
  private _silent: SilentMode | null = null;
  /**
   * True only once all fronts are open, and false from the first step of _unlisten.
   */
  private _listening = false;
  private _closed = false;
  private _bootAt = Date.now();
  /**
   * Defined only while the restart pause is running; setSilent reads it to leave the listening to
   * the timer.
   */
  private _restartTimer?: NodeJS.Timeout;
  private _onlineWaiters: (() => void)[] = [];
  private _firmwareUploads = 0;
  /**
   * The listen attempt in progress, shared by callers that arrive while it runs.
   */
  private _listenPromise?: Promise<void>;
  /** Connections held unanswered by a "hang" silence. */
  private readonly _held = new WeakSet<Duplex>();

  constructor(options: SimBoardOptions = {}) {
    this.token = options.token ?? randomBytes(16).toString('hex');
    this._version = options.version ?? '2.1.0';
    this.secure = options.secure ?? false;
    this.address = options.address ?? LOOPBACK;
    this._tls = options.tls;
    this._ports = { http: options.httpPort ?? 0, https: options.httpsPort ?? 0 };
    this._restartMs = options.restartMs ?? 3000;
    this._afterUpload = options.afterUpload ?? 'applies';
    this._maxImageBytes = options.maxImageBytes ?? 4 * 1024 * 1024;
    this._seed = options.seed ?? 1;
    this._engine = options.engine ?? createScriptEngine(this._seed);
    this.state = new BoardState({
      engine: this._engine,
      releaseDelayMs: options.releaseDelayMs ?? 400,
      bindingBehaviour: options.bindingBehaviour ?? { delayMs: 0 },
    });
    for (const text of options.scripts ?? []) this.state.install(text);
    // Version, uptime and heap are passed as functions because they change after construction;
    // plain values would freeze what the console reports.
    this._console = new BoardConsole({
      state: this.state,
      token: this.token,
      address: this.address,
      versionText: () => this.versionText,
      uptimeMs: () => this.uptimeMs,
      freeHeap: () => this.freeHeap,
      reboot: () => this.restart(),
    });
    this._httpServer = http.createServer((req, res) => this._serve(req, res, false));
    // Once a listener for this event exists, Node no longer closes the broken connection itself,
    // so the handler has to.
    this._httpServer.on('clientError', (_error, socket) => socket.destroy());
  }

  /** Version number of the running firmware ("2.1.0"). */
  get version(): string {
    return this._version;
  }

  /** The version text as the board writes it on its dashboard and in its console. */
  get versionText(): string {
    return `TarvoskOS ${this._version} Core`;
  }

  get uptimeMs(): number {
    // Counts from the last boot, which moves only when the restart pause ends; during the pause it
    // still runs from the earlier boot.
    return Date.now() - this._bootAt;
  }

  /** Free heap in bytes: drifts slowly and drops a little for every running script. */
  get freeHeap(): number {
    const t = this.uptimeMs / 1000;
    // Two sine waves with periods of about 145 and 45 seconds, together never more than 3300 bytes
    // either way. With two scripts running the heap therefore stays within 3300 of 171000 - 12288
    // = 158712.
    const drift = 2400 * Math.sin(t / 23 + this._seed) + 900 * Math.sin(t / 7.1 + 2 * this._seed);
    return Math.round(171_000 - 6144 * this.state.runningCount() + drift);
  }

  get httpPort(): number {
    return this._ports.http;
  }

  get httpsPort(): number {
    return this._ports.https;
  }

  /** The board's certificate (made at the first start unless given). */
  get certificate(): TlsIdentity | undefined {
    return this._tls;
  }

  /** True while the board listens and is not restarting (a "hang" silence still counts as listening). */
  get online(): boolean {
    return this._listening;
  }

  get firmwareUploads(): number {
    return this._firmwareUploads;
  }

  /**
   * The certificate and the HTTPS server are made on the first call and reused afterwards, so
   * clients that pinned the certificate still match after a restart.
   */
  async start(): Promise<void> {
    if (this._closed) throw new Error('SimBoard chiusa');
    if (!this._tls) {
      this._tls = await SimCertificates.selfSigned({
        commonName: 'tarvoskos-esp32',
        dnsNames: ['localhost', 'tarvoskos.local'],
        ipAddresses: [...new Set([LOOPBACK, this.address])],
      });
    }
    // Created here and not in the constructor because the key and certificate may only exist after
    // the asynchronous step above.
    if (!this._httpsServer) {
      this._httpsServer = https.createServer(
        { key: this._tls.key, cert: this._tls.cert },
        (req, res) => this._serve(req, res, true),
      );
      this._httpsServer.on('clientError', (_error, socket) => socket.destroy());
      // Fires when a handshake fails, for example because the client rejects the certificate.
      this._httpsServer.on('tlsClientError', (_error, socket) => socket.destroy());
      // Only the HTTPS server gets this handler, so the console is reached over TLS alone.
      this._httpsServer.on('upgrade', (req, socket, head) => this._upgrade(req, socket, head));
    }
    // A single attempt without retries: a fixed port that is already taken rejects start() at
    // once.
    await this._listen();
  }

  async close(): Promise<void> {
    // Set first, because a restart or a retry loop still in flight checks this flag before it goes
    // on.
    this._closed = true;
    clearTimeout(this._restartTimer);
    this.state.reset();
    await this._unlisten();
    this._wss.close();
    // Waiters resolve although the board never came back, so after whenOnline() a caller that may
    // race with close() should look at `online`.
    this._releaseWaiters();
  }

  /** A fault for one path ("/api/v1/scripts", "/", "/ws") or "*" for every path; null removes it. */
  setFault(path: string, fault: ServerFault | null, scope?: FaultScope): void {
    this.faults.set(path, fault, scope);
  }

  clearFaults(): void {
    this.faults.clear();
  }

  /** The whole board stops answering ("refuse": nothing listens; "hang": connections are held), or comes back (null). */
  async setSilent(mode: SilentMode | null): Promise<void> {
    // Set before any listening, so the first connection accepted afterwards already meets the new
    // mode.
    this._silent = mode;
    if (mode === 'refuse') {
      await this._unlisten();
    } else {
      // Held sockets were never handed to a server and cannot be served later; the client has to
      // connect again. Connections accepted before a "hang" keep being served.
      this._dropHeldSockets();
      // During a restart pause nothing is opened here: the timer listens when it fires, so the
      // pause keeps its full length.
      if (!this._listening && !this._closed && this._restartTimer === undefined)
        await this._listenAgain();
    }
  }

  setBindingBehaviour(behaviour: BindingBehaviour): void {
    this.state.bindingBehaviour = behaviour;
  }

  setReleaseDelay(ms: number): void {
    this.state.releaseDelayMs = ms;
  }

  setRestartDuration(ms: number): void {
    this._restartMs = ms;
  }

  setAfterUpload(outcome: UploadOutcome): void {
    this._afterUpload = outcome;
  }

  /** Restarts the board: scripts stop, both servers go away for the restart time, then come back. */
  restart(newVersion?: string): void {
    if (this._closed) return;
    // Takes effect at once, not after the pause; `version` already shows the new number while the
    // board is away.
    if (newVersion !== undefined) this._version = newVersion;
    this.state.reset();
    clearTimeout(this._restartTimer);
    // The pause starts only once the fronts are closed, so the board is away for the closing time
    // plus `restartMs`.
    void this._unlisten().then(() => {
      // close() may have run while the fronts were closing; without this check a timer would be
      // set that nobody clears.
      if (this._closed) return;
      this._restartTimer = setTimeout(() => {
        // Cleared before listening, so that setSilent no longer takes the board for one in its
        // restart pause.
        this._restartTimer = undefined;
        this._bootAt = Date.now();
        this.state.boot();
        // A board set to "refuse" boots without listening. If all retries fail the error is
        // dropped and the board stays offline, which `online` shows.
        if (this._silent !== 'refuse') void this._listenAgain().catch(() => undefined);
      }, this._restartMs);
    });
  }

  /**
   * Listening again on the same ports can fail for a while: the old sockets wind down, or a
   * connection elsewhere on the machine was given one of them as its own port meanwhile.
   */
  private async _listenAgain(): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      if (this._closed) return;
      try {
        await this._listen();
        return;
      } catch (e) {
        // The last error reaches the caller; a failed try has already closed its fronts, so each
        // new one starts from nothing open.
        if (attempt >= RELISTEN_TRIES) throw e;
        await new Promise((resolve) => setTimeout(resolve, RELISTEN_PAUSE_MS));
      }
    }
  }

  /** Resolves once the board listens again (at once when it already does). */
  whenOnline(): Promise<void> {
    // Resolves at once on a closed board too, since that one will never listen again and the
    // promise would stay pending.
    if (this._listening || this._closed) return Promise.resolve();
    return new Promise((resolve) => this._onlineWaiters.push(resolve));
  }

  private _releaseWaiters(): void {
    const waiters = this._onlineWaiters;
    this._onlineWaiters = [];
    for (const resolve of waiters) resolve();
  }

  private _listen(): Promise<void> {
    if (this._listening) return Promise.resolve();
    // Two overlapping calls share one attempt instead of opening two fronts on the same port. It
    // is forgotten on success and on failure alike, so a retry really tries again.
    this._listenPromise ??= this._openFronts().finally(() => {
      this._listenPromise = undefined;
    });
    return this._listenPromise;
  }

  /**
   * Opens HTTP, then HTTPS, and counts the board as online only when both succeeded.
   */
  private async _openFronts(): Promise<void> {
    const inner = { http: this._httpServer, https: this._httpsServer } as const;
    try {
      for (const kind of ['http', 'https'] as const) {
        const target = inner[kind];
        // HTTPS has no server until start() has run.
        if (!target) continue;
        const front = net.createServer((socket) => this._accept(socket, target));
        // Stays for the life of the front: an "error" event without a listener would be thrown and
        // end the process. The `once` listener below only turns a failed listen into a rejection.
        front.on('error', () => undefined);
        this._fronts[kind] = front;
        await new Promise<void>((resolve, reject) => {
          front.once('error', reject);
          front.listen({ host: LOOPBACK, port: this._ports[kind] }, () => {
            front.off('error', reject);
            resolve();
          });
        });
        // Replaces a 0 with the port the system picked, so the board returns on the same port
        // after a restart.
        this._ports[kind] = (front.address() as net.AddressInfo).port;
      }
    } catch (error) {
      // If HTTPS fails after HTTP opened, the open front is closed again, so no half-open board is
      // left behind.
      await this._unlisten();
      throw error;
    }
    this._listening = true;
    this._releaseWaiters();
  }

  private async _unlisten(): Promise<void> {
    this._listening = false;
    // Copied before the fields are emptied, because the closing below still needs them.
    const fronts = [this._fronts.http, this._fronts.https];
    this._fronts.http = undefined;
    this._fronts.https = undefined;
    // The callback of close() waits until every connection has ended; a kept-alive or held client
    // would block it forever if its socket were not destroyed first.
    for (const socket of this._sockets) socket.destroy();
    this._sockets.clear();
    await Promise.all(
      fronts.map(
        (front) =>
          new Promise<void>((resolve) => (front ? front.close(() => resolve()) : resolve())),
      ),
    );
  }

  private _dropHeldSockets(): void {
    for (const socket of this._sockets) {
      if (this._held.has(socket)) socket.destroy();
    }
  }

  private _accept(socket: net.Socket, target: net.Server): void {
    // Tracked before the silence check, so that held sockets can be destroyed later as well.
    this._track(socket);
    socket.on('error', () => undefined);
    if (this._silent === 'hang') {
      this._held.add(socket);
      return;
    }
    // Emitting "connection" is Node's way to give a server a socket it did not accept itself; the
    // HTTPS server begins its TLS handshake from there.
    target.emit('connection', socket);
  }

  private _received(entry: string): void {
    this.received.push(entry);
    // Entry 1001 pushes out the oldest, so the list keeps the order of arrival and never exceeds
    // its limit.
    if (this.received.length > RECEIVED_KEPT) this.received.shift();
  }

  private _track(socket: Duplex): void {
    this._sockets.add(socket);
    socket.once('close', () => this._sockets.delete(socket));
  }

  /**
   * Looks up the fault, records the request, then builds and sends the reply. Routes signal
   * refusals by returning a failure or by throwing a BoardError; both end up as a JSON error.
   */
  private _serve(req: http.IncomingMessage, res: http.ServerResponse, tls: boolean): void {
    req.on('error', () => undefined);
    res.on('error', () => undefined);
    const method = (req.method ?? 'GET').toUpperCase();
    // The query string is cut off, so "/api/v1/pins?x=1" is matched and recorded as
    // "/api/v1/pins".
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    const fault = this.faults.match(path, method, tls);
    // Recorded before faults and authorization, so refused requests show up in the list too.
    this._received(`${method} ${path}`);
    const run = async (): Promise<void> => {
      // A fault that injectFault handles ends the request before routing, so the route changes
      // nothing on the board.
      if (fault && injectFault(fault, req, res)) return;
      const reply = tls
        ? await this._secureRoute(req, method, path)
        : this._plainRoute(req, method, path);
      sendWithFault(res, reply, fault);
      const afterSend = reply.afterSend;
      // "finish" comes once the whole reply has been handed to the system. Running the action
      // earlier would let a restart destroy the socket under its own reply.
      if (afterSend) res.once('finish', afterSend);
    };
    run().catch((error: unknown) => {
      // A status cannot be changed once headers are out, so the connection is cut instead.
      if (res.headersSent) {
        res.destroy();
        return;
      }
      // Only a BoardError shows its own text to the client; any other error is reduced to a
      // general 500.
      const reply =
        error instanceof BoardError
          ? failure(error.status, error.message)
          : failure(500, 'Errore interno');
      sendWithFault(res, reply, fault);
    });
  }

  /**
   * Never reads a body: it is drained so that the connection can carry the next request. With
   * `secure` on, every path and method gets the redirect.
   */
  private _plainRoute(req: http.IncomingMessage, method: string, path: string): Reply {
    req.resume();
    if (this.secure) {
      // The port is dropped, so "localhost:8080" becomes "localhost"; without a Host header the
      // board's own address is used.
      const host = (req.headers.host ?? this.address).replace(/:\d+$/, '');
      return {
        status: 302,
        headers: {
          location: `https://${host}${path}`,
          'content-type': 'text/plain; charset=utf-8',
        },
        body: Buffer.from('Redirect to HTTPS\n'),
      };
    }
    if (path === '/' && (method === 'GET' || method === 'HEAD')) return this._dashboard();
    return failure(404, 'Risorsa non trovata');
  }

  /**
   * Built anew for each request, with heap, uptime and running scripts as they are at that moment.
   * Uptime is cut to whole seconds: 61999 ms shows as 61.
   */
  private _dashboard(): Reply {
    const page = [
      '<!DOCTYPE html>',
      '<html lang="it"><head><meta charset="utf-8">',
      '<title>TarvoskOS Dashboard</title>',
      '<meta name="viewport" content="width=device-width, initial-scale=1">',
      '</head><body data-board="TarvoskOS-ESP32">',
      '<h1>TarvoskOS-ESP32</h1>',
      '<div class="grid">',
      `<div class="card"><span class="label">Heap libero</span><span class="value">${this.freeHeap}</span> byte</div>`,
      '<div class="card"><span class="label">CPU</span><span class="value">2</span> core @ 240 MHz</div>',
      `<div class="card"><span class="label">Versione</span><span class="value">${this.versionText}</span></div>`,
      `<div class="card"><span class="label">Uptime</span><span class="value">${Math.floor(this.uptimeMs / 1000)}</span> s</div>`,
      `<div class="card"><span class="label">Script attivi</span><span class="value">${this.state.runningCount()}</span></div>`,
      '</div></body></html>',
      '',
    ].join('\n');
    return {
      status: 200,
      headers: { 'content-type': 'text/html; charset=utf-8' },
      body: Buffer.from(page),
    };
  }

  private _authorized(req: http.IncomingMessage): boolean {
    const header = req.headers.authorization ?? '';
    if (!header.startsWith('Bearer ')) return false;
    const given = Buffer.from(header.slice(7), 'utf8');
    const expected = Buffer.from(this.token, 'utf8');
    // timingSafeEqual throws on buffers of different length, so the lengths are compared first. It
    // takes the same time wherever the first difference lies.
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  /**
   * The dashboard needs no token, everything under the API prefix does. Branches that answer
   * without reading the body drain it with resume(), and errors thrown by the board state pass
   * through to _serve.
   */
  private async _secureRoute(
    req: http.IncomingMessage,
    method: string,
    path: string,
  ): Promise<Reply> {
    if (path === '/' && (method === 'GET' || method === 'HEAD')) {
      req.resume();
      return this._dashboard();
    }
    if (!path.startsWith('/api/v1/')) {
      req.resume();
      return failure(404, 'Risorsa non trovata');
    }
    // Checked before the resource is looked at, so without a token an unknown API path answers
    // 401, not 404.
    if (!this._authorized(req)) {
      req.resume();
      return failure(401, req.headers.authorization ? 'Token non valido' : 'Token mancante');
    }
    const parts = path.slice('/api/v1/'.length).split('/');
    // "/api/v1/scripts/blink/start" gives scripts, blink and start; one more segment lands in
    // `extra` and means 404. A trailing slash yields an empty string, not undefined, so "system/"
    // is not found.
    const [resource, id, action, ...extra] = parts;
    if (extra.length > 0) return this._notFound(req);
    if (resource === 'system' && id === undefined)
      return this._only(req, method, 'GET', () => this._system());
    if (resource === 'pins' && id === undefined) {
      return this._only(req, method, 'GET', () => json(200, { pins: this.state.pins() }));
    }
    if (resource === 'ota' && id === undefined) {
      if (method !== 'POST') return this._wrongMethod(req);
      return this._firmware(req);
    }
    if (resource !== 'scripts') return this._notFound(req);
    // Accepts the empty id too, so "scripts" and "scripts/" both return the list.
    if (id === undefined || id === '') {
      return this._only(req, method, 'GET', () => json(200, { scripts: this.state.list() }));
    }
    if (!ID_PATTERN.test(id)) return this._notFound(req);
    if (action === undefined) {
      if (method === 'PUT') {
        // Size and encoding are checked before the board state sees the text.
        const text = strictText(await this._body(req, MAX_TEXT_BODY));
        return json(200, this.state.install(text, id));
      }
      if (method === 'DELETE') {
        req.resume();
        this.state.remove(id);
        return json(200, { status: 'ok' });
      }
      if (method === 'GET') {
        req.resume();
        const { summary, header } = this.state.script(id);
        return json(200, { ...summary, pins: header.pins, autostart: header.autostart });
      }
      return this._wrongMethod(req);
    }
    switch (action) {
      case 'start':
        return this._only(req, method, 'POST', () => {
          this.state.start(id);
          return json(200, { status: 'ok', running: true });
        });
      case 'stop':
        return this._only(req, method, 'POST', () => {
          this.state.stop(id);
          return json(200, { status: 'ok' });
        });
      case 'bindings':
        if (method === 'GET')
          return this._only(req, method, 'GET', () => json(200, this.state.bindings(id)));
        if (method === 'PUT') {
          const body = await this._jsonBody(req);
          this.state.setBindings(id, body);
          return json(200, { status: 'ok' });
        }
        return this._wrongMethod(req);
      case 'telemetry':
        return this._only(req, method, 'GET', () => json(200, this.state.telemetry(id)));
      case 'control':
        // Tested before the method, so for any other script the answer is 404 even to a GET.
        if (id !== FIRMWARE_LED_SCRIPT) return this._notFound(req);
        if (method !== 'POST') return this._wrongMethod(req);
        this.state.applyLed(ledSettings(await this._jsonBody(req)));
        return json(200, { status: 'ok' });
      default:
        return this._notFound(req);
    }
  }

  private _system(): Reply {
    return json(200, {
      version: this._version,
      chip: 'ESP32',
      cpuCores: 2,
      uptimeMs: this.uptimeMs,
      freeHeap: this.freeHeap,
      scripts: this.state.list().length,
      running: this.state.runningCount(),
    });
  }

  /**
   * Runs `answer` only when the method matches; a GET on "start" gets 405 and starts nothing.
   */
  private _only(
    req: http.IncomingMessage,
    method: string,
    wanted: string,
    answer: () => Reply,
  ): Reply {
    req.resume();
    if (method !== wanted) return failure(405, 'Metodo non consentito');
    return answer();
  }

  private _notFound(req: http.IncomingMessage): Reply {
    req.resume();
    return failure(404, 'Risorsa non trovata');
  }

  private _wrongMethod(req: http.IncomingMessage): Reply {
    req.resume();
    return failure(405, 'Metodo non consentito');
  }

  private _body(req: http.IncomingMessage, limit: number): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      // Without the header this is NaN, the early check is skipped and only the running count
      // below applies.
      const declared = Number(req.headers['content-length'] ?? NaN);
      if (Number.isFinite(declared) && declared > limit) {
        req.resume();
        reject(new BoardError(413, 'Corpo della richiesta troppo grande'));
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      req.on('data', (chunk: Buffer) => {
        size += chunk.length;
        // Covers bodies sent in chunks without a declared length; exactly `limit` bytes still
        // pass. A promise settles once, so later events change nothing after this rejection.
        if (size > limit) {
          req.destroy();
          reject(new BoardError(413, 'Corpo della richiesta troppo grande'));
          return;
        }
        chunks.push(chunk);
      });
      req.on('end', () => resolve(Buffer.concat(chunks)));
      req.on('aborted', () => reject(new BoardError(400, 'Richiesta interrotta')));
      req.on('error', () => reject(new BoardError(400, 'Richiesta interrotta')));
    });
  }

  /**
   * Accepts any JSON value, null and numbers included, so the caller must check the shape. An
   * empty body is not JSON and gives 400.
   */
  private async _jsonBody(req: http.IncomingMessage): Promise<unknown> {
    const bytes = await this._body(req, MAX_TEXT_BODY);
    const text = strictText(bytes);
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new BoardError(400, 'JSON non valido');
    }
  }

  /**
   * Checks run from cheap to costly: the declared length first, then the image in memory, then its
   * first line. Only a recognised image is counted, logged and followed by a restart.
   */
  private async _firmware(req: http.IncomingMessage): Promise<Reply> {
    const lengthHeader = req.headers['content-length'];
    // An upload in chunks carries no length and is answered with 411.
    if (lengthHeader === undefined || !/^\d+$/.test(lengthHeader)) {
      req.resume();
      return failure(411, 'Content-Length obbligatorio');
    }
    const declared = Number(lengthHeader);
    if (declared === 0) return failure(400, 'Immagine firmware vuota');
    if (declared > this._maxImageBytes) {
      req.resume();
      return failure(413, 'Immagine firmware troppo grande');
    }
    const image = await this._body(req, this._maxImageBytes);
    if (image.length !== declared) return failure(400, 'Immagine firmware incompleta');
    const version = firmwareImageVersion(image);
    if (version === undefined) return failure(400, 'Immagine firmware non riconosciuta');
    this._firmwareUploads += 1;
    this.state.log(`Firmware ${version} ricevuto (${image.length} byte), riavvio`);
    return {
      ...json(200, { status: 'ok', version, size: image.length }),
      // The restart destroys all sockets, so it waits until the client has been sent its answer.
      afterSend: () => this._restartAfterUpload(version),
    };
  }

  /**
   * In all three outcomes the upload has been counted and answered with success; only "applies"
   * changes the version.
   */
  private _restartAfterUpload(version: string): void {
    switch (this._afterUpload) {
      case 'applies':
        this.restart(version);
        return;
      case 'rolls-back':
        this.restart();
        return;
      case 'stays-down':
        // Nothing listens after the restart, until a test brings the board back with setSilent(null).
        this._silent = 'refuse';
        this.restart();
        return;
    }
  }

  /**
   * There is no response object for an upgrade, so refusals are written to the socket as raw HTTP.
   * The faults tested here have to act before the handshake; the others go on to _consoleSession.
   */
  private _upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => undefined);
    const path = (req.url ?? '/').split('?')[0];
    if (path !== '/ws') {
      socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      return;
    }
    const fault = this.faults.match('/ws', 'GET', true);
    if (fault?.kind === 'status') {
      socket.end(
        `HTTP/1.1 ${fault.status} Refused\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`,
      );
      return;
    }
    if (fault?.kind === 'redirect') {
      socket.end(
        `HTTP/1.1 ${fault.status ?? 302} Found\r\nLocation: ${fault.location}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`,
      );
      return;
    }
    if (fault?.kind === 'truncate') {
      // The socket is destroyed in the write callback, so the partial handshake goes out before
      // the cut.
      socket.write('HTTP/1.1 101 Switching Protocols\r\nUpgr', () => socket.destroy());
      return;
    }
    // A throw inside this event handler would reach no caller, so the socket is dropped here.
    try {
      this._wss.handleUpgrade(req, socket, head, (ws) => this._consoleSession(ws, fault));
    } catch {
      socket.destroy();
    }
  }

  /**
   * One exchange per connection: the client sends the token, a newline and the command in a single
   * message, gets the answer and is disconnected. Further messages are ignored because the
   * listener runs once.
   */
  private _consoleSession(ws: WebSocket, fault: ServerFault | undefined): void {
    ws.on('error', () => undefined);
    if (fault?.kind === 'close') {
      ws.close(1011);
      return;
    }
    ws.once('message', (data, isBinary) => {
      // A binary message counts as empty text; having no newline, it is refused like a wrong
      // token.
      const text = isBinary ? '' : Buffer.isBuffer(data) ? data.toString('utf8') : String(data);
      const newline = text.indexOf('\n');
      const token = newline < 0 ? '' : text.slice(0, newline);
      const command = newline < 0 ? '' : text.slice(newline + 1);
      // Only the command is recorded, before the token check, so the token stays out of the list
      // and refused commands are still visible.
      this._received(`WS ${command}`);
      // The client gets neither an answer nor a close.
      if (fault?.kind === 'hang') return;
      const given = Buffer.from(token, 'utf8');
      const expected = Buffer.from(this.token, 'utf8');
      if (newline < 0 || given.length !== expected.length || !timingSafeEqual(given, expected)) {
        ws.send('Accesso negato: token non valido', () => ws.close(1008));
        return;
      }
      const rebooting = /^\s*reboot\s*$/.test(command);
      // Used as the callback of the send, so closing and restarting wait until the answer has been
      // written.
      const finish = (): void => {
        ws.close(1000);
        if (rebooting) this.restart();
      };
      // These three faults replace the answer, and the command is not executed; a "reboot" still
      // restarts the board through `finish`. The payloads go out as text frames even when they are
      // raw bytes.
      if (fault?.kind === 'not-json') ws.send(fault.body ?? 'OK', finish);
      else if (fault?.kind === 'bad-utf8') ws.send(MALFORMED_UTF8, { binary: false }, finish);
      else if (fault?.kind === 'oversized') {
        ws.send(Buffer.alloc(fault.bytes, 0x20), { binary: false }, finish);
      } else {
        // "reboot" is answered here without asking the console, which leaves the restart to
        // `finish`, after the answer.
        const answer = rebooting ? 'Riavvio in corso...' : this._console.execute(command);
        if (fault?.kind === 'trickle') this._sendInPieces(ws, answer, fault, finish);
        else ws.send(answer, finish);
      }
    });
  }

  /** The console answer as several messages, as a board whose output is flushed line by line. */
  private _sendInPieces(
    ws: WebSocket,
    answer: string,
    fault: { chunkBytes?: number; intervalMs?: number },
    done: () => void,
  ): void {
    // At least 1, as a step of 0 would keep the loop below from ending. With the default 8, an
    // answer of 20 characters goes out as 8, 8 and 4.
    const size = Math.max(1, fault.chunkBytes ?? 8);
    const pieces: string[] = [];
    for (let offset = 0; offset < answer.length; offset += size)
      pieces.push(answer.slice(offset, offset + size));
    const next = (): void => {
      const piece = pieces.shift();
      // Also taken when the client leaves early, so a requested reboot still happens. An empty
      // answer gets here at once and sends no message.
      if (piece === undefined || ws.readyState !== ws.OPEN) {
        done();
        return;
      }
      // The pause follows the last piece too: three pieces at 50 ms close about 150 ms after the
      // first.
      ws.send(piece, () => setTimeout(next, fault.intervalMs ?? 50));
    };
    next();
  }
}

/**
 * Checks types only, not ranges, and reports the first bad field. Fields are copied one by one, so
 * unknown keys are dropped.
 */
function ledSettings(body: unknown): LedSettings {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new BoardError(400, 'Atteso un oggetto JSON con le impostazioni LED');
  }
  const value = body as Record<string, unknown>;
  const integer = (key: string): number => {
    const field = value[key];
    // Refuses numbers in quotes such as "12" and fractions such as 1.5; a missing field is
    // undefined and fails the same way.
    if (typeof field !== 'number' || !Number.isInteger(field)) {
      throw new BoardError(400, `Campo ${key} non valido`);
    }
    return field;
  };
  if (typeof value.effect !== 'string' || value.effect === '')
    throw new BoardError(400, 'Campo effect non valido');
  if (typeof value.serpentine !== 'boolean')
    throw new BoardError(400, 'Campo serpentine non valido');
  return {
    effect: value.effect,
    color: integer('color'),
    brightness: integer('brightness'),
    speed: integer('speed'),
    pixelCount: integer('pixelCount'),
    width: integer('width'),
    height: integer('height'),
    serpentine: value.serpentine,
  };
}
