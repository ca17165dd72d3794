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
import { StateError } from '@/domain/errors/tarvosk_errors';
import type { AutomationHost } from '@/domain/repositories/automation_host';
import type { AutomationStore } from '@/state/automation_store';

/** Attempts at a change while other programs keep changing the set before it is put in place. */
const REPLACE_ATTEMPTS = 5;

/** The web edition's rules: those of its host's data folder, through the link. */
export class LinkedAutomationStore implements AutomationStore {
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly _host: AutomationHost) {}

  async load(): Promise<AutomationSet> {
    return decodeAutomationSet(await this._host.loadAutomationSet());
  }

  /** Made again on the set as it is now whenever another program changed it meanwhile. */
  update(change: (set: AutomationSet) => AutomationSet): Promise<AutomationSet> {
    return this._serialized(async () => {
      for (let attempt = 1; ; attempt += 1) {
        const before = await this._host.loadAutomationSet();
        const next = change(decodeAutomationSet(before));
        if (await this._host.replaceAutomationSet(before, encodeAutomationSet(next))) return next;
        if (attempt === REPLACE_ATTEMPTS) {
          throw new StateError('Regole modificate di continuo da un altro programma: riprova');
        }
      }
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
