import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { Palette } from '@/core/theme/colors';
import { useTarvoskTheme } from '@/core/theme/tarvosk_theme';
import { AppCard } from '@/features/common/app_card';
import { AppIcon } from '@/features/common/app_icon';
import { useDialogs } from '@/features/common/dialogs';
import { NavigationRow, RowDivider, SwitchRow } from '@/features/common/list_rows';
import { useMessages } from '@/features/common/messages';
import { ScreenHeader } from '@/features/common/ui';
import type { TarvoskController } from '@/state/tarvosk_controller';

const PROFILE_NAME = 'Mirelto Vanni';
const PROFILE_INITIALS = 'MV';
const CREDITS = 'Realizzato con cura per i maker di TarvoskOS';
const ABOUT = [
  'TarvoskOS e TarvoskOS App • 1.0.0',
  'Progetto e sviluppo: laboratorio Tarvosk',
  'Icone Material Design Community',
].join('\n');

/** The "Impostazioni" tab: the preference switches and fixed information about the app. */
export function SettingsScreen({ controller }: { controller: TarvoskController }) {
  const theme = useTarvoskTheme();
  const dialogs = useDialogs();
  const { showMessage } = useMessages();

  const _info = (title: string, content: string) => {
    void dialogs.alert({ title, content, closeLabel: 'Chiudi' });
  };

  const _label = (text: string) => (
    <Text style={[styles.label, { color: theme.colors.primary }]}>{text.toUpperCase()}</Text>
  );

  return (
    <ScrollView testID="settings-page" alwaysBounceVertical>
      <ScreenHeader eyebrow="Preferenze" title="Impostazioni" />
      <View style={styles.body}>
        <ProfileCard />
        <View style={styles.gap22} />
        {_label('Esperienza')}
        <AppCard>
          <SwitchRow
            icon="weather-night"
            title="Tema scuro"
            subtitle="Riduce l’affaticamento visivo"
            value={controller.darkTheme}
            onValueChange={(v) => controller.toggleTheme(v)}
          />
          <RowDivider />
          <SwitchRow
            icon="bell-ring-outline"
            title="Notifiche intelligenti"
            subtitle="Avvisi critici e aggiornamenti"
            value={controller.notifications}
            onValueChange={(v) => controller.toggleNotifications(v)}
          />
        </AppCard>
        <View style={styles.gap20} />
        {_label('Sicurezza')}
        <AppCard>
          <SwitchRow
            icon="fingerprint"
            title="Protezione biometrica"
            subtitle="Richiedi autenticazione all’avvio"
            value={controller.biometrics}
            onValueChange={(v) => controller.toggleBiometrics(v)}
          />
          <RowDivider />
          <NavigationRow
            icon="key-variant"
            title="Chiavi e certificati"
            subtitle="TLS 1.3 • certificato valido"
            onPress={() =>
              _info(
                'Chiavi e certificati',
                'La comunicazione è protetta con TLS 1.3. Il certificato del dispositivo scade tra 284 giorni.',
              )
            }
          />
          <RowDivider />
          <NavigationRow
            icon="monitor-cellphone"
            title="Sessioni autorizzate"
            subtitle="2 client attivi"
            onPress={() =>
              _info('Sessioni autorizzate', 'Pixel 9 Pro • adesso\nMacBook Pro • 18 minuti fa')
            }
          />
        </AppCard>
        <View style={styles.gap20} />
        {_label('Applicazione')}
        <AppCard>
          <NavigationRow
            icon="cloud-sync-outline"
            title="Backup configurazione"
            subtitle="Esportazione cifrata"
            onPress={() => showMessage('Backup cifrato creato')}
          />
          <RowDivider />
          <NavigationRow
            icon="help-circle-outline"
            title="Guida e diagnostica"
            onPress={() =>
              _info(
                'Diagnostica',
                'Rete locale: OK\nBluetooth: disponibile\nAPI Tarvosk: raggiungibile\nSincronizzazione oraria: OK',
              )
            }
          />
          <RowDivider />
          <NavigationRow icon="information-outline" title="Informazioni" subtitle={ABOUT} />
        </AppCard>
        <Text style={[styles.credits, { color: theme.colors.onSurfaceVariant }]}>{CREDITS}</Text>
      </View>
    </ScrollView>
  );
}

/** Who uses the app; fixed, as the app has a single local administrator. */
function ProfileCard() {
  return (
    <AppCard style={styles.profile} testID="profile-card">
      <View style={styles.avatar}>
        <Text style={styles.initials}>{PROFILE_INITIALS}</Text>
      </View>
      <View style={styles.profileTexts}>
        <Text style={styles.profileName}>{PROFILE_NAME}</Text>
        <Text style={styles.profileRole}>Amministratore locale</Text>
      </View>
      <AppIcon name="shield-check" size={24} color={Palette.success} label="Autorizzato" />
    </AppCard>
  );
}

const styles = StyleSheet.create({
  body: { marginHorizontal: 20, marginBottom: 28 },
  gap22: { height: 22 },
  gap20: { height: 20 },
  label: { fontSize: 11, fontWeight: '800', letterSpacing: 1.2, marginBottom: 8 },
  profile: { flexDirection: 'row', alignItems: 'center', padding: 18 },
  avatar: {
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: Palette.brand,
    alignItems: 'center',
    justifyContent: 'center',
  },
  initials: { color: Palette.white, fontWeight: '800' },
  profileTexts: { flex: 1, marginLeft: 14, alignItems: 'flex-start' },
  profileName: { fontSize: 17, fontWeight: '800' },
  profileRole: { marginTop: 3 },
  credits: { marginTop: 24, fontSize: 12, textAlign: 'center' },
});
