/*
 * Drives the app's terminal tab in a real browser against two simulated boards, one authorized and
 * one not. One run, with its boards, serves the whole suite; each test opens its own page through
 * `terminalOf`, which ends on the terminal tab with the wanted board selected. The tests then send
 * commands by chip or by the text field and read the transcript back through `entries`, where a
 * command's echo and its answer count as separate entries.
 */
import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';
import type { Locator, Page } from 'playwright-core';

import { AppRun } from './support/app_run';
import { eventually, openTab, see, waitForTabs } from './support/app_page';
import { boardsFrom10 } from './support/test_fleet';

const AUTHORIZED = '192.168.50.10';
const LOCKED = '192.168.50.11';
/**
 * Anchored at both ends, so a transcript holding anything besides this greeting does not match.
 */
const PLACEHOLDER = /^TarvoskOS terminal ready\s+Digita “help” per tutti i comandi\.$/;
/** The console's own bound for an answer, which a board that took the command and hung runs into. */
const ANSWER_TIMEOUT_MS = 10000;

const transcript = (page: Page): Locator => page.getByTestId('terminal-transcript');
const field = (page: Page): Locator => page.getByRole('textbox', { name: 'Comando TarvoskOS' });
const send = (page: Page): Locator => page.getByRole('button', { name: 'Invia comando' });
const clear = (page: Page): Locator => page.getByRole('button', { name: 'Pulisci terminale' });

/** The transcript's entries, as drawn, oldest first. */
async function entries(page: Page): Promise<string[]> {
  return transcript(page).locator('[data-testid^="terminal-line-"]').allInnerTexts();
}

async function terminalOf(run: AppRun, address = AUTHORIZED): Promise<Page> {
  const page = await run.open();
  await waitForTabs(page);
  // The helper takes AUTHORIZED to be the board already selected on opening; another address is
  // picked by its card, and the tick is awaited before leaving the tab so that the terminal opens
  // on the new choice.
  if (address !== AUTHORIZED) {
    await openTab(page, 'Dispositivi');
    const card = page.getByTestId(`device-card-${address}`);
    await card.getByRole('radio').tap();
    await card.getByTestId('selected-tick').waitFor();
  }
  await openTab(page, 'Terminale');
  return page;
}

describe('terminal on the selected board', () => {
  let run: AppRun;

  beforeAll(async () => {
    run = await AppRun.start({
      fleet: { boards: boardsFrom10(2), updateServer: null },
      authorized: [AUTHORIZED],
    });
  });

  afterAll(async () => {
    // `run` is still undefined when `beforeAll` failed, hence the optional call.
    await run?.stop();
  });

  it('runs a quick command and a typed one, each answer of several lines kept in one entry', async () => {
    const page = await terminalOf(run);
    await see(page, `${AUTHORIZED} • WebSocket TLS autorizzato`);
    await see(transcript(page), PLACEHOLDER);
    expect(await clear(page).isDisabled()).toBe(true);

    await page.getByRole('button', { name: 'Sistema' }).tap();
    await see(transcript(page), '> info');
    // The echo and the answer make two entries; an answer split by line would give six here, one
    // echo plus five lines.
    await eventually('the answer to info', async () => (await entries(page)).length === 2);
    const [, info] = await entries(page);
    expect(info?.split('\n')).toEqual([
      'TarvoskOS 2.1.0 Core',
      'Chip: ESP32-D0WD (2 core, 240 MHz)',
      expect.stringMatching(/^Heap libero: \d+ byte$/),
      'Script in esecuzione: 0',
      expect.stringMatching(/^Uptime: /),
    ]);

    // The padding checks trimming: the echo below is expected without it.
    await field(page).fill('   wifi status   ');
    await field(page).press('Enter');
    await see(transcript(page), '> wifi status');
    expect(await field(page).inputValue()).toBe('');
    // Entries accumulate: two commands with an answer each make four, so the newest answer is at
    // index 3.
    await eventually('the answer to wifi status', async () => (await entries(page)).length === 4);
    expect((await entries(page))[3]).toBe(
      `Wi-Fi: connesso\nSSID: TarvoskLab\nIP: ${AUTHORIZED}\nRSSI: -54 dBm`,
    );

    await clear(page).tap();
    await see(transcript(page), PLACEHOLDER);
    expect(await entries(page)).toEqual([]);
    expect(await clear(page).isDisabled()).toBe(true);
  });

  it('writes ERRORE and the time-out when the board takes the command and never answers', async () => {
    const board = run.fleet!.sim.board(AUTHORIZED);
    board.setFault('/ws', { kind: 'hang' });
    try {
      const page = await terminalOf(run);
      await page.getByRole('button', { name: 'Uptime' }).tap();
      await see(transcript(page), '> uptime');
      expect(await send(page).isDisabled()).toBe(true);
      expect(await page.getByRole('button', { name: 'GPIO' }).isDisabled()).toBe(true);
      // Waits up to 25000 ms, beyond the console's own 10000 ms bound, so that a slow page still
      // gets to show the error.
      await see(
        transcript(page),
        `ERRORE: Tempo scaduto: il dispositivo ${AUTHORIZED} non ha risposto in tempo`,
        ANSWER_TIMEOUT_MS + 15000,
      );
      expect(await send(page).isDisabled()).toBe(false);
    } finally {
      // The board is shared by the suite, so the fault is lifted even when an expectation fails;
      // otherwise it would outlast this test.
      board.setFault('/ws', null);
    }
  });

  it('on a board that is not authorized says why and offers nothing to send', async () => {
    const page = await terminalOf(run, LOCKED);
    await see(page, 'Autorizza prima il dispositivo dal Marketplace');
    expect(await field(page).isEditable()).toBe(false);
    expect(await send(page).isDisabled()).toBe(true);
    for (const chip of ['Aiuto', 'Sistema', 'Uptime', 'Wi-Fi', 'Script', 'GPIO']) {
      expect(await page.getByRole('button', { name: chip }).isDisabled()).toBe(true);
    }
  });
});
