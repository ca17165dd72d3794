import { mkdir } from 'node:fs/promises';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';
import type { Page } from 'playwright-core';

import { AppRun } from './support/app_run';
import {
  DARK_PAGE,
  LIGHT_PAGE,
  afterFrames,
  eventually,
  iconFontLoaded,
  openTab,
  pageColour,
  see,
  waitForTabs,
} from './support/app_page';
import { PROJECT_ROOT } from './support/tarvosk_process';

/**
 * The README's pictures are rewritten only on request (TARVOSK_UPDATE_SCREENSHOTS=1),
 * so that a test run leaves the checkout as it was; otherwise they go to test-results/.
 */
const OUT_DIR = path.join(
  PROJECT_ROOT,
  process.env.TARVOSK_UPDATE_SCREENSHOTS === '1' ? 'docs/screenshots' : 'test-results/screenshots',
);

async function shoot(page: Page, name: string): Promise<void> {
  await afterFrames(page);
  await page.screenshot({ path: path.join(OUT_DIR, `${name}.png`) });
}

describe('demo screens in both themes', () => {
  let run: AppRun;

  beforeAll(async () => {
    await mkdir(OUT_DIR, { recursive: true });
    run = await AppRun.start();
  });

  afterAll(async () => {
    await run?.stop();
  });

  it('draws dashboard and devices dark, then light after "Tema scuro" is switched off', async () => {
    const page = await run.open();
    await waitForTabs(page);
    await see(page, 'Bentornato, Mirelto');
    await eventually('the icon font loaded', () => iconFontLoaded(page));
    expect(await pageColour(page)).toBe(DARK_PAGE);
    await shoot(page, 'dashboard-dark');
    await openTab(page, 'Dispositivi');
    await see(page, 'Gestione sistema');
    await shoot(page, 'devices-dark');

    await openTab(page, 'Impostazioni');
    await page.getByRole('switch', { name: 'Tema scuro' }).tap();
    await eventually('the light theme', async () => (await pageColour(page)) === LIGHT_PAGE);
    await openTab(page, 'Home');
    await see(page, 'Bentornato, Mirelto');
    await shoot(page, 'dashboard-light');
    await openTab(page, 'Dispositivi');
    await see(page, 'Gestione sistema');
    await shoot(page, 'devices-light');
  });
});
