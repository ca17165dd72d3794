/*
 * Tests how GPIOs are filtered for a requirement and how the pin sheet loads, edits and saves a
 * configuration. The filter is called directly with a table of cases over one fixed set of pins.
 * The sheet is rendered with a real controller path over a fake repository whose reads and writes
 * are jest mocks, so the tests set what the board reports and then check both the texts shown and
 * the calls made. `options` and `choose` drive the drop-downs as a user would, and both expect the
 * list they open to be closed beforehand.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { StateError } from '@/domain/errors/tarvosk_errors';
import {
  GpioPin,
  InstalledScript,
  PinRequirement,
  ScriptBindings,
} from '@/domain/models/tarvosk_models';
import {
  PinConfigurationSheet,
  compatiblePins,
} from '@/features/marketplace/pin_configuration_sheet';
import { FakeRepository, board, renderInFrame, scannedController } from '@/test/app_test_kit';

/**
 * A pin is input- and output-capable, not strapping and without an owner unless told otherwise.
 * `??` keeps an explicit false, so `output: false` does make an input-only pin.
 */
const pin = (gpio: number, fields: Partial<Omit<GpioPin, 'gpio'>> = {}) =>
  new GpioPin(
    gpio,
    fields.input ?? true,
    fields.output ?? true,
    fields.strapping ?? false,
    fields.owner,
  );

/** Output-capable 4, 5 (strapping), 13, 32; input-only 34 and 39; 18 held by another script. */
const BOARD_PINS = [
  pin(4),
  pin(5, { strapping: true }),
  pin(13),
  pin(18, { owner: 'buzzer' }),
  pin(32),
  pin(34, { output: false }),
  pin(39, { output: false }),
];

/**
 * Reduces pins to their numbers but keeps their order, so the comparisons also check that the
 * board's order survives the filter.
 */
const gpios = (pins: GpioPin[]) => pins.map((p) => p.gpio);

describe('compatiblePins', () => {
  // Each row holds the title, script id, requirement, choices made so far and expected GPIOs. Pin
  // 18 is missing from every result but the last, where the asking script is its owner. In the
  // analogue rows 4, 5 and 13 can serve as inputs but are not in `ANALOG_GPIOS`, which leaves 32,
  // 34 and 39.
  it.each<[string, string, PinRequirement, Record<string, number>, number[]]>([
    [
      'an output skips input-only GPIOs',
      'relay-control',
      new PinRequirement('relay', 'output'),
      {},
      [4, 5, 13, 32],
    ],
    [
      'an input takes every input-capable GPIO',
      'pir-motion',
      new PinRequirement('motion', 'input'),
      {},
      [4, 5, 13, 32, 34, 39],
    ],
    [
      'soil-moisture "soil" needs an analogue GPIO',
      'soil-moisture',
      new PinRequirement('soil', 'input'),
      {},
      [32, 34, 39],
    ],
    [
      'water-level "level" needs an analogue GPIO',
      'water-level',
      new PinRequirement('level', 'input'),
      {},
      [32, 34, 39],
    ],
    [
      'the analogue rule keeps to its script',
      'water-leak',
      new PinRequirement('level', 'input'),
      {},
      [4, 5, 13, 32, 34, 39],
    ],
    [
      'the analogue rule keeps to its alias',
      'soil-moisture',
      new PinRequirement('probe', 'input'),
      {},
      [4, 5, 13, 32, 34, 39],
    ],
    [
      'a GPIO chosen for another alias is gone',
      'ultrasonic-distance',
      new PinRequirement('echo', 'input'),
      { trigger: 4 },
      [5, 13, 32, 34, 39],
    ],
    [
      'the own choice stays listed',
      'ultrasonic-distance',
      new PinRequirement('trigger', 'output'),
      { trigger: 4 },
      [4, 5, 13, 32],
    ],
    [
      'a GPIO held by the script itself is offered',
      'buzzer',
      new PinRequirement('buzzer', 'output'),
      {},
      [4, 5, 13, 18, 32],
    ],
  ])('%s', (_what, scriptId, requirement, assignments, expected) => {
    // With `{ trigger: 4 }`, asking for 'echo' drops 4 because another alias has it, while asking
    // for 'trigger' skips its own entry and keeps 4.
    const chosen = new Map(Object.entries(assignments));
    expect(gpios(compatiblePins(BOARD_PINS, requirement, scriptId, chosen))).toEqual(expected);
  });

  it('a mode other than "output" reads as an input', () => {
    // Each pin can do only one direction, so the result shows which one was tested: 'pullup' is
    // not 'output', the input flag decides, and only 34 passes.
    const pins = [pin(4, { input: false }), pin(34, { output: false })];
    expect(gpios(compatiblePins(pins, new PinRequirement('x', 'pullup'), 's', new Map()))).toEqual([
      34,
    ]);
  });
});

const ULTRASONIC = new InstalledScript('ultrasonic-distance', 'Ultrasuoni', '1.1.0', false, false);

/**
 * An argument left out gives a requirement without a GPIO, which the sheet does not seed:
 * `bindings(false, 5)` binds the trigger and leaves echo empty.
 */
function bindings(running: boolean, trigger?: number, echo?: number) {
  return new ScriptBindings('ultrasonic-distance', running, [
    new PinRequirement('trigger', 'output', trigger),
    new PinRequirement('echo', 'input', echo),
  ]);
}

/**
 * The mocks read `pins` and `current` when they are called, so a test can change what the board
 * reports between two loads. They are instance fields, so each new repository starts with its own
 * call counts.
 */
class PinRepository extends FakeRepository {
  /**
   * Shared between instances, so a test that needs other pins assigns a new array instead of
   * changing this one.
   */
  pins = BOARD_PINS;
  current = bindings(false);
  override loadPins = jest.fn(async () => this.pins);
  override loadBindings = jest.fn(async () => this.current);
  override stopScript = jest.fn(async () => undefined);
  override saveBindings = jest.fn(async (): Promise<void> => undefined);
}

/**
 * Waits for the heading, which the sheet draws only once its load has succeeded. A test in which
 * the first load fails therefore renders the sheet itself.
 */
async function openSheet(repository = new PinRepository()) {
  const { controller } = await scannedController([board()], repository);
  const onClose = jest.fn();
  renderInFrame(
    <PinConfigurationSheet controller={controller} script={ULTRASONIC} onSaved={onClose} />,
  );
  await screen.findByText('Configura Ultrasuoni');
  return { repository, onClose };
}

/**
 * A function rather than a stored element, so each check looks the button up in the current tree.
 */
const saveButton = () => screen.getByRole('button', { name: 'Salva configurazione GPIO' });

/**
 * Lists the labels offered for one requirement and leaves the drop-down closed again.
 */
function options(alias: string): string[] {
  fireEvent.press(screen.getByRole('button', { name: alias }));
  // One list is open at a time.
  const labels = screen
    .getAllByRole('radio')
    .map((r) => within(r).getByText(/^GPIO/).props.children as string);
  // The field toggles its list, so this second press closes it. Left open, the next press on the
  // same field would close the list instead of showing it.
  fireEvent.press(screen.getByRole('button', { name: alias }));
  return labels;
}

function choose(alias: string, label: string) {
  fireEvent.press(screen.getByRole('button', { name: alias }));
  // The whole label has to match: 'GPIO 5' does not find 'GPIO 5  • pin di boot'.
  const radio = screen.getAllByRole('radio').find((r) => within(r).queryByText(label) !== null);
  if (radio === undefined) throw new Error(`${alias} does not offer ${label}`);
  // Choosing also closes the list, so no second press on the field is needed here.
  fireEvent.press(radio);
}

describe('PinConfigurationSheet', () => {
  it('marks boot pins, takes a choice out of the other list, and saves only a full assignment', async () => {
    const { repository, onClose } = await openSheet();
    expect(
      screen.getByText('Seleziona una GPIO per ogni funzione richiesta dal pacchetto.'),
    ).toBeOnTheScreen();
    expect(screen.getByText('Modalità output')).toBeOnTheScreen();
    expect(screen.getByText('Modalità input')).toBeOnTheScreen();
    // 18 is held by another script, and 34 and 39 cannot drive an output.
    expect(options('trigger')).toEqual(['GPIO 4', 'GPIO 5  • pin di boot', 'GPIO 13', 'GPIO 32']);

    choose('trigger', 'GPIO 4');
    // One of two requirements has a choice, so the assignment is not complete yet.
    expect(saveButton()).toBeDisabled();
    expect(options('echo')).not.toContain('GPIO 4');
    // Replaces the earlier choice for the trigger, which gives GPIO 4 back to echo.
    choose('trigger', 'GPIO 13');
    expect(options('echo')).toContain('GPIO 4');
    choose('echo', 'GPIO 34');
    expect(saveButton()).toBeEnabled();

    await act(async () => fireEvent.press(saveButton()));
    expect(repository.saveBindings).toHaveBeenCalledWith(
      '192.168.1.40',
      'ultrasonic-distance',
      new Map([
        ['trigger', 13],
        ['echo', 34],
      ]),
    );
    expect(onClose).toHaveBeenCalledTimes(1);
    // The sheet says this itself because the script was not running when loaded; had it been
    // stopped for the change, the message would be left to the opener.
    expect(screen.getByText('Configurazione GPIO salvata')).toBeOnTheScreen();
  });

  it('seeds the bound pins, marks the current ones, and a bound GPIO no longer offered stays shown', async () => {
    const repository = new PinRepository();
    // 22 belongs to this very script, so it is offered and marked as current, unlike 18.
    repository.pins = [...BOARD_PINS, pin(22, { owner: 'ultrasonic-distance' })];
    // 39 is input-only: the board still reports it bound to the output.
    repository.current = bindings(false, 39, 22);
    await openSheet(repository);
    expect(screen.getByTestId('pin-value-trigger')).toHaveTextContent('GPIO 39  • non disponibile');
    expect(screen.getByTestId('pin-value-echo')).toHaveTextContent('GPIO 22  • attuale');
    // The button only counts choices, and two of two are bound. Whether each GPIO is still offered
    // is checked when saving.
    expect(saveButton()).toBeEnabled();

    // Saving it again unseen would keep a pin the board refuses: the user picks another first.
    await act(async () => fireEvent.press(saveButton()));
    expect(repository.saveBindings).not.toHaveBeenCalled();
    expect(screen.getByText('Scegli una GPIO disponibile per trigger')).toBeOnTheScreen();
    // The refused save opens the list of the first requirement at fault, so the next step can
    // press a radio without opening the field.
    expect(screen.getByRole('button', { name: 'trigger', expanded: true })).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('radio', { name: 'GPIO 13' }));
    await act(async () => fireEvent.press(saveButton()));
    expect(repository.saveBindings).toHaveBeenCalledWith(
      '192.168.1.40',
      'ultrasonic-distance',
      new Map([
        ['trigger', 13],
        ['echo', 22],
      ]),
    );
  });

  it('after a failed load offers "Riprova", which reads the board again and seeds afresh', async () => {
    const repository = new PinRepository();
    // Only the first call is rejected; the retry falls back to the normal implementation and
    // succeeds.
    repository.loadPins.mockRejectedValueOnce(new StateError('GPIO illeggibili'));
    const { controller } = await scannedController([board()], repository);
    renderInFrame(
      <PinConfigurationSheet controller={controller} script={ULTRASONIC} onSaved={jest.fn()} />,
    );
    expect(await screen.findByText('Impossibile caricare le GPIO')).toBeOnTheScreen();
    expect(screen.getByText('Bad state: GPIO illeggibili')).toBeOnTheScreen();

    // Changed before the retry, so the GPIO 5 seen afterwards can only come from the second read.
    repository.current = bindings(false, 5);
    fireEvent.press(screen.getByRole('button', { name: 'Riprova' }));
    expect(await screen.findByText('Configura Ultrasuoni')).toBeOnTheScreen();
    expect(screen.getByTestId('pin-value-trigger')).toHaveTextContent('GPIO 5  • pin di boot');
    expect(repository.loadPins).toHaveBeenCalledTimes(2);
  });

  it('a failed save keeps the sheet open with the choices and the button enabled', async () => {
    const repository = new PinRepository();
    repository.current = bindings(false, 4, 34);
    repository.saveBindings.mockRejectedValueOnce(new StateError('Pin non confermati'));
    const { onClose } = await openSheet(repository);
    await act(async () => fireEvent.press(saveButton()));
    expect(
      screen.getByText('Salvataggio fallito: Bad state: Pin non confermati'),
    ).toBeOnTheScreen();
    // `onSaved` runs after a successful save only, so the sheet is not closed over a rejected one.
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByTestId('pin-value-trigger')).toHaveTextContent('GPIO 4');
    expect(saveButton()).toBeEnabled();
  });

  it('shows a script that will not stop read-only', async () => {
    const repository = new PinRepository();
    // `stopScript` resolves but does not touch `current`, so the board keeps reporting the script
    // as running, however often it is stopped.
    repository.current = bindings(true, 4, 34);
    repository.scripts = [ULTRASONIC];
    // Switched on before the sheet is rendered, so that the controller's pause is set on the fake
    // clock.
    jest.useFakeTimers();
    try {
      const { controller } = await scannedController([board()], repository);
      renderInFrame(
        <PinConfigurationSheet controller={controller} script={ULTRASONIC} onSaved={jest.fn()} />,
      );
      // The controller stops the script and looks again after a pause.
      await act(async () => {
        // Moves the fake clock past the pause and lets the promises between its timers settle,
        // without a real wait.
        await jest.advanceTimersByTimeAsync(1000);
      });
    } finally {
      // In a `finally`, so that a failure above does not leave the fake clock on for later tests;
      // the `waitFor` calls below run on real time.
      jest.useRealTimers();
    }
    await waitFor(() =>
      expect(screen.getByText('Arresta lo script prima di modificare i pin.')).toBeOnTheScreen(),
    );
    expect(repository.stopScript).toHaveBeenCalledWith('192.168.1.40', 'ultrasonic-distance');
    expect(screen.getByRole('button', { name: 'trigger' })).toBeDisabled();
    expect(saveButton()).toBeDisabled();

    // Not a dead end: the sheet stops the script itself and reads the board again.
    repository.current = bindings(false, 4, 34);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Arresta script' })));
    await waitFor(() => expect(saveButton()).toBeEnabled());
    // One stop came from loading the sheet and one from the button. The reload after the button
    // finds the script no longer running and adds none.
    expect(repository.stopScript).toHaveBeenCalledTimes(2);
  });
});
