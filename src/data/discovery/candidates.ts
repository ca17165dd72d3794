import type { NetworkInterfaceAddress } from '@/data/ports/network_environment';

const PRIVATE_172 = /^172\.(1[6-9]|2\d|3[01])\./;
const DOTTED_IPV4 =
  /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;

/** Four decimal parts of 0 to 255 without leading zeros: the only form a device id takes. */
export function isDottedIpv4(text: string): boolean {
  return DOTTED_IPV4.test(text);
}

/** 10/8, 172.16/12 and 192.168/16 in dotted text; names and IPv6 are never private. */
export function isPrivateAddress(address: string): boolean {
  return address.startsWith('192.168.') || address.startsWith('10.') || PRIVATE_172.test(address);
}

/**
 * The hosts a scan probes, in order: the board's multicast-DNS name, then
 * every host (1 to 254) of each private /24 the machine has an IPv4 address on.
 */
export function candidateHosts(
  mdnsHost: string,
  interfaces: readonly NetworkInterfaceAddress[],
): string[] {
  const hosts = new Set<string>([mdnsHost]);
  for (const { address } of interfaces) {
    const parts = address.split('.');
    if (parts.length !== 4 || !isPrivateAddress(address)) continue;
    const prefix = parts.slice(0, 3).join('.');
    for (let host = 1; host <= 254; host++) hosts.add(`${prefix}.${host}`);
  }
  return [...hosts];
}

/** Consecutive slices of `size` items; the last may be shorter. */
export function inBatches<T>(items: readonly T[], size: number): T[][] {
  const batches: T[][] = [];
  for (let i = 0; i < items.length; i += size) batches.push(items.slice(i, i + size));
  return batches;
}
