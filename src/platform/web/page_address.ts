// Loaded by the browser (web edition): keeps the link key out of the address bar, history and screenshots.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { LINK_KEY_PARAM } from '@/data/link/link_codec';
import { encodeUtf8 } from '@/data/text/utf8';
import type { LogKeeper } from '@/state/app_ports';
import { LINK_HANDED_KEY_META } from '@/platform/web/link_handshake';
import type { LinkKeyKeeper } from '@/platform/web/remote_tarvosk_repository';

/** The address `href` without its key (path, query and fragment), or undefined when it has none. */
export function addressWithoutKey(href: string): string | undefined {
  const url = new URL(href);
  if (!url.searchParams.has(LINK_KEY_PARAM)) return undefined;
  url.searchParams.delete(LINK_KEY_PARAM);
  return `${url.pathname}${url.search}${url.hash}`;
}

/**
 * The key of the printed address, kept by the tab, and the current history entry's address made
 * the same one without it. Done at start, before the page stack records that entry: the stack
 * matches the address of the entry a back press lands on with the one it recorded, and an entry
 * changed behind its back is taken for a foreign one and the shell is started again.
 */
export function takeAddressKey(location: Location, history: History, keeper: LinkKeyKeeper): void {
  const address = addressWithoutKey(location.href);
  if (address === undefined) return;
  const key = new URL(location.href).searchParams.get(LINK_KEY_PARAM);
  if (key !== null && key !== '') keeper.write(key);
  history.replaceState(history.state, '', address);
}

const KEPT_KEY = 'tarvosk.linkKey';
const KEPT_LOG = 'tarvosk.log';

/**
 * The tab's session storage: a reload of the page, whose address no longer
 * shows the key, still opens the link; it goes with the tab.
 */
export function sessionKeyKeeper(storage: Storage): LinkKeyKeeper {
  return {
    read: () => {
      try {
        return storage.getItem(KEPT_KEY);
      } catch {
        return null;
      }
    },
    write: (key) => {
      try {
        storage.setItem(KEPT_KEY, key);
      } catch {
        // Storage turned off: a reload then asks for the printed address again.
      }
    },
  };
}

/**
 * The key the host handed this page in answer to its private redirect page: kept by the tab, the
 * element removed, and the history entry made a plain one (a reload then sends no form again).
 */
export function takeHandedKey(document: Document, history: History, keeper: LinkKeyKeeper): void {
  const meta = document.querySelector(`meta[name="${LINK_HANDED_KEY_META}"]`);
  if (meta === null) return;
  const key = meta.getAttribute('content');
  meta.remove();
  if (key === null || key === '') return;
  keeper.write(key);
  history.replaceState(history.state, '', document.location.href);
}

/**
 * The tab's session storage for the log, kept with the link key it was written under: the log of
 * an earlier run of the host (another key) is not this run's and is dropped.
 */
export function sessionLogKeeper(storage: Storage, keys: LinkKeyKeeper): LogKeeper {
  const run = (): string => runMark(keys.read() ?? '');
  return {
    read: () => {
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

/** A mark of the run's key that does not give the key away. */
function runMark(key: string): string {
  return bytesToHex(sha256(encodeUtf8(key))).slice(0, 16);
}
