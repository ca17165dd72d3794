import { addressWithoutKey, sessionKeyKeeper } from '@/platform/web/page_address';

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
});
