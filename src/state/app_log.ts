import { LogLevel, type SystemLog } from '@/domain/models/tarvosk_models';
import { Observable } from '@/state/observable';

/** The newest entries kept for the run; older ones fall off the front. */
export const LOG_CAPACITY = 300;

/** Told of every entry as it is written (the command line's `--verbose`). */
export type LogSink = (entry: SystemLog) => void;

/**
 * The application's own log: what it did and what went wrong, newest last, in memory only. It
 * notifies its own listeners, so that a view of the log follows it between the controller's redraws.
 */
export class AppLog extends Observable {
  private _entries: readonly SystemLog[] = [];

  constructor(
    private readonly _sink: LogSink | undefined = undefined,
    private readonly _capacity: number = LOG_CAPACITY,
  ) {
    super();
  }

  /** Replaced by a new array on every entry, never changed in place. */
  get entries(): readonly SystemLog[] {
    return this._entries;
  }

  add(level: LogLevel, message: string): void {
    const entry: SystemLog = { level, message, time: new Date() };
    const next = [...this._entries, entry];
    this._entries = next.length > this._capacity ? next.slice(next.length - this._capacity) : next;
    this._sink?.(entry);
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
}

/** One entry as a line of text: the copied log and the command line's standard error. */
export function formatLogLine(log: SystemLog): string {
  return `${log.time.toISOString()} [${log.level}] ${log.message}`;
}
