// Loaded by Node (host tests and benchmarks): a host whose process may open few descriptors, and a flood of half-sent requests.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { REPO_ROOT } from '../repo_paths';

/** The key of every limited host. */
export const LIMITED_HOST_KEY = 'chiave-dell-host-limitato';

export interface LimitedHost {
  readonly port: number;
  stop(): Promise<void>;
}

/** A HostServer (a one-line page, no boards) in a process limited to `descriptors` open files. */
export async function startLimitedHost(descriptors: number): Promise<LimitedHost> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'tarvosk-flood-'));
  await writeFile(path.join(root, 'index.html'), '<!doctype html><title>TarvoskOS Control</title>');
  const script = `
    process.env.TSX_TSCONFIG_PATH = ${JSON.stringify(path.join(REPO_ROOT, 'tsconfig.json'))};
    require('tsx/cjs');
    const { HostServer } = require(${JSON.stringify(path.join(REPO_ROOT, 'host', 'host_server.ts'))});
    HostServer.start({ webRoot: ${JSON.stringify(root)}, key: ${JSON.stringify(LIMITED_HOST_KEY)}, createRepository: () => ({}) })
      .then((s) => process.stdout.write(s.port + '\\n'));`;
  const child: ChildProcess = spawn(
    'prlimit',
    [`--nofile=${descriptors}:${descriptors}`, process.execPath, '-e', script],
    { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      if (out.includes('\n')) resolve(Number(out.trim()));
    });
    child.on('exit', (code) => reject(new Error(`host ended with ${code}`)));
  });
  return {
    port,
    async stop() {
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await ended;
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** What a slow sender leaves unfinished: its request head, or the body announced by a whole head. */
export type SlowPart = 'head' | 'body';

const SLOW_START: Readonly<Record<SlowPart, (port: number) => string>> = {
  head: (port) => `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`,
  body: (port) =>
    `POST / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 4096\r\n\r\nk`,
};

/** `count` connections that each send the start of a request and then wait; the result closes them. */
export async function slowSenders(
  port: number,
  count: number,
  part: SlowPart,
): Promise<{ open(): number; end(): void }> {
  const sockets: net.Socket[] = [];
  let closed = 0;
  for (let i = 0; i < count; i += 1) {
    const socket = net.connect(port, '127.0.0.1');
    socket.on('error', () => undefined);
    socket.on('close', () => (closed += 1));
    socket.write(SLOW_START[part](port));
    sockets.push(socket);
    // Let the host accept as they come, as a flood over loopback does.
    if (i % 50 === 49) await new Promise((resolve) => setImmediate(resolve));
  }
  return {
    open: () => count - closed,
    end: () => {
      for (const s of sockets) s.destroy();
    },
  };
}

/** How many of `count` page requests, one after another, the host answered with 200. */
export async function pageRequestsAnswered(port: number, count: number): Promise<number> {
  let answered = 0;
  for (let i = 0; i < count; i += 1) {
    const status = await new Promise<number>((resolve) => {
      const req = http.get(
        { host: '127.0.0.1', port, path: '/', agent: false, timeout: 3000 },
        (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('timeout', () => req.destroy());
      req.on('error', () => resolve(0));
    });
    if (status === 200) answered += 1;
  }
  return answered;
}
