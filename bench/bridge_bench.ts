// Node (benchmark): the bridge against 50 simulated boards with two running scripts each, on a real broker.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { TestFleet } from '../e2e/support/test_fleet';
import { PROJECT_ROOT } from '../e2e/support/tarvosk_process';
import { authorizeFleet, bridgeKeyOf, prepareScript } from '../host/testing/authorized_fleet';
import { BrokerWatch, type Received } from '../host/testing/broker_watch';
import { Mosquitto } from '../host/testing/mosquitto';
import { FileSecureStore } from '../src/platform/node/file_secure_store';
import { CATALOG_SCRIPTS } from '../simulator/script/catalog_fixture';

/**
 * Both names pick a script from the catalogue. This one is also the id the poller reads telemetry
 * under and the topic segment the measurement filters on, so all three uses must stay the same.
 * The soil script adds load: its messages count in the broker's rate but not in the delays.
 */
const DISTANCE = 'ultrasonic-distance';
const SOIL = 'soil-moisture';
/** How often the benchmark looks at the boards for a new distance, in this process. */
const WATCH_MS = 5;

function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? (process.argv[at + 1] ?? fallback) : fallback;
}

/**
 * Needs an ascending list. The index is the rounded-down share of the length: ten values at p 50
 * give index 5, the sixth smallest. The cap keeps p 100 on the last element, and an empty list
 * gives NaN.
 */
function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

/**
 * Reads Linux's /proc, so the call throws where that file does not exist. A status without a VmRSS
 * line gives NaN.
 */
function residentKib(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? NaN);
}

/** The bridge's machine is .2 of each /24 it sweeps; boards take every other address, .10 first. */
const INTERFACES = ['192.168.50.2', '192.168.51.2'].map((address) => ({ name: 'sim0', address }));

function benchBoards(count: number): { address: string; version: string; seed: number }[] {
  const hosts = [...Array.from({ length: 245 }, (_, i) => 10 + i), 1, ...[3, 4, 5, 6, 7, 8, 9]];
  const addresses = ['192.168.50', '192.168.51'].flatMap((net) => hosts.map((h) => `${net}.${h}`));
  // A silently shortened list would leave the warm-up waiting for boards that do not exist, since
  // it counts up to the requested number.
  if (count > addresses.length) throw new Error(`Al più ${addresses.length} schede`);
  return addresses
    .slice(0, count)
    .map((address, i) => ({ address, version: '2.1.0', seed: 10 + i }));
}

/**
 * Two records are made side by side and joined at the end: the poller notes when a distance
 * appears on a board, the broker watch when a message arrives. Fleet, tokens, watch and poller are
 * all in place before the bridge is spawned, so that its first messages already have a change to
 * be matched with.
 */
async function main(): Promise<void> {
  const boardCount = Number(option('boards', '50'));
  const minutes = Number(option('minutes', '1'));
  // Node's own flags for the bridge's process, e.g. "--max-old-space-size=64".
  const nodeFlags = option('node-flags', '')
    .split(' ')
    .filter((f) => f !== '');
  const fleet = await TestFleet.start({
    interfaces: INTERFACES,
    boards: benchBoards(boardCount),
    updateServer: { version: '2.2.0' },
  });
  const store = await mkdtemp(path.join(os.tmpdir(), 'tarvosk-bridge-bench-'));
  const broker = await Mosquitto.start();
  const sim = fleet.sim;
  for (const board of sim.boards) {
    prepareScript(
      sim,
      board.address,
      CATALOG_SCRIPTS[DISTANCE] as string,
      { trigger: 18, echo: 19 },
      true,
    );
    prepareScript(sim, board.address, CATALOG_SCRIPTS[SOIL] as string, { soil: 34 }, true);
  }
  // The bridge opens this same folder through --store, so the fleet has to be authorized before it
  // is spawned.
  await authorizeFleet(sim, new FileSecureStore(store));
  const watch = await BrokerWatch.open(broker.url, ['tarvosk/#']);

  // When each distance was first there on its board, as the board's REST answer would give it.
  const changes = new Map<string, { value: number; at: number }[]>();
  // The bridge keys each board by its certificate.
  const keys = new Map(sim.boards.map((b) => [b.address, bridgeKeyOf(sim, b.address)]));
  const keyOf = (address: string) => keys.get(address) ?? address;
  const poller = setInterval(() => {
    const now = Date.now();
    for (const board of sim.boards) {
      const value = board.state
        .telemetry(DISTANCE)
        .values.find((v) => v.key === 'distance_mm')?.value;
      if (value === undefined) continue;
      const list = changes.get(keyOf(board.address)) ?? [];
      // Stores transitions, not samples: 100, 120, 100 gives three entries, while a distance that
      // stays at 100 over many passes gives one, with its earliest time. That time can trail the
      // real change by about one WATCH_MS step, which shortens the measured delay by as much.
      if (list.at(-1)?.value !== value) list.push({ value, at: now });
      changes.set(keyOf(board.address), list);
    }
  }, WATCH_MS);

  const cli = path.join(PROJECT_ROOT, 'bin', 'tarvosk.js');
  const bridge = spawn(
    process.execPath,
    [...nodeFlags, cli, 'bridge', '--mqtt', broker.url, '--store', store, ...fleet.linkArgs()],
    { cwd: PROJECT_ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let log = '';
  bridge.stderr.setEncoding('utf8').on('data', (chunk: string) => (log += chunk));
  try {
    const started = Date.now();
    // Warm-up: every board has sent its first distance.
    const seen = new Set<string>();
    await watch.waitFor(
      (m) => {
        // A set of topics, so a board that reports twice does not stand in for one that is still
        // silent.
        if (m.topic.endsWith(`/${DISTANCE}/state`)) seen.add(m.topic);
        return seen.size === boardCount;
      },
      { timeoutMs: 120_000, what: 'a distance from every board' },
    );
    const warmUpS = (Date.now() - started) / 1000;
    // Messages before this index belong to the warm-up and stay out of the rate and the delays.
    const from = watch.messages.length;
    const windowStart = Date.now();
    // The bridge's memory once a minute, to show its trend and not only where it ends.
    const rssByMinute: number[] = [];
    const sampler = setInterval(() => {
      if (bridge.pid !== undefined) rssByMinute.push(residentKib(bridge.pid));
    }, 60_000);
    await new Promise((resolve) => setTimeout(resolve, minutes * 60_000));
    clearInterval(sampler);
    // The elapsed time is measured because the timer may overrun; the message rate divides by
    // this, not by the requested minutes.
    const windowMs = Date.now() - windowStart;
    const window = watch.messages.slice(from);
    const rss = bridge.pid === undefined ? NaN : residentKib(bridge.pid);
    // The window's own end stands for its last minute, which the sampler's timer may just miss.
    if (rssByMinute.length < minutes) rssByMinute.push(rss);

    const delays: number[] = [];
    const lastSent = new Map<string, number>();
    for (const m of window as Received[]) {
      if (!m.topic.endsWith(`/${DISTANCE}/state`)) continue;
      // This segment is the bridge's key for the board, the same key the poller files its changes
      // under.
      const key = m.topic.split('/')[1] as string;
      const cm = (JSON.parse(m.payload) as { distance: number | null }).distance;
      if (cm === null) continue;
      // The message carries centimetres and the poller recorded whole millimetres, so 12.3 becomes
      // 123. Rounding drops any floating-point remainder that would break the equality test below.
      const mm = Math.round(cm * 10);
      if (lastSent.get(key) === mm) continue;
      lastSent.set(key, mm);
      // Takes the latest matching change that is not newer than the message. With 100 at 0 ms, 120
      // at 1000 and 100 again at 2000, a message of 100 at 2300 counts as 300 ms, not 2300. A
      // value the poller never saw adds no delay.
      const change = (changes.get(key) ?? []).findLast((c) => c.value === mm && c.at <= m.at);
      if (change !== undefined) delays.push(m.at - change.at);
    }
    delays.sort((a, b) => a - b);
    const warnings = log.split('\n').filter((l) => / (avviso|errore): /.test(l));
    console.log(
      `bench:bridge — ${boardCount} schede, 2 script in esecuzione ciascuna (${DISTANCE} e ${SOIL})`,
    );
    if (nodeFlags.length > 0) console.log(`  opzioni di Node del bridge: ${nodeFlags.join(' ')}`);
    console.log(`  avvio fino alla prima distanza di ogni scheda: ${warmUpS.toFixed(1)} s`);
    console.log(
      `  finestra misurata: ${(windowMs / 60_000).toFixed(2)} min (--minutes ${minutes})`,
    );
    console.log(
      `  messaggi sul broker: ${(window.length / (windowMs / 1000)).toFixed(1)} al secondo (${window.length})`,
    );
    console.log(
      `  ritardo valore cambiato sulla scheda → messaggio sul broker: mediana ${percentile(delays, 50)} ms, p95 ${percentile(delays, 95)} ms, p99 ${percentile(delays, 99)} ms (${delays.length} cambi; lettura ogni 1000 ms)`,
    );
    console.log(`  memoria del bridge (RSS) dopo ${minutes} min: ${(rss / 1024).toFixed(1)} MiB`);
    if (rssByMinute.length > 1) {
      const trend = rssByMinute.map((kib) => (kib / 1024).toFixed(0)).join(', ');
      console.log(`    minuto per minuto: ${trend} MiB`);
      const [second, last] = [rssByMinute[1] as number, rssByMinute.at(-1) as number];
      if (rssByMinute.length > 2) {
        // Minute 2 is the base, which leaves the growth of the first minutes out of the trend.
        // From 80 MiB to 84 MiB prints +5.0 %. With just two samples the base would be compared
        // with itself, hence the length check.
        const change = ((last - second) / second) * 100;
        console.log(
          `    dal minuto 2 al minuto ${rssByMinute.length}: ${change >= 0 ? '+' : ''}${change.toFixed(1)} %`,
        );
      }
    }
    console.log(`  avvisi ed errori nel log del bridge: ${warnings.length}`);
    for (const line of warnings.slice(0, 5)) console.log(`    ${line}`);
  } finally {
    clearInterval(poller);
    // The bridge is stopped and its exit awaited while the broker and the boards still run, and
    // its store folder goes last, when no process uses it.
    bridge.kill('SIGTERM');
    await new Promise((resolve) => bridge.once('exit', resolve));
    await watch.close();
    await broker.stop();
    await fleet.stop();
    await rm(store, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
