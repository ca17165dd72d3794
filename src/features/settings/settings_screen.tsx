/*
 * Draws the settings tab from the controller it is given. The screen keeps no state itself: switch
 * values, the board list and the log are read from the controller while drawing or at a tap, and
 * each switch hands its new value back to the controller. The notification and biometric toggles
 * are asynchronous and may answer false, which is turned into a message giving the reason. The
 * information rows pass text to one dialog helper, while the backup row starts a flow supplied by
 * a hook. The profile card, credits and version text are constants.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { countText } from '@/domain/models/italian_text';
import { Palette } from '@/core/theme/colors';
import { useTarvoskTheme } from '@/core/theme/tarvosk_theme';
import { DeviceHealth, LogLevel } from '@/domain/models/tarvosk_models';
import { AppCard } from '@/features/common/app_card';
import { AppIcon } from '@/features/common/app_icon';
import { useDialogs } from '@/features/common/dialogs';
import { NavigationRow, RowDivider, SwitchRow } from '@/features/common/list_rows';
import { useMessages } from '@/features/common/messages';
import { ScreenHeader } from '@/features/common/ui';
import type { LockAvailability } from '@/state/app_ports';
import { useBackupFlow } from '@/features/settings/backup_sheet';
import type { TarvoskController } from '@/state/tarvosk_controller';

/** Why each refused switch stays off. */
const NOTIFICATIONS_REFUSED = 'Notifiche non attivate: permesso non concesso';
/**
 * Typing this as a Record over LockAvailability makes the compiler ask for a text when a new value
 * is added. The texts serve twice: as the subtitle of the biometric row, which uses just ready and
 * unsupported, and as the message after a refused switch, where notEnrolled appears too.
 */
const LOCK_TEXTS: Record<LockAvailability, string> = {
  ready: 'Richiedi autenticazione all’avvio',
  notEnrolled: 'Nessuna impronta, volto o PIN configurato su questo dispositivo',
  unsupported: 'Non disponibile nel browser: richiede l’autenticazione del telefono',
};

/**
 * This text only describes the rule to the user; nothing in this screen enforces it. If the
 * handling of board certificates changes, this wording has to change with it.
 */
const CERTIFICATES_TEXT =
  'La comunicazione con le schede usa HTTPS. Un certificato che non supera la verifica è accettato solo per un indirizzo privato, e solo finché è quello memorizzato quando il token è stato accettato.';

/** "Nessuna scheda autorizzata", "1 scheda autorizzata", "2 schede autorizzate". */
function authorizedText(count: number): string {
  // Zero is handled first because its phrase has a word in place of the number, so countText is
  // reached here only for one or more.
  if (count === 0) return 'Nessuna scheda autorizzata';
  return countText(count, 'scheda autorizzata', 'schede autorizzate');
}

/** What the app knows now of the network, the selected board and its own log. */
function diagnosticsText(controller: TarvoskController): string {
  // Every board in the controller's list counts here, including one whose health is offline. The
  // function runs when the row is tapped, so the dialog gets a snapshot and does not follow later
  // changes.
  const found = controller.devices.length;
  const selected = controller.selectedDevice;
  // Errors are counted within the same log as the total, so the two numbers overlap: 12 entries
  // with one at error level give "12 eventi, 1 errore", not 13 entries.
  const errors = controller.logs.filter((l) => l.level === LogLevel.error).length;
  // No request is sent to the board: its last stored health decides, and any value other than
  // offline reads as reachable. The undefined test must come first, since without a selected board
  // there is no health to read.
  return [
    `Rete locale: ${countText(found, 'scheda trovata', 'schede trovate')}`,
    `API Tarvosk: ${
      selected === undefined
        ? 'nessuna scheda selezionata'
        : selected.health === DeviceHealth.offline
          ? 'non raggiungibile'
          : 'raggiungibile'
    }`,
    'Bluetooth: non usato dall’app',
    `Log di sistema: ${countText(controller.logs.length, 'evento', 'eventi')}, ${countText(errors, 'errore', 'errori')}`,
  ].join('\n');
}

/**
 * The name and the initials are separate constants; neither is derived from the other, so change
 * them together.
 */
const PROFILE_NAME = 'Mirelto Vanni';
const PROFILE_INITIALS = 'MV';
const CREDITS = 'Realizzato con cura per i maker di TarvoskOS';
/**
 * The version is a literal inside this text and has to be edited by hand. The joined lines become
 * the subtitle of a row that has no onPress.
 */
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
  // Both the count in the row's subtitle and the list in its dialog come from this one array, so
  // they agree within a drawing.
  const authorized = controller.devices.filter((d) => d.authorized);
  // This is a hook, so it must run on every render, outside any condition; the function it returns
  // is the backup row's press handler.
  const openBackup = useBackupFlow(controller);

  // The dialog's promise is dropped on purpose with void: nothing here waits for it to close.
  const _info = (title: string, content: string) => {
    void dialogs.alert({ title, content, closeLabel: 'Chiudi' });
  };

  // Nothing is set locally before or after the await. The switch shows controller.notifications,
  // so after a refusal it keeps the value the controller holds and only the message is added.
  const switchNotifications = async (value: boolean) => {
    if (!(await controller.toggleNotifications(value))) {
      showMessage(NOTIFICATIONS_REFUSED);
    }
  };

  const switchBiometrics = async (value: boolean) => {
    if (!(await controller.toggleBiometrics(value))) {
      // The availability is read after the toggle has answered, so the text fits the state at that
      // moment: notEnrolled, for instance, tells the user that no fingerprint, face or PIN is set
      // up.
      showMessage(LOCK_TEXTS[controller.lockAvailability]);
    }
  };

  // Called as a plain function, not used as a component: a component type created inside the
  // render would be new each time and remount its text. The capitals are in the string itself, so
  // a search for "Sicurezza" must look for "SICUREZZA".
  const _label = (text: string) => (
    <Text style={[styles.label, { color: theme.colors.primary }]}>{text.toUpperCase()}</Text>
  );

  // The biometric switch is disabled only when the lock is unsupported. With notEnrolled it stays
  // usable under the ready subtitle, and the user learns the reason from the message once the
  // toggle is refused.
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
            onValueChange={(v) => void switchNotifications(v)}
          />
        </AppCard>
        <View style={styles.gap20} />
        {_label('Sicurezza')}
        <AppCard>
          <SwitchRow
            icon="fingerprint"
            title="Protezione biometrica"
            subtitle={
              controller.lockAvailability === 'unsupported'
                ? LOCK_TEXTS.unsupported
                : LOCK_TEXTS.ready
            }
            value={controller.biometrics}
            disabled={controller.lockAvailability === 'unsupported'}
            onValueChange={(v) => void switchBiometrics(v)}
          />
          <RowDivider />
          <NavigationRow
            icon="key-variant"
            title="Chiavi e certificati"
            subtitle="HTTPS • certificato memorizzato al primo uso"
            onPress={() => _info('Chiavi e certificati', CERTIFICATES_TEXT)}
          />
          <RowDivider />
          <NavigationRow
            icon="monitor-cellphone"
            title="Sessioni autorizzate"
            subtitle={authorizedText(authorized.length)}
            onPress={() =>
              _info(
                'Sessioni autorizzate',
                authorized.length === 0
                  ? 'Nessuna scheda autorizzata: autorizzala dal Marketplace con il suo token.'
                  : authorized.map((d) => `${d.name} • ${d.ip}`).join('\n'),
              )
            }
          />
        </AppCard>
        <View style={styles.gap20} />
        {_label('Applicazione')}
        <AppCard>
          <NavigationRow
            icon="cloud-sync-outline"
            title="Backup configurazione"
            subtitle="Esporta o ripristina schede, regole e preferenze"
            onPress={openBackup}
          />
          <RowDivider />
          <NavigationRow
            icon="help-circle-outline"
            title="Guida e diagnostica"
            onPress={() => _info('Diagnostica', diagnosticsText(controller))}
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
  // The card takes no props and reads nothing from the controller, so it looks the same whichever
  // board is selected. The text column takes the free width and pushes the icon to the right edge.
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

/**
 * The avatar is a circle because its radius, 28, is half of its 56 side; change the three numbers
 * together.
 */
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
