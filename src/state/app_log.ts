import { clockText } from '@/domain/models/italian_text';
import { LOG_LEVELS, LogLevel, type SystemLog } from '@/domain/models/tarvosk_models';
import type { LogKeeper } from '@/state/app_ports';
import { Observable } from '@/state/observable';

/** The newest entries kept for the run; older ones fall off the front. */
export const LOG_CAPACITY = 300;

/** Told of every entry as it is written (the command line's `--verbose`). */
export type LogSink = (entry: SystemLog) => void;

export interface AppLogOptions {
  readonly sink?: LogSink;
  readonly capacity?: number;
  /** Where the entries outlive a reload of the page; the run's memory only when absent. */
  readonly keeper?: LogKeeper;
}

/**
 * The application's own log: what it did and what went wrong, newest last. An entry written again
 * (the same level and text, a failure met at every tick) is not added once more: the earlier one
 * moves to the end with its count and the new time. It notifies its own listeners, so that a view
 * of the log follows it between the controller's redraws.
 */
export class AppLog extends Observable {
  private _entries: readonly SystemLog[];
  private readonly _sink: LogSink | undefined;
  private readonly _capacity: number;
  private readonly _keeper: LogKeeper | undefined;

  constructor(options: AppLogOptions = {}) {
    super();
    this._sink = options.sink;
    this._capacity = options.capacity ?? LOG_CAPACITY;
    this._keeper = options.keeper;
    this._entries = readKept(this._keeper).slice(-this._capacity);
  }

  /** Replaced by a new array on every entry, never changed in place. */
  get entries(): readonly SystemLog[] {
    return this._entries;
  }

  add(level: LogLevel, message: string): void {
    const earlier = this._entries.findIndex((e) => e.level === level && e.message === message);
    const count = earlier < 0 ? 1 : (this._entries[earlier]?.count ?? 0) + 1;
    const entry: SystemLog = { level, message, time: new Date(), count };
    const next = [...this._entries.filter((_, i) => i !== earlier), entry];
    this._entries = next.length > this._capacity ? next.slice(next.length - this._capacity) : next;
    this._sink?.(entry);
    this._keep();
    this.notifyListeners();
  }

  info(message: string): void {
    this.add(LogLevel.info, message);
  }

  success(message: string): void {
    this.add(LogLevel.success, message);
  }

  warning(message: string): void {
    this.add(LogLevel.warning, message);
  }

  error(message: string): void {
    this.add(LogLevel.error, message);
  }

  private _keep(): void {
    if (this._keeper === undefined) return;
    try {
      this._keeper.write(
        JSON.stringify(this._entries.map((e) => ({ ...e, time: e.time.getTime() }))),
      );
    } catch {
      // A full or refused store keeps the log for this page only.
    }
  }
}

/** The entries a keeper holds; whatever it holds that is not one is left out. */
function readKept(keeper: LogKeeper | undefined): SystemLog[] {
  let text: string | null = null;
  try {
    text = keeper?.read() ?? null;
  } catch {
    return [];
  }
  if (text === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const entries: SystemLog[] = [];
  for (const item of parsed as unknown[]) {
    if (typeof item !== 'object' || item === null) continue;
    const { level, message, time, count } = item as Record<string, unknown>;
    const known = LOG_LEVELS.find((l) => l === level);
    if (known === undefined || typeof message !== 'string') continue;
    if (typeof time !== 'number' || !Number.isFinite(time)) continue;
    const times = typeof count === 'number' && Number.isInteger(count) && count > 0 ? count : 1;
    entries.push({ level: known, message, time: new Date(time), count: times });
  }
  return entries;
}

/** How often an entry was written, and when last: "×12, ultima 14:32:05"; just the time when once. */
export function logTimeText(log: SystemLog): string {
  const at = clockText(log.time, true);
  return log.count > 1 ? `×${log.count}, ultima ${at}` : at;
}

/** One entry as a line of text: the copied log and the command line's standard error. */
export function formatLogLine(log: SystemLog): string {
  const repeats = log.count > 1 ? ` (×${log.count})` : '';
  return `${log.time.toISOString()} [${log.level}] ${log.message}${repeats}`;
}
