/*
 * Drives a `BoardSession` over a fake repository and a fake clock: silent and failed probes, a
 * watched restart, and disposal. `opened` gives each test a session with its scripts loaded and
 * collects what the hooks hear. Each test then sets what the next probe answers, moves the session
 * by hand or by the clock, and disposes it at the end.
 */
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { DeviceHealth, TarvoskDevice } from '@/domain/models/tarvosk_models';
import { AppLog } from '@/state/app_log';
import { BoardSession } from '@/state/board_session';
import { RESTART_PROBE_MS, RESTART_RETURN_LIMIT_MS, type OtaOutcome } from '@/state/ota_watch';
import { board, fakeRepository, script, sent } from '@/state/testing/fake_repository';

const A = '192.168.1.10';

/**
 * A silent board is an answer with offline health, which counts as a missed probe; a rejected call
 * takes the other path, to `backgroundError`.
 */
function silent(id: string): TarvoskDevice {
  return board(id).copyWith({ health: DeviceHealth.offline });
}

/** A session opened on a link whose scan finds board A, with what it tells its holder. */
async function opened() {
  const repo = fakeRepository();
  repo.discoverDevices.mockResolvedValue([board(A)]);
  repo.loadScripts.mockResolvedValue([script('relay-control', false)]);
  const announced: string[] = [];
  const errors: unknown[] = [];
  const session = await BoardSession.open(repo, new AppLog(), {
    announce: (title, body) => announced.push(`${title}: ${body}`),
    backgroundError: (e) => errors.push(e),
  });
  if (session === null) throw new Error('no session');
  // Forgets the calls made while opening but keeps the answers set above, so the checks on calls
  // start from here.
  jest.clearAllMocks();
  return { repo, session, announced, errors };
}

describe('BoardSession', () => {
  beforeEach(() => {
    jest.useFakeTimers({ now: new Date('2026-06-01T10:00:00Z') });
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  it('opens on the one board its link finds, with its scripts, and on none without one', async () => {
    const { session } = await opened();
    expect(session.id).toBe(A);
    expect(session.installedScripts.map((s) => s.id)).toEqual(['relay-control']);
    expect(await BoardSession.open(fakeRepository(), new AppLog())).toBeNull();
    session.dispose();
  });

  it('keeps its record through one silent probe and tells of the second', async () => {
    const { repo, session, announced } = await opened();
    const shown = session.device;
    repo.refreshTelemetry.mockResolvedValue(silent(A));
    await session.tick();
    // The first miss is below the limit of two, so the probe hands back the record it started
    // from: the same object, not an equal one.
    expect(session.device).toBe(shown);
    expect(announced).toEqual([]);
    await session.tick();
    expect(session.device.health).toBe(DeviceHealth.offline);
    expect(announced).toEqual([`TarvoskOS ${A}: non raggiungibile`]);
    session.dispose();
  });

  it('records a failed probe and reloads nothing', async () => {
    const { repo, session, errors } = await opened();
    const down = new Error('rete assente');
    repo.refreshTelemetry.mockRejectedValue(down);
    await session.tick();
    expect(errors).toEqual([down]);
    // The failed probe makes `tick` return before `loadScripts`, so no second call follows.
    expect(sent(repo)).toEqual(['refreshTelemetry']);
    session.dispose();
  });

  it('watches a restart with probes of its own until the board is back, then tells the outcome', async () => {
    const { repo, session, announced } = await opened();
    const outcomes: OtaOutcome[] = [];
    session.addOtaOutcomeListener((o) => outcomes.push(o));
    repo.refreshTelemetry.mockResolvedValue(silent(A));
    await session.restart();
    expect(session.watching).toBe(true);
    // The async form lets promise callbacks run between timers. Without it the first probe would
    // still count as under way and the next intervals would skip theirs.
    await jest.advanceTimersByTimeAsync(RESTART_PROBE_MS * 3);
    repo.refreshTelemetry.mockResolvedValue(board(A));
    await jest.advanceTimersByTimeAsync(RESTART_PROBE_MS * 2);
    expect(outcomes).toEqual([{ kind: 'restarted', deviceId: A }]);
    expect(session.watching).toBe(false);
    // One message only: the watch's own probes do not pass through the reachability notice, so the
    // silence and the return are not announced separately.
    expect(announced).toEqual([`TarvoskOS: ${A}: Dispositivo di nuovo raggiungibile`]);
    const probes = repo.refreshTelemetry.mock.calls.length;
    await jest.advanceTimersByTimeAsync(RESTART_RETURN_LIMIT_MS);
    // A steady count over the whole limit shows that the probe interval ended with the watch.
    expect(repo.refreshTelemetry.mock.calls.length).toBe(probes);
    session.dispose();
  });

  it('stops its tick and its watch when disposed', async () => {
    const { repo, session } = await opened();
    session.startTicking(1000);
    await session.restart();
    session.dispose();
    await jest.advanceTimersByTimeAsync(RESTART_RETURN_LIMIT_MS * 2);
    // Only the reboot command went out; a surviving tick or restart probe would add
    // `refreshTelemetry` here.
    expect(sent(repo)).toEqual(['runTerminalCommand']);
  });
});
