import { describe, expect, it } from '@jest/globals';

import { lineLog } from './bridge_log';

describe('lineLog', () => {
  it.each([
    [
      'a board’s text that retitles the terminal',
      'scheda: \u001b]0;preso\u0007',
      'scheda: \\x1b]0;preso\\x07',
    ],
    ['a topic with a line break', 'casa/luce\nerrore: falso', 'casa/luce\\x0aerrore: falso'],
    ['a C1 control', 'rotto\u009b2J', 'rotto\\x9b2J'],
  ])('writes %s as one line with visible escapes', (_what, text, shown) => {
    const lines: string[] = [];
    const log = lineLog((line) => lines.push(line));
    log.warn(text);
    // After the entry's time: its level and text, then the one line feed that ends it.
    expect(lines.map((line) => line.slice(line.indexOf(' ') + 1))).toEqual([`avviso: ${shown}\n`]);
  });
});
