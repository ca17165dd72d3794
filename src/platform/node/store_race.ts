// Loaded by Node (the file stores' tests and the host benchmark): other processes racing for one file store.
import { execFile } from 'node:child_process';
import { readFileSync, readlinkSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { AutomationRule } from '@/domain/automations/automation_rule';
import type { RuleRun } from '@/domain/automations/automation_run';
import type { FileSecureStore } from '@/platform/node/file_secure_store';

const root = path.resolve(__dirname, '..', '..', '..');

/** Runs `body` in another Node process that loads the source as the app does. */
function inAnotherProcess(body: string): Promise<void> {
  const script = `
    process.env.TSX_TSCONFIG_PATH = ${JSON.stringify(path.join(root, 'tsconfig.json'))};
    require('tsx/cjs');
    const source = (file) => require(require('node:path').join(${JSON.stringify(root)}, file));
    (async () => { ${body} })().catch((e) => { console.error(e); process.exit(1); });`;
  return new Promise<void>((resolve, reject) => {
    execFile(process.execPath, ['-e', script], { cwd: root }, (error, _out, err) =>
      error ? reject(new Error(`${error.message}\n${err}`)) : resolve(),
    );
  });
}

/**
 * Another process writing `count` keys `<tag>_<n>`; with `slowMs`, it waits that long
 * between reading the file and saving it, lock held.
 */
export function storeWriter(
  dir: string,
  [tag, count]: [string, number],
  options: { staleLockMs?: number; refreshLockMs?: number; slowMs?: number } = {},
): Promise<void> {
  return inAnotherProcess(`
    const { FileSecureStore } = source('src/platform/node/file_secure_store.ts');
    const options = ${JSON.stringify(options)};
    const store = new FileSecureStore(${JSON.stringify(dir)}, options);
    if (options.slowMs) {
      const load = store._load.bind(store);
      store._load = async () => {
        const values = await load();
        await new Promise((resolve) => setTimeout(resolve, options.slowMs));
        return values;
      };
    }
    for (let i = 0; i < ${count}; i++) await store.write('${tag}_' + i, 'v');`);
}

/**
 * Another process adding `count` copies of `rule` named `<tag> <n>` to a data folder's rules, and
 * a copy of `run` for each, its changes asked for all at once. Once loaded it makes the file
 * `<gate>.<tag>` and starts when `gate` is there, so that several start together.
 */
export function automationWriter(
  dir: string,
  [tag, count]: [string, number],
  rule: AutomationRule,
  run: RuleRun,
  gate: string,
): Promise<void> {
  return inAnotherProcess(`
    const fs = require('node:fs');
    const { FileAutomationStore } = source('src/platform/node/file_automation_store.ts');
    const { withRule } = source('src/domain/automations/automation_set.ts');
    const store = new FileAutomationStore(${JSON.stringify(dir)});
    const gate = ${JSON.stringify(gate)};
    fs.writeFileSync(gate + '.${tag}', '');
    while (!fs.existsSync(gate)) await new Promise((resolve) => setTimeout(resolve, 5));
    const rule = ${JSON.stringify(rule)};
    const run = ${JSON.stringify(run)};
    await Promise.all(Array.from({ length: ${count} }, (_, i) => {
      const name = '${tag} ' + i;
      return Promise.all([
        store.update((set) => withRule(set, { ...rule, name })),
        store.addRun({ ...run, rule: name }),
      ]);
    }));`);
}

/** A process id that was in use a moment ago and is free now. */
export function deadPid(): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = execFile(process.execPath, ['-e', '']);
    child.on('error', reject);
    child.on('exit', () => resolve(child.pid ?? 0));
  });
}

/** A lock file as a holder writes it, last refreshed at `refreshed`. */
export function leaveLock(
  store: FileSecureStore,
  holder: { pid: number; place?: string },
  refreshed: number,
): void {
  const lock = `${store.filePath}.lock`;
  const place =
    holder.place ??
    [
      os.hostname(),
      readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim(),
      readlinkSync('/proc/self/ns/pid'),
    ].join(' ');
  writeFileSync(lock, JSON.stringify({ owner: 'altrui', pid: holder.pid, place }), { mode: 0o600 });
  utimesSync(lock, new Date(refreshed), new Date(refreshed));
}
