import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';
import type { Page } from 'playwright-core';

import { expectAccessible } from './support/accessibility';
import { AppRun } from './support/app_run';
import {
  LIGHT_PAGE,
  eventually,
  openOverlay,
  openTab,
  pageColour,
  see,
  waitForTabs,
} from './support/app_page';
import { boardsFrom10 } from './support/test_fleet';

const AUTHORIZED = '192.168.50.10';
const LOCKED = '192.168.50.11';
const TABS = ['Home', 'Dispositivi', 'Automazioni', 'Market', 'Terminale', 'Impostazioni'];

/** Closes the sheet or dialog on top with the keyboard's back action and waits until it is gone. */
async function escape(page: Page, testId: string): Promise<void> {
  await page.keyboard.press('Escape');
  await page.getByTestId(testId).waitFor({ state: 'detached' });
}

/** Every tab, sheet and dialog of the app, each checked by the helper that opens it. */
async function visitEverything(page: Page): Promise<void> {
  await openTab(page, 'Home');
  await openOverlay(page, page.getByRole('button', { name: 'Notifiche' }), 'notifications-sheet');
  await escape(page, 'notifications-sheet');

  await openTab(page, 'Dispositivi');
  await openOverlay(
    page,
    page.getByRole('button', { name: 'Aggiungi dispositivo' }),
    'add-device-sheet',
  );
  await escape(page, 'add-device-sheet');
  const removeLocked = page
    .getByTestId(`device-card-${LOCKED}`)
    .getByRole('button', { name: 'Rimuovi dispositivo' });
  await openOverlay(page, removeLocked, 'confirm-dialog');
  await escape(page, 'confirm-dialog');
  await openOverlay(page, await see(page, 'Log di sistema'), 'system-logs-sheet');
  await escape(page, 'system-logs-sheet');
  await openOverlay(page, await see(page, 'Aggiornamento OTA'), 'release-sheet');
  await escape(page, 'release-sheet');

  for (const tab of TABS.slice(2)) await openTab(page, tab);
  await openOverlay(page, await see(page, 'Chiavi e certificati'), 'info-dialog');
  await escape(page, 'info-dialog');
}

describe('accessibility of every screen, sheet and dialog', () => {
  let run: AppRun;

  beforeAll(async () => {
    run = await AppRun.start({
      fleet: { boards: boardsFrom10(2), updateServer: { version: '2.2.0' } },
      authorized: [AUTHORIZED],
    });
  });

  afterAll(async () => {
    await run?.stop();
  });

  it('axe-core finds nothing serious in the dark theme, then in the light theme', async () => {
    const page = await run.open();
    await waitForTabs(page);
    await visitEverything(page);

    await page.getByRole('switch', { name: 'Tema scuro' }).tap();
    await expect(page.getByRole('switch', { name: 'Tema scuro' }).isChecked()).resolves.toBe(false);
    await eventually('the light theme', async () => (await pageColour(page)) === LIGHT_PAGE);
    await expectAccessible(page, '"Impostazioni", light');
    await visitEverything(page);
  });

  it('the launch and discovery views have nothing serious either', async () => {
    const empty = await AppRun.start({ fleet: { boards: [], updateServer: null } });
    try {
      const page = await empty.open();
      await eventually('the launch view checked', async () => {
        const launch = await page.getByText('Scansione TarvoskOS').count();
        if (launch > 0) await expectAccessible(page, 'the launch view');
        return launch > 0 || (await page.getByText('Nessun TarvoskOS rilevato').count()) > 0;
      });
      await see(page, 'Nessun TarvoskOS rilevato');
      await expectAccessible(page, 'the discovery view');
    } finally {
      await empty.stop();
    }
  });
});
