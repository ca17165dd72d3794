// Loaded on Android and iOS (Metro prefers transcript_scroll_scope.web.tsx in the browser).
import type { ReactNode } from 'react';
import { Platform, ScrollView } from 'react-native';

/** A fixed-width face for console text. */
export const MONOSPACE_FONT = Platform.select({ ios: 'Menlo', default: 'monospace' });

/**
 * A list with its own fixed-height viewport inside a page that scrolls: it windows against its
 * own scroll position, so the page's scroll context is hidden from it (the toolkit would
 * otherwise take it for a list that lost its windowing).
 */
export function OwnScrollScope({ children }: { children: ReactNode }) {
  return <ScrollView.Context.Provider value={null}>{children}</ScrollView.Context.Provider>;
}
