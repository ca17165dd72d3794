// Loaded by Node (bridge tests and benchmark): a real mosquitto on loopback, with a configuration of its own.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const MOSQUITTO = ['/usr/sbin/mosquitto', '/usr/bin/mosquitto'].find((p) => existsSync(p));
const MOSQUITTO_PASSWD = '/usr/bin/mosquitto_passwd';

export interface BrokerTls {
  readonly caPem: string;
  readonly certPem: string;
  readonly keyPem: string;
}

export interface MosquittoOptions {
  /** An mqtts:// listener with this identity instead of a plain one. */
  readonly tls?: BrokerTls;
  /** With `tls`: only clients with a certificate from the same authority are let in. */
  readonly requireCertificate?: boolean;
  /** Only this user is let in; anonymous clients are otherwise allowed. */
  readonly user?: { readonly name: string; readonly password: string };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address() as net.AddressInfo;
      server.close(() => resolve(address.port));
    });
  });
}

function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** One broker process at a time, on the same port across restarts; it listens on 127.0.0.1 only. */
export class Mosquitto {
  private _process: ChildProcess | undefined;
  private _output = '';

  private constructor(
    private readonly _dir: string,
    private readonly _config: string,
    readonly port: number,
    private readonly _tls: boolean,
  ) {}

  static async start(options: MosquittoOptions = {}): Promise<Mosquitto> {
    if (MOSQUITTO === undefined) throw new Error('mosquitto non installato (vedi .ci/run)');
    const dir = await mkdtemp(path.join(os.tmpdir(), 'tarvosk-mosquitto-'));
    const port = await freePort();
    const lines = [
      `listener ${port} 127.0.0.1`,
      'persistence false',
      'log_dest stderr',
      // Started as root, mosquitto would switch to its own user and lose the files made here.
      `user ${os.userInfo().username}`,
    ];
    if (options.tls !== undefined) {
      await writeFile(path.join(dir, 'ca.pem'), options.tls.caPem);
      await writeFile(path.join(dir, 'cert.pem'), options.tls.certPem);
      await writeFile(path.join(dir, 'key.pem'), options.tls.keyPem, { mode: 0o600 });
      lines.push(
        `cafile ${path.join(dir, 'ca.pem')}`,
        `certfile ${path.join(dir, 'cert.pem')}`,
        `keyfile ${path.join(dir, 'key.pem')}`,
      );
      if (options.requireCertificate === true) lines.push('require_certificate true');
    }
    if (options.user !== undefined) {
      const file = path.join(dir, 'passwords');
      await promisify(execFile)(MOSQUITTO_PASSWD, [
        '-c',
        '-b',
        file,
        options.user.name,
        options.user.password,
      ]);
      lines.push('allow_anonymous false', `password_file ${file}`);
    } else {
      lines.push('allow_anonymous true');
    }
    const config = path.join(dir, 'mosquitto.conf');
    await writeFile(config, `${lines.join('\n')}\n`);
    const broker = new Mosquitto(dir, config, port, options.tls !== undefined);
    await broker.resume();
    return broker;
  }

  get url(): string {
    return `${this._tls ? 'mqtts' : 'mqtt'}://127.0.0.1:${this.port}`;
  }

  /** What the broker wrote, for a failing test's message. */
  get output(): string {
    return this._output;
  }

  /** Starts the process again (after `halt`) and waits until it listens. */
  async resume(): Promise<void> {
    const child = spawn(MOSQUITTO as string, ['-c', this._config], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      this._output = (this._output + chunk.toString('utf8')).slice(-20_000);
    });
    this._process = child;
    const deadline = Date.now() + 10_000;
    while (!(await portOpen(this.port))) {
      if (child.exitCode !== null || Date.now() > deadline) {
        throw new Error(`mosquitto non parte:\n${this._output}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** Stops the process; retained messages go with it (no persistence). */
  async halt(): Promise<void> {
    const child = this._process;
    this._process = undefined;
    if (child === undefined || child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }

  async restart(): Promise<void> {
    await this.halt();
    await this.resume();
  }

  async stop(): Promise<void> {
    await this.halt();
    await rm(this._dir, { recursive: true, force: true });
  }
}
