import {
  decodeRunLog,
  encodeRunLog,
  type RuleRun,
  type RunLog,
} from '@/domain/automations/automation_run';
import {
  type AutomationSet,
  decodeAutomationSet,
  encodeAutomationSet,
} from '@/domain/automations/automation_set';
import type { AutomationHost } from '@/domain/repositories/automation_host';
import type { AutomationStore } from '@/state/automation_store';

/** The web edition's rules: those of its host's data folder, through the link. */
export class LinkedAutomationStore implements AutomationStore {
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly _host: AutomationHost) {}

  async load(): Promise<AutomationSet> {
    return decodeAutomationSet(await this._host.loadAutomationSet());
  }

  save(set: AutomationSet): Promise<void> {
    return this._serialized(() => this._host.saveAutomationSet(encodeAutomationSet(set)));
  }

  update(change: (set: AutomationSet) => AutomationSet): Promise<AutomationSet> {
    return this._serialized(async () => {
      const next = change(await this.load());
      await this._host.saveAutomationSet(encodeAutomationSet(next));
      return next;
    });
  }

  async loadRuns(): Promise<RunLog> {
    return decodeRunLog(await this._host.loadRunLog());
  }

  addRun(run: RuleRun): Promise<void> {
    return this._host.addRuleRun(encodeRunLog(new Map([[run.rule, [run]]])));
  }

  /** Who carries the rules out, in the user's words; '' when no process does. */
  runner(): Promise<string> {
    return this._host.automationRunner();
  }

  private _serialized<T>(step: () => Promise<T>): Promise<T> {
    const next = this._queue.then(step, step);
    this._queue = next.catch(() => undefined);
    return next;
  }
}
