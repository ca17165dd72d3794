// Composition root of the browser (Metro picks it for the web build): the device link runs in the host.
import * as SystemUI from 'expo-system-ui';
import type { LinkingOptions, ParamListBase } from '@react-navigation/native';

import { BackgroundErrors } from '@/platform/platform';
import type { TarvoskPlatform } from '@/platform/platform';
import { BrowserBackupFiles } from '@/platform/web/browser_backup_files';
import { BrowserNotifier } from '@/platform/web/browser_notifier';
import { LocalStorageStore } from '@/platform/web/local_storage_store';
import {
  dropAddressKey,
  sessionLogKeeper,
  tabCredentialKeeper,
  takeHandedKey,
} from '@/platform/web/page_address';
import { STARTED_BY_META } from '@/data/link/link_handshake';
import { installPageStyle } from '@/platform/web/page_style';
import { pageKey, RemoteTarvoskRepository } from '@/platform/web/remote_tarvosk_repository';
import { NO_DEVICE_LOCK } from '@/state/app_ports';
import { LinkedAutomationStore } from '@/state/linked_automation_store';

installPageStyle(document);

/** The repository of the web edition, over the link of the host that served this page. */
export function createTarvoskPlatform(): TarvoskPlatform {
  const key = takeHandedKey(document, window.history);
  const credentialKeeper = tabCredentialKeeper(window.sessionStorage);
  const startedBy = document
    .querySelector(`meta[name="${STARTED_BY_META}"]`)
    ?.getAttribute('content');
  const repository = new RemoteTarvoskRepository({
    location: window.location,
    key,
    credentialKeeper,
    ...(startedBy == null || startedBy === '' ? {} : { startedBy }),
  });
  // The repository holds the key from here on, so the address can lose it before anything draws.
  dropAddressKey(window.location, window.history);
  // The host's device link prints its own background failures; none cross the link.
  return {
    repository,
    hostLink: repository,
    backgroundErrors: new BackgroundErrors(),
    store: new LocalStorageStore(window.localStorage),
    // Absent where the browser has no notifications (an insecure page, some mobile browsers).
    notifier: new BrowserNotifier(typeof Notification === 'undefined' ? undefined : Notification),
    // A browser has no device authentication that could guard the app.
    deviceLock: NO_DEVICE_LOCK,
    backupFiles: new BrowserBackupFiles(document),
    // A page opened from the host's printed address starts the log afresh; a reload keeps it.
    logKeeper: sessionLogKeeper(
      window.sessionStorage,
      credentialKeeper,
      (pageKey(window.location) ?? key) !== undefined,
    ),
    // The rules are the host's data folder's, shared with the CLI and carried out by the host.
    automations: {
      store: new LinkedAutomationStore(repository),
      where: 'host',
      runner: () => repository.automationRunner(),
    },
  };
}

/** Lets the page behind the app and the browser's own controls (scroll bars, fields) follow its theme. */
export function followAppTheme(dark: boolean, pageColor: string): void {
  document.documentElement.style.colorScheme = dark ? 'dark' : 'light';
  void SystemUI.setBackgroundColorAsync(pageColor);
}

/**
 * Each page pushed over the shell gets a browser history entry, so the browser's back button closes
 * it. Every entry keeps the address the page has at that moment, and a load always
 * starts at the shell.
 */
export const pageLinking: LinkingOptions<ParamListBase> = {
  prefixes: [],
  getStateFromPath: () => undefined,
  getPathFromState: () => window.location.pathname + window.location.search,
};
