import {
  type AutomationRule,
  boardsOf,
  readingsOf,
  type ReadingRef,
} from '@/domain/automations/automation_rule';
import type { ActionOutcome, RuleRun } from '@/domain/automations/automation_run';
import {
  type AutomationSet,
  EMPTY_AUTOMATION_SET,
  withRulePaused,
} from '@/domain/automations/automation_set';
import { describeError } from '@/domain/errors/tarvosk_errors';
import { DeviceHealth } from '@/domain/models/tarvosk_models';
import type { TarvoskRepository } from '@/domain/repositories/tarvosk_repository';
import type { AppLog } from '@/state/app_log';
import { AutomationEngine } from '@/state/automation_engine';
import type { AutomationStore } from '@/state/automation_store';
import { Observable } from '@/state/observable';

/** One figure of a script as its board gave it: a detector's as 1 (detected) or 0. */
export interface ReadFigure {
  readonly value: number;
  /** When the board measured it, milliseconds since the epoch. */
  readonly at: number;
}

/** Reads the figures of one script on one board, by the catalogue's reading keys. */
export type ScriptReader = (
  repository: TarvoskRepository,
  board: string,
  script: string,
  now: number,
) => Promise<ReadonlyMap<string, ReadFigure>>;

export interface AutomationRunnerOptions {
  readonly store: AutomationStore;
  /**
   * The link to the boards: one of the runner's own whose scans find the boards the set names (and
   * restore their tokens), or the app's, whose boards its own scans find.
   */
  readonly link:
    | { readonly open: (boards: readonly string[]) => TarvoskRepository }
    | { readonly shared: TarvoskRepository };
  readonly readScript: ScriptReader;
  readonly ledScript: string;
  readonly notify: (title: string, body: string) => void;
  readonly log: AppLog;
  /** How often the boards of the rules are read; the catalogue's slowest script reads every 3 s. */
  readonly periodMs?: number;
  readonly now?: () => number;
}

const DEFAULT_PERIOD_MS = 3000;

/**
 * Carries out one place's rules with no screen open: it reads the set from its store on every
 * round, probes the boards the rules name, reads the scripts they watch, feeds the engine, and
 * keeps each run in the store. It notifies its listeners after each round and each run.
 */
export class AutomationRunner extends Observable {
  readonly engine: AutomationEngine;
  private readonly _period: number;
  private readonly _now: () => number;
  private _set: AutomationSet = EMPTY_AUTOMATION_SET;
  private _repository: Promise<TarvoskRepository> | undefined;
  private _repositoryBoards = '';
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _round: Promise<void> | undefined;
  private _stopped = true;
  private _runsLoaded = false;
  private _storeFailure: string | undefined;
  private readonly _saving = new Set<Promise<void>>();

  constructor(private readonly _o: AutomationRunnerOptions) {
    super();
    this._period = _o.periodMs ?? DEFAULT_PERIOD_MS;
    this._now = _o.now ?? Date.now;
    this.engine = new AutomationEngine({
      now: this._now,
      ledScript: _o.ledScript,
      actions: {
        startScript: async (board, script) => (await this._link()).startScript(board, script),
        stopScript: async (board, script) => (await this._link()).stopScript(board, script),
        setLedEffect: async (board, settings) => (await this._link()).setLedEffect(board, settings),
        notify: (title, body) => _o.notify(title, body),
      },
      onRun: (run) => this._recorded(run),
      onPause: (rule, reason) => this._paused(rule, reason),
    });
  }

  get automations(): AutomationSet {
    return this._set;
  }

  get running(): boolean {
    return !this._stopped;
  }

  start(): void {
    if (!this._stopped) return;
    this._stopped = false;
    this._schedule(0);
  }

  /** Settles once the round under way and the runs it started are done and kept. */
  async stop(): Promise<void> {
    this._stopped = true;
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
    await this._round;
    await this.engine.idle();
    await Promise.all([...this._saving]);
  }

  /** Runs a rule's actions now; the run is kept like any other. */
  async runNow(name: string): Promise<RuleRun | undefined> {
    await this._reload();
    const run = await this.engine.runNow(name);
    await Promise.all([...this._saving]);
    return run;
  }

  async runScene(name: string): Promise<readonly ActionOutcome[]> {
    await this._reload();
    return this.engine.runScene(name);
  }

  /** One round at once (tests, and after the user changed the set). */
  async round(): Promise<void> {
    const round = this._roundOnce();
    this._round = round;
    await round;
  }

  private _schedule(ms: number): void {
    if (this._stopped) return;
    this._timer = setTimeout(() => {
      this._timer = undefined;
      void this.round().finally(() => this._schedule(this._period));
    }, ms);
  }

  /** The link for every board the set names, rules turned off and scenes included. */
  private _link(): Promise<TarvoskRepository> {
    const steps = this._set.scenes.flatMap((scene) => scene.actions);
    const boards = this._set.rules.flatMap((r) => boardsOf(r, this._set.scenes));
    for (const step of steps) if (step.kind !== 'notify') boards.push(step.board);
    return this._repositoryFor([...new Set(boards)].sort());
  }

  /** Reads the set again; true when it is not the one read before. */
  private async _reload(): Promise<boolean> {
    try {
      const set = await this._o.store.load();
      const first = !this._runsLoaded;
      const runs = first ? await this._o.store.loadRuns() : undefined;
      this._runsLoaded = true;
      const changed = first || JSON.stringify(set) !== JSON.stringify(this._set);
      this._set = set;
      this.engine.setAutomations(set, runs);
      this._storeFailure = undefined;
      return changed;
    } catch (e) {
      const text = describeError(e);
      // Told once, not at every round: the rules kept last stay in force.
      if (this._storeFailure !== text) this._o.log.error(`Regole non lette: ${text}`);
      this._storeFailure = text;
      return false;
    }
  }

  private async _roundOnce(): Promise<void> {
    const changed = await this._reload();
    const active = this._set.rules.filter((r) => r.enabled && r.pausedReason === undefined);
    const repository = await this._link();
    const watched = boardsWatched(active);
    const online = new Map<string, boolean>();
    await Promise.all(
      watched.map(async (board) => {
        let up = false;
        try {
          up = (await repository.refreshTelemetry(board)).health !== DeviceHealth.offline;
        } catch {
          // Not found by the link's scan: the next round scans again.
          this._repository = undefined;
        }
        online.set(board, up);
        this.engine.boardStatus(board, up);
      }),
    );
    await Promise.all(
      scriptsRead(active).map(async ({ board, script, refs }) => {
        if (online.get(board) !== true) return;
        try {
          const figures = await this._o.readScript(repository, board, script, this._now());
          for (const ref of refs) {
            const figure = figures.get(ref.reading);
            if (figure === undefined) this.engine.readingFailed(ref);
            else this.engine.reading({ ...ref, ...figure });
          }
        } catch {
          refs.forEach((ref) => this.engine.readingFailed(ref));
        }
      }),
    );
    this.engine.tick();
    // The screens redraw for a new set or a run, not for every round.
    if (changed) this.notifyListeners();
  }

  /** One link for the boards of the set, made again when they change; its first scan restores tokens. */
  private _repositoryFor(boards: readonly string[]): Promise<TarvoskRepository> {
    const link = this._o.link;
    if ('shared' in link) return Promise.resolve(link.shared);
    const key = boards.join(' ');
    if (this._repository === undefined || key !== this._repositoryBoards) {
      const repository = link.open(boards);
      this._repositoryBoards = key;
      this._repository = repository.discoverDevices().then(
        () => repository,
        (e: unknown) => {
          this._o.log.warning(`Schede delle regole non trovate: ${describeError(e)}`);
          return repository;
        },
      );
    }
    return this._repository;
  }

  private _recorded(run: RuleRun): void {
    const outcomes = run.outcomes.map((o) => `${o.action}: ${o.detail}`).join('; ');
    const line = `Regola “${run.rule}” (${run.cause}): ${outcomes}`;
    if (run.ok) this._o.log.success(line);
    else this._o.log.error(line);
    this._keep(this._o.store.addRun(run));
    this.notifyListeners();
  }

  private _paused(rule: string, reason: string): void {
    this._o.log.warning(`Regola “${rule}” ${reason}`);
    this._keep(
      this._o.store.update((set) => withRulePaused(set, rule, reason)).then(() => undefined),
    );
    this.notifyListeners();
  }

  private _keep(saving: Promise<void>): void {
    const kept = saving.catch((e: unknown) =>
      this._o.log.error(`Esecuzione non salvata: ${describeError(e)}`),
    );
    this._saving.add(kept);
    void kept.finally(() => this._saving.delete(kept));
  }
}

/** Boards whose being online matters: those of board triggers and those whose readings are watched. */
function boardsWatched(rules: readonly AutomationRule[]): string[] {
  const boards = new Set<string>();
  for (const rule of rules) {
    if (rule.trigger.kind === 'board') boards.add(rule.trigger.board);
    for (const ref of readingsOf(rule)) boards.add(ref.board);
  }
  return [...boards];
}

/** Each script the rules read, once, with the readings asked of it. */
function scriptsRead(
  rules: readonly AutomationRule[],
): { board: string; script: string; refs: ReadingRef[] }[] {
  const byScript = new Map<string, { board: string; script: string; refs: ReadingRef[] }>();
  for (const ref of rules.flatMap(readingsOf)) {
    const key = `${ref.board} ${ref.script}`;
    const entry = byScript.get(key) ?? { board: ref.board, script: ref.script, refs: [] };
    if (!entry.refs.some((r) => r.reading === ref.reading)) entry.refs.push(ref);
    byScript.set(key, entry);
  }
  return [...byScript.values()];
}
