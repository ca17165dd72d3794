/*
 * Feeds hand-made board records and times to the watch and checks the verdict it reaches. No clock
 * or timer is involved, since the watch takes the current time as an argument. The cases here
 * cover a watch for a given version, not a plain restart.
 */
import { describe, expect, it } from '@jest/globals';
import { DeviceHealth, TarvoskDevice } from '@/domain/models/tarvosk_models';
import { OTA_RESTART_GRACE_MS, OTA_RETURN_LIMIT_MS, OtaWatch } from '@/state/ota_watch';

const ID = '192.168.1.42';

/**
 * Only version, health and id matter to the verdict; the other fields just complete the record.
 */
function seen(version: string, health = DeviceHealth.excellent, id = ID): TarvoskDevice {
  return new TarvoskDevice({
    id,
    ip: id,
    host: id,
    version,
    health,
    freeHeap: 1,
    cpuCores: 1,
    authorized: true,
  });
}

describe('OtaWatch', () => {
  // Each row holds a label, the records in order with their times, and the verdict expected from
  // the last one. The two grace rows sit on either side of the boundary: 20000 ms is already a
  // failure, 19999 ms is still undecided.
  it.each([
    ['the new version at once', [[1000, seen('TarvoskOS 2.1.0')]], 'completed'],
    ['the new version written shorter', [[1000, seen('TarvoskOS 2.1')]], 'completed'],
    [
      'the old version, then the new one, within the grace',
      [
        [1000, seen('TarvoskOS 2.0.9')],
        [6000, seen('TarvoskOS 2.1.0')],
      ],
      'completed',
    ],
    [
      'away, then the new version',
      [
        [1000, seen('TarvoskOS 2.0.9', DeviceHealth.offline)],
        [6000, seen('TarvoskOS 2.1.0')],
      ],
      'completed',
    ],
    [
      'away, then the old version',
      [
        [1000, seen('TarvoskOS 2.0.9', DeviceHealth.offline)],
        [6000, seen('TarvoskOS 2.0.9')],
      ],
      'notApplied',
    ],
    [
      'the old version once the grace is over',
      [[OTA_RESTART_GRACE_MS, seen('2.0.9')]],
      'notApplied',
    ],
    [
      'the old version just before the grace ends',
      [[OTA_RESTART_GRACE_MS - 1, seen('2.0.9')]],
      undefined,
    ],
    [
      'another board on the new version',
      [[1000, seen('2.1.0', DeviceHealth.excellent, '10.0.0.1')]],
      undefined,
    ],
  ] as [string, [number, TarvoskDevice][], string | undefined][])(
    'judges a board showing %s',
    (_label, records, verdict) => {
      // Starting at 0 makes each record's time equal to the elapsed time.
      const watch = new OtaWatch(ID, '2.1.0', 0);
      const outcomes = records.map(([at, device]) => watch.observe(device, at));
      // No record before the last may give a verdict; with a single record both lists are empty.
      expect(outcomes.slice(0, -1)).toEqual(outcomes.slice(0, -1).map(() => undefined));
      expect(outcomes.at(-1)?.kind).toBe(verdict);
    },
  );

  it('gives up only once the return limit has passed', () => {
    // Starting at 1000 rather than 0 shows that the limit counts from the start: 180999 is too
    // early, 181000 expires.
    const watch = new OtaWatch(ID, '2.1.0', 1000);
    expect(watch.expired(1000 + OTA_RETURN_LIMIT_MS - 1)).toBeUndefined();
    expect(watch.expired(1000 + OTA_RETURN_LIMIT_MS)).toEqual({ kind: 'notBack', deviceId: ID });
  });
});
