/*
 * Fixes the exact Italian sentence for a move, with the old address before the new.
 */
import { describe, expect, it } from '@jest/globals';

import { boardMoveText } from './board_move';

describe('boardMoveText', () => {
  it('says a move in the user’s words', () => {
    expect(boardMoveText({ from: '192.168.1.42', to: '192.168.1.57' })).toBe(
      'TarvoskOS 192.168.1.42 ora è a 192.168.1.57',
    );
  });
});
