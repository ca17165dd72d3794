/*
 * Browser tests of how the app keeps known boards: through silence and recovery, when added by
 * hand, across a host restart, and after a change of address. Each group starts its own simulated
 * fleet in beforeAll. The first leaves the wiring to AppRun, while the other two hold fleet,
 * store, host and browser themselves, because their tests stop the host and start another on the
 * same store. The fleet has to exist first, since its linkArgs go to every host. Steps the page
 * shows only briefly are read from the record of the page's probe, which sees only the texts named
 * when the page was opened.
 */
import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';
import { rm } from 'node:fs/promises';
import type { Locator, Page } from 'playwright-core';

import { AppRun } from './support/app_run';
import { DemoHost, temporaryStore } from './support/demo_host';
import { openOverlay, openTab, see, waitForChange, waitForTabs } from './support/app_page';
import { TABS, type PresenceChange } from './support/page_probe';
import { PhoneBrowser, probeRecord } from './support/phone_browser';
import { shoot } from './support/screenshots';
import { TestFleet, boardsFrom10 } from './support/test_fleet';

const FIRST = '192.168.50.10';
const SECOND = '192.168.50.11';
/** On a network the sweep of 192.168.50.0/24 never reaches. */
const FAR = '10.20.0.5';
/**
 * Serves both as an entry of the page's watch list and as the value compared with c.what, so a
 * page opened without it in watch would leave scanFromSheet waiting in vain.
 */
const LAUNCH = 'Scansione TarvoskOS';
/** Where the first board answers once it has moved, as a DHCP server may give it. */
const MOVED = '192.168.50.40';

function card(page: Page, address: string): Locator {
  return page.getByTestId(`device-card-${address}`);
}

/** Opens the add-device sheet of the devices tab. */
function addSheet(page: Page): Promise<Locator> {
  return openOverlay(
    page,
    page.getByRole('button', { name: 'Aggiungi dispositivo' }),
    'add-device-sheet',
  );
}

/**
 * "Avvia scansione" in the add-device sheet: the scan runs behind the launch view, then the devices
 * tab shows its result. The launch view of a quick scan may come and go between two looks at the
 * page, so the page's probe (watching it and the tabs) tells that it was shown.
 */
async function scanFromSheet(page: Page): Promise<void> {
  // The record already holds changes from the page's start, launch view included. With before = 5,
  // entries 0 to 4 are ignored and only a launch view recorded from index 5 on counts as this
  // scan's.
  const before = (await probeRecord(page)).changes.length;
  const sheet = await addSheet(page);
  await sheet.getByRole('button', { name: 'Avvia scansione' }).tap();
  const launched = (c: PresenceChange, i: number) => i >= before && c.what === LAUNCH && c.present;
  const changes = await waitForChange(page, launched);
  const shown = changes.findIndex(launched);
  // The tabs were also recorded when the page first loaded, so only an appearance after the launch
  // view proves that the scan is over. With shown = 6, a tabs entry at index 4 does not count.
  await waitForChange(page, (c, i) => i > shown && c.what === TABS && c.present);
  await waitForTabs(page);
  await openTab(page, 'Dispositivi');
}

/** Closes what a group of tests started; fails when a page tried to reach anything but loopback. */
async function stopAll(started: {
  browser?: PhoneBrowser;
  host?: DemoHost;
  fleet?: TestFleet;
  store?: string;
}): Promise<void> {
  // Stops the users before what they use: the page's browser, the host, the fleet, and last the
  // store directory the host was given. Every part is optional because a beforeAll that fails
  // halfway leaves the later variables undefined.
  await started.browser?.close();
  await started.host?.stop();
  await started.fleet?.stop();
  if (started.store !== undefined) await rm(started.store, { recursive: true, force: true });
  // Looked at only after everything is stopped, so that the error thrown here cannot leave a
  // process running or the store on disk.
  const refused = started.browser?.refused ?? [];
  if (refused.length > 0) {
    throw new Error(`The page tried to leave loopback: ${refused.join(', ')}`);
  }
}

describe('remembered boards', () => {
  let run: AppRun;

  beforeAll(async () => {
    run = await AppRun.start({ fleet: { boards: boardsFrom10(2), updateServer: null } });
  });

  afterAll(async () => {
    await run?.stop();
  });

  it('lists a board that stops answering as offline with its last answer, and green again once it answers', async () => {
    const page = await run.open({ watch: [LAUNCH, TABS] });
    await waitForTabs(page);
    await openTab(page, 'Dispositivi');
    await card(page, SECOND).waitFor();

    // The page has already listed the second board by now, so the next scan finds a known board
    // missing rather than one never seen.
    await run.fleet!.sim.board(SECOND).setSilent('refuse');
    try {
      await scanFromSheet(page);
      const silent = card(page, SECOND).getByRole('radio');
      await silent.waitFor();
      // The whole label is compared: state, model, address and age of the last answer. The age
      // reads less than a minute because the board answered just before, when the page loaded.
      expect(await silent.getAttribute('aria-label')).toBe(
        `TarvoskOS, Non raggiungibile, ESP32 • ${SECOND}, Ultima connessione: meno di 1 min fa`,
      );
      // The boards that answer come first.
      const order = await page
        .getByTestId(/^device-card-/)
        .evaluateAll((cards) => cards.map((c) => c.getAttribute('data-testid')));
      expect(order).toEqual([`device-card-${FIRST}`, `device-card-${SECOND}`]);
    } finally {
      // Runs even when an expectation above fails, and the second scan below depends on it: the
      // board must answer again to be listed as reachable.
      await run.fleet!.sim.board(SECOND).setSilent(null);
    }

    await scanFromSheet(page);
    // Anchored at the start, so the offline label "TarvoskOS, Non raggiungibile" cannot match
    // while the list is still being refreshed.
    await card(page, SECOND)
      .getByRole('radio', { name: /^TarvoskOS, Raggiungibile, .*TarvoskOS 2\.1\.0 • — °C$/ })
      .waitFor();
  });
});

describe('a board added by its address', () => {
  let fleet: TestFleet;
  let store: string;
  let host: DemoHost | undefined;
  let browser: PhoneBrowser;

  beforeAll(async () => {
    // The fleet runs the far board from the start, so its absence from the list below comes from
    // the scan not reaching it, not from the board being down.
    fleet = await TestFleet.start({
      boards: [...boardsFrom10(1), { address: FAR, version: '2.1.0', seed: 5 }],
      updateServer: null,
    });
    store = await temporaryStore();
    host = await DemoHost.start({ store, args: fleet.linkArgs() });
    browser = await PhoneBrowser.launch();
  });

  // The arrow function reads the variables at teardown, so the host stopped is the one the test
  // started last, not the one from beforeAll.
  afterAll(() => stopAll({ browser, host, fleet, store }));

  it('appears, stays after a reload and a restart of the host, and can be authorized', async () => {
    let page = await browser.open(host!.url);
    await waitForTabs(page);
    await openTab(page, 'Dispositivi');
    expect(await card(page, FAR).count()).toBe(0);

    const sheet = await addSheet(page);
    expect(await sheet.getByText(/Bluetooth/).count()).toBe(0);
    // A public address is refused with an error inside the sheet, which stays open; the second
    // fill then replaces the text in the same field.
    await sheet.getByLabel('Indirizzo IP o nome host').fill('8.8.8.8');
    await sheet.getByRole('button', { name: 'Aggiungi', exact: true }).tap();
    await see(sheet, /^Aggiunta non riuscita: 8\.8\.8\.8 non è un indirizzo della rete locale/);
    await sheet.getByLabel('Indirizzo IP o nome host').fill(FAR);
    await sheet.getByRole('button', { name: 'Aggiungi', exact: true }).tap();
    await see(page, `TarvoskOS ${FAR} aggiunto`);
    // Adding a board also selects it, which the tick on its card shows.
    await card(page, FAR).getByTestId('selected-tick').waitFor();

    await page.reload();
    await waitForTabs(page);
    await openTab(page, 'Dispositivi');
    // The expression is case-sensitive: it matches "Raggiungibile" but not the lower-case word in
    // "Non raggiungibile".
    await card(page, FAR)
      .getByRole('radio', { name: /Raggiungibile/ })
      .waitFor();

    await page.close();
    await host!.stop();
    // The new host gets the same store directory, which is what carries the added board over the
    // restart.
    host = await DemoHost.start({ store, args: fleet.linkArgs() });
    page = await browser.open(host.url);
    await waitForTabs(page);
    await openTab(page, 'Dispositivi');
    const far = card(page, FAR);
    // Selects the far board before the market is opened, because the token dialog there authorizes
    // the selected board; the last line of the test checks the address.
    await far.getByRole('radio', { name: /Raggiungibile/ }).tap();
    await far.getByTestId('selected-tick').waitFor();

    await openTab(page, 'Market');
    await page.getByRole('button', { name: 'Autorizza dispositivo' }).tap();
    const dialog = page.getByTestId('token-dialog');
    await dialog.getByLabel('Token amministratore').fill(fleet.sim.token(FAR));
    await dialog.getByRole('button', { name: 'Connetti' }).tap();
    await see(page, 'Dispositivo autorizzato');
    await see(page, `TarvoskOS • ${FAR}`);
  });
});

describe('a board that moved to another address', () => {
  const TOLD = `TarvoskOS ${FIRST} ora è a ${MOVED}`;
  let fleet: TestFleet;
  let store: string;
  let host: DemoHost | undefined;
  let browser: PhoneBrowser;

  beforeAll(async () => {
    fleet = await TestFleet.start({ boards: boardsFrom10(1), updateServer: null });
    store = await temporaryStore();
    // Done before the host starts, so that it finds the board's authorization in its store from
    // the beginning.
    await fleet.authorize(FIRST, store);
    host = await DemoHost.start({ store, args: fleet.linkArgs() });
    browser = await PhoneBrowser.launch();
  });

  afterAll(() => stopAll({ browser, host, fleet, store }));

  it('is told in the message bar, the notifications and the log, and listed at its new address only, authorized', async () => {
    // A first run of the host remembers the board where it answers now.
    let page = await browser.open(host!.url);
    await waitForTabs(page);
    await see(page, 'Autorizzata');
    await page.close();
    await host!.stop();

    // The move happens while no host is running, so the next one starts with a remembered address
    // that no longer answers. The network file is written after the move to carry the new address.
    fleet.sim.moveBoard(FIRST, MOVED);
    fleet.sim.writeNetworkFile(fleet.networkFile);
    host = await DemoHost.start({ store, args: fleet.linkArgs() });
    // The message goes away by itself, so it is watched from the moment the page opens instead of
    // being looked for later.
    page = await browser.open(host.url, { watch: [TOLD] });
    await waitForChange(page, (c) => c.what === TOLD && c.present);
    await shoot(page, 'board-moved-message');
    await waitForTabs(page);
    await see(page, 'Autorizzata');

    await openOverlay(page, page.getByRole('button', { name: 'Notifiche' }), 'notifications-sheet');
    await see(page.getByTestId('notifications-sheet'), new RegExp(`^${TOLD} • `));
    await shoot(page, 'board-moved-notifications');
    await page.keyboard.press('Escape');
    await page.getByTestId('notifications-sheet').waitFor({ state: 'detached' });
    // Drawn in the frame again once the sheet has gone, the message fades in anew: the next
    // tab's accessibility check waits until it has gone.
    await page.getByTestId('transient-message').waitFor({ state: 'detached' });

    await openTab(page, 'Dispositivi');
    await card(page, MOVED).getByTestId('selected-tick').waitFor();
    // Counted only once the card at the new address is there; an empty list that is still loading
    // would pass this check too.
    expect(await card(page, FIRST).count()).toBe(0);
    const logs = await openOverlay(page, await see(page, 'Log di sistema'), 'system-logs-sheet');
    await see(logs, TOLD);
    await shoot(page, 'board-moved-log');
  });
});
