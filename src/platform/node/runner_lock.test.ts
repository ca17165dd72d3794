/*
 * Exercises the runner lock through real files in a temporary folder made afresh for each test.
 * Several `RunnerLock` objects on that folder stand in for competing processes, which works
 * because ownership rests on a random owner written at each `acquire`, not on the process id they
 * share here.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { RunnerLock } from '@/platform/node/runner_lock';

describe('RunnerLock', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'tarvosk-runner-lock-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('lets one process hold the rules; another learns who, and takes them once released', async () => {
    const first = await new RunnerLock(dir).acquire('tarvosk host');
    expect(first.held).toBe(true);
    const second = await new RunnerLock(dir).acquire('tarvosk bridge');
    expect(second).toEqual({
      held: false,
      holder: { who: 'tarvosk host', pid: process.pid, since: expect.any(Number) },
    });
    if (first.held) await first.lock.release();
    expect(await new RunnerLock(dir).holder()).toBeUndefined();
    expect((await new RunnerLock(dir).acquire('tarvosk bridge')).held).toBe(true);
  });

  it.each([
    [
      'its holder is gone',
      async (file: string) => {
        // `spawnSync` returns once the child has exited, so this pid belongs to a finished
        // process; the record's other fields, `place` included, stay as written.
        const gone = spawnSync(process.execPath, ['-e', '0']).pid;
        const record = JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
        await writeFile(file, JSON.stringify({ ...record, pid: gone }));
      },
    ],
    [
      'it was not refreshed for longer than the stale age',
      async (file: string) => {
        // 60 s is past the default stale age of 20 s that the taker uses.
        const old = new Date(Date.now() - 60_000);
        await utimes(file, old, old);
      },
    ],
  ])('takes over a lock when %s', async (_name, leave) => {
    // A refresh every 60 s keeps the first holder's timer from renewing the file's time while the
    // test makes it look abandoned.
    const lock = new RunnerLock(dir, { refreshMs: 60_000 });
    const first = await lock.acquire('tarvosk host');
    expect(first.held).toBe(true);
    await leave(lock.file);
    const taker = await new RunnerLock(dir).acquire('tarvosk bridge');
    expect(taker.held).toBe(true);
    expect((await new RunnerLock(dir).holder())?.who).toBe('tarvosk bridge');
    if (first.held) await first.lock.release();
    // The old holder's release leaves the new holder's lock in place.
    expect((await new RunnerLock(dir).holder())?.who).toBe('tarvosk bridge');
    if (taker.held) await taker.lock.release();
  });

  it('tells its holder when another process took the lock over', async () => {
    const first = await new RunnerLock(dir, { staleMs: 40, refreshMs: 20 }).acquire('tarvosk host');
    if (!first.held) throw new Error('not held');
    const lost = new Promise<void>((resolve) => first.lock.onLost(resolve));
    // With the file gone the next `acquire` links its own at once; the first holder's 20 ms timer
    // then reads a different owner and calls the listener.
    await rm(new RunnerLock(dir).file);
    expect((await new RunnerLock(dir).acquire('tarvosk bridge')).held).toBe(true);
    await lost;
  });
});
