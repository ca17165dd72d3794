/*
 * Checks the layout at two extremes, a desktop window and text at double size. The first test
 * compares the boxes of the dashboard's elements with the window, while the second walks through
 * tabs and overlays and gathers the faults found in each, so that one failure lists them all. Both
 * share a run with two boards of which only the first is authorized, and the second test selects
 * the other one to reach the Market's authorization card.
 */
import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';
import type { Page } from 'playwright-core';

import { AppRun } from './support/app_run';
import { afterFrames, openOverlay, openTab, press, see, waitForTabs } from './support/app_page';
import { DESKTOP_VIEWPORT } from './support/phone_browser';
import { setTextSize, textLayoutFaults } from './support/text_layout';
import { shoot } from './support/screenshots';
import { boardsFrom10 } from './support/test_fleet';

/**
 * Each label is also the end of a test id, as in metric-CORE CPU.
 */
const METRICS = ['CORE CPU', 'HEAP LIBERO', 'API SICURA', 'SCRIPT TVK'];

/** The page box of the element with `testId`. */
async function box(page: Page, testId: string) {
  // boundingBox gives null for an element that is not visible; the error names the test id, where
  // reading a coordinate of null would not.
  const found = await page.getByTestId(testId).first().boundingBox();
  if (found === null) throw new Error(`${testId} is not drawn`);
  return found;
}

describe('large text and a desktop window', () => {
  let run: AppRun;

  beforeAll(async () => {
    run = await AppRun.start({
      fleet: { boards: boardsFrom10(2), updateServer: null },
      authorized: ['192.168.50.10'],
    });
  });

  afterAll(async () => {
    await run?.stop();
  });

  it('at 1440 × 900 the dashboard is a centred column with the hero and every figure on screen', async () => {
    const page = await run.open({ desktop: true });
    await waitForTabs(page);
    await see(page, 'Bentornato, Mirelto');

    const bar = await page.getByRole('tablist').boundingBox();
    // The top edge of the tab bar counts as the end of the visible area, since content below it
    // would be covered. Without a box for the bar, the window's full height applies.
    const visibleBottom = bar?.y ?? DESKTOP_VIEWPORT.height;
    for (const id of ['device-hero', ...METRICS.map((m) => `metric-${m}`)]) {
      const b = await box(page, id);
      // The id is part of the compared object, so a failure names the element and the edge that is
      // out of view.
      expect({ id, top: b.y >= 0, bottom: b.y + b.height <= visibleBottom }).toEqual({
        id,
        top: true,
        bottom: true,
      });
    }
    const hero = await box(page, 'device-hero');
    const centre = hero.x + hero.width / 2;
    // At a width of 1440 the middle is 720, so the hero's centre may lie between 719 and 721.
    expect(Math.abs(centre - DESKTOP_VIEWPORT.width / 2)).toBeLessThanOrEqual(1);
    // A card keeps the proportions it has on a phone instead of stretching with the window.
    const cpu = await box(page, 'metric-CORE CPU');
    // With one digit toBeCloseTo accepts a difference below 0.05, so ratios between 1.30 and 1.40
    // pass.
    expect(cpu.width / cpu.height).toBeCloseTo(1.35, 1);
    await shoot(page, 'dashboard-wide');
  });

  it('at 200 % text the six tabs and the add-device, rule and log sheets show every text whole', async () => {
    const page = await run.open();
    await waitForTabs(page);
    // Twice the usual browser default of 16 pixels, hence the 200 % in the title.
    await setTextSize(page, 32);
    await see(page, 'Bentornato, Mirelto');
    await afterFrames(page);
    const faults: string[] = [];
    const look = async (where: string) => {
      // The look often follows a tab change or an opening sheet directly, so some frames pass
      // before anything is measured.
      await afterFrames(page);
      for (const fault of await textLayoutFaults(page)) faults.push(`${where}: ${fault}`);
    };
    await look('Home');
    await shoot(page, 'dashboard-200');
    for (const tab of ['Dispositivi', 'Automazioni', 'Market', 'Terminale', 'Impostazioni']) {
      await openTab(page, tab);
      await look(tab);
    }
    await openTab(page, 'Dispositivi');
    await openOverlay(
      page,
      page.getByRole('button', { name: 'Aggiungi dispositivo' }),
      'add-device-sheet',
    );
    await look('add-device sheet');
    // An overlay left open would lie over the controls that the next step has to press.
    await page.keyboard.press('Escape');
    await openOverlay(page, await see(page, 'Log di sistema'), 'system-logs-sheet');
    await look('log sheet');
    await page.keyboard.press('Escape');
    await openTab(page, 'Automazioni');
    await openOverlay(
      page,
      page.getByRole('button', { name: 'Nuova automazione' }),
      'draft-rule-sheet',
    );
    await look('rule sheet');
    await page.keyboard.press('Escape');
    // The board not authorized: the Market's authorization card and its button.
    await openTab(page, 'Dispositivi');
    await press(page, page.getByTestId('device-card-192.168.50.11').getByRole('radio'));
    await openTab(page, 'Market');
    await see(page, 'Autorizza');
    await look('Market, board not authorized');
    await openTab(page, 'Impostazioni');
    await openOverlay(page, await see(page, 'Chiavi e certificati'), 'info-dialog');
    await look('info dialog');
    // Asserted only after the whole walk; each entry begins with the place where it was found,
    // such as "Market: ".
    expect(faults).toEqual([]);
  });
});
