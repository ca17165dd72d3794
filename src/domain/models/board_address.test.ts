/*
 * Runs tables of typed texts and resolved address lists through the functions that decide where a
 * board request may go. Parsing ends in a refusal, a private address or a name, and a name is
 * judged only later, by the addresses it resolves to. The tables cover those outcomes, so a
 * reordered check in the parser tends to show up here as another error or target.
 */
import { describe, expect, it } from '@jest/globals';

import {
  FormatError,
  InvalidAddressError,
  NameNotResolvedError,
  NotPrivateAddressError,
} from '@/domain/errors/tarvosk_errors';
import { checkResolved, isPrivateAddress, parseBoardAddress } from '@/domain/models/board_address';

describe('isPrivateAddress', () => {
  it.each([
    ['192.168.1.42', true],
    ['10.1.2.3', true],
    ['172.16.0.4', true],
    ['172.31.9.9', true],
    ['172.20.0.1', true],
    ['172.29.255.254', true],
    ['172.15.0.4', false],
    ['172.32.0.1', false],
    ['100.64.1.5', false],
    ['8.8.8.8', false],
    ['8.172.16.1', false],
    ['1.10.0.1', false],
    ['8.192.168.1', false],
    ['tarvoskos.local', false],
    ['fe80::1', false],
  ])('%s -> %s', (address, expected) => {
    expect(isPrivateAddress(address)).toBe(expected);
  });
});

describe('parseBoardAddress', () => {
  // A short form's last part fills the bytes left: 127.1 is 127 * 256^3 + 1 = 2130706433, so
  // 127.0.0.1.
  it.each([
    ['localhost', '127.0.0.1'],
    ['LocalHost.', '127.0.0.1'],
    ['app.localhost', '127.0.0.1'],
    ['127.0.0.1', '127.0.0.1'],
    ['127.1', '127.0.0.1'],
    ['127.0.1', '127.0.0.1'],
    ['0', '0.0.0.0'],
    ['0.0.0.0', '0.0.0.0'],
    ['2130706433', '127.0.0.1'],
    ['0x7f000001', '127.0.0.1'],
    ['0X7F000001', '127.0.0.1'],
    ['0x7f.1', '127.0.0.1'],
    ['0177.0.0.1', '127.0.0.1'],
    ['017700000001', '127.0.0.1'],
    ['[::1]', 'IPv6'],
    ['::1', 'IPv6'],
    ['::ffff:127.0.0.1', 'IPv6'],
    ['[::ffff:7f00:1]', 'IPv6'],
    ['[fd00::7]', 'IPv6'],
    ['8.8.8.8', '8.8.8.8'],
    ['134744072', '8.8.8.8'],
    ['100.64.0.1', '100.64.0.1'],
    ['172.32.0.1', '172.32.0.1'],
    ['169.254.1.1', '169.254.1.1'],
  ])('refuses %s, which stands for %s, as not private', (text, meaning) => {
    expect(() => parseBoardAddress(text)).toThrow(NotPrivateAddressError);
    // A string argument matches part of the message, so the refusal must show the decoded address.
    expect(() => parseBoardAddress(text)).toThrow(meaning);
  });

  it.each(['', '   '])('refuses %j as a missing address', (text) => {
    // Given an error object, toThrow compares the message, not the class.
    expect(() => parseBoardAddress(text)).toThrow(new FormatError('Indirizzo mancante'));
  });

  // 4294967296 is 2^32, one past the largest address; 09 is neither octal nor plain decimal, and
  // as a last label it makes tafel.09 numeric too.
  it.each([
    'http://x/',
    '10.0.0.1:80',
    '192.168.1.1/24',
    '1.2.3.4.5',
    '256.1.1.1',
    '10.0.0.256',
    '1.2.3.0x100',
    '4294967296',
    '09',
    'tafel.09',
    'a..b',
    '-tafel.lan',
    'tafel_lan',
  ])('refuses %j as no address', (text) => {
    expect(() => parseBoardAddress(text)).toThrow(new InvalidAddressError(text));
  });

  // 10.7 becomes 10 * 256^3 + 7 = 167772167, the same address as 10.0.0.7.
  it.each([
    ['192.168.1.42', { kind: 'address', address: '192.168.1.42' }],
    [' 10.0.0.7 ', { kind: 'address', address: '10.0.0.7' }],
    ['167772167', { kind: 'address', address: '10.0.0.7' }],
    ['0xa000007', { kind: 'address', address: '10.0.0.7' }],
    ['10.7', { kind: 'address', address: '10.0.0.7' }],
    ['192.168.01.2', { kind: 'address', address: '192.168.1.2' }],
    ['172.16.0.4', { kind: 'address', address: '172.16.0.4' }],
    ['Tafel.LAN', { kind: 'name', name: 'tafel.lan' }],
    ['tafel.lan.', { kind: 'name', name: 'tafel.lan' }],
    ['tarvoskos.local', { kind: 'name', name: 'tarvoskos.local' }],
    ['board-7', { kind: 'name', name: 'board-7' }],
  ])('reads %j as %j', (text, target) => {
    expect(parseBoardAddress(text)).toEqual(target);
  });
});

describe('checkResolved', () => {
  it.each([
    [['10.5.0.7'], '10.5.0.7'],
    [['192.168.1.9', '10.5.0.7'], '192.168.1.9'],
  ])('sends to the first of %j', (addresses, chosen) => {
    expect(checkResolved('tafel.lan', addresses)).toBe(chosen);
  });

  // One public address refuses the whole name, even behind a private first one.
  it.each([
    [['203.0.113.7'], '203.0.113.7'],
    [['10.5.0.7', '203.0.113.7'], '203.0.113.7'],
    [['127.0.0.1'], '127.0.0.1'],
    [['0.0.0.0'], '0.0.0.0'],
    [['::1'], '::1'],
  ])('refuses a name that resolves to %j, naming %s', (addresses, named) => {
    expect(() => checkResolved('tafel.lan', addresses)).toThrow(
      new NotPrivateAddressError(
        `tafel.lan porta a ${named}, che non è un indirizzo della rete locale: non le si manda nulla`,
      ),
    );
  });

  // An empty list would pass the privacy loop unchallenged, so it needs its own error.
  it('refuses a name that resolves to no address', () => {
    expect(() => checkResolved('tafel.lan', [])).toThrow(NameNotResolvedError);
  });
});
