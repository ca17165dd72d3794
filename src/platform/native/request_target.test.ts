/*
 * Fixes how an address string becomes the host, port, Host header and path of a connection, and
 * which strings are refused. Accepted rows compare the whole result, the WebSocket case swaps the
 * scheme pair, and refused rows compare the message.
 */
import { describe, expect, it } from '@jest/globals';

import { NetworkError } from '@/domain/errors/tarvosk_errors';
import { parseRequestTarget } from '@/platform/native/request_target';

describe('parseRequestTarget', () => {
  // Port 443 is left out of the Host header under https while 8443 stays, and `?q` without a path
  // becomes `/?q`.
  it.each([
    [
      'http://192.168.1.5',
      { host: '192.168.1.5', port: 80, secure: false, hostHeader: '192.168.1.5', path: '/' },
    ],
    [
      'https://Board.Local:8443/api/v1/run?x=1#frammento',
      {
        host: 'board.local',
        port: 8443,
        secure: true,
        hostHeader: 'board.local:8443',
        path: '/api/v1/run?x=1',
      },
    ],
    [
      'https://10.0.0.2:443/',
      { host: '10.0.0.2', port: 443, secure: true, hostHeader: '10.0.0.2', path: '/' },
    ],
    [
      'http://[FE80::1]:8080?q',
      { host: 'fe80::1', port: 8080, secure: false, hostHeader: '[fe80::1]:8080', path: '/?q' },
    ],
    [
      'http://h/a b/città',
      { host: 'h', port: 80, secure: false, hostHeader: 'h', path: '/a%20b/citt%C3%A0' },
    ],
  ])('reads %s', (url, target) => {
    expect(parseRequestTarget(url, 'http', 'https')).toEqual(target);
  });

  it('reads the WebSocket schemes it is given', () => {
    expect(parseRequestTarget('wss://[::1]/ws', 'ws', 'wss')).toMatchObject({
      host: '::1',
      port: 443,
      secure: true,
      hostHeader: '[::1]',
    });
  });

  // 70000 fits the five-digit pattern and fails only the range check; the line break is stopped by
  // the authority pattern, before it could reach a Host header.
  it.each([
    ['192.168.1.5/api', 'Indirizzo non valido: 192.168.1.5/api'],
    ['http:///api', 'Indirizzo non valido: http:///api'],
    ['http://user:pw@board/', 'Indirizzo non valido: http://user:pw@board/'],
    ['http://board:70000/', 'Indirizzo non valido: http://board:70000/'],
    ['http://board\r\nx: y/', 'Indirizzo non valido: http://board\r\nx: y/'],
    ['ftp://board/', 'Schema non supportato: ftp:'],
  ])('refuses %j', (url, message) => {
    expect(() => parseRequestTarget(url, 'http', 'https')).toThrow(new NetworkError(message));
  });
});
