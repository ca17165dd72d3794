/*
 * Tests the host's HTTP and WebSocket server from outside, through real connections on loopback.
 * The main group shares one server and one list of recorded calls, with a repository that answers
 * from fixed values. Links are opened in two ways: by RemoteTarvoskRepository, as a page does, and
 * by hand, frame by frame, for openings and calls that a page would not send. Further groups start
 * hosts of their own, for a restart on the same port and for a flood of half-sent requests, while
 * staticFile is checked as a plain function.
 */
import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { type RawData, WebSocket } from 'ws';

import {
  DecodeTypeError,
  describeError,
  FormatError,
  HttpError,
  InvalidAddressError,
  MissingDeviceError,
  NetworkError,
  NotPrivateAddressError,
  StateError,
  TarvoskApiException,
  TimeoutError,
  TlsError,
} from '@/domain/errors/tarvosk_errors';
import { DeviceHealth, GpioPin, OtaRelease, TarvoskDevice } from '@/domain/models/tarvosk_models';
import type { TarvoskRepository } from '@/domain/repositories/tarvosk_repository';
import { PageHandshake } from '@/data/link/link_handshake';
import {
  LINK_KEY_REFUSED_MESSAGE,
  RemoteTarvoskRepository,
} from '@/platform/web/remote_tarvosk_repository';
import {
  HostServer,
  REQUEST_BODY_TIMEOUT_MS,
  REQUEST_HEAD_TIMEOUT_MS,
  staticFile,
} from './host_server';
import {
  LIMITED_HOST_KEY,
  type LimitedHost,
  pageRequestsAnswered,
  type SlowPart,
  slowSenders,
  startLimitedHost,
} from './testing/descriptor_flood';
import { linkSocketFactory } from './testing/link_client';

const board = new TarvoskDevice({
  id: '192.168.50.10',
  ip: '192.168.50.10',
  host: '192.168.50.10',
  version: 'TarvoskOS 2.0.9',
  health: DeviceHealth.excellent,
  freeHeap: 201_000,
  cpuCores: 2,
  authorized: false,
});

/** Every error kind the link must carry with its text form intact. */
const ERRORS: readonly Error[] = [
  new TarvoskApiException(401, 'Dispositivo non autorizzato'),
  new HttpError('Download firmware: HTTP 404', 404),
  new HttpError('OTA: HTTP 500'),
  new FormatError('Checksum SHA-256 non valido'),
  new DecodeTypeError('"scripts": lista obbligatoria mancante'),
  new StateError('La ESP32 non ha confermato i nuovi pin. Valore attuale: led=GPIO 5'),
  new MissingDeviceError('Nessun dispositivo selezionato'),
  new NetworkError('connect ECONNREFUSED 127.0.0.1:443'),
  new TlsError('certificate has expired'),
  new TimeoutError('Nessuna risposta entro 10000 ms'),
  new InvalidAddressError('http://x/'),
  new NotPrivateAddressError(
    'tafel.lan porta a 203.0.113.7, che non è un indirizzo della rete locale',
  ),
  new Error('qualcosa di inatteso'),
];

/** Answers from fixed values; `forgetDevice` throws the error its id names, by index. */
function fakeRepository(calls: string[]): TarvoskRepository {
  const record = (op: string, ...args: unknown[]) => calls.push(`${op} ${JSON.stringify(args)}`);
  return {
    discoverDevices: async () => [board],
    discoveryReport: async () => null,
    boardMoves: async () => [],
    // Differs from discoverDevices in the health alone, which tells the two answers apart on the
    // page.
    refreshTelemetry: async () => board.copyWith({ health: DeviceHealth.offline }),
    addDevice: async (host) => {
      record('addDevice', host);
      return board;
    },
    authorize: async (id, token) => {
      record('authorize', id, token);
      return true;
    },
    forgetDevice: async (id) => {
      // The id is an index in ERRORS: forgetDevice("1") throws the HttpError with status 404.
      throw ERRORS[Number(id)] as Error;
    },
    loadScripts: async () => [],
    // push returns the new length of the list; void drops it, so the method resolves with
    // undefined.
    installScript: async (id, pkg) => void record('installScript', id, pkg.id),
    removeScript: async () => {},
    startScript: async () => {},
    stopScript: async () => {},
    loadBindings: async () => {
      throw new Error('non usato');
    },
    // The bindings are a Map, which JSON would write as {}. Spreading it gives pairs such as
    // ["trig",5] that stay visible in the record.
    saveBindings: async (id, scriptId, b) => void record('saveBindings', id, scriptId, [...b]),
    loadPins: async () => [
      new GpioPin(4, true, true, false),
      new GpioPin(0, true, true, true, 'blink-led'),
    ],
    loadScriptTelemetry: async () => [],
    loadDhtReadings: async () => [],
    setLedEffect: async (id, s) => void record('setLedEffect', id, s),
    runTerminalCommand: async (_id, command) => `eco: ${command}`,
    checkForUpdate: async () => new OtaRelease('2.1.0', 'https://u.test/OTA/a.bin', 'ff', 3, []),
    installOta: async (id, r) => void record('installOta', id, r.version),
    exportBoards: async () => ({ boards: [], tokens: null }),
    restoreBoards: async () => ({ boardsAdded: [], tokensRestored: [], tokensKept: [] }),
  };
}

describe('HostServer', () => {
  let root: string;
  let server: HostServer;
  // Shared by all tests of this group and never emptied, so tests look at its last entries or
  // compare its length before and after.
  const calls: string[] = [];
  const key = 'chiave-di-prova_0123456789abcdef';

  // A function and not a constant, because the port is known only after beforeAll has started the
  // server.
  const remote = (origin: string | undefined = undefined) =>
    new RemoteTarvoskRepository({
      location: { protocol: 'http:', host: `127.0.0.1:${server.port}`, search: `?key=${key}` },
      socketFactory: linkSocketFactory(origin ?? server.origin),
    });

  /** Opens the link by hand and gives the status of a refusal, or 101 when it opened. */
  const upgradeStatus = (query: string, headers: Record<string, string>) =>
    new Promise<number>((resolve) => {
      // A refusal arrives as an ordinary HTTP response instead of an upgrade. With a listener for
      // it, ws leaves the request to that listener, which therefore has to end the socket itself.
      const ws = new WebSocket(`ws://127.0.0.1:${server.port}${query}`, { headers });
      ws.on('unexpected-response', (_req, res) => {
        resolve(res.statusCode ?? 0);
        ws.terminate();
      });
      ws.on('open', () => {
        resolve(101);
        ws.close();
      });
      // Terminating a socket that never opened makes it emit an error, and an error event without
      // a listener would be thrown. The promise has its status by then.
      ws.on('error', () => {});
    });

  /**
   * Opens a link by hand, proves it with `pageKey` (or sends `opening` instead of the handshake),
   * sends raw frames and collects the answers until `count` or the link's end.
   */
  const rawExchange = (
    frames: (string | Buffer)[],
    options: { pageKey?: string; opening?: string[]; count?: number } = {},
  ) =>
    new Promise<unknown[]>((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${server.port}/link`, { origin: server.origin });
      const handshake = new PageHandshake({ kind: 'key', value: options.pageKey ?? key });
      // With an opening of its own the exchange counts as linked from the start: the frames follow
      // at once, and whatever the host sends is collected as an answer.
      let linked = options.opening !== undefined;
      const answers: unknown[] = [];
      const count = options.count ?? frames.length;
      ws.on('open', () => {
        for (const f of options.opening ?? [handshake.hello]) ws.send(f);
        if (linked) for (const f of frames) ws.send(f);
      });
      ws.on('message', (data: RawData) => {
        if (!linked) {
          // Until the handshake is over, messages belong to it and are not counted. Each step
          // fails, asks for another message to be sent, or yields the session, after which the
          // frames go out.
          const step = handshake.receive(String(data));
          if (step === 'failed') reject(new Error('the host did not prove itself'));
          else if ('session' in step) {
            linked = true;
            for (const f of frames) ws.send(f);
          } else ws.send(step.send);
          return;
        }
        answers.push(JSON.parse(String(data)));
        // Enough answers end the exchange from this side. The close event that follows resolves
        // the promise a second time, which has no effect.
        if (answers.length === count) {
          ws.close();
          resolve(answers);
        }
      });
      // When the host closes first, the answers so far are the result, so a refused link gives a
      // short list and not an error.
      ws.on('close', () => resolve(answers));
      ws.on('error', reject);
    });

  // Uses http.request because it sends the path as written and accepts a Host header of choice.
  // fetch would resolve the dot segments before sending, and the traversal cases would never reach
  // the server.
  const get = (urlPath: string, options: { host?: string; method?: string; body?: string } = {}) =>
    new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>(
      (resolve, reject) => {
        const req = http.request(
          {
            host: '127.0.0.1',
            port: server.port,
            path: urlPath,
            method: options.method ?? 'GET',
            headers: options.host === undefined ? {} : { host: options.host },
          },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () =>
              resolve({
                status: res.statusCode ?? 0,
                headers: res.headers,
                body: Buffer.concat(chunks).toString('utf8'),
              }),
            );
          },
        );
        req.on('error', reject);
        // Without a body this just ends the request.
        req.end(options.body);
      },
    );

  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'tarvosk-web-'));
    await mkdir(path.join(root, '_expo', 'static', 'js'), { recursive: true });
    await writeFile(
      path.join(root, 'index.html'),
      '<!doctype html><head><title>TarvoskOS Control</title></head>',
    );
    await writeFile(path.join(root, '_expo', 'static', 'js', 'app-1a2b.js'), 'console.log(1);');
    // Lies beside the root, one level up: for a root /tmp/tarvosk-web-x it is
    // /tmp/tarvosk-segreto.txt. The traversal tests look for its text in the answers.
    await writeFile(path.join(path.dirname(root), 'tarvosk-segreto.txt'), 'fuori dalla radice');
    server = await HostServer.start({
      webRoot: root,
      key,
      createRepository: () => fakeRepository(calls),
    });
  });

  afterAll(async () => {
    await server.close();
    await rm(root, { recursive: true, force: true });
  });

  it('listens on loopback and prints its key in the page address', () => {
    expect(server.url).toBe(`http://127.0.0.1:${server.port}/?key=${key}`);
  });

  it.each([
    ['another origin', '/link', false, 403],
    ['another path', '/ws', true, 404],
  ])('refuses the link with %s', async (_what, query, ownOrigin, status) => {
    // Each row gets one thing wrong: a foreign origin on the right path gives 403, the server's
    // own origin on an unknown path gives 404.
    const headers = { origin: ownOrigin ? server.origin : 'http://evil.example' };
    expect(await upgradeStatus(query, headers)).toBe(status);
  });

  it('refuses the link without an origin header', async () => {
    // A missing origin is treated like a foreign one, not like a local program to be let in.
    expect(await upgradeStatus('/link', {})).toBe(403);
  });

  it.each([
    [
      'a call instead of the handshake',
      { opening: [JSON.stringify({ id: 1, op: 'forgetDevice', args: ['x'] })] },
    ],
    ['the key itself', { opening: [JSON.stringify({ hello: key })] }],
    [
      'a made-up proof',
      {
        opening: [
          new PageHandshake({ kind: 'key', value: key }).hello,
          JSON.stringify({ proof: 'ab'.repeat(32) }),
        ],
      },
    ],
  ])('closes a link that opens with %s and serves it no call', async (_what, options) => {
    const before = calls.length;
    const call = JSON.stringify({ id: 2, op: 'forgetDevice', args: ['y'] });
    // The default count would be 1 here, and a reply of the host to the hello could already end
    // the exchange. With 2 it goes on until a second message or the close.
    const answers = await rawExchange([call], { ...options, count: 2 });
    // Handshake messages carry no id, so whatever has one would be an answer to the call. The
    // unchanged length below shows that nothing was recorded by the repository either.
    expect(answers.filter((a) => (a as { id?: unknown }).id !== undefined)).toEqual([]);
    expect(calls.length).toBe(before);
  });

  it('carries calls with the right key and origin, records rebuilt on the page', async () => {
    const repo = remote();
    try {
      // Four calls are under way on one link at the same time, so each answer has to find its own
      // call.
      const [devices, pins, answer, release] = await Promise.all([
        repo.discoverDevices(),
        repo.loadPins(board.id),
        repo.runTerminalCommand(board.id, 'wifi status'),
        repo.checkForUpdate(board.version),
      ]);
      expect(devices.map((d) => d.toJSON())).toEqual([board.toJSON()]);
      expect(pins).toEqual([
        new GpioPin(4, true, true, false),
        new GpioPin(0, true, true, true, 'blink-led'),
      ]);
      expect(answer).toBe('eco: wifi status');
      expect(release).toEqual(new OtaRelease('2.1.0', 'https://u.test/OTA/a.bin', 'ff', 3, []));
      // The health comes back as the member of DeviceHealth, not just as its text.
      expect(await repo.refreshTelemetry(board.id)).toMatchObject({ health: DeviceHealth.offline });

      await repo.saveBindings(
        board.id,
        'ultrasonic-distance',
        new Map([
          ['trig', 5],
          ['echo', 18],
        ]),
      );
      await repo.setLedEffect(board.id, {
        effect: 'rainbow',
        color: 0x80123456,
        brightness: 128,
        speed: 50,
        pixelCount: 64,
        width: 8,
        height: 8,
        serpentine: true,
      });
      // The Map arrives with its pairs in order. The colour 0x80123456 is 2148676694, above the
      // largest signed 32-bit number, and would turn negative if the link handled it as one.
      expect(calls.slice(-2)).toEqual([
        'saveBindings ["192.168.50.10","ultrasonic-distance",[["trig",5],["echo",18]]]',
        'setLedEffect ["192.168.50.10",{"effect":"rainbow","color":2148676694,"brightness":128,"speed":50,"pixelCount":64,"width":8,"height":8,"serpentine":true}]',
      ]);
    } finally {
      repo.close();
    }
  });

  it.each(ERRORS.map((e, i) => [describeError(e), i] as const))(
    'carries the error %j with the same text form and kind',
    async (_text, index) => {
      const repo = remote();
      try {
        // Turns the rejection into a value, so that the text and the class can both be compared.
        const failure = await repo.forgetDevice(String(index)).catch((e: unknown) => e);
        const original = ERRORS[index] as Error;
        expect(describeError(failure)).toBe(describeError(original));
        // The page must rebuild the same class, not just the same message, for code that tells
        // errors apart by instanceof.
        expect((failure as Error).constructor).toBe(original.constructor);
      } finally {
        repo.close();
      }
    },
  );

  it('answers bad calls with an error and keeps the link open', async () => {
    // Ten frames, nine of them bad in different ways: no JSON, an unknown operation, wrong
    // argument types or counts, a fractional pin, a binary frame. The exchange waits for ten
    // answers, so a bad frame left unanswered would keep it from ending.
    const answers = await rawExchange([
      'non json',
      JSON.stringify({ id: 1, op: 'formatDisk', args: [] }),
      JSON.stringify({ id: 2, op: 'runTerminalCommand', args: [board.id, 42] }),
      JSON.stringify({ id: 3, op: 'saveBindings', args: [board.id, 's', { led: 4 }] }),
      JSON.stringify({ id: 4, op: 'saveBindings', args: [board.id, 's', [['led', 4.5]]] }),
      JSON.stringify({ id: 5, op: 'setLedEffect', args: [board.id, { effect: 'x' }] }),
      JSON.stringify({ id: 6, op: 'discoverDevices', args: [1] }),
      JSON.stringify({ id: 7, op: 'authorize', args: 'x' }),
      Buffer.from([1, 2, 3]),
      JSON.stringify({ id: 8, op: 'runTerminalCommand', args: [board.id, 'info'] }),
    ]);
    const errors = answers.filter((a) => (a as { error?: unknown }).error !== undefined);
    expect(errors).toHaveLength(9);
    for (const a of errors) expect(a).toMatchObject({ error: { kind: 'format' } });
    // The good call comes last: its answer shows that the link outlived the nine errors. Answers
    // are looked up by content, not by position, since their order is not promised.
    expect(answers).toContainEqual({ id: 8, value: 'eco: info' });
    expect(answers).toContainEqual({
      id: 1,
      error: { kind: 'format', message: 'Chiamata non valida: operazione sconosciuta formatDisk' },
    });
    // The two bad saveBindings calls name the script "s". No such record means that they were
    // refused before reaching the repository.
    expect(calls.some((c) => c.startsWith('saveBindings ["192.168.50.10","s"'))).toBe(false);
  });

  it('serves the page without caching and the bundles with their types', async () => {
    // The key in this address is not the server's, and the page is served all the same: a GET does
    // not check it.
    const page = await get('/?key=abc');
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(page.body).toContain('TarvoskOS Control');
    const bundle = await get('/_expo/static/js/app-1a2b.js');
    expect(bundle.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(bundle.body).toBe('console.log(1);');
  });

  it.each([
    // The address parser already resolves an encoded dot segment inside the root.
    ['/%2e%2e/tarvosk-segreto.txt', 404],
    ['/..%2ftarvosk-segreto.txt', 400],
    ['/_expo/..%5c..%5ctarvosk-segreto.txt', 400],
    ['/%00index.html', 400],
    ['/manca.js', 404],
    ['/_expo', 404],
  ])('does not serve %s', async (urlPath, status) => {
    const res = await get(urlPath);
    // An encoded slash, backslash or NUL is a bad request (400). A path that stays within the root
    // but names no file is 404, and so is a folder such as /_expo.
    expect(res.status).toBe(status);
    expect(res.body).not.toContain('fuori dalla radice');
  });

  it.each([
    ['the page', '/?key=abc'],
    ['a bundle', '/_expo/static/js/app-1a2b.js'],
    ['a missing file', '/manca.js'],
    ['another host name', '/'],
  ])('sends %s with a policy that allows no frame and no foreign script', async (what, urlPath) => {
    // The row's label selects the foreign Host header. Refusals and missing files must carry the
    // same headers as the page.
    const res = await get(urlPath, what === 'another host name' ? { host: 'x.example' } : {});
    // Splitting gives one entry for each directive, so their order does not matter and further
    // ones are allowed.
    const policy = String(res.headers['content-security-policy'] ?? '').split('; ');
    expect(policy).toEqual(
      expect.arrayContaining([
        "default-src 'self'",
        "script-src 'self'",
        `connect-src 'self' ws://127.0.0.1:${server.port}`,
        "frame-ancestors 'none'",
      ]),
    );
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('refuses requests for another host name and other methods', async () => {
    // The port is the right one, so it is the name alone that is refused.
    expect((await get('/', { host: `rebound.example:${server.port}` })).status).toBe(421);
    // POST is accepted on / for the key's form, but not on other paths.
    expect((await get('/manca.js', { method: 'POST' })).status).toBe(405);
  });

  it('hands over a chosen key that holds markup and replacement patterns unchanged', async () => {
    // In a replacement string, $& stands for the matched text and $' for what follows it, so a
    // plain String.replace would alter this key. The quotes and angle brackets would break out of
    // the attribute if left as they are.
    const chosen = 'a$&b$\'"<c>';
    const other = await HostServer.start({
      webRoot: root,
      key: chosen,
      createRepository: () => fakeRepository([]),
    });
    try {
      const res = await new Promise<string>((resolve, reject) => {
        const req = http.request(
          { host: '127.0.0.1', port: other.port, path: '/', method: 'POST' },
          (r) => {
            const chunks: Buffer[] = [];
            r.on('data', (c: Buffer) => chunks.push(c));
            r.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
          },
        );
        req.on('error', reject);
        // The key contains an ampersand, which would end the form field early if it were not
        // encoded.
        req.end(`key=${encodeURIComponent(chosen)}`);
      });
      // The markup characters come back as numeric references, & as &#38; for example, while the
      // dollar signs stay as they were. A browser reading the attribute gets the chosen key back.
      expect(res).toContain(
        '<meta name="tarvosk-link-key" content="a$&#38;b$&#39;&#34;&#60;c&#62;"></head>',
      );
    } finally {
      await other.close();
    }
  });

  it.each([
    ['the key', `key=${encodeURIComponent(key)}`, 200],
    ['a wrong key', 'key=sbagliata', 303],
    ['no key', 'altro=1', 303],
    ['an oversized form', `key=${'k'.repeat(5000)}`, 303],
  ])('answers a form posted to / with %s', async (_what, body, status) => {
    const res = await get('/', { method: 'POST', body });
    expect(res.status).toBe(status);
    // Only the right key gets the page with the key in it, and no-store keeps that page out of
    // caches. Anything else, a form of 5000 characters included, is sent back to / with 303, which
    // a browser follows with a GET.
    if (status === 200) {
      expect(res.body).toContain(`<meta name="tarvosk-link-key" content="${key}">`);
      expect(res.body).toContain('TarvoskOS Control');
      expect(res.headers['cache-control']).toBe('no-store');
    } else {
      expect(res.headers.location).toBe('/');
      expect(res.body).not.toContain(key);
    }
  });
});

describe('HostServer started again on its port with the same chosen key', () => {
  const key = 'chiave-scelta-dall-utente';

  it('gives the tab a credential of its run only: what the tab keeps opens no later run’s link', async () => {
    const root = await mkdtemp(path.join(os.tmpdir(), 'tarvosk-web-'));
    await writeFile(path.join(root, 'index.html'), '<!doctype html>');
    // Port 0 serves for the first start only. The second names the port of the first, since a
    // tab's storage belongs to an origin and the port is part of it.
    const start = (port = 0) =>
      HostServer.start({ webRoot: root, port, key, createRepository: () => fakeRepository([]) });
    /** The tab's session storage: whatever page the origin serves later can read it. */
    const tab = new Map<string, string>();
    // Every page made here shares the one tab, so what one page keeps is there for the next to
    // read.
    const page = (search: string, port: number) =>
      new RemoteTarvoskRepository({
        location: { protocol: 'http:', host: `127.0.0.1:${port}`, search },
        socketFactory: linkSocketFactory(`http://127.0.0.1:${port}`),
        credentialKeeper: {
          read: () => tab.get('kept') ?? null,
          write: (c) => void tab.set('kept', c),
        },
        hostAnswers: async () => true,
      });
    let host = await start();
    const port = host.port;
    const opened = page(`?key=${key}`, port);
    try {
      await opened.discoverDevices();
      // A reload: a new page whose address no longer carries the key.
      const reloaded = page('', port);
      await reloaded.discoverDevices();
      // The second page had no key in its address, so it can only have opened its link with what
      // the first one left in the tab.
      expect([opened.state, reloaded.state]).toEqual(['open', 'open']);
      reloaded.close();
    } finally {
      opened.close();
      // The port has to be free before the next start can take it.
      await host.close();
    }
    // Copied before the second run, this is all the tab holds. The chosen key, which stays valid
    // across runs, must not be part of it.
    const stolen = JSON.stringify([...tab]);
    expect(stolen).not.toContain(key);

    host = await start(port);
    // Both pages see the same tab. The first has only the credential kept from the earlier run,
    // the second also has the key in its address.
    const thief = page('', port);
    const user = page(`?key=${key}`, port);
    try {
      await expect(thief.discoverDevices()).rejects.toThrow(LINK_KEY_REFUSED_MESSAGE);
      expect(thief.state).toBe('keyRefused');
      // The key is still good for the new run, so the refusal above concerns the kept credential
      // and not the host as a whole.
      await user.discoverDevices();
      expect(user.state).toBe('open');
    } finally {
      thief.close();
      user.close();
      await host.close();
      await rm(root, { recursive: true, force: true });
    }
  });
});

describe('staticFile', () => {
  it.each([
    ['/', '/w/index.html'],
    ['/assets/a%20b.png', '/w/assets/a b.png'],
    ['/../etc/passwd', undefined],
    ['/%E0%A4%A', undefined],
  ])('maps %s to %s', (requestPath, file) => {
    // A path that leaves the root gives undefined and is not cut back to the root, and so does an
    // escape sequence that breaks off, as %E0%A4%A does. A valid escape is decoded: a%20b.png
    // names the file "a b.png".
    expect(staticFile('/w', requestPath)).toBe(file);
  });
});

describe('HostServer flooded with half-sent requests', () => {
  let host: LimitedHost;

  beforeAll(async () => {
    // Both floods below, 600 and 400 senders, are far larger than this number. With 128
    // descriptors, defaultConnectionCap gives 128 / 4 = 32 connections.
    host = await startLimitedHost(128);
  });

  afterAll(async () => {
    await host.stop();
  });

  it.each([
    ['heads', 'head', 600, REQUEST_HEAD_TIMEOUT_MS],
    ['bodies', 'body', 400, REQUEST_BODY_TIMEOUT_MS],
  ] as const satisfies readonly (readonly [string, SlowPart, number, number])[])(
    'keeps answering its page within its descriptors and closes %s that never end',
    async (_name, part, count, timeoutMs) => {
      const origin = `http://127.0.0.1:${host.port}`;
      const page = new RemoteTarvoskRepository({
        location: {
          protocol: 'http:',
          host: `127.0.0.1:${host.port}`,
          search: `?key=${LIMITED_HOST_KEY}`,
        },
        socketFactory: linkSocketFactory(origin),
      });
      // The host's repository here is an empty object: the call fails, over an open link.
      await page.discoverDevices().catch(() => undefined);
      // The state tells whether the link was proved, whatever became of the call. The link is
      // opened before the flood, to see whether it survives it.
      expect(page.state).toBe('open');
      const flood = await slowSenders(host.port, count, part);
      try {
        // All twenty requests must be answered while the slow senders are still connected.
        expect(await pageRequestsAnswered(host.port, 20)).toBe(20);
        await page.discoverDevices().catch(() => undefined);
        // No reopenings means that this is still the first link: a page that lost it and connected
        // again would also report open.
        expect([page.state, page.reopenings]).toEqual(['open', 0]);
        // The senders get the server's own time limit plus three seconds. The loop stops as soon
        // as the last one is closed, so the full wait is spent only on a failure.
        const deadline = Date.now() + timeoutMs + 3000;
        while (flood.open() > 0 && Date.now() < deadline) {
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
        expect(flood.open()).toBe(0);
      } finally {
        // Ends the senders even after a failed check; otherwise they would still weigh on the next
        // row, which uses the same host.
        flood.end();
        page.close();
      }
      // After the flood the host must answer again, which shows that the closed connections gave
      // their descriptors back.
      expect(await pageRequestsAnswered(host.port, 5)).toBe(5);
    },
    30_000,
  );
});
