/*
 * Checks the client's side of the opening handshake with no socket involved: the bytes request()
 * writes, and the answers check() takes or refuses. One handshake built from a fixed nonce serves
 * all the cases, since neither method changes it. Answers start from one good switch, whose accept
 * is computed for that handshake's key, and the refusal cases then spoil it.
 */
import { describe, expect, it } from '@jest/globals';

import { NetworkError } from '@/domain/errors/tarvosk_errors';
import { parseRequestTarget } from '@/platform/native/request_target';
import {
  WebSocketHandshake,
  webSocketAccept,
} from '@/platform/native/websocket/websocket_handshake';

/**
 * The nonce is the bytes 0 to 15 rather than random ones, so the key is the same on each run and
 * its base64 can be written out below.
 */
const handshake = new WebSocketHandshake(
  parseRequestTarget('ws://192.168.77.5/ws', 'ws', 'wss'),
  Uint8Array.from({ length: 16 }, (_, i) => i),
);
const ACCEPT = webSocketAccept(handshake.key);
/**
 * Header names are in lower case because check() looks them up that way.
 */
const SWITCH = { upgrade: 'websocket', connection: 'Upgrade', 'sec-websocket-accept': ACCEPT };

/** The answer's headers: the switch a server writes, with `changes` (undefined takes a header out). */
function answer(changes: Record<string, string | undefined>): Record<string, string> {
  // `changes` is spread last so that it wins over the good switch. An undefined value still leaves
  // its name in the object, which is why the filter below has to drop it.
  const headers: Record<string, string | undefined> = { ...SWITCH, ...changes };
  return Object.fromEntries(
    Object.entries(headers).filter((e): e is [string, string] => e[1] !== undefined),
  );
}

describe('WebSocketHandshake', () => {
  it('asks with the key of its nonce, for the target’s path and host', () => {
    const text = new TextDecoder().decode(handshake.request());
    expect(handshake.key).toBe('AAECAwQFBgcICQoLDA0ODw==');
    expect(text.startsWith('GET /ws HTTP/1.1\r\nhost: 192.168.77.5\r\n')).toBe(true);
    expect(text).toContain('\r\nsec-websocket-key: AAECAwQFBgcICQoLDA0ODw==\r\n');
    expect(text.endsWith('\r\nsec-websocket-version: 13\r\n\r\n')).toBe(true);
  });

  // The last row splits into 'keep-alive' and ' Upgrade', so it passes only because check() trims
  // and lowercases the tokens.
  it.each([
    ['as a server writes it', {}],
    ['with the protocol named in mixed case', { upgrade: 'WebSocket' }],
    ['with the connection option in lower case', { connection: 'upgrade' }],
    ['with the upgrade among other connection options', { connection: 'keep-alive, Upgrade' }],
  ])('takes a switch %s', (_label, changes) => {
    expect(() => handshake.check({ status: 101, headers: answer(changes) })).not.toThrow();
  });

  // check() stops at the first fault, in the order status, upgrade, connection, accept,
  // subprotocol, extensions. A row must therefore be valid in all that is tested before its own
  // fault, or it would get another message.
  it.each<[string, number, Record<string, string | undefined>, string]>([
    ['an answer that refuses the upgrade', 200, {}, 'Unexpected server response: 200'],
    ['a redirect', 302, { location: 'wss://192.168.77.5/ws' }, 'Unexpected server response: 302'],
    ['a switch without its protocol', 101, { upgrade: undefined }, 'Invalid Upgrade header'],
    ['a switch to another protocol', 101, { upgrade: 'h2c' }, 'Invalid Upgrade header'],
    [
      'a switch without its connection option',
      101,
      { connection: undefined },
      'Invalid Connection header',
    ],
    [
      'a connection option that only begins like the upgrade',
      101,
      { connection: 'Upgraded' },
      'Invalid Connection header',
    ],
    [
      'a switch without an accept',
      101,
      { 'sec-websocket-accept': undefined },
      'Invalid Sec-WebSocket-Accept header',
    ],
    [
      'the accept of another key',
      101,
      { 'sec-websocket-accept': webSocketAccept('dGhlIHNhbXBsZSBub25jZQ==') },
      'Invalid Sec-WebSocket-Accept header',
    ],
    [
      'a subprotocol nobody asked for',
      101,
      { 'sec-websocket-protocol': 'console' },
      'Server sent a subprotocol but none was requested',
    ],
    [
      'an extension nobody asked for',
      101,
      { 'sec-websocket-extensions': 'permessage-deflate' },
      'Server sent a Sec-WebSocket-Extensions header but no extension was requested',
    ],
  ])('refuses %s', (_label, status, changes, message) => {
    // Given an error object, Jest compares its whole message; a plain string would also match a
    // part of one.
    expect(() => handshake.check({ status, headers: answer(changes) })).toThrow(
      new NetworkError(message),
    );
  });
});
