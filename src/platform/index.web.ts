// Composition root of the browser (Metro picks it for the web build): the device link runs in the host.
import * as SystemUI from 'expo-system-ui';
import type { LinkingOptions, ParamListBase } from '@react-navigation/native';

import type { TarvoskRepository } from '@/domain/repositories/tarvosk_repository';
import { RemoteTarvoskRepository } from '@/platform/web/remote_tarvosk_repository';

/** The repository of the web edition, over the link of the host that served this page. */
export function createTarvoskRepository(): TarvoskRepository {
  return new RemoteTarvoskRepository({ location: window.location });
}

/** Lets the page behind the app and the browser's own controls (scroll bars, fields) follow its theme. */
export function followAppTheme(dark: boolean, pageColor: string): void {
  document.documentElement.style.colorScheme = dark ? 'dark' : 'light';
  void SystemUI.setBackgroundColorAsync(pageColor);
}

/**
 * Each page pushed over the shell gets a browser history entry, so the browser's back button closes
 * it. Every entry keeps the page's own address (the link's key stays in it), and a load always
 * starts at the shell.
 */
export const pageLinking: LinkingOptions<ParamListBase> = {
  prefixes: [],
  getStateFromPath: () => undefined,
  getPathFromState: () => window.location.pathname + window.location.search,
};
