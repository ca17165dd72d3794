/*
 * Drives the market tab over a fake board: installing, starting, stopping and removing scripts,
 * authorizing the board, choosing pins and opening mini-apps. A test sets what the board reports
 * and how its commands answer, acts through the accessible buttons, then checks the texts shown
 * and the calls that reached the repository. The mocked commands do not change the reported
 * scripts by themselves. A test that needs the board to follow a command therefore changes the
 * list inside the mock or before a telemetry read.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { TarvoskApiException, TimeoutError, atBoard } from '@/domain/errors/tarvosk_errors';
import {
  DeviceHealth,
  GpioPin,
  InstalledScript,
  PinRequirement,
  ScriptBindings,
} from '@/domain/models/tarvosk_models';
import { HostLinkContext } from '@/features/common/host_link_context';
import { Tab } from '@/features/common/tabs';
import { MarketplaceScreen } from '@/features/marketplace/marketplace_screen';
import {
  FakeRepository,
  Live,
  OnTab,
  board,
  renderInFrame,
  scannedController,
} from '@/test/app_test_kit';

/**
 * Commands succeed unless a test overrides one answer. The mocks are instance fields, so each new
 * repository starts with its call counts at zero.
 */
class ScriptRepository extends FakeRepository {
  override installScript = jest.fn(async (): Promise<void> => undefined);
  override startScript = jest.fn(async (): Promise<void> => undefined);
  override stopScript = jest.fn(async (): Promise<void> => undefined);
  override removeScript = jest.fn(async (): Promise<void> => undefined);
  /**
   * A single pin, so the pin sheet has exactly one radio button and a test can find it by role
   * alone.
   */
  override loadPins = jest.fn(async () => [new GpioPin(4, true, true, false)]);
  /**
   * The requirement names no pin, so the sheet opens with nothing chosen for the relay.
   */
  override loadBindings = jest.fn(
    async () => new ScriptBindings('relay-control', false, [new PinRequirement('relay', 'output')]),
  );
}

/**
 * The installed name has no accent, while the package in the market reads "Controllo relè". That
 * difference tells the buttons of the installed row from the install button of the package.
 */
const relay = (running: boolean, configured = true) =>
  new InstalledScript('relay-control', 'Controllo rele', '1.1.0', running, configured);

/**
 * The scripts go into the repository before the scan, so the first render already lists them, and
 * the tab is selected before rendering, so the screen starts as the shown one.
 */
async function showMarket(scripts: InstalledScript[] = [], authorized = true) {
  const repository = new ScriptRepository();
  repository.scripts = scripts;
  const { controller } = await scannedController([board({ authorized })], repository);
  controller.selectTab(Tab.market);
  renderInFrame(
    <Live controller={controller}>
      {() => (
        <OnTab controller={controller} tab={Tab.market}>
          <MarketplaceScreen controller={controller} />
        </OnTab>
      )}
    </Live>,
  );
  return { controller, repository };
}

/**
 * Gives a promise that stays open until the test resolves it, to look at the screen in the middle
 * of a command. The Promise constructor runs its callback at once, so `resolve` is already the
 * real one on return; the empty function only gives the variable a first value.
 */
function deferred() {
  let resolve: () => void = () => undefined;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

const button = (name: string) => screen.getByRole('button', { name });

/**
 * The row is matched by the script's name at the start, then a space and "v". "Avvia Controllo
 * rele" does not fit, as it starts with another word. The name goes into the pattern as it is, so
 * it must be plain words.
 */
async function openActions(name: string) {
  const row = screen.getByRole('button', { name: new RegExp(`^${name}\\sv`) });
  await act(async () => fireEvent.press(row));
  return screen.getByTestId('script-actions-sheet');
}

describe('MarketplaceScreen', () => {
  it('on a locked board disables every install and lists no scripts, even if the board has some', async () => {
    await showMarket([relay(false)], false);
    expect(button('Autorizza dispositivo')).toBeEnabled();
    const installs = screen.getAllByRole('button', { name: /^Installa / });
    // The count follows the packages the market offers and has to change when one is added or
    // removed.
    expect(installs).toHaveLength(13);
    for (const b of installs) expect(b).toBeDisabled();
    expect(screen.queryByText('Installati sul dispositivo')).toBeNull();
  });

  // The first two cases keep the link open, so the reason can only come from the board; the third
  // has a healthy board and a lost link. `as const` keeps 'open' and 'lost' as literal types
  // instead of plain strings.
  it.each([
    [
      'an offline board',
      { health: DeviceHealth.offline },
      'open',
      'Il dispositivo 192.168.1.40 non risponde: i comandi non sono disponibili',
    ],
    [
      'a board whose certificate changed',
      { certificateChanged: true },
      'open',
      'Il certificato del dispositivo è cambiato: rimuovilo e autorizzalo di nuovo',
    ],
    [
      'a board while the host does not answer',
      {},
      'lost',
      'Collegamento con tarvosk host interrotto: i comandi non sono disponibili',
    ],
  ] as const)('on %s says why and offers no command', async (_what, fields, state, line) => {
    const repository = new ScriptRepository();
    repository.scripts = [relay(true)];
    const { controller } = await scannedController(
      [board({ authorized: true, ...fields })],
      repository,
    );
    // A link that never changes: subscribing does nothing and gives back an empty unsubscribe
    // function.
    const link = { state, reopenings: 0, subscribe: () => () => undefined };
    renderInFrame(
      <HostLinkContext.Provider value={link}>
        <MarketplaceScreen controller={controller} />
      </HostLinkContext.Provider>,
    );
    expect(screen.getByText(line)).toBeOnTheScreen();
    expect(screen.queryByText('Connessione autorizzata')).toBeNull();
    for (const b of screen.getAllByRole('button', { name: /^Installa / })) expect(b).toBeDisabled();
    // Only enabled buttons are searched for, so a start or stop button may still be drawn as long
    // as it is disabled.
    expect(screen.queryByRole('button', { name: /^Avvia|^Stop/, disabled: false })).toBeNull();
  });

  it.each([
    ['stays on the tab', Tab.market, true],
    ['leaves the tab', Tab.home, false],
  ])(
    'an install that ends after the user %s answers only while the tab is shown',
    async (_what, tab, answered) => {
      const { controller, repository } = await showMarket();
      // Keeps the install open while the tab changes; its success then arrives either on the shown
      // tab or after the user has left it.
      const install = deferred();
      repository.installScript.mockReturnValueOnce(install.promise);
      fireEvent.press(button('Installa Controllo relè'));
      act(() => controller.selectTab(tab));
      await act(async () => install.resolve());
      // One check for both cases: the message must be there if the user stayed and absent if they
      // left.
      expect(screen.queryByText('Controllo relè installato') !== null).toBe(answered);
    },
  );

  it('keeps only the busy package and script from a second command, not the rest of the tab', async () => {
    const blink = new InstalledScript('blink-led', 'Blink LED', '1.0.0', false, true);
    const { repository } = await showMarket([relay(false), blink]);
    // With the start still open, the second script and another package must remain usable. Only
    // the button of the running command is disabled, and it comes back once the start resolves.
    const start = deferred();
    repository.startScript.mockReturnValueOnce(start.promise);
    fireEvent.press(button('Avvia Controllo rele'));
    expect(button('Avvia Controllo rele')).toBeDisabled();
    expect(button('Avvia Blink LED')).toBeEnabled();
    expect(button('Installa Buzzer')).toBeEnabled();
    await act(async () => start.resolve());
    expect(button('Avvia Controllo rele')).toBeEnabled();
  });

  it('"Riprova" on the row after a refused start starts again, though the script now runs', async () => {
    const { controller, repository } = await showMarket([relay(false)]);
    // Refused once only: the retry further down meets the default answer, which succeeds.
    repository.startScript.mockRejectedValueOnce(new TarvoskApiException(500, 'Avvio rifiutato'));
    await act(async () => fireEvent.press(button('Avvia Controllo rele')));
    // Looked up again at each use, since the row is redrawn between the checks.
    const row = () => screen.getByTestId('installed-relay-control');
    expect(within(row()).getByText('Comando fallito: Avvio rifiutato')).toBeOnTheScreen();

    // The board now reports the script as running, so the row's main button turns into "Stop"
    // while the failure line stays. "Riprova" must repeat the command that failed, not the one the
    // button now offers: two starts, the refused one and the retry, and no stop.
    repository.scripts = [relay(true)];
    await act(async () => controller.refreshTelemetry());
    expect(button('Stop Controllo rele')).toBeOnTheScreen();
    expect(within(row()).getByText('Comando fallito: Avvio rifiutato')).toBeOnTheScreen();

    await act(async () => fireEvent.press(button('Riprova Controllo rele')));
    expect(repository.startScript).toHaveBeenCalledTimes(2);
    expect(repository.stopScript).not.toHaveBeenCalled();
    expect(screen.getByText('Controllo rele avviato')).toBeOnTheScreen();
    expect(within(row()).queryByText('Comando fallito: Avvio rifiutato')).toBeNull();
  });

  it('a stop the board refuses is told as failed, and a stop it accepts says only that', async () => {
    const { repository } = await showMarket([relay(true)]);
    repository.stopScript.mockRejectedValueOnce(new TarvoskApiException(500, 'Arresto rifiutato'));
    await act(async () => fireEvent.press(button('Stop Controllo rele')));
    // Accepts several matches, because the same failure text may appear in more than one place,
    // such as the row and the message.
    expect(screen.getAllByText('Comando fallito: Arresto rifiutato').length).toBeGreaterThan(0);
    // The pattern is anchored at the start and open at the end, so a success text with anything
    // added after it would be caught too.
    expect(screen.queryByText(/^Controllo rele arrestato/)).toBeNull();
    await act(async () => fireEvent.press(button('Riprova Controllo rele')));
    expect(repository.stopScript).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Controllo rele arrestato')).toBeOnTheScreen();
  });

  it('a failure message gives way to the next message at once', async () => {
    const { repository } = await showMarket([relay(false)]);
    repository.startScript.mockRejectedValueOnce(new TarvoskApiException(500, 'Avvio rifiutato'));
    await act(async () => fireEvent.press(button('Avvia Controllo rele')));
    // No time is advanced between the two commands, so the second message has to replace the first
    // instead of waiting for it to run out.
    await act(async () => fireEvent.press(button('Installa Buzzer')));
    expect(screen.getByTestId('transient-message')).toHaveTextContent('Buzzer installato');
  });

  // Each case holds the text typed, the board's answer (a boolean it returns or an error it
  // throws) and the texts expected. For the blank token the answer plays no part, as the board is
  // not asked.
  it.each<[string, string, boolean | Error, string[]]>([
    ['a blank token', '   ', false, []],
    ['a refused token', 'sbagliato', false, ['Token non valido']],
    [
      'a token the board answers 403 to',
      'sbagliato',
      new TarvoskApiException(403, 'no'),
      ['Token non valido'],
    ],
    ['the right token, trimmed', '  giusto ', true, ['Dispositivo autorizzato']],
    // The board never judged these tokens: the failure is told with its own text, never the token.
    [
      'a board answering 503',
      'giusto',
      new TarvoskApiException(503, 'Servizio non disponibile'),
      ['Autorizzazione non riuscita: Servizio non disponibile'],
    ],
    [
      'a board that times out',
      'giusto',
      atBoard(new TimeoutError('nessuna risposta entro 5000 ms'), '192.168.1.50'),
      [
        'Autorizzazione non riuscita: Tempo scaduto: il dispositivo 192.168.1.50 non ha risposto in tempo',
      ],
    ],
  ])('authorizing with %s', async (_what, typed, outcome, shown) => {
    const { repository } = await showMarket([], false);
    if (outcome instanceof Error) repository.authorize.mockRejectedValue(outcome);
    else repository.authorize.mockResolvedValue(outcome);
    fireEvent.press(button('Autorizza dispositivo'));
    const dialog = screen.getByTestId('token-dialog');
    expect(within(dialog).getByText('Autorizza TarvoskOS')).toBeOnTheScreen();
    fireEvent.changeText(within(dialog).getByLabelText('Token amministratore'), typed);
    await act(async () => fireEvent.press(within(dialog).getByText('Connetti')));
    // The dialog closes whatever the answer; a refusal is told on the screen behind it.
    expect(screen.queryByTestId('token-dialog')).toBeNull();
    // The token is trimmed before it is judged or sent: "  giusto " reaches the board as "giusto",
    // while three spaces become empty and send nothing.
    if (typed.trim() === '') expect(repository.authorize).not.toHaveBeenCalled();
    else expect(repository.authorize).toHaveBeenCalledWith('192.168.1.40', typed.trim());
    for (const text of shown) expect(screen.getByText(text)).toBeOnTheScreen();
    // The typed token must not show up anywhere, failure texts included.
    expect(screen.queryByText(/giusto|sbagliato/)).toBeNull();
  });

  // The row's title depends on the script, and its subtitle on whether the pins are configured.
  // Only the unconfigured relay has the row disabled, with the subtitle giving the reason.
  it.each([
    [
      'an unconfigured relay',
      relay(false, false),
      'Pannello Controllo rele',
      'Configura prima i pin',
      true,
    ],
    [
      'a configured relay',
      relay(false, true),
      'Pannello Controllo rele',
      'Apri la mini-app',
      false,
    ],
    [
      'the DHT script',
      new InstalledScript('dht21-dht22', 'DHT', '1.1.0', false, true),
      'Gestione sensori',
      'Apri la mini-app',
      false,
    ],
    [
      'the LED script',
      new InstalledScript('led-matrix-strip', 'LED', '1.1.0', false, true),
      'Gestione matrice e striscia',
      'Apri la mini-app',
      false,
    ],
  ])(
    'the action sheet of %s offers its mini-app',
    async (_what, script, title, subtitle, disabled) => {
      await showMarket([script]);
      const sheet = await openActions(script.name);
      expect(within(sheet).getByText('Selezione pin')).toBeOnTheScreen();
      expect(within(sheet).getByText(subtitle)).toBeOnTheScreen();
      const row = within(sheet).getByRole('button', { name: new RegExp(`^${title}`) });
      // Compares only the disabled flag, leaving other accessibility fields free to change.
      expect(row).toHaveProp('accessibilityState', expect.objectContaining({ disabled }));
      expect(within(sheet).getByText('Disinstalla script')).toBeOnTheScreen();
    },
  );

  it('a script that is not in the catalogue has no mini-app row', async () => {
    // The script is configured, so the missing row comes from its unknown id and not from its
    // pins.
    await showMarket([new InstalledScript('mio-script', 'Mio script', '0.1.0', false, true)]);
    const sheet = await openActions('Mio script');
    expect(within(sheet).queryByText(/^Pannello/)).toBeNull();
    expect(within(sheet).queryByText('Apri la mini-app')).toBeNull();
  });

  it('opens the mini-app page over the shell and its back button closes it', async () => {
    await showMarket([relay(false)]);
    const sheet = await openActions('Controllo rele');
    await act(async () => fireEvent.press(within(sheet).getByText('Pannello Controllo rele')));
    // The back button marks the page as open. Both its arrival and its going are waited for, as
    // neither has to happen within the press itself.
    await waitFor(() => expect(button('Indietro')).toBeOnTheScreen());
    await act(async () => fireEvent.press(button('Indietro')));
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Indietro' })).toBeNull());
  });

  it('the pin sheet keeps its choices while the controller redraws the tabs', async () => {
    const { controller } = await showMarket([relay(false, false)]);
    const sheet = await openActions('Controllo rele');
    await act(async () => fireEvent.press(within(sheet).getByText('Selezione pin')));
    await screen.findByText('Configura Controllo rele');
    // Opens the choices for the relay, then takes the only pin on offer, GPIO 4, without saving
    // it.
    fireEvent.press(button('relay'));
    fireEvent.press(screen.getByRole('radio'));
    // Telemetry redraws the tabs under the open sheet. The unsaved choice lives only in the sheet,
    // so it would be lost if the redraw built the sheet anew.
    await act(async () => controller.refreshTelemetry());
    expect(screen.getByTestId('pin-value-relay')).toHaveTextContent('GPIO 4');
  });

  it('opening the pins of a running script says it was stopped, shows the row stopped, and offers the start after the save', async () => {
    const { repository } = await showMarket([relay(true)]);
    const bound = (running: boolean) =>
      new ScriptBindings('relay-control', running, [new PinRequirement('relay', 'output', 4)]);
    // The first read finds the script running, which leads to the stop; every later read finds it
    // stopped.
    repository.loadBindings.mockResolvedValueOnce(bound(true)).mockResolvedValue(bound(false));
    // The stop also changes the list the board reports, otherwise the row could not turn to
    // "Avvia".
    repository.stopScript.mockImplementation(async () => {
      repository.scripts = [relay(false)];
    });
    repository.saveBindings = jest.fn(async () => undefined);
    const sheet = await openActions('Controllo rele');
    await act(async () => fireEvent.press(within(sheet).getByText('Selezione pin')));
    await waitFor(() => expect(button('Avvia Controllo rele')).toBeOnTheScreen());
    // The limit is raised to two seconds, because the sheet opens only after the stop has gone
    // through.
    await screen.findByText('Configura Controllo rele', {}, { timeout: 2000 });
    expect(screen.getByText('Script arrestato per modificare i pin')).toBeOnTheScreen();
    await act(async () => fireEvent.press(button('Salva configurazione GPIO')));
    await waitFor(() => expect(screen.getByText('Configurazione GPIO salvata')).toBeOnTheScreen());
    // Set only now, so the script stays stopped up to the save and runs once the offered start is
    // pressed.
    repository.startScript.mockImplementation(async () => {
      repository.scripts = [relay(true)];
    });
    // The row has a start button as well, so the press is limited to the message to prove that its
    // own action starts the script.
    const offer = screen.getByTestId('transient-message');
    await act(async () => fireEvent.press(within(offer).getByText('Avvia')));
    expect(repository.startScript).toHaveBeenCalledWith('192.168.1.40', 'relay-control');
    expect(screen.getByText('Controllo rele avviato')).toBeOnTheScreen();
  });

  it('a stop that never completes fails the uninstall with the state error', async () => {
    // The stop command itself succeeds, but the reported list is left unchanged, so the board goes
    // on showing the script as running.
    const { repository } = await showMarket([relay(true)]);
    const sheet = await openActions('Controllo rele');
    await act(async () => fireEvent.press(within(sheet).getByText('Disinstalla script')));
    const dialog = screen.getByTestId('confirm-dialog');
    expect(
      within(dialog).getByText(
        'Controllo rele verrà arrestato e rimosso insieme alla configurazione dei pin.',
      ),
    ).toBeOnTheScreen();
    // Faked only once the dialog is open, so the steps before it run on real time and just the
    // wait for the stop is sped up.
    jest.useFakeTimers();
    try {
      fireEvent.press(within(dialog).getByText('Disinstalla'));
      await act(async () => {
        // The async form also lets promises settle between timers, which a wait that mixes timers
        // with repository calls needs in order to reach its end.
        await jest.advanceTimersByTimeAsync(3000);
      });
    } finally {
      // In a finally block, so a failing step does not leave fake timers to the tests that follow.
      jest.useRealTimers();
    }
    expect(
      screen.getByText('Disinstallazione fallita: Bad state: Lo script non si è arrestato'),
    ).toBeOnTheScreen();
    // Removal comes after a confirmed stop, so a script that still runs stays on the board.
    expect(repository.removeScript).not.toHaveBeenCalled();
  });
});
