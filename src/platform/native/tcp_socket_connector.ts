// Loaded by the phone app: opens the one connection of a request over react-native-tcp-socket.
import { sha256 } from '@noble/hashes/sha2.js';

import type { CertificateVerdict, TlsOptions } from '@/data/ports/http_transport';
import type { NetworkEnvironment, Route } from '@/data/ports/network_environment';
import {
  NameNotResolvedError,
  NetworkError,
  ConnectTimeoutError,
  TlsError,
} from '@/domain/errors/tarvosk_errors';
import { decodeBase64 } from '@/platform/native/base64';
import type { OpenedSocket } from '@/platform/native/byte_socket';
import { isIpAddress } from '@/platform/native/request_target';
import { TcpByteSocket, failureText } from '@/platform/native/tcp_byte_socket';
import type {
  NativeSocket,
  NativeTlsSocket,
  TcpSocketModule,
} from '@/platform/native/tcp_socket_module';

export interface ConnectTarget {
  /** The URL's host: what the route is asked for and the certificate is issued to. */
  host: string;
  port: number;
  secure: boolean;
  /** Date.now() by which the connection (and its TLS handshake) must be open. */
  deadline: number;
  timeoutMessage: string;
  tls?: TlsOptions;
}

/**
 * The texts with which Android and iOS report a connection that never reached
 * TLS. Any other failure of a verified handshake is taken for a refused
 * certificate and earns the one unverified retry: the native side does not
 * say which of the two it was.
 */
const NETWORK_FAILURE =
  /refused|unreachable|no route|timed? ?out|reset|broken pipe|unable to resolve|not known|ECONN|EHOST|ENET|ENOTFOUND|EPIPE|failed to connect/i;

export function isNetworkFailure(message: string): boolean {
  return NETWORK_FAILURE.test(message);
}

/** How Android and iOS say that a host name has no address. */
const UNRESOLVED_NAME = /unable to resolve|not known|ENOTFOUND|nodename nor servname/i;

/** The error for a connection that never reached its peer. */
export function connectionFailure(message: string): NetworkError {
  return UNRESOLVED_NAME.test(message)
    ? new NameNotResolvedError(message)
    : new NetworkError(message);
}

function hex(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += b.toString(16).padStart(2, '0');
  return text;
}

/**
 * What identifies the peer's certificate to the certificate decision, as 64
 * lower-case hex digits: the SHA-256 of its DER bytes where the module reports
 * that (Android's `fingerprint256`, upper-case hex pairs joined by colons), or
 * else the SHA-256 of its public key as the module encodes it (iOS reports only
 * `pubkey`, base64). Either pins the board: a peer can show the same key only
 * with its private key. Undefined when the platform gives neither.
 */
export function certificatePin(certificate: unknown): string | undefined {
  if (typeof certificate !== 'object' || certificate === null) return undefined;
  const { fingerprint256, pubkey } = certificate as { fingerprint256?: unknown; pubkey?: unknown };
  if (typeof fingerprint256 === 'string') {
    const digits = fingerprint256.replace(/:/g, '').toLowerCase();
    if (/^[0-9a-f]{64}$/.test(digits)) return digits;
  }
  if (typeof pubkey !== 'string') return undefined;
  const key = decodeBase64(pubkey);
  return key === undefined || key.length === 0 ? undefined : hex(sha256(key));
}

type Attempt<S extends NativeSocket> =
  { ok: true; socket: S; bytes: TcpByteSocket } | { ok: false; message: string; network: boolean };

/** One opening under one deadline, over as many attempts as the policy takes. */
class Opening {
  private _current: NativeSocket | undefined;
  private readonly _timer: ReturnType<typeof setTimeout>;
  private readonly _timeout: Promise<never>;

  constructor(
    private readonly _deadline: number,
    message: string,
  ) {
    let expire: () => void = () => undefined;
    this._timeout = new Promise<never>((_, reject) => {
      expire = () => reject(new ConnectTimeoutError(message));
    });
    // Settled or not, the time-out is only ever raced against.
    this._timeout.catch(() => undefined);
    this._timer = setTimeout(
      () => {
        this._current?.destroy();
        expire();
      },
      Math.max(0, _deadline - Date.now()),
    );
  }

  /** Opens one socket; the wrapper is made at once so no event of it is lost to the caller. */
  attempt<S extends NativeSocket>(
    connect: (connectTimeout: number) => S,
    event: 'connect' | 'secureConnect',
  ): Promise<Attempt<S>> {
    return this.within(
      new Promise<Attempt<S>>((resolve) => {
        const socket = connect(Math.max(1, this._deadline - Date.now()));
        const bytes = new TcpByteSocket(socket);
        this._current = socket;
        socket.on(event, () => resolve({ ok: true, socket, bytes }));
        socket.on('error', (e) => {
          socket.destroy();
          const message = failureText(e);
          resolve({ ok: false, message, network: isNetworkFailure(message) });
        });
        socket.on('close', () =>
          resolve({ ok: false, message: 'Connessione chiusa durante l’apertura', network: true }),
        );
      }),
    );
  }

  within<T>(step: Promise<T>): Promise<T> {
    return Promise.race([this._timeout, step]);
  }

  /** The opening is over: a socket it still holds is dropped unless it was handed on. */
  end(handedOn: boolean): void {
    clearTimeout(this._timer);
    if (!handedOn) this._current?.destroy();
  }
}

/**
 * Opens TCP, or TLS under the certificate policy, to where the network
 * environment routes the host, and settles the certificate before the caller
 * can write a byte.
 *
 * TLS: the platform verifies first, the chain and the host (the URL's host, not
 * the address the route connects to). If that handshake fails for anything but
 * a network failure and the request has a certificate hook, one more connection
 * is opened without verification, and its certificate is accepted only if the
 * hook accepts its pin (see certificatePin). Without a hook, or when the
 * platform reports no pin, the certificate is refused with the platform's own
 * text of the first failure.
 */
export class TcpSocketConnector {
  constructor(
    private readonly _module: TcpSocketModule,
    private readonly _network: NetworkEnvironment,
    private readonly _extraCa?: string,
  ) {}

  async open(target: ConnectTarget): Promise<OpenedSocket> {
    // Finding the route is part of connecting: it counts against the same deadline.
    const opening = new Opening(target.deadline, target.timeoutMessage);
    let handedOn = false;
    try {
      const route = await opening.within(this._network.route(target.host, target.port));
      const result = target.secure
        ? await this._openTls(opening, target, route)
        : await this._openPlain(opening, route);
      handedOn = true;
      return result;
    } finally {
      opening.end(handedOn);
    }
  }

  private async _openPlain(opening: Opening, route: Route): Promise<OpenedSocket> {
    const plain = await opening.attempt(
      (connectTimeout) =>
        this._module.createConnection(
          { host: route.connectHost, port: route.connectPort, connectTimeout },
          () => undefined,
        ),
      'connect',
    );
    if (!plain.ok) throw connectionFailure(plain.message);
    return opened(plain, route);
  }

  private async _openTls(
    opening: Opening,
    target: ConnectTarget,
    route: Route,
  ): Promise<OpenedSocket> {
    const servername = isIpAddress(target.host) ? {} : { servername: target.host };
    const connect = (verify: boolean) => (connectTimeout: number) =>
      this._module.connectTLS({
        host: route.connectHost,
        port: route.connectPort,
        connectTimeout,
        tlsCheckValidity: verify,
        rejectUnauthorized: verify,
        ...servername,
        ...(verify ? { verifyHostname: target.host } : {}),
        ...(verify && this._extraCa !== undefined ? { ca: this._extraCa } : {}),
      });

    const verified = await opening.attempt(connect(true), 'secureConnect');
    if (verified.ok) {
      return opened(verified, route, await opening.within(pinOf(verified.socket)));
    }
    if (verified.network) throw connectionFailure(verified.message);
    const hook = target.tls?.onUnverifiedCertificate;
    if (hook === undefined) throw new TlsError(verified.message);

    const unverified = await opening.attempt(connect(false), 'secureConnect');
    if (!unverified.ok) {
      throw unverified.network
        ? connectionFailure(unverified.message)
        : new TlsError(unverified.message);
    }
    const pin = await opening.within(pinOf(unverified.socket));
    if (pin === undefined) throw new TlsError(verified.message);
    const verdict = decide(hook, pin);
    if (!verdict.accept) throw new TlsError(verdict.reason);
    return opened(unverified, route, pin);
  }
}

/** The hook's verdict; what a failing hook throws is the failure of the opening. */
function decide(hook: (pin: string) => CertificateVerdict, pin: string): CertificateVerdict {
  try {
    return hook(pin);
  } catch (e) {
    throw e instanceof Error ? e : new TlsError(String(e));
  }
}

async function pinOf(socket: NativeTlsSocket): Promise<string | undefined> {
  try {
    return certificatePin(await socket.getPeerCertificate());
  } catch {
    return undefined;
  }
}

function opened(
  attempt: { socket: NativeSocket; bytes: TcpByteSocket },
  route: Route,
  pin?: string,
): OpenedSocket {
  const peerAddress = route.peerAddress ?? attempt.socket.remoteAddress;
  return {
    socket: attempt.bytes,
    ...(peerAddress === undefined ? {} : { peerAddress }),
    ...(pin === undefined ? {} : { peerCertificateSha256: pin }),
  };
}
