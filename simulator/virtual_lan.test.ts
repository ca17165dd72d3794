/*
 * Checks the virtual network and the fleet built on it by asking for routes and then opening real
 * sockets to the loopback ports they name. One fleet is started for the whole run and closed at
 * the end, so its boards, silent hosts and tokens are shared. Link faults are the state that cases
 * change, and they are cleared after each case that may set them. Several checks depend on timing,
 * so their waits and bounds are part of what is tested.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from '@jest/globals';
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { NameNotResolvedError } from '../src/domain/errors/tarvosk_errors';
import { DEFAULT_MDNS_HOST } from '../src/domain/settings/tarvosk_settings';
import { SimFleet } from './fleet';
import { simRequest } from './sim_test_client';
import { VirtualLan } from './virtual_lan';

/**
 * 'pending' covers a connect still open when the time is up and also an error other than
 * ECONNREFUSED.
 */
type Outcome = 'connected' | 'refused' | 'pending';

/** What a connection attempt to a route does within the given time. */
function attempt(lan: VirtualLan, host: string, port: number, waitMs = 1000): Promise<Outcome> {
  // A name that does not resolve rejects here instead of giving an outcome, and the wait is
  // counted from the moment the route is known, not from the call.
  return lan.route(host, port).then(
    (route) =>
      new Promise<Outcome>((resolve) => {
        // Checked before connecting, so a route that led off the machine would fail the test
        // without a packet being sent.
        expect(route.connectHost).toBe('127.0.0.1');
        const socket = net.connect({ host: route.connectHost, port: route.connectPort });
        const timer = setTimeout(() => {
          socket.destroy();
          resolve('pending');
        }, waitMs);
        socket.once('connect', () => {
          clearTimeout(timer);
          socket.destroy();
          resolve('connected');
        });
        socket.once('error', (error: NodeJS.ErrnoException) => {
          clearTimeout(timer);
          resolve(error.code === 'ECONNREFUSED' ? 'refused' : 'pending');
        });
      }),
  );
}

/** Whether any byte arrives on a route within the given time (nothing is sent). */
function anyAnswer(lan: VirtualLan, host: string, port: number, waitMs: number): Promise<boolean> {
  return lan.route(host, port).then(
    (route) =>
      new Promise<boolean>((resolve) => {
        const socket = net.connect({ host: route.connectHost, port: route.connectPort });
        // Without a listener a socket error would be thrown. A refused connection thus also ends
        // as false, once the full wait has passed.
        socket.on('error', () => undefined);
        // A complete request goes out as soon as the connection opens, so silence cannot mean that
        // the host was still waiting to be asked. In a tarpit the connect never completes and this
        // does not run.
        socket.once('connect', () => socket.write('GET / HTTP/1.1\r\nHost: x\r\n\r\n'));
        const timer = setTimeout(() => {
          socket.destroy();
          resolve(false);
        }, waitMs);
        socket.once('data', () => {
          clearTimeout(timer);
          socket.destroy();
          resolve(true);
        });
      }),
  );
}

let fleet: SimFleet;

beforeAll(async () => {
  fleet = await SimFleet.start();
});

afterAll(() => fleet.close());

describe('VirtualLan', () => {
  it('lists the virtual interfaces', async () => {
    expect(await fleet.lan.interfaces()).toContainEqual({ name: 'sim0', address: '192.168.50.2' });
  });

  it('routes a board address and the multicast-DNS name to the board, reporting the virtual peer', async () => {
    const board = fleet.board('192.168.50.10');
    expect(await fleet.lan.route('192.168.50.10', 80)).toEqual({
      connectHost: '127.0.0.1',
      connectPort: board.httpPort,
      peerAddress: '192.168.50.10',
    });
    // The name is first turned into the board's address, so the peer reported is that address and
    // not the name.
    expect(await fleet.lan.route(DEFAULT_MDNS_HOST, 443)).toEqual({
      connectHost: '127.0.0.1',
      connectPort: board.httpsPort,
      peerAddress: '192.168.50.10',
    });
  });

  it.each([
    ['a refusing host', '192.168.50.20', 80],
    ['an address with nothing on it', '192.168.50.77', 80],
    ['a board port that is not served', '192.168.50.10', 22],
    ['a public address', '93.184.216.34', 443],
  ])('refuses at once for %s', async (_case, host, port) => {
    expect(await attempt(fleet.lan, host, port)).toBe('refused');
  });

  it('fails to resolve a name it does not know, as the system resolver does', async () => {
    await expect(fleet.lan.route('other.local', 80)).rejects.toThrow(NameNotResolvedError);
    await expect(fleet.lan.route('other.local', 80)).rejects.toThrow(
      'getaddrinfo ENOTFOUND other.local',
    );
  });

  it('never answers for a silent host', async () => {
    expect(await anyAnswer(fleet.lan, '192.168.50.30', 80, 1000)).toBe(false);
    // Only the tarpit leaves a connect hanging; a blackhole accepts it and then stays mute, which
    // the check above already covers.
    if (fleet.lan.silentKind === 'tarpit') {
      expect(await attempt(fleet.lan, '192.168.50.31', 80)).toBe('pending');
    }
  });

  describe('faults of a board link', () => {
    const BOARD = '192.168.50.12';
    // Passing null closes the faulty link and forgets it, so counts of lost attempts do not carry
    // over to the next case.
    afterEach(() => fleet.lan.setFaults(BOARD, null));

    /** The dashboard page fetched over the route, and how long that took from the route's asking. */
    async function timedPage(): Promise<{ ms: number; status: number | undefined }> {
      // The clock starts before the route is asked for because a faulty link spends its connection
      // delay inside route().
      const started = Date.now();
      const route = await fleet.lan.route(BOARD, 80);
      const answer = await simRequest({
        port: route.connectPort,
        path: '/',
        tls: false,
        timeoutMs: 3000,
      }).catch(() => undefined);
      return { ms: Date.now() - started, status: answer?.status };
    }

    it('loses the given number of connection attempts outright, then connects', async () => {
      fleet.lan.setFaults(BOARD, { lostAttempts: 2 });
      // A lost attempt is sent to the silent sink, so what is seen here depends on the sink: a
      // blackhole accepts the connection although the board was not reached.
      expect(await attempt(fleet.lan, BOARD, 80, 500)).toBe(
        fleet.lan.silentKind === 'tarpit' ? 'pending' : 'connected',
      );
      await attempt(fleet.lan, BOARD, 80, 500);
      // The two lost attempts are used up, one for each route() call, so the third reaches the
      // board.
      expect(await attempt(fleet.lan, BOARD, 80, 500)).toBe('connected');
    });

    it.each([
      ['a round-trip delay', { rttMs: 300 }, 600],
      ['a stall after the first bytes of the answer', { stall: { afterBytes: 20, ms: 700 } }, 700],
    ])('holds the answer back for %s', async (_case, faults, atLeastMs) => {
      const clean = await timedPage();
      fleet.lan.setFaults(BOARD, faults);
      const faulty = await timedPage();
      expect(faulty.status).toBe(200);
      expect(faulty.ms).toBeGreaterThanOrEqual(atLeastMs);
      // The clean run is subtracted so that a slow machine does not count against the fault. With
      // a floor of 600 ms the added time must stay below 1600 ms.
      expect(faulty.ms - clean.ms).toBeLessThan(atLeastMs + 1000);
    });

    it('delays a connection whose SYN is lost by the first retransmission time-out', async () => {
      // Every packet lost one time in two: of 3 attempts made under one seed, at least one waited.
      fleet.lan.setFaults(BOARD, { loss: 0.5, seed: 7 });
      const waits: number[] = [];
      for (let i = 0; i < 3; i++) {
        const started = Date.now();
        await fleet.lan.route(BOARD, 80);
        waits.push(Date.now() - started);
      }
      expect(waits.some((ms) => ms >= 1000)).toBe(true);
      // A wait is either negligible or at least the full time-out; a value between the two, such
      // as 400 ms, fails.
      expect(waits.every((ms) => ms < 100 || ms >= 1000)).toBe(true);
    });
  });

  it('is rebuilt from its network file by another reader, tokens left out unless asked', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tarvosk-lan-'));
    const path = join(dir, 'network.json');
    fleet.writeNetworkFile(path);
    // The mask drops the file-type bits and leaves the permissions, which must be read and write
    // for the owner alone.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    const copy = VirtualLan.fromNetworkFile(path);
    expect(copy.description()).toEqual(fleet.lan.description());
    expect(copy.description()).not.toHaveProperty('tokens');
    // One address with a served port, one silent and one unknown: the copy must give the same
    // loopback ports for each, including the sink that the fleet's own network keeps running.
    for (const [host, port] of [
      ['192.168.50.11', 443],
      ['192.168.50.30', 80],
      ['192.168.50.99', 80],
    ] as const) {
      expect(await copy.route(host, port)).toEqual(await fleet.lan.route(host, port));
    }
    fleet.writeNetworkFile(path, { includeTokens: true });
    const withTokens = JSON.parse(readFileSync(path, 'utf8'));
    expect(withTokens.tokens['192.168.50.12']).toBe(fleet.token('192.168.50.12'));
  });
});

describe('SimFleet', () => {
  it('finds exactly its boards when the whole virtual /24 is swept', async () => {
    const found: string[] = [];
    // Addresses 1 to 254 are probed at once, so silent hosts cost about one 900 ms time-out
    // together instead of one after another. A refusal and a time-out both count as no answer.
    await Promise.all(
      Array.from({ length: 254 }, (_, i) => `192.168.50.${i + 1}`).map(async (address) => {
        const route = await fleet.lan.route(address, 80);
        const answer = await simRequest({
          port: route.connectPort,
          path: '/',
          tls: false,
          timeoutMs: 900,
        }).catch(() => undefined);
        if (answer?.status === 200 && answer.text.includes('TarvoskOS-ESP32')) found.push(address);
        // A board that redirects its plain port is asked again on 443 and marked "(https)", which
        // shows which of the two paths found it.
        if (answer?.status === 302) {
          const secure = await fleet.lan.route(address, 443);
          const page = await simRequest({ port: secure.connectPort, path: '/' });
          if (page.text.includes('<title>TarvoskOS Dashboard</title>'))
            found.push(`${address} (https)`);
        }
      }),
    );
    // Answers arrive in no fixed order, hence the sort.
    expect(found.sort()).toEqual(['192.168.50.10', '192.168.50.11 (https)', '192.168.50.12']);
  });

  it('gives every board its own token and serves the update server under its name and CA', async () => {
    // A set drops duplicates, so two boards sharing a token would leave fewer than 3.
    expect(new Set(Object.values(fleet.tokens())).size).toBe(3);
    const info = fleet.lan.updateServer;
    if (!info) throw new Error('no update server');
    const host = new URL(info.url).hostname;
    const route = await fleet.lan.route(host, 443);
    // The connection goes to a loopback port, so the host name is passed separately for the
    // certificate to be checked against.
    const manifest = await simRequest({
      port: route.connectPort,
      path: '/OTA/manifest.json',
      ca: info.caPem,
      servername: host,
    });
    expect(JSON.parse(manifest.text).version).toBe('2.2.0');
  });
});
