// Loaded by Node (`tarvosk host --simulate`): what the demo keeps between runs in a folder of its own.
import { chmod, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { userDataDir } from '@/platform/node/user_folders';
import { DEFAULT_FLEET, type FleetDescription } from '../simulator/fleet';
import type { SimBoard } from '../simulator/sim_board';
import type { TlsIdentity } from '../simulator/sim_certificates';

const STATE_FILE = 'demo.json';

/** One simulated board as the demo keeps it: what the app pins and what the user typed. */
interface KeptBoard {
  readonly token: string;
  readonly tls: TlsIdentity;
}

/** The page's key and the simulated boards' tokens and certificates of the last run. */
export interface DemoState {
  readonly key?: string;
  readonly boards: Readonly<Record<string, KeptBoard>>;
}

/** The demo's own folder: beside the user's data, never the store of `tarvosk host`. */
export function demoFolder(env: Readonly<Record<string, string | undefined>>): string {
  return path.join(userDataDir(env), 'tarvoskos-control-demo');
}

function isText(v: unknown): v is string {
  return typeof v === 'string' && v !== '';
}

/** What the folder holds; nothing when it holds nothing readable (a first run, a damaged file). */
export async function readDemoState(folder: string): Promise<DemoState> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(path.join(folder, STATE_FILE), 'utf8'));
  } catch {
    return { boards: {} };
  }
  if (typeof parsed !== 'object' || parsed === null) return { boards: {} };
  const { key, boards } = parsed as { key?: unknown; boards?: unknown };
  const kept: Record<string, KeptBoard> = {};
  if (typeof boards === 'object' && boards !== null) {
    for (const [address, entry] of Object.entries(boards as Record<string, unknown>)) {
      const { token, tls } = (entry ?? {}) as { token?: unknown; tls?: Record<string, unknown> };
      if (!isText(token) || tls === undefined) continue;
      const { key: tlsKey, cert, fingerprint } = tls;
      if (isText(tlsKey) && isText(cert) && isText(fingerprint)) {
        kept[address] = { token, tls: { key: tlsKey, cert, fingerprint } };
      }
    }
  }
  return isText(key) ? { key, boards: kept } : { boards: kept };
}

/** The demo's fleet with the kept boards' tokens and certificates. */
export function keptFleet(state: DemoState): FleetDescription {
  return {
    ...DEFAULT_FLEET,
    boards: (DEFAULT_FLEET.boards ?? []).map((board) => {
      const kept = state.boards[board.address];
      return kept === undefined ? board : { ...board, token: kept.token, tls: kept.tls };
    }),
  };
}

/** Keeps this run's key and boards, in a file only the user can read. */
export async function writeDemoState(
  folder: string,
  key: string,
  boards: readonly SimBoard[],
): Promise<void> {
  const kept: Record<string, KeptBoard> = {};
  for (const board of boards) {
    if (board.certificate !== undefined) {
      kept[board.address] = { token: board.token, tls: board.certificate };
    }
  }
  await mkdir(folder, { recursive: true, mode: 0o700 });
  await chmod(folder, 0o700);
  const file = path.join(folder, STATE_FILE);
  await writeFile(file, `${JSON.stringify({ key, boards: kept }, null, 2)}\n`, { mode: 0o600 });
  await chmod(file, 0o600);
}

/** `--fresh`: the demo starts as on its first run. */
export async function forgetDemo(folder: string): Promise<void> {
  await rm(folder, { recursive: true, force: true });
}
