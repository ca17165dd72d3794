/*
 * Draws a centred warning card: a fixed title, the text describeError makes of the failure, and a
 * button wired to the caller's onRetry. It keeps no state, so the caller decides when the card
 * appears, when it goes and what a retry does.
 */
import { StyleSheet } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { Palette } from '@/core/theme/colors';
import { describeError } from '@/domain/errors/tarvosk_errors';
import { AppCard } from '@/features/common/app_card';
import { AppIcon } from '@/features/common/app_icon';

/** The card a mini-app shows in place of its readings while the board does not answer. */
export function ConnectionError({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  // The error may be any thrown value, so it is passed on whole and none of its fields are read
  // here.
  return (
    <AppCard style={styles.card} testID="connection-error">
      <AppIcon name="wifi-off" size={40} color={Palette.warning} />
      <Text variant="titleMedium" style={styles.title}>
        Telemetria non disponibile
      </Text>
      <Text style={styles.centred}>{describeError(error)}</Text>
      <Button mode="contained-tonal" icon="refresh" onPress={onRetry} style={styles.retry}>
        Riprova
      </Button>
    </AppCard>
  );
}

const styles = StyleSheet.create({
  card: { padding: 24, alignItems: 'center' },
  title: { fontWeight: '700', marginTop: 12, marginBottom: 8, textAlign: 'center' },
  centred: { textAlign: 'center' },
  retry: { marginTop: 16 },
});
