/*
 * Draws the marketplace tab and sends the commands its buttons ask for. On each render the screen
 * reads the selected device and the installed scripts from the controller, works out one flag for
 * whether the board takes commands, and passes plain values and callbacks down to the cards and
 * rows. The commands it sends go through a single useScreenCommand object under a key, a script or
 * package id or the authorization key, and that key ties a button's busy state to its command.
 * Flows that begin with a dialog or a sheet wait for its answer, then check command.shown() before
 * going on. The action sheet only returns a choice; the screen carries it out after the sheet has
 * given its result.
 */
import { Fragment } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';
import { Button, Divider, List, Text } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import { Palette, withOpacity } from '@/core/theme/colors';
import { useTarvoskTheme } from '@/core/theme/tarvosk_theme';
import { describeError, isRefusal } from '@/domain/errors/tarvosk_errors';
import type {
  InstalledScript,
  MarketplacePackage,
  TarvoskDevice,
} from '@/domain/models/tarvosk_models';
import { AppCard } from '@/features/common/app_card';
import { useDialogs } from '@/features/common/dialogs';
import { AppIcon } from '@/features/common/app_icon';
import { canCommand, unavailableText } from '@/features/common/device_health';
import { useHostLinkOpen } from '@/features/common/host_link_context';
import { FilledButton } from '@/features/common/filled_button';
import { usePages } from '@/features/common/page_stack';
import { useSheets } from '@/features/common/sheet_host';
import { ScreenHeader, StatusDot } from '@/features/common/ui';
import type { IconName } from '@/features/common/ui';
import { useLargeText } from '@/features/common/text_scale';
import { useScreenCommand } from '@/features/common/use_screen_command';
import type { KeptFailure } from '@/features/common/use_screen_command';
import { marketplacePackages } from '@/domain/catalog/marketplace_catalog';
import { DHT_SCRIPT_ID, LED_SCRIPT_ID } from '@/domain/catalog/script_catalog';
import { PinConfigurationSheet } from '@/features/marketplace/pin_configuration_sheet';
import { buildScriptApp } from '@/features/marketplace/script_apps/script_apps';
import type { TarvoskController } from '@/state/tarvosk_controller';

/** The busy key of the authorization; the other commands are keyed by their script's id. */
const AUTHORIZE_KEY = 'authorize';

/**
 * The values the action sheet can close with. A sheet dismissed without a choice gives undefined,
 * which is deliberately not a member, so openActions tests for it before its switch.
 */
type ScriptAction = 'pins' | 'manage' | 'uninstall';

/**
 * The catalogue's icon name arrives as a plain string, so it is looked up in the glyph map before
 * the cast to IconName. A name with no glyph there falls back to 'package-variant' and the card
 * still has an icon.
 */
function packageIcon(name: string): IconName {
  return name in MaterialCommunityIcons.glyphMap ? (name as IconName) : 'package-variant';
}

/**
 * Compares ids only. A script on the board that is not in the catalogue is still listed, and can
 * still have its pins set or be removed, but its action sheet has no row for a mini-app.
 */
function isCatalogScript(script: InstalledScript): boolean {
  return marketplacePackages.some((pkg) => pkg.id === script.id);
}

/** What a failed authorization says: a refusal judges the token, anything else does not. */
export function authorizationFailureText(error: unknown): string {
  return isRefusal(error)
    ? 'Token non valido'
    : `Autorizzazione non riuscita: ${describeError(error)}`;
}

/** The "Market" tab: authorization, the catalogue, and the scripts installed on the board. */
export function MarketplaceScreen({ controller }: { controller: TarvoskController }) {
  const dialogs = useDialogs();
  const sheets = useSheets();
  const pages = usePages();
  const command = useScreenCommand();
  // Undefined when no device is selected: the authorization card is then left out, while the
  // catalogue below it is still drawn.
  const device = controller.selectedDevice;
  // An offline board, one whose certificate changed, or any board while the host is away, takes
  // no command whatever its token.
  const linked = useHostLinkOpen();
  // Narrower than device.authorized, since it also depends on the board being reachable and the
  // host link being open. Buttons follow this flag, but the installed list is shown on
  // device.authorized alone, so its rows can stay on screen, disabled, while the board is away.
  const authorized = canCommand(device, linked);
  const scripts = controller.installedScripts;

  const authorize = async () => {
    // A dismissed prompt and a blank entry both end as the empty string. Trimming also drops the
    // spaces or line break that pasting can bring along: ' abc ' is sent as 'abc'.
    const token =
      (
        await dialogs.prompt({
          title: 'Autorizza TarvoskOS',
          content: 'Dalla console USB esegui “remote token” e inserisci qui il valore.',
          label: 'Token amministratore',
          icon: 'key-outline',
          confirmLabel: 'Connetti',
          secret: true,
          testID: 'token-dialog',
        })
      )?.trim() ?? '';
    // The prompt may stay open for a long time, so the screen is checked again before a command is
    // started on its behalf.
    if (token === '' || !command.shown()) return;
    await command.run({
      key: AUTHORIZE_KEY,
      action: () => controller.authorize(token),
      // A wrong token can show itself in two ways: the call resolves to false and is handled here,
      // or it throws a refusal and goes through authorizationFailureText. Both give the same
      // words, so keep the two texts in step.
      success: (accepted) => (accepted ? 'Dispositivo autorizzato' : 'Token non valido'),
      failure: authorizationFailureText,
    });
  };

  // Keyed by the package id, which is also the id of the script once installed. The package card
  // and the installed row therefore share one busy state, and a command on either disables the
  // buttons of both.
  const install = (pkg: MarketplacePackage) =>
    command.run({
      key: pkg.id,
      action: () => controller.installPackage(pkg),
      success: `${pkg.name} installato`,
      failure: 'Installazione fallita',
    });

  // The record of the row, kept by "Riprova": a retry goes the same way whatever happened since.
  const toggle = (script: InstalledScript) =>
    command.run({
      key: script.id,
      // The message is built from the record captured at the tap, before the command changes
      // anything. A script that was running then reports ' arrestato', a stopped one ' avviato',
      // even if the controller has replaced its list by the time the command ends.
      action: () => controller.toggleScript(script),
      success: `${script.name}${script.running ? ' arrestato' : ' avviato'}`,
      failure: 'Comando fallito',
      keepFailure: true,
    });

  // Removal also discards the pin configuration, so nothing is sent until the user has confirmed.
  const uninstall = async (script: InstalledScript) => {
    const yes = await dialogs.confirm({
      title: 'Disinstallare lo script?',
      content: `${script.name} verrà arrestato e rimosso insieme alla configurazione dei pin.`,
      confirm: { label: 'Disinstalla', color: Palette.error },
    });
    // Any answer but a yes ends here silently, with no message and no busy state.
    if (!yes || !command.shown()) return;
    await command.run({
      key: script.id,
      action: () => controller.uninstallScript(script),
      success: `${script.name} disinstallato`,
      failure: 'Disinstallazione fallita',
    });
  };

  // The sheet's onSaved is its close function, so the result has three cases: true when saved
  // after the script was stopped, false when saved with no stop, undefined when dismissed.
  const configurePins = async (script: InstalledScript) => {
    const stopped = await sheets.open<boolean>(
      (close) => <PinConfigurationSheet controller={controller} script={script} onSaved={close} />,
      {
        label: `Configura ${script.name}`,
        testID: 'pin-configuration-sheet',
        contentStyle: styles.pinSheet,
      },
    );
    // A script stopped for its pins is offered back once they are saved.
    if (stopped !== true || !command.shown()) return;
    // In the stopped case the sheet passes no success text of its own, so the message about the
    // save appears here, once, together with the button to start again. When nothing was stopped
    // the sheet has already announced the save and this point is not reached.
    command.offer('Configurazione GPIO salvata', {
      label: 'Avvia',
      onPress: () =>
        void command.run({
          key: script.id,
          // Asks for the running state outright instead of toggling. The captured record dates
          // from before the sheet stopped the script, so its running field may still be true and
          // cannot tell which way to go.
          action: () => controller.setScriptRunning(script.id, true),
          success: `${script.name} avviato`,
          failure: 'Comando fallito',
          keepFailure: true,
        }),
    });
  };

  // The first sheet has to deliver its choice before the next step opens, because two of the three
  // choices lead to another sheet or dialog.
  const openActions = async (script: InstalledScript) => {
    const choice = await sheets.open<ScriptAction>(
      (close) => <ScriptActions script={script} onChoose={close} />,
      { label: script.name, testID: 'script-actions-sheet', contentStyle: styles.actionsSheet },
    );
    // Undefined means the sheet was closed without picking a row.
    if (choice === undefined || !command.shown()) return;
    switch (choice) {
      case 'pins':
        await configurePins(script);
        return;
      case 'uninstall':
        await uninstall(script);
        return;
      case 'manage':
        // Reached only for a configured catalogue script, because the row that gives 'manage' is
        // absent for other scripts and disabled until the pins are set.
        await pages.open(() => buildScriptApp(controller, script));
    }
  };

  // The handlers passed down drop their promises with void: the children never wait for a command,
  // and learn of its progress through the busy and failure values of a later render. A divider
  // goes before each installed row but the first, so a single script shows none.
  return (
    // Reachable by the keyboard itself: with the board silent, no control in it takes the focus.
    <ScrollView
      testID="marketplace-page"
      contentContainerStyle={styles.page}
      tabIndex={authorized ? undefined : 0}
      aria-label="Marketplace"
    >
      <ScreenHeader eyebrow="Tarvosk ecosystem" title="Marketplace" />
      <View style={styles.body}>
        {device !== undefined && (
          <AuthorizationCard
            device={device}
            linked={linked}
            busy={command.isBusy(AUTHORIZE_KEY)}
            onAuthorize={() => void authorize()}
          />
        )}
        <Text variant="titleLarge" style={styles.sectionTitle}>
          Pacchetti disponibili
        </Text>
        {marketplacePackages.map((pkg) => (
          <PackageCard
            key={pkg.id}
            pkg={pkg}
            installed={scripts.some((s) => s.id === pkg.id)}
            authorized={authorized}
            busy={command.isBusy(pkg.id)}
            onInstall={() => void install(pkg)}
          />
        ))}
        {device?.authorized === true && scripts.length > 0 && (
          <>
            <Text variant="titleLarge" style={styles.sectionTitle}>
              Installati sul dispositivo
            </Text>
            <AppCard testID="installed-scripts">
              {scripts.map((script, i) => (
                <Fragment key={script.id}>
                  {i > 0 && <Divider />}
                  <InstalledRow
                    script={script}
                    busy={command.isBusy(script.id)}
                    usable={authorized}
                    failure={command.failureOf(script.id)}
                    onToggle={() => void toggle(script)}
                    onOpen={() => void openActions(script)}
                  />
                </Fragment>
              ))}
            </AppCard>
          </>
        )}
      </View>
    </ScrollView>
  );
}

/**
 * Shows one of three cards, and the order of the tests matters: a board that cannot be reached is
 * reported as such even if it was authorized, then comes the authorized card, and the token
 * request is what remains.
 */
function AuthorizationCard({
  device,
  linked,
  busy,
  onAuthorize,
}: {
  device: TarvoskDevice;
  linked: boolean;
  busy: boolean;
  onAuthorize: () => void;
}) {
  // Read before the early returns below, since a hook has to run on every render in the same
  // order, although only the last card uses it.
  const large = useLargeText();
  // Null means nothing stands in the way. Otherwise it is the explanation shown as the card's
  // second line.
  const unavailable = unavailableText(device, linked);
  if (unavailable !== null) {
    // A changed certificate gets its own icon, colour and title; any other cause shares the
    // unreachable ones, and the text below tells them apart.
    return (
      <AppCard style={styles.authorized} testID="authorization-card">
        <View style={[styles.avatar, { backgroundColor: withOpacity(Palette.neutral, 0.15) }]}>
          <AppIcon
            name={device.certificateChanged ? 'shield-alert' : 'lan-disconnect'}
            size={24}
            color={device.certificateChanged ? Palette.error : Palette.neutral}
          />
        </View>
        <View style={styles.grow}>
          <Text style={styles.bold}>
            {device.certificateChanged ? 'Certificato cambiato' : 'Dispositivo non raggiungibile'}
          </Text>
          <Text variant="bodySmall">{unavailable}</Text>
        </View>
      </AppCard>
    );
  }
  if (device.authorized) {
    return (
      <AppCard style={styles.authorized} testID="authorization-card">
        <View style={[styles.avatar, { backgroundColor: withOpacity(Palette.success, 0.15) }]}>
          <AppIcon name="shield-check" size={24} color={Palette.success} />
        </View>
        <View style={styles.grow}>
          <Text style={styles.bold}>Connessione autorizzata</Text>
          <Text variant="bodySmall">{`${device.name} • ${device.ip}`}</Text>
        </View>
        <StatusDot color={Palette.success} diameter={9} />
      </AppCard>
    );
  }
  // The button is disabled while an authorization runs, so a second prompt cannot be opened over a
  // pending one.
  return (
    <AppCard style={styles.locked} testID="authorization-card">
      <AppIcon name="lock-outline" size={38} color={Palette.warning} />
      <Text variant="bodyMedium" style={styles.lockedText}>
        Dispositivo rilevato: inserisci il token amministratore per installare e comandare i
        pacchetti.
      </Text>
      <FilledButton
        icon="key"
        wide
        disabled={busy}
        onPress={onAuthorize}
        accessibilityLabel="Autorizza dispositivo"
      >
        {/* The button's label keeps to one line: at large text the short form stays whole. */}
        {large ? 'Autorizza' : 'Autorizza dispositivo'}
      </FilledButton>
    </AppCard>
  );
}

/**
 * One catalogue entry with its install button. The button needs all three conditions: the board
 * takes commands, the package is not installed, and no command is running under its id.
 */
function PackageCard({
  pkg,
  installed,
  authorized,
  busy,
  onInstall,
}: {
  pkg: MarketplacePackage;
  /**
   * Found by id alone; the installed version is not compared with the catalogue's.
   */
  installed: boolean;
  /**
   * The screen's combined flag, not the device's own authorized field.
   */
  authorized: boolean;
  busy: boolean;
  onInstall: () => void;
}) {
  const theme = useTarvoskTheme();
  return (
    <AppCard style={styles.packageCard} testID={`package-${pkg.id}`}>
      <View
        style={[
          styles.packageIcon,
          { backgroundColor: theme.colors.primaryContainer ?? theme.colors.primary },
        ]}
      >
        <AppIcon name={packageIcon(pkg.icon)} size={26} color={theme.colors.onPrimaryContainer} />
      </View>
      <View style={styles.grow}>
        <Text style={styles.bold}>{pkg.name}</Text>
        <Text variant="bodySmall">{pkg.description}</Text>
        <Text style={[styles.version, { color: theme.tarvosk.meaningText(Palette.success) }]}>
          {`v${pkg.version} • TVK`}
        </Text>
      </View>
      <Button
        mode="contained-tonal"
        disabled={!authorized || installed || busy}
        onPress={onInstall}
        accessibilityLabel={`${installed ? 'Installato' : 'Installa'} ${pkg.name}`}
      >
        {installed ? 'Installato' : 'Installa'}
      </Button>
    </AppCard>
  );
}

/**
 * The row has two separate targets: its main part opens the action sheet, its button starts or
 * stops the script. An unconfigured script keeps the first enabled, because the sheet is where its
 * pins are assigned, while the button stays disabled until they are.
 */
function InstalledRow({
  script,
  busy,
  usable,
  failure,
  onToggle,
  onOpen,
}: {
  script: InstalledScript;
  /**
   * A command under this script's id is running; it disables both targets and the retry button.
   */
  busy: boolean;
  /** The board takes commands now. */
  usable: boolean;
  /** The last command of this script failed: said on the row until it runs again. */
  failure: KeptFailure | undefined;
  onToggle: () => void;
  onOpen: () => void;
}) {
  const theme = useTarvoskTheme();
  // Names what a tap will do, not the current state: a running script shows 'Stop'. The icon in
  // the row follows the same rule.
  const label = script.running ? 'Stop' : 'Avvia';
  // For version 1.2.0 with no pins assigned this reads 'v1.2.0 • assegna prima le GPIO', which
  // also explains the disabled button.
  const state = `v${script.version} • ${script.configured ? 'configurato' : 'assegna prima le GPIO'}`;
  return (
    <View testID={`installed-${script.id}`}>
      <View style={styles.installedRow}>
        <Pressable
          role="button"
          aria-disabled={busy || !usable}
          disabled={busy || !usable}
          onPress={onOpen}
          style={styles.installedMain}
        >
          <AppIcon
            name={script.running ? 'stop-circle' : 'play-circle'}
            size={28}
            color={script.running ? Palette.error : Palette.success}
          />
          {/* One text in two lines: the row is named by it, name and state apart. */}
          <Text style={[styles.grow, styles.bold]}>
            {`${script.name}\n`}
            <Text variant="bodySmall" style={styles.plain}>
              {state}
            </Text>
          </Text>
        </Pressable>
        <Button
          mode="contained-tonal"
          disabled={!script.configured || busy || !usable}
          onPress={onToggle}
          accessibilityLabel={`${label} ${script.name}`}
          style={styles.toggle}
        >
          {label}
        </Button>
      </View>
      {failure !== undefined && (
        <View style={styles.failureRow}>
          <Text variant="bodySmall" style={[styles.grow, { color: theme.colors.error }]}>
            {failure.text}
          </Text>
          <Button
            onPress={failure.retry}
            disabled={busy}
            accessibilityLabel={`Riprova ${script.name}`}
          >
            Riprova
          </Button>
        </View>
      )}
    </View>
  );
}

/** The icon at either end of a row of the action sheet; the row's texts name it. */
function RowIcon({
  icon,
  color,
  style,
}: {
  icon: IconName;
  /**
   * List.Item hands its own colour and style to the left and right callbacks, and the rows spread
   * them in. A colour written after the spread wins, which is how the delete icon turns red.
   */
  color: string;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <View style={[styles.rowIcon, style]}>
      <AppIcon name={icon} size={24} color={color} />
    </View>
  );
}

/** The action sheet of an installed script: its pins, its mini-app, its removal. */
function ScriptActions({
  script,
  onChoose,
}: {
  script: InstalledScript;
  /**
   * This closes the sheet with the chosen action as its result, so nothing is carried out from
   * inside the sheet.
   */
  onChoose: (action: ScriptAction) => void;
}) {
  const dht = script.id === DHT_SCRIPT_ID;
  // The two known scripts have titles of their own; any other catalogue script falls back to
  // 'Pannello' and its name, so a new entry needs no change here to get a usable row.
  const appTitle = dht
    ? 'Gestione sensori'
    : script.id === LED_SCRIPT_ID
      ? 'Gestione matrice e striscia'
      : `Pannello ${script.name}`;
  // Pins and removal are offered whatever the script's state. The mini-app row is drawn for
  // catalogue scripts only and, until the pins are set, is disabled and faded with a description
  // that says what to do first.
  return (
    <View>
      <Text variant="titleLarge" accessibilityRole="header" style={styles.actionsTitle}>
        {script.name}
      </Text>
      <List.Item
        title="Selezione pin"
        description="Assegna e modifica le GPIO"
        left={(p) => <RowIcon {...p} icon="cable-data" />}
        right={(p) => <RowIcon {...p} icon="chevron-right" />}
        onPress={() => onChoose('pins')}
        accessibilityRole="button"
      />
      {isCatalogScript(script) && (
        <List.Item
          title={appTitle}
          description={script.configured ? 'Apri la mini-app' : 'Configura prima i pin'}
          left={(p) => <RowIcon {...p} icon={dht ? 'thermostat' : 'creation'} />}
          right={(p) => <RowIcon {...p} icon="open-in-new" />}
          onPress={() => onChoose('manage')}
          disabled={!script.configured}
          accessibilityRole="button"
          accessibilityState={{ disabled: !script.configured }}
          style={!script.configured && styles.disabledRow}
        />
      )}
      <Divider />
      <List.Item
        title="Disinstalla script"
        description="Rimuovi TVK e configurazione pin"
        left={(p) => <RowIcon {...p} icon="delete-outline" color={Palette.error} />}
        onPress={() => onChoose('uninstall')}
        accessibilityRole="button"
      />
    </View>
  );
}

/**
 * Some offsets depend on each other. The failure text lines up with the script's name: 14 of
 * padding plus the 28 icon makes the 42 of failureRow, and the 14 margin of grow brings both texts
 * to 56. Changing the icon size or that padding means changing 42 too.
 */
const styles = StyleSheet.create({
  page: { paddingBottom: 24 },
  body: { marginHorizontal: 20 },
  sectionTitle: { marginTop: 24, marginBottom: 12 },
  grow: { flex: 1, marginHorizontal: 14, alignItems: 'flex-start' },
  bold: { fontWeight: '700' },
  plain: { fontWeight: '400' },
  authorized: { flexDirection: 'row', alignItems: 'center', padding: 16 },
  avatar: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  locked: { alignItems: 'center', padding: 20 },
  lockedText: { textAlign: 'center', marginTop: 12, marginBottom: 16 },
  packageCard: { flexDirection: 'row', alignItems: 'center', padding: 14, marginBottom: 12 },
  packageIcon: {
    width: 52,
    height: 52,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  version: { fontSize: 10, marginTop: 4, fontWeight: '600' },
  installedRow: { flexDirection: 'row', alignItems: 'center', paddingRight: 14 },
  installedMain: { flex: 1, flexDirection: 'row', alignItems: 'center', padding: 14 },
  toggle: { marginLeft: 4 },
  failureRow: { flexDirection: 'row', alignItems: 'center', paddingLeft: 42, paddingRight: 14 },
  actionsSheet: { paddingTop: 20, paddingBottom: 16 },
  actionsTitle: { marginHorizontal: 24, marginBottom: 8 },
  disabledRow: { opacity: 0.45 },
  rowIcon: { alignItems: 'center', justifyContent: 'center' },
  pinSheet: { flexShrink: 1, paddingTop: 20 },
});
