// Loaded by Node (bridge tests and benchmark): simulated boards and a token store that already knows them.
import { X509Certificate } from 'node:crypto';

import type { SecureStore } from '@/data/ports/secure_store';
import { NodeHttpTransport } from '@/platform/node/node_http_transport';
import { NodeWebSocketTransport } from '@/platform/node/node_websocket_transport';
import { NetworkTarvoskRepository } from '@/data/repositories/network_tarvosk_repository';
import { MemorySecureStore } from '@/platform/node/memory_secure_store';
import type { SimFleet } from '../../simulator/fleet';
import { identityKey } from '../bridge/bridge_topics';
import { type NodeLink, openNodeLink } from '../node_link';

/** Authorizes every board of the fleet into the store, as `tarvosk authorize` does one by one. */
export async function authorizeFleet(fleet: SimFleet, storage: SecureStore): Promise<void> {
  const transport = { network: fleet.lan, extraCa: [] };
  const repo = new NetworkTarvoskRepository({
    http: new NodeHttpTransport(transport),
    ws: new NodeWebSocketTransport(transport),
    network: fleet.lan,
    storage,
    hosts: fleet.boards.map((b) => b.address),
  });
  const found = await repo.discoverDevices();
  for (const board of fleet.boards) {
    if (
      !found.some((d) => d.id === board.address) ||
      !(await repo.authorize(board.address, board.token))
    ) {
      throw new Error(`Autorizzazione di ${board.address} non riuscita`);
    }
  }
}

/** A link over the fleet's network whose store holds every board's token, as the app leaves it. */
export async function authorizedLink(fleet: SimFleet): Promise<NodeLink> {
  const storage = new MemorySecureStore();
  await authorizeFleet(fleet, storage);
  return openNodeLink({ network: fleet.lan, storage, warn: () => undefined });
}

/** Installs a catalogue script on a simulated board with its pins bound, running if asked. */
export function prepareScript(
  fleet: SimFleet,
  address: string,
  text: string,
  pins: Record<string, number>,
  running: boolean,
): void {
  const state = fleet.board(address).state;
  const { id } = state.install(text);
  state.setBindings(id, pins);
  if (running) state.start(id);
}

/** The bridge's key of a started simulated board: the start of its certificate's SHA-256. */
export function bridgeKeyOf(fleet: SimFleet, address: string): string {
  const pem = fleet.board(address).certificate?.cert;
  if (pem === undefined) throw new Error(`${address} non ha ancora un certificato`);
  return identityKey(address, new X509Certificate(pem).fingerprint256);
}
