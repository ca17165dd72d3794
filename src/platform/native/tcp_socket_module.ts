// Loaded by the phone app: the part of react-native-tcp-socket the device link uses, as a type it can be given.

/** A socket of the module, TCP or TLS, as its events deliver it. */
export interface NativeSocket {
  on(event: 'connect' | 'secureConnect', listener: () => void): unknown;
  on(event: 'data', listener: (data: Uint8Array | string) => void): unknown;
  /** The module emits the native side's text, not always an Error. */
  on(event: 'error', listener: (error: unknown) => void): unknown;
  on(event: 'close', listener: (hadError: boolean) => void): unknown;
  /** The callback follows the native side's report of the write, with an error if it failed. */
  write(bytes: Uint8Array, encoding?: undefined, callback?: (error?: Error) => void): unknown;
  destroy(): unknown;
  readonly remoteAddress?: string | undefined;
}

export interface NativeTlsSocket extends NativeSocket {
  /** Resolves to a description of the peer's leaf certificate, or null. */
  getPeerCertificate(): unknown;
}

export interface NativeConnectOptions {
  host: string;
  port: number;
  connectTimeout?: number;
}

export interface NativeTlsConnectOptions extends NativeConnectOptions {
  /** Older releases' name for `rejectUnauthorized`; both are given so either release honours it. */
  tlsCheckValidity: boolean;
  rejectUnauthorized: boolean;
  /** One PEM certificate, used in place of the platform's authorities. */
  ca?: string;
  /**
   * Sent as the TLS server name (SNI); given for host names only, never for
   * addresses. Read by the Android side as patched in patches/; iOS sends the
   * connection's own host.
   */
  servername?: string;
  /**
   * With verification on, the host the certificate must be issued to: its IP
   * entries for an address, its DNS entries for a name. Read by the Android
   * side as patched in patches/; iOS checks the connection's own host.
   */
  verifyHostname?: string;
}

export interface TcpSocketModule {
  createConnection(options: NativeConnectOptions, callback: () => void): NativeSocket;
  connectTLS(options: NativeTlsConnectOptions, callback?: () => void): NativeTlsSocket;
}
