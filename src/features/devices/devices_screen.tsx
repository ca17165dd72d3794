/*
 * Shows the boards as a windowed list and runs the flows that remove, update and restart them. The
 * controller owns the boards, the selection and the log; the screen itself keeps only the search
 * text. Cards hand back their board's place in the controller's list, and each flow looks up its
 * board there before it acts. A flow goes through its checks, a dialog or sheet, then command.run,
 * which tells the outcome; after a dialog or sheet it asks again whether the screen is still
 * shown. Handlers and small parts are memoized, so that a keystroke or a changed board redraws as
 * few cards as possible.
 */
import { memo, useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import type { ListRenderItemInfo } from 'react-native';
import { IconButton, Text, TextInput } from 'react-native-paper';

import { countText } from '@/domain/models/italian_text';
import { Palette, withOpacity } from '@/core/theme/colors';
import { useTarvoskTheme } from '@/core/theme/tarvosk_theme';
import { DeviceHealth } from '@/domain/models/tarvosk_models';
import type { OtaRelease, TarvoskDevice } from '@/domain/models/tarvosk_models';
import { AppCard } from '@/features/common/app_card';
import { AppIcon } from '@/features/common/app_icon';
import {
  deviceStatusLine,
  HEALTH_COLORS,
  HEALTH_LABELS,
  unavailableText,
  versionText,
} from '@/features/common/device_health';
import { useDialogs } from '@/features/common/dialogs';
import { FilledButton } from '@/features/common/filled_button';
import { FilledTextField } from '@/features/common/filled_text_field';
import { HeaderPlusButton } from '@/features/common/header_plus_button';
import { NavigationRow, RowDivider } from '@/features/common/list_rows';
import { useSheets } from '@/features/common/sheet_host';
import { Tooltip } from '@/features/common/tooltip';
import { ICON_BUTTON_SLOP, ScreenHeader, StatusDot } from '@/features/common/ui';
import { useLargeText } from '@/features/common/text_scale';
import { useHostLinkOpen } from '@/features/common/host_link_context';
import { useScreenCommand } from '@/features/common/use_screen_command';
import { openAddDeviceSheet } from '@/features/devices/add_device_sheet';
import { matchesSearch } from '@/features/devices/device_search';
import { FleetUpdateCard } from '@/features/devices/fleet_update_card';
import { SYSTEM_LOGS_SHEET_SIZES, SystemLogsSheet } from '@/features/devices/system_logs_sheet';
import type { RestartWait } from '@/state/board_session';
import type { TarvoskController } from '@/state/tarvosk_controller';

/**
 * Screens' worth of board cards kept drawn around the one shown. Every change of the drawn range
 * redraws and lays out all drawn cards: with the list's default of 21 screens (some 170 cards)
 * that overran the frame while a finger scrolled; five keep it within one.
 */
const LIST_WINDOW_SCREENS = 5;

/**
 * Keyed by identifier, not by place, so a card keeps its component when a filter or a removal
 * moves it. It stands outside the component so that the list is given the same function at each
 * drawing.
 */
function deviceKey(device: TarvoskDevice): string {
  return device.id;
}

/** A firmware image size in megabytes with one decimal. */
export function formatReleaseSize(bytes: number): string {
  // One megabyte is counted as 1024 × 1024 = 1048576 bytes: 1572864 bytes give "1.5 MB". A size
  // below about 50 kB shows as "0.0 MB".
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

/** The busy key of a removal: while one runs, no second one can be asked for. */
const REMOVE_KEY = 'remove';

/** The "Dispositivi" tab: every board found, the selection, and maintenance of the selected one. */
export function DevicesScreen({ controller }: { controller: TarvoskController }) {
  const dialogs = useDialogs();
  const sheets = useSheets();
  const command = useScreenCommand();
  const [search, setSearch] = useState('');
  // Undefined while no board is selected, which the system card below has to allow for.
  const selected = controller.selectedDevice;
  const removing = command.isBusy(REMOVE_KEY);
  // Entries come between the controller's redraws too (a console command, a watched restart).
  const logs = useSyncExternalStore(controller.addLogListener, () => controller.logs);
  const wait = controller.restartWait;
  const linked = useHostLinkOpen();

  // Asks first, then removes exactly the board it was given, whichever one is selected.
  const removeFlow = useCallback(
    async (device: TarvoskDevice) => {
      const yes = await dialogs.confirm({
        title: 'Rimuovere il dispositivo?',
        content: `${device.name} (${device.ip}) verrà rimosso dall’app e il token amministratore salvato sarà cancellato. Potrai aggiungerlo nuovamente con una scansione o con il suo indirizzo.`,
        confirm: { label: 'Rimuovi', icon: 'delete-outline', color: Palette.error },
      });
      // The dialog may stay open for long, so the screen is asked for again after it: a "yes" that
      // comes when it is no longer shown removes nothing.
      if (!yes || !command.shown()) return;
      await command.run({
        key: REMOVE_KEY,
        // While this promise is pending the busy key is held, and each card's dustbin is disabled
        // through "removing".
        action: () => controller.removeDevice(device),
        success: `${device.name} ${device.ip} rimosso dall’app`,
        failure: 'Rimozione fallita',
      });
    },
    [command, controller, dialogs],
  );

  // Stable for the whole run, so that a card whose board is unchanged is not redrawn.
  const selectAt = useCallback(
    (i: number) => {
      // The rejection is swallowed here, so a failed selection gives no message from this screen
      // and no unhandled rejection.
      controller.selectDevice(i).catch(() => undefined);
    },
    [controller],
  );
  const removeAt = useCallback(
    (i: number) => {
      // The board is looked up at the moment of the press. A place that no longer exists, or -1,
      // gives undefined and the press does nothing.
      const target = controller.devices[i];
      if (target !== undefined) void removeFlow(target);
    },
    [controller, removeFlow],
  );
  const openAdd = useCallback(() => {
    openAddDeviceSheet(sheets, controller);
  }, [controller, sheets]);

  // Takes the release that the sheet handed over and sends it to the selected board, under a
  // progress dialog.
  const installFlow = useCallback(
    async (release: OtaRelease) => {
      // The progress dialog cannot be closed by the user, so the flow closes it on every way out.
      const closeInstall = dialogs.showProgress('Download, verifica e installazione sulla ESP32…');
      await command.run({
        // finally closes the dialog on success and failure alike and passes a rejection on, so
        // command.run can still tell the reason.
        action: () => controller.installOta(release).finally(closeInstall),
        success: 'OTA inviato: TarvoskOS si sta riavviando',
        failure: 'Installazione OTA fallita',
      });
    },
    [command, controller, dialogs],
  );

  // The checks go from the board's reach to its authorization, so a board that cannot be reached
  // is told as such first. Only then is the host asked for a release, and installing it is a
  // separate flow, started from the sheet.
  const updateFlow = useCallback(async () => {
    // Read from the controller again, not from the drawing, so the callback need not be rebuilt at
    // each change of selection and cannot act on an old one.
    const selected = controller.selectedDevice;
    if (selected === undefined) return;
    // The row is disabled in this state too; the check stands here as well because the state may
    // change between the drawing and the press.
    const unavailable = unavailableText(selected, linked);
    if (unavailable !== null) {
      command.say(unavailable);
      return;
    }
    if (!selected.authorized) {
      command.say('Autorizza prima il dispositivo dal Marketplace');
      return;
    }
    const closeCheck = dialogs.showProgress('Controllo aggiornamenti TarvoskOS…');
    await command.run({
      action: () => controller.checkForUpdate().finally(closeCheck),
      // A null answer means that nothing newer exists and is told in a message. For a found
      // release the text is undefined, as the sheet speaks for itself.
      success: (found) =>
        found === null ? 'Nessun aggiornamento TarvoskOS disponibile' : undefined,
      failure: 'Controllo OTA fallito',
      // The sheet is given "close" as its install handler, so pressing the button both shuts the
      // sheet and hands over the release. Closed in another way, it gives undefined.
      then: (found) => {
        if (found === null) return;
        void sheets
          .open<OtaRelease>((close) => <ReleaseContent release={found} onInstall={close} />, {
            label: versionText(found.version),
            contentStyle: styles.sheet,
            testID: 'release-sheet',
          })
          .then((chosen) => {
            // The installation starts only after the sheet has closed with a choice, and only
            // while the screen is still shown.
            if (chosen !== undefined && command.shown()) void installFlow(chosen);
          });
      },
    });
  }, [command, controller, dialogs, installFlow, linked, sheets]);

  // Makes the same checks as the update, in the same order, and asks for a confirmation before the
  // command goes out.
  const restartFlow = useCallback(async () => {
    const selected = controller.selectedDevice;
    if (selected === undefined) return;
    const unavailable = unavailableText(selected, linked);
    if (unavailable !== null) {
      command.say(unavailable);
      return;
    }
    if (!selected.authorized) {
      command.say('Autorizza prima il dispositivo dal Marketplace');
      return;
    }
    // Asked only once the board is known to take commands, so the user does not confirm something
    // that is then refused by these checks.
    const yes = await dialogs.confirm({
      title: 'Riavviare il dispositivo?',
      content: 'I servizi saranno indisponibili per circa 20 secondi.',
      confirm: { label: 'Riavvia' },
    });
    if (!yes || !command.shown()) return;
    // How it ends is told at the root, whichever tab is shown by then.
    await command.run({
      // Success here means that the command was sent, not that the board is back; the wait for its
      // return is shown by the system card.
      action: () => controller.restart(),
      success: 'Riavvio inviato: TarvoskOS si sta riavviando',
      failure: 'Riavvio fallito',
    });
  }, [command, controller, dialogs, linked]);
  const openLogs = useCallback(() => {
    // The entries are read when the sheet draws its content, not when the callback was made, so
    // this callback does not depend on the log. "never" says that the sheet closes without a
    // value.
    void sheets.open<never>(() => <SystemLogsSheet logs={controller.logs} />, {
      label: 'Log di sistema',
      draggable: SYSTEM_LOGS_SHEET_SIZES,
      testID: 'system-logs-sheet',
    });
  }, [controller, sheets]);

  // A card acts on its board's place in the controller's list, whichever boards the list shows,
  // so the selection survives a filter.
  const devices = controller.devices;
  // Both memos follow the identity of the array: a change of the boards has to arrive as a new
  // array, or the places and the filtered list would stay the old ones. The map spares each card a
  // search through the whole list.
  const indexOf = useMemo(() => new Map(devices.map((d, i) => [d.id, i])), [devices]);
  const shown = useMemo(() => devices.filter((d) => matchesSearch(d, search)), [devices, search]);
  const selectedIndex = controller.selectedDeviceIndex;
  // The list redraws its rows when it is given a new renderItem. Selection, link and removal are
  // therefore among the dependencies: without them the cards would keep an old tick or an open
  // dustbin.
  const renderCard = useCallback(
    ({ item }: ListRenderItemInfo<TarvoskDevice>) => {
      // The shown boards come from the same array as the map, so a place is found for each. The
      // fallback -1 equals no valid place, and removeAt ignores it.
      const index = indexOf.get(item.id) ?? -1;
      return (
        <DeviceCard
          device={item}
          index={index}
          selected={index === selectedIndex}
          linked={linked}
          removing={removing}
          now={item.health === DeviceHealth.offline ? Date.now() : 0}
          onTap={selectAt}
          onRemove={removeAt}
        />
      );
    },
    [indexOf, selectedIndex, linked, removing, selectAt, removeAt],
  );

  // Header, empty text and footer are passed as elements, not as functions made here. A new
  // function at each drawing would be a new component type, and the search field would be mounted
  // again and lose its focus at every letter. The restart wait goes to the system card only when
  // it belongs to the selected board; a wait for another one is passed as null.
  return (
    <FlatList
      testID="devices-page"
      data={shown}
      keyExtractor={deviceKey}
      renderItem={renderCard}
      windowSize={LIST_WINDOW_SCREENS}
      ListHeaderComponent={
        <>
          <DevicesHeader onAdd={openAdd} />
          <View style={styles.side}>
            <FleetUpdateCard controller={controller} />
            <SearchField value={search} onChange={setSearch} />
            <View style={styles.gap16} />
          </View>
        </>
      }
      ListEmptyComponent={
        <Text variant="bodyMedium" style={styles.noMatch} role="status">
          {`Nessun dispositivo corrisponde a “${search.trim()}”`}
        </Text>
      }
      ListFooterComponent={
        <View style={styles.footer}>
          <Text variant="titleLarge" style={styles.systemTitle}>
            Gestione sistema
          </Text>
          <SystemCard
            version={selected?.version}
            unavailable={selected === undefined ? null : unavailableText(selected, linked)}
            wait={wait?.deviceId === selected?.id ? wait : null}
            logCount={logs.length}
            onUpdate={updateFlow}
            onLogs={openLogs}
            onRestart={restartFlow}
          />
        </View>
      }
    />
  );
}

/**
 * The content of the release sheet. It starts nothing itself: its button hands the release to
 * onInstall, and the flow that opened the sheet goes on from there.
 */
function ReleaseContent({
  release,
  onInstall,
}: {
  /**
   * The release just found, with its version, size and notes.
   */
  release: OtaRelease;
  onInstall: (r: OtaRelease) => void;
}) {
  // The notes may use their place as key, as the list is fixed while the sheet is open. An empty
  // list is replaced by one sentence, so the sheet never shows a gap there.
  return (
    <View>
      <Text variant="headlineSmall">{versionText(release.version)}</Text>
      <Text variant="bodyMedium" style={styles.releaseSize}>
        {`Aggiornamento firmware ESP32 • ${formatReleaseSize(release.size)}`}
      </Text>
      {release.notes.length > 0 ? (
        release.notes.map((note, i) => (
          <Text key={i} variant="bodyMedium">
            {`• ${note}`}
          </Text>
        ))
      ) : (
        <Text variant="bodyMedium">Aggiornamento TarvoskOS verificato tramite SHA-256.</Text>
      )}
      <FilledButton
        icon="download"
        wide
        style={styles.wideButton}
        onPress={() => onInstall(release)}
      >
        Scarica e installa
      </FilledButton>
    </View>
  );
}

/** "0:42": minutes and seconds. */
function elapsedText(ms: number): string {
  // A clock set back would give a negative time, which is held at zero. 42 000 ms give "0:42", 125
  // 000 ms give "2:05"; minutes do not turn into hours, so one hour reads "60:00".
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** What the update row says while the app waits for the board to come back. */
export function waitText(wait: RestartWait, now: number): string {
  // A wait without a version is a plain restart; one with a version follows an update and names
  // it.
  const what = wait.version === null ? 'Riavvio' : `Aggiornamento a ${versionText(wait.version)}`;
  // Started 42 s ago with a limit of 180 000 ms, a restart reads "Riavvio: in attesa del
  // dispositivo da 0:42 (al massimo 3:00)".
  return `${what}: in attesa del dispositivo da ${elapsedText(now - wait.startedAt)} (al massimo ${elapsedText(wait.limitMs)})`;
}

/** Maintenance of the selected board. */
const SystemCard = memo(function SystemCard({
  version,
  unavailable,
  wait,
  logCount,
  onUpdate,
  onLogs,
  onRestart,
}: {
  /**
   * Undefined when no board is selected.
   */
  version: string | undefined;
  /** Why the board takes no command now; null when it does. */
  unavailable: string | null;
  /** The selected board's restart the app waits for. */
  wait: RestartWait | null;
  /**
   * Only the number is passed, not the entries, so the memoized card depends on nothing else of
   * the log.
   */
  logCount: number;
  onUpdate: () => Promise<void>;
  onLogs: () => void;
  onRestart: () => Promise<void>;
}) {
  // The time waited so far is redrawn every second.
  const [, setNow] = useState(0);
  // The start time, not the wait object, drives the effect: a new object for the same wait leaves
  // the running timer alone.
  const waitingSince = wait?.startedAt;
  useEffect(() => {
    // No timer runs while nothing is waited for, so an idle card is not redrawn each second.
    if (waitingSince === undefined) return undefined;
    // The stored time is never read; setting a new value is what makes the card draw again, and
    // the drawing takes the current time itself.
    const timer = setInterval(() => setNow(Date.now()), 1000);
    // Stops the timer when the wait ends, when another one takes its place or when the card goes
    // away.
    return () => clearInterval(timer);
  }, [waitingSince]);
  // In the update row a wait comes before the reason for being unavailable, as a restarting board
  // may well be out of reach and the wait tells more. Either one disables both the update and the
  // restart; the log row stays open.
  return (
    <AppCard>
      <NavigationRow
        icon="cellphone-arrow-down"
        title="Aggiornamento OTA"
        subtitle={
          wait !== null
            ? waitText(wait, Date.now())
            : (unavailable ?? `Installata ${versionText(version ?? '')}`)
        }
        disabled={unavailable !== null || wait !== null}
        onPress={() => void onUpdate()}
      />
      <RowDivider />
      <NavigationRow
        icon="file-document-outline"
        title="Log di sistema"
        subtitle={countText(logCount, 'evento recente', 'eventi recenti')}
        onPress={onLogs}
      />
      <RowDivider />
      <NavigationRow
        icon="restart"
        title="Riavvia dispositivo"
        subtitle={unavailable ?? 'Arresto sicuro dei servizi'}
        disabled={unavailable !== null || wait !== null}
        onPress={() => void onRestart()}
      />
    </AppCard>
  );
});

/**
 * Its one property is a stable callback, so typing in the search field does not redraw it.
 */
const DevicesHeader = memo(function DevicesHeader({ onAdd }: { onAdd: () => void }) {
  return (
    <ScreenHeader
      eyebrow="Infrastruttura"
      title="I tuoi dispositivi"
      action={<HeaderPlusButton label="Aggiungi dispositivo" onPress={onAdd} />}
    />
  );
});

/**
 * Controlled from the screen, which needs the same text for the filter and for the "no match"
 * line.
 */
const SearchField = memo(function SearchField({
  value,
  onChange,
}: {
  /**
   * The text as typed, blanks included; it is trimmed only where it is compared or quoted.
   */
  value: string;
  onChange: (value: string) => void;
}) {
  // With large text the long placeholder gives way to a short one, while the accessibility label
  // keeps the full wording. The magnifier is mere decoration and is kept out of the tab order and
  // away from screen readers.
  const large = useLargeText();
  return (
    <FilledTextField
      value={value}
      onChangeText={onChange}
      placeholder={large ? 'Cerca' : 'Cerca per nome, IP o modello'}
      accessibilityLabel="Cerca per nome, IP o modello"
      left={<TextInput.Icon icon="magnify" tabIndex={-1} aria-hidden />}
    />
  );
});

/**
 * One board of the list; its board record is replaced whenever it changes, so it compares by
 * identity. Choosing the board and removing it are two controls side by side: the whole card
 * selects, except the dustbin, which lies above it.
 */
const DeviceCard = memo(function DeviceCard({
  device,
  index,
  selected,
  linked,
  onTap,
  onRemove,
  removing,
  now,
}: {
  /**
   * Compared by identity, so a record changed in place would not redraw the card.
   */
  device: TarvoskDevice;
  /** The time its last-seen line is told from: 0 for a board that answers, which shows none. */
  now: number;
  /** Its place in the controller's list, which the handlers are given. */
  index: number;
  /**
   * At most one card has this, as it is worked out from the controller's single selected place.
   */
  selected: boolean;
  /** The link to the host is open: the health shown is the board's now, not its last known. */
  linked: boolean;
  /** A removal is in flight: no second one can be asked for meanwhile. */
  removing: boolean;
  /**
   * Both handlers are given the place instead of being bound to it, so that all cards can share
   * the same two functions and memo can skip the unchanged ones.
   */
  onTap: (index: number) => void;
  onRemove: (index: number) => void;
}) {
  const theme = useTarvoskTheme();
  // The order matters: without a link nothing current is known, so grey wins over everything. A
  // changed certificate then wins over the health, and a board that answers is still drawn in the
  // error colour.
  const health = !linked
    ? Palette.neutral
    : device.certificateChanged
      ? Palette.error
      : HEALTH_COLORS[device.health];
  const healthLabel = linked ? HEALTH_LABELS[device.health] : 'Stato non aggiornato';
  const address = `${device.model} • ${device.ip}`;
  // The one text serves both the card's face and the radio's spoken name, so the eye and the
  // screen reader get the same.
  const status = deviceStatusLine(device, now);
  // The selected card takes a light wash of the theme's container colour, or of the primary colour
  // where the theme has none.
  const tint = selected
    ? withOpacity(theme.colors.primaryContainer ?? theme.colors.primary, 0.35)
    : theme.tarvosk.card;
  // The pressable fills the card and lies beneath its content. The face takes no touches and the
  // containers use "box-none", so a tap on them falls through to the pressable, while the dustbin
  // keeps its own. The face is hidden from screen readers because the radio's label already says
  // all of it; inside a single pressable the dustbin would not be a control of its own.
  return (
    <View style={styles.cardGap}>
      <AppCard style={{ backgroundColor: tint }} testID={`device-card-${device.id}`}>
        <Pressable
          onPress={() => onTap(index)}
          android_ripple={{ borderless: false }}
          role="radio"
          aria-checked={selected}
          aria-label={`TarvoskOS, ${healthLabel}, ${address}, ${status}`}
          style={StyleSheet.absoluteFill}
        />
        <View style={styles.cardInner} pointerEvents="box-none">
          <View style={styles.cardFace} pointerEvents="none" aria-hidden>
            <View style={[styles.boardIcon, { backgroundColor: withOpacity(health, 0.12) }]}>
              <AppIcon name="developer-board" size={24} color={health} />
            </View>
            <View style={styles.cardTexts}>
              <View style={styles.nameRow}>
                <Text numberOfLines={1} ellipsizeMode="tail" style={styles.cardName}>
                  TarvoskOS
                </Text>
                <StatusDot color={health} diameter={9} />
              </View>
              <Text variant="bodySmall" style={styles.cardAddress}>
                {address}
              </Text>
              <Text style={[styles.cardStatus, { color: theme.tarvosk.meaningText(health) }]}>
                {status}
              </Text>
            </View>
          </View>
          <View style={styles.cardSide} pointerEvents="box-none">
            {selected && (
              <View testID="selected-tick" pointerEvents="none" aria-hidden>
                <AppIcon name="check-circle" size={22} color={theme.colors.primary} />
              </View>
            )}
            <Tooltip title="Rimuovi dispositivo">
              <IconButton
                icon="delete-outline"
                iconColor={Palette.error}
                accessibilityLabel="Rimuovi dispositivo"
                hitSlop={ICON_BUTTON_SLOP}
                accessibilityHint={`TarvoskOS ${device.ip}`}
                disabled={removing}
                onPress={() => onRemove(index)}
              />
            </Tooltip>
          </View>
        </View>
      </AppCard>
    </View>
  );
});

/**
 * The list itself has no side margin: cards, search and footer each bring their own 20. The name
 * may shrink, so that a long one is cut short and the status dot beside it stays visible.
 */
const styles = StyleSheet.create({
  side: { marginHorizontal: 20 },
  footer: { marginHorizontal: 20, marginBottom: 24 },
  gap16: { height: 16 },
  noMatch: { marginHorizontal: 20, marginBottom: 12 },
  cardGap: { marginHorizontal: 20, marginBottom: 12 },
  systemTitle: { marginTop: 12, marginBottom: 12 },
  sheet: { marginHorizontal: 24, marginTop: 4, marginBottom: 32 },
  wideButton: { marginTop: 22 },
  releaseSize: { marginTop: 6, marginBottom: 18 },
  cardInner: { flexDirection: 'row', alignItems: 'center', padding: 17 },
  cardFace: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  boardIcon: {
    width: 54,
    height: 54,
    borderRadius: 17,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cardTexts: { flex: 1, marginLeft: 14, alignItems: 'flex-start' },
  nameRow: { flexDirection: 'row', alignItems: 'center' },
  cardName: { fontSize: 16, fontWeight: '800', marginRight: 8, flexShrink: 1 },
  cardAddress: { marginTop: 5, marginBottom: 4 },
  cardStatus: { fontSize: 11, fontWeight: '600' },
  cardSide: { alignItems: 'center' },
});
