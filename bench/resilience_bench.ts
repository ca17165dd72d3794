// Node (benchmark): the resilience table's figures: cases tried, held, and the longest case against its bound.
import {
  ResilienceLab,
  type Verdict,
  resilienceCells,
} from '../simulator/testing/resilience_table';

/**
 * Plays the cells one after another on a single shared lab, then derives the printed figures from
 * the collected verdicts. A case that does not hold, or an unhandled rejection the lab recorded,
 * sets exit code 1 after the full report.
 */
async function main(): Promise<void> {
  const lab = await ResilienceLab.start();
  const verdicts: Verdict[] = [];
  try {
    for (const [row, hostile] of resilienceCells()) verdicts.push(await lab.play(row, hostile));
  } finally {
    await lab.close();
  }
  const failed = verdicts.filter((v) => !v.held);
  const longest = verdicts.reduce((a, b) => (b.ms > a.ms ? b : a));
  // Compares shares of the bound, not times: 900 of 1000 ms (90 %) wins over 2000 of 5000 ms (40
  // %), which may still be the longest case.
  const closest = verdicts.reduce((a, b) => (b.ms / b.boundMs > a.ms / a.boundMs ? b : a));
  const cell = (v: Verdict) => `${v.operation} / ${v.hostile}`;
  console.log(`cases tried:          ${verdicts.length}`);
  console.log(`cases held:           ${verdicts.length - failed.length}`);
  console.log(
    `longest case:         ${longest.ms.toFixed(0)} ms of its ${longest.boundMs} ms bound (${cell(longest)})`,
  );
  console.log(
    `closest to its bound: ${((100 * closest.ms) / closest.boundMs).toFixed(0)} % (${closest.ms.toFixed(0)} of ${closest.boundMs} ms, ${cell(closest)})`,
  );
  console.log(`unhandled rejections: ${lab.unhandled.length}`);
  for (const v of failed) {
    console.log(`not held: ${cell(v)}: ${v.actual} (documented: ${v.expected})`);
  }
  if (failed.length > 0 || lab.unhandled.length > 0) process.exitCode = 1;
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
