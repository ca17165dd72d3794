/*
 * Checks what the discovery view reports after a sweep that finds no board, and that a rescan
 * replaces that report. The unresolved name is watched from the moment the page opens, so its
 * comings and goings can be compared as a sequence.
 */
import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';

import { AppRun } from './support/app_run';
import { see, waitForChange } from './support/app_page';
import type { PresenceChange } from './support/page_probe';

const UNRESOLVED = 'tarvoskos.local: nome non risolto';

describe('discovery report on a virtual LAN without boards', () => {
  let run: AppRun;

  beforeAll(async () => {
    run = await AppRun.start({
      fleet: { boards: [], refusing: ['192.168.50.20'], updateServer: null },
    });
  });

  afterAll(async () => {
    await run?.stop();
  });

  it('says under the discovery view which network was swept and that the name did not resolve', async () => {
    const page = await run.open({ watch: [UNRESOLVED] });
    await see(page, 'Nessun TarvoskOS rilevato');
    const report = page.getByTestId('discovery-report');
    // A /24 network has 256 addresses; without the network and broadcast addresses, 254 are left
    // to probe.
    await see(report, '192.168.50.0/24: 254 indirizzi sondati, nessuna risposta, nessuna scheda');
    await see(report, UNRESOLVED);
    expect(await report.getByText(/./).allInnerTexts()).toHaveLength(2);

    // A rescan takes the report away with the view and brings it back with the new result.
    const shown = (changes: PresenceChange[]) =>
      changes.filter((c) => c.what === UNRESOLVED).map((c) => c.present);
    await (await see(page, 'Scansiona di nuovo')).tap();
    // Four entries make the full cycle: absent at first, shown by the first scan, removed by the
    // rescan, shown again.
    const changes = await waitForChange(page, (_c, _i, all) => shown(all).length === 4);
    expect(shown(changes)).toEqual([false, true, false, true]);
  });
});
