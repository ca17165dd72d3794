/*
 * Exercises the automations screen through a real render: the empty state, the disabled shortcuts,
 * and a rule's path from draft sheet to list to deletion. Each test renders the screen with a
 * scanned controller, acts on it by role, label or test id, then checks both what is shown and
 * what the controller holds. Fake timers are on throughout, so closing a sheet has to go through
 * `pressClosing` before its absence can be asserted.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Keyboard } from 'react-native';

import { AutomationsScreen, PRESETS_NOTE } from '@/features/automations/automations_screen';
import { Live, board, renderInFrame, scannedController } from '@/test/app_test_kit';

async function showAutomations() {
  const { controller, repository } = await scannedController([board()]);
  renderInFrame(
    <Live controller={controller}>{() => <AutomationsScreen controller={controller} />}</Live>,
  );
  return { controller, repository };
}

/**
 * Uses `queryByTestId`, which gives null when there is no match, so the tests can also assert that
 * no message appeared.
 */
const message = () => screen.queryByTestId('transient-message');
const openDraft = () => fireEvent.press(screen.getByRole('button', { name: 'Nuova automazione' }));
/** Presses something that closes the sheet and lets the sheet host take it down. */
const pressClosing = (target: Parameters<typeof fireEvent.press>[0]) =>
  act(async () => {
    fireEvent.press(target);
    jest.runOnlyPendingTimers();
  });

describe('AutomationsScreen', () => {
  // Installed before each render, since `runOnlyPendingTimers` in `pressClosing` works only on
  // timers created under the fake clock.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  it('shows the engine banner, "Le mie regole" with 0 and no rule rows, and both shortcuts', async () => {
    await showAutomations();
    expect(screen.getByText('ORCHESTRAZIONE')).toBeOnTheScreen();
    expect(screen.getByText('Motore eventi non ancora attivo')).toBeOnTheScreen();
    expect(screen.getByText('Nessuna regola salvata • nessuna esecuzione')).toBeOnTheScreen();
    expect(screen.getByText('Le mie regole')).toBeOnTheScreen();
    expect(screen.getByLabelText('0 regole')).toHaveTextContent('0');
    expect(screen.getByRole('button', { name: 'Modalità notte' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Eco mode' })).toBeOnTheScreen();
  });

  it('offers the shortcuts disabled, with the line that says why, and sends nothing', async () => {
    const { repository } = await showAutomations();
    expect(screen.getByText(PRESETS_NOTE)).toBeOnTheScreen();
    for (const name of ['Modalità notte', 'Eco mode']) {
      const tile = screen.getByRole('button', { name });
      expect(tile).toBeDisabled();
      // Presses the tile although it is disabled, so the two checks after the loop show that the
      // press had no effect.
      fireEvent.press(tile);
    }
    expect(message()).toBeNull();
    expect(repository.runTerminalCommand).not.toHaveBeenCalled();
  });

  // The second case fills the action with two spaces only: the form trims before it checks, so
  // this counts as empty.
  it.each([
    ['every field empty', {}],
    ['a blank action', { 'Nome regola': 'Ventola', 'Quando…': 't > 60', 'Esegui…': '  ' }],
  ])('keeps "Crea automazione" disabled, saying why, with %s', async (_case, texts) => {
    const { controller } = await showAutomations();
    openDraft();
    for (const [label, text] of Object.entries(texts)) {
      fireEvent.changeText(screen.getByLabelText(label), text);
    }
    expect(screen.getByRole('button', { name: 'Crea automazione' })).toBeDisabled();
    expect(
      screen.getByText('Compila nome, condizione e azione per salvare la regola.'),
    ).toBeOnTheScreen();
    expect(controller.automations).toHaveLength(0);
  });

  it('keeps a drafted rule, lists and counts it, and deletes it again', async () => {
    const { controller } = await showAutomations();
    openDraft();
    expect(screen.getByPlaceholderText('es. temperatura > 60 °C')).toBeOnTheScreen();
    expect(screen.getByPlaceholderText('es. invia una notifica')).toBeOnTheScreen();
    // The spaces around "Ventola" are deliberate: the rule expected below carries the trimmed
    // title.
    const texts = { 'Nome regola': ' Ventola ', 'Quando…': 't > 60', 'Esegui…': 'relè on' };
    for (const [label, text] of Object.entries(texts)) {
      fireEvent.changeText(screen.getByLabelText(label), text);
    }
    await pressClosing(screen.getByRole('button', { name: 'Crea automazione' }));

    expect(screen.queryByTestId('draft-rule-sheet')).toBeNull();
    expect(message()).toHaveTextContent('Bozza automazione creata');
    expect(controller.automations).toEqual([
      { title: 'Ventola', trigger: 't > 60', action: 'relè on', enabled: true },
    ]);
    expect(screen.getByLabelText('1 regole')).toHaveTextContent('1');
    expect(screen.getByText('1 regola salvata • nessuna esecuzione')).toBeOnTheScreen();
    expect(screen.getByText('Quando t > 60 • Esegui relè on')).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'Elimina regola Ventola' }));
    // Deletion takes effect at once, with no confirmation step, so the controller can be checked
    // right after the press.
    expect(controller.automations).toEqual([]);
    expect(screen.queryByTestId('rule-row')).toBeNull();
    expect(screen.getByLabelText('0 regole')).toHaveTextContent('0');
  });

  it('closing the sheet by its backdrop shows nothing and forgets what was typed', async () => {
    await showAutomations();
    openDraft();
    fireEvent.changeText(screen.getByLabelText('Nome regola'), 'Ventola');
    // `includeHiddenElements` lets the query match the backdrop even when it is hidden from
    // accessibility.
    await pressClosing(screen.getByTestId('sheet-backdrop', { includeHiddenElements: true }));
    expect(screen.queryByTestId('draft-rule-sheet')).toBeNull();
    expect(message()).toBeNull();
    // The draft lives in the form's own state, so a newly opened sheet has to start empty again.
    openDraft();
    expect(screen.getByLabelText('Nome regola')).toHaveProp('value', '');
  });

  it('keeps the sheet 28 above the on-screen keyboard', async () => {
    const listeners: Record<string, (e: { endCoordinates: { height: number } }) => void> = {};
    // Records each listener under its event name so that the test can play the keyboard itself.
    // The spy has to be in place before the sheet opens, because listeners registered earlier
    // would not be captured.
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
    // A keyboard of 300 plus the fixed 28 gives 328; after hiding, 0 plus 28 leaves 28. If no
    // listener had been captured, the optional call would do nothing and the 328 check would fail.
    act(() => listeners.keyboardDidShow?.({ endCoordinates: { height: 300 } }));
    expect(content()).toHaveStyle({ marginBottom: 328 });
    act(() => listeners.keyboardDidHide?.({ endCoordinates: { height: 0 } }));
    expect(content()).toHaveStyle({ marginBottom: 28 });
  });
});
