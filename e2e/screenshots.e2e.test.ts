/*
 * Brings the app into fixed states and takes a named picture of each: dashboard and devices in
 * both themes, the marketplace with its pin sheet, and a terminal transcript. Every test opens its
 * own page on the run its group shares. Before each picture it waits for a text or state that
 * proves the screen is drawn, since a picture taken too early would show a half-loaded page
 * without failing.
 */
import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';

import { AppRun } from './support/app_run';
import {
  DARK_PAGE,
  LIGHT_PAGE,
  eventually,
  gone,
  iconFontLoaded,
  openTab,
  pageColour,
  see,
  waitForTabs,
  tapRowSwitch,
} from './support/app_page';
import { shoot } from './support/screenshots';
import { boardsFrom10 } from './support/test_fleet';

describe('demo screens in both themes', () => {
  let run: AppRun;

  beforeAll(async () => {
    run = await AppRun.start();
  });

  afterAll(async () => {
    await run?.stop();
  });

  it('draws dashboard and devices dark, then light after "Tema scuro" is switched off', async () => {
    const page = await run.open();
    await waitForTabs(page);
    await see(page, 'Bentornato, Mirelto');
    // Text can be visible before the icon font has arrived, and a picture taken then would lack
    // its icons.
    await eventually('the icon font loaded', () => iconFontLoaded(page));
    expect(await pageColour(page)).toBe(DARK_PAGE);
    await shoot(page, 'dashboard-dark');
    await openTab(page, 'Dispositivi');
    await see(page, 'Gestione sistema');
    await shoot(page, 'devices-dark');

    await openTab(page, 'Impostazioni');
    await tapRowSwitch(page, 'Tema scuro');
    // Polled, because the tap returns before the page has necessarily been repainted in the new
    // colours.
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
    // The message has to disappear first, or it would be in the picture.
    await gone(page, 'Controllo relè installato');
    await shoot(page, 'marketplace-dark');

    // The row is named with a plain "rele", the catalog entry with "relè", and the anchor leaves
    // out buttons such as "Avvia Controllo rele".
    await page.getByRole('button', { name: /^Controllo rele\sv/ }).tap();
    await (await see(page, 'Selezione pin')).tap();
    const sheet = page.getByTestId('pin-configuration-sheet');
    await sheet.getByRole('button', { name: 'relay' }).tap();
    await sheet.getByRole('radio', { name: 'GPIO 4' }).tap();
    // Choosing a GPIO closes the list, so it is opened again to show GPIO 4 checked in the
    // picture.
    await sheet.getByRole('button', { name: 'relay' }).tap();
    await sheet.getByRole('radio', { name: 'GPIO 4', checked: true }).waitFor();
    await shoot(page, 'pin-sheet-dark');
  });
});

describe('terminal with a transcript', () => {
  let run: AppRun;

  beforeAll(async () => {
    run = await AppRun.start({
      fleet: { boards: boardsFrom10(1), updateServer: null },
      authorized: ['192.168.50.10'],
    });
  });

  afterAll(async () => {
    await run?.stop();
  });

  it('draws the answers of two commands in the dark theme', async () => {
    const page = await run.open();
    await waitForTabs(page);
    await eventually('the icon font loaded', () => iconFontLoaded(page));
    await openTab(page, 'Terminale');
    const transcript = page.getByTestId('terminal-transcript');
    await page.getByRole('button', { name: 'Wi-Fi' }).tap();
    // Waiting for the first answer before sending the second command keeps the transcript in the
    // same order on each run.
    await see(transcript, /^Wi-Fi: connesso/);
    await page.getByRole('button', { name: 'Uptime' }).tap();
    await see(transcript, /^Uptime: /);
    // The chip's touch ripple fades out before the picture is taken.
    await page.waitForTimeout(600);
    await shoot(page, 'terminal-dark');
  });
});
