import {
  type Action,
  type AutomationRule,
  compares,
  type Condition,
  findByName,
  type ReadingRef,
  rearms,
  type Scene,
  type SceneStep,
  type ScheduleTrigger,
  type Weekday,
} from '@/domain/automations/automation_rule';
import {
  type ActionOutcome,
  lastRun,
  MANUAL_CAUSE,
  type RuleRun,
  type RunLog,
  withRun,
} from '@/domain/automations/automation_run';
import type { AutomationSet } from '@/domain/automations/automation_set';
import { formatAction, formatTrigger } from '@/domain/automations/rule_text';
import { describeError, isConnectionFailure } from '@/domain/errors/tarvosk_errors';
import type { LedEffectSettings } from '@/domain/catalog/led_vocabulary';

/** What the engine does to the world: the boards' commands and the user's notifications. */
export interface AutomationActions {
  startScript(board: string, script: string): Promise<void>;
  stopScript(board: string, script: string): Promise<void>;
  setLedEffect(board: string, settings: LedEffectSettings): Promise<void>;
  notify(title: string, body: string): void;
}

/** One fresh reading as the board gave it; `value` is 1 or 0 for a detector that is on or off. */
export interface ReadingSample extends ReadingRef {
  readonly value: number;
  /** When the board measured it, milliseconds since the epoch. */
  readonly at: number;
}

export interface AutomationEngineOptions {
  readonly now: () => number;
  readonly actions: AutomationActions;
  readonly ledScript: string;
  /** A reading older than this acts on nothing. */
  readonly freshMs?: number;
  /** A rule that would run more often than this in one minute is paused instead. */
  readonly maxRunsPerMinute?: number;
  /** Told of every run once its actions are done. */
  readonly onRun?: (run: RuleRun) => void;
  /** Told when the engine pauses a rule by itself, with the reason to show. */
  readonly onPause?: (rule: string, reason: string) => void;
}

export const DEFAULT_FRESH_MS = 15_000;
export const DEFAULT_MAX_RUNS_PER_MINUTE = 6;
const MINUTE_MS = 60_000;
/** A schedule whose minute passed longer ago than this (the process was asleep) is skipped. */
const SCHEDULE_GRACE_MS = 5 * MINUTE_MS;

/** Where a rule's trigger stands; kept while the trigger stays the same. */
interface TriggerState {
  /** A threshold may fire: the value has not yet crossed, or has gone back past the hysteresis. */
  armed: boolean;
  /** Since when every fresh reading has held the comparison ("per almeno"). */
  holdSince: number | null;
  firedAt: number[];
}

const refKey = (r: ReadingRef) => `${r.board} ${r.script} ${r.reading}`;
const sameRef = (a: ReadingRef, b: ReadingRef) =>
  a.board === b.board && a.script === b.script && a.reading === b.reading;

/**
 * Carries out rules on what the boards say: it fires on crossings of fresh readings only, on a
 * detector's change, on a board going offline or coming back, and on the minutes of schedules;
 * checks the conditions; bounds how often a rule may run; carries out the actions in order,
 * trying an action once more only when its board did not answer; and keeps the last runs.
 */
export class AutomationEngine {
  private readonly _o: AutomationEngineOptions & { freshMs: number; maxRunsPerMinute: number };
  private _rules: readonly AutomationRule[] = [];
  private _scenes: readonly Scene[] = [];
  private readonly _states = new Map<string, { trigger: string; state: TriggerState }>();
  private readonly _latest = new Map<string, ReadingSample>();
  private readonly _detectors = new Map<string, boolean>();
  private readonly _online = new Map<string, boolean>();
  private readonly _paused = new Map<string, string>();
  private _runs: RunLog = new Map();
  private readonly _work = new Map<string, Promise<void>>();
  private _lastTick: number;

  constructor(options: AutomationEngineOptions) {
    this._o = {
      ...options,
      freshMs: options.freshMs ?? DEFAULT_FRESH_MS,
      maxRunsPerMinute: options.maxRunsPerMinute ?? DEFAULT_MAX_RUNS_PER_MINUTE,
    };
    this._lastTick = options.now();
  }

  get rules(): readonly AutomationRule[] {
    return this._rules;
  }

  get lastRunAt(): number | null {
    return lastRun(this._runs)?.at ?? null;
  }

  /** The rule's last runs, newest first. */
  runs(rule: string): readonly RuleRun[] {
    const name = findByName(this._rules, rule)?.name ?? rule;
    return this._runs.get(name) ?? [];
  }

  get runLog(): RunLog {
    return this._runs;
  }

  /** Why the engine paused the rule, or undefined. */
  pausedReason(rule: string): string | undefined {
    return this._paused.get(rule.toLocaleLowerCase('it'));
  }

  /** Takes a new set; a rule whose trigger did not change keeps where it stood. */
  setAutomations(set: AutomationSet, runs?: RunLog): void {
    this._rules = set.rules;
    this._scenes = set.scenes;
    const keep = new Set<string>();
    for (const rule of set.rules) {
      const key = rule.name.toLocaleLowerCase('it');
      keep.add(key);
      const trigger = JSON.stringify(rule.trigger);
      if (this._states.get(key)?.trigger !== trigger) {
        this._states.set(key, { trigger, state: { armed: true, holdSince: null, firedAt: [] } });
      }
      // Turned on again by the user: the pause is over.
      if (rule.enabled && rule.pausedReason === undefined) this._paused.delete(key);
    }
    for (const key of [...this._states.keys()]) if (!keep.has(key)) this._states.delete(key);
    if (runs !== undefined) this._runs = runs;
  }

  /** A reading the board gave; one that is stale, or from a board seen offline, acts on nothing. */
  reading(sample: ReadingSample): void {
    const now = this._o.now();
    if (now - sample.at > this._o.freshMs || this._online.get(sample.board) === false) return;
    const key = refKey(sample);
    const previous = this._latest.get(key);
    this._latest.set(key, sample);
    for (const rule of this._active()) {
      const t = rule.trigger;
      if ((t.kind !== 'threshold' && t.kind !== 'detector') || !sameRef(t, sample)) continue;
      const state = this._state(rule);
      if (t.kind === 'detector') {
        const active = sample.value !== 0;
        const was = this._detectors.get(`${rule.name}\n${key}`);
        this._detectors.set(`${rule.name}\n${key}`, active);
        const fires = t.change === 'rilevato' ? active && was !== true : !active && was === true;
        if (fires) this._fire(rule, state, now);
        continue;
      }
      // A hold is only as long as the readings seen without a gap.
      if (previous === undefined || sample.at - previous.at > this._o.freshMs)
        state.holdSince = null;
      if (!state.armed) {
        if (rearms(t, sample.value)) state.armed = true;
        state.holdSince = null;
        continue;
      }
      if (!compares(t.comparison, sample.value, t.value)) {
        state.holdSince = null;
        continue;
      }
      state.holdSince ??= sample.at;
      if (sample.at - state.holdSince >= t.forSeconds * 1000) {
        state.armed = false;
        state.holdSince = null;
        this._fire(rule, state, now);
      }
    }
  }

  /** A reading that failed or was missing: what was known of it is no longer true. */
  readingFailed(ref: ReadingRef): void {
    this._latest.delete(refKey(ref));
    for (const rule of this._active()) {
      const t = rule.trigger;
      if ((t.kind === 'threshold' || t.kind === 'detector') && sameRef(t, ref)) {
        this._state(rule).holdSince = null;
      }
    }
  }

  /** Whether the board answered its last probe; a change fires the board's triggers. */
  boardStatus(board: string, online: boolean): void {
    const was = this._online.get(board);
    this._online.set(board, online);
    if (!online) {
      for (const key of [...this._latest.keys()])
        if (key.startsWith(`${board} `)) this._latest.delete(key);
    }
    if (was === undefined || was === online) return;
    const now = this._o.now();
    for (const rule of this._active()) {
      const t = rule.trigger;
      if (t.kind !== 'board' || t.board !== board) continue;
      if ((t.change === 'offline') === !online) this._fire(rule, this._state(rule), now);
    }
  }

  /** Fires the schedules whose minute came since the last tick. */
  tick(): void {
    const now = this._o.now();
    const since = Math.max(this._lastTick, now - SCHEDULE_GRACE_MS);
    this._lastTick = now;
    for (const rule of this._active()) {
      const t = rule.trigger;
      if (t.kind !== 'schedule') continue;
      if (scheduledBetween(t, since, now)) this._fire(rule, this._state(rule), now);
    }
  }

  /** Runs a rule's actions now, whatever its trigger and conditions; the run is recorded. */
  async runNow(name: string): Promise<RuleRun | undefined> {
    const rule = findByName(this._rules, name);
    if (rule === undefined) return undefined;
    return this._queue(rule.name, () => this._run(rule, MANUAL_CAUSE));
  }

  /** Carries out a scene's actions in order; each outcome is the board's answer. */
  async runScene(name: string): Promise<readonly ActionOutcome[]> {
    const scene = findByName(this._scenes, name);
    if (scene === undefined) return [];
    return this._sceneSteps(scene.actions);
  }

  /** Settles once every run started so far has ended. */
  async idle(): Promise<void> {
    while (this._work.size > 0) await Promise.all([...this._work.values()]);
  }

  private _active(): AutomationRule[] {
    return this._rules.filter(
      (r) =>
        r.enabled &&
        r.pausedReason === undefined &&
        !this._paused.has(r.name.toLocaleLowerCase('it')),
    );
  }

  private _state(rule: AutomationRule): TriggerState {
    const key = rule.name.toLocaleLowerCase('it');
    let entry = this._states.get(key);
    if (entry === undefined) {
      entry = {
        trigger: JSON.stringify(rule.trigger),
        state: { armed: true, holdSince: null, firedAt: [] },
      };
      this._states.set(key, entry);
    }
    return entry.state;
  }

  private _fire(rule: AutomationRule, state: TriggerState, now: number): void {
    if (!rule.conditions.every((c) => this._holds(c, now))) return;
    state.firedAt = state.firedAt.filter((at) => now - at < MINUTE_MS);
    if (state.firedAt.length >= this._o.maxRunsPerMinute) {
      const reason = `sospesa: più di ${this._o.maxRunsPerMinute} esecuzioni in un minuto`;
      this._paused.set(rule.name.toLocaleLowerCase('it'), reason);
      this._o.onPause?.(rule.name, reason);
      return;
    }
    state.firedAt.push(now);
    void this._queue(rule.name, () => this._run(rule, formatTrigger(rule.trigger)));
  }

  private _holds(c: Condition, now: number): boolean {
    if (c.kind === 'between') {
      const minute = minuteOfDay(now);
      return c.from < c.to ? minute >= c.from && minute < c.to : minute >= c.from || minute < c.to;
    }
    const latest = this._latest.get(refKey(c));
    if (latest === undefined || now - latest.at > this._o.freshMs) return false;
    return compares(c.comparison, latest.value, c.value);
  }

  /** A rule's runs follow one another; different rules run side by side. */
  private _queue(name: string, run: () => Promise<RuleRun>): Promise<RuleRun> {
    const key = name.toLocaleLowerCase('it');
    const before = this._work.get(key) ?? Promise.resolve();
    const result = before.then(run);
    const done = result.then(
      () => undefined,
      () => undefined,
    );
    this._work.set(key, done);
    void done.then(() => {
      if (this._work.get(key) === done) this._work.delete(key);
    });
    return result;
  }

  private async _run(rule: AutomationRule, cause: string): Promise<RuleRun> {
    const at = this._o.now();
    const outcomes: ActionOutcome[] = [];
    for (const action of rule.actions) {
      if (action.kind === 'scene') {
        const scene = findByName(this._scenes, action.scene);
        if (scene === undefined || scene.actions.length === 0) {
          outcomes.push({
            action: formatAction(action, this._o),
            ok: false,
            detail: scene === undefined ? 'scena sconosciuta' : 'scena non ancora configurata',
            attempts: 0,
          });
          continue;
        }
        outcomes.push(...(await this._sceneSteps(scene.actions)));
        continue;
      }
      outcomes.push(await this._carryOut(action, rule.name));
    }
    const run: RuleRun = { rule: rule.name, at, cause, outcomes, ok: outcomes.every((o) => o.ok) };
    this._runs = withRun(this._runs, run);
    this._o.onRun?.(run);
    return run;
  }

  private async _sceneSteps(steps: readonly SceneStep[]): Promise<ActionOutcome[]> {
    const outcomes: ActionOutcome[] = [];
    for (const step of steps) outcomes.push(await this._carryOut(step, 'Scena'));
    return outcomes;
  }

  /** One action; tried once more only when the board could not be reached, never after a refusal. */
  private async _carryOut(
    action: Exclude<Action, { kind: 'scene' }>,
    title: string,
  ): Promise<ActionOutcome> {
    const text = formatAction(action, this._o);
    for (let attempts = 1; ; attempts++) {
      try {
        const detail = await this._perform(action, title);
        return { action: text, ok: true, detail, attempts };
      } catch (e) {
        if (attempts < 2 && isConnectionFailure(e)) continue;
        return { action: text, ok: false, detail: describeError(e), attempts };
      }
    }
  }

  private async _perform(
    action: Exclude<Action, { kind: 'scene' }>,
    title: string,
  ): Promise<string> {
    const a = this._o.actions;
    switch (action.kind) {
      case 'script':
        if (action.command === 'start') await a.startScript(action.board, action.script);
        else await a.stopScript(action.board, action.script);
        return action.command === 'start' ? `${action.script} avviato` : `${action.script} fermato`;
      case 'led':
        await a.setLedEffect(action.board, action.settings);
        return `effetto ${action.settings.effect} applicato`;
      case 'notify':
        a.notify(title, action.text);
        return 'notifica inviata';
    }
  }
}

function minuteOfDay(ms: number): number {
  const d = new Date(ms);
  return d.getHours() * 60 + d.getMinutes();
}

/** Whether one of the schedule's minutes, on one of its days, began in (from, to]. */
function scheduledBetween(t: ScheduleTrigger, from: number, to: number): boolean {
  const day = new Date(from);
  day.setHours(0, 0, 0, 0);
  for (; day.getTime() <= to; day.setDate(day.getDate() + 1)) {
    const at = new Date(day);
    at.setHours(Math.floor(t.minute / 60), t.minute % 60, 0, 0);
    const ms = at.getTime();
    if (ms > from && ms <= to && t.weekdays.includes(at.getDay() as Weekday)) {
      return true;
    }
  }
  return false;
}
