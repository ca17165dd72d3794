import { createContext, useContext, useSyncExternalStore } from 'react';

import { type HostLink, IN_PROCESS_LINK } from '@/platform/host_link';

/** The link to the process that runs the device link, for the screens that show its state. */
export const HostLinkContext = createContext<HostLink>(IN_PROCESS_LINK);

/** Whether the figures shown are live: the link to the host is open. */
export function useHostLinkOpen(): boolean {
  const link = useContext(HostLinkContext);
  return useSyncExternalStore(link.subscribe, () => link.state) === 'open';
}
