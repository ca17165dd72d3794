/*
 * Drives the app in a phone-sized Chromium against simulated boards, checking which view is on
 * screen and what survives a change of tab. Each describe block starts one AppRun whose host its
 * tests share, while every run.open closes the previous phone and gives a fresh one. Brief views
 * are judged from the page probe's recorded changes, since waiting on the page itself could miss
 * them.
 */
import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';
import type { Page } from 'playwright-core';

import { AppRun } from './support/app_run';
import {
  navigationTab,
  openTab,
  see,
  shownSequence,
  waitForChange,
  waitForTabs,
} from './support/app_page';
import { TABS } from './support/page_probe';
import { boardsFrom10 } from './support/test_fleet';

const LAUNCH = 'Scansione TarvoskOS';
const NOTHING_FOUND = 'Nessun TarvoskOS rilevato';
/**
 * TABS is watched too, so a navigation bar that appears even briefly adds its own entry to
 * shownSequence and breaks the comparison.
 */
const WATCHED = [LAUNCH, NOTHING_FOUND, TABS];

describe('app frame on a virtual LAN without boards', () => {
  let run: AppRun;

  beforeAll(async () => {
    run = await AppRun.start({ fleet: { boards: [], updateServer: null } });
  });

  afterAll(async () => {
    await run?.stop();
  });

  it('opens on the launch view, then shows the discovery view without navigation bar', async () => {
    const page = await run.open({ watch: WATCHED });

    await see(page, NOTHING_FOUND);
    await see(page, 'Scansiona di nuovo');
    await see(page, /^Collega telefono ed ESP32 alla stessa rete Wi-Fi\..*tarvoskos\.local\.$/);
    expect(await page.getByRole('tab').count()).toBe(0);
    // The probe also records a text's initial absence, so c.present is needed to wait for the
    // appearance itself.
    const changes = await waitForChange(page, (c) => c.what === NOTHING_FOUND && c.present);
    expect(shownSequence(changes, WATCHED)).toEqual([LAUNCH, NOTHING_FOUND]);
  });

  it('"Scansiona di nuovo" shows the launch view again, then the discovery view', async () => {
    const page = await run.open({ watch: WATCHED });
    await see(page, NOTHING_FOUND);
    // waitForChange returns the whole record, so its length marks where the new scan begins: with
    // 6 changes so far, only index 6 or later can end the wait below, not the first appearance of
    // the same text.
    const seen = (await waitForChange(page, (c) => c.what === NOTHING_FOUND)).length;

    await (await see(page, 'Scansiona di nuovo')).tap();

    const changes = await waitForChange(
      page,
      (c, i) => i >= seen && c.what === NOTHING_FOUND && c.present,
    );
    expect(shownSequence(changes, WATCHED)).toEqual([LAUNCH, NOTHING_FOUND, LAUNCH, NOTHING_FOUND]);
    await see(page, 'Scansiona di nuovo');
    expect(await navigationTab(page, 'Home').count()).toBe(0);
  });
});

/** How far the page with `testID` is scrolled down. */
function scrolledBy(page: Page, testID: string): Promise<number> {
  return page.getByTestId(testID).evaluate((el) => el.scrollTop);
}

describe('tabs with a list of boards longer than the screen', () => {
  let run: AppRun;

  beforeAll(async () => {
    run = await AppRun.start({ fleet: { boards: boardsFrom10(40), updateServer: null } });
  });

  afterAll(async () => {
    await run?.stop();
  });

  it('shows only the selected tab, to the eye, to taps and to assistive tech, and keeps the others as they were', async () => {
    const page = await run.open();
    await waitForTabs(page);
    await see(page, 'Bentornato, Mirelto');
    // Measured while Home is showing: once it is hidden, this role query no longer finds the
    // button.
    const bell = await page.getByRole('button', { name: 'Notifiche' }).boundingBox();
    if (bell === null) throw new Error('No "Notifiche" button on "Home"');

    // A screen shown once and hidden again lies above this one: neither it nor Home takes a tap.
    await openTab(page, 'Impostazioni');
    await openTab(page, 'Dispositivi');
    await see(page, 'I tuoi dispositivi');
    expect(await page.getByText('Bentornato, Mirelto').isVisible()).toBe(false);
    // Role queries skip elements hidden from the accessibility tree, so this covers assistive
    // tech, where the check before it covers sight.
    expect(await page.getByRole('button', { name: 'Notifiche' }).count()).toBe(0);
    const tapped = await page.evaluate(
      (at) =>
        document.elementFromPoint(at.x, at.y)?.closest('[data-testid="devices-page"]') != null,
      { x: bell.x + bell.width / 2, y: bell.y + bell.height / 2 },
    );
    expect(tapped).toBe(true);

    // The list draws only the cards near the place it shows: the last one not at the top.
    const farCard = page.getByTestId('device-card-192.168.50.49');
    expect(await farCard.count()).toBe(0);
    await (await see(page, 'Riavvia dispositivo')).scrollIntoViewIfNeeded();
    const scrolled = await scrolledBy(page, 'devices-page');
    // At position 0 the comparison after coming back would pass even if the list had been reset.
    expect(scrolled).toBeGreaterThan(0);
    await openTab(page, 'Home');
    await see(page, 'Bentornato, Mirelto');
    expect(await page.getByText('I tuoi dispositivi').isVisible()).toBe(false);
    await openTab(page, 'Dispositivi');
    await see(page, 'Riavvia dispositivo');
    expect(await scrolledBy(page, 'devices-page')).toBe(scrolled);
    // The far card is still drawn, so the list kept its rendered range as well as its offset.
    expect(await farCard.count()).toBe(1);
  });
});
