import type { TlsOptions } from '@/data/ports/http_transport';

export interface WebSocketExchange {
  /** wss:// URL. */
  url: string;
  /** Time to open the connection and finish the WebSocket handshake. */
  openTimeoutMs: number;
  /** Time to open the connection itself (TCP and TLS), within `openTimeoutMs`; all of it when absent. */
  connectTimeoutMs?: number;
  /** Time from sending the message to the first message back. */
  answerTimeoutMs: number;
  /** The one text message sent. */
  message: string;
  tls?: TlsOptions;
}

export interface WebSocketAnswer {
  /** The first message of the peer, converted to text. */
  text: string;
  peerCertificateSha256?: string;
}

/**
 * Opens one WebSocket, sends one text message, waits for the first message,
 * closes (waiting for the close) and returns it. A peer that closes without
 * sending fails with a NetworkError; time-outs fail with TimeoutError.
 */
export interface WebSocketTransport {
  exchange(x: WebSocketExchange): Promise<WebSocketAnswer>;
}
