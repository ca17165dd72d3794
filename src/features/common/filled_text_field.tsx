import { TextInput } from 'react-native-paper';
import type { TextInputProps } from 'react-native-paper';

import { useTarvoskTheme } from '@/core/theme/tarvosk_theme';

/** The theme's one-line field: filled, rounded, without a visible border line. */
export function FilledTextField({ style, ...props }: Omit<TextInputProps, 'mode'>) {
  const theme = useTarvoskTheme();
  return (
    <TextInput
      mode="outlined"
      outlineColor="transparent"
      activeOutlineColor="transparent"
      outlineStyle={{ borderRadius: theme.tarvosk.fieldRadius }}
      {...props}
      style={[{ backgroundColor: theme.tarvosk.fieldFill }, style]}
    />
  );
}
