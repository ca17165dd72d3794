import type { LedEffectSettings } from '@/domain/catalog/led_vocabulary';

/** How a reading is compared with a rule's value; the text form also takes >=, <= and !=. */
export type Comparison = '>' | '<' | '≥' | '≤' | '=' | '≠';
export const COMPARISONS: readonly Comparison[] = ['>', '<', '≥', '≤', '=', '≠'];

/** One reading of a script on a board, by the catalogue's key. */
export interface ReadingRef {
  readonly board: string;
  readonly script: string;
  readonly reading: string;
}

export interface ThresholdTrigger extends ReadingRef {
  readonly kind: 'threshold';
  readonly comparison: Comparison;
  readonly value: number;
  /** The reading's unit as the catalogue spells it; '' for a plain number. */
  readonly unit: string;
  /** The comparison must hold on every fresh reading for this long before the rule fires. */
  readonly forSeconds: number;
  /** How far back across the threshold the value must go before the rule may fire again. */
  readonly hysteresis: number;
}

export type DetectorChange = 'rilevato' | 'cessato';

export interface DetectorTrigger extends ReadingRef {
  readonly kind: 'detector';
  readonly change: DetectorChange;
}

export type BoardChange = 'offline' | 'online';

export interface BoardTrigger {
  readonly kind: 'board';
  readonly board: string;
  readonly change: BoardChange;
}

/** Days as `Date.getDay()` numbers them: 0 is Sunday. */
export type Weekday = 0 | 1 | 2 | 3 | 4 | 5 | 6;
export const EVERY_DAY: readonly Weekday[] = [1, 2, 3, 4, 5, 6, 0];

export interface ScheduleTrigger {
  readonly kind: 'schedule';
  /** Minutes after midnight, local time. */
  readonly minute: number;
  /** In the order Monday first, no day twice. */
  readonly weekdays: readonly Weekday[];
}

export type Trigger = ThresholdTrigger | DetectorTrigger | BoardTrigger | ScheduleTrigger;

/** Only from `from` (included) to `to` (excluded), minutes after midnight; may span midnight. */
export interface BetweenCondition {
  readonly kind: 'between';
  readonly from: number;
  readonly to: number;
}

/** Only while a fresh reading is above or below a value. */
export interface ReadingCondition extends ReadingRef {
  readonly kind: 'reading';
  readonly comparison: '>' | '<';
  readonly value: number;
  readonly unit: string;
}

export type Condition = BetweenCondition | ReadingCondition;

export type ScriptCommand = 'start' | 'stop';

export interface ScriptAction {
  readonly kind: 'script';
  readonly board: string;
  readonly script: string;
  readonly command: ScriptCommand;
}

export interface LedAction {
  readonly kind: 'led';
  readonly board: string;
  readonly settings: LedEffectSettings;
}

export interface SceneAction {
  readonly kind: 'scene';
  readonly scene: string;
}

export interface NotifyAction {
  readonly kind: 'notify';
  readonly text: string;
}

export type Action = ScriptAction | LedAction | SceneAction | NotifyAction;
/** What a scene may hold: a scene never runs another scene, so no chain of scenes can loop. */
export type SceneStep = ScriptAction | LedAction | NotifyAction;

export interface AutomationRule {
  /** Unique in its set, compared without regard to case. */
  readonly name: string;
  readonly enabled: boolean;
  /** Why the engine turned the rule off by itself (it fired too often); absent otherwise. */
  readonly pausedReason?: string;
  readonly trigger: Trigger;
  readonly conditions: readonly Condition[];
  /** Carried out in order; at least one. */
  readonly actions: readonly Action[];
}

export interface Scene {
  readonly name: string;
  /** Empty until the user sets it. */
  readonly actions: readonly SceneStep[];
}

/** The scenes every set has, which the shortcut tiles run. */
export const NIGHT_SCENE = 'Modalità notte';
export const ECO_SCENE = 'Eco mode';
export const BUILT_IN_SCENES: readonly string[] = [NIGHT_SCENE, ECO_SCENE];

/** Whether `value` satisfies `comparison` against `threshold`. */
export function compares(comparison: Comparison, value: number, threshold: number): boolean {
  switch (comparison) {
    case '>':
      return value > threshold;
    case '<':
      return value < threshold;
    case '≥':
      return value >= threshold;
    case '≤':
      return value <= threshold;
    case '=':
      return value === threshold;
    case '≠':
      return value !== threshold;
  }
}

/**
 * Whether the value has gone far enough back across the threshold for the rule to fire again:
 * for `>` and `≥` below the threshold by the hysteresis, for `<` and `≤` above it, for `=` away
 * from it, for `≠` back to it.
 */
export function rearms(trigger: ThresholdTrigger, value: number): boolean {
  const { comparison: c, value: t, hysteresis: h } = trigger;
  if (c === '>' || c === '≥') return value < t - h || (h === 0 && !compares(c, value, t));
  if (c === '<' || c === '≤') return value > t + h || (h === 0 && !compares(c, value, t));
  if (c === '=') return Math.abs(value - t) > h;
  return Math.abs(value - t) <= h;
}

/** The readings a rule needs: the trigger's and the conditions'. */
export function readingsOf(rule: AutomationRule): ReadingRef[] {
  const refs: ReadingRef[] = [];
  const t = rule.trigger;
  if (t.kind === 'threshold' || t.kind === 'detector') refs.push(t);
  for (const c of rule.conditions) if (c.kind === 'reading') refs.push(c);
  return refs;
}

/** The boards a rule reads or acts on, scenes it runs resolved through `scenes`. */
export function boardsOf(rule: AutomationRule, scenes: readonly Scene[]): string[] {
  const boards = new Set<string>();
  const t = rule.trigger;
  if (t.kind !== 'schedule') boards.add(t.board);
  for (const r of readingsOf(rule)) boards.add(r.board);
  const steps = rule.actions.flatMap((a) =>
    a.kind === 'scene' ? (findByName(scenes, a.scene)?.actions ?? []) : [a],
  );
  for (const a of steps) if (a.kind === 'script' || a.kind === 'led') boards.add(a.board);
  return [...boards];
}

export function sameName(a: string, b: string): boolean {
  return a.trim().toLocaleLowerCase('it') === b.trim().toLocaleLowerCase('it');
}

export function findByName<T extends { readonly name: string }>(
  list: readonly T[],
  name: string,
): T | undefined {
  return list.find((x) => sameName(x.name, name));
}
