/*
 * Checks that the phone's reported address becomes at most one interface, that hosts are routed
 * unchanged and that names are refused, with `expo-network` replaced by a settable value.
 */
import { describe, expect, it, jest } from '@jest/globals';

import { NotPrivateAddressError } from '@/domain/errors/tarvosk_errors';
import {
  NativeNetworkEnvironment,
  interfacesFor,
} from '@/platform/native/native_network_environment';

/**
 * Jest lifts the mock factory above the imports, so the factory reads this object only when
 * called; tests change its field, and an Error there makes the call reject.
 */
const mockReported: { address: string | Error } = { address: '192.168.1.20' };

jest.mock('expo-network', () => ({
  getIpAddressAsync: async () => {
    if (mockReported.address instanceof Error) throw mockReported.address;
    return mockReported.address;
  },
}));

describe('NativeNetworkEnvironment', () => {
  it.each([
    ['192.168.1.20', [{ name: 'wifi', address: '192.168.1.20' }]],
    ['10.0.0.7', [{ name: 'wifi', address: '10.0.0.7' }]],
    ['0.0.0.0', []],
    ['', []],
    ['fe80::1', []],
    ['256.1.1.1', []],
    ['192.168.01.2', []],
  ])('reads the mockReported address %j as %j', (address, interfaces) => {
    expect(interfacesFor(address)).toEqual(interfaces);
  });

  it('reports the Wi-Fi address, and no interface when the platform cannot tell', async () => {
    const env = new NativeNetworkEnvironment();
    mockReported.address = '192.168.1.20';
    expect(await env.interfaces()).toEqual([{ name: 'wifi', address: '192.168.1.20' }]);
    // The rejection is caught inside `interfaces()`, so callers get an empty list instead of an
    // error.
    mockReported.address = new Error('Wi-Fi spento');
    expect(await env.interfaces()).toEqual([]);
  });

  it('reaches every host as itself', async () => {
    expect(await new NativeNetworkEnvironment().route('tarvoskos.local', 80)).toEqual({
      connectHost: 'tarvoskos.local',
      connectPort: 80,
    });
  });

  it('refuses every name: none can be checked before a connection is made to it', async () => {
    // `resolve` is async, so its throw arrives as a rejected promise.
    await expect(new NativeNetworkEnvironment().resolve('tafel.lan')).rejects.toBeInstanceOf(
      NotPrivateAddressError,
    );
  });
});
