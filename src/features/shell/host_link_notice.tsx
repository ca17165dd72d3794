import { useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { Palette, withOpacity } from '@/core/theme/colors';
import { useTarvoskTheme } from '@/core/theme/tarvosk_theme';
import { AppIcon } from '@/features/common/app_icon';
import { EmptyState } from '@/features/common/empty_state';
import type { HostLink, HostLinkState } from '@/platform/host_link';

export const HOST_LINK_LOST_TEXT = 'Connessione con tarvosk host persa: nuovo tentativo…';
export const HOST_LINK_BACK_TEXT = 'Connessione con tarvosk host ripristinata';
/** How long the page says the link is back. */
const BACK_SHOWN_MS = 4000;

/** True for a while after the link came back from being lost. */
export function useLinkJustBack(state: HostLinkState): boolean {
  const [lostBefore, setLostBefore] = useState(false);
  const [back, setBack] = useState(false);
  useEffect(() => {
    if (state === 'lost') {
      setLostBefore(true);
      setBack(false);
    } else if (state === 'open' && lostBefore) {
      setLostBefore(false);
      setBack(true);
    }
  }, [state, lostBefore]);
  useEffect(() => {
    if (!back) return undefined;
    const timer = setTimeout(() => setBack(false), BACK_SHOWN_MS);
    return () => clearTimeout(timer);
  }, [back]);
  return back;
}
/** What the page asks for when it cannot open the link, naming the command that started the host. */
export function hostLinkAddressText(startedBy = 'tarvosk host'): string {
  return `Apri l’indirizzo stampato da ${startedBy}`;
}

/** The link's state, redrawn on each of its changes. */
export function useHostLinkState(link: HostLink): HostLinkState {
  // subscribe is passed detached from link, so it must not rely on this. React compares snapshots
  // with Object.is, so link.state has to return the same value until a change is announced.
  return useSyncExternalStore(link.subscribe, () => link.state);
}

/** Shown above the screens while the link to the host is down and tried again, and once it is back. */
export function HostLinkLostBanner({ back = false }: { back?: boolean }) {
  const text = back ? HOST_LINK_BACK_TEXT : HOST_LINK_LOST_TEXT;
  const tone = back ? Palette.success : Palette.warning;
  const theme = useTarvoskTheme();
  return (
    <View
      testID="host-link-lost"
      accessible
      accessibilityRole="alert"
      accessibilityLabel={text}
      accessibilityLiveRegion="polite"
      style={[
        styles.banner,
        {
          backgroundColor: theme.colors.elevation.level3,
          borderColor: withOpacity(tone, 0.45),
        },
      ]}
    >
      <AppIcon name={back ? 'lan-connect' : 'lan-disconnect'} size={20} color={tone} />
      <Text variant="bodyMedium" style={styles.bannerText}>
        {text}
      </Text>
      {!back && <ActivityIndicator size="small" color={tone} aria-hidden />}
    </View>
  );
}

/** In place of every screen when the page cannot open the link: its address has no key, or a stale one. */
export function HostLinkAddressView({
  refused,
  startedBy = 'tarvosk host',
}: {
  refused: boolean;
  startedBy?: string | undefined;
}) {
  return (
    <EmptyState
      testID="host-link-address"
      icon="link-variant-off"
      tone="error"
      title={hostLinkAddressText(startedBy)}
      help={
        refused
          ? `La chiave di questa pagina non è quella di ${startedBy} in esecuzione.`
          : `L’indirizzo di questa pagina non porta la chiave del collegamento che ${startedBy} stampa all’avvio.`
      }
    />
  );
}

const styles = StyleSheet.create({
  banner: {
    marginHorizontal: 12,
    marginTop: 8,
    marginBottom: 4,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderRadius: 16,
    borderWidth: 1,
  },
  bannerText: { flex: 1 },
});
