// Node (build check): the phone edition's configuration resolves, and its JavaScript bundles and native projects build, offline.
import { spawn } from 'node:child_process';
import { cp, mkdtemp, readdir, rm, stat, symlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export const PROJECT_ROOT = path.resolve(__dirname, '..');

export type BundlePlatform = 'android' | 'ios' | 'web';

/** Runs one command in `cwd`; its output is kept back and shown only if it fails. The result is its standard output. */
function run(command: string, args: readonly string[], cwd: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const output: Buffer[] = [];
    const stdout: Buffer[] = [];
    child.stdout.on('data', (c: Buffer) => {
      output.push(c);
      stdout.push(c);
    });
    child.stderr.on('data', (c: Buffer) => output.push(c));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve(Buffer.concat(stdout).toString('utf8'));
      else {
        process.stderr.write(Buffer.concat(output));
        reject(new Error(`${command} ${args.join(' ')} exited with ${code ?? 'a signal'}`));
      }
    });
  });
}

export async function exportBundle(platform: BundlePlatform, outputDir: string): Promise<void> {
  await run(
    'npx',
    ['expo', 'export', '--platform', platform, '--output-dir', outputDir],
    PROJECT_ROOT,
  );
}

/**
 * The app's public configuration as Expo resolves it (app.json and its plugins), offline and
 * without an account: what a cloud build of any eas.json profile starts from.
 */
async function checkAppConfig(): Promise<void> {
  const config = JSON.parse(
    await run('npx', ['expo', 'config', '--type', 'public', '--json'], PROJECT_ROOT),
  ) as { slug?: unknown; ios?: { bundleIdentifier?: unknown }; android?: { package?: unknown } };
  for (const [what, value] of [
    ['slug', config.slug],
    ['ios.bundleIdentifier', config.ios?.bundleIdentifier],
    ['android.package', config.android?.package],
  ] as const) {
    if (typeof value !== 'string' || value === '') throw new Error(`app config without ${what}`);
  }
}

/** Every file below `dir` with its size, paths relative to `dir`. */
export async function filesIn(dir: string): Promise<Array<{ file: string; bytes: number }>> {
  const found: Array<{ file: string; bytes: number }> = [];
  const walk = async (at: string): Promise<void> => {
    for (const entry of await readdir(at, { withFileTypes: true })) {
      const full = path.join(at, entry.name);
      if (entry.isDirectory()) await walk(full);
      else found.push({ file: path.relative(dir, full), bytes: (await stat(full)).size });
    }
  };
  await walk(dir);
  return found;
}

/**
 * `expo prebuild` in a copy of the project, so the generated android/ and ios/ folders never land in
 * the work tree; the copy shares the installed packages.
 */
async function prebuildInCopy(): Promise<void> {
  const copy = await mkdtemp(path.join(os.tmpdir(), 'tarvosk-prebuild-'));
  try {
    const skipped = new Set(['node_modules', 'web-build', 'dist', 'test-results', '.git', '.expo']);
    for (const entry of await readdir(PROJECT_ROOT)) {
      if (skipped.has(entry)) continue;
      await cp(path.join(PROJECT_ROOT, entry), path.join(copy, entry), { recursive: true });
    }
    await symlink(path.join(PROJECT_ROOT, 'node_modules'), path.join(copy, 'node_modules'), 'dir');
    await run('npx', ['expo', 'prebuild', '--no-install'], copy);
  } finally {
    await rm(copy, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const out = await mkdtemp(path.join(os.tmpdir(), 'tarvosk-phone-'));
  try {
    const steps: Array<[string, () => Promise<void>]> = [
      ['app config (expo config)', checkAppConfig],
      ['android bundle', () => exportBundle('android', path.join(out, 'android'))],
      ['ios bundle', () => exportBundle('ios', path.join(out, 'ios'))],
      ['native projects (expo prebuild)', prebuildInCopy],
    ];
    for (const [label, step] of steps) {
      const started = Date.now();
      await step();
      console.log(`${label}: ok in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    }
  } finally {
    await rm(out, { recursive: true, force: true });
  }
}

if (require.main === module) {
  main().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exitCode = 1;
  });
}
