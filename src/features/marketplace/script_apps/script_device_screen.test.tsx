/*
 * Exercises the script control page against a fake repository under Jest's fake clock, then checks
 * the point string that draws its history line. A page test builds a controller around one
 * installed script, queues the answers of the telemetry, start and stop mocks, renders the page,
 * and moves time by hand. Answers must be queued before the render, tick or press that triggers
 * the call, because the mock decides its result when it is called. Promises the test settles
 * itself hold a read or a command open, so that a second press, a passing second or a closed page
 * can fall in between.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { TarvoskApiException } from '@/domain/errors/tarvosk_errors';
import { InstalledScript, ScriptTelemetryValue } from '@/domain/models/tarvosk_models';
import { HISTORY_LIMIT } from '@/features/marketplace/script_apps/reading_history';
import { ScriptDeviceScreen } from '@/features/marketplace/script_apps/script_device_screen';
import { sparklinePoints } from '@/features/marketplace/script_apps/sparkline';
import { FakeRepository, board, renderPage, scannedController } from '@/test/app_test_kit';

/**
 * Running and configured default to true, so a test names them only to get a stopped script or one
 * without pins. The name is built from the id, which is what the table's rows for unknown ids
 * expect as their title.
 */
const script = (id: string, running = true, configured = true) =>
  new InstalledScript(id, `Script ${id}`, '1.1.0', running, configured);

const telemetry = (key: string, value: number) => [new ScriptTelemetryValue(key, value)];

/** A board with the script installed, whose telemetry, start and stop the test answers. */
async function boardWith(installed: InstalledScript) {
  // The default answer is an empty list. A read beyond the queued answers therefore succeeds
  // without values instead of failing.
  const loadTelemetry = jest.fn(async (): Promise<ScriptTelemetryValue[]> => []);
  const start = jest.fn(async () => undefined);
  const stop = jest.fn(async () => undefined);
  // Object.assign puts the mocks on the instance itself, where they take precedence over methods
  // of the same name from the class. The rest of the fake keeps its own behaviour.
  const repository = Object.assign(new FakeRepository(), {
    loadScriptTelemetry: loadTelemetry,
    startScript: start,
    stopScript: stop,
  });
  repository.scripts = [installed];
  const { controller } = await scannedController([board()], repository);
  return { controller, repository, loadTelemetry, start, stop };
}

/** The page pushed over the shell, as the marketplace opens it. */
function showPage(
  controller: Awaited<ReturnType<typeof boardWith>>['controller'],
  s: InstalledScript,
) {
  renderPage(() => <ScriptDeviceScreen controller={controller} script={s} />);
}

/**
 * The async act lets the effects of closing settle before the test goes on. Tests that reopen the
 * page afterwards look for a button named "Riapri".
 */
const closePage = () => act(async () => fireEvent.press(screen.getByLabelText('Indietro')));

function deferred<T>() {
  // The no-op start values satisfy the compiler, which cannot tell that the promise's executor
  // runs at once. By the time the object is returned both variables hold the real functions, so
  // the returned copies work.
  let resolve: (value: T) => void = () => undefined;
  let reject: (e: unknown) => void = () => undefined;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Advances the clock inside an async act, so promise callbacks and the renders they cause finish
 * before the next expectation. The whole span passes in one synchronous step: with tick(3000) no
 * answer can arrive between the seconds. tick(0) runs what is already due and lets the first
 * answer land.
 */
async function tick(ms = 1000) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

beforeEach(() => {
  jest.useFakeTimers();
});

// Real timers come back even after a failed test, so the fake clock does not leak into what runs
// next.
afterEach(() => {
  jest.useRealTimers();
});

describe('ScriptDeviceScreen', () => {
  // Columns: script id, page title, headline, kind of panel, and a text that must be visible. The
  // read answers with an empty list here, so the texts for state and gauge scripts are those shown
  // without a value. "Relè attivo" appears because the script defaults to running.
  it.each([
    ['blink-led', 'Banco prova LED', 'Verifica collegamento LED', 'one-shot', 'Avvia lampeggio'],
    ['buzzer', 'Buzzer Lab', 'Test acustico', 'one-shot', 'Riproduci test'],
    ['relay-control', 'Controllo relè', 'Uscita di potenza', 'relay', 'Relè attivo'],
    ['pir-motion', 'Rilevatore PIR', 'Movimento in tempo reale', 'state', 'Area libera'],
    ['flame-sensor', 'Allarme fiamma', 'Sorveglianza fiamma', 'state', 'Nessuna fiamma'],
    ['water-leak', 'Allarme perdite', 'Stato superficie', 'state', 'Superficie asciutta'],
    ['ir-receiver', 'Monitor infrarossi', 'Ultimo comando NEC', 'state', 'In attesa di un tasto'],
    [
      'ultrasonic-distance',
      'Distanza ultrasuoni',
      'Misura HC-SR04',
      'gauge',
      'In attesa della prima eco',
    ],
    ['soil-moisture', 'Terreno', 'Umidità del substrato', 'gauge', 'ADC grezzo: —'],
    ['water-level', 'Livello acqua', 'Riempimento serbatoio', 'gauge', 'ADC grezzo: —'],
    ['servo-control', 'Banco servo', 'Movimento ciclico', 'gauge', 'Posizione comandata dal ciclo'],
    ['my-own', 'Script my-own', 'Script my-own', 'none', 'Controllo dello script installato.'],
    // An id that names a property every object inherits is still just an unknown script.
    [
      'constructor',
      'Script constructor',
      'Script constructor',
      'none',
      'Controllo dello script installato.',
    ],
  ])('%s: "%s", "%s", the %s panel', async (id, title, headline, kind, shown) => {
    const { controller, loadTelemetry } = await boardWith(script(id));
    showPage(controller, script(id));
    await tick(0);
    expect(screen.getAllByText(title).length).toBeGreaterThan(0);
    expect(screen.getAllByRole('header', { name: headline }).length).toBeGreaterThan(0);
    expect(screen.getByText(shown)).toBeOnTheScreen();
    // Comparing presence with the kind also proves absence: a gauge script must show neither the
    // state panel nor a switch, and an unknown script none of the three.
    expect(screen.queryByTestId('state-panel') !== null).toBe(kind === 'state');
    expect(screen.queryByTestId('gauge-panel') !== null).toBe(kind === 'gauge');
    expect(screen.queryByRole('switch') !== null).toBe(kind === 'relay');
    // One-shot and relay pages have nothing to poll, so they must not read at all. An unknown
    // script shows no panel but still reads once.
    const reads = kind === 'one-shot' || kind === 'relay' ? 0 : 1;
    expect(loadTelemetry).toHaveBeenCalledTimes(reads);
  });

  it('reads once a second, swaps values and the error card, and stops reading once closed', async () => {
    const { controller, loadTelemetry } = await boardWith(script('soil-moisture'));
    // The soil percentage falls as the raw figure rises: 1000 reads as 76%, and 2048 further down
    // as 50%.
    loadTelemetry.mockResolvedValueOnce(telemetry('soil', 1000));
    showPage(controller, script('soil-moisture'));
    expect(screen.getByLabelText('Caricamento')).toBeOnTheScreen();
    await tick(0);
    expect(screen.getByText('76%')).toBeOnTheScreen();
    expect(screen.getByText('ADC grezzo: 1000')).toBeOnTheScreen();

    loadTelemetry.mockRejectedValueOnce(new TarvoskApiException(500, 'Errore interno'));
    await tick();
    expect(screen.getByText('Telemetria non disponibile')).toBeOnTheScreen();
    expect(screen.getByText('Errore interno')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Caricamento')).toBeNull();

    loadTelemetry.mockResolvedValueOnce(telemetry('soil', 2048));
    await tick();
    expect(screen.queryByText('Telemetria non disponibile')).toBeNull();
    expect(screen.getByText('50%')).toBeOnTheScreen();
    expect(loadTelemetry).toHaveBeenCalledTimes(3);

    // Five more seconds after closing must leave the count at three, which shows that the page's
    // timer ends with it.
    await closePage();
    await tick(5000);
    expect(loadTelemetry).toHaveBeenCalledTimes(3);
  });

  it('skips ticks while the first load runs, then shows the error with a retry that reads at once', async () => {
    // Without configured pins the read is refused before it reaches the repository, hence an error
    // on screen with no call to the mock.
    const { controller, loadTelemetry } = await boardWith(script('servo-control', true, false));
    showPage(controller, script('servo-control', true, false));
    await tick(0);
    expect(screen.getByText('Bad state: Configura prima i pin dello script')).toBeOnTheScreen();
    expect(loadTelemetry).not.toHaveBeenCalled();

    const first = deferred<ScriptTelemetryValue[]>();
    const { controller: other, loadTelemetry: slow } = await boardWith(script('servo-control'));
    slow.mockReturnValueOnce(first.promise);
    // The first page has to go before the second is rendered, or the queries could match its texts
    // too.
    screen.unmount();
    showPage(other, script('servo-control'));
    // Three seconds pass while the first read is still open. One call in total means those ticks
    // were skipped, not queued up behind it.
    await tick(3000);
    expect(slow).toHaveBeenCalledTimes(1);
    await act(async () => first.resolve(telemetry('angle', 90)));
    expect(screen.getByText('90°')).toBeOnTheScreen();

    slow.mockRejectedValueOnce(new TarvoskApiException(503, 'Occupato'));
    await tick();
    slow.mockResolvedValueOnce(telemetry('angle', 180));
    // No time is advanced between the press and the new figure, so 180° can only come from the
    // read the retry started, not from the next tick.
    await act(async () => fireEvent.press(screen.getByText('Riprova')));
    expect(screen.getByText('180°')).toBeOnTheScreen();
  });

  it('shows the missing-value texts for an empty answer and the indicator again on the next load', async () => {
    const { controller, loadTelemetry } = await boardWith(script('ultrasonic-distance'));
    const second = deferred<ScriptTelemetryValue[]>();
    loadTelemetry.mockResolvedValueOnce([]).mockReturnValueOnce(second.promise);
    showPage(controller, script('ultrasonic-distance'));
    await tick(0);
    expect(screen.getByText('—')).toBeOnTheScreen();
    expect(screen.getByText('In attesa della prima eco')).toBeOnTheScreen();
    await tick();
    expect(screen.getByLabelText('Caricamento')).toBeOnTheScreen();
    // The answer carries the same key twice and the first value wins: 1234 mm becomes 123.4 cm,
    // and 99 is ignored.
    await act(async () =>
      second.resolve([
        new ScriptTelemetryValue('distance_mm', 1234),
        new ScriptTelemetryValue('distance_mm', 99),
      ]),
    );
    expect(screen.getByText('123.4 cm')).toBeOnTheScreen();
    expect(screen.getByText('1234 mm')).toBeOnTheScreen();
  });

  it('keeps the last 60 readings for the history line and tells how long a state has held', async () => {
    const { controller, loadTelemetry } = await boardWith(script('water-level'));
    let raw = 0;
    loadTelemetry.mockImplementation(async () => telemetry('water_level', (raw += 40)));
    showPage(controller, script('water-level'));
    // The seconds are stepped one at a time because each read must be answered before the next
    // tick. A single jump of the same length would pass while one read was open and leave the
    // history almost empty.
    for (let i = 0; i < HISTORY_LIMIT + 10; i++) await tick(i === 0 ? 0 : 1000);
    const line = screen.getByTestId('sparkline');
    // The 70 answers went from 40 to 2800: the line starts at the 11th, 440, i.e. 11%.
    expect(line.props.accessibilityLabel).toBe(
      `Andamento: ${HISTORY_LIMIT} letture, da 11 a 68, min 11 • max 68`,
    );
    // The scale beside the line, so that a wobble does not read as a swing.
    expect(
      screen.getByTestId('sparkline-range', { includeHiddenElements: true }),
    ).toHaveTextContent('min 11 • max 68');

    const { controller: pir, loadTelemetry: motion } = await boardWith(script('pir-motion'));
    motion.mockResolvedValue(telemetry('motion', 0));
    screen.unmount();
    showPage(pir, script('pir-motion'));
    await tick(0);
    // The state began before the page's first answer: its age is a lower bound until it changes.
    expect(screen.getByText('da almeno 0 s')).toBeOnTheScreen();
    await tick(12_000);
    expect(screen.getByText('da almeno 12 s')).toBeOnTheScreen();
    // This change is seen by the page itself, so the start of the new state is known: the wording
    // loses "almeno" and the count restarts at 0.
    motion.mockResolvedValue(telemetry('motion', 1));
    await tick();
    expect(screen.getByText('Movimento rilevato')).toBeOnTheScreen();
    expect(screen.getByText('da 0 s')).toBeOnTheScreen();
  });

  it('sends one command for two quick presses of a one-shot test, and nothing on a pull', async () => {
    const { controller, loadTelemetry, start } = await boardWith(script('blink-led', false));
    const started = deferred<undefined>();
    // The command stays open until the test resolves it, so the second press surely arrives while
    // the first is still being sent.
    start.mockReturnValueOnce(started.promise);
    showPage(controller, script('blink-led', false));
    fireEvent.press(screen.getByText('Avvia lampeggio'));
    fireEvent.press(screen.getByText('Avvia lampeggio'));
    await act(async () => started.resolve(undefined));
    expect(start).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Comando avviato')).toBeOnTheScreen();

    await act(async () => {
      // Calls the handler of the scroll view's refresh control directly, which stands for the pull
      // gesture.
      screen.getByTestId('script-page').props.refreshControl.props.onRefresh();
    });
    expect(loadTelemetry).not.toHaveBeenCalled();
    expect(start).toHaveBeenCalledTimes(1);
  });

  it('turns the relay on and off, and springs back with the reason when a command is refused', async () => {
    const { controller, repository, start, stop, loadTelemetry } = await boardWith(
      script('relay-control', false),
    );
    // The fake start also replaces the repository's list with a running script. The page was given
    // a stopped one and that prop never changes, so "Relè attivo" cannot have come from it.
    start.mockImplementation(async () => {
      repository.scripts = [script('relay-control', true)];
    });
    showPage(controller, script('relay-control', false));
    expect(screen.getByText('Relè disattivato')).toBeOnTheScreen();
    await act(async () => fireEvent(screen.getByRole('switch'), 'valueChange', true));
    expect(start).toHaveBeenCalledWith('192.168.1.40', 'relay-control');
    expect(screen.getByText('Relè attivo')).toBeOnTheScreen();
    expect(screen.getByText('Comando avviato')).toBeOnTheScreen();

    // The refused stop leaves the repository's list alone, so the script still counts as running
    // and the switch must return to true.
    stop.mockRejectedValueOnce(new TarvoskApiException(409, 'GPIO occupato'));
    await act(async () => fireEvent(screen.getByRole('switch'), 'valueChange', false));
    expect(stop).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Comando non disponibile: GPIO occupato')).toBeOnTheScreen();
    expect(screen.getByText('Relè attivo')).toBeOnTheScreen();
    expect(screen.getByRole('switch').props.value).toBe(true);

    await act(async () => {
      screen.getByTestId('script-page').props.refreshControl.props.onRefresh();
    });
    expect(loadTelemetry).not.toHaveBeenCalled();
    expect(start).toHaveBeenCalledTimes(1);
  });

  it('refuses the relay of a script without pins with the controller’s reason', async () => {
    const { controller, start } = await boardWith(script('relay-control', false, false));
    showPage(controller, script('relay-control', false, false));
    await act(async () => fireEvent(screen.getByRole('switch'), 'valueChange', true));
    expect(
      screen.getByText('Comando non disponibile: Bad state: Configura prima i pin dello script'),
    ).toBeOnTheScreen();
    expect(screen.getByText('Relè disattivato')).toBeOnTheScreen();
    expect(start).not.toHaveBeenCalled();
  });

  it('shows nothing for a command that ends after the page closed', async () => {
    const { controller, start } = await boardWith(script('buzzer', false));
    const started = deferred<undefined>();
    start.mockReturnValueOnce(started.promise);
    showPage(controller, script('buzzer', false));
    fireEvent.press(screen.getByText('Riproduci test'));
    await closePage();
    // The command succeeds only now, with the page gone; its success message must not appear over
    // the screen behind.
    await act(async () => started.resolve(undefined));
    expect(screen.queryByTestId('transient-message')).toBeNull();
    expect(screen.getByRole('button', { name: /^Riapri$/i })).toBeOnTheScreen();
  });

  it('drops a read that answers after the page closed, and opens afresh on the indicator', async () => {
    const { controller, loadTelemetry } = await boardWith(script('pir-motion'));
    const read = deferred<ScriptTelemetryValue[]>();
    loadTelemetry.mockReturnValueOnce(read.promise);
    showPage(controller, script('pir-motion'));
    await closePage();
    await act(async () => read.resolve(telemetry('motion', 1)));
    // This promise never settles, which holds the reopened page in its loading state. Had the late
    // answer been kept, its text would show here.
    loadTelemetry.mockReturnValueOnce(new Promise(() => undefined));
    fireEvent.press(screen.getByRole('button', { name: /^Riapri$/i }));
    expect(screen.getByLabelText('Caricamento')).toBeOnTheScreen();
    expect(screen.queryByText('Movimento rilevato')).toBeNull();
  });
});

describe('sparklinePoints', () => {
  it('spans the box, lowest figure at the bottom and highest at the top, a flat line in the middle', () => {
    // Figures are spread evenly over the width, and y grows downwards with one unit kept free at
    // top and bottom. In a height of 22 the lowest figure, 1, lands on 21, the highest, 3, on 1,
    // and 2 halfway on 11.
    expect(sparklinePoints([1, 3, 2], 100, 22)).toBe('0,21 50,1 100,11');
    // Equal figures have a range of zero, so there is nothing to scale by; the line sits at half
    // the height, 10 of 20.
    expect(sparklinePoints([5, 5], 10, 20)).toBe('0,10 10,10');
    expect(sparklinePoints([], 10, 20)).toBe('');
  });
});
