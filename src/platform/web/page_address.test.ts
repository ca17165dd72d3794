import {
  addressWithoutKey,
  dropAddressKey,
  tabCredentialKeeper,
} from '@/platform/web/page_address';

describe('page address', () => {
  it.each([
    ['http://127.0.0.1:8080/?key=abc', '/'],
    ['http://127.0.0.1:8080/app?x=1&key=abc&y=2#dht', '/app?x=1&y=2#dht'],
    ['http://127.0.0.1:8080/?x=1', undefined],
  ])('%s is shown as %s', (href, shown) => {
    expect(addressWithoutKey(href)).toBe(shown);
  });

  it('keeps the credential in the tab, drops a key kept by earlier versions, and does without when storage is turned off', () => {
    const items = new Map<string, string>([['tarvosk.linkKey', 'chiave']]);
    const working = tabCredentialKeeper({
      getItem: (k: string) => items.get(k) ?? null,
      setItem: (k: string, v: string) => void items.set(k, v),
      removeItem: (k: string) => void items.delete(k),
    } as Storage);
    expect(working.read()).toBeNull();
    working.write('credenziale');
    expect(working.read()).toBe('credenziale');
    expect([...items.values()]).toEqual(['credenziale']);

    const off = tabCredentialKeeper({
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
      removeItem: () => {
        throw new Error('SecurityError');
      },
    } as unknown as Storage);
    expect(() => off.write('credenziale')).not.toThrow();
    expect(off.read()).toBeNull();
  });

  it.each([
    ['http://127.0.0.1:8080/app?x=1&key=a%2Bb#dht', ['/app?x=1#dht']],
    ['http://127.0.0.1:8080/?key=', ['/']],
    ['http://127.0.0.1:8080/?x=1', []],
  ])('drops the key of %s from the entry and keeps the entry’s state', (href, addresses) => {
    const replaced: string[] = [];
    const state = { id: 'entry' };
    const history = {
      state,
      replaceState: (next: unknown, _title: string, url: string) => {
        expect(next).toBe(state);
        replaced.push(url);
      },
    } as unknown as History;
    dropAddressKey({ href } as Location, history);
    expect(replaced).toEqual(addresses);
  });
});
