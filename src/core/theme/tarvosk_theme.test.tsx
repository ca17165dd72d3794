/*
 * Checks the two built themes and the colour arithmetic under them. The scheme tests run the
 * colour library again from the seed and compare its output with the stored scheme and with the
 * theme's colours, so a stored value that no longer matches the library fails here. The other
 * tests pin the hand-chosen surfaces and fonts, the contrast of text colours, and the rounding and
 * text forms of the colour functions.
 */
import { Hct, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';

import {
  Palette,
  TEXT_CONTRAST,
  argb,
  contrastRatio,
  mixColors,
  readableOn,
  withOpacity,
} from '@/core/theme/colors';
import { SEED_SCHEME } from '@/core/theme/seed_scheme';
import { SEED_COLOR, TarvoskTheme } from '@/core/theme/tarvosk_theme';

describe('TarvoskTheme', () => {
  it.each([
    ['dark', TarvoskTheme.dark, true],
    ['light', TarvoskTheme.light, false],
  ])('%s theme takes its primary colours from the seed scheme', (_name, theme, dark) => {
    // The last argument is the contrast level, where 0 is the standard one.
    const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), dark, 0);
    expect(theme.colors.primary).toBe(argb(MaterialDynamicColors.primary.getArgb(scheme)));
    expect(theme.colors.onPrimaryContainer).toBe(
      argb(MaterialDynamicColors.onPrimaryContainer.getArgb(scheme)),
    );
    expect(theme.dark).toBe(dark);
  });

  it.each(['light', 'dark'] as const)(
    'carries the %s scheme as the colour library generates it from the seed',
    (brightness) => {
      const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), brightness === 'dark', 0);
      const written = SEED_SCHEME[brightness];
      // Only the roles the stored scheme names are generated and compared. `>>> 0` reads the
      // colour as an unsigned number; as a signed 32-bit one, an opaque colour would be negative
      // because its top bit is set.
      const generated = Object.fromEntries(
        (Object.keys(written) as (keyof typeof written)[]).map((role) => [
          role,
          MaterialDynamicColors[role].getArgb(scheme) >>> 0,
        ]),
      );
      expect(written).toEqual(generated);
    },
  );

  it('replaces the generated surfaces and sets page and card colours', () => {
    expect(TarvoskTheme.dark.colors.surface).toBe('#11182b');
    expect(TarvoskTheme.light.colors.surface).toBe('#f7f8fc');
    expect(TarvoskTheme.dark.tarvosk.page).toBe('#0b1020');
    expect(TarvoskTheme.light.tarvosk.page).toBe('#f2f4f9');
    expect(TarvoskTheme.dark.tarvosk.card).toBe('#131b30');
    expect(TarvoskTheme.light.tarvosk.card).toBe('#ffffff');
  });

  it('changes the headline and title weights only', () => {
    // Both themes hold the same `fonts` object, so looking at the dark one covers the light one
    // too.
    const f = TarvoskTheme.dark.fonts;
    expect(f.headlineLarge).toMatchObject({ fontWeight: '800', letterSpacing: -1.1 });
    expect(f.headlineMedium).toMatchObject({ fontWeight: '800', letterSpacing: -0.7 });
    expect(f.titleLarge).toMatchObject({ fontWeight: '700', letterSpacing: -0.3 });
    expect(f.titleMedium.fontWeight).toBe('700');
    expect(f.bodyMedium.fontWeight).toBe('400');
  });
});

describe('meaning colours as text', () => {
  // White has no darker shade in the table: `meaningText` would hand it back unchanged, and on the
  // white card its contrast would be 1.
  const meanings = Object.entries(Palette).filter(([name]) => name !== 'white');
  it.each(meanings)('%s reads at 4.5:1 on the light theme’s cards and page', (_name, color) => {
    const { card, page, meaningText } = TarvoskTheme.light.tarvosk;
    // The page is slightly darker than the white card, so dark text has less contrast there and a
    // shade that passes on the card could still fail.
    for (const behind of [card, page]) {
      expect(contrastRatio(meaningText(color), behind)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
    }
  });

  it('keeps the bright colours themselves on the dark theme', () => {
    for (const [, color] of meanings)
      expect(TarvoskTheme.dark.tarvosk.meaningText(color)).toBe(color);
  });
});

describe('colors', () => {
  // Full alpha gives the short hex form. Alpha 0x80 is 128 / 255 = 0.50196, which is written with
  // three decimals as 0.502.
  it.each([
    [0xff7357ff, '#7357ff'],
    [0x80000000, 'rgba(0, 0, 0, 0.502)'],
  ])('writes ARGB %s as %s', (value, css) => {
    expect(argb(value)).toBe(css);
  });

  it('mixes and fades colours', () => {
    // Halfway is 127.5 in each channel, which rounds up to 128, or 80 in hex.
    expect(mixColors('#000000', '#ffffff', 0.5)).toBe('#808080');
    // Both colours have the same channels, 0x10 being 16, so only the alpha moves; at 0 it forces
    // the `rgba` form.
    expect(mixColors('#102030', 'rgba(16, 32, 48, 0)', 1)).toBe('rgba(16, 32, 48, 0)');
    expect(withOpacity('#7357ff', 0.35)).toBe('rgba(115, 87, 255, 0.35)');
  });

  it.each([
    // Rose buttons: the dark theme's label reads well; white on rose would not, black does.
    ['#fb7185', TarvoskTheme.dark.colors.onPrimary, TarvoskTheme.dark.colors.onPrimary],
    ['#fb7185', '#ffffff', '#1b1b1f'],
    // A dark button keeps or gets white.
    ['#3b2b88', '#1b1b1f', '#ffffff'],
  ])('picks a readable label on %s (preferred %s): %s', (background, preferred, chosen) => {
    expect(readableOn(background, preferred)).toBe(chosen);
    // `readableOn` picks the better of its two fallbacks without measuring it against 4.5, so the
    // ratio is checked here for these backgrounds.
    expect(contrastRatio(chosen, background)).toBeGreaterThanOrEqual(4.5);
  });

  it('measures contrast as the accessibility guidelines do', () => {
    // White has luminance 1 and black 0, so the ratio is 1.05 / 0.05 = 21, compared loosely
    // because the sums are floating point.
    expect(contrastRatio('#000000', '#ffffff')).toBeCloseTo(21, 5);
    expect(contrastRatio('#777777', '#777777')).toBe(1);
  });
});
