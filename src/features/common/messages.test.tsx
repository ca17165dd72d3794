/*
 * Drives the message bar by pressing buttons drawn in the app's test frame, and checks which text
 * is on screen as time, screens and sheets change. A press posts through the messages hook, the
 * provider keeps one message for each place, and the bar shows the newest among the places now
 * shown. The timers are fake, so time passes only when a test advances it, inside act so that the
 * change is drawn before the next check.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { AccessibilityInfo, Button } from 'react-native';

import { BottomSheet } from '@/features/common/bottom_sheet';
import { useMessages } from '@/features/common/messages';
import { PlaceScope } from '@/features/common/screen_place';
import { Frame, renderInFrame } from '@/test/app_test_kit';

function Sender({ onRetry }: { onRetry: () => void }) {
  const { showMessage, showPersistentMessage } = useMessages();
  return (
    <>
      <Button
        title="send"
        onPress={() => {
          // Both posts come from one press and one place, so the second takes the first out of the
          // list before anything is drawn.
          showMessage('primo');
          showMessage('secondo');
        }}
      />
      <Button
        title="fail"
        onPress={() =>
          showPersistentMessage('Comando fallito', { label: 'Riprova', onPress: onRetry })
        }
      />
    </>
  );
}

describe('MessageProvider', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows the newest message in place of the one shown, for four seconds', () => {
    renderInFrame(<Sender onRetry={jest.fn()} />);
    fireEvent.press(screen.getByRole('button', { name: /^send$/i }));
    expect(screen.queryByText('primo')).toBeNull();
    expect(screen.getByText('secondo')).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(3999));
    expect(screen.getByText('secondo')).toBeOnTheScreen();
    // The timer runs for 4000 ms: after 3999 it is still pending, and this last millisecond
    // dismisses the message.
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByTestId('transient-message')).toBeNull();
  });

  it('lets a later message replace a persistent failure instead of waiting behind it', () => {
    renderInFrame(<Sender onRetry={jest.fn()} />);
    fireEvent.press(screen.getByRole('button', { name: /^fail$/i }));
    // The same sender posts to the same place, which drops the failure from the list although no
    // timer would ever have ended it.
    fireEvent.press(screen.getByRole('button', { name: /^send$/i }));
    expect(screen.queryByText('Comando fallito')).toBeNull();
    expect(screen.getByText('secondo')).toBeOnTheScreen();
  });

  it('has the screen reader read each message as it is shown, a repeated text again', () => {
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    // The whole call list is compared below, so calls recorded earlier must not count.
    announce.mockClear();
    function Again() {
      const { showMessage } = useMessages();
      return <Button title="again" onPress={() => showMessage('Backup')} />;
    }
    renderInFrame(<Again />);
    fireEvent.press(screen.getByRole('button', { name: /^again$/i }));
    expect(announce.mock.calls).toEqual([['Backup']]);
    fireEvent.press(screen.getByRole('button', { name: /^again$/i }));
    // A repeated text is posted under a new id as a new message, which has to be enough to have it
    // read again.
    expect(announce.mock.calls).toEqual([['Backup'], ['Backup']]);
    announce.mockRestore();
  });

  it('shows a message only while the screen that told it is shown, and keeps it for its return', () => {
    // Each place reads its flag here whenever it is asked, so a flipped flag takes effect without
    // a new place.
    const shown = { a: true, b: false };
    const place = (key: 'a' | 'b') => ({ key, shown: () => shown[key] });
    const a = place('a');
    const b = place('b');
    function Both() {
      return (
        <>
          <PlaceScope place={a}>
            <Sender onRetry={jest.fn()} />
          </PlaceScope>
          <PlaceScope place={b}>
            <Again />
          </PlaceScope>
        </>
      );
    }
    function Again() {
      const { showMessage } = useMessages();
      return <Button title="b" onPress={() => showMessage('da b')} />;
    }
    const { rerender } = renderInFrame(<Both />);
    fireEvent.press(screen.getByRole('button', { name: /^b$/i }));
    expect(screen.queryByText('da b')).toBeNull();
    // The waiting message is not the current one, so it has no timer: ten seconds here use up none
    // of its four.
    act(() => jest.advanceTimersByTime(10_000));
    fireEvent.press(screen.getByRole('button', { name: /^fail$/i }));
    expect(screen.getByText('Comando fallito')).toBeOnTheScreen();
    shown.a = false;
    shown.b = true;
    // Flipping the flags notifies nobody; this redraw is what has the places asked again.
    rerender(
      <Frame>
        <Both />
      </Frame>,
    );
    expect(screen.queryByText('Comando fallito')).toBeNull();
    expect(screen.getByText('da b')).toBeOnTheScreen();
    // The four seconds count from the moment the message came into view, not from when it was
    // posted.
    act(() => jest.advanceTimersByTime(4000));
    expect(screen.queryByText('da b')).toBeNull();
  });

  it('keeps a message with an action until it is used, then runs the action', () => {
    const retry = jest.fn();
    renderInFrame(<Sender onRetry={retry} />);
    fireEvent.press(screen.getByRole('button', { name: /^fail$/i }));
    // Fifteen times the life of a transient message: one with an action gets no timer at all.
    act(() => jest.advanceTimersByTime(60_000));
    expect(screen.getByText('Comando fallito')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Riprova'));
    expect(retry).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Comando fallito')).toBeNull();
  });

  it('lets the close button dismiss a message with an action without running it', () => {
    const retry = jest.fn();
    renderInFrame(<Sender onRetry={retry} />);
    fireEvent.press(screen.getByRole('button', { name: /^fail$/i }));
    // Closing only removes the message by its id; the action's handler is left alone.
    fireEvent.press(screen.getByLabelText('Chiudi'));
    expect(screen.queryByText('Comando fallito')).toBeNull();
    expect(retry).not.toHaveBeenCalled();
  });

  it('draws the bar once, above an open sheet, and back in the frame once the sheet closes', () => {
    const { rerender } = renderInFrame(
      <>
        <Sender onRetry={jest.fn()} />
        <BottomSheet visible label="Foglio" onDismiss={jest.fn()}>
          {null}
        </BottomSheet>
      </>,
    );
    fireEvent.press(screen.getByRole('button', { name: /^send$/i }));
    // While a sheet's outlet is listed, the frame leaves out its own bar, so the single copy must
    // be the one in the sheet.
    expect(within(screen.getByTestId('bottom-sheet-layer')).getByText('secondo')).toBeOnTheScreen();
    expect(screen.getAllByText('secondo')).toHaveLength(1);
    // Closing the sheet has to take its outlet off the list, and the frame then draws the same
    // message, whose time has not run out.
    rerender(
      <Frame>
        <>
          <Sender onRetry={jest.fn()} />
          <BottomSheet visible={false} label="Foglio" onDismiss={jest.fn()}>
            {null}
          </BottomSheet>
        </>
      </Frame>,
    );
    expect(screen.queryByTestId('bottom-sheet-layer')).toBeNull();
    expect(screen.getAllByText('secondo')).toHaveLength(1);
  });
});
