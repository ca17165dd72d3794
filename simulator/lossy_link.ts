// Node (simulator): a weak Wi-Fi link in front of one board: lost connection attempts, stalls and delay.
import net from 'node:net';

/** What goes wrong on the way to one board. */
export interface LinkFaults {
  /** Share (0..1) of packets lost each way. */
  loss?: number;
  /** Added round trip in milliseconds, half of it each way. */
  rttMs?: number;
  /** The next this many connection attempts are lost outright (every SYN of the attempt). */
  lostAttempts?: number;
  /** The answer of each connection stops once, for `ms`, after its first `afterBytes` bytes. */
  stall?: { afterBytes: number; ms: number };
  /** Seed of the losses, so a run can be played again. */
  seed?: number;
}

/** The kernel's first SYN retransmission comes after 1 s, then doubles. */
const SYN_RTO_MS = 1000;
/** After this many lost SYNs the attempt is given up as lost for good. */
const MAX_LOST_SYNS = 4;
/** A lost data segment comes again after a retransmission time-out of a LAN connection. */
const DATA_RTO_MS = 300;

/** Small, seedable and good enough to spread losses evenly. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

/** Delivers chunks in order, each no earlier than its own time. */
class DelayedPipe {
  private _last = 0;
  private _carried = 0;
  private _stalled = false;

  constructor(
    private readonly _to: net.Socket,
    private readonly _delay: () => number,
    private readonly _stall?: { afterBytes: number; ms: number },
  ) {}

  push(chunk: Buffer): void {
    const stall = this._stall;
    if (stall !== undefined && !this._stalled && this._carried + chunk.length > stall.afterBytes) {
      // The bytes before the stall go on time; the rest waits.
      const before = Math.max(0, stall.afterBytes - this._carried);
      this._stalled = true;
      if (before > 0) this._send(chunk.subarray(0, before), 0);
      this._send(chunk.subarray(before), stall.ms);
      return;
    }
    this._carried += chunk.length;
    this._send(chunk, 0);
  }

  private _send(chunk: Buffer, extra: number): void {
    const at = Math.max(Date.now() + this._delay() + extra, this._last);
    this._last = at;
    setTimeout(
      () => {
        if (!this._to.destroyed && !this._to.writableEnded) this._to.write(chunk);
      },
      Math.max(0, at - Date.now()),
    );
  }

  end(): void {
    setTimeout(() => this._to.end(), Math.max(0, this._last - Date.now()) + 1);
  }
}

/**
 * The faults of one board's link. Connection attempts are decided in
 * `connectDelay` (the caller routes a lost one to a silent sink); the bytes of
 * an opened connection go through a loopback proxy that holds them back.
 */
export class LossyLink {
  private readonly _random: () => number;
  private _lostAttempts: number;
  private readonly _proxies = new Map<number, Promise<net.Server>>();
  private readonly _sockets = new Set<net.Socket>();

  constructor(private readonly _faults: LinkFaults) {
    this._random = seededRandom(_faults.seed ?? 1);
    this._lostAttempts = _faults.lostAttempts ?? 0;
  }

  private get _loss(): number {
    return this._faults.loss ?? 0;
  }

  private _oneWay(): number {
    return (this._faults.rttMs ?? 0) / 2;
  }

  /** A segment lost on its way comes again one time-out later, and again while it is lost. */
  private _segmentDelay(): number {
    let delay = this._oneWay();
    let rto = DATA_RTO_MS;
    while (this._loss > 0 && this._random() < this._loss) {
      delay += rto;
      rto *= 2;
    }
    return delay;
  }

  /**
   * Waits as lost SYNs and SYN-ACKs would hold the connection attempt back;
   * false when the attempt is lost for good.
   */
  async connectDelay(): Promise<boolean> {
    if (this._lostAttempts > 0) {
      this._lostAttempts -= 1;
      return false;
    }
    const lostEachTry = 1 - (1 - this._loss) ** 2;
    let lost = 0;
    while (lost < MAX_LOST_SYNS && this._random() < lostEachTry) lost++;
    // Past the last retransmission the attempt hangs until the caller gives up, as a silent host does.
    if (lost === MAX_LOST_SYNS) return false;
    const waited = SYN_RTO_MS * (2 ** lost - 1) + this._oneWay() * 2;
    if (waited > 0) await pause(waited);
    return true;
  }

  /** Whether bytes need a proxy at all: a link with only lost attempts goes straight to the board. */
  get shapesBytes(): boolean {
    return this._loss > 0 || (this._faults.rttMs ?? 0) > 0 || this._faults.stall !== undefined;
  }

  /** The loopback port of the proxy in front of the board's port `target`. */
  proxyPort(target: number): Promise<number> {
    let server = this._proxies.get(target);
    if (server === undefined) {
      server = this._startProxy(target);
      this._proxies.set(target, server);
    }
    return server.then((s) => (s.address() as net.AddressInfo).port);
  }

  private _startProxy(target: number): Promise<net.Server> {
    // Half-open, so that each side's end is passed on only after the bytes still held back.
    const server = net.createServer({ allowHalfOpen: true }, (client) => {
      const board = net.connect({ host: '127.0.0.1', port: target, allowHalfOpen: true });
      const up = new DelayedPipe(board, () => this._segmentDelay());
      const down = new DelayedPipe(client, () => this._segmentDelay(), this._faults.stall);
      for (const [socket, other, pipe] of [
        [client, board, up],
        [board, client, down],
      ] as const) {
        this._sockets.add(socket);
        let ended = false;
        socket.on('data', (chunk: Buffer) => pipe.push(chunk));
        // An orderly end reaches the other side after the bytes still on their way.
        socket.once('end', () => {
          ended = true;
          pipe.end();
        });
        socket.on('error', () => undefined);
        socket.once('close', () => {
          this._sockets.delete(socket);
          if (!ended) other.destroy();
        });
      }
    });
    return new Promise((resolve) =>
      server.listen({ host: '127.0.0.1', port: 0 }, () => resolve(server)),
    );
  }

  async close(): Promise<void> {
    for (const socket of this._sockets) socket.destroy();
    const servers = await Promise.all(this._proxies.values());
    await Promise.all(servers.map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
  }
}
