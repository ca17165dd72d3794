// Node (build step): writes the colour schemes generated from the brand violet into the app's source.
//
// Generating the two schemes took the app's start some 15 ms and carried the colour generator in
// every bundle; the app now carries the colours alone. Run again after changing the seed:
//   npx tsx scripts/seed_scheme.ts
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { Hct, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';

const SEED_COLOR = 0xff7357ff;

/** The scheme's roles the themes read. */
const ROLES = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'background',
  'onBackground',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'outline',
  'outlineVariant',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
  'shadow',
  'scrim',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
] as const;

const OUTPUT = path.resolve(__dirname, '..', 'src', 'core', 'theme', 'seed_scheme.ts');

function hex(argb: number): string {
  return `0x${(argb >>> 0).toString(16).padStart(8, '0')}`;
}

function schemeLines(dark: boolean): string[] {
  const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), dark, 0);
  return ROLES.map((role) => `    ${role}: ${hex(MaterialDynamicColors[role].getArgb(scheme))},`);
}

const source = [
  '// Written by scripts/seed_scheme.ts (npx tsx scripts/seed_scheme.ts); not edited by hand.',
  '',
  '/** The brand violet, from which both colour schemes are generated. */',
  `export const SEED_COLOR = ${hex(SEED_COLOR)};`,
  '',
  '/** The tonal-spot scheme of the seed colour (ARGB) for each brightness. */',
  'export const SEED_SCHEME = {',
  '  light: {',
  ...schemeLines(false),
  '  },',
  '  dark: {',
  ...schemeLines(true),
  '  },',
  '} as const;',
  '',
].join('\n');

writeFileSync(process.argv[2] ?? OUTPUT, source);
