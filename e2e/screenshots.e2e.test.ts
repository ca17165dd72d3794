import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';

import { AppRun } from './support/app_run';
import {
  DARK_PAGE,
  LIGHT_PAGE,
  eventually,
  iconFontLoaded,
  openTab,
  pageColour,
  see,
  waitForTabs,
} from './support/app_page';
import { shoot } from './support/screenshots';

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
