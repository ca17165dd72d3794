/*
 * Drives the settings screen through export and restore of a backup, using a fake repository and a
 * fake file port, and checks both what the user reads and what reaches the repository. Each test
 * mounts the screen with `settingsWith`, picks a row of the sheet with `choose` and fills the
 * passphrase dialogs with `answer`. The restore test feeds in text produced by the real
 * `makeBackup`, so writing and reading the format are exercised together.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import type { BoardsBackup } from '@/domain/backup/config_backup';
import { SettingsScreen } from '@/features/settings/settings_screen';
import { makeBackup } from '@/state/config_backup';
import type { BackupFiles } from '@/state/app_ports';
import type { TarvoskController } from '@/state/tarvosk_controller';
import { FakeRepository, Live, board, renderInFrame, scannedController } from '@/test/app_test_kit';

/**
 * The non-null `tokens` is what makes the restore flow ask for a passphrase; with null there it
 * would go straight to restoring.
 */
const SEALED: BoardsBackup = {
  boards: [
    {
      address: '192.168.1.40',
      name: '192.168.1.40',
      identity: null,
      version: '2.1.0',
      lastSeen: 1,
    },
  ],
  tokens: {
    kdf: { name: 'scrypt', n: 2 ** 17, r: 8, p: 1, salt: '00'.repeat(16) },
    cipher: { name: 'xchacha20-poly1305', nonce: '11'.repeat(24) },
    sealed: 'ff'.repeat(40),
  },
};

/**
 * `picked` is the text that opening a file yields, and null stands for no file. `save` records its
 * name and text arguments for later inspection.
 */
function files(picked: string | null = null) {
  return {
    save: jest.fn<Promise<void>, [string, string]>(async () => undefined),
    open: jest.fn(async () => picked),
  } satisfies BackupFiles;
}

async function settingsWith(backupFiles: BackupFiles) {
  const { controller, repository } = await scannedController(
    [board({ ip: '192.168.1.40' })],
    new FakeRepository(),
    { backupFiles },
  );
  renderInFrame(
    <Live controller={controller}>{() => <SettingsScreen controller={controller} />}</Live>,
  );
  return { controller, repository };
}

/**
 * The row is looked up inside the sheet because the settings screen behind it stays mounted and
 * may hold the same words.
 */
async function choose(row: string) {
  await act(async () => fireEvent.press(screen.getByText('Backup configurazione')));
  await act(async () => fireEvent.press(within(screen.getByTestId('backup-sheet')).getByText(row)));
}

/**
 * The two export prompts share the field label "Passphrase", so the test ID tells them apart. The
 * press is awaited in `act` so that the next dialog or message is rendered before the test goes
 * on.
 */
async function answer(testID: string, text: string, confirm: string) {
  const dialog = screen.getByTestId(testID);
  fireEvent.changeText(within(dialog).getByLabelText('Passphrase'), text);
  await act(async () => fireEvent.press(within(dialog).getByText(confirm)));
}

describe('backup of the configuration in the settings', () => {
  it('exports with the tokens only once the passphrase is typed twice alike', async () => {
    const backupFiles = files();
    const { repository } = await settingsWith(backupFiles);

    await choose('Esporta con i token');
    await answer('backup-passphrase', 'una frase', 'Avanti');
    await answer('backup-passphrase-again', 'un’altra', 'Esporta');
    expect(
      screen.getByText('Le due passphrase non coincidono: nessun backup scritto'),
    ).toBeOnTheScreen();
    expect(repository.exportBoards).not.toHaveBeenCalled();

    await choose('Esporta con i token');
    await answer('backup-passphrase', 'una frase', 'Avanti');
    await answer('backup-passphrase-again', 'una frase', 'Esporta');
    expect(repository.exportBoards).toHaveBeenCalledWith('una frase');
    // The mismatched attempt never reached `save`, so the first recorded call belongs to the
    // second attempt. Without any call the name is undefined and the match fails.
    const [name, text] = backupFiles.save.mock.calls[0] ?? [];
    expect(name).toMatch(/^tarvosk-backup-\d{4}-\d\d-\d\d\.json$/);
    expect(JSON.parse(text ?? '')).toMatchObject({ format: 'tarvosk-backup', version: 1 });
    expect(screen.getByText('Backup esportato')).toBeOnTheScreen();
  });

  it('restores a file with tokens after its passphrase, with the backup’s tokens when chosen, and tells what was added', async () => {
    const text = await makeBackup(
      {
        repository: { exportBoards: async () => SEALED, restoreBoards: jest.fn() },
        automations: null,
        preferences: null,
      },
      'x',
    );
    const { controller, repository } = await settingsWith(files(text));
    repository.restoreBoards.mockResolvedValue({
      boardsAdded: ['192.168.1.40'],
      tokensRestored: ['192.168.1.40'],
      tokensKept: [],
    });
    // Spied on only after the screen is mounted, so scans made during setup are not counted.
    const scans = jest.spyOn(controller as TarvoskController, 'refresh');

    await choose('Ripristina da file');
    await answer('restore-passphrase', 'la frase', 'Ripristina');
    await act(async () => fireEvent.press(screen.getByText('Usa il backup')));
    expect(repository.restoreBoards).toHaveBeenCalledWith(SEALED, {
      passphrase: 'la frase',
      replaceTokens: true,
    });
    expect(screen.getByText('1 scheda aggiunta, 1 token ripristinato')).toBeOnTheScreen();
    // The new scan must wait until the report is closed, hence one check on each side of "Chiudi".
    expect(scans).not.toHaveBeenCalled();
    await act(async () => fireEvent.press(screen.getByText('Chiudi')));
    expect(scans).toHaveBeenCalled();
  });

  it('refuses a damaged file before asking anything', async () => {
    // The text is cut off in the middle of a key, so parsing fails before there is a backup to ask
    // about.
    const { repository } = await settingsWith(files('{"format": "tarvosk-backup", "vers'));
    await choose('Ripristina da file');
    expect(
      screen.getByText(
        'Ripristino non riuscito: File di backup danneggiato o non valido: non è JSON',
      ),
    ).toBeOnTheScreen();
    expect(screen.queryByTestId('restore-passphrase')).toBeNull();
    expect(repository.restoreBoards).not.toHaveBeenCalled();
  });
});
