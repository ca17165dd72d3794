/*
 * Checks which hosts a scan would probe and how that list is cut into batches, using made-up
 * interface addresses and no network. The expected counts rest on one name plus 254 hosts for each
 * distinct private /24.
 */
import { describe, expect, it } from '@jest/globals';
import { candidateHosts, inBatches } from '@/data/discovery/candidates';

const iface = (address: string, name = 'wlan0') => ({ name, address });

describe('candidateHosts', () => {
  it('puts the multicast-DNS name first, then hosts 1 to 254 of the /24', () => {
    const hosts = candidateHosts('tarvoskos.local', [iface('10.1.2.3')]);
    expect(hosts).toHaveLength(255);
    expect(hosts.slice(0, 3)).toEqual(['tarvoskos.local', '10.1.2.1', '10.1.2.2']);
    expect(hosts.at(-1)).toBe('10.1.2.254');
    expect(hosts).toContain('10.1.2.3');
    expect(hosts).not.toContain('10.1.2.0');
    expect(hosts).not.toContain('10.1.2.255');
  });

  it.each([
    ['no interface', []],
    ['public and carrier-grade addresses', [iface('100.64.1.5'), iface('172.15.0.4')]],
    ['IPv6 only', [iface('fe80::1c2:3ff:fe04:506'), iface('::1', 'lo')]],
  ])('probes the multicast-DNS name alone with %s', (_label, interfaces) => {
    expect(candidateHosts('tarvoskos.local', interfaces)).toEqual(['tarvoskos.local']);
  });

  // 172.16 and 172.31 are the two ends of that private block.
  it.each(['172.16.0.4', '172.31.9.9', '192.168.0.10'])('sweeps the /24 of %s', (address) => {
    expect(candidateHosts('b.local', [iface(address)])).toHaveLength(255);
  });

  it('adds each host once when two interfaces share a /24, keeping interface order', () => {
    const hosts = candidateHosts('b.local', [
      iface('192.168.1.10', 'wlan0'),
      iface('192.168.1.20', 'eth0'),
      iface('10.0.0.5', 'eth1'),
    ]);
    expect(hosts).toHaveLength(1 + 254 + 254);
    expect(new Set(hosts).size).toBe(hosts.length);
    expect(hosts[1]).toBe('192.168.1.1');
    // Index 0 is the name and 1 to 254 the shared network, so the next one starts at 255.
    expect(hosts[255]).toBe('10.0.0.1');
  });
});

describe('inBatches', () => {
  it('cuts 255 candidates into seven batches of 32 and one of 31', () => {
    const sizes = inBatches(candidateHosts('b.local', [iface('10.1.2.3')]), 32).map(
      (b) => b.length,
    );
    // Seven full batches hold 224 hosts, leaving 31.
    expect(sizes).toEqual([32, 32, 32, 32, 32, 32, 32, 31]);
  });
});
