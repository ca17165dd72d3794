export interface NetworkInterfaceAddress {
  /** Interface name, e.g. "wlan0". */
  name: string;
  /** Address text: dotted IPv4 or IPv6. */
  address: string;
}

/** Where a connection for a host and port really goes. */
export interface Route {
  /** Host or address to open the socket to. */
  connectHost: string;
  connectPort: number;
  /** Reported as the peer address instead of the socket's own, when set. */
  peerAddress?: string;
}

/**
 * The machine's interfaces and how a host is reached. The operating system's
 * environment routes every host to itself; the simulator's virtual LAN maps
 * virtual addresses and names onto loopback ports.
 */
export interface NetworkEnvironment {
  interfaces(): Promise<NetworkInterfaceAddress[]>;
  route(host: string, port: number): Promise<Route>;
}
