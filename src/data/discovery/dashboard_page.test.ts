/*
 * Checks the hand-written page scanner in two ways: on a few pages with known figures, and against
 * the regular expressions that define the format, over thousands of generated pages.
 */
import { describe, expect, it } from '@jest/globals';
import { readDashboardFigures } from '@/data/discovery/dashboard_page';

// The figures as the board's page format defines them, by regular expression.
function byExpression(page: string) {
  // The size is compared as a `BigInt`, before `Number` could round it; a missing or oversized
  // figure counts as 0.
  const int = (m: RegExpExecArray | null) =>
    m?.[1] === undefined || BigInt(m[1]) > 9223372036854775807n ? 0 : Number(m[1]);
  return {
    freeHeap: int(/Heap libero.*?value[^>]*>(\d+)/s.exec(page)),
    cpuCores: int(/CPU.*?value[^>]*>(\d+)/s.exec(page)),
    version: (/Versione.*?value[^>]*>([^<]+)/s.exec(page)?.[1]?.trim() ?? 'TarvoskOS').replaceAll(
      ' Core',
      '',
    ),
  };
}

/**
 * Labels, near misses such as 'valu', and loose brackets, so that random joins often make partial
 * matches.
 */
const PIECES = [
  'Heap libero',
  'CPU',
  'Versione',
  'value',
  'valu',
  '>',
  '<',
  '7',
  '42',
  ' ',
  'x',
  '\n',
  ' Core',
];

function pages(count: number): string[] {
  // A fixed seed gives the same pages on each run, so a failure can be repeated.
  let seed = 12345;
  const next = () => {
    // `Math.imul` keeps the low 32 bits exact, where a plain product would pass 2^53 and lose
    // them; `>>> 0` keeps the remainders below from being negative.
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed;
  };
  return Array.from({ length: count }, () =>
    Array.from({ length: next() % 24 }, () => PIECES[next() % PIECES.length]).join(''),
  );
}

describe('readDashboardFigures', () => {
  it.each([
    ['<b>Heap libero</b><i class="value">123</i>', 123, 0, 'TarvoskOS'],
    ['Heap libero value x>no value>55', 55, 0, 'TarvoskOS'],
    ['CPU\n<span\nclass="value"\n>2</span>', 0, 2, 'TarvoskOS'],
    ['Versione <p class="value"> TarvoskOS 2.1.0 Core </p>', 0, 0, 'TarvoskOS 2.1.0'],
    ['Versione <p class="value"><b>x</b></p> value>3.0', 0, 0, '3.0'],
    ['value>1 Heap libero', 0, 0, 'TarvoskOS'],
  ])('reads %j', (page, freeHeap, cpuCores, version) => {
    expect(readDashboardFigures(page)).toEqual({ freeHeap, cpuCores, version });
  });

  it('agrees with the defining expressions on generated pages', () => {
    for (const page of pages(3000)) expect(readDashboardFigures(page)).toEqual(byExpression(page));
  });
});
