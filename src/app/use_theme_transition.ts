/*
 * Fades the frame's colours from one theme to the next. When `target` changes, an effect runs a
 * chain of animation frames; each blends the starting theme with the target by elapsed time and
 * stores the result in state, which the hook returns. A ref carries the last drawn theme into the
 * effect, so a change made midway starts from the colours then on screen.
 */
import { useEffect, useRef, useState } from 'react';

import { mixColors } from '@/core/theme/colors';
import type { TarvoskThemeData } from '@/core/theme/tarvosk_theme';

export const THEME_TRANSITION_MS = 200;

type ColorTree = { [key: string]: string | number | ColorTree };

function mixTree<T extends ColorTree>(from: T, to: T, t: number): T {
  const out: ColorTree = {};
  for (const key of Object.keys(to)) {
    const a = from[key];
    const b = to[key];
    // Only pairs of texts are mixed; numbers, functions and keys that `from` lacks take the new
    // theme's value from the first blended frame.
    if (typeof a === 'string' && typeof b === 'string') out[key] = mixColors(a, b, t);
    else if (typeof a === 'object' && typeof b === 'object') out[key] = mixTree(a, b, t);
    else out[key] = b as string | number | ColorTree;
  }
  return out as T;
}

/** Every colour of the frame on its way from `from` to `to`; the rest is `to`'s. */
export function blendThemes(
  from: TarvoskThemeData,
  to: TarvoskThemeData,
  t: number,
): TarvoskThemeData {
  // Returning `to` itself ends the fade on the very object passed as `target`, which the `from ===
  // target` test relies on.
  if (t >= 1) return to;
  return {
    ...to,
    colors: mixTree(
      from.colors as unknown as ColorTree,
      to.colors as unknown as ColorTree,
      t,
    ) as unknown as TarvoskThemeData['colors'],
    tarvosk: mixTree(
      from.tarvosk as unknown as ColorTree,
      to.tarvosk as unknown as ColorTree,
      t,
    ) as unknown as TarvoskThemeData['tarvosk'],
  };
}

/** The theme to draw: `target`, reached over 200 ms whenever it changes. */
export function useThemeTransition(target: TarvoskThemeData): TarvoskThemeData {
  const [shown, setShown] = useState(target);
  const shownRef = useRef(target);
  shownRef.current = shown;

  useEffect(() => {
    const from = shownRef.current;
    if (from === target) return undefined;
    const start = Date.now();
    let frame: ReturnType<typeof requestAnimationFrame> | undefined;
    const step = () => {
      // Elapsed time sets the fraction, so slow frames don't lengthen the fade: 50 ms gives 0.25,
      // and 260 ms is capped at 1.
      const t = Math.min(1, (Date.now() - start) / THEME_TRANSITION_MS);
      setShown(blendThemes(from, target, t));
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    // Without this, a replaced fade would go on setting colours towards the old target.
    return () => {
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
  }, [target]);

  return shown;
}
