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
import type { KeyValueStore } from '@/state/app_ports';
import type { AutomationStore } from '@/state/automation_store';

export const AUTOMATION_SET_KEY = 'tarvosk_automation_set';
export const AUTOMATION_RUNS_KEY = 'tarvosk_automation_runs';

/** The rules of a phone (or of a run only, over a memory store), in its small key-value store. */
export class KeptAutomationStore implements AutomationStore {
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly _store: KeyValueStore) {}

  async load(): Promise<AutomationSet> {
    const text = await this._store.read(AUTOMATION_SET_KEY);
    return text === null ? EMPTY_AUTOMATION_SET : decodeAutomationSet(text);
  }

  save(set: AutomationSet): Promise<void> {
    return this._serialized(() => this._store.write(AUTOMATION_SET_KEY, encodeAutomationSet(set)));
  }

  update(change: (set: AutomationSet) => AutomationSet): Promise<AutomationSet> {
    return this._serialized(async () => {
      const next = change(await this.load());
      await this._store.write(AUTOMATION_SET_KEY, encodeAutomationSet(next));
      return next;
    });
  }

  async loadRuns(): Promise<RunLog> {
    const text = await this._store.read(AUTOMATION_RUNS_KEY);
    return text === null ? new Map() : decodeRunLog(text);
  }

  addRun(run: RuleRun): Promise<void> {
    return this._serialized(async () => {
      const log = await this.loadRuns().catch((): RunLog => new Map());
      await this._store.write(AUTOMATION_RUNS_KEY, encodeRunLog(withRun(log, run)));
    });
  }

  private _serialized<T>(step: () => Promise<T>): Promise<T> {
    const next = this._queue.then(step, step);
    this._queue = next.catch(() => undefined);
    return next;
  }
}
