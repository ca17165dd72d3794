// Loaded in the browser, where the page's root font size sets the text scale.
import { useSyncExternalStore } from 'react';

import { LARGE_TEXT_SCALE } from '@/features/common/large_text';
import { currentTextScale, subscribeTextScale } from '@/platform/web/page_style';

/** Whether the browser's text size is large enough that screens give texts whole rows. */
export function useLargeText(): boolean {
  return useSyncExternalStore(subscribeTextScale, currentTextScale) >= LARGE_TEXT_SCALE;
}
