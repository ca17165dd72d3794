// Loaded by Node (the host, the CLI, the simulator's tests): opens the one connection of a request.
import { createHash } from 'node:crypto';
import net from 'node:net';
import tls from 'node:tls';

import type { TlsOptions } from '@/data/ports/http_transport';
import type { NetworkEnvironment } from '@/data/ports/network_environment';
import { withinConnectBound } from '@/data/repositories/link_limits';
import {
  ConnectTimeoutError,
  NameNotResolvedError,
  NetworkError,
  TlsError,
} from '@/domain/errors/tarvosk_errors';

export interface NodeTransportOptions {
  network: NetworkEnvironment;
  /** PEM certificates trusted beside the platform's own authorities. */
  extraCa?: string[];
}

export interface ParsedTarget {
  url: URL;
  host: string;
  port: number;
  secure: boolean;
}

/** Splits an absolute URL into what the connector needs; `secureScheme` names the TLS one. */
export function parseTarget(text: string, plainScheme: string, secureScheme: string): ParsedTarget {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new NetworkError(`Indirizzo non valido: ${text}`);
  }
  if (url.protocol !== plainScheme && url.protocol !== secureScheme) {
    throw new NetworkError(`Schema non supportato: ${url.protocol}`);
  }
  const secure = url.protocol === secureScheme;
  const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  const port = url.port === '' ? (secure ? 443 : 80) : Number(url.port);
  return { url, host, port, secure };
}

export interface ConnectTarget {
  /** The URL's host, without IPv6 brackets: the name the certificate is checked against. */
  host: string;
  port: number;
  secure: boolean;
  timeoutMs: number;
  timeoutMessage: string;
  tls?: TlsOptions;
  /** Resolve a name to IPv4 addresses only. */
  ipv4Only?: boolean;
}

export interface OpenedConnection {
  socket: net.Socket;
  peerAddress?: string;
  peerCertificateSha256?: string;
}

/**
 * OpenSSL's texts for the verification codes that Node reports only as codes
 * when it is told not to refuse the certificate itself.
 */
const VERIFY_ERROR_TEXTS: Readonly<Record<string, string>> = {
  UNABLE_TO_GET_ISSUER_CERT: 'unable to get issuer certificate',
  UNABLE_TO_GET_CRL: 'unable to get certificate CRL',
  UNABLE_TO_DECRYPT_CERT_SIGNATURE: "unable to decrypt certificate's signature",
  UNABLE_TO_DECRYPT_CRL_SIGNATURE: "unable to decrypt CRL's signature",
  UNABLE_TO_DECODE_ISSUER_PUBLIC_KEY: 'unable to decode issuer public key',
  CERT_SIGNATURE_FAILURE: 'certificate signature failure',
  CRL_SIGNATURE_FAILURE: 'CRL signature failure',
  CERT_NOT_YET_VALID: 'certificate is not yet valid',
  CERT_HAS_EXPIRED: 'certificate has expired',
  CRL_NOT_YET_VALID: 'CRL is not yet valid',
  CRL_HAS_EXPIRED: 'CRL has expired',
  ERROR_IN_CERT_NOT_BEFORE_FIELD: "format error in certificate's notBefore field",
  ERROR_IN_CERT_NOT_AFTER_FIELD: "format error in certificate's notAfter field",
  DEPTH_ZERO_SELF_SIGNED_CERT: 'self-signed certificate',
  SELF_SIGNED_CERT_IN_CHAIN: 'self-signed certificate in certificate chain',
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: 'unable to get local issuer certificate',
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: 'unable to verify the first certificate',
  CERT_CHAIN_TOO_LONG: 'certificate chain too long',
  CERT_REVOKED: 'certificate revoked',
  INVALID_CA: 'invalid CA certificate',
  PATH_LENGTH_EXCEEDED: 'path length constraint exceeded',
  INVALID_PURPOSE: 'unsupported certificate purpose',
  CERT_UNTRUSTED: 'certificate not trusted',
  CERT_REJECTED: 'certificate rejected',
  HOSTNAME_MISMATCH: 'Hostname mismatch',
};

/** The resolver's codes for a name it does not know, or could not look up at all. */
const UNRESOLVED_CODES = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_NONAME', 'EAI_NODATA']);

function isTlsFailure(e: Error): boolean {
  const code = (e as NodeJS.ErrnoException).code;
  return (typeof code === 'string' && code.startsWith('ERR_SSL_')) || 'library' in e;
}

/**
 * The key exchanges offered to a host reached by its address: a board on the local network. The
 * default adds a hybrid post-quantum key share that no board takes and that doubles the cost of
 * every handshake, one per request.
 */
const LAN_KEY_EXCHANGES = 'X25519:prime256v1';

/**
 * Opens TCP (and TLS) to where the network environment routes the host, and
 * decides on the certificate before the caller can write a byte.
 */
export class NodeSocketConnector {
  /** Made once: a context of its own for each connection would load the authorities each time. */
  private readonly _byName: tls.SecureContext;
  private readonly _byAddress: tls.SecureContext;

  constructor(
    private readonly _network: NetworkEnvironment,
    extraCa?: readonly string[],
  ) {
    const trusted =
      extraCa !== undefined && extraCa.length > 0
        ? { ca: [...tls.rootCertificates, ...extraCa] }
        : {};
    this._byName = tls.createSecureContext(trusted);
    this._byAddress = tls.createSecureContext({ ...trusted, ecdhCurve: LAN_KEY_EXCHANGES });
  }

  async open(target: ConnectTarget): Promise<OpenedConnection> {
    // Finding the route is part of connecting (a name lookup, a lost SYN on the
    // simulator's lossy LAN): it counts against the same bound.
    const started = Date.now();
    const route = await withinConnectBound(
      this._network.route(target.host, target.port),
      target.timeoutMs,
      target.timeoutMessage,
    );
    const left = Math.max(1, target.timeoutMs - (Date.now() - started));
    return new Promise<OpenedConnection>((resolve, reject) => {
      let identityError: Error | undefined;
      const family = target.ipv4Only === true ? { family: 4 } : {};
      const byName = net.isIP(target.host) === 0;
      const socket = target.secure
        ? tls.connect({
            host: route.connectHost,
            port: route.connectPort,
            ...family,
            servername: byName ? target.host : undefined,
            secureContext: byName ? this._byName : this._byAddress,
            rejectUnauthorized: false,
            checkServerIdentity: (_name, cert) => {
              identityError = tls.checkServerIdentity(target.host, cert);
              return identityError;
            },
          })
        : net.connect({ host: route.connectHost, port: route.connectPort, ...family });

      let settled = false;
      const fail = (e: Error): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket.destroy();
        reject(e);
      };
      const succeed = (peerCertificateSha256?: string): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket.removeListener('error', onError);
        socket.removeListener('close', onClose);
        const peerAddress = route.peerAddress ?? socket.remoteAddress;
        resolve({
          socket,
          ...(peerAddress === undefined ? {} : { peerAddress }),
          ...(peerCertificateSha256 === undefined ? {} : { peerCertificateSha256 }),
        });
      };
      const onError = (e: Error): void => {
        if (UNRESOLVED_CODES.has(String((e as NodeJS.ErrnoException).code))) {
          fail(new NameNotResolvedError(e.message));
          return;
        }
        fail(
          target.secure && isTlsFailure(e) ? new TlsError(e.message) : new NetworkError(e.message),
        );
      };
      const onClose = (): void => fail(new NetworkError('Connessione chiusa durante l’apertura'));
      const timer = setTimeout(() => fail(new ConnectTimeoutError(target.timeoutMessage)), left);

      socket.on('error', onError);
      socket.on('close', onClose);
      if (socket instanceof tls.TLSSocket) {
        socket.on('secureConnect', () => {
          const der = socket.getPeerCertificate().raw as Buffer | undefined;
          const fingerprint =
            der === undefined ? undefined : createHash('sha256').update(der).digest('hex');
          if (socket.authorized) {
            succeed(fingerprint);
            return;
          }
          const reason =
            identityError?.message ??
            VERIFY_ERROR_TEXTS[String(socket.authorizationError)] ??
            String(socket.authorizationError);
          const hook = target.tls?.onUnverifiedCertificate;
          if (hook === undefined || fingerprint === undefined) {
            fail(new TlsError(reason));
            return;
          }
          let verdict;
          try {
            verdict = hook(fingerprint);
          } catch (e) {
            fail(e instanceof Error ? e : new TlsError(String(e)));
            return;
          }
          if (verdict.accept) succeed(fingerprint);
          else fail(new TlsError(verdict.reason));
        });
      } else {
        socket.on('connect', () => succeed());
      }
    });
  }
}
