/*
 * Makes the only board refuse connections and checks that the app explains this in its own words,
 * then shows the board offline on Home and Market. A collector placed in the page before the board
 * goes silent gathers the messages from the terminal and the add-device sheet along the way. The
 * test ends by searching all it gathered for raw platform error text, so the collector has to be
 * in place before the first failure.
 */
import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';
import type { Page } from 'playwright-core';

import { AppRun } from './support/app_run';
import { eventually, openOverlay, openTab, press, see, waitForTabs } from './support/app_page';
import { boardsFrom10 } from './support/test_fleet';

const BOARD = '192.168.50.10';
/** What no user should ever read: the platform's own words, the simulator's own addresses. */
const SYSTEM_TEXT = /ECONN|ETIMEDOUT|Error:|127\.0\.0\.1/;

/** Keeps every transient message, field refusal and terminal line the page shows, as it shows them. */
async function collectMessages(page: Page): Promise<() => Promise<string[]>> {
  // The observer and its list live in the page, and the returned function fetches the list on
  // demand. A reload would discard both, so the test moves between tabs without ever loading the
  // page again.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { seenMessages: string[] }).seenMessages = seen;
    const selector =
      '[data-testid="transient-message"], [role="alert"], [data-testid^="terminal-line-"]';
    const look = () => {
      document.querySelectorAll(selector).forEach((el) => {
        const text = (el.textContent ?? '').trim();
        // Each text is kept once however often the observer fires, so the length of the list
        // counts distinct messages.
        if (text !== '' && !seen.includes(text)) seen.push(text);
      });
    };
    // characterData is needed beside childList, because a text node edited in place adds no node.
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
  return () => page.evaluate(() => (window as unknown as { seenMessages: string[] }).seenMessages);
}

describe('failures told in the user’s words', () => {
  let run: AppRun;

  beforeAll(async () => {
    run = await AppRun.start({
      fleet: { boards: boardsFrom10(1), updateServer: null },
      authorized: [BOARD],
    });
  });

  afterAll(async () => {
    // Lifts the silence set by the test before the run stops; both steps are skipped when start
    // never finished.
    await run?.fleet?.sim.board(BOARD).setSilent(null);
    await run?.stop();
  });

  it('a board that stops answering is named with the kind of failure, then shown offline everywhere', async () => {
    const page = await run.open();
    await waitForTabs(page);
    const seen = await collectMessages(page);
    await run.fleet!.sim.board(BOARD).setSilent('refuse');

    await openTab(page, 'Terminale');
    await page.getByPlaceholder('Comando TarvoskOS').fill('info');
    await press(page, page.getByRole('button', { name: 'Invia comando' }));
    await see(page, `ERRORE: Il dispositivo ${BOARD} ha rifiutato la connessione`);

    await openTab(page, 'Dispositivi');
    // The first entry is a well-formed address outside the fleet, the second is no address at all,
    // so a failed connection and a refused input both reach the collector.
    for (const [typed, told] of [
      ['192.168.50.99', /^Aggiunta non riuscita: Il dispositivo 192\.168\.50\.99 /],
      ['abc def', /^Aggiunta non riuscita: Indirizzo non valido: «abc def»/],
    ] as const) {
      const sheet = await openOverlay(
        page,
        page.getByRole('button', { name: 'Aggiungi dispositivo' }),
        'add-device-sheet',
      );
      await sheet.getByLabel('Indirizzo IP o nome host').fill(typed);
      await press(page, sheet.getByRole('button', { name: 'Aggiungi', exact: true }));
      await see(sheet, told);
      await page.keyboard.press('Escape');
      // The next round opens the sheet with the same button and test id, so the old one must be
      // detached first.
      await sheet.waitFor({ state: 'detached' });
    }

    // Two silent ticks in a row and the board is offline on every tab.
    await openTab(page, 'Home');
    await see(page, 'OFFLINE', 30_000);
    await see(page, `Il dispositivo ${BOARD} non risponde: i comandi non sono disponibili`);
    expect(await page.getByText(/connesso|Autorizzata/).count()).toBe(0);
    await openTab(page, 'Market');
    await see(page, 'Dispositivo non raggiungibile');
    expect(await page.getByText('Connessione autorizzata').count()).toBe(0);
    const installs = page.getByRole('button', { name: /^Installa / });
    await eventually('every install disabled', async () =>
      (await installs.evaluateAll((b) => b.map((e) => e.getAttribute('aria-disabled')))).every(
        (d) => d === 'true',
      ),
    );

    const messages = await seen();
    // Keeps the next check from passing on an empty list. The terminal error and the two refused
    // additions already make three different texts.
    expect(messages.length).toBeGreaterThan(2);
    expect(messages.filter((m) => SYSTEM_TEXT.test(m))).toEqual([]);
  }, 120_000);
});
