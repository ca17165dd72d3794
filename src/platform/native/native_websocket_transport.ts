// Loaded by the phone app: the board console's WebSocket client over react-native-tcp-socket.
//
// The limits of the native module (certificate checks, fingerprints, extra
// authorities) are those noted in native_http_transport.ts.
//
// Hermes offers no crypto.getRandomValues, so the handshake key and the frame
// masks come from Math.random. The key only has to differ between handshakes,
// and masking guards against hostile scripts poisoning a shared proxy's cache:
// neither needs unpredictability between the app and a board.
import type {
  WebSocketAnswer,
  WebSocketExchange,
  WebSocketTransport,
} from '@/data/ports/websocket_transport';
import type { NativeTransportOptions } from '@/platform/native/native_http_transport';
import { parseRequestTarget } from '@/platform/native/request_target';
import { TcpSocketConnector } from '@/platform/native/tcp_socket_connector';
import { runWebSocketExchange } from '@/platform/native/websocket/websocket_exchange';

function mathRandomBytes(n: number): Uint8Array {
  const bytes = new Uint8Array(n);
  for (let i = 0; i < n; i++) bytes[i] = Math.floor(Math.random() * 256);
  return bytes;
}

/** One connection per exchange: open, send one text, take the first message, close. */
export class NativeWebSocketTransport implements WebSocketTransport {
  private readonly _connector: TcpSocketConnector;

  constructor(options: NativeTransportOptions) {
    this._connector = new TcpSocketConnector(options.sockets, options.network, options.extraCa);
  }

  async exchange(x: WebSocketExchange): Promise<WebSocketAnswer> {
    const target = parseRequestTarget(x.url, 'ws', 'wss');
    const start = Date.now();
    const openDeadline = start + x.openTimeoutMs;
    // The connection gives up at its own time-out; the handshake after it has the rest of the opening's.
    const connectMs = Math.min(x.connectTimeoutMs ?? x.openTimeoutMs, x.openTimeoutMs);
    const opened = await this._connector.open({
      host: target.host,
      port: target.port,
      secure: target.secure,
      deadline: start + connectMs,
      timeoutMessage:
        connectMs < x.openTimeoutMs
          ? `Connessione scaduta dopo ${connectMs} ms`
          : `Apertura WebSocket scaduta dopo ${x.openTimeoutMs} ms`,
      ...(x.tls === undefined ? {} : { tls: x.tls }),
    });
    const text = await runWebSocketExchange(opened, target, x, {
      openDeadline,
      randomBytes: mathRandomBytes,
    });
    return opened.peerCertificateSha256 === undefined
      ? { text }
      : { text, peerCertificateSha256: opened.peerCertificateSha256 };
  }
}
