import { cloneElement, useEffect, useRef, useState } from 'react';
import type { ReactElement } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';
import type { HostInstance, LayoutChangeEvent } from 'react-native';
import { Portal, Text } from 'react-native-paper';

import { useTarvoskTheme } from '@/core/theme/tarvosk_theme';

/** How long a pointer rests on the control before its tooltip shows. */
const HOVER_DELAY_MS = 500;
/** How long the tooltip stays after the finger has left. */
const LINGER_MS = 1500;
const GAP = 8;
const MARGIN = 8;

interface Anchor {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** What the tooltip adds to its control, which passes them on to its pressable. */
export interface TooltipTriggerProps {
  onLongPress?: () => void;
  onPressOut?: () => void;
  onHoverIn?: () => void;
  onHoverOut?: () => void;
  onFocus?: () => void;
  onBlur?: () => void;
}

/**
 * A short label that names a control: shown on a long press on the phones, and while the pointer
 * rests on the control or the keyboard's focus is on it in the browser. It adds no element of its
 * own to the tab order or to what screen readers read (the control carries the same name).
 */
export function Tooltip({
  title,
  children,
}: {
  title: string;
  children: ReactElement<TooltipTriggerProps>;
}) {
  const theme = useTarvoskTheme();
  const win = useWindowDimensions();
  const wrapper = useRef<HostInstance>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const [shown, setShown] = useState(false);
  const [anchor, setAnchor] = useState<Anchor | null>(null);
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);

  useEffect(() => () => clearTimeout(timer.current), []);

  const show = () => {
    clearTimeout(timer.current);
    setShown(true);
    wrapper.current?.measureInWindow((x, y, width, height) => setAnchor({ x, y, width, height }));
  };
  const hide = (after: number) => {
    clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      setShown(false);
      setAnchor(null);
      setSize(null);
    }, after);
  };
  const later = () => {
    clearTimeout(timer.current);
    timer.current = setTimeout(show, HOVER_DELAY_MS);
  };

  const own = children.props;
  const control = cloneElement(children, {
    onLongPress: () => {
      show();
      own.onLongPress?.();
    },
    onPressOut: () => {
      hide(LINGER_MS);
      own.onPressOut?.();
    },
    onHoverIn: () => {
      later();
      own.onHoverIn?.();
    },
    onHoverOut: () => {
      hide(0);
      own.onHoverOut?.();
    },
    onFocus: () => {
      show();
      own.onFocus?.();
    },
    onBlur: () => {
      hide(0);
      own.onBlur?.();
    },
  });

  // Below the control where there is room, above it otherwise; never past the window's edges.
  let position = null;
  if (anchor !== null && size !== null) {
    const below = anchor.y + anchor.height + GAP;
    const top = below + size.height <= win.height ? below : anchor.y - GAP - size.height;
    const centred = anchor.x + anchor.width / 2 - size.width / 2;
    const left = Math.min(Math.max(MARGIN, centred), win.width - MARGIN - size.width);
    position = { top, left };
  }

  return (
    <>
      <View ref={wrapper} collapsable={false}>
        {control}
      </View>
      {shown && (
        <Portal>
          <View
            testID="tooltip-container"
            pointerEvents="none"
            aria-hidden
            onLayout={(e: LayoutChangeEvent) => {
              const { width, height } = e.nativeEvent.layout;
              setSize({ width, height });
            }}
            style={[
              styles.tooltip,
              { backgroundColor: theme.colors.onSurface, borderRadius: theme.roundness },
              position ?? styles.measuring,
            ]}
          >
            <Text variant="labelLarge" numberOfLines={1} style={{ color: theme.colors.surface }}>
              {title}
            </Text>
          </View>
        </Portal>
      )}
    </>
  );
}

const styles = StyleSheet.create({
  tooltip: {
    position: 'absolute',
    alignSelf: 'flex-start',
    justifyContent: 'center',
    paddingHorizontal: 16,
    height: 32,
    maxWidth: 320,
  },
  // Drawn once out of sight to learn its size, then placed.
  measuring: { top: 0, left: 0, opacity: 0 },
});
