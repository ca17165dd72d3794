/*
 * Tests the secure store against an in-memory mock of expo-secure-store that refuses invalid keys
 * and records the options of each accepted call. The mock's map and call list are shared by the
 * tests and emptied before each one.
 */
import { beforeEach, describe, expect, it, jest } from '@jest/globals';

import { NativeSecureStore, storeKey } from '@/platform/native/native_secure_store';

interface Options {
  keychainAccessible?: number;
}

const mockItems = new Map<string, string>();
const mockCalls: { key: string; options: Options | undefined }[] = [];

jest.mock('expo-secure-store', () => {
  // Runs before the map is touched, so a key passed on unescaped fails the test as it would fail
  // on the platform.
  const valid = (key: string, options: Options | undefined): void => {
    if (!/^[\w.-]+$/.test(key)) throw new Error('Invalid key provided to SecureStore');
    mockCalls.push({ key, options });
  };
  return {
    WHEN_UNLOCKED_THIS_DEVICE_ONLY: 7,
    getItemAsync: async (key: string, options?: Options) => {
      valid(key, options);
      return mockItems.get(key) ?? null;
    },
    setItemAsync: async (key: string, value: string, options?: Options) => {
      valid(key, options);
      mockItems.set(key, value);
    },
    deleteItemAsync: async (key: string, options?: Options) => {
      valid(key, options);
      mockItems.delete(key);
    },
  };
});

describe('NativeSecureStore', () => {
  beforeEach(() => {
    mockItems.clear();
    // Emptied in place because the mock's functions hold this same array.
    mockCalls.length = 0;
  });

  it('keeps every entry on this device, readable only while it is unlocked', async () => {
    const store = new NativeSecureStore();
    await store.write('tarvoskos_token_192_168_1_20', 'a1b2');
    expect(await store.read('tarvoskos_token_192_168_1_20')).toBe('a1b2');
    await store.delete('tarvoskos_token_192_168_1_20');
    expect(await store.read('tarvoskos_token_192_168_1_20')).toBeNull();
    // One write, two reads and one delete make four calls, each of which must carry the option.
    expect(mockCalls.map((c) => c.options)).toEqual(Array(4).fill({ keychainAccessible: 7 }));
  });

  it('stores keys the platform would refuse, each under its own name', async () => {
    const store = new NativeSecureStore();
    await store.write('tarvoskos_token_fe80::1', 'v6');
    // Escaping the dash keeps these apart: the first key ends in fe80-3a--3a-1, this one in
    // fe80-2d-3a-2d-3a-2d-1.
    await store.write('tarvoskos_token_fe80-3a-3a-1', 'lookalike');
    expect(await store.read('tarvoskos_token_fe80::1')).toBe('v6');
    expect(await store.read('tarvoskos_token_fe80-3a-3a-1')).toBe('lookalike');
  });

  it.each([
    ['tarvoskos_cert_192_168_1_5', 'tarvoskos_cert_192_168_1_5'],
    ['a.b_c', 'a.b_c'],
    ['a-b', 'a-2d-b'],
    ['città', 'citt-e0-'],
  ])('names %s as %s', (key, stored) => {
    expect(storeKey(key)).toBe(stored);
  });
});
