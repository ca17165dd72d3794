/*
 * Checks two rules of the trust that need no exchange with a board: how a storage key is formed,
 * and when a certificate that failed verification is accepted.
 */
import { describe, expect, it } from '@jest/globals';
import { FakeHttp, FakeWebSocket, MemoryStore } from '@/data/testing/fake_ports';
import { BoardTrust } from './board_trust';
import { LINK_TIMEOUTS } from './link_limits';

function trust(): BoardTrust {
  return new BoardTrust({
    storage: new MemoryStore(),
    http: new FakeHttp(),
    ws: new FakeWebSocket(),
    timeouts: LINK_TIMEOUTS,
  });
}

describe('BoardTrust', () => {
  it('builds the token key from the id', () => {
    expect(trust().tokenKey('192.168.1.42')).toBe('tarvoskos_token_192_168_1_42');
  });

  it('refuses a failing certificate of a non-private host whatever is remembered', () => {
    // With null nothing is pinned, so the refusal below comes from the address alone; the private
    // host then accepts the same fingerprint.
    const client = trust().clientFor('100.64.0.9', null);
    expect(client.connectTimeoutMs).toBe(3000);
    expect(client.tls.onUnverifiedCertificate?.('aa')).toMatchObject({ accept: false });
    expect(trust().clientFor('192.168.1.42').tls.onUnverifiedCertificate?.('aa')).toEqual({
      accept: true,
    });
  });
});
