// Loaded by the phone app: one WebSocket exchange (open, one text out, the first message in, close) over an opened connection.
import type { WebSocketExchange } from '@/data/ports/websocket_transport';
import { ConnectTimeoutError, NetworkError, TimeoutError } from '@/domain/errors/tarvosk_errors';
import type { OpenedSocket } from '@/platform/native/byte_socket';
import { Http1HeadParser } from '@/platform/native/http1/http1_head_parser';
import type { RequestTarget } from '@/platform/native/request_target';
import { GrowingBuffer } from '@/platform/native/growing_buffer';
import {
  CLOSE_CODE,
  OPCODE,
  WebSocketFrameParser,
  closeCodeOf,
  encodeClientFrame,
  protocolError,
  tooBig,
} from '@/platform/native/websocket/websocket_frames';
import type { WebSocketFrame } from '@/platform/native/websocket/websocket_frames';
import { WebSocketHandshake } from '@/platform/native/websocket/websocket_handshake';

/** A console answer is a few lines; anything far larger is refused rather than buffered. */
const MAX_MESSAGE_BYTES = 1024 * 1024;
/** Fragments of one message, empty ones included: a console answer needs a handful. */
const MAX_FRAGMENTS = 1024;
/** How long a peer gets to answer our close frame before the connection is cut. */
const CLOSE_BOUND_MS = 1000;

export interface WebSocketExchangeOptions {
  /** Date.now() by which the handshake must be done; the connection's opening counts against it. */
  openDeadline: number;
  /** `n` unpredictable bytes, for the handshake key and the frame masks. */
  randomBytes: (n: number) => Uint8Array;
}

function strictUtf8(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw protocolError('Invalid WebSocket frame: invalid UTF-8 sequence', CLOSE_CODE.invalidData);
  }
}

function messageText(opcode: number, payload: Uint8Array): string {
  return opcode === OPCODE.binary ? new TextDecoder().decode(payload) : strictUtf8(payload);
}

function isValidCloseCode(code: number): boolean {
  return (
    (code >= 1000 && code <= 1014 && code !== 1004 && code !== 1005 && code !== 1006) ||
    (code >= 3000 && code <= 4999)
  );
}

/** The code of a peer's close frame, to be echoed; refuses a payload a peer may not send. */
function peerCloseCode(payload: Uint8Array): number | undefined {
  if (payload.length === 0) return undefined;
  if (payload.length === 1) {
    throw protocolError(
      'Invalid WebSocket frame: invalid payload length 1',
      CLOSE_CODE.protocolError,
    );
  }
  const code = ((payload[0] as number) << 8) | (payload[1] as number);
  if (!isValidCloseCode(code)) {
    throw protocolError(
      `Invalid WebSocket frame: invalid status code ${code}`,
      CLOSE_CODE.protocolError,
    );
  }
  strictUtf8(payload.subarray(2));
  return code;
}

function closePayload(code: number | undefined): Uint8Array {
  return code === undefined ? new Uint8Array(0) : new Uint8Array([code >> 8, code & 0xff]);
}

/**
 * Runs the exchange and always ends the connection: after the answer or a
 * failure it sends a close frame and waits up to CLOSE_BOUND_MS for the
 * peer's, then destroys the connection and only then settles. A peer that
 * breaks the protocol gets the close code of its fault and no wait.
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
    let fragments: { opcode: number; body: GrowingBuffer; count: number } | undefined;
    let outcome: { text: string } | { error: Error } | undefined;
    /** The payload of the latest ping not yet answered: a burst of pings earns one pong. */
    let pendingPong: Uint8Array | undefined;
    let peerClosed = false;
    let ended = false;
    let timer: ReturnType<typeof setTimeout> | undefined;

    /** Writes to the connection; a write the platform refuses fails as the network, in its words. */
    const write = (bytes: Uint8Array): void => {
      try {
        socket.write(bytes);
      } catch (e) {
        throw new NetworkError(e instanceof Error ? e.message : String(e));
      }
    };
    const send = (opcode: number, payload: Uint8Array): void => {
      write(encodeClientFrame(opcode, payload, options.randomBytes(4)));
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
    const settle = (
      o: { text: string } | { error: Error },
      closeCode: number = CLOSE_CODE.normal,
    ): void => {
      if (outcome !== undefined) return;
      outcome = o;
      clearTimeout(timer);
      if (headParser !== undefined || peerClosed) {
        end();
        return;
      }
      const pong = pendingPong;
      pendingPong = undefined;
      try {
        // A ping that came with the answer is still owed its pong, and nothing may follow the close.
        if (pong !== undefined) send(OPCODE.pong, pong);
        send(OPCODE.close, closePayload(closeCode));
      } catch {
        end();
        return;
      }
      timer = setTimeout(end, CLOSE_BOUND_MS);
    };
    const asError = (e: unknown): Error => (e instanceof Error ? e : new NetworkError(String(e)));
    const fail = (e: unknown): void => settle({ error: asError(e) });
    const violation = (e: unknown): void => {
      settle({ error: asError(e) }, closeCodeOf(e));
      end();
    };

    const onFrame = (frame: WebSocketFrame): void => {
      switch (frame.opcode) {
        case OPCODE.ping:
          if (outcome === undefined) pendingPong = frame.payload;
          return;
        case OPCODE.pong:
          return;
        case OPCODE.close: {
          const code = peerCloseCode(frame.payload);
          peerClosed = true;
          if (outcome === undefined) {
            send(OPCODE.close, closePayload(code));
            settle({ error: new NetworkError('Connessione chiusa senza risposta') });
          }
          end();
          return;
        }
        case OPCODE.continuation: {
          if (fragments === undefined) {
            throw protocolError(
              'Invalid WebSocket frame: invalid opcode 0',
              CLOSE_CODE.protocolError,
            );
          }
          fragments.count++;
          if (fragments.count > MAX_FRAGMENTS) throw tooBig();
          if (fragments.body.length + frame.payload.length > MAX_MESSAGE_BYTES) throw tooBig();
          fragments.body.append(frame.payload);
          if (frame.fin) {
            const { opcode, body } = fragments;
            fragments = undefined;
            settle({ text: messageText(opcode, body.view()) });
          }
          return;
        }
        default:
          if (fragments !== undefined) {
            throw protocolError(
              `Invalid WebSocket frame: invalid opcode ${frame.opcode}`,
              CLOSE_CODE.protocolError,
            );
          }
          if (frame.fin) {
            settle({ text: messageText(frame.opcode, frame.payload) });
            return;
          }
          fragments = {
            opcode: frame.opcode,
            body: new GrowingBuffer(Math.max(frame.payload.length * 2, 1024), MAX_MESSAGE_BYTES),
            count: 1,
          };
          fragments.body.append(frame.payload);
      }
    };

    const onFrames = (bytes: Uint8Array): void => {
      frames.push(bytes, (frame) => {
        onFrame(frame);
        return !ended;
      });
      const pong = pendingPong;
      pendingPong = undefined;
      if (pong !== undefined && outcome === undefined && !ended) send(OPCODE.pong, pong);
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
        violation(e);
      }
    });
    socket.onError((message) => {
      fail(new NetworkError(message));
      end();
    });
    socket.onClose(end);

    timer = setTimeout(
      () => fail(new ConnectTimeoutError(openMessage)),
      Math.max(0, options.openDeadline - Date.now()),
    );
    try {
      write(handshake.request());
    } catch (e) {
      fail(e);
    }
  });
}
