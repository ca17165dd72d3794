/*
 * Runs the WebSocket transport against a TLS server with a self-signed certificate, reached
 * through a LAN address mapped to its loopback port. The server records each message it gets, so
 * the tests can tell an exchange that was answered from one that was refused before sending.
 * Handshake time-outs are tested against a separate server that never replies.
 */
import { afterAll, beforeAll, describe, expect, it, jest } from '@jest/globals';
import https from 'node:https';
import net from 'node:net';
import { WebSocketServer } from 'ws';

import type { WebSocketExchange } from '@/data/ports/websocket_transport';
import { TimeoutError, TlsError } from '@/domain/errors/tarvosk_errors';
import { NodeTcpSocketModule } from '@/platform/native/native_test_fixtures';
import { NativeWebSocketTransport } from '@/platform/native/native_websocket_transport';
import { LoopbackNetwork, listen, selfSignedCertificate } from '@/platform/node/node_test_fixtures';
import type { Listening, TestCertificate } from '@/platform/node/node_test_fixtures';

jest.setTimeout(20000);

const BOARD = '192.168.77.6';

/**
 * The defaults suit a board that answers at once. They set no certificate hook, so a test that
 * needs the self-signed certificate considered must pass one.
 */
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
  // Shared by the tests and never emptied, so a test that expects silence compares lengths instead
  // of looking for an empty list.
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

  // Two limits run over the same silent handshake and the shorter one names the error. With 200 ms
  // for the connection and 300 ms for the opening, the connection's text appears; with 5000 and
  // 300, the opening's does.
  it.each([
    ['the connection’s own time-out', 200, 'Connessione scaduta dopo 200 ms'],
    ['the opening’s, when that is shorter', 5000, 'Apertura WebSocket scaduta dopo 300 ms'],
  ])('gives up a TLS handshake that never comes at %s', async (_label, connectTimeoutMs, text) => {
    // Accepts the TCP connection without ever sending a TLS byte. Each row opens its own server,
    // so the address is mapped again to the new port.
    const mute = await listen(net.createServer((s) => s.on('error', () => undefined)));
    network.map('192.168.77.30', mute.port);
    try {
      const transport = new NativeWebSocketTransport({
        network,
        sockets: new NodeTcpSocketModule(),
      });
      const failure = transport.exchange(
        exchange({ url: 'wss://192.168.77.30/ws', openTimeoutMs: 300, connectTimeoutMs }),
      );
      await expect(failure).rejects.toThrow(new TimeoutError(text));
    } finally {
      await mute.close();
    }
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
    // The hook is asked before the WebSocket message is sent, so a refusal must leave the count as
    // it was.
    expect(received.length).toBe(before);
  });
});
