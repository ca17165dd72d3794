import type { AutomationRule, Scene } from '@/domain/automations/automation_rule';
import { lastRun, type RuleRun, type RunLog } from '@/domain/automations/automation_run';
import {
  type AutomationSet,
  EMPTY_AUTOMATION_SET,
  withoutRule,
  withRule,
  withRuleEnabled,
  withoutScene,
  withScene,
} from '@/domain/automations/automation_set';
import { LED_SCRIPT_ID } from '@/domain/catalog/script_catalog';
import { describeError } from '@/domain/errors/tarvosk_errors';
import type { TarvoskRepository } from '@/domain/repositories/tarvosk_repository';
import type { ActionOutcome } from '@/domain/automations/automation_run';
import type { AppLog } from '@/state/app_log';
import { AutomationRunner } from '@/state/automation_runner';
import type { AutomationStore } from '@/state/automation_store';
import { readCatalogScript } from '@/state/catalog_script_reader';
import { Observable } from '@/state/observable';

/**
 * Where the rules are carried out: `app`, by this app while it is open (the phones); `host`, by
 * the process whose data folder keeps them (the web edition's host, or a bridge on its folder).
 */
export type RulesRunWhere = 'app' | 'host';

export interface AutomationsModelOptions {
  readonly store: AutomationStore;
  readonly repository: TarvoskRepository;
  readonly where: RulesRunWhere;
  /** Who carries the rules out, for `host`; '' when no process does. */
  readonly runner?: () => Promise<string>;
  readonly notify: (title: string, body: string) => void;
  readonly log: AppLog;
  /** How often a `host` set and its runs are read again. */
  readonly refreshMs?: number;
}

/**
 * The rules and scenes as the screens see them, with their last runs: edited through the store
 * of the place that keeps them, and carried out here while the app is open when they run here.
 */
export class AutomationsModel extends Observable {
  private readonly _runner: AutomationRunner;
  private _set: AutomationSet = EMPTY_AUTOMATION_SET;
  private _runs: RunLog = new Map();
  private _runnerText = '';
  private _loaded = false;
  private _loadError: string | undefined;
  private _timer: ReturnType<typeof setInterval> | undefined;
  private readonly _unsubscribe: () => void;

  constructor(private readonly _o: AutomationsModelOptions) {
    super();
    this._runner = new AutomationRunner({
      store: _o.store,
      link: { shared: _o.repository },
      readScript: readCatalogScript,
      ledScript: LED_SCRIPT_ID,
      notify: _o.notify,
      log: _o.log,
    });
    this._unsubscribe = this._runner.addListener(() => {
      const set = this._runner.automations;
      const runs = this._runner.engine.runLog;
      const same = this._loaded && shown(set, runs) === shown(this._set, this._runs);
      this._set = set;
      this._runs = runs;
      this._loaded = true;
      if (!same) this.notifyListeners();
    });
  }

  /** Where the set is kept: read and changed whole (the configuration backup goes through it). */
  get store(): AutomationStore {
    return this._o.store;
  }

  get where(): RulesRunWhere {
    return this._o.where;
  }

  get set(): AutomationSet {
    return this._set;
  }

  get rules(): readonly AutomationRule[] {
    return this._set.rules;
  }

  get scenes(): readonly Scene[] {
    return this._set.scenes;
  }

  get loaded(): boolean {
    return this._loaded;
  }

  /** Why the set could not be read, in the user's words; undefined once it was. */
  get loadError(): string | undefined {
    return this._loadError;
  }

  /** Who carries the rules out elsewhere; '' when no process does (or they run here). */
  get runnerText(): string {
    return this._runnerText;
  }

  runsOf(rule: string): readonly RuleRun[] {
    return this._runs.get(rule) ?? [];
  }

  get lastRunAt(): number | null {
    return lastRun(this._runs)?.at ?? null;
  }

  start(): void {
    if (this._o.where === 'app') {
      this._runner.start();
      return;
    }
    void this.refresh();
    this._timer = setInterval(() => void this.refresh(), this._o.refreshMs ?? 5000);
  }

  /** Stops carrying the rules out; settles once the runs under way are kept. */
  async stop(): Promise<void> {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
    this._unsubscribe();
    await this._runner.stop();
  }

  /** Reads the kept set, its runs and who runs them again. */
  async refresh(): Promise<void> {
    try {
      const [set, runs, runner] = await Promise.all([
        this._o.store.load(),
        this._o.store.loadRuns(),
        this._o.runner?.() ?? Promise.resolve(''),
      ]);
      this._set = set;
      this._runs = runs;
      this._runnerText = runner;
      this._loadError = undefined;
    } catch (e) {
      this._loadError = describeError(e);
    }
    this._loaded = true;
    this.notifyListeners();
  }

  /** Saves a new rule, or the rule named `replacing` changed; fails without saving when it is not whole. */
  saveRule(rule: AutomationRule, replacing?: string): Promise<void> {
    return this._change((set) => withRule(set, rule, replacing));
  }

  removeRule(name: string): Promise<void> {
    return this._change((set) => withoutRule(set, name));
  }

  setRuleEnabled(name: string, enabled: boolean): Promise<void> {
    return this._change((set) => withRuleEnabled(set, name, enabled));
  }

  saveScene(scene: Scene): Promise<void> {
    return this._change((set) => withScene(set, scene));
  }

  removeScene(name: string): Promise<void> {
    return this._change((set) => withoutScene(set, name));
  }

  /** Carries out the rule's actions now; the run is kept like any other. */
  async runNow(name: string): Promise<RuleRun | undefined> {
    const run = await this._runner.runNow(name);
    if (this._o.where === 'host') await this.refresh();
    return run;
  }

  runScene(name: string): Promise<readonly ActionOutcome[]> {
    return this._runner.runScene(name);
  }

  private async _change(change: (set: AutomationSet) => AutomationSet): Promise<void> {
    this._set = await this._o.store.update(change);
    this.notifyListeners();
    if (this._o.where === 'app') await this._runner.round();
  }
}

/** What the screens show of a set and its runs, to tell a change from the same again. */
function shown(set: AutomationSet, runs: RunLog): string {
  return JSON.stringify([set, [...runs]]);
}
