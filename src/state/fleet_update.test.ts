/*
 * Exercises the fleet update with fake timers and an in-memory repository, from planning through
 * running to the one-line summary. Most run tests plan over fake boards, start `run()` without
 * awaiting it, advance the clock far enough for uploads and probes, and only then await the
 * results. The fake repository links the two halves of an update: an upload that succeeds changes
 * the version its later telemetry reports. The summary tests need neither clock nor repository,
 * since they feed hand-made results straight to the text function.
 */
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { HttpError } from '@/domain/errors/tarvosk_errors';
import { DeviceHealth, OtaRelease, TarvoskDevice } from '@/domain/models/tarvosk_models';
import { compareVersions } from '@/domain/models/versions';
import {
  type FleetBoardResult,
  FleetUpdate,
  fleetSummaryText,
  planFleetUpdate,
} from '@/state/fleet_update';
import { OTA_PROBE_MS } from '@/state/ota_watch';

/**
 * Newer than the 2.1.0 that `board` gives by default, so a board built without options becomes a
 * target.
 */
const RELEASE = new OtaRelease('2.2.0', 'https://u.test/fw.bin', 'ab'.repeat(32), 3, []);

function board(
  id: string,
  { version = '2.1.0', authorized = true, offline = false } = {},
): TarvoskDevice {
  return new TarvoskDevice({
    id,
    ip: id,
    host: id,
    version,
    health: offline ? DeviceHealth.offline : DeviceHealth.excellent,
    freeHeap: 1,
    cpuCores: 2,
    authorized,
  });
}

/**
 * Boards that take an image and answer on its version from the next probe, except those told
 * to refuse the upload; records how many uploads were in flight at once.
 */
function fakeFleet(refusing: readonly string[] = []) {
  // Shared by `installOta` and `refreshTelemetry`: an id enters only after its upload succeeded,
  // and from then on telemetry answers with the release's version.
  const installed = new Set<string>();
  const uploads: string[] = [];
  let inFlight = 0;
  let mostInFlight = 0;
  const repository = {
    checkForUpdate: jest.fn(async (current: string) =>
      compareVersions(RELEASE.version, current) > 0 ? RELEASE : null,
    ),
    installOta: jest.fn(async (id: string) => {
      inFlight += 1;
      mostInFlight = Math.max(mostInFlight, inFlight);
      uploads.push(id);
      // Holds the upload open for 100 ms of fake time, so that parallel uploads overlap and the
      // peak count can show it.
      await new Promise((resolve) => setTimeout(resolve, 100));
      inFlight -= 1;
      // Thrown after the count went down, so a refused upload does not stay counted as in flight;
      // the id is never added to `installed`.
      if (refusing.includes(id)) throw new HttpError('OTA: HTTP 500', 500);
      installed.add(id);
    }),
    refreshTelemetry: jest.fn(async (id: string) =>
      board(id, { version: installed.has(id) ? RELEASE.version : '2.1.0' }),
    ),
  };
  // The peak is handed out as a function because a plain number would be copied here, while it is
  // still 0.
  return { repository, uploads, mostInFlight: () => mostInFlight };
}

const statuses = (results: readonly FleetBoardResult[]) =>
  results.map((r) => `${r.device.id} ${r.status}${r.reason === '' ? '' : `: ${r.reason}`}`);

describe('FleetUpdate', () => {
  beforeEach(() => {
    jest.useFakeTimers();
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  // `away-current` is missing from both lists because a board without a newer release is dropped
  // before its reachability is looked at.
  it('plans the boards with a newer release, asking once per version, skipping those that cannot take it', async () => {
    const { repository } = fakeFleet();
    const plan = await planFleetUpdate(repository, [
      board('a'),
      board('current', { version: '2.2.0' }),
      board('away', { offline: true }),
      board('locked', { authorized: false }),
      board('b', { version: '2.0.9' }),
      board('away-current', { version: '2.2.0', offline: true }),
    ]);
    expect(plan.targets.map((t) => t.device.id)).toEqual(['a', 'b']);
    expect(plan.skipped.map((s) => `${s.device.id}: ${s.reason}`)).toEqual([
      'away: non raggiungibile',
      'locked: non autorizzato',
    ]);
    // Six boards show three distinct versions, hence three calls; sorting keeps the check
    // independent of the order they were asked in.
    expect(repository.checkForUpdate.mock.calls.map(([v]) => v).sort()).toEqual([
      '2.0.9',
      '2.1.0',
      '2.2.0',
    ]);
  });

  it('updates at most `parallel` boards at once, each followed until it is back on the new version', async () => {
    const { repository, mostInFlight } = fakeFleet();
    const plan = await planFleetUpdate(
      repository,
      ['a', 'b', 'c', 'd', 'e'].map((id) => board(id)),
    );
    const run = new FleetUpdate(repository, plan, { parallel: 2 });
    // Not awaited yet: the run waits on timers that move only when the next line advances them.
    const done = run.run();
    await jest.advanceTimersByTimeAsync(5 * OTA_PROBE_MS);
    expect(statuses(await done)).toEqual([
      'a updated',
      'b updated',
      'c updated',
      'd updated',
      'e updated',
    ]);
    // Exactly 2 shows both that the limit holds and that the second worker really runs alongside
    // the first.
    expect(mostInFlight()).toBe(2);
    expect(run.progress).toMatchObject({ state: 'finished', current: [], total: 5 });
  });

  // Boards go one at a time here, so b's failure is recorded before c could begin: without
  // `keepGoing` c is left `notStarted` and the run ends `stopped`.
  it.each([
    [
      false,
      ['a updated', 'b failed: invio non riuscito: Errore HTTP: OTA: HTTP 500', 'c notStarted'],
    ],
    [true, ['a updated', 'b failed: invio non riuscito: Errore HTTP: OTA: HTTP 500', 'c updated']],
  ])('with keepGoing %s, a failed board stops the rest or not', async (keepGoing, expected) => {
    const { repository, uploads } = fakeFleet(['b']);
    const plan = await planFleetUpdate(
      repository,
      ['a', 'b', 'c'].map((id) => board(id)),
    );
    const run = new FleetUpdate(repository, plan, { keepGoing });
    const done = run.run();
    await jest.advanceTimersByTimeAsync(3 * OTA_PROBE_MS);
    expect(statuses(await done)).toEqual(expected);
    expect(uploads).toEqual(keepGoing ? ['a', 'b', 'c'] : ['a', 'b']);
    expect(run.progress.state).toBe(keepGoing ? 'finished' : 'stopped');
  });

  it('fails a board that stays away for the limit, telling why', async () => {
    const { repository } = fakeFleet();
    repository.refreshTelemetry.mockImplementation(async (id) => board(id, { offline: true }));
    const plan = await planFleetUpdate(repository, [board('a')]);
    const run = new FleetUpdate(repository, plan, { returnLimitMs: 10_000 });
    const done = run.run();
    // Covers the 100 ms upload and the 10,000 ms limit, which is counted from the upload's end,
    // with time to spare for the probe that notices it.
    await jest.advanceTimersByTimeAsync(12_000);
    expect(statuses(await done)).toEqual(['a failed: non è tornato raggiungibile']);
  });

  it('once cancelled, lets the board in flight end and begins no other', async () => {
    const { repository, uploads } = fakeFleet();
    const plan = await planFleetUpdate(
      repository,
      ['a', 'b'].map((id) => board(id)),
    );
    const run = new FleetUpdate(repository, plan);
    const done = run.run();
    // 150 ms is past the 100 ms upload but before the board is seen back, so the cancel lands
    // while a is restarting.
    await jest.advanceTimersByTimeAsync(150);
    expect(run.progress.current).toMatchObject([{ position: 1, step: 'restarting' }]);
    run.cancel();
    await jest.advanceTimersByTimeAsync(2 * OTA_PROBE_MS);
    expect(statuses(await done)).toEqual(['a updated', 'b notStarted']);
    expect(uploads).toEqual(['a']);
    // The state is `cancelled` because b was left out; a cancel that leaves no target unstarted
    // ends as `finished`.
    expect(run.progress.state).toBe('cancelled');
  });
});

describe('fleetSummaryText', () => {
  const result = (status: FleetBoardResult['status'], reason = ''): FleetBoardResult => ({
    status,
    reason,
    device: board('x'),
  });

  // Equal reasons are grouped even when apart, in order of first appearance: the two `non
  // autorizzato` around a `non raggiungibile` become `2 saltati`. Kinds with no boards add no
  // part.
  it.each<[FleetBoardResult[], string]>([
    [[], 'Nessuna scheda da aggiornare'],
    [[result('updated')], '1 aggiornato'],
    [
      [
        result('updated'),
        result('updated'),
        result('updated'),
        result('skipped', 'non autorizzato'),
        result('failed', 'non è tornato raggiungibile'),
      ],
      '3 aggiornati, 1 saltato: non autorizzato, 1 fallito: non è tornato raggiungibile',
    ],
    [
      [
        result('skipped', 'non autorizzato'),
        result('skipped', 'non raggiungibile'),
        result('skipped', 'non autorizzato'),
        result('failed', 'x'),
        result('failed', 'x'),
        result('notStarted'),
        result('notStarted'),
      ],
      '2 saltati: non autorizzato, 1 saltato: non raggiungibile, 2 falliti: x, 2 non avviati',
    ],
  ])('tells %j as %s', (results, text) => {
    expect(fleetSummaryText(results)).toBe(text);
  });
});
