import { createContext, useContext } from 'react';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { useTarvoskTheme } from '@/core/theme/tarvosk_theme';
import { WideColumn } from '@/features/common/wide_column';

/**
 * How a pushed page leaves the stack. The navigator that pushed it provides it; its back button, the
 * Android back action, the iOS edge swipe and the browser's back button all end in the same place.
 */
export const PageCloseContext = createContext<() => void>(() => undefined);

export function usePageClose(): () => void {
  return useContext(PageCloseContext);
}

/** A full page pushed over the shell: a top app bar with its title and back button, then the content. */
export function PageFrame({
  title,
  actions,
  children,
}: {
  title: string;
  /** Extra app bar actions, at its right end. */
  actions?: ReactNode;
  children: ReactNode;
}) {
  const theme = useTarvoskTheme();
  const close = usePageClose();
  return (
    <View style={[styles.fill, { backgroundColor: theme.tarvosk.page }]}>
      <WideColumn>
        <Appbar.Header mode="small" style={{ backgroundColor: theme.tarvosk.page }}>
          {/* The toolkit's own back action draws its arrow outside the app's icons, as an image
              without a name; this one draws it as decoration of a named button. */}
          <Appbar.Action icon="arrow-left" onPress={close} accessibilityLabel="Indietro" />
          <Appbar.Content title={title} />
          {actions}
        </Appbar.Header>
        <View style={styles.fill}>{children}</View>
      </WideColumn>
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
