// Loaded by Node (the tarvosk command line): the streams and signals a command works with.

/** What a command may touch of its process: tests give their own. */
export interface CliIo {
  /** Standard output: results only. */
  out(text: string): void;
  /** Standard error: progress, warnings, failures. */
  err(text: string): void;
  /** Whether standard error is a terminal (progress counters are drawn only there). */
  readonly errIsTty: boolean;
  /** Whether standard input is a terminal: a new secret is typed there twice, never piped twice. */
  readonly inIsTty: boolean;
  /** A secret typed or piped in: a hidden prompt on a terminal, else the whole of standard input. */
  readSecret(prompt: string): Promise<string>;
  /** Resolves when the process is asked to stop (SIGINT, SIGTERM). */
  untilStopped(): Promise<void>;
  readonly env: Readonly<Record<string, string | undefined>>;
}

function readAll(stream: NodeJS.ReadStream): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on('data', (c: Buffer) => chunks.push(c));
    stream.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    stream.on('error', reject);
  });
}

/** Reads one line from a terminal without echoing it. */
function readHiddenLine(prompt: string): Promise<string> {
  const stdin = process.stdin;
  process.stderr.write(prompt);
  return new Promise((resolve, reject) => {
    let line = '';
    const finish = (error?: Error) => {
      stdin.setRawMode(false);
      stdin.pause();
      stdin.off('data', onData);
      process.stderr.write('\n');
      if (error) reject(error);
      else resolve(line);
    };
    const onData = (chunk: Buffer) => {
      for (const ch of chunk.toString('utf8')) {
        if (ch === '\r' || ch === '\n' || ch === '\u0004') {
          finish();
          return;
        }
        if (ch === '\u0003') {
          finish(new Error('Interrotto'));
          return;
        }
        if (ch === '\u007f' || ch === '\b') line = line.slice(0, -1);
        else line += ch;
      }
    };
    stdin.setRawMode(true);
    stdin.resume();
    stdin.on('data', onData);
  });
}

/** A reader that closed the pipe (`tarvosk scan | head`) wants no more output: stop quietly. */
function exitOnClosedPipe(stream: NodeJS.WriteStream): void {
  stream.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code === 'EPIPE') process.exit(0);
    throw error;
  });
}

export function processIo(): CliIo {
  exitOnClosedPipe(process.stdout);
  return {
    out: (text) => process.stdout.write(text),
    err: (text) => process.stderr.write(text),
    errIsTty: process.stderr.isTTY === true,
    inIsTty: process.stdin.isTTY === true,
    readSecret: (prompt) => (process.stdin.isTTY ? readHiddenLine(prompt) : readAll(process.stdin)),
    untilStopped: () =>
      new Promise<void>((resolve) => {
        const stop = () => {
          process.off('SIGINT', stop);
          process.off('SIGTERM', stop);
          resolve();
        };
        process.on('SIGINT', stop);
        process.on('SIGTERM', stop);
      }),
    env: process.env,
  };
}
