/*
 * Builds the light and dark themes once, when the module loads, and gives components typed access
 * to the current one. Each theme starts from the toolkit's own, takes its colour roles from the
 * stored seed scheme as CSS texts, and adds a `tarvosk` part for settings the toolkit has no place
 * for. Surface, page and card colours are fixed by hand instead of coming from the scheme.
 */
import { MD3DarkTheme, MD3LightTheme, configureFonts, useTheme } from 'react-native-paper';
import type { MD3Theme } from 'react-native-paper';

import { LIGHT_TEXT_SHADES, argb, withOpacity } from '@/core/theme/colors';
import { SEED_SCHEME } from '@/core/theme/seed_scheme';

export { SEED_COLOR } from '@/core/theme/seed_scheme';

/** Settings of the frame that the toolkit's theme has no slot for. */
export interface TarvoskThemeExtras {
  /** Behind every screen. */
  readonly page: string;
  /**
   * The light theme's meaning shades must reach 4.5:1 on this colour as well as on `page`.
   */
  readonly card: string;
  /**
   * Partly transparent, so the line takes on some of the colour it is drawn over.
   */
  readonly cardOutline: string;
  readonly cardRadius: number;
  /**
   * The highest surface container at half opacity, so a field looks different on a card than on
   * the page.
   */
  readonly fieldFill: string;
  readonly fieldRadius: number;
  readonly buttonRadius: number;
  readonly buttonPaddingHorizontal: number;
  readonly buttonPaddingVertical: number;
  /** The scheme's highest surface container, which the toolkit's colour set lacks. */
  readonly surfaceContainerHighest: string;
  /** A meaning colour of the palette (success, accent…) in the shade that reads as text here. */
  readonly meaningText: (color: string) => string;
}

/**
 * Still a complete toolkit theme, so it fits wherever an `MD3Theme` is expected.
 */
export type TarvoskThemeData = MD3Theme & { readonly tarvosk: TarvoskThemeExtras };

/**
 * Merged over the toolkit's defaults: a variant not named here, such as `bodyMedium`, keeps its
 * own weight, and a named one keeps its size and line height.
 */
const fonts = configureFonts({
  config: {
    headlineLarge: { fontWeight: '800', letterSpacing: -1.1 },
    headlineMedium: { fontWeight: '800', letterSpacing: -0.7 },
    titleLarge: { fontWeight: '700', letterSpacing: -0.3 },
    titleMedium: { fontWeight: '700' },
  },
});

/**
 * `meaningText` is chosen here once per theme. The light one looks the colour up by its exact
 * text, so '#34d399' gives '#047857', while a colour missing from the table, or the same one in
 * capitals, comes back unchanged.
 */
function _build(dark: boolean): TarvoskThemeData {
  // The seed's schemes as scripts/seed_scheme.ts wrote them, rather than generated at every start.
  const d = dark ? SEED_SCHEME.dark : SEED_SCHEME.light;
  // Used in place of the scheme's own surface. The leading `ff` is full alpha, which makes `argb`
  // write plain hex: 0xff11182b becomes '#11182b'.
  const surface = argb(dark ? 0xff11182b : 0xfff7f8fc);
  const onSurface = argb(d.onSurface);
  const base = dark ? MD3DarkTheme : MD3LightTheme;
  const highest = argb(d.surfaceContainerHighest);
  // The spread supplies only the top-level settings not listed below. `colors` replaces the
  // toolkit's set whole and is not merged with it, so a role left out would be missing, not
  // inherited.
  return {
    ...base,
    dark,
    mode: 'exact',
    fonts,
    colors: {
      primary: argb(d.primary),
      onPrimary: argb(d.onPrimary),
      primaryContainer: argb(d.primaryContainer),
      onPrimaryContainer: argb(d.onPrimaryContainer),
      secondary: argb(d.secondary),
      onSecondary: argb(d.onSecondary),
      secondaryContainer: argb(d.secondaryContainer),
      onSecondaryContainer: argb(d.onSecondaryContainer),
      tertiary: argb(d.tertiary),
      onTertiary: argb(d.onTertiary),
      tertiaryContainer: argb(d.tertiaryContainer),
      onTertiaryContainer: argb(d.onTertiaryContainer),
      error: argb(d.error),
      onError: argb(d.onError),
      errorContainer: argb(d.errorContainer),
      onErrorContainer: argb(d.onErrorContainer),
      background: argb(d.background),
      onBackground: argb(d.onBackground),
      surface,
      onSurface,
      surfaceVariant: argb(d.surfaceVariant),
      onSurfaceVariant: argb(d.onSurfaceVariant),
      surfaceDisabled: withOpacity(onSurface, 0.12),
      onSurfaceDisabled: withOpacity(onSurface, 0.38),
      outline: argb(d.outline),
      outlineVariant: argb(d.outlineVariant),
      inverseSurface: argb(d.inverseSurface),
      inverseOnSurface: argb(d.inverseOnSurface),
      inversePrimary: argb(d.inversePrimary),
      shadow: argb(d.shadow),
      scrim: argb(d.scrim),
      backdrop: withOpacity(argb(d.scrim), 0.4),
      elevation: {
        level0: 'transparent',
        level1: argb(d.surfaceContainerLow),
        level2: argb(d.surfaceContainer),
        level3: argb(d.surfaceContainerHigh),
        level4: argb(d.surfaceContainerHigh),
        level5: highest,
      },
    },
    tarvosk: {
      page: argb(dark ? 0xff0b1020 : 0xfff2f4f9),
      card: argb(dark ? 0xff131b30 : 0xffffffff),
      cardOutline: withOpacity(argb(d.outlineVariant), 0.35),
      cardRadius: 22,
      fieldFill: withOpacity(highest, 0.5),
      fieldRadius: 16,
      buttonRadius: 16,
      buttonPaddingHorizontal: 20,
      buttonPaddingVertical: 16,
      surfaceContainerHighest: highest,
      meaningText: dark ? (color) => color : (color) => LIGHT_TEXT_SHADES[color] ?? color,
    },
  };
}

/** The application's two themes, generated from the brand violet. */
export const TarvoskTheme = {
  light: _build(false),
  dark: _build(true),
} as const;

/** The current theme with the application's own settings. */
export function useTarvoskTheme(): TarvoskThemeData {
  // The type argument is not checked at run time: `tarvosk` is present only when the provider
  // above was given one of these themes.
  return useTheme<TarvoskThemeData>();
}
