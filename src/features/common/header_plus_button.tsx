/*
 * Draws an icon button whose fill and plus sign take their colours from the theme; having no text,
 * it gets its screen reader name from the caller's label.
 */
import { IconButton } from 'react-native-paper';

import { useTarvoskTheme } from '@/core/theme/tarvosk_theme';
import { ICON_BUTTON_SLOP } from '@/features/common/ui';

/** A screen header's filled plus button, in the primary colour. */
export function HeaderPlusButton({ label, onPress }: { label: string; onPress: () => void }) {
  const theme = useTarvoskTheme();
  return (
    <IconButton
      mode="contained"
      containerColor={theme.colors.primary}
      iconColor={theme.colors.onPrimary}
      icon="plus"
      accessibilityLabel={label}
      hitSlop={ICON_BUTTON_SLOP}
      onPress={onPress}
    />
  );
}
