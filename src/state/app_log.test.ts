/*
 * Exercises the application log through its public surface: folding of repeated entries, the
 * capacity limit, and reloading from a keeper. A frozen clock makes the stamped times predictable,
 * and an in-memory keeper carries the serialized entries from one log to the next.
 */
import { LogLevel } from '@/domain/models/tarvosk_models';
import { AppLog, formatLogLine, logTimeText } from '@/state/app_log';
import type { LogKeeper } from '@/state/app_ports';

/**
 * `text` stays exposed so a test can plant stored content, malformed or not, before building a log
 * that reads it.
 */
function memoryKeeper(): LogKeeper & { text: string | null } {
  const keeper = {
    text: null as string | null,
    read: () => keeper.text,
    write: (text: string) => {
      keeper.text = text;
    },
  };
  return keeper;
}

describe('AppLog', () => {
  beforeEach(() => jest.useFakeTimers({ now: new Date(2027, 0, 2, 14, 32, 5) }));
  afterEach(() => jest.useRealTimers());

  it('folds an entry written again into one with its count and last time, moved to the end', () => {
    const log = new AppLog();
    log.error('192.168.50.12: telemetria: non risponde');
    log.info('Scansione: 2 schede trovate');
    jest.setSystemTime(new Date(2027, 0, 2, 14, 40, 0));
    log.error('192.168.50.12: telemetria: non risponde');
    // Same text at another level: folding needs both to match, so this stays a separate entry with
    // count 1.
    log.warning('192.168.50.12: telemetria: non risponde');
    expect(log.entries.map((e) => [e.level, e.message, e.count])).toEqual([
      [LogLevel.info, 'Scansione: 2 schede trovate', 1],
      [LogLevel.error, '192.168.50.12: telemetria: non risponde', 2],
      [LogLevel.warning, '192.168.50.12: telemetria: non risponde', 1],
    ]);
    const folded = log.entries[1]!;
    expect(logTimeText(folded)).toBe('×2, ultima 14:40:00');
    expect(logTimeText(log.entries[0]!)).toBe('14:32:05');
    // Only the line's end is matched, because the leading ISO time is in UTC and shifts with the
    // machine's time zone.
    expect(formatLogLine(folded)).toMatch(
      /\[error\] 192\.168\.50\.12: telemetria: non risponde \(×2\)$/,
    );
  });

  it('keeps its newest entries within its capacity', () => {
    const log = new AppLog({ capacity: 2 });
    for (const m of ['a', 'b', 'c']) log.info(m);
    expect(log.entries.map((e) => e.message)).toEqual(['b', 'c']);
  });

  it('starts from what its keeper holds and ignores what is not an entry', () => {
    const keeper = memoryKeeper();
    const first = new AppLog({ keeper });
    first.success('192.168.50.12: autorizzazione riuscita');
    first.success('192.168.50.12: autorizzazione riuscita');
    const again = new AppLog({ keeper });
    expect(again.entries).toEqual(first.entries);
    // The unknown level and the numeric message drop their items; the count of -3 only falls back
    // to 1, so that entry survives.
    keeper.text = JSON.stringify([
      { level: 'nonsense', message: 'x', time: 0, count: 1 },
      { level: 'info', message: 7, time: 0, count: 1 },
      { level: 'info', message: 'tenuta', time: 5, count: -3 },
    ]);
    expect(new AppLog({ keeper }).entries).toEqual([
      { level: LogLevel.info, message: 'tenuta', time: new Date(5), count: 1 },
    ]);
    keeper.text = '{broken';
    expect(new AppLog({ keeper }).entries).toEqual([]);
  });
});
