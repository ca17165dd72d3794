// Loaded by the phone app: the phone's Wi-Fi address, the one interface a board can be found on.
import { getIpAddressAsync } from 'expo-network';

import type {
  NetworkEnvironment,
  NetworkInterfaceAddress,
  Route,
} from '@/data/ports/network_environment';
import { NotPrivateAddressError } from '@/domain/errors/tarvosk_errors';
import { IPV4 } from '@/platform/native/request_target';

/** The interfaces a reported address stands for: none when the phone has no usable IPv4 address. */
export function interfacesFor(address: string): NetworkInterfaceAddress[] {
  return IPV4.test(address) && address !== '0.0.0.0' ? [{ name: 'wifi', address }] : [];
}

/**
 * expo-network reports only the address of the main interface, so that is the
 * one interface discovery sweeps. Every host is reached as itself. The phone
 * offers no resolver that tells a name's addresses before a connection is made
 * to them, so no name can be checked against the private-address rule: boards
 * are reached by their addresses.
 */
export class NativeNetworkEnvironment implements NetworkEnvironment {
  async interfaces(): Promise<NetworkInterfaceAddress[]> {
    try {
      return interfacesFor(await getIpAddressAsync());
    } catch {
      return [];
    }
  }

  async resolve(name: string): Promise<string[]> {
    throw new NotPrivateAddressError(
      `${name}: il telefono non può controllare dove porta un nome, aggiungi la scheda con il suo indirizzo`,
    );
  }

  async route(host: string, port: number): Promise<Route> {
    return { connectHost: host, connectPort: port };
  }
}
