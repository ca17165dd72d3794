import { StyleSheet } from 'react-native';
import { Divider, List, Switch } from 'react-native-paper';

import type { IconName } from '@/features/common/ui';

/**
 * A row's title and subtitle take as many lines as they need (0 sets no limit), so that large
 * text wraps instead of being cut.
 */
export const ROW_TEXT_LINES = 0;

/** The line between two rows of a card, starting past the rows' icons. */
export function RowDivider() {
  return <Divider style={styles.divider} />;
}

/**
 * A row of a card with its icon at the start. With `onPress` it is a button that shows a chevron
 * at its end; without, it only shows its texts.
 */
export function NavigationRow({
  icon,
  title,
  subtitle,
  onPress,
  disabled = false,
}: {
  icon: IconName;
  title: string;
  subtitle?: string;
  onPress?: () => void;
  /** Shown but not pressable: the subtitle says why. */
  disabled?: boolean;
}) {
  return (
    <List.Item
      title={title}
      titleNumberOfLines={ROW_TEXT_LINES}
      description={subtitle}
      descriptionNumberOfLines={ROW_TEXT_LINES}
      left={(p) => <List.Icon {...p} icon={icon} />}
      // A row that cannot be pressed now looks it: dimmed, without the chevron that invites a tap.
      right={onPress && !disabled ? (p) => <List.Icon {...p} icon="chevron-right" /> : undefined}
      style={disabled ? styles.disabled : undefined}
      onPress={onPress}
      disabled={disabled}
      accessibilityRole={onPress ? 'button' : undefined}
      accessibilityState={{ disabled }}
    />
  );
}

/**
 * A row of a card ending in a switch, which is labelled with the row's title and is the one
 * control of the row for assistive technology and the keyboard. A tap anywhere on the row flips
 * the switch too; a row without a press handler would count as disabled, and so would its switch.
 */
export function SwitchRow({
  icon,
  title,
  subtitle,
  value,
  onValueChange,
  disabled = false,
}: {
  icon: IconName;
  title: string;
  subtitle?: string;
  value: boolean;
  onValueChange: (value: boolean) => void;
  /** The switch cannot be moved; the subtitle says why. */
  disabled?: boolean;
}) {
  return (
    <List.Item
      title={title}
      titleNumberOfLines={ROW_TEXT_LINES}
      description={subtitle}
      descriptionNumberOfLines={ROW_TEXT_LINES}
      left={(p) => <List.Icon {...p} icon={icon} />}
      onPress={disabled ? undefined : () => onValueChange(!value)}
      disabled={disabled}
      accessible={false}
      right={() => (
        <Switch
          value={value}
          disabled={disabled}
          onValueChange={onValueChange}
          accessibilityLabel={title}
          accessibilityHint={disabled ? subtitle : undefined}
          style={styles.switch}
        />
      )}
    />
  );
}

const styles = StyleSheet.create({
  divider: { marginLeft: 56 },
  disabled: { opacity: 0.55 },
  switch: { alignSelf: 'center' },
});
