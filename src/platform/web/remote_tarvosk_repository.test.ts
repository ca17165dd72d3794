import { afterEach, beforeEach, describe, expect, it } from '@jest/globals';
import type { AddressInfo } from 'node:net';
import { type RawData, WebSocket, WebSocketServer } from 'ws';

import {
  describeError,
  HttpError,
  NetworkError,
  StateError,
  TarvoskApiException,
  toWireError,
} from '@/domain/errors/tarvosk_errors';
import { DeviceHealth, OtaRelease, TarvoskDevice } from '@/domain/models/tarvosk_models';
import {
  type LinkSocketFactory,
  LINK_LOST_MESSAGE,
  RemoteTarvoskRepository,
} from '@/platform/web/remote_tarvosk_repository';

interface Frame {
  id: number;
  op: string;
  args: unknown[];
}

/** A stand-in host: records every call and answers it with `reply`. */
class TinyHost {
  readonly calls: Frame[] = [];
  readonly urls: string[] = [];
  reply: (frame: Frame, ws: WebSocket) => void = () => {};
  private readonly _wss: WebSocketServer;

  private constructor(wss: WebSocketServer) {
    this._wss = wss;
    wss.on('connection', (ws, req) => {
      this.urls.push(req.url ?? '');
      ws.on('message', (data: RawData) => {
        const frame = JSON.parse(String(data)) as Frame;
        this.calls.push(frame);
        this.reply(frame, ws);
      });
    });
  }

  static async start(): Promise<TinyHost> {
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
    return new TinyHost(wss);
  }

  get port(): number {
    return (this._wss.address() as AddressInfo).port;
  }

  dropAll(): void {
    for (const ws of this._wss.clients) ws.terminate();
  }

  close(): Promise<void> {
    this.dropAll();
    return new Promise((resolve) => this._wss.close(() => resolve()));
  }
}

const nodeSocketFactory: LinkSocketFactory = (url, handlers) => {
  const ws = new WebSocket(url);
  ws.on('open', () => handlers.open());
  ws.on('message', (data: RawData) => handlers.message(String(data)));
  ws.on('close', () => handlers.closed());
  ws.on('error', () => {});
  return { send: (text) => ws.send(text), close: () => ws.close() };
};

const device = new TarvoskDevice({
  id: '192.168.4.20',
  ip: '192.168.4.20',
  host: '192.168.4.20',
  version: 'TarvoskOS 2.0.9',
  health: DeviceHealth.excellent,
  freeHeap: 183_204,
  cpuCores: 2,
  authorized: true,
});

describe('RemoteTarvoskRepository', () => {
  let host: TinyHost;
  let repo: RemoteTarvoskRepository;

  beforeEach(async () => {
    host = await TinyHost.start();
    repo = new RemoteTarvoskRepository({
      location: { protocol: 'http:', host: `127.0.0.1:${host.port}`, search: '?key=a%2Bb%2Fc' },
      socketFactory: nodeSocketFactory,
    });
  });

  afterEach(async () => {
    repo.close();
    await host.close();
  });

  it('opens the link on the first call with the page key and rebuilds the records', async () => {
    host.reply = (f, ws) => ws.send(JSON.stringify({ id: f.id, value: [device.toJSON()] }));
    const devices = await repo.discoverDevices();
    expect(devices).toHaveLength(1);
    expect(devices[0]).toBeInstanceOf(TarvoskDevice);
    expect(devices[0]?.toJSON()).toEqual(device.toJSON());
    expect(host.urls).toEqual(['/link?key=a%2Bb%2Fc']);
  });

  it('queues calls made before the link opened and matches answers by id, in any order', async () => {
    const held: Frame[] = [];
    host.reply = (f, ws) => {
      held.push(f);
      if (held.length < 2) return;
      for (const h of held.reverse()) {
        ws.send(JSON.stringify({ id: h.id, value: `risposta a ${String(h.args[1])}` }));
      }
    };
    const [a, b] = await Promise.all([
      repo.runTerminalCommand(device.id, 'info'),
      repo.runTerminalCommand(device.id, 'wifi status'),
    ]);
    expect([a, b]).toEqual(['risposta a info', 'risposta a wifi status']);
    expect(host.urls).toHaveLength(1);
  });

  it('sends maps as ordered pairs and releases as plain records', async () => {
    host.reply = (f, ws) => ws.send(JSON.stringify({ id: f.id, value: null }));
    const release = new OtaRelease('2.1.0', 'https://u.example/OTA/v2.bin', 'ab', 1024, ['Nuovo']);
    await repo.saveBindings(
      device.id,
      'relay-control',
      new Map([
        ['trig', 5],
        ['echo', 18],
      ]),
    );
    await repo.installOta(device.id, release);
    expect(host.calls.map((c) => c.args)).toEqual([
      [
        device.id,
        'relay-control',
        [
          ['trig', 5],
          ['echo', 18],
        ],
      ],
      [
        device.id,
        { version: '2.1.0', file: release.file, sha256: 'ab', size: 1024, notes: ['Nuovo'] },
      ],
    ]);
  });

  it.each([
    new TarvoskApiException(401, 'Dispositivo non autorizzato'),
    new HttpError('Catalogo OTA: HTTP 503', 503),
    new StateError('Lo script non ha rilasciato le GPIO'),
    new NetworkError('connect ECONNREFUSED 192.168.4.20:443'),
  ])('rebuilds %p with the same text form', async (error) => {
    host.reply = (f, ws) => ws.send(JSON.stringify({ id: f.id, error: toWireError(error) }));
    const failure = await repo.startScript(device.id, 'blink-led').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(error.constructor);
    expect(describeError(failure)).toBe(describeError(error));
  });

  it('fails a call whose value is not the record it expects', async () => {
    host.reply = (f, ws) => ws.send(JSON.stringify({ id: f.id, value: [{ gpio: 4.5 }] }));
    await expect(repo.loadPins(device.id)).rejects.toThrow(
      '"gpio": atteso integer, trovato number',
    );
  });

  it('fails the calls in flight when the link drops, and reconnects on the next call', async () => {
    host.reply = () => host.dropAll();
    const lost = await repo.loadScripts(device.id).catch((e: unknown) => e);
    expect(lost).toBeInstanceOf(NetworkError);
    expect(describeError(lost)).toBe(LINK_LOST_MESSAGE);

    host.reply = (f, ws) => ws.send(JSON.stringify({ id: f.id, value: true }));
    await expect(repo.authorize(device.id, 'segreto')).resolves.toBe(true);
    expect(host.urls).toHaveLength(2);
  });

  it('fails at once without a key in the page address', async () => {
    const keyless = new RemoteTarvoskRepository({
      location: { protocol: 'http:', host: `127.0.0.1:${host.port}`, search: '' },
      socketFactory: nodeSocketFactory,
    });
    await expect(keyless.discoverDevices()).rejects.toBeInstanceOf(NetworkError);
    expect(host.urls).toEqual([]);
  });
});
