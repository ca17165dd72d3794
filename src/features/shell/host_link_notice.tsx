import { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Palette, withOpacity } from '@/core/theme/colors';
import { useTarvoskTheme } from '@/core/theme/tarvosk_theme';
import { AppIcon } from '@/features/common/app_icon';
import { EmptyState } from '@/features/common/empty_state';
import type { HostLink, HostLinkState } from '@/platform/host_link';

export const HOST_LINK_LOST_TEXT = 'Connessione con tarvosk host persa: nuovo tentativo…';
export const HOST_LINK_ADDRESS_TEXT = 'Apri l’indirizzo stampato da tarvosk host';

/** The link's state, redrawn on each of its changes. */
export function useHostLinkState(link: HostLink): HostLinkState {
  return useSyncExternalStore(link.subscribe, () => link.state);
}

/** Shown over the screens while the link to the host is down and tried again. */
export function HostLinkLostBanner() {
  const theme = useTarvoskTheme();
  const insets = useSafeAreaInsets();
  return (
    <View
      testID="host-link-lost"
      accessible
      accessibilityRole="alert"
      accessibilityLabel={HOST_LINK_LOST_TEXT}
      accessibilityLiveRegion="polite"
      style={[
        styles.banner,
        {
          top: insets.top + 8,
          backgroundColor: theme.colors.elevation.level3,
          borderColor: withOpacity(Palette.warning, 0.45),
        },
      ]}
    >
      <AppIcon name="lan-disconnect" size={20} color={Palette.warning} />
      <Text variant="bodyMedium" style={styles.bannerText}>
        {HOST_LINK_LOST_TEXT}
      </Text>
      <ActivityIndicator size="small" color={Palette.warning} aria-hidden />
    </View>
  );
}

/** In place of every screen when the page cannot open the link: its address has no key, or a stale one. */
export function HostLinkAddressView({ refused }: { refused: boolean }) {
  return (
    <EmptyState
      testID="host-link-address"
      icon="link-variant-off"
      tone="error"
      title={HOST_LINK_ADDRESS_TEXT}
      help={
        refused
          ? 'La chiave di questa pagina non è quella di tarvosk host in esecuzione, che ne crea una nuova a ogni avvio.'
          : 'L’indirizzo di questa pagina non porta la chiave del collegamento che tarvosk host stampa all’avvio.'
      }
    />
  );
}

const styles = StyleSheet.create({
  banner: {
    position: 'absolute',
    left: 12,
    right: 12,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderRadius: 16,
    borderWidth: 1,
    zIndex: 10,
  },
  bannerText: { flex: 1 },
});
