// Loaded on Android and iOS (Metro prefers text_scale.web.ts in the browser).
import { useWindowDimensions } from 'react-native';

import { LARGE_TEXT_SCALE } from '@/features/common/large_text';

/** Whether the system's text scale is large enough that screens give texts whole rows. */
export function useLargeText(): boolean {
  return useWindowDimensions().fontScale >= LARGE_TEXT_SCALE;
}
