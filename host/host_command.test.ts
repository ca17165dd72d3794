import { describe, expect, it } from '@jest/globals';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { RemoteTarvoskRepository } from '@/platform/web/remote_tarvosk_repository';
import { parseArgs } from './cli_args';
import { runCli } from './cli';
import { runHost } from './commands/host_command';
import { linkSocketFactory } from './testing/link_client';
import { recordedIo } from './testing/test_io';

function status(url: string): Promise<number | string> {
  return new Promise((resolve) => {
    http
      .get(url, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      })
      .on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? 'errore'));
  });
}

describe('tarvosk host', () => {
  it('--simulate serves the page, prints one loopback address with the key, and carries the demo boards with their tokens', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'tarvosk-host-'));
    await writeFile(path.join(dir, 'index.html'), '<!doctype html>');
    const out = path.join(dir, 'rete.json');
    const rec = recordedIo();
    const args = parseArgs(['--simulate', '--no-open', '--key', 'demo-key', '--out', out]);
    const running = runHost(args, rec.io, dir);
    let url = '';
    try {
      url = await rec.firstLine();
      expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?key=demo-key$/);
      expect(rec.stdout()).toBe(`${url}\n`);
      expect(await status(url)).toBe(200);

      const { tokens } = JSON.parse(await readFile(out, 'utf8')) as {
        tokens: Record<string, string>;
      };
      const page = new URL(url);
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
  ])('%j is refused before anything starts', async (argv, message) => {
    const rec = recordedIo();
    expect(await runCli(argv, rec.io)).toBe(2);
    expect(rec.stderr()).toBe(message);
  });
});
