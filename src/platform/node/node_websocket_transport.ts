// Loaded by Node (the host, the CLI, the simulator's tests): the board console's WebSocket client.
import WebSocket from 'ws';

import type {
  WebSocketAnswer,
  WebSocketExchange,
  WebSocketTransport,
} from '@/data/ports/websocket_transport';
import { ConnectTimeoutError, NetworkError, TimeoutError } from '@/domain/errors/tarvosk_errors';
import { NodeSocketConnector, parseTarget } from '@/platform/node/node_socket_connector';
import type { NodeTransportOptions } from '@/platform/node/node_socket_connector';

/** A console answer is a few lines; anything far larger is refused rather than buffered. */
const MAX_MESSAGE_BYTES = 1024 * 1024;
/** How long a peer gets to answer our close frame before the connection is cut. */
const CLOSE_BOUND_MS = 1000;

/**
 * Resolves once the WebSocket is fully closed and never rejects, so `exchange` can hang its own
 * outcome on it.
 */
function closeAndWait(ws: WebSocket): Promise<void> {
  return new Promise<void>((resolve) => {
    // The `close` event will not fire again for a closed socket, so waiting for it would hang.
    if (ws.readyState === WebSocket.CLOSED) {
      resolve();
      return;
    }
    // Terminating makes `close` fire, which ends the wait below even when the peer stays silent.
    const bound = setTimeout(() => ws.terminate(), CLOSE_BOUND_MS);
    ws.once('close', () => {
      clearTimeout(bound);
      resolve();
    });
    // A closing handshake is only possible once open. Terminating a WebSocket that is still
    // connecting emits an `error` first, which the listener in `exchange` receives and ignores
    // because it has already settled.
    if (ws.readyState === WebSocket.OPEN) ws.close(1000);
    else if (ws.readyState !== WebSocket.CLOSING) ws.terminate();
  });
}

/**
 * Fragments are joined before decoding, so a character split across two of them survives.
 */
function messageText(data: WebSocket.RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

/** One connection per exchange: open, send one text, take the first message, close. */
export class NodeWebSocketTransport implements WebSocketTransport {
  private readonly _connector: NodeSocketConnector;

  constructor(options: NodeTransportOptions) {
    this._connector = new NodeSocketConnector(options.network, options.extraCa);
  }

  async exchange(x: WebSocketExchange): Promise<WebSocketAnswer> {
    const target = parseTarget(x.url, 'ws:', 'wss:');
    const openMessage = `Apertura WebSocket scaduta dopo ${x.openTimeoutMs} ms`;
    // One deadline covers both connecting and upgrading: with 2000 ms allowed and 500 spent
    // connecting, the upgrade has 1500 left.
    const openDeadline = Date.now() + x.openTimeoutMs;
    // The connector settles the certificate question before any WebSocket exists, so a refusal
    // rejects here and no upgrade request is sent.
    const connection = await this._connector.open({
      host: target.host,
      port: target.port,
      secure: target.secure,
      timeoutMs: Math.min(x.connectTimeoutMs ?? x.openTimeoutMs, x.openTimeoutMs),
      timeoutMessage: openMessage,
      ...(x.tls === undefined ? {} : { tls: x.tls }),
    });
    const { socket } = connection;
    const ws = new WebSocket(target.url.href, {
      createConnection: () => socket,
      perMessageDeflate: false,
      maxPayload: MAX_MESSAGE_BYTES,
      followRedirects: false,
    });

    const text = await new Promise<string>((resolve, reject) => {
      // The first outcome wins. Closing after an answer fires `close` as well, which would
      // otherwise count as a connection closed without one.
      let settled = false;
      let timer = setTimeout(
        () => settle(new ConnectTimeoutError(openMessage)),
        Math.max(0, openDeadline - Date.now()),
      );
      const settle = (outcome: string | Error): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        // The caller hears the outcome only after the connection is gone, which can add up to
        // `CLOSE_BOUND_MS`.
        void closeAndWait(ws).then(() => {
          socket.destroy();
          if (typeof outcome === 'string') resolve(outcome);
          else reject(outcome);
        });
      };
      ws.on('open', () => {
        clearTimeout(timer);
        // Reuses `timer`, so `settle` clears whichever timeout is current.
        timer = setTimeout(
          () => settle(new TimeoutError(`Nessuna risposta entro ${x.answerTimeoutMs} ms`)),
          x.answerTimeoutMs,
        );
        ws.send(x.message);
      });
      ws.on('message', (data) => settle(messageText(data)));
      ws.on('error', (e) => settle(new NetworkError(e.message)));
      // After a failure `ws` emits `error` before `close`, so the more precise message is the one
      // kept.
      ws.on('close', () => settle(new NetworkError('Connessione chiusa senza risposta')));
    });
    return connection.peerCertificateSha256 === undefined
      ? { text }
      : { text, peerCertificateSha256: connection.peerCertificateSha256 };
  }
}
