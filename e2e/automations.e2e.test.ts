/*
 * Checks the "Automazioni" tab while its event engine is not active: rules can be drafted and
 * counted, and nothing may be commanded. Both tests go through automationsTab, which opens a page
 * on one shared run with a single board. The first expects no rules and the second expects exactly
 * one after its draft, so the run must begin with none.
 */
import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';
import type { Page } from 'playwright-core';

import { AppRun } from './support/app_run';
import { afterFrames, gone, openTab, see, waitForTabs } from './support/app_page';
import { probeRecord } from './support/phone_browser';
import { boardsFrom10 } from './support/test_fleet';

/** What the app asks of the link by itself: the scan and the telemetry tick. */
const BACKGROUND_OPS = ['discoverDevices', 'discoveryReport', 'refreshTelemetry', 'loadScripts'];

async function automationsTab(run: AppRun): Promise<Page> {
  const page = await run.open();
  await waitForTabs(page);
  await openTab(page, 'Automazioni');
  await see(page, 'Motore eventi non ancora attivo');
  return page;
}

describe('automations tab', () => {
  let run: AppRun;

  beforeAll(async () => {
    run = await AppRun.start({ fleet: { boards: boardsFrom10(1), updateServer: null } });
  });

  afterAll(async () => {
    await run?.stop();
  });

  it('counts 0 rules and offers the shortcuts disabled with their reason, sending nothing', async () => {
    const page = await automationsTab(run);
    await see(page, 'Nessuna regola salvata • nessuna esecuzione');
    await see(page, 'Le mie regole');
    // The count is found by its accessible label but drawn as the bare number.
    expect(await page.getByLabel('0 regole').innerText()).toBe('0');

    await see(
      page,
      'Le scorciatoie arriveranno con il motore eventi: per ora non comandano nulla.',
    );
    for (const name of ['Modalità notte', 'Eco mode']) {
      expect(await page.getByRole('button', { name }).isDisabled()).toBe(true);
    }
    // force skips Playwright's wait for an enabled button, which would otherwise end in a timeout
    // here.
    await page.getByRole('button', { name: 'Modalità notte' }).tap({ force: true });
    await afterFrames(page);
    expect(await page.getByTestId('transient-message').count()).toBe(0);
    const ops = (await probeRecord(page)).calls.map((c) => c.op);
    // Comparing the leftover list with an empty one, rather than its length, shows the unexpected
    // operation by name when this fails.
    expect(ops.filter((op) => !BACKGROUND_OPS.includes(op))).toEqual([]);
  });

  it('keeps a drafted rule: "Crea automazione" closes the sheet, says so and counts it', async () => {
    const page = await automationsTab(run);
    await page.getByRole('button', { name: 'Nuova automazione' }).tap();
    const sheet = page.getByTestId('draft-rule-sheet');
    await see(sheet, 'Nuova automazione');
    await sheet.getByLabel('Nome regola').fill('Ventola serra');
    await sheet.getByLabel('Quando…').fill('temperatura > 60 °C');
    await sheet.getByLabel('Esegui…').fill('relè on');
    await sheet.getByRole('button', { name: 'Crea automazione' }).tap();

    await sheet.waitFor({ state: 'detached' });
    await see(page, 'Bozza automazione creata');
    expect(await page.getByLabel('1 regole').innerText()).toBe('1');
    await see(page, 'Quando temperatura > 60 °C • Esegui relè on');
    // The message has to be gone before the sheet is opened again, as the count of zero at the end
    // would otherwise pick up this one.
    await gone(page, 'Bozza automazione creata');

    await page.getByRole('button', { name: 'Nuova automazione' }).tap();
    await see(page.getByTestId('draft-rule-sheet'), 'Nuova automazione');
    expect(await page.getByTestId('draft-rule-sheet').getByLabel('Nome regola').inputValue()).toBe(
      '',
    );
    // Tapping the backdrop drops the sheet without creating anything, so no message may follow.
    await page.getByTestId('sheet-backdrop').tap();
    await page.getByTestId('draft-rule-sheet').waitFor({ state: 'detached' });
    await afterFrames(page);
    expect(await page.getByTestId('transient-message').count()).toBe(0);
  });
});
