/*
 * Checks the wording against a fixed present passed in as `now`, mostly at the borders where one
 * unit gives way to the next: 59 minutes stay minutes, 60 become 1 h, and 24 hours become a day.
 */
import { describe, expect, it } from '@jest/globals';

import { lastSeenText } from '@/features/common/device_health';

const NOW = Date.parse('2026-12-20T12:00:00Z');
const ago = (ms: number): number => NOW - ms;
const MIN = 60_000;

describe('lastSeenText', () => {
  // Counts are rounded down, so 3 min 59 s reads as 3 min.
  it.each([
    [ago(20_000), 'Ultima connessione: meno di 1 min fa'],
    [ago(MIN), 'Ultima connessione: 1 min fa'],
    [ago(3 * MIN + 59_000), 'Ultima connessione: 3 min fa'],
    [ago(59 * MIN), 'Ultima connessione: 59 min fa'],
    [ago(60 * MIN), 'Ultima connessione: 1 h fa'],
    [ago(2 * 60 * MIN + 5 * MIN), 'Ultima connessione: 2 h fa'],
    [ago(24 * 60 * MIN), 'Ultima connessione: 1 giorno fa'],
    [ago(2 * 24 * 60 * MIN + 1), 'Ultima connessione: 2 giorni fa'],
    // A clock set back since the board answered reads as just now, never as a time to come.
    [NOW + 5 * MIN, 'Ultima connessione: meno di 1 min fa'],
    [null, 'Ultima connessione: non nota'],
  ])('%p reads "%s"', (lastSeen, text) => {
    expect(lastSeenText(lastSeen, NOW)).toBe(text);
  });
});
