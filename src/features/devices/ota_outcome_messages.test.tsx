/*
 * Sends a firmware update from the devices tab, with the outcome messages mounted beside it, and
 * checks what is told when the board comes back new, old or not at all. Each test starts from one
 * helper that leaves the update sent and the wait open. It then changes the boards the fake
 * repository reports, reads telemetry or moves the fake clock, and disposes of the controller at
 * the end.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { OtaRelease } from '@/domain/models/tarvosk_models';
import { MESSAGE_DURATION_MS } from '@/features/common/messages';
import { DevicesScreen } from '@/features/devices/devices_screen';
import { OtaOutcomeMessages } from '@/features/devices/ota_outcome_messages';
import { FakeRepository, Live, board, renderInFrame, scannedController } from '@/test/app_test_kit';

const release = new OtaRelease('2.5.0', 'fw.bin', 'ab'.repeat(32), 1572864, []);
/**
 * A function, not a value, because the message changes during a test; it gives null while none is
 * shown.
 */
const message = () => screen.queryByTestId('transient-message');

/** The devices tab and the root's outcome messages, after "Scarica e installa". */
async function installed() {
  const repository = new FakeRepository();
  repository.checkForUpdate.mockResolvedValue(release);
  const { controller } = await scannedController([board({ version: '2.4.1' })], repository);
  renderInFrame(
    <>
      <Live controller={controller}>{() => <DevicesScreen controller={controller} />}</Live>
      <OtaOutcomeMessages controller={controller} />
    </>,
  );
  // The async act lets the update check resolve, so that the install button of the next step is
  // there to press.
  await act(async () => fireEvent.press(screen.getByText('Aggiornamento OTA')));
  await act(async () => fireEvent.press(screen.getByText('Scarica e installa')));
  expect(message()).toHaveTextContent('OTA inviato: TarvoskOS si sta riavviando');
  return { controller, repository };
}

describe('OtaOutcomeMessages', () => {
  // Faked before the helper runs, so the wait it opens and the messages it shows follow the test's
  // clock.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each([
    ['the new version', '2.5.0', 'Aggiornamento completato: 2.5.0'],
    ['its old version', '2.4.1', 'Aggiornamento non applicato: la scheda riporta ancora 2.4.1'],
  ])('says how the update ended when the board is back with %s', async (_case, version, text) => {
    const { controller, repository } = await installed();
    repository.boards = [board({ version })];
    // Twenty seconds outlast the "sent" message but not the three-minute wait. The repository
    // already reports the returned board, yet nothing is told until telemetry is read.
    await act(async () => jest.advanceTimersByTime(20_000));
    expect(message()).toBeNull();
    await act(async () => controller.refreshTelemetry());
    expect(message()).toHaveTextContent(text);
    act(() => jest.advanceTimersByTime(MESSAGE_DURATION_MS));
    expect(message()).toBeNull();
    if (version === '2.5.0')
      expect(screen.getByText('Installata TarvoskOS 2.5.0')).toBeOnTheScreen();
    controller.dispose();
  });

  it('shows on the update row that it waits, with the time so far, until the outcome', async () => {
    const { controller, repository } = await installed();
    const waiting =
      /^Aggiornamento a TarvoskOS 2\.5\.0: in attesa del dispositivo da (\d:\d\d) \(al massimo 3:00\)$/;
    expect(screen.getByText(waiting)).toBeOnTheScreen();
    await act(async () => jest.advanceTimersByTime(42_000));
    // Either reading is accepted after 42 seconds, so the check does not depend on where a second
    // turns over.
    expect(screen.getByText(waiting)).toHaveTextContent(/da 0:4[23] /);
    repository.boards = [board({ version: '2.5.0' })];
    await act(async () => controller.refreshTelemetry());
    expect(screen.queryByText(waiting)).toBeNull();
    expect(screen.getByText('Installata TarvoskOS 2.5.0')).toBeOnTheScreen();
    controller.dispose();
  });

  it('says the board did not come back after three minutes without an answer', async () => {
    const { controller } = await installed();
    // 180 000 ms is the 3:00 limit named on the update row; the boards are left as they were and
    // telemetry is not read by hand.
    act(() => jest.advanceTimersByTime(180_000));
    expect(message()).toHaveTextContent(
      'La scheda non è tornata raggiungibile dopo l’aggiornamento',
    );
    controller.dispose();
  });
});
