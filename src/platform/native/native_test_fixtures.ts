// Loaded by Jest (core project): Node stand-ins for react-native-tcp-socket, so the phone's protocol code runs over real loopback sockets.
import { EventEmitter } from 'node:events';
import net from 'node:net';
import tls from 'node:tls';

import type { ByteSocket, OpenedSocket } from '@/platform/native/byte_socket';
import type {
  NativeConnectOptions,
  NativeSocket,
  NativeTlsConnectOptions,
  NativeTlsSocket,
  TcpSocketModule,
} from '@/platform/native/tcp_socket_module';

/** A Node socket as a ByteSocket: the protocol clients' view of a connection. */
export function nodeByteSocket(socket: net.Socket): ByteSocket {
  return {
    write: (bytes) => void socket.write(bytes),
    onData: (listener) => void socket.on('data', (b: Buffer) => listener(new Uint8Array(b))),
    onClose: (listener) => void socket.on('close', () => listener()),
    onError: (listener) => void socket.on('error', (e: Error) => listener(e.message)),
    destroy: () => void socket.destroy(),
  };
}

/** A plain loopback connection, open and ready for the first request byte. */
export function openLoopback(port: number): Promise<OpenedSocket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('error', reject);
    socket.once('connect', () => {
      socket.removeListener('error', reject);
      resolve({ socket: nodeByteSocket(socket), peerAddress: '127.0.0.1' });
    });
  });
}

/** Emits what the module emits: 'error' with the native side's text, 'data' as bytes. */
class ShimSocket extends EventEmitter implements NativeTlsSocket {
  constructor(
    private readonly _socket: net.Socket,
    opened: 'connect' | 'secureConnect',
    private readonly _certificate: () => unknown,
  ) {
    super();
    _socket.on(opened, () => this.emit(opened));
    _socket.on('data', (b: Buffer) => this.emit('data', new Uint8Array(b)));
    _socket.on('error', (e: Error) => this.emit('error', e.message));
    _socket.on('close', (hadError: boolean) => this.emit('close', hadError));
  }

  get remoteAddress(): string | undefined {
    return this._socket.remoteAddress;
  }

  write(bytes: Uint8Array): boolean {
    return this._socket.write(bytes);
  }

  destroy(): void {
    this._socket.destroy();
  }

  async getPeerCertificate(): Promise<unknown> {
    return this._certificate();
  }
}

export interface ShimOptions {
  /** Whether getPeerCertificate reports a fingerprint, as on Android; iOS reports none. */
  fingerprints: boolean;
}

/**
 * react-native-tcp-socket as its native sides behave, played by node:net and
 * node:tls: `rejectUnauthorized` switches verification, `ca` replaces the
 * platform's authorities, the peer certificate carries Android's
 * `fingerprint256` (upper-case hex pairs joined by colons). Keeps every TLS
 * option it was given.
 */
export class NodeTcpSocketModule implements TcpSocketModule {
  readonly tlsAttempts: NativeTlsConnectOptions[] = [];
  plainAttempts = 0;

  constructor(private readonly _options: ShimOptions = { fingerprints: true }) {}

  createConnection(options: NativeConnectOptions, callback: () => void): NativeSocket {
    this.plainAttempts++;
    const socket = net.connect({ host: options.host, port: options.port });
    socket.once('connect', callback);
    return new ShimSocket(socket, 'connect', () => null);
  }

  connectTLS(options: NativeTlsConnectOptions): NativeTlsSocket {
    this.tlsAttempts.push(options);
    const socket = tls.connect({
      host: options.host,
      port: options.port,
      rejectUnauthorized: options.rejectUnauthorized,
      ...(options.ca === undefined ? {} : { ca: [options.ca] }),
    });
    return new ShimSocket(socket, 'secureConnect', () => {
      if (!this._options.fingerprints) return { subject: { CN: 'board' } };
      return { fingerprint256: socket.getPeerCertificate().fingerprint256 };
    });
  }
}

/** A loopback server that answers each connection with `pieces`, one write per piece, each in its own turn. */
export function scriptedServer(
  pieces: readonly (string | Uint8Array)[],
  after: 'close' | 'stay' = 'close',
): net.Server {
  return net.createServer((socket) => {
    socket.setNoDelay(true);
    socket.on('error', () => undefined);
    socket.once('data', async () => {
      for (const piece of pieces) {
        if (socket.destroyed) return;
        socket.write(piece);
        await new Promise((r) => setTimeout(r, 2));
      }
      if (after === 'close') socket.end();
    });
  });
}
