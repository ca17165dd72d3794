/*
 * Drives the devices tab in a browser against simulated boards: removing them, updating the
 * firmware of one and reading the system log. Each describe block starts one AppRun that its tests
 * share, while each test opens its own page through devicesTab, which returns once the wanted
 * board is selected. Texts that may pass quickly are named in the watch list when the page opens,
 * and the tests look them up afterwards in the probe's recorded changes, since the live page may
 * already have moved on.
 */
import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';
import type { Locator, Page } from 'playwright-core';

import { HTTP_ERROR_PREFIX } from '@/domain/errors/tarvosk_errors';
import { AppRun } from './support/app_run';
import {
  afterFrames,
  eventually,
  gone,
  openTab,
  see,
  shownSequence,
  waitForChange,
  waitForTabs,
} from './support/app_page';
import { probeRecord } from './support/phone_browser';
import { TABS } from './support/page_probe';
import { boardsFrom10 } from './support/test_fleet';

/**
 * Only the firmware block passes this address in its authorized list; the removal and log blocks
 * use it as a plain board address.
 */
const AUTHORIZED = '192.168.50.10';
const LOCKED = '192.168.50.11';
/**
 * The same string goes into the watch list and into everShown, which compares with ===, so it has
 * to be the complete text and not a part of it.
 */
const CHECKING = 'Controllo aggiornamenti TarvoskOS…';
const INSTALLING = 'Download, verifica e installazione sulla ESP32…';

function card(page: Page, address: string): Locator {
  return page.getByTestId(`device-card-${address}`);
}

/** Opens the app on "Dispositivi" with `address` selected. */
async function devicesTab(run: AppRun, address: string, watch: string[] = []): Promise<Page> {
  const page = await run.open({ watch });
  await waitForTabs(page);
  await openTab(page, 'Dispositivi');
  const target = card(page, address);
  await target.getByRole('radio').tap();
  // The tap alone does not show that the selection took effect, and the tests act on the selected
  // board straight afterwards.
  await target.getByTestId('selected-tick').waitFor();
  return page;
}

/**
 * Answers from the probe's history and not from the page as it is now, so a text that came and
 * went still counts. Callers name the text in devicesTab's watch list before the page opens.
 */
async function everShown(page: Page, text: string): Promise<boolean> {
  return (await probeRecord(page)).changes.some((c) => c.what === text && c.present);
}

describe('removing boards', () => {
  let run: AppRun;

  beforeAll(async () => {
    run = await AppRun.start({ fleet: { boards: boardsFrom10(2), updateServer: null } });
  });

  afterAll(async () => {
    // When start fails, run is still undefined; the optional call keeps this cleanup from adding a
    // second error on top of the first.
    await run?.stop();
  });

  it('asks first, removes and names the board; the last one leaves the discovery view', async () => {
    const page = await devicesTab(run, AUTHORIZED, ['Nessun TarvoskOS rilevato']);
    // A locator is resolved again at each use, so this one constant serves the three dialogs the
    // test opens one after another.
    const dialog = page.getByTestId('confirm-dialog');

    await card(page, LOCKED).getByRole('button', { name: 'Rimuovi dispositivo' }).tap();
    await see(dialog, 'Rimuovere il dispositivo?');
    await see(
      dialog,
      `TarvoskOS (${LOCKED}) verrà rimosso dall’app e il token amministratore salvato sarà cancellato. Potrai aggiungerlo nuovamente con una scansione o con il suo indirizzo.`,
    );
    await dialog.getByRole('button', { name: 'Annulla', exact: true }).tap();
    // count() reads the page at once without waiting, so the dialog has to be gone before the
    // check that cancelling left the card in place.
    await dialog.waitFor({ state: 'detached' });
    expect(await card(page, LOCKED).count()).toBe(1);

    await card(page, LOCKED).getByRole('button', { name: 'Rimuovi dispositivo' }).tap();
    // Without exact, the name would match as a substring in any letter case.
    await dialog.getByRole('button', { name: 'Rimuovi', exact: true }).tap();
    await see(page, `TarvoskOS ${LOCKED} rimosso dall’app`);
    await card(page, LOCKED).waitFor({ state: 'detached' });
    // Removing the other board must not move the selection away from the one chosen at the start.
    await card(page, AUTHORIZED).getByTestId('selected-tick').waitFor();

    await card(page, AUTHORIZED).getByRole('button', { name: 'Rimuovi dispositivo' }).tap();
    await see(dialog, new RegExp(`^TarvoskOS \\(${AUTHORIZED}\\) verrà rimosso dall’app`));
    await dialog.getByRole('button', { name: 'Rimuovi', exact: true }).tap();

    await see(page, 'Nessun TarvoskOS rilevato');
    await see(page, 'Scansiona di nuovo');
    expect(await page.getByRole('tab').count()).toBe(0);
    // The order check below reads recorded changes, not the live page, so the wait here is for an
    // entry about the discovery view.
    const changes = await waitForChange(page, (c) => c.what === 'Nessun TarvoskOS rilevato');
    expect(shownSequence(changes, [TABS, 'Nessun TarvoskOS rilevato'])).toEqual([
      TABS,
      'Nessun TarvoskOS rilevato',
    ]);
  });
});

describe('firmware update from "Aggiornamento OTA"', () => {
  let run: AppRun;

  beforeAll(async () => {
    run = await AppRun.start({
      fleet: {
        boards: boardsFrom10(2, { restartMs: 500 }),
        updateServer: {
          version: '2.2.0',
          notes: ['Console remota più veloce', 'Correzioni Wi-Fi'],
          imageSize: 1572864,
        },
      },
      authorized: [AUTHORIZED],
    });
  });

  afterAll(async () => {
    await run?.stop();
  });

  it('on an unauthorized board only says to authorize it first', async () => {
    const page = await devicesTab(run, LOCKED, [CHECKING]);

    await (await see(page, 'Aggiornamento OTA')).tap();

    await see(page, 'Autorizza prima il dispositivo dal Marketplace');
    // Both checks run once the refusal is on screen. A check dialog that had flashed by before it
    // would still be in the record, which a look at the page alone would miss.
    expect(await everShown(page, CHECKING)).toBe(false);
    expect(await page.getByTestId('release-sheet').count()).toBe(0);
  });

  it('a refused check (503) closes the check dialog and shows the error', async () => {
    const update = run.fleet!.sim.updateServer!;
    // The update server is shared by the whole block, so the fault is cleared in the finally even
    // when an expectation fails. Left in place, it would also break the install test that follows.
    update.setFault('manifest-503');
    try {
      const page = await devicesTab(run, AUTHORIZED, [CHECKING]);

      await (await see(page, 'Aggiornamento OTA')).tap();

      const message = await see(page, /^Controllo OTA fallito: /);
      const text = (await message.textContent()) ?? '';
      expect(text.startsWith(`Controllo OTA fallito: ${HTTP_ERROR_PREFIX}`)).toBe(true);
      expect(text).toContain('503');
      await gone(page, CHECKING);
      // The dialog being gone would also hold if it had never opened; the record shows that it
      // did.
      expect(await everShown(page, CHECKING)).toBe(true);
    } finally {
      update.setFault(null);
    }
  });

  it('shows the release with size and notes, installs it and says the board restarts', async () => {
    const board = run.fleet!.sim.board(AUTHORIZED);
    const page = await devicesTab(run, AUTHORIZED, [CHECKING, INSTALLING]);

    await (await see(page, 'Aggiornamento OTA')).tap();

    const sheet = page.getByTestId('release-sheet');
    await see(sheet, 'TarvoskOS 2.2.0');
    // The server offers an image of 1572864 bytes, which is 1.5 × 1024 × 1024. Counting a megabyte
    // as 1000000 bytes would give 1.6 instead.
    await see(sheet, 'Aggiornamento firmware ESP32 • 1.5 MB');
    await see(sheet, '• Console remota più veloce');
    await see(sheet, '• Correzioni Wi-Fi');
    await sheet.getByRole('button', { name: 'Scarica e installa' }).tap();

    await see(page, 'OTA inviato: TarvoskOS si sta riavviando');
    await gone(page, INSTALLING);
    expect(await everShown(page, INSTALLING)).toBe(true);
    // Counted on the simulated board, so it shows that the image arrived exactly once and not only
    // that the page said so. The two tests before this one stop short of an upload.
    expect(board.firmwareUploads).toBe(1);
  });
});

describe('system logs sheet', () => {
  let run: AppRun;

  beforeAll(async () => {
    run = await AppRun.start({ fleet: { boards: boardsFrom10(1), updateServer: null } });
  });

  afterAll(async () => {
    await run?.stop();
  });

  /** A chip is checked for assistive technology exactly while it shows its tick. */
  async function chipSelected(sheet: Locator, label: string): Promise<boolean> {
    const chip = sheet.getByRole('radio', { name: label, exact: true });
    const checked = (await chip.getAttribute('aria-checked')) === 'true';
    // Recognizes the tick as an icon glyph by its private-use code point: either U+E000 to U+F8FF,
    // or a surrogate pair from U+F0000 upwards. The pattern has no u flag and so works on UTF-16
    // units, which is why the second range is written as two halves.
    const tick = /[\uE000-\uF8FF]|[\uDB80-\uDBFF][\uDC00-\uDFFF]/.test(await chip.innerText());
    // A mismatch throws, because returning false would pass for a chip that is simply not
    // selected.
    if (checked !== tick) throw new Error(`"${label}": checked ${checked}, tick shown ${tick}`);
    return checked;
  }

  it('filters with the chips and copies the log ("Log copiati")', async () => {
    const page = await devicesTab(run, AUTHORIZED);
    // The scan that found the board is the log's first entry.
    await see(page, '1 evento recente');
    await (await see(page, 'Log di sistema')).tap();
    const sheet = page.getByTestId('system-logs-sheet');
    await see(sheet, 'Log di sistema');
    for (const label of ['Tutti', 'info', 'success', 'warning', 'error']) await see(sheet, label);
    expect(await chipSelected(sheet, 'Tutti')).toBe(true);
    expect(await chipSelected(sheet, 'warning')).toBe(false);

    await (await see(sheet, 'warning')).tap();
    await eventually('"warning" selected', () => chipSelected(sheet, 'warning'));
    expect(await chipSelected(sheet, 'Tutti')).toBe(false);
    await (await see(sheet, 'Tutti')).tap();
    await eventually('"Tutti" selected again', () => chipSelected(sheet, 'Tutti'));
    expect(await chipSelected(sheet, 'warning')).toBe(false);
    // Tapping the chip that is already selected must not clear it. No change is expected that
    // could be waited for, so some frames go by first to let a wrong toggle appear.
    await (await see(sheet, 'Tutti')).tap();
    await afterFrames(page);
    expect(await chipSelected(sheet, 'Tutti')).toBe(true);

    // Puts a known text on the clipboard, so that the match below can only come from the copy
    // button.
    await page.evaluate(() => navigator.clipboard.writeText('prima della copia'));
    await sheet.getByRole('button', { name: 'Copia log' }).tap();
    await see(page, 'Log copiati');
    // The pattern is anchored at both ends and has no m flag, so a second log line in the copied
    // text would make it fail.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(
      /^\S+Z \[info\] Scansione: 1 scheda trovata$/,
    );
  });
});
