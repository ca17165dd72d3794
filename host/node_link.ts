// Loaded by Node (the host and the tarvosk command line): the composition root of the device link in Node.
import { readFile } from 'node:fs/promises';

import { InMemoryBoardMemory } from '@/data/board_memory/in_memory_board_memory';
import type { BoardMemory } from '@/data/ports/board_memory';
import type { NetworkEnvironment } from '@/data/ports/network_environment';
import type { SecureStore } from '@/data/ports/secure_store';
import { NetworkTarvoskRepository } from '@/data/repositories/network_tarvosk_repository';
import { describeErrorForLog, isAddressRefusal } from '@/domain/errors/tarvosk_errors';
import { NodeHttpTransport } from '@/platform/node/node_http_transport';
import { NodeWebSocketTransport } from '@/platform/node/node_websocket_transport';
import { openNodeSecureStore } from '@/platform/node/node_secure_store';
import { OsNetworkEnvironment } from '@/platform/node/os_network_environment';
import { FileBoardMemory } from '@/platform/node/file_board_memory';
import { FileSecureStore } from '@/platform/node/file_secure_store';
import { userDataDir } from '@/platform/node/user_folders';
import { StampedReadCache } from '@/platform/node/stamped_read_cache';
import { VirtualLan } from '../simulator/virtual_lan';

export interface NodeLinkSettings {
  /** A network made already (the host's own simulator); wins over `networkFile`. */
  network?: NetworkEnvironment;
  /** The simulator's virtual network description; the machine's own network when absent. */
  networkFile?: string;
  /** A store made already; wins over `storeDir`. */
  storage?: SecureStore;
  /** Folder of a file store; the system's keyring (or the user's file store) when absent. */
  storeDir?: string;
  /**
   * Remembered boards made already. Else files beside the `storeDir` store; else, on a virtual
   * network, kept for this run only (its addresses mean nothing on the real one); else files in
   * the user's data folder.
   */
  memory?: BoardMemory;
  updateServerUrl?: string;
  /** PEM texts trusted beside the system's authorities. */
  extraCa?: string[];
  /** PEM files trusted beside the system's authorities. */
  caFiles?: string[];
  /** Told once when the keyring cannot be used, and of every board whose check failed in a scan. */
  warn: (message: string) => void;
}

/** Everything a repository is made of; one store shared by every repository made from it. */
export interface NodeLink {
  readonly storage: SecureStore;
  readonly memory: BoardMemory;
  readonly network: NetworkEnvironment;
  /** A new repository; given `hosts`, its scans probe those hosts instead of sweeping the LAN. */
  createRepository(options?: { hosts?: readonly string[] }): NetworkTarvoskRepository;
}

/** The file store parses its whole file for every key; a scan reads a few keys per board. */
function withReadCache(store: SecureStore): SecureStore {
  return store instanceof FileSecureStore ? new StampedReadCache(store, store.filePath) : store;
}

export async function openNodeLink(settings: NodeLinkSettings): Promise<NodeLink> {
  const extraCa = [...(settings.extraCa ?? [])];
  for (const file of settings.caFiles ?? []) extraCa.push(await readFile(file, 'utf8'));
  let network = settings.network;
  let updateServerUrl = settings.updateServerUrl;
  if (network === undefined && settings.networkFile !== undefined) {
    const lan = VirtualLan.fromNetworkFile(settings.networkFile);
    network = lan;
    // A simulated installation brings its own update server, trusted through its own authority.
    if (lan.updateServer !== undefined) {
      updateServerUrl ??= lan.updateServer.url;
      extraCa.push(lan.updateServer.caPem);
    }
  }
  network ??= new OsNetworkEnvironment();
  const storage =
    settings.storage ??
    withReadCache(
      settings.storeDir !== undefined
        ? new FileSecureStore(settings.storeDir)
        : await openNodeSecureStore({ warn: settings.warn }),
    );
  const unreadable = (file: string, e: unknown): void =>
    settings.warn(`scheda ricordata illeggibile, ignorata (${file}): ${describeErrorForLog(e)}`);
  const virtual = settings.network !== undefined || settings.networkFile !== undefined;
  const memory =
    settings.memory ??
    (settings.storeDir === undefined && virtual
      ? new InMemoryBoardMemory()
      : new FileBoardMemory(settings.storeDir ?? userDataDir(), unreadable));
  const transportOptions = { network, extraCa };
  const http = new NodeHttpTransport(transportOptions);
  const ws = new NodeWebSocketTransport(transportOptions);
  return {
    storage,
    memory,
    network,
    createRepository: (options = {}) =>
      new NetworkTarvoskRepository({
        ...options,
        http,
        ws,
        network,
        storage,
        memory,
        updateServerUrl,
        onBackgroundError: (deviceId, error) =>
          settings.warn(
            deviceId === ''
              ? `schede ricordate: ${describeErrorForLog(error)}`
              : isAddressRefusal(error)
                ? `${deviceId}: ${describeErrorForLog(error)}`
                : `${deviceId}: autorizzazione non verificata: ${describeErrorForLog(error)}`,
          ),
      }),
  };
}
