import { TextInput } from 'react-native-paper';
import type { TextInputProps } from 'react-native-paper';

import { useTarvoskTheme } from '@/core/theme/tarvosk_theme';
import { useLargeText } from '@/features/common/text_scale';

/**
 * The theme's one-line field: filled, rounded, without a border line until it has the focus. The
 * focused outline also colours the floating label, so it must stay visible to keep the label.
 */
export function FilledTextField({ style, left, ...props }: Omit<TextInputProps, 'mode'>) {
  const theme = useTarvoskTheme();
  // The toolkit places the leading icon for the usual text size: at large text it would sit above
  // the text instead of beside it, and it only repeats the field's name.
  const large = useLargeText();
  return (
    <TextInput
      mode="outlined"
      outlineColor="transparent"
      activeOutlineColor={theme.colors.primary}
      outlineStyle={{ borderRadius: theme.tarvosk.fieldRadius }}
      {...props}
      {...(large || left === undefined ? {} : { left })}
      style={[{ backgroundColor: theme.tarvosk.fieldFill }, style]}
    />
  );
}
