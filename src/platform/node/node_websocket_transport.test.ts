/*
 * Drives the transport against two real TLS servers, reached through a network that maps the two
 * board addresses to their ports. One server picks its behaviour from the request path, so a test
 * chooses a failure by choosing a URL; the other leaves upgrade requests unanswered. The servers
 * start once and are shared, as are the arrays and the counter they fill. Tests therefore look at
 * the latest entry, or compare with a count taken beforehand, instead of expecting absolute
 * totals.
 */
import { afterAll, beforeAll, describe, expect, it, jest } from '@jest/globals';
import type { IncomingMessage } from 'node:http';
import https from 'node:https';
import type net from 'node:net';
import { WebSocketServer } from 'ws';

import type { WebSocketExchange } from '@/data/ports/websocket_transport';
import { NetworkError, TimeoutError, TlsError } from '@/domain/errors/tarvosk_errors';
import { NodeWebSocketTransport } from '@/platform/node/node_websocket_transport';
import { LoopbackNetwork, listen, selfSignedCertificate } from '@/platform/node/node_test_fixtures';
import type { Listening, TestCertificate } from '@/platform/node/node_test_fixtures';

jest.setTimeout(20000);

const BOARD = '192.168.77.5';
const MUTE_BOARD = '192.168.77.7';
/**
 * Gets the exchanges past the self-signed certificate, which would otherwise end them before the
 * upgrade.
 */
const trustAll = { onUnverifiedCertificate: () => ({ accept: true }) as const };

/**
 * `extra` is spread last and replaces whole fields: passing `{ tls: {} }` drops `trustAll`
 * altogether instead of merging with it.
 */
function exchange(path: string, extra: Partial<WebSocketExchange> = {}): WebSocketExchange {
  return {
    url: `wss://${BOARD}${path}`,
    openTimeoutMs: 2000,
    answerTimeoutMs: 2000,
    message: 'tok\ninfo',
    tls: trustAll,
    ...extra,
  };
}

describe('NodeWebSocketTransport', () => {
  const network = new LoopbackNetwork();
  const transport = new NodeWebSocketTransport({ network });
  const upgrades: IncomingMessage[] = [];
  const received: string[] = [];
  let rawConnections = 0;
  let board: Listening;
  let mute: Listening;
  let cert: TestCertificate;

  beforeAll(async () => {
    cert = await selfSignedCertificate('tarvoskos.local');
    const server = https.createServer({ key: cert.key, cert: cert.cert }, (_req, res) => {
      res.writeHead(404);
      res.end();
    });
    // Fires for each TCP connection before the TLS handshake, so connections abandoned over their
    // certificate are counted too.
    server.on('connection', () => rawConnections++);
    const wss = new WebSocketServer({ noServer: true });
    server.on('upgrade', (req: IncomingMessage, socket: net.Socket, head: Buffer) => {
      upgrades.push(req);
      if (req.url === '/missing') {
        // An upgrade event comes with a bare socket and no response object, so the refusal is
        // written out as raw HTTP.
        socket.end('HTTP/1.1 404 Not Found\r\ncontent-length: 0\r\n\r\n');
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => {
        ws.on('message', (data: Buffer) => {
          received.push(data.toString('utf8'));
          switch (req.url) {
            case '/ws':
              ws.send('uno');
              ws.send('due');
              ws.send('tre');
              return;
            case '/close-silently':
              ws.close(1000);
              return;
            case '/ignores-close':
              ws.send('risposta');
              // Stops reading from the client, so its close frame goes unseen and unanswered.
              socket.pause();
              return;
            // Other paths, such as `/no-answer`, stay open and silent until the client's answer
            // timeout runs out.
            default:
              return;
          }
        });
      });
    });
    board = await listen(server);

    const muteServer = https.createServer({ key: cert.key, cert: cert.cert });
    // Having a listener takes the socket over from the HTTP server; since this one does nothing
    // with it, the client waits until its own deadline.
    muteServer.on('upgrade', () => undefined);
    mute = await listen(muteServer);
    network.map(BOARD, board.port).map(MUTE_BOARD, mute.port);
  });

  afterAll(async () => {
    await Promise.all([board.close(), mute.close()]);
  });

  it('returns the first of several messages and opens with no header of its own', async () => {
    const answer = await transport.exchange(exchange('/ws'));
    expect(answer).toEqual({ text: 'uno', peerCertificateSha256: cert.sha256 });
    expect(received[received.length - 1]).toBe('tok\ninfo');
    const opening = upgrades[upgrades.length - 1] as IncomingMessage;
    expect(opening.headers.host).toBe(BOARD);
    // The exact list also proves absences: an `origin`, `user-agent` or `sec-websocket-extensions`
    // header would fail here.
    expect(Object.keys(opening.headers).sort()).toEqual([
      'connection',
      'host',
      'sec-websocket-key',
      'sec-websocket-version',
      'upgrade',
    ]);
  });

  it('still returns when the peer never completes the close', async () => {
    // Takes about a second: the answer is handed over only after the transport's close bound has
    // cut the connection.
    const answer = await transport.exchange(exchange('/ignores-close'));
    expect(answer.text).toBe('risposta');
  });

  // These rows are built while the describe body runs, before `beforeAll` has started the servers,
  // so they may use fixed addresses but not `board`, `mute` or `cert`.
  it.each([
    [
      'closed without a message',
      exchange('/close-silently'),
      NetworkError,
      'Connessione chiusa senza risposta',
    ],
    [
      'no answer in time',
      exchange('/no-answer', { answerTimeoutMs: 300 }),
      TimeoutError,
      'Nessuna risposta entro 300 ms',
    ],
    [
      'an upgrade never answered',
      exchange('/ws', { url: `wss://${MUTE_BOARD}/ws`, openTimeoutMs: 400 }),
      TimeoutError,
      'Apertura WebSocket scaduta dopo 400 ms',
    ],
    ['a refused upgrade', exchange('/missing'), NetworkError, 'Unexpected server response: 404'],
  ])('fails on %s', async (_label, x, kind, message) => {
    const attempt = transport.exchange(x);
    // Both checks look at the same promise, so a single exchange is made: first the error class,
    // then a part of its message.
    await expect(attempt).rejects.toThrow(kind);
    await expect(attempt).rejects.toThrow(message);
  });

  it('decides on the certificate before the upgrade request is sent', async () => {
    const before = { upgrades: upgrades.length, connections: rawConnections };
    const seen: string[] = [];
    const attempt = transport.exchange(
      exchange('/ws', {
        tls: {
          onUnverifiedCertificate: (fp) => {
            seen.push(fp);
            return { accept: false, reason: 'Certificato cambiato' };
          },
        },
      }),
    );
    // Given an error object, `toThrow` compares the message and not the class.
    await expect(attempt).rejects.toThrow(new TlsError('Certificato cambiato'));
    await expect(transport.exchange(exchange('/ws', { tls: {} }))).rejects.toThrow(
      new TlsError('self-signed certificate'),
    );
    expect(seen).toEqual([cert.sha256]);
    // One connection for the exchange refused by the callback and one for the exchange without a
    // callback; neither got as far as an upgrade. The callback ran once, for the first.
    expect(rawConnections).toBe(before.connections + 2);
    expect(upgrades.length).toBe(before.upgrades);
  });
});
