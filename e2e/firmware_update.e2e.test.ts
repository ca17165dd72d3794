/*
 * Follows one firmware update from version 2.1.0 until the restarted board reports 2.2.0. The old
 * version is confirmed on the page first, so the later texts prove a change.
 */
import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';

import { AppRun } from './support/app_run';
import { installOfferedRelease, openTab, see, waitForTabs } from './support/app_page';
import { boardsFrom10 } from './support/test_fleet';

const BOARD = '192.168.50.10';

describe('firmware update seen through to the end', () => {
  let run: AppRun;

  beforeAll(async () => {
    run = await AppRun.start({
      fleet: {
        boards: boardsFrom10(1, { restartMs: 1500 }),
        updateServer: { version: '2.2.0', imageSize: 65536 },
      },
      authorized: [BOARD],
    });
  });

  afterAll(async () => {
    await run?.stop();
  });

  it('says "Aggiornamento completato" once the board is back on 2.2.0, and shows the new version', async () => {
    const page = await run.open();
    await waitForTabs(page);
    await openTab(page, 'Dispositivi');
    await see(page, 'Installata TarvoskOS 2.1.0');
    await installOfferedRelease(page);
    // This message needs the board to be back, so the wait spans the simulated restart of 1500 ms
    // as well as the upload.
    await see(page, 'Aggiornamento completato: 2.2.0');
    await see(page, 'Installata TarvoskOS 2.2.0');
    await see(page.getByTestId(`device-card-${BOARD}`), /^TarvoskOS 2\.2\.0 • /);
    // Asks the simulator itself, so the result does not rest on the page's texts alone.
    expect(run.fleet!.sim.board(BOARD).version).toBe('2.2.0');
  });
});
