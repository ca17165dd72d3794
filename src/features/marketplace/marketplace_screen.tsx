import { Fragment, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';
import { Button, Dialog, Divider, List, Portal, Text, TextInput } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import { Palette, withOpacity } from '@/core/theme/colors';
import { useTarvoskTheme } from '@/core/theme/tarvosk_theme';
import { describeError } from '@/domain/errors/tarvosk_errors';
import type {
  InstalledScript,
  MarketplacePackage,
  TarvoskDevice,
} from '@/domain/models/tarvosk_models';
import { AppCard } from '@/features/common/app_card';
import { useDialogs } from '@/features/common/dialogs';
import { AppIcon } from '@/features/common/app_icon';
import { FilledButton } from '@/features/common/filled_button';
import { useMessages } from '@/features/common/messages';
import { usePages } from '@/features/common/page_stack';
import { useSheets } from '@/features/common/sheet_host';
import { ScreenHeader, StatusDot } from '@/features/common/ui';
import type { IconName } from '@/features/common/ui';
import { useMountedRef } from '@/features/common/use_mounted_ref';
import {
  DHT_SCRIPT_ID,
  LED_SCRIPT_ID,
  marketplacePackages,
} from '@/domain/catalog/marketplace_catalog';
import { PinConfigurationSheet } from '@/features/marketplace/pin_configuration_sheet';
import { buildScriptApp } from '@/features/marketplace/script_apps/script_apps';
import type { TarvoskController } from '@/state/tarvosk_controller';

/** This screen's place in the shell's navigation bar. */
const MARKET_TAB = 3;

type ScriptAction = 'pins' | 'manage' | 'uninstall';

function packageIcon(name: string): IconName {
  return name in MaterialCommunityIcons.glyphMap ? (name as IconName) : 'package-variant';
}

function isCatalogScript(script: InstalledScript): boolean {
  return marketplacePackages.some((pkg) => pkg.id === script.id);
}

/** The "Market" tab: authorization, the catalogue, and the scripts installed on the board. */
export function MarketplaceScreen({ controller }: { controller: TarvoskController }) {
  const dialogs = useDialogs();
  const sheets = useSheets();
  const pages = usePages();
  const { showMessage, showPersistentMessage } = useMessages();
  const mounted = useMountedRef();
  // Commands in flight: a "Riprova" may start one while another still runs.
  const [running, setRunning] = useState(0);
  const busy = running > 0;
  const [tokenAnswer, setTokenAnswer] = useState<((token: string | undefined) => void) | null>(
    null,
  );
  const device = controller.selectedDevice;
  const authorized = device?.authorized === true;
  const scripts = controller.installedScripts;

  // The tabs stay mounted while hidden: a flow carries on only while this tab is the one shown.
  const shown = () => mounted.current && controller.selectedTab === MARKET_TAB;

  const askToken = () =>
    new Promise<string | undefined>((resolve) => {
      setTokenAnswer(() => (token: string | undefined) => {
        setTokenAnswer(null);
        resolve(token);
      });
    });

  /** One command under the busy flag; its outcome is told only while the tab is still shown. */
  const runCommand = async <T,>(
    run: () => Promise<T>,
    succeeded: (value: T) => void,
    failed: (error: unknown) => void,
  ) => {
    setRunning((n) => n + 1);
    let value: T;
    try {
      value = await run();
    } catch (e) {
      if (shown()) failed(e);
      return;
    } finally {
      setRunning((n) => n - 1);
    }
    if (shown()) succeeded(value);
  };

  const authorize = async () => {
    const token = (await askToken())?.trim() ?? '';
    if (token === '' || !shown()) return;
    await runCommand(
      () => controller.authorize(token),
      (accepted) => showMessage(accepted ? 'Dispositivo autorizzato' : 'Token non valido'),
      (e) => showMessage(`Token non valido: ${describeError(e)}`),
    );
  };

  const install = (pkg: MarketplacePackage) =>
    runCommand(
      () => controller.installPackage(pkg),
      () => showMessage(`${pkg.name} installato`),
      (e) => showMessage(`Installazione fallita: ${describeError(e)}`),
    );

  // The record of the row, kept by "Riprova": a retry goes the same way whatever happened since.
  const toggle = (script: InstalledScript): Promise<void> =>
    runCommand(
      () => controller.toggleScript(script),
      () =>
        showMessage(
          `${script.name}${script.running ? ' arrestato e GPIO rilasciate' : ' avviato'}`,
        ),
      (e) =>
        showPersistentMessage(`Comando fallito: ${describeError(e)}`, {
          label: 'Riprova',
          onPress: () => void toggle(script),
        }),
    );

  const uninstall = async (script: InstalledScript) => {
    const yes = await dialogs.confirm({
      title: 'Disinstallare lo script?',
      content: `${script.name} verrà arrestato e rimosso insieme alla configurazione dei pin.`,
      confirm: { label: 'Disinstalla', color: Palette.error },
    });
    if (!yes || !shown()) return;
    await runCommand(
      () => controller.uninstallScript(script),
      () => showMessage(`${script.name} disinstallato`),
      (e) => showMessage(`Disinstallazione fallita: ${describeError(e)}`),
    );
  };

  const openActions = async (script: InstalledScript) => {
    const choice = await sheets.open<ScriptAction>(
      (close) => <ScriptActions script={script} onChoose={close} />,
      { label: script.name, testID: 'script-actions-sheet', contentStyle: styles.actionsSheet },
    );
    if (choice === undefined || !shown()) return;
    switch (choice) {
      case 'pins':
        await sheets.open<never>(
          (close) => (
            <PinConfigurationSheet controller={controller} script={script} onClose={close} />
          ),
          {
            label: `Configura ${script.name}`,
            testID: 'pin-configuration-sheet',
            contentStyle: styles.pinSheet,
          },
        );
        return;
      case 'uninstall':
        await uninstall(script);
        return;
      case 'manage':
        await pages.open(() => buildScriptApp(controller, script));
    }
  };

  return (
    <>
      <ScrollView testID="marketplace-page" contentContainerStyle={styles.page}>
        <ScreenHeader eyebrow="Tarvosk ecosystem" title="Marketplace" />
        <View style={styles.body}>
          {device !== undefined && (
            <AuthorizationCard device={device} busy={busy} onAuthorize={() => void authorize()} />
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
              busy={busy}
              onInstall={() => void install(pkg)}
            />
          ))}
          {authorized && scripts.length > 0 && (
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
                      busy={busy}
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
      {tokenAnswer !== null && <TokenDialog onAnswer={tokenAnswer} />}
    </>
  );
}

function AuthorizationCard({
  device,
  busy,
  onAuthorize,
}: {
  device: TarvoskDevice;
  busy: boolean;
  onAuthorize: () => void;
}) {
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
  return (
    <AppCard style={styles.locked} testID="authorization-card">
      <AppIcon name="lock-outline" size={38} color={Palette.warning} />
      <Text variant="bodyMedium" style={styles.lockedText}>
        Dispositivo rilevato: inserisci il token amministratore per installare e comandare i
        pacchetti.
      </Text>
      <FilledButton icon="key" wide disabled={busy} onPress={onAuthorize}>
        Autorizza dispositivo
      </FilledButton>
    </AppCard>
  );
}

/**
 * The token prompt. What is typed lives in this dialog alone and goes with it when it closes; the
 * screen only hears the answer.
 */
function TokenDialog({ onAnswer }: { onAnswer: (token: string | undefined) => void }) {
  const theme = useTarvoskTheme();
  const [text, setText] = useState('');
  return (
    <Portal>
      <Dialog visible onDismiss={() => onAnswer(undefined)} testID="token-dialog">
        <Dialog.Title>Autorizza TarvoskOS</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium" style={styles.dialogText}>
            Dalla console USB esegui “remote token” e inserisci qui il valore.
          </Text>
          {/* A hidden field already gets a keyboard without suggestions; asking Android for the
              visible-password keyboard as well would show the token as it is typed. */}
          <TextInput
            mode="outlined"
            label="Token amministratore"
            accessibilityLabel="Token amministratore"
            value={text}
            onChangeText={setText}
            secureTextEntry
            autoCorrect={false}
            autoComplete="off"
            autoCapitalize="none"
            spellCheck={false}
            importantForAutofill="no"
            returnKeyType="done"
            onSubmitEditing={() => onAnswer(text)}
            left={<TextInput.Icon icon="key-outline" tabIndex={-1} aria-hidden />}
            outlineColor="transparent"
            activeOutlineColor="transparent"
            outlineStyle={{ borderRadius: theme.tarvosk.fieldRadius }}
            style={{ backgroundColor: theme.tarvosk.fieldFill }}
          />
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => onAnswer(undefined)}>Annulla</Button>
          <FilledButton onPress={() => onAnswer(text)}>Connetti</FilledButton>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

function PackageCard({
  pkg,
  installed,
  authorized,
  busy,
  onInstall,
}: {
  pkg: MarketplacePackage;
  installed: boolean;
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
        <Text style={styles.version}>{`v${pkg.version} • TVK`}</Text>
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

function InstalledRow({
  script,
  busy,
  onToggle,
  onOpen,
}: {
  script: InstalledScript;
  busy: boolean;
  onToggle: () => void;
  onOpen: () => void;
}) {
  const label = script.running ? 'Stop' : 'Avvia';
  const state = `v${script.version} • ${script.configured ? 'configurato' : 'assegna prima le GPIO'}`;
  return (
    <View style={styles.installedRow} testID={`installed-${script.id}`}>
      <Pressable
        role="button"
        aria-disabled={busy}
        disabled={busy}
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
        disabled={!script.configured || busy}
        onPress={onToggle}
        accessibilityLabel={`${label} ${script.name}`}
        style={styles.toggle}
      >
        {label}
      </Button>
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
  onChoose: (action: ScriptAction) => void;
}) {
  const dht = script.id === DHT_SCRIPT_ID;
  const appTitle = dht
    ? 'Gestione sensori'
    : script.id === LED_SCRIPT_ID
      ? 'Gestione matrice e striscia'
      : `Pannello ${script.name}`;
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
  dialogText: { marginBottom: 16 },
  packageCard: { flexDirection: 'row', alignItems: 'center', padding: 14, marginBottom: 12 },
  packageIcon: {
    width: 52,
    height: 52,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  version: { color: Palette.success, fontSize: 10, marginTop: 4, fontWeight: '600' },
  installedRow: { flexDirection: 'row', alignItems: 'center', paddingRight: 14 },
  installedMain: { flex: 1, flexDirection: 'row', alignItems: 'center', padding: 14 },
  toggle: { marginLeft: 4 },
  actionsSheet: { paddingTop: 20, paddingBottom: 16 },
  actionsTitle: { marginHorizontal: 24, marginBottom: 8 },
  disabledRow: { opacity: 0.45 },
  rowIcon: { alignItems: 'center', justifyContent: 'center' },
  pinSheet: { flexShrink: 1, paddingTop: 20 },
});
