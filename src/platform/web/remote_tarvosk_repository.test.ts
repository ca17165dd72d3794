import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import type { AddressInfo } from 'node:net';
import { type RawData, WebSocket, WebSocketServer } from 'ws';

import {
  describeError,
  HttpError,
  NetworkError,
  StateError,
  TarvoskApiException,
  toWireError,
} from '@/domain/errors/tarvosk_errors';
import { DeviceHealth, OtaRelease, TarvoskDevice } from '@/domain/models/tarvosk_models';
import {
  type LinkSocketFactory,
  type LinkSocketHandlers,
  LINK_KEY_REFUSED_MESSAGE,
  LINK_LOST_MESSAGE,
  LINK_OPEN_TIMEOUT_MS,
  LINK_RETRY_DELAYS_MS,
  RemoteTarvoskRepository,
} from '@/platform/web/remote_tarvosk_repository';
import { HostHandshake, type LinkSecret, PageHandshake } from '@/data/link/link_handshake';

interface Frame {
  id: number;
  op: string;
  args: unknown[];
}

const KEY = 'a+b/c';
/** The stand-in host's session credential of this run. */
const SESSION = 'sessione-di-prova-0123456789abcd';
const SECRETS = { key: KEY, session: SESSION };

/** A stand-in host of KEY: proves itself, then records every call and answers it with `reply`. */
class TinyHost {
  /**
   * Holds only frames that came after the handshake; hello and proof frames never get here.
   */
  readonly calls: Frame[] = [];
  /**
   * One entry per accepted connection, so its length is the number of sockets the page opened.
   */
  readonly urls: string[] = [];
  reply: (frame: Frame, ws: WebSocket) => void = () => {};
  private readonly _wss: WebSocketServer;

  private constructor(wss: WebSocketServer) {
    this._wss = wss;
    wss.on('connection', (ws, req) => {
      this.urls.push(req.url ?? '');
      const handshake = new HostHandshake(SECRETS);
      let linked = false;
      ws.on('message', (data: RawData) => {
        if (!linked) {
          const step = handshake.receive(String(data));
          if (step === 'failed') ws.terminate();
          else {
            linked = step.linked;
            ws.send(step.send);
          }
          return;
        }
        const frame = JSON.parse(String(data)) as Frame;
        this.calls.push(frame);
        this.reply(frame, ws);
      });
    });
  }

  static async start(): Promise<TinyHost> {
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening; hence the wait before the instance is handed out.
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
    return new TinyHost(wss);
  }

  get port(): number {
    return (this._wss.address() as AddressInfo).port;
  }

  dropAll(): void {
    for (const ws of this._wss.clients) ws.terminate();
  }

  close(): Promise<void> {
    this.dropAll();
    // The server's close does not end connected clients and calls back only once they are gone, so
    // they are dropped first.
    return new Promise((resolve) => this._wss.close(() => resolve()));
  }
}

const nodeSocketFactory: LinkSocketFactory = (url, handlers) => {
  const ws = new WebSocket(url);
  ws.on('open', () => handlers.open());
  ws.on('message', (data: RawData) => handlers.message(String(data)));
  ws.on('close', () => handlers.closed());
  // An EventEmitter throws on an error event nobody listens to. Nothing is lost by ignoring it
  // here, because ws emits close after it and that reaches the repository.
  ws.on('error', () => {});
  return { send: (text) => ws.send(text), close: () => ws.close() };
};

async function waitFor(condition: () => boolean): Promise<void> {
  // Has no limit of its own: a condition that never comes true ends with the test's timeout.
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 20));
}

const device = new TarvoskDevice({
  id: '192.168.4.20',
  ip: '192.168.4.20',
  host: '192.168.4.20',
  version: 'TarvoskOS 2.0.9',
  health: DeviceHealth.excellent,
  freeHeap: 183_204,
  cpuCores: 2,
  authorized: true,
});

describe('RemoteTarvoskRepository', () => {
  let host: TinyHost;
  let repo: RemoteTarvoskRepository;

  beforeEach(async () => {
    // The host starts first because its port is part of the page location given to the repository.
    host = await TinyHost.start();
    repo = new RemoteTarvoskRepository({
      location: { protocol: 'http:', host: `127.0.0.1:${host.port}`, search: '?key=a%2Bb%2Fc' },
      socketFactory: nodeSocketFactory,
    });
  });

  afterEach(async () => {
    // Closing the repository before the host marks it stopped, so the dropped socket sets off no
    // retry.
    repo.close();
    await host.close();
  });

  it('finds a host that stops answering without closing the link, and links again once it answers', async () => {
    let frozen = false;
    host.reply = (f, ws) => {
      if (!frozen) ws.send(JSON.stringify({ id: f.id, value: null }));
    };
    await repo.discoveryReport();
    expect(repo.state).toBe('open');
    const states: string[] = [];
    repo.subscribe(() => states.push(repo.state));
    frozen = true;
    await waitFor(() => repo.state === 'lost');
    frozen = false;
    await waitFor(() => repo.state === 'open');
    expect(states).toEqual(['lost', 'open']);
    // Its signs of life are the one call that is cheap for the host.
    expect(new Set(host.calls.map((c) => c.op))).toEqual(new Set(['discoveryReport']));
  }, 20_000);

  it('opens the link on the first call, proved with the page key, and rebuilds the records', async () => {
    host.reply = (f, ws) => ws.send(JSON.stringify({ id: f.id, value: [device.toJSON()] }));
    const devices = await repo.discoverDevices();
    expect(devices).toHaveLength(1);
    expect(devices[0]).toBeInstanceOf(TarvoskDevice);
    expect(devices[0]?.toJSON()).toEqual(device.toJSON());
    expect(host.urls).toEqual(['/link']);
  });

  it('queues calls made before the link opened and matches answers by id, in any order', async () => {
    const held: Frame[] = [];
    // Waits for both calls and then answers the second one first, so answers matched by arrival
    // order would be swapped.
    host.reply = (f, ws) => {
      held.push(f);
      if (held.length < 2) return;
      for (const h of held.reverse()) {
        ws.send(JSON.stringify({ id: h.id, value: `risposta a ${String(h.args[1])}` }));
      }
    };
    const [a, b] = await Promise.all([
      repo.runTerminalCommand(device.id, 'info'),
      repo.runTerminalCommand(device.id, 'wifi status'),
    ]);
    expect([a, b]).toEqual(['risposta a info', 'risposta a wifi status']);
    // The first call opens the socket; the second finds that connection still opening and queues
    // its frame on it.
    expect(host.urls).toHaveLength(1);
  });

  it('sends maps as ordered pairs and releases as plain records', async () => {
    host.reply = (f, ws) => ws.send(JSON.stringify({ id: f.id, value: null }));
    const release = new OtaRelease('2.1.0', 'https://u.example/OTA/v2.bin', 'ab', 1024, ['Nuovo']);
    await repo.saveBindings(
      device.id,
      'relay-control',
      new Map([
        ['trig', 5],
        ['echo', 18],
      ]),
    );
    await repo.installOta(device.id, release);
    expect(host.calls.map((c) => c.args)).toEqual([
      [
        device.id,
        'relay-control',
        [
          ['trig', 5],
          ['echo', 18],
        ],
      ],
      [
        device.id,
        { version: '2.1.0', file: release.file, sha256: 'ab', size: 1024, notes: ['Nuovo'] },
      ],
    ]);
  });

  it.each([
    new TarvoskApiException(401, 'Dispositivo non autorizzato'),
    new HttpError('Catalogo OTA: HTTP 503', 503),
    new StateError('Lo script non ha rilasciato le GPIO'),
    new NetworkError('connect ECONNREFUSED 192.168.4.20:443'),
  ])('rebuilds %p with the same text form', async (error) => {
    host.reply = (f, ws) => ws.send(JSON.stringify({ id: f.id, error: toWireError(error) }));
    // Turning the rejection into a value lets both its class and its text be checked.
    const failure = await repo.startScript(device.id, 'blink-led').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(error.constructor);
    expect(describeError(failure)).toBe(describeError(error));
  });

  it('fails a call whose value is not the record it expects', async () => {
    host.reply = (f, ws) => ws.send(JSON.stringify({ id: f.id, value: [{ gpio: 4.5 }] }));
    await expect(repo.loadPins(device.id)).rejects.toThrow(
      '"gpio": atteso integer, trovato number',
    );
  });

  it('fails the calls in flight when the link drops, says so, and opens it again by itself', async () => {
    const states: string[] = [];
    repo.subscribe(() => states.push(repo.state));
    // The call is in flight when every socket is cut, so it can only end by the link dropping.
    host.reply = () => host.dropAll();
    const lost = await repo.loadScripts(device.id).catch((e: unknown) => e);
    expect(lost).toBeInstanceOf(NetworkError);
    expect(describeError(lost)).toBe(LINK_LOST_MESSAGE);
    // Already set when the rejection is seen: the repository rejects the calls and schedules the
    // retry in one synchronous run, before the awaiting code resumes.
    expect(repo.state).toBe('lost');
    // Until the next attempt calls fail at once, without a socket of their own.
    expect(describeError(await repo.loadPins(device.id).catch((e: unknown) => e))).toBe(
      LINK_LOST_MESSAGE,
    );

    host.reply = (f, ws) => ws.send(JSON.stringify({ id: f.id, value: true }));
    await waitFor(() => repo.state === 'open');
    // The first connecting state is missing because listeners hear changes only, and the call that
    // failed in between changed nothing.
    expect(states).toEqual(['open', 'lost', 'open']);
    expect(repo.reopenings).toBe(1);
    await expect(repo.authorize(device.id, 'segreto')).resolves.toBe(true);
    expect(host.urls).toHaveLength(2);
  });

  it('fails at once without a key in the page address', async () => {
    const keyless = new RemoteTarvoskRepository({
      location: { protocol: 'http:', host: `127.0.0.1:${host.port}`, search: '' },
      socketFactory: nodeSocketFactory,
    });
    await expect(keyless.discoverDevices()).rejects.toBeInstanceOf(NetworkError);
    expect(host.urls).toEqual([]);
  });

  it('keeps the run’s session credential for a reload, never the key, and a stale one is refused', async () => {
    const kept: string[] = [];
    const make = (search: string, keptCredential: string | null) =>
      new RemoteTarvoskRepository({
        location: { protocol: 'http:', host: `127.0.0.1:${host.port}`, search },
        socketFactory: nodeSocketFactory,
        credentialKeeper: { read: () => keptCredential, write: (c) => kept.push(c) },
        hostAnswers: async () => true,
      });
    host.reply = (f, ws) => ws.send(JSON.stringify({ id: f.id, value: [] }));
    const fromAddress = make('?key=a%2Bb%2Fc', 'vecchia');
    const reloaded = make('', SESSION);
    const ofEarlierRun = make('', 'sessione-di-ieri-0123456789abcde');
    try {
      await fromAddress.discoverDevices();
      await reloaded.discoverDevices();
      await expect(ofEarlierRun.discoverDevices()).rejects.toThrow(LINK_KEY_REFUSED_MESSAGE);
    } finally {
      fromAddress.close();
      reloaded.close();
      ofEarlierRun.close();
    }
    expect(host.urls).toEqual(['/link', '/link', '/link']);
    expect(kept).toEqual([SESSION, SESSION]);
    expect(ofEarlierRun.state).toBe('keyRefused');
  });
});

/** Whatever took the host's port: records all it is sent and answers the page's hello with `answer`. */
class Squatter {
  readonly received: string[] = [];
  /**
   * URL and headers are kept too, since a key could leave the page in the upgrade request before
   * any frame is sent.
   */
  readonly requests: { url: string; headers: string }[] = [];
  private readonly _wss: WebSocketServer;

  private constructor(wss: WebSocketServer, answer: (hello: string) => string) {
    this._wss = wss;
    wss.on('connection', (ws, req) => {
      this.requests.push({ url: req.url ?? '', headers: JSON.stringify(req.headers) });
      ws.on('message', (data: RawData) => {
        this.received.push(String(data));
        // Only the first frame gets an answer; anything the page sends after it is just recorded
        // and fails the length check below.
        if (this.received.length === 1) ws.send(answer(String(data)));
      });
    });
  }

  static async start(answer: (hello: string) => string): Promise<Squatter> {
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
    return new Squatter(wss, answer);
  }

  get port(): number {
    return (this._wss.address() as AddressInfo).port;
  }

  close(): Promise<void> {
    for (const ws of this._wss.clients) ws.terminate();
    return new Promise((resolve) => this._wss.close(() => resolve()));
  }
}

describe('RemoteTarvoskRepository on a port taken by another server', () => {
  const nonceOf = (hello: string) => (JSON.parse(hello) as { hello: string }).hello;

  it.each<[string, (hello: string) => string]>([
    ['makes up a proof', () => JSON.stringify({ hello: 'ab'.repeat(32), proof: 'cd'.repeat(32) })],
    [
      'proves another key',
      (hello) =>
        (
          new HostHandshake({ key: 'chiave-di-ieri', session: SESSION }).receive(hello) as {
            send: string;
          }
        ).send,
    ],
    [
      'sends the page its own nonce back',
      (hello) => JSON.stringify({ hello: nonceOf(hello), proof: nonceOf(hello) }),
    ],
    ['answers with a call', () => JSON.stringify({ id: 1, value: [] })],
  ])(
    'gets no key, no proof and no call from the page when it %s, and the page stops',
    async (_what, answer) => {
      const squatter = await Squatter.start(answer);
      const repo = new RemoteTarvoskRepository({
        location: {
          protocol: 'http:',
          host: `127.0.0.1:${squatter.port}`,
          search: '?key=a%2Bb%2Fc',
        },
        socketFactory: nodeSocketFactory,
        hostAnswers: async () => true,
      });
      try {
        const results = await Promise.all([
          repo.discoverDevices().catch((e: unknown) => e),
          repo.authorize(device.id, 'token-della-scheda').catch((e: unknown) => e),
        ]);
        expect(results.map(describeError)).toEqual([
          LINK_KEY_REFUSED_MESSAGE,
          LINK_KEY_REFUSED_MESSAGE,
        ]);
        expect(repo.state).toBe('keyRefused');
        await new Promise((resolve) => setTimeout(resolve, LINK_RETRY_DELAYS_MS[0] ?? 0));
        await expect(repo.loadPins(device.id)).rejects.toThrow(LINK_KEY_REFUSED_MESSAGE);
      } finally {
        repo.close();
        await squatter.close();
      }
      expect(squatter.requests).toHaveLength(1);
      expect(squatter.received).toHaveLength(1);
      expect(Object.keys(JSON.parse(squatter.received[0] ?? '') as object)).toEqual([
        'hello',
        'with',
      ]);
      const everything = JSON.stringify([squatter.requests, squatter.received]);
      for (const secret of [KEY, encodeURIComponent(KEY), 'token-della-scheda']) {
        expect(everything).not.toContain(secret);
      }
    },
  );

  it('a page proof answers only the nonces it was made for', () => {
    const page = new PageHandshake({ kind: 'key', value: KEY });
    const host = new HostHandshake(SECRETS);
    const reply = host.receive(page.hello);
    if (reply === 'failed') throw new Error('the host refused a right hello');
    const proof = page.receive(reply.send);
    if (proof === 'failed' || !('send' in proof)) throw new Error('the page refused a right proof');
    // The same proof shown to another host (another nonce of its own) is refused.
    const other = new HostHandshake(SECRETS);
    other.receive(page.hello);
    expect(other.receive(proof.send)).toBe('failed');
    expect(host.receive(proof.send)).toEqual({
      send: JSON.stringify({ linked: true, session: SESSION }),
      linked: true,
    });
  });

  it.each<[string, boolean, LinkSecret]>([
    ['the key', true, { kind: 'key', value: KEY }],
    ['the run’s session credential', true, { kind: 'session', value: SESSION }],
    [
      'a session credential of an earlier run',
      false,
      { kind: 'session', value: 'sessione-di-ieri-0123456789abcde' },
    ],
    ['the key given as a session credential', false, { kind: 'session', value: KEY }],
    ['the session credential given as the key', false, { kind: 'key', value: SESSION }],
  ])('a page holding %s links: %s', (_what, links, secret) => {
    const page = new PageHandshake(secret);
    const host = new HostHandshake(SECRETS);
    let toHost = page.hello;
    for (;;) {
      const reply = host.receive(toHost);
      if (reply === 'failed') break;
      const step = page.receive(reply.send);
      if (step === 'failed') break;
      if ('session' in step) {
        expect([step.session, links]).toEqual([SESSION, true]);
        return;
      }
      toHost = step.send;
    }
    expect(links).toBe(false);
  });
});

describe('RemoteTarvoskRepository after its host restarts', () => {
  beforeEach(() => {
    jest.useFakeTimers();
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  it('does not take a host that answers before it takes links again for a refused key', async () => {
    const urls: string[] = [];
    const sockets: LinkSocketHandlers[] = [];
    // The first link opens and drops; the next attempt meets the restarting host's closed link
    // (while its page already answers); the one after opens.
    const factory: LinkSocketFactory = (url, handlers) => {
      urls.push(url);
      sockets.push(handlers);
      const attempt = urls.length;
      void Promise.resolve().then(() => (attempt === 2 ? handlers.closed() : handlers.open()));
      // The host's side of the handshake; calls after it go unanswered.
      const handshake = new HostHandshake(SECRETS);
      let linked = false;
      const send = (text: string) => {
        if (linked) return;
        const step = handshake.receive(text);
        if (step === 'failed') return;
        linked = step.linked;
        void Promise.resolve().then(() => handlers.message(step.send));
      };
      return { send, close: () => undefined };
    };
    const repo = new RemoteTarvoskRepository({
      location: { protocol: 'http:', host: '127.0.0.1:9', search: '?key=a%2Bb%2Fc' },
      socketFactory: factory,
      hostAnswers: async () => true,
    });
    const first = repo.discoverDevices().catch((e: unknown) => e);
    await jest.advanceTimersByTimeAsync(0);
    expect(repo.state).toBe('open');
    sockets[0]?.closed();
    expect(describeError(await first)).toBe(LINK_LOST_MESSAGE);
    await jest.advanceTimersByTimeAsync(LINK_RETRY_DELAYS_MS[0] ?? 0);
    expect(repo.state).toBe('lost');
    await jest.advanceTimersByTimeAsync(LINK_RETRY_DELAYS_MS[1] ?? 0);
    expect(repo.state).toBe('open');
    expect(urls).toHaveLength(3);
    repo.close();
  });
});

/** Sockets that never open: each closes at once, or stays pending when `hang` is set. */
function deadSockets(options: { hang?: boolean } = {}) {
  const urls: string[] = [];
  const factory: LinkSocketFactory = (url, handlers) => {
    urls.push(url);
    if (!options.hang) void Promise.resolve().then(() => handlers.closed());
    // Closing reports closed, as a real socket does; a hanging attempt ends this way when the open
    // timeout closes it.
    return { send: () => {}, close: () => void Promise.resolve().then(() => handlers.closed()) };
  };
  return { urls, factory };
}

describe('RemoteTarvoskRepository without a host to link to', () => {
  beforeEach(() => {
    jest.useFakeTimers();
  });

  afterEach(() => {
    jest.useRealTimers();
  });

  const location = { protocol: 'http:', host: '127.0.0.1:9', search: '?key=k' };

  it.each<[string, { hang?: boolean }]>([
    ['refuses at once', {}],
    ['never answers the handshake', { hang: true }],
  ])(
    'tries again with growing pauses, at most the last one, while a host that is away %s',
    async (_what, sockets) => {
      const { urls, factory } = deadSockets(sockets);
      const repo = new RemoteTarvoskRepository({
        location,
        socketFactory: factory,
        hostAnswers: async () => false,
      });
      const first = repo.discoverDevices().catch((e: unknown) => e);
      await jest.advanceTimersByTimeAsync(sockets.hang ? LINK_OPEN_TIMEOUT_MS : 0);
      expect(describeError(await first)).toBe(LINK_LOST_MESSAGE);
      expect(repo.state).toBe('lost');
      const attempts: number[] = [];
      // The pauses grow to the last one, which then repeats: a host started again is soon seen.
      const longest = LINK_RETRY_DELAYS_MS[LINK_RETRY_DELAYS_MS.length - 1] ?? 0;
      for (const pause of [...LINK_RETRY_DELAYS_MS, longest, longest]) {
        await jest.advanceTimersByTimeAsync(pause + (sockets.hang ? LINK_OPEN_TIMEOUT_MS : 0));
        attempts.push(urls.length);
      }
      expect(attempts).toEqual([2, 3, 4, 5, 6]);
      repo.close();
      await jest.advanceTimersByTimeAsync(60_000);
      expect(urls).toHaveLength(6);
    },
  );

  it('stops at a key the answering host refuses, and fails every call with that', async () => {
    const { urls, factory } = deadSockets();
    const repo = new RemoteTarvoskRepository({
      location,
      socketFactory: factory,
      hostAnswers: async () => true,
    });
    const states: string[] = [];
    repo.subscribe(() => states.push(repo.state));
    // The second call joins the connection still waiting for the verdict, so one refusal fails
    // both.
    const [a, b] = await Promise.all([
      repo.discoverDevices().catch((e: unknown) => e),
      repo.loadPins('192.168.4.20').catch((e: unknown) => e),
    ]);
    expect([describeError(a), describeError(b)]).toEqual([
      LINK_KEY_REFUSED_MESSAGE,
      LINK_KEY_REFUSED_MESSAGE,
    ]);
    // No lost state comes in between: once the key is refused, no retry is scheduled, and
    // scheduling one is what sets lost.
    expect(states).toEqual(['keyRefused']);
    await jest.advanceTimersByTimeAsync(60_000);
    await expect(repo.discoverDevices()).rejects.toThrow(LINK_KEY_REFUSED_MESSAGE);
    expect(urls).toHaveLength(1);
  });
});
