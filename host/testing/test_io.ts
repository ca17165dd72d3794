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

/** `secret` answers every prompt, or each in turn when there are several (the last one repeats). */
export function recordedIo(
  secret: string | readonly string[] = '',
  options: { errIsTty?: boolean; inIsTty?: boolean; env?: Record<string, string> } = {},
): RecordedIo {
  const secrets = typeof secret === 'string' ? [secret] : [...secret];
  let asked = 0;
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
      inIsTty: options.inIsTty ?? false,
      readSecret: async () => secrets[Math.min(asked++, secrets.length - 1)] ?? '',
      untilStopped: () => stopped,
      env: options.env ?? {},
    },
    stdout: () => out.join(''),
    stderr: () => err.join(''),
    stop: () => stop(),
    firstLine: () => first,
  };
}
