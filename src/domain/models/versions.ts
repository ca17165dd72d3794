/** The runs of decimal digits of a version text, without leading zeros. */
function digitRuns(version: string): string[] {
  return (version.match(/\d+/g) ?? []).map((run) => run.replace(/^0+(?=\d)/, ''));
}

/** Compares two runs of decimal digits without leading zeros, of any length. */
function compareDigitRuns(a: string, b: string): number {
  if (a.length !== b.length) return a.length - b.length;
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Negative, zero or positive as version `a` is older than, equal to or newer than `b`: the runs
 * of digits are compared in order, a missing one counting as 0; letters and separators play no part.
 */
export function compareVersions(a: string, b: string): number {
  const x = digitRuns(a);
  const y = digitRuns(b);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const order = compareDigitRuns(x[i] ?? '0', y[i] ?? '0');
    if (order !== 0) return order;
  }
  return 0;
}
