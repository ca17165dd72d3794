import { act, fireEvent, screen } from '@testing-library/react-native';
import { Keyboard } from 'react-native';

import { AutomationsScreen } from '@/features/automations/automations_screen';
import { MESSAGE_DURATION_MS } from '@/features/common/messages';
import { Live, board, renderInFrame, scannedController } from '@/test/app_test_kit';

async function showAutomations() {
  const { controller, repository } = await scannedController([board()]);
  renderInFrame(
    <Live controller={controller}>{() => <AutomationsScreen controller={controller} />}</Live>,
  );
  return { controller, repository };
}

const message = () => screen.queryByTestId('transient-message');
/** A closed sheet leaves the host on the next turn, after its opener has heard the answer. */
const settle = () => act(async () => jest.advanceTimersByTime(0));
const openDraft = () => fireEvent.press(screen.getByRole('button', { name: 'Nuova automazione' }));

describe('AutomationsScreen', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  it('shows the engine banner, "Le mie regole" with 0 and no rule rows, and both shortcuts', async () => {
    await showAutomations();
    expect(screen.getByText('ORCHESTRAZIONE')).toBeOnTheScreen();
    expect(screen.getByText('Motore eventi attivo')).toBeOnTheScreen();
    expect(screen.getByText('2 regole attive • ultima esecuzione 14 min fa')).toBeOnTheScreen();
    expect(screen.getByText('Le mie regole')).toBeOnTheScreen();
    expect(screen.getByLabelText('0 regole')).toHaveTextContent('0');
    expect(screen.getByRole('button', { name: 'Modalità notte' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Eco mode' })).toBeOnTheScreen();
  });

  it('"Modalità notte" tapped again shows its message anew, in place of the first', async () => {
    const { repository } = await showAutomations();
    const night = screen.getByRole('button', { name: 'Modalità notte' });
    fireEvent.press(night);
    act(() => jest.advanceTimersByTime(MESSAGE_DURATION_MS - 1000));
    fireEvent.press(night);
    act(() => jest.advanceTimersByTime(MESSAGE_DURATION_MS - 1000));
    expect(message()).toHaveTextContent('Modalità notte eseguita');
    act(() => jest.advanceTimersByTime(1000));
    expect(message()).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Eco mode' }));
    expect(message()).toHaveTextContent('Eco mode attivata');
    expect(repository.runTerminalCommand).not.toHaveBeenCalled();
  });

  it.each([
    ['with every field empty', {}],
    [
      'with text in every field',
      { 'Nome regola': 'Ventola', 'Quando…': 't > 60', 'Esegui…': 'relè on' },
    ],
  ])(
    '"Crea automazione" %s closes the sheet, says so and keeps the count at 0',
    async (_case, texts) => {
      const { controller } = await showAutomations();
      openDraft();
      expect(screen.getByText('Nuova automazione')).toBeOnTheScreen();
      expect(screen.getByPlaceholderText('es. temperatura > 60 °C')).toBeOnTheScreen();
      expect(screen.getByPlaceholderText('es. invia una notifica')).toBeOnTheScreen();
      for (const [label, text] of Object.entries(texts)) {
        fireEvent.changeText(screen.getByLabelText(label), text);
      }
      fireEvent.press(screen.getByRole('button', { name: 'Crea automazione' }));
      await settle();

      expect(screen.queryByTestId('draft-rule-sheet')).toBeNull();
      expect(message()).toHaveTextContent('Bozza automazione creata');
      expect(controller.automations).toHaveLength(0);
      expect(screen.getByLabelText('0 regole')).toHaveTextContent('0');
    },
  );

  it('closing the sheet by its backdrop shows nothing and forgets what was typed', async () => {
    await showAutomations();
    openDraft();
    fireEvent.changeText(screen.getByLabelText('Nome regola'), 'Ventola');
    fireEvent.press(screen.getByTestId('sheet-backdrop', { includeHiddenElements: true }));
    await settle();
    expect(screen.queryByTestId('draft-rule-sheet')).toBeNull();
    expect(message()).toBeNull();
    openDraft();
    expect(screen.getByLabelText('Nome regola')).toHaveProp('value', '');
  });

  it('keeps the sheet 28 above the on-screen keyboard', async () => {
    const listeners: Record<string, (e: { endCoordinates: { height: number } }) => void> = {};
    jest.spyOn(Keyboard, 'addListener').mockImplementation(((
      event: string,
      listener: (e: { endCoordinates: { height: number } }) => void,
    ) => {
      listeners[event] = listener;
      return { remove: () => undefined };
    }) as unknown as typeof Keyboard.addListener);
    await showAutomations();
    openDraft();
    const content = () => screen.getByTestId('draft-rule-content');
    act(() => listeners.keyboardDidShow?.({ endCoordinates: { height: 300 } }));
    expect(content()).toHaveStyle({ marginBottom: 328 });
    act(() => listeners.keyboardDidHide?.({ endCoordinates: { height: 0 } }));
    expect(content()).toHaveStyle({ marginBottom: 28 });
  });
});
