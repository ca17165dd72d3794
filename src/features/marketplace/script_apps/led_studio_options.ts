import {
  LED_EFFECTS,
  type LedEffect,
  type LedEffectSettings,
  MATRIX_EFFECT,
} from '@/domain/catalog/led_vocabulary';
import type { IconName } from '@/features/common/ui';

export interface LedEffectOption {
  readonly id: LedEffect;
  readonly label: string;
  readonly icon: IconName;
}

const EFFECT_FACES: { readonly [E in LedEffect]: Omit<LedEffectOption, 'id'> } = {
  solid: { label: 'Tinta unita', icon: 'format-color-fill' },
  rainbow: { label: 'Arcobaleno', icon: 'looks' },
  chase: { label: 'Inseguimento', icon: 'swap-horizontal' },
  pulse: { label: 'Respiro', icon: 'heart' },
  sparkle: { label: 'Scintille', icon: 'creation' },
  matrix: { label: 'Pioggia matrix', icon: 'grid' },
};

/** The board's effects, in its order, with their chips' labels and icons. */
export const LED_EFFECT_OPTIONS: readonly LedEffectOption[] = LED_EFFECTS.map((id) => ({
  id,
  ...EFFECT_FACES[id],
}));

export interface LedSwatch {
  /** Its name for assistive technology. */
  readonly name: string;
  /** 32-bit ARGB. */
  readonly argb: number;
}

export const LED_SWATCHES: readonly LedSwatch[] = [
  { name: 'Rosso', argb: 0xfff44336 },
  { name: 'Arancione', argb: 0xffff9800 },
  { name: 'Verde', argb: 0xff4caf50 },
  { name: 'Ciano', argb: 0xff00bcd4 },
  { name: 'Blu', argb: 0xff2196f3 },
  { name: 'Viola', argb: 0xffe040fb },
];

/** What the page holds: the settings it sends, the sliders' real values rounded only when shown and sent. */
export type LedStudioValues = Readonly<LedEffectSettings>;

type SliderField = 'brightness' | 'speed' | 'pixelCount' | 'width' | 'height';

export interface LedSliderOption {
  readonly field: SliderField;
  readonly label: string;
  readonly max: number;
  /** Buttons beside it move it by one: its range is too long to hit one figure by dragging. */
  readonly stepper?: boolean;
}

export const COLOUR_SLIDERS: readonly LedSliderOption[] = [
  { field: 'brightness', label: 'Luminosità', max: 100 },
  { field: 'speed', label: 'Velocità', max: 100 },
  { field: 'pixelCount', label: 'Numero LED', max: 256, stepper: true },
];

export const MATRIX_SLIDERS: readonly LedSliderOption[] = [
  { field: 'width', label: 'Larghezza', max: 32 },
  { field: 'height', label: 'Altezza', max: 32 },
];

/** A slider's figure as shown and as sent: the nearest whole number, halves away from zero. */
export function wholeNumber(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** True while the matrix effect is chosen: then the LED count is the grid's, not a figure of its own. */
export function countFollowsGrid(values: LedStudioValues): boolean {
  return values.effect === MATRIX_EFFECT;
}

/**
 * The LED count as shown and sent: width × height while the matrix effect lays the LEDs out on the
 * grid (a count beyond it would light nothing, one short of it would cut rows off), otherwise the
 * figure the user chose for the strip. The chosen figure is kept for when another effect is picked.
 */
export function ledCountOf(values: LedStudioValues): number {
  return countFollowsGrid(values)
    ? wholeNumber(values.width) * wholeNumber(values.height)
    : wholeNumber(values.pixelCount);
}

/** Everything the page sends, the sliders rounded as they are shown. */
export function ledSettingsOf(values: LedStudioValues): LedEffectSettings {
  return {
    effect: values.effect,
    color: values.color,
    brightness: wholeNumber(values.brightness),
    speed: wholeNumber(values.speed),
    pixelCount: ledCountOf(values),
    width: wholeNumber(values.width),
    height: wholeNumber(values.height),
    serpentine: values.serpentine,
  };
}
