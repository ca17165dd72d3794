// Loaded in the browser, where lists do not look at the scroll view around them.
import type { ReactNode } from 'react';

/** A fixed-width face for console text. */
export const MONOSPACE_FONT = 'monospace';

/** A list with its own fixed-height viewport inside a page that scrolls. */
export function OwnScrollScope({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
