// Loaded by the phone app: splits a request URL without the platform's URL class, which on React Native is incomplete.
import { NetworkError } from '@/domain/errors/tarvosk_errors';

export interface RequestTarget {
  /** The URL's host without IPv6 brackets, lower case: what the connection is routed and verified for. */
  host: string;
  port: number;
  secure: boolean;
  /** The Host header: the authority as written, the port only when it is not the scheme's own. */
  hostHeader: string;
  /** Path and query, never empty, percent-encoded where the URL held spaces or other bytes; no fragment. */
  path: string;
}

/** Dotted IPv4 text, each part 0 to 255 without leading zeros. */
export const IPV4 =
  /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;

/** Whether a target's host is an address (IPv4, or IPv6 as written between brackets) rather than a name. */
export function isIpAddress(host: string): boolean {
  return IPV4.test(host) || host.includes(':');
}

const ABSOLUTE_URL = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)([^#]*)/;
const AUTHORITY = /^(?:\[([0-9A-Fa-f:.]+)\]|([A-Za-z0-9._~%!$&'()*+,;=-]+))(?::(\d{1,5}))?$/;

/** Reads an absolute URL of `plainScheme` or `secureScheme` (given without the colon). */
export function parseRequestTarget(
  text: string,
  plainScheme: string,
  secureScheme: string,
): RequestTarget {
  const url = ABSOLUTE_URL.exec(text);
  if (url === null) throw new NetworkError(`Indirizzo non valido: ${text}`);
  const scheme = (url[1] as string).toLowerCase();
  const authority = AUTHORITY.exec(url[2] as string);
  if (authority === null) throw new NetworkError(`Indirizzo non valido: ${text}`);
  if (scheme !== plainScheme && scheme !== secureScheme) {
    throw new NetworkError(`Schema non supportato: ${scheme}:`);
  }
  const secure = scheme === secureScheme;
  const defaultPort = secure ? 443 : 80;
  const portText = authority[3];
  const port = portText === undefined ? defaultPort : Number(portText);
  if (port < 1 || port > 65535) throw new NetworkError(`Indirizzo non valido: ${text}`);
  const v6 = authority[1];
  const host = (v6 ?? (authority[2] as string)).toLowerCase();
  const bracketed = v6 === undefined ? host : `[${host}]`;
  let rest: string;
  try {
    rest = (url[3] as string).replace(/[^\x21-\x7e]/gu, (c) => encodeURIComponent(c));
  } catch {
    throw new NetworkError(`Indirizzo non valido: ${text}`);
  }
  return {
    host,
    port,
    secure,
    hostHeader: port === defaultPort ? bracketed : `${bracketed}:${port}`,
    path: rest === '' ? '/' : rest.startsWith('/') ? rest : `/${rest}`,
  };
}
