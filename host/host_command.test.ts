/*
 * Runs the host command inside the test process, with recorded input, output and environment, and
 * talks to it over HTTP and the link as a browser page would. A run is started without being
 * awaited: its first line of output tells that it listens and where, and stop() lets its promise
 * settle with the exit code. Files made by a run are checked while it serves and again after it
 * has ended. The choice of the port is tested apart, on plain TCP servers.
 */
import { describe, expect, it } from '@jest/globals';
import { existsSync } from 'node:fs';
import { chmod, lstat, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { RemoteTarvoskRepository } from '@/platform/web/remote_tarvosk_repository';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from './cli_args';
import { runCli } from './cli';
import { runHost, startOnKeptPort } from './commands/host_command';
import { linkSocketFactory } from './testing/link_client';
import { recordedIo } from './testing/test_io';

/**
 * Resolves with the HTTP status or with the connection's error code and never rejects, so the same
 * call can expect 200 from a running host and ECONNREFUSED from a stopped one.
 */
function status(url: string): Promise<number | string> {
  return new Promise((resolve) => {
    http
      .get(url, (res) => {
        // The body is of no interest but must be drained: an unread response would keep its
        // connection occupied.
        res.resume();
        resolve(res.statusCode ?? 0);
      })
      .on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? 'errore'));
  });
}

/**
 * Polls every 25 ms until the value is there. It has no limit of its own, so a value that never
 * comes shows as the test's timeout.
 */
async function until<T>(read: () => Promise<T | undefined>): Promise<T> {
  for (;;) {
    const value = await read();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** A folder with the web build's stand-in page. */
async function webRoot(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tarvosk-host-'));
  await writeFile(path.join(dir, 'index.html'), '<!doctype html>');
  return dir;
}

/**
 * Keeps the permission bits and drops the file type: a regular file's 0o100600 becomes 0o600.
 */
const modeOf = async (file: string) => (await stat(file)).mode & 0o777;

// Each run asks for a port of the system's choosing: the usual one may be held by a host already
// running on the machine, and the fallback's warning would change what is printed.
describe('tarvosk host', () => {
  it('--simulate serves the page, prints one loopback address with the key, and carries the demo boards with their tokens', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'tarvosk-host-'));
    await writeFile(path.join(dir, 'index.html'), '<!doctype html>');
    const out = path.join(dir, 'rete.json');
    const rec = recordedIo('', { env: { XDG_DATA_HOME: dir } });
    const args = parseArgs([
      '--simulate',
      '--no-open',
      '--port',
      '0',
      '--key',
      'demo-key',
      '--out',
      out,
    ]);
    // Not awaited here, because the promise settles only when the host ends. The finally block
    // reads the exit code from it after stop(); awaiting it earlier would block the test.
    const running = runHost(args, rec.io, dir);
    let url = '';
    try {
      url = await rec.firstLine();
      expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?key=demo-key$/);
      // Standard output holds the address and nothing else; the boards and their tokens go to
      // standard error, as checked below.
      expect(rec.stdout()).toBe(`${url}\n`);
      expect(await status(url)).toBe(200);

      const { tokens } = JSON.parse(await readFile(out, 'utf8')) as {
        tokens: Record<string, string>;
      };
      const page = new URL(url);
      // Built from the printed address alone, key included, as a browser would open it.
      const repo = new RemoteTarvoskRepository({
        location: { protocol: page.protocol, host: page.host, search: page.search },
        socketFactory: linkSocketFactory(page.origin),
      });
      try {
        const boards = await repo.discoverDevices();
        expect(boards.map((b) => b.id)).toEqual([
          '192.168.50.10',
          '192.168.50.11',
          '192.168.50.12',
        ]);
        expect(await repo.authorize('192.168.50.12', tokens['192.168.50.12'] ?? '')).toBe(true);
        expect(await repo.checkForUpdate('TarvoskOS 2.1.0')).toMatchObject({ version: '2.2.0' });
      } finally {
        repo.close();
      }
      // Simulated boards' tokens are printed beside their addresses, for a newcomer to type.
      for (const [address, token] of Object.entries(tokens)) {
        expect(rec.stderr()).toContain(`${address} (token ${token})`);
      }
    } finally {
      rec.stop();
      expect(await running).toBe(0);
    }
    // Once the exit code is in, the port must be closed and the file with the tokens gone.
    expect(await status(url)).toBe('ECONNREFUSED');
    expect(existsSync(out)).toBe(false);
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    [
      ['host', '--network', 'x.json', '--simulate'],
      '--simulate e --network si escludono a vicenda\n',
    ],
    [['host', '--port', '70000'], 'Porta non valida: 70000\n'],
    [['host', '--out', 'x.json'], '--out vale solo con --simulate\n'],
    [['host', '--key', 'k', '--key-stdin'], '--key e --key-stdin si escludono a vicenda\n'],
  ])('%j is refused before anything starts', async (argv, message) => {
    // Each row ends with exit code 2 and exactly one line on standard error. Nothing has started
    // by then, so there is no host to stop.
    const rec = recordedIo();
    expect(await runCli(argv, rec.io)).toBe(2);
    expect(rec.stderr()).toBe(message);
  });

  it('opens the browser through a private redirect page, so the key is in no process’s arguments', async () => {
    const dir = await webRoot();
    // Records its own command line as every user of the machine can read it.
    const browser = path.join(dir, 'browser.sh');
    // In the shell, $$ is the script's own process id, and /proc lists that process's arguments
    // separated by NUL bytes. tr puts each on a line of its own, in a file beside the script.
    await writeFile(browser, `#!/bin/sh\ntr '\\0' '\\n' < /proc/$$/cmdline > "$0.args"\n`);
    // writeFile creates the script without execute permission, and it could not be launched
    // without this.
    await chmod(browser, 0o755);
    const key = 'chiave-scelta-nell-ambiente';
    const rec = recordedIo('', {
      env: { BROWSER: browser, TARVOSK_HOST_KEY: key, TMPDIR: dir },
    });
    const running = runHost(parseArgs(['--port', '0', '--store', dir]), rec.io, dir);
    let page = '';
    try {
      const url = await rec.firstLine();
      expect(url).toMatch(new RegExp(`/\\?key=${key}$`));
      // The shell creates the file before it writes it: an empty file is not read yet.
      const args = await until(() =>
        readFile(`${browser}.args`, 'utf8').then(
          (text) => (text.endsWith('\n') ? text.split('\n').filter((a) => a !== '') : undefined),
          () => undefined,
        ),
      );
      // Joining the arguments checks the interpreter, the script path and the address at once.
      expect(args.join(' ')).not.toContain(key);
      // The last argument is what the browser is asked to open: a local file, not the host's
      // address with the key in it.
      const target = args.at(-1) ?? '';
      expect(target).toMatch(/^file:\/\/.*\.html$/);
      page = fileURLToPath(target);
      // The page holds the key in clear, so both the file and its folder must be closed to other
      // users.
      expect(await modeOf(page)).toBe(0o600);
      expect(await modeOf(path.dirname(page))).toBe(0o700);
      const redirect = await readFile(page, 'utf8');
      // The form posts the key to the host's root, so it travels in a request body and does not
      // appear in the address.
      expect(redirect).toContain(`<form method="post" action="${new URL(url).origin}/">`);
      expect(redirect).toContain(`<input type="hidden" name="key" value="${key}">`);
    } finally {
      rec.stop();
      expect(await running).toBe(0);
    }
    // The redirect page's folder goes when the run ends. Its path is kept outside the try block
    // for this check.
    expect(existsSync(path.dirname(page))).toBe(false);
    expect(rec.stderr()).toBe(
      `Apertura senza la chiave nella cronologia del browser: ${pathToFileURL(page).href}\n`,
    );
    await rm(dir, { recursive: true, force: true });
  });

  it('takes a chosen key from standard input with --key-stdin', async () => {
    const dir = await webRoot();
    // The first argument is what the command reads from standard input. The line break at its end
    // is not part of the key: the pattern below ends right after the last letter.
    const rec = recordedIo('chiave-da-stdin\n');
    const running = runHost(
      parseArgs(['--key-stdin', '--no-open', '--port', '0', '--store', dir]),
      rec.io,
      dir,
    );
    try {
      expect(await rec.firstLine()).toMatch(/\/\?key=chiave-da-stdin$/);
    } finally {
      rec.stop();
      expect(await running).toBe(0);
    }
    await rm(dir, { recursive: true, force: true });
  });

  it('remembers the demo’s boards, tokens and key from one run to the next, unless --fresh', async () => {
    const dir = await webRoot();
    // All runs of this test share one data folder, which is how a later run finds what an earlier
    // one kept. The two npm variables make the page name the npm script instead of the command
    // behind it.
    const env = {
      XDG_DATA_HOME: dir,
      npm_lifecycle_event: 'demo',
      npm_lifecycle_script: 'node bin/tarvosk.js host --simulate',
    };
    const board = '192.168.50.10';
    // One complete run: starts the demo, connects a page, hands it to the callback, then stops the
    // host. Runs must follow one another, since each writes its state to the same folder.
    async function demoRun(
      flags: string[],
      during: (repo: RemoteTarvoskRepository) => Promise<void>,
    ) {
      const rec = recordedIo('', { env });
      const running = runHost(
        parseArgs(['--simulate', '--no-open', '--port', '0', ...flags]),
        rec.io,
        dir,
      );
      try {
        const url = await rec.firstLine();
        const page = new URL(url);
        // The page names the command the user ran.
        expect(await (await fetch(page.origin)).text()).toContain(
          '<meta name="tarvosk-started-by" content="npm run demo">',
        );
        const repo = new RemoteTarvoskRepository({
          location: { protocol: page.protocol, host: page.host, search: page.search },
          socketFactory: linkSocketFactory(page.origin),
        });
        try {
          await during(repo);
        } finally {
          repo.close();
        }
        // The output is read while the host still runs; the finally block then stops it and checks
        // the exit code before the caller gets this value.
        return { url, stderr: rec.stderr() };
      } finally {
        rec.stop();
        expect(await running).toBe(0);
      }
    }
    let token = '';
    const first = await demoRun([], async (repo) => {
      await repo.discoverDevices();
    });
    token = /192\.168\.50\.10 \(token (\w+)\)/.exec(first.stderr)?.[1] ?? '';
    // Authorized in one run ...
    await demoRun([], async (repo) => {
      await repo.discoverDevices();
      expect(await repo.authorize(board, token)).toBe(true);
    });
    // This run never calls authorize: the board is listed as authorized only if token and
    // certificate are the same as in the run before.
    const second = await demoRun([], async (repo) => {
      const listed = await repo.discoverDevices();
      expect(listed.find((d) => d.id === board)).toMatchObject({
        authorized: true,
        certificateChanged: false,
      });
    });
    // The query holds the key, so equal queries mean that the key was kept as well.
    expect(new URL(second.url).search).toBe(new URL(first.url).search);
    expect(second.stderr).toContain(`${board} (token ${token})`);
    // With the folder forgotten, the board is no longer authorized and the key in the address is a
    // different one.
    const fresh = await demoRun(['--fresh'], async (repo) => {
      const listed = await repo.discoverDevices();
      expect(listed.find((d) => d.id === board)?.authorized).toBe(false);
    });
    expect(new URL(fresh.url).search).not.toBe(new URL(first.url).search);
    await rm(dir, { recursive: true, force: true });
  });

  it('marks --key as for tests in the help text', async () => {
    const rec = recordedIo();
    expect(await runCli(['help'], rec.io)).toBe(0);
    expect(rec.stdout()).toContain('[--key K (solo per i test)]');
    expect(rec.stdout()).toContain('TARVOSK_HOST_KEY');
  });

  it('writes the demo’s network file only where no one else can reach it, never through a planted link', async () => {
    const dir = await webRoot();
    const victim = path.join(dir, 'vittima.txt');
    await writeFile(victim, 'da non toccare');
    const planted = path.join(dir, 'rete.json');
    // The link sits where --out will write and points to a file that must not change. A plain
    // write would follow it and overwrite the target.
    await symlink(victim, planted);

    const chosen = recordedIo('', { env: { TMPDIR: dir, XDG_DATA_HOME: dir } });
    const withOut = runHost(
      parseArgs(['--simulate', '--no-open', '--port', '0', '--out', planted]),
      chosen.io,
      dir,
    );
    try {
      await chosen.firstLine();
      // lstat looks at the path itself, where stat would follow a link. A regular file here means
      // that the link was replaced, not written through.
      expect((await lstat(planted)).isFile()).toBe(true);
      expect(await modeOf(planted)).toBe(0o600);
      expect(await readFile(victim, 'utf8')).toBe('da non toccare');
    } finally {
      chosen.stop();
      expect(await withOut).toBe(0);
    }

    const own = recordedIo('', { env: { TMPDIR: dir, XDG_DATA_HOME: dir } });
    const withoutOut = runHost(parseArgs(['--simulate', '--no-open', '--port', '0']), own.io, dir);
    let file = '';
    try {
      await own.firstLine();
      // Without --out the command chooses the place itself, and the path is known only from its
      // message.
      file = /\("tokens"\): (.+)\n/.exec(own.stderr())?.[1] ?? '';
      // Two levels up is the temporary folder, so the file lies in a folder of its own directly
      // inside it.
      expect(path.dirname(path.dirname(file))).toBe(dir);
      expect(await modeOf(path.dirname(file))).toBe(0o700);
      expect(await modeOf(file)).toBe(0o600);
    } finally {
      own.stop();
      expect(await withoutOut).toBe(0);
    }
    // Not only the file but also the folder made for it is gone after the run.
    expect(existsSync(path.dirname(file))).toBe(false);
    await rm(dir, { recursive: true, force: true });
  });
});

describe('the web edition’s port', () => {
  // Opens a port on loopback, or rejects when that fails, for instance because the port is taken.
  // Port 0 asks the system for a free one, and portOf then tells which.
  const listen = (port: number) =>
    new Promise<net.Server>((resolve, reject) => {
      const server = net.createServer();
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve(server));
    });
  const portOf = (server: net.Server) => (server.address() as AddressInfo).port;
  const close = (server: net.Server) => new Promise((resolve) => server.close(resolve));

  it('is the usual one while it is free, so the page keeps its origin and what it stored there', async () => {
    // Opening a port and closing it again yields a number that is free, to play the usual port.
    const probe = await listen(0);
    const usual = portOf(probe);
    await close(probe);
    const warnings: string[] = [];
    const server = await startOnKeptPort(listen, usual, (m) => warnings.push(m));
    expect(portOf(server)).toBe(usual);
    expect(warnings).toEqual([]);
    await close(server);
  });

  it('falls back to a free one with a warning when another program holds it', async () => {
    // The holder stays open during the call, so the usual port cannot be had.
    const holder = await listen(0);
    const warnings: string[] = [];
    const server = await startOnKeptPort(listen, portOf(holder), (m) => warnings.push(m));
    expect(portOf(server)).not.toBe(portOf(holder));
    // Exactly one warning, naming the port that was wanted and not the one taken instead.
    expect(warnings).toEqual([expect.stringContaining(`la porta ${portOf(holder)} è occupata`)]);
    await Promise.all([close(server), close(holder)]);
  });
});
