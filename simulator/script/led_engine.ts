// Node (simulator): the board's resident WS2812 effect engine.

export const LED_EFFECTS = ['solid', 'rainbow', 'chase', 'pulse', 'sparkle', 'matrix'] as const;
export type LedEffect = (typeof LED_EFFECTS)[number];

export interface LedSettings {
  effect: string;
  /** 0xRRGGBB. */
  color: number;
  /** Percent. */
  brightness: number;
  /** 1 (slow) to 100 (fast). */
  speed: number;
  pixelCount: number;
  width: number;
  height: number;
  /** Matrix rows alternate direction, as a chain folded back and forth is wired. */
  serpentine: boolean;
}

export interface LedState extends LedSettings {
  /** Frames rendered since the chain was set up. */
  frame: number;
  /** A script holds the chain and renders effects on it. */
  running: boolean;
  /** The GPIO the chain is set up on, null before a script sets it up. */
  gpio: number | null;
  /** One 0xRRGGBB value per LED, brightness applied, as last sent down the chain. */
  pixels: readonly number[];
}

const LIMITS: readonly { key: keyof LedSettings; min: number; max: number }[] = [
  { key: 'color', min: 0, max: 0xffffff },
  { key: 'brightness', min: 0, max: 100 },
  { key: 'speed', min: 0, max: 100 },
  { key: 'pixelCount', min: 1, max: 1024 },
  { key: 'width', min: 1, max: 64 },
  { key: 'height', min: 1, max: 64 },
];

// What the LED Studio opens with, so a board that has not been told anything shows the same.
const DEFAULT_SETTINGS: LedSettings = {
  effect: 'solid',
  color: 0xe040fb,
  brightness: 70,
  speed: 50,
  pixelCount: 64,
  width: 8,
  height: 8,
  serpentine: true,
};

function isEffect(effect: string): effect is LedEffect {
  return (LED_EFFECTS as readonly string[]).includes(effect);
}

function channels(color: number): [number, number, number] {
  return [(color >>> 16) & 0xff, (color >>> 8) & 0xff, color & 0xff];
}

function scale(color: number, factor: number): number {
  const [r, g, b] = channels(color).map((c) => Math.round(c * Math.min(1, Math.max(0, factor))));
  return ((r ?? 0) << 16) | ((g ?? 0) << 8) | (b ?? 0);
}

function hue(degrees: number): number {
  const h = (((degrees % 360) + 360) % 360) / 60;
  const x = Math.round(255 * (1 - Math.abs((h % 2) - 1)));
  const sector = Math.floor(h);
  const rgb = [
    [255, x, 0],
    [x, 255, 0],
    [0, 255, x],
    [0, x, 255],
    [x, 0, 255],
    [255, 0, x],
  ][sector] ?? [255, 0, 0];
  return ((rgb[0] ?? 0) << 16) | ((rgb[1] ?? 0) << 8) | (rgb[2] ?? 0);
}

function sparkleDraw(frame: number, index: number): number {
  let x = Math.imul(frame ^ 0x5bd1e995, 0x27d4eb2d) ^ Math.imul(index + 1, 0x165667b1);
  x = Math.imul(x ^ (x >>> 15), 0x85ebca6b);
  return ((x ^ (x >>> 13)) >>> 0) / 0x1_0000_0000;
}

/**
 * One engine per board: the control endpoint changes its settings at any time and the running
 * script renders a frame with whatever settings are current.
 */
export class LedEngine {
  private _settings: LedSettings = { ...DEFAULT_SETTINGS };
  private _frame = 0;
  private _gpio: number | null = null;
  private _pixels: number[] = [];

  /** Takes new settings; refuses an unknown effect or a value out of range, keeping the old ones. */
  apply(settings: LedSettings): void {
    if (!isEffect(settings.effect)) {
      throw new Error(`Effetto sconosciuto: "${settings.effect}" (${LED_EFFECTS.join(', ')})`);
    }
    for (const { key, min, max } of LIMITS) {
      const value = settings[key];
      if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
        throw new Error(`Valore non valido per ${key}: ${String(value)} (${min}..${max})`);
      }
    }
    this._settings = { ...settings };
    if (this._gpio !== null) this._resize(settings.pixelCount);
  }

  /** A script sets up its chain; the script's LED count holds until the control endpoint sends one. */
  init(gpio: number, count: number): void {
    this._gpio = gpio;
    this._frame = 0;
    this._settings = { ...this._settings, pixelCount: count };
    this._pixels = new Array<number>(count).fill(0);
  }

  clear(): void {
    this._pixels.fill(0);
  }

  renderFrame(): void {
    if (this._gpio === null) return;
    this._frame += 1;
    const { brightness } = this._settings;
    this._pixels = this._pixels.map((_, index) =>
      scale(this._effectColor(index), brightness / 100),
    );
  }

  /** The script let the chain go: it goes dark and stays so until a script sets it up again. */
  release(): void {
    this._gpio = null;
    this._pixels = [];
  }

  state(): LedState {
    return {
      ...this._settings,
      frame: this._frame,
      running: this._gpio !== null,
      gpio: this._gpio,
      pixels: [...this._pixels],
    };
  }

  private _resize(count: number): void {
    this._pixels = Array.from({ length: count }, (_, index) => this._pixels[index] ?? 0);
  }

  /** The colour of one LED in the current frame, before brightness. */
  private _effectColor(index: number): number {
    const { color, speed, pixelCount, width, height, serpentine } = this._settings;
    const phase = (this._frame * speed) / 50;
    switch (this._settings.effect as LedEffect) {
      case 'solid':
        return color;
      case 'rainbow':
        return hue((index * 360) / pixelCount + phase * 4);
      case 'chase': {
        const head = Math.floor(phase) % pixelCount;
        const behind = (head - index + pixelCount) % pixelCount;
        return behind < 4 ? scale(color, 1 - behind / 4) : 0;
      }
      case 'pulse':
        return scale(color, 0.15 + 0.85 * (0.5 + 0.5 * Math.sin(phase / 4)));
      case 'sparkle':
        return sparkleDraw(this._frame, index) < 0.12 ? color : 0;
      case 'matrix': {
        const row = Math.floor(index / width);
        const offset = index % width;
        const column = serpentine && row % 2 === 1 ? width - 1 - offset : offset;
        if (row >= height) return 0;
        const head =
          (Math.floor(phase / 2) + Math.floor(sparkleDraw(column, -1) * height)) % height;
        const trail = (head - row + height) % height;
        return trail < 3 ? scale(color, 1 - trail / 3) : 0;
      }
    }
  }
}
