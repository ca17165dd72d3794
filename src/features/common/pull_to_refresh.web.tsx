// Loaded in the browser, where the scroll view has no refresh control of its own.
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import type { GestureResponderEvent, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import type { PullToRefreshProps } from './pull_to_refresh';

/** How far the page must be pulled down from its top before a release refreshes it. */
const PULL_THRESHOLD = 70;
/**
 * Caps the indicator's height; it must not fall below the threshold, or no pull could refresh.
 */
const MAX_PULL = 110;

interface PointerLike {
  readonly pointerType?: string;
  readonly clientY: number;
}

/** A vertical page that refreshes when pulled down past its top edge by touch or mouse. */
export function PullToRefreshScrollView({
  onRefresh,
  children,
  contentContainerStyle,
  testID,
}: PullToRefreshProps) {
  const scrollTop = useRef(0);
  // Undefined while no pull is under way.
  const startY = useRef<number | undefined>(undefined);
  const [pull, setPull] = useState(0);
  // Repeats the state's distance so that the end of a gesture reads the latest value, not that of
  // an older render.
  const pullRef = useRef(0);

  const begin = (y: number) => {
    // Only a gesture that starts at the top can pull; one begun further down stays a plain scroll.
    startY.current = scrollTop.current <= 0 ? y : undefined;
  };
  const move = (y: number) => {
    // A mouse moving with no button pressed also arrives here, and is ignored for want of a start.
    if (startY.current === undefined) return;
    // From a start at 200, a move to 290 gives 90, one to 350 gives 110 and one to 180 gives 0.
    const distance = Math.min(MAX_PULL, Math.max(0, y - startY.current));
    pullRef.current = distance;
    setPull(distance);
  };
  const end = () => {
    // Worked out before the resets below clear both values; a pull of 70 refreshes, one of 69 does
    // not.
    const pulled = startY.current !== undefined && pullRef.current >= PULL_THRESHOLD;
    // With the start cleared, a mouse leaving after its release cannot refresh a second time.
    startY.current = undefined;
    pullRef.current = 0;
    setPull(0);
    if (pulled) onRefresh();
  };

  const touchY = (e: GestureResponderEvent) =>
    e.nativeEvent.touches[0]?.pageY ?? e.nativeEvent.pageY;
  // Browsers raise pointer events for touches too; letting only the mouse through keeps one
  // gesture from being handled twice.
  const mouseOnly = (handler: (y: number) => void) => (e: { nativeEvent: PointerLike }) => {
    if (e.nativeEvent.pointerType === 'mouse') handler(e.nativeEvent.clientY);
  };

  return (
    <View
      style={styles.fill}
      onTouchStart={(e) => begin(touchY(e))}
      onTouchMove={(e) => move(touchY(e))}
      onTouchEnd={end}
      onTouchCancel={end}
      onPointerDown={mouseOnly(begin)}
      onPointerMove={mouseOnly(move)}
      onPointerUp={mouseOnly(() => end())}
      onPointerLeave={mouseOnly(() => end())}
    >
      {pull > 0 && (
        <View style={[styles.indicator, { height: pull }]} testID="pull-indicator">
          <ActivityIndicator animating={pull >= PULL_THRESHOLD} />
        </View>
      )}
      <ScrollView
        testID={testID}
        style={styles.fill}
        contentContainerStyle={contentContainerStyle}
        scrollEventThrottle={16}
        onScroll={(e: NativeSyntheticEvent<NativeScrollEvent>) => {
          scrollTop.current = e.nativeEvent.contentOffset.y;
        }}
      >
        {children}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  indicator: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
});
