// Node (benchmark): a mini-app page left open against a simulated board: requests per minute and the page's memory.
import type { CDPSession, Page } from 'playwright-core';

import { see } from '../e2e/support/app_page';
import { DemoHost, temporaryStore } from '../e2e/support/demo_host';
import type { LinkCall } from '../e2e/support/page_probe';
import { PhoneBrowser, probeRecord } from '../e2e/support/phone_browser';
import {
  catalogScript,
  installAndBind,
  openMarket,
  openMiniApp,
} from '../e2e/support/script_app_journey';
import { boardsFrom10, TestFleet } from '../e2e/support/test_fleet';
import { runTarvosk } from '../e2e/support/tarvosk_process';

/**
 * Opens one mini-app page in a phone browser, served by a demo host linked to a simulated fleet,
 * and leaves it running for a chosen number of minutes. A probe in the page records its link
 * calls; once a minute main drains that record, counts the calls by operation and reads the heap
 * after a collection. Everything is windowed by the page's own clock. Calls drained too early for
 * their window are carried over to the next one.
 */
const BOARD = '192.168.50.10';
const MINUTE_MS = 60_000;
const WARM_UP_MINUTES = 2;

interface PageUnderTest {
  scriptId: string;
  /** The link operation the page repeats. */
  op: string;
  /**
   * Used only for the expected rate in the opening line, 60 a minute for 1000 ms and 20 for 3000
   * ms; a differing measured rate does not fail the run.
   */
  periodMs: number;
  /** A text the page shows once it has its first answer. */
  ready: RegExp;
}

const PAGES: Readonly<Record<string, PageUnderTest>> = {
  distance: {
    scriptId: 'ultrasonic-distance',
    op: 'loadScriptTelemetry',
    periodMs: 1000,
    ready: /^\d+\.\d cm$/,
  },
  dht: { scriptId: 'dht21-dht22', op: 'loadDhtReadings', periodMs: 3000, ready: /^\d+\.\d °C$/ },
};

/**
 * Reads the argument after the flag, so "--minutes 3" works but "--minutes=3" is not recognized. A
 * missing flag, or one with nothing after it, gives the fallback.
 */
function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? (process.argv[at + 1] ?? fallback) : fallback;
}

function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(0)} KiB`;
}

/** The page's JavaScript heap in use right after a full collection. */
async function heapAfterCollection(cdp: CDPSession): Promise<number> {
  // Collecting first leaves garbage out of the figure, so growth between two readings points to
  // memory the page still holds.
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

/** The link calls recorded since the last look; the probe's list is emptied. */
async function takeCalls(page: Page): Promise<LinkCall[]> {
  const { calls } = await probeRecord(page);
  await page.evaluate(() => {
    const probe = (
      window as unknown as { __tarvoskProbe: { calls: unknown[]; changes: unknown[] } }
    ).__tarvoskProbe;
    // Emptied in place, so that code holding a reference to these arrays goes on filling the same
    // ones.
    probe.calls.length = 0;
    probe.changes.length = 0;
  });
  return calls;
}

/** How many of the calls were sent in the page clock's window, by operation. */
function countByOp(calls: readonly LinkCall[], from: number, to: number): Map<string, number> {
  const byOp = new Map<string, number>();
  for (const call of calls) {
    // The start belongs to the window and the end does not, so a call sent exactly on a minute's
    // boundary is counted once, in the later minute.
    if (call.sentAt >= from && call.sentAt < to) byOp.set(call.op, (byOp.get(call.op) ?? 0) + 1);
  }
  return byOp;
}

/** The readings each history line of the page holds, as it tells assistive technology. */
async function historyLengths(page: Page): Promise<number[]> {
  const labels = await page
    .locator('[aria-label^="Andamento"]')
    .evaluateAll((nodes) => nodes.map((n) => n.getAttribute('aria-label') ?? ''));
  // A label with "12 letture" gives 12; one without such a count gives 0.
  return labels.map((l) => Number(/(\d+) letture/.exec(l)?.[1] ?? 0));
}

async function main(): Promise<void> {
  const which = option('page', 'distance');
  const target = PAGES[which];
  if (target === undefined) throw new Error(`--page is one of ${Object.keys(PAGES).join(', ')}`);
  const minutes = Number(option('minutes', '10'));
  // Text that is no number becomes NaN and fails here too, as do 0 and 2.5.
  if (!Number.isInteger(minutes) || minutes < 1) throw new Error('--minutes is a whole number');

  const build = await runTarvosk(['build-web']);
  if (build.code !== 0) throw new Error(`build-web failed:\n${build.stderr}`);
  const fleet = await TestFleet.start({
    boards: boardsFrom10(1, { releaseDelayMs: 0 }),
    updateServer: null,
  });
  // Declared outside the try so that the finally block can stop whatever was started, even when a
  // later step fails.
  let host: DemoHost | undefined;
  let browser: PhoneBrowser | undefined;
  try {
    host = await DemoHost.start({
      store: await temporaryStore(),
      ownsStore: true,
      args: fleet.linkArgs(),
    });
    browser = await PhoneBrowser.launch();
    const page = await browser.open(host.url);
    const script = catalogScript(target.scriptId);
    await openMarket(page, fleet.sim.token(BOARD));
    await installAndBind(page, script);
    await openMiniApp(page, script);
    await see(page, target.ready);
    const cdp = await page.context().newCDPSession(page);

    console.log(
      `${script.name} page open for ${minutes} min, one ${target.op} every ${target.periodMs} ms expected ` +
        `(${MINUTE_MS / target.periodMs} a minute)`,
    );
    // The result is dropped on purpose: it holds the calls made while installing and opening the
    // page, which belong to no measured minute.
    await takeCalls(page);
    const startedAt = await page.evaluate(() => performance.now());
    const startHeap = await heapAfterCollection(cdp);
    console.log(`minute 0: heap ${kib(startHeap)} after collection`);
    const perMinute: number[] = [];
    const heaps: number[] = [];
    let pending: LinkCall[] = [];
    let endHeap = startHeap;
    for (let minute = 1; minute <= minutes; minute++) {
      // Computed from the start rather than from the previous round, so time spent on collections
      // and logging does not add up: minute 3 ends 180,000 ms after startedAt, however long the
      // earlier rounds took.
      const windowEnd = startedAt + minute * MINUTE_MS;
      const wait = windowEnd - (await page.evaluate(() => performance.now()));
      // The extra 50 ms lets calls sent just before the boundary reach the probe's list. If the
      // boundary has already passed, only those 50 ms are waited.
      await page.waitForTimeout(Math.max(0, wait) + 50);
      pending = [...pending, ...(await takeCalls(page))];
      // Counted by the page's own clock, in windows of exactly one minute.
      const calls = countByOp(pending, windowEnd - MINUTE_MS, windowEnd);
      // Calls sent after the boundary, for example during the extra 50 ms, stay for the next
      // minute's count; the counted ones go, so the list does not grow with the run.
      pending = pending.filter((c) => c.sentAt >= windowEnd);
      const own = calls.get(target.op) ?? 0;
      perMinute.push(own);
      const others = [...calls.entries()]
        .filter(([op]) => op !== target.op)
        .map(([op, n]) => `${op} ${n}`)
        .join(', ');
      endHeap = await heapAfterCollection(cdp);
      heaps.push(endHeap);
      console.log(
        `minute ${minute}: ${target.op} ${own}; heap ${kib(endHeap)}; history ` +
          `${(await historyLengths(page)).join('/')} readings` +
          (others === '' ? '' : `; the shell's own: ${others}`),
      );
    }
    const mean = perMinute.reduce((a, b) => a + b, 0) / perMinute.length;
    console.log(
      `requests per minute: mean ${mean.toFixed(1)}, min ${Math.min(...perMinute)}, max ${Math.max(...perMinute)}`,
    );
    console.log(
      `heap: ${kib(startHeap)} at start, ${kib(endHeap)} at end (${endHeap >= startHeap ? '+' : ''}${kib(endHeap - startHeap)})`,
    );
    // The first minutes include the engine's own warm-up (compiled code, inline caches).
    const settled = heaps.slice(WARM_UP_MINUTES - 1);
    // A range needs two readings. The slice drops minute 1, so a run of 10 minutes leaves 9 and a
    // run of 2 leaves one, which prints no range.
    if (settled.length > 1) {
      console.log(
        `heap from minute ${WARM_UP_MINUTES} on: ${kib(Math.min(...settled))} to ${kib(Math.max(...settled))}`,
      );
    }
  } finally {
    // Stopped in reverse order of starting: the page goes before the host that serves it, and the
    // host before the fleet it is linked to.
    await browser?.close();
    await host?.stop();
    await fleet.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
