/*
 * Turns rules and scenes into JSON text and back, checks them, and derives changed sets from them.
 * Reading takes two passes: the decode functions settle shapes, defaults and allowed words, then
 * checkAutomationSet looks at ranges, repeated names and the scenes that rules refer to. Writing
 * runs the same checks first. The editing functions return a set and leave the given one
 * unaltered, so the caller has to keep the result. Names are matched through sameName, without
 * regard to case or outer spaces.
 */
import { DecodeTypeError, FormatError, StateError } from '@/domain/errors/tarvosk_errors';
import { JsonNumber, type JsonObject, parseJson, read } from '@/domain/json/json_value';
import { type LedEffectSettings, ledSettingsFromJson } from '@/domain/catalog/led_vocabulary';
import { isDottedIpv4 } from '@/domain/models/board_address';
import {
  type Action,
  type AutomationRule,
  BUILT_IN_SCENES,
  COMPARISONS,
  type Comparison,
  type Condition,
  findByName,
  type ReadingRef,
  sameName,
  type Scene,
  type SceneStep,
  type Trigger,
  type Weekday,
} from '@/domain/automations/automation_rule';

/** The rules and scenes of one place (a data folder, a phone), as kept. */
export interface AutomationSet {
  readonly rules: readonly AutomationRule[];
  readonly scenes: readonly Scene[];
}

/** The form this code writes; a later one is refused rather than read half-way. */
export const AUTOMATION_SET_VERSION = 1;

export const EMPTY_AUTOMATION_SET: AutomationSet = {
  rules: [],
  scenes: BUILT_IN_SCENES.map((name) => ({ name, actions: [] })),
};

const MINUTES_PER_DAY = 24 * 60;

/** The set as kept text: `{"version": 1, "rules": […], "scenes": […]}`. */
export function encodeAutomationSet(set: AutomationSet): string {
  // Checking first makes a bad set fail here, while it is still in memory, instead of when the
  // text is next read.
  checkAutomationSet(set);
  return `${JSON.stringify({ version: AUTOMATION_SET_VERSION, rules: set.rules, scenes: set.scenes }, null, 2)}\n`;
}

/**
 * Reads kept text back; fails with a format error naming what is wrong (an unknown version, a
 * rule that is not whole). The built-in scenes are there even when the text lacks them.
 */
export function decodeAutomationSet(text: string): AutomationSet {
  const o = read.object(parseJson(text), 'Regole');
  const version = read.int(o, 'version');
  if (version !== AUTOMATION_SET_VERSION) {
    throw new FormatError(`regole scritte in una versione sconosciuta (${version})`);
  }
  const rules = read.list(o, 'rules', false, (r) => within('regola', r, decodeRule));
  const scenes = read.list(o, 'scenes', false, (s) => within('scena', s, decodeScene));
  // The built-in scenes have to be added before the check: a rule may run `Modalità notte`
  // although the text has no such scene, and checkAction would otherwise call it unknown.
  const set = withBuiltInScenes({ rules, scenes });
  checkAutomationSet(set);
  return set;
}

/** Adds the built-in scenes a set lacks, unset, in front of the user's. */
export function withBuiltInScenes(set: AutomationSet): AutomationSet {
  // A scene kept as `eco mode` counts as the built-in one, so no second `Eco mode` is added that
  // would then fail as a duplicate.
  const missing = BUILT_IN_SCENES.filter((name) => findByName(set.scenes, name) === undefined);
  return {
    rules: set.rules,
    scenes: [...missing.map((name) => ({ name, actions: [] })), ...set.scenes],
  };
}

/** Fails with a format error when names repeat or a rule or scene is not one this code can run. */
export function checkAutomationSet(set: AutomationSet): void {
  unique('regola', set.rules);
  unique('scena', set.scenes);
  for (const rule of set.rules) checkRule(rule, set.scenes);
  for (const scene of set.scenes) {
    if (scene.name.trim() === '') throw new FormatError('scena senza nome');
    scene.actions.forEach((a) => checkAction(a, set.scenes));
  }
}

/**
 * Needs the scenes the rule will live with, since a scene action is valid only if its scene is
 * among them. The error reports the first problem found.
 */
export function checkRule(rule: AutomationRule, scenes: readonly Scene[]): void {
  const what = `regola “${rule.name}”`;
  if (rule.name.trim() === '') throw new FormatError('regola senza nome');
  if (rule.actions.length === 0) throw new FormatError(`${what}: nessuna azione`);
  try {
    checkTrigger(rule.trigger);
    rule.conditions.forEach(checkCondition);
    rule.actions.forEach((a) => checkAction(a, scenes));
  } catch (e) {
    // Puts the rule's name in front of whatever the inner checks threw, so those can stay unaware
    // of the rule they belong to.
    throw new FormatError(`${what}: ${e instanceof Error ? e.message : String(e)}`);
  }
}

function unique(what: string, list: readonly { readonly name: string }[]): void {
  list.forEach((x, i) => {
    // Looking only at earlier entries keeps an entry from matching itself, and makes the error
    // name the later of the two.
    if (findByName(list.slice(0, i), x.name) !== undefined) {
      throw new FormatError(`${what} “${x.name}” presente due volte`);
    }
  });
}

function checkBoard(board: string): void {
  if (!isDottedIpv4(board)) throw new FormatError(`indirizzo di scheda non valido: ${board}`);
}

function checkReading(r: ReadingRef): void {
  checkBoard(r.board);
  if (r.script === '' || r.reading === '') throw new FormatError('lettura senza script o chiave');
}

function checkFinite(value: number, what: string): void {
  if (!Number.isFinite(value)) throw new FormatError(`${what} non è un numero`);
}

function checkMinute(minute: number): void {
  // Valid minutes run from 0 to 1439, that is 00:00 to 23:59.
  if (!Number.isInteger(minute) || minute < 0 || minute >= MINUTES_PER_DAY) {
    throw new FormatError(`ora del giorno non valida: ${minute}`);
  }
}

function checkTrigger(t: Trigger): void {
  switch (t.kind) {
    case 'threshold':
      checkReading(t);
      checkFinite(t.value, 'il valore');
      if (!Number.isInteger(t.forSeconds) || t.forSeconds < 0)
        throw new FormatError(`durata non valida: ${t.forSeconds}`);
      // Written as a negation so that NaN, for which any comparison is false, is refused as well.
      if (!(t.hysteresis >= 0)) throw new FormatError(`isteresi non valida: ${t.hysteresis}`);
      return;
    case 'detector':
      checkReading(t);
      return;
    case 'board':
      checkBoard(t.board);
      return;
    case 'schedule':
      checkMinute(t.minute);
      if (t.weekdays.length === 0) throw new FormatError('nessun giorno della settimana');
      return;
  }
}

function checkCondition(c: Condition): void {
  if (c.kind === 'between') {
    checkMinute(c.from);
    checkMinute(c.to);
    // With `from` included and `to` excluded, equal bounds hold no minute. `from` above `to` is
    // fine: 1320 to 360 means 22:00 to 06:00.
    if (c.from === c.to) throw new FormatError('intervallo orario vuoto');
    return;
  }
  checkReading(c);
  checkFinite(c.value, 'il valore');
}

/**
 * Highest value allowed for each numeric setting, itself included; the lowest is 0 for all of
 * them. The Record type makes a numeric field added to LedEffectSettings a compile error until it
 * gets a bound here.
 */
const LED_RANGES: Readonly<
  Record<Exclude<keyof LedEffectSettings, 'effect' | 'serpentine'>, number>
> = {
  color: 0xffffffff,
  brightness: 100,
  speed: 100,
  pixelCount: 1024,
  width: 64,
  height: 64,
};

function checkAction(a: Action | SceneStep, scenes: readonly Scene[]): void {
  switch (a.kind) {
    case 'script':
      checkBoard(a.board);
      if (a.script === '') throw new FormatError('azione senza script');
      return;
    case 'led':
      checkBoard(a.board);
      if (a.settings.effect === '') throw new FormatError('effetto LED mancante');
      // Object.entries widens the keys to string, hence the cast when reading the setting. Whole
      // numbers are required, so a brightness of 50.5 is refused just like 101.
      for (const [field, max] of Object.entries(LED_RANGES)) {
        const v = a.settings[field as keyof typeof LED_RANGES];
        if (!Number.isInteger(v) || v < 0 || v > max)
          throw new FormatError(`LED: ${field} fuori intervallo (${v})`);
      }
      return;
    case 'scene':
      if (findByName(scenes, a.scene) === undefined)
        throw new FormatError(`scena sconosciuta: ${a.scene}`);
      return;
    case 'notify':
      if (a.text.trim() === '') throw new FormatError('notifica senza testo');
      return;
  }
}

/**
 * Adds the kind and, when it is a string, the name of the entry to a decoding error. An unknown
 * comparison in `Caldo` thus reads `regola “Caldo”: "comparison": valore sconosciuto >>`, and a
 * DecodeTypeError from inside comes out as a FormatError.
 */
function within<T>(what: string, o: JsonObject, decode: (o: JsonObject) => T): T {
  try {
    return decode(o);
  } catch (e) {
    const name = typeof o['name'] === 'string' ? ` “${o['name']}”` : '';
    throw new FormatError(`${what}${name}: ${e instanceof Error ? e.message : String(e)}`);
  }
}

function oneOf<T extends string>(o: JsonObject, key: string, values: readonly T[]): T {
  const v = read.string(o, key);
  if (!(values as readonly string[]).includes(v)) {
    throw new DecodeTypeError(`"${key}": valore sconosciuto ${v}`);
  }
  // The cast holds because the includes test above has just found the string among the values of
  // T.
  return v as T;
}

function readingRef(o: JsonObject): ReadingRef {
  return {
    board: read.string(o, 'board'),
    script: read.string(o, 'script'),
    reading: read.string(o, 'reading'),
  };
}

/**
 * Settles the shape and the words; whether the minute, duration or board address makes sense is
 * left to checkTrigger. A threshold without `forSeconds` or `hysteresis` gets 0 for each, and
 * without `unit` the empty string.
 */
function decodeTrigger(o: JsonObject): Trigger {
  const kind = oneOf(o, 'kind', ['threshold', 'detector', 'board', 'schedule'] as const);
  switch (kind) {
    case 'threshold':
      return {
        kind,
        ...readingRef(o),
        comparison: oneOf<Comparison>(o, 'comparison', COMPARISONS),
        value: read.number(o, 'value'),
        unit: read.optString(o, 'unit') ?? '',
        forSeconds: read.optInt(o, 'forSeconds') ?? 0,
        hysteresis: read.optNumber(o, 'hysteresis') ?? 0,
      };
    case 'detector':
      return {
        kind,
        ...readingRef(o),
        change: oneOf(o, 'change', ['rilevato', 'cessato'] as const),
      };
    case 'board':
      return {
        kind,
        board: read.string(o, 'board'),
        change: oneOf(o, 'change', ['offline', 'online'] as const),
      };
    case 'schedule':
      return { kind, minute: read.int(o, 'minute'), weekdays: weekdays(o) };
  }
}

function weekdays(o: JsonObject): Weekday[] {
  const v = o['weekdays'];
  if (!Array.isArray(v)) throw new DecodeTypeError('"weekdays": attesa una lista di giorni');
  const days = v.map((d) => {
    // Anything but a whole JsonNumber turns into NaN, so the single test below refuses strings,
    // fractions and numbers outside 0 to 6 alike.
    const n = d instanceof JsonNumber && d.isInteger ? d.toNumber() : NaN;
    if (!Number.isInteger(n) || n < 0 || n > 6)
      throw new DecodeTypeError('"weekdays": giorno non valido');
    return n as Weekday;
  });
  // A Set keeps the first occurrence of each day in the order read: 1, 0, 1 becomes 1, 0.
  return [...new Set(days)];
}

function decodeCondition(o: JsonObject): Condition {
  const kind = oneOf(o, 'kind', ['between', 'reading'] as const);
  if (kind === 'between') return { kind, from: read.int(o, 'from'), to: read.int(o, 'to') };
  return {
    kind,
    ...readingRef(o),
    comparison: oneOf(o, 'comparison', ['>', '<'] as const),
    value: read.number(o, 'value'),
    unit: read.optString(o, 'unit') ?? '',
  };
}

function decodeAction(o: JsonObject): Action {
  const kind = oneOf(o, 'kind', ['script', 'led', 'scene', 'notify'] as const);
  switch (kind) {
    case 'script':
      return {
        kind,
        board: read.string(o, 'board'),
        script: read.string(o, 'script'),
        command: oneOf(o, 'command', ['start', 'stop'] as const),
      };
    case 'led':
      return {
        kind,
        board: read.string(o, 'board'),
        settings: ledSettingsFromJson(read.object(o['settings'], '"settings"'), true),
      };
    case 'scene':
      return { kind, scene: read.string(o, 'scene') };
    case 'notify':
      return { kind, text: read.string(o, 'text') };
  }
}

function decodeRule(o: JsonObject): AutomationRule {
  // Spread in below only when present, so a rule that is not paused has no such key at all instead
  // of one holding undefined.
  const pausedReason = read.optString(o, 'pausedReason');
  return {
    name: read.string(o, 'name'),
    enabled: read.optBool(o, 'enabled') ?? true,
    ...(pausedReason === undefined ? {} : { pausedReason }),
    trigger: decodeTrigger(read.object(o['trigger'], '"trigger"')),
    conditions: read.list(o, 'conditions', false, decodeCondition),
    actions: read.list(o, 'actions', true, decodeAction),
  };
}

function decodeScene(o: JsonObject): Scene {
  // Steps are decoded like rule actions and then narrowed: refusing the scene kind here is what
  // makes the SceneStep type true for text read from outside.
  const actions = read.list(o, 'actions', false, decodeAction).map((a): SceneStep => {
    if (a.kind === 'scene') throw new FormatError('una scena non può eseguire un’altra scena');
    return a;
  });
  return { name: read.string(o, 'name'), actions };
}

/**
 * Throws instead of returning -1, so callers can use the index directly.
 */
function ruleIndex(set: AutomationSet, name: string): number {
  const i = set.rules.findIndex((r) => sameName(r.name, name));
  if (i < 0) throw new StateError(`Nessuna regola di nome “${name}”`);
  return i;
}

function withRuleAt(
  set: AutomationSet,
  i: number,
  rule: AutomationRule | undefined,
): AutomationSet {
  const rules = [...set.rules];
  // Undefined stands for removal. The splice works on the copy made above, so the set passed in
  // keeps its rule.
  if (rule === undefined) rules.splice(i, 1);
  else rules[i] = rule;
  return { ...set, rules };
}

/** The set with `rule` added, or put in place of the rule named `replacing`; checked first. */
export function withRule(
  set: AutomationSet,
  rule: AutomationRule,
  replacing?: string,
): AutomationSet {
  // The rule being replaced is left out of the comparison so it may keep its own name. With
  // `Caldo` and `Sera`, replacing `Caldo` by `CALDO` passes, while replacing it by `sera` is
  // refused.
  const others = set.rules.filter((r) => replacing === undefined || !sameName(r.name, replacing));
  if (findByName(others, rule.name) !== undefined) {
    throw new StateError(`Esiste già una regola di nome “${rule.name}”`);
  }
  checkRule(rule, set.scenes);
  if (replacing === undefined) return { ...set, rules: [...set.rules, rule] };
  // The new rule takes the old one's position. If no rule is named `replacing`, ruleIndex throws
  // here.
  return withRuleAt(set, ruleIndex(set, replacing), rule);
}

export function withoutRule(set: AutomationSet, name: string): AutomationSet {
  return withRuleAt(set, ruleIndex(set, name), undefined);
}

/** Turned on or off by the user; either way a pause of the engine's is over. */
export function withRuleEnabled(set: AutomationSet, name: string, enabled: boolean): AutomationSet {
  const i = ruleIndex(set, name);
  // Taking pausedReason out of the copy clears the pause, also when the user turns the rule off.
  const { pausedReason: _dropped, ...rule } = set.rules[i] as AutomationRule;
  return withRuleAt(set, i, { ...rule, enabled });
}

/** Turned off by the engine, with the reason it gives; a rule no longer there is left alone. */
export function withRulePaused(set: AutomationSet, name: string, reason: string): AutomationSet {
  const i = set.rules.findIndex((r) => sameName(r.name, name));
  // A name not found gives index -1, which reads as undefined, and the same set object is
  // returned. ruleIndex would throw here instead.
  const rule = set.rules[i];
  return rule === undefined
    ? set
    : withRuleAt(set, i, { ...rule, enabled: false, pausedReason: reason });
}

/** The set with the scene's actions set (a scene of that name is added when there is none). */
export function withScene(set: AutomationSet, scene: Scene): AutomationSet {
  if (scene.name.trim() === '') throw new StateError('Una scena ha bisogno di un nome');
  // The scenes array is copied too, since the push or assignment below would otherwise change the
  // caller's set.
  const next = { ...set, scenes: [...set.scenes] };
  const i = set.scenes.findIndex((s) => sameName(s.name, scene.name));
  if (i < 0) next.scenes.push(scene);
  else next.scenes[i] = scene;
  // Checks the whole set, so an unrelated rule or scene that is already invalid makes this edit
  // fail as well.
  checkAutomationSet(next);
  return next;
}

/**
 * The set without the scene the user added; a built-in scene stays (its actions may be emptied),
 * and so does a scene a rule runs, the first such rule named.
 */
export function withoutScene(set: AutomationSet, name: string): AutomationSet {
  const scene = findByName(set.scenes, name);
  if (scene === undefined) throw new StateError(`Nessuna scena di nome “${name}”`);
  if (BUILT_IN_SCENES.some((b) => sameName(b, name))) {
    throw new StateError(`“${scene.name}” è una scena dell’app: si può solo cambiarne le azioni`);
  }
  // Looks through disabled rules too, because checkRule requires the scene to exist whether or not
  // the rule is enabled.
  const user = set.rules.find((r) =>
    r.actions.some((a) => a.kind === 'scene' && sameName(a.scene, name)),
  );
  if (user !== undefined) {
    throw new StateError(`La regola “${user.name}” esegue “${scene.name}”: cambiala prima`);
  }
  // Comparing by identity works because findByName returns the very object held in the list.
  return { ...set, scenes: set.scenes.filter((s) => s !== scene) };
}
