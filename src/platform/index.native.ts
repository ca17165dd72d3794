// Composition root of the phone app (Metro picks it on Android and iOS): the device link runs in the app.
import { Appearance } from 'react-native';
import { getRandomBytes } from 'expo-crypto';
import * as SystemUI from 'expo-system-ui';
import type { LinkingOptions, ParamListBase } from '@react-navigation/native';
import TcpSocket from 'react-native-tcp-socket';

import { NetworkTarvoskRepository } from '@/data/repositories/network_tarvosk_repository';
import { AsyncStorageStore } from '@/platform/native/async_storage_store';
import { LocalAuthLock } from '@/platform/native/local_auth_lock';
import { LocalNotifier } from '@/platform/native/local_notifier';
import { NativeHttpTransport } from '@/platform/native/native_http_transport';
import { NativeNetworkEnvironment } from '@/platform/native/native_network_environment';
import { NativeBackupFiles } from '@/platform/native/native_backup_files';
import { NativeBoardMemory } from '@/platform/native/native_board_memory';
import { NativeSecureStore } from '@/platform/native/native_secure_store';
import { NativeWebSocketTransport } from '@/platform/native/native_websocket_transport';
import { IN_PROCESS_LINK } from '@/platform/host_link';
import { BackgroundErrors } from '@/platform/platform';
import type { TarvoskPlatform } from '@/platform/platform';

/** The repository of the phone app, over the phone's own sockets, keychain and Wi-Fi address. */
export function createTarvoskPlatform(): TarvoskPlatform {
  const network = new NativeNetworkEnvironment();
  const transport = { network, sockets: TcpSocket };
  const backgroundErrors = new BackgroundErrors();
  const repository = new NetworkTarvoskRepository({
    http: new NativeHttpTransport(transport),
    ws: new NativeWebSocketTransport(transport),
    network,
    storage: new NativeSecureStore(),
    memory: new NativeBoardMemory((key, e) => backgroundErrors.report(key, e)),
    onBackgroundError: backgroundErrors.report,
    // Hermes has no crypto.getRandomValues: the platform's own source seals a backup's tokens.
    randomBytes: (length) => getRandomBytes(length),
  });
  return {
    repository,
    hostLink: IN_PROCESS_LINK,
    backgroundErrors,
    store: new AsyncStorageStore(),
    notifier: new LocalNotifier(),
    deviceLock: new LocalAuthLock(),
    backupFiles: new NativeBackupFiles(),
  };
}

/**
 * The phone's own chrome (status and navigation bars, keyboards, the window behind the app) follows the
 * app's theme rather than the system setting: the app opens dark whatever the phone is set to.
 */
export function followAppTheme(dark: boolean, pageColor: string): void {
  Appearance.setColorScheme(dark ? 'dark' : 'light');
  SystemUI.setBackgroundColorAsync(pageColor).catch(() => undefined);
}

/** The phones close pushed pages with their own back action and edge swipe: no links to follow. */
export const pageLinking: LinkingOptions<ParamListBase> | undefined = undefined;
