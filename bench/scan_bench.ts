// Node (benchmark): a discovery sweep of a virtual /24 with 5 boards, 100 silent hosts and the rest refusing;
// then a scan of a /24 full of HTTPS boards, every one authorized, with the tokens in a file store.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { NetworkTarvoskRepository } from '@/data/repositories/network_tarvosk_repository';
import { DEFAULT_MDNS_HOST } from '@/domain/settings/tarvosk_settings';
import { FileSecureStore } from '@/platform/node/file_secure_store';
import { MemorySecureStore } from '@/platform/node/memory_secure_store';
import { StampedReadCache } from '@/platform/node/stamped_read_cache';
import { NodeHttpTransport } from '@/platform/node/node_http_transport';
import { NodeWebSocketTransport } from '@/platform/node/node_websocket_transport';
import { SimFleet } from '../simulator/fleet';

const NET = '192.168.60';
const BATCH = 32;
const ADDRESS_TIMEOUTS = { connect: 700, head: 900 };
const MDNS_CONNECT_MS = 3000;

async function main(): Promise<void> {
  const boards = [10, 60, 120, 180, 240].map((n) => ({ address: `${NET}.${n}`, seed: n }));
  const taken = new Set(boards.map((b) => b.address));
  // Silent hosts spread over the whole /24, so every batch waits for a connect time-out.
  const silent: string[] = [];
  for (let n = 3; silent.length < 100; n += 2) {
    const address = `${NET}.${n}`;
    if (!taken.has(address)) silent.push(address);
  }
  const fleet = await SimFleet.start({
    interfaces: [{ name: 'sim0', address: `${NET}.2` }],
    boards,
    silent,
    updateServer: null,
  });
  // The multicast-DNS name answers nothing, so the first batch waits for its longer connect time-out.
  fleet.lan.addName(DEFAULT_MDNS_HOST, silent[0] ?? `${NET}.3`);
  const network = fleet.lan;
  const repository = new NetworkTarvoskRepository({
    http: new NodeHttpTransport({ network }),
    ws: new NodeWebSocketTransport({ network }),
    network,
    storage: new MemorySecureStore(),
  });

  const candidates = ['mdns', ...Array.from({ length: 254 }, (_, i) => `${NET}.${i + 1}`)];
  const silentSet = new Set(silent);
  let bound = 0;
  for (let start = 0; start < candidates.length; start += BATCH) {
    const batch = candidates.slice(start, start + BATCH);
    const waits = batch.map((host) =>
      host === 'mdns' ? MDNS_CONNECT_MS : silentSet.has(host) ? ADDRESS_TIMEOUTS.connect : 0,
    );
    bound += Math.max(...waits);
  }

  let peakRss = process.memoryUsage().rss;
  let peakHeap = process.memoryUsage().heapUsed;
  const sampler = setInterval(() => {
    const m = process.memoryUsage();
    peakRss = Math.max(peakRss, m.rss);
    peakHeap = Math.max(peakHeap, m.heapUsed);
  }, 20);
  const started = performance.now();
  const found = await repository.discoverDevices();
  const elapsed = performance.now() - started;
  clearInterval(sampler);
  await fleet.close();

  const mib = (n: number) => (n / 1024 / 1024).toFixed(1);
  console.log(`silent hosts played by: ${network.silentKind ?? 'none'}`);
  console.log(`boards found:     ${found.length} (${found.map((d) => d.id).join(', ')})`);
  console.log(
    `candidates:       ${candidates.length} in ${Math.ceil(candidates.length / BATCH)} batches`,
  );
  console.log(`scan time:        ${(elapsed / 1000).toFixed(3)} s`);
  console.log(`time-out bound:   ${(bound / 1000).toFixed(3)} s`);
  console.log(`ratio:            ${(elapsed / bound).toFixed(3)} (target <= 1.10)`);
  console.log(`peak memory:      rss ${mib(peakRss)} MiB, heap ${mib(peakHeap)} MiB`);
}

const FULL_NET = '192.168.61';
const FULL_BOARDS = 254;

/** A page load's scan when every board of the /24 was authorized before, as the host runs it. */
async function everyBoardAuthorized(): Promise<void> {
  const boards = Array.from({ length: FULL_BOARDS }, (_, i) => ({
    address: `${FULL_NET}.${i + 1}`,
    secure: true,
    seed: i + 1,
  }));
  const fleet = await SimFleet.start({
    interfaces: [{ name: 'sim0', address: `${FULL_NET}.1` }],
    boards,
    updateServer: null,
  });
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tarvosk-scan-bench-'));
  try {
    const network = fleet.lan;
    // As the host keeps its store: the file store under its read cache.
    const file = new FileSecureStore(dir);
    const storage = new StampedReadCache(file, file.filePath);
    const repository = () =>
      new NetworkTarvoskRepository({
        http: new NodeHttpTransport({ network }),
        ws: new NodeWebSocketTransport({ network }),
        network,
        storage,
      });
    const first = repository();
    await first.discoverDevices();
    for (const { address } of boards) {
      if (!(await first.authorize(address, fleet.token(address)))) {
        throw new Error(`${address} refused its token`);
      }
    }
    // The first scan reads the file once for all its keys; the later ones find the file unchanged.
    const times: number[] = [];
    let authorized = 0;
    for (let run = 0; run < 5; run++) {
      const started = performance.now();
      const found = await repository().discoverDevices();
      times.push(performance.now() - started);
      authorized = found.filter((d) => d.authorized).length;
    }
    const seconds = (ms: number) => (ms / 1000).toFixed(3);
    const later = times.slice(1).sort((a, b) => a - b);
    console.log(`every board authorized, ${FULL_BOARDS} HTTPS boards:`);
    console.log(`  boards authorized: ${authorized}/${FULL_BOARDS}`);
    console.log(`  first scan:        ${seconds(times[0] ?? 0)} s (store file read once)`);
    console.log(
      `  later scans:       median ${seconds(((later[1] ?? 0) + (later[2] ?? 0)) / 2)} s (${later.map(seconds).join(', ')} s)`,
    );
  } finally {
    await fleet.close();
    await rm(dir, { recursive: true, force: true });
  }
}

main()
  .then(everyBoardAuthorized)
  .catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  });
