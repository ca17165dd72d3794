// The device link against hostile boards and update servers: every answer class against every operation.
import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';
import { ResilienceLab, resilienceCells } from '../../../simulator/testing/resilience_table';

let lab: ResilienceLab;

beforeAll(async () => {
  lab = await ResilienceLab.start();
}, 30_000);

afterAll(async () => {
  await lab.close();
});

// A rejection left unhandled fails the cell it happens in: the test runner reports it there. The
// lab's own count of such rejections serves the benchmark, which runs without the test runner.
describe('NetworkTarvoskRepository against hostile answers', () => {
  it.each(resilienceCells().map(([row, hostile]) => [row.operation, hostile, row] as const))(
    '%s under %s ends as documented within its bound',
    async (_operation, hostile, row) => {
      const verdict = await lab.play(row, hostile);
      // On failure the message sets what happened against what is documented.
      expect(verdict.held ? verdict.expected : verdict.actual).toBe(verdict.expected);
    },
    20_000,
  );
});
