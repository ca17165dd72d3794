import { Hct, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';
import { MD3DarkTheme, MD3LightTheme, configureFonts, useTheme } from 'react-native-paper';
import type { MD3Theme } from 'react-native-paper';

import { LIGHT_TEXT_SHADES, argb, withOpacity } from '@/core/theme/colors';

export const SEED_COLOR = 0xff7357ff;

/** Settings of the frame that the toolkit's theme has no slot for. */
export interface TarvoskThemeExtras {
  /** Behind every screen. */
  readonly page: string;
  readonly card: string;
  readonly cardOutline: string;
  readonly cardRadius: number;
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

export type TarvoskThemeData = MD3Theme & { readonly tarvosk: TarvoskThemeExtras };

const fonts = configureFonts({
  config: {
    headlineLarge: { fontWeight: '800', letterSpacing: -1.1 },
    headlineMedium: { fontWeight: '800', letterSpacing: -0.7 },
    titleLarge: { fontWeight: '700', letterSpacing: -0.3 },
    titleMedium: { fontWeight: '700' },
  },
});

function _build(dark: boolean): TarvoskThemeData {
  const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), dark, 0);
  const c = (role: { getArgb(s: typeof scheme): number }) => argb(role.getArgb(scheme));
  const d = MaterialDynamicColors;
  const surface = argb(dark ? 0xff11182b : 0xfff7f8fc);
  const onSurface = c(d.onSurface);
  const base = dark ? MD3DarkTheme : MD3LightTheme;
  const highest = c(d.surfaceContainerHighest);
  return {
    ...base,
    dark,
    mode: 'exact',
    fonts,
    colors: {
      primary: c(d.primary),
      onPrimary: c(d.onPrimary),
      primaryContainer: c(d.primaryContainer),
      onPrimaryContainer: c(d.onPrimaryContainer),
      secondary: c(d.secondary),
      onSecondary: c(d.onSecondary),
      secondaryContainer: c(d.secondaryContainer),
      onSecondaryContainer: c(d.onSecondaryContainer),
      tertiary: c(d.tertiary),
      onTertiary: c(d.onTertiary),
      tertiaryContainer: c(d.tertiaryContainer),
      onTertiaryContainer: c(d.onTertiaryContainer),
      error: c(d.error),
      onError: c(d.onError),
      errorContainer: c(d.errorContainer),
      onErrorContainer: c(d.onErrorContainer),
      background: c(d.background),
      onBackground: c(d.onBackground),
      surface,
      onSurface,
      surfaceVariant: c(d.surfaceVariant),
      onSurfaceVariant: c(d.onSurfaceVariant),
      surfaceDisabled: withOpacity(onSurface, 0.12),
      onSurfaceDisabled: withOpacity(onSurface, 0.38),
      outline: c(d.outline),
      outlineVariant: c(d.outlineVariant),
      inverseSurface: c(d.inverseSurface),
      inverseOnSurface: c(d.inverseOnSurface),
      inversePrimary: c(d.inversePrimary),
      shadow: c(d.shadow),
      scrim: c(d.scrim),
      backdrop: withOpacity(c(d.scrim), 0.4),
      elevation: {
        level0: 'transparent',
        level1: c(d.surfaceContainerLow),
        level2: c(d.surfaceContainer),
        level3: c(d.surfaceContainerHigh),
        level4: c(d.surfaceContainerHigh),
        level5: highest,
      },
    },
    tarvosk: {
      page: argb(dark ? 0xff0b1020 : 0xfff2f4f9),
      card: argb(dark ? 0xff131b30 : 0xffffffff),
      cardOutline: withOpacity(c(d.outlineVariant), 0.35),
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
  return useTheme<TarvoskThemeData>();
}
