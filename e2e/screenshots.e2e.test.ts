import { mkdir } from 'node:fs/promises';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';
import type { Page } from 'playwright-core';

import { AppRun } from './support/app_run';
import { afterFrames, eventually, gone, openTab, see, waitForTabs } from './support/app_page';
import { PROJECT_ROOT } from './support/tarvosk_process';

/**
 * The README's pictures are rewritten only on request (TARVOSK_UPDATE_SCREENSHOTS=1),
 * so that a test run leaves the checkout as it was; otherwise they go to test-results/.
 */
const OUT_DIR = path.join(
  PROJECT_ROOT,
  process.env.TARVOSK_UPDATE_SCREENSHOTS === '1' ? 'docs/screenshots' : 'test-results/screenshots',
);

const DARK_PAGE = 'rgb(11, 16, 32)';
const LIGHT_PAGE = 'rgb(242, 244, 249)';

/** The colour behind the screens: the first painted box under the left edge of the page. */
function pageColour(page: Page): Promise<string> {
  return page.evaluate(() => {
    let el: Element | null = document.elementFromPoint(2, 400);
    while (el !== null) {
      const colour = getComputedStyle(el).backgroundColor;
      if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
      el = el.parentElement;
    }
    return '';
  });
}

/**
 * The icon font is loaded (icons would otherwise be drawn as empty boxes). Plain
 * source text: the test's compiler would turn an async function into helpers
 * the page does not have.
 */
function iconFontLoaded(page: Page): Promise<boolean> {
  return page.evaluate(`document.fonts.ready.then(() => {
    let loaded = false;
    document.fonts.forEach((f) => {
      if (f.family === 'material-community' && f.status === 'loaded') loaded = true;
    });
    return loaded;
  })`);
}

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
    // force: the row around the switch is marked aria-disabled, which Playwright
    // (like a screen reader) extends to the switch; a finger flips it all the same.
    await page.getByRole('switch', { name: 'Tema scuro' }).tap({ force: true });
    await eventually('the light theme', async () => (await pageColour(page)) === LIGHT_PAGE);
    await openTab(page, 'Home');
    await see(page, 'Bentornato, Mirelto');
    await shoot(page, 'dashboard-light');
    await openTab(page, 'Dispositivi');
    await see(page, 'Gestione sistema');
    await shoot(page, 'devices-light');
  });

  it('draws the marketplace with an installed script, and its pin sheet', async () => {
    const page = await run.open();
    await waitForTabs(page);
    await openTab(page, 'Market');
    // The demo prints each simulated board's token beside its address.
    let token = '';
    await eventually('the demo named the token', async () => {
      token = /192\.168\.50\.10 \(token (\S+)\)/.exec(run.host.output)?.[1] ?? '';
      return token !== '';
    });
    await page.getByRole('button', { name: 'Autorizza dispositivo' }).tap();
    await page.getByLabel('Token amministratore').fill(token);
    await page.getByRole('button', { name: 'Connetti' }).tap();
    await see(page, 'Connessione autorizzata');
    await page.getByRole('button', { name: 'Installa Controllo relè' }).tap();
    await see(page, 'Controllo relè installato');
    await eventually('the icon font loaded', () => iconFontLoaded(page));
    await page.getByTestId('installed-scripts').scrollIntoViewIfNeeded();
    await gone(page, 'Controllo relè installato');
    await shoot(page, 'marketplace-dark');

    await page.getByRole('button', { name: /^Controllo rele\sv/ }).tap();
    await (await see(page, 'Selezione pin')).tap();
    const sheet = page.getByTestId('pin-configuration-sheet');
    await sheet.getByRole('button', { name: 'relay' }).tap();
    await sheet.getByRole('radio', { name: 'GPIO 4' }).tap();
    await sheet.getByRole('button', { name: 'relay' }).tap();
    await sheet.getByRole('radio', { name: 'GPIO 4', checked: true }).waitFor();
    await shoot(page, 'pin-sheet-dark');
  });
});
