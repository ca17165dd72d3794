// Composition root of the browser (Metro picks it for the web build): the device link runs in the host.
import * as SystemUI from 'expo-system-ui';

import type { TarvoskRepository } from '@/domain/repositories/tarvosk_repository';
import { installPageStyle } from '@/platform/web/page_style';
import { RemoteTarvoskRepository } from '@/platform/web/remote_tarvosk_repository';

installPageStyle(document);

/** The repository of the web edition, over the link of the host that served this page. */
export function createTarvoskRepository(): TarvoskRepository {
  return new RemoteTarvoskRepository({ location: window.location });
}

/** Lets the page behind the app and the browser's own controls (scroll bars, fields) follow its theme. */
export function followAppTheme(dark: boolean, pageColor: string): void {
  document.documentElement.style.colorScheme = dark ? 'dark' : 'light';
  void SystemUI.setBackgroundColorAsync(pageColor);
}
