import type { NetworkInterfaceAddress } from '@/data/ports/network_environment';
import { isPrivateAddress } from '@/domain/models/board_address';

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
