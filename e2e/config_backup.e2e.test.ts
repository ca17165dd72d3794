/*
 * Exports the app's configuration to a file, forgets a board, and restores the board with its
 * token from that file. It is one long test because each step feeds the next: the download is the
 * file restored later, and the removal is what gives the restore something to add. Two helpers
 * carry both directions, one choosing a row in the backup sheet and the other filling a passphrase
 * dialog. The file lives in a temporary directory that is deleted at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { AppRun } from './support/app_run';
import { afterFrames, gone, openTab, press, see, waitForTabs } from './support/app_page';
import { shoot } from './support/screenshots';
import { setTextSize, textLayoutFaults } from './support/text_layout';
import { boardsFrom10 } from './support/test_fleet';

const KITCHEN = '192.168.50.10';
const PASSPHRASE = 'frase del backup di prova';

/**
 * `row` must be the whole text of the entry, as the press matches it exactly. The picture is taken
 * before the press, while the sheet is still waiting for a choice.
 */
async function chooseInBackup(page: Page, row: string, picture?: string) {
  await openTab(page, 'Impostazioni');
  await press(page, await see(page, 'Backup configurazione'));
  const sheet = page.getByTestId('backup-sheet');
  await see(sheet, row);
  if (picture !== undefined) await shoot(page, picture);
  await press(page, sheet.getByText(row, { exact: true }));
}

/**
 * Serves the first entry, its repetition and the restore. All three type the same constant, so the
 * repetition agrees and the file can be opened again.
 */
async function typePassphrase(page: Page, testId: string, confirm: string) {
  const dialog = page.getByTestId(testId);
  await dialog.getByLabel('Passphrase').fill(PASSPHRASE);
  await press(page, dialog.getByRole('button', { name: confirm }));
}

describe('"Backup configurazione" in the web edition', () => {
  let run: AppRun;
  let dir: string;

  beforeAll(async () => {
    // `mkdtemp` adds a random suffix, so runs at the same time don't share a directory.
    dir = await mkdtemp(path.join(os.tmpdir(), 'tarvosk-backup-e2e-'));
    run = await AppRun.start({
      fleet: { boards: boardsFrom10(2), updateServer: null },
      authorized: [KITCHEN],
    });
  });

  afterAll(async () => {
    await run?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it('downloads a backup with sealed tokens and brings a forgotten board back authorized from it', async () => {
    const page = await run.open();
    await waitForTabs(page);
    await chooseInBackup(page, 'Esporta con i token', 'backup-sheet');
    await typePassphrase(page, 'backup-passphrase', 'Avanti');
    // Listening starts before the press that causes the download, or the event could pass unheard.
    // Awaiting it here would block, since nothing has been pressed yet.
    const downloading = page.waitForEvent('download');
    await typePassphrase(page, 'backup-passphrase-again', 'Esporta');
    const download = await downloading;
    expect(download.suggestedFilename()).toMatch(/^tarvosk-backup-\d{4}-\d\d-\d\d\.json$/);
    const file = path.join(dir, download.suggestedFilename());
    // Playwright deletes a download when its browser context closes, so the test keeps a copy of
    // its own.
    await download.saveAs(file);
    await see(page, 'Backup esportato');
    // A message fading out is drawn at no contrast at all: the next screen is checked once it has gone.
    await gone(page, 'Backup esportato');
    // The export includes the tokens, but the token's plain text must not appear anywhere in the
    // file.
    expect(await readFile(file, 'utf8')).not.toContain(run.fleet!.sim.token(KITCHEN));

    await openTab(page, 'Dispositivi');
    await press(
      page,
      page
        .getByTestId(`device-card-${KITCHEN}`)
        .getByRole('button', { name: 'Rimuovi dispositivo' }),
    );
    await press(
      page,
      page.getByTestId('confirm-dialog').getByRole('button', { name: 'Rimuovi', exact: true }),
    );
    await page.getByTestId(`device-card-${KITCHEN}`).waitFor({ state: 'detached' });
    await openTab(page, 'Impostazioni');
    // Shows that the token went with the board, so the authorization seen at the end can only come
    // from the file.
    await see(page, 'Nessuna scheda autorizzata');

    // As with the download, the listener has to be in place before the row that opens the chooser
    // is pressed.
    const choosing = page.waitForEvent('filechooser');
    await chooseInBackup(page, 'Ripristina da file');
    await (await choosing).setFiles(file);
    await typePassphrase(page, 'restore-passphrase', 'Ripristina');
    await press(
      page,
      page.getByTestId('confirm-dialog').getByRole('button', { name: 'Tieni i propri' }),
    );
    const report = page.getByTestId('info-dialog');
    // One board is added although the fleet has two, because only the kitchen board was removed.
    // It was also the only one authorized, hence one token.
    await see(report, '1 scheda aggiunta, 1 token ripristinato, preferenze ripristinate');
    await setTextSize(page, 32);
    await afterFrames(page);
    expect(await textLayoutFaults(page)).toEqual([]);
    await shoot(page, 'backup-restored-200');
    await setTextSize(page, 16);
    await press(page, report.getByRole('button', { name: 'Chiudi' }));
    await see(page, '1 scheda autorizzata');
  });
});
