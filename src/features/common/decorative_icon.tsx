import type { ComponentProps } from 'react';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

/** An icon that only decorates: assistive technology passes over it. */
export function DecorativeIcon(props: ComponentProps<typeof MaterialCommunityIcons>) {
  return (
    <MaterialCommunityIcons {...props} accessibilityElementsHidden importantForAccessibility="no" />
  );
}
