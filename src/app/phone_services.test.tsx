/*
 * Runs the whole app with the phone's real lock and notifier adapters, while the Expo modules
 * beneath them are mocks that each test scripts. A test first stores preferences with keep, sets
 * what the phone will answer, and then renders, as the app reads both while starting. From there
 * it follows the effects through to the screen, the repository's scans and the calls made to Expo.
 * The repository and the store are shared module variables: the boards are reset before each test,
 * the store is replaced by keep.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AppState } from 'react-native';
import type { AppStateStatus } from 'react-native';
import * as LocalAuthentication from 'expo-local-authentication';
import * as Notifications from 'expo-notifications';

import { DeviceHealth } from '@/domain/models/tarvosk_models';
import { MemoryKeyValueStore } from '@/state/app_ports';
import { PREFERENCES_KEY } from '@/state/app_preferences';
import { FakeRepository, board } from '@/test/app_test_kit';

// The level values are needed because the tests and the adapter compare against them; the two
// functions return nothing useful until a test or beforeEach gives them a result.
jest.mock('expo-local-authentication', () => ({
  SecurityLevel: { NONE: 0, SECRET: 1, BIOMETRIC_WEAK: 2, BIOMETRIC_STRONG: 3 },
  getEnrolledLevelAsync: jest.fn(),
  authenticateAsync: jest.fn(),
}));

jest.mock('expo-notifications', () => ({
  getPermissionsAsync: jest.fn(),
  requestPermissionsAsync: jest.fn(),
  scheduleNotificationAsync: jest.fn(async () => 'id'),
  setNotificationHandler: jest.fn(),
}));

const mockRepository = new FakeRepository();
/**
 * Reassigned by keep, hence `let`, and handed to the fake platform as a function so that the
 * current store is the one used.
 */
let mockStore = new MemoryKeyValueStore();

// The phone's own adapters, over the platform modules mocked above.
jest.mock('@/platform', () => {
  // Loaded inside the factory, since the lifted jest.mock call may run before any import of this
  // module has been evaluated.
  const { LocalAuthLock } = jest.requireActual('@/platform/native/local_auth_lock');
  const { LocalNotifier } = jest.requireActual('@/platform/native/local_notifier');
  return jest
    .requireActual('@/test/fake_platform_module')
    .fakePlatformModule(() => mockRepository, {
      store: () => mockStore,
      notifier: () => new LocalNotifier(),
      deviceLock: () => new LocalAuthLock(),
    });
});

import { TarvoskApp } from '@/app/tarvosk_app';

const auth = jest.mocked(LocalAuthentication);
const notices = jest.mocked(Notifications);

/**
 * Call it before rendering. A fresh store means nothing saved by an earlier test survives, and a
 * preference not named here is simply absent from the saved JSON.
 */
function keep(preferences: Record<string, boolean>) {
  mockStore = new MemoryKeyValueStore();
  mockStore.values.set(PREFERENCES_KEY, JSON.stringify(preferences));
}

/** Lets the test move the app to the background and back. */
function appStateSwitch(): (state: AppStateStatus) => void {
  let listener: (state: AppStateStatus) => void = () => undefined;
  // Has to be in place before the app renders and subscribes. One listener is held, so a later
  // subscription takes the place of an earlier one.
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, l) => {
    listener = l;
    return { remove: () => undefined } as ReturnType<typeof AppState.addEventListener>;
  });
  return (state) => act(() => listener(state));
}

/**
 * Fills in just the `granted` field; the cast covers the rest of the status type.
 */
const granted = (yes: boolean) => ({ granted: yes }) as Notifications.NotificationPermissionsStatus;

describe('phone services', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    jest.clearAllMocks();
    mockRepository.boards = [board()];
    // The default phone has strong biometrics enrolled and notifications allowed; tests that need
    // another phone override this before rendering.
    auth.getEnrolledLevelAsync.mockResolvedValue(
      LocalAuthentication.SecurityLevel.BIOMETRIC_STRONG,
    );
    notices.getPermissionsAsync.mockResolvedValue(granted(true));
  });

  afterEach(() => {
    jest.useRealTimers();
    // Puts back the real AppState.addEventListener after a test that spied on it.
    jest.restoreAllMocks();
  });

  describe('biometric lock', () => {
    it('keeps the app locked, with no scan and so no stored token sent, until the user passes', async () => {
      keep({ biometrics: true });
      // The refusal is used up by the request made at start. The button's request then gets the
      // success queued below, which makes the two calls counted at the end.
      auth.authenticateAsync.mockResolvedValueOnce({ success: false, error: 'user_cancel' });
      const view = render(<TarvoskApp />);
      await act(async () => undefined);
      expect(screen.getByText('TarvoskOS Control è bloccata')).toBeOnTheScreen();
      // The scan is held back while locked, and runs once after the unlock.
      expect(mockRepository.discoverDevices).not.toHaveBeenCalled();

      auth.authenticateAsync.mockResolvedValueOnce({ success: true });
      await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Sblocca' })));
      expect(auth.authenticateAsync).toHaveBeenCalledTimes(2);
      expect(screen.queryByTestId('lock-screen')).toBeNull();
      expect(mockRepository.discoverDevices).toHaveBeenCalledTimes(1);
      view.unmount();
    });

    // The absences lie on either side of the app's limit: 180,000 ms away must bring a second
    // request, 60,000 ms must not.
    it.each([
      ['after a few minutes away it asks again', 3 * 60_000, true],
      ['a short absence leaves it open', 60_000, false],
    ])('%s', async (_case, awayMs, asks) => {
      keep({ biometrics: true });
      const moveTo = appStateSwitch();
      auth.authenticateAsync.mockResolvedValue({ success: true });
      const view = render(<TarvoskApp />);
      await act(async () => undefined);
      moveTo('background');
      // Moves the clock without firing timers, so the absence is seen purely as a difference
      // between two times.
      jest.setSystemTime(Date.now() + awayMs);
      // Switched to a refusal before the return: had the phone said yes again, the lock would open
      // at once and the screen could not show whether it had asked.
      auth.authenticateAsync.mockResolvedValue({ success: false, error: 'user_cancel' });
      moveTo('active');
      await act(async () => undefined);
      expect(screen.queryByTestId('lock-screen') !== null).toBe(asks);
      expect(auth.authenticateAsync).toHaveBeenCalledTimes(asks ? 2 : 1);
      // Coming back from the background does not start another scan, locked or not.
      expect(mockRepository.discoverDevices).toHaveBeenCalledTimes(1);
      view.unmount();
    });

    it('opens without asking on a device with no fingerprint, face or PIN set up', async () => {
      keep({ biometrics: true });
      auth.getEnrolledLevelAsync.mockResolvedValue(LocalAuthentication.SecurityLevel.NONE);
      const view = render(<TarvoskApp />);
      await act(async () => undefined);
      expect(screen.queryByTestId('lock-screen')).toBeNull();
      expect(auth.authenticateAsync).not.toHaveBeenCalled();
      // The saved preference is true, yet the switch shows off, as this phone has nothing to lock
      // with.
      fireEvent.press(screen.getByRole('tab', { name: 'Impostazioni' }));
      expect(screen.getByRole('switch', { name: 'Protezione biometrica' })).toHaveProp(
        'value',
        false,
      );
      view.unmount();
    });
  });

  describe('local notifications', () => {
    it('tell of a board going offline while on, and stop once switched off', async () => {
      keep({ biometrics: false, notifications: true });
      const view = render(<TarvoskApp />);
      await act(async () => undefined);
      // A board is shown offline from its second silent probe in a row.
      mockRepository.boards = [board({ health: DeviceHealth.offline })];
      // Ten seconds leave room for both probes, the refresh running within every five.
      await act(async () => jest.advanceTimersByTime(10_000));
      expect(notices.scheduleNotificationAsync).toHaveBeenCalledWith({
        content: { title: 'TarvoskOS 192.168.1.40', body: 'non raggiungibile' },
        trigger: null,
      });

      fireEvent.press(screen.getByRole('tab', { name: 'Impostazioni' }));
      await act(async () =>
        fireEvent(
          screen.getByRole('switch', { name: 'Notifiche intelligenti' }),
          'valueChange',
          false,
        ),
      );
      // The board's return is another change of health, so a notifier still active would have a
      // reason to speak; the count staying at one shows that the switch silenced it.
      mockRepository.boards = [board()];
      await act(async () => jest.advanceTimersByTime(5000));
      expect(notices.scheduleNotificationAsync).toHaveBeenCalledTimes(1);
      view.unmount();
    });

    it('ask the phone for leave when switched on, and stay off when it is refused', async () => {
      keep({ biometrics: false, notifications: false });
      notices.getPermissionsAsync.mockResolvedValue(granted(false));
      notices.requestPermissionsAsync.mockResolvedValue(granted(false));
      const view = render(<TarvoskApp />);
      await act(async () => undefined);
      fireEvent.press(screen.getByRole('tab', { name: 'Impostazioni' }));
      // Queried anew at each use, so the value is read from the tree as it stands after the
      // refusal.
      const notifySwitch = () => screen.getByRole('switch', { name: 'Notifiche intelligenti' });
      await act(async () => fireEvent(notifySwitch(), 'valueChange', true));
      expect(notices.requestPermissionsAsync).toHaveBeenCalledTimes(1);
      expect(notifySwitch()).toHaveProp('value', false);
      expect(screen.getByText('Notifiche non attivate: permesso non concesso')).toBeOnTheScreen();
      view.unmount();
    });
  });
});
