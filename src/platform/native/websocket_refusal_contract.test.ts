// What a console server may not send, refused alike by both WebSocket adapters (Node's over ws, and the phone's own client).
import { afterAll, beforeAll, describe, expect, it, jest } from '@jest/globals';
import { createHash } from 'node:crypto';
import net from 'node:net';

import type { WebSocketTransport } from '@/data/ports/websocket_transport';
import { NetworkError } from '@/domain/errors/tarvosk_errors';
import { NodeTcpSocketModule } from '@/platform/native/native_test_fixtures';
import { NativeWebSocketTransport } from '@/platform/native/native_websocket_transport';
import { LoopbackNetwork, listen } from '@/platform/node/node_test_fixtures';
import type { Listening } from '@/platform/node/node_test_fixtures';
import { NodeWebSocketTransport } from '@/platform/node/node_websocket_transport';

// framesOf() waits for a connection to close with no limit of its own, so this limit is what ends
// a test whose client never hangs up.
jest.setTimeout(30000);

/**
 * The clients are given this address, and RawServer.start() maps it to the port it really listens
 * on.
 */
const BOARD = '192.168.77.5';
/** The largest message both clients take. */
const CAP = 1024 * 1024;

/** An unmasked server frame; `length` overrides the length written in its head. */
function frame(
  byte0: number,
  payload: Uint8Array | string = '',
  length: number = typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length,
): Buffer {
  // An overridden `length` changes the head alone. frame(FIN | TEXT, '', CAP + 1) is ten bytes of
  // head with no payload behind it, so a client has to refuse it on the announced length, without
  // waiting for the bytes.
  const body = typeof payload === 'string' ? Buffer.from(payload, 'utf8') : Buffer.from(payload);
  let head: Buffer;
  // The shortest length form that fits is used: 125 is written in the second byte, 126 as 126, 0,
  // 126, and 65535 as 126, 255, 255. These second bytes stay below 128, which leaves the mask bit
  // clear.
  if (length < 126) head = Buffer.from([byte0, length]);
  else if (length < 65536) head = Buffer.from([byte0, 126, length >> 8, length & 0xff]);
  else {
    head = Buffer.alloc(10);
    head[0] = byte0;
    head[1] = 127;
    // A length of 2^32 becomes 00 00 00 01 00 00 00 00. A client that read only the low four bytes
    // would take it for an empty frame.
    head.writeBigUInt64BE(BigInt(length), 2);
  }
  return Buffer.concat([head, body]);
}

/**
 * FIN is the top bit of a frame's first byte and the opcode its low four bits. FIN | TEXT is 0x81,
 * a whole message, while TEXT alone opens a fragmented one that a CONTINUATION with FIN ends.
 */
const FIN = 0x80;
const TEXT = 0x1;
const BINARY = 0x2;
const CONTINUATION = 0x0;
const CLOSE = 0x8;
const PING = 0x9;
const PONG = 0xa;

/** Bad server bytes, each with the text both clients fail with and the close code they answer. */
const REFUSALS: Record<string, [Buffer, string, number]> = {
  'RSV1 set': [frame(FIN | 0x40 | TEXT, 'x'), 'Invalid WebSocket frame: RSV1 must be clear', 1002],
  'RSV2 set': [
    frame(FIN | 0x20 | TEXT, 'x'),
    'Invalid WebSocket frame: RSV2 and RSV3 must be clear',
    1002,
  ],
  'RSV3 set': [
    frame(FIN | 0x10 | TEXT, 'x'),
    'Invalid WebSocket frame: RSV2 and RSV3 must be clear',
    1002,
  ],
  'the reserved data opcode 3': [
    frame(FIN | 0x3, 'x'),
    'Invalid WebSocket frame: invalid opcode 3',
    1002,
  ],
  'the reserved control opcode 11': [
    frame(FIN | 0xb),
    'Invalid WebSocket frame: invalid opcode 11',
    1002,
  ],
  'a ping of 126 bytes': [
    frame(FIN | PING, 'p'.repeat(126)),
    'Invalid WebSocket frame: invalid payload length 126',
    1002,
  ],
  'a fragmented close': [
    frame(CLOSE, Buffer.from([0x03, 0xe8])),
    'Invalid WebSocket frame: FIN must be set',
    1002,
  ],
  'a masked frame': [
    Buffer.from([FIN | TEXT, 0x82, 1, 2, 3, 4, 0, 0]),
    'Invalid WebSocket frame: MASK must be clear',
    1002,
  ],
  'a continuation without a start': [
    frame(FIN | CONTINUATION, 'x'),
    'Invalid WebSocket frame: invalid opcode 0',
    1002,
  ],
  'a new message inside a fragmented one': [
    Buffer.concat([frame(TEXT, 'a'), frame(FIN | TEXT, 'b')]),
    'Invalid WebSocket frame: invalid opcode 1',
    1002,
  ],
  'a 64-bit length of 2^32': [frame(FIN | TEXT, '', 2 ** 32), 'Max payload size exceeded', 1009],
  'text that is not UTF-8': [
    frame(FIN | TEXT, Uint8Array.of(0xc3, 0x28)),
    'Invalid WebSocket frame: invalid UTF-8 sequence',
    1007,
  ],
  'fragmented text that is not UTF-8 only once joined': [
    Buffer.concat([
      frame(TEXT, Uint8Array.of(0xe2, 0x82)),
      frame(FIN | CONTINUATION, Uint8Array.of(0x28)),
    ]),
    'Invalid WebSocket frame: invalid UTF-8 sequence',
    1007,
  ],
  'a close code no peer may send': [
    frame(FIN | CLOSE, Uint8Array.of(0x03, 0xed)),
    'Invalid WebSocket frame: invalid status code 1005',
    1002,
  ],
  'a length one byte over the cap': [
    frame(FIN | TEXT, '', CAP + 1),
    'Max payload size exceeded',
    1009,
  ],
  'a fragmented message one byte over the cap': [
    Buffer.concat([
      frame(TEXT, 'x'.repeat(CAP / 2)),
      frame(FIN | CONTINUATION, 'x'.repeat(CAP / 2 + 1)),
    ]),
    'Max payload size exceeded',
    1009,
  ],
  ...Object.fromEntries(
    [999, 1004, 1006, 1015, 2999, 5000].map((code) => [
      `the close code ${code}`,
      [
        frame(FIN | CLOSE, Uint8Array.of(code >> 8, code & 0xff)),
        `Invalid WebSocket frame: invalid status code ${code}`,
        1002,
      ],
    ]),
  ),
};

/** Close codes a peer may send, echoed by both clients. */
const VALID_CLOSE_CODES = [1000, 1003, 1014, 3000, 4999];

/** Server bytes both clients read to the same answer. */
const ANSWERS: Record<string, [Buffer, string]> = {
  'an answer of exactly the cap': [frame(FIN | TEXT, 'x'.repeat(CAP)), 'x'.repeat(CAP)],
  'a fragmented answer of exactly the cap': [
    Buffer.concat([
      frame(TEXT, 'x'.repeat(CAP / 2)),
      frame(FIN | CONTINUATION, 'y'.repeat(CAP / 2)),
    ]),
    'x'.repeat(CAP / 2) + 'y'.repeat(CAP / 2),
  ],
  'a binary answer that is not UTF-8, its bad bytes replaced': [
    frame(FIN | BINARY, Uint8Array.of(0xff, 0x6f, 0x6b)),
    '\ufffdok',
  ],
  'an unsolicited pong before the answer': [
    Buffer.concat([frame(FIN | PONG, 'vivo'), frame(FIN | TEXT, 'ok')]),
    'ok',
  ],
  'a ping of 125 bytes before the answer': [
    Buffer.concat([frame(FIN | PING, 'p'.repeat(125)), frame(FIN | TEXT, 'ok')]),
    'ok',
  ],
};

/** Answers the handshake, then writes what the case's name (the request path) selects, and records what comes back. */
class RawServer {
  /**
   * Chunks the client sent after its request, by case name. A second connection for the same name
   * replaces the first one's list, so framesOf() reads the latest.
   */
  readonly received = new Map<string, Buffer[]>();
  /**
   * Filled when a request arrives. framesOf() therefore belongs after the exchange: for a name not
   * yet served it finds no promise to wait for and returns an empty list.
   */
  private readonly _closed = new Map<string, Promise<void>>();
  private _listening?: Listening;

  constructor(private readonly _answers: Record<string, Buffer>) {}

  async start(network: LoopbackNetwork): Promise<void> {
    this._listening = await listen(net.createServer((socket) => this._serve(socket)));
    network.map(BOARD, this._listening.port);
  }

  close(): Promise<void> {
    return this._listening?.close() ?? Promise.resolve();
  }

  /** The client's frames of the named case, once its connection has ended. */
  async framesOf(name: string): Promise<{ opcode: number; payload: Buffer }[]> {
    // The client's close frame may come after its exchange has already settled, so the bytes are
    // parsed only when no more can arrive.
    await this._closed.get(name);
    const bytes = Buffer.concat(this.received.get(name) ?? []);
    const out: { opcode: number; payload: Buffer }[] = [];
    let at = 0;
    // Six bytes are the shortest client frame: two of head and four of mask. The message 'info'
    // takes 2 + 4 + 4 = 10, so the next frame starts at 10.
    while (at + 6 <= bytes.length) {
      // Drops the mask flag, the top bit, which a client's frames carry. The values 126 and 127
      // mean that the length follows in two or eight more bytes.
      const short = (bytes[at + 1] as number) & 0x7f;
      const extra = short === 126 ? 2 : short === 127 ? 8 : 0;
      const length =
        short === 126
          ? bytes.readUInt16BE(at + 2)
          : short === 127
            ? Number(bytes.readBigUInt64BE(at + 2))
            : short;
      const maskAt = at + 2 + extra;
      // Buffer.from copies the slice, so unmasking in place leaves the received bytes as they
      // came.
      const payload = Buffer.from(bytes.subarray(maskAt + 4, maskAt + 4 + length));
      // The four mask bytes repeat over the payload; i & 3 is i modulo 4.
      for (let i = 0; i < payload.length; i++)
        payload[i] = (payload[i] as number) ^ (bytes[maskAt + (i & 3)] as number);
      out.push({ opcode: (bytes[at] as number) & 0x0f, payload });
      at = maskAt + 4 + length;
    }
    return out;
  }

  private _serve(socket: net.Socket): void {
    socket.setNoDelay(true);
    // A client that resets the connection raises 'error', which would be thrown if nobody
    // listened. 'close' still follows and settles the promise framesOf() waits for.
    socket.on('error', () => undefined);
    // The first chunk is read as the whole request. Frames cannot be mixed into it, because a
    // client must wait for the 101 before it sends any.
    socket.once('data', (request: Buffer) => {
      const text = request.toString('latin1');
      // Undoes the encodeURIComponent of exchange(): the path /RSV1%20set gives the case 'RSV1
      // set'.
      const name = decodeURIComponent(/^GET \/(\S*) /.exec(text)?.[1] ?? '');
      const received: Buffer[] = [];
      this.received.set(name, received);
      // Registered before the handshake is answered, so a connection that ends early is still
      // noticed.
      this._closed.set(name, new Promise((r) => socket.on('close', () => r())));
      socket.on('data', (d: Buffer) => received.push(d));
      // Matched in any letter case, since the two clients need not spell the header alike.
      const key = /sec-websocket-key: (\S+)/i.exec(text)?.[1] ?? '';
      // Computed here with Node's own crypto rather than webSocketAccept(), so a mistake in that
      // function could not cancel itself out.
      const accept = createHash('sha1')
        .update(`${key}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`)
        .digest('base64');
      socket.write(
        'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
          `Sec-WebSocket-Accept: ${accept}\r\n\r\n`,
      );
      // The bad bytes come after the client's message, so they answer it rather than race it.
      socket.once('data', () =>
        socket.write(this._answers[name] ?? frame(FIN | TEXT, 'sconosciuto')),
      );
    });
  }
}

/** Server frames of lengths at the edges of each length form, and a bare close. */
const LENGTHS = [0, 125, 126, 65_535, 65_536];
/**
 * One flat table, keyed by the name that travels as the request path. Names must differ, or a
 * later spread would replace an earlier case; the refused and the valid close codes share a prefix
 * but no number.
 */
const answers: Record<string, Buffer> = {
  ...Object.fromEntries(Object.entries(REFUSALS).map(([name, [bytes]]) => [name, bytes])),
  ...Object.fromEntries(
    LENGTHS.map((n) => [`length ${n}`, frame(FIN | TEXT, 'é'.repeat(n / 2) + 'x'.repeat(n % 2))]),
  ),
  'a bare close': Buffer.from([FIN | CLOSE, 0]),
  ...Object.fromEntries(Object.entries(ANSWERS).map(([name, [bytes]]) => [name, bytes])),
  ...Object.fromEntries(
    VALID_CLOSE_CODES.map((code) => [
      `the close code ${code}`,
      frame(FIN | CLOSE, Uint8Array.of(code >> 8, code & 0xff)),
    ]),
  ),
};

// The same cases run over both adapters, so a difference in message, close code or text shows up
// as a failure of one of them.
describe.each([
  [
    'Node',
    (network: LoopbackNetwork): WebSocketTransport => new NodeWebSocketTransport({ network }),
  ],
  [
    'the phone',
    (network: LoopbackNetwork): WebSocketTransport =>
      new NativeWebSocketTransport({ network, sockets: new NodeTcpSocketModule() }),
  ],
])('WebSocket frames over %s’s adapter', (_adapter, make) => {
  const network = new LoopbackNetwork();
  const transport = make(network);
  const server = new RawServer(answers);

  // The describe body runs while Jest collects the tests, so the server is started here, before
  // the first exchange needs its port mapped.
  beforeAll(() => server.start(network));
  afterAll(() => server.close());

  const exchange = (name: string) =>
    transport.exchange({
      url: `ws://${BOARD}/${encodeURIComponent(name)}`,
      openTimeoutMs: 2000,
      answerTimeoutMs: 2000,
      message: 'info',
    });

  // Gives undefined both when the client sent no close frame and when its close carried no code,
  // as a payload under two bytes cannot hold one.
  const closeCode = async (name: string): Promise<number | undefined> => {
    const close = (await server.framesOf(name)).find((f) => f.opcode === CLOSE);
    return close === undefined || close.payload.length < 2
      ? undefined
      : close.payload.readUInt16BE(0);
  };

  it.each(Object.entries(REFUSALS))('refuses %s', async (name, [, message, code]) => {
    await expect(exchange(name)).rejects.toThrow(new NetworkError(message));
    // This also proves that the client ends the connection after a refusal, because framesOf()
    // returns only once it is closed.
    expect(await closeCode(name)).toBe(code);
  });

  // The lengths cross from one form to the next: 125 to 126, and 65535 to 65536. Length 0 must
  // come back as an empty text, not as a missing answer.
  it.each(LENGTHS)('reads an answer of %d bytes', async (n) => {
    const { text } = await exchange(`length ${n}`);
    expect(Buffer.byteLength(text)).toBe(n);
    // 'é' takes two bytes in UTF-8 and repeat() drops the fraction: 125 gives 62 of them, 124
    // bytes, and one 'x'.
    expect(text).toBe('é'.repeat(n / 2) + 'x'.repeat(n % 2));
  });

  it.each(Object.entries(ANSWERS))('reads %s', async (name, [, answer]) => {
    expect((await exchange(name)).text).toBe(answer);
  });

  // Ping and answer leave the server in a single write, so the pong must go out even though the
  // answer that completes the exchange is right behind it.
  it('answers a ping of 125 bytes with a pong of the same bytes', async () => {
    const name = 'a ping of 125 bytes before the answer';
    await exchange(name);
    const pongs = (await server.framesOf(name)).filter((f) => f.opcode === PONG);
    expect(pongs.map((f) => f.payload.toString())).toEqual(['p'.repeat(125)]);
  });

  // A valid code is no protocol error: the exchange still fails, but for want of an answer, and
  // the client returns the code it got instead of 1002.
  it.each(VALID_CLOSE_CODES)(
    'echoes the close code %d as the end of the exchange',
    async (code) => {
      const name = `the close code ${code}`;
      await expect(exchange(name)).rejects.toThrow(
        new NetworkError('Connessione chiusa senza risposta'),
      );
      expect(await closeCode(name)).toBe(code);
    },
  );

  it('reads a bare close frame as the end of the exchange, and answers it with a bare close', async () => {
    await expect(exchange('a bare close')).rejects.toThrow(
      new NetworkError('Connessione chiusa senza risposta'),
    );
    const frames = await server.framesOf('a bare close');
    // The four bytes of text are the client's own 'info'. The close that follows must be empty,
    // since the server gave no code to echo.
    expect(frames.map((f) => [f.opcode, f.payload.length])).toEqual([
      [TEXT, 4],
      [CLOSE, 0],
    ]);
  });
});
