/*
 * Compares the dashboard with what the simulated boards report, and checks how pulling down and
 * choosing a board change it. All tests share one run with the first board authorized and the
 * second not, and each opens its own page. The refresh tests rely on a record of when the launch
 * view and the tabs came and went, because the launch view may be gone before a plain look at the
 * page could find it. The selection tests go through the device list and then read the effect on
 * the cards or back on "Home".
 */
import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';
import type { Locator, Page } from 'playwright-core';

import { AppRun } from './support/app_run';
import {
  eventually,
  openTab,
  pullDown,
  see,
  selectedTabs,
  shownSequence,
  valueBeside,
  waitForChange,
  waitForTabs,
} from './support/app_page';
import { TABS } from './support/page_probe';
import { boardsFrom10 } from './support/test_fleet';

const AUTHORIZED = '192.168.50.10';
const LOCKED = '192.168.50.11';
const LAUNCH = 'Scansione TarvoskOS';

/** Free heap in bytes as the board's own dashboard page shows it. */
async function heapOnBoardPage(run: AppRun, address: string): Promise<number> {
  // The board's address is only its key in the simulator; its page is served on the loopback
  // interface at a port of its own.
  const board = run.fleet!.sim.board(address);
  const page = await (await fetch(`http://127.0.0.1:${board.httpPort}/`)).text();
  const found = /Heap libero<\/span><span class="value">(\d+)</.exec(page);
  // Throws with the address when the markup does not match, where a missing figure would otherwise
  // surface as a puzzling comparison.
  if (found === null) throw new Error(`No free heap on the page of ${address}`);
  return Number(found[1]);
}

/** How far the bar of a figure is filled, as drawn (0..1). */
function progressOf(page: Page, label: string): Promise<number> {
  return page
    .getByRole('progressbar', { name: label })
    .first()
    .evaluate((track) => {
      // A track without a child gives -1, which no drawn bar can give, so a missing bar is not
      // taken for an empty one. A bar as wide as its track gives 1.
      const bar = track.firstElementChild as HTMLElement | null;
      return bar === null ? -1 : bar.offsetWidth / (track as HTMLElement).offsetWidth;
    });
}

/**
 * The heap of a simulated board drifts by at most a quarter of a kilobyte per
 * second; the dashboard shows the last 5-second telemetry probe (6 s with the
 * probe's own time on a busy machine), rounded to the nearest kilobyte.
 */
const HEAP_DRIFT_KB = 0.25 * 6 + 0.5;

describe('dashboard with two boards, one authorized', () => {
  let run: AppRun;

  beforeAll(async () => {
    run = await AppRun.start({ fleet: { boards: boardsFrom10(2) }, authorized: [AUTHORIZED] });
  });

  afterAll(async () => {
    await run?.stop();
  });

  it('opens on "Home" with the first board\'s figures and "Autorizzata"', async () => {
    const page = await run.open();
    await waitForTabs(page);

    expect(await selectedTabs(page)).toEqual(['Home']);
    await see(page, 'Bentornato, Mirelto');
    await see(page, `ESP32  •  ${AUTHORIZED}`);
    expect(await valueBeside(page, 'CORE CPU', /^\d+$/)).toBe('2');
    // Read again until a probe fresh enough is on screen: a busy machine may take the probe late.
    await eventually('the free heap shown agrees with the board page', async () => {
      const heapText = await valueBeside(page, 'HEAP LIBERO', /^\d+ KB$/);
      const shownKb = Number(heapText.replace(' KB', ''));
      const boardKb = (await heapOnBoardPage(run, AUTHORIZED)) / 1024;
      // The tolerance comes to 0.25 × 6 + 0.5 = 2 KB. With 184832 bytes on the board, which is
      // 180.5 KB, a shown 181 passes and a shown 183 does not.
      return Math.abs(shownKb - boardKb) <= HEAP_DRIFT_KB;
    });
    expect(await valueBeside(page, 'API SICURA', /^(Autorizzata|Bloccata)$/)).toBe('Autorizzata');
    expect(await progressOf(page, 'API SICURA')).toBe(1);
    await see(page, 'TarvoskOS connesso');
    // The board names its firmware "TarvoskOS 2.1.0" on its page and "2.1.0" in /api/v1/system.
    expect(await valueBeside(page, 'FIRMWARE', /^TarvoskOS \S+$/)).toBe('TarvoskOS 2.1.0');
  });

  it('pull-to-refresh rescans behind the launch view and comes back on "Home"', async () => {
    const page = await run.open({ watch: [LAUNCH, TABS] });
    await waitForTabs(page);
    // The number of changes recorded once the tabs are up; whatever the pull causes has an index
    // from here on.
    const seen = (await waitForChange(page, (c) => c.what === TABS && c.present)).length;

    await pullDown(page);

    // Without `i >= seen` the first appearance of the tabs would satisfy the wait at once, before
    // the rescan had begun.
    const changes = await waitForChange(page, (c, i) => i >= seen && c.what === TABS && c.present);
    // The whole record is compared, so both the start and the rescan must show the launch view
    // exactly once.
    expect(shownSequence(changes, [LAUNCH, TABS])).toEqual([LAUNCH, TABS, LAUNCH, TABS]);
    await waitForTabs(page);
    expect(await selectedTabs(page)).toEqual(['Home']);
    await see(page, 'Bentornato, Mirelto');
  });

  it('a pull that stops short of the threshold does not rescan', async () => {
    const page = await run.open({ watch: [LAUNCH, TABS] });
    await waitForTabs(page);
    const seen = (await waitForChange(page, (c) => c.what === TABS && c.present)).length;

    // A distance short of the threshold, where the call without a number in the test above goes
    // past it.
    await pullDown(page, 30);
    await see(page, 'Bentornato, Mirelto');

    // The condition already holds from the start of the page, so this serves to read the record
    // again; an equal length means that neither watched view came or went.
    const { length } = await waitForChange(page, (c) => c.what === TABS && c.present);
    expect(length).toBe(seen);
  });

  it('selecting the other board on "Dispositivi" moves the tint and the tick', async () => {
    const page = await run.open();
    await waitForTabs(page);
    await openTab(page, 'Dispositivi');
    const first = page.getByTestId(`device-card-${AUTHORIZED}`);
    const second = page.getByTestId(`device-card-${LOCKED}`);
    await first.getByTestId('selected-tick').waitFor();
    // Read once the tick is there. The two colours serve as each other's reference, so the test
    // names no colour of the theme.
    const tinted = await backgroundOf(first);
    const plain = await backgroundOf(second);
    // They must differ, or the swapped comparisons below would hold without anything having moved.
    expect(tinted).not.toBe(plain);
    expect(await second.getByTestId('selected-tick').count()).toBe(0);

    await second.getByRole('radio').tap();

    await second.getByTestId('selected-tick').waitFor();
    expect(await first.getByTestId('selected-tick').count()).toBe(0);
    expect(await backgroundOf(second)).toBe(tinted);
    expect(await backgroundOf(first)).toBe(plain);
    // Unauthorized, the board's version is the text of its dashboard page, "TarvoskOS 2.1.0".
    await see(page, 'Installata TarvoskOS 2.1.0');
  });

  it('an unauthorized board reads "Bloccata" and its control row leads to "Market"', async () => {
    const page = await run.open();
    await waitForTabs(page);
    await openTab(page, 'Dispositivi');
    const second = page.getByTestId(`device-card-${LOCKED}`);
    await second.getByRole('radio').tap();
    await second.getByTestId('selected-tick').waitFor();
    await openTab(page, 'Home');

    await see(page, `ESP32  •  ${LOCKED}`);
    expect(await valueBeside(page, 'API SICURA', /^(Autorizzata|Bloccata)$/)).toBe('Bloccata');
    // The bar follows the word beside it: full for "Autorizzata" in the first test, empty for
    // "Bloccata" here.
    expect(await progressOf(page, 'API SICURA')).toBe(0);
    // The count of scripts reads 0 for a board without a token, and is not left blank.
    expect(await valueBeside(page, 'SCRIPT TVK', /^\d+$/)).toBe('0');
    await (await see(page, 'Autorizzazione richiesta')).tap();
    // Waits for the tab to be selected, not merely present, since "Market" is in the tab bar all
    // along.
    await page.getByRole('tab', { name: 'Market', selected: true }).waitFor();
  });
});

/**
 * The computed value has one form however the style was written, so two cards can be compared as
 * plain strings.
 */
function backgroundOf(card: Locator): Promise<string> {
  return card.evaluate((el) => getComputedStyle(el).backgroundColor);
}
