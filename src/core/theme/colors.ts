/** Colour arithmetic on the CSS colour texts the toolkit takes ("#rrggbb" or "rgba(r, g, b, a)"). */
export interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

function parse(color: string): Rgba {
  const hex = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(color);
  if (hex) {
    const n = parseInt(hex[1] ?? '000000', 16);
    const a = hex[2] === undefined ? 1 : parseInt(hex[2], 16) / 255;
    return { r: (n >> 16) & 0xff, g: (n >> 8) & 0xff, b: n & 0xff, a };
  }
  const fn = /^rgba?\(([^)]*)\)$/i.exec(color);
  if (fn) {
    const [r = 0, g = 0, b = 0, a = 1] = (fn[1] ?? '').split(',').map((p) => Number(p.trim()));
    return { r, g, b, a };
  }
  return { r: 0, g: 0, b: 0, a: 0 };
}

function format({ r, g, b, a }: Rgba): string {
  const c = (v: number) => Math.round(Math.min(255, Math.max(0, v)));
  if (a >= 1) {
    return `#${((1 << 24) | (c(r) << 16) | (c(g) << 8) | c(b)).toString(16).slice(1)}`;
  }
  return `rgba(${c(r)}, ${c(g)}, ${c(b)}, ${Math.round(Math.max(0, a) * 1000) / 1000})`;
}

/** A 32-bit ARGB value as a CSS colour. */
export function argb(value: number): string {
  return format({
    r: (value >>> 16) & 0xff,
    g: (value >>> 8) & 0xff,
    b: value & 0xff,
    a: ((value >>> 24) & 0xff) / 255,
  });
}

/** The colour with its opacity replaced. */
export function withOpacity(color: string, opacity: number): string {
  return format({ ...parse(color), a: opacity });
}

/** The colour a fraction `t` of the way from `from` to `to`. */
export function mixColors(from: string, to: string, t: number): string {
  const a = parse(from);
  const b = parse(to);
  const f = (x: number, y: number) => x + (y - x) * t;
  return format({ r: f(a.r, b.r), g: f(a.g, b.g), b: f(a.b, b.b), a: f(a.a, b.a) });
}

/** WCAG relative luminance of an opaque colour. */
function luminance(color: string): number {
  const { r, g, b } = parse(color);
  const lin = (v: number) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** WCAG contrast ratio of two opaque colours, 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** Body text needs this contrast with what is behind it. */
export const TEXT_CONTRAST = 4.5;

/**
 * `preferred` when it reads well on `background`; otherwise white or near-black, whichever reads
 * better.
 */
export function readableOn(background: string, preferred: string): string {
  if (contrastRatio(preferred, background) >= TEXT_CONTRAST) return preferred;
  const dark = '#1b1b1f';
  return contrastRatio(dark, background) > contrastRatio(Palette.white, background)
    ? dark
    : Palette.white;
}

/** Colours that mean the same on every screen. */
export const Palette = {
  success: argb(0xff34d399),
  warning: argb(0xfffbbf24),
  error: argb(0xfffb7185),
  accent: argb(0xff29d9e8),
  brand: argb(0xff7357ff),
  neutral: argb(0xff9e9e9e),
  white: '#ffffff',
} as const;

/**
 * The meaning colours as text on the light theme's pale surfaces, where the bright ones read under
 * 4.5:1: darker shades of the same hues. The dark theme draws text in the colours themselves.
 */
export const LIGHT_TEXT_SHADES: Readonly<Record<string, string>> = {
  [Palette.success]: '#047857',
  [Palette.warning]: '#b45309',
  [Palette.error]: '#be123c',
  [Palette.accent]: '#0e7490',
  [Palette.neutral]: '#616161',
  [Palette.brand]: '#5b3fd9',
};
