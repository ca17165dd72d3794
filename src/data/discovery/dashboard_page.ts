/** What identifies a board's plain dashboard page. */
export const DASHBOARD_MARKER = 'TarvoskOS-ESP32';

/** The title of the page a board serves over HTTPS after redirecting its plain page there. */
export const SECURE_DASHBOARD_TITLE = '<title>TarvoskOS Dashboard</title>';

/** The version shown for a board whose page names none. */
export const PLACEHOLDER_VERSION = 'TarvoskOS';

export interface DashboardFigures {
  freeHeap: number;
  cpuCores: number;
  version: string;
}

const INT64_MAX = 9223372036854775807n;

const isDigit = (c: string | undefined): boolean => c !== undefined && c >= '0' && c <= '9';
const isNotTagStart = (c: string | undefined): boolean => c !== undefined && c !== '<';

/**
 * The first match of `label.*?value[^>]*>(X+)` with "." matching line breaks,
 * found in linear time: a page is input from the network, and the backtracking
 * form of that expression is quadratic on pages full of labels and "value"s.
 * A match exists only after the first label, and for each "value" only the
 * first ">" after it can end `[^>]*>`, so the scan never looks back.
 */
function figureAfter(page: string, label: string, accepts: (c: string | undefined) => boolean) {
  const start = page.indexOf(label);
  if (start < 0) return undefined;
  let from = start + label.length;
  for (;;) {
    const value = page.indexOf('value', from);
    if (value < 0) return undefined;
    const close = page.indexOf('>', value + 5);
    if (close < 0) return undefined;
    if (accepts(page[close + 1])) {
      let end = close + 1;
      while (accepts(page[end])) end++;
      return page.slice(close + 1, end);
    }
    from = close + 1;
  }
}

function integerFigure(page: string, label: string): number {
  const digits = figureAfter(page, label, isDigit);
  if (digits === undefined || BigInt(digits) > INT64_MAX) return 0;
  return Number(digits);
}

/** Free heap, CPU figure and firmware version as the plain dashboard page shows them. */
export function readDashboardFigures(page: string): DashboardFigures {
  const version = figureAfter(page, 'Versione', isNotTagStart)?.trim() ?? PLACEHOLDER_VERSION;
  return {
    freeHeap: integerFigure(page, 'Heap libero'),
    cpuCores: integerFigure(page, 'CPU'),
    version: version.replaceAll(' Core', ''),
  };
}

/**
 * Free heap and CPU figure as the console's `info` answer gives them ("Heap libero: 152150 byte",
 * "Chip: ESP32-D0WD (2 core, 240 MHz)"); a figure it does not give stays absent.
 */
export function readConsoleInfo(text: string): { freeHeap?: number; cpuCores?: number } {
  const heap = /Heap libero:\s*(\d{1,15})\s*byte/i.exec(text)?.[1];
  const cores = /\((\d{1,3})\s*core/i.exec(text)?.[1];
  return {
    ...(heap === undefined ? {} : { freeHeap: Number(heap) }),
    ...(cores === undefined ? {} : { cpuCores: Number(cores) }),
  };
}
