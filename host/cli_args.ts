// Loaded by Node (the tarvosk command line): splits the command line into positionals and options.

/** Options that take a value (the next word, or `--name=value`). */
const VALUE_OPTIONS = new Set([
  'network',
  'store',
  'update-server',
  'ca',
  'port',
  'key',
  'out',
  'mqtt',
  'base-topic',
  'discovery-prefix',
  'cert',
  'parallel',
  'wait',
  'when',
  'then',
  'if',
]);
/** Options that stand alone. */
const FLAG_OPTIONS = new Set([
  'json',
  'check',
  'simulate',
  'fresh',
  'no-open',
  'no-wait',
  'force',
  'help',
  'key-stdin',
  'password-stdin',
  'verbose',
  'all',
  'keep-going',
  'with-tokens',
  'replace-tokens',
]);

export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

export interface ParsedArgs {
  positionals: string[];
  /** The last value given to each option. */
  values: Map<string, string>;
  /** Every value given to each option, in order (`--then A --then B`). */
  repeated: Map<string, string[]>;
  flags: Set<string>;
}

/**
 * Options may stand anywhere; everything after `--` is positional, so a console
 * command may itself begin with a dash.
 */
export function parseArgs(argv: readonly string[]): ParsedArgs {
  const parsed: ParsedArgs = {
    positionals: [],
    values: new Map(),
    repeated: new Map(),
    flags: new Set(),
  };
  for (let i = 0; i < argv.length; i++) {
    const word = argv[i] as string;
    if (word === '--') {
      parsed.positionals.push(...argv.slice(i + 1));
      break;
    }
    if (!word.startsWith('--') || word === '-') {
      parsed.positionals.push(word);
      continue;
    }
    const eq = word.indexOf('=');
    const name = word.slice(2, eq === -1 ? undefined : eq);
    if (FLAG_OPTIONS.has(name)) {
      if (eq !== -1) throw new UsageError(`L’opzione --${name} non accetta un valore`);
      parsed.flags.add(name);
    } else if (VALUE_OPTIONS.has(name)) {
      const v = eq !== -1 ? word.slice(eq + 1) : argv[++i];
      if (v === undefined || v === '')
        throw new UsageError(`L’opzione --${name} richiede un valore`);
      parsed.values.set(name, v);
      parsed.repeated.set(name, [...(parsed.repeated.get(name) ?? []), v]);
    } else {
      throw new UsageError(`Opzione sconosciuta: --${name}`);
    }
  }
  return parsed;
}

/** Flags every command takes. */
const GLOBAL_FLAGS = new Set(['help', 'verbose']);

/** Fails on options that the command does not know, so a typo is never silently ignored. */
export function allowOnly(args: ParsedArgs, command: string, allowed: readonly string[]): void {
  for (const name of [...args.values.keys(), ...args.flags]) {
    if (!GLOBAL_FLAGS.has(name) && !allowed.includes(name)) {
      throw new UsageError(`Il comando ${command} non accetta l’opzione --${name}`);
    }
  }
}

export function portOption(args: ParsedArgs): number {
  const text = args.values.get('port');
  if (text === undefined) return 0;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) throw new UsageError(`Porta non valida: ${text}`);
  return port;
}

/** A whole number of at least 1 given to `--name`, or `fallback` when it is absent. */
export function countOption(args: ParsedArgs, name: string, fallback: number): number {
  const text = args.values.get(name);
  if (text === undefined) return fallback;
  if (!/^\d+$/.test(text) || Number(text) < 1 || !Number.isSafeInteger(Number(text))) {
    throw new UsageError(`--${name}: atteso un numero intero da 1 in su, non ${text}`);
  }
  return Number(text);
}
