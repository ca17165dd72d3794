// Loaded by Node (the tarvosk command line): `tarvosk rules`, the rules of a data folder.
import type { AutomationRule } from '@/domain/automations/automation_rule';
import type { RuleRun } from '@/domain/automations/automation_run';
import { withoutRule, withRule, withRuleEnabled } from '@/domain/automations/automation_set';
import { RULE_CATALOG } from '@/domain/automations/rule_catalog';
import {
  formatAction,
  formatCondition,
  formatTrigger,
  parseAction,
  parseCondition,
  parseTrigger,
} from '@/domain/automations/rule_text';
import { RunnerLock } from '@/platform/node/runner_lock';
import { AppLog } from '@/state/app_log';
import { type ParsedArgs, UsageError } from '../cli_args';
import type { CliIo } from '../cli_io';
import { type Command, LINK_OPTIONS, openLinkFromArgs, printJson } from '../commands/command';
import { terminalLines } from '../terminal_text';
import { holderText, rulesPlace, rulesRunner } from './folder_rules';

/**
 * Turns the subcommand in the first positional into a read, a change or a run of the automation
 * rules kept in a data folder. Changes pass a function to the store's `update`, which computes the
 * new rule set from the current one. Listing combines the saved rules, their run log and the
 * holder of the runner lock, as text or JSON. Running a rule is the one path that opens a device
 * link. Bad arguments surface as `UsageError`; otherwise the returned number tells success from
 * failure.
 */
const USAGE = `list [--json]
  tarvosk rules add NOME --when "…" --then "…" [--then "…"] [--if "…"]
  tarvosk rules remove|on|off|run NOME`;

/**
 * The name is the second positional, after the subcommand. Arity lets it be absent, so the check
 * is here. Trimming makes `add " luce "` and `remove luce` mean the same rule.
 */
function nameArg(args: ParsedArgs, sub: string): string {
  const name = args.positionals[1];
  if (name === undefined || name.trim() === '') {
    throw new UsageError(`Uso: tarvosk rules ${sub} NOME`);
  }
  return name.trim();
}

/** The rule the options describe; a text that does not parse fails, saying what was expected. */
function ruleFromArgs(args: ParsedArgs, name: string): AutomationRule {
  const when = args.repeated.get('when') ?? [];
  const then = args.repeated.get('then') ?? [];
  // Options are collected as lists, so a second --when is visible here and rejected rather than
  // dropped. Conditions may be absent: without --if the rule gets an empty list.
  if (when.length !== 1 || then.length === 0) {
    throw new UsageError('Una regola ha un solo --when e almeno un --then');
  }
  return {
    name,
    enabled: true,
    trigger: parseTrigger(when[0] as string, RULE_CATALOG),
    conditions: (args.repeated.get('if') ?? []).map((c) => parseCondition(c, RULE_CATALOG)),
    actions: then.map((a) => parseAction(a, RULE_CATALOG)),
  };
}

function timeText(ms: number): string {
  return new Date(ms).toLocaleString('it-IT');
}

function runText(run: RuleRun): string {
  const outcomes = run.outcomes.map((o) => `${o.action}: ${o.ok ? '' : 'fallito, '}${o.detail}`);
  // Joining no outcomes gives an empty string, which `||` replaces with the fallback. A failed
  // outcome reads "action: fallito, detail", a good one "action: detail".
  return `${timeText(run.at)} (${run.cause}) ${outcomes.join('; ') || 'nessuna azione'}`;
}

function stateText(rule: AutomationRule): string {
  // A pause reason wins over the flag: a rule with `enabled` true and a reason shows as suspended,
  // not active.
  if (rule.pausedReason !== undefined) return `sospesa (${rule.pausedReason})`;
  return rule.enabled ? 'attiva' : 'disattivata';
}

/**
 * A missing pause reason becomes null because JSON would drop an undefined key. Times are ISO
 * strings in UTC, unlike the local Italian format of the text listing.
 */
function ruleJson(rule: AutomationRule, runs: readonly RuleRun[]) {
  return {
    name: rule.name,
    enabled: rule.enabled,
    pausedReason: rule.pausedReason ?? null,
    when: formatTrigger(rule.trigger),
    if: rule.conditions.map(formatCondition),
    then: rule.actions.map((a) => formatAction(a, RULE_CATALOG)),
    runs: runs.map((r) => ({ ...r, at: new Date(r.at).toISOString() })),
  };
}

async function list(args: ParsedArgs, io: CliIo): Promise<number> {
  const place = rulesPlace(args.values.get('store'));
  const [set, log, holder] = await Promise.all([
    place.store.load(),
    place.store.loadRuns(),
    new RunnerLock(place.folder as string).holder(),
  ]);
  const runsOf = (rule: AutomationRule) => log.get(rule.name) ?? [];
  // Returns before the text output, so the JSON is all this command prints; with no rules it still
  // carries an empty list and the runner.
  if (args.flags.has('json')) {
    printJson(io, {
      rules: set.rules.map((r) => ruleJson(r, runsOf(r))),
      runner:
        holder === undefined ? null : { ...holder, since: new Date(holder.since).toISOString() },
    });
    return 0;
  }
  if (set.rules.length === 0) io.out('Nessuna regola salvata\n');
  for (const rule of set.rules) {
    const lines = [
      `${rule.name} — ${stateText(rule)}`,
      `  Quando ${formatTrigger(rule.trigger)}`,
      ...rule.conditions.map((c) => `  Se ${formatCondition(c)}`),
      ...rule.actions.map((a) => `  Esegui ${formatAction(a, RULE_CATALOG)}`),
    ];
    // Takes the first log entry as the latest run, so it relies on the log being ordered newest
    // first.
    const [last] = runsOf(rule);
    lines.push(
      last === undefined ? '  Nessuna esecuzione' : `  Ultima esecuzione: ${runText(last)}`,
    );
    // Escaping runs after the join and keeps line feeds, so the layout survives while other
    // control characters become visible.
    io.out(`${terminalLines(lines.join('\n'))}\n`);
  }
  io.out(
    holder === undefined
      ? 'Nessun processo esegue ora queste regole: le eseguono tarvosk host e tarvosk bridge\n'
      : `Eseguite da ${holderText(holder)}\n`,
  );
  return 0;
}

async function run(args: ParsedArgs, io: CliIo, name: string): Promise<number> {
  const place = rulesPlace(args.values.get('store'));
  const link = await openLinkFromArgs(args, io);
  const runner = rulesRunner(link, place.store, new AppLog());
  const result = await runner.runNow(name);
  // An undefined result means no rule has that name; a run that failed still has a result, is
  // printed and ends with 1.
  if (result === undefined) throw new UsageError(`Nessuna regola di nome “${name}”`);
  io.out(`${terminalLines(runText(result))}\n`);
  return result.ok ? 0 : 1;
}

export const rulesCommand: Command = {
  usage: USAGE,
  summary:
    'le regole della cartella dei dati: elenca, aggiunge, toglie, accende, spegne o esegue subito',
  options: [...LINK_OPTIONS, 'json', 'when', 'then', 'if'],
  arity: [1, 2],
  async run(args, io) {
    const sub = args.positionals[0];
    // Deferred so that a missing name or unparsable rule fails before the data folder is resolved.
    const place = () => rulesPlace(args.values.get('store'));
    switch (sub) {
      case 'list':
        return list(args, io);
      case 'add': {
        const rule = ruleFromArgs(args, nameArg(args, sub));
        await place().store.update((set) => withRule(set, rule));
        io.out(`Regola salvata: ${rule.name}\n`);
        return 0;
      }
      case 'remove': {
        const name = nameArg(args, sub);
        await place().store.update((set) => withoutRule(set, name));
        io.out(`Regola eliminata: ${name}\n`);
        return 0;
      }
      case 'on':
      case 'off': {
        const name = nameArg(args, sub);
        await place().store.update((set) => withRuleEnabled(set, name, sub === 'on'));
        io.out(`Regola ${sub === 'on' ? 'attivata' : 'disattivata'}: ${name}\n`);
        return 0;
      }
      case 'run':
        // Calls the module's `run` function, not this method: a method's name is not in scope
        // inside its own body.
        return run(args, io, nameArg(args, sub));
      default:
        throw new UsageError(`Uso: tarvosk rules ${USAGE}`);
    }
  },
};
