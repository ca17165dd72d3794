// Node (tests and benchmarks): the device link over the Node adapters, on a simulated network.
import type { NetworkEnvironment } from '../../src/data/ports/network_environment';
import type { SecureStore } from '../../src/data/ports/secure_store';
import {
  NetworkTarvoskRepository,
  type NetworkTarvoskRepositoryOptions,
} from '../../src/data/repositories/network_tarvosk_repository';
import { MemorySecureStore } from '../../src/platform/node/memory_secure_store';
import { NodeHttpTransport } from '../../src/platform/node/node_http_transport';
import { NodeWebSocketTransport } from '../../src/platform/node/node_websocket_transport';
import type { SimUpdateServer } from '../update_server';

export interface SimulatedRepositoryOptions extends Pick<
  NetworkTarvoskRepositoryOptions,
  'timeouts' | 'onBackgroundError' | 'known'
> {
  network: NetworkEnvironment;
  /** Trusted through its own authority; asked for releases unless `updateServerUrl` names another. */
  updates: SimUpdateServer;
  updateServerUrl?: string;
  storage?: SecureStore;
}

/** A repository whose multicast-DNS name is "tarvoskos.local", with a store of its own unless given one. */
export function simulatedRepository(options: SimulatedRepositoryOptions): NetworkTarvoskRepository {
  const transport = { network: options.network, extraCa: [options.updates.caPem] };
  return new NetworkTarvoskRepository({
    http: new NodeHttpTransport(transport),
    ws: new NodeWebSocketTransport(transport),
    network: options.network,
    storage: options.storage ?? new MemorySecureStore(),
    mdnsHost: 'tarvoskos.local',
    updateServerUrl: options.updateServerUrl ?? options.updates.url,
    ...(options.timeouts === undefined ? {} : { timeouts: options.timeouts }),
    ...(options.onBackgroundError === undefined
      ? {}
      : { onBackgroundError: options.onBackgroundError }),
    ...(options.known === undefined ? {} : { known: options.known }),
  });
}
