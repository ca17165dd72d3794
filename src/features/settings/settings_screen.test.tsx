/*
 * Checks the settings screen's switches, dialogs and diagnosis. The theme test mounts the whole
 * app over a mocked platform module, because it has to see the colours and the selected tab change
 * outside a lone screen. The other tests mount only `SettingsScreen` inside `Live`, with a
 * controller that has already scanned and with fake ports chosen per test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { TarvoskTheme } from '@/core/theme/tarvosk_theme';
import { SettingsScreen } from '@/features/settings/settings_screen';
import {
  FakeRepository,
  Live,
  board,
  fakeDeviceLock,
  fakeNotifier,
  renderInFrame,
  scannedController,
} from '@/test/app_test_kit';
import type { LockAvailability } from '@/state/app_ports';
import type { TarvoskController } from '@/state/tarvosk_controller';

/**
 * Shared with the platform mock below. Jest lets a mock factory use outer variables only when
 * their names start with "mock", so the prefix has to stay.
 */
const mockRepository = new FakeRepository();

const mockFollowAppTheme = jest.fn();

// Jest hoists this call above the imports, so the app loads with the fake platform. The repository
// and the theme spy are reached through arrow functions because the factory can run while the
// imports are loading, before those constants are initialised. The kit is required inside for the
// same reason.
jest.mock('@/platform', () => {
  const kit = jest.requireActual('@/test/app_test_kit');
  return jest
    .requireActual('@/test/fake_platform_module')
    .fakePlatformModule(() => mockRepository, {
      followAppTheme: (dark: boolean, page: string) => mockFollowAppTheme(dark, page),
      notifier: () => kit.fakeNotifier(),
      deviceLock: () => kit.fakeDeviceLock(),
    });
});

import { TarvoskApp } from '@/app/tarvosk_app';

function showSettings(controller: TarvoskController) {
  renderInFrame(
    <Live controller={controller}>{() => <SettingsScreen controller={controller} />}</Live>,
  );
}

/**
 * Fires the switch's change event and lets the promises it starts settle, so a switch that falls
 * back to off has already done so when the test looks.
 */
const toggle = (name: string, value: boolean) =>
  act(async () => fireEvent(screen.getByRole('switch', { name }), 'valueChange', value));

describe('SettingsScreen', () => {
  it('starts with every switch on and the app dark; "Tema scuro" turns the whole app light and back', async () => {
    jest.useFakeTimers();
    mockRepository.boards = [board()];
    const app = render(<TarvoskApp />);
    // An empty async `act` lets the app's pending start-up promises settle before the tab is
    // pressed.
    await act(async () => undefined);
    fireEvent.press(screen.getByRole('tab', { name: 'Impostazioni' }));
    for (const name of ['Tema scuro', 'Notifiche intelligenti', 'Protezione biometrica']) {
      expect(screen.getByRole('switch', { name })).toHaveProp('value', true);
    }
    // A function rather than a stored element, so each check queries the tree as it stands after
    // the theme change.
    const card = () => screen.getByTestId('profile-card');
    expect(card()).toHaveStyle({ backgroundColor: TarvoskTheme.dark.tarvosk.card });

    await toggle('Tema scuro', false);
    await act(async () => jest.advanceTimersByTime(300));
    expect(screen.getByRole('switch', { name: 'Tema scuro' })).toHaveProp('value', false);
    expect(card()).toHaveStyle({ backgroundColor: TarvoskTheme.light.tarvosk.card });
    // The phone's own chrome follows the app's theme, not the system setting.
    expect(mockFollowAppTheme).toHaveBeenLastCalledWith(false, TarvoskTheme.light.tarvosk.page);
    // The tab must still be selected, which shows that changing the theme did not send the user
    // back to another page.
    expect(screen.getByRole('tab', { name: 'Impostazioni', selected: true })).toBeOnTheScreen();

    await toggle('Tema scuro', true);
    await act(async () => jest.advanceTimersByTime(300));
    expect(card()).toHaveStyle({ backgroundColor: TarvoskTheme.dark.tarvosk.card });
    // Unmounting comes before the real timers return, so that the app's clean-up still meets the
    // fake timers it was started with.
    app.unmount();
    jest.useRealTimers();
  });

  it.each([
    ['Notifiche intelligenti', (c: TarvoskController) => c.notifications],
    ['Protezione biometrica', (c: TarvoskController) => c.biometrics],
  ])('"%s" changes only its own flag', async (name, flag) => {
    const { controller } = await scannedController([board()], new FakeRepository(), {
      notifier: fakeNotifier(),
      deviceLock: fakeDeviceLock(),
    });
    showSettings(controller);
    await toggle(name, false);
    expect(flag(controller)).toBe(false);
    expect(screen.getByRole('switch', { name })).toHaveProp('value', false);
    // Counts the flags that are off. With notifications switched off the list is true, false,
    // true, which leaves one entry; a second flag dragged along would make it two.
    expect(
      [controller.darkTheme, controller.notifications, controller.biometrics].filter((f) => !f),
    ).toHaveLength(1);
    await toggle(name, true);
    expect(flag(controller)).toBe(true);
  });

  it('leaves "Notifiche intelligenti" off and says why when leave is refused', async () => {
    // The false argument makes the fake refuse permission, so the switch is turned on by the tap
    // but has to end up off.
    const notifier = fakeNotifier(false);
    const { controller } = await scannedController([board()], new FakeRepository(), { notifier });
    showSettings(controller);
    await toggle('Notifiche intelligenti', true);
    expect(notifier.requestPermission).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('switch', { name: 'Notifiche intelligenti' })).toHaveProp(
      'value',
      false,
    );
    expect(screen.getByText('Notifiche non attivate: permesso non concesso')).toBeOnTheScreen();
  });

  // The last column says whether the switch is disabled. On an unsupported device the reason is
  // there from the start, since the switch cannot be tapped. With nothing enrolled the switch
  // stays usable, and the reason is looked for after an attempt to turn it on.
  it.each<[LockAvailability, string, boolean]>([
    ['notEnrolled', 'Nessuna impronta, volto o PIN configurato su questo dispositivo', false],
    ['unsupported', 'Non disponibile nel browser: richiede l’autenticazione del telefono', true],
  ])(
    '"Protezione biometrica" stays off on a device lock that is %s',
    async (availability, reason, disabled) => {
      const { controller } = await scannedController([board()], new FakeRepository(), {
        deviceLock: fakeDeviceLock(availability),
      });
      showSettings(controller);
      const lockSwitch = () => screen.getByRole('switch', { name: 'Protezione biometrica' });
      expect(lockSwitch()).toHaveProp('value', false);
      if (disabled) {
        expect(lockSwitch()).toBeDisabled();
        expect(screen.getByText(reason)).toBeOnTheScreen();
      } else {
        await toggle('Protezione biometrica', true);
        expect(lockSwitch()).toHaveProp('value', false);
        expect(screen.getByText(reason)).toBeOnTheScreen();
      }
    },
  );

  it('opens "Chiavi e certificati" and closes it with "Chiudi"; "Informazioni" has no tap action', async () => {
    const { controller } = await scannedController([board()]);
    showSettings(controller);
    fireEvent.press(screen.getByText('Chiavi e certificati'));
    expect(screen.getByText(/^La comunicazione con le schede usa HTTPS\./)).toBeOnTheScreen();
    await act(async () => fireEvent.press(screen.getByText('Chiudi')));
    expect(screen.queryByTestId('info-dialog')).toBeNull();

    // Neither a dialog nor a passing message may follow the tap. The earlier check that the first
    // dialog is gone keeps this one from being confused by a leftover.
    fireEvent.press(screen.getByText('Informazioni'));
    expect(screen.queryByTestId('info-dialog')).toBeNull();
    expect(screen.queryByTestId('transient-message')).toBeNull();
  });

  it('lists the authorized boards and a diagnosis made of what the app knows', async () => {
    // One board of the two is authorized, so the two counts must differ: the sessions row says 1,
    // while the diagnosis further down says 2 boards found.
    const { controller } = await scannedController([
      board({ ip: '192.168.1.40' }),
      board({ ip: '192.168.1.41', authorized: false }),
    ]);
    showSettings(controller);
    expect(screen.getByText('1 scheda autorizzata')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Sessioni autorizzate'));
    expect(screen.getByText('TarvoskOS • 192.168.1.40')).toBeOnTheScreen();
    await act(async () => fireEvent.press(screen.getByText('Chiudi')));

    // The diagnosis is matched as one text with its line breaks, so a change in the wording or
    // order of its lines fails here. It also covers singular and plural: "2 schede", "1 evento",
    // "0 errori".
    fireEvent.press(screen.getByText('Guida e diagnostica'));
    expect(
      screen.getByText(
        'Rete locale: 2 schede trovate\nAPI Tarvosk: raggiungibile\nBluetooth: non usato dall’app\nLog di sistema: 1 evento, 0 errori',
      ),
    ).toBeOnTheScreen();
  });
});
