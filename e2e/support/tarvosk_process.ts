// Loaded by Node (browser tests and the web benchmark): runs the tarvosk command line as a child process.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

export const PROJECT_ROOT = path.resolve(__dirname, '..', '..');
const CLI = path.join(PROJECT_ROOT, 'bin', 'tarvosk.js');

/** How long a command may take to print the line it is waited for (tsx compiles on start). */
const READY_TIMEOUT_MS = 60000;
const STOP_GRACE_MS = 3000;

/** Process groups still running; a runner that dies before its teardown takes them along. */
const running = new Set<number>();
let exitHookInstalled = false;

function track(pid: number): void {
  running.add(pid);
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.once('exit', () => {
    for (const group of running) signalGroup(group, 'SIGKILL');
  });
}

export interface CommandResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * A long-running tarvosk command (host, sim) in its own process group, so that
 * stopping it also ends whatever it started.
 */
export class TarvoskProcess {
  private readonly _child: ChildProcess;
  private _stdout = '';
  private _stderr = '';
  private readonly _exited: Promise<void>;
  private _exitCode: number | null | undefined;

  private constructor(child: ChildProcess) {
    this._child = child;
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => (this._stdout += chunk));
    child.stderr?.on('data', (chunk: string) => (this._stderr += chunk));
    this._exited = new Promise((resolve) => {
      child.once('exit', (code) => {
        if (child.pid !== undefined) running.delete(child.pid);
        this._exitCode = code;
        resolve();
      });
      child.once('error', () => {
        this._exitCode = null;
        resolve();
      });
    });
  }

  /** Starts `tarvosk <args>` and waits until a line of its output matches `ready`. */
  static async start(
    args: readonly string[],
    ready: RegExp,
    env: Readonly<Record<string, string>> = {},
  ): Promise<{
    process: TarvoskProcess;
    match: RegExpMatchArray;
  }> {
    const child = spawn(process.execPath, [CLI, ...args], {
      cwd: PROJECT_ROOT,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, BROWSER: 'none', ...env },
    });
    if (child.pid !== undefined) track(child.pid);
    const started = new TarvoskProcess(child);
    try {
      const match = await started.waitForLine(ready, READY_TIMEOUT_MS);
      return { process: started, match };
    } catch (e) {
      await started.stop();
      throw e;
    }
  }

  get output(): string {
    return this._stdout;
  }

  get errors(): string {
    return this._stderr;
  }

  /** The first line of standard output that matches, waiting for it when needed. */
  waitForLine(pattern: RegExp, timeoutMs: number): Promise<RegExpMatchArray> {
    return new Promise((resolve, reject) => {
      const check = (): boolean => {
        for (const line of this._stdout.split('\n')) {
          const match = line.trim().match(pattern);
          if (match) {
            done();
            resolve(match);
            return true;
          }
        }
        return false;
      };
      const onExit = () => {
        if (check()) return;
        done();
        reject(new Error(this._describeFailure(`exited with ${String(this._exitCode)}`)));
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(this._describeFailure(`printed no line matching ${pattern}`)));
      }, timeoutMs);
      const onData = () => void check();
      const done = () => {
        clearTimeout(timer);
        this._child.stdout?.off('data', onData);
        this._child.off('exit', onExit);
      };
      if (check()) return;
      if (this._exitCode !== undefined) {
        onExit();
        return;
      }
      this._child.stdout?.on('data', onData);
      this._child.once('exit', onExit);
    });
  }

  /** Freezes the whole process group: its sockets stay open and nothing answers on them. */
  freeze(): void {
    if (this._child.pid !== undefined) signalGroup(this._child.pid, 'SIGSTOP');
  }

  /** Lets a frozen process group run on. */
  thaw(): void {
    if (this._child.pid !== undefined) signalGroup(this._child.pid, 'SIGCONT');
  }

  /** Ends the whole process group: a polite signal first, then a forced one. */
  async stop(): Promise<void> {
    if (this._exitCode !== undefined) return;
    const pid = this._child.pid;
    if (pid === undefined) return;
    signalGroup(pid, 'SIGCONT');
    signalGroup(pid, 'SIGTERM');
    const forced = setTimeout(() => signalGroup(pid, 'SIGKILL'), STOP_GRACE_MS);
    await this._exited;
    clearTimeout(forced);
  }

  private _describeFailure(what: string): string {
    return `tarvosk ${this._child.spawnargs.slice(2).join(' ')} ${what}\n${this._stdout}${this._stderr}`;
  }
}

function signalGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    // The group is already gone.
  }
}

/** Runs a short tarvosk command to its end, with `input` on its standard input. */
export function runTarvosk(args: readonly string[], input = ''): Promise<CommandResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [CLI, ...args], {
      cwd: PROJECT_ROOT,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => (stdout += chunk));
    child.stderr.on('data', (chunk: string) => (stderr += chunk));
    const timer = setTimeout(() => child.kill('SIGKILL'), READY_TIMEOUT_MS);
    child.once('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
    child.stdin.end(input);
  });
}
