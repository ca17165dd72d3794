// Loaded by Node (the host and the CLI): the machine's own interfaces and routes.
import os from 'node:os';

import type {
  NetworkEnvironment,
  NetworkInterfaceAddress,
  Route,
} from '@/data/ports/network_environment';

export class OsNetworkEnvironment implements NetworkEnvironment {
  async interfaces(): Promise<NetworkInterfaceAddress[]> {
    const result: NetworkInterfaceAddress[] = [];
    for (const [name, addresses] of Object.entries(os.networkInterfaces())) {
      for (const a of addresses ?? []) result.push({ name, address: a.address });
    }
    return result;
  }

  async route(host: string, port: number): Promise<Route> {
    return { connectHost: host, connectPort: port };
  }
}
