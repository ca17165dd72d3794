import type { ComponentProps, ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';
import { Button } from 'react-native-paper';

import { useTarvoskTheme } from '@/core/theme/tarvosk_theme';

/** The theme's filled button: inner spacing 20 by 16, corner radius 16. */
export function FilledButton({
  children,
  onPress,
  icon,
  color,
  disabled,
  wide,
  style,
}: {
  children: ReactNode;
  onPress: () => void;
  /** A MaterialCommunityIcons name, or a drawing in the icon's place. */
  icon?: ComponentProps<typeof Button>['icon'];
  color?: string;
  disabled?: boolean;
  /** Takes the whole width of its column. */
  wide?: boolean;
  style?: StyleProp<ViewStyle>;
}) {
  const theme = useTarvoskTheme();
  return (
    <Button
      mode="contained"
      icon={icon}
      buttonColor={color}
      disabled={disabled}
      onPress={onPress}
      style={[{ borderRadius: theme.tarvosk.buttonRadius }, wide && styles.wide, style]}
      labelStyle={{
        marginVertical: theme.tarvosk.buttonPaddingVertical,
        marginHorizontal: theme.tarvosk.buttonPaddingHorizontal,
      }}
    >
      {children}
    </Button>
  );
}

const styles = StyleSheet.create({ wide: { alignSelf: 'stretch' } });
