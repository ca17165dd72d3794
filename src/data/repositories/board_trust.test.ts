import { describe, expect, it } from '@jest/globals';
import { FakeHttp, FakeWebSocket, MemoryStore } from '@/data/testing/fake_ports';
import { LINK_TIMEOUTS } from './link_limits';
import { BoardTrust } from './board_trust';

describe('BoardTrust', () => {
  it('builds the token key from the id', () => {
    expect(
      new BoardTrust({
        storage: new MemoryStore(),
        http: new FakeHttp(),
        ws: new FakeWebSocket(),
        timeouts: LINK_TIMEOUTS,
      }).tokenKey('192.168.1.42'),
    ).toBe('tarvoskos_token_192_168_1_42');
  });
});
