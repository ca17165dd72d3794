/*
 * Drives a TarvoskController against a fake repository on a fake clock, so that ticks, polls and
 * deadlines happen when a test advances the time. A typical test starts from scanned, changes what
 * one repository call answers, runs one controller operation, then compares three things: the
 * requests sent, the state shown and the number of notifications. Replies held open with deferred
 * let a second operation land while the first still waits, which is how the tests on overlapping
 * work are built. Expected counts depend on scanned having discarded the records of its own scan.
 * Tests that start a tick dispose of the controller or rely on timers being cleared afterwards.
 */
import type { LedEffectSettings } from '@/domain/catalog/led_vocabulary';
import type { AutomationRule } from '@/domain/automations/automation_rule';
import { AUTOMATION_SET_KEY } from '@/state/kept_automation_store';
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import {
  MissingDeviceError,
  StateError,
  TarvoskApiException,
  describeError,
} from '@/domain/errors/tarvosk_errors';
import {
  DeviceHealth,
  GpioPin,
  LogLevel,
  InstalledScript,
  MarketplacePackage,
  OtaRelease,
  ScriptTelemetryValue,
  TarvoskDevice,
} from '@/domain/models/tarvosk_models';
import { MemoryKeyValueStore, type DeviceLock, type Notifier } from '@/state/app_ports';
import {
  OTA_PROBE_MS,
  OTA_RETURN_LIMIT_MS,
  RESTART_RETURN_LIMIT_MS,
  type OtaOutcome,
} from '@/state/ota_watch';
import { PREFERENCES_KEY } from '@/state/app_preferences';
import { TarvoskController } from '@/state/tarvosk_controller';
import {
  type FakeRepository,
  bindings,
  board,
  fakeRepository,
  script,
  sent,
} from '@/state/testing/fake_repository';

/**
 * Hands out a promise together with the functions that settle it, so a test can keep a repository
 * reply pending for as long as it needs. The Promise constructor runs its callback synchronously,
 * so both functions are already the real ones when the object is returned.
 */
function deferred<T>(): {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (e: unknown) => void;
} {
  // The placeholders satisfy the compiler, which cannot see that the constructor below assigns
  // both variables before they are read.
  let resolve: (value: T) => void = () => undefined;
  let reject: (e: unknown) => void = () => undefined;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** The failure of an operation, caught at once so that it never counts as unhandled. */
function failureOf(operation: Promise<unknown>): Promise<unknown> {
  return operation.then(
    () => {
      // Thrown from the first handler of the same then, so the second handler does not receive it.
      // An operation that succeeds unexpectedly therefore rejects the returned promise and fails
      // the test, and is not mistaken for the expected error.
      throw new Error('expected a failure');
    },
    (e: unknown) => e,
  );
}

/**
 * Ids in the order the tests list the boards. The same string builds a board, identifies it in the
 * controller's list and is expected as the first argument of repository calls, so a request sent
 * to the wrong board shows up in the call records.
 */
const A = '192.168.1.10';
const B = '192.168.1.11';
const C = '192.168.1.12';
const D = '192.168.1.13';

/**
 * The notification count is a function because it goes on changing after the setup is returned; a
 * plain number would stay at the value it had then.
 */
interface Setup {
  repo: FakeRepository;
  controller: TarvoskController;
  notified: () => number;
}

/** A controller after a scan that found the given boards, with fresh call records. */
async function scanned(devices: TarvoskDevice[], scripts: InstalledScript[] = []): Promise<Setup> {
  const repo = fakeRepository();
  repo.discoverDevices.mockResolvedValue(devices);
  repo.loadScripts.mockResolvedValue(scripts);
  const controller = new TarvoskController(repo);
  await controller.refresh();
  // Clears recorded calls but keeps the configured answers, including queued one-time ones. Later
  // scans and script reloads in a test therefore still receive the given boards and scripts unless
  // the test changes them.
  jest.clearAllMocks();
  let count = 0;
  // Added after the scan, so the scan's own notifications are not counted. The count lives in this
  // closure, so a later jest.clearAllMocks does not reset it: tests that clear the records after a
  // selection still have that selection in their expected total.
  controller.addListener(() => {
    count += 1;
  });
  return { repo, controller, notified: () => count };
}

const pkg = new MarketplacePackage('blink-led', 'Blink LED', 'd', '1.1.0', 'x', 's\n');
const release = new OtaRelease('2.0.0', 'fw.bin', 'ab', 4, []);
const led: LedEffectSettings = {
  effect: 'rainbow',
  color: 0xff29d9e8,
  brightness: 40,
  speed: 5,
  pixelCount: 64,
  width: 8,
  height: 8,
  serpentine: true,
};

// The clock is replaced before a test builds its controller, so the timers the controller sets
// belong to the fake clock and run when a test advances it.
beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('TarvoskController', () => {
  describe('start-up and scan', () => {
    // The scanning flag is already true before a scan has been asked for. Index 0 with an empty
    // list reads as no selected board, so callers must be ready for undefined.
    it('starts in the launch state with every preference on', () => {
      const c = new TarvoskController(fakeRepository());
      expect([c.scanning, c.darkTheme, c.notifications, c.biometrics]).toEqual([
        true,
        true,
        true,
        true,
      ]);
      expect([c.selectedTab, c.selectedDeviceIndex, c.selectedDevice]).toEqual([0, 0, undefined]);
    });

    // The index is limited to the list when it is read, not when it is stored. With three boards,
    // 5 reads as position 2 and gives C, and -1 reads as position 0 and gives A, while
    // selectedDeviceIndex still returns 5 or -1.
    it.each([
      [5, C],
      [1, B],
      [-1, A],
    ])('reads stored index %i as the board %s and keeps the index', async (index, id) => {
      const { controller } = await scanned([board(A), board(B), board(C)]);
      await controller.selectDevice(index);
      expect(controller.selectedDevice?.id).toBe(id);
      expect(controller.selectedDeviceIndex).toBe(index);
    });

    // The tick counts from the end of the scan. The scan stays pending for 20 s without a probe;
    // after it ends, 4999 ms bring none, one more millisecond brings the first and a further 5000
    // ms the second. Starting the timer at the beginning would probe while the list is still
    // unknown.
    it('starts the tick 5 s after the first scan has finished, not before', async () => {
      const repo = fakeRepository();
      const scan = deferred<TarvoskDevice[]>();
      repo.discoverDevices.mockReturnValue(scan.promise);
      const c = new TarvoskController(repo);
      const started = c.initialize();
      await jest.advanceTimersByTimeAsync(20000);
      expect(c.scanning).toBe(true);
      scan.resolve([board(A, false)]);
      await started;
      expect(c.scanning).toBe(false);
      await jest.advanceTimersByTimeAsync(4999);
      expect(repo.refreshTelemetry).not.toHaveBeenCalled();
      await jest.advanceTimersByTimeAsync(1);
      expect(repo.refreshTelemetry).toHaveBeenCalledWith(A);
      await jest.advanceTimersByTimeAsync(5000);
      expect(repo.refreshTelemetry).toHaveBeenCalledTimes(2);
      c.dispose();
    });

    // A failed scan makes initialize record the error and resolve, whereas refresh rejects. The 30
    // s would hold six ticks of 5 s, yet the scan remains the one request sent, so neither the
    // tick nor the discovery report follows a failure.
    it('records a failed first scan and runs without a tick', async () => {
      const repo = fakeRepository();
      const down = new TarvoskApiException(500, 'giù');
      repo.discoverDevices.mockRejectedValue(down);
      const c = new TarvoskController(repo);
      await c.initialize();
      expect(c.lastBackgroundError).toBe(down);
      expect(c.scanning).toBe(false);
      await jest.advanceTimersByTimeAsync(30000);
      expect(sent(repo)).toEqual(['discoverDevices']);
    });

    // The scan outlives the disposal, and initialize continues once it resolves. It has to notice
    // the disposal before it starts the timer; otherwise an interval would begin after dispose had
    // already cancelled everything and nothing would stop it.
    it('does not start the tick when disposed during the first scan', async () => {
      const repo = fakeRepository();
      const scan = deferred<TarvoskDevice[]>();
      repo.discoverDevices.mockReturnValue(scan.promise);
      const c = new TarvoskController(repo);
      const started = c.initialize();
      c.dispose();
      scan.resolve([board(A)]);
      await started;
      await jest.advanceTimersByTimeAsync(30000);
      expect(repo.refreshTelemetry).not.toHaveBeenCalled();
    });

    // The two notifications are the scanning flag going up and coming down, the second even though
    // the scan fails. The identity check shows that the list object is not replaced, not merely
    // that its content is equal.
    it('keeps the old list when a scan fails, notifying at start and end', async () => {
      const { repo, controller, notified } = await scanned([board(A)]);
      const before = controller.devices;
      const down = new TarvoskApiException(503, 'occupato');
      repo.discoverDevices.mockRejectedValue(down);
      expect(await failureOf(controller.refresh())).toBe(down);
      expect(notified()).toBe(2);
      expect(controller.devices).toBe(before);
      expect(controller.scanning).toBe(false);
    });

    // The board had a script before the second scan, so the empty list is a real change. It is
    // emptied without a request, since no board is left to ask. The stored index stays 1 and reads
    // as no selection while the list is empty.
    it('leaves the index alone and lists no scripts when a scan finds nothing', async () => {
      const scripts = [script('buzzer', false)];
      const { repo, controller } = await scanned([board(A), board(B)], scripts);
      await controller.selectDevice(1);
      repo.discoverDevices.mockResolvedValue([]);
      jest.clearAllMocks();
      await controller.refresh();
      expect(controller.devices).toEqual([]);
      expect(controller.selectedDevice).toBeUndefined();
      expect(controller.selectedDeviceIndex).toBe(1);
      expect(controller.installedScripts).toEqual([]);
      expect(repo.loadScripts).not.toHaveBeenCalled();
    });

    // B was selected and is absent from the new scan, so the selection falls back to position 0,
    // which is now C. C is not authorized: its scripts are not requested, and those of the former
    // board must not stay on show.
    it('selects the first board of a new scan and loads its scripts only when authorized', async () => {
      const { repo, controller } = await scanned([board(A), board(B)], [script('buzzer', true)]);
      await controller.selectDevice(1);
      repo.discoverDevices.mockResolvedValue([board(C, false), board(A)]);
      jest.clearAllMocks();
      await controller.refresh();
      expect(controller.selectedDeviceIndex).toBe(0);
      expect(controller.installedScripts).toEqual([]);
      expect(repo.loadScripts).not.toHaveBeenCalled();
    });

    // The selection follows the board's id and not its position: B moves from index 1 to index 2.
    // Keeping the index would silently select A, and later commands would go to that board.
    it('keeps the selected board selected when the new scan lists it elsewhere', async () => {
      const { repo, controller } = await scanned([board(A), board(B)]);
      await controller.selectDevice(1);
      repo.discoverDevices.mockResolvedValue([board(C), board(A), board(B)]);
      await controller.refresh();
      expect(controller.selectedDevice?.id).toBe(B);
      expect(controller.selectedDeviceIndex).toBe(2);
    });

    // The listener reads the scripts at the moment of the notification, so a notification sent
    // before loading had finished would add an entry with the previous board's scripts. The 401
    // does not reject selectDevice; it leaves the new board with an empty list.
    it('shows a new selection only once its scripts are loaded, and an empty list when that fails', async () => {
      const { repo, controller } = await scanned([board(A), board(B)]);
      const seen: string[][] = [];
      controller.addListener(() => seen.push(controller.installedScripts.map((s) => s.id)));
      repo.loadScripts.mockResolvedValueOnce([script('buzzer', false)]);
      await controller.selectDevice(1);
      repo.loadScripts.mockRejectedValueOnce(new TarvoskApiException(401, 'no'));
      await controller.selectDevice(0);
      expect(seen).toEqual([['buzzer'], []]);
      expect(repo.loadScripts.mock.calls).toEqual([[B], [A]]);
    });

    // The call order shows two separate paths. A scan without boards goes on to read the report; a
    // scan with boards skips it, reads the board moves and loads the scripts. The second scan also
    // resets the stored report to null, so an old explanation does not stay beside a found board.
    it('reads the discovery report after a scan without boards only, and drops it once boards are found', async () => {
      const repo = fakeRepository();
      const report = { mdnsHost: 'tarvoskos.local', mdns: 'silent' as const, networks: [] };
      repo.discoveryReport.mockResolvedValue(report);
      const c = new TarvoskController(repo);
      await c.refresh();
      expect(c.discoveryReport).toBe(report);
      repo.discoverDevices.mockResolvedValue([board(A)]);
      await c.refresh();
      expect(c.discoveryReport).toBeNull();
      expect(sent(repo)).toEqual([
        'discoverDevices',
        'discoveryReport',
        'discoverDevices',
        'boardMoves',
        'loadScripts',
      ]);
    });

    // Reading the moves comes after the boards are known, so its failure must not cost the list.
    // refresh resolves, the error goes to lastBackgroundError and no notice is added.
    it('moves that cannot be read are left untold and the scan still lists its boards', async () => {
      const repo = fakeRepository();
      const lost = new Error('link perso');
      repo.discoverDevices.mockResolvedValue([board(A)]);
      repo.boardMoves.mockRejectedValue(lost);
      const c = new TarvoskController(repo);
      await c.refresh();
      expect([c.devices.map((d) => d.id), c.notices, c.lastBackgroundError]).toEqual([
        [A],
        [],
        lost,
      ]);
    });

    // The report is an extra to an already finished search. Its failure is recorded without
    // rejecting refresh, and the scanning flag still has to be cleared, or the scan would appear
    // to run for ever.
    it('a report that cannot be read leaves it out and still ends the scan', async () => {
      const repo = fakeRepository();
      const lost = new Error('link perso');
      repo.discoveryReport.mockRejectedValue(lost);
      const c = new TarvoskController(repo);
      await c.refresh();
      expect([c.discoveryReport, c.scanning, c.lastBackgroundError]).toEqual([null, false, lost]);
    });

    // The toggles take the wanted value and do not flip the current one, so the second
    // toggleTheme(false) leaves the theme false. It still notifies: two theme calls,
    // notifications, biometrics and the tab make five.
    it('sets the preferences to the values given and notifies each change', async () => {
      const { controller, notified } = await scanned([]);
      controller.toggleTheme(false);
      controller.toggleTheme(false);
      await controller.toggleNotifications(false);
      await controller.toggleBiometrics(false);
      controller.selectTab(4);
      expect([controller.darkTheme, controller.notifications, controller.biometrics]).toEqual([
        false,
        false,
        false,
      ]);
      expect(controller.selectedTab).toBe(4);
      expect(notified()).toBe(5);
    });
  });

  describe('telemetry tick', () => {
    // The list is replaced by a new array, so a reader that compares references sees the change.
    // The count of two is one for selectDevice, which clearing the mocks does not remove, and one
    // for the tick after its scripts are loaded.
    it('replaces the selected entry in a new list and reloads the scripts of an authorized board', async () => {
      const { repo, controller, notified } = await scanned([board(A), board(B)]);
      await controller.selectDevice(1);
      const before = controller.devices;
      const fresh = board(B, true, '1.2.0');
      repo.refreshTelemetry.mockResolvedValue(fresh);
      repo.loadScripts.mockResolvedValue([script('buzzer', true)]);
      jest.clearAllMocks();
      await controller.refreshTelemetry();
      expect(controller.devices).not.toBe(before);
      expect(controller.devices).toEqual([before[0], fresh]);
      expect(sent(repo)).toEqual(['refreshTelemetry', 'loadScripts']);
      expect(controller.installedScripts.map((s) => s.id)).toEqual(['buzzer']);
      expect(notified()).toBe(2);
    });

    // The probe itself needs no authorization here, so the version moves to 1.2.0. The script list
    // is the same object as before: it is neither requested nor emptied.
    it('keeps the scripts of an unauthorized board as they were', async () => {
      const { repo, controller, notified } = await scanned([board(A, false)]);
      const shown = controller.installedScripts;
      repo.refreshTelemetry.mockResolvedValue(board(A, false, '1.2.0'));
      await controller.refreshTelemetry();
      expect(sent(repo)).toEqual(['refreshTelemetry']);
      expect(controller.installedScripts).toBe(shown);
      expect(controller.devices[0]?.version).toBe('1.2.0');
      expect(notified()).toBe(1);
    });

    it('does nothing without a board', async () => {
      const { repo, controller, notified } = await scanned([]);
      await controller.refreshTelemetry();
      expect(sent(repo)).toEqual([]);
      expect(notified()).toBe(0);
    });

    // The tick began before the scan, so its answer is older than the list the scan delivered.
    // Version 9.9.9 must be dropped even though the board id still matches, and the rescanned
    // record stays in place untouched.
    it('writes nothing into a list that a scan replaced while it waited', async () => {
      const { repo, controller } = await scanned([board(A)]);
      const probe = deferred<TarvoskDevice>();
      repo.refreshTelemetry.mockReturnValue(probe.promise);
      const tick = controller.refreshTelemetry();
      const rescanned = board(A, true, '1.1.0');
      repo.discoverDevices.mockResolvedValue([rescanned]);
      await controller.refresh();
      const shown = controller.devices;
      probe.resolve(board(A, true, '9.9.9'));
      await tick;
      expect(controller.devices).toBe(shown);
      expect(controller.devices[0]).toBe(rescanned);
    });

    // The removal moves C from position 2 to position 1 while its probe is pending. The answer is
    // matched by id; the position remembered from the start would now lie past the end. The three
    // notifications are the selection, the removal and the tick.
    it('gives the answer to the probed board alone after a removal shortened the list', async () => {
      const { repo, controller, notified } = await scanned([board(A), board(B), board(C)]);
      await controller.selectDevice(2);
      const probe = deferred<TarvoskDevice>();
      repo.refreshTelemetry.mockReturnValue(probe.promise);
      const tick = controller.refreshTelemetry();
      await controller.removeDevice(board(A));
      probe.resolve(board(C, true, '9.9.9'));
      await tick;
      expect(controller.devices.map((d) => [d.id, d.version])).toEqual([
        [B, '1.0.0'],
        [C, '9.9.9'],
      ]);
      expect(notified()).toBe(3);
    });

    // The answer arrives for a board that is gone. The tick must stop before storing it, loading
    // scripts or notifying, or the removed board would come back into the list.
    it('ends without notifying when the list emptied while it waited', async () => {
      const { repo, controller, notified } = await scanned([board(A)]);
      const probe = deferred<TarvoskDevice>();
      repo.refreshTelemetry.mockReturnValue(probe.promise);
      const tick = controller.refreshTelemetry();
      await controller.removeDevice(board(A));
      const after = notified();
      probe.resolve(board(A));
      await tick;
      expect(controller.devices).toEqual([]);
      expect(notified()).toBe(after);
      expect(repo.loadScripts).not.toHaveBeenCalled();
    });

    // These changes also alter the list or the selection during a probe, but unlike a scan they
    // bring no newer record of A. Discarding the tick on every change would lose its answer. In
    // the last case the answer belongs to A although B is selected when it arrives.
    it.each<[string, (c: TarvoskController) => Promise<unknown>]>([
      ['an authorization of the ticked board', (c) => c.authorize('secret')],
      ['the removal of a board listed after it', (c) => c.removeDevice(board(B))],
      ['a selection of another board', (c) => c.selectDevice(1)],
    ])('keeps its answer when %s lands while it waits', async (_name, meanwhile) => {
      const { repo, controller } = await scanned([board(A, false), board(B)]);
      const probe = deferred<TarvoskDevice>();
      repo.refreshTelemetry.mockReturnValue(probe.promise);
      const tick = controller.refreshTelemetry();
      await meanwhile(controller);
      probe.resolve(board(A, true, '1.2.0'));
      await tick;
      expect(controller.devices[0]?.version).toBe('1.2.0');
    });

    // The version tells the probes apart: 1.1.0 is the answer to the first tick and 1.2.0 to the
    // second. In reverse order the list gets 1.2.0 first, and the first tick's late 1.1.0 must
    // then be ignored, because a probe that began earlier may not overwrite a newer one.
    it.each([
      ['in the order they began', [0, 1]],
      ['in reverse order', [1, 0]],
    ])('keeps the later tick when two in flight answer %s', async (_name, order) => {
      const { repo, controller } = await scanned([board(A)]);
      const probes = [deferred<TarvoskDevice>(), deferred<TarvoskDevice>()];
      repo.refreshTelemetry
        .mockReturnValueOnce(probes[0]!.promise)
        .mockReturnValueOnce(probes[1]!.promise);
      const ticks = [controller.refreshTelemetry(), controller.refreshTelemetry()];
      for (const at of order) {
        probes[at]!.resolve(board(A, true, at === 0 ? '1.1.0' : '1.2.0'));
        // Waiting for this tick to finish before settling the other one fixes the order in which
        // the two answers are processed.
        await ticks[at];
      }
      expect(controller.devices[0]?.version).toBe('1.2.0');
    });

    // Index 5 is read as the last of three positions, so C is probed. The answer has to go to that
    // resolved board; using the raw index for the write would miss C's entry and leave its version
    // at 1.0.0.
    it('writes the answer for a selection index past the end to the board it probed', async () => {
      const { repo, controller } = await scanned([board(A), board(B), board(C)]);
      await controller.selectDevice(5);
      repo.refreshTelemetry.mockResolvedValue(board(C, true, '1.2.0'));
      await controller.refreshTelemetry();
      expect(repo.refreshTelemetry).toHaveBeenCalledWith(C);
      expect(controller.devices.map((d) => d.version)).toEqual(['1.0.0', '1.0.0', '1.2.0']);
    });

    // One lost probe is tolerated, so a single dropped reply does not make the board flicker. The
    // expected run is silent, still excellent; silent again, offline; silent, offline; an answer,
    // excellent; silent, excellent again. The last step proves that an answer restarts the count
    // of silent probes.
    it('shows a board offline only from its second silent probe in a row', async () => {
      const { repo, controller } = await scanned([board(A)]);
      const silent = board(A).copyWith({ health: DeviceHealth.offline });
      const healthAfterTick = async (answer: TarvoskDevice) => {
        repo.refreshTelemetry.mockResolvedValueOnce(answer);
        await controller.refreshTelemetry();
        return controller.devices[0]?.health;
      };
      expect(await healthAfterTick(silent)).toBe(DeviceHealth.excellent);
      expect(await healthAfterTick(silent)).toBe(DeviceHealth.offline);
      expect(await healthAfterTick(silent)).toBe(DeviceHealth.offline);
      expect(await healthAfterTick(board(A))).toBe(DeviceHealth.excellent);
      expect(await healthAfterTick(silent)).toBe(DeviceHealth.excellent);
    });

    // The tolerance for a first silent probe holds for a board that was reachable. One already
    // listed as offline has no better state to keep, so the first silence must not turn it into a
    // reachable board.
    it('keeps a board the scan listed offline offline at its first silent probe', async () => {
      const silent = board(A).copyWith({ health: DeviceHealth.offline });
      const { repo, controller } = await scanned([silent]);
      repo.refreshTelemetry.mockResolvedValueOnce(silent);
      await controller.refreshTelemetry();
      expect(controller.devices[0]?.health).toBe(DeviceHealth.offline);
    });

    // The rejection is queued before initialize and survives the clearing of the mocks, so it
    // meets the first tick. That tick changes nothing and does not notify, and the rejection does
    // not end the interval: the next one, 5 s later, gets a normal answer and notifies once.
    it('records a failed probe, keeps the list and ticks again 5 s later', async () => {
      const { repo, controller, notified } = await scanned([board(A)]);
      const silent = new Error('socket hang up');
      repo.refreshTelemetry.mockRejectedValueOnce(silent);
      repo.discoverDevices.mockResolvedValue([board(A)]);
      await controller.initialize();
      jest.clearAllMocks();
      const shown = controller.devices;
      const countBefore = notified();
      await jest.advanceTimersByTimeAsync(5000);
      expect(controller.lastBackgroundError).toBe(silent);
      expect(controller.devices).toBe(shown);
      expect(notified()).toBe(countBefore);
      await jest.advanceTimersByTimeAsync(5000);
      expect(repo.refreshTelemetry).toHaveBeenCalledTimes(2);
      expect(notified()).toBe(countBefore + 1);
      controller.dispose();
    });

    // Both operations keep a busy flag from their stop request until they end, and
    // refreshTelemetry returns at once while it is set. The pending stop holds the operation open;
    // the tick sent after it has finished shows that the flag was released.
    it.each([
      ['uninstallScript', (c: TarvoskController) => c.uninstallScript(script('buzzer', true))],
      [
        'savePinConfiguration',
        (c: TarvoskController) => c.savePinConfiguration('buzzer', new Map()),
      ],
    ])('is skipped while %s waits for the GPIOs', async (_name, operation) => {
      const { repo, controller, notified } = await scanned([board(A)]);
      const stop = deferred<void>();
      repo.stopScript.mockReturnValue(stop.promise);
      const running = operation(controller);
      await controller.refreshTelemetry();
      expect(repo.refreshTelemetry).not.toHaveBeenCalled();
      expect(notified()).toBe(0);
      stop.resolve();
      // Long enough for either operation to use up its waiting time: 10 polls of 150 ms make 1500
      // ms for an uninstall, and 8 pauses of 150 ms make 1200 ms for a pin save.
      await jest.advanceTimersByTimeAsync(1500);
      await running;
      await controller.refreshTelemetry();
      expect(repo.refreshTelemetry).toHaveBeenCalledTimes(1);
    });
  });

  describe('authorization and removal', () => {
    // Without a board, authorize answers false, while the commands listed under "without a
    // selected board" reject with MissingDeviceError. A caller cannot tell this false from a
    // refused token.
    it('answers false and sends nothing without a board', async () => {
      const { repo, controller } = await scanned([]);
      expect(await controller.authorize('t')).toBe(false);
      expect(sent(repo)).toEqual([]);
    });

    // The selected board, B, receives the token, not the first in the list. The scripts are loaded
    // before the single notification of the authorization; the other notification in the total
    // comes from selectDevice.
    it('marks the board authorized, loads its scripts and notifies once', async () => {
      const { repo, controller, notified } = await scanned([board(A), board(B, false)]);
      await controller.selectDevice(1);
      const before = controller.devices;
      repo.loadScripts.mockResolvedValue([script('buzzer', false)]);
      jest.clearAllMocks();
      expect(await controller.authorize('abc')).toBe(true);
      expect(repo.authorize).toHaveBeenCalledWith(B, 'abc');
      expect(controller.devices).not.toBe(before);
      expect(controller.devices.map((d) => d.authorized)).toEqual([true, true]);
      expect(controller.installedScripts.map((s) => s.id)).toEqual(['buzzer']);
      expect(notified()).toBe(2);
    });

    // A refusal is an answer and not an exception. The list object stays the same and no scripts
    // are requested, so nothing needs a redraw.
    it('changes nothing when the token is refused', async () => {
      const { repo, controller, notified } = await scanned([board(A, false)]);
      repo.authorize.mockResolvedValue(false);
      const before = controller.devices;
      expect(await controller.authorize('wrong')).toBe(false);
      expect(controller.devices).toBe(before);
      expect(sent(repo)).toEqual(['authorize']);
      expect(notified()).toBe(0);
    });

    // The columns are the selected index, the removed board, the expected index and the expected
    // board. Removing A while index 2 is selected shortens the list in front of C, so the index
    // drops to 1. Removing D at index 3 leaves three boards, so the index becomes 2. Removing C
    // behind index 1 changes nothing for B.
    it.each([
      ['a lower position keeps the same board selected', 2, A, 1, C],
      ['the selected last board selects the new last one', 3, D, 2, C],
      ['a higher position leaves the index', 1, C, 1, B],
    ])('removing %s', async (_case, selected, removed, index, id) => {
      const { repo, controller, notified } = await scanned([
        board(A),
        board(B),
        board(C),
        board(D),
      ]);
      await controller.selectDevice(selected);
      const before = controller.devices;
      jest.clearAllMocks();
      await controller.removeDevice(board(removed));
      // The repository forgets the board before the scripts are reloaded. The reload happens in
      // all three cases, even where the same board stays selected.
      expect(sent(repo)).toEqual(['forgetDevice', 'loadScripts']);
      expect(controller.devices).not.toBe(before);
      expect(controller.devices.map((d) => d.id)).not.toContain(removed);
      expect(controller.selectedDeviceIndex).toBe(index);
      expect(controller.selectedDevice?.id).toBe(id);
      expect(notified()).toBe(2);
    });

    // B goes in front of the offline C, giving A, B, C. Adding C afterwards must not list it
    // twice: its offline entry gives way to the reachable record, and the selection moves to it.
    it('adds a board by address before the silent ones and selects it; one listed already is replaced', async () => {
      const silent = board(C).copyWith({ health: DeviceHealth.offline });
      const { repo, controller, notified } = await scanned([board(A), silent]);
      expect((await controller.addDevice(B)).id).toBe(B);
      expect(controller.devices.map((d) => d.id)).toEqual([A, B, C]);
      expect(controller.selectedDevice?.id).toBe(B);
      expect(repo.loadScripts).toHaveBeenCalledWith(B);
      expect(notified()).toBe(1);
      await controller.addDevice(C);
      expect(controller.devices.map((d) => [d.id, d.health])).toEqual([
        [A, DeviceHealth.excellent],
        [B, DeviceHealth.excellent],
        [C, DeviceHealth.excellent],
      ]);
      expect(controller.selectedDevice?.id).toBe(C);
    });

    // The address is judged by the repository and its error reaches the caller as the same object.
    // The list, and with it the selection, may change only after the repository has accepted.
    it('leaves the list alone when the repository refuses the address', async () => {
      const { repo, controller, notified } = await scanned([board(A)]);
      const refused = new MissingDeviceError('8.8.8.8 non è un indirizzo della rete locale');
      repo.addDevice.mockRejectedValueOnce(refused);
      expect(await failureOf(controller.addDevice('8.8.8.8'))).toBe(refused);
      expect(controller.devices.map((d) => d.id)).toEqual([A]);
      expect(notified()).toBe(0);
    });

    // Removing A first moves B from index 1 to 0. Removing B then leaves no board to query, so the
    // scripts are emptied locally and forgetDevice is the one request.
    it('removing the only board leaves index 0 and no scripts', async () => {
      const { repo, controller } = await scanned([board(A), board(B)], [script('buzzer', true)]);
      await controller.selectDevice(1);
      await controller.removeDevice(board(A));
      jest.clearAllMocks();
      await controller.removeDevice(board(B));
      expect(controller.devices).toEqual([]);
      expect(controller.selectedDeviceIndex).toBe(0);
      expect(controller.installedScripts).toEqual([]);
      expect(sent(repo)).toEqual(['forgetDevice']);
    });

    // The repository is asked to forget the board even when the list no longer holds it. Since the
    // list does not change, its object is kept and no listener is called.
    it('forgets a board that is no longer listed without notifying', async () => {
      const { repo, controller, notified } = await scanned([board(A)]);
      const before = controller.devices;
      await controller.removeDevice(board(B));
      expect(repo.forgetDevice).toHaveBeenCalledWith(B);
      expect(controller.devices).toBe(before);
      expect(notified()).toBe(0);
    });

    // forgetDevice must succeed before the entry disappears. Dropping the board from the list
    // first would show it as removed although the repository still keeps it.
    it('leaves the list untouched when forgetting fails', async () => {
      const { repo, controller, notified } = await scanned([board(A)]);
      const failure = new Error('keychain locked');
      repo.forgetDevice.mockRejectedValue(failure);
      expect(await failureOf(controller.removeDevice(board(A)))).toBe(failure);
      expect(controller.devices.map((d) => d.id)).toEqual([A]);
      expect(notified()).toBe(0);
    });

    // Disposal has two effects that are checked apart: 30 s pass without the six probes that a 5 s
    // tick would send, and selectTab can still be called but reaches no listener.
    it('cancels the tick and drops the listeners on dispose', async () => {
      const { repo, controller, notified } = await scanned([board(A)]);
      repo.discoverDevices.mockResolvedValue([board(A)]);
      await controller.initialize();
      const count = notified();
      controller.dispose();
      jest.clearAllMocks();
      await jest.advanceTimersByTimeAsync(30000);
      controller.selectTab(2);
      expect(sent(repo)).toEqual([]);
      expect(notified()).toBe(count);
    });
  });

  describe('script operations', () => {
    // The second sequence ends at installScript: after a failure the list is not reloaded, and the
    // count stays at the 1 from the successful install.
    it('installs a package, reloads the scripts and notifies; a failed install does neither', async () => {
      const { repo, controller, notified } = await scanned([board(A)]);
      await controller.installPackage(pkg);
      expect(repo.installScript).toHaveBeenCalledWith(A, pkg);
      expect(sent(repo)).toEqual(['installScript', 'loadScripts']);
      expect(notified()).toBe(1);
      jest.clearAllMocks();
      repo.installScript.mockRejectedValue(new TarvoskApiException(507, 'Spazio esaurito'));
      expect(describeError(await failureOf(controller.installPackage(pkg)))).toBe(
        'Spazio esaurito',
      );
      expect(sent(repo)).toEqual(['installScript']);
      expect(notified()).toBe(1);
    });

    // After a failed stop the script's state is uncertain, so the list is read again and listeners
    // are told before the error is passed on. A failed start, in the next test, skips both steps.
    it('a toggle whose stop fails still reloads and notifies, then reports the failure', async () => {
      const { repo, controller, notified } = await scanned([board(A)]);
      const refused = new TarvoskApiException(500, 'errore');
      repo.stopScript.mockRejectedValue(refused);
      expect(await failureOf(controller.toggleScript(script('buzzer', true)))).toBe(refused);
      expect(sent(repo)).toEqual(['stopScript', 'loadScripts']);
      expect(notified()).toBe(1);
    });

    it('passes a failed start to the caller without reload or notification', async () => {
      const { repo, controller, notified } = await scanned([board(A)]);
      const refused = new TarvoskApiException(409, 'Pin non configurati');
      repo.startScript.mockRejectedValue(refused);
      expect(await failureOf(controller.toggleScript(script('buzzer', false)))).toBe(refused);
      expect(sent(repo)).toEqual(['startScript']);
      expect(notified()).toBe(0);
    });

    // Both refusals are decided from the loaded list, before any request. The first script is
    // listed but its pins are not configured; the second case lists a different script only. The
    // text for a StateError carries the prefix "Bad state: ", which is part of what is compared.
    it.each([
      [
        'an unconfigured script',
        [script('soil-moisture', false, false)],
        'Configura prima i pin dello script',
      ],
      ['a script not installed', [script('buzzer', true)], 'Script soil-moisture non installato'],
    ])('refuses to start %s on demand, sending nothing', async (_case, scripts, message) => {
      const { repo, controller, notified } = await scanned([board(A)], scripts);
      const e = await failureOf(controller.loadScriptTelemetry('soil-moisture'));
      expect(e).toBeInstanceOf(StateError);
      expect(describeError(e)).toBe(`Bad state: ${message}`);
      expect(sent(repo)).toEqual([]);
      expect(notified()).toBe(0);
    });

    // A stopped script is started first, and the list is reloaded so that it shows the script
    // running before its values are requested.
    it('starts a configured, stopped script on demand, then reads its telemetry', async () => {
      const { repo, controller, notified } = await scanned(
        [board(A)],
        [script('soil-moisture', false)],
      );
      const values = [new ScriptTelemetryValue('soil', 1800)];
      repo.loadScriptTelemetry.mockImplementation(async () => {
        // Runs at the moment the telemetry is requested, which proves that the notification about
        // the started script has already gone out by then. A check after the call could not show
        // this order.
        expect(notified()).toBe(1);
        return values;
      });
      expect(await controller.loadScriptTelemetry('soil-moisture')).toBe(values);
      expect(sent(repo)).toEqual(['startScript', 'loadScripts', 'loadScriptTelemetry']);
      expect(repo.startScript).toHaveBeenCalledWith(A, 'soil-moisture');
      expect(repo.loadScriptTelemetry).toHaveBeenCalledWith(A, 'soil-moisture');
    });

    // Each of these operations is tied to a fixed script id. When the list shows that script
    // running, the operation is the one request sent: there is no start, no reload and no
    // notification.
    it.each([
      ['loadDhtReadings', 'dht21-dht22', (c: TarvoskController) => c.loadDhtReadings()],
      ['setLedEffect', 'led-matrix-strip', (c: TarvoskController) => c.setLedEffect(led)],
    ])('%s reads through a running %s without starting it again', async (op, id, call) => {
      const { repo, controller, notified } = await scanned([board(A)], [script(id, true)]);
      await call(controller);
      expect(sent(repo)).toEqual([op]);
      expect(notified()).toBe(0);
      if (op === 'setLedEffect') expect(repo.setLedEffect).toHaveBeenCalledWith(A, led);
    });

    // The list may be out of date: a script it shows running may have ended on the board.
    it.each<[string, boolean, boolean, string]>([
      ['a start of a script the list shows running', true, true, 'startScript'],
      ['a stop of a script the list shows stopped', false, false, 'stopScript'],
    ])('sends %s, so that only the board decides', async (_label, listed, wanted, op) => {
      // The wanted state equals the listed one, yet the command is still sent. This differs from
      // the on-demand reads above, which trust the list to decide whether a start is needed. The
      // reload afterwards brings the list back in line with the board.
      const { repo, controller, notified } = await scanned([board(A)], [script('buzzer', listed)]);
      await controller.setScriptRunning('buzzer', wanted);
      expect(sent(repo)).toEqual([op, 'loadScripts']);
      expect(notified()).toBe(1);
    });

    it('stops a running script from its switch and passes a failed stop on', async () => {
      const { repo, controller, notified } = await scanned([board(A)], [script('buzzer', true)]);
      await controller.setScriptRunning('buzzer', false);
      expect(sent(repo)).toEqual(['stopScript', 'loadScripts']);
      expect(notified()).toBe(1);
      const refused = new TarvoskApiException(500, 'stop');
      repo.stopScript.mockRejectedValue(refused);
      expect(await failureOf(controller.setScriptRunning('buzzer', false))).toBe(refused);
    });

    // The running flag of the script passed in decides whether a stop comes first. The
    // controller's own list is empty here, so it cannot be the source of that decision.
    it('uninstalls a script seen stopped without a stop or a list request first', async () => {
      const { repo, controller, notified } = await scanned([board(A)]);
      await controller.uninstallScript(script('buzzer', false));
      expect(sent(repo)).toEqual(['removeScript', 'loadScripts']);
      expect(notified()).toBe(1);
    });

    // After the stop, the first poll still lists buzzer as running and the second lists another
    // script only. Absence counts as stopped, so the removal may follow; the last loadScripts is
    // the normal reload. The 300 ms cover two pauses of 150 ms.
    it('removes a running script once it has vanished from the board list', async () => {
      const { repo, controller } = await scanned([board(A)]);
      repo.loadScripts
        .mockResolvedValueOnce([script('buzzer', true)])
        .mockResolvedValueOnce([script('blink-led', true)]);
      const done = controller.uninstallScript(script('buzzer', true));
      await jest.advanceTimersByTimeAsync(300);
      await done;
      expect(sent(repo)).toEqual([
        'stopScript',
        'loadScripts',
        'loadScripts',
        'removeScript',
        'loadScripts',
      ]);
    });

    // Ten polls at 150 ms end after 1500 ms with the script still running. Exactly ten list
    // requests also means that no reload follows the failure. The final refreshTelemetry reaches
    // the repository, which it would not do with the busy flag still set.
    it('gives up an uninstall after 10 polls, clears the busy flag and notifies once', async () => {
      const { repo, controller, notified } = await scanned([board(A)]);
      repo.loadScripts.mockResolvedValue([script('buzzer', true)]);
      // The handler is attached before the clock moves, because the rejection happens while the
      // timers are being advanced and would otherwise have nobody waiting for it.
      const outcome = failureOf(controller.uninstallScript(script('buzzer', true)));
      await jest.advanceTimersByTimeAsync(10 * 150);
      expect(describeError(await outcome)).toBe('Bad state: Lo script non si è arrestato');
      expect(repo.loadScripts).toHaveBeenCalledTimes(10);
      expect(repo.removeScript).not.toHaveBeenCalled();
      expect(notified()).toBe(1);
      await controller.refreshTelemetry();
      expect(repo.refreshTelemetry).toHaveBeenCalledTimes(1);
    });

    // A refused stop ends the uninstall immediately, without polling the list or removing files
    // under a script that may still be running. The cleanup still notifies once and lets the next
    // tick through.
    it('passes a failed uninstall stop on after clearing the busy flag', async () => {
      const { repo, controller, notified } = await scanned([board(A)]);
      const refused = new TarvoskApiException(500, 'stop');
      repo.stopScript.mockRejectedValue(refused);
      expect(await failureOf(controller.uninstallScript(script('buzzer', true)))).toBe(refused);
      expect(sent(repo)).toEqual(['stopScript']);
      expect(notified()).toBe(1);
      await controller.refreshTelemetry();
      expect(repo.refreshTelemetry).toHaveBeenCalledTimes(1);
    });

    // The first read shows the script running, so it is stopped and everything is read again after
    // a pause. At 499 ms there is still one pin read; at 500 ms the second follows. A failed stop
    // does not reject here: it is reported as stopped: false, and the list is neither reloaded nor
    // announced.
    it('re-reads the pin configuration of a running script after 500 ms, even when its stop fails', async () => {
      const { repo, controller, notified } = await scanned([board(A)]);
      const first = [new GpioPin(4, true, true, false, 'buzzer')];
      const second = [new GpioPin(4, true, true, false)];
      const released = bindings('buzzer', false);
      repo.loadPins.mockResolvedValueOnce(first).mockResolvedValueOnce(second);
      repo.loadBindings
        .mockResolvedValueOnce(bindings('buzzer', true))
        .mockResolvedValueOnce(released);
      repo.stopScript.mockRejectedValue(new TarvoskApiException(500, 'stop'));
      const loading = controller.loadPinConfiguration('buzzer');
      await jest.advanceTimersByTimeAsync(499);
      expect(repo.loadPins).toHaveBeenCalledTimes(1);
      await jest.advanceTimersByTimeAsync(1);
      expect(await loading).toEqual({ pins: second, bindings: released, stopped: false });
      expect(sent(repo)).toEqual([
        'loadPins',
        'loadBindings',
        'stopScript',
        'loadPins',
        'loadBindings',
      ]);
      expect(notified()).toBe(0);
    });

    // With a successful stop the script list is refreshed before the 500 ms pause, so the rest of
    // the app does not show the script as running while the pins are still loading.
    it('reloads the list at once when opening the pins stops a running script', async () => {
      const { repo, controller, notified } = await scanned([board(A)]);
      repo.loadBindings
        .mockResolvedValueOnce(bindings('buzzer', true))
        .mockResolvedValueOnce(bindings('buzzer', false));
      const loading = controller.loadPinConfiguration('buzzer');
      // Advancing by 0 ms lets the chain of settled promises run on without moving the clock, so
      // what is seen next happened before the pause ended.
      await jest.advanceTimersByTimeAsync(0);
      expect(sent(repo)).toEqual(['loadPins', 'loadBindings', 'stopScript', 'loadScripts']);
      expect(notified()).toBe(1);
      await jest.advanceTimersByTimeAsync(500);
      expect((await loading).stopped).toBe(true);
    });

    // The running flag in the bindings decides. When it is false the first read is already valid,
    // so the pause and the second read are skipped.
    it('reads the pin configuration of a stopped script once, without a stop', async () => {
      const { repo, controller } = await scanned([board(A)]);
      const result = await controller.loadPinConfiguration('buzzer');
      expect(result.bindings.running).toBe(false);
      expect(sent(repo)).toEqual(['loadPins', 'loadBindings']);
    });

    // The stop is sent before the state is known, even for a script that turns out to be stopped.
    // The bindings are then read until they show it is not running; here the first read is enough
    // and the save follows.
    it('saves the pins of a stopped script after a stop and a single read', async () => {
      const { repo, controller, notified } = await scanned([board(A)]);
      const assignments = new Map([['buzzer', 25]]);
      await controller.savePinConfiguration('buzzer', assignments);
      expect(sent(repo)).toEqual(['stopScript', 'loadBindings', 'saveBindings', 'loadScripts']);
      expect(repo.saveBindings).toHaveBeenCalledWith(A, 'buzzer', assignments);
      expect(notified()).toBe(1);
    });

    // The reads happen at 0, 150 and so on up to 1050 ms, so after seven pauses all eight are done
    // and the operation is still waiting. The eighth pause ends at 1200 ms and brings the failure.
    // The rejected stop does not cut this short, because the bindings decide whether the pins are
    // free.
    it('gives up a pin save after 8 reads and 8 pauses without saving', async () => {
      const { repo, controller, notified } = await scanned([board(A)]);
      repo.loadBindings.mockResolvedValue(bindings('buzzer', true));
      repo.stopScript.mockRejectedValue(new Error('reset'));
      const outcome = failureOf(controller.savePinConfiguration('buzzer', new Map()));
      await jest.advanceTimersByTimeAsync(7 * 150);
      expect(repo.loadBindings).toHaveBeenCalledTimes(8);
      expect(notified()).toBe(0);
      await jest.advanceTimersByTimeAsync(150);
      expect(describeError(await outcome)).toBe('Bad state: Lo script non ha rilasciato le GPIO');
      expect(repo.saveBindings).not.toHaveBeenCalled();
      expect(notified()).toBe(1);
      await controller.refreshTelemetry();
      expect(repo.refreshTelemetry).toHaveBeenCalledTimes(1);
    });

    // The board is fixed before the first wait. Reading the selection again after the stop would
    // send the bindings of a script on A to B, which the user had merely switched to in the
    // meantime.
    it('acts on the board selected when it began, even if the selection changes', async () => {
      const { repo, controller } = await scanned([board(A), board(B)]);
      const stop = deferred<void>();
      repo.stopScript.mockReturnValue(stop.promise);
      const saving = controller.savePinConfiguration('buzzer', new Map());
      await controller.selectDevice(1);
      stop.resolve();
      await saving;
      expect(repo.loadBindings).toHaveBeenCalledWith(A, 'buzzer');
      expect(repo.saveBindings).toHaveBeenCalledWith(A, 'buzzer', new Map());
    });
  });

  describe('without a selected board', () => {
    const buzzer = script('buzzer', false);
    // Each operation must look for the board before its first request, and must report its absence
    // as a rejected promise. An exception thrown synchronously would escape failureOf, which
    // handles promises.
    it.each<[string, (c: TarvoskController) => Promise<unknown>]>([
      ['installPackage', (c) => c.installPackage(pkg)],
      ['toggleScript', (c) => c.toggleScript(buzzer)],
      ['setScriptRunning', (c) => c.setScriptRunning('buzzer', true)],
      ['loadScriptTelemetry', (c) => c.loadScriptTelemetry('buzzer')],
      ['loadDhtReadings', (c) => c.loadDhtReadings()],
      ['setLedEffect', (c) => c.setLedEffect(led)],
      ['uninstallScript', (c) => c.uninstallScript(buzzer)],
      ['loadPinConfiguration', (c) => c.loadPinConfiguration('buzzer')],
      ['savePinConfiguration', (c) => c.savePinConfiguration('buzzer', new Map())],
      ['checkForUpdate', (c) => c.checkForUpdate()],
      ['installOta', (c) => c.installOta(release)],
      ['runTerminalCommand', (c) => c.runTerminalCommand('status')],
      ['restart', (c) => c.restart()],
    ])('%s fails before sending anything', async (_op, call) => {
      const { repo, controller } = await scanned([]);
      const e = await failureOf(call(controller));
      expect(e).toBeInstanceOf(MissingDeviceError);
      expect(describeError(e)).toBe('Nessun dispositivo selezionato');
      expect(sent(repo)).toEqual([]);
    });
  });

  describe('maintenance', () => {
    // The version text has a leading space and a suffix and must arrive exactly so, since
    // interpreting it is left to the repository. The identity check on the release rules out a
    // copy. No third argument is given to installOta, so undefined is handed on.
    it('hands the version text, the board id and the results through unchanged', async () => {
      const { repo, controller, notified } = await scanned([board(A, true, ' 1.4.0-rc1')]);
      repo.checkForUpdate.mockResolvedValue(release);
      repo.runTerminalCommand.mockResolvedValue('uptime 42 s');
      expect(await controller.checkForUpdate()).toBe(release);
      expect(repo.checkForUpdate).toHaveBeenCalledWith(' 1.4.0-rc1');
      await controller.installOta(release);
      expect(repo.installOta).toHaveBeenCalledWith(A, release, undefined);
      expect(await controller.runTerminalCommand('uptime')).toBe('uptime 42 s');
      expect(repo.runTerminalCommand).toHaveBeenCalledWith(A, 'uptime');
      // Once: the installed release starts the wait for the board's restart.
      expect(notified()).toBe(1);
      expect(controller.restartWait).toMatchObject({ deviceId: A, version: release.version });
    });

    // An installation does not set the busy flag used by uninstalling and saving pins. Two ticks
    // pass in the 10 s during which the upload is still pending.
    it('keeps the telemetry tick running during a firmware installation', async () => {
      const { repo, controller } = await scanned([board(A)]);
      repo.discoverDevices.mockResolvedValue([board(A)]);
      await controller.initialize();
      const upload = deferred<void>();
      repo.installOta.mockReturnValue(upload.promise);
      const installing = controller.installOta(release);
      await jest.advanceTimersByTimeAsync(10000);
      expect(repo.refreshTelemetry).toHaveBeenCalledTimes(2);
      upload.resolve();
      await installing;
      controller.dispose();
    });
  });

  describe('firmware update watch', () => {
    const offline = (id: string) => board(id).copyWith({ health: DeviceHealth.offline });

    /** Ticking, with A (on 1.0.0) selected and its update to 2.0.0 just accepted. */
    async function updated(devices: TarvoskDevice[] = [board(A)]) {
      const setup = await scanned(devices);
      setup.repo.discoverDevices.mockResolvedValue(devices);
      await setup.controller.initialize();
      const outcomes: OtaOutcome[] = [];
      setup.controller.addOtaOutcomeListener((o) => outcomes.push(o));
      await setup.controller.installOta(release);
      // Clears the calls made by the scan, the start-up and the upload, so that the tests count
      // probes of the waiting phase alone.
      jest.clearAllMocks();
      return { ...setup, outcomes };
    }

    // Runs before the outer afterEach, while the fake clock is still in place. It removes a tick
    // or deadline that a failed test left behind because it did not reach dispose.
    afterEach(() => jest.clearAllTimers());

    // The board is away at 5 s and back on the new version at 10 s. Two probes in total show that
    // the watch reuses the tick's answers for the selected board and adds none. The reported text
    // "TarvoskOS 2.0.0" matches release 2.0.0 despite its prefix, and the outcome carries the
    // release's version.
    it('sees the selected board through its restart with the tick’s own probe, and says it took', async () => {
      const { repo, controller, outcomes } = await updated();
      repo.refreshTelemetry.mockResolvedValueOnce(offline(A));
      repo.refreshTelemetry.mockResolvedValueOnce(board(A, true, 'TarvoskOS 2.0.0'));
      await jest.advanceTimersByTimeAsync(5000);
      expect(outcomes).toEqual([]);
      await jest.advanceTimersByTimeAsync(5000);
      expect(outcomes).toEqual([{ kind: 'completed', deviceId: A, version: '2.0.0' }]);
      expect(repo.refreshTelemetry).toHaveBeenCalledTimes(2);
      expect(controller.devices[0]?.version).toBe('TarvoskOS 2.0.0');
      controller.dispose();
    });

    // An old version proves a failed update only after the board has been away, or after enough
    // time to restart. Seen away at 5 s and back at 10 s, it is reported at once. A board that
    // keeps answering gets no verdict at 15 s and one at 20 s. The outcome names the version still
    // running.
    it.each([
      ['after being seen away', [offline(A), board(A)], 10000],
      ['once the restart grace has passed', [board(A), board(A), board(A), board(A)], 20000],
    ])('reports the old version %s', async (_case, records, at) => {
      const { repo, controller, outcomes } = await updated();
      for (const r of records) repo.refreshTelemetry.mockResolvedValueOnce(r);
      await jest.advanceTimersByTimeAsync(at - 5000);
      expect(outcomes).toEqual([]);
      await jest.advanceTimersByTimeAsync(5000);
      expect(outcomes).toEqual([{ kind: 'notApplied', deviceId: A, version: '1.0.0' }]);
      controller.dispose();
    });

    // The controller was not initialized, so there is no tick and no answer can arrive. The
    // deadline must therefore have its own timer: nothing at 179,999 ms, notBack one millisecond
    // later.
    it('gives up 3 minutes after the upload, even without a tick to probe it', async () => {
      const { controller } = await scanned([board(A)]);
      const outcomes: OtaOutcome[] = [];
      controller.addOtaOutcomeListener((o) => outcomes.push(o));
      await controller.installOta(release);
      await jest.advanceTimersByTimeAsync(179_999);
      expect(outcomes).toEqual([]);
      await jest.advanceTimersByTimeAsync(1);
      expect(outcomes).toEqual([{ kind: 'notBack', deviceId: A }]);
      controller.dispose();
    });

    // The first tick probes the watched A and the selected B. A has not answered by the second
    // tick, so it is not asked again and B is probed alone. When the answer arrives it ends the
    // watch and also updates A's entry, although A is not selected.
    it('probes a watched board that is no longer selected once per tick, beside the selected one', async () => {
      const { repo, controller, outcomes } = await updated([board(A), board(B)]);
      await controller.selectDevice(1);
      const probed = deferred<TarvoskDevice>();
      repo.refreshTelemetry.mockImplementation(async (id) =>
        id === A ? probed.promise : board(B),
      );
      await jest.advanceTimersByTimeAsync(10000);
      expect(repo.refreshTelemetry.mock.calls).toEqual([[A], [B], [B]]);
      probed.resolve(board(A, true, '2.0.0'));
      await jest.advanceTimersByTimeAsync(0);
      expect(outcomes).toEqual([{ kind: 'completed', deviceId: A, version: '2.0.0' }]);
      expect(controller.devices.map((d) => d.version)).toEqual(['2.0.0', '1.0.0']);
      controller.dispose();
    });

    // The old version at 5 s is no verdict, since the board may not have restarted yet. At 10 s
    // "TarvoskOS 2.0" counts as 2.0.0 although it has one number fewer. After that A answers with
    // the old version again, and the expired time limit must not add a second outcome.
    it('says an update took when a board no longer selected first answers on its old version, then on the new', async () => {
      const { repo, controller, outcomes } = await updated([board(A), board(B)]);
      await controller.selectDevice(1);
      const answers = [board(A), board(A, true, 'TarvoskOS 2.0')];
      repo.refreshTelemetry.mockImplementation(async (id) =>
        id === A ? (answers.shift() ?? board(A)) : board(B),
      );
      await jest.advanceTimersByTimeAsync(5000);
      expect(outcomes).toEqual([]);
      await jest.advanceTimersByTimeAsync(5000);
      expect(outcomes).toEqual([{ kind: 'completed', deviceId: A, version: '2.0.0' }]);
      expect(controller.devices.map((d) => d.version)).toEqual(['TarvoskOS 2.0', '1.0.0']);
      await jest.advanceTimersByTimeAsync(OTA_RETURN_LIMIT_MS);
      expect(outcomes).toHaveLength(1);
      controller.dispose();
    });

    // The 200 s go past the 180 s limit, so a deadline left over from the removed board would show
    // up as an outcome. Its probes have to end too, while the ticks go on with B.
    it('stops watching a board that is removed, without a word', async () => {
      const { repo, controller, outcomes } = await updated([board(A), board(B)]);
      await controller.removeDevice(board(A));
      repo.refreshTelemetry.mockResolvedValue(offline(B));
      await jest.advanceTimersByTimeAsync(200_000);
      expect(outcomes).toEqual([]);
      expect(repo.refreshTelemetry).not.toHaveBeenCalledWith(A);
      controller.dispose();
    });
  });

  describe('update of every board', () => {
    it('lists each board with its record at its end, and keeps a running update through a dismissal', async () => {
      const { repo, controller } = await scanned([board(A), board(B, false)]);
      const installed = new Set<string>();
      repo.checkForUpdate.mockResolvedValue(release);
      // Remembers which boards were given the firmware, so that the probe below answers with the
      // new version for those and the old one for the rest. The void operator drops the Set that
      // add returns.
      repo.installOta.mockImplementation(async (id) => void installed.add(id));
      repo.refreshTelemetry.mockImplementation(async (id) =>
        board(id, true, installed.has(id) ? '2.0.0' : '1.0.0'),
      );
      const plan = await controller.planFleetUpdate();
      expect(plan.skipped.map((s) => `${s.device.id} ${s.reason}`)).toEqual([
        `${B} non autorizzato`,
      ]);
      const run = controller.startFleetUpdate(plan);
      // Starting again during a run returns the running update and does not begin a second one
      // over the same boards. Dismissing it is ignored until it has finished; after that it clears
      // fleetUpdate.
      expect(controller.startFleetUpdate(plan)).toBe(run);
      controller.dismissFleetUpdate();
      expect(controller.fleetUpdate).toBe(run);

      // One probe interval is enough, because the first probe after the upload already reports
      // 2.0.0. The controller has no tick here, so the update does its own probing.
      await jest.advanceTimersByTimeAsync(OTA_PROBE_MS);
      expect(run.progress.state).toBe('finished');
      expect(controller.devices.map((d) => d.version)).toEqual(['2.0.0', '1.0.0']);
      controller.dismissFleetUpdate();
      expect(controller.fleetUpdate).toBeNull();
      controller.dispose();
    });
  });

  describe('restart', () => {
    const offline = (id: string) => board(id).copyWith({ health: DeviceHealth.offline });

    // Waits for a restart without initialize, so there is no tick and the recorded probes come
    // from the restart wait itself. The given records are answered in order, one for each probe.
    async function restarting(records: TarvoskDevice[]) {
      const setup = await scanned([board(A)]);
      const outcomes: OtaOutcome[] = [];
      setup.controller.addOtaOutcomeListener((o) => outcomes.push(o));
      for (const r of records) setup.repo.refreshTelemetry.mockResolvedValueOnce(r);
      await setup.controller.restart();
      return { ...setup, outcomes };
    }

    afterEach(() => jest.clearAllTimers());

    // The probes come a second apart: reachable at 1 s, away at 2 s, back at 3 s. The first answer
    // must not count as a return, because the board has not gone down yet; success needs an
    // absence followed by an answer.
    it('sends the board its own reboot command and sees it go away and come back', async () => {
      const { repo, controller, outcomes } = await restarting([board(A), offline(A), board(A)]);
      expect(repo.runTerminalCommand.mock.calls).toEqual([[A, 'reboot']]);
      await jest.advanceTimersByTimeAsync(2000);
      expect(outcomes).toEqual([]);
      await jest.advanceTimersByTimeAsync(1000);
      expect(outcomes).toEqual([{ kind: 'restarted', deviceId: A }]);
      expect(controller.logs.map((l) => [l.level, l.message])).toEqual(
        expect.arrayContaining([
          ['info', `${A}: riavvio inviato`],
          ['success', `${A}: Dispositivo di nuovo raggiungibile`],
        ]),
      );
      controller.dispose();
    });

    // The same deadline gives two different outcomes, depending on whether the board was seen
    // away. One that went down and stayed away is restartNotBack; one that answered throughout is
    // restartNotSeen, since nothing shows that the command took effect.
    it.each<[string, TarvoskDevice, OtaOutcome['kind']]>([
      ['stays away', offline(A), 'restartNotBack'],
      ['never goes away', board(A), 'restartNotSeen'],
    ])('fails 2 minutes after the command when the board %s', async (_case, record, kind) => {
      const { repo, controller, outcomes } = await restarting([]);
      repo.refreshTelemetry.mockResolvedValue(record);
      await jest.advanceTimersByTimeAsync(RESTART_RETURN_LIMIT_MS - 1);
      expect(outcomes).toEqual([]);
      await jest.advanceTimersByTimeAsync(1);
      expect(outcomes).toEqual([{ kind, deviceId: A }]);
      expect(controller.logs.at(-1)?.level).toBe('error');
      // The count is taken after the outcome, so ten further seconds without a new probe show that
      // the wait has stopped its polling.
      const probes = repo.refreshTelemetry.mock.calls.length;
      await jest.advanceTimersByTimeAsync(10_000);
      expect(repo.refreshTelemetry.mock.calls.length).toBe(probes);
      controller.dispose();
    });

    // The wait begins after the board has accepted the command. A refusal leaves nothing to wait
    // for, so 5 s pass without a probe, and the log keeps the reason.
    it('passes the console failure on and watches nothing', async () => {
      const { repo, controller } = await scanned([board(A, false)]);
      const refused = new TarvoskApiException(401, 'Dispositivo non autorizzato');
      repo.runTerminalCommand.mockRejectedValue(refused);
      expect(await failureOf(controller.restart())).toBe(refused);
      await jest.advanceTimersByTimeAsync(5000);
      expect(repo.refreshTelemetry).not.toHaveBeenCalled();
      expect(controller.logs.at(-1)?.message).toBe(
        `${A}: riavvio fallito: Dispositivo non autorizzato`,
      );
      controller.dispose();
    });
  });

  describe('log', () => {
    // The exact list also limits the log to one entry for each action. Both test tokens share the
    // fragment searched for at the end, and the whole log is turned into text, so a token would be
    // found in whichever field it had been written, after an accepted or a refused authorization.
    it('records a scan, an authorization and a start with their levels, never the token', async () => {
      const repo = fakeRepository();
      repo.discoverDevices.mockResolvedValue([board(A, false)]);
      repo.loadScripts.mockResolvedValue([script('buzzer', false)]);
      const controller = new TarvoskController(repo);
      await controller.refresh();
      await controller.authorize('s3cr3t-t0ken');
      await controller.toggleScript(script('buzzer', false));
      await controller.runTerminalCommand('wifi status');
      expect(controller.logs.map((l) => [l.level, l.message])).toEqual([
        ['info', 'Scansione: 1 scheda trovata'],
        ['success', `${A}: autorizzazione riuscita`],
        ['success', `${A}: buzzer avviato`],
        ['info', `${A}: console «wifi status»`],
      ]);
      repo.authorize.mockResolvedValue(false);
      await controller.authorize('another-s3cr3t');
      expect(JSON.stringify(controller.logs)).not.toMatch(/s3cr3t/);
    });

    // An empty scan is a warning with the reasons from the report, not an error. A failing first
    // scan writes two entries: refresh logs the scan and passes the error on, then initialize logs
    // it again as the start-up scan, because no caller receives that error.
    it('tells why a scan found nothing, and logs failures nobody waits for', async () => {
      const repo = fakeRepository();
      repo.discoveryReport.mockResolvedValue({
        networks: [],
        mdnsHost: 'tarvoskos.local',
        mdns: 'unresolved',
      });
      const controller = new TarvoskController(repo);
      await controller.refresh();
      repo.discoverDevices.mockRejectedValue(new Error('rete giù'));
      await controller.initialize();
      expect(controller.logs.map((l) => [l.level, l.message])).toEqual([
        [
          'warning',
          expect.stringMatching(
            /^Scansione: nessuna scheda trovata \(Nessuna rete IPv4.*tarvoskos\.local: nome non risolto\)$/,
          ),
        ],
        ['error', 'Scansione fallita: rete giù'],
        ['error', 'Scansione iniziale: rete giù'],
      ]);
    });

    // The three ticks answer silent, silent, reachable. The first silence is tolerated, the second
    // marks the board offline and writes the warning, and the answer writes the success. The log
    // follows changes of the shown state, so the tolerated silence leaves no entry.
    it('notes a board going offline and coming back once each', async () => {
      const { repo, controller } = await scanned([board(A)]);
      repo.discoverDevices.mockResolvedValue([board(A)]);
      await controller.initialize();
      const away = board(A).copyWith({ health: DeviceHealth.offline });
      for (const r of [away, away, board(A)]) repo.refreshTelemetry.mockResolvedValueOnce(r);
      await jest.advanceTimersByTimeAsync(15000);
      expect(controller.logs.slice(-2).map((l) => [l.level, l.message])).toEqual([
        ['warning', `${A}: non raggiungibile`],
        ['success', `${A}: di nuovo raggiungibile`],
      ]);
      controller.dispose();
    });

    // Logging must not swallow the error. The test needs both: failureOf raises its own error if
    // the operation succeeds, and the last entry must hold the board, the action and the text of
    // the exception.
    it.each<
      [string, (r: FakeRepository) => void, (c: TarvoskController) => Promise<unknown>, string]
    >([
      [
        'an install',
        (r) => r.installScript.mockRejectedValue(new TarvoskApiException(507, 'Memoria piena')),
        (c) => c.installPackage(pkg),
        `${A}: installazione di blink-led fallita: Memoria piena`,
      ],
      [
        'a console command',
        (r) => r.runTerminalCommand.mockRejectedValue(new TarvoskApiException(401, 'No')),
        (c) => c.runTerminalCommand('remote token'),
        `${A}: console «remote token» fallito: No`,
      ],
    ])(
      'logs %s that fails as an error with its text, and passes the failure on',
      async (_op, fail, call, line) => {
        const { repo, controller } = await scanned([board(A)]);
        fail(repo);
        await failureOf(call(controller));
        expect(controller.logs.at(-1)).toMatchObject({ level: 'error', message: line });
      },
    );

    // The log holds 300 entries. Writing 310, numbered 0 to 309, pushes out the ten oldest, so
    // number 10 is now first and 309 last.
    it('keeps only the newest entries', async () => {
      const controller = new TarvoskController(fakeRepository());
      for (let i = 0; i < 310; i++) controller.writeLog(LogLevel.info, `voce ${i}`);
      expect(controller.logs).toHaveLength(300);
      expect([controller.logs[0]?.message, controller.logs.at(-1)?.message]).toEqual([
        'voce 10',
        'voce 309',
      ]);
    });
  });

  describe('kept preferences and rules', () => {
    // A device lock with a fixed availability whose authentication succeeds, so a preference that
    // ends up off is due to the availability.
    const lock = (availability: 'ready' | 'notEnrolled' | 'unsupported'): DeviceLock => ({
      availability: async () => availability,
      authenticate: async () => true,
    });
    // One flag answers both the check of the current permission and the request for it. The mocks
    // keep their calls, so tests can count the requests and read the notifications sent.
    const notifier = (granted: boolean): jest.Mocked<Notifier> => ({
      permitted: jest.fn(async () => granted),
      requestPermission: jest.fn(async () => granted),
      notify: jest.fn(),
    });
    const rule: AutomationRule = {
      name: 'Serra',
      enabled: true,
      trigger: { kind: 'schedule', minute: 420, weekdays: [1, 3, 5] },
      conditions: [],
      actions: [
        { kind: 'script', board: '192.168.1.42', script: 'relay-control', command: 'start' },
      ],
    };

    // The second controller has its own repository and shares the options alone, so the restored
    // values come from the store. The notifier and lock allow everything, which means that the
    // false values were kept and not forced by the platform.
    it('come back in the next run from the store', async () => {
      const store = new MemoryKeyValueStore();
      const options = { store, notifier: notifier(true), deviceLock: lock('ready') };
      const first = new TarvoskController(fakeRepository(), options);
      await first.loadPreferences();
      first.toggleTheme(false);
      await first.toggleBiometrics(false);
      await first.rules.saveRule(rule);
      await first.rules.saveRule({ ...rule, name: 'Notte' });
      // The rule was saved as "Serra" and is removed as "serra": names are matched without regard
      // to case. The rule left over proves that the removal reached the store too.
      await first.rules.removeRule('serra');
      await first.toggleNotifications(false);
      // toggleTheme was not awaited, so pending writes get a chance to finish before the next
      // controller reads the store.
      await jest.advanceTimersByTimeAsync(0);
      const next = new TarvoskController(fakeRepository(), options);
      await next.loadPreferences();
      expect([next.darkTheme, next.notifications, next.biometrics]).toEqual([false, false, false]);
      expect(next.automations).toEqual([{ ...rule, name: 'Notte' }]);
    });

    // The first broken text is not valid JSON at all; the second can be parsed but holds a rule
    // whose name is a number. Both must lead to the defaults, and neither may make loadPreferences
    // reject, as that would block the start of the app.
    it.each([
      ['nothing kept', null, null],
      ['broken texts', '{darkTheme', '{"version": 1, "rules": [{"name": 1}]}'],
    ])('start from the defaults with %s', async (_case, preferences, rules) => {
      const store = new MemoryKeyValueStore();
      if (preferences !== null) store.values.set(PREFERENCES_KEY, preferences);
      if (rules !== null) store.values.set(AUTOMATION_SET_KEY, rules);
      const c = new TarvoskController(fakeRepository(), {
        store,
        notifier: notifier(true),
        deviceLock: lock('ready'),
      });
      await c.loadPreferences();
      expect([c.darkTheme, c.notifications, c.biometrics, c.automations]).toEqual([
        true,
        true,
        true,
        [],
      ]);
    });

    // The store says true for both, but a kept wish counts only where the platform allows it at
    // load time. Otherwise the switches would show protection and notifications that cannot work.
    it('read as off where the platform cannot serve them', async () => {
      const store = new MemoryKeyValueStore();
      store.values.set(PREFERENCES_KEY, '{"notifications":true,"biometrics":true}');
      const c = new TarvoskController(fakeRepository(), {
        store,
        notifier: notifier(false),
        deviceLock: lock('unsupported'),
      });
      await c.loadPreferences();
      expect([c.notifications, c.biometrics, c.lockAvailability]).toEqual([
        false,
        false,
        'unsupported',
      ]);
    });

    // The return value is the state reached and not the one requested, so a switch bound to it
    // falls back to off. The availability is kept so that the reason can be shown.
    it.each(['notEnrolled', 'unsupported'] as const)(
      'leaves biometrics off when the device lock is %s',
      async (availability) => {
        const c = new TarvoskController(fakeRepository(), { deviceLock: lock(availability) });
        await c.loadPreferences();
        expect(await c.toggleBiometrics(true)).toBe(false);
        expect([c.biometrics, c.lockAvailability]).toEqual([false, availability]);
      },
    );

    // Permission is checked at load without asking for it; the request is made once, when the user
    // switches on. That explains the exact count of one.
    it('asks leave to notify when switched on, and stays off when refused', async () => {
      const refusing = notifier(false);
      const c = new TarvoskController(fakeRepository(), { notifier: refusing });
      await c.loadPreferences();
      expect(await c.toggleNotifications(true)).toBe(false);
      expect(refusing.requestPermission).toHaveBeenCalledTimes(1);
      expect(c.notifications).toBe(false);
    });

    // A request that throws is treated like a refusal, so toggleNotifications resolves in both
    // cases. Entries written while loading are cut off by the earlier length, which leaves exactly
    // the one line caused by the toggle.
    it.each<[string, () => Promise<boolean>, string]>([
      ['refused', async () => false, 'Notifiche non attivate: permesso non concesso'],
      [
        'failed',
        async () => {
          throw new Error('Notification API non disponibile');
        },
        'Notifiche non attivate: Notification API non disponibile',
      ],
    ])('a request that is %s writes one log entry for the one toggle', async (_what, ask, text) => {
      const asking = { ...notifier(false), requestPermission: jest.fn(ask) };
      const c = new TarvoskController(fakeRepository(), { notifier: asking });
      await c.loadPreferences();
      const before = c.logs.length;
      await c.toggleNotifications(true);
      expect(c.logs.slice(before).map((l) => l.message)).toEqual([text]);
    });

    // The first state of a detector is a starting point and not a change, so it is not announced.
    // The second differs and is sent; the repeated one is not. After switching off, another change
    // leaves the count at 1.
    it('notify of outcomes and detector changes only while switched on', async () => {
      const granted = notifier(true);
      const controller = new TarvoskController(fakeRepository(), { notifier: granted });
      await controller.loadPreferences();
      controller.noteDetectorState('flame-sensor', 'Sensore di fiamma', 'Nessuna fiamma');
      controller.noteDetectorState('flame-sensor', 'Sensore di fiamma', 'Possibile fiamma');
      controller.noteDetectorState('flame-sensor', 'Sensore di fiamma', 'Possibile fiamma');
      expect(granted.notify.mock.calls).toEqual([['Sensore di fiamma', 'Possibile fiamma']]);
      await controller.toggleNotifications(false);
      controller.noteDetectorState('flame-sensor', 'Sensore di fiamma', 'Nessuna fiamma');
      expect(granted.notify).toHaveBeenCalledTimes(1);
      controller.dispose();
    });
  });
});
