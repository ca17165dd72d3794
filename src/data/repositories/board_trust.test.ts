import { describe, expect, it } from '@jest/globals';
import { MemoryStore } from '@/data/testing/fake_ports';
import { BoardTrust } from './board_trust';

describe('BoardTrust', () => {
  it('builds the token key from the id', () => {
    expect(new BoardTrust(new MemoryStore(), 1000).tokenKey('192.168.1.42')).toBe(
      'tarvoskos_token_192_168_1_42',
    );
  });
});
