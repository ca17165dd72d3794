// Composition root of the phone app (Metro picks it on Android and iOS): the device link runs in the app.
import TcpSocket from 'react-native-tcp-socket';

import { NetworkTarvoskRepository } from '@/data/repositories/network_tarvosk_repository';
import type { TarvoskRepository } from '@/domain/repositories/tarvosk_repository';
import { NativeHttpTransport } from '@/platform/native/native_http_transport';
import { NativeNetworkEnvironment } from '@/platform/native/native_network_environment';
import { NativeSecureStore } from '@/platform/native/native_secure_store';
import { NativeWebSocketTransport } from '@/platform/native/native_websocket_transport';

/** The repository of the phone app, over the phone's own sockets, keychain and Wi-Fi address. */
export function createTarvoskRepository(): TarvoskRepository {
  const network = new NativeNetworkEnvironment();
  const transport = { network, sockets: TcpSocket };
  return new NetworkTarvoskRepository({
    http: new NativeHttpTransport(transport),
    ws: new NativeWebSocketTransport(transport),
    network,
    storage: new NativeSecureStore(),
  });
}
