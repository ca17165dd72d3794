/** How many readings of one series a page keeps for its history line. */
export const HISTORY_LIMIT = 60;

/** The readings of this visit, newest last, by series name. */
export type ReadingHistory = ReadonlyMap<string, readonly number[]>;

export const EMPTY_HISTORY: ReadingHistory = new Map();

/**
 * Adds one answer's figures. A series the answer does not carry is dropped, so a sensor the board
 * stops listing takes its history with it and the map never outgrows one answer.
 */
export function recordReadings(
  history: ReadingHistory,
  figures: Iterable<readonly [string, number]>,
  limit = HISTORY_LIMIT,
): ReadingHistory {
  const next = new Map<string, readonly number[]>();
  for (const [name, figure] of figures) {
    if (!Number.isFinite(figure) || next.has(name)) continue;
    const series = history.get(name) ?? [];
    next.set(name, [...series.slice(Math.max(0, series.length - limit + 1)), figure]);
  }
  return next;
}
