// Loaded by the phone app: the client's side of the WebSocket opening handshake.
import { sha1 } from '@noble/hashes/legacy.js';

import { NetworkError } from '@/domain/errors/tarvosk_errors';
import type { Http1ResponseHead } from '@/platform/native/http1/http1_head_parser';
import type { RequestTarget } from '@/platform/native/request_target';
import { encodeBase64 } from '@/platform/native/base64';

const GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';

/** The Sec-WebSocket-Accept a server must answer for `key`. */
export function webSocketAccept(key: string): string {
  return encodeBase64(sha1(new TextEncoder().encode(key + GUID)));
}

/**
 * The opening request for one connection; `nonce` gives the 16 bytes of the key.
 * Neither extensions nor subprotocols are offered, so none may be answered.
 */
export class WebSocketHandshake {
  readonly key: string;

  constructor(
    private readonly _target: RequestTarget,
    nonce: Uint8Array,
  ) {
    this.key = encodeBase64(nonce);
  }

  request(): Uint8Array {
    const text =
      `GET ${this._target.path} HTTP/1.1\r\n` +
      `host: ${this._target.hostHeader}\r\n` +
      'upgrade: websocket\r\n' +
      'connection: Upgrade\r\n' +
      `sec-websocket-key: ${this.key}\r\n` +
      'sec-websocket-version: 13\r\n\r\n';
    return new TextEncoder().encode(text);
  }

  /** Refuses an answer that does not switch this connection to the WebSocket protocol. */
  check(head: Http1ResponseHead): void {
    if (head.status !== 101) {
      throw new NetworkError(`Unexpected server response: ${head.status}`);
    }
    if (head.headers['upgrade']?.toLowerCase() !== 'websocket') {
      throw new NetworkError('Invalid Upgrade header');
    }
    const connection = (head.headers['connection'] ?? '').split(',');
    if (!connection.some((token) => token.trim().toLowerCase() === 'upgrade')) {
      throw new NetworkError('Invalid Connection header');
    }
    if (head.headers['sec-websocket-accept'] !== webSocketAccept(this.key)) {
      throw new NetworkError('Invalid Sec-WebSocket-Accept header');
    }
    if (head.headers['sec-websocket-protocol'] !== undefined) {
      throw new NetworkError('Server sent a subprotocol but none was requested');
    }
    if (head.headers['sec-websocket-extensions'] !== undefined) {
      throw new NetworkError(
        'Server sent a Sec-WebSocket-Extensions header but no extension was requested',
      );
    }
  }
}
