import { act, render, screen } from '@testing-library/react-native';

import { FakeRepository, board } from '@/test/app_test_kit';

const mockRepository = new FakeRepository();

jest.mock('@/platform', () => ({ createTarvoskRepository: () => mockRepository }));

import { TarvoskApp } from '@/app/tarvosk_app';
import { TarvoskTheme } from '@/core/theme/tarvosk_theme';
import { blendThemes } from '@/app/use_theme_transition';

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

describe('blendThemes', () => {
  it('moves every colour between the themes and ends on the target itself', () => {
    const half = blendThemes(TarvoskTheme.dark, TarvoskTheme.light, 0.5);
    expect(half.colors.surface).not.toBe(TarvoskTheme.dark.colors.surface);
    expect(half.colors.surface).not.toBe(TarvoskTheme.light.colors.surface);
    expect(half.tarvosk.page).toBe('#7f828d');
    expect(half.fonts).toBe(TarvoskTheme.light.fonts);
    expect(blendThemes(TarvoskTheme.dark, TarvoskTheme.light, 1)).toBe(TarvoskTheme.light);
  });
});
