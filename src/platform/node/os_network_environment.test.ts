/*
 * Checks the class against the machine the tests run on, with no mock: the interface list is
 * compared with what `os.networkInterfaces()` reports, while routes and address literals must come
 * back as they went in. One instance serves every case, since it keeps no state between calls.
 */
import { describe, expect, it } from '@jest/globals';
import os from 'node:os';

import { OsNetworkEnvironment } from '@/platform/node/os_network_environment';

// Only lists the interfaces, reads address literals and computes routes: nothing here opens a
// connection or asks a name server.
describe('OsNetworkEnvironment', () => {
  const env = new OsNetworkEnvironment();

  it('lists every address of every interface, loopback included', async () => {
    const listed = await env.interfaces();
    // Counts addresses, not interfaces: one with an IPv4 and an IPv6 address adds 2.
    const expected = Object.values(os.networkInterfaces()).reduce(
      (n, addresses) => n + (addresses?.length ?? 0),
      0,
    );
    expect(listed).toHaveLength(expected);
    expect(listed.some((a) => a.address === '127.0.0.1' && a.name.length > 0)).toBe(true);
  });

  it.each([
    ['192.168.1.20', 443],
    ['tarvoskos.local', 80],
  ])('routes %s:%d to itself with no peer of its own', async (host, port) => {
    expect(await env.route(host, port)).toEqual({ connectHost: host, connectPort: port });
  });

  it('resolves an address literal to itself, without asking a name server', async () => {
    expect(await env.resolve('10.5.0.7')).toEqual(['10.5.0.7']);
  });
});
