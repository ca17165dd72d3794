// The device link against simulated boards behind a lossy virtual LAN: remembered boards and retries.
import { afterAll, afterEach, beforeAll, describe, expect, it } from '@jest/globals';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { InMemoryBoardMemory } from '@/data/board_memory/in_memory_board_memory';
import type { BoardMemory } from '@/data/ports/board_memory';
import {
  CONNECT_ATTEMPTS,
  type LinkTimeouts,
  operationBounds,
} from '@/data/repositories/link_limits';
import {
  LINK_TIMEOUTS,
  NetworkTarvoskRepository,
} from '@/data/repositories/network_tarvosk_repository';
import { ConnectTimeoutError, TimeoutError } from '@/domain/errors/tarvosk_errors';
import { DeviceHealth, MarketplacePackage, type OtaRelease } from '@/domain/models/tarvosk_models';
import { FileBoardMemory } from '@/platform/node/file_board_memory';
import { MemorySecureStore } from '@/platform/node/memory_secure_store';
import { NodeHttpTransport } from '@/platform/node/node_http_transport';
import { NodeWebSocketTransport } from '@/platform/node/node_websocket_transport';
import type { ServerFault } from '../../../simulator/fault_table';
import { SimFleet } from '../../../simulator/fleet';
import { CATALOG_SCRIPTS } from '../../../simulator/script/catalog_fixture';

const LAN = '192.168.71';
const A = `${LAN}.10`;
const B = `${LAN}.11`;
const C = `${LAN}.12`;
/**
 * A and C share this token, so one constant authorizes either; B is set up without it.
 */
const TOKEN = 'tk-lossy-0123456789';

/** Short bounds, so that a lost connection costs a fraction of a second. */
const T: LinkTimeouts = {
  ...LINK_TIMEOUTS,
  probeConnect: 300,
  probeRead: 400,
  boardConnect: 400,
  apiHead: 700,
  apiBody: 700,
  consoleOpen: 1200,
  consoleAnswer: 700,
  manifestConnect: 400,
  manifestHead: 700,
  downloadConnect: 400,
  downloadHead: 700,
  uploadHead: 1500,
  uploadBody: 700,
  reprobeGap: 50,
};
/**
 * Worked from T: `rest` is 2 × 400 + 700 + 700 = 2200 ms and `console` is 1200 + 700 = 1900 ms.
 * `manifestBody` and `downloadBody` keep their normal values, so `manifest` is 31,100 ms and
 * `update` 124,100 ms.
 */
const BOUNDS = operationBounds(T);
/** Room for scheduling on top of a bound. */
const SLACK_MS = 800;

/**
 * One fleet serves all the tests, and its boards' request logs keep growing. Tests therefore note
 * a log's length first and count from there.
 */
let fleet: SimFleet;

// C is the board that gets firmware, and its restart is cut to 100 ms so that the rows after an
// update do not wait long.
beforeAll(async () => {
  fleet = await SimFleet.start({
    interfaces: [{ name: 'sim0', address: `${LAN}.2` }],
    boards: [
      { address: A, token: TOKEN, seed: 1 },
      { address: B, secure: true, seed: 2 },
      { address: C, token: TOKEN, seed: 3, restartMs: 100 },
    ],
    updateServer: { version: '9.0.0', imageSize: 32 * 1024 },
  });
}, 30_000);

afterAll(() => fleet.close());

/** Where the fleet's update server sits on the virtual LAN. */
const UPDATE_SERVER = '10.99.0.1';

// Faults outlast the test that set them, both on the LAN and on the boards. Without this reset, a
// board given 99 lost attempts would stay unreachable for the tests that follow.
afterEach(() => {
  fleet.lan.setFaults(UPDATE_SERVER, null);
  for (const address of [A, B, C]) {
    fleet.lan.setFaults(address, null);
    fleet.board(address).clearFaults();
  }
});

/**
 * Each call gets a new secure store, so tokens do not pass from one repository to the next; board
 * memory does when the caller hands in the same one. The fleet's own CA is added so that the
 * update server's certificate can be verified.
 */
function repository(memory: BoardMemory = new InMemoryBoardMemory()): NetworkTarvoskRepository {
  const info = fleet.lan.updateServer;
  if (info === undefined) throw new Error('no update server');
  const transport = { network: fleet.lan, extraCa: [info.caPem] };
  return new NetworkTarvoskRepository({
    http: new NodeHttpTransport(transport),
    ws: new NodeWebSocketTransport(transport),
    network: fleet.lan,
    storage: new MemorySecureStore(),
    memory,
    updateServerUrl: info.url,
    timeouts: T,
  });
}

/** How many of the board's requests since `from` were `request` ("GET /", "WS info"...). */
function received(address: string, request: string, from = 0): number {
  // Entries are compared whole, so "GET /" does not count "GET /api/v1/pins".
  return fleet
    .board(address)
    .received.slice(from)
    .filter((r) => r === request).length;
}

/**
 * A rejection is turned into a value so that failures are timed as well. The caller must check
 * `outcome` for an Error, since this function does not reject for it.
 */
async function elapsed<T>(run: () => Promise<T>): Promise<{ ms: number; outcome: T | Error }> {
  const started = Date.now();
  const outcome = await run().catch((e: unknown) => e as Error);
  return { ms: Date.now() - started, outcome };
}

describe('NetworkTarvoskRepository on a lossy LAN', () => {
  describe('remembered boards', () => {
    it('finds again a remembered board whose sweep probe was lost, with one more probe only for it', async () => {
      const repo = repository();
      expect((await repo.discoverDevices()).map((d) => d.id)).toEqual([A, B, C]);
      // Taken after the first scan, which made the repository remember the three boards; only the
      // second scan's requests are counted.
      const marks = [A, B, C].map((a) => fleet.board(a).received.length);
      // Only the next connection to C is lost, so the sweep misses it and the first re-probe
      // opens.
      fleet.lan.setFaults(C, { lostAttempts: 1 });
      const devices = await repo.discoverDevices();
      expect(devices.map((d) => [d.id, d.health])).toEqual([
        [A, DeviceHealth.excellent],
        [B, DeviceHealth.excellent],
        [C, DeviceHealth.excellent],
      ]);
      // One probe each (B's is its redirect and its HTTPS page); C's lost attempt never reached it.
      expect([A, B, C].map((a, i) => received(a, 'GET /', marks[i]))).toEqual([1, 2, 1]);
    });

    it('lists a silent remembered board last, offline, with its last figures, last answer and token', async () => {
      const repo = repository();
      const [first] = await repo.discoverDevices();
      expect(await repo.authorize(A, TOKEN)).toBe(true);
      // More losses than one scan can use up, so the sweep and its `REPROBE_TRIES` re-probes all
      // fail.
      fleet.lan.setFaults(A, { lostAttempts: 99 });
      const { ms, outcome } = await elapsed(() => repo.discoverDevices());
      if (outcome instanceof Error) throw outcome;
      expect(outcome.map((d) => [d.id, d.health])).toEqual([
        [B, DeviceHealth.excellent],
        [C, DeviceHealth.excellent],
        [A, DeviceHealth.offline],
      ]);
      const silent = outcome[2];
      expect(silent).toMatchObject({ freeHeap: first?.freeHeap, authorized: true });
      // `Date.now() - ms` is about the moment the second scan began, so `lastSeen` must date from
      // the first scan and must not be renewed by a failed one.
      expect(silent?.lastSeen).toBeLessThanOrEqual(Date.now() - ms);
      // Its requests still carry the held token once it answers again.
      fleet.lan.setFaults(A, null);
      // The list is empty because A has no script installed; what matters is that the call
      // succeeds without a new `authorize`.
      expect(await repo.loadScripts(A)).toEqual([]);
    });

    it('writes a board again only once its kept figures are a while old, so each scan of a /24 is not a file per board', async () => {
      const memory = new InMemoryBoardMemory();
      const kept: string[] = [];
      // Bound to `memory` because the method is replaced just below; the wrapper notes the id and
      // still passes the board on.
      const remember = memory.remember.bind(memory);
      memory.remember = (board) => {
        kept.push(board.id);
        return remember(board);
      };
      const repo = repository(memory);
      await repo.discoverDevices();
      // Sorted because the order in which boards are written is not part of what is tested.
      expect(kept.sort()).toEqual([A, B, C]);
      await repo.discoverDevices();
      await repo.refreshTelemetry(A);
      // Still the three writes of the first scan: neither the second scan nor the telemetry
      // refresh added one.
      expect(kept).toHaveLength(3);
    });

    it('keeps what a board answered in a file of its own, and never its token', async () => {
      const dir = await mkdtemp(path.join(os.tmpdir(), 'tarvosk-memory-'));
      try {
        const memory = new FileBoardMemory(dir);
        const repo = repository(memory);
        await repo.discoverDevices();
        expect(await repo.authorize(A, TOKEN)).toBe(true);
        expect((await memory.list()).map((r) => r.id)).toEqual([A, B, C]);
        const texts = await Promise.all(
          (await readdir(memory.folder)).map((f) => readFile(path.join(memory.folder, f), 'utf8')),
        );
        // The token was accepted just before, so it is held by the repository while these files
        // are read.
        expect(texts.join('\n')).not.toContain(TOKEN);
        // A later run, with every board silent, still lists them all.
        for (const address of [A, B, C]) fleet.lan.setFaults(address, { lostAttempts: 99 });
        // A new memory on the same folder and a new secure store: what is listed can only come
        // from the files.
        const later = await repository(new FileBoardMemory(dir)).discoverDevices();
        // The default sort compares the pairs as text, which starts with the address, so the
        // result lines up with A, B, C.
        expect(later.map((d) => [d.id, d.health]).sort()).toEqual(
          [A, B, C].map((id) => [id, DeviceHealth.offline]),
        );
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    });
  });

  describe('retries', () => {
    const pkg = new MarketplacePackage(
      'blink-led',
      'Blink LED',
      '',
      '1.1.0',
      'led-on',
      CATALOG_SCRIPTS['blink-led'] ?? '',
    );
    // Set in `beforeAll`, which runs after the rows are built. Rows must read it inside `run`, not
    // while the table is made.
    let release: OtaRelease;

    interface Row {
      operation: string;
      kind: 'read' | 'write';
      address: string;
      /** The request as the board records it, and where a fault holds its answer. */
      request: string;
      /**
       * Must match the path the board serves, or the fault would not catch the request and the
       * call would simply succeed.
       */
      path: string;
      hang: ServerFault;
      run: (repo: NetworkTarvoskRepository) => Promise<unknown>;
      bound: number;
      /** Least time before giving up when no connection opens: proof of the second attempt. */
      atLeastMs: number;
    }

    // The fault path is the second word of the request: "GET /api/v1/pins" gives "/api/v1/pins".
    // With T, a REST row may take up to 2200 ms, and needs at least 2 × 400 = 800 ms to give up
    // when nothing opens.
    const restRow = (
      operation: string,
      kind: Row['kind'],
      request: string,
      run: Row['run'],
    ): Row => ({
      operation,
      kind,
      address: A,
      request,
      path: request.split(' ')[1] as string,
      hang: { kind: 'hang' },
      run,
      bound: BOUNDS.rest,
      atLeastMs: CONNECT_ATTEMPTS * T.boardConnect,
    });

    const ROWS: Row[] = [
      restRow('loadScripts', 'read', 'GET /api/v1/scripts', (r) => r.loadScripts(A)),
      restRow('loadPins', 'read', 'GET /api/v1/pins', (r) => r.loadPins(A)),
      restRow('installScript', 'write', 'PUT /api/v1/scripts/blink-led', (r) =>
        r.installScript(A, pkg),
      ),
      {
        operation: 'runTerminalCommand',
        kind: 'write',
        address: A,
        request: 'WS info',
        path: '/ws',
        hang: { kind: 'hang' },
        // The console repeats its opening within one bound of 1200 ms instead of counting
        // attempts, so the least time is that bound less a margin of 150 ms, 1050 ms.
        run: (r) => r.runTerminalCommand(A, 'info'),
        bound: BOUNDS.console,
        atLeastMs: T.consoleOpen - 150,
      },
      {
        operation: 'installOta (upload)',
        kind: 'write',
        address: C,
        request: 'POST /api/v1/ota',
        path: '/api/v1/ota',
        hang: { kind: 'hang' },
        // The image is first downloaded from the update server, so the bound covers both halves.
        // Faults are set on C alone and so touch only the upload.
        run: (r) => r.installOta(C, release),
        bound: BOUNDS.update,
        atLeastMs: CONNECT_ATTEMPTS * T.boardConnect,
      },
    ];

    // Shared by the tests of this block, with A and C authorized once, so a row does not spend
    // connections on authorization while its faults are set.
    let repo: NetworkTarvoskRepository;

    beforeAll(async () => {
      repo = repository();
      await repo.discoverDevices();
      expect(await repo.authorize(A, TOKEN)).toBe(true);
      expect(await repo.authorize(C, TOKEN)).toBe(true);
      // Older than the 9.0.0 the fleet publishes, so a release is offered.
      const offered = await repo.checkForUpdate('1.0.0');
      if (offered === null) throw new Error('no release offered');
      release = offered;
    });

    it.each(ROWS)(
      '$operation ($kind): a first connection that did not open is made again; the board gets the request once',
      async (row) => {
        // An earlier row may have left C restarting after its update. Waiting comes before the
        // mark and the fault, so the restart cannot be taken for a lost connection.
        await fleet.board(row.address).whenOnline();
        const mark = fleet.board(row.address).received.length;
        fleet.lan.setFaults(row.address, { lostAttempts: 1 });
        const { outcome } = await elapsed(() => row.run(repo));
        expect(outcome).not.toBeInstanceOf(Error);
        // The lost attempt never reached the board, so the one request counted is that of the
        // second attempt.
        expect(received(row.address, row.request, mark)).toBe(1);
      },
    );

    it.each(ROWS)(
      '$operation ($kind): a request whose answer never comes is not sent again',
      async (row) => {
        await fleet.board(row.address).whenOnline();
        const mark = fleet.board(row.address).received.length;
        // The connection opens and the request arrives, but no answer follows.
        fleet.board(row.address).setFault(row.path, row.hang);
        const { ms, outcome } = await elapsed(() => row.run(repo));
        expect(outcome).toBeInstanceOf(TimeoutError);
        // The class decides the retry: `retryUnopened` repeats on ConnectTimeoutError alone.
        // Reporting this timeout as one would send a write to the board twice.
        expect(outcome).not.toBeInstanceOf(ConnectTimeoutError);
        expect(received(row.address, row.request, mark)).toBe(1);
        expect(ms).toBeLessThan(row.bound + SLACK_MS);
      },
    );

    it.each(ROWS)(
      '$operation ($kind): a board no connection reaches fails within the overall bound, after the retry',
      async (row) => {
        await fleet.board(row.address).whenOnline();
        const mark = fleet.board(row.address).received.length;
        fleet.lan.setFaults(row.address, { lostAttempts: 99 });
        const { ms, outcome } = await elapsed(() => row.run(repo));
        expect(outcome).toBeInstanceOf(ConnectTimeoutError);
        // A single attempt would end after about 400 ms on a REST row, so reaching 800 ms shows
        // that the second was made.
        expect(ms).toBeGreaterThanOrEqual(row.atLeastMs);
        expect(ms).toBeLessThan(row.bound + SLACK_MS);
        // Not one request arrived, which is why repeating even a write is harmless here.
        expect(fleet.board(row.address).received.length).toBe(mark);
      },
    );

    it('reads the manifest after a first connection to the update server that did not open, within its bound', async () => {
      fleet.lan.setFaults(UPDATE_SERVER, { lostAttempts: 1 });
      const { ms, outcome } = await elapsed(() => repo.checkForUpdate('1.0.0'));
      expect(outcome).toMatchObject({ version: '9.0.0' });
      // The lost connection uses up its full 400 ms before the next is tried, so a faster answer
      // would mean that the fault did not apply.
      expect(ms).toBeGreaterThanOrEqual(T.manifestConnect);
      expect(ms).toBeLessThan(BOUNDS.manifest + SLACK_MS);
    });

    it('telemetry probes once more after a connection that did not open, and only then', async () => {
      let mark = fleet.board(B).received.length;
      fleet.lan.setFaults(B, { lostAttempts: 1 });
      expect((await repo.refreshTelemetry(B)).health).toBe(DeviceHealth.excellent);
      // Both the probe and its one repeat are lost now. The refresh still resolves, with the board
      // marked offline, instead of rejecting.
      fleet.lan.setFaults(B, { lostAttempts: 2 });
      expect((await repo.refreshTelemetry(B)).health).toBe(DeviceHealth.offline);
      // The one probe that opened: B's redirect, then its HTTPS page.
      expect(received(B, 'GET /', mark)).toBe(2);
      // The log is marked afresh, so the two requests counted above do not enter the next count.
      fleet.lan.setFaults(B, null);
      mark = fleet.board(B).received.length;
      // Only B's plain HTTP page hangs, the one that answers with the redirect. The connection did
      // open, so there must be no second probe: one request, and none to the HTTPS page.
      fleet.board(B).setFault('/', { kind: 'hang' }, { secure: false });
      const { ms, outcome } = await elapsed(() => repo.refreshTelemetry(B));
      expect(outcome).toMatchObject({ health: DeviceHealth.offline });
      expect(received(B, 'GET /', mark)).toBe(1);
      // With T the bound is 300 + 2200 + 2200 = 4700 ms, so the limit checked is 5500 ms.
      expect(ms).toBeLessThan(BOUNDS.telemetry + SLACK_MS);
    });
  });
});
