/*
 * Feeds hand-built touch events straight to the sheet's responder handlers to check who gets a
 * vertical drag, the sheet or the list inside it. `drag` asks the capture handler first and plays
 * grant, move and release only when it accepts. `ScrolledList` reports its offset when pressed,
 * which changes the answer to later drags.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { BottomSheet, useSheetScrollReporter } from '@/features/common/bottom_sheet';
import { renderInFrame } from '@/test/app_test_kit';

const SIZES = { initial: 0.5, max: 0.9, min: 0.2 } as const;

/**
 * Shared by all touches and never reset: PanResponder skips a move whose timestamp it has already
 * handled. One second per event also keeps drags slow, so 60 points give 0.06 per ms, far below
 * the flick limit of 1.6.
 */
let clock = 0;

/** One finger at `y`, last seen at `previousY`, as the responder system reports it. */
function touch(startY: number, previousY: number, y: number) {
  clock += 1000;
  const point = {
    touchActive: true,
    startPageX: 100,
    startPageY: startY,
    startTimeStamp: 0,
    currentPageX: 100,
    currentPageY: y,
    currentTimeStamp: clock,
    previousPageX: 100,
    previousPageY: previousY,
    previousTimeStamp: clock - 1000,
  };
  return {
    nativeEvent: { touches: [], changedTouches: [], pageX: 100, pageY: y, timestamp: clock },
    touchHistory: {
      numberActiveTouches: 1,
      indexOfSingleActiveTouch: 0,
      mostRecentTimeStamp: clock,
      touchBank: [point],
    },
  };
}

/** A slow vertical drag from y0 to y1; true when the sheet took it from its content. */
function drag(sheet: ReturnType<typeof screen.getByTestId>, y0: number, y1: number): boolean {
  const handler = (name: string) => sheet.props[name] as (e: unknown) => boolean;
  const taken = handler('onMoveShouldSetResponderCapture')(touch(y0, y0, y1));
  if (taken) {
    act(() => {
      handler('onResponderGrant')(touch(y0, y1, y1));
      // The grant zeroes the gesture's distance, so the step from y0 to y1 is sent again;
      // otherwise the sheet's height would not change.
      handler('onResponderMove')(touch(y0, y0, y1));
      handler('onResponderRelease')(touch(y0, y1, y1));
    });
  }
  return taken;
}

function ScrolledList({ offset }: { offset: number }) {
  const report = useSheetScrollReporter();
  return (
    <Text testID="list" onPress={() => report(offset)}>
      righe
    </Text>
  );
}

describe('BottomSheet (draggable)', () => {
  function show(offset = 0) {
    renderInFrame(
      <BottomSheet visible label="Log" onDismiss={() => undefined} draggable={SIZES} testID="sheet">
        <ScrolledList offset={offset} />
      </BottomSheet>,
    );
  }

  it('grows to its largest size when dragged up anywhere, then leaves the drag to its list', () => {
    show();
    const sheet = screen.getByTestId('sheet');
    // Rising 800 points covers the 0.4 of the window between `initial` and `max` for heights up to
    // 2000, so the sheet is clamped at its largest and refuses the next upward drag.
    expect(drag(sheet, 900, 100)).toBe(true);
    expect(drag(sheet, 500, 300)).toBe(false);
  });

  it('follows a downward drag only while its list is at the top', () => {
    show(40);
    const sheet = screen.getByTestId('sheet');
    expect(drag(sheet, 300, 360)).toBe(true);
    fireEvent.press(screen.getByTestId('list'));
    expect(drag(sheet, 300, 360)).toBe(false);
  });
});
