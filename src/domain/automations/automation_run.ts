import { FormatError } from '@/domain/errors/tarvosk_errors';
import { isJsonObject, type JsonObject, parseJson, read } from '@/domain/json/json_value';

export interface ActionOutcome {
  /** The action in its text form. */
  readonly action: string;
  readonly ok: boolean;
  /** What happened, in the user's words: the board's answer or the failure's text. */
  readonly detail: string;
  readonly attempts: number;
}

export interface RuleRun {
  readonly rule: string;
  /** Milliseconds since the epoch. */
  readonly at: number;
  /** What started it: the trigger in its text form, or "a mano". */
  readonly cause: string;
  readonly outcomes: readonly ActionOutcome[];
  readonly ok: boolean;
}

/** Runs kept per rule, newest first. */
export const RUNS_KEPT = 5;
export const MANUAL_CAUSE = 'a mano';
export const AUTOMATION_RUNS_VERSION = 1;

/** The runs of every rule, by rule name, newest first. */
export type RunLog = ReadonlyMap<string, readonly RuleRun[]>;

/** `run` in front of its rule's runs, the oldest beyond the kept few dropped. */
export function withRun(log: RunLog, run: RuleRun): RunLog {
  const next = new Map(log);
  next.set(run.rule, [run, ...(log.get(run.rule) ?? [])].slice(0, RUNS_KEPT));
  return next;
}

/** The newest run of all rules, or undefined. */
export function lastRun(log: RunLog): RuleRun | undefined {
  let last: RuleRun | undefined;
  for (const runs of log.values()) {
    const first = runs[0];
    if (first !== undefined && (last === undefined || first.at > last.at)) last = first;
  }
  return last;
}

/** `{"version": 1, "runs": {"Rule name": [{…}, …]}}`, times as ISO 8601. */
export function encodeRunLog(log: RunLog): string {
  const runs: Record<string, unknown[]> = {};
  for (const [rule, list] of log) {
    runs[rule] = list.map((r) => ({ ...r, at: new Date(r.at).toISOString() }));
  }
  return `${JSON.stringify({ version: AUTOMATION_RUNS_VERSION, runs }, null, 2)}\n`;
}

function decodeOutcome(o: JsonObject): ActionOutcome {
  return {
    action: read.string(o, 'action'),
    ok: read.optBool(o, 'ok') ?? false,
    detail: read.string(o, 'detail'),
    attempts: read.int(o, 'attempts'),
  };
}

function decodeRun(rule: string, o: JsonObject): RuleRun {
  const at = Date.parse(read.string(o, 'at'));
  if (Number.isNaN(at)) throw new FormatError(`esecuzione di “${rule}” senza data valida`);
  return {
    rule,
    at,
    cause: read.string(o, 'cause'),
    outcomes: read.list(o, 'outcomes', true, decodeOutcome),
    ok: read.optBool(o, 'ok') ?? false,
  };
}

export function decodeRunLog(text: string): RunLog {
  const o = read.object(parseJson(text), 'Esecuzioni');
  const version = read.int(o, 'version');
  if (version !== AUTOMATION_RUNS_VERSION) {
    throw new FormatError(`esecuzioni scritte in una versione sconosciuta (${version})`);
  }
  const runs = o['runs'];
  const log = new Map<string, RuleRun[]>();
  if (runs === undefined || runs === null) return log;
  if (!isJsonObject(runs)) throw new FormatError('"runs": atteso un oggetto JSON');
  for (const [rule, list] of Object.entries(runs)) {
    if (!Array.isArray(list)) throw new FormatError(`"runs"."${rule}": attesa una lista`);
    log.set(
      rule,
      list.map((r) => decodeRun(rule, read.object(r, 'esecuzione'))).slice(0, RUNS_KEPT),
    );
  }
  return log;
}
