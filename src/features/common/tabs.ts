import { useMemo } from 'react';

import { usePages } from '@/features/common/page_stack';
import type { ScreenPlace } from '@/features/common/screen_place';

/** The shell's tabs, in the order of its navigation bar. */
export const Tab = {
  home: 0,
  devices: 1,
  automations: 2,
  market: 3,
  terminal: 4,
  settings: 5,
} as const;

export type TabIndex = (typeof Tab)[keyof typeof Tab];

/**
 * The place of a tab of the shell: shown while it is the selected tab and no page lies above the
 * shell. Asked of the controller and the stack when a flow resumes, not of the last drawing.
 */
export function useTabPlace(
  controller: { readonly selectedTab: number },
  tab: TabIndex,
): ScreenPlace {
  const pages = usePages();
  return useMemo(
    () => ({
      key: `tab:${tab}`,
      shown: () => controller.selectedTab === tab && pages.topPage() === undefined,
    }),
    [controller, pages, tab],
  );
}
