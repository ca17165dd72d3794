/*
 * Lets the user export the configuration to a file, with or without tokens, or restore it from
 * one. The hook returns a single opener that shows the sheet, then hands the choice to the export
 * flow or to the file picker, which passes a parsed backup on to the restore flow. The flows
 * collect their answers through dialogs and leave the work to the controller, run through the
 * screen command that reports its outcome. After each awaited answer the code checks that the
 * screen is still shown before going further.
 */
import { useCallback } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { ConfigBackup } from '@/domain/backup/config_backup';
import { NavigationRow, RowDivider } from '@/features/common/list_rows';
import { useDialogs } from '@/features/common/dialogs';
import { useSheets } from '@/features/common/sheet_host';
import { useScreenCommand } from '@/features/common/use_screen_command';
import { restoreReportText } from '@/state/config_backup';
import type { TarvoskController } from '@/state/tarvosk_controller';

type BackupChoice = 'plain' | 'tokens' | 'restore';

/**
 * Spread into each passphrase prompt, so that all three look alike and hide what is typed.
 */
const PASSPHRASE_FIELD = {
  label: 'Passphrase',
  icon: 'key-variant',
  secret: true,
} as const;

function BackupContent({ onChoose }: { onChoose: (choice: BackupChoice) => void }) {
  return (
    <View>
      <Text variant="headlineSmall" style={styles.title}>
        Backup configurazione
      </Text>
      <Text variant="bodyMedium" style={styles.intro}>
        Un file con le schede ricordate, le regole, le scene e le preferenze. I token restano fuori,
        a meno di cifrarli con una passphrase.
      </Text>
      <NavigationRow
        icon="file-export-outline"
        title="Esporta"
        subtitle="Senza token: le schede andranno autorizzate di nuovo"
        onPress={() => onChoose('plain')}
      />
      <RowDivider />
      <NavigationRow
        icon="file-lock-outline"
        title="Esporta con i token"
        subtitle="I token cifrati con una passphrase scelta ora"
        onPress={() => onChoose('tokens')}
      />
      <RowDivider />
      <NavigationRow
        icon="file-import-outline"
        title="Ripristina da file"
        subtitle="Aggiunge ciò che manca; nulla di presente viene tolto"
        onPress={() => onChoose('restore')}
      />
    </View>
  );
}

/** The settings' backup: the choice of export or restore, then its dialogs. */
export function useBackupFlow(controller: TarvoskController): () => void {
  const sheets = useSheets();
  const dialogs = useDialogs();
  const command = useScreenCommand();

  // Exports under a passphrase only when tokens are wanted; otherwise it stays null and no prompt
  // appears. Leaving either prompt, an empty first entry or two different entries ends the flow
  // before the controller is called.
  const exportFlow = useCallback(
    async (withTokens: boolean) => {
      let passphrase: string | null = null;
      if (withTokens) {
        const first = await dialogs.prompt({
          title: 'Passphrase del backup',
          content:
            'Cifra i token nel file. Senza di essa non si possono leggere: conservala a parte.',
          ...PASSPHRASE_FIELD,
          confirmLabel: 'Avanti',
          testID: 'backup-passphrase',
        });
        // Undefined means the prompt was left without an answer, which ends the flow silently. An
        // empty string is a real answer and gets a message instead.
        if (first === undefined || !command.shown()) return;
        if (first === '') {
          command.say('La passphrase non può essere vuota');
          return;
        }
        const again = await dialogs.prompt({
          title: 'Ripeti la passphrase',
          content: 'Scrivila di nuovo, per essere certi che sia quella voluta.',
          ...PASSPHRASE_FIELD,
          confirmLabel: 'Esporta',
          testID: 'backup-passphrase-again',
        });
        if (again === undefined || !command.shown()) return;
        if (again !== first) {
          command.say('Le due passphrase non coincidono: nessun backup scritto');
          return;
        }
        passphrase = first;
      }
      const close = dialogs.showProgress(
        passphrase === null ? 'Preparazione del backup…' : 'Cifratura dei token…',
      );
      await command.run({
        key: 'backup',
        // `finally` takes the progress dialog down on success and on failure alike, and still
        // passes a rejection on, so the failure message can be shown.
        action: () => controller.exportBackup(passphrase).finally(close),
        success: 'Backup esportato',
        failure: 'Backup non riuscito',
      });
    },
    [command, controller, dialogs],
  );

  // Restores an already opened backup. `passphrase` and `replaceTokens` keep their defaults of
  // null and false when the file holds no tokens, so the controller is called without a question.
  const restoreFlow = useCallback(
    async (backup: ConfigBackup) => {
      let passphrase: string | null = null;
      let replaceTokens = false;
      if (backup.boards.tokens !== null) {
        const typed = await dialogs.prompt({
          title: 'Passphrase dei token',
          content:
            'Il backup contiene i token cifrati. Lascia vuoto per ripristinare le schede senza token.',
          ...PASSPHRASE_FIELD,
          confirmLabel: 'Ripristina',
          testID: 'restore-passphrase',
        });
        if (typed === undefined || !command.shown()) return;
        // Here an empty entry is allowed, unlike in the export: it becomes null, which asks for
        // the boards without their tokens and skips the next question. Typing "la frase" leads on
        // to the choice between kept and replaced tokens.
        passphrase = typed === '' ? null : typed;
        if (passphrase !== null) {
          replaceTokens = await dialogs.confirm({
            title: 'Token delle schede già presenti',
            content:
              'Una scheda già ricordata tiene il proprio token. Vuoi usare invece quello del backup?',
            cancelLabel: 'Tieni i propri',
            confirm: { label: 'Usa il backup' },
          });
          if (!command.shown()) return;
        }
      }
      const close = dialogs.showProgress('Ripristino del backup…');
      await command.run({
        key: 'backup',
        action: () =>
          controller.restoreBackup(backup, { passphrase, replaceTokens }).finally(close),
        failure: 'Ripristino non riuscito',
        // Nothing awaits this chain, so the final catch keeps a rejected alert or scan from
        // surfacing as an unhandled rejection.
        then: (report) => {
          // The scan that lists the restored boards shows the launch view: it waits for the report to be read.
          void dialogs
            .alert({ title: 'Backup ripristinato', content: restoreReportText(report) })
            .then(() => controller.refresh())
            .catch(() => undefined);
        },
      });
    },
    [command, controller, dialogs],
  );

  // Opens and reads the file first, so a damaged one is refused before any passphrase is asked
  // for. A null backup means there is nothing to restore, and the flow ends without a message.
  const pickFlow = useCallback(async () => {
    await command.run({
      key: 'backup-file',
      action: () => controller.openBackup(),
      failure: 'Ripristino non riuscito',
      then: (backup) => {
        if (backup !== null) void restoreFlow(backup);
      },
    });
  }, [command, controller, restoreFlow]);

  return useCallback(() => {
    // Export and restore share the key 'backup', so the sheet does not open while either of them
    // is running.
    if (command.isBusy('backup')) return;
    void sheets
      .open<BackupChoice>((close) => <BackupContent onChoose={close} />, {
        label: 'Backup configurazione',
        contentStyle: styles.sheet,
        testID: 'backup-sheet',
      })
      .then((choice) => {
        // Undefined means the sheet was closed without a choice. Of the remaining two choices,
        // 'tokens' exports with a passphrase and 'plain' without.
        if (choice === undefined || !command.shown()) return;
        if (choice === 'restore') void pickFlow();
        else void exportFlow(choice === 'tokens');
      });
  }, [command, exportFlow, pickFlow, sheets]);
}

const styles = StyleSheet.create({
  sheet: { marginHorizontal: 8, marginTop: 4, marginBottom: 24 },
  title: { marginHorizontal: 16 },
  intro: { marginHorizontal: 16, marginTop: 8, marginBottom: 8 },
});
