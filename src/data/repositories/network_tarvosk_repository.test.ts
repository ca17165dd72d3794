/*
 * Drives the board link over in-memory fakes of HTTP, WebSocket, name lookup and storage, covering
 * scans, authorization, certificate trust, pin bindings, the console and firmware updates. A test
 * registers answers on the fakes, calls the repository, then reads the recorded requests, console
 * exchanges and storage log, so what was sent and in which order counts as much as the result.
 * `setup` wires a repository and a separate probe to the same fakes; `withBoard` starts from a
 * board already known, and `restoreAt` adds it anew so that stored tokens are picked up. Answers
 * must be registered before the call that needs them, because an address without one behaves as
 * unreachable. Clock and timer replacements are global to the process and have to be undone after
 * use.
 */
import { afterEach, describe, expect, it, jest } from '@jest/globals';
import { InMemoryBoardMemory } from '@/data/board_memory/in_memory_board_memory';
import type { HttpRequest } from '@/data/ports/http_transport';
import { BoardProbe } from '@/data/repositories/board_probe';
import { BoardTrust } from '@/data/repositories/board_trust';
import { LINK_TIMEOUTS } from '@/data/repositories/link_limits';
import {
  NetworkTarvoskRepository,
  type NetworkTarvoskRepositoryOptions,
} from '@/data/repositories/network_tarvosk_repository';
import {
  type FakeAnswer,
  FakeHttp,
  FakeNetwork,
  FakeWebSocket,
  MemoryStore,
  SELF_SIGNED,
} from '@/data/testing/fake_ports';
import {
  DecodeTypeError,
  FormatError,
  HttpError,
  MissingDeviceError,
  NameNotResolvedError,
  NetworkError,
  StateError,
  TarvoskApiException,
  NotPrivateAddressError,
  TimeoutError,
  TlsError,
  isAddressRefusal,
} from '@/domain/errors/tarvosk_errors';
import {
  DeviceHealth,
  MarketplacePackage,
  OtaRelease,
  TarvoskDevice,
} from '@/domain/models/tarvosk_models';

/**
 * A private address, which matters for the certificate tests: a self-signed certificate is
 * accepted here but refused for a board at 100.64.0.9.
 */
const BOARD = '192.168.1.42';
const API = `https://${BOARD}/api/v1`;
/**
 * Storage key of the token shared between boards. An accepted token is written here as well as
 * under the board's own key, and a board without a key of its own tries this one.
 */
const DEFAULT_KEY = 'cczusfdxc_xkwyb_ltxktbf';
const TOKEN_KEY = 'tarvoskos_token_192_168_1_42';
/**
 * Holds the certificate fingerprint remembered for the board. It is written once the board has
 * accepted a token and removed when the board is forgotten.
 */
const CERT_KEY = 'tarvoskos_cert_192_168_1_42';
/**
 * The one text expected for a changed certificate over REST, the console and the firmware upload.
 * It tells the user to remove the board and authorize it again, since forgetting it is what clears
 * the remembered fingerprint.
 */
const CHANGED = 'Il certificato del dispositivo è cambiato: rimuovilo e autorizzalo di nuovo';
/**
 * Where the repository looks under the update server address given in `setup`. Relative image
 * names in the manifest resolve against this address, so they land below /OTA/.
 */
const MANIFEST = 'https://updates.test/OTA/manifest.json';

/**
 * Stops Date.now for a test that reads a bound the repository gives what is left of: a clock that
 * ticked between the start and the request would show it a millisecond short. Undone by
 * jest.restoreAllMocks().
 */
function stillClock(): void {
  jest.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
}

/** A repository over fakes; `options` replace its settings, a store of the test's among them. */
function setup(
  interfaces: { name: string; address: string }[] = [],
  options: Partial<Omit<NetworkTarvoskRepositoryOptions, 'storage'>> & {
    /**
     * Typed as the in-memory store rather than the storage port, so a test can still reach its
     * `values`, its `log` and its failure switches.
     */
    storage?: MemoryStore;
  } = {},
) {
  const http = new FakeHttp();
  const ws = new FakeWebSocket();
  const storage = options.storage ?? new MemoryStore();
  const network = new FakeNetwork(interfaces);
  // The spread follows the defaults, so a test can replace any of them. `storage` comes after the
  // spread so that the repository uses the very store returned to the test, even if `options`
  // carries an undefined one.
  const repo = new NetworkTarvoskRepository({
    http,
    ws,
    network,
    mdnsHost: 'tarvoskos.local',
    updateServerUrl: 'https://updates.test/',
    ...options,
    storage,
  });
  // The dashboard probe over the same fakes, holding the tokens the repository starts with.
  const held = (options.known ?? []).flatMap(({ device, token }) =>
    token === undefined ? [] : [[device.id, token] as const],
  );
  // The repository is not handed this trust object, so the two share the store and the transports
  // but not the tokens in memory. A token the repository accepts later is not added to `held`
  // here.
  const trust = new BoardTrust({ storage, http, ws, timeouts: LINK_TIMEOUTS, held });
  const probe = new BoardProbe(http, network, trust, LINK_TIMEOUTS);
  return { http, ws, storage, network, repo, probe };
}

/**
 * Id, address and host are the same text, which lets a test plant a known board under a text that
 * is no valid address. The heap of 120000 serves to tell this record from one freshly read from a
 * page.
 */
function record(id = BOARD, authorized = false): TarvoskDevice {
  return new TarvoskDevice({
    id,
    ip: id,
    host: id,
    version: 'TarvoskOS 2.0.9',
    health: DeviceHealth.excellent,
    freeHeap: 120000,
    cpuCores: 2,
    authorized,
  });
}

/** A repository that already knows the board, optionally holding its token. */
function withBoard(token?: string) {
  // The record counts as authorized whenever a token argument is given, even an empty one.
  // `withBoard('')` therefore gives an authorized record with an unusable token, which the console
  // test relies on.
  const device = record(BOARD, token !== undefined);
  return setup([], { known: [token === undefined ? { device } : { device, token }] });
}

/** The board added at its address, its authorization restored from the store. */
function restoreAt(http: FakeHttp, repo: NetworkTarvoskRepository): Promise<TarvoskDevice> {
  // `addDevice` first reads this page and then checks a stored token against the board. Stored
  // keys and the answer for /scripts must be in place before the call; without that answer the
  // check sees an unreachable board, which keeps the token.
  http.on('GET', `http://${BOARD}/`, { status: 200, body: page(1, 1, 'v') });
  return repo.addDevice(BOARD);
}

/**
 * The markup varies from figure to figure: a line break between label and value, single quotes, an
 * extra class, blanks around the version. The reader has to cope with all of these. The heap may
 * be a text because a figure such as 99999999999999999999 cannot be held exactly as a number.
 */
function page(heap: number | string, cpu: number, version: string): string {
  return [
    '<html><head><title>TarvoskOS-ESP32</title></head><body>',
    `<div class="k">Heap libero</div>\n<div class="value big">${heap} B</div>`,
    `<div>CPU</div><span class='value'>${cpu}</span>`,
    `<div>Versione</div>\n<span class="value">  ${version}  </span>`,
    '</body></html>',
  ].join('\n');
}

const json = (status: number, value: unknown): FakeAnswer => ({
  status,
  body: JSON.stringify(value),
});

/**
 * Resolves after the promise callbacks already queued have run, which lets started requests reach
 * the fake without waiting for real time. It needs real timers, since Jest's fake timers replace
 * `setImmediate` too.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The lookup is by exact spelling, so callers pass names in lower case, as the repository writes
 * them.
 */
function header(req: HttpRequest | undefined, name: string): string | undefined {
  return req?.headers?.[name];
}

describe('BoardProbe', () => {
  // A figure that is absent or unusable becomes 0 and does not cost the board its place. The heap
  // of 99999999999999999999 is above the 64-bit limit of about 1.8 × 10^19 and reads as 0, while
  // the CPU count 4 beside it is kept. 'A Core B Core' becomes 'A B', so the removal does not stop
  // at the first match.
  it.each([
    ['the page figures', page(123456, 2, 'TarvoskOS 2.1.0 Core'), 123456, 2, 'TarvoskOS 2.1.0'],
    ['the marker alone', '<p>TarvoskOS-ESP32</p>', 0, 0, 'TarvoskOS'],
    ['a heap beyond 64 bits', page('99999999999999999999', 4, 'v1'), 0, 4, 'v1'],
    ['every " Core" removed', page(1, 1, 'A Core B Core'), 1, 1, 'A B'],
  ])('reads %s', async (_label, body, heap, cpu, version) => {
    const { http, probe } = setup();
    http.on('GET', 'http://10.0.0.7/', { status: 200, body, peerAddress: '10.0.0.7' });
    const device = await probe.probe('10.0.0.7');
    expect(device).toMatchObject({
      id: '10.0.0.7',
      ip: '10.0.0.7',
      host: '10.0.0.7',
      name: 'TarvoskOS',
      model: 'ESP32',
      freeHeap: heap,
      cpuCores: cpu,
      version,
      health: DeviceHealth.excellent,
      authorized: false,
    });
  });

  // All of these end in null instead of an error, because a scan asks hundreds of addresses and
  // one odd host must not end it. The 404 row carries the marker, which shows that the status
  // counts as well as the text. In the UTF-8 row 0xC3 opens a two-byte character that 0x28 cannot
  // complete.
  it.each<[string, FakeAnswer | Error]>([
    ['200 without the marker', { status: 200, body: '<html>router</html>' }],
    ['302 to an http location', { status: 302, headers: { location: 'http://10.0.0.7/x' } }],
    ['302 without a location', { status: 302 }],
    ['404 with the marker', { status: 404, body: 'TarvoskOS-ESP32' }],
    ['malformed UTF-8', { status: 200, body: new Uint8Array([0x54, 0xc3, 0x28, 0x45]) }],
    ['a time-out', new TimeoutError('Risposta scaduta dopo 900 ms')],
    ['a refused connection', new NetworkError('connect ECONNREFUSED')],
  ])('finds no board for %s', async (_label, answer) => {
    const { http, probe } = setup();
    http.on('GET', 'http://10.0.0.7/', answer);
    await expect(probe.probe('10.0.0.7')).resolves.toBeNull();
  });

  // A name gets more time than a swept address. With 32 probes at a time a silent /24 takes 8
  // batches, about 5.6 s at 700 ms each; at 3000 ms it would take 24 s.
  it.each([
    ['tarvoskos.local', 3000, 4000],
    ['10.0.0.7', 700, 900],
  ])('gives %s a connect time-out of %d ms and read time-outs of %d ms', async (host, c, r) => {
    stillClock();
    const { http, network, probe } = setup();
    network.names.set('tarvoskos.local', ['10.0.0.7']);
    // An empty page is no board, but the result does not matter here: the bounds are read from the
    // recorded request.
    http.on('GET', 'http://10.0.0.7/', { status: 200, body: '' });
    await probe.probe(host);
    expect(http.requests[0]).toMatchObject({
      connectTimeoutMs: c,
      headTimeoutMs: r,
      bodyTimeoutMs: r,
    });
  });

  // Only the scheme of the location is used. The second request goes to the address already
  // reached, so a redirect cannot lead the probe to a host of its choosing.
  it('follows an https redirect to the root page of the peer address, not the location host', async () => {
    const { http, network, probe } = setup();
    network.names.set('tarvoskos.local', [BOARD]);
    http.on('GET', `http://${BOARD}/`, {
      status: 301,
      headers: { location: 'https://elsewhere.example/login' },
    });
    http.on('GET', `https://${BOARD}/`, {
      status: 200,
      body: '<html><title>TarvoskOS Dashboard</title></html>',
    });
    const device = await probe.probe('tarvoskos.local');
    expect(http.urls()).toEqual([`GET http://${BOARD}/`, `GET https://${BOARD}/`]);
    // The secure page is recognized by its title and gives no figures, hence the zeros and the
    // bare version text.
    expect(device).toMatchObject({ id: BOARD, version: 'TarvoskOS', freeHeap: 0, cpuCores: 0 });
    // The bounds chosen for the name stay in force for the second request, although that one goes
    // to an address, which on its own would get 700 and 900 ms.
    expect(http.requests[1]).toMatchObject({ connectTimeoutMs: 3000, headTimeoutMs: 4000 });
  });

  // 300 and 304 are redirect-class statuses too, but neither sends the client on to the location,
  // so they end the probe even with an https location present.
  it.each([
    [301, true],
    [302, true],
    [303, true],
    [307, true],
    [308, true],
    [300, false],
    [304, false],
  ])('after a %d to an https location probes the secure page: %s', async (status, follows) => {
    const { http, probe } = setup();
    http.on('GET', `http://${BOARD}/`, {
      status,
      headers: { location: `https://${BOARD}/` },
      body: 'moved',
    });
    // Registered for the rows that do not follow as well, so a null result there comes from not
    // asking. The request count confirms it: 2 when followed, 1 when not.
    http.on('GET', `https://${BOARD}/`, {
      status: 200,
      body: '<title>TarvoskOS Dashboard</title>',
    });
    const device = await probe.probe(BOARD);
    expect(device?.id ?? null).toBe(follows ? BOARD : null);
    expect(http.requests).toHaveLength(follows ? 2 : 1);
  });

  it.each([
    ['a page without the exact title', '<title>TarvoskOS dashboard</title>', BOARD],
    [
      'a non-private peer with a self-signed certificate',
      '<title>TarvoskOS Dashboard</title>',
      '100.64.0.9',
    ],
  ])('finds no secure board for %s', async (_label, body, peer) => {
    const { http, probe } = setup();
    http.on('GET', `http://${peer}/`, { status: 302, headers: { location: 'https://x/' } });
    http.on('GET', `https://${peer}/`, { status: 200, body });
    await expect(probe.probe(peer)).resolves.toBeNull();
  });

  it.each([
    ['an IPv6 peer', 'tarvoskos.local', '::1'],
    ['an IPv4-mapped IPv6 peer', 'tarvoskos.local', '::ffff:192.168.1.42'],
    ['a peer with a leading zero', '192.168.1.42', '192.168.1.042'],
    ['a peer outside the local network', '192.168.1.42', '203.0.113.7'],
  ])(
    'discards a board reached through %s: its id must be a private dotted IPv4 address',
    async (_l, host, peer) => {
      const { http, network, probe } = setup();
      network.names.set('tarvoskos.local', [BOARD]);
      // The page itself is a valid board page; only the peer address reported by the connection
      // differs from the address asked. The null result therefore comes from the peer check alone.
      http.on('GET', `http://${BOARD}/`, { status: 200, body: page(1, 1, 'v'), peerAddress: peer });
      await expect(probe.probe(host)).resolves.toBeNull();
      // The request also asks for IPv4 up front, so the peer check is a second barrier and not the
      // first.
      expect(http.requests[0]?.ipv4Only).toBe(true);
    },
  );

  it('discards a secure dashboard whose connection reports a peer that is not dotted IPv4', async () => {
    const { http, probe } = setup();
    http.on('GET', `https://${BOARD}/`, {
      status: 200,
      body: '<title>TarvoskOS Dashboard</title>',
      peerAddress: '::1',
    });
    // A peer that is reported but unusable discards the board. That differs from a connection that
    // reports no peer, where the address checked beforehand serves as the id.
    await expect(probe.secureDashboard(BOARD, 700, 900)).resolves.toBeNull();
  });

  it.each([
    ['an address', '10.0.0.7'],
    ['a name', 'tafel.lan'],
  ])(
    'uses the checked address of %s as id when the connection reports no peer, and marks a held token',
    async (_what, host) => {
      const { http, network, probe } = setup([], {
        known: [{ device: record('10.0.0.7'), token: 't' }],
      });
      network.names.set('tafel.lan', ['10.0.0.7']);
      http.on('GET', 'http://10.0.0.7/', { status: 200, body: page(5, 1, 'x') });
      expect(await probe.probe(host)).toMatchObject({ id: '10.0.0.7', authorized: true });
    },
  );
});

describe('NetworkTarvoskRepository.discoverDevices', () => {
  it('probes 255 candidates in batches of 32, each batch only after the previous one finished', async () => {
    const { http, network, repo } = setup([{ name: 'wlan0', address: '10.1.2.3' }]);
    network.names.set('tarvoskos.local', ['10.9.9.1']);
    const pending: (() => void)[] = [];
    // For each request, in starting order, how many earlier ones had ended when it began. This is
    // what tells fixed batches from a pool that refills a free slot.
    const finishedAtStart: number[] = [];
    let finished = 0;
    // No request ends by itself: its rejecter waits in `pending` until the loop below lets it go.
    http.fallback = () => {
      finishedAtStart.push(finished);
      return new Promise<never>((_resolve, reject) => {
        pending.push(() => {
          finished++;
          reject(new NetworkError('unreachable'));
        });
      });
    };
    const progress: [number, number][] = [];
    const scan = repo.discoverDevices({ onProgress: (p, t) => progress.push([p, t]) });
    // Each turn lets started requests settle into `pending` and then ends just the oldest. A
    // refilling pool would start its 33rd request after one had ended, and `finishedAtStart` would
    // show 1 there instead of 32. The loop stops once nothing is pending, which is when the scan
    // has run out of candidates.
    for (;;) {
      await flush();
      const next = pending.shift();
      if (next === undefined) break;
      next();
    }
    await expect(scan).resolves.toEqual([]);
    // The name's probe goes out with the first batch, once the name is looked up.
    expect(network.lookups).toEqual(['tarvoskos.local']);
    expect(http.requests.slice(0, 32).map((r) => r.url)).toContain('http://10.9.9.1/');
    expect(http.requests).toHaveLength(255);
    // Requests 0 to 31 must start with 0 finished, 32 to 63 with 32, and so on up to 224 to 254
    // with 224. The last batch is one short of full.
    expect(finishedAtStart).toEqual(http.requests.map((_r, k) => 32 * Math.floor(k / 32)));
    expect(progress[0]).toEqual([0, 255]);
    expect(progress.at(-1)).toEqual([255, 255]);
  });

  it('finds boards at every height of the /24, up to .254', async () => {
    const { http, repo } = setup([{ name: 'wlan0', address: '192.168.1.10' }]);
    // Spread over the range so that boards fall into early, middle and last batches. They are
    // listed by address, whichever batch found them.
    const found = [
      '192.168.1.1',
      '192.168.1.100',
      '192.168.1.150',
      '192.168.1.200',
      '192.168.1.254',
    ];
    for (const address of found) {
      http.on('GET', `http://${address}/`, { status: 200, body: page(1, 1, 'v') });
    }
    expect((await repo.discoverDevices()).map((d) => d.id)).toEqual(found);
  });

  it('lists a board found under its name and its address once, at its first position, with the later record', async () => {
    const { http, network, repo } = setup([{ name: 'wlan0', address: '192.168.1.10' }]);
    network.names.set('tarvoskos.local', [BOARD]);
    let heap = 100;
    http.on('GET', 'http://192.168.1.7/', { status: 200, body: page(7, 1, 'B') });
    // The page is served twice, once for the name and once for the sweep, and the heap rises by
    // 100 each time. The figure in the result thus tells which of the two answers was kept.
    http.on('GET', `http://${BOARD}/`, () => ({ status: 200, body: page((heap += 100), 2, 'A') }));
    const devices = await repo.discoverDevices();
    // The name's probe answered first (200), the sweep's later (300).
    expect(devices.map((d) => [d.id, d.freeHeap])).toEqual([
      [BOARD, 300],
      ['192.168.1.7', 7],
    ]);
    expect([BOARD, '192.168.1.7'].map((id) => repo.knownDevice(id)?.freeHeap)).toEqual([300, 7]);
  });

  it('lists a board once when its name leads to it over IPv6 and the sweep finds it over IPv4', async () => {
    const { http, network, repo } = setup([{ name: 'wlan0', address: '192.168.1.10' }]);
    // The name resolves to a private address, but the connection reports fe80::1 as its peer, so
    // that probe yields nothing. Keeping an IPv6 id would have listed the same board a second
    // time.
    network.names.set('tarvoskos.local', ['10.9.9.1']);
    http.on('GET', 'http://10.9.9.1/', {
      status: 200,
      body: page(1, 1, 'v'),
      peerAddress: 'fe80::1',
    });
    http.on('GET', `http://${BOARD}/`, { status: 200, body: page(1, 1, 'v') });
    expect((await repo.discoverDevices()).map((d) => d.id)).toEqual([BOARD]);
  });

  it('keeps older boards known and fails when the interfaces cannot be listed', async () => {
    // With no interface and no name resolved the scan finds nothing, yet the board stays known:
    // being absent from one scan is no reason to drop it.
    const { repo, network } = setup([], { known: [{ device: record('10.9.9.9') }] });
    await expect(repo.discoverDevices()).resolves.toEqual([]);
    expect(repo.knownDevice('10.9.9.9')).toBeDefined();
    // A failure to list interfaces reaches the caller. Turning it into an empty result would look
    // the same as a network without boards.
    network.addresses = new Error('no permission');
    await expect(repo.discoverDevices()).rejects.toThrow('no permission');
  });
});

describe('NetworkTarvoskRepository.discoveryReport', () => {
  /** Where the multicast-DNS name leads in the cases that resolve it. */
  const MDNS_AT = '10.9.9.1';

  it('has none before the first scan, then sums up every swept network and keeps it past a failed scan', async () => {
    // Three entries but two networks in the report: the IPv6 address adds nothing to sweep. Both
    // entries of wlan0 are there to show that addresses count, not interface names.
    const { http, repo, network } = setup([
      { name: 'wlan0', address: '192.168.1.10' },
      { name: 'wlan0', address: 'fe80::1' },
      { name: 'eth0', address: '10.0.0.5' },
    ]);
    // Null means that no scan has completed yet, as opposed to a report with empty counts.
    expect(await repo.discoveryReport()).toBeNull();
    http.on('GET', 'http://192.168.1.7/', { status: 200, body: page(7, 1, '2.1.0') });
    http.on('GET', 'http://192.168.1.8/', { status: 404 });
    // A redirect to a secure page that is not the dashboard: an answer, but no board.
    http.on('GET', 'http://192.168.1.9/', { status: 302, headers: { location: 'https://x/' } });
    http.on('GET', 'https://192.168.1.9/', { status: 200, body: '<title>Router</title>' });
    http.on('GET', 'http://10.0.0.20/', { status: 200, body: '<html>stampante</html>' });
    http.on('GET', 'http://10.0.0.21/', new TimeoutError('Nessuna risposta entro 900 ms'));

    await repo.discoverDevices();

    const report = {
      mdnsHost: 'tarvoskos.local',
      mdns: 'unresolved',
      networks: [
        { network: '192.168.1.0/24', probed: 254, answered: 2, boards: 1 },
        { network: '10.0.0.0/24', probed: 254, answered: 1, boards: 0 },
      ],
    };
    expect(await repo.discoveryReport()).toEqual(report);
    // The scan that fails must leave the earlier report alone, and not clear it at its start.
    network.addresses = new Error('no permission');
    await expect(repo.discoverDevices()).rejects.toThrow('no permission');
    expect(await repo.discoveryReport()).toEqual(report);
  });

  // The four outcomes separate what a user can act on: a board, something else answering, a name
  // that leads nowhere, or no reply. A refused connection and a time-out both read as silent. A
  // name-resolution error counts as unresolved even when it comes from the request itself.
  it.each([
    ['a board', { status: 200, body: page(1, 1, '2.1.0'), peerAddress: BOARD }, 'board'],
    ['a page without the marker', { status: 200, body: '<html>nas</html>' }, 'answered'],
    ['an unresolved name', new NameNotResolvedError('getaddrinfo ENOTFOUND'), 'unresolved'],
    ['a time-out', new TimeoutError('Nessuna risposta entro 4000 ms'), 'silent'],
    ['a refused connection', new NetworkError('connect ECONNREFUSED'), 'silent'],
  ])('reads the multicast-DNS name answering with %s as %s', async (_case, answer, outcome) => {
    // No interfaces are given, so the report holds the name's outcome alone and `networks` stays
    // empty.
    const { http, network, repo } = setup();
    network.names.set('tarvoskos.local', [MDNS_AT]);
    http.on('GET', `http://${MDNS_AT}/`, answer as FakeAnswer | Error);
    await repo.discoverDevices();
    expect(await repo.discoveryReport()).toEqual({
      mdnsHost: 'tarvoskos.local',
      mdns: outcome,
      networks: [],
    });
  });
});

describe('NetworkTarvoskRepository REST', () => {
  // The `error` member is used only when it is a text. With 42, null or a JSON list the whole body
  // becomes the message, and an empty body gives 'HTTP 401', so the message is not empty in any of
  // these rows.
  it.each([
    [401, '{"error":"Token non valido"}', 'Token non valido'],
    [401, '', 'HTTP 401'],
    [401, 'denied', 'denied'],
    [500, '{"error":42}', '{"error":42}'],
    [403, '{"error":null}', '{"error":null}'],
    [404, '["error"]', '["error"]'],
  ])('turns %d with body %j into the message %j', async (status, body, message) => {
    const { http, repo } = withBoard('t');
    http.on('GET', `${API}/pins`, { status, body });
    // The promise is kept and checked twice. Calling `loadPins` for each expectation would send a
    // second request.
    const failure = repo.loadPins(BOARD);
    await expect(failure).rejects.toBeInstanceOf(TarvoskApiException);
    await expect(failure).rejects.toMatchObject({ statusCode: status, message });
  });

  // The type is chosen from the content, and blanks before the brace do not hide JSON. They are
  // also sent as they are: the first script goes out as 9 bytes, its two leading spaces included.
  it.each([
    ['  {"a":1}', 'application/json; charset=utf-8'],
    ['# tarvosk-script:1\nprint x', 'text/plain; charset=utf-8'],
  ])('sends %j as %s with its byte length', async (script, contentType) => {
    const { http, repo } = withBoard('t');
    http.on('PUT', `${API}/scripts/blink-led`, { status: 200 });
    await repo.installScript(
      BOARD,
      new MarketplacePackage('blink-led', 'n', 'd', '1', 'i', script),
    );
    const req = http.requests[0];
    expect(header(req, 'content-type')).toBe(contentType);
    // The length counts encoded bytes, not characters. The two differ as soon as a script holds an
    // accented letter, which takes two bytes in UTF-8.
    expect(header(req, 'content-length')).toBe(String(new TextEncoder().encode(script).length));
    expect(new TextDecoder().decode(req?.body)).toBe(script);
  });

  it('carries the bearer token only when one is held, with the board time-outs', async () => {
    const { http, repo } = withBoard();
    http.on('POST', `${API}/scripts/blink-led/start`, { status: 204 });
    http.on('GET', `${API}/scripts`, json(200, { scripts: [] }));
    await repo.startScript(BOARD, 'blink-led');
    expect(await repo.authorize(BOARD, 'secret')).toBe(true);
    await repo.startScript(BOARD, 'blink-led');
    // The requests are the first start, the check made by `authorize`, and the second start. Index
    // 0 is therefore the one sent without a token and the last one carries it.
    const started = http.requests.at(-1);
    // Without a token the header is left out altogether, not sent with an empty value.
    expect(http.requests[0]?.headers).not.toHaveProperty('authorization');
    expect(header(started, 'authorization')).toBe('Bearer secret');
    expect(started).toMatchObject({
      connectTimeoutMs: 3000,
      headTimeoutMs: 30000,
      bodyTimeoutMs: 30000,
      maxBodyBytes: 4 * 1024 * 1024,
    });
  });

  it('puts ids into the path as encoded segments', async () => {
    const { http, repo } = withBoard('t');
    // Left unencoded, '../ota?x=1' would turn the path into /api/v1/ota, a different endpoint.
    // With the slash, question mark and equals sign escaped it remains one segment below
    // /scripts/.
    http.on('DELETE', `${API}/scripts/..%2Fota%3Fx%3D1`, { status: 204 });
    await repo.removeScript(BOARD, '../ota?x=1');
    expect(http.urls()).toEqual([`DELETE ${API}/scripts/..%2Fota%3Fx%3D1`]);
  });

  // Encoding does not help with these: dots are not escaped, and URL parsing folds '.' and '..'
  // segments away. The empty id would leave the bare /scripts/ path. They have to be refused
  // before an address is built.
  it.each(['.', '..', ''])(
    'refuses the script id %j, which would move the request to another endpoint',
    async (id) => {
      const { http, repo } = withBoard('t');
      // Every request would succeed here, so the rejections and the empty request list can only
      // come from the check on the id.
      http.fallback = { status: 204 };
      await expect(repo.removeScript(BOARD, id)).rejects.toBeInstanceOf(FormatError);
      await expect(repo.stopScript(BOARD, id)).rejects.toBeInstanceOf(FormatError);
      expect(http.requests).toHaveLength(0);
    },
  );

  // `stopScript` returns nothing useful, yet its answer is still read and decoded, so a broken 2xx
  // answer is a failure and not a success. 0xFF and 0xC0 cannot occur in valid UTF-8. The last row
  // is one byte over the limit of 4 MiB, 4194304 bytes.
  it.each<[string, FakeAnswer, new (...args: never[]) => Error]>([
    ['a 2xx plain word', { status: 200, body: 'ok' }, FormatError],
    ['a 2xx body of malformed UTF-8', { status: 200, body: new Uint8Array([0xff]) }, FormatError],
    [
      'an error body of malformed UTF-8',
      { status: 500, body: new Uint8Array([0xc0]) },
      FormatError,
    ],
    [
      'a body over the cap',
      { status: 200, body: new Uint8Array(4 * 1024 * 1024 + 1) },
      FormatError,
    ],
  ])('fails stopScript on %s', async (_label, answer, kind) => {
    const { http, repo } = withBoard('t');
    http.on('POST', `${API}/scripts/blink-led/stop`, answer);
    await expect(repo.stopScript(BOARD, 'blink-led')).rejects.toBeInstanceOf(kind);
  });

  it('fails for an unknown board before any request', async () => {
    const { http, repo } = setup();
    await expect(repo.loadScripts('10.0.0.1')).rejects.toBeInstanceOf(MissingDeviceError);
    expect(http.requests).toHaveLength(0);
  });

  it('passes a TLS refusal of a non-private board on unchanged', async () => {
    // The fake presents a self-signed certificate unless told otherwise. For an address outside
    // the private ranges that is refused, although the board itself is known.
    const { http, repo } = setup([], { known: [{ device: record('100.64.0.9') }] });
    http.on('GET', 'https://100.64.0.9/api/v1/pins', json(200, { pins: [] }));
    await expect(repo.loadPins('100.64.0.9')).rejects.toBeInstanceOf(TlsError);
  });
});

describe('NetworkTarvoskRepository endpoints', () => {
  // The rows also fix the defaults: a pin that gives only its number counts as input, not as
  // output or strapping, and a missing list of DHT readings is simply empty.
  it.each<
    [
      string,
      string,
      unknown,
      (r: NetworkTarvoskRepository) => Promise<unknown>,
      Record<string, unknown>[],
    ]
  >([
    ['loadScripts', '/scripts', { scripts: [] }, (r) => r.loadScripts(BOARD), []],
    [
      'loadPins',
      '/pins',
      { pins: [{ gpio: 4 }] },
      (r) => r.loadPins(BOARD),
      [{ gpio: 4, input: true, output: false, strapping: false }],
    ],
    ['loadDhtReadings', '/scripts/dht21-dht22/telemetry', {}, (r) => r.loadDhtReadings(BOARD), []],
  ])('%s decodes %j', async (_op, path, body, call, expected) => {
    const { http, repo } = withBoard('t');
    http.on('GET', `${API}${path}`, json(200, body));
    await expect(call(repo)).resolves.toMatchObject(expected);
  });

  // Unlike telemetry, the script list must be present: an empty object or body is an error, not an
  // empty list. One bad element, here a pin count of 1.5, fails the whole call, so a caller is not
  // given a shortened list as if it were complete.
  it.each<[string, FakeAnswer]>([
    ['an empty object', json(200, {})],
    ['an empty body', { status: 200 }],
    ['an array', json(200, [])],
    ['one bad element', json(200, { scripts: [{ id: 'a' }, { id: 'b', pinCount: 1.5 }] })],
  ])('loadScripts fails with a type error on %s', async (_label, answer) => {
    const { http, repo } = withBoard('t');
    http.on('GET', `${API}/scripts`, answer);
    await expect(repo.loadScripts(BOARD)).rejects.toBeInstanceOf(DecodeTypeError);
  });

  it('loads a script telemetry list, missing values giving none', async () => {
    const { http, repo } = withBoard('t');
    http.on('GET', `${API}/scripts/relay-control/telemetry`, json(200, { values: null }));
    // The value 1.9 reads as 1: the fraction is dropped, not rounded up to 2. A null list, as in
    // the answer above, stands for no readings.
    http.on(
      'GET',
      `${API}/scripts/adc/telemetry`,
      json(200, { values: [{ key: 'raw', value: 1.9 }] }),
    );
    await expect(repo.loadScriptTelemetry(BOARD, 'relay-control')).resolves.toEqual([]);
    await expect(repo.loadScriptTelemetry(BOARD, 'adc')).resolves.toMatchObject([
      { key: 'raw', value: 1 },
    ]);
  });

  it('sends the LED effect as one JSON object in key order with the alpha byte cleared', async () => {
    const { http, repo } = withBoard('t');
    http.on('POST', `${API}/scripts/led-matrix-strip/control`, { status: 200 });
    // The colour has its top byte set: 0x80123456 without that byte is 0x123456, which is 1193046
    // in the body expected below.
    await repo.setLedEffect(BOARD, {
      effect: 'rainbow',
      color: 0x80123456,
      brightness: 128,
      speed: 40,
      pixelCount: 64,
      width: 8,
      height: 8,
      serpentine: true,
    });
    // Compared as text and not as a parsed object, since parsing would hide a change in the order
    // of the keys.
    expect(new TextDecoder().decode(http.requests[0]?.body)).toBe(
      '{"effect":"rainbow","color":1193046,"brightness":128,"speed":40,"pixelCount":64,"width":8,"height":8,"serpentine":true}',
    );
    expect(header(http.requests[0], 'content-type')).toBe('application/json; charset=utf-8');
  });
});

describe('NetworkTarvoskRepository.refreshTelemetry', () => {
  it('reports an unreachable board offline and keeps its last record', async () => {
    // No answer is registered for the board, so the probe finds it unreachable.
    const { repo } = withBoard('t');
    const before = repo.knownDevice(BOARD);
    const device = await repo.refreshTelemetry(BOARD);
    expect(device).toMatchObject({
      health: DeviceHealth.offline,
      freeHeap: 120000,
      authorized: true,
    });
    // The offline record is returned but not stored. The identity check shows that the known
    // record was not even replaced by an equal copy, so a passing outage does not overwrite the
    // last state seen.
    expect(repo.knownDevice(BOARD)).toBe(before);
  });

  // The system version only refines what the page already gave. Whatever goes wrong with it, the
  // page's version stands, with ' Core' removed, and the refresh still succeeds. The version is
  // trimmed first, which is why a text of two blanks counts as none.
  it.each<[string, FakeAnswer | Error, string]>([
    ['the system version', json(200, { version: ' TarvoskOS 2.2.0 ' }), 'TarvoskOS 2.2.0'],
    ['a blank version ignored', json(200, { version: '  ' }), 'TarvoskOS 2.1.0'],
    ['a version of another type ignored', json(200, { version: 3 }), 'TarvoskOS 2.1.0'],
    ['a refusal ignored', { status: 500, body: 'boom' }, 'TarvoskOS 2.1.0'],
    ['a non-JSON answer ignored', { status: 200, body: 'v3' }, 'TarvoskOS 2.1.0'],
    ['a network error ignored', new NetworkError('reset'), 'TarvoskOS 2.1.0'],
  ])('takes %s for an authorized board', async (_label, system, version) => {
    const { http, repo } = withBoard('t');
    http.on('GET', `http://${BOARD}/`, {
      status: 200,
      body: page(9000, 2, 'TarvoskOS 2.1.0 Core'),
    });
    http.on('GET', `${API}/system`, system);
    const device = await repo.refreshTelemetry(BOARD);
    expect(device).toMatchObject({ version, freeHeap: 9000, authorized: true });
    // The record handed back is also the one now known, unlike in the offline case.
    expect(repo.knownDevice(BOARD)).toBe(device);
  });

  // The page reports 0 for both figures, which is taken as unknown and sends the repository to the
  // console's `info` text. From that text come the heap of 152150 and the 2 cores.
  it('asks the console of a board whose page gives no figures, at most once a minute', async () => {
    const { http, ws, repo } = withBoard('t');
    http.on('GET', `http://${BOARD}/`, { status: 200, body: page(0, 0, 'TarvoskOS 2.1.0') });
    http.on('GET', `${API}/system`, json(200, { version: '2.1.0' }));
    ws.answer = () =>
      'TarvoskOS 2.1.0\nChip: ESP32-D0WD (2 core, 240 MHz)\nHeap libero: 152150 byte\nUptime: 3 s';
    const now = jest.spyOn(Date, 'now');
    try {
      now.mockReturnValue(1_000_000);
      expect(await repo.refreshTelemetry(BOARD)).toMatchObject({ freeHeap: 152150, cpuCores: 2 });
      // From here on a question to the console would fail, so figures that stay right at the next
      // refresh must come from the kept answer.
      ws.answer = () => {
        throw new NetworkError('reset');
      };
      // 59000 ms after the first question, one second inside the minute. At 1060000 exactly 60000
      // ms have passed and the console is asked again, so the bound itself already counts as
      // expired.
      now.mockReturnValue(1_059_000);
      // Within the minute the kept answer stands, and nothing is asked.
      expect(await repo.refreshTelemetry(BOARD)).toMatchObject({ freeHeap: 152150, cpuCores: 2 });
      expect(ws.exchanges).toHaveLength(1);
      now.mockReturnValue(1_060_000);
      // A console that does not answer leaves the figures unknown, not wrong.
      expect(await repo.refreshTelemetry(BOARD)).toMatchObject({ freeHeap: 0, cpuCores: 0 });
      expect(ws.exchanges.map((x) => x.message)).toEqual(['t\ninfo', 't\ninfo']);
    } finally {
      // The replaced clock is global, so it is restored even when an expectation above fails;
      // later tests would otherwise run with time standing still.
      now.mockRestore();
    }
  });

  it('asks an unauthorized board nothing beyond its page', async () => {
    // Without a token neither the system endpoint nor the console is tried, so the page's own
    // address is the single request.
    const { http, repo } = withBoard();
    http.on('GET', `http://${BOARD}/`, { status: 200, body: page(1, 1, 'v') });
    await repo.refreshTelemetry(BOARD);
    expect(http.urls()).toEqual([`GET http://${BOARD}/`]);
  });

  it('fails for a board it does not know', async () => {
    await expect(setup().repo.refreshTelemetry(BOARD)).rejects.toBeInstanceOf(MissingDeviceError);
  });
});

describe('NetworkTarvoskRepository addresses and names', () => {
  const NAMED = '10.5.0.7';
  const NAMED_TOKEN_KEY = 'tarvoskos_token_10_5_0_7';

  /** A repository that remembers the board added by the name tafel.lan, its own token and the shared one stored. */
  function rememberingTafel() {
    // Collects what a scan reports in the background, as pairs of board id and error. Failures of
    // `addDevice` reach its caller and do not appear here.
    const failures: [string, unknown][] = [];
    const memory = new InMemoryBoardMemory();
    const storage = new MemoryStore();
    const s = setup([], { memory, storage, onBackgroundError: (id, e) => failures.push([id, e]) });
    s.network.names.set('tafel.lan', [NAMED]);
    // Answers any address, the API included. A request that should not have been sent would
    // therefore succeed and show up in the log, not vanish as unreachable.
    s.http.fallback = (req) =>
      req.url === `http://${NAMED}/`
        ? { status: 200, body: page(1, 1, 'v') }
        : json(200, { scripts: [] });
    // Both an own and a shared token are stored, so the board could be restored with either of
    // them if the address check let the scan go on.
    storage.values.set(NAMED_TOKEN_KEY, 'proprio');
    storage.values.set(DEFAULT_KEY, 'condiviso');
    return { ...s, memory, failures };
  }

  // One address outside the private ranges refuses the name, even beside a private one: which of
  // them a connection would use is not known in advance. Loopback is refused too, since it means
  // the machine this runs on.
  it.each([
    ['a public address', ['203.0.113.7']],
    ['a public address beside the private one', [NAMED, '203.0.113.7']],
    ['loopback', ['127.0.0.1']],
  ])(
    'sends nothing to a name that now resolves to %s: not at the add, nor at a scan, nor to the remembered board, which is listed offline with the reason',
    async (_what, moved) => {
      const s = rememberingTafel();
      expect((await s.repo.addDevice('Tafel.LAN')).id).toBe(NAMED);
      // The board is remembered under its address, with the name it was added by in lower case.
      // Keeping the name is what makes a later scan look it up again.
      expect((await s.memory.list()).map((r) => [r.id, r.host])).toEqual([[NAMED, 'tafel.lan']]);
      s.network.names.set('tafel.lan', moved);
      // Emptied after the successful add, so the checks below see only what happens once the name
      // has moved.
      s.http.requests.length = 0;
      s.storage.log.length = 0;

      await expect(s.repo.addDevice('tafel.lan')).rejects.toBeInstanceOf(NotPrivateAddressError);
      const listed = await s.repo.discoverDevices();
      expect(listed.map((d) => [d.id, d.health])).toEqual([[NAMED, DeviceHealth.offline]]);
      expect(s.http.requests).toEqual([]);
      // One entry, not two: the refused add above rejects to its caller, and only the scan reports
      // in the background. The board is still listed, offline, so it does not disappear without a
      // reason.
      expect(s.failures).toEqual([[NAMED, expect.any(NotPrivateAddressError)]]);
      expect(s.storage.log.filter((l) => l.startsWith('write'))).toEqual([]);
      expect(String(s.failures[0]?.[1])).toContain(`tafel.lan porta a ${moved.at(-1)}`);
      // Named to a scan of its own, the name is refused the same way.
      const named = setup([], {
        hosts: ['tafel.lan'],
        onBackgroundError: (id, e) => s.failures.push([id, e]),
      });
      named.network.names.set('tafel.lan', moved);
      expect(await named.repo.discoverDevices()).toEqual([]);
      expect(named.http.requests).toEqual([]);
      expect(s.failures.map(([id]) => id)).toEqual([NAMED, 'tafel.lan']);
    },
  );

  it('looks the name up again at every scan', async () => {
    const s = rememberingTafel();
    await s.repo.addDevice('tafel.lan');
    await s.repo.discoverDevices();
    await s.repo.discoverDevices();
    // One lookup for the add and one for each of the two scans. An address accepted once is not
    // relied on later, because the name may lead elsewhere by then.
    expect(s.network.lookups.filter((n) => n === 'tafel.lan')).toHaveLength(3);
  });

  it.each([
    'localhost',
    '127.1',
    '0',
    '2130706433',
    '0x7f000001',
    '[::1]',
    '::ffff:127.0.0.1',
    '8.8.8.8',
    'http://x/',
  ])(
    'refuses %s before any lookup or request, at the add, at a scan and at a tick',
    async (host) => {
      const { http, network, repo } = setup([], { known: [{ device: record(host, true) }] });
      // The rejection is turned into a value so that the predicate can judge it. Had the add
      // succeeded, the device would be passed instead and the check would fail.
      expect(isAddressRefusal(await repo.addDevice(host).catch((e: unknown) => e))).toBe(true);
      const named = new NetworkTarvoskRepository({
        http,
        ws: new FakeWebSocket(),
        network,
        storage: new MemoryStore(),
        hosts: [host],
      });
      expect(await named.discoverDevices()).toEqual([]);
      // A periodic refresh does not throw for such an address; the board shows as offline, just
      // like one that does not respond.
      expect((await repo.refreshTelemetry(host)).health).toBe(DeviceHealth.offline);
      expect([http.requests, network.lookups]).toEqual([[], []]);
    },
  );
});

describe('NetworkTarvoskRepository authorization', () => {
  it('checks the trimmed token, then stores it under both keys and the certificate after them', async () => {
    const { http, repo, storage } = withBoard();
    http.on('GET', `${API}/scripts`, json(200, { scripts: [] }));
    await expect(repo.authorize(BOARD, '  abc123 \n')).resolves.toBe(true);
    expect(header(http.requests[0], 'authorization')).toBe('Bearer abc123');
    // Only writes are compared, since the log also holds reads. The token goes under the board's
    // own key first, then under the shared key, and the fingerprint follows once both are stored.
    expect(storage.log.filter((l) => l.startsWith('write'))).toEqual([
      `write ${TOKEN_KEY}`,
      `write ${DEFAULT_KEY}`,
      `write ${CERT_KEY}`,
    ]);
    expect(storage.values.get(TOKEN_KEY)).toBe('abc123');
    expect(storage.values.get(DEFAULT_KEY)).toBe('abc123');
    // The fingerprint comes from the connection over which the board accepted the token, which
    // ties the token to that certificate.
    expect(storage.values.get(CERT_KEY)).toBe(SELF_SIGNED.fingerprint);
    expect([...repo.heldTokens()]).toEqual(['abc123']);
    expect(repo.knownDevice(BOARD)?.authorized).toBe(true);
  });

  // In the last column false means the call resolves to false, and a text means it rejects with an
  // error containing that text; the empty text matches any message. Only a 401 or 403 is the board
  // saying no. Anything else leaves the question open and is therefore an error.
  it.each<[string, FakeAnswer | Error, boolean, string | false]>([
    ['a 401', { status: 401, body: '{"error":"bad token"}' }, false, false],
    ['a 403', { status: 403, body: '{"error":"forbidden"}' }, false, false],
    ['a 503', { status: 503, body: '' }, false, '503'],
    ['an unreachable board', new NetworkError('EHOSTUNREACH'), false, 'EHOSTUNREACH'],
    ['a storage failure', json(200, { scripts: [] }), true, ''],
  ])(
    'holds no token after %s, and gives false only for a refusal',
    async (_label, answer, failWrites, thrown) => {
      // Starts with an older token, so the test also shows that a failed attempt gives up the old
      // one and does not fall back to it.
      const { http, repo, storage } = withBoard('old');
      storage.failWrites = failWrites;
      http.on('GET', `${API}/scripts`, answer);
      const outcome = repo.authorize(BOARD, 'new');
      if (thrown === false) await expect(outcome).resolves.toBe(false);
      else await expect(outcome).rejects.toThrow(thrown);
      expect(repo.holdsToken(BOARD)).toBe(false);
      // In the storage-failure row the board had accepted the token, but with nothing saved it is
      // not kept in memory either. Memory and store agree again afterwards.
      expect(storage.values.size).toBe(0);
      // A failed attempt does not rewrite the record, so its flag can differ from the token state.
      // Whether a token is held is answered by `holdsToken`.
      expect(repo.knownDevice(BOARD)?.authorized).toBe(true);
    },
  );

  it('keeps no token of a board forgotten while it was checking it', async () => {
    const { http, repo, storage } = withBoard();
    let answer: (a: FakeAnswer) => void = () => undefined;
    // Resolves when the check has reached the fake. Waiting for it guarantees that the board is
    // forgotten while the request is open, not before it was sent.
    const asked = new Promise<void>((seen) =>
      http.on('GET', `${API}/scripts`, () => {
        seen();
        return new Promise<FakeAnswer>((resolve) => (answer = resolve));
      }),
    );
    const outcome = repo.authorize(BOARD, 'abc123');
    await asked;
    await repo.forgetDevice(BOARD);
    // The board accepts the token only after it was forgotten. `authorize` has to look again
    // whether the board is still known once the answer is in, or it would store a token for a
    // removed board.
    answer(json(200, { scripts: [] }));
    await expect(outcome).rejects.toBeInstanceOf(MissingDeviceError);
    expect([repo.holdsToken(BOARD), storage.values.get(TOKEN_KEY)]).toEqual([false, undefined]);
    expect(storage.values.get(DEFAULT_KEY)).toBeUndefined();
  });

  it('fails to authorize a board it does not know', async () => {
    const { repo } = setup();
    await expect(repo.authorize(BOARD, 't')).rejects.toBeInstanceOf(MissingDeviceError);
    expect([...repo.heldTokens()]).toEqual([]);
  });

  // The shared key is tried only when the board's own key is absent. An own key holding an empty
  // text counts as present, so it ends the search with no token and no check, even though the
  // shared key holds one.
  it.each<[string, Record<string, string>, string | null]>([
    ['its own key', { [TOKEN_KEY]: 'own', [DEFAULT_KEY]: 'shared' }, 'own'],
    ['the default key without an own key', { [DEFAULT_KEY]: 'shared' }, 'shared'],
    ['nothing when its own key holds an empty text', { [TOKEN_KEY]: '', [DEFAULT_KEY]: 'x' }, null],
    ['nothing when no key exists', {}, null],
  ])('restores %s', async (_label, stored, expected) => {
    const { http, repo, storage } = withBoard();
    for (const [k, v] of Object.entries(stored)) storage.values.set(k, v);
    http.on('GET', `${API}/scripts`, json(200, { scripts: [] }));
    const device = await restoreAt(http, repo);
    expect(device.authorized).toBe(expected !== null);
    expect([...repo.heldTokens()]).toEqual(expected === null ? [] : [expected]);
    const checks = http.requests.filter((r) => r.url === `${API}/scripts`);
    // The whole list is compared: exactly one check with the chosen token, or none at all.
    expect(checks.map((r) => header(r, 'authorization'))).toEqual(
      expected === null ? [] : [`Bearer ${expected}`],
    );
  });

  it('drops a refused token and deletes both keys at a 401', async () => {
    const { http, repo, storage } = withBoard();
    storage.values
      .set(TOKEN_KEY, 'old')
      .set(DEFAULT_KEY, 'old')
      .set('tarvoskos_token_10_0_0_7', 'k');
    http.on('GET', `${API}/scripts`, { status: 401 });
    expect((await restoreAt(http, repo)).authorized).toBe(false);
    expect(repo.holdsToken(BOARD)).toBe(false);
    expect(storage.log.filter((l) => l.startsWith('delete'))).toEqual([
      `delete ${TOKEN_KEY}`,
      `delete ${DEFAULT_KEY}`,
    ]);
    expect([...storage.values.keys()]).toEqual(['tarvoskos_token_10_0_0_7']);
  });

  // None of these is an answer about the token, so it stays in memory and in the store. Dropping
  // it would make the user authorize again after each busy moment or network outage.
  it.each<[string, FakeAnswer | Error]>([
    ['a 500', { status: 500, body: 'busy' }],
    ['an unreachable board', new NetworkError('connect EHOSTUNREACH')],
    ['a time-out', new TimeoutError('Connessione scaduta dopo 3000 ms')],
    ['a TLS failure', new TlsError('handshake failed')],
  ])('keeps the board authorized after %s', async (_label, answer) => {
    const { http, repo, storage } = withBoard();
    storage.values.set(TOKEN_KEY, 'tok');
    http.on('GET', `${API}/scripts`, answer);
    expect((await restoreAt(http, repo)).authorized).toBe(true);
    expect([...repo.heldTokens()]).toEqual(['tok']);
    expect(storage.values.get(TOKEN_KEY)).toBe('tok');
  });

  it('fails the scan when the store cannot be read', async () => {
    const s = setup();
    // The board is found through its name alone, as no interface is given. That is enough to bring
    // the scan to the point of reading the store.
    s.network.names.set('tarvoskos.local', [BOARD]);
    s.http.on('GET', `http://${BOARD}/`, { status: 200, body: page(1, 1, 'v') });
    s.storage.values.set(TOKEN_KEY, 'tok');
    s.storage.failReads = true;
    // An unreadable store fails the whole scan. Listing the boards as unauthorized would suggest
    // that their tokens are gone.
    await expect(s.repo.discoverDevices()).rejects.toThrow('store locked');
  });

  // The board did answer, so this is not an outage, but the answer neither accepts nor refuses the
  // token. The board is therefore listed as unauthorized while its keys stay, and the next scan
  // can try again.
  it.each<[string, FakeAnswer]>([
    ['a body that is not JSON', { status: 200, body: 'ok' }],
    ['a body of malformed UTF-8', { status: 200, body: new Uint8Array([0x7b, 0xc3]) }],
    ['a body over the cap', { status: 200, body: new Uint8Array(4 * 1024 * 1024 + 1) }],
  ])(
    'lists a board whose check answers %s unauthorized, keeps its keys and goes on with the scan',
    async (_label, answer) => {
      const failures: [string, unknown][] = [];
      const { http, storage, repo } = setup([{ name: 'wlan0', address: '192.168.1.10' }], {
        onBackgroundError: (id, e) => failures.push([id, e]),
      });
      http.on('GET', 'http://192.168.1.7/', { status: 200, body: page(1, 1, 'v') });
      http.on('GET', `http://${BOARD}/`, { status: 200, body: page(1, 1, 'v') });
      http.on('GET', 'https://192.168.1.7/api/v1/scripts', answer);
      http.on('GET', `${API}/scripts`, json(200, { scripts: [] }));
      storage.values.set(DEFAULT_KEY, 'T');
      const devices = await repo.discoverDevices();
      expect(devices.map((d) => [d.id, d.authorized])).toEqual([
        ['192.168.1.7', false],
        [BOARD, true],
      ]);
      expect(repo.knownDevice('192.168.1.7')?.authorized).toBe(false);
      expect([BOARD, '192.168.1.7'].filter((id) => repo.holdsToken(id))).toEqual([BOARD]);
      expect(storage.values.get(DEFAULT_KEY)).toBe('T');
      // The failure goes to the background callback under the board's id, since the scan itself
      // succeeds and has no other way to tell of it.
      expect(failures).toEqual([['192.168.1.7', expect.any(FormatError)]]);
    },
  );

  it('authorizes a second board at the next scan with the token the first one accepted', async () => {
    const s = setup([{ name: 'wlan0', address: '192.168.1.10' }]);
    s.http.on('GET', `http://${BOARD}/`, { status: 200, body: page(1, 1, 'v') });
    s.http.on('GET', 'http://192.168.1.7/', { status: 200, body: page(1, 1, 'v') });
    s.http.on('GET', `${API}/scripts`, json(200, { scripts: [] }));
    // This board checks the header itself, so it ends up authorized only if the token sent is
    // really the one the first board accepted.
    s.http.on('GET', 'https://192.168.1.7/api/v1/scripts', (req) =>
      header(req, 'authorization') === 'Bearer T' ? json(200, { scripts: [] }) : { status: 401 },
    );
    // Nothing is stored yet, so neither board is asked. The `authorize` call that follows writes T
    // under the shared key, which the next scan finds for 192.168.1.7.
    expect((await s.repo.discoverDevices()).map((d) => d.authorized)).toEqual([false, false]);
    expect(await s.repo.authorize(BOARD, 'T')).toBe(true);
    const devices = await s.repo.discoverDevices();
    expect(devices.map((d) => [d.id, d.authorized])).toEqual([
      ['192.168.1.7', true],
      [BOARD, true],
    ]);
    expect(s.repo.knownDevice('192.168.1.7')?.authorized).toBe(true);
  });

  it('leaves a second board refusing the shared token unauthorized, deleting only the shared key', async () => {
    const s = setup([{ name: 'wlan0', address: '192.168.1.10' }]);
    s.http.on('GET', 'http://192.168.1.7/', { status: 200, body: page(1, 1, 'v') });
    s.http.on('GET', `http://${BOARD}/`, { status: 200, body: page(1, 1, 'v') });
    s.http.on('GET', 'https://192.168.1.7/api/v1/scripts', { status: 401 });
    s.http.on('GET', `${API}/scripts`, json(200, { scripts: [] }));
    // The same token lies under both keys. The refusing board has no own key and was asked with
    // the shared one, so only that is deleted; the other board is restored from its own key and is
    // not affected.
    s.storage.values.set(TOKEN_KEY, 'T').set(DEFAULT_KEY, 'T');
    const devices = await s.repo.discoverDevices();
    expect(devices.map((d) => [d.id, d.authorized])).toEqual([
      ['192.168.1.7', false],
      [BOARD, true],
    ]);
    // CERT_KEY is new: the successful restore of the accepting board also remembered its
    // certificate.
    expect([...s.storage.values.keys()]).toEqual([TOKEN_KEY, CERT_KEY]);
    expect([BOARD, '192.168.1.7'].filter((id) => s.repo.holdsToken(id))).toEqual([BOARD]);
    expect([...s.repo.heldTokens()]).toEqual(['T']);
  });

  it('forgets a board: both maps, then its key, the default key and its certificate, leaving a record without its token', async () => {
    const memory = new InMemoryBoardMemory();
    const { repo, storage } = setup([], {
      memory,
      known: [{ device: record('10.0.0.7', true), token: 't' }],
    });
    storage.values
      .set('tarvoskos_token_10_0_0_7', 't')
      .set(DEFAULT_KEY, 't')
      .set('tarvoskos_cert_10_0_0_7', 'AB:CD');
    await repo.forgetDevice('10.0.0.7');
    expect([repo.knownDevice('10.0.0.7'), [...repo.heldTokens()], storage.values.size]).toEqual([
      undefined,
      [],
      0,
    ]);
    // The fingerprint is read before anything is deleted, because the record of the forgotten
    // board needs it and the key is gone afterwards. The order of the deletions is fixed as well:
    // own token, shared token, fingerprint.
    expect(storage.log).toEqual([
      'read tarvoskos_cert_10_0_0_7',
      'delete tarvoskos_token_10_0_0_7',
      `delete ${DEFAULT_KEY}`,
      'delete tarvoskos_cert_10_0_0_7',
    ]);
    expect(await memory.forgotten()).toEqual([
      { id: '10.0.0.7', fingerprint: 'AB:CD', forgottenAt: expect.any(Number) },
    ]);
  });
});

describe('NetworkTarvoskRepository restores of a scan', () => {
  const OWN = Array.from({ length: 40 }, (_, i) => `192.168.1.${i + 20}`);
  const SHARED = ['192.168.1.3', '192.168.1.4', '192.168.1.5'];

  it('checks own tokens together in bounded batches, then the shared token one board at a time', async () => {
    const s = setup([{ name: 'wlan0', address: '192.168.1.10' }]);
    const boards = new Set([...OWN, ...SHARED]);
    for (const id of OWN) s.storage.values.set(`tarvoskos_token_${id.replaceAll('.', '_')}`, 'own');
    s.storage.values.set(DEFAULT_KEY, 'shared');
    let inFlight = 0;
    const checks: { host: string; inFlight: number; ownChecksLeft: number }[] = [];
    // Addresses outside the set refuse the connection. Of the rest, plain-HTTP requests are page
    // probes and https ones are token checks, which are the ones counted here.
    s.http.fallback = async (req) => {
      const host = new URL(req.url).hostname;
      if (!boards.has(host)) throw new NetworkError('ECONNREFUSED');
      if (req.url.startsWith('http://')) return { status: 200, body: page(1, 1, 'v') };
      inFlight++;
      // Taken before the current check is recorded, so it gives the own checks not yet recorded as
      // started: 40 at the first of them, 0 once all have begun.
      const ownChecksLeft = OWN.length - checks.filter((c) => OWN.includes(c.host)).length;
      checks.push({ host, inFlight, ownChecksLeft });
      // Held long enough for every check of a batch to have started.
      for (let i = 0; i < 5; i++) await flush();
      inFlight--;
      if (SHARED.includes(host)) return { status: 401 };
      return json(200, { scripts: [] });
    };
    const devices = await s.repo.discoverDevices();
    expect(devices.map((d) => d.id)).toEqual([...SHARED, ...OWN]);
    expect(devices.map((d) => d.authorized)).toEqual([false, false, false, ...OWN.map(() => true)]);
    const own = checks.filter((c) => OWN.includes(c.host));
    // Exactly 32 proves both sides: the checks of a batch do run together, and no more than a
    // batch does.
    expect(Math.max(...own.map((c) => c.inFlight))).toBe(32);
    // The first board refuses the shared token, which is deleted: the others are not asked.
    expect(checks.slice(OWN.length)).toEqual([{ host: SHARED[0], inFlight: 1, ownChecksLeft: 0 }]);
    expect(s.storage.values.has(DEFAULT_KEY)).toBe(false);
  });
});

describe('NetworkTarvoskRepository reads of the store during a scan', () => {
  /** A store that reads several keys in one go, as the file store does. */
  class BulkStore extends MemoryStore {
    async readMany(keys: readonly string[]): Promise<ReadonlyMap<string, string | null>> {
      this.log.push(`readMany ${keys.length}`);
      // A key that is not stored is returned as null and not left out, the same distinction a
      // single read makes between absent and empty.
      return new Map(keys.map((k) => [k, this.values.get(k) ?? null]));
    }
  }

  it('reads the keys of every board in one go, and the shared token once the own checks have answered', async () => {
    const own = Array.from({ length: 40 }, (_, i) => `192.168.1.${i + 20}`);
    const shared = ['192.168.1.3', '192.168.1.4'];
    const boards = new Set([...own, ...shared]);
    const { http, storage, repo } = setup([{ name: 'wlan0', address: '192.168.1.10' }], {
      storage: new BulkStore(),
    });
    for (const id of own) storage.values.set(`tarvoskos_token_${id.replaceAll('.', '_')}`, 'own');
    storage.values.set(DEFAULT_KEY, 'shared');
    http.fallback = async (req) => {
      const host = new URL(req.url).hostname;
      if (!boards.has(host)) throw new NetworkError('ECONNREFUSED');
      if (req.url.startsWith('http://')) return { status: 200, body: page(1, 1, 'v') };
      storage.log.push(`check ${host}`);
      // One own check is refused, and a 401 also deletes the shared key. That is the event the two
      // boards without a key of their own must take into account.
      return host === own[0] ? { status: 401 } : json(200, { scripts: [] });
    };
    const devices = await repo.discoverDevices();
    const authorized = new Map(devices.map((d) => [d.id, d.authorized]));
    expect(own.map((id) => authorized.get(id))).toEqual([false, ...own.slice(1).map(() => true)]);
    // The 401 of an own check deleted the shared token before the shared boards were reached.
    expect(shared.map((id) => authorized.get(id))).toEqual([false, false]);
    expect(storage.log.filter((l) => shared.some((id) => l === `check ${id}`))).toEqual([]);
    const reads = storage.log.filter((l) => l.startsWith('read'));
    // Two keys for each of the 42 boards come in a single read of 84. The shared token is read on
    // its own and later: fetched with the rest, it would still have been at hand after the 401
    // deleted it, and would have gone to the remaining boards.
    expect(reads).toEqual([`readMany ${2 * boards.size}`, `read ${DEFAULT_KEY}`]);
  });
});

describe('NetworkTarvoskRepository certificate trust', () => {
  // Differs from the certificate the fakes present by default and does not pass verification, so
  // only a remembered fingerprint could make it acceptable.
  const OTHER = { fingerprint: 'b2'.repeat(32), verified: false };

  // Goes through a real authorization so that the fingerprint is remembered the usual way, not
  // planted in the store.
  async function authorized() {
    const s = withBoard();
    s.http.on('GET', `${API}/scripts`, json(200, { scripts: [] }));
    expect(await s.repo.authorize(BOARD, 'tok')).toBe(true);
    return s;
  }

  it('accepts the remembered self-signed certificate on later token requests', async () => {
    const { repo, storage } = await authorized();
    await expect(repo.loadScripts(BOARD)).resolves.toEqual([]);
    // One read covers the authorization and the request after it, so the fingerprint is kept in
    // memory once known.
    expect(storage.log.filter((l) => l === `read ${CERT_KEY}`)).toHaveLength(1);
  });

  it.each<[string, (s: ReturnType<typeof withBoard>) => Promise<unknown>]>([
    ['REST', (s) => s.repo.loadScripts(BOARD)],
    ['the console', (s) => s.repo.runTerminalCommand(BOARD, 'info')],
  ])('refuses a changed certificate over %s with a text that says so', async (_label, call) => {
    const s = await authorized();
    // Changed on both fakes because REST and the console run over separate connections; each row
    // then uses just one of them.
    s.http.certificates.set(BOARD, OTHER);
    s.ws.certificates.set(BOARD, OTHER);
    const failure = call(s);
    await expect(failure).rejects.toBeInstanceOf(TlsError);
    await expect(failure).rejects.toThrow(CHANGED);
  });

  it('still accepts a changed certificate that passes verification', async () => {
    const s = await authorized();
    // The fingerprint differs from the remembered one, but the certificate passes standard
    // verification, and that is sufficient. A board with a properly issued certificate can thus
    // renew it.
    s.http.certificates.set(BOARD, { fingerprint: 'c3'.repeat(32), verified: true });
    await expect(s.repo.loadScripts(BOARD)).resolves.toEqual([]);
  });

  it('refuses re-authorizing through a changed certificate until the board is forgotten', async () => {
    const s = await authorized();
    s.http.certificates.set(BOARD, OTHER);
    // Sending the right token is no way around the remembered fingerprint: the connection is
    // refused before the board can judge the token.
    await expect(s.repo.authorize(BOARD, 'tok')).rejects.toBeInstanceOf(TlsError);
    await s.repo.forgetDevice(BOARD);
    expect(s.storage.values.has(CERT_KEY)).toBe(false);
    // Forgetting also removes the board from the known ones, so it must be added again before
    // `authorize` will accept its id. No token is stored at that point, so adding it only reads
    // the page.
    await restoreAt(s.http, s.repo);
    await expect(s.repo.authorize(BOARD, 'tok')).resolves.toBe(true);
    expect(s.storage.values.get(CERT_KEY)).toBe(OTHER.fingerprint);
  });

  it('checks a fingerprint remembered by an earlier run, read at restore', async () => {
    const s = withBoard();
    // The stored fingerprint does not match the certificate the fake presents, as if the board had
    // been exchanged between two runs.
    s.storage.values.set(TOKEN_KEY, 'tok').set(CERT_KEY, OTHER.fingerprint);
    s.http.on('GET', `${API}/scripts`, json(200, { scripts: [] }));
    // Adding the board does not fail. It is shown as unauthorized with `certificateChanged` set,
    // which sets this case apart from a refused token.
    expect(await restoreAt(s.http, s.repo)).toMatchObject({
      authorized: false,
      certificateChanged: true,
    });
    await expect(s.repo.loadScripts(BOARD)).rejects.toThrow(CHANGED);
    await expect(s.repo.runTerminalCommand(BOARD, 'info')).rejects.toThrow(CHANGED);
    // The console was not even opened: the mismatch seen during the restore is remembered and
    // blocks later token requests up front.
    expect(s.ws.exchanges).toHaveLength(0);
  });

  it.each<[string, Record<string, string>]>([
    ['the shared token', { [DEFAULT_KEY]: 'tok' }],
    ['a token stored before certificates were remembered', { [TOKEN_KEY]: 'tok' }],
  ])('pins a board restored with %s at its first successful restore', async (_label, stored) => {
    // No fingerprint is stored in either row, so there is nothing to compare with. The first
    // restore the board accepts supplies it.
    const s = withBoard();
    for (const [k, v] of Object.entries(stored)) s.storage.values.set(k, v);
    s.http.on('GET', `${API}/scripts`, json(200, { scripts: [] }));
    expect((await restoreAt(s.http, s.repo)).authorized).toBe(true);
    expect(s.storage.values.get(CERT_KEY)).toBe(SELF_SIGNED.fingerprint);
    await expect(s.repo.runTerminalCommand(BOARD, 'info')).resolves.toBe('ok');
    // Only the console's certificate changes; over HTTP the board still presents the remembered
    // one. The refusal of `loadScripts` further down thus shows that the mismatch is held for the
    // board and not for the channel.
    s.ws.certificates.set(BOARD, OTHER);
    await expect(s.repo.runTerminalCommand(BOARD, 'info')).rejects.toThrow(CHANGED);
    // Once the board showed another certificate, nothing more is sent to it, over any channel.
    const requests = s.http.requests.length;
    await expect(s.repo.loadScripts(BOARD)).rejects.toThrow(CHANGED);
    expect(s.http.requests).toHaveLength(requests);
  });

  it('pins nothing at a restore the board refuses', async () => {
    const s = withBoard();
    s.storage.values.set(TOKEN_KEY, 'tok');
    // After a 500 the board stays authorized, but it has not accepted the token, so its
    // certificate is not yet one to hold it to.
    s.http.on('GET', `${API}/scripts`, { status: 500 });
    await restoreAt(s.http, s.repo);
    expect(s.storage.values.has(CERT_KEY)).toBe(false);
  });

  it('lets the dashboard probe through a changed certificate: it carries no secret', async () => {
    const s = await authorized();
    s.http.certificates.set(BOARD, OTHER);
    s.http.on('GET', `https://${BOARD}/`, {
      status: 200,
      body: '<title>TarvoskOS Dashboard</title>',
    });
    // Finding the board must still work after its certificate changed, otherwise it would drop out
    // of the scan and the user could not be told why it is refused.
    await expect(s.probe.secureDashboard(BOARD, 700, 900)).resolves.toMatchObject({
      id: BOARD,
    });
  });
});

describe('NetworkTarvoskRepository.saveBindings', () => {
  afterEach(() => {
    jest.useRealTimers();
  });

  const BINDINGS_URL = `${API}/scripts/relay-control/bindings`;

  // Each read returns the next list, and the last one repeats: with a single list, the first,
  // second and third read all get that one. Writes succeed throughout, so whether a save is
  // confirmed depends on the reads alone.
  function board(reads: { alias: string; mode: string; gpio?: number }[][]) {
    const s = withBoard('t');
    s.http.on('PUT', BINDINGS_URL, { status: 200 });
    let n = 0;
    s.http.on('GET', BINDINGS_URL, () => {
      const requirements = reads[Math.min(n++, reads.length - 1)];
      return json(200, { id: 'relay-control', running: false, requirements });
    });
    return s;
  }

  const methods = (http: FakeHttp) => http.requests.map((r) => r.method);

  it('completes after one write and one read when the board applies the pins at once', async () => {
    const { http, repo } = board([[{ alias: 'relay', mode: 'output', gpio: 4 }]]);
    await repo.saveBindings(BOARD, 'relay-control', new Map([['relay', 4]]));
    // The read right after the write already matches, so there is neither a pause nor a second
    // write.
    expect(methods(http)).toEqual(['PUT', 'GET']);
  });

  it('keeps the order of the map in the body, numeric aliases included', async () => {
    const { http, repo } = board([
      [
        { alias: 'led', mode: 'output', gpio: 4 },
        { alias: '12', mode: 'input', gpio: 5 },
      ],
    ]);
    await repo.saveBindings(
      BOARD,
      'relay-control',
      new Map([
        ['led', 4],
        ['12', 5],
      ]),
    );
    // A plain object would not do for building this body: JavaScript lists integer-like keys
    // first, which would give {"12":5,"led":4}.
    expect(new TextDecoder().decode(http.requests[0]?.body)).toBe('{"led":4,"12":5}');
    expect(header(http.requests[0], 'content-type')).toBe('application/json; charset=utf-8');
  });

  it('succeeds on the second attempt after one 250 ms pause', async () => {
    jest.useFakeTimers();
    // The first read shows the alias still without a pin, the second shows it on GPIO 4. A
    // mismatch is at first taken for a board that needs a moment.
    const { http, repo } = board([
      [{ alias: 'relay', mode: 'output' }],
      [{ alias: 'relay', mode: 'output', gpio: 4 }],
    ]);
    let done = false;
    const save = repo.saveBindings(BOARD, 'relay-control', new Map([['relay', 4]])).then(() => {
      done = true;
    });
    // At 249 ms only the first write and read have gone out. One more millisecond completes the
    // 250 ms pause and starts the second round.
    await jest.advanceTimersByTimeAsync(249);
    expect(methods(http)).toEqual(['PUT', 'GET']);
    await jest.advanceTimersByTimeAsync(1);
    await save;
    expect(done).toBe(true);
    expect(methods(http)).toEqual(['PUT', 'GET', 'PUT', 'GET']);
  });

  // The pins held must match the requested ones exactly: a further bound alias fails the save just
  // as a wrong or missing pin does. The message lists what the board holds, not what was asked
  // for.
  it.each<[string, { alias: string; mode: string; gpio?: number }[], string]>([
    [
      'an extra bound alias',
      [
        { alias: 'A', mode: 'output', gpio: 4 },
        { alias: 'B', mode: 'input', gpio: 7 },
      ],
      'A=GPIO 4, B=GPIO 7',
    ],
    ['another GPIO', [{ alias: 'A', mode: 'output', gpio: 5 }], 'A=GPIO 5'],
    ['an unbound alias', [{ alias: 'A', mode: 'output' }], 'A=GPIO non assegnata'],
  ])('fails after PUT, GET, 250 ms, PUT, GET, 250 ms, GET on %s', async (_label, held, entries) => {
    jest.useFakeTimers();
    const { http, repo } = board([held]);
    const save = repo.saveBindings(BOARD, 'relay-control', new Map([['A', 4]]));
    // The handler is attached before time moves on. The rejection comes while the timers are being
    // advanced and would otherwise count as unhandled.
    const settled = save.catch((e: unknown) => e);
    // Advancing by nothing lets the pending promise steps run, which carries the save up to its
    // first pause.
    await jest.advanceTimersByTimeAsync(0);
    expect(methods(http)).toEqual(['PUT', 'GET']);
    await jest.advanceTimersByTimeAsync(250);
    expect(methods(http)).toEqual(['PUT', 'GET', 'PUT', 'GET']);
    await jest.advanceTimersByTimeAsync(249);
    expect(methods(http)).toHaveLength(4);
    await jest.advanceTimersByTimeAsync(1);
    const error = await settled;
    // Two writes but three reads: after the second pause the board gets a last look without being
    // written to again. In total the save gives up after 500 ms of pauses.
    expect(methods(http)).toEqual(['PUT', 'GET', 'PUT', 'GET', 'GET']);
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe(
      `La ESP32 non ha confermato i nuovi pin. Valore attuale: ${entries}`,
    );
  });

  it('confirms an empty map only when the board holds no bound alias', async () => {
    // The alias is listed but carries no pin, so it does not count as bound and the empty map is
    // confirmed. Comparing the listed names would have failed here.
    const { http, repo } = board([[{ alias: 'A', mode: 'output' }]]);
    await repo.saveBindings(BOARD, 'relay-control', new Map());
    expect(new TextDecoder().decode(http.requests[0]?.body)).toBe('{}');
    expect(methods(http)).toEqual(['PUT', 'GET']);
  });

  it('ends at the first refused write without retrying', async () => {
    const { http, repo } = withBoard('t');
    // A refused write is an answer and not a delay, so there is no retry and no read, and the
    // board's own text reaches the caller.
    http.on('PUT', BINDINGS_URL, { status: 409, body: '{"error":"GPIO occupato"}' });
    await expect(repo.saveBindings(BOARD, 'relay-control', new Map([['A', 4]]))).rejects.toThrow(
      'GPIO occupato',
    );
    expect(methods(http)).toEqual(['PUT']);
  });
});

describe('NetworkTarvoskRepository.runTerminalCommand', () => {
  afterEach(() => {
    jest.restoreAllMocks();
  });

  it('sends the token, a line feed and the trimmed command, and returns the first answer', async () => {
    stillClock();
    const { ws, repo } = withBoard('tok');
    ws.answer = () => 'wifi: connected';
    await expect(repo.runTerminalCommand(BOARD, '  wifi status \t')).resolves.toBe(
      'wifi: connected',
    );
    // The token goes on the first line of the message, so the command follows after the line feed
    // with its outer blanks removed. The clock has to stand still because the time-outs are what
    // is left of a bound.
    expect(ws.exchanges).toEqual([
      expect.objectContaining({
        url: `wss://${BOARD}/ws`,
        message: 'tok\nwifi status',
        openTimeoutMs: 8000,
        connectTimeoutMs: 3000,
        answerTimeoutMs: 10000,
      }),
    ]);
  });

  // An empty token is treated like none, although `withBoard('')` marks the record as authorized.
  // The error has the shape of a 401 from the board, so callers need no separate case for a
  // refusal made locally.
  it.each([
    ['no token', undefined],
    ['an empty token', ''],
  ])('refuses locally with %s, opening nothing', async (_label, token) => {
    const { ws, repo } = withBoard(token);
    const failure = repo.runTerminalCommand(BOARD, 'info');
    await expect(failure).rejects.toBeInstanceOf(TarvoskApiException);
    await expect(failure).rejects.toMatchObject({
      statusCode: 401,
      message: 'Dispositivo non autorizzato',
    });
    expect(ws.exchanges).toHaveLength(0);
  });

  it('passes the transport failure on unchanged', async () => {
    const { ws, repo } = withBoard('tok');
    const timeout = new TimeoutError('Nessuna risposta entro 10000 ms');
    ws.answer = () => Promise.reject(timeout);
    // `toBe` asks for the same object: the error is neither wrapped nor translated, so its kind
    // and text stay as the transport gave them.
    await expect(repo.runTerminalCommand(BOARD, 'info')).rejects.toBe(timeout);
  });
});

describe('NetworkTarvoskRepository.checkForUpdate', () => {
  afterEach(() => {
    jest.restoreAllMocks();
  });

  // The digest is in upper case and the file name relative, so the release built from it shows
  // both conversions.
  const newer = {
    version: '2.1.0',
    file: 'images/v2.bin',
    sha256: 'BA7816BF8F01CFEA414140DE5DAE2223B00361A396177A9CB410FF61F20015AD',
    size: 3,
  };

  it('builds a release with the file resolved against the manifest and the digest in lower case', async () => {
    stillClock();
    const { http, repo } = setup();
    // Needed for the request to succeed at all: the fake's default certificate is self-signed,
    // which is accepted from private boards but not from an update server.
    http.certificates.set('updates.test', { fingerprint: 'ff', verified: true });
    http.on('GET', MANIFEST, json(200, { ...newer, notes: ['Più veloce'] }));
    // The version is passed with its product name in front, as a board's page gives it, and still
    // compares as 2.0.9.
    const release = await repo.checkForUpdate('TarvoskOS 2.0.9');
    expect(release).toEqual(
      new OtaRelease(
        '2.1.0',
        'https://updates.test/OTA/images/v2.bin',
        'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
        3,
        ['Più veloce'],
      ),
    );
    expect(http.requests[0]).toMatchObject({ connectTimeoutMs: 8000 });
    // No special certificate handling is requested for this host, so the usual verification
    // applies.
    expect(http.requests[0]?.tls).toBeUndefined();
  });

  // 2.1 equals the installed 2.1.0, since a missing part counts as zero. The comparison comes
  // before the other fields are demanded, so the missing "file" does no harm when there is nothing
  // to install. A 404 means that no update is on offer, not an error.
  it.each<[string, FakeAnswer]>([
    ['404', { status: 404 }],
    ['a version that is not newer, without "file"', json(200, { version: '2.1' })],
  ])('gives none for %s', async (_label, answer) => {
    const { http, repo } = setup();
    http.certificates.set('updates.test', { fingerprint: 'ff', verified: true });
    http.on('GET', MANIFEST, answer);
    await expect(repo.checkForUpdate('2.1.0')).resolves.toBeNull();
  });

  // A status other than 404 is a failure of the server, and a manifest of the wrong shape is
  // reported rather than read as no update. In the row without a size, `JSON.stringify` drops the
  // undefined member, so the field is absent from the body.
  it.each<[string, FakeAnswer, new (...a: never[]) => Error, string | undefined]>([
    ['503', { status: 503 }, HttpError, 'Catalogo OTA: HTTP 503'],
    ['a body that is not JSON', { status: 200, body: '<html>' }, FormatError, undefined],
    ['a list', json(200, [newer]), DecodeTypeError, undefined],
    ['a numeric version', json(200, { version: 2 }), DecodeTypeError, undefined],
    [
      'a newer release without a size',
      json(200, { ...newer, size: undefined }),
      DecodeTypeError,
      undefined,
    ],
    ['notes that are not texts', json(200, { ...newer, notes: [1] }), DecodeTypeError, undefined],
  ])('fails on %s', async (_label, answer, kind, message) => {
    const { http, repo } = setup();
    http.certificates.set('updates.test', { fingerprint: 'ff', verified: true });
    http.on('GET', MANIFEST, answer);
    const failure = repo.checkForUpdate('1.0.0');
    await expect(failure).rejects.toBeInstanceOf(kind);
    if (message !== undefined) await expect(failure).rejects.toThrow(message);
  });

  it('refuses a self-signed update server: it gets standard verification only', async () => {
    const { http, repo } = setup();
    http.on('GET', MANIFEST, json(200, newer));
    await expect(repo.checkForUpdate('1.0.0')).rejects.toBeInstanceOf(TlsError);
  });
});

describe('NetworkTarvoskRepository update redirects', () => {
  const CDN = 'https://cdn.test/blob';
  const release = {
    version: '2.1.0',
    file: 'images/v2.bin',
    sha256: 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    size: 3,
  };

  afterEach(() => {
    jest.useRealTimers();
  });

  // The board's token is held throughout, so the tests can show that requests to the update hosts
  // do not carry it.
  function updates() {
    const s = withBoard('tok');
    for (const host of ['updates.test', 'cdn.test']) {
      s.http.certificates.set(host, { fingerprint: 'ff', verified: true });
    }
    return s;
  }

  const moved = (location: string, status = 302): FakeAnswer => ({
    status,
    headers: { location },
  });

  it('follows the manifest to its content host and resolves the image against the address that answered', async () => {
    const { http, repo } = updates();
    http.on('GET', MANIFEST, moved(`${CDN}/OTA/manifest.json`, 301));
    http.on('GET', `${CDN}/OTA/manifest.json`, json(200, release));
    const found = await repo.checkForUpdate('2.0.0');
    // The image name resolves against the address that finally served the manifest. Against the
    // one first asked, it would point to updates.test, where the image need not exist.
    expect(found?.file).toBe(`${CDN}/OTA/images/v2.bin`);
    expect(http.requests.map((r) => [r.url, r.headers, r.tls])).toEqual([
      [MANIFEST, undefined, undefined],
      [`${CDN}/OTA/manifest.json`, undefined, undefined],
    ]);
  });

  it('downloads an image through five redirects, relative ones included, and uploads it', async () => {
    const { http, repo } = updates();
    const file = 'https://updates.test/OTA/images/v2.bin';
    http.on('GET', file, moved('/hop/1', 307));
    // The image address leads to /hop/1 and the four hops here lead on to /hop/5, which makes five
    // redirects and six downloads requests in all. That is the highest number still followed.
    for (let hop = 1; hop < 5; hop++) {
      http.on('GET', `https://updates.test/hop/${hop}`, moved(`/hop/${hop + 1}`));
    }
    http.on('GET', 'https://updates.test/hop/5', { status: 200, body: 'abc' });
    http.on('POST', `${API}/ota`, { status: 200 });
    await repo.installOta(BOARD, new OtaRelease('2.1.0', file, release.sha256, 3, []));
    expect(http.urls().at(-1)).toBe(`POST ${API}/ota`);
    // The last request is the upload to the board and does need its headers; everything before it
    // goes to the update server without any.
    expect(http.requests.slice(0, -1).every((r) => r.headers === undefined)).toBe(true);
  });

  // The first row chains six redirects, from the manifest to /1 and on to /6. The sixth is
  // answered by an error, so /6 is never asked. A redirect without a location cannot be followed
  // and fails with its plain status.
  it.each<[string, Record<string, FakeAnswer>, string]>([
    [
      'a sixth redirect',
      Object.fromEntries(
        Array.from({ length: 6 }, (_, i) => [
          i === 0 ? MANIFEST : `${CDN}/${i}`,
          moved(`${CDN}/${i + 1}`),
        ]),
      ),
      'Catalogo OTA: troppi reindirizzamenti',
    ],
    [
      'a redirect to plain HTTP',
      { [MANIFEST]: moved('http://cdn.test/OTA/manifest.json') },
      'Catalogo OTA: reindirizzamento non HTTPS rifiutato',
    ],
    ['a redirect without a location', { [MANIFEST]: { status: 302 } }, 'Catalogo OTA: HTTP 302'],
  ])('fails the manifest on %s', async (_label, answers, message) => {
    const { http, repo } = updates();
    for (const [url, answer] of Object.entries(answers)) http.on('GET', url, answer);
    const failure = repo.checkForUpdate('1.0.0');
    await expect(failure).rejects.toBeInstanceOf(HttpError);
    await expect(failure).rejects.toThrow(message);
    // One request for each registered answer, so the address a refused redirect points to was not
    // contacted.
    expect(http.requests.length).toBe(Object.keys(answers).length);
  });

  it('gives each hop only what is left of the bounds to open the request and receive its head', async () => {
    jest.useFakeTimers({ now: 0 });
    const { http, repo } = updates();
    // The answers move the clock themselves. The bounds of 8000 and 20000 ms add up to 28000;
    // after 14000 ms half is left, and the second hop gets 4000 and 10000. When that answer
    // arrives at 28000 nothing is left, so the call ends in a time-out without a third request.
    http.on('GET', MANIFEST, () => {
      jest.setSystemTime(14_000);
      return moved(`${CDN}/1`);
    });
    http.on('GET', `${CDN}/1`, () => {
      jest.setSystemTime(28_000);
      return moved(`${CDN}/2`);
    });
    const failure = repo.checkForUpdate('1.0.0');
    await expect(failure).rejects.toBeInstanceOf(TimeoutError);
    const [first, second] = http.requests;
    expect([first?.connectTimeoutMs, first?.headTimeoutMs]).toEqual([8000, 20000]);
    expect([second?.connectTimeoutMs, second?.headTimeoutMs]).toEqual([4000, 10000]);
    expect(http.requests).toHaveLength(2);
  });

  it('leaves a board request that answers a redirect unfollowed', async () => {
    const { http, repo } = withBoard('tok');
    http.on('GET', `${API}/pins`, moved('https://updates.test/pins'));
    // Redirects are followed for updates only. A board request carries the token, and following it
    // would take the request to another host, so the 302 is reported as a failed answer.
    await expect(repo.loadPins(BOARD)).rejects.toMatchObject({ statusCode: 302 });
    expect(http.requests).toHaveLength(1);
  });
});

describe('NetworkTarvoskRepository plain-HTTP updates', () => {
  const SHA = 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad';
  const PLAIN_FILE = 'http://updates.test/v2.bin';

  // The three rows cover the places an address can come from: the configured server, the manifest,
  // and a release passed in by the caller. Each is checked where it is used, with a message of its
  // own.
  it.each<[string, string, (repo: NetworkTarvoskRepository) => Promise<unknown>, string]>([
    [
      'an update server at an http:// address',
      'http://updates.test',
      (repo) => repo.checkForUpdate('1.0.0'),
      'Catalogo OTA: indirizzo non HTTPS rifiutato',
    ],
    [
      'an image the manifest names at an http:// address',
      'https://updates.test',
      (repo) => repo.checkForUpdate('1.0.0'),
      'Catalogo OTA: indirizzo firmware non HTTPS rifiutato',
    ],
    [
      'a release to install from an http:// address',
      'https://updates.test',
      (repo) => repo.installOta(BOARD, new OtaRelease('2.1.0', PLAIN_FILE, SHA, 3, [])),
      'Download firmware: indirizzo non HTTPS rifiutato',
    ],
  ])('refuses %s, sending nothing there', async (_label, updateServerUrl, call, message) => {
    const { http, repo } = setup([], {
      updateServerUrl,
      known: [{ device: record(BOARD, true), token: 'tok' }],
    });
    http.certificates.set('updates.test', { fingerprint: 'ff', verified: true });
    const manifest = json(200, { version: '2.1.0', file: PLAIN_FILE, sha256: SHA, size: 3 });
    // The plain addresses have valid answers too. If the repository did send something there, the
    // call would go through and the expectations below would fail.
    http.on('GET', MANIFEST, manifest);
    http.on('GET', 'http://updates.test/OTA/manifest.json', manifest);
    http.on('GET', PLAIN_FILE, { status: 200, body: 'abc' });
    const failure = call(repo);
    await expect(failure).rejects.toBeInstanceOf(FormatError);
    await expect(failure).rejects.toThrow(message);
    expect(http.urls().filter((u) => u.includes('http://'))).toEqual([]);
  });
});

describe('NetworkTarvoskRepository.installOta', () => {
  afterEach(() => {
    jest.restoreAllMocks();
  });

  const FILE = 'https://updates.test/OTA/images/v2.bin';
  const ABC = new TextEncoder().encode('abc');
  // By default the size and digest match the three bytes of 'abc', whose SHA-256 is a well-known
  // test value. A test spoils one of the two to make the image fail.
  const release = (
    size = 3,
    sha = 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
  ) => new OtaRelease('2.1.0', FILE, sha, size, []);

  function ready(upload: FakeAnswer) {
    const s = withBoard('tok');
    s.http.certificates.set('updates.test', { fingerprint: 'ff', verified: true });
    s.http.on('GET', FILE, { status: 200, body: ABC });
    s.http.on('POST', `${API}/ota`, upload);
    return s;
  }

  it('downloads, checks and uploads the image with the token and its length', async () => {
    stillClock();
    const { http, repo } = ready({ status: 200 });
    await repo.installOta(BOARD, release());
    const [download, upload] = http.requests;
    // The download may run to 1027 bytes, the declared 3 plus 1024. Anything far beyond the
    // declared size is cut off instead of being read in full.
    expect(download).toMatchObject({
      connectTimeoutMs: 15000,
      headTimeoutMs: 20000,
      bodyTimeoutMs: 120000,
      maxBodyBytes: 3 + 1024,
    });
    expect(download?.tls).toBeUndefined();
    expect(upload).toMatchObject({ method: 'POST', headTimeoutMs: 120000 });
    // The whole set of headers is compared, in contrast to the download, which asks for no special
    // certificate handling and goes to another host.
    expect(upload?.headers).toEqual({
      authorization: 'Bearer tok',
      'content-type': 'application/octet-stream',
      'content-length': '3',
    });
    expect(upload?.body).toEqual(ABC);
  });

  // An image of 2048 bytes exceeds the read limit of 1027, yet it fails with the same text as one
  // that is a byte short, so the caller sees a single reason for a wrong size. The digest row has
  // the right size, which leaves the digest as the cause.
  it.each([
    ['one byte short', ABC, release(4), 'Dimensione firmware non valida'],
    [
      'far longer than its size',
      new Uint8Array(2048),
      release(3),
      'Dimensione firmware non valida',
    ],
    ['a wrong digest', ABC, release(3, '0'.repeat(64)), 'Checksum SHA-256 non valido'],
  ])('sends nothing to the board for an image %s', async (_label, image, r, message) => {
    const { http, repo } = ready({ status: 200 });
    http.on('GET', FILE, { status: 200, body: image });
    const failure = repo.installOta(BOARD, r);
    await expect(failure).rejects.toBeInstanceOf(FormatError);
    await expect(failure).rejects.toThrow(message);
    // The download is the only request: the image is judged completely before the board hears of
    // it.
    expect(http.urls()).toEqual([`GET ${FILE}`]);
  });

  // The board's text is used as it stands when there is one; an empty answer is replaced by the
  // status, so the error does not end up without a message.
  it.each<[string, FakeAnswer, string]>([
    ['with its answer text', { status: 500, body: 'Immagine non valida' }, 'Immagine non valida'],
    ['without an answer', { status: 500 }, 'OTA: HTTP 500'],
  ])('fails an upload refused %s', async (_label, answer, message) => {
    const { repo } = ready(answer);
    const failure = repo.installOta(BOARD, release());
    await expect(failure).rejects.toBeInstanceOf(HttpError);
    await expect(failure).rejects.toThrow(message);
  });

  it('downloads the image of a release once for every upload of it, and again after a failed download or for another release', async () => {
    const { http, repo } = ready({ status: 200 });
    await repo.installOta(BOARD, release());
    await repo.installOta(BOARD, release());
    // Two installs, one download: the checked image is kept for the next upload, which helps when
    // several boards get the same release.
    expect(http.urls()).toEqual([`GET ${FILE}`, `POST ${API}/ota`, `POST ${API}/ota`]);

    // Same digest and size as the first release but another version and address, and it is
    // downloaded anew. The 503 that follows is not kept either, so the next attempt asks the
    // server again.
    const other = new OtaRelease('2.2.0', `${FILE}?2`, release().sha256, 3, []);
    http.on('GET', `${FILE}?2`, { status: 503 });
    await expect(repo.installOta(BOARD, other)).rejects.toThrow('Download firmware: HTTP 503');
    http.on('GET', `${FILE}?2`, { status: 200, body: ABC });
    await repo.installOta(BOARD, other);
    // The first three requests belong to the earlier release. The rest are the failed download,
    // its repetition and a single upload.
    expect(http.urls().slice(3)).toEqual([`GET ${FILE}?2`, `GET ${FILE}?2`, `POST ${API}/ota`]);
  });

  it('fails a download that is not 200', async () => {
    const { http, repo } = ready({ status: 200 });
    http.on('GET', FILE, { status: 404 });
    await expect(repo.installOta(BOARD, release())).rejects.toThrow('Download firmware: HTTP 404');
  });

  it('refuses a changed board certificate before the image is sent', async () => {
    const { http, repo, storage } = ready({ status: 200 });
    // Planted straight in the store, without a restore beforehand. The upload has to read the
    // fingerprint itself before it can send the token and the image.
    storage.values.set(CERT_KEY, 'b2'.repeat(32));
    await expect(repo.installOta(BOARD, release())).rejects.toThrow(CHANGED);
    // The POST is listed because it was attempted; it ends in the certificate refusal and not in
    // the 200 registered for it. The image had been downloaded before, as that step does not
    // involve the board.
    expect(http.urls()).toEqual([`GET ${FILE}`, `POST ${API}/ota`]);
  });
});
