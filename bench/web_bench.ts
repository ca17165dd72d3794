// Node (benchmark): the web edition against 50 simulated boards: bundle size, first tab, redraw cost.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Page } from 'playwright-core';

import { openTab, waitForTabs } from '../e2e/support/app_page';
import { DemoHost, temporaryStore } from '../e2e/support/demo_host';
import { TABS, type LinkCall, type ProbeRecord } from '../e2e/support/page_probe';
import { PhoneBrowser, probeRecord } from '../e2e/support/phone_browser';
import { boardsFrom10, TestFleet } from '../e2e/support/test_fleet';
import { PROJECT_ROOT, runTarvosk } from '../e2e/support/tarvosk_process';

const BOARDS = 50;
const TAB_SWITCHES = 20;
const TELEMETRY_TICKS = 4;
const BUNDLE_DIR = path.join(PROJECT_ROOT, 'web-build', '_expo', 'static', 'js', 'web');

interface TapTiming {
  /** Click to the first change of the page. */
  redraw: number;
  /** Click to the animation frame after that change. */
  frame: number;
  /** Click to the last change within the next 400 ms. */
  settled: number;
}

function ms(value: number): string {
  return `${value.toFixed(1)} ms`;
}

function summary(label: string, values: readonly number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return `${label}: no sample`;
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return `${label}: median ${ms(at(0.5))}, p90 ${ms(at(0.9))}, max ${ms(sorted[sorted.length - 1] ?? 0)} (${sorted.length} samples)`;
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
 * Measures taps in the page, on its own clock: from the click (the press the
 * navigation bar answers) to the first change of the page (React's commit, which
 * ends the redraw's synchronous work), to the animation frame after it, and to
 * the last change of the burst (layout effects may draw once more). Plain source
 * text, so no compiler helper reaches the page.
 */
const INPUT_TIMER = `(() => {
  const samples = [];
  window.__tarvoskInputSamples = samples;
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

async function tabSwitches(page: Page): Promise<TapTiming[]> {
  await page.evaluate(INPUT_TIMER);
  for (let i = 0; i < TAB_SWITCHES; i++) {
    await openTab(page, i % 2 === 0 ? 'Dispositivi' : 'Home');
  }
  await page.waitForFunction(
    (n) =>
      (window as unknown as { __tarvoskInputSamples: unknown[] }).__tarvoskInputSamples.length >= n,
    TAB_SWITCHES,
  );
  return page.evaluate(
    () => (window as unknown as { __tarvoskInputSamples: TapTiming[] }).__tarvoskInputSamples,
  );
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

async function main(): Promise<void> {
  const build = await runTarvosk(['build-web']);
  if (build.code !== 0) throw new Error(`build-web failed:\n${build.stderr}`);
  await bundleFigures();

  const fleet = await TestFleet.start({ boards: boardsFrom10(BOARDS), updateServer: null });
  const store = await temporaryStore();
  let host: DemoHost | undefined;
  let browser: PhoneBrowser | undefined;
  try {
    host = await DemoHost.start({ store, ownsStore: true, args: fleet.linkArgs() });
    browser = await PhoneBrowser.launch();
    console.log(
      `fleet: ${BOARDS} simulated boards on a virtual /24, host ${host.url.split('?')[0]}`,
    );

    const firstTabs: number[] = [];
    const afterScan: number[] = [];
    const scans: number[] = [];
    for (let load = 0; load < 3; load++) {
      const page = await browser.open(host.url);
      await waitForTabs(page);
      const record = await probeRecord(page);
      const shown = record.changes.find((c) => c.what === TABS && c.present)?.at;
      const scan = answeredCalls(record, 'discoverDevices')[0];
      if (shown === undefined || scan?.answeredAt === undefined) throw new Error('no scan seen');
      firstTabs.push(shown);
      afterScan.push(shown - scan.answeredAt);
      scans.push(scan.answeredAt - scan.sentAt);
    }
    console.log(summary('page opened to first tab shown', firstTabs));
    console.log(summary('  of which the scan (discoverDevices over the link)', scans));
    console.log(summary('scan answered to first tab shown (target 1.5 s)', afterScan));

    const page = await browser.open(host.url);
    await waitForTabs(page);
    await page
      .getByTestId(`device-card-192.168.50.${10 + BOARDS - 1}`)
      .waitFor({ state: 'attached' });
    const switches = await tabSwitches(page);
    console.log(
      summary(
        `tab switch with ${BOARDS} boards, click to redrawn page (target < 16 ms)`,
        switches.map((t) => t.redraw),
      ),
    );
    console.log(
      summary(
        '  click to the next frame',
        switches.map((t) => t.frame),
      ),
    );
    console.log(
      summary(
        '  click to the last change of the burst',
        switches.map((t) => t.settled),
      ),
    );

    await openTab(page, 'Dispositivi');
    const ticksFrom = answeredCalls(await probeRecord(page), 'refreshTelemetry').length;
    const deadline = Date.now() + (TELEMETRY_TICKS + 1) * 5000 + 5000;
    let ticks: LinkCall[] = [];
    while (Date.now() < deadline) {
      ticks = answeredCalls(await probeRecord(page), 'refreshTelemetry')
        .slice(ticksFrom)
        .filter((c) => c.frameAt !== undefined);
      if (ticks.length >= TELEMETRY_TICKS) break;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    console.log(
      summary(
        `telemetry tick with ${BOARDS} boards on "Dispositivi", answer to redrawn page (target < 16 ms)`,
        ticks.map((c) => redrawnAt(c) - (c.answeredAt ?? 0)),
      ),
    );
    console.log(
      summary(
        '  answer to the next frame',
        ticks.map((c) => (c.frameAt ?? 0) - (c.answeredAt ?? 0)),
      ),
    );
  } finally {
    await browser?.close();
    await host?.stop();
    await fleet.stop();
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exitCode = 1;
});
