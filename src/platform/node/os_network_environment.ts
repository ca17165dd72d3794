// Loaded by Node (the host and the CLI): the machine's own interfaces, resolver and routes.
import { lookup } from 'node:dns/promises';
import os from 'node:os';

import type {
  NetworkEnvironment,
  NetworkInterfaceAddress,
  Route,
} from '@/data/ports/network_environment';
import { NameNotResolvedError } from '@/domain/errors/tarvosk_errors';

export class OsNetworkEnvironment implements NetworkEnvironment {
  async interfaces(): Promise<NetworkInterfaceAddress[]> {
    const result: NetworkInterfaceAddress[] = [];
    for (const [name, addresses] of Object.entries(os.networkInterfaces())) {
      // One entry per address, so an interface with two addresses appears twice under the same
      // name.
      for (const a of addresses ?? []) result.push({ name, address: a.address });
    }
    return result;
  }

  async resolve(name: string): Promise<string[]> {
    try {
      // IPv4 only: a name that has just IPv6 addresses fails here instead of giving an empty list.
      return (await lookup(name, { all: true, family: 4 })).map((a) => a.address);
    } catch (e) {
      // Whatever the cause, callers see one error type; only the message of the original is kept.
      throw new NameNotResolvedError(e instanceof Error ? e.message : String(e));
    }
  }

  async route(host: string, port: number): Promise<Route> {
    // With `peerAddress` left out, the route claims no peer other than the host itself.
    return { connectHost: host, connectPort: port };
  }
}
