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
import type { KeyValueStore } from '@/state/app_ports';
import type { AutomationStore } from '@/state/automation_store';

/** The two texts a place keeps for its automations. */
export type AutomationText = 'set' | 'runs';

/** Where a place keeps the texts of its automations, each read and replaced whole. */
export interface AutomationTexts {
  read(text: AutomationText): Promise<string | null>;
  /**
   * Keeps what `edit` makes of the text as it is now (null when there is none), with no change
   * from another process between the reading and the keeping. The store asks for one at a time.
   */
  change(text: AutomationText, edit: (current: string | null) => string): Promise<void>;
  /** The place of the text in a failure's words; undefined when the failure says enough. */
  where(text: AutomationText): string | undefined;
}

export const AUTOMATION_SET_KEY = 'tarvosk_automation_set';
export const AUTOMATION_RUNS_KEY = 'tarvosk_automation_runs';

/** The texts of a phone (or of a run only, over a memory store), in its small key-value store. */
export function keyValueTexts(store: KeyValueStore): AutomationTexts {
  const key = (text: AutomationText) => (text === 'set' ? AUTOMATION_SET_KEY : AUTOMATION_RUNS_KEY);
  return {
    read: (text) => store.read(key(text)),
    // One process owns a key-value store: the store's own queue is all a change waits for.
    change: async (text, edit) => store.write(key(text), edit(await store.read(key(text)))),
    where: () => undefined,
  };
}

/**
 * A place's rules and scenes, checked, in their versioned form, and the last runs of each rule;
 * the changes of one store are made one after another.
 */
export class KeptAutomationStore implements AutomationStore {
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly _texts: AutomationTexts) {}

  async load(): Promise<AutomationSet> {
    return this._decoded('set', await this._texts.read('set'));
  }

  async update(change: (set: AutomationSet) => AutomationSet): Promise<AutomationSet> {
    let next = EMPTY_AUTOMATION_SET;
    await this._change('set', (current) => {
      next = change(this._decoded('set', current));
      return encodeAutomationSet(next);
    });
    return next;
  }

  async loadRuns(): Promise<RunLog> {
    return this._decoded('runs', await this._texts.read('runs'));
  }

  addRun(run: RuleRun): Promise<void> {
    return this._change('runs', (current) => {
      let log: RunLog;
      try {
        log = this._decoded('runs', current);
      } catch {
        // Runs are a record, not a setting: an unreadable record starts over.
        log = new Map();
      }
      return encodeRunLog(withRun(log, run));
    });
  }

  private _change(text: AutomationText, edit: (current: string | null) => string): Promise<void> {
    const step = () => this._texts.change(text, edit);
    const next = this._queue.then(step, step);
    this._queue = next.catch(() => undefined);
    return next;
  }

  private _decoded(text: 'set', current: string | null): AutomationSet;
  private _decoded(text: 'runs', current: string | null): RunLog;
  private _decoded(text: AutomationText, current: string | null): AutomationSet | RunLog {
    if (current === null) return text === 'set' ? EMPTY_AUTOMATION_SET : new Map();
    try {
      return text === 'set' ? decodeAutomationSet(current) : decodeRunLog(current);
    } catch (e) {
      const where = this._texts.where(text);
      if (where === undefined) throw e;
      throw new FormatError(`${where}: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}
