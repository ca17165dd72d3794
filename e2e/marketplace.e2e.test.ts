import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';
import type { Locator, Page } from 'playwright-core';

import { marketplacePackages } from '@/domain/catalog/marketplace_catalog';
import { AppRun } from './support/app_run';
import {
  afterFrames,
  eventually,
  gone,
  openTab,
  press,
  see,
  touchDrag,
  waitForTabs,
} from './support/app_page';
import { DESKTOP_VIEWPORT, PHONE_VIEWPORT } from './support/phone_browser';
import { boardsFrom10 } from './support/test_fleet';

const BOARD = '192.168.50.10';
const RELAY = 'Controllo rele';
const START_PATH = '/api/v1/scripts/relay-control/start';
const DHT_ID = 'dht21-dht22';
const DHT = 'Sensori temperatura DHT21 e DHT22';

function catalogText(id: string): string {
  const pkg = marketplacePackages.find((p) => p.id === id);
  if (pkg === undefined) throw new Error(`no package ${id}`);
  return pkg.script;
}

function button(scope: Page | Locator, name: string): Locator {
  return scope.getByRole('button', { name, exact: true });
}

/** The labels of the GPIOs a selector offers, after opening it. */
async function offered(sheet: Locator, alias: string): Promise<string[]> {
  await button(sheet, alias).tap();
  const list = sheet.getByRole('radiogroup', { name: alias });
  await list.waitFor();
  const labels = (await list.getByRole('radio').allInnerTexts()).map((t) => t.trim());
  await button(sheet, alias).tap();
  await list.waitFor({ state: 'detached' });
  return labels;
}

async function choose(sheet: Locator, alias: string, label: string): Promise<void> {
  await button(sheet, alias).tap();
  await sheet.getByRole('radiogroup', { name: alias }).getByRole('radio', { name: label }).tap();
  await see(sheet.getByTestId(`pin-value-${alias}`), label);
}

async function openActions(page: Page, scriptName: string): Promise<Locator> {
  // A row is named by its texts: the script's name, then its version and state.
  await press(
    page,
    page
      .getByTestId('installed-scripts')
      .getByRole('button', { name: new RegExp(`^${scriptName}\\sv`) }),
  );
  const sheet = page.getByTestId('script-actions-sheet');
  await see(sheet, 'Selezione pin');
  return sheet;
}

async function openPinSheet(page: Page, scriptName: string): Promise<Locator> {
  const actions = await openActions(page, scriptName);
  await press(page, await see(actions, 'Selezione pin'));
  const sheet = page.getByTestId('pin-configuration-sheet');
  await see(sheet, `Configura ${scriptName}`);
  return sheet;
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** The texts of the page, outside the message bar, drawn where `box` is. */
function textsUnder(page: Page, box: Box): Promise<string[]> {
  return page.evaluate((b) => {
    const under: string[] = [];
    document.querySelectorAll('[dir="auto"]').forEach((el) => {
      if (el.closest('[data-testid="transient-message"]')) return;
      const r = el.getBoundingClientRect();
      const text = (el.textContent ?? '').trim();
      if (text === '' || r.width === 0 || r.height === 0) return;
      if (r.x < b.x + b.width && b.x < r.right && r.y < b.y + b.height && b.y < r.bottom) {
        under.push(text);
      }
    });
    return under;
  }, box);
}

function historyLength(page: Page): Promise<number> {
  return page.evaluate(() => window.history.length);
}

describe('marketplace journey', () => {
  let run: AppRun;

  beforeAll(async () => {
    run = await AppRun.start({
      fleet: {
        // A stopped script lets go of its GPIOs at once, so each reload shows the new state; a
        // bindings write takes effect a little late, so the save confirms it on its second look.
        boards: boardsFrom10(1, {
          releaseDelayMs: 0,
          bindingDelayMs: 150,
          scripts: [catalogText('blink-led')],
        }),
        updateServer: null,
      },
    });
    // The blink script holds GPIO 2: no other script may be offered it.
    run.fleet!.sim.board(BOARD).state.setBindings('blink-led', { led: 2 });
  });

  afterAll(async () => {
    await run?.stop();
  });

  it('authorizes, installs, binds, starts, stops, retries a refused start, opens the page and uninstalls', async () => {
    const page = await run.open();
    await waitForTabs(page);
    await openTab(page, 'Market');

    // An unauthorized board: nothing can be installed, and its scripts are not listed.
    await see(
      page,
      'Dispositivo rilevato: inserisci il token amministratore per installare e comandare i pacchetti.',
    );
    const installButtons = page.getByRole('button', { name: /^Installa / });
    expect(await installButtons.count()).toBe(13);
    for (const b of await installButtons.all()) expect(await b.isDisabled()).toBe(true);
    expect(await page.getByText('Installati sul dispositivo').count()).toBe(0);

    // A wrong token, then the right one confirmed with the keyboard's done key.
    const dialog = page.getByTestId('token-dialog');
    await button(page, 'Autorizza dispositivo').tap();
    await see(dialog, 'Autorizza TarvoskOS');
    await see(dialog, 'Dalla console USB esegui “remote token” e inserisci qui il valore.');
    const field = dialog.getByLabel('Token amministratore');
    expect(await field.getAttribute('type')).toBe('password');
    await field.fill('non-il-token');
    await button(dialog, 'Connetti').tap();
    await see(page, 'Token non valido');
    await button(page, 'Autorizza dispositivo').tap();
    await field.fill(run.fleet!.sim.token(BOARD));
    await field.press('Enter');
    await see(page, 'Dispositivo autorizzato');
    await see(page, 'Connessione autorizzata');
    await see(page, `TarvoskOS • ${BOARD}`);
    await see(page, 'Installati sul dispositivo');
    expect(await page.getByText(run.fleet!.sim.token(BOARD)).count()).toBe(0);

    // Install: the row asks for its pins first and cannot be started yet.
    await button(page, 'Installa Controllo relè').tap();
    await see(page, 'Controllo relè installato');
    const row = page.getByTestId('installed-relay-control');
    await see(row, 'v1.1.0 • assegna prima le GPIO');
    expect(await button(row, `Avvia ${RELAY}`).isDisabled()).toBe(true);
    expect(await button(page, 'Installato Controllo relè').isDisabled()).toBe(true);

    const actions = await openActions(page, RELAY);
    await see(actions, `Pannello ${RELAY}`);
    await see(actions, 'Configura prima i pin');
    await (await see(actions, 'Selezione pin')).tap();

    // The relay drives an output: no input-only GPIO, not the blink script's, strapping pins marked.
    let sheet = page.getByTestId('pin-configuration-sheet');
    await see(sheet, `Configura ${RELAY}`);
    await see(sheet, 'Seleziona una GPIO per ogni funzione richiesta dal pacchetto.');
    await see(sheet, 'Modalità output');
    const saveButton = button(sheet, 'Salva configurazione GPIO');
    expect(await saveButton.isDisabled()).toBe(true);
    const relayPins = await offered(sheet, 'relay');
    expect(relayPins).toContain('GPIO 0  • pin di boot');
    expect(relayPins).toContain('GPIO 4');
    expect(relayPins.some((l) => /^GPIO (2|3[4-9])\b/.test(l))).toBe(false);
    await choose(sheet, 'relay', 'GPIO 4');
    await saveButton.tap();
    await see(page, 'Configurazione GPIO salvata');
    await sheet.waitFor({ state: 'detached' });
    await see(row, 'v1.1.0 • configurato');

    // Start and stop.
    await button(row, `Avvia ${RELAY}`).tap();
    await see(page, `${RELAY} avviato`);
    await button(row, `Stop ${RELAY}`).tap();
    await see(page, `${RELAY} arrestato`);
    await button(row, `Avvia ${RELAY}`).waitFor();

    // A start the board refuses: its failure stays on the row past the message's four seconds,
    // and the row's "Riprova" starts once the board accepts again.
    const board = run.fleet!.sim.board(BOARD);
    board.setFault(
      START_PATH,
      { kind: 'status', status: 503, body: '{"error":"Avvio rifiutato"}' },
      { method: 'POST' },
    );
    await button(row, `Avvia ${RELAY}`).tap();
    const refused = await see(row, 'Comando fallito: Avvio rifiutato');
    await page.waitForTimeout(4600);
    expect(await refused.isVisible()).toBe(true);
    board.setFault(START_PATH, null, { method: 'POST' });
    await button(row, `Riprova ${RELAY}`).tap();
    await see(page, `${RELAY} avviato`);
    await gone(page, 'Comando fallito: Avvio rifiutato');
    await button(row, `Stop ${RELAY}`).waitFor();

    // The mini-app page, left with the browser's back button.
    const running = await openActions(page, RELAY);
    await see(running, 'Apri la mini-app');
    const entries = await historyLength(page);
    await (await see(running, `Pannello ${RELAY}`)).tap();
    await button(page, 'Indietro').waitFor();
    await gone(page, 'Pacchetti disponibili');
    // The navigator records the page's history entry just after drawing it; a person's back press
    // never comes that soon.
    await eventually('the page’s history entry', async () => (await historyLength(page)) > entries);
    await page.goBack();
    await see(page, 'Pacchetti disponibili');
    expect(await page.getByRole('tab', { name: 'Market', selected: true }).count()).toBe(1);
    // Its own back button takes its history entry along: the address stays the app's.
    const address = page.url();
    await (await see(await openActions(page, RELAY), `Pannello ${RELAY}`)).tap();
    await button(page, 'Indietro').tap();
    await see(page, 'Pacchetti disponibili');
    expect(page.url()).toBe(address);

    // A script with two pins: each choice leaves the other list, and GPIO 4 is the relay's.
    await button(page, 'Installa Sensore distanza ultrasuoni').tap();
    await see(page, 'Sensore distanza ultrasuoni installato');
    sheet = await openPinSheet(page, 'Sensore distanza ultrasuoni');
    expect(await offered(sheet, 'echo')).toEqual(
      expect.arrayContaining(['GPIO 5  • pin di boot', 'GPIO 34', 'GPIO 39']),
    );
    await choose(sheet, 'trigger', 'GPIO 5  • pin di boot');
    const echoPins = await offered(sheet, 'echo');
    expect(echoPins.some((l) => l.startsWith('GPIO 5 '))).toBe(false);
    expect(echoPins.some((l) => /^GPIO (2|4)\b/.test(l))).toBe(false);
    await choose(sheet, 'trigger', 'GPIO 13');
    expect(await offered(sheet, 'echo')).toContain('GPIO 5  • pin di boot');
    await page.getByTestId('sheet-backdrop').tap({ position: { x: 20, y: 20 } });
    await sheet.waitFor({ state: 'detached' });

    // Uninstall the running relay.
    const last = await openActions(page, RELAY);
    await (await see(last, 'Disinstalla script')).tap();
    const confirm = page.getByTestId('confirm-dialog');
    await see(confirm, 'Disinstallare lo script?');
    await see(confirm, `${RELAY} verrà arrestato e rimosso insieme alla configurazione dei pin.`);
    await button(confirm, 'Disinstalla').tap();
    await see(page, `${RELAY} disinstallato`);
    await row.waitFor({ state: 'detached' });
    await button(page, 'Installa Controllo relè').waitFor();
    expect(await button(page, 'Installa Controllo relè').isDisabled()).toBe(false);
    await afterFrames(page);
  });
});

describe('a pin sheet taller than the screen', () => {
  let run: AppRun;

  beforeAll(async () => {
    run = await AppRun.start({
      fleet: {
        boards: boardsFrom10(1, { scripts: [catalogText(DHT_ID)] }),
        updateServer: null,
      },
      authorized: [BOARD],
    });
  });

  afterAll(async () => {
    await run?.stop();
  });

  it('scrolls back up without closing, and a drag down from its top closes it', async () => {
    const page = await run.open();
    await waitForTabs(page);
    await openTab(page, 'Market');
    const sheet = await openPinSheet(page, DHT);
    await button(sheet, 'dht22').tap();
    const save = button(sheet, 'Salva configurazione GPIO');
    const below = (await save.boundingBox())?.y ?? 0;
    expect(below).toBeGreaterThan(PHONE_VIEWPORT.height - 60);

    await touchDrag(page, 700, 300);
    await eventually(
      'the sheet scrolled down',
      async () => ((await save.boundingBox())?.y ?? below) < below,
    );
    await touchDrag(page, 300, 500);
    await eventually(
      'the sheet scrolled back to its top',
      async () => (await save.boundingBox())?.y === below,
    );
    // A drag that closed the sheet would have it sliding away by now.
    await page.waitForTimeout(600);
    expect(await sheet.count()).toBe(1);
    expect((await save.boundingBox())?.y).toBe(below);

    await touchDrag(page, 300, 600);
    await sheet.waitFor({ state: 'detached' });
  });

  // On a phone the message can only sit above the sheet, over the dimmed screen; a wide window
  // has room beside the sheet where the screen draws nothing.
  it.each([
    ['on a phone', PHONE_VIEWPORT, false],
    ['in a 1440 × 900 window', DESKTOP_VIEWPORT, true],
  ])(
    'draws a message told over its open list %s whole in the window, clear of the sheet',
    async (_where, viewport, desktop) => {
      const board = run.fleet!.sim.board(BOARD);
      board.state.setBindings(DHT_ID, { dht21: 4, dht22: 5 });
      const bindings = `/api/v1/scripts/${DHT_ID}/bindings`;
      board.setFault(
        bindings,
        { kind: 'status', status: 503, body: '{"error":"Scrittura rifiutata"}' },
        { method: 'PUT' },
      );
      try {
        const page = await run.open({ desktop });
        await waitForTabs(page);
        await openTab(page, 'Market');
        const sheet = await openPinSheet(page, DHT);
        await press(page, button(sheet, 'dht22'));
        await sheet.getByRole('radiogroup', { name: 'dht22' }).waitFor();
        await press(page, button(sheet, 'Salva configurazione GPIO'));
        const message = page.getByTestId('transient-message');
        await see(message, 'Salvataggio fallito: Scrittura rifiutata');
        await afterFrames(page);
        const drawn = await message.boundingBox();
        const sheetBox = await sheet.boundingBox();
        expect(drawn).not.toBeNull();
        expect(sheetBox).not.toBeNull();
        if (drawn === null || sheetBox === null) return;
        expect({
          inWindow:
            drawn.x >= 0 &&
            drawn.y >= 0 &&
            drawn.x + drawn.width <= viewport.width &&
            drawn.y + drawn.height <= viewport.height,
          overSheet: overlaps(drawn, sheetBox),
          overTexts: desktop ? await textsUnder(page, drawn) : [],
        }).toEqual({ inWindow: true, overSheet: false, overTexts: [] });
      } finally {
        board.setFault(bindings, null, { method: 'PUT' });
      }
    },
  );
});
