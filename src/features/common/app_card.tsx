/*
 * Draws its children in a view coloured, rounded and outlined from the theme; the caller's `style`
 * comes last in the array, so it wins over these values, and children are clipped to the rounded
 * corners unless it changes `overflow`.
 */
import type { ReactNode } from 'react';
import { View } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';

import { useTarvoskTheme } from '@/core/theme/tarvosk_theme';

/** The theme's card: no elevation, corner radius 22, a faint outline. */
export function AppCard({
  children,
  style,
  testID,
}: {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  const theme = useTarvoskTheme();
  return (
    <View
      testID={testID}
      style={[
        {
          backgroundColor: theme.tarvosk.card,
          borderRadius: theme.tarvosk.cardRadius,
          borderWidth: 1,
          borderColor: theme.tarvosk.cardOutline,
          overflow: 'hidden',
        },
        style,
      ]}
    >
      {children}
    </View>
  );
}
