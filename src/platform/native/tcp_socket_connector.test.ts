import { describe, expect, it } from '@jest/globals';

import { NameNotResolvedError, NetworkError } from '@/domain/errors/tarvosk_errors';
import { connectionFailure, isNetworkFailure } from '@/platform/native/tcp_socket_connector';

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
    expect(e).toBeInstanceOf(NetworkError);
    expect(e instanceof NameNotResolvedError).toBe(unresolved);
    expect(e.message).toBe(message);
  });
});
