// Composition root of the phone app (Metro picks it on Android and iOS): the device link runs in the app.
import { NetworkTarvoskRepository } from '@/data/repositories/network_tarvosk_repository';
import { NativeHttpTransport } from '@/platform/native/native_http_transport';
import { NativeNetworkEnvironment } from '@/platform/native/native_network_environment';
import { NativeSecureStore } from '@/platform/native/native_secure_store';
import { NativeWebSocketTransport } from '@/platform/native/native_websocket_transport';
import { IN_PROCESS_LINK } from '@/platform/host_link';
import type { TarvoskPlatform } from '@/platform/platform';

/** The repository of the phone app, over the phone's own sockets, keychain and Wi-Fi address. */
export function createTarvoskPlatform(): TarvoskPlatform {
  const network = new NativeNetworkEnvironment();
  const repository = new NetworkTarvoskRepository({
    http: new NativeHttpTransport({ network }),
    ws: new NativeWebSocketTransport({ network }),
    network,
    storage: new NativeSecureStore(),
  });
  return { repository, hostLink: IN_PROCESS_LINK };
}
