// The HTTP/1.1 framing rules of the device link, held by both HTTP adapters (Node's, and the phone's over its socket module).
import { afterAll, beforeAll, describe, expect, it, jest } from '@jest/globals';
import net from 'node:net';

import type { HttpRequest, HttpResponse, HttpTransport } from '@/data/ports/http_transport';
import { FormatError, NetworkError } from '@/domain/errors/tarvosk_errors';
import { NativeHttpTransport } from '@/platform/native/native_http_transport';
import { NodeTcpSocketModule } from '@/platform/native/native_test_fixtures';
import { NodeHttpTransport } from '@/platform/node/node_http_transport';
import { LoopbackNetwork, listen } from '@/platform/node/node_test_fixtures';
import type { Listening } from '@/platform/node/node_test_fixtures';

// The byte-at-a-time runs yield to the event loop after each byte, more than 16,000 times for a 16
// KiB head, so the limit sits well above Jest's default of 5 seconds.
jest.setTimeout(30000);

/**
 * Requests name this address, and `network.map` in beforeAll ties it to the port of the local test
 * server.
 */
const BOARD = '192.168.77.5';
/**
 * The chunked cases spell this cap in hexadecimal: 20 + 20 is 32 + 32 = 64, exactly the cap, while
 * 20 + 21 is 32 + 33 = 65, one byte over.
 */
const CAP = 64;

interface Answer {
  status: number;
  body: string;
  headers?: Record<string, string>;
}

/**
 * The two forms are told apart by the `error` key alone, so an Answer must not gain a field of
 * that name.
 */
type Outcome = Answer | { error: typeof NetworkError | typeof FormatError };

interface WireCase {
  /**
   * A string is sent as Latin-1, one byte per character, so '\x1f\x8b' goes out as those two
   * bytes.
   */
  wire: string | Uint8Array;
  outcome: Outcome;
  /** The server keeps the connection open after the answer: the client must not wait for its end. */
  stay?: boolean;
  /** The request's body cap, when not the roomy default. */
  cap?: number;
  /** The server resets the connection once the wire is sent, as a board that drops it does. */
  reset?: boolean;
}

/**
 * Without `headers` the key is left out, and expectOutcome then compares against an empty object,
 * which accepts whatever headers came back.
 */
const ok = (body: string, headers?: Record<string, string>): Answer => ({
  status: 200,
  body,
  ...(headers === undefined ? {} : { headers }),
});
/**
 * The caller writes all the framing, the last chunk and the closing blank line included, so a case
 * can cut or damage it at any point.
 */
const chunked = (framing: string): string =>
  `HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n${framing}`;
/**
 * No blank follows the colon: the caller supplies those around the length, as in '   5  ' or '
 * +5', because they are part of what is tested.
 */
const sized = (length: string, body: string): string =>
  `HTTP/1.1 200 OK\r\nContent-Length:${length}\r\n\r\n${body}`;
/**
 * Takes enough whole alphabets and cuts them to n: for 33, two copies make 52 letters, of which
 * the first 33 stay. Neighbouring letters differ, so a byte lost or doubled at a chunk's edge
 * shows in the comparison.
 */
const letters = (n: number): string =>
  'abcdefghijklmnopqrstuvwxyz'.repeat(Math.ceil(n / 26)).slice(0, n);

/** A 64 KiB body of every byte value, sent in the same write as its head. */
const BIG = new Uint8Array(64 * 1024).map((_, i) => (i * 7 + (i >> 8)) & 0xff);
/**
 * Head and body share one array so that the server can hand both to a single socket write.
 */
const BIG_WIRE = new Uint8Array([
  ...new TextEncoder().encode(`HTTP/1.1 200 OK\r\nContent-Length: ${BIG.length}\r\n\r\n`),
  ...BIG,
]);

/** Responses both adapters read alike; bodies are compared as Latin-1 text. */
const CASES: Record<string, WireCase> = {
  'a chunk size in lower case': {
    wire: chunked(`1a\r\n${letters(26)}\r\n0\r\n\r\n`),
    outcome: ok(letters(26)),
  },
  'a chunk size in upper case': {
    wire: chunked(`1A\r\n${letters(26)}\r\n0\r\n\r\n`),
    outcome: ok(letters(26)),
  },
  'a chunk size of three digits': {
    wire: chunked(`100\r\n${letters(256)}\r\n0\r\n\r\n`),
    outcome: ok(letters(256)),
  },
  'a chunk size of f, in lower case': {
    wire: chunked(`f\r\n${letters(15)}\r\n0\r\n\r\n`),
    outcome: ok(letters(15)),
  },
  'a chunk size of 9': {
    wire: chunked(`9\r\n${letters(9)}\r\n0\r\n\r\n`),
    outcome: ok(letters(9)),
  },
  'a chunk size of 19': {
    wire: chunked(`19\r\n${letters(25)}\r\n0\r\n\r\n`),
    outcome: ok(letters(25)),
  },
  'a chunk size of FFF': {
    wire: chunked(`FFF\r\n${letters(0xfff)}\r\n0\r\n\r\n`),
    outcome: ok(letters(0xfff)),
  },
  'a chunk extension without blanks': {
    wire: chunked('2;name=value\r\nok\r\n0\r\n\r\n'),
    outcome: ok('ok'),
  },
  'a chunk extension with a quoted value': {
    wire: chunked('2;n="v w"\r\nok\r\n0\r\n\r\n'),
    outcome: ok('ok'),
  },
  'a 204 without a body, on a connection left open': {
    wire: 'HTTP/1.1 204 No Content\r\n\r\n',
    outcome: { status: 204, body: '' },
    stay: true,
  },
  'a 304 declaring a length it does not send': {
    wire: 'HTTP/1.1 304 Not Modified\r\nContent-Length: 10\r\n\r\n',
    outcome: { status: 304, body: '' },
    stay: true,
  },
  'a length with blanks around it': {
    wire: sized('   5  ', 'hello'),
    outcome: ok('hello'),
    stay: true,
  },
  'a length with a plus sign': { wire: sized(' +5', 'hello'), outcome: { error: NetworkError } },
  'a length with a minus sign': { wire: sized(' -5', 'hello'), outcome: { error: NetworkError } },
  'a length with a letter': { wire: sized(' 5a', 'hello'), outcome: { error: NetworkError } },
  'a length repeated with another value': {
    wire: 'HTTP/1.1 200 OK\r\nContent-Length: 5\r\nContent-Length: 6\r\n\r\nhello!',
    outcome: { error: NetworkError },
  },
  'a length-framed body of exactly the cap': {
    wire: sized(` ${CAP}`, letters(CAP)),
    cap: CAP,
    outcome: ok(letters(CAP)),
    stay: true,
  },
  'a length-framed body one byte over the cap': {
    wire: sized(` ${CAP + 1}`, letters(CAP + 1)),
    cap: CAP,
    outcome: { error: FormatError },
  },
  'a chunked body of exactly the cap': {
    wire: chunked(`20\r\n${letters(32)}\r\n20\r\n${letters(32)}\r\n0\r\n\r\n`),
    cap: CAP,
    outcome: ok(letters(32).repeat(2)),
  },
  'a chunked body one byte over the cap': {
    wire: chunked(`20\r\n${letters(32)}\r\n21\r\n${letters(33)}\r\n0\r\n\r\n`),
    cap: CAP,
    outcome: { error: FormatError },
  },
  'a close-framed body of exactly the cap': {
    wire: `HTTP/1.1 200 OK\r\n\r\n${letters(CAP)}`,
    cap: CAP,
    outcome: ok(letters(CAP)),
  },
  'a close-framed body one byte over the cap': {
    wire: `HTTP/1.1 200 OK\r\n\r\n${letters(CAP + 1)}`,
    cap: CAP,
    outcome: { error: FormatError },
  },
  'a declared length over the cap, cut after two bytes': {
    wire: sized(' 11', '01'),
    cap: 10,
    outcome: { error: FormatError },
  },
  'a declared length over the cap, on a connection left open': {
    wire: sized(' 11', '01'),
    cap: 10,
    outcome: { error: FormatError },
    stay: true,
  },
  'a length with a letter, on a connection left open': {
    wire: sized(' 5a', 'hello'),
    outcome: { error: NetworkError },
    stay: true,
  },
  'a chunk size followed by a letter': {
    wire: chunked('2x\r\nok\r\n0\r\n\r\n'),
    outcome: { error: NetworkError },
  },
  'a chunk extension without a size': {
    wire: chunked(';ext\r\nok\r\n0\r\n\r\n'),
    outcome: { error: NetworkError },
  },
  'a carriage return inside a chunk extension': {
    wire: chunked('2;a\rb\r\nok\r\n0\r\n\r\n'),
    outcome: { error: NetworkError },
  },
  'a bare line feed after chunk data': {
    wire: chunked('2\r\nok\n0\r\n\r\n'),
    outcome: { error: NetworkError },
  },
  'trailers cut before their blank line': {
    wire: chunked('2\r\nok\r\n0\r\nX-T: t\r\n'),
    outcome: { error: NetworkError },
  },
  'a last chunk cut before the end of its trailers': {
    wire: chunked('2\r\nok\r\n0\r\n'),
    outcome: { error: NetworkError },
  },
  'a transfer coding other than chunked, framed by the close': {
    wire: 'HTTP/1.1 200 OK\r\nTransfer-Encoding: gzip\r\n\r\n\x1f\x8b\x08raw',
    outcome: ok('\x1f\x8b\x08raw'),
  },
  'chunked after another coding': {
    wire: 'HTTP/1.1 200 OK\r\nTransfer-Encoding: gzip, chunked\r\n\r\n3\r\n\x1f\x8b\x08\r\n0\r\n\r\n',
    outcome: ok('\x1f\x8b\x08'),
    stay: true,
  },
  'a reset in the middle of a close-framed body': {
    wire: 'HTTP/1.1 200 OK\r\n\r\npartial',
    outcome: { error: NetworkError },
    reset: true,
  },
  'a reset in the middle of a chunked body': {
    wire: chunked('7\r\npartial\r\n'),
    outcome: { error: NetworkError },
    reset: true,
  },
  'a reset right after a complete length-framed body': {
    wire: sized(' 2', 'ok'),
    outcome: ok('ok'),
    reset: true,
  },
  'a NUL inside a header value': {
    wire: 'HTTP/1.1 200 OK\r\nX-A: a\0b\r\nContent-Length: 2\r\n\r\nok',
    outcome: { error: NetworkError },
  },
  'a carriage return inside a header value': {
    wire: 'HTTP/1.1 200 OK\r\nX-A: a\rb\r\nContent-Length: 2\r\n\r\nok',
    outcome: { error: NetworkError },
  },
  'a header line ended by a bare line feed': {
    wire: 'HTTP/1.1 200 OK\r\nX-A: 1\nContent-Length: 2\r\n\r\nok',
    outcome: { error: NetworkError },
  },
  'a header line ended by a bare carriage return': {
    wire: 'HTTP/1.1 200 OK\r\nX-A: 1\rContent-Length: 2\r\n\r\nok',
    outcome: { error: NetworkError },
  },
  'a status line ended by a bare line feed': {
    wire: 'HTTP/1.1 200 OK\nContent-Length: 2\r\n\r\nok',
    outcome: { error: NetworkError },
  },
  'a blank inside a header name': {
    wire: 'HTTP/1.1 200 OK\r\nX A: 1\r\nContent-Length: 2\r\n\r\nok',
    outcome: { error: NetworkError },
  },
  'a four-digit status': {
    wire: 'HTTP/1.1 2000 OK\r\nContent-Length: 2\r\n\r\nok',
    outcome: { error: NetworkError },
  },
  'a prefix before the protocol': {
    wire: 'XHTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok',
    outcome: { error: NetworkError },
  },
  'a status line without a reason phrase': {
    wire: 'HTTP/1.1 200\r\nContent-Length: 2\r\n\r\nok',
    outcome: ok('ok'),
    stay: true,
  },
  'a final answer in the same write as a 100 Continue': {
    wire: 'HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok',
    outcome: ok('ok'),
    stay: true,
  },
  'a header line without a colon': {
    wire: 'HTTP/1.1 200 OK\r\nX-Broken\r\nContent-Length: 2\r\n\r\nok',
    outcome: { error: NetworkError },
  },
  'blanks inside a header value, kept, and around it, trimmed': {
    wire: 'HTTP/1.1 200 OK\r\nX-Name: \t scheda  della   cucina \t \r\nContent-Length: 2\r\n\r\nok',
    outcome: ok('ok', { 'x-name': 'scheda  della   cucina' }),
    stay: true,
  },
  'a redirect with its body': {
    wire: 'HTTP/1.1 302 Found\r\nLocation: https://192.168.77.5/\r\nContent-Length: 5\r\n\r\nmoved',
    outcome: { status: 302, body: 'moved', headers: { location: 'https://192.168.77.5/' } },
  },
};

/** A head of `size` bytes, its blank line included, padded in one header. */
function headOf(size: number): string {
  // `start` is 43 bytes long and the 4 taken off are the line end of X-Pad plus the blank line.
  // For 16,384 bytes the padding is therefore 16,337 letters. The body 'ok' comes after the head
  // and is not counted. One byte more puts the final line feed beyond what the phone's head parser
  // buffers, so it finds no end and refuses.
  const start = 'HTTP/1.1 200 OK\r\nContent-Length: 2\r\nX-Pad: ';
  return `${start}${'p'.repeat(size - start.length - 4)}\r\n\r\nok`;
}

/** Trailers of `size` bytes, their blank line included, in lines of at most 1 KiB. */
function trailersOf(size: number): string {
  let trailers = '';
  // The 2 bytes held back are the closing blank line. For 16,384 bytes, 16,382 remain: fifteen
  // lines of 1,024 and one of 1,022.
  for (let left = size - 2; left > 0;) {
    const line = Math.min(left, 1024);
    // 'X-T: ' and the line end take 7 bytes of each line. A last line shorter than that would make
    // `repeat` throw on a negative count; the sizes used here leave 1,022 or 1,023.
    trailers += `X-T: ${'t'.repeat(line - 7)}\r\n`;
    left -= line;
  }
  return chunked(`2\r\nok\r\n0\r\n${trailers}\r\n`);
}

/** Rules only the phone's own parser keeps; Node's parser has limits of its own, and refuses a repeated length outright. */
const PHONE_CASES: Record<string, WireCase> = {
  'a length repeated with the same value': {
    wire: 'HTTP/1.1 200 OK\r\nContent-Length: 5\r\nContent-Length: 5\r\n\r\nhello',
    outcome: ok('hello'),
    stay: true,
  },
  'the longest chunk size allowed, 12 digits': {
    wire: chunked('00000000000a\r\n0123456789\r\n0\r\n\r\n'),
    outcome: ok('0123456789'),
  },
  'a chunk size of 13 digits': {
    wire: chunked('000000000000a\r\n0123456789\r\n0\r\n\r\n'),
    outcome: { error: NetworkError },
  },
  'blanks before a chunk extension': {
    wire: chunked('2 \t;ext\r\nok\r\n0\r\n\r\n'),
    outcome: ok('ok'),
  },
  'a chunk declaring one byte over the cap, refused before its data': {
    wire: chunked(`20\r\n${letters(32)}\r\n21\r\n`),
    outcome: { error: FormatError },
    stay: true,
    cap: CAP,
  },
  'a head of exactly 16 KiB': {
    wire: headOf(16 * 1024),
    outcome: ok('ok'),
    stay: true,
  },
  'a head one byte over 16 KiB': {
    wire: headOf(16 * 1024 + 1),
    outcome: { error: NetworkError },
    stay: true,
  },
  'trailers of exactly 16 KiB': {
    wire: trailersOf(16 * 1024),
    outcome: ok('ok'),
    stay: true,
  },
  'trailers one byte over 16 KiB': {
    wire: trailersOf(16 * 1024 + 1),
    outcome: { error: NetworkError },
    stay: true,
  },
  'a chunk line of exactly its cap': {
    wire: chunked(`2;${'e'.repeat(1024 - 2)}\r\nok\r\n0\r\n\r\n`),
    outcome: ok('ok'),
  },
  'a chunk line one byte over its cap': {
    wire: chunked(`2;${'e'.repeat(1024 - 1)}\r\nok\r\n0\r\n\r\n`),
    outcome: { error: NetworkError },
  },
};

/** Seventeen one-byte chunks whose framing (chunk lines, line ends, the last chunk) takes `framing` bytes. */
function framed(framing: number): string {
  // With extensions of at most 1,020 bytes, sixteen chunks could reach only 16,421 bytes of
  // framing, short of the 16,448 that the cap of 64 and the allowance of 16,384 add up to. The
  // data stays at 17 bytes, far below the cap, so only the framing can cause a refusal.
  const chunks = 17;
  // Each chunk costs 6 bytes besides its data and extension, and the last chunk costs 5. For
  // 16,448 bytes of framing that leaves 16,448 - 102 - 5 = 16,341 bytes of extension to share out.
  let extension = framing - chunks * '1;\r\n\r\n'.length - '0\r\n\r\n'.length;
  let text = '';
  for (let i = 0; i < chunks; i++) {
    // Fills the chunks in order: sixteen take 1,020 bytes and the seventeenth the remaining 21, or
    // 22 when one byte over. A line is then at most 1,022 bytes, under the 1,024 a chunk line may
    // have, so that other limit does not interfere.
    const e = Math.min(extension, 1020);
    extension -= e;
    text += `1;${'e'.repeat(e)}\r\nx\r\n`;
  }
  return chunked(`${text}0\r\n\r\n`);
}

/** The framing a chunked body may take beyond its cap. */
const FRAMING_ALLOWANCE = 16 * 1024;

/** Served for the tests below the tables. */
const OTHERS: Record<string, WireCase> = {
  big: { wire: BIG_WIRE, outcome: ok('') },
  'framing at the allowance': {
    cap: CAP,
    wire: framed(CAP + FRAMING_ALLOWANCE),
    outcome: ok('x'.repeat(17)),
  },
  'framing over the allowance': {
    cap: CAP,
    wire: framed(CAP + FRAMING_ALLOWANCE + 1),
    outcome: { error: FormatError },
  },
};

/**
 * The server finds a case by its name here, so names must differ across the three tables: a
 * repeated one would silently replace the earlier case.
 */
const SERVED = { ...CASES, ...PHONE_CASES, ...OTHERS };

describe.each([
  ['Node', (network: LoopbackNetwork): HttpTransport => new NodeHttpTransport({ network })],
  [
    'the phone',
    (network: LoopbackNetwork): HttpTransport =>
      new NativeHttpTransport({ network, sockets: new NodeTcpSocketModule() }),
  ],
])('HTTP framing over %s’s adapter', (adapter, make) => {
  const network = new LoopbackNetwork();
  const transport = make(network);
  // Heads of the requests that reached the server, in order of arrival; the tests read the latest
  // one or check that the count has not moved.
  const requests: string[] = [];
  let server: Listening;

  beforeAll(async () => {
    server = await listen(
      net.createServer((socket) => {
        // Sends small writes at once instead of letting the system gather them, which would undo
        // the byte-at-a-time runs.
        socket.setNoDelay(true);
        // A client that refuses an answer drops the connection while the server may still be
        // writing. Without a listener, the resulting error event would be thrown and end the test
        // run.
        socket.on('error', () => undefined);
        let head = '';
        const onData = async (d: Buffer): Promise<void> => {
          head += d.toString('latin1');
          // The request may come in several pieces, so nothing is answered before its blank line.
          // The requests are GETs without a body, so the head is all there is to wait for.
          if (!head.includes('\r\n\r\n')) return;
          // The answer below is written across several turns of the event loop; data arriving
          // meanwhile must not start a second one.
          socket.off('data', onData);
          requests.push(head);
          // encodeURIComponent escapes blanks and question marks in a case's name, so the first
          // bare '?' can only begin the `?bytes` flag. A request line that does not match leaves
          // the name empty and ends in the 404 below.
          const [, name = '', split] = /^GET \/([^ ?]*)(\?bytes)? /.exec(head) ?? [];
          const c = SERVED[decodeURIComponent(name)];
          if (c === undefined) {
            socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n');
            return;
          }
          const wire = typeof c.wire === 'string' ? Buffer.from(c.wire, 'latin1') : c.wire;
          const pieces = split === undefined ? [wire] : [...wire].map((b) => Uint8Array.of(b));
          for (const piece of pieces) {
            // Stops once the client has hung up, as it does when it refuses a head or a length
            // before the whole wire is out.
            if (socket.destroyed) return;
            socket.write(piece);
            // Client and server share one process, so yielding a turn after each byte gives the
            // client the chance to read it before the next is written.
            if (split !== undefined) await new Promise((r) => setImmediate(r));
          }
          if (c.reset === true) {
            // Once the bytes are on their way, as a board that drops the connection mid-answer.
            socket.write('', () => setTimeout(() => socket.resetAndDestroy(), 20));
          } else if (c.stay !== true) socket.end();
        };
        socket.on('data', onData);
      }),
    );
    // The port is known only once the server listens, so the mapping cannot be made earlier.
    network.map(BOARD, server.port);
  });

  afterAll(() => server.close());

  // The cap comes from the case, or is 8,192 bytes. `extra` is spread last and so wins over every
  // default, which the 64 KiB test needs in order to raise the cap. With the time-outs, a client
  // that wrongly waits for a connection left open to close fails instead of hanging.
  function request(name: string, bytes: boolean, extra: Partial<HttpRequest> = {}) {
    return transport.request({
      url: `http://${BOARD}/${encodeURIComponent(name)}${bytes ? '?bytes' : ''}`,
      method: 'GET',
      connectTimeoutMs: 2000,
      headTimeoutMs: 5000,
      bodyTimeoutMs: 5000,
      maxBodyBytes: SERVED[name]?.cap ?? 8192,
      ...extra,
    });
  }

  async function expectOutcome(result: Promise<HttpResponse>, outcome: Outcome): Promise<void> {
    if ('error' in outcome) {
      // Given a class, toThrow checks only the error's type; the wording may differ between the
      // adapters.
      await expect(result).rejects.toThrow(outcome.error);
      return;
    }
    const res = await result;
    expect(res.status).toBe(outcome.status);
    expect(Buffer.from(res.body).toString('latin1')).toBe(outcome.body);
    // Compares only the headers a case names, since each response also carries framing headers
    // such as its length.
    expect(res.headers).toMatchObject(outcome.headers ?? {});
  }

  // Gives two rows per case, kept next to each other. The first two entries fill the test's title
  // and the boolean chooses the `?bytes` form of the URL.
  const table = (cases: Record<string, WireCase>) =>
    Object.entries(cases).flatMap(([name, c]) => [
      [name, 'in one write', false, c] as const,
      [name, 'a byte at a time', true, c] as const,
    ]);

  it.each(table(CASES))('reads %s, %s', async (name, _how, bytes, c) => {
    await expectOutcome(request(name, bytes), c.outcome);
  });

  // Must equal the label in the describe.each table above: if only one of them were reworded,
  // these tests would vanish without a failure.
  if (adapter === 'the phone') {
    it.each(table(PHONE_CASES))('reads %s, %s', async (name, _how, bytes, c) => {
      await expectOutcome(request(name, bytes), c.outcome);
    });

    // `slice(2)` drops both rows of `big`, which has its own test below, so `big` must stay the
    // first entry of OTHERS. The framing cases run in one write only.
    it.each(
      table(OTHERS)
        .slice(2)
        .filter(([, how]) => how === 'in one write'),
    )('reads chunk %s of the cap', async (name, _how, bytes, c) => {
      await expectOutcome(request(name, bytes), c.outcome);
    });
  }

  // When a piece longer than 16 KiB reaches the phone's head parser, it buffers only the first 16
  // KiB and joins the remainder on behind it. A slip at that seam would lose or repeat body bytes.
  it('reads a 64 KiB body that came in the same write as its head, byte for byte', async () => {
    const res = await request('big', false, { maxBodyBytes: BIG.length });
    // Byte 0 of BIG is 0 and byte 256 is 1, so even a shift by a whole block of 256 bytes would be
    // noticed.
    expect(Buffer.from(res.body).equals(Buffer.from(BIG))).toBe(true);
  });

  it('asks the board to close the connection after its answer', async () => {
    await request('a redirect with its body', false);
    // The server records a head before it answers, so the last entry belongs to the request just
    // awaited. Letter case is ignored because header names may be written either way.
    expect(requests.at(-1)).toMatch(/\r\nconnection: close\r\n/i);
  });

  it.each([
    ['a carriage return', 'x-a\rb'],
    ['a line feed', 'x-a\nb'],
    ['a blank', 'x-a b'],
    ['a colon', 'x-a:b'],
    ['nothing at all', ''],
  ])('refuses a header name holding %s before connecting', async (_label, name) => {
    // Taken before the call, so that an unchanged count afterwards shows that no complete request
    // head reached the server.
    const before = requests.length;
    const failure = request('a redirect with its body', false, { headers: { [name]: 'v' } });
    await expect(failure).rejects.toThrow(new FormatError(`Intestazione non valida: ${name}`));
    expect(requests.length).toBe(before);
  });

  it.each([
    ['a line break', 'v\r\nx-injected: 1'],
    ['a NUL', 'v\0w'],
    ['a character outside Latin-1', '20 €'],
  ])('refuses a header value holding %s before connecting', async (_label, value) => {
    const before = requests.length;
    const failure = request('a redirect with its body', false, { headers: { 'x-a': value } });
    // The expected text names the header alone: a message that repeated the refused value, which
    // may be a token, would not match.
    await expect(failure).rejects.toThrow(new FormatError('Intestazione non valida: x-a'));
    expect(requests.length).toBe(before);
  });
});
