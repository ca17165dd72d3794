import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Platform } from 'react-native';

import {
  CERTIFICATE_CHANGED_MESSAGE,
  HTTP_ERROR_PREFIX,
  HttpError,
  TimeoutError,
  atBoard,
} from '@/domain/errors/tarvosk_errors';
import { DeviceHealth, type TarvoskDeviceFields } from '@/domain/models/tarvosk_models';
import { TerminalScreen } from '@/features/terminal/terminal_screen';
import { Live, board, renderInFrame, scannedController } from '@/test/app_test_kit';

/**
 * A second copy of the screen's own text, matched as one whole string including the line break, so
 * a change of wording has to be made in both places.
 */
const PLACEHOLDER = 'TarvoskOS terminal ready\nDigita “help” per tutti i comandi.';

async function showTerminal(fields: Partial<TarvoskDeviceFields> = {}) {
  const { controller, repository } = await scannedController([
    board({ ip: '192.168.1.40', ...fields }),
  ]);
  renderInFrame(
    <Live controller={controller}>{() => <TerminalScreen controller={controller} />}</Live>,
  );
  // The field shows its hint after a short delay of its own.
  await act(() => new Promise((resolve) => setTimeout(resolve, 60)));
  return repository;
}

/** A console answer the test hands out when it chooses. */
function pendingAnswer() {
  // Promise runs its executor at once, so settle is filled before the return and the non-null
  // assertion there holds.
  let settle: { resolve: (text: string) => void; reject: (e: Error) => void } | undefined;
  const answer = new Promise<string>((resolve, reject) => {
    settle = { resolve, reject };
  });
  return { answer, settle: settle! };
}

/**
 * The lookups are functions rather than stored nodes, so each use searches the tree as it is after
 * the latest render.
 */
const field = () => screen.getByLabelText('Comando TarvoskOS');
const sendButton = () => screen.getByRole('button', { name: 'Invia comando' });
const clearButton = () => screen.getByRole('button', { name: 'Pulisci terminale' });
const chip = (label: string) => screen.getByRole('button', { name: label });
/**
 * Reads the entries in display order. The cast to string holds because a row has one string as its
 * only child; with no entries the list holds the placeholder text instead.
 */
const transcriptTexts = () =>
  within(screen.getByTestId('terminal-transcript'))
    .queryAllByText(/./)
    .map((t) => t.props.children as string);

describe('TerminalScreen', () => {
  // The send button is enabled although the field is empty: blank input is refused when sending,
  // not by disabling the button.
  it('names the authorized board and starts empty, with the placeholder and nothing to clear', async () => {
    await showTerminal();
    expect(screen.getByText('192.168.1.40 • WebSocket TLS autorizzato')).toBeOnTheScreen();
    expect(screen.getByText(PLACEHOLDER)).toBeOnTheScreen();
    expect(clearButton()).toBeDisabled();
    expect(sendButton()).toBeEnabled();
  });

  // The answer has two lines but must give one entry, so the transcript holds two texts here, not
  // three.
  it('sends a typed command without its blanks, clears the field and keeps a multi-line answer in one entry', async () => {
    const repository = await showTerminal();
    repository.runTerminalCommand.mockResolvedValueOnce('heap: 171000\nuptime: 42 s');
    fireEvent.changeText(field(), '  wifi status  ');
    await act(async () => fireEvent(field(), 'submitEditing'));

    expect(repository.runTerminalCommand).toHaveBeenCalledWith('192.168.1.40', 'wifi status');
    expect(field()).toHaveProp('value', '');
    expect(transcriptTexts()).toEqual(['> wifi status', 'heap: 171000\nuptime: 42 s']);
    expect(screen.getByTestId('terminal-line-command')).toHaveStyle({ fontSize: 14 });
    expect(screen.getByTestId('terminal-line-answer')).toHaveStyle({ fontSize: 11 });
    expect(screen.queryByText(PLACEHOLDER)).toBeNull();
  });

  // Chosen from the platform the test run uses, so one run checks one of the two fonts.
  const phone = Platform.OS === 'ios' ? 'iOS' : 'Android';
  const font = Platform.OS === 'ios' ? 'Menlo' : 'monospace';
  it(`on ${phone} writes the transcript in ${font}, the phone's own monospaced font`, async () => {
    const repository = await showTerminal();
    expect(screen.getByText(PLACEHOLDER)).toHaveStyle({ fontFamily: font });
    repository.runTerminalCommand.mockResolvedValueOnce('ok');
    fireEvent.changeText(field(), 'info');
    await act(async () => fireEvent(field(), 'submitEditing'));
    expect(screen.getByTestId('terminal-line-answer')).toHaveStyle({ fontFamily: font });
  });

  // The blank check comes before the field is cleared, which is why the three spaces are still
  // there afterwards.
  it('sends nothing for a field of blanks and leaves its text as it was', async () => {
    const repository = await showTerminal();
    fireEvent.changeText(field(), '   ');
    await act(async () => fireEvent.press(sendButton()));
    expect(repository.runTerminalCommand).not.toHaveBeenCalled();
    expect(field()).toHaveProp('value', '   ');
    expect(screen.getByText(PLACEHOLDER)).toBeOnTheScreen();
  });

  it.each([
    ['Aiuto', 'help'],
    ['Sistema', 'info'],
    ['Uptime', 'uptime'],
    ['Wi-Fi', 'wifi status'],
    ['Script', 'script list'],
    ['GPIO', 'pin list'],
  ])('the "%s" chip sends "%s"', async (label, command) => {
    // No answer is queued for this press, so just the first entry, the echoed command, is
    // compared.
    const repository = await showTerminal();
    await act(async () => fireEvent.press(chip(label)));
    expect(repository.runTerminalCommand).toHaveBeenCalledWith('192.168.1.40', command);
    expect(transcriptTexts()[0]).toBe(`> ${command}`);
  });

  // Walks through one held command: submit and chip are both refused while it runs, then the
  // transcript is emptied, and then the answer arrives.
  it('keeps the field editable and focused but sends nothing more while a command runs; clearing then keeps the late answer', async () => {
    const repository = await showTerminal();
    const { answer, settle } = pendingAnswer();
    // The promise stays open until settle.resolve is called, which holds the screen in its running
    // state for the checks in between.
    repository.runTerminalCommand.mockReturnValueOnce(answer);
    await act(async () => fireEvent.press(chip('Uptime')));

    // A disabled field would lose the focus after every command.
    expect(field()).toBeEnabled();
    expect(field()).toHaveProp('blurOnSubmit', false);
    fireEvent.changeText(field(), 'heap');
    // The keyboard submit does not pass through the disabled send button, so the refusal has to
    // come from the send function. The text "heap" stays because that function returns before
    // clearing the field.
    await act(async () => fireEvent(field(), 'submitEditing'));
    expect(field()).toHaveProp('value', 'heap');
    expect(sendButton()).toBeDisabled();
    expect(chip('GPIO')).toBeDisabled();
    expect(clearButton()).toBeEnabled();
    await act(async () => fireEvent.press(chip('GPIO')));
    expect(repository.runTerminalCommand).toHaveBeenCalledTimes(1);

    fireEvent.press(clearButton());
    expect(screen.getByText(PLACEHOLDER)).toBeOnTheScreen();
    await act(async () => settle.resolve('uptime: 42 s'));

    // The echo "> uptime" went with the clearing, so the late answer stands alone.
    expect(transcriptTexts()).toEqual(['uptime: 42 s']);
    expect(field()).toBeEnabled();
    expect(sendButton()).toBeEnabled();
  });

  it.each([
    [
      'a time-out',
      atBoard(new TimeoutError('Nessuna risposta entro 10000 ms'), '192.168.1.50'),
      'ERRORE: Tempo scaduto: il dispositivo 192.168.1.50 non ha risposto in tempo',
    ],
    ['an HTTP error', new HttpError('OTA: HTTP 500'), `ERRORE: ${HTTP_ERROR_PREFIX}OTA: HTTP 500`],
  ])('writes %s as ERRORE and its text form', async (_kind, failure, line) => {
    const repository = await showTerminal();
    repository.runTerminalCommand.mockRejectedValueOnce(failure);
    await act(async () => fireEvent.press(chip('Sistema')));
    expect(transcriptTexts()).toEqual(['> info', line]);
    expect(screen.getByTestId('terminal-line-error')).toHaveStyle({ fontSize: 11 });
    expect(sendButton()).toBeEnabled();
  });

  // Renders by hand because the shared helper seeds one board and returns no controller, and both
  // are needed to switch.
  it('says in the transcript when the selected board changes, naming the new one', async () => {
    const { controller, repository } = await scannedController([
      board({ ip: '192.168.1.40' }),
      board({ ip: '192.168.1.41' }),
    ]);
    renderInFrame(
      <Live controller={controller}>{() => <TerminalScreen controller={controller} />}</Live>,
    );
    repository.runTerminalCommand.mockResolvedValueOnce('ok');
    await act(async () => fireEvent.press(chip('Uptime')));
    // The index counts from zero, so 1 picks the board at 192.168.1.41. No device line precedes ">
    // uptime", since the board shown at the start is not announced.
    await act(async () => controller.selectDevice(1));
    expect(transcriptTexts()).toEqual([
      '> uptime',
      'ok',
      '— Dispositivo: TarvoskOS (192.168.1.41) —',
    ]);
  });

  it.each([
    ['not authorized', { authorized: false }, 'Autorizza prima il dispositivo dal Marketplace'],
    [
      'offline',
      { health: DeviceHealth.offline },
      'Il dispositivo 192.168.1.40 non risponde: i comandi non sono disponibili',
    ],
    ['showing another certificate', { certificateChanged: true }, CERTIFICATE_CHANGED_MESSAGE],
  ])('on a board %s says why and sends nothing', async (_what, fields, why) => {
    const repository = await showTerminal(fields);
    expect(screen.getByText(why)).toBeOnTheScreen();
    expect(screen.queryByText(/autorizzato$/)).toBeNull();
    expect(field()).toBeDisabled();
    expect(sendButton()).toBeDisabled();
    for (const label of ['Aiuto', 'Sistema', 'Uptime', 'Wi-Fi', 'Script', 'GPIO']) {
      expect(chip(label)).toBeDisabled();
    }
    await act(async () => fireEvent(field(), 'submitEditing'));
    expect(repository.runTerminalCommand).not.toHaveBeenCalled();
  });

  it('"Pulisci terminale" empties the transcript, shows the placeholder and disables itself', async () => {
    const repository = await showTerminal();
    repository.runTerminalCommand.mockResolvedValueOnce('ok');
    await act(async () => fireEvent.press(chip('Aiuto')));
    expect(clearButton()).toBeEnabled();
    fireEvent.press(clearButton());
    // Comparing the whole list shows that the placeholder is the sole text left, not merely
    // present beside old entries.
    expect(transcriptTexts()).toEqual([PLACEHOLDER]);
    expect(clearButton()).toBeDisabled();
  });
});
