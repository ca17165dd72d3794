// bin/tarvosk.js: the command line built once into plain JavaScript, and its fallback to tsx.
import { describe, expect, it } from '@jest/globals';
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, stat, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { REPO_ROOT } from './repo_paths';

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Runs the launcher as a separate process, from the system's temporary folder, so it cannot lean
 * on the current directory to find its files. The promise never rejects on a failed run: the exit
 * status becomes `code`, and a process ended by a signal, which has no status, counts as 1.
 */
function help(buildDir: string): Promise<Run> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [path.join(REPO_ROOT, 'bin', 'tarvosk.js'), 'help'],
      { cwd: os.tmpdir(), env: { ...process.env, TARVOSK_CLI_BUILD_DIR: buildDir } },
      (error, stdout, stderr) =>
        resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
    );
  });
}

/** A folder of its own inside the package, where the built file still finds the package's dependencies. */
async function inTempDir(body: (dir: string) => Promise<void>): Promise<void> {
  // mkdtemp does not create parent folders, and on a fresh checkout dist may not exist yet.
  await mkdir(path.join(REPO_ROOT, 'dist'), { recursive: true });
  const dir = await mkdtemp(path.join(REPO_ROOT, 'dist', 'launcher-test-'));
  try {
    await body(dir);
  } finally {
    // Runs after a failed expectation too, so no test folder stays behind in dist.
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * Without the m flag, ^ matches only the very start of the output, so anything printed ahead of
 * the help fails the match.
 */
const HELP = /^Uso: tarvosk COMANDO[\s\S]*tarvosk sim [\s\S]*tarvosk host /;

describe('bin/tarvosk.js', () => {
  it('builds the command line on its first start, reuses it, and rebuilds it once its sources are newer', () =>
    inTempDir(async (dir) => {
      const out = path.join(dir, 'dist');
      expect(await help(out)).toMatchObject({ code: 0, stdout: expect.stringMatching(HELP) });
      // Sorted because readdir promises no order. The exact list also proves that no temporary
      // file is left over.
      expect((await readdir(out)).sort()).toEqual(['cli.cjs', 'cli.inputs.json']);
      const bundle = path.join(out, 'cli.cjs');
      const built = (await stat(bundle)).mtimeMs;
      expect(await help(out)).toMatchObject({ code: 0, stdout: expect.stringMatching(HELP) });
      // An unchanged modification time shows that the second start did not write the bundle again.
      expect((await stat(bundle)).mtimeMs).toBe(built);
      // Dating the bundle to 1970 makes the sources newer than it without touching them.
      await utimes(bundle, new Date(0), new Date(0));
      expect(await help(out)).toMatchObject({ code: 0, stdout: expect.stringMatching(HELP) });
      // Without a rebuild the time would still be 0. The margin of one millisecond also admits a
      // time equal to the first build's.
      expect((await stat(bundle)).mtimeMs).toBeGreaterThan(built - 1);
    }));

  it('serves processes that start together on an empty build folder, each with a whole file', () =>
    inTempDir(async (dir) => {
      const out = path.join(dir, 'dist');
      // All six start before any is awaited, while the build folder does not exist yet.
      const runs = await Promise.all(Array.from({ length: 6 }, () => help(out)));
      for (const run of runs) {
        expect(run).toMatchObject({ code: 0, stdout: expect.stringMatching(HELP), stderr: '' });
      }
      expect((await readdir(out)).sort()).toEqual(['cli.cjs', 'cli.inputs.json']);
    }));

  it('runs the sources through tsx where the build cannot be written', () =>
    inTempDir(async (dir) => {
      // A path beneath a regular file cannot be created by any user, whereas permission bits would
      // not stop root.
      const file = path.join(dir, 'not-a-folder');
      await writeFile(file, '');
      expect(await help(path.join(file, 'dist'))).toMatchObject({
        code: 0,
        stdout: expect.stringMatching(HELP),
        stderr: '',
      });
    }));

  it('loads neither the web server, the simulator nor the MQTT client for the help text', () =>
    inTempDir(async (dir) => {
      const out = path.join(dir, 'dist');
      expect((await help(out)).code).toBe(0);
      // Lists every package the built command line requires while it prints its help.
      const probe = `
        const Module = require('node:module');
        const seen = [];
        const load = Module._load;
        Module._load = function (request, ...rest) { seen.push(request); return load.call(this, request, ...rest); };
        const { runCli, processIo } = require(${JSON.stringify(path.join(out, 'cli.cjs'))});
        runCli(['help'], { ...processIo(), out() {} }).then(() => process.stdout.write(JSON.stringify(seen)));`;
      // A fresh process keeps Jest's own modules out of the list. The probe hooks the loader
      // before requiring the bundle and silences out(), so standard output holds nothing but the
      // JSON.
      const loaded = await new Promise<string[]>((resolve, reject) =>
        execFile(process.execPath, ['-e', probe], (error, stdout) =>
          error ? reject(error) : resolve(JSON.parse(stdout) as string[]),
        ),
      );
      // Proves that the hook records packages at all; with an empty list the checks below would
      // pass for nothing.
      expect(loaded).toEqual(expect.arrayContaining(['lossless-json']));
      for (const heavy of ['ws', 'selfsigned', '@napi-rs/keyring', 'node:http', 'mqtt']) {
        expect(loaded).not.toContain(heavy);
      }
    }));
});
