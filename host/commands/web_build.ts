// Loaded by Node (the host and the tarvosk command line): builds the web edition with Expo when it is stale.
import { spawn } from 'node:child_process';
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';

import type { CliIo } from '../cli_io';
import { REPO_ROOT, WEB_BUILD_DIR } from '../repo_paths';
import type { Command } from './command';

/**
 * Expo's tree shaking for the web export: the bundle keeps only the exports it uses (a quarter
 * less code). The phone exports are built without it.
 */
export const WEB_EXPORT_ENV: Readonly<Record<string, string>> = {
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
};

/** What the bundle is made from: a change to any of them makes the build stale. */
const SOURCES = ['src', 'assets', 'app.json', 'package.json', 'babel.config.js', 'tsconfig.json'];

async function newestMtime(entry: string): Promise<number> {
  const info = await stat(entry).catch(() => undefined);
  if (info === undefined) return 0;
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const child of await readdir(entry)) {
    newest = Math.max(newest, await newestMtime(path.join(entry, child)));
  }
  return newest;
}

export async function webBuildIsFresh(): Promise<boolean> {
  const index = await stat(path.join(WEB_BUILD_DIR, 'index.html')).catch(() => undefined);
  if (index === undefined) return false;
  let newest = 0;
  for (const s of SOURCES) newest = Math.max(newest, await newestMtime(path.join(REPO_ROOT, s)));
  return index.mtimeMs > newest;
}

/**
 * Runs the Expo export with one progress line: Metro's own output (its asset list) is kept back and
 * shown only when the export fails, so the reason is on screen. Standard output stays the result's.
 */
export function exportWebBuild(io: CliIo): Promise<void> {
  io.err(`Compilazione dell’edizione web in ${WEB_BUILD_DIR}…\n`);
  return new Promise((resolve, reject) => {
    const child = spawn(
      'npx',
      ['expo', 'export', '--platform', 'web', '--output-dir', WEB_BUILD_DIR],
      {
        cwd: REPO_ROOT,
        env: { ...process.env, ...WEB_EXPORT_ENV, EXPO_OFFLINE: '1', CI: '1' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    const output: Buffer[] = [];
    child.stdout.on('data', (c: Buffer) => output.push(c));
    child.stderr.on('data', (c: Buffer) => output.push(c));
    child.on('error', (e) => reject(e));
    child.on('close', (code) => {
      if (code === 0) {
        resolve();
        return;
      }
      io.err(Buffer.concat(output).toString('utf8'));
      reject(new Error(`expo export terminato con codice ${code ?? 'sconosciuto'}`));
    });
  });
}

export const buildWeb: Command = {
  usage: '[--force]',
  summary: 'compila l’edizione web in web-build/ (saltato quando è già aggiornata)',
  options: ['force'],
  arity: [0, 0],
  async run(args, io) {
    if (!args.flags.has('force') && (await webBuildIsFresh())) {
      io.err('web-build è già aggiornata\n');
    } else {
      await exportWebBuild(io);
    }
    io.out(`${WEB_BUILD_DIR}\n`);
    return 0;
  },
};
