// Loaded by Node (host tests): a CliIo that records what a command prints and stops when told.
import type { CliIo } from '../cli_io';

export interface RecordedIo {
  io: CliIo;
  stdout(): string;
  stderr(): string;
  /** Ends a long-running command (sim, host) as SIGINT would. */
  stop(): void;
  /** Resolves at the first write to standard output (a long-running command's address or path). */
  firstLine(): Promise<string>;
}

export function recordedIo(
  secret = '',
  options: { errIsTty?: boolean; env?: Record<string, string> } = {},
): RecordedIo {
  const out: string[] = [];
  const err: string[] = [];
  let stop = () => {};
  const stopped = new Promise<void>((resolve) => {
    stop = resolve;
  });
  let firstLine: (line: string) => void = () => {};
  const first = new Promise<string>((resolve) => {
    firstLine = resolve;
  });
  return {
    io: {
      out: (text) => {
        out.push(text);
        firstLine(text.trim());
      },
      err: (text) => err.push(text),
      errIsTty: options.errIsTty ?? false,
      readSecret: async () => secret,
      untilStopped: () => stopped,
      env: options.env ?? {},
    },
    stdout: () => out.join(''),
    stderr: () => err.join(''),
    stop: () => stop(),
    firstLine: () => first,
  };
}
