// Loaded by every edition: the state of the link to a device link that runs in another process.

/**
 * - `connecting`: the link is being opened (or nothing has asked for it yet);
 * - `open`: calls go through;
 * - `lost`: the link dropped or could not be opened, and it is tried again;
 * - `keyMissing`: the page address carries no key, so there is nothing to try;
 * - `keyRefused`: what answers on the host's address does not prove it holds this page's key (the
 *   host was restarted with a new key, or another server took its port): nothing more is tried.
 */
export type HostLinkState = 'connecting' | 'open' | 'lost' | 'keyMissing' | 'keyRefused';

export interface HostLink {
  readonly state: HostLinkState;
  /** How many times the link opened again after it had been open: each is a new repository. */
  readonly reopenings: number;
  /** The command the user ran to start the host ("npm run demo"); "tarvosk host" when unknown. */
  readonly startedBy?: string;
  /** `listener` is called after every change of `state`; the result unsubscribes it. */
  subscribe(listener: () => void): () => void;
}

/** The phone app runs its device link in-process: the link is always open. */
export const IN_PROCESS_LINK: HostLink = {
  state: 'open',
  reopenings: 0,
  subscribe: () => () => undefined,
};
