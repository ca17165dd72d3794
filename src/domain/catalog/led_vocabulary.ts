/**
 * The words and figures the LED chain script and its callers share: the effects the board's
 * resident engine renders, the settings sent to it and what a board that was told nothing shows.
 * The LED Studio adds only labels, icons and slider layout; the bridge offers these effects.
 */
import { DecodeTypeError } from '@/domain/errors/tarvosk_errors';
import { type JsonObject, read } from '@/domain/json/json_value';

export const LED_EFFECTS = ['solid', 'rainbow', 'chase', 'pulse', 'sparkle', 'matrix'] as const;
export type LedEffect = (typeof LED_EFFECTS)[number];

/** The one effect that lays the LEDs out on the width × height grid. */
export const MATRIX_EFFECT: LedEffect = 'matrix';

export function isLedEffect(effect: string): effect is LedEffect {
  return (LED_EFFECTS as readonly string[]).includes(effect);
}

export interface LedEffectSettings {
  effect: string;
  /** 32-bit ARGB colour value. */
  color: number;
  /** Percent. */
  brightness: number;
  /** 0 (slow) to 100 (fast). */
  speed: number;
  pixelCount: number;
  width: number;
  height: number;
  /** Matrix rows alternate direction, as a chain folded back and forth is wired. */
  serpentine: boolean;
}

/** What the board's engine starts with, and so what the LED Studio opens with. */
export const LED_DEFAULTS: Readonly<LedEffectSettings> = Object.freeze({
  effect: 'solid',
  color: 0xffe040fb,
  brightness: 70,
  speed: 50,
  pixelCount: 64,
  width: 8,
  height: 8,
  serpentine: true,
});

/**
 * Settings from their JSON form. A missing `serpentine` takes `serpentine` when one is given
 * (records kept before it existed) and is refused without one.
 */
export function ledSettingsFromJson(o: JsonObject, serpentine?: boolean): LedEffectSettings {
  const given = read.optBool(o, 'serpentine') ?? serpentine;
  if (given === undefined) throw new DecodeTypeError('"serpentine": chiave obbligatoria mancante');
  return {
    effect: read.string(o, 'effect'),
    color: read.int(o, 'color'),
    brightness: read.int(o, 'brightness'),
    speed: read.int(o, 'speed'),
    pixelCount: read.int(o, 'pixelCount'),
    width: read.int(o, 'width'),
    height: read.int(o, 'height'),
    serpentine: given,
  };
}
