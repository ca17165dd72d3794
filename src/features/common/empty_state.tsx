import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useTarvoskTheme } from '@/core/theme/tarvosk_theme';
import { AppIcon } from '@/features/common/app_icon';
import type { IconName } from '@/features/common/ui';

/**
 * A whole screen's message in place of what it cannot show yet: an icon on its tinted tile, a
 * title, a help text, and below them whatever the user can do about it.
 */
export function EmptyState({
  icon,
  tone,
  title,
  help,
  testID,
  children,
}: {
  icon: IconName;
  /** `error` when something stands in the way, `primary` when there is only nothing to show. */
  tone: 'primary' | 'error';
  title: string;
  help: string;
  testID: string;
  children?: ReactNode;
}) {
  const { colors } = useTarvoskTheme();
  const tile =
    tone === 'error'
      ? { background: colors.errorContainer ?? colors.error, glyph: colors.onErrorContainer }
      : { background: colors.primaryContainer ?? colors.primary, glyph: colors.onPrimaryContainer };
  return (
    <View style={styles.center} testID={testID}>
      <View style={styles.column}>
        <View style={[styles.icon, { backgroundColor: tile.background }]}>
          <AppIcon name={icon} size={48} color={tile.glyph} />
        </View>
        <Text variant="headlineMedium" accessibilityRole="header" style={styles.title}>
          {title}
        </Text>
        <Text variant="bodyMedium" style={styles.help}>
          {help}
        </Text>
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', margin: 28 },
  column: { alignItems: 'center', alignSelf: 'stretch' },
  icon: {
    width: 88,
    height: 88,
    borderRadius: 28,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { marginTop: 24, marginBottom: 10, textAlign: 'center' },
  help: { textAlign: 'center' },
});
