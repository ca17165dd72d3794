import {
  memo,
  useCallback,
  useDeferredValue,
  useEffect,
  useState,
  useSyncExternalStore,
} from 'react';
import type { ComponentType } from 'react';
import { StyleSheet, Image, Pressable, View } from 'react-native';
import { Button, ProgressBar, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useTarvoskTheme } from '@/core/theme/tarvosk_theme';
import { DEFAULT_MDNS_HOST } from '@/domain/settings/tarvosk_settings';
import { AutomationsScreen } from '@/features/automations/automations_screen';
import { AppIcon } from '@/features/common/app_icon';
import { FilledButton } from '@/features/common/filled_button';
import { useMessageBottomInset } from '@/features/common/messages';
import { PlaceScope, usePlaceChanges } from '@/features/common/screen_place';
import { Tab, type TabIndex, useTabPlace } from '@/features/common/tabs';
import type { IconName } from '@/features/common/ui';
import { WideColumn } from '@/features/common/wide_column';
import { DashboardScreen } from '@/features/dashboard/dashboard_screen';
import { openAddDeviceSheet } from '@/features/devices/add_device_sheet';
import { useSheets } from '@/features/common/sheet_host';
import { DevicesScreen } from '@/features/devices/devices_screen';
import { MarketplaceScreen } from '@/features/marketplace/marketplace_screen';
import { DiscoveryReportLines } from '@/features/shell/discovery_report_lines';
import { EmptyState } from '@/features/common/empty_state';
import { SettingsScreen } from '@/features/settings/settings_screen';
import { hiddenScreenStyle } from '@/features/shell/hidden_screen';
import { TerminalScreen } from '@/features/terminal/terminal_screen';
import {
  HostLinkAddressView,
  HostLinkLostBanner,
  useHostLinkState,
  useLinkJustBack,
} from '@/features/shell/host_link_notice';
import { type HostLink, IN_PROCESS_LINK } from '@/platform/host_link';
import { HostLinkContext } from '@/features/common/host_link_context';
import type { TarvoskController } from '@/state/tarvosk_controller';

import logo from '../../../assets/images/tarvoskos.png';

const NAVIGATION_BAR_HEIGHT = 68;

interface Destination {
  readonly label: string;
  readonly icon: IconName;
  readonly selectedIcon: IconName;
}

const DESTINATIONS: readonly Destination[] = [
  { label: 'Home', icon: 'view-dashboard-outline', selectedIcon: 'view-dashboard' },
  { label: 'Dispositivi', icon: 'router-network', selectedIcon: 'router-wireless' },
  { label: 'Automazioni', icon: 'creation-outline', selectedIcon: 'creation' },
  { label: 'Market', icon: 'storefront-outline', selectedIcon: 'storefront' },
  { label: 'Terminale', icon: 'console-line', selectedIcon: 'console' },
  { label: 'Impostazioni', icon: 'tune-variant', selectedIcon: 'tune-vertical' },
];

/** The navigation frame: launch view during a scan, discovery view without boards, else the tabs. */
export function TarvoskShell({
  controller,
  hostLink = IN_PROCESS_LINK,
}: {
  controller: TarvoskController;
  hostLink?: HostLink;
}) {
  const theme = useTarvoskTheme();
  const insets = useSafeAreaInsets();
  const link = useHostLinkState(hostLink);
  const back = useLinkJustBack(link);
  const unlinked = link === 'keyMissing' || link === 'keyRefused';
  const showTabs = !unlinked && !controller.scanning && controller.devices.length > 0;
  return (
    <View
      style={[
        styles.fill,
        {
          backgroundColor: theme.tarvosk.page,
          paddingTop: insets.top,
          paddingLeft: insets.left,
          paddingRight: insets.right,
        },
      ]}
    >
      <WideColumn>
        {/* Above the screens rather than over them: it moves them down and hides nothing. */}
        {(link === 'lost' || back) && <HostLinkLostBanner back={link !== 'lost'} />}
        {unlinked ? (
          <HostLinkAddressView refused={link === 'keyRefused'} startedBy={hostLink.startedBy} />
        ) : controller.scanning ? (
          <LaunchView />
        ) : controller.devices.length === 0 ? (
          <DiscoveryView controller={controller} />
        ) : null}
        {showTabs && (
          <HostLinkContext.Provider value={hostLink}>
            <Tabs controller={controller} />
          </HostLinkContext.Provider>
        )}
      </WideColumn>
    </View>
  );
}

/** The six screens, in the order of the navigation bar. */
const SCREENS: readonly { readonly tab: TabIndex; readonly screen: ComponentType<ScreenProps> }[] =
  [
    { tab: Tab.home, screen: DashboardScreen },
    { tab: Tab.devices, screen: DevicesScreen },
    { tab: Tab.automations, screen: AutomationsScreen },
    { tab: Tab.market, screen: MarketplaceScreen },
    { tab: Tab.terminal, screen: TerminalScreen },
    { tab: Tab.settings, screen: SettingsScreen },
  ];

interface ScreenProps {
  readonly controller: TarvoskController;
}

function Tabs({ controller }: { controller: TarvoskController }) {
  useMessageBottomInset(NAVIGATION_BAR_HEIGHT);
  const select = useCallback((i: number) => controller.selectTab(i), [controller]);
  // A change of tab alone redraws the tabs and the navigation bar, nothing above them.
  const selectedTab = useSyncExternalStore(controller.addListener, () => controller.selectedTab);
  // The message bar follows the tab shown.
  const { changed } = usePlaceChanges();
  useEffect(() => changed(), [changed, selectedTab]);
  // Hidden screens catch up with the state at low priority, after what the user sees, so that
  // showing one again seldom needs a redraw.
  const revision = controller.screenRevision;
  const hiddenRevision = useDeferredValue(revision);
  return (
    <>
      <View style={styles.fill}>
        {SCREENS.map(({ tab, screen }) => (
          <TabPane
            key={tab}
            tab={tab}
            screen={screen}
            controller={controller}
            shown={tab === selectedTab}
            revision={tab === selectedTab ? revision : hiddenRevision}
          />
        ))}
      </View>
      <NavigationBar selectedTab={selectedTab} onSelect={select} />
    </>
  );
}

interface TabPaneProps {
  readonly tab: TabIndex;
  readonly screen: ComponentType<ScreenProps>;
  readonly controller: TarvoskController;
  readonly shown: boolean;
  /** The controller's screen revision the screen is to show; behind it while hidden. */
  readonly revision: number;
}

/**
 * One mounted screen, shown or hidden; how it is hidden may depend on its having been shown. A
 * change of tab redraws only the two panes it shows and hides.
 */
const TabPane = memo(function TabPane({ tab, screen, controller, shown, revision }: TabPaneProps) {
  const [shownBefore, setShownBefore] = useState(shown);
  useEffect(() => {
    if (shown) setShownBefore(true);
  }, [shown]);
  const place = useTabPlace(controller, tab);
  return (
    <View
      style={[StyleSheet.absoluteFill, shown ? styles.shown : hiddenScreenStyle(shownBefore)]}
      aria-hidden={!shown}
    >
      <PlaceScope place={place}>
        <TabContent
          tab={tab}
          screen={screen}
          controller={controller}
          shown={shown}
          revision={revision}
        />
      </PlaceScope>
    </View>
  );
});

/**
 * A screen is redrawn only when the revision it is to show moves (the props compared are those of
 * its last drawing; its own state and the theme reach it all the same): on every notification
 * while shown, and in the background while hidden, so a tap on a tab mostly just shows it.
 */
const TabContent = memo(
  function TabContent({ screen: Screen, controller }: TabPaneProps) {
    return <Screen controller={controller} />;
  },
  (prev, next) =>
    prev.revision === next.revision &&
    prev.screen === next.screen &&
    prev.controller === next.controller,
);

const NavigationBar = memo(function NavigationBar({
  selectedTab,
  onSelect,
}: {
  selectedTab: number;
  onSelect: (index: number) => void;
}) {
  const theme = useTarvoskTheme();
  const insets = useSafeAreaInsets();
  return (
    <View
      role="tablist"
      style={[
        styles.bar,
        {
          backgroundColor: theme.colors.elevation.level2,
          paddingBottom: insets.bottom,
          paddingLeft: insets.left,
          paddingRight: insets.right,
        },
      ]}
    >
      {DESTINATIONS.map((d, i) => (
        <NavigationDestination
          key={d.label}
          destination={d}
          index={i}
          selected={i === selectedTab}
          onSelect={onSelect}
        />
      ))}
    </View>
  );
});

/** One destination of the navigation bar; a change of tab redraws only the two it concerns. */
const NavigationDestination = memo(function NavigationDestination({
  destination: d,
  index,
  selected,
  onSelect,
}: {
  destination: Destination;
  index: number;
  selected: boolean;
  onSelect: (index: number) => void;
}) {
  const theme = useTarvoskTheme();
  const color = selected ? theme.colors.onSecondaryContainer : theme.colors.onSurfaceVariant;
  return (
    <Pressable
      role="tab"
      aria-label={d.label}
      aria-selected={selected}
      style={styles.destination}
      onPress={() => onSelect(index)}
    >
      <View
        style={[styles.indicator, selected && { backgroundColor: theme.colors.secondaryContainer }]}
      >
        <AppIcon
          name={selected ? d.selectedIcon : d.icon}
          size={selected ? 21 : 20}
          color={color}
        />
      </View>
      {/* Six labels share a phone's width: they keep their size whatever the text scale,
          and the tabs' names reach screen readers through their labels all the same. */}
      <Text
        numberOfLines={1}
        maxFontSizeMultiplier={1}
        style={[
          styles.label,
          {
            fontWeight: selected ? '700' : '500',
            color: selected ? theme.colors.onSurface : theme.colors.onSurfaceVariant,
          },
        ]}
      >
        {d.label}
      </Text>
    </Pressable>
  );
});

function LaunchView() {
  return (
    <View style={styles.center} testID="launch-view">
      <Image source={logo} style={styles.logo} accessibilityLabel="TarvoskOS" />
      <Text variant="headlineMedium" style={styles.launchTitle}>
        Scansione TarvoskOS
      </Text>
      <Text variant="bodyMedium">Ricerca dei nodi sulla rete locale…</Text>
      {/* The bar fills its box: in the browser the toolkit sizes it to its parent's full height. */}
      <View style={styles.launchBar}>
        <ProgressBar
          indeterminate
          style={styles.launchBarTrack}
          accessibilityLabel="Ricerca dei nodi sulla rete locale"
        />
      </View>
    </View>
  );
}

function DiscoveryView({ controller }: { controller: TarvoskController }) {
  const sheets = useSheets();
  return (
    <EmptyState
      testID="discovery-view"
      icon="wifi-refresh"
      tone="primary"
      title="Nessun TarvoskOS rilevato"
      help={`Collega telefono ed ESP32 alla stessa rete Wi-Fi. L’app analizzerà la LAN e ${DEFAULT_MDNS_HOST}.`}
    >
      {controller.discoveryReport !== null && (
        <DiscoveryReportLines report={controller.discoveryReport} />
      )}
      <FilledButton
        icon="radar"
        wide
        style={styles.rescan}
        onPress={() => {
          controller.refresh().catch(() => undefined);
        }}
      >
        Scansiona di nuovo
      </FilledButton>
      {/* A board on another network or behind a router is never found by the sweep. */}
      <Button
        mode="text"
        icon="ip-network"
        style={styles.addByAddress}
        onPress={() => openAddDeviceSheet(sheets, controller)}
      >
        Aggiungi con l’indirizzo
      </Button>
    </EmptyState>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // Above the hidden screens: in the browser a hidden screen's own box still takes taps (its
  // content does not), so the screen shown covers them rather than a pointer-events change,
  // which would restyle every element of both screens at each switch.
  shown: { display: 'flex', zIndex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  logo: { width: 144, height: 144 },
  launchTitle: { marginTop: 24, marginBottom: 8 },
  launchBar: { width: 180, height: 4, borderRadius: 8, overflow: 'hidden', marginTop: 24 },
  launchBarTrack: { borderRadius: 8 },
  addByAddress: { marginTop: 8 },
  rescan: { marginTop: 24 },
  bar: { flexDirection: 'row', height: undefined, minHeight: NAVIGATION_BAR_HEIGHT },
  destination: {
    flex: 1,
    minHeight: NAVIGATION_BAR_HEIGHT,
    alignItems: 'center',
    justifyContent: 'center',
  },
  indicator: {
    width: 56,
    height: 30,
    borderRadius: 15,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 4,
  },
  label: { fontSize: 10, lineHeight: 10.5 },
});
