/*
 * Checks the order and merging of queued commands, holding the first one open while the others
 * pile up.
 */
import { describe, expect, it } from '@jest/globals';

import { CommandQueue } from './command_queue';

describe('CommandQueue', () => {
  it('ends a burst of commands for one entity in the newest, and keeps the others in order', async () => {
    const queue = new CommandQueue();
    const ran: string[] = [];
    let release = () => undefined as void;
    const first = new Promise<void>((resolve) => (release = resolve));
    queue.push('relay', async () => {
      ran.push('relay ON 0');
      await first;
    });
    for (let i = 1; i <= 300; i += 1) {
      const word = i % 2 === 0 ? 'ON' : 'OFF';
      queue.push('relay', async () => void ran.push(`relay ${word} ${i}`));
      if (i === 150) queue.push('light', async () => void ran.push('light'));
    }
    release();
    await queue.idle();
    // Each relay push moves that entity behind light, queued at 150, so light runs first; 300 is
    // even, hence ON.
    expect(ran).toEqual(['relay ON 0', 'light', 'relay ON 300']);
  });
});
