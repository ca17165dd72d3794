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

const HEAP = /Heap libero.*?value[^>]*>(\d+)/s;
const CPU = /CPU.*?value[^>]*>(\d+)/s;
const VERSION = /Versione.*?value[^>]*>([^<]+)/s;
const INT64_MAX = 9223372036854775807n;

function integerFigure(page: string, pattern: RegExp): number {
  const digits = pattern.exec(page)?.[1];
  if (digits === undefined || BigInt(digits) > INT64_MAX) return 0;
  return Number(digits);
}

/** Free heap, CPU figure and firmware version as the plain dashboard page shows them. */
export function readDashboardFigures(page: string): DashboardFigures {
  const version = VERSION.exec(page)?.[1]?.trim() ?? PLACEHOLDER_VERSION;
  return {
    freeHeap: integerFigure(page, HEAP),
    cpuCores: integerFigure(page, CPU),
    version: version.replaceAll(' Core', ''),
  };
}
