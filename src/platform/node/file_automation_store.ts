// Loaded by Node (the host, the bridge and the command line): a data folder's rules, scenes and runs.
import path from 'node:path';

import {
  decodeRunLog,
  encodeRunLog,
  type RuleRun,
  type RunLog,
  withRun,
} from '@/domain/automations/automation_run';
import {
  type AutomationSet,
  decodeAutomationSet,
  EMPTY_AUTOMATION_SET,
  encodeAutomationSet,
} from '@/domain/automations/automation_set';
import { FormatError } from '@/domain/errors/tarvosk_errors';
import type { AutomationStore } from '@/state/automation_store';
import { STORE_FOLDER } from '@/platform/node/file_secure_store';
import {
  isMissingFile,
  PrivateFolder,
  readPrivateFile,
  replacePrivateFile,
} from '@/platform/node/private_folder';

export const AUTOMATIONS_FILE = 'automations.json';
export const AUTOMATION_RUNS_FILE = 'automation_runs.json';

/**
 * `<folder>/tarvoskos-control/automations.json` (rules and scenes) and `automation_runs.json` (the
 * last runs of each rule), beside the remembered boards and apart from the tokens. Each is
 * replaced as a whole; the changes of one process are made one after another.
 */
export class FileAutomationStore implements AutomationStore {
  readonly setFile: string;
  readonly runsFile: string;
  private readonly _folder: PrivateFolder;
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(parent: string) {
    this._folder = new PrivateFolder(parent, [STORE_FOLDER]);
    this.setFile = path.join(this._folder.path, AUTOMATIONS_FILE);
    this.runsFile = path.join(this._folder.path, AUTOMATION_RUNS_FILE);
  }

  async load(): Promise<AutomationSet> {
    const text = await this._read(this.setFile);
    return text === undefined
      ? EMPTY_AUTOMATION_SET
      : this._decoded(this.setFile, text, decodeAutomationSet);
  }

  save(set: AutomationSet): Promise<void> {
    return this._serialized(() => this._write(this.setFile, encodeAutomationSet(set)));
  }

  update(change: (set: AutomationSet) => AutomationSet): Promise<AutomationSet> {
    return this._serialized(async () => {
      const next = change(await this.load());
      await this._write(this.setFile, encodeAutomationSet(next));
      return next;
    });
  }

  async loadRuns(): Promise<RunLog> {
    const text = await this._read(this.runsFile);
    return text === undefined ? new Map() : this._decoded(this.runsFile, text, decodeRunLog);
  }

  addRun(run: RuleRun): Promise<void> {
    return this._serialized(async () => {
      let log: RunLog;
      try {
        log = await this.loadRuns();
      } catch {
        // Runs are a record, not a setting: an unreadable record starts over.
        log = new Map();
      }
      await this._write(this.runsFile, encodeRunLog(withRun(log, run)));
    });
  }

  private _serialized<T>(step: () => Promise<T>): Promise<T> {
    const next = this._queue.then(step, step);
    this._queue = next.catch(() => undefined);
    return next;
  }

  private async _read(file: string): Promise<string | undefined> {
    if (!(await this._folder.exists())) return undefined;
    try {
      return await readPrivateFile(file);
    } catch (e) {
      if (isMissingFile(e)) return undefined;
      throw e;
    }
  }

  private _decoded<T>(file: string, text: string, decode: (text: string) => T): T {
    try {
      return decode(text);
    } catch (e) {
      throw new FormatError(`${file}: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  private async _write(file: string, text: string): Promise<void> {
    await this._folder.prepare();
    await replacePrivateFile(file, text);
  }
}
