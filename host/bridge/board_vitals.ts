// Loaded by Node (the MQTT bridge): the figures a board gives only on its console.

/** What the console's `info` and `wifi status` tell; a figure the answer lacks is null. */
export interface BoardVitals {
  readonly freeHeap: number | null;
  readonly uptimeS: number | null;
  readonly rssi: number | null;
}

/** The console commands the figures come from, asked in this order. */
export const VITALS_COMMANDS = ['info', 'wifi status'] as const;

function whole(text: string, pattern: RegExp): number | null {
  const found = pattern.exec(text);
  if (found === null) return null;
  const n = Number(found[1]);
  return Number.isSafeInteger(n) ? n : null;
}

/** "Uptime: 2 g 03:04:05" or "Uptime: 03:04:05" as seconds. */
function uptimeSeconds(text: string): number | null {
  const found = /^Uptime:\s*(?:(\d+)\s*g\s+)?(\d+):([0-5]\d):([0-5]\d)\s*$/m.exec(text);
  if (found === null) return null;
  const [, days = '0', hours = '0', minutes = '0', seconds = '0'] = found;
  return ((Number(days) * 24 + Number(hours)) * 60 + Number(minutes)) * 60 + Number(seconds);
}

/** Reads the console's answers to `info` and `wifi status`. */
export function parseVitals(info: string, wifi: string): BoardVitals {
  const rssi = whole(wifi, /^RSSI:\s*(-\d{1,3})\s*dBm\s*$/m);
  return {
    freeHeap: whole(info, /^Heap libero:\s*(\d+)\s*byte\s*$/m),
    uptimeS: uptimeSeconds(info),
    rssi: rssi !== null && rssi >= -120 ? rssi : null,
  };
}

/** Boot times closer than this are one boot seen through two answers' delays. */
const SAME_BOOT_MS = 60_000;

/**
 * The time of the board's last boot, from its uptime: kept while new answers agree with it, so
 * that the published value changes only when the board restarted.
 */
export function lastBoot(previous: number | null, uptimeS: number, now: number): number {
  const boot = Math.floor((now - uptimeS * 1000) / 1000) * 1000;
  return previous !== null && Math.abs(boot - previous) < SAME_BOOT_MS ? previous : boot;
}
