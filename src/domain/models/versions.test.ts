/*
 * Checks the order of version texts in both directions, including text around the digits, leading
 * zeros, missing parts and runs of digits too long for an exact number.
 */
import { describe, expect, it } from '@jest/globals';
import { compareVersions } from '@/domain/models/versions';

describe('compareVersions', () => {
  it.each([
    ['2.1', '2.1.0', 0],
    ['2.1.0', '2.1.0.0', 0],
    ['TarvoskOS 2.1.0', '2.1.0', 0],
    ['v2.01.0', '2.1', 0],
    ['2.1.0', '2.0.9', 1],
    ['2.1.0', 'TarvoskOS 2.0.9', 1],
    ['TarvoskOS 1.10.2 Core', '1.10.02', 0],
    ['2.1.1', '2.1', 1],
    ['1.10', '1.9', 1],
    ['10.0', '9.99', 1],
    ['2.1', 'TarvoskOS', 1],
    ['2.1.0-rc1', '2.1.0', 1],
    ['99999999999999999999.1', '99999999999999999998.9', 1],
  ])('%s against %s: %d, and the reverse the other way round', (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
    // For equal versions `-sign` is -0, which toBe tells apart from 0; `|| 0` turns it into 0.
    expect(Math.sign(compareVersions(b, a))).toBe(-sign || 0);
  });
});
