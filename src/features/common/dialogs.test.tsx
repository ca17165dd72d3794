/*
 * Opens dialogs from the two buttons of `Asker` and closes them as a user would, by a button or a
 * tap outside. The confirm promise hands its answer to a mock, so each confirm test checks both
 * the value received and that the dialog has gone. The progress dialog is only checked for staying
 * open.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Button } from 'react-native';

import { useDialogs } from '@/features/common/dialogs';
import { renderInFrame } from '@/test/app_test_kit';

function Asker({ onAnswer }: { onAnswer: (yes: boolean) => void }) {
  const { confirm, showProgress } = useDialogs();
  return (
    <>
      <Button
        title="ask"
        onPress={() => {
          void confirm({
            title: 'Rimuovere?',
            content: 'Davvero?',
            confirm: { label: 'Rimuovi', icon: 'delete-outline' },
          }).then(onAnswer);
        }}
      />
      <Button title="busy" onPress={() => showProgress('Attendere…')} />
    </>
  );
}

describe('DialogProvider', () => {
  it.each([
    ['the confirming button', 'Rimuovi', true],
    ['"Annulla"', 'Annulla', false],
  ])('answers %s with %s', async (_name, label, expected) => {
    const onAnswer = jest.fn();
    renderInFrame(<Asker onAnswer={onAnswer} />);
    fireEvent.press(screen.getByRole('button', { name: /^ask$/i }));
    expect(screen.getByText('Davvero?')).toBeOnTheScreen();
    // The mock is called from the promise's `then`, after the press handler has returned; awaiting
    // an async `act` lets that run before the expectations.
    await act(async () => fireEvent.press(screen.getByText(label)));
    expect(onAnswer).toHaveBeenCalledWith(expected);
    expect(screen.queryByText('Davvero?')).toBeNull();
  });

  it('answers no when closed by a tap outside', async () => {
    const onAnswer = jest.fn();
    renderInFrame(<Asker onAnswer={onAnswer} />);
    fireEvent.press(screen.getByRole('button', { name: /^ask$/i }));
    // The backdrop is `aria-hidden`, hence the option to include hidden elements in the query.
    await act(async () =>
      fireEvent.press(
        screen.getByTestId('confirm-dialog-backdrop', { includeHiddenElements: true }),
      ),
    );
    expect(onAnswer).toHaveBeenCalledWith(false);
    expect(screen.queryByText('Davvero?')).toBeNull();
  });

  // Without an `onDismiss` the frame disables its backdrop, so the press does nothing; only the
  // function returned by `showProgress`, which `Asker` ignores, would remove this dialog.
  it('keeps a progress dialog open on a tap outside', () => {
    renderInFrame(<Asker onAnswer={jest.fn()} />);
    fireEvent.press(screen.getByRole('button', { name: /^busy$/i }));
    fireEvent.press(
      screen.getByTestId('progress-dialog-backdrop', { includeHiddenElements: true }),
    );
    expect(screen.getByText('Attendere…')).toBeOnTheScreen();
  });
});
