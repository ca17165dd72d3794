import type { StyleProp, TextStyle } from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

export type IconName = keyof typeof MaterialCommunityIcons.glyphMap;

/**
 * An icon of the app's one icon family. Without a `label` it only decorates the texts beside it
 * and is hidden from assistive technology; with one it stands for that text on its own.
 */
export function AppIcon({
  name,
  size,
  color,
  label,
  style,
  testID,
}: {
  name: IconName;
  size: number;
  color?: string;
  label?: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
}) {
  const announced =
    label === undefined
      ? { 'aria-hidden': true }
      : { accessible: true, role: 'img' as const, 'aria-label': label };
  return (
    <MaterialCommunityIcons
      name={name}
      size={size}
      color={color}
      style={style}
      testID={testID}
      {...announced}
    />
  );
}

interface ToolkitIconProps {
  readonly name: string;
  readonly color?: string;
  readonly size: number;
  readonly direction: 'rtl' | 'ltr';
  readonly testID?: string;
}

function isIconName(name: string): name is IconName {
  return Object.prototype.hasOwnProperty.call(MaterialCommunityIcons.glyphMap, name);
}

/**
 * The icons inside the toolkit's buttons, rows, chips and fields. Those controls carry their own
 * names, so their icons are decoration.
 */
export function ToolkitIcon({ name, color, size, direction, testID }: ToolkitIconProps) {
  if (!isIconName(name)) return null;
  return (
    <AppIcon
      name={name}
      size={size}
      color={color}
      testID={testID}
      style={{
        lineHeight: size,
        backgroundColor: 'transparent',
        transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }],
      }}
    />
  );
}

/** The toolkit's settings: its icons drawn by `ToolkitIcon`. */
export const TOOLKIT_SETTINGS = { icon: ToolkitIcon } as const;
