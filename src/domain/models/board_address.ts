// How a board's place is read from what a user types (the add sheet, a command's HOST) or a
// remembered record holds, and the rule that only private IPv4 addresses of the local network
// are ever sent anything. The app, the host and the command line all read addresses here.
import {
  FormatError,
  InvalidAddressError,
  NameNotResolvedError,
  NotPrivateAddressError,
} from '@/domain/errors/tarvosk_errors';

const PRIVATE_172 = /^172\.(1[6-9]|2\d|3[01])\./;
const DOTTED_IPV4 =
  /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;
/** A host name: letters, digits and inner hyphens in dot-separated labels. */
const HOST_NAME = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*$/;
/** A last label that makes the whole text an IPv4 address, as URL parsers and resolvers read it. */
const NUMERIC_LABEL = /^(?:\d+|0x[0-9a-f]*)$/;
/** IPv6 text: hex digits, dots and at least two colons ("::1", "::ffff:127.0.0.1"). */
const IPV6_TEXT = /^[0-9a-f.]*:[0-9a-f.]*:[0-9a-f:.]*$/;

const PRIVATE_RANGES = '10.x, 172.16-31.x, 192.168.x';

/** Four decimal parts of 0 to 255 without leading zeros: the only form a device id takes. */
export function isDottedIpv4(text: string): boolean {
  return DOTTED_IPV4.test(text);
}

/** 10/8, 172.16/12 and 192.168/16 in dotted text; names and IPv6 are never private. */
export function isPrivateAddress(address: string): boolean {
  return (
    isDottedIpv4(address) &&
    (address.startsWith('192.168.') || address.startsWith('10.') || PRIVATE_172.test(address))
  );
}

/** Where a request for a board may go: a private address, or a name still to be resolved and checked. */
export type BoardTarget =
  | { readonly kind: 'address'; readonly address: string }
  | { readonly kind: 'name'; readonly name: string };

/** One part of a numeric host: decimal, octal with a leading 0, or hexadecimal with 0x. */
function numericPart(part: string): number | undefined {
  if (/^0x[0-9a-f]*$/.test(part)) return part.length === 2 ? 0 : parseInt(part.slice(2), 16);
  if (/^0[0-7]+$/.test(part)) return parseInt(part.slice(1), 8);
  if (/^(?:0|[1-9]\d*)$/.test(part)) return Number(part);
  return undefined;
}

/**
 * The dotted form of a host whose last label is a number, read as resolvers and URL parsers read
 * it ("127.1", "0", "2130706433", "0x7f000001", "0177.0.0.1"), or undefined when it is none.
 */
function numericIpv4(labels: readonly string[]): string | undefined {
  if (labels.length > 4) return undefined;
  const values = labels.map(numericPart);
  let value = 0;
  for (const [i, v] of values.entries()) {
    if (v === undefined || !Number.isSafeInteger(v)) return undefined;
    const last = i === values.length - 1;
    // Every part but the last is one byte; the last fills the bytes left.
    const limit = last ? 256 ** (5 - values.length) : 256;
    if (v >= limit) return undefined;
    value = last ? value * limit + v : value * 256 + v;
  }
  return [24, 16, 8, 0].map((shift) => Math.floor(value / 2 ** shift) % 256).join('.');
}

function notPrivate(shown: string): NotPrivateAddressError {
  return new NotPrivateAddressError(
    `${shown} non è un indirizzo della rete locale: si aggiungono solo schede a indirizzi privati (${PRIVATE_RANGES})`,
  );
}

/**
 * Reads a board's address or host name. Every address form (short, integer, hexadecimal, octal,
 * IPv6 in brackets or not) is turned into what it stands for and must be a private IPv4 address;
 * "localhost" and its subdomains are this machine. Fails before anything is sent.
 */
export function parseBoardAddress(text: string): BoardTarget {
  const typed = text.trim();
  const host = typed.toLowerCase().replace(/\.$/, '');
  if (host === '') throw new FormatError('Indirizzo mancante');
  const bare = host.replace(/^\[(.*)\]$/, '$1');
  if (bare !== host || IPV6_TEXT.test(bare)) {
    throw new NotPrivateAddressError(
      `${typed} è un indirizzo IPv6: le schede si raggiungono a indirizzi IPv4 privati (${PRIVATE_RANGES})`,
    );
  }
  const labels = host.split('.');
  if (NUMERIC_LABEL.test(labels[labels.length - 1] ?? '')) {
    const address = numericIpv4(labels);
    if (address === undefined) throw new InvalidAddressError(typed);
    if (!isPrivateAddress(address)) {
      throw notPrivate(address === typed ? address : `${typed} (${address})`);
    }
    return { kind: 'address', address };
  }
  if (!HOST_NAME.test(host)) throw new InvalidAddressError(typed);
  if (host === 'localhost' || host.endsWith('.localhost')) throw notPrivate(`${typed} (127.0.0.1)`);
  return { kind: 'name', name: host };
}

/**
 * The address to send to for a name, given every address it resolves to now: each must be a
 * private IPv4 address, or nothing at all is sent to the name.
 */
export function checkResolved(name: string, addresses: readonly string[]): string {
  const [first] = addresses;
  if (first === undefined) throw new NameNotResolvedError(`${name}: nessun indirizzo`);
  for (const address of addresses) {
    if (!isPrivateAddress(address)) {
      throw new NotPrivateAddressError(
        `${name} porta a ${address}, che non è un indirizzo della rete locale: non le si manda nulla`,
      );
    }
  }
  return first;
}
