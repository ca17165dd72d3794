// Loaded by the phone app (and by the pure layers' tests, over Node sockets): the byte stream the protocol clients speak over.

/**
 * One open connection as the protocol clients see it. Listeners registered
 * after bytes arrived or after the connection ended still receive them, so a
 * client may attach at its own pace after the connection was opened.
 */
export interface ByteSocket {
  /** `onWritten` is called once the platform has written these bytes out; never on a failure. */
  write(bytes: Uint8Array, onWritten?: () => void): void;
  onData(listener: (bytes: Uint8Array) => void): void;
  /** Called once when the peer ends the connection or it is lost. */
  onClose(listener: () => void): void;
  /** Called with the platform's text of a failure; `onClose` follows or has already been called. */
  onError(listener: (message: string) => void): void;
  destroy(): void;
}

/** A connection ready for its first request byte, with what its opening learnt about the peer. */
export interface OpenedSocket {
  socket: ByteSocket;
  peerAddress?: string;
  peerCertificateSha256?: string;
}
