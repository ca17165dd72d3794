/*
 * Runs runHttp1Exchange against peers of increasing control and checks the request bytes it writes
 * and the response, error or progress it gives back. First comes a real node:http server, then raw
 * scripted responses over loopback, then in-memory sockets whose bytes, failures and close the
 * test triggers itself. The loopback tests go through serve and exchange, and the servers gathered
 * by serve are closed together after the last test. The in-memory sockets hold nothing back for a
 * late listener, so the exchange must attach its listeners before bytes are delivered. The last
 * group replays a response under more than a thousand cuts and requires the same outcome for all
 * of them.
 */
import { afterAll, beforeAll, describe, expect, it, jest } from '@jest/globals';
import http from 'node:http';
import type net from 'node:net';

import type { HttpMethod, HttpRequest } from '@/data/ports/http_transport';
import { FormatError, NetworkError, TimeoutError } from '@/domain/errors/tarvosk_errors';
import type { ByteSocket, OpenedSocket } from '@/platform/native/byte_socket';
import { runHttp1Exchange } from '@/platform/native/http1/http1_exchange';
import { openLoopback, scriptedServer } from '@/platform/native/native_test_fixtures';
import { parseRequestTarget } from '@/platform/native/request_target';
import { listen } from '@/platform/node/node_test_fixtures';
import type { Listening } from '@/platform/node/node_test_fixtures';

// Raises Jest's limit per test to 20 s. The time-outs of 60 s used further down lie beyond it on
// purpose: an exchange that waited for them would fail its test.
jest.setTimeout(20000);

/**
 * Shared by every loopback test in the file; entries are added by serve and stay until afterAll.
 */
const servers: Listening[] = [];

/**
 * Registers the server before handing out its port, so a test that fails halfway still has its
 * server closed at the end.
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
 * The defaults set a cap of 1 << 20 = 1048576 body bytes and no head or body time-out. `extra` is
 * spread last, so a test can override any field, the method included.
 */
function get(url: string, extra: Partial<HttpRequest> = {}): HttpRequest {
  return { url, method: 'GET', connectTimeoutMs: 2000, maxBodyBytes: 1 << 20, ...extra };
}

/**
 * The URL names the port as well, so the Host header the server sees can be checked against it.
 */
async function exchange(port: number, path: string, extra: Partial<HttpRequest> = {}) {
  const req = get(`http://127.0.0.1:${port}${path}`, extra);
  return runHttp1Exchange(
    await openLoopback(port),
    parseRequestTarget(req.url, 'http', 'https'),
    req,
  );
}

/** Every byte of `text` in its own write: the parser must not care where the pieces end. */
function byteByByte(text: string): string[] {
  // Spreading yields one string per code point, which equals one byte only while the text is
  // ASCII, as the responses passed here are.
  return [...text];
}

/**
 * Decodes as UTF-8 without throwing: malformed bytes turn into replacement characters, so a
 * damaged multi-byte letter shows up as a text mismatch.
 */
function text(body: Uint8Array): string {
  return new TextDecoder().decode(body);
}

describe('runHttp1Exchange', () => {
  describe('against node:http', () => {
    let port: number;
    // Grows across the tests of this group, which read its last entry. That works because they run
    // one after another and each awaits its exchange first.
    const seen: { req: http.IncomingMessage; body: string }[] = [];

    beforeAll(async () => {
      port = await serve(
        http.createServer((req, res) => {
          const chunks: Buffer[] = [];
          req.on('data', (c: Buffer) => chunks.push(c));
          // Answers after the whole request body is in, and records the request before answering.
          // An entry is therefore present by the time the client's exchange resolves.
          req.on('end', () => {
            seen.push({ req, body: Buffer.concat(chunks).toString('utf8') });
            if (req.url === '/chunked') {
              // An array value makes Node send two separate x-pair lines, which the client has to
              // join as "a, b".
              res.setHeader('x-pair', ['a', 'b']);
              // Writing before the end without a Content-Length makes Node use chunked framing;
              // the short delay below separates the two chunks.
              res.write('Tarvosk');
              setTimeout(() => res.end('OS-ESP32'), 5);
            } else if (req.url === '/redirect') {
              res.writeHead(302, { location: 'https://192.168.77.5/' });
              res.end('moved');
            } else if (req.url === '/no-content') {
              res.writeHead(204);
              res.end();
            } else if (req.url === '/endless') {
              // This response is never ended, so a client that tried to read its body to the end
              // would keep waiting.
              res.writeHead(500, { 'content-type': 'text/plain' });
              res.write('partial');
            } else {
              res.end('ok');
            }
          });
        }),
      );
    });

    it('sends method, path, host, headers and the body with its length', async () => {
      // The two accented letters take two bytes each: 17 characters are 19 bytes, so a length
      // counted in characters would be wrong.
      const payload = new TextEncoder().encode('{"città":"Forlì"}');
      // The caller's content-length of 999 must give way to the real length. If it were sent, the
      // server would wait for bytes that never come and never answer.
      await exchange(port, '/put?q=1', {
        method: 'PUT',
        headers: { 'content-type': 'application/json', 'content-length': '999' },
        body: payload,
      });
      const last = seen[seen.length - 1] as { req: http.IncomingMessage; body: string };
      expect(last.req.method).toBe('PUT');
      expect(last.req.url).toBe('/put?q=1');
      expect(last.req.headers.host).toBe(`127.0.0.1:${port}`);
      expect(last.req.headers['content-length']).toBe(String(payload.byteLength));
      expect(last.req.headers['content-type']).toBe('application/json');
      expect(last.body).toBe('{"città":"Forlì"}');
    });

    // POST and PUT must state a length of 0 when they have no body, while GET and DELETE must
    // leave the header out, which Node shows as undefined.
    it.each([
      ['POST', '0'],
      ['PUT', '0'],
      ['GET', undefined],
      ['DELETE', undefined],
    ] as [HttpMethod, string | undefined][])(
      'declares the length of a %s without a body: %s',
      async (method, length) => {
        await exchange(port, '/empty', { method });
        const last = seen[seen.length - 1] as { req: http.IncomingMessage };
        expect(last.req.method).toBe(method);
        expect(last.req.headers['content-length']).toBe(length);
      },
    );

    it('sends headers named like members of an object as they are', async () => {
      // Object.fromEntries creates `__proto__` as an own property; in an object literal the same
      // key would address the prototype and the header would vanish.
      await exchange(port, '/names', {
        headers: Object.fromEntries([
          ['__proto__', 'a'],
          ['constructor', 'b'],
        ]),
      });
      const last = seen[seen.length - 1] as { req: http.IncomingMessage };
      // rawHeaders is a flat list of names and values as they arrived. The check asks for the
      // presence of the four strings, not for their order or pairing.
      expect(last.req.rawHeaders).toEqual(
        expect.arrayContaining(['__proto__', 'a', 'constructor', 'b']),
      );
    });

    it('reads a chunked body and joins repeated headers', async () => {
      const res = await exchange(port, '/chunked');
      expect(res.status).toBe(200);
      expect(res.headers['transfer-encoding']).toBe('chunked');
      expect(res.headers['x-pair']).toBe('a, b');
      expect(text(res.body)).toBe('TarvoskOS-ESP32');
      expect(res.peerAddress).toBe('127.0.0.1');
    });

    it.each([
      ['a redirect, as it is', '/redirect', 302, 'moved'],
      ['a 204 without waiting for a body', '/no-content', 204, ''],
    ])('returns %s', async (_label, path, status, body) => {
      const res = await exchange(port, path);
      expect(res.status).toBe(status);
      expect(text(res.body)).toBe(body);
    });

    // `readBodyFor` decides from the status alone. For this 500 it returns false, so the exchange
    // must resolve with an empty body although the server leaves the response open.
    it('stops after the head when the body is not wanted for the status', async () => {
      const res = await exchange(port, '/endless', { readBodyFor: (s) => s === 200 });
      expect(res.status).toBe(500);
      expect(res.headers['content-type']).toBe('text/plain');
      expect(res.body.byteLength).toBe(0);
    });
  });

  describe('bytes split across writes', () => {
    // Each case needs a different rule to find its end: a count, a zero chunk plus trailers, or
    // the close. In the second, size 4 yields "Tarv" and hex B takes the 11 bytes of
    // "oskOS-ESP32"; the extension and the trailer must leave no trace in the body. The 100 head
    // must be dropped and the 201 after it taken as the answer.
    it.each([
      [
        'a length-framed body',
        'HTTP/1.1 200 OK\r\nContent-Length: 5\r\nX-A: 1\r\nx-a: 2\r\n\r\nhello',
        'hello',
      ],
      [
        'a chunked body with extensions and trailers',
        'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n' +
          '4;ext=1\r\nTarv\r\nB\r\noskOS-ESP32\r\n0\r\nX-Trailer: t\r\n\r\n',
        'TarvoskOS-ESP32',
      ],
      ['a body ended by the close', 'HTTP/1.0 200 OK\r\n\r\nuntil close', 'until close'],
      [
        'a chunk of a byte each, in one piece',
        'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n' +
          [...'TarvoskOS'].map((c) => `1\r\n${c}\r\n`).join('') +
          '0\r\n\r\n',
        'TarvoskOS',
      ],
      [
        'an interim 100 before the answer',
        'HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 201 Created\r\nContent-Length: 2\r\n\r\nok',
        'ok',
      ],
    ])('reads %s', async (_label, response, body) => {
      const port = await serve(scriptedServer(byteByByte(response)));
      const res = await exchange(port, '/');
      expect(text(res.body)).toBe(body);
      // Applies to the first case, whose X-A and x-a lines must end up as one lower-case entry
      // with the values in order of arrival.
      if (response.includes('X-A')) expect(res.headers['x-a']).toBe('1, 2');
    });

    it.each([
      ['an obsolete folded line, joined to its header', 'X-Long: a\r\n  b\r\n\tc', 'a b c'],
      ['a header named constructor', 'Constructor: a\r\nconstructor: b', 'a, b'],
      ['a header named __proto__', '__proto__: a', 'a'],
    ])('reads %s', async (_label, lines, value) => {
      // Takes what stands before the first colon, in lower case, as the key expected in the
      // result: "X-Long: a" gives "x-long".
      const name = lines.slice(0, lines.indexOf(':')).toLowerCase();
      const port = await serve(
        scriptedServer(byteByByte(`HTTP/1.1 200 OK\r\n${lines}\r\nContent-Length: 2\r\n\r\nok`)),
      );
      const res = await exchange(port, '/');
      // Object.keys lists own properties, so `__proto__` must have been stored as a real entry and
      // not as a prototype. Repeated names count once, at the place of the first.
      expect(Object.keys(res.headers)).toEqual([name, 'content-length']);
      expect(res.headers[name]).toBe(value);
      expect(text(res.body)).toBe('ok');
    });

    // Seven bytes follow the head but the length says 2, so the reader takes "ok", is done and
    // leaves "EXTRA" alone.
    it('ignores what follows a complete length-framed body', async () => {
      const port = await serve(
        scriptedServer(['HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nokEXTRA'], 'stay'),
      );
      expect(text((await exchange(port, '/')).body)).toBe('ok');
    });
  });

  describe('failures', () => {
    // 17408 bytes, enough for this one header to exceed the 16 KiB head limit by itself.
    const big = 'x'.repeat(17 * 1024);

    // Several cases reach their message through a later step than the label suggests. The two
    // lengths are first joined to "2, 3", and contentLength refuses parts that differ. In
    // "2\r\nokX\r\n" the two data bytes are accepted, then the line that should be empty holds
    // "X". In "2\nok" the line is found at the line feed, but its last byte is "2" instead of a
    // carriage return.
    it.each([
      [
        'a status line that is not HTTP',
        'SSH-2.0-OpenSSH\r\n\r\n',
        'Risposta HTTP non valida: riga di stato',
      ],
      [
        'a header line without a name',
        'HTTP/1.1 200 OK\r\n: x\r\n\r\n',
        'Risposta HTTP non valida: intestazione',
      ],
      [
        'a head over 16 KiB',
        `HTTP/1.1 200 OK\r\nx-big: ${big}\r\n\r\n`,
        'Risposta HTTP non valida: intestazione troppo grande',
      ],
      [
        'two different lengths',
        'HTTP/1.1 200 OK\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\nabc',
        'Risposta HTTP non valida: lunghezza del corpo',
      ],
      [
        'a chunk size that is not hex',
        'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n',
        'Risposta HTTP non valida: blocco del corpo',
      ],
      [
        'a chunk without its line end',
        'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n2\r\nokX\r\n',
        'Risposta HTTP non valida: blocco del corpo',
      ],
      [
        'a body cut short',
        'HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nshort',
        'Connessione chiusa prima della fine della risposta',
      ],
      [
        'a chunked body cut short',
        'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nab',
        'Connessione chiusa prima della fine della risposta',
      ],
      ['a close before any answer', '', 'Connessione chiusa prima della risposta'],
      [
        'a folded line before any header',
        'HTTP/1.1 200 OK\r\n folded\r\n\r\n',
        'Risposta HTTP non valida: intestazione',
      ],
      [
        'a switch of protocol it never asked for',
        'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\n\r\n\x81\x02ok',
        'Risposta HTTP 101 inattesa: cambio di protocollo non richiesto',
      ],
      [
        'a chunk line ended by a bare line feed',
        'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n2\nok\r\n0\r\n\r\n',
        'Risposta HTTP non valida: blocco del corpo',
      ],
    ])('refuses %s with a network error', async (_label, response, message) => {
      // An empty response becomes no pieces at all, so the connection closes before a single byte
      // of an answer.
      const port = await serve(scriptedServer(response === '' ? [] : [response]));
      const failure = exchange(port, '/');
      // Both assertions look at the same promise, so the request is sent once and its class and
      // message are checked on one error.
      await expect(failure).rejects.toThrow(NetworkError);
      await expect(failure).rejects.toThrow(message);
    });

    // All three bodies come to 11 bytes against a cap of 10. The first is refused from its header,
    // the second at the size line "6" since 5 + 6 > 10, and the third when the eleventh byte
    // arrives.
    it.each([
      [
        'a declared length over the cap',
        'HTTP/1.1 200 OK\r\nContent-Length: 11\r\n\r\n01234567890',
      ],
      [
        'a chunk over the cap',
        'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\n01234\r\n6\r\n567890\r\n0\r\n\r\n',
      ],
      ['a close-framed body over the cap', 'HTTP/1.1 200 OK\r\n\r\n01234567890'],
    ])('refuses %s with a format error', async (_label, response) => {
      const port = await serve(scriptedServer(byteByByte(response)));
      const failure = exchange(port, '/', { maxBodyBytes: 10 });
      await expect(failure).rejects.toThrow(FormatError);
      await expect(failure).rejects.toThrow('Risposta troppo grande: oltre 10 byte');
    });

    // The payload is 20 bytes, well under the cap of 100, and each size line of 1004 bytes is
    // below the limit for a single line. What must trip is the running total of framing: 1006
    // bytes per chunk, 20120 over the twenty.
    it('refuses chunks whose framing outweighs the cap, though their payload fits', async () => {
      // Each chunk brings one byte and a kilobyte of extension: 20 of them are 20 KiB of framing.
      const chunk = `1;${'e'.repeat(1000)}\r\nx\r\n`;
      const port = await serve(
        scriptedServer([
          `HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n${chunk.repeat(20)}0\r\n\r\n`,
        ]),
      );
      const failure = exchange(port, '/', { maxBodyBytes: 100 });
      await expect(failure).rejects.toThrow(
        new FormatError('Risposta troppo grande: oltre 100 byte'),
      );
    });

    // The server stays connected and both time-outs are 60 s, so neither a close nor a timer can
    // produce this failure within the test's limit.
    it('fails at once on a 101 answer nobody asked for, not after a time-out', async () => {
      const port = await serve(
        scriptedServer(['HTTP/1.1 101 Switching Protocols\r\nUpgrade: x\r\n\r\n'], 'stay'),
      );
      const failure = exchange(port, '/', { headTimeoutMs: 60_000, bodyTimeoutMs: 60_000 });
      // Given an error object, toThrow compares the whole message, whereas a string would match
      // any part of it. The class is not compared.
      await expect(failure).rejects.toThrow(
        new NetworkError('Risposta HTTP 101 inattesa: cambio di protocollo non richiesto'),
      );
    });

    it.each([
      ['head', [], { headTimeoutMs: 100 }, 'Intestazione della risposta non ricevuta entro 100 ms'],
      [
        'body',
        ['HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\nx'],
        { headTimeoutMs: 5000, bodyTimeoutMs: 100 },
        'Corpo della risposta non ricevuto entro 100 ms',
      ],
    ])('times out waiting for the %s', async (_label, pieces, timeouts, message) => {
      // The promise executor runs at once, so `closed` is assigned before the connection handler
      // can call it; the `!` tells the compiler so.
      let closed!: () => void;
      const serverSawClose = new Promise<void>((r) => (closed = r));
      const server = scriptedServer(pieces, 'stay');
      server.on('connection', (s: net.Socket) => s.on('close', () => closed()));
      const port = await serve(server);
      const failure = exchange(port, '/', timeouts);
      await expect(failure).rejects.toThrow(TimeoutError);
      await expect(failure).rejects.toThrow(message);
      // Passes once the server's side of the connection has closed, which shows that a time-out
      // also gives up the socket instead of just rejecting.
      await serverSawClose;
    });
  });

  describe('a connection played by hand', () => {
    /** A connection whose peer bytes, failure and end come when the test says; `write` takes the request. */
    function handPlayed(write: ByteSocket['write'] = () => undefined) {
      let onData: (bytes: Uint8Array) => void = () => undefined;
      let onClose: () => void = () => undefined;
      let onError: (message: string) => void = () => undefined;
      const opened: OpenedSocket = {
        socket: {
          write,
          onData: (listener) => void (onData = listener),
          onClose: (listener) => void (onClose = listener),
          onError: (listener) => void (onError = listener),
          destroy: () => undefined,
        },
      };
      return {
        opened,
        // latin1 maps each character to one byte, so an escape such as \x81 would arrive as that
        // single byte.
        send: (bytes: string) => onData(new Uint8Array(Buffer.from(bytes, 'latin1'))),
        fail: (message: string) => onError(message),
        end: () => onClose(),
      };
    }

    // Nothing is opened here: the address merely supplies the request target, and all traffic goes
    // through the given socket.
    function over(opened: OpenedSocket, extra: Partial<HttpRequest> = {}) {
      const req = get('http://192.168.77.5/', extra);
      return runHttp1Exchange(opened, parseRequestTarget(req.url, 'http', 'https'), req);
    }

    const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

    // The head arrives at about 150 ms, inside its 200 ms, and the body at about 300 ms. A head
    // timer left running would fire in between and reject the exchange.
    it.each([
      ['with a bound of its own', { bodyTimeoutMs: 5000 }],
      ['without a bound', {}],
    ])('stops the head time-out once the head is in, for a body %s', async (_label, bodyBound) => {
      const peer = handPlayed();
      const response = over(peer.opened, { headTimeoutMs: 200, ...bodyBound });
      await pause(150);
      peer.send('HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\n');
      await pause(150);
      peer.send('ok');
      expect(text((await response).body)).toBe('ok');
    });

    // For a body framed by the close, a close alone means success. The error comes first and must
    // settle the outcome, or "partial" would pass as a complete body.
    it('fails with the platform’s text on a reset inside a close-framed body, though the close follows', async () => {
      const peer = handPlayed();
      const response = over(peer.opened);
      peer.send('HTTP/1.1 200 OK\r\n\r\npartial');
      peer.fail('read ECONNRESET');
      peer.end();
      await expect(response).rejects.toBeInstanceOf(NetworkError);
      await expect(response).rejects.toThrow('read ECONNRESET');
    });

    it('fails at once with the text of a write that throws, not after the time-out', async () => {
      const peer = handPlayed(() => {
        throw new Error('Socket is closed.');
      });
      const response = over(peer.opened, { headTimeoutMs: 60_000 });
      await expect(response).rejects.toBeInstanceOf(NetworkError);
      await expect(response).rejects.toThrow('Socket is closed.');
    });

    it('hands a body over a few pieces at a time, telling each once the platform has written it', async () => {
      // The pattern repeats every 251 bytes, which does not line up with pieces of a power-of-two
      // size, so swapped or repeated pieces would change the result.
      const body = new Uint8Array(1 << 20).map((_, i) => i % 251);
      const unwritten: { bytes: Uint8Array; written: () => void }[] = [];
      const wire: Uint8Array[] = [];
      // Plays a platform that accepts bytes but confirms them later. A write without a callback
      // gets an empty one, so the loop below can treat all entries alike.
      const peer = handPlayed((bytes, onWritten) => {
        wire.push(bytes);
        unwritten.push({ bytes, written: onWritten ?? (() => undefined) });
      });
      const reports: number[] = [];
      const response = over(peer.opened, {
        method: 'POST',
        body,
        onBodyProgress: (sent, total) => {
          expect(total).toBe(body.byteLength);
          reports.push(sent);
        },
      });
      // The first pieces are already handed over at this point, but none is confirmed, so no
      // progress may have been told.
      expect(reports).toEqual([]);
      let most = 0;
      // Confirms the oldest write each time round. The confirmation has to make the exchange queue
      // its next piece synchronously, because the loop stops as soon as the queue is empty.
      while (unwritten.length > 0) {
        most = Math.max(most, unwritten.length);
        const told = reports.length;
        (unwritten.shift() as { written: () => void }).written();
        // Nothing is told before the platform says it wrote it.
        if (unwritten.length === 0) expect(reports.length).toBe(told + 1);
      }
      // Bounds the writes waiting at any moment to 4, so a large body is not handed to the
      // platform all at once.
      expect(most).toBeLessThanOrEqual(4);
      const sent = Buffer.concat(wire);
      expect(sent.subarray(sent.byteLength - body.byteLength).equals(Buffer.from(body))).toBe(true);
      // The head is whatever precedes the last 1048576 bytes on the wire. `[^]*` also matches line
      // ends, so other headers may stand around content-length.
      expect(sent.subarray(0, sent.byteLength - body.byteLength).toString('latin1')).toMatch(
        /^POST \/ HTTP\/1\.1\r\n[^]*content-length: 1048576\r\n[^]*\r\n\r\n$/,
      );
      // Equal to its own sorted copy means the reports never go backwards; the last must be the
      // full size.
      expect(reports).toEqual([...reports].sort((x, y) => x - y));
      expect(reports[reports.length - 1]).toBe(body.byteLength);
      expect(reports.length).toBeGreaterThan(8);
      expect(reports.length).toBeLessThanOrEqual(40);
      peer.send('HTTP/1.1 204 No Content\r\n\r\n');
      expect((await response).status).toBe(204);
    });

    // The declared 256 MiB equals the cap, so it is allowed. The body buffer must still start at
    // 64 KiB at most, and the two bytes that arrive give no reason to grow it.
    it('keeps a small buffer for a long declared length until its bytes arrive', async () => {
      const declared = 256 * 1024 * 1024;
      const peer = handPlayed();
      const response = over(peer.opened, { maxBodyBytes: declared });
      // Both readings surround one synchronous `send`, so the difference covers what the exchange
      // allocates while handling it. The bound below is 256 / 16 = 16 MiB.
      const before = process.memoryUsage().arrayBuffers;
      peer.send(`HTTP/1.1 200 OK\r\nContent-Length: ${declared}\r\n\r\nab`);
      const grown = process.memoryUsage().arrayBuffers - before;
      peer.end();
      await expect(response).rejects.toThrow('Connessione chiusa prima della fine della risposta');
      expect(grown).toBeLessThan(declared / 16);
    });
  });

  describe('every response split every way', () => {
    /**
     * A connection that, once the request is written, delivers `pieces` in one
     * turn and then ends, unless the client destroyed it first.
     */
    function replayed(pieces: readonly Uint8Array[]): OpenedSocket {
      let onData: (bytes: Uint8Array) => void = () => undefined;
      let onClose: () => void = () => undefined;
      let destroyed = false;
      return {
        peerAddress: '192.168.77.5',
        socket: {
          // Delivery waits for a microtask so that `write` returns first. Every write queues a
          // full replay, which suits the GET without a body that `outcome` sends.
          write: () =>
            queueMicrotask(() => {
              // Checked again before each piece, since the exchange may destroy the socket while
              // handling the one before.
              for (const piece of pieces) if (!destroyed) onData(piece);
              if (!destroyed) onClose();
            }),
          onData: (listener) => void (onData = listener),
          onClose: (listener) => void (onClose = listener),
          onError: () => undefined,
          destroy: () => void (destroyed = true),
        },
      };
    }

    // Turns a rejection into a plain value, so a cut that makes the exchange fail can be compared
    // and reported like any other result.
    async function outcome(pieces: readonly Uint8Array[]): Promise<unknown> {
      const req = get('http://192.168.77.5/');
      try {
        const res = await runHttp1Exchange(
          replayed(pieces),
          parseRequestTarget(req.url, 'http', 'https'),
          req,
        );
        return { status: res.status, headers: { ...res.headers }, body: text(res.body) };
      } catch (e) {
        return { error: String(e) };
      }
    }

    /** The bytes cut at each of the given offsets, in order. */
    function cut(bytes: Uint8Array, offsets: readonly number[]): Uint8Array[] {
      // With 10 bytes and offsets [3, 7] the ends are [0, 3, 7, 10], giving 0–3, 3–7 and 7–10.
      // After `slice(1)`, index `i` points at the end before the current one. Offsets must ascend;
      // equal ones give an empty piece.
      const ends = [0, ...offsets, bytes.length];
      return ends.slice(1).map((end, i) => bytes.subarray(ends[i], end));
    }

    // The expectations are partial: fields left out, such as the headers of the chunked answer,
    // are not checked against a fixed value. Its chunk size 1a is 26 bytes for 25 characters,
    // because "è" takes two, and some cuts fall inside that letter.
    const RESPONSES: [string, string, object][] = [
      [
        'a plain answer',
        'HTTP/1.1 200 OK\r\nContent-Length: 9\r\nX-A: 1\r\n\r\nTarvoskOS',
        { status: 200, headers: { 'content-length': '9', 'x-a': '1' }, body: 'TarvoskOS' },
      ],
      [
        'a chunked answer',
        'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n' +
          '4;e=1\r\nTarv\r\n1a\r\n' +
          'oskOS-ESP32 è in cucina!!' +
          '\r\n0\r\nX-T: t\r\n\r\n',
        { status: 200, body: 'TarvoskOS-ESP32 è in cucina!!' },
      ],
      [
        'a 100 then the final answer',
        'HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 201 Created\r\nContent-Length: 2\r\n\r\nok',
        { status: 201, headers: { 'content-length': '2' }, body: 'ok' },
      ],
      [
        'a redirect',
        'HTTP/1.1 302 Found\r\nLocation: https://192.168.77.5/\r\n\r\nmoved',
        { status: 302, headers: { location: 'https://192.168.77.5/' }, body: 'moved' },
      ],
    ];

    it.each(RESPONSES)(
      'reads %s alike whole, a byte at a time and cut anywhere into two or three',
      async (_label, response, expected) => {
        const bytes = new TextEncoder().encode(response);
        const whole = await outcome([bytes]);
        // Checks the uncut result first; otherwise a response read wrongly in the same way under
        // every cut would pass.
        expect(whole).toMatchObject(expected);
        const n = bytes.length;
        // Starts with the cut after every byte, then adds all single and double cuts. Offsets 0
        // and n, and b equal to a, add empty pieces, which must change nothing. The chunked answer
        // has 105 bytes, which makes 1 + 106 + 5671 = 5778 replays.
        const splits: number[][] = [[...Array(n - 1).keys()].map((i) => i + 1)];
        for (let a = 0; a <= n; a++) {
          splits.push([a]);
          for (let b = a; b <= n; b++) splits.push([a, b]);
        }
        for (const offsets of splits) {
          const result = await outcome(cut(bytes, offsets));
          // Comparing strings keeps thousands of rounds cheap, and it also makes the order of the
          // headers count. `expect` runs on a mismatch, with the offsets included so that the
          // failing cut is named.
          if (JSON.stringify(result) !== JSON.stringify(whole)) {
            expect({ offsets, result }).toEqual({ offsets, result: whole });
          }
        }
      },
    );
  });
});
