import { memo } from 'react';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { withOpacity } from '@/core/theme/colors';
import { useTarvoskTheme } from '@/core/theme/tarvosk_theme';
import { useLargeText } from '@/features/common/text_scale';
import { AppCard } from '@/features/common/app_card';
import { AppIcon } from '@/features/common/app_icon';
import type { IconName } from '@/features/common/app_icon';

export type { IconName } from '@/features/common/app_icon';

/**
 * Room added on every side of the toolkit's 40 by 40 icon buttons, so that a finger has the
 * 48 by 48 target the platforms ask for without the button being drawn larger.
 */
export const ICON_BUTTON_SLOP = 4;

/** The title block at the top of every tab, with an optional action button at its right. */
export function ScreenHeader({
  eyebrow,
  title,
  action,
}: {
  eyebrow: string;
  title: string;
  action?: ReactNode;
}) {
  const theme = useTarvoskTheme();
  // A one-word title ("Automazioni") cannot wrap: at large text a smaller size keeps it off the action.
  const large = useLargeText();
  return (
    <View style={styles.header}>
      <View style={styles.headerTexts}>
        <Text style={[styles.eyebrow, { color: theme.colors.primary }]}>
          {eyebrow.toUpperCase()}
        </Text>
        <Text variant={large ? 'headlineSmall' : 'headlineMedium'} accessibilityRole="header">
          {title}
        </Text>
      </View>
      {action}
    </View>
  );
}

/**
 * A small glowing dot. It repeats what the texts and names beside it say, so assistive technology
 * skips it.
 */
export function StatusDot({ color, diameter }: { color: string; diameter: number }) {
  return (
    <View
      testID="status-dot"
      aria-hidden
      style={{
        width: diameter,
        height: diameter,
        borderRadius: diameter / 2,
        backgroundColor: color,
        boxShadow: `0px 0px 8px 0px ${withOpacity(color, 0.5)}`,
      }}
    />
  );
}

/**
 * A determinate bar filled to `progress`, which is clamped to 0..1; `valueText` is what a screen
 * reader says for it, the figure it stands for.
 */
export function LinearMeter({
  progress,
  color,
  label,
  valueText,
}: {
  progress: number;
  color: string;
  label?: string;
  valueText?: string;
}) {
  const value = Number.isFinite(progress) ? Math.min(1, Math.max(0, progress)) : 0;
  return (
    <View
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(value * 100)}
      aria-valuetext={valueText}
      style={[styles.meterTrack, { backgroundColor: withOpacity(color, 0.12) }]}
    >
      <View style={[styles.meterBar, { width: `${value * 100}%`, backgroundColor: color }]} />
    </View>
  );
}

/** One live figure of the dashboard: icon and label, the value, and a bar. */
export const MetricCard = memo(function MetricCard({
  label,
  valueText,
  progress,
  icon,
  color,
}: {
  label: string;
  valueText: string;
  progress: number;
  icon: IconName;
  color: string;
}) {
  return (
    <AppCard style={styles.metric} testID={`metric-${label}`}>
      <View style={styles.metricTop}>
        <AppIcon name={icon} size={19} color={color} />
        <View style={styles.spacer} />
        <Text variant="labelMedium">{label}</Text>
      </View>
      <Text variant="titleLarge" style={styles.metricValue}>
        {valueText}
      </Text>
      <LinearMeter progress={progress} color={color} label={label} valueText={valueText} />
    </AppCard>
  );
});

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 20,
    marginTop: 20,
    marginBottom: 16,
  },
  headerTexts: { flex: 1, alignItems: 'flex-start' },
  eyebrow: { fontSize: 11, fontWeight: '800', letterSpacing: 1.4, marginBottom: 5 },
  meterTrack: { height: 5, borderRadius: 8, overflow: 'hidden', alignSelf: 'stretch' },
  meterBar: { height: 5, borderRadius: 8 },
  // Fills a cell of fixed proportions, or sets the height of a cell that has none.
  metric: { padding: 16, flexGrow: 1, alignItems: 'flex-start' },
  metricTop: { flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch' },
  spacer: { flex: 1 },
  metricValue: { marginTop: 16, marginBottom: 12 },
});
