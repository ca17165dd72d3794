/*
 * Fills the page with a lock notice and one button, and keeps no state: the parent says through
 * asking whether an authentication is running, and receives each press through onUnlock, so the
 * view never decides by itself that the app is open.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useTarvoskTheme } from '@/core/theme/tarvosk_theme';
import { AppIcon } from '@/features/common/app_icon';
import { FilledButton } from '@/features/common/filled_button';

/** Shown instead of the app while "Protezione biometrica" waits for the device's authentication. */
export function LockScreen({ asking, onUnlock }: { asking: boolean; onUnlock: () => void }) {
  // While asking is true the button is disabled and its label changes, so a second press cannot
  // start another request over the first.
  const theme = useTarvoskTheme();
  return (
    <View style={[styles.center, { backgroundColor: theme.tarvosk.page }]} testID="lock-screen">
      <AppIcon name="fingerprint" size={56} color={theme.colors.primary} />
      <Text variant="headlineMedium" style={styles.title}>
        TarvoskOS Control è bloccata
      </Text>
      <Text variant="bodyMedium" style={styles.text}>
        Sblocca con impronta, volto o PIN del dispositivo.
      </Text>
      <FilledButton icon="lock-open-variant-outline" disabled={asking} onPress={onUnlock}>
        {asking ? 'Autenticazione in corso…' : 'Sblocca'}
      </FilledButton>
    </View>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { marginTop: 24, marginBottom: 8, textAlign: 'center' },
  text: { marginBottom: 24, textAlign: 'center' },
});
