/*
 * Pins down the exact bytes the request encoder writes and the headers it refuses. Each partial
 * request in the first table is laid over a bare GET, encoded and compared as one whole string, so
 * header order and line ends count as much as content. The second table gives bad headers both to
 * the check alone and to the encoder, which runs that same check first, and expects one message
 * from both.
 */
import { describe, expect, it } from '@jest/globals';

import { FormatError } from '@/domain/errors/tarvosk_errors';
import {
  checkHttp1Headers,
  encodeHttp1Request,
} from '@/platform/native/http1/http1_request_encoder';
import type { Http1RequestHead } from '@/platform/native/http1/http1_request_encoder';

const HOST = '192.168.77.5';

/**
 * Fields of `head` replace the defaults, so a case states only what it changes. Decoding as
 * Latin-1 gives one character per byte, so any body can be compared without loss.
 */
function wire(head: Partial<Http1RequestHead>): string {
  const bytes = encodeHttp1Request({
    method: 'GET',
    path: '/',
    hostHeader: HOST,
    headers: {},
    ...head,
  });
  return Buffer.from(bytes).toString('latin1');
}

/**
 * Each character up to \xff becomes one byte: '\xc3\xa8\x00\xff' gives 4 bytes, the content-length
 * its case expects, where UTF-8 would give 7.
 */
const bytes = (text: string) => new Uint8Array(Buffer.from(text, 'latin1'));

describe('encodeHttp1Request', () => {
  // Expected order is the insertion order of the encoder's Map: host, the caller's headers,
  // content-length, then connection.
  it.each<[string, Partial<Http1RequestHead>, string]>([
    [
      'a GET whose caller gave a length, without it',
      { headers: { 'content-length': '5', accept: 'application/json' } },
      `GET / HTTP/1.1\r\nhost: ${HOST}\r\naccept: application/json\r\nconnection: close\r\n\r\n`,
    ],
    [
      'a POST whose caller asked for chunks, with the length of its body instead',
      { method: 'POST', headers: { 'transfer-encoding': 'chunked' }, body: bytes('{}') },
      `POST / HTTP/1.1\r\nhost: ${HOST}\r\ncontent-length: 2\r\nconnection: close\r\n\r\n{}`,
    ],
    [
      'a DELETE with a body, with its length',
      { method: 'DELETE', body: bytes('id=4') },
      `DELETE / HTTP/1.1\r\nhost: ${HOST}\r\ncontent-length: 4\r\nconnection: close\r\n\r\nid=4`,
    ],
    [
      'a DELETE without a body, without a length',
      { method: 'DELETE' },
      `DELETE / HTTP/1.1\r\nhost: ${HOST}\r\nconnection: close\r\n\r\n`,
    ],
    [
      'a PUT with an empty body, with a length of 0',
      { method: 'PUT', body: new Uint8Array(0) },
      `PUT / HTTP/1.1\r\nhost: ${HOST}\r\ncontent-length: 0\r\nconnection: close\r\n\r\n`,
    ],
    [
      'framing headers of the caller in any case, without them',
      {
        method: 'PUT',
        headers: {
          'Content-Length': '99',
          'Transfer-Encoding': 'chunked',
          Connection: 'keep-alive',
        },
        body: bytes('ok'),
      },
      `PUT / HTTP/1.1\r\nhost: ${HOST}\r\ncontent-length: 2\r\nconnection: close\r\n\r\nok`,
    ],
    [
      'a Latin-1 value and a body of any bytes, byte for byte',
      {
        method: 'POST',
        path: '/rename?to=caff%C3%A8',
        headers: { 'x-name': 'caffè' },
        body: bytes('\xc3\xa8\x00\xff'),
      },
      `POST /rename?to=caff%C3%A8 HTTP/1.1\r\nhost: ${HOST}\r\nx-name: caff\xe8\r\ncontent-length: 4\r\nconnection: close\r\n\r\n\xc3\xa8\x00\xff`,
    ],
  ])('writes %s', (_label, head, expected) => {
    expect(wire(head)).toBe(expected);
  });

  it.each([
    ['a name holding a blank', { 'x a': 'v' }, 'x a'],
    ['a name holding a colon', { 'x:a': 'v' }, 'x:a'],
    ['an empty name', { '': 'v' }, ''],
    ['a name outside ASCII', { 'x-città': 'v' }, 'x-città'],
    ['a value holding a line break', { 'x-a': 'v\r\nx-injected: 1' }, 'x-a'],
    ['a value holding a bare line feed', { 'x-a': 'v\nw' }, 'x-a'],
    ['a value holding a NUL', { 'x-a': 'v\0w' }, 'x-a'],
    ['a value holding DEL', { 'x-a': 'v\x7f' }, 'x-a'],
    ['a value outside Latin-1', { 'x-a': '20 €' }, 'x-a'],
  ])('refuses %s, itself and when encoding', (_label, headers, name) => {
    // Given an error object, toThrow compares the whole message, so a text that also quoted the
    // header's value would fail.
    const refusal = new FormatError(`Intestazione non valida: ${name}`);
    expect(() => checkHttp1Headers(headers)).toThrow(refusal);
    expect(() => wire({ headers })).toThrow(refusal);
  });
});
