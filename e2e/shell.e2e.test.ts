import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';

import { AppRun } from './support/app_run';
import { navigationTab, see, shownSequence, waitForChange } from './support/app_page';
import { TABS } from './support/page_probe';

const LAUNCH = 'Scansione TarvoskOS';
const NOTHING_FOUND = 'Nessun TarvoskOS rilevato';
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
    const changes = await waitForChange(page, (c) => c.what === NOTHING_FOUND && c.present);
    expect(shownSequence(changes, WATCHED)).toEqual([LAUNCH, NOTHING_FOUND]);
  });

  it('"Scansiona di nuovo" shows the launch view again, then the discovery view', async () => {
    const page = await run.open({ watch: WATCHED });
    await see(page, NOTHING_FOUND);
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
