// Node (benchmark): how long `tarvosk help` takes to start, against a bare `node -e 0`, run in pairs.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.join(__dirname, '..');
const TARVOSK = path.join(ROOT, 'bin', 'tarvosk.js');
const ROUNDS = 9;

interface Variant {
  label: string;
  /** Environment of one run; called before each run, so it can hand out fresh folders. */
  env: () => Record<string, string>;
}

const scratch: string[] = [];
function freshDir(prefix: string, parent = os.tmpdir()): string {
  const dir = mkdtempSync(path.join(parent, prefix));
  scratch.push(dir);
  return dir;
}

const VARIANTS: Variant[] = [
  { label: 'built, as installed', env: () => ({}) },
  {
    label: 'built, first start (build included)',
    env: () => ({ TARVOSK_CLI_BUILD_DIR: freshDir('cli-bench-', path.join(ROOT, 'dist')) }),
  },
  // tsx keeps its cache in the temporary folder: a fresh one is a cold cache.
  { label: 'through tsx, cache warm', env: () => ({ TARVOSK_CLI_TSX: '1' }) },
  {
    label: 'through tsx, cache cold',
    env: () => ({ TARVOSK_CLI_TSX: '1', TMPDIR: freshDir('tsx-bench-') }),
  },
];

function seconds(args: string[], env: Record<string, string>): number {
  const start = process.hrtime.bigint();
  execFileSync(process.execPath, args, { env: { ...process.env, ...env }, stdio: 'ignore' });
  return Number(process.hrtime.bigint() - start) / 1e9;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

function main(): void {
  // One run of each first, so the build and tsx's warm cache exist before any timed run.
  for (const v of VARIANTS) seconds([TARVOSK, 'help'], v.env());
  try {
    for (const v of VARIANTS) {
      const bare: number[] = [];
      const help: number[] = [];
      const ratios: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        const env = v.env();
        const b = seconds(['-e', '0'], {});
        const h = seconds([TARVOSK, 'help'], env);
        bare.push(b);
        help.push(h);
        ratios.push(h / b);
      }
      console.log(
        `tarvosk help, ${v.label}: ${median(help).toFixed(3)} s against node -e 0 ` +
          `${median(bare).toFixed(3)} s; ${median(ratios).toFixed(1)}× (median of ${ROUNDS} pairs)`,
      );
    }
  } finally {
    for (const dir of scratch) rmSync(dir, { recursive: true, force: true });
  }
}

main();
