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
