/*
 * Runs the climate page against a fake repository on a fake clock, then checks its number and time
 * texts by table. showClimate mounts the page and returns the mocked read, which a test can
 * reprogram before it moves the clock to the next poll with tick. Fake timers are switched on
 * before a page mounts, so the three-second polling runs only when a test advances it.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { clockText } from '@/domain/models/italian_text';
import { NetworkError } from '@/domain/errors/tarvosk_errors';
import { DhtReading, InstalledScript } from '@/domain/models/tarvosk_models';
import { DhtSensorsScreen } from '@/features/marketplace/script_apps/dht_sensors_screen';
import { oneDecimal } from '@/features/marketplace/script_apps/dht_texts';
import { FakeRepository, board, renderPage, scannedController } from '@/test/app_test_kit';

/**
 * Months count from zero, so 11 is December. The parts are local time, which keeps the expected
 * 15:07 the same in whatever time zone the tests run.
 */
const at = new Date(2026, 11, 20, 15, 7, 42);
const dht21 = new DhtReading('DHT21', 21, 55.26, at);
/**
 * 48.95 is stored as slightly more than 48.95, so one decimal gives 49.0 and not 48.9. The hour
 * 9:05 checks that both parts are padded to two digits.
 */
const dht22 = new DhtReading('DHT22', 22.04, 48.95, new Date(2026, 11, 20, 9, 5));

/**
 * The mock answers with first on each call until a test overrides it. Passing configured as false
 * installs the script without its pins, so the read fails with a reason.
 */
async function showClimate(configured = true, first = [dht21, dht22]) {
  const load = jest.fn(async (): Promise<DhtReading[]> => first);
  const repository = Object.assign(new FakeRepository(), { loadDhtReadings: load });
  repository.scripts = [new InstalledScript('dht21-dht22', 'DHT', '1.1.0', true, configured)];
  const { controller } = await scannedController([board()], repository);
  renderPage(() => <DhtSensorsScreen controller={controller} />);
  return load;
}

/**
 * The async act also lets settled promises reach the state, so tick(0) is enough to show the first
 * answer.
 */
async function tick(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('DhtSensorsScreen', () => {
  it('shows one card per sensor in the board’s order, with one decimal and the time of day', async () => {
    await showClimate();
    // This has to be checked before any tick, because the first answer replaces the indicator.
    expect(screen.getByLabelText('Caricamento')).toBeOnTheScreen();
    await tick(0);
    expect(screen.getAllByTestId('sensor-card')).toHaveLength(2);
    expect(screen.getByText('21.0 °C')).toBeOnTheScreen();
    expect(screen.getByText('55.3%')).toBeOnTheScreen();
    expect(screen.getByText('22.0 °C')).toBeOnTheScreen();
    expect(screen.getByText('49.0%')).toBeOnTheScreen();
    expect(screen.getByText('Ultima lettura 15:07')).toBeOnTheScreen();
    expect(screen.getByText('Ultima lettura 09:05')).toBeOnTheScreen();
    // Matches come back in tree order, so comparing the list checks the order of the cards and not
    // only their presence.
    const names = screen.getAllByText(/^DHT2[12]$/).map((n) => n.props.children);
    expect(names).toEqual(['DHT21', 'DHT22']);
  });

  it('reloads every 3 seconds, trades cards for the error card and back without the indicator', async () => {
    const load = await showClimate();
    await tick(0);
    // Only the next read fails; later ones fall back to the default answer.
    load.mockRejectedValueOnce(new NetworkError('Connection refused'));
    await tick(3000);
    expect(screen.getByText('Telemetria non disponibile')).toBeOnTheScreen();
    expect(screen.getByText('Il dispositivo ha rifiutato la connessione')).toBeOnTheScreen();
    expect(screen.queryAllByTestId('sensor-card')).toHaveLength(0);

    let answer: (r: DhtReading[]) => void = () => undefined;
    // Holding the third read open lets the page be checked while it is retrying after an error.
    load.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    await tick(3000);
    expect(screen.queryByLabelText('Caricamento')).toBeNull();
    await act(async () => answer([dht22]));
    expect(screen.getAllByTestId('sensor-card')).toHaveLength(1);
    // The opening read, the refused one and the held one.
    expect(load).toHaveBeenCalledTimes(3);
  });

  it('keeps one read in flight while the board holds its answer, dims the last values with their age, and stops once closed', async () => {
    const load = await showClimate();
    await tick(0);
    expect(screen.queryByTestId('stale-note')).toBeNull();
    // From here a read never settles, as with a board that accepts the request and stays silent.
    load.mockImplementation(() => new Promise(() => undefined));
    await tick(9000);
    // Nine seconds hold three periods, yet only the first starts a read: the opening one plus the
    // one still pending make 2.
    expect(load).toHaveBeenCalledTimes(2);
    expect(screen.getAllByTestId('sensor-card')).toHaveLength(2);
    expect(screen.getByTestId('stale-note')).toHaveTextContent(
      'Dati di 9 s fa: il dispositivo non risponde',
    );
    // Pulling to refresh must not start a second read beside the pending one either.
    await act(async () => {
      screen.getByTestId('dht-page').props.refreshControl.props.onRefresh();
    });
    expect(load).toHaveBeenCalledTimes(2);
    await act(async () => fireEvent.press(screen.getByLabelText('Indietro')));
    await tick(9000);
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('says so when the board lists no sensor, and names the reason when pins are missing', async () => {
    await showClimate(true, []);
    await tick(0);
    expect(screen.getByText('Nessuna lettura disponibile.')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Caricamento')).toBeNull();

    // The first page has to go before another is mounted, or the queries could match both.
    screen.unmount();
    await showClimate(false);
    await tick(0);
    expect(screen.getByText('Bad state: Configura prima i pin dello script')).toBeOnTheScreen();
  });

  it('keeps a history line per metric', async () => {
    const load = await showClimate();
    await tick(0);
    load.mockResolvedValue([new DhtReading('DHT21', 23.5, 50, at)]);
    await tick(3000);
    const labels = screen.getAllByTestId('sparkline').map((l) => l.props.accessibilityLabel);
    // The first and last figures are printed as measured, while the maximum is rounded: 55.26
    // opens the humidity line but appears as max 55.3.
    expect(labels).toEqual([
      'Andamento Temperatura: 2 letture, da 21 a 23.5, min 21 • max 23.5',
      'Andamento Umidità: 2 letture, da 55.26 a 50, min 50 • max 55.3',
    ]);
  });
});

describe('DHT texts', () => {
  it.each([
    [21, '21.0'],
    [55.26, '55.3'],
  ])('%d with one decimal is %s', (value, text) => {
    expect(oneDecimal(value)).toBe(text);
  });

  // Midnight reads 00 and not 24, and a date built without seconds shows them as 00.
  it.each([
    [new Date(2026, 0, 1, 0, 5, 9), '00:05', '00:05:09'],
    [new Date(2026, 0, 1, 12, 30), '12:30', '12:30:00'],
    [new Date(2026, 0, 1, 23, 59, 59), '23:59', '23:59:59'],
  ])('%s reads %s on the 24-hour clock (%s with seconds)', (date, text, withSeconds) => {
    expect(clockText(date)).toBe(text);
    expect(clockText(date, true)).toBe(withSeconds);
  });
});
