import type { ComponentProps, ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';
import { Button } from 'react-native-paper';

import { readableOn } from '@/core/theme/colors';
import { useTarvoskTheme } from '@/core/theme/tarvosk_theme';

/**
 * The theme's filled button: inner spacing 20 by 16, corner radius 16. On a colour of its own its
 * label keeps the theme's colour where that reads well, and turns white or black where not.
 */
export function FilledButton({
  children,
  onPress,
  icon,
  color,
  disabled,
  wide,
  style,
  accessibilityLabel,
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
  /** The name for assistive technology when the label is a short form of it. */
  accessibilityLabel?: string;
}) {
  const theme = useTarvoskTheme();
  return (
    <Button
      mode="contained"
      icon={icon}
      buttonColor={color}
      textColor={color === undefined ? undefined : readableOn(color, theme.colors.onPrimary)}
      disabled={disabled}
      onPress={onPress}
      {...(accessibilityLabel === undefined ? {} : { accessibilityLabel })}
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
