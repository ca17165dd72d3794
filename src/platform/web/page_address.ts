// Loaded by the browser (web edition): keeps the link key out of the address bar, history, screenshots and storage.
import { LINK_KEY_PARAM } from '@/data/link/link_codec';
import { LINK_HANDED_KEY_META } from '@/data/link/link_handshake';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { encodeUtf8 } from '@/data/text/utf8';
import type { LinkCredentialKeeper } from '@/platform/web/remote_tarvosk_repository';
import type { LogKeeper } from '@/state/app_ports';

/** The address `href` without its key (path, query and fragment), or undefined when it has none. */
export function addressWithoutKey(href: string): string | undefined {
  const url = new URL(href);
  if (!url.searchParams.has(LINK_KEY_PARAM)) return undefined;
  url.searchParams.delete(LINK_KEY_PARAM);
  return `${url.pathname}${url.search}${url.hash}`;
}

/**
 * The current history entry's address made the same one without the key, once the repository
 * holds it. Done at start, before the page stack records that entry: the stack matches the address
 * of the entry a back press lands on with the one it recorded, and an entry changed behind its
 * back is taken for a foreign one and the shell is started again.
 */
export function dropAddressKey(location: Location, history: History): void {
  const address = addressWithoutKey(location.href);
  if (address === undefined) return;
  history.replaceState(history.state, '', address);
}

const KEPT_CREDENTIAL = 'tarvosk.linkSession';
/** Where earlier versions kept the key itself. */
const KEPT_KEY = 'tarvosk.linkKey';
const KEPT_LOG = 'tarvosk.log';

/**
 * The tab's session storage: a reload of the page, whose address no longer shows the key, still
 * opens the link of the same run of the host; it goes with the tab. Whatever is served later at
 * the same origin can read it, so it holds the run's session credential only.
 */
export function tabCredentialKeeper(storage: Storage): LinkCredentialKeeper {
  return {
    read: () => {
      try {
        storage.removeItem(KEPT_KEY);
        return storage.getItem(KEPT_CREDENTIAL);
      } catch {
        return null;
      }
    },
    write: (credential) => {
      try {
        storage.setItem(KEPT_CREDENTIAL, credential);
      } catch {
        // Storage turned off: a reload then asks for the printed address again.
      }
    },
  };
}

/**
 * The key the host handed this page in answer to its private redirect page, for the repository to
 * hold in memory: the element removed, and the history entry made a plain one (a reload then
 * sends no form again).
 */
export function takeHandedKey(document: Document, history: History): string | undefined {
  const meta = document.querySelector(`meta[name="${LINK_HANDED_KEY_META}"]`);
  if (meta === null) return undefined;
  const key = meta.getAttribute('content');
  meta.remove();
  history.replaceState(history.state, '', document.location.href);
  return key === null || key === '' ? undefined : key;
}

/**
 * The tab's session storage for the log, marked with the run's session credential it was written
 * under: a reload within the host's run finds its log again, a page opened afresh from the host's
 * address (`fresh`) or a later run of the host starts a new one.
 */
export function sessionLogKeeper(
  storage: Storage,
  credentials: LinkCredentialKeeper,
  fresh: boolean,
): LogKeeper {
  const run = (): string => runMark(credentials.read() ?? '');
  return {
    read: () => {
      if (fresh) return null;
      try {
        const text = storage.getItem(KEPT_LOG);
        if (text === null) return null;
        const cut = text.indexOf('\n');
        return cut >= 0 && text.slice(0, cut) === run() ? text.slice(cut + 1) : null;
      } catch {
        return null;
      }
    },
    write: (text) => {
      try {
        storage.setItem(KEPT_LOG, `${run()}\n${text}`);
      } catch {
        // Storage full or turned off: a reload starts the log again.
      }
    },
  };
}

/** A mark of the run's credential that does not give it away. */
function runMark(credential: string): string {
  return bytesToHex(sha256(encodeUtf8(credential))).slice(0, 16);
}
