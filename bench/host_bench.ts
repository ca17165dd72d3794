// Node (benchmark): the host against a squatter on its port, names that move outside the network,
// the token store's lock race, and floods of slow senders.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { InMemoryBoardMemory } from '@/data/board_memory/in_memory_board_memory';
import { isAddressRefusal } from '@/domain/errors/tarvosk_errors';
import { DeviceHealth } from '@/domain/models/tarvosk_models';
import type { TarvoskRepository } from '@/domain/repositories/tarvosk_repository';
import { FileSecureStore } from '@/platform/node/file_secure_store';
import { MemorySecureStore } from '@/platform/node/memory_secure_store';
import { deadPid, leaveLock, storeWriter } from '@/platform/node/store_race';
import { RemoteTarvoskRepository } from '@/platform/web/remote_tarvosk_repository';
import { HostServer } from '../host/host_server';
import { openNodeLink } from '../host/node_link';
import { SimFleet } from '../simulator/fleet';
import {
  pageRequestsAnswered,
  type SlowPart,
  slowSenders,
  startLimitedHost,
} from '../host/testing/descriptor_flood';
import { linkSocketFactory } from '../host/testing/link_client';
import { PortSquatter } from '../host/testing/port_squatter';

/**
 * The key and the token are searched for literally in what the squatter received, so they must be
 * strings that cannot turn up there by chance.
 */
const KEY = 'chiave-del-banco-di-prova';
const TOKEN = 'token-della-scheda-del-banco';

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A page linked to a host that stops; a bare server takes the port; the page keeps calling. */
async function portSquatter(): Promise<void> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'tarvosk-bench-host-'));
  const answered: string[] = [];
  const host = await HostServer.start({
    webRoot: root,
    key: KEY,
    // The stub has authorize and nothing else, and the cast hides that from the type checker. A
    // scenario that makes the page call another method has to add it here.
    createRepository: () =>
      ({
        authorize: async (id: string) => {
          answered.push(id);
          return true;
        },
      }) as unknown as TarvoskRepository,
  });
  const page = new RemoteTarvoskRepository({
    location: { protocol: 'http:', host: `127.0.0.1:${host.port}`, search: `?key=${KEY}` },
    socketFactory: linkSocketFactory(host.origin),
  });
  // A first call while the real host is up proves that the link works, so the later failures come
  // from the change of listener. It is the one call expected in the answered count.
  await page.authorize('192.168.50.10', TOKEN);
  // The host must release the port before the squatter can bind it. Reusing the same number is
  // what sends the page's reconnects to the squatter.
  await host.close();
  const squatter = await PortSquatter.start(host.port);
  const started = Date.now();
  let attempts = 0;
  // Ends when the page gives up on its key, or after 60 s if it never does. With a 250 ms pause
  // per round that is about 240 attempts at most.
  while (page.state !== 'keyRefused' && Date.now() - started < 60_000) {
    attempts += 1;
    // Each attempt carries the token, so there is something to leak if the page trusts the new
    // listener. Failure is the normal result here and must not end the loop.
    await page.authorize('192.168.50.10', TOKEN).catch(() => false);
    await pause(250);
  }
  const stoppedMs = Date.now() - started;
  page.close();
  await squatter.close();
  await rm(root, { recursive: true, force: true });
  const calls = squatter.seen.filter((s) => s.includes('"op"')).length;
  // Counts messages, not occurrences: one that holds both the key and the token adds 1.
  const leaked = squatter.seen.filter((s) => s.includes(KEY) || s.includes(TOKEN)).length;
  console.log('port squatter');
  console.log(`  calls answered by the host before it stopped: ${answered.length}`);
  console.log(`  page calls made while the squatter held the port: ${attempts}`);
  console.log(
    `  link attempts the squatter saw: ${squatter.seen.filter((s) => s.startsWith('UPGRADE')).length}`,
  );
  // Whatever is not recorded as an UPGRADE, HEAD or GET entry is taken as a frame sent over an
  // opened link.
  console.log(
    `  frames the squatter received: ${squatter.seen.filter((s) => !s.startsWith('UPGRADE') && !s.startsWith('HEAD') && !s.startsWith('GET')).length}`,
  );
  console.log(`  calls sent to the squatter: ${calls}`);
  console.log(`  messages holding the key or the token: ${leaked}`);
  console.log(`  page state: ${page.state}, after ${stoppedMs} ms`);
}

/**
 * A page linked to a host run with a chosen key, then reloaded; the host stops, a page served
 * later at its origin reads what the tab kept and tries it on the host started again, same key.
 */
async function squatterAfterReload(): Promise<void> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'tarvosk-bench-host-'));
  // Port 0 lets the system choose a free port. The second start passes that chosen number back, so
  // the restarted host has the same origin as well as the same key.
  const start = (port = 0) =>
    HostServer.start({
      webRoot: root,
      port,
      key: KEY,
      createRepository: () => ({ discoverDevices: async () => [] }) as unknown as TarvoskRepository,
    });
  // Plays the tab's storage: it outlives the page objects, and all three pages read and write the
  // same entry.
  const tab = new Map<string, string>();
  const page = (port: number, search: string) =>
    new RemoteTarvoskRepository({
      location: { protocol: 'http:', host: `127.0.0.1:${port}`, search },
      socketFactory: linkSocketFactory(`http://127.0.0.1:${port}`),
      credentialKeeper: { read: () => tab.get('kept') ?? null, write: (c) => tab.set('kept', c) },
      hostAnswers: async () => true,
    });
  let host = await start();
  const port = host.port;
  const first = page(port, `?key=${KEY}`);
  await first.discoverDevices();
  // The empty search leaves this page without a key in its address, so its link depends on what
  // the first page stored. The first call must therefore have finished before this page is made.
  const reloaded = page(port, '');
  await reloaded.discoverDevices();
  // The state is read before close(), which could change it.
  const reloadOpened = reloaded.state === 'open';
  first.close();
  reloaded.close();
  await host.close();
  host = await start(port);
  const thief = page(port, '');
  // The call may well be rejected; the verdict is the link's state on the next line, not the
  // call's result.
  await thief.discoverDevices().catch(() => undefined);
  const opened = thief.state === 'open';
  thief.close();
  await host.close();
  await rm(root, { recursive: true, force: true });
  console.log('squatter after a reload (same chosen key at the next start)');
  console.log(`  reload of the same run opened the link: ${reloadOpened ? 'yes' : 'no'}`);
  console.log(
    `  what the tab kept holds the key: ${[...tab.values()].includes(KEY) ? 'yes' : 'no'}`,
  );
  console.log(`  link opened with what the tab kept: ${opened ? 'yes' : 'no'}`);
}

const LOOPBACK_FORMS = [
  'localhost',
  '127.1',
  '0',
  '2130706433',
  '0x7f000001',
  '[::1]',
  '::ffff:127.0.0.1',
];

/**
 * A board added by a name on a virtual LAN, authorized; the name then moves to a public address
 * where another board answers with the same token. Scans, ticks and adds follow; then every
 * loopback form is added.
 */
async function resolvedNames(): Promise<void> {
  const rounds = 20;
  // Both boards accept the same token, so a successful login cannot tell them apart and only the
  // address shows that the name has moved.
  const fleet = await SimFleet.start({
    interfaces: [{ name: 'sim0', address: '192.168.63.2' }],
    boards: [
      { address: '10.5.0.7', version: '2.1.0', token: TOKEN, seed: 1 },
      { address: '203.0.113.7', version: '2.1.0', token: TOKEN, seed: 2 },
    ],
  });
  try {
    fleet.lan.addName('tafel.lan', '10.5.0.7');
    const link = await openNodeLink({
      network: fleet.lan,
      storage: new MemorySecureStore(),
      memory: new InMemoryBoardMemory(),
      warn: () => undefined,
    });
    const repo = link.createRepository();
    await repo.addDevice('tafel.lan');
    await repo.authorize('10.5.0.7', TOKEN);
    fleet.lan.addName('tafel.lan', '203.0.113.7');
    let offline = 0;
    for (let round = 0; round < rounds; round += 1) {
      const listed = await link.createRepository().discoverDevices();
      // The remembered board must still be listed, but as offline. A board missing from the list
      // does not count, so 20 of 20 means it was kept in every round.
      if (listed.some((d) => d.id === '10.5.0.7' && d.health === DeviceHealth.offline))
        offline += 1;
      await repo.addDevice('tafel.lan').catch(() => undefined);
    }
    let refused = 0;
    for (const form of LOOPBACK_FORMS) {
      // The catch turns a rejection into a value so that its kind can be tested. An add that
      // succeeds, or fails for some other reason such as a time-out, is not counted as refused.
      if (isAddressRefusal(await repo.addDevice(form).catch((e: unknown) => e))) refused += 1;
    }
    console.log('resolved-name checks');
    // The public board's list covers the whole scenario, so a single request from any scan or add
    // shows up here.
    console.log(
      `  after the name moved, ${rounds} scans and adds: listed offline ${offline} of ${rounds}; requests to the public address: ${fleet.board('203.0.113.7').received.length}`,
    );
    console.log(
      `  loopback and unspecified forms refused before any request: ${refused} of ${LOOPBACK_FORMS.length}`,
    );
  } finally {
    await fleet.close();
  }
}

/** Rounds of processes that each write one key, every round starting at a lock left by a dead process. */
async function lockRace(): Promise<void> {
  const rounds = 8;
  const writers = 6;
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tarvosk-bench-store-'));
  try {
    const store = new FileSecureStore(dir);
    // Creates the store file with one key of its own, which is the 1 subtracted from the key count
    // later.
    await store.write('prima', '0');
    const gone = await deadPid();
    const started = Date.now();
    for (let round = 0; round < rounds; round += 1) {
      // The lock is planted again for each round, dated a minute back and naming an ended process,
      // so all six writers start by finding the same leftover at once.
      leaveLock(store, { pid: gone }, Date.now() - 60_000);
      await Promise.all(
        Array.from({ length: writers }, (_, i) => storeWriter(dir, [`r${round}p${i}`, 1])),
      );
    }
    // Every writer uses a key of its own, so a write overwritten by another process shows as a
    // missing key. The 8 × 6 writes should leave 49 keys with the first one; 48 keys would mean 47
    // kept and 1 lost.
    const kept =
      Object.keys(JSON.parse(await readFile(store.filePath, 'utf8')) as object).length - 1;
    console.log('token store lock race');
    console.log(
      `  leftover lock, ${writers} processes x ${rounds} rounds: ${rounds * writers - kept} of ${rounds * writers} writes lost (${Date.now() - started} ms)`,
    );

    // A separate store, so the first part's keys do not enter its count, yet inside the folder
    // that is removed at the end.
    const slowDir = path.join(dir, 'lenta');
    const slowStarted = Date.now();
    // The half-second pause lets the slow writer take the lock first. It then holds it past the 10
    // s limit, so the others stay out only if the lock is refreshed meanwhile. Four writers with 3
    // keys each plus the slow one make 13; this store has no starting key to subtract.
    await Promise.all([
      storeWriter(slowDir, ['lenta', 1], { slowMs: 11_000 }),
      pause(500).then(() =>
        Promise.all(Array.from({ length: 4 }, (_, i) => storeWriter(slowDir, [`veloce${i}`, 3]))),
      ),
    ]);
    const slowKept = Object.keys(
      JSON.parse(await readFile(new FileSecureStore(slowDir).filePath, 'utf8')) as object,
    ).length;
    console.log(
      `  holder 11 s between read and save (locks go stale after 10 s unrefreshed), 4 processes x 3 writes beside it: ${13 - slowKept} of 13 writes lost (${Date.now() - slowStarted} ms)`,
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * Both counts are above the 256 descriptors the host is allowed, so neither flood can be held open
 * in full.
 */
const FLOODS: readonly { part: SlowPart; count: number; what: string }[] = [
  { part: 'head', count: 1100, what: 'half heads' },
  { part: 'body', count: 400, what: 'slow bodies (a 4096-byte form, one byte sent)' },
];

/** Floods of slow senders against a host allowed 256 descriptors, then page requests. */
async function descriptorFlood(): Promise<void> {
  console.log('descriptor flood');
  for (const { part, count, what } of FLOODS) {
    // Each flood gets a new host, so descriptors still taken by the first cannot weigh on the
    // second.
    const host = await startLimitedHost(256);
    try {
      const flood = await slowSenders(host.port, count, part);
      const started = Date.now();
      const answered = await pageRequestsAnswered(host.port, 20);
      const answeredMs = Date.now() - started;
      // Waits for the host to drop the slow connections by itself, for up to 30 s counted from the
      // start of the page requests.
      while (flood.open() > 0 && Date.now() - started < 30_000) await pause(100);
      const drainedMs = Date.now() - started;
      // Must be read before flood.end(), which closes the senders from this side and would hide
      // how many the host had left open.
      const left = flood.open();
      flood.end();
      console.log(
        `  page requests answered while ${count} ${what} were open: ${answered} of 20 (${answeredMs} ms)`,
      );
      console.log(`  ${what} still open after ${drainedMs} ms: ${left}`);
    } finally {
      await host.stop();
    }
  }
}

/**
 * The scenarios run one after another because several of them report times, which parallel load
 * would distort.
 */
async function main(): Promise<void> {
  await portSquatter();
  await squatterAfterReload();
  await resolvedNames();
  await lockRace();
  await descriptorFlood();
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
