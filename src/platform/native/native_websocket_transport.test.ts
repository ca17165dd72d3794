import { afterAll, beforeAll, describe, expect, it, jest } from '@jest/globals';
import https from 'node:https';
import { WebSocketServer } from 'ws';

import type { WebSocketExchange } from '@/data/ports/websocket_transport';
import { TlsError } from '@/domain/errors/tarvosk_errors';
import { NodeTcpSocketModule } from '@/platform/native/native_test_fixtures';
import { NativeWebSocketTransport } from '@/platform/native/native_websocket_transport';
import { LoopbackNetwork, listen, selfSignedCertificate } from '@/platform/node/node_test_fixtures';
import type { Listening, TestCertificate } from '@/platform/node/node_test_fixtures';

// The module's native side cannot load in Node; every test gives its own socket module.
jest.mock('react-native-tcp-socket', () => ({ __esModule: true, default: {} }));

jest.setTimeout(20000);

const BOARD = '192.168.77.6';

function exchange(extra: Partial<WebSocketExchange> = {}): WebSocketExchange {
  return {
    url: `wss://${BOARD}/ws`,
    openTimeoutMs: 2000,
    answerTimeoutMs: 2000,
    message: 'led on',
    ...extra,
  };
}

describe('NativeWebSocketTransport', () => {
  const network = new LoopbackNetwork();
  let board: Listening;
  let cert: TestCertificate;
  const received: string[] = [];

  beforeAll(async () => {
    cert = await selfSignedCertificate('tarvoskos.local');
    const server = https.createServer({ key: cert.key, cert: cert.cert });
    new WebSocketServer({ server, path: '/ws' }).on('connection', (ws) => {
      ws.on('message', (data) => {
        received.push(data.toString());
        ws.send('OK: LED acceso');
      });
    });
    board = await listen(server);
    network.map(BOARD, board.port);
  });

  afterAll(async () => {
    await board.close();
  });

  it('talks to a board over TLS once its certificate is accepted, and reports it', async () => {
    const transport = new NativeWebSocketTransport({ network, sockets: new NodeTcpSocketModule() });
    const answer = await transport.exchange(
      exchange({ tls: { onUnverifiedCertificate: () => ({ accept: true }) } }),
    );
    expect(answer).toEqual({ text: 'OK: LED acceso', peerCertificateSha256: cert.sha256 });
    expect(received).toContain('led on');
  });

  it('sends nothing to a board whose certificate is refused', async () => {
    const before = received.length;
    const transport = new NativeWebSocketTransport({ network, sockets: new NodeTcpSocketModule() });
    const failure = transport.exchange(
      exchange({
        tls: { onUnverifiedCertificate: () => ({ accept: false, reason: 'Certificato cambiato' }) },
      }),
    );
    await expect(failure).rejects.toThrow(new TlsError('Certificato cambiato'));
    expect(received.length).toBe(before);
  });
});
