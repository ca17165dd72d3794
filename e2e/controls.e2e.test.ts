/*
 * Works the app's controls and checks their effect where it shows: in the list, the clipboard, the
 * notices or the simulated board itself. The first group shares one `AppRun` with two boards,
 * neither authorized at the start; its tests authorize only the first, so the second stays
 * available for the test of a missing token. The second group builds fleet, store, host and
 * browser separately, which lets it replace the host alone and see what the store and the browser
 * have kept.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from '@jest/globals';
import { rm } from 'node:fs/promises';
import type { Locator, Page } from 'playwright-core';

import { AppRun } from './support/app_run';
import {
  LIGHT_PAGE,
  eventually,
  gone,
  openTab,
  pageColour,
  see,
  waitForTabs,
  tapRowSwitch,
} from './support/app_page';
import { DemoHost, temporaryStore } from './support/demo_host';
import { PhoneBrowser } from './support/phone_browser';
import { button, catalogScript, installAndBind, openMarket } from './support/script_app_journey';
import { boardsFrom10, TestFleet } from './support/test_fleet';

const FIRST = '192.168.50.10';
const SECOND = '192.168.50.11';
const SEARCH = 'Cerca per nome, IP o modello';

/**
 * A stand-in for the browser's Notification API, whose leave is granted when asked and kept for
 * reloads of the tab; it records every notice shown.
 */
const NOTIFICATION_STUB = `
  (() => {
    const key = 'stub-notification-permission';
    class StubNotification {
      static get permission() { return sessionStorage.getItem(key) ?? 'default'; }
      static async requestPermission() { sessionStorage.setItem(key, 'granted'); return 'granted'; }
      constructor(title, options) { window.__notices.push({ title, body: options?.body ?? '' }); }
    }
    window.__notices = [];
    window.Notification = StubNotification;
  })();
`;

/**
 * An init script runs only on page loads after it is added, hence the reload. It runs again on
 * every later load, so the list of notices starts empty each time while the granted permission
 * stays in the tab's session storage.
 */
async function withNotificationStub(page: Page): Promise<void> {
  await page.context().addInitScript({ content: NOTIFICATION_STUB });
  await page.reload();
}

/**
 * Works only after `withNotificationStub`, which creates the list. The double cast is needed
 * because `Window` declares no such property.
 */
function notices(page: Page): Promise<{ title: string; body: string }[]> {
  return page.evaluate(
    () => (window as unknown as { __notices: { title: string; body: string }[] }).__notices,
  );
}

function card(page: Page, address: string): Locator {
  return page.getByTestId(`device-card-${address}`);
}

async function shownCards(page: Page): Promise<string[]> {
  const ids = await page
    .getByTestId(/^device-card-/)
    .evaluateAll((cards) => cards.map((c) => c.getAttribute('data-testid') ?? ''));
  return ids.map((id) => id.replace('device-card-', ''));
}

function switchNamed(page: Page, name: string): Locator {
  return page.getByRole('switch', { name, exact: true });
}

describe('every control does what it says', () => {
  let run: AppRun;

  beforeAll(async () => {
    // No board is authorized here, unlike in a run that passes `authorized`; the tests that need a
    // token hand it over themselves.
    run = await AppRun.start({
      fleet: { boards: boardsFrom10(2, { restartMs: 2500 }), updateServer: null },
    });
  });

  afterAll(async () => {
    await run?.stop();
  });

  it('filters the board list as the user types, and says when nothing matches', async () => {
    const page = await run.open();
    await waitForTabs(page);
    await openTab(page, 'Dispositivi');
    const field = page.getByLabel(SEARCH);
    // The second board is selected before filtering so that the end of the test can show that the
    // choice outlives its card being hidden.
    await card(page, SECOND).getByRole('radio').tap();
    await card(page, SECOND).getByTestId('selected-tick').waitFor();

    await field.fill('50.11');
    await card(page, FIRST).waitFor({ state: 'detached' });
    expect(await shownCards(page)).toEqual([SECOND]);
    // Neither the accent nor the lower case may matter: "ésp32" has to find both ESP32 boards.
    await field.fill('ésp32');
    await card(page, FIRST).waitFor();
    expect(await shownCards(page)).toEqual([FIRST, SECOND]);
    await field.fill('serra');
    await see(page, 'Nessun dispositivo corrisponde a “serra”');
    expect(await shownCards(page)).toEqual([]);
    await field.fill('');
    await card(page, FIRST).waitFor();
    // "serra" had hidden both cards, so the selection was kept while its card was not in the page.
    expect(await card(page, SECOND).getByRole('radio').getAttribute('aria-checked')).toBe('true');
  });

  it('logs a scan, an authorization and a start with their levels; the chips filter, "Copia" copies, no token', async () => {
    const page = await run.open();
    const token = run.fleet!.sim.token(FIRST);
    await openMarket(page, token);
    const relay = catalogScript('relay-control');
    await installAndBind(page, relay);
    await button(page.getByTestId('installed-relay-control'), `Avvia ${relay.scriptName}`).tap();
    await see(page, `${relay.scriptName} avviato`);

    await openTab(page, 'Dispositivi');
    await (await see(page, 'Log di sistema')).tap();
    const sheet = page.getByTestId('system-logs-sheet');
    await see(sheet, 'Scansione: 2 schede trovate');
    await see(sheet, `${FIRST}: autorizzazione riuscita`);
    await see(sheet, `${FIRST}: relay-control avviato`);
    const rows = sheet.getByTestId('log-row');
    // Counted before a chip is pressed. This full number is the measure for the line on the page,
    // the filtered list and the copied text.
    const all = await rows.count();
    await see(page, all === 1 ? '1 evento recente' : `${all} eventi recenti`);

    await (await see(sheet, 'success')).tap();
    // Three conditions together prove the filter: some rows remain, fewer than before, and each is
    // a success. The scan's own entry is an info, so an unfiltered list cannot pass.
    await eventually('only successes listed', async () => {
      const levels = await rows.evaluateAll((r) => r.map((e) => e.textContent ?? ''));
      return levels.length > 0 && levels.length < all && levels.every((t) => /success •/.test(t));
    });

    await sheet.getByRole('button', { name: 'Copia log' }).tap();
    await see(page, 'Log copiati');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // The success chip is still active, yet the copy has one line for every entry: copying takes
    // the whole log, not the filtered rows.
    expect(copied.split('\n')).toHaveLength(all);
    expect(copied).toContain(`[success] ${FIRST}: autorizzazione riuscita`);
    expect(copied).toContain('[info] Scansione: 2 schede trovate');
    // The token was used for the authorization that the log reports, so this is where it could
    // have leaked.
    expect(copied).not.toContain(token);
  });

  it('restarts a board with its reboot command, sees it come back and notifies the outcome', async () => {
    const board = run.fleet!.sim.board(FIRST);
    const page = await run.open();
    await withNotificationStub(page);
    await openMarket(page, run.fleet!.sim.token(FIRST));

    await openTab(page, 'Impostazioni');
    const notifications = switchNamed(page, 'Notifiche intelligenti');
    // Off at first, so the state found after the tap is the tap's doing.
    expect(await notifications.isChecked()).toBe(false);
    await tapRowSwitch(page, 'Notifiche intelligenti');
    await eventually('notifications on', () => notifications.isChecked());

    await openTab(page, 'Dispositivi');
    await (await see(page, 'Riavvia dispositivo')).tap();
    const dialog = page.getByTestId('confirm-dialog');
    await see(dialog, 'I servizi saranno indisponibili per circa 20 secondi.');
    await dialog.getByRole('button', { name: 'Riavvia', exact: true }).tap();
    await see(page, 'Riavvio inviato: TarvoskOS si sta riavviando');
    // Asks the simulator, not the page. `restartMs: 2500` gives the polling time to catch the
    // board while it is away.
    await eventually('the board restarting', async () => !board.online);
    await see(page, 'Dispositivo di nuovo raggiungibile');
    // Looks for this one notice among those recorded, so others may be there too.
    expect(await notices(page)).toContainEqual({
      title: 'TarvoskOS',
      body: `${FIRST}: Dispositivo di nuovo raggiungibile`,
    });
  });

  it('asks to authorize first on a board without a token', async () => {
    const page = await run.open();
    await waitForTabs(page);
    await openTab(page, 'Dispositivi');
    await card(page, SECOND).getByRole('radio').tap();
    await card(page, SECOND).getByTestId('selected-tick').waitFor();
    await (await see(page, 'Riavvia dispositivo')).tap();
    await see(page, 'Autorizza prima il dispositivo dal Marketplace');
    // `count()` does not wait, so it is asked only after the message has appeared; a zero read
    // earlier would prove nothing.
    expect(await page.getByTestId('confirm-dialog').count()).toBe(0);
  });
});

describe('kept preferences and rules', () => {
  let fleet: TestFleet;
  let store: string;
  let host: DemoHost | undefined;
  let browser: PhoneBrowser;

  beforeAll(async () => {
    fleet = await TestFleet.start({ boards: boardsFrom10(1), updateServer: null });
    store = await temporaryStore();
    browser = await PhoneBrowser.launch();
  });

  // Stops whichever host is current, also after a failed test. The fleet, store and browser last
  // for the whole group.
  afterEach(async () => {
    await host?.stop();
    host = undefined;
  });

  afterAll(async () => {
    await browser?.close();
    await fleet?.stop();
    await rm(store, { recursive: true, force: true });
    // Comes after the clean-up, so a failure here leaves no process or directory behind.
    expect(browser.refused).toEqual([]);
  });

  it('survive a reload of the page and a restart of the host; biometrics say why they are off', async () => {
    host = await DemoHost.start({ store, args: fleet.linkArgs() });
    // Kept for the second host. Browser storage belongs to an origin, which includes the port, so
    // a host on another port would find none of what the page had stored.
    const port = Number(new URL(host.url).port);
    const page = await browser.open(host.url);
    await waitForTabs(page);

    await openTab(page, 'Impostazioni');
    const lock = switchNamed(page, 'Protezione biometrica');
    expect(await lock.isDisabled()).toBe(true);
    expect(await lock.isChecked()).toBe(false);
    await see(page, 'Non disponibile nel browser: richiede l’autenticazione del telefono');
    await tapRowSwitch(page, 'Tema scuro');
    await eventually('the light theme', async () => (await pageColour(page)) === LIGHT_PAGE);

    await openTab(page, 'Automazioni');
    await see(page, '0 regole attive • nessuna esecuzione');
    await page.getByRole('button', { name: 'Nuova automazione' }).tap();
    const sheet = page.getByTestId('draft-rule-sheet');
    await sheet.getByLabel('Nome regola').fill('Serra');
    await sheet.getByLabel('Quando…').fill('ogni giorno 07:00');
    await sheet.getByLabel('Esegui…').fill('notifica Irriga la serra');
    await button(sheet, 'Crea automazione').tap();
    await see(page, 'Regola salvata');
    await see(page, '1 regola attiva • nessuna esecuzione');

    // First only the page is loaded anew, with the same host running; the host's restart follows
    // as a separate step.
    await page.reload();
    await waitForTabs(page);
    // Read once, without polling: the light theme must already be drawn when the tabs appear.
    expect(await pageColour(page)).toBe(LIGHT_PAGE);
    await openTab(page, 'Automazioni');
    await see(page, 'Quando ogni giorno 07:00');

    await host.stop();
    // A new process on the same store and port, so the rule it shows must have been kept from the
    // host before it.
    host = await DemoHost.start({ store, args: fleet.linkArgs(), port });
    await page.goto(host.url);
    await waitForTabs(page);
    expect(await pageColour(page)).toBe(LIGHT_PAGE);
    await openTab(page, 'Automazioni');
    await see(page, '1 regola attiva • nessuna esecuzione');
    expect(await page.getByLabel('1 regole').innerText()).toBe('1');
    await page.getByRole('button', { name: 'Elimina regola Serra' }).tap();
    await button(page.getByRole('dialog'), 'Elimina').tap();
    await see(page, '0 regole attive • nessuna esecuzione');
    await gone(page, 'Quando ogni giorno 07:00');
  });
});
