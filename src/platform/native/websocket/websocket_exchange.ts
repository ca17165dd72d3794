// Loaded by the phone app: one WebSocket exchange (open, one text out, the first message in, close) over an opened connection.
import type { WebSocketExchange } from '@/data/ports/websocket_transport';
import { NetworkError, TimeoutError } from '@/domain/errors/tarvosk_errors';
import type { OpenedSocket } from '@/platform/native/byte_socket';
import { Http1HeadParser } from '@/platform/native/http1/http1_head_parser';
import type { RequestTarget } from '@/platform/native/request_target';
import {
  OPCODE,
  WebSocketFrameParser,
  encodeClientFrame,
} from '@/platform/native/websocket/websocket_frames';
import type { WebSocketFrame } from '@/platform/native/websocket/websocket_frames';
import { WebSocketHandshake } from '@/platform/native/websocket/websocket_handshake';

/** A console answer is a few lines; anything far larger is refused rather than buffered. */
const MAX_MESSAGE_BYTES = 1024 * 1024;
/** How long a peer gets to answer our close frame before the connection is cut. */
const CLOSE_BOUND_MS = 1000;

const NORMAL_CLOSURE = new Uint8Array([0x03, 0xe8]);

export interface WebSocketExchangeOptions {
  /** Date.now() by which the handshake must be done; the connection's opening counts against it. */
  openDeadline: number;
  /** `n` unpredictable bytes, for the handshake key and the frame masks. */
  randomBytes: (n: number) => Uint8Array;
}

function invalidUtf8(): NetworkError {
  return new NetworkError('Invalid WebSocket frame: invalid UTF-8 sequence');
}

function messageText(opcode: number, payload: Uint8Array): string {
  if (opcode === OPCODE.binary) return new TextDecoder().decode(payload);
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(payload);
  } catch {
    throw invalidUtf8();
  }
}

function joined(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * Runs the exchange and always ends the connection: after the answer or a
 * failure it sends a close frame and waits up to CLOSE_BOUND_MS for the
 * peer's, then destroys the connection and only then settles.
 */
export function runWebSocketExchange(
  opened: OpenedSocket,
  target: RequestTarget,
  x: WebSocketExchange,
  options: WebSocketExchangeOptions,
): Promise<string> {
  const { socket } = opened;
  const handshake = new WebSocketHandshake(target, options.randomBytes(16));
  const openMessage = `Apertura WebSocket scaduta dopo ${x.openTimeoutMs} ms`;

  return new Promise<string>((resolve, reject) => {
    let headParser: Http1HeadParser | undefined = new Http1HeadParser();
    const frames = new WebSocketFrameParser(MAX_MESSAGE_BYTES);
    let fragments: { opcode: number; parts: Uint8Array[]; length: number } | undefined;
    let outcome: { text: string } | { error: Error } | undefined;
    let peerClosed = false;
    let ended = false;
    let timer: ReturnType<typeof setTimeout> | undefined;

    const send = (opcode: number, payload: Uint8Array): void => {
      socket.write(encodeClientFrame(opcode, payload, options.randomBytes(4)));
    };
    const end = (): void => {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      socket.destroy();
      const o = outcome ?? { error: new NetworkError('Connessione chiusa senza risposta') };
      if ('text' in o) resolve(o.text);
      else reject(o.error);
    };
    const settle = (o: { text: string } | { error: Error }): void => {
      if (outcome !== undefined) return;
      outcome = o;
      clearTimeout(timer);
      if (headParser !== undefined || peerClosed) {
        end();
        return;
      }
      try {
        send(OPCODE.close, NORMAL_CLOSURE);
      } catch {
        end();
        return;
      }
      timer = setTimeout(end, CLOSE_BOUND_MS);
    };
    const fail = (e: unknown): void =>
      settle({ error: e instanceof Error ? e : new NetworkError(String(e)) });

    const onMessage = (opcode: number, payload: Uint8Array): void => {
      settle({ text: messageText(opcode, payload) });
    };
    const onFrame = (frame: WebSocketFrame): void => {
      switch (frame.opcode) {
        case OPCODE.ping:
          if (outcome === undefined) send(OPCODE.pong, frame.payload);
          return;
        case OPCODE.pong:
          return;
        case OPCODE.close:
          peerClosed = true;
          if (outcome === undefined) {
            send(OPCODE.close, frame.payload.subarray(0, 2));
            settle({ error: new NetworkError('Connessione chiusa senza risposta') });
          }
          end();
          return;
        case OPCODE.continuation: {
          if (fragments === undefined)
            throw new NetworkError('Invalid WebSocket frame: invalid opcode 0');
          fragments.length += frame.payload.length;
          if (fragments.length > MAX_MESSAGE_BYTES)
            throw new NetworkError('Max payload size exceeded');
          fragments.parts.push(frame.payload);
          if (frame.fin) {
            const { opcode, parts } = fragments;
            fragments = undefined;
            onMessage(opcode, joined(parts));
          }
          return;
        }
        default:
          if (fragments !== undefined) {
            throw new NetworkError(`Invalid WebSocket frame: invalid opcode ${frame.opcode}`);
          }
          if (frame.fin) onMessage(frame.opcode, frame.payload);
          else
            fragments = {
              opcode: frame.opcode,
              parts: [frame.payload],
              length: frame.payload.length,
            };
      }
    };

    const onOpen = (rest: Uint8Array): void => {
      clearTimeout(timer);
      timer = setTimeout(
        () => fail(new TimeoutError(`Nessuna risposta entro ${x.answerTimeoutMs} ms`)),
        x.answerTimeoutMs,
      );
      send(OPCODE.text, new TextEncoder().encode(x.message));
      onFrames(rest);
    };
    const onFrames = (bytes: Uint8Array): void => {
      for (const frame of frames.push(bytes)) {
        if (ended) return;
        onFrame(frame);
      }
    };

    socket.onData((bytes) => {
      if (ended) return;
      try {
        if (headParser === undefined) {
          onFrames(bytes);
          return;
        }
        const parsed = headParser.push(bytes);
        if (parsed === undefined) return;
        handshake.check(parsed.head);
        headParser = undefined;
        if (outcome === undefined) onOpen(parsed.rest);
      } catch (e) {
        // A peer that breaks the protocol gets no close handshake: the connection is dropped.
        fail(e);
        end();
      }
    });
    socket.onError((message) => {
      fail(new NetworkError(message));
      end();
    });
    socket.onClose(end);

    timer = setTimeout(
      () => fail(new TimeoutError(openMessage)),
      Math.max(0, options.openDeadline - Date.now()),
    );
    try {
      socket.write(handshake.request());
    } catch (e) {
      fail(new NetworkError(e instanceof Error ? e.message : String(e)));
    }
  });
}
