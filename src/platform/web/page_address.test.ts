/*
 * Runs the key-removing functions against hand-made Storage, Location and History objects holding
 * just the members those functions touch, so no browser is needed.
 */
import { addressWithoutKey, sessionKeyKeeper, takeAddressKey } from '@/platform/web/page_address';

describe('page address', () => {
  it.each([
    ['http://127.0.0.1:8080/?key=abc', '/'],
    ['http://127.0.0.1:8080/app?x=1&key=abc&y=2#dht', '/app?x=1&y=2#dht'],
    ['http://127.0.0.1:8080/?x=1', undefined],
  ])('%s is shown as %s', (href, shown) => {
    expect(addressWithoutKey(href)).toBe(shown);
  });

  it('keeps the key in the tab and does without when storage is turned off', () => {
    const items = new Map<string, string>();
    const working = sessionKeyKeeper({
      getItem: (k: string) => items.get(k) ?? null,
      setItem: (k: string, v: string) => void items.set(k, v),
    } as Storage);
    working.write('chiave');
    expect(working.read()).toBe('chiave');

    // Both methods throw, as a browser's may when storage is blocked or full; write must swallow
    // the error and read must turn it into null.
    const off = sessionKeyKeeper({
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    } as unknown as Storage);
    expect(() => off.write('chiave')).not.toThrow();
    expect(off.read()).toBeNull();
  });

  // The key is stored decoded, so a%2Bb is kept as a+b. An empty key is not kept but still leaves
  // the address, and without the parameter neither the keeper nor the history is touched.
  it.each([
    ['http://127.0.0.1:8080/app?x=1&key=a%2Bb#dht', ['a+b'], ['/app?x=1#dht']],
    ['http://127.0.0.1:8080/?key=', [], ['/']],
    ['http://127.0.0.1:8080/?x=1', [], []],
  ])('takes the key of %s into the tab and keeps the entry’s state', (href, kept, addresses) => {
    const written: string[] = [];
    const replaced: string[] = [];
    const state = { id: 'entry' };
    const history = {
      state,
      replaceState: (next: unknown, _title: string, url: string) => {
        // toBe compares identity: the entry must get back its own state object, not an equal copy.
        expect(next).toBe(state);
        replaced.push(url);
      },
    } as unknown as History;
    takeAddressKey({ href } as Location, history, {
      read: () => null,
      write: (key) => void written.push(key),
    });
    expect(written).toEqual(kept);
    expect(replaced).toEqual(addresses);
  });
});
