/*
 * Checks that the app's messages agree with what one simulated board did when it refuses, hangs or
 * stops a script, and that keyboard use of the terminal and the sliders works. Tests bring a page
 * to the market or to a mini-app, make a path of the board misbehave where needed, and compare the
 * text on screen with the page's recorded calls or the board's state. The board outlives each
 * test, so faults are lifted in finally blocks and a script is installed only when it is absent.
 */
import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';
import type { Page } from 'playwright-core';

import { AppRun } from './support/app_run';
import { eventually, openTab, see, waitForTabs } from './support/app_page';
import { probeRecord } from './support/phone_browser';
import {
  button,
  catalogScript,
  installAndBind,
  openMarket,
  openMiniApp,
} from './support/script_app_journey';
import { boardsFrom10 } from './support/test_fleet';

const BOARD = '192.168.50.10';
/**
 * as const keeps the literal type of kind, which would otherwise widen to string.
 */
const REFUSED = { kind: 'status', status: 503, body: '{"error":"Avvio rifiutato"}' } as const;

describe('what the screens say is what the board did', () => {
  let run: AppRun;

  beforeAll(async () => {
    run = await AppRun.start({
      fleet: { boards: boardsFrom10(1, { releaseDelayMs: 0 }), updateServer: null },
    });
  });

  afterAll(async () => {
    await run?.stop();
  });

  const board = () => run.fleet!.sim.board(BOARD);

  async function openApp(page: Page, id: string): Promise<void> {
    await openMarket(page, board().token);
    const script = catalogScript(id);
    if ((await page.getByTestId(`installed-${id}`).count()) === 0) {
      await installAndBind(page, script);
    }
    await openMiniApp(page, script);
  }

  // A call without answeredAt is still waiting. With three calls recorded and one of them
  // unanswered, the result is sent 3 and inFlight 1.
  async function calls(page: Page, op: string): Promise<{ sent: number; inFlight: number }> {
    const of = (await probeRecord(page)).calls.filter((c) => c.op === op);
    return { sent: of.length, inFlight: of.filter((c) => c.answeredAt === undefined).length };
  }

  it('a board that answers 503 to the token is never said to have refused it', async () => {
    const page = await run.open();
    await waitForTabs(page);
    await openTab(page, 'Market');
    // A 503 says nothing about the token, so the app may report a failure but not an invalid
    // token. Only GET on the script list is affected.
    board().setFault('/api/v1/scripts', { kind: 'status', status: 503 }, { method: 'GET' });
    try {
      await button(page, 'Autorizza dispositivo').tap();
      const dialog = page.getByTestId('token-dialog');
      await dialog.getByLabel('Token amministratore').fill(board().token);
      await button(dialog, 'Connetti').tap();
      const told = await see(page, /^Autorizzazione non riuscita: /);
      expect(await told.innerText()).not.toContain(board().token);
      // count() does not wait, but the failure message is already on screen, so the outcome has
      // been decided by now.
      expect(await page.getByText('Token non valido').count()).toBe(0);
    } finally {
      board().setFault('/api/v1/scripts', null, { method: 'GET' });
    }
  });

  it('a second LED test is sent again, and a refusal is told, though the list still says it runs', async () => {
    const page = await run.open();
    await openApp(page, 'blink-led');
    const start = button(page, 'Avvia lampeggio');
    await start.tap();
    await see(page, 'Comando avviato');
    // Taken after the first start has been confirmed, so that exactly one more call proves the
    // second tap reached the link and was not swallowed because the script was thought to be
    // running.
    const before = await calls(page, 'startScript');
    board().setFault('/api/v1/scripts/blink-led/start', REFUSED, { method: 'POST' });
    try {
      await start.tap();
      await see(page, 'Comando non disponibile: Avvio rifiutato');
      expect((await calls(page, 'startScript')).sent).toBe(before.sent + 1);
    } finally {
      board().setFault('/api/v1/scripts/blink-led/start', null, { method: 'POST' });
    }
  });

  it('while the board holds every answer, the page keeps one read in flight and dims its last values with their age', async () => {
    const page = await run.open();
    await openApp(page, 'ultrasonic-distance');
    // A reading must be on screen before the board hangs, or there would be no last values to show
    // with an age.
    await page
      .getByText(/^\d+\.\d cm$/)
      .filter({ visible: true })
      .first()
      .waitFor();
    const telemetry = '/api/v1/scripts/ultrasonic-distance/telemetry';
    board().setFault(telemetry, { kind: 'hang' });
    try {
      const stale = await see(page.getByTestId('stale-note'), /^Dati di \d+ s fa/);
      expect(await stale.isVisible()).toBe(true);
      const held = await calls(page, 'loadScriptTelemetry');
      expect(held.inFlight).toBe(1);
      // If polling went on regardless of the held request, unanswered calls would pile up during
      // these three seconds. The check allows zero as well as one, because a call may have ended
      // just before the next is sent.
      await page.waitForTimeout(3000);
      expect((await calls(page, 'loadScriptTelemetry')).inFlight).toBeLessThanOrEqual(1);
    } finally {
      board().setFault(telemetry, null);
    }
  });

  it('opening the pins of a running relay says it was stopped, and offers its start after the save', async () => {
    const page = await run.open();
    const relay = catalogScript('relay-control');
    await openMarket(page, board().token);
    if ((await page.getByTestId('installed-relay-control').count()) === 0) {
      await installAndBind(page, relay);
    }
    const row = page.getByTestId('installed-relay-control');
    await button(row, `Avvia ${relay.scriptName}`).tap();
    // The stop button shows that the app takes the relay as running; only then does opening the
    // pins have something to stop.
    await button(row, `Stop ${relay.scriptName}`).waitFor();
    // The anchor and the whitespace before "v" pick the row's main button, whose name starts with
    // the script's name, and pass over its "Avvia" and "Stop" buttons. The backslash is doubled
    // because the pattern is built from a string.
    await row.getByRole('button', { name: new RegExp(`^${relay.scriptName}\\sv`) }).tap();
    await (await see(page.getByTestId('script-actions-sheet'), 'Selezione pin')).tap();
    await see(page, 'Script arrestato per modificare i pin');
    const sheet = page.getByTestId('pin-configuration-sheet');
    await button(sheet, 'Salva configurazione GPIO').tap();
    await see(page.getByTestId('transient-message'), 'Configurazione GPIO salvata');
    // Searched inside the message, since the script's row has a start button of its own.
    await button(page.getByTestId('transient-message'), 'Avvia').tap();
    await see(page, `${relay.scriptName} avviato`);
    await eventually(
      'the relay runs on the board',
      async () => board().state.script('relay-control').summary.running === true,
    );
  });

  it('the terminal keeps the focus in its field from one command to the next', async () => {
    const page = await run.open();
    await openMarket(page, board().token);
    await openTab(page, 'Terminale');
    const field = page.getByLabel('Comando TarvoskOS');
    await field.tap();
    await page.keyboard.type('uptime');
    await page.keyboard.press('Enter');
    await see(page.getByTestId('terminal-transcript'), '> uptime');
    // The focus is judged after the answer has come, so that a loss of focus caused by handling
    // the answer is caught too.
    await eventually(
      'the answer',
      async () => (await calls(page, 'runTerminalCommand')).inFlight === 0,
    );
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
    // These keys go to whatever has the focus, with no new tap on the field, so "> heap" appears
    // only if the field kept it.
    await page.keyboard.type('heap');
    await page.keyboard.press('Enter');
    await see(page.getByTestId('terminal-transcript'), '> heap');
  });

  it('the LED Studio sliders move with the arrow keys and Page Up/Down and say their value', async () => {
    const page = await run.open();
    await openApp(page, 'led-matrix-strip');
    const brightness = page.getByRole('slider', { name: 'Luminosità' });
    // The action sheet that opened the page holds the focus until it has gone.
    await page.locator('[role="dialog"][aria-modal="true"]').waitFor({ state: 'detached' });
    await brightness.focus();
    expect(await brightness.getAttribute('aria-valuenow')).toBe('70');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('PageDown');
    // From 70, two arrow presses add 1 each and Page Down takes off 10: 70 + 2 - 10 = 62.
    await eventually(
      'the value moved',
      async () => (await brightness.getAttribute('aria-valuenow')) === '62',
    );
    expect(await brightness.getAttribute('aria-valuemax')).toBe('100');
  });
});
