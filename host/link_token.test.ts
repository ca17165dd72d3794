/*
 * Runs the real host server, its WebSocket link and the device link against a simulated board, and
 * follows a board's token from the page into the host's store. Each call of page() acts as a page
 * load with its own connection and so its own repository, while the store and the simulated
 * network are shared by the whole suite. State therefore carries over: the token saved by the
 * first test is still stored when the second one runs.
 */
import { afterAll, beforeAll, describe, expect, it, jest } from '@jest/globals';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { MemorySecureStore } from '@/platform/node/memory_secure_store';
import { RemoteTarvoskRepository } from '@/platform/web/remote_tarvosk_repository';
import { SimFleet } from '../simulator/fleet';
import { HostServer } from './host_server';
import { openNodeLink } from './node_link';
import { linkSocketFactory } from './testing/link_client';

const BOARD = '192.168.70.10';
/**
 * Kept as one distinctive text, so that a plain substring search finds it in any frame or output
 * line.
 */
const TOKEN = 'tk-link-ZXhhbXBsZS10b2tlbg';

describe('web edition link with simulated boards', () => {
  let fleet: SimFleet;
  let root: string;
  let server: HostServer;
  const store = new MemorySecureStore();

  /** A page load: a new link whose every incoming frame is kept. */
  const page = (frames: string[]) =>
    new RemoteTarvoskRepository({
      location: { protocol: 'http:', host: `127.0.0.1:${server.port}`, search: `?key=${key()}` },
      socketFactory: linkSocketFactory(server.origin, (text) => frames.push(text)),
    });
  // A function, because the server and its random key exist only after beforeAll. The key is
  // base64url, so page() can put it in a query without escaping.
  const key = () => new URL(server.url).searchParams.get('key') ?? '';

  beforeAll(async () => {
    fleet = await SimFleet.start({
      interfaces: [{ name: 'sim0', address: '192.168.70.2' }],
      boards: [{ address: BOARD, version: '2.0.9', token: TOKEN, seed: 7 }],
      updateServer: null,
    });
    root = await mkdtemp(path.join(os.tmpdir(), 'tarvosk-web-'));
    await writeFile(path.join(root, 'index.html'), '<!doctype html>');
    // With a network given and no store folder, remembered boards stay in memory, and the given
    // store replaces the keyring. The run thus leaves the user's own data alone.
    const link = await openNodeLink({ network: fleet.lan, storage: store, warn: () => {} });
    server = await HostServer.start({
      webRoot: root,
      createRepository: () => link.createRepository(),
    });
  });

  // The server goes first, which ends any link still open before the boards behind it disappear.
  afterAll(async () => {
    await server.close();
    await fleet.close();
    await rm(root, { recursive: true, force: true });
  });

  it('authorizes through the link without the token ever coming back to the page or the host’s output', async () => {
    const written: string[] = [];
    const capture = (chunk: unknown) => {
      written.push(String(chunk));
      return true;
    };
    // The host runs in this same process, so these spies see its output too. The console methods
    // are watched apart from the streams because Jest puts its own console in place, whose lines
    // need not pass through them.
    const spies = [
      jest.spyOn(process.stdout, 'write').mockImplementation(capture),
      jest.spyOn(process.stderr, 'write').mockImplementation(capture),
      ...(['log', 'info', 'warn', 'error', 'debug'] as const).map((m) =>
        jest
          .spyOn(console, m)
          .mockImplementation((...args: unknown[]) => void capture(args.join(' '))),
      ),
    ];
    // Both pages push into this one list: 2 links with 2 handshake frames each, then 4 answers for
    // the first page and 2 for the second, 10 in all.
    const frames: string[] = [];
    const first = page(frames);
    const second = page(frames);
    try {
      const [found] = await first.discoverDevices();
      expect(found).toMatchObject({ id: BOARD, authorized: false });
      // The spaces around the token are deliberate: the store must end up with the trimmed text,
      // as the last check shows.
      expect(await first.authorize(BOARD, ` ${TOKEN} `)).toBe(true);
      expect(await first.runTerminalCommand(BOARD, 'info')).toContain('TarvoskOS');
      expect(await first.loadScripts(BOARD)).toEqual([]);

      // A new page load restores the host's stored token; the page still never sees it.
      const [restored] = await second.discoverDevices();
      expect(restored).toMatchObject({ id: BOARD, authorized: true });
      expect(await second.loadPins(BOARD)).not.toHaveLength(0);
    } finally {
      first.close();
      second.close();
      // Restored before the remaining checks, since the mocks swallow everything written while
      // they are in place.
      for (const spy of spies) spy.mockRestore();
    }
    // Two handshake frames and the answers of six calls.
    expect(frames).toHaveLength(10);
    for (const frame of frames) expect(frame).not.toContain(TOKEN);
    for (const text of written) expect(text).not.toContain(TOKEN);
    // Shows that the token did reach the host, without which its absence from the frames would
    // prove nothing.
    expect(await store.read('tarvoskos_token_192_168_70_10')).toBe(TOKEN);
  });

  it('gives each page load its own repository: a board is unknown until that page scans', async () => {
    const fresh = page([]);
    try {
      // Fails although the first test already found this board through the same store and network:
      // what a scan finds belongs to the connection's repository.
      await expect(fresh.loadScripts(BOARD)).rejects.toThrow();
      await fresh.discoverDevices();
      await expect(fresh.loadScripts(BOARD)).resolves.toEqual([]);
    } finally {
      fresh.close();
    }
  });
});
