import { describe, expect, it } from '@jest/globals';

import { lastBoot, parseVitals } from './board_vitals';

const INFO = [
  'TarvoskOS 2.1.0',
  'Chip: ESP32-D0WD (2 core, 240 MHz)',
  'Heap libero: 152150 byte',
  'Script in esecuzione: 1',
  'Uptime: 2 g 03:04:05',
].join('\n');
const WIFI = ['Wi-Fi: connesso', 'SSID: TarvoskLab', 'IP: 192.168.1.42', 'RSSI: -54 dBm'].join(
  '\n',
);

describe('board vitals from the console', () => {
  it.each([
    ['a full answer', INFO, WIFI, { freeHeap: 152150, uptimeS: 183845, rssi: -54 }],
    [
      'an uptime under a day',
      'Uptime: 00:00:07',
      'RSSI: -91 dBm',
      { freeHeap: null, uptimeS: 7, rssi: -91 },
    ],
    [
      'an error instead of figures',
      'Errore: comando sconosciuto',
      'Wi-Fi: disconnesso',
      { freeHeap: null, uptimeS: null, rssi: null },
    ],
    [
      'figures out of shape',
      'Heap libero: molto byte\nUptime: 03:99:00',
      'RSSI: 54 dBm',
      { freeHeap: null, uptimeS: null, rssi: null },
    ],
    [
      'an RSSI no radio reports',
      '',
      'RSSI: -999 dBm',
      { freeHeap: null, uptimeS: null, rssi: null },
    ],
  ])('reads %s', (_what, info, wifi, expected) => {
    expect(parseVitals(info, wifi)).toEqual(expected);
  });

  it('keeps the boot time while answers agree with it, and moves it at a restart', () => {
    const now = 1_766_000_000_000;
    const first = lastBoot(null, 3600, now);
    expect(first).toBe(now - 3600_000);
    // A minute later the answer came 1.4 s late: the same boot.
    expect(lastBoot(first, 3658.6, now + 60_000)).toBe(first);
    // Restarted: up for 20 s only.
    expect(lastBoot(first, 20, now + 120_000)).toBe(now + 100_000);
  });
});
