/*
 * Checks the decisions behind opening a phone connection without any socket: whether a failure
 * text means the network or the certificate, which error class a network failure becomes, and
 * which pin a reported certificate yields. The first decides whether a failed verified handshake
 * may be repeated unverified, and the last supplies what the certificate hook judges.
 */
import { describe, expect, it } from '@jest/globals';

import { createHash } from 'node:crypto';

import { NameNotResolvedError, NetworkError } from '@/domain/errors/tarvosk_errors';
import {
  certificatePin,
  connectionFailure,
  isNetworkFailure,
} from '@/platform/native/tcp_socket_connector';

// Matching is on fragments in either letter case: the second row holds no error code and is
// recognised by `failed to connect` alone, while the OSStatus rows match nothing and so count as
// certificate failures.
describe('isNetworkFailure', () => {
  // Texts the module's native sides emit; a wrong answer either retries a dead
  // board without verification or never offers a self-signed one to the hook.
  it.each([
    [
      'failed to connect to /192.168.1.5 (port 443) from /192.168.1.20 (port 45678) after 5000ms: isConnected failed: ECONNREFUSED (Connection refused)',
      true,
    ],
    [
      'failed to connect to /192.168.1.5 (port 443) from /192.168.1.20 (port 45678) after 5000ms',
      true,
    ],
    ['isConnected failed: EHOSTUNREACH (No route to host)', true],
    ['Unable to resolve host "tarvoskos.local": No address associated with hostname', true],
    ['Connection refused', true],
    ['Attempt to connect to host timed out', true],
    [
      'java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.',
      false,
    ],
    ['Chain validation failed', false],
    ['The operation couldn’t be completed. (OSStatus error -9807.)', false],
    ['The operation couldn’t be completed. (OSStatus error -9843.)', false],
    ['Hostname updates.test not verified: the certificate is issued to other names', false],
    ['self-signed certificate', false],
  ])('reads %j as a network failure: %s', (message, network) => {
    expect(isNetworkFailure(message)).toBe(network);
  });
});

describe('connectionFailure', () => {
  // A name without an address is what the discovery report calls unresolved; every other
  // failure stays a plain network error with the platform's text.
  it.each([
    ['Unable to resolve host "tarvoskos.local": No address associated with hostname', true],
    ['nodename nor servname provided, or not known', true],
    ['isConnected failed: ECONNREFUSED (Connection refused)', false],
    ['Attempt to connect to host timed out', false],
  ])('%j is an unresolved name: %s', (message, unresolved) => {
    const e = connectionFailure(message);
    // Both outcomes must pass this, so the unresolved-name error has to remain a subclass of
    // NetworkError.
    expect(e).toBeInstanceOf(NetworkError);
    expect(e instanceof NameNotResolvedError).toBe(unresolved);
    expect(e.message).toBe(message);
  });
});

describe('certificatePin', () => {
  // 64 lower-case digits, the only length accepted as a fingerprint; the first row writes them as
  // upper-case pairs with a colon after each pair but the last.
  const der = 'ab'.repeat(32);
  const key = Buffer.from('chiave pubblica della scheda');
  // Hashed with Node's crypto over the raw key bytes, so the expected value does not come from the
  // hash library under test.
  const keyPin = createHash('sha256').update(key).digest('hex');

  // `AB:CD` shrinks to the four digits `abcd`, fails the 64-digit check and falls through to the
  // key.
  it.each([
    [
      'Android’s fingerprint, before its key',
      {
        fingerprint256: der.toUpperCase().replace(/(..)(?!$)/g, '$1:'),
        pubkey: key.toString('base64'),
      },
      der,
    ],
    [
      'iOS’s public key alone',
      { pubkey: key.toString('base64'), subject: { CN: 'board' } },
      keyPin,
    ],
    [
      'the key where the fingerprint is malformed',
      { fingerprint256: 'AB:CD', pubkey: key.toString('base64') },
      keyPin,
    ],
    ['nothing for a key that is not base64', { pubkey: 'non è base64!' }, undefined],
    ['nothing for an empty key', { pubkey: '' }, undefined],
    ['nothing for a verified iOS connection', null, undefined],
  ])('gives %s', (_label, certificate, pin) => {
    expect(certificatePin(certificate)).toBe(pin);
  });
});
