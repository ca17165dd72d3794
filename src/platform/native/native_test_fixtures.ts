// Loaded by Jest (project "node"): Node stand-ins for react-native-tcp-socket, so the phone's protocol code runs over real loopback sockets.
import { X509Certificate, createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import net, { isIP } from 'node:net';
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
    write: (bytes, onWritten) =>
      void socket.write(bytes, (e) => {
        if (e == null) onWritten?.();
      }),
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
    private readonly _remoteAddress?: string,
  ) {
    super();
    _socket.on(opened, () => this.emit(opened));
    _socket.on('data', (b: Buffer) => this.emit('data', new Uint8Array(b)));
    _socket.on('error', (e: Error) => this.emit('error', e.message));
    _socket.on('close', (hadError: boolean) => this.emit('close', hadError));
  }

  get remoteAddress(): string | undefined {
    return this._remoteAddress ?? this._socket.remoteAddress;
  }

  write(bytes: Uint8Array, _encoding?: undefined, callback?: (error?: Error) => void): boolean {
    return this._socket.write(bytes, (e) => callback?.(e ?? undefined));
  }

  destroy(): void {
    this._socket.destroy();
  }

  async getPeerCertificate(): Promise<unknown> {
    return this._certificate();
  }

  /** Fails the opening the way the native side reports a refused handshake. */
  refuse(message: string): void {
    this.emit('error', message);
    this._socket.destroy();
  }
}

/** The pin iOS gives a certificate: the SHA-256 of its public key as the module encodes it (PKCS#1 for RSA). */
export function iosKeyPin(certificatePem: string): string {
  const key = new X509Certificate(certificatePem).publicKey;
  return createHash('sha256')
    .update(key.export({ type: 'pkcs1', format: 'der' }))
    .digest('hex');
}

/** The native sides' texts of a refused certificate. */
export const PHONE_TLS_TEXTS = {
  android: {
    untrusted:
      'java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.',
    otherName: (host: string) =>
      `Hostname ${host} not verified: the certificate is issued to other names`,
  },
  ios: {
    untrusted: 'The operation couldn’t be completed. (OSStatus error -9807.)',
    otherName: () => 'The operation couldn’t be completed. (OSStatus error -9843.)',
  },
} as const;

export interface ShimOptions {
  /** Whose native side is played; Android's unless told. */
  phone?: 'android' | 'ios';
  /** PEM authorities of the platform's own store; Node's public ones unless told. */
  trusted?: string[];
  /**
   * Hosts the phone reaches on its LAN, as loopback ports: a connection to one
   * of them goes to that port and reports the host as its peer, as a phone
   * connected to the board itself would. Other hosts than loopback fail as
   * unknown, so no test reaches a real machine.
   */
  lan?: ReadonlyMap<string, number>;
}

/**
 * react-native-tcp-socket as its native sides behave, played by node:net and
 * node:tls. Both verify the chain when `rejectUnauthorized` is set, against
 * `ca` in place of the platform's store where given.
 *
 * - Android (patched as in patches/): checks the certificate against
 *   `verifyHostname` when it is given and sends `servername` as SNI; the peer
 *   certificate carries `fingerprint256` (upper-case hex pairs joined by
 *   colons) and `pubkey` (the SubjectPublicKeyInfo, base64).
 * - iOS: checks the certificate against the host it connects to and sends that
 *   as SNI; a `ca` turns to trust evaluated by hand, which the released module
 *   completes by accepting any certificate. The peer certificate is reported
 *   only for trust evaluated by hand, with `pubkey` (the key's external
 *   representation, PKCS#1 for RSA, base64) and no fingerprint.
 *
 * Keeps every TLS option it was given.
 */
export class NodeTcpSocketModule implements TcpSocketModule {
  readonly tlsAttempts: NativeTlsConnectOptions[] = [];
  plainAttempts = 0;

  constructor(private readonly _options: ShimOptions = {}) {}

  createConnection(options: NativeConnectOptions, callback: () => void): NativeSocket {
    this.plainAttempts++;
    const peer = this._peer(options.host, options.port);
    const socket = net.connect({ host: '127.0.0.1', port: peer.port });
    socket.once('connect', callback);
    return new ShimSocket(socket, 'connect', () => null, peer.address);
  }

  connectTLS(options: NativeTlsConnectOptions): NativeTlsSocket {
    this.tlsAttempts.push(options);
    const ios = this._options.phone === 'ios';
    const peer = this._peer(options.host, options.port);
    const byHand = ios && (!options.rejectUnauthorized || options.ca !== undefined);
    const checks = options.rejectUnauthorized && !byHand;
    const identity = ios ? options.host : options.verifyHostname;
    const servername = ios
      ? checks && isIP(options.host) === 0
        ? options.host
        : undefined
      : options.servername;
    const authorities = options.ca !== undefined ? [options.ca] : this._options.trusted;
    const socket = tls.connect({
      host: '127.0.0.1',
      port: peer.port,
      rejectUnauthorized: false,
      checkServerIdentity: () => undefined,
      ...(servername === undefined ? {} : { servername }),
      ...(authorities === undefined ? {} : { ca: authorities }),
    });
    const texts = PHONE_TLS_TEXTS[ios ? 'ios' : 'android'];
    const shim = new ShimSocket(
      socket,
      'connect',
      () => {
        const cert = socket.getPeerCertificate();
        const key = new X509Certificate(cert.raw).publicKey;
        if (ios) {
          if (!byHand) return null;
          return { pubkey: key.export({ type: 'pkcs1', format: 'der' }).toString('base64') };
        }
        return {
          fingerprint256: cert.fingerprint256,
          pubkey: key.export({ type: 'spki', format: 'der' }).toString('base64'),
        };
      },
      peer.address,
    );
    socket.once('secureConnect', () => {
      if (checks && !socket.authorized) {
        shim.refuse(texts.untrusted);
        return;
      }
      if (checks && identity !== undefined) {
        const mismatch = tls.checkServerIdentity(identity, socket.getPeerCertificate());
        if (mismatch !== undefined) {
          shim.refuse(texts.otherName(identity));
          return;
        }
      }
      shim.emit('secureConnect');
    });
    return shim;
  }

  private _peer(host: string, port: number): { port: number; address?: string } {
    const mapped = this._options.lan?.get(host);
    if (mapped !== undefined) return { port: mapped, address: host };
    if (host === '127.0.0.1') return { port };
    throw new Error(`Unable to resolve host "${host}": No address associated with hostname`);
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
