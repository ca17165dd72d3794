/*
 * Exercises the automations tab through its Italian labels and roles, then the texts it shows. The
 * screen cases render it over a scanned controller and a fake repository, act by presses and typed
 * text, and check both what appears and what the controller or repository received. Presses start
 * promises and sheet movements under fake timers, so checks that depend on them come after time
 * has been moved on. The last group calls the text functions directly with a fixed moment and
 * renders nothing.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Keyboard } from 'react-native';

import type { AutomationRule } from '@/domain/automations/automation_rule';
import { TarvoskApiException } from '@/domain/errors/tarvosk_errors';
import {
  agoText,
  AutomationsScreen,
  bannerTexts,
  sceneOutcomeText,
} from '@/features/automations/automations_screen';
import {
  FakeRepository,
  Live,
  OnTab,
  board,
  renderInFrame,
  scannedController,
} from '@/test/app_test_kit';
import { Tab } from '@/features/common/tabs';
import type { AutomationsModel } from '@/state/automations_model';

/**
 * The address under which the rules, the typed texts and the expected calls all name the board, so
 * the four must agree.
 */
const BOARD = '192.168.1.40';

/**
 * Replaces the two script operations with mocks that succeed at once, so a test can check which
 * board and script an action reached.
 */
class ActingRepository extends FakeRepository {
  override startScript = jest.fn(async () => undefined);
  override stopScript = jest.fn(async () => undefined);
}

/**
 * Scans first, so the choosers have a board to offer, then selects the tab before rendering. A
 * test that needs a failing board passes its own repository, already prepared; the others get a
 * fresh one, so calls don't add up between tests.
 */
async function showAutomations(repository = new ActingRepository()) {
  const { controller } = await scannedController([board()], repository);
  controller.selectTab(Tab.automations);
  renderInFrame(
    <Live controller={controller}>
      {() => (
        <OnTab controller={controller} tab={Tab.automations}>
          <AutomationsScreen controller={controller} />
        </OnTab>
      )}
    </Live>,
  );
  return { controller, repository };
}

/**
 * A query and not a get: with no message showing it gives null instead of throwing, and the
 * expectation then reports it.
 */
const message = () => screen.queryByTestId('transient-message');
const openDraft = () => fireEvent.press(screen.getByRole('button', { name: 'Nuova automazione' }));
/** Lets a press's promises and the sheet's closing run, well within a message's 4 s. */
const settle = () =>
  act(async () => {
    // Moves the fake clock 500 ms and lets promises run in between. Two calls in a row make 1,000
    // ms, still short of the 4,000 ms after which a message would be gone.
    await jest.advanceTimersByTimeAsync(500);
  });
/**
 * Fills fields by their exact label, in the order of the object's keys; a label that isn't on
 * screen makes getByLabelText throw, so the sheet must already be open.
 */
const type = (texts: Record<string, string>) => {
  for (const [label, text] of Object.entries(texts)) {
    fireEvent.changeText(screen.getByLabelText(label), text);
  }
};

/**
 * Triggered by the board going offline, which these tests don't bring about, so a run of it comes
 * from the "Esegui ora" button.
 */
const RELAY_RULE: AutomationRule = {
  name: 'Relè',
  enabled: true,
  trigger: { kind: 'board', board: BOARD, change: 'offline' },
  conditions: [],
  actions: [{ kind: 'script', board: BOARD, script: 'relay-control', command: 'start' }],
};

describe('AutomationsScreen', () => {
  // settle advances the fake clock, so each test needs fake timers before it renders anything.
  beforeEach(() => jest.useFakeTimers());
  // Gives back the real clock and undoes spies such as the one on Keyboard.addListener, so neither
  // leaks into the next test.
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  it('shows the banner for rules run by the app, no rules, and both scenes to configure', async () => {
    await showAutomations();
    expect(screen.getByText('Motore eventi attivo')).toBeOnTheScreen();
    expect(screen.getByText('0 regole attive • nessuna esecuzione')).toBeOnTheScreen();
    expect(screen.getByText('Attivo mentre l’app è aperta')).toBeOnTheScreen();
    // The label carries the noun for screen readers while the visible text is the bare number,
    // hence two different expectations on one element.
    expect(screen.getByLabelText('0 regole')).toHaveTextContent('0');
    // One for each built-in scene: neither has actions yet, and a tile without actions shows
    // "Configura" instead of their number.
    expect(screen.getAllByText('Configura')).toHaveLength(2);
  });

  it('saves a rule written in the fields, lists it, and says "Regola salvata"', async () => {
    const { controller } = await showAutomations();
    openDraft();
    // The spaces around the name and the short reading name `temperature` are deliberate: the
    // saved name must come out trimmed, and the reading must be resolved to its full name.
    type({
      'Nome regola': ' Caldo ',
      'Quando…': `${BOARD} dht21-dht22 temperature > 28`,
      'Solo se…': 'tra 10:00 e 18:00',
      'Esegui…': `${BOARD} relay-control start ; notifica Caldo`,
    });
    fireEvent.press(screen.getByRole('button', { name: 'Crea automazione' }));
    await settle();
    await settle();
    expect(message()).toHaveTextContent('Regola salvata');
    expect(controller.automations.map((r) => r.name)).toEqual(['Caldo']);
    // The row shows the parsed rule written out again, not the typed text: `temperature > 28`
    // comes back as `dht21_temperature > 28 °C`, with the full reading name and its unit.
    expect(
      screen.getByText(`Quando ${BOARD} dht21-dht22 dht21_temperature > 28 °C`),
    ).toBeOnTheScreen();
    expect(
      screen.getByText(`Esegui ${BOARD} relay-control start ; notifica Caldo`),
    ).toBeOnTheScreen();
    expect(screen.getByText('Solo se tra 10:00 e 18:00')).toBeOnTheScreen();
    expect(screen.getByText('1 regola attiva • nessuna esecuzione')).toBeOnTheScreen();
  });

  // Nothing is typed as the name and the three other fields hold invalid text, so a single press
  // must report all four problems together.
  it('keeps the sheet open and says under each field what was expected', async () => {
    const { controller } = await showAutomations();
    openDraft();
    type({
      'Quando…': 'temperatura > 60 °C',
      'Solo se…': 'di notte',
      'Esegui…': 'invia una notifica',
    });
    fireEvent.press(screen.getByRole('button', { name: 'Crea automazione' }));
    await settle();
    expect(screen.getByText('Dai un nome alla regola')).toBeOnTheScreen();
    // Matches only the beginning and the expected form, leaving the wording in between free to
    // change.
    expect(
      screen.getByText(/^Quando “temperatura > 60 °C” non valido: .*atteso INDIRIZZO/),
    ).toBeOnTheScreen();
    expect(screen.getByText(/^Esegui “invia una notifica” non valido/)).toBeOnTheScreen();
    expect(
      screen.getByText(/^Condizione “di notte” non valido: .*atteso tra HH:MM e HH:MM/),
    ).toBeOnTheScreen();
    // A refused draft must neither close the sheet nor reach the controller, otherwise the user
    // would lose the typed text or keep a broken rule.
    expect(screen.getByTestId('draft-rule-sheet')).toBeOnTheScreen();
    expect(controller.automations).toHaveLength(0);
  });

  it('fills "Quando…" and "Esegui…" from the choosers', async () => {
    await showAutomations();
    openDraft();
    const chooseWhen = screen.getByRole('button', { name: 'Scegli quando' });
    // The chooser starts folded; its radios can be pressed only after the button has unfolded it.
    expect(chooseWhen).toBeCollapsed();
    fireEvent.press(chooseWhen);
    expect(chooseWhen).toBeExpanded();
    fireEvent.press(screen.getByRole('radio', { name: 'dht21-dht22' }));
    fireEvent.press(screen.getByRole('radio', { name: '≥' }));
    fireEvent.changeText(screen.getByLabelText('Valore'), '30');
    expect(screen.getByLabelText('Quando…')).toHaveProp(
      'value',
      `${BOARD} dht21-dht22 dht21_temperature ≥ 30`,
    );
    // Choosing a time replaces the reading written before instead of adding to it, since a rule
    // has one trigger. 22:30 is what the chooser offers before anything is changed.
    fireEvent.press(screen.getByRole('radio', { name: 'Orario' }));
    expect(screen.getByLabelText('Quando…')).toHaveProp('value', 'ogni giorno 22:30');
    fireEvent.press(screen.getByRole('button', { name: 'Scegli azione' }));
    fireEvent.press(screen.getByRole('radio', { name: 'relay-control' }));
    // Unlike the trigger, actions accumulate: each press of this button appends one, joined to the
    // earlier ones by " ; ".
    fireEvent.press(screen.getByRole('button', { name: 'Aggiungi azione' }));
    fireEvent.press(screen.getByRole('radio', { name: 'Invia una notifica' }));
    fireEvent.changeText(screen.getByLabelText('Testo della notifica'), 'Buonanotte');
    fireEvent.press(screen.getByRole('button', { name: 'Aggiungi azione' }));
    expect(screen.getByLabelText('Esegui…')).toHaveProp(
      'value',
      `${BOARD} relay-control start ; notifica Buonanotte`,
    );
  });

  it('fills "Solo se…" from its chooser, and an LED action with its colour and brightness', async () => {
    const { controller } = await showAutomations();
    openDraft();
    type({ 'Nome regola': 'Sera', 'Quando…': 'ogni giorno 22:30' });
    const chooseOnly = screen.getByRole('button', { name: 'Scegli condizione' });
    fireEvent.press(chooseOnly);
    expect(chooseOnly).toBeExpanded();
    // Only the start is changed; the 06:00 in the expected text is the chooser's own end value.
    fireEvent.changeText(screen.getByLabelText('Dalle'), '21:00');
    fireEvent.press(screen.getByRole('button', { name: 'Aggiungi condizione' }));
    fireEvent.press(screen.getByRole('radio', { name: 'Una lettura' }));
    fireEvent.press(screen.getByRole('radio', { name: 'dht21-dht22' }));
    fireEvent.press(screen.getByRole('radio', { name: 'sotto (<)' }));
    fireEvent.changeText(screen.getByLabelText('Valore'), '18');
    fireEvent.press(screen.getByRole('button', { name: 'Aggiungi condizione' }));
    expect(screen.getByLabelText('Solo se…')).toHaveProp(
      'value',
      `tra 21:00 e 06:00 ; ${BOARD} dht21-dht22 dht21_temperature < 18`,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Scegli azione' }));
    // Opening the action chooser folds the condition chooser. Without that, both would be open and
    // offer radios with the same names, such as the scripts.
    expect(chooseOnly).toBeCollapsed();
    fireEvent.press(screen.getByRole('radio', { name: 'Effetto LED' }));
    fireEvent.press(screen.getByRole('radio', { name: 'Respiro' }));
    fireEvent.press(screen.getByRole('radio', { name: 'Blu' }));
    fireEvent.press(screen.getByRole('radio', { name: '25 %' }));
    fireEvent.press(screen.getByRole('button', { name: 'Aggiungi azione' }));
    fireEvent.press(screen.getByRole('button', { name: 'Crea automazione' }));
    await settle();
    await settle();
    expect(message()).toHaveTextContent('Regola salvata');
    const [saved] = controller.automations;
    // Times are kept as minutes since midnight: 21:00 is 1260 and 06:00 is 360. The start may be
    // greater than the end, for a span that crosses midnight. The unit wasn't in the text and is
    // filled in on saving.
    expect(saved?.conditions).toEqual([
      { kind: 'between', from: 21 * 60, to: 6 * 60 },
      {
        kind: 'reading',
        board: BOARD,
        script: 'dht21-dht22',
        reading: 'dht21_temperature',
        comparison: '<',
        value: 18,
        unit: '°C',
      },
    ]);
    // "Respiro" is kept as `pulse`. objectContaining checks the three chosen settings and leaves
    // room for others that the effect carries.
    expect(saved?.actions).toEqual([
      {
        kind: 'led',
        board: BOARD,
        settings: expect.objectContaining({ effect: 'pulse', color: 0xff2196f3, brightness: 25 }),
      },
    ]);
  });

  it('runs a rule now, turns it off, and removes it only once confirmed', async () => {
    const { controller, repository } = await showAutomations();
    // Saves through the model directly, since the sheet isn't under test here; act lets the screen
    // show the new row before it is pressed.
    await act(() => controller.rules.saveRule(RELAY_RULE));
    fireEvent.press(screen.getByRole('button', { name: 'Esegui ora Relè' }));
    await settle();
    await settle();
    // Shows that the app itself carried the action out on the device link, with the board and
    // script named in the rule.
    expect(repository.startScript).toHaveBeenCalledWith(BOARD, 'relay-control');
    expect(message()).toHaveTextContent('Regola “Relè” eseguita');
    expect(screen.getByText('Ultima esecuzione meno di 1 min fa: riuscita')).toBeOnTheScreen();

    // The switch keeps the label "Attiva regola Relè" whether on or off; the new value travels as
    // the event's argument.
    fireEvent(screen.getByLabelText('Attiva regola Relè'), 'valueChange', false);
    await settle();
    expect(controller.automations[0]?.enabled).toBe(false);

    // First round: the dialog is cancelled and the rule must survive. Second round: it is
    // confirmed and the rule goes.
    fireEvent.press(screen.getByRole('button', { name: 'Elimina regola Relè' }));
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Annulla' }));
    await settle();
    expect(controller.automations).toHaveLength(1);
    fireEvent.press(screen.getByRole('button', { name: 'Elimina regola Relè' }));
    await settle();
    // A string name must match in full, so this finds the dialog's button and not the row's
    // "Elimina regola Relè".
    fireEvent.press(screen.getByRole('button', { name: 'Elimina' }));
    await settle();
    await settle();
    expect(controller.automations).toHaveLength(0);
  });

  it('a rule whose board refused shows what failed on its row', async () => {
    const repository = new ActingRepository();
    // Replaced on the instance before the screen is shown, so the run meets the refusal at its
    // first call.
    repository.startScript = jest.fn(async () => {
      throw new TarvoskApiException(409, 'Pin non configurati');
    });
    const { controller } = await showAutomations(repository);
    await act(() => controller.rules.saveRule(RELAY_RULE));
    fireEvent.press(screen.getByRole('button', { name: 'Esegui ora Relè' }));
    await settle();
    await settle();
    // Exactly one call: a board that answered with a refusal isn't asked again.
    expect(repository.startScript).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('rule-state')).toHaveTextContent(
      `Ultima esecuzione meno di 1 min fa: ${BOARD} relay-control start: Pin non configurati`,
    );
  });

  it('"Modalità notte" asks to be configured, then runs what was set and says so', async () => {
    const { controller, repository } = await showAutomations();
    // The pattern is anchored at the start because the tile's name also includes its subtitle, and
    // because a configured scene gains a button called "Configura Modalità notte", which must not
    // match.
    fireEvent.press(screen.getByRole('button', { name: /^Modalità notte/ }));
    await settle();
    type({ 'Esegui…': `${BOARD} relay-control stop` });
    fireEvent.press(screen.getByRole('button', { name: 'Salva scena' }));
    await settle();
    await settle();
    expect(controller.rules.scenes[0]?.actions).toHaveLength(1);
    // The same press now has another effect: with one action kept, the tile runs the scene instead
    // of opening its editor.
    fireEvent.press(screen.getByRole('button', { name: /^Modalità notte/ }));
    await settle();
    await settle();
    expect(repository.stopScript).toHaveBeenCalledWith(BOARD, 'relay-control');
    expect(message()).toHaveTextContent('Modalità notte eseguita');
  });

  it('removes a scene the user added only once confirmed; the app’s own scenes offer no removal', async () => {
    const { controller } = await showAutomations();
    // `as const` keeps the kind as the literal 'notify'; widened to string it would no longer fit
    // the type of an action.
    const cinema = [{ kind: 'notify' as const, text: 'Film' }];
    await act(() => controller.rules.saveScene({ name: 'Cinema', actions: cinema }));
    // A built-in scene gets no removal callback, so its tile draws no delete button at all.
    expect(screen.queryByRole('button', { name: 'Elimina Modalità notte' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Elimina Cinema' }));
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Annulla' }));
    await settle();
    expect(controller.rules.scenes.map((s) => s.name)).toContain('Cinema');
    fireEvent.press(screen.getByRole('button', { name: 'Elimina Cinema' }));
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Elimina' }));
    await settle();
    await settle();
    expect(message()).toHaveTextContent('Scena “Cinema” eliminata');
    // Both built-in scenes remain, in their order, although neither was ever saved.
    expect(controller.rules.scenes.map((s) => s.name)).toEqual(['Modalità notte', 'Eco mode']);
  });

  it('keeps the sheet 28 above the on-screen keyboard', async () => {
    const listeners: Record<string, (e: { endCoordinates: { height: number } }) => void> = {};
    // Must be in place before the screen renders, so that the sheet's subscription lands in
    // `listeners`. The cast is needed because this simplified function doesn't have the full type
    // of addListener.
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
    // Plays the keyboard's appearance by hand. If nothing had subscribed, `?.` would skip the call
    // and the margin check below would fail.
    act(() => listeners.keyboardDidShow?.({ endCoordinates: { height: 300 } }));
    // 300 of keyboard height plus the gap of 28 make 328.
    expect(content()).toHaveStyle({ marginBottom: 328 });
  });
});

describe('automation texts', () => {
  const NOW = Date.parse('2027-01-04T12:00:00Z');
  // One case for each of the first three steps: 30,000 ms is under a minute, 180,000 / 60,000
  // gives 3 minutes, and five times 3,600,000 gives 5 hours.
  it.each([
    [NOW - 30_000, 'meno di 1 min fa'],
    [NOW - 3 * 60_000, '3 min fa'],
    [NOW - 5 * 3600_000, '5 h fa'],
  ])('%i is %s', (at, text) => {
    expect(agoText(at, NOW)).toBe(text);
  });

  // Each model holds just the fields bannerTexts reads for that case, hence Partial here and the
  // cast at the call. In the first one, two rules are listed but one is disabled, so a single
  // active rule is counted.
  it.each<[string, Partial<AutomationsModel>, [string, string, string]]>([
    [
      'on a phone',
      {
        where: 'app',
        rules: [RELAY_RULE, { ...RELAY_RULE, enabled: false }],
        lastRunAt: NOW - 180_000,
      },
      [
        'Motore eventi attivo',
        '1 regola attiva • ultima esecuzione 3 min fa',
        'Attivo mentre l’app è aperta',
      ],
    ],
    [
      'in the web edition, run by the host',
      {
        where: 'host',
        rules: [],
        lastRunAt: null,
        runnerText: 'tarvosk host (pid 7, dal 4/1/2027)',
      },
      [
        'Motore eventi attivo',
        '0 regole attive • nessuna esecuzione',
        'Le esegue tarvosk host (pid 7, dal 4/1/2027), anche a pagina chiusa',
      ],
    ],
    [
      'in the web edition with no process running them',
      { where: 'host', rules: [RELAY_RULE], lastRunAt: null, runnerText: '' },
      [
        'Motore eventi non attivo',
        '1 regola attiva • nessuna esecuzione',
        'Nessun processo esegue le regole: le eseguono tarvosk host e tarvosk bridge',
      ],
    ],
  ])('the banner %s', (_case, model, texts) => {
    expect(bannerTexts(model as AutomationsModel, NOW)).toEqual(texts);
  });

  // An empty list of outcomes counts as success, so the first three cases differ only by scene
  // name. In the last, the failed action takes precedence over the scene's own words.
  it.each([
    ['Modalità notte', [], 'Modalità notte eseguita'],
    ['Eco mode', [], 'Eco mode attivata'],
    ['Cinema', [], 'Cinema eseguita'],
    [
      'Eco mode',
      [
        {
          action: `${BOARD} relay-control stop`,
          ok: false,
          detail: 'La scheda non risponde',
          attempts: 2,
        },
      ],
      `Eco mode non riuscita: ${BOARD} relay-control stop: La scheda non risponde`,
    ],
  ])('%s with %j says %s', (scene, outcomes, text) => {
    expect(sceneOutcomeText(scene, outcomes)).toBe(text);
  });
});
