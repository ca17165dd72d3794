// Node (benchmark): the web edition against 3, 50 and 254 simulated boards: what the user waits for.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Page } from 'playwright-core';

import { FileSecureStore } from '../src/platform/node/file_secure_store';
import { openTab, touchDrag, waitForTabs } from '../e2e/support/app_page';
import { DemoHost, temporaryStore } from '../e2e/support/demo_host';
import { TABS, type LinkCall, type ProbeRecord } from '../e2e/support/page_probe';
import { PhoneBrowser, probeRecord } from '../e2e/support/phone_browser';
import { TestFleet } from '../e2e/support/test_fleet';
import { PROJECT_ROOT, runTarvosk } from '../e2e/support/tarvosk_process';

/** Fleet sizes measured; 254 fills the whole virtual /24. Others may be named on the command line. */
const DEFAULT_FLEET_SIZES = [3, 50, 254];
const PAGE_LOADS = 3;
/** Rounds through the six tabs, each tab tapped once a round. */
const TAB_ROUNDS = 6;
const TELEMETRY_TICKS = 4;
/** One finger swipe up the device list: from, to, and its moves, one a frame (about 2,400 px/s). */
const SWIPE_FROM_Y = 700;
const SWIPE_TO_Y = 180;
const SWIPE_MOVES = 13;
const SWIPE_MOVE_MS = 16;
const MAX_SWIPES = 200;
/** Event Timing reports no event shorter than this: a tap without an entry counts as this long. */
const EVENT_TIMING_FLOOR_MS = 16;
const BUNDLE_DIR = path.join(PROJECT_ROOT, 'web-build', '_expo', 'static', 'js', 'web');
const TAB_LABELS = ['Home', 'Dispositivi', 'Automazioni', 'Market', 'Terminale', 'Impostazioni'];

interface TapTiming {
  /** Click to the first change of the page. */
  redraw: number;
  /** Click to the animation frame after that change. */
  frame: number;
  /** Click to the last change within the next 400 ms. */
  settled: number;
}

interface EventEntry {
  name: string;
  start: number;
  duration: number;
}

interface ScrollRecord {
  frames: number[];
  longTasks: number[];
}

function ms(value: number): string {
  return `${value.toFixed(1)} ms`;
}

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

function summary(label: string, values: readonly number[]): string {
  if (values.length === 0) return `${label}: no sample`;
  return (
    `${label}: median ${ms(quantile(values, 0.5))}, p90 ${ms(quantile(values, 0.9))}, ` +
    `max ${ms(Math.max(...values))} (${values.length} samples)`
  );
}

async function bundleFigures(): Promise<void> {
  const files = (await readdir(BUNDLE_DIR)).filter((f) => f.endsWith('.js'));
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const bytes = await readFile(path.join(BUNDLE_DIR, file));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  console.log(`web bundle (${files.length} JS file(s)): ${raw} bytes, ${gzip} bytes gzip`);
}

/**
 * Boards on the virtual /24 from 192.168.50.10 upwards, then below it; the 254th takes the
 * machine's own virtual address, which the sweep probes like any other.
 */
function boardsOnThe24(count: number) {
  const hosts = [
    ...Array.from({ length: 245 }, (_, i) => 10 + i),
    1,
    ...Array.from({ length: 7 }, (_, i) => 3 + i),
    2,
  ];
  return hosts.slice(0, count).map((host) => ({
    address: `192.168.50.${host}`,
    version: '2.1.0',
    seed: host,
  }));
}

/**
 * Measures taps in the page, on its own clock: from the click (the press the
 * navigation bar answers) to the first change of the page (React's commit, which
 * ends the redraw's synchronous work), to the animation frame after it, and to
 * the last change of the burst (layout effects may draw once more). Beside it,
 * the browser's Event Timing: each input event from its arrival to the next
 * paint after its handlers. Plain source text, so no compiler helper reaches the page.
 */
const INPUT_TIMER = `(() => {
  const samples = [];
  window.__tarvoskInputSamples = samples;
  const events = [];
  window.__tarvoskEvents = events;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      events.push({ name: e.name, start: e.startTime, duration: e.duration });
    }
  }).observe({ type: 'event', durationThreshold: ${EVENT_TIMING_FLOOR_MS} });
  let tap = null;
  new MutationObserver(() => {
    if (tap === null) return;
    const now = performance.now();
    if (tap.commit === undefined) {
      tap.commit = now;
      requestAnimationFrame(() => { tap.frame = performance.now(); });
    }
    tap.last = now;
  }).observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
  window.addEventListener('click', () => {
    const current = { click: performance.now() };
    tap = current;
    setTimeout(() => {
      if (tap === current) tap = null;
      if (current.commit === undefined) return;
      samples.push({
        redraw: current.commit - current.click,
        frame: (current.frame ?? current.commit) - current.click,
        settled: current.last - current.click,
      });
    }, 400);
  }, true);
})()`;

function pause(msToWait: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, msToWait));
}

/**
 * Taps every tab in turn; per tab, the longest Event Timing entry of each of its taps (the
 * tap's wait for the next paint), and the redraw figures of all taps.
 */
async function tabTaps(page: Page): Promise<{ perTab: Map<string, number[]>; all: TapTiming[] }> {
  await page.evaluate(INPUT_TIMER);
  const perTab = new Map<string, number[]>(TAB_LABELS.map((l) => [l, []]));
  for (let round = 0; round < TAB_ROUNDS; round++) {
    for (const label of [...TAB_LABELS.slice(1), TAB_LABELS[0] as string]) {
      const from = await page.evaluate(() => performance.now());
      await openTab(page, label);
      // The redraw timer's window, and the event entries, which come after the paint.
      await pause(450);
      const entries = await page.evaluate(
        (since) =>
          (window as unknown as { __tarvoskEvents: EventEntry[] }).__tarvoskEvents.filter(
            (e) => e.start >= since,
          ),
        from,
      );
      const longest = Math.max(EVENT_TIMING_FLOOR_MS, ...entries.map((e) => e.duration));
      perTab.get(label)?.push(longest);
    }
  }
  const all = await page.evaluate(
    () => (window as unknown as { __tarvoskInputSamples: TapTiming[] }).__tarvoskInputSamples,
  );
  return { perTab, all };
}

/** Frame times and long tasks while a finger swipes the device list up to its last board. */
async function scrollToEnd(
  page: Page,
  lastBoard: string,
): Promise<ScrollRecord & { swipes: number }> {
  await openTab(page, 'Dispositivi');
  await page.evaluate(`(() => {
    const record = { frames: [], longTasks: [], running: true };
    window.__tarvoskScroll = record;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (record.running) record.longTasks.push(e.duration);
    }).observe({ type: 'longtask' });
    let last = performance.now();
    const tick = (now) => {
      if (!record.running) return;
      record.frames.push(now - last);
      last = now;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame((now) => { last = now; requestAnimationFrame(tick); });
  })()`);
  const list = page.getByTestId('devices-page');
  const last = page.getByTestId(`device-card-${lastBoard}`);
  const atEnd = () => list.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 2);
  let swipes = 0;
  do {
    await touchDrag(page, SWIPE_FROM_Y, SWIPE_TO_Y, {
      steps: SWIPE_MOVES,
      stepMs: SWIPE_MOVE_MS,
    });
    swipes++;
  } while (swipes < MAX_SWIPES && !((await atEnd()) && (await last.isVisible())));
  const record = await page.evaluate(() => {
    const r = (window as unknown as { __tarvoskScroll: ScrollRecord & { running: boolean } })
      .__tarvoskScroll;
    r.running = false;
    return { frames: r.frames, longTasks: r.longTasks };
  });
  return { ...record, swipes };
}

/** DOM elements of the page, and the JS heap in use after a garbage collection. */
async function pageWeight(page: Page): Promise<string> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = await cdp.send('Runtime.getHeapUsage');
    const nodes = await page.evaluate(() => document.getElementsByTagName('*').length);
    return `${nodes} DOM elements, JS heap ${(heap.usedSize / 1048576).toFixed(1)} MiB after GC`;
  } finally {
    await cdp.detach();
  }
}

/** The page's change that the answer caused, or the end of its task when it changed nothing. */
function redrawnAt(call: LinkCall): number {
  const { mutatedAt, frameAt, handledAt } = call;
  if (mutatedAt !== undefined && frameAt !== undefined && mutatedAt <= frameAt) return mutatedAt;
  return handledAt ?? 0;
}

function answeredCalls(record: ProbeRecord, op: string): LinkCall[] {
  return record.calls.filter((c) => c.op === op && c.answeredAt !== undefined);
}

interface Loads {
  firstTab: number[];
  afterScan: number[];
  scans: number[];
}

/** Page loads, each its own app start with its own scan. */
async function pageLoads(browser: PhoneBrowser, url: string): Promise<Loads> {
  const loads: Loads = { firstTab: [], afterScan: [], scans: [] };
  for (let load = 0; load < PAGE_LOADS; load++) {
    const page = await browser.open(url);
    await waitForTabs(page);
    const record = await probeRecord(page);
    const shown = record.changes.find((c) => c.what === TABS && c.present)?.at;
    const scan = answeredCalls(record, 'discoverDevices')[0];
    if (shown === undefined || scan?.answeredAt === undefined) throw new Error('no scan seen');
    loads.firstTab.push(shown);
    loads.afterScan.push(shown - scan.answeredAt);
    loads.scans.push(scan.answeredAt - scan.sentAt);
  }
  return loads;
}

async function telemetryTicks(page: Page): Promise<LinkCall[]> {
  await openTab(page, 'Dispositivi');
  const ticksFrom = answeredCalls(await probeRecord(page), 'refreshTelemetry').length;
  const deadline = Date.now() + (TELEMETRY_TICKS + 1) * 5000 + 5000;
  let ticks: LinkCall[] = [];
  while (Date.now() < deadline) {
    ticks = answeredCalls(await probeRecord(page), 'refreshTelemetry')
      .slice(ticksFrom)
      .filter((c) => c.frameAt !== undefined);
    if (ticks.length >= TELEMETRY_TICKS) break;
    await pause(250);
  }
  return ticks;
}

/** The headline figures of one fleet size, for the closing table. */
interface Headline {
  boards: number;
  tapP90: number;
  worstTab: string;
  afterScan: number;
  firstTab: number;
  scrollP95: number;
  longTasks: number;
  authorizedScan: number;
}

async function measureFleet(browser: PhoneBrowser, boards: number): Promise<Headline> {
  const described = boardsOnThe24(boards);
  const fleet = await TestFleet.start({ boards: described, updateServer: null });
  const storeDir = await temporaryStore();
  let host: DemoHost | undefined;
  try {
    host = await DemoHost.start({ store: storeDir, ownsStore: true, args: fleet.linkArgs() });
    console.log(`\n== ${boards} simulated board(s) on a virtual /24 ==`);

    const loads = await pageLoads(browser, host.url);
    console.log(summary('page opened to first tab shown (target 1.0 s)', loads.firstTab));
    console.log(summary('  of which the scan (discoverDevices over the link)', loads.scans));
    console.log(summary('scan answered to first tab shown (target 250 ms)', loads.afterScan));

    const page = await browser.open(host.url);
    await waitForTabs(page);
    // The lists' first drawing settles before the taps.
    await pause(1000);
    console.log(`after the first tab: ${await pageWeight(page)}`);
    const { perTab, all } = await tabTaps(page);
    const allTaps: number[] = [];
    let worstTab = '';
    let worstP90 = -1;
    for (const [label, values] of perTab) {
      allTaps.push(...values);
      const p90 = quantile(values, 0.9);
      if (p90 > worstP90) [worstTab, worstP90] = [label, p90];
      console.log(
        summary(`tap on "${label}" to next paint (Event Timing, target p90 33 ms)`, values),
      );
    }
    console.log(
      summary(
        '  every tab tap, click to redrawn page (DOM change)',
        all.map((t) => t.redraw),
      ),
    );
    console.log(
      summary(
        '  every tab tap, click to the last change of the burst',
        all.map((t) => t.settled),
      ),
    );
    console.log(`after the tab taps: ${await pageWeight(page)}`);

    const ticks = await telemetryTicks(page);
    console.log(
      summary(
        'telemetry tick on "Dispositivi", answer to redrawn page',
        ticks.map((c) => redrawnAt(c) - (c.answeredAt ?? 0)),
      ),
    );

    const lastBoard = described[described.length - 1]?.address ?? '';
    const scroll = await scrollToEnd(page, lastBoard);
    const scrollP95 = quantile(scroll.frames, 0.95);
    console.log(
      `scrolling the device list to its end (${scroll.swipes} touch swipe(s) of ${SWIPE_FROM_Y - SWIPE_TO_Y} px): ` +
        `frame time median ${ms(quantile(scroll.frames, 0.5))}, p95 ${ms(scrollP95)} ` +
        `(target 17 ms), max ${ms(Math.max(...scroll.frames))} over ${scroll.frames.length} frames; ` +
        `${scroll.longTasks.length} long task(s) over 50 ms` +
        (scroll.longTasks.length > 0 ? `, longest ${ms(Math.max(...scroll.longTasks))}` : ''),
    );
    console.log(`after the scroll: ${await pageWeight(page)}`);

    // Every board authorized: each scan restores and checks every stored token.
    const store = new FileSecureStore(storeDir);
    for (const { address } of described) {
      await store.write(
        `tarvoskos_token_${address.replaceAll('.', '_')}`,
        fleet.sim.token(address),
      );
    }
    const authorized = await pageLoads(browser, host.url);
    console.log(
      summary('scan with every board authorized (target 1.5 s at 254)', authorized.scans),
    );
    console.log(summary('  page opened to first tab shown', authorized.firstTab));
    return {
      boards,
      tapP90: quantile(allTaps, 0.9),
      worstTab: `${worstTab} ${ms(worstP90)}`,
      afterScan: quantile(loads.afterScan, 0.5),
      firstTab: quantile(loads.firstTab, 0.5),
      scrollP95,
      longTasks: scroll.longTasks.length,
      authorizedScan: quantile(authorized.scans, 0.5),
    };
  } finally {
    await host?.stop();
    await fleet.stop();
  }
}

async function main(): Promise<void> {
  const build = await runTarvosk(['build-web']);
  if (build.code !== 0) throw new Error(`build-web failed:\n${build.stderr}`);
  await bundleFigures();

  const asked = process.argv.slice(2).map(Number);
  const sizes = asked.length > 0 ? asked : DEFAULT_FLEET_SIZES;
  if (sizes.some((n) => !Number.isInteger(n) || n < 1 || n > 254)) {
    throw new Error('fleet sizes are whole numbers from 1 to 254');
  }
  const browser = await PhoneBrowser.launch();
  const headlines: Headline[] = [];
  try {
    for (const boards of sizes) headlines.push(await measureFleet(browser, boards));
  } finally {
    await browser.close();
  }
  console.log('\n== per fleet size (targets: tap p90 33 ms, 250 ms, 1.0 s, 17 ms, 1.5 s) ==');
  console.log(
    'boards | tap→paint p90 (worst tab) | scan→first tab | open→first tab | scroll p95 (long tasks) | authorized scan',
  );
  for (const h of headlines) {
    console.log(
      `${h.boards} | ${ms(h.tapP90)} (${h.worstTab}) | ${ms(h.afterScan)} | ${ms(h.firstTab)} | ` +
        `${ms(h.scrollP95)} (${h.longTasks}) | ${ms(h.authorizedScan)}`,
    );
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exitCode = 1;
});
