/*
 * Draws the selected board's state as one scrolling page: a header with the notifications bell,
 * the board's card, four metric cards and a row that tells whether commands can be sent. The
 * screen reads the controller and the host link once per drawing, derives from them whether the
 * figures are live and the board usable, and passes the results down as props. The header, the
 * board's card and the control row are memoised, so they rely on stable callbacks and on a board
 * record that is replaced rather than changed in place. Actions go back to the controller as a
 * refresh or a change of tab.
 */
import { memo, useCallback } from 'react';
import { StyleSheet, View } from 'react-native';
import { Avatar, IconButton, List, Text } from 'react-native-paper';
import { LinearGradient } from 'expo-linear-gradient';

import { clockText } from '@/domain/models/italian_text';
import { Palette, withOpacity } from '@/core/theme/colors';
import { DeviceHealth, type TarvoskDevice } from '@/domain/models/tarvosk_models';
import { useTarvoskTheme } from '@/core/theme/tarvosk_theme';
import { AppCard } from '@/features/common/app_card';
import { AppIcon } from '@/features/common/app_icon';
import { useHostLinkOpen } from '@/features/common/host_link_context';
import {
  HEALTH_COLORS,
  figureText,
  lastSeenText,
  unavailableText,
  versionText,
} from '@/features/common/device_health';
import { ROW_TEXT_LINES } from '@/features/common/list_rows';
import { PullToRefreshScrollView } from '@/features/common/pull_to_refresh';
import { useSheets } from '@/features/common/sheet_host';
import { Tab } from '@/features/common/tabs';
import { useLargeText } from '@/features/common/text_scale';
import { ICON_BUTTON_SLOP, MetricCard, ScreenHeader, StatusDot } from '@/features/common/ui';
import type { TarvoskController } from '@/state/tarvosk_controller';

/**
 * Used between the two cards of a row and between the rows, so the grid is spaced evenly in both
 * directions.
 */
const GRID_GAP = 12;
/**
 * Width over height of a metric card at normal text size: a cell 162 wide is 120 tall.
 */
const CELL_ASPECT = 1.35;

/** Free heap in kilobytes, to the nearest whole number with halves upwards. */
export function formatHeap(freeHeap: number): string {
  // 163840 bytes give exactly 160 KB; 400000 are 390.6 and become 391. A heap of 0 is shown as a
  // dash by `figureText`, not as "0 KB".
  return `${Math.floor(freeHeap / 1024 + 0.5)} KB`;
}

/** The "Home" tab: the selected board at a glance. */
export function DashboardScreen({ controller }: { controller: TarvoskController }) {
  const sheets = useSheets();
  // The rejection is swallowed here so that a failed pull does not end as an unhandled promise;
  // this screen itself says nothing about it.
  const refresh = useCallback(() => {
    controller.refresh().catch(() => undefined);
  }, [controller]);
  // The sheet receives the controller rather than a copy of the notices, so its content reads the
  // list when it is drawn. Being stable, this callback also lets the memoised header skip drawings
  // in which only the board changed.
  const openNotifications = useCallback(() => {
    void sheets.open<never>(() => <NotificationsContent controller={controller} />, {
      label: 'Notifiche',
      contentStyle: styles.notifications,
      testID: 'notifications-sheet',
    });
  }, [controller, sheets]);
  // Kept stable for the memoised control row, which would otherwise be redrawn with the screen
  // each time.
  const authorize = useCallback(() => controller.selectTab(Tab.market), [controller]);
  const large = useLargeText();
  const linked = useHostLinkOpen();
  const device = controller.selectedDevice;
  // Nothing is drawn until a board is selected. The hooks all stand above this return, since React
  // needs the same hooks in the same order on every drawing; a new one must go above it too.
  if (device === undefined) return null;
  const scripts = controller.installedScripts.length;
  const offline = device.health === DeviceHealth.offline;
  // With the host away nothing new arrives: the figures are the last ones, whatever the board does.
  const live = linked && !offline;
  // Authorization alone is not enough: the flag can still be true for an offline board or one
  // whose certificate changed. `unavailableText` gives null when nothing stands in the way, and
  // only then is the API bar full; otherwise it is empty.
  const usable = device.authorized && unavailableText(device, linked) === null;
  // Large text needs whole rows: one figure per row, each card as tall as its texts.
  const gridRow = large ? styles.gridColumn : styles.gridRow;
  // `cell` goes with `gridRow`: the fixed aspect ratio needs the shared width of a row, and would
  // cut off large texts in a full-width card.
  const cell = large ? styles.cellLarge : styles.cell;

  // Each bar gets a fraction of a fixed full mark: 2 cores, 327680 bytes of heap, 8 scripts. So 1
  // core gives 0.5 and 4 scripts give 0.5. The fraction may pass 1, as with 400000 bytes (1.22),
  // and the card then shows a full bar. The two stale lines exclude each other: a lost host link
  // hides the offline board's last-answer line, and the dot turns neutral whatever health was last
  // reported.
  return (
    <>
      <PullToRefreshScrollView testID="dashboard-page" onRefresh={refresh}>
        <DashboardHeader onNotifications={openNotifications} />
        <View style={styles.body}>
          <DeviceHero device={device} linked={linked} large={large} />
          <View style={styles.liveRow}>
            <Text variant="titleLarge" style={styles.grow}>
              Stato in tempo reale
            </Text>
            <StatusDot
              color={linked ? HEALTH_COLORS[device.health] : Palette.neutral}
              diameter={9}
            />
            <Text style={styles.live}>{live ? 'LIVE' : 'OFFLINE'}</Text>
          </View>
          {!linked && (
            <Text variant="bodySmall" style={styles.stale} testID="stale-figures">
              Collegamento con tarvosk host interrotto: valori non aggiornati
            </Text>
          )}
          {linked && offline && (
            <Text variant="bodySmall" style={styles.stale} testID="stale-figures">
              {`Valori dell’ultima risposta • ${lastSeenText(device.lastSeen, Date.now())}`}
            </Text>
          )}
          <View style={styles.grid}>
            <View style={gridRow}>
              <View style={cell}>
                <MetricCard
                  label="CORE CPU"
                  valueText={figureText(device.cpuCores, String)}
                  progress={device.cpuCores / 2}
                  icon="memory"
                  color={Palette.brand}
                />
              </View>
              <View style={cell}>
                <MetricCard
                  label="HEAP LIBERO"
                  valueText={figureText(device.freeHeap, formatHeap)}
                  progress={device.freeHeap / 327680}
                  icon="database"
                  color={Palette.accent}
                />
              </View>
            </View>
            <View style={gridRow}>
              <View style={cell}>
                <MetricCard
                  label="API SICURA"
                  valueText={apiText(device)}
                  progress={usable ? 1 : 0}
                  icon="shield-check"
                  color={Palette.warning}
                />
              </View>
              <View style={cell}>
                <MetricCard
                  label="SCRIPT TVK"
                  valueText={String(scripts)}
                  progress={scripts / 8}
                  icon="console"
                  color={Palette.success}
                />
              </View>
            </View>
          </View>
          <Text variant="titleLarge" style={styles.sectionTitle}>
            Controllo dispositivo
          </Text>
          <DeviceLink device={device} linked={linked} onAuthorize={authorize} />
        </View>
      </PullToRefreshScrollView>
    </>
  );
}

/** The sheet of the notifications bell: what this session has noticed. */
function NotificationsContent({ controller }: { controller: TarvoskController }) {
  // Notices are drawn in the order the controller holds them; nothing is sorted here. Rows are
  // keyed by position, so a notice put in front shifts the contents of the rows instead of moving
  // them.
  return (
    <>
      <Text variant="headlineSmall" style={styles.notificationsTitle}>
        Notifiche
      </Text>
      {controller.notices.length === 0 ? (
        <Text variant="bodyMedium">Nessuna notifica in questa sessione</Text>
      ) : (
        controller.notices.map((notice, i) => (
          <List.Item
            key={i}
            style={styles.flushRow}
            left={() => <Avatar.Icon size={40} icon="bell-outline" />}
            title={notice.title}
            titleNumberOfLines={ROW_TEXT_LINES}
            description={`${notice.body} • ${clockText(notice.time)}`}
            descriptionNumberOfLines={ROW_TEXT_LINES}
          />
        ))
      )}
    </>
  );
}

/**
 * Takes no board data: it is redrawn when its callback or the theme changes, not when new figures
 * arrive.
 */
const DashboardHeader = memo(function DashboardHeader({
  onNotifications,
}: {
  onNotifications: () => void;
}) {
  const theme = useTarvoskTheme();
  return (
    <ScreenHeader
      eyebrow="Control center"
      title="Bentornato, Mirelto"
      action={
        <IconButton
          mode="contained-tonal"
          containerColor={theme.colors.secondaryContainer}
          iconColor={theme.colors.onSecondaryContainer}
          icon="bell-outline"
          accessibilityLabel="Notifiche"
          hitSlop={ICON_BUTTON_SLOP}
          onPress={onNotifications}
        />
      }
    />
  );
});

/** What the "API SICURA" figure says: whether commands may be sent now, and why not. */
function apiText(device: TarvoskDevice): string {
  // The order of the checks matters. A board that is offline with a changed certificate reads
  // "Certificato cambiato", and `authorized` is looked at last, because it may still be true in
  // both earlier cases.
  if (device.certificateChanged) return 'Certificato cambiato';
  if (device.health === DeviceHealth.offline) return 'Non raggiungibile';
  return device.authorized ? 'Autorizzata' : 'Bloccata';
}

/**
 * The control row in three states: unavailable, connected, or waiting for authorization. Only the
 * last can be pressed and leads to the Market tab; the other two have no handler.
 */
const DeviceLink = memo(function DeviceLink({
  device,
  linked,
  onAuthorize,
}: {
  device: TarvoskDevice;
  linked: boolean;
  onAuthorize: () => void;
}) {
  // Availability is asked before `authorized`, so an authorized board that cannot be reached is
  // not shown as connected. The title names the certificate if that changed and otherwise says the
  // board cannot be reached, also when it is the host link that is down; the description carries
  // the precise reason.
  const unavailable = unavailableText(device, linked);
  return (
    <AppCard>
      {unavailable !== null ? (
        <List.Item
          title={
            device.certificateChanged ? 'Certificato cambiato' : 'Dispositivo non raggiungibile'
          }
          titleNumberOfLines={ROW_TEXT_LINES}
          description={unavailable}
          descriptionNumberOfLines={ROW_TEXT_LINES}
          left={(p) => (
            <List.Icon
              {...p}
              icon={device.certificateChanged ? 'shield-alert' : 'lan-disconnect'}
            />
          )}
        />
      ) : device.authorized ? (
        <List.Item
          title="TarvoskOS connesso"
          titleNumberOfLines={ROW_TEXT_LINES}
          description="Comandi HTTPS e Marketplace disponibili"
          descriptionNumberOfLines={ROW_TEXT_LINES}
          left={(p) => <List.Icon {...p} icon="link-variant" />}
          right={(p) => <List.Icon {...p} icon="check-circle" color={Palette.success} />}
        />
      ) : (
        <List.Item
          title="Autorizzazione richiesta"
          titleNumberOfLines={ROW_TEXT_LINES}
          description="Apri Marketplace e inserisci il token amministratore"
          descriptionNumberOfLines={ROW_TEXT_LINES}
          left={(p) => <List.Icon {...p} icon="link-variant-off" />}
          right={(p) => <List.Icon {...p} icon="chevron-right" />}
          onPress={onAuthorize}
          accessibilityRole="button"
        />
      )}
    </AppCard>
  );
});

/** The selected board's card; its record is replaced whenever it changes. */
const DeviceHero = memo(function DeviceHero({
  device,
  linked,
  large,
}: {
  device: TarvoskDevice;
  /** Whether the host answers: without it the board's health is not known now. */
  linked: boolean;
  /** Large text: the three stats one under the other. */
  large: boolean;
}) {
  // The shadow sits on an outer view and the gradient on an inner one with the same corner radius;
  // change the two radii together or the shadow no longer follows the card. As in the live row,
  // the dot is neutral while the host link is down, because the stored health is then only the
  // last one known.
  return (
    <View style={styles.heroShadow} testID="device-hero">
      <LinearGradient
        colors={['#6d4aff', '#3b2b88']}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={styles.hero}
      >
        <View style={styles.heroTop}>
          <View style={styles.heroIcon}>
            <AppIcon name="developer-board" size={24} color="#ffffff" />
          </View>
          <View style={styles.heroIdentity}>
            <Text style={styles.heroName}>TarvoskOS</Text>
            <Text style={styles.heroAddress}>{`${device.model}  •  ${device.ip}`}</Text>
          </View>
          <StatusDot
            color={linked ? HEALTH_COLORS[device.health] : Palette.neutral}
            diameter={11}
          />
        </View>
        <View style={large ? styles.heroStatsLarge : styles.heroStats}>
          <HeroStat label="FIRMWARE" valueText={versionText(device.version)} large={large} />
          <HeroStat label="CONNESSIONE" valueText={device.ip} large={large} />
          <HeroStat label="SICUREZZA" valueText="TLS attivo" large={large} />
        </View>
      </LinearGradient>
    </View>
  );
});

/**
 * One labelled figure of the board's card. The value keeps to one line and is cut at its end, so a
 * long firmware text or address cannot make one column taller than its neighbours.
 */
function HeroStat({
  label,
  valueText,
  large,
}: {
  label: string;
  valueText: string;
  /**
   * Must match the container's layout: in a row the stat takes an equal share of the width, while
   * in the large-text column it has no flex and keeps its own height.
   */
  large: boolean;
}) {
  return (
    <View style={large ? styles.heroStatLarge : styles.heroStat}>
      <Text style={styles.heroStatLabel}>{label}</Text>
      <Text style={styles.heroStatValue} numberOfLines={1} ellipsizeMode="tail">
        {valueText}
      </Text>
    </View>
  );
}

/**
 * Metric cells get their width from `flex: 1` and their height from the aspect ratio; `cellLarge`
 * drops both and grows with its texts. `gridColumn` repeats the gap of `grid`, so at large text
 * the four stacked cards are equally spaced, within a pair and between pairs. `flushRow` removes
 * the list item's own side padding, as the sheet's content already has its margin.
 */
const styles = StyleSheet.create({
  body: { marginHorizontal: 20, paddingBottom: 24 },
  grow: { flex: 1 },
  liveRow: { flexDirection: 'row', alignItems: 'center', marginTop: 22, marginBottom: 12 },
  live: { fontSize: 11, fontWeight: '800', marginLeft: 8 },
  stale: { marginTop: -6, marginBottom: 12 },
  grid: { gap: GRID_GAP },
  gridRow: { flexDirection: 'row', gap: GRID_GAP },
  cell: { flex: 1, aspectRatio: CELL_ASPECT },
  gridColumn: { gap: GRID_GAP },
  cellLarge: { alignSelf: 'stretch' },
  sectionTitle: { marginTop: 22, marginBottom: 12 },
  notifications: { marginHorizontal: 24, marginTop: 4, marginBottom: 36 },
  notificationsTitle: { marginBottom: 18 },
  flushRow: { paddingHorizontal: 0 },
  heroShadow: {
    borderRadius: 26,
    boxShadow: `0px 12px 28px 0px ${withOpacity(Palette.brand, 0.25)}`,
  },
  hero: { borderRadius: 26, padding: 20 },
  heroTop: { flexDirection: 'row', alignItems: 'center' },
  heroIcon: {
    width: 52,
    height: 52,
    borderRadius: 16,
    backgroundColor: 'rgba(255, 255, 255, 0.14)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  heroIdentity: { flex: 1, marginLeft: 14 },
  heroName: { color: '#ffffff', fontSize: 20, fontWeight: '800', marginBottom: 3 },
  heroAddress: { color: 'rgba(255, 255, 255, 0.7)', fontSize: 12 },
  heroStats: { flexDirection: 'row', marginTop: 22 },
  heroStatsLarge: { marginTop: 22, gap: 12 },
  heroStat: { flex: 1, alignItems: 'flex-start' },
  heroStatLarge: { alignItems: 'flex-start' },
  heroStatLabel: {
    color: 'rgba(255, 255, 255, 0.55)',
    fontSize: 9,
    fontWeight: '800',
    marginBottom: 4,
  },
  heroStatValue: { color: '#ffffff', fontSize: 11, fontWeight: '600' },
});
