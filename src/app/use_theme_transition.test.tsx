/*
 * Checks the animated change between the dark and the light theme: first the hook over time, with
 * fake timers, then the mixing function it exposes at fixed fractions.
 */
import { act, renderHook } from '@testing-library/react-native';

import { THEME_TRANSITION_MS, blendThemes, useThemeTransition } from '@/app/use_theme_transition';
import { TarvoskTheme } from '@/core/theme/tarvosk_theme';
import type { TarvoskThemeData } from '@/core/theme/tarvosk_theme';

describe('useThemeTransition', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('moves from the old theme to the new one over 200 ms and then draws the new one itself', () => {
    const { result, rerender } = renderHook(
      ({ target }: { target: TarvoskThemeData }) => useThemeTransition(target),
      { initialProps: { target: TarvoskTheme.dark } },
    );
    expect(result.current).toBe(TarvoskTheme.dark);
    rerender({ target: TarvoskTheme.light });
    // Half of the duration has passed, so the page colour must differ from both ends: equal to the
    // old one would mean no start, equal to the new one a jump.
    act(() => jest.advanceTimersByTime(THEME_TRANSITION_MS / 2));
    const midway = result.current.tarvosk.page;
    expect(midway).not.toBe(TarvoskTheme.dark.tarvosk.page);
    expect(midway).not.toBe(TarvoskTheme.light.tarvosk.page);
    act(() => jest.advanceTimersByTime(THEME_TRANSITION_MS));
    // Compares identity, not looks: once the time is up the hook must hand back the target object
    // itself and no mixed copy.
    expect(result.current).toBe(TarvoskTheme.light);
  });
});

describe('blendThemes', () => {
  it('mixes every colour, keeps the target text styles, and ends on the target itself', () => {
    const half = blendThemes(TarvoskTheme.dark, TarvoskTheme.light, 0.5);
    expect(half.tarvosk.page).toBe('#7f828d');
    expect(half.colors.elevation.level2).not.toBe(TarvoskTheme.light.colors.elevation.level2);
    // Text styles are not mixed, so even halfway the fonts are the target's own object.
    expect(half.fonts).toBe(TarvoskTheme.light.fonts);
    expect(blendThemes(TarvoskTheme.dark, TarvoskTheme.light, 1)).toBe(TarvoskTheme.light);
  });
});
