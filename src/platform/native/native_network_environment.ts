// Loaded by the phone app: the phone's Wi-Fi address, the one interface a board can be found on.
import { getIpAddressAsync } from 'expo-network';

import type {
  NetworkEnvironment,
  NetworkInterfaceAddress,
  Route,
} from '@/data/ports/network_environment';
import { IPV4 } from '@/platform/native/request_target';

/** The interfaces a reported address stands for: none when the phone has no usable IPv4 address. */
export function interfacesFor(address: string): NetworkInterfaceAddress[] {
  return IPV4.test(address) && address !== '0.0.0.0' ? [{ name: 'wifi', address }] : [];
}

/**
 * expo-network reports only the address of the main interface, so that is the
 * one interface discovery sweeps. Every host is reached as itself.
 */
export class NativeNetworkEnvironment implements NetworkEnvironment {
  async interfaces(): Promise<NetworkInterfaceAddress[]> {
    try {
      return interfacesFor(await getIpAddressAsync());
    } catch {
      return [];
    }
  }

  async route(host: string, port: number): Promise<Route> {
    return { connectHost: host, connectPort: port };
  }
}
