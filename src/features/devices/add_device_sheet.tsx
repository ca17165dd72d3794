import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { Palette } from '@/core/theme/colors';
import { useTarvoskTheme } from '@/core/theme/tarvosk_theme';
import { describeError } from '@/domain/errors/tarvosk_errors';
import { AppIcon } from '@/features/common/app_icon';
import { FilledButton } from '@/features/common/filled_button';
import { FilledTextField } from '@/features/common/filled_text_field';
import type { Sheets } from '@/features/common/sheet_host';
import { useScreenCommand } from '@/features/common/use_screen_command';
import type { TarvoskController } from '@/state/tarvosk_controller';

/**
 * The devices tab's add-device sheet: a board at an address or host name the sweep does not
 * cover is added from here, and a new scan starts from here. A refusal stays in the sheet, beside
 * the address to correct.
 */
export function AddDeviceSheet({
  controller,
  onClose,
}: {
  controller: TarvoskController;
  onClose: () => void;
}) {
  const theme = useTarvoskTheme();
  const command = useScreenCommand();
  const [address, setAddress] = useState('');
  const [refusal, setRefusal] = useState<string | null>(null);
  const adding = command.isBusy(ADD_KEY);

  const add = () => {
    const typed = address.trim();
    if (typed === '' || adding) return;
    setRefusal(null);
    void command.run({
      key: ADD_KEY,
      action: () => controller.addDevice(typed),
      success: (board) => `${board.name} ${board.ip} aggiunto`,
      // A refusal stays in the sheet, beside the address to correct.
      failure: (e) => {
        setRefusal(`Aggiunta non riuscita: ${describeError(e)}`);
        return undefined;
      },
      then: onClose,
    });
  };

  const scan = () => {
    onClose();
    // The shell shows its launch view until the scan ends, then the boards it lists.
    controller.refresh().catch((e: unknown) => {
      command.say(`Scansione fallita: ${describeError(e)}`);
    });
  };

  return (
    <View>
      <View style={styles.centered}>
        <AppIcon name="radar" size={52} color={Palette.accent} />
        <Text variant="headlineSmall" style={styles.title}>
          Aggiungi un Tarvosk
        </Text>
        <Text variant="bodyMedium" style={styles.centerText}>
          Accendi il dispositivo e collegalo alla rete locale: la scansione lo trova da sola. Se è
          su un’altra rete, scrivi il suo indirizzo IP o il suo nome host.
        </Text>
      </View>
      <FilledTextField
        value={address}
        onChangeText={(text) => {
          setAddress(text);
          setRefusal(null);
        }}
        // Short enough to stay whole in the field at twice the text size; the name says the rest.
        label="Indirizzo"
        accessibilityLabel="Indirizzo IP o nome host"
        placeholder="192.168.1.42"
        autoCapitalize="none"
        autoCorrect={false}
        inputMode="url"
        returnKeyType="done"
        editable={!adding}
        onSubmitEditing={add}
        style={styles.field}
        testID="add-device-address"
      />
      {refusal !== null && (
        <Text
          variant="bodySmall"
          style={[styles.refusal, { color: theme.colors.error }]}
          accessibilityRole="alert"
          accessibilityLiveRegion="polite"
        >
          {refusal}
        </Text>
      )}
      <FilledButton
        icon="plus"
        wide
        disabled={address.trim() === '' || adding}
        style={styles.addButton}
        onPress={add}
      >
        {adding ? 'Aggiunta…' : 'Aggiungi'}
      </FilledButton>
      <FilledButton icon="radar" wide disabled={adding} style={styles.scanButton} onPress={scan}>
        Avvia scansione
      </FilledButton>
    </View>
  );
}

/** Opens the add-device sheet on the sheet host, from the devices tab or the discovery view. */
export function openAddDeviceSheet(sheets: Sheets, controller: TarvoskController): void {
  void sheets.open<never>(
    (close) => <AddDeviceSheet controller={controller} onClose={() => close()} />,
    { label: 'Aggiungi un Tarvosk', contentStyle: styles.sheet, testID: 'add-device-sheet' },
  );
}

/** The busy key of an addition: one at a time. */
const ADD_KEY = 'add';

const styles = StyleSheet.create({
  sheet: { marginHorizontal: 24, marginTop: 4, marginBottom: 32 },
  centered: { alignItems: 'center' },
  title: { marginTop: 12, marginBottom: 8 },
  centerText: { textAlign: 'center' },
  field: { marginTop: 22 },
  refusal: { marginTop: 8 },
  addButton: { marginTop: 16 },
  scanButton: { marginTop: 12 },
});
