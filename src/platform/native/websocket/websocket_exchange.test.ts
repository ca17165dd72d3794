/*
 * Drives one WebSocket exchange at a time, from the upgrade through one message to the answer or
 * the failure, over real loopback connections and, for failing writes, over a stub socket. The ws
 * library plays the well-behaved peer, while hand-written servers send exact bytes to provoke
 * faults and awkward splits. Tests start a server, then let `run` connect and perform the
 * exchange. Where the client's own frames matter, the raw server collects its bytes and they are
 * decoded afterwards. Servers gather in one list and are closed together at the end.
 */
import { afterAll, beforeAll, describe, expect, it, jest } from '@jest/globals';
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import { WebSocketServer } from 'ws';
import type WebSocket from 'ws';

import type { WebSocketExchange } from '@/data/ports/websocket_transport';
import { NetworkError, TimeoutError } from '@/domain/errors/tarvosk_errors';
import { openLoopback } from '@/platform/native/native_test_fixtures';
import { parseRequestTarget } from '@/platform/native/request_target';
import { runWebSocketExchange } from '@/platform/native/websocket/websocket_exchange';
import { webSocketAccept } from '@/platform/native/websocket/websocket_handshake';
import { listen } from '@/platform/node/node_test_fixtures';
import type { Listening } from '@/platform/node/node_test_fixtures';

jest.setTimeout(20000);

const servers: Listening[] = [];

/**
 * Registers the server for the common shutdown, so no test closes its own. The port is known only
 * once the server listens.
 */
async function serve(server: net.Server): Promise<number> {
  const listening = await listen(server);
  servers.push(listening);
  return listening.port;
}

afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
});

/**
 * `extra` is spread last, so a test can replace any default, such as a 100 ms time-out in place of
 * 2000.
 */
function exchangeOf(port: number, message: string, extra: Partial<WebSocketExchange> = {}) {
  return {
    url: `ws://127.0.0.1:${port}/ws`,
    openTimeoutMs: 2000,
    answerTimeoutMs: 2000,
    message,
    ...extra,
  };
}

/**
 * The TCP connection is opened before the options are evaluated, so the opening deadline starts
 * when the socket is already there and measures the upgrade alone.
 */
async function run(port: number, message: string, extra: Partial<WebSocketExchange> = {}) {
  const x = exchangeOf(port, message, extra);
  return runWebSocketExchange(await openLoopback(port), parseRequestTarget(x.url, 'ws', 'wss'), x, {
    openDeadline: Date.now() + x.openTimeoutMs,
    // Copied into a plain Uint8Array, so the client is not handed a Node Buffer with its differing
    // methods.
    randomBytes: (n) => new Uint8Array(randomBytes(n)),
  });
}

/** A ws server on loopback whose connections `onConnection` plays. */
async function wsServer(onConnection: (ws: WebSocket) => void): Promise<number> {
  // The path must match the one in exchangeOf, or ws refuses the upgrade.
  const server = http.createServer();
  new WebSocketServer({ server, path: '/ws' }).on('connection', onConnection);
  return serve(server);
}

/** An unmasked server frame. */
function frame(opcode: number, payload: Uint8Array | string, fin = true): Buffer {
  const body = typeof payload === 'string' ? Buffer.from(payload, 'utf8') : Buffer.from(payload);
  // Bodies under 126 bytes put their length in one byte; longer ones use the marker 126 and two
  // big-endian bytes, so 200 becomes 126, 0, 200. That form ends at 65535, which is why the test
  // with 70000 bytes builds its header by hand.
  const length =
    body.length < 126
      ? Buffer.from([body.length])
      : Buffer.from([126, body.length >> 8, body.length & 0xff]);
  // The top bit marks the last fragment and the low four bits hold the opcode: a complete text
  // frame starts with 0x81, an unfinished continuation with 0x00.
  return Buffer.concat([Buffer.from([(fin ? 0x80 : 0) | opcode]), length, body]);
}

interface ClientFrame {
  opcode: number;
  payload: Buffer;
}

/** The client's frames in `bytes`, unmasked; an incomplete last frame is left out. */
function clientFrames(bytes: Buffer): ClientFrame[] {
  const out: ClientFrame[] = [];
  let at = 0;
  // Six bytes are the smallest client frame: two of header and four of masking key, with an empty
  // payload.
  while (at + 6 <= bytes.length) {
    // The top bit of this byte is the mask flag and must go before the rest is read as a length.
    // 126 and 127 then announce a length in the next two or eight bytes.
    const short = (bytes[at + 1] as number) & 0x7f;
    const lengthBytes = short === 126 ? 2 : short === 127 ? 8 : 0;
    const length =
      short === 126
        ? bytes.readUInt16BE(at + 2)
        : short === 127
          ? Number(bytes.readBigUInt64BE(at + 2))
          : short;
    // The key follows the length and the payload follows the key. For the message 'x' the length
    // is 1 and the key starts at 2, so the frame ends at 2 + 4 + 1 = 7.
    const maskAt = at + 2 + lengthBytes;
    if (maskAt + 4 + length > bytes.length) break;
    // A copy, so unmasking in place leaves the collected bytes as they arrived.
    const payload = Buffer.from(bytes.subarray(maskAt + 4, maskAt + 4 + length));
    for (let i = 0; i < payload.length; i++) {
      // The four key bytes repeat over the payload, so byte 4 is masked with key byte 0 again.
      payload[i] = (payload[i] as number) ^ (bytes[maskAt + (i & 3)] as number);
    }
    out.push({ opcode: (bytes[at] as number) & 0x0f, payload });
    at = maskAt + 4 + length;
  }
  return out;
}

/** The code of a client's close frame; undefined for one without a code. */
function closeCode(frames: ClientFrame[]): number | undefined {
  const close = frames.find((f) => f.opcode === 0x8);
  return close === undefined || close.payload.length < 2
    ? undefined
    : close.payload.readUInt16BE(0);
}

/**
 * With nothing set, the server answers a correct handshake in one piece. Each option spoils or
 * reshapes one part of it.
 */
interface RawServerOptions {
  status?: string;
  /**
   * Receives the correct value, so a test can return something else in its place.
   */
  accept?: (good: string) => string;
  /** The Connection header's value; the header is left out when null. */
  connection?: string | null;
  /**
   * Sends the head one character per write. `withHead` has no effect in this mode.
   */
  splitHead?: boolean;
  /** Collects what the client sends after its opening request. */
  received?: Buffer[];
  /** Bytes written in the same piece as the head. */
  withHead?: Buffer;
}

/**
 * A hand-written server: answers the handshake (`accept` rewrites the accept
 * value) and then writes `pieces`, one write each, in their own turns.
 */
async function rawServer(
  pieces: readonly Buffer[],
  options: RawServerOptions = {},
): Promise<number> {
  return serve(
    net.createServer((socket) => {
      // Without this, small writes could be held back and merged, and the splits the tests are
      // about would be lost.
      socket.setNoDelay(true);
      // A client that refuses a frame may drop the connection while pieces are still being
      // written; an unhandled socket error would bring down the test run.
      socket.on('error', () => undefined);
      // The first chunk is taken for the whole opening request.
      socket.once('data', async (request: Buffer) => {
        // Added while the first chunk is being delivered, so that chunk does not reach it and
        // `received` holds only what follows the opening request.
        socket.on('data', (d: Buffer) => options.received?.push(d));
        const key = /sec-websocket-key: (\S+)/i.exec(request.toString('latin1'))?.[1] ?? '';
        // Worked out with Node's own SHA-1 and not with the client's helper, so an error in the
        // helper cannot cancel itself out.
        const good = createHash('sha1')
          .update(`${key}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`)
          .digest('base64');
        const head =
          `HTTP/1.1 ${options.status ?? '101 Switching Protocols'}\r\n` +
          'Upgrade: websocket\r\n' +
          (options.connection === null
            ? ''
            : `Connection: ${options.connection ?? 'Upgrade'}\r\n`) +
          `Sec-WebSocket-Accept: ${options.accept?.(good) ?? good}\r\n\r\n`;
        const all = options.splitHead
          ? [...head].map((c) => Buffer.from(c, 'latin1'))
          : [Buffer.concat([Buffer.from(head), options.withHead ?? Buffer.alloc(0)])];
        // The pause after each write gives it a turn of its own, so the client tends to receive
        // the pieces separately. The check before each write stops the server once the connection
        // is gone.
        for (const piece of [...all, ...pieces]) {
          if (socket.destroyed) return;
          socket.write(piece);
          await new Promise((r) => setTimeout(r, 2));
        }
      });
    }),
  );
}

describe('webSocketAccept', () => {
  // The pair comes from RFC 6455 and so ties the computation to a value outside this code.
  it('answers the key of the protocol’s own example', () => {
    expect(webSocketAccept('dGhlIHNhbXBsZSBub25jZQ==')).toBe('s3pPLMBiTxaQ9kYGzzhZRbK+xOo=');
  });
});

describe('runWebSocketExchange', () => {
  describe('against ws', () => {
    let port: number;
    // Both lists grow over all the tests of this block, so a test looks for its own entries in
    // them.
    const closeCodes: number[] = [];
    const pongs: string[] = [];

    beforeAll(async () => {
      port = await wsServer((ws) => {
        ws.on('close', (code) => closeCodes.push(code));
        ws.on('pong', (data) => pongs.push(data.toString('utf8')));
        ws.on('message', (data, isBinary) => {
          const text = data.toString();
          // The message text selects how the server behaves; anything else is echoed.
          if (text === 'fragmenti') {
            ws.send('Tarvosk', { fin: false });
            ws.send('OS ', { fin: false });
            ws.send('pronto', { fin: true });
          } else if (text === 'ping') {
            // The answer waits for the pong, so a client that ignored pings would run into its
            // answer time-out.
            ws.ping('vivo?');
            ws.on('pong', () => ws.send('pong ricevuto'));
          } else if (text === 'binario') {
            ws.send(Buffer.from('dati €', 'utf8'), { binary: true });
          } else if (text === 'lungo') {
            ws.send('x'.repeat(70000));
          } else if (text === 'chiudi') {
            ws.close(1001);
          } else {
            // Reports the kind of frame too, which shows that the client sends its message as
            // text.
            ws.send(`eco: ${text} (${isBinary ? 'binario' : 'testo'})`);
          }
        });
      });
    });

    it('sends a masked text frame, returns the answer and closes normally', async () => {
      // Remembers where this test's codes begin in the shared list.
      const before = closeCodes.length;
      expect(await run(port, 'gpio 2 1')).toBe('eco: gpio 2 1 (testo)');
      // The exchange can settle before the server has noted the close, so the list is read a
      // little later.
      await new Promise((r) => setTimeout(r, 50));
      expect(closeCodes.slice(before)).toEqual([1000]);
    });

    // The lengths lie on both sides of the format's limits: 200 is over 125 and needs two length
    // bytes, 70000 is over 65535 and needs eight. The echoes test this in both directions, what
    // the client writes and what it reads.
    it.each([
      ['a fragmented answer, joined', 'fragmenti', 'TarvoskOS pronto'],
      ['a binary answer, as text', 'binario', 'dati €'],
      ['an answer with a 64 KiB-plus length', 'lungo', 'x'.repeat(70000)],
      [
        'the echo of a message with a 16-bit length',
        'y'.repeat(200),
        `eco: ${'y'.repeat(200)} (testo)`,
      ],
      [
        'the echo of a message with a 64-bit length',
        'z'.repeat(70000),
        `eco: ${'z'.repeat(70000)} (testo)`,
      ],
    ])('returns %s', async (_label, message, answer) => {
      expect(await run(port, message)).toBe(answer);
    });

    it('answers a ping with its payload before the message', async () => {
      expect(await run(port, 'ping')).toBe('pong ricevuto');
      expect(pongs).toContain('vivo?');
    });

    it('fails when the peer closes without a message', async () => {
      // One exchange, awaited twice, so that class and text are checked on the same failure.
      const failure = run(port, 'chiudi');
      await expect(failure).rejects.toThrow(NetworkError);
      await expect(failure).rejects.toThrow('Connessione chiusa senza risposta');
    });

    it('times out when no answer comes, and still closes normally', async () => {
      const codes: number[] = [];
      // A server of its own with its own list, so that the single code at the end belongs to this
      // exchange.
      const silent = await wsServer((ws) => ws.on('close', (code) => codes.push(code)));
      const failure = run(silent, 'niente', { answerTimeoutMs: 100 });
      await expect(failure).rejects.toThrow(TimeoutError);
      await expect(failure).rejects.toThrow('Nessuna risposta entro 100 ms');
      await new Promise((r) => setTimeout(r, 50));
      expect(codes).toEqual([1000]);
    });
  });

  describe('hand-written servers', () => {
    // No header, length or payload arrives whole. The head has 129 characters and, at 2 ms each,
    // takes upwards of a quarter of a second, well inside the opening's 2000 ms.
    it('reads a handshake and frames split into single bytes', async () => {
      const answer = frame(0x1, 'ciao');
      const port = await rawServer(
        [...answer].map((b) => Buffer.from([b])),
        { splitHead: true },
      );
      expect(await run(port, 'x')).toBe('ciao');
    });

    it('reads a frame with a 64-bit length that follows another in the same piece', async () => {
      const head = Buffer.from([0x81, 127, 0, 0, 0, 0, 0, 0, 0, 0]);
      // The eight length bytes sit at offsets 2 to 9, and 70000 fits in the lower four, which
      // start at 6.
      head.writeUInt32BE(70000, 6);
      const long = Buffer.concat([head, Buffer.alloc(70000, 'x')]);
      // An unasked-for pong of three bytes goes first, so the long frame does not begin at the
      // start of the piece and the reader has to carry on from the middle.
      const port = await rawServer([Buffer.concat([frame(0xa, 'p'), long])]);
      const answer = await run(port, 'x');
      expect(answer.length).toBe(70000);
      expect(/^x+$/.test(answer)).toBe(true);
    });

    it('settles within the close bound when the peer never answers the close', async () => {
      // This server writes its frame and then neither sends a close frame nor ends the connection,
      // so the client has to stop waiting by itself and still hand over the answer.
      const port = await rawServer([frame(0x1, 'ultima')]);
      expect(await run(port, 'x')).toBe('ultima');
    });

    // The first cases fail in the handshake, the others in the first frame. 0x82 is a length of 2
    // with the mask flag set; 0xc3 opens a two-byte character that 0x28 cannot complete. The last
    // header declares 2147483647 bytes and sends none of them, so the refusal must come from the
    // header alone, before any payload is awaited.
    it.each([
      ['a refused upgrade', [], { status: '200 OK' }, 'Unexpected server response: 200'],
      ['a wrong accept', [], { accept: () => 'AAAA' }, 'Invalid Sec-WebSocket-Accept header'],
      [
        'an upgrade without its connection option',
        [],
        { connection: null },
        'Invalid Connection header',
      ],
      [
        'an upgrade with another connection option',
        [],
        { connection: 'keep-alive' },
        'Invalid Connection header',
      ],
      [
        'a masked server frame',
        [Buffer.from([0x81, 0x82, 1, 2, 3, 4, 0, 0])],
        {},
        'Invalid WebSocket frame: MASK must be clear',
      ],
      ['a reserved opcode', [frame(0x3, 'x')], {}, 'Invalid WebSocket frame: invalid opcode 3'],
      [
        'a fragmented ping',
        [frame(0x9, 'x', false)],
        {},
        'Invalid WebSocket frame: FIN must be set',
      ],
      [
        'a continuation out of nowhere',
        [frame(0x0, 'x')],
        {},
        'Invalid WebSocket frame: invalid opcode 0',
      ],
      [
        'text that is not UTF-8',
        [frame(0x1, new Uint8Array([0xc3, 0x28]))],
        {},
        'Invalid WebSocket frame: invalid UTF-8 sequence',
      ],
      [
        'a length over the cap',
        [Buffer.from([0x81, 127, 0, 0, 0, 0, 0x7f, 0xff, 0xff, 0xff])],
        {},
        'Max payload size exceeded',
      ],
    ])('refuses %s', async (_label, pieces, options, message) => {
      const port = await rawServer(pieces, options);
      const failure = run(port, 'x');
      await expect(failure).rejects.toThrow(NetworkError);
      await expect(failure).rejects.toThrow(message);
    });

    it('reads a frame that came in the same piece as the end of the handshake', async () => {
      // Bytes left over after the blank line of the head must be passed on to the frame reader;
      // dropping them would end in an answer time-out.
      const port = await rawServer([], { withHead: frame(0x1, 'benvenuto') });
      expect(await run(port, 'x')).toBe('benvenuto');
    });

    it('joins a message of as many fragments as allowed, empty ones included', async () => {
      // 1 + 1022 + 1 makes 1024 fragments, the most that is accepted. The table below has the case
      // with 1025. The empty ones add no bytes, so only a count of fragments can bound them.
      const port = await rawServer([
        frame(0x1, 'a', false),
        Buffer.concat(Array.from({ length: 1022 }, () => frame(0x0, '', false))),
        frame(0x0, 'b'),
      ]);
      expect(await run(port, 'x')).toBe('ab');
    });

    it('accepts an upgrade among other connection options', async () => {
      // The header is a comma-separated list, so it has to be searched for the option and not
      // compared as a whole.
      const port = await rawServer([frame(0x1, 'ciao')], { connection: 'keep-alive, Upgrade' });
      expect(await run(port, 'x')).toBe('ciao');
    });

    // The peer must also learn the reason: 1002 stands for a breach of the protocol, 1007 for data
    // that is not valid text, 1009 for a message too big. In the close payloads 0x03 0xed is 1005,
    // a code reserved for local use, and 0x03 0xe8 is a valid 1000, so that case fails on its
    // reason alone.
    it.each([
      [
        'a masked server frame',
        [Buffer.from([0x81, 0x82, 1, 2, 3, 4, 0, 0])],
        'Invalid WebSocket frame: MASK must be clear',
        1002,
      ],
      [
        'text that is not UTF-8',
        [frame(0x1, new Uint8Array([0xc3, 0x28]))],
        'Invalid WebSocket frame: invalid UTF-8 sequence',
        1007,
      ],
      [
        'a length over the cap',
        [Buffer.from([0x81, 127, 0, 0, 0, 0, 0x7f, 0xff, 0xff, 0xff])],
        'Max payload size exceeded',
        1009,
      ],
      [
        'a message in more fragments than allowed, empty ones included',
        [
          frame(0x1, 'a', false),
          Buffer.concat(Array.from({ length: 2000 }, () => frame(0x0, '', false))),
        ],
        'Max payload size exceeded',
        1009,
      ],
      [
        'a message in one fragment more than allowed',
        [
          frame(0x1, 'a', false),
          Buffer.concat(Array.from({ length: 1023 }, () => frame(0x0, '', false))),
          frame(0x0, 'b'),
        ],
        'Max payload size exceeded',
        1009,
      ],
      [
        'a close code no peer may send',
        [frame(0x8, Buffer.from([0x03, 0xed]))],
        'Invalid WebSocket frame: invalid status code 1005',
        1002,
      ],
      [
        'a close payload of one byte',
        [frame(0x8, Buffer.from([0x03]))],
        'Invalid WebSocket frame: invalid payload length 1',
        1002,
      ],
      [
        'a close reason that is not UTF-8',
        [frame(0x8, Buffer.from([0x03, 0xe8, 0xc3, 0x28]))],
        'Invalid WebSocket frame: invalid UTF-8 sequence',
        1007,
      ],
    ])('closes on %s with the code of the fault', async (_label, pieces, message, code) => {
      const received: Buffer[] = [];
      const port = await rawServer(pieces, { received });
      await expect(run(port, 'x')).rejects.toThrow(new NetworkError(message));
      // The caller's promise may reject before the close frame has reached the server, so the
      // bytes are read after a pause.
      await new Promise((r) => setTimeout(r, 50));
      // Joined first, since chunks need not end where frames do. The client's message may come
      // before the close frame, which is looked up by its opcode.
      expect(closeCode(clientFrames(Buffer.concat(received)))).toBe(code);
    });

    it('echoes the code of a valid close from the peer', async () => {
      const received: Buffer[] = [];
      // The payload is code 1001 followed by three bytes of reason. The close is valid, but no
      // answer came before it, so the exchange still fails.
      const port = await rawServer([frame(0x8, Buffer.from([0x03, 0xe9, 0x62, 0x79, 0x65]))], {
        received,
      });
      await expect(run(port, 'x')).rejects.toThrow('Connessione chiusa senza risposta');
      await new Promise((r) => setTimeout(r, 50));
      expect(closeCode(clientFrames(Buffer.concat(received)))).toBe(1001);
    });

    it('joins a fragmented answer across empty fragments', async () => {
      const empty = frame(0x0, '', false);
      // The three empty fragments share one piece, so the reader passes through several frames
      // without gaining a byte and must keep the text it already has.
      const port = await rawServer([
        frame(0x1, 'Tarv', false),
        Buffer.concat([empty, empty, empty]),
        frame(0x0, 'oskOS', true),
      ]);
      expect(await run(port, 'x')).toBe('TarvoskOS');
    });

    it('answers a burst of pings with one pong, for the latest', async () => {
      const received: Buffer[] = [];
      // Fifty pings in a single write of 240 bytes. The protocol allows answering only the most
      // recent one, which spares the client a write for each.
      const pings = Buffer.concat(Array.from({ length: 50 }, (_, i) => frame(0x9, `p${i}`)));
      const port = await rawServer([pings, frame(0x1, 'ok')], { received });
      expect(await run(port, 'x')).toBe('ok');
      const pongs = clientFrames(Buffer.concat(received)).filter((f) => f.opcode === 0xa);
      expect(pongs.map((f) => f.payload.toString())).toEqual(['p49']);
    });

    it.each([
      ['the opening request', 0],
      ['the message', 1],
    ])(
      'fails at once with the text of a write that throws, on %s',
      async (_label, failingWrite) => {
        // Takes the listener the exchange registers, so the test can play the server's answer
        // without a network.
        let onData: (bytes: Uint8Array) => void = () => undefined;
        let writes = 0;
        // A fixed nonce lets the test work out the accept value that the client will expect.
        const nonce = new Uint8Array(16);
        const target = parseRequestTarget('ws://192.168.77.5/ws', 'ws', 'wss');
        const answer = runWebSocketExchange(
          {
            socket: {
              write: () => {
                // Counts the writes from 0: the first is the opening request, the second the
                // message, which goes out only after the upgrade has been accepted.
                if (writes++ === failingWrite) throw new Error('Socket is closed.');
              },
              onData: (listener) => void (onData = listener),
              onClose: () => undefined,
              onError: () => undefined,
              destroy: () => undefined,
            },
          },
          target,
          exchangeOf(0, 'x', { openTimeoutMs: 60_000, answerTimeoutMs: 60_000 }),
          { openDeadline: Date.now() + 60_000, randomBytes: (n) => nonce.subarray(0, n) },
        );
        // The key the client sends is the base64 of its nonce, so the matching accept value
        // follows from the same bytes.
        const accept = webSocketAccept(Buffer.from(nonce).toString('base64'));
        onData(
          new TextEncoder().encode(
            'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
              `Sec-WebSocket-Accept: ${accept}\r\n\r\n`,
          ),
        );
        // Both time-outs are 60 seconds, longer than the test may run, so the failure has to come
        // from the write itself.
        await expect(answer).rejects.toBeInstanceOf(NetworkError);
        await expect(answer).rejects.toThrow('Socket is closed.');
      },
    );

    it('times out an opening that gets no answer', async () => {
      // Accepts the connection and never writes, so TCP is open while the upgrade stays
      // unanswered.
      const port = await serve(net.createServer((s) => s.on('error', () => undefined)));
      const failure = run(port, 'x', { openTimeoutMs: 100 });
      await expect(failure).rejects.toThrow(TimeoutError);
      await expect(failure).rejects.toThrow('Apertura WebSocket scaduta dopo 100 ms');
    });
  });
});
