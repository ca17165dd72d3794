import { StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';

import { useTarvoskTheme } from '@/core/theme/tarvosk_theme';
import { AppIcon } from '@/features/common/app_icon';

/** Room added around a chip for a finger, up to a 48 by 48 target. */
const TOUCH_SLOP = { top: 8, bottom: 8, left: 0, right: 0 };

/**
 * A flat choice chip of the toolkit's look: one of a row of which exactly one is chosen. It is a
 * radio button for assistive technology, checked while chosen, and shows a tick meanwhile.
 */
export function ChoiceChip({
  label,
  selected,
  onPress,
}: {
  label: string;
  selected: boolean;
  onPress: () => void;
}) {
  const theme = useTarvoskTheme();
  const color = theme.colors.onSecondaryContainer;
  const radius = theme.roundness * 2;
  return (
    <View
      style={[
        styles.container,
        { backgroundColor: theme.colors.secondaryContainer, borderRadius: radius },
      ]}
    >
      <TouchableRipple
        borderless
        style={{ borderRadius: radius }}
        onPress={onPress}
        role="radio"
        aria-checked={selected}
        aria-label={label}
        hitSlop={TOUCH_SLOP}
      >
        <View style={styles.content}>
          {selected && (
            <View style={styles.tick}>
              <AppIcon name="check" size={18} color={color} />
            </View>
          )}
          <Text
            variant="labelLarge"
            selectable={false}
            numberOfLines={1}
            style={[styles.label, { color, marginLeft: selected ? 8 : 16 }]}
          >
            {label}
          </Text>
        </View>
      </TouchableRipple>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { borderWidth: 1, borderColor: 'transparent', borderStyle: 'solid' },
  content: { flexDirection: 'row', alignItems: 'center' },
  tick: { paddingVertical: 4, paddingLeft: 8, alignSelf: 'center' },
  label: { marginVertical: 6, marginRight: 16, textAlignVertical: 'center' },
});
