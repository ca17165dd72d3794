import { createContext, useContext, useEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import {
  Animated,
  Modal,
  PanResponder,
  Pressable,
  StyleSheet,
  View,
  useWindowDimensions,
} from 'react-native';
import type { PanResponderGestureState, StyleProp, ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useTarvoskTheme } from '@/core/theme/tarvosk_theme';
import { MessageOutlet } from '@/features/common/messages';

/** A drag further down than this, or a quick flick, closes the sheet. */
const CLOSE_DISTANCE = 80;
const CLOSE_VELOCITY = 0.8;

export interface DraggableSheetSizes {
  /** Share of the window's height the sheet opens at. */
  readonly initial: number;
  /** Largest share it can be dragged up to. */
  readonly max: number;
  /** Released below this share, it closes. */
  readonly min: number;
}

/** Told by the list inside a draggable sheet how far it is scrolled, so drags go to the right one. */
const SheetScrollContext = createContext<(offsetY: number) => void>(() => undefined);

/** The scroll reporter for a list drawn inside a draggable sheet. */
export function useSheetScrollReporter(): (offsetY: number) => void {
  return useContext(SheetScrollContext);
}

/** The widest a sheet gets on a large window. */
const SHEET_MAX_WIDTH = 640;
/** Beside a centred sheet, a room at least this wide holds the message bar, clear of the sheet. */
const SIDE_MESSAGE_MIN_WIDTH = 320;

export interface BottomSheetProps {
  readonly visible: boolean;
  /** The sheet's name for assistive technology, usually its title. */
  readonly label: string;
  /** Called for a tap on the backdrop, a downward swipe and the back action. */
  readonly onDismiss: () => void;
  readonly children: ReactNode;
  /** When given, the sheet has these heights instead of its content's. */
  readonly draggable?: DraggableSheetSizes;
  /** Drawn at the top of a draggable sheet, under its drag handle. */
  readonly header?: ReactNode;
  readonly contentStyle?: StyleProp<ViewStyle>;
  readonly testID?: string;
}

/**
 * A modal sheet rising from the bottom edge; only shown while `visible`. Assistive technology and
 * the keyboard's focus move into it while it is shown and back when it closes.
 */
export function BottomSheet(props: BottomSheetProps) {
  const { visible, onDismiss, label } = props;
  return (
    <Modal
      visible={visible}
      transparent
      animationType="slide"
      onRequestClose={onDismiss}
      aria-label={label}
    >
      {visible && <SheetBody {...props} />}
    </Modal>
  );
}

function SheetBody(props: BottomSheetProps) {
  const { onDismiss, children, draggable, header, contentStyle, testID } = props;
  const theme = useTarvoskTheme();
  const insets = useSafeAreaInsets();
  const { height: windowHeight, width: windowWidth } = useWindowDimensions();
  const offset = useRef(new Animated.Value(0)).current;
  const initialHeight = draggable ? windowHeight * draggable.initial : 0;
  const height = useRef(new Animated.Value(initialHeight)).current;
  const heightAtGrant = useRef(initialHeight);
  const currentHeight = useRef(initialHeight);
  const dismissRef = useRef(onDismiss);
  dismissRef.current = onDismiss;
  const listOffset = useRef(0);
  // The message bar of the layer sits beside a centred sheet where the window leaves room for it,
  // else above the sheet, which then keeps clear of the bar's room: never over the sheet nor
  // off the window's top.
  const [sheetHeight, setSheetHeight] = useState(0);
  const [messageHeight, setMessageHeight] = useState(0);
  const sideWidth = (windowWidth - SHEET_MAX_WIDTH) / 2;
  const messagePlace =
    sideWidth >= SIDE_MESSAGE_MIN_WIDTH
      ? { bottom: insets.bottom, sideWidth }
      : { bottom: sheetHeight };
  const messageRoom = messagePlace.sideWidth === undefined ? messageHeight : 0;
  const reportScroll = useMemo(
    () => (offsetY: number) => {
      listOffset.current = offsetY;
    },
    [],
  );

  useEffect(() => {
    const id = height.addListener(({ value }) => {
      currentHeight.current = value;
    });
    return () => height.removeListener(id);
  }, [height]);

  const responder = useMemo(() => {
    // A draggable sheet grows to its largest size before its list scrolls, and follows a
    // downward drag once the list is back at its top; a sheet as tall as its content only
    // follows a downward drag, and only while what scrolls inside it is at its top.
    const wantsDrag = (g: PanResponderGestureState) => {
      if (Math.abs(g.dy) <= 8 || Math.abs(g.dy) <= Math.abs(g.dx)) return false;
      if (!draggable) return g.dy > 0 && listOffset.current <= 0;
      if (g.dy < 0) return currentHeight.current < windowHeight * draggable.max - 1;
      return listOffset.current <= 0;
    };
    return PanResponder.create({
      onMoveShouldSetPanResponder: (_e, g) => wantsDrag(g),
      onMoveShouldSetPanResponderCapture: (_e, g) => draggable !== undefined && wantsDrag(g),
      onPanResponderGrant: () => {
        heightAtGrant.current = currentHeight.current;
      },
      onPanResponderMove: (_e, g) => {
        if (draggable) {
          const max = windowHeight * draggable.max;
          height.setValue(Math.min(max, Math.max(0, heightAtGrant.current - g.dy)));
        } else {
          offset.setValue(Math.max(0, g.dy));
        }
      },
      onPanResponderRelease: (_e, g) => {
        if (draggable) {
          if (currentHeight.current < windowHeight * draggable.min || g.vy > CLOSE_VELOCITY * 2) {
            dismissRef.current();
          }
          return;
        }
        if (g.dy > CLOSE_DISTANCE || g.vy > CLOSE_VELOCITY) {
          dismissRef.current();
        } else {
          Animated.spring(offset, { toValue: 0, useNativeDriver: false }).start();
        }
      },
      onPanResponderTerminate: () => {
        if (!draggable) Animated.spring(offset, { toValue: 0, useNativeDriver: false }).start();
      },
    });
  }, [draggable, height, offset, windowHeight]);

  return (
    <View
      style={[styles.root, { paddingTop: messageRoom }]}
      testID="bottom-sheet-layer"
      accessibilityViewIsModal
      onAccessibilityEscape={onDismiss}
    >
      {/* Focusable by the layer, so that focus always lands in the sheet, controls or not. */}
      <Animated.View
        testID={testID}
        tabIndex={-1}
        style={[
          styles.sheet,
          {
            backgroundColor: theme.colors.elevation.level1,
            paddingBottom: insets.bottom,
            transform: [{ translateY: offset }],
          },
          draggable ? { height } : undefined,
        ]}
        {...responder.panHandlers}
        onLayout={(e) => setSheetHeight(e.nativeEvent.layout.height)}
      >
        {/* A sheet as tall as its content starts right below its top edge, after its own margin. */}
        {draggable && (
          <View style={styles.handleArea}>
            <View style={styles.handleBox}>
              <View style={[styles.handle, { backgroundColor: theme.colors.onSurfaceVariant }]} />
            </View>
            {header}
          </View>
        )}
        <View style={[draggable ? styles.fill : undefined, contentStyle]}>
          <SheetScrollContext.Provider value={reportScroll}>{children}</SheetScrollContext.Provider>
        </View>
      </Animated.View>
      {/* After the sheet in reading order, so that focus lands in the sheet; a screen reader or
          keyboard user closes it with the back action instead. */}
      <Pressable
        style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.backdrop }]}
        onPress={onDismiss}
        tabIndex={-1}
        aria-hidden
        testID="sheet-backdrop"
      />
      <MessageOutlet place={messagePlace} onHeight={setMessageHeight} />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end' },
  sheet: {
    zIndex: 1,
    width: '100%',
    maxWidth: SHEET_MAX_WIDTH,
    alignSelf: 'center',
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    overflow: 'hidden',
    maxHeight: '100%',
  },
  handleArea: { paddingTop: 10 },
  handleBox: { alignItems: 'center', paddingBottom: 8 },
  handle: { width: 32, height: 4, borderRadius: 2, opacity: 0.4 },
  fill: { flex: 1 },
});
