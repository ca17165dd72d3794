/*
 * Runs "Aggiorna tutti" over four simulated boards and follows it to its summary. The first board
 * updates, the second takes the image but returns with its old version, which stops the run before
 * the third, and the fourth is skipped because it is not authorized. The screens are checked in
 * the order the run passes through them, and the simulator's counters then confirm which boards
 * received an image.
 */
import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';

import { AppRun } from './support/app_run';
import { afterFrames, openTab, press, see, waitForTabs } from './support/app_page';
import { setTextSize, textLayoutFaults } from './support/text_layout';
import { shoot } from './support/screenshots';

/**
 * Listed in fleet order, which is also the order in which the update takes the boards.
 */
const [FIRST, ROLLS_BACK, LAST, LOCKED] = ['10', '11', '12', '13'].map((n) => `192.168.50.${n}`);

describe('"Aggiorna tutti" on the devices tab', () => {
  let run: AppRun;

  beforeAll(async () => {
    // The second board restarts in 3000 ms against 1500 ms for its neighbours, so the step that
    // waits for its return stays on screen longer.
    run = await AppRun.start({
      fleet: {
        boards: [
          { address: FIRST, version: '2.1.0', seed: 10, restartMs: 1500 },
          {
            address: ROLLS_BACK,
            version: '2.1.0',
            seed: 11,
            restartMs: 3000,
            afterUpload: 'rolls-back',
          },
          { address: LAST, version: '2.1.0', seed: 12, restartMs: 1500 },
          { address: LOCKED, version: '2.1.0', seed: 13 },
        ],
        updateServer: { version: '2.2.0', imageSize: 65536 },
      },
      authorized: [FIRST, ROLLS_BACK, LAST],
    });
  });

  afterAll(async () => {
    await run?.stop();
  });

  it('updates the boards one after another, shows each one’s step and stops at the board that kept its old version', async () => {
    const page = await run.open();
    await waitForTabs(page);
    await openTab(page, 'Dispositivi');
    const card = page.getByTestId('fleet-update-card');
    await see(card, 'Aggiornamento disponibile per 3 dispositivi');
    await see(card, 'Nuova versione: TarvoskOS 2.2.0 • 1 non aggiornabile ora');
    await shoot(page, 'fleet-update-offer');
    await press(page, card.getByRole('button', { name: 'Aggiorna tutti' }));
    await press(
      page,
      page.getByTestId('confirm-dialog').getByRole('button', { name: 'Aggiorna tutti' }),
    );

    // The total is 3 and not 4, because the unauthorized board is left out of the numbering.
    await see(card, `Dispositivo 1 di 3: ${FIRST}`);
    await see(card, `Dispositivo 2 di 3: ${ROLLS_BACK}`, 60_000);
    await see(card, 'attesa del ritorno con la nuova versione');
    await shoot(page, 'fleet-update-progress');
    const summary = await see(
      card,
      '1 aggiornato, 1 saltato: non autorizzato, 1 fallito: aggiornamento non applicato, riporta ancora 2.1.0, 1 non avviato',
      90_000,
    );
    expect(await summary.getAttribute('role')).toBe('status');
    await shoot(page, 'fleet-update-summary');
    await see(page.getByTestId(`device-card-${FIRST}`), /^TarvoskOS 2\.2\.0 • /);
    const sim = run.fleet!.sim;
    // The board that rolled back counts one upload as well: its failure is told from the version
    // it reports afterwards, not from the transfer.
    expect([FIRST, ROLLS_BACK, LAST, LOCKED].map((a) => sim.board(a).firmwareUploads)).toEqual([
      1, 1, 0, 0,
    ]);
    // Two boards were sent the image, yet it was requested from the update server only once.
    expect(sim.updateServer?.requests.filter((p) => p.endsWith('.bin'))).toHaveLength(1);

    await setTextSize(page, 32);
    await afterFrames(page);
    expect(await textLayoutFaults(page)).toEqual([]);
    await shoot(page, 'fleet-update-summary-200');

    await press(page, card.getByRole('button', { name: 'Chiudi' }));
    // Of the three boards offered at the start one now runs 2.2.0, which leaves the rolled-back
    // board and the one never started.
    await see(card, 'Aggiornamento disponibile per 2 dispositivi');
  });
});
