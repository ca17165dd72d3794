import { act, render, screen } from '@testing-library/react-native';

import { FakeRepository, board } from '@/test/app_test_kit';

const mockRepository = new FakeRepository();

jest.mock('@/platform', () => ({
  createTarvoskRepository: () => mockRepository,
  followAppTheme: () => undefined,
}));

import { TarvoskApp } from '@/app/tarvosk_app';

describe('TarvoskApp', () => {
  it('starts the first scan itself, shows the tabs and stops the tick on unmount', async () => {
    jest.useFakeTimers();
    mockRepository.boards = [board()];
    const view = render(<TarvoskApp />);
    await act(async () => undefined);
    expect(mockRepository.discoverDevices).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Bentornato, Mirelto')).toBeOnTheScreen();
    view.unmount();
    await act(async () => jest.advanceTimersByTime(15_000));
    expect(mockRepository.refreshTelemetry).not.toHaveBeenCalled();
    jest.useRealTimers();
  });
});
