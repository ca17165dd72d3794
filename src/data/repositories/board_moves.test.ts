/*
 * Checks that missing boards are matched to new addresses by certificate fingerprint alone, with a
 * plain record in place of the network. Each table row passes the record's keys as the strangers
 * and the record's values as what they show. The last case looks at which addresses were probed,
 * not only at the result.
 */
import { describe, expect, it } from '@jest/globals';

import { findMoves } from './board_moves';

const shows = (certificates: Record<string, string | null>) => {
  const asked: string[] = [];
  const probe = async (address: string) => {
    asked.push(address);
    return certificates[address] ?? null;
  };
  return { asked, probe };
};

describe('findMoves', () => {
  it.each([
    [
      'a missing board met at a new address with its certificate',
      [{ id: '192.168.1.42', fingerprint: 'aa' }],
      { '192.168.1.57': 'aa' },
      [{ from: '192.168.1.42', to: '192.168.1.57' }],
    ],
    [
      'a new board with another certificate: not the missing one',
      [{ id: '192.168.1.42', fingerprint: 'aa' }],
      { '192.168.1.57': 'bb' },
      [],
    ],
    [
      'a board that shows no certificate',
      [{ id: '192.168.1.42', fingerprint: 'aa' }],
      { '192.168.1.57': null },
      [],
    ],
    [
      'two copies of one certificate: the board moves once',
      [{ id: '192.168.1.42', fingerprint: 'aa' }],
      { '192.168.1.57': 'aa', '192.168.1.58': 'aa' },
      [{ from: '192.168.1.42', to: '192.168.1.57' }],
    ],
    [
      'two boards moved at once',
      [
        { id: '192.168.1.42', fingerprint: 'aa' },
        { id: '192.168.1.43', fingerprint: 'bb' },
      ],
      { '192.168.1.57': 'bb', '192.168.1.58': 'aa' },
      [
        { from: '192.168.1.43', to: '192.168.1.57' },
        { from: '192.168.1.42', to: '192.168.1.58' },
      ],
    ],
  ])('finds %s', async (_what, missing, certificates, moves) => {
    // Dotted keys keep their insertion order, and moves follow the strangers, not `missing`: in
    // the last row the first stranger shows 'bb', so the board listed second moves first.
    const { probe } = shows(certificates);
    expect(await findMoves(missing, Object.keys(certificates), probe)).toEqual(moves);
  });

  it('asks no board for its certificate while no remembered board is missing', async () => {
    const { asked, probe } = shows({ '192.168.1.57': 'aa' });
    expect(await findMoves([], ['192.168.1.57'], probe)).toEqual([]);
    // An empty result could also come from a probe that matched nothing; only this shows that none
    // ran.
    expect(asked).toEqual([]);
  });
});
