import { TextInput } from 'react-native-paper';
import type { TextInputProps } from 'react-native-paper';

import { useTarvoskTheme } from '@/core/theme/tarvosk_theme';

/**
 * The theme's one-line field: filled, rounded, without a border line until it has the focus. The
 * focused outline also colours the floating label, so it must stay visible to keep the label.
 */
export function FilledTextField({ style, ...props }: Omit<TextInputProps, 'mode'>) {
  const theme = useTarvoskTheme();
  return (
    <TextInput
      mode="outlined"
      outlineColor="transparent"
      activeOutlineColor={theme.colors.primary}
      outlineStyle={{ borderRadius: theme.tarvosk.fieldRadius }}
      {...props}
      style={[{ backgroundColor: theme.tarvosk.fieldFill }, style]}
    />
  );
}
