import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { TarvoskTheme } from '@/core/theme/tarvosk_theme';
import { MESSAGE_DURATION_MS } from '@/features/common/messages';
import { SettingsScreen } from '@/features/settings/settings_screen';
import { FakeRepository, Live, board, renderInFrame, scannedController } from '@/test/app_test_kit';
import type { TarvoskController } from '@/state/tarvosk_controller';

const mockRepository = new FakeRepository();

const mockFollowAppTheme = jest.fn();

jest.mock('@/platform', () =>
  jest.requireActual('@/test/fake_platform_module').fakePlatformModule(() => mockRepository, {
    followAppTheme: (dark: boolean, page: string) => mockFollowAppTheme(dark, page),
  }),
);

import { TarvoskApp } from '@/app/tarvosk_app';

function showSettings(controller: TarvoskController) {
  renderInFrame(
    <Live controller={controller}>{() => <SettingsScreen controller={controller} />}</Live>,
  );
}

const toggle = (name: string, value: boolean) =>
  act(() => fireEvent(screen.getByRole('switch', { name }), 'valueChange', value));

describe('SettingsScreen', () => {
  it('starts with every switch on and the app dark; "Tema scuro" turns the whole app light and back', async () => {
    jest.useFakeTimers();
    mockRepository.boards = [board()];
    const app = render(<TarvoskApp />);
    await act(async () => undefined);
    fireEvent.press(screen.getByRole('tab', { name: 'Impostazioni' }));
    for (const name of ['Tema scuro', 'Notifiche intelligenti', 'Protezione biometrica']) {
      expect(screen.getByRole('switch', { name })).toHaveProp('value', true);
    }
    const card = () => screen.getByTestId('profile-card');
    expect(card()).toHaveStyle({ backgroundColor: TarvoskTheme.dark.tarvosk.card });

    await toggle('Tema scuro', false);
    await act(async () => jest.advanceTimersByTime(300));
    expect(screen.getByRole('switch', { name: 'Tema scuro' })).toHaveProp('value', false);
    expect(card()).toHaveStyle({ backgroundColor: TarvoskTheme.light.tarvosk.card });
    // The phone's own chrome follows the app's theme, not the system setting.
    expect(mockFollowAppTheme).toHaveBeenLastCalledWith(false, TarvoskTheme.light.tarvosk.page);
    expect(screen.getByRole('tab', { name: 'Impostazioni', selected: true })).toBeOnTheScreen();

    await toggle('Tema scuro', true);
    await act(async () => jest.advanceTimersByTime(300));
    expect(card()).toHaveStyle({ backgroundColor: TarvoskTheme.dark.tarvosk.card });
    app.unmount();
    jest.useRealTimers();
  });

  it.each([
    ['Notifiche intelligenti', (c: TarvoskController) => c.notifications],
    ['Protezione biometrica', (c: TarvoskController) => c.biometrics],
  ])('"%s" changes only its own flag', async (name, flag) => {
    const { controller } = await scannedController([board()]);
    showSettings(controller);
    await toggle(name, false);
    expect(flag(controller)).toBe(false);
    expect(screen.getByRole('switch', { name })).toHaveProp('value', false);
    expect(
      [controller.darkTheme, controller.notifications, controller.biometrics].filter((f) => !f),
    ).toHaveLength(1);
    await toggle(name, true);
    expect(flag(controller)).toBe(true);
  });

  it('opens "Chiavi e certificati" and closes it with "Chiudi"; "Informazioni" has no tap action', async () => {
    const { controller } = await scannedController([board()]);
    showSettings(controller);
    fireEvent.press(screen.getByText('Chiavi e certificati'));
    expect(
      screen.getByText(
        'La comunicazione è protetta con TLS 1.3. Il certificato del dispositivo scade tra 284 giorni.',
      ),
    ).toBeOnTheScreen();
    await act(async () => fireEvent.press(screen.getByText('Chiudi')));
    expect(screen.queryByTestId('info-dialog')).toBeNull();

    fireEvent.press(screen.getByText('Informazioni'));
    expect(screen.queryByTestId('info-dialog')).toBeNull();
    expect(screen.queryByTestId('transient-message')).toBeNull();
  });

  it('shows "Backup cifrato creato" anew on each press, in place of the one shown', async () => {
    const { controller } = await scannedController([board()]);
    jest.useFakeTimers();
    showSettings(controller);
    fireEvent.press(screen.getByText('Backup configurazione'));
    act(() => jest.advanceTimersByTime(MESSAGE_DURATION_MS - 1000));
    fireEvent.press(screen.getByText('Backup configurazione'));
    expect(screen.getAllByText('Backup cifrato creato')).toHaveLength(1);
    act(() => jest.advanceTimersByTime(MESSAGE_DURATION_MS - 1000));
    expect(screen.getAllByText('Backup cifrato creato')).toHaveLength(1);
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.queryByText('Backup cifrato creato')).toBeNull();
    jest.useRealTimers();
  });
});
