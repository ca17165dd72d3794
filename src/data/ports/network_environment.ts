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
 * The machine's interfaces, what a host name stands for, and how a host is reached. The operating
 * system's environment asks its resolver and routes every host to itself; the simulator's virtual
 * LAN resolves its own names and maps virtual addresses onto loopback ports.
 */
export interface NetworkEnvironment {
  interfaces(): Promise<NetworkInterfaceAddress[]>;
  /**
   * Every IPv4 address the name has now, in dotted text; a name the network does not know fails
   * with NameNotResolvedError. A platform that cannot tell a name's addresses before connecting
   * to them refuses every name with NotPrivateAddressError.
   */
  resolve(name: string): Promise<string[]>;
  route(host: string, port: number): Promise<Route>;
}
