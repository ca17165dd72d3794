import { Hct, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';

import { argb, mixColors, withOpacity } from '@/core/theme/colors';
import { SEED_COLOR, TarvoskTheme } from '@/core/theme/tarvosk_theme';

describe('TarvoskTheme', () => {
  it.each([
    ['dark', TarvoskTheme.dark, true],
    ['light', TarvoskTheme.light, false],
  ])('%s theme takes its primary colours from the seed scheme', (_name, theme, dark) => {
    const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), dark, 0);
    expect(theme.colors.primary).toBe(argb(MaterialDynamicColors.primary.getArgb(scheme)));
    expect(theme.colors.onPrimaryContainer).toBe(
      argb(MaterialDynamicColors.onPrimaryContainer.getArgb(scheme)),
    );
    expect(theme.dark).toBe(dark);
  });

  it('replaces the generated surfaces and sets page and card colours', () => {
    expect(TarvoskTheme.dark.colors.surface).toBe('#11182b');
    expect(TarvoskTheme.light.colors.surface).toBe('#f7f8fc');
    expect(TarvoskTheme.dark.tarvosk.page).toBe('#0b1020');
    expect(TarvoskTheme.light.tarvosk.page).toBe('#f2f4f9');
    expect(TarvoskTheme.dark.tarvosk.card).toBe('#131b30');
    expect(TarvoskTheme.light.tarvosk.card).toBe('#ffffff');
  });

  it('changes the headline and title weights only', () => {
    const f = TarvoskTheme.dark.fonts;
    expect(f.headlineLarge).toMatchObject({ fontWeight: '800', letterSpacing: -1.1 });
    expect(f.headlineMedium).toMatchObject({ fontWeight: '800', letterSpacing: -0.7 });
    expect(f.titleLarge).toMatchObject({ fontWeight: '700', letterSpacing: -0.3 });
    expect(f.titleMedium.fontWeight).toBe('700');
    expect(f.bodyMedium.fontWeight).toBe('400');
  });
});

describe('colors', () => {
  it.each([
    [0xff7357ff, '#7357ff'],
    [0x80000000, 'rgba(0, 0, 0, 0.502)'],
  ])('writes ARGB %s as %s', (value, css) => {
    expect(argb(value)).toBe(css);
  });

  it('mixes and fades colours', () => {
    expect(mixColors('#000000', '#ffffff', 0.5)).toBe('#808080');
    expect(mixColors('#102030', 'rgba(16, 32, 48, 0)', 1)).toBe('rgba(16, 32, 48, 0)');
    expect(withOpacity('#7357ff', 0.35)).toBe('rgba(115, 87, 255, 0.35)');
  });
});
