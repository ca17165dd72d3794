import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { AccessibilityInfo, Button } from 'react-native';

import { BottomSheet } from '@/features/common/bottom_sheet';
import { useMessages } from '@/features/common/messages';
import { Frame, renderInFrame } from '@/test/app_test_kit';

function Sender({ onRetry }: { onRetry: () => void }) {
  const { showMessage, showPersistentMessage } = useMessages();
  return (
    <>
      <Button
        title="send"
        onPress={() => {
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

  it('shows queued messages one after another, four seconds each', () => {
    renderInFrame(<Sender onRetry={jest.fn()} />);
    fireEvent.press(screen.getByRole('button', { name: /^send$/i }));
    expect(screen.getByText('primo')).toBeOnTheScreen();
    expect(screen.queryByText('secondo')).toBeNull();
    act(() => jest.advanceTimersByTime(3999));
    expect(screen.getByText('primo')).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText('primo')).toBeNull();
    expect(screen.getByText('secondo')).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(4000));
    expect(screen.queryByText('secondo')).toBeNull();
  });

  it('has the screen reader read each message as it is shown, a repeated text again', () => {
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    announce.mockClear();
    function Twice() {
      const { showMessage } = useMessages();
      return <Button title="twice" onPress={() => ['Backup', 'Backup'].forEach(showMessage)} />;
    }
    renderInFrame(<Twice />);
    fireEvent.press(screen.getByRole('button', { name: /^twice$/i }));
    expect(announce.mock.calls).toEqual([['Backup']]);
    act(() => jest.advanceTimersByTime(4000));
    expect(announce.mock.calls).toEqual([['Backup'], ['Backup']]);
    announce.mockRestore();
  });

  it('keeps a message with an action until it is used, then runs the action', () => {
    const retry = jest.fn();
    renderInFrame(<Sender onRetry={retry} />);
    fireEvent.press(screen.getByRole('button', { name: /^fail$/i }));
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
    expect(within(screen.getByTestId('bottom-sheet-layer')).getByText('primo')).toBeOnTheScreen();
    expect(screen.getAllByText('primo')).toHaveLength(1);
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
    expect(screen.getAllByText('primo')).toHaveLength(1);
  });
});
