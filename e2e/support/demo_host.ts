// Loaded by Node (browser tests and the web benchmark): `tarvosk host` as a child process on a throwaway store.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { TarvoskProcess } from './tarvosk_process';

/** The one line the host prints: its address with the run's key. */
const URL_LINE = /^(http:\/\/127\.0\.0\.1:\d+\/\S*)$/;

export interface DemoHostOptions {
  /** Options after `host --no-open --port 0 --store DIR` (default: `--simulate`). */
  args?: readonly string[];
  /** A store folder to share with other commands; a fresh one when absent. */
  store?: string;
  /** Remove the given store at stop as well (a fresh one always is). */
  ownsStore?: boolean;
  /** A fixed port instead of one the system chooses (a host started again where it was). */
  port?: number;
  /** Environment variables of the host process on top of the test's own. */
  env?: Readonly<Record<string, string>>;
}

/** A throwaway folder for a host's secure store. */
export function temporaryStore(): Promise<string> {
  return mkdtemp(path.join(os.tmpdir(), 'tarvosk-e2e-'));
}

export class DemoHost {
  readonly url: string;
  readonly store: string;
  private readonly _process: TarvoskProcess;
  private readonly _ownStore: boolean;

  private constructor(process: TarvoskProcess, url: string, store: string, ownStore: boolean) {
    this._process = process;
    this.url = url;
    this.store = store;
    this._ownStore = ownStore;
  }

  static async start(options: DemoHostOptions = {}): Promise<DemoHost> {
    const store = options.store ?? (await temporaryStore());
    const args = [
      'host',
      '--no-open',
      '--port',
      String(options.port ?? 0),
      '--store',
      store,
      ...(options.args ?? ['--simulate']),
    ];
    const owned = options.store === undefined || options.ownsStore === true;
    try {
      const { process, match } = await TarvoskProcess.start(args, URL_LINE, options.env);
      return new DemoHost(process, match[1] as string, store, owned);
    } catch (e) {
      if (owned) await rm(store, { recursive: true, force: true });
      throw e;
    }
  }

  /** The host's private redirect page (a file:// address), once the host has told it. */
  get redirectPage(): string | undefined {
    return /^Apertura senza la chiave nella cronologia del browser: (file:\S+)$/m.exec(
      this._process.errors,
    )?.[1];
  }

  /** What the host has printed so far (for failure messages). */
  get output(): string {
    return this._process.output + this._process.errors;
  }

  /** A host that falls silent without closing a socket (frozen, suspended). */
  freeze(): void {
    this._process.freeze();
  }

  thaw(): void {
    this._process.thaw();
  }

  async stop(): Promise<void> {
    await this._process.stop();
    if (this._ownStore) await rm(this.store, { recursive: true, force: true });
  }
}
