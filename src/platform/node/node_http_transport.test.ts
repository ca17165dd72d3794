/*
 * Runs the Node HTTP transport against real servers on loopback and checks its answers, limits,
 * time-outs, certificate decisions and upload progress. `LoopbackNetwork` maps invented hosts to
 * local ports, so a URL can name a board or an update server while the socket stays on this
 * machine. One route table serves a plain, a self-signed and a CA-signed server, started before
 * the tests, and records the requests it receives. Tests that need odder peers start their own
 * and, in most cases, add them to the shared list closed at the end.
 */
import { afterAll, beforeAll, describe, expect, it, jest } from '@jest/globals';
import dns from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';

import type { HttpRequest } from '@/data/ports/http_transport';
import { FormatError, NetworkError, TimeoutError, TlsError } from '@/domain/errors/tarvosk_errors';
import { NodeHttpTransport } from '@/platform/node/node_http_transport';
import { OsNetworkEnvironment } from '@/platform/node/os_network_environment';
import {
  LoopbackNetwork,
  caSignedCertificate,
  listen,
  platformVerificationFailure,
  selfSignedCertificate,
  stalledListener,
} from '@/platform/node/node_test_fixtures';
import type {
  CaSignedPair,
  Listening,
  StalledListener,
  TestCertificate,
} from '@/platform/node/node_test_fixtures';
import { refusingPort } from '../../../simulator/virtual_lan';

// Also a bound the tests lean on: a request that waited out a 60 s time-out would fail here first.
jest.setTimeout(20000);

const BOARD = '192.168.77.5';
const SECURE_BOARD = '192.168.77.6';
const UPDATES = 'updates.test';
const UPDATES_IP = '192.168.77.9';

/**
 * `extra` is spread last, so it overrides the defaults, including the cap of 1 << 20 = 1,048,576
 * bytes.
 */
function get(url: string, extra: Partial<HttpRequest> = {}): HttpRequest {
  return { url, method: 'GET', connectTimeoutMs: 2000, maxBodyBytes: 1 << 20, ...extra };
}

function text(body: Uint8Array): string {
  return Buffer.from(body).toString('utf8');
}

/** Bytes the TLS server decrypted from each connection, known once that connection has closed. */
class ByteCounter {
  private _received = 0;
  private _open = 0;
  private _waiters: (() => void)[] = [];

  attach(server: tls.Server): void {
    // This event gives the raw TCP socket before the handshake, so connections whose handshake
    // fails are tracked too.
    server.on('connection', (raw: net.Socket) => {
      this._open++;
      raw.on('close', () => {
        this._open--;
        // `splice(0)` empties the list while handing it over, so each waiter is resolved once.
        if (this._open === 0) for (const w of this._waiters.splice(0)) w();
      });
    });
    // Fires after the handshake and yields decrypted data, so handshake traffic does not count: a
    // total of 0 means that no request byte arrived.
    server.on('secureConnection', (s: tls.TLSSocket) => {
      s.on('data', (d: Buffer) => {
        this._received += d.byteLength;
      });
    });
  }

  reset(): void {
    // Only the byte total restarts. The count of open connections must stay, or later closes would
    // take it below zero.
    this._received = 0;
  }

  async receivedOnceClosed(): Promise<number> {
    // With no connection open this returns at once, so call it after the request has reached the
    // server.
    if (this._open > 0) await new Promise<void>((r) => this._waiters.push(r));
    return this._received;
  }
}

describe('NodeHttpTransport', () => {
  const network = new LoopbackNetwork();
  const servers: Listening[] = [];
  // Filled by all three servers together, in step with `bodiesSeen`; a test looks at the last
  // entry right after its own request.
  const requestsSeen: http.IncomingMessage[] = [];
  const bodiesSeen: string[] = [];
  let plain: Listening;
  let selfSigned: TestCertificate;
  let caPair: CaSignedPair;
  const secureBytes = new ByteCounter();

  beforeAll(async () => {
    [selfSigned, caPair] = await Promise.all([
      selfSignedCertificate('tarvoskos.local'),
      caSignedCertificate(UPDATES, UPDATES_IP),
    ]);

    const routes = (req: http.IncomingMessage, res: http.ServerResponse): void => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      // Recording and answering wait for the end of the request body, so an entry is there before
      // its response is.
      req.on('end', () => {
        requestsSeen.push(req);
        bodiesSeen.push(Buffer.concat(chunks).toString('utf8'));
        // The query is part of `req.url`: '/?q=1' does not match '/' and gets the 404, which is
        // enough for a test that only inspects the request.
        switch (req.url) {
          case '/':
            // An array sends two header fields of the same name, which the transport must join as
            // 'a, b'.
            res.setHeader('x-pair', ['a', 'b']);
            res.end('TarvoskOS-ESP32');
            return;
          case '/redirect':
            res.writeHead(302, { location: 'https://192.168.77.5/' });
            res.end('moved');
            return;
          case '/silent':
            // The request stays open without a head, which leaves the head time-out to end it.
            return;
          case '/trickle':
            // At one byte every 50 ms the promised 1000 bytes would take about 50 s. Data keeps
            // coming, so a limit on idle time alone would not stop it; the body time-out has to
            // cover the whole body.
            res.writeHead(200, { 'content-length': '1000' });
            res.write('x');
            setInterval(() => res.write('x'), 50).unref();
            return;
          case '/declared-large':
            // The excess over a cap of 10 can be seen from the declared length.
            res.writeHead(200, { 'content-length': '11' });
            res.end('01234567890');
            return;
          case '/chunked-large':
            // No length is declared, so the 5 + 6 = 11 bytes can only be found too many by
            // counting them.
            res.writeHead(200);
            res.write('01234');
            res.write('567890');
            res.end();
            return;
          case '/error-with-endless-body':
            res.writeHead(500, { 'content-type': 'text/plain' });
            // The head goes out with this piece and the response is never ended, so a client that
            // waits for the whole body gets no result from it.
            res.write('partial');
            return;
          case '/hang-up':
            req.socket.destroy();
            return;
          default:
            res.writeHead(404);
            res.end();
        }
      });
    };

    plain = await listen(http.createServer(routes));
    const secure = https.createServer({ key: selfSigned.key, cert: selfSigned.cert }, routes);
    // Attached before listening so that the first connection is counted.
    secureBytes.attach(secure);
    const secureListening = await listen(secure);
    const caSigned = await listen(
      https.createServer({ key: caPair.leaf.key, cert: caPair.leaf.cert }, routes),
    );
    // The order matters: the certificate tests take the self-signed server as `servers[1]`.
    servers.push(plain, secureListening, caSigned);
    // The last three names reach the same CA-signed server, but its certificate covers just the
    // first two; 'other.test' is there to fail the name check.
    network
      .map(BOARD, plain.port)
      .map(SECURE_BOARD, secureListening.port)
      .map(UPDATES, caSigned.port)
      .map(UPDATES_IP, caSigned.port)
      .map('other.test', caSigned.port);
  });

  afterAll(async () => {
    await Promise.all(servers.map((s) => s.close()));
  });

  describe('plain requests', () => {
    const transport = new NodeHttpTransport({ network });

    // The second URL is a function because this table is built before `beforeAll` has given
    // `plain` its port.
    it.each([
      ['a virtual address, reported as the peer', `http://${BOARD}/`, BOARD],
      ['loopback, reported by the socket', () => `http://127.0.0.1:${plain.port}/`, '127.0.0.1'],
    ])('answers over %s', async (_label, url, peer) => {
      const res = await transport.request(get(typeof url === 'string' ? url : url()));
      expect(res.status).toBe(200);
      expect(text(res.body)).toBe('TarvoskOS-ESP32');
      expect(res.headers['x-pair']).toBe('a, b');
      expect(res.peerAddress).toBe(peer);
      expect(res.peerCertificateSha256).toBeUndefined();
    });

    it('sends the body with its length, the headers and the URL host', async () => {
      // The two accented letters take two bytes each in UTF-8: 17 characters, 19 bytes. A length
      // counted in characters would cut the body short.
      const payload = new TextEncoder().encode('{"città":"Forlì"}');
      await transport.request({
        ...get(`http://${BOARD}:80/?q=1`),
        method: 'PUT',
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: payload,
      });
      const seen = requestsSeen[requestsSeen.length - 1] as http.IncomingMessage;
      expect(seen.method).toBe('PUT');
      expect(seen.url).toBe('/?q=1');
      // The host is the one in the URL, not the loopback address actually reached, and the default
      // port 80 is left out although the URL spells it.
      expect(seen.headers.host).toBe(BOARD);
      expect(seen.headers['content-length']).toBe(String(payload.byteLength));
      expect(seen.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(bodiesSeen[bodiesSeen.length - 1]).toBe('{"città":"Forlì"}');
    });

    it('returns a redirect as it is instead of following it', async () => {
      const res = await transport.request(get(`http://${BOARD}/redirect`));
      expect(res.status).toBe(302);
      expect(res.headers.location).toBe('https://192.168.77.5/');
      expect(text(res.body)).toBe('moved');
    });

    it('drops the connection after the head when the body is not wanted', async () => {
      // The predicate says no to 500. Reading the body anyway would leave the request waiting,
      // since this route does not finish it.
      const res = await transport.request(
        get(`http://${BOARD}/error-with-endless-body`, { readBodyFor: (s) => s === 200 }),
      );
      expect(res.status).toBe(500);
      expect(res.headers['content-type']).toBe('text/plain');
      expect(res.body.byteLength).toBe(0);
    });

    it.each(['/declared-large', '/chunked-large'])(
      'refuses a body over the cap (%s)',
      async (path) => {
        const attempt = transport.request(get(`http://${BOARD}${path}`, { maxBodyBytes: 10 }));
        await expect(attempt).rejects.toThrow(FormatError);
        await expect(attempt).rejects.toThrow('Risposta troppo grande: oltre 10 byte');
      },
    );

    it('accepts a body exactly at the cap', async () => {
      // The text is 15 bytes long, so the cap is inclusive: 15 passes here, while 11 against 10 is
      // refused above.
      const res = await transport.request(get(`http://${BOARD}/`, { maxBodyBytes: 15 }));
      expect(text(res.body)).toBe('TarvoskOS-ESP32');
    });

    // The limits differ within the body case, and each message names its phase and time, so the
    // check tells which timer fired.
    it.each([
      [
        'head',
        { url: `http://${BOARD}/silent`, headTimeoutMs: 200 },
        'Intestazione della risposta non ricevuta entro 200 ms',
      ],
      [
        'body',
        { url: `http://${BOARD}/trickle`, headTimeoutMs: 2000, bodyTimeoutMs: 300 },
        'Corpo della risposta non ricevuto entro 300 ms',
      ],
    ])('gives up after the %s time-out', async (_label, extra, message) => {
      const attempt = transport.request({ ...get(extra.url), ...extra });
      await expect(attempt).rejects.toThrow(TimeoutError);
      await expect(attempt).rejects.toThrow(message);
    });

    it('reports a refused connection with the platform text', async () => {
      const port = await refusingPort();
      const attempt = transport.request(get(`http://127.0.0.1:${port}/`));
      await expect(attempt).rejects.toThrow(NetworkError);
      // The port is refused by the system itself, and its own wording has to come through in the
      // error.
      await expect(attempt).rejects.toThrow(`connect ECONNREFUSED 127.0.0.1:${port}`);
    });

    it('reports a peer that hangs up before answering', async () => {
      const attempt = transport.request(get(`http://${BOARD}/hang-up`));
      await expect(attempt).rejects.toThrow(NetworkError);
      await expect(attempt).rejects.toThrow('socket hang up');
    });

    it('fails at once on a 101 answer nobody asked for, not after the head time-out', async () => {
      // A bare TCP server writes the 101 by hand, since the request asks for no upgrade.
      const switching = await listen(
        net.createServer((socket) => {
          // The client drops this connection, and a socket error without a listener would be
          // thrown in the test process.
          socket.on('error', () => undefined);
          socket.once('data', () =>
            socket.write(
              'HTTP/1.1 101 Switching Protocols\r\nUpgrade: x\r\nConnection: Upgrade\r\n\r\n',
            ),
          );
        }),
      );
      servers.push(switching);
      // The head time-out is three times the 20 s test limit, so the test passes only if the 101
      // itself ends the request.
      const attempt = transport.request(
        get(`http://127.0.0.1:${switching.port}/api/v1/scripts`, { headTimeoutMs: 60_000 }),
      );
      await expect(attempt).rejects.toThrow(
        new NetworkError('Risposta HTTP 101 inattesa: cambio di protocollo non richiesto'),
      );
    });

    it('refuses a header that would break the request, before connecting and without its value', async () => {
      // This host has no route, so an attempt to connect would fail with the routing error
      // instead. The exact message expected below also leaves no room for the token.
      const attempt = transport.request(
        get('http://10.9.9.9/', { headers: { authorization: 'Bearer abc\r\nx-injected: 1' } }),
      );
      await expect(attempt).rejects.toThrow(
        new FormatError('Intestazione non valida: authorization'),
      );
    });

    it('fails instead of routing a host the network does not know', async () => {
      await expect(transport.request(get('http://10.9.9.9/'))).rejects.toThrow(
        'Nessuna rotta di prova per 10.9.9.9',
      );
    });
  });

  describe('name resolution', () => {
    const NAME = 'tarvoskos-board.test';
    const transport = new NodeHttpTransport({ network: new OsNetworkEnvironment() });

    let v6: net.Server;

    // The name resolves to IPv6 loopback first and to IPv4 loopback, both
    // answering on the same port; no query leaves the process.
    beforeAll(async () => {
      // Listens on the same port number as `plain`, so one URL reaches either server and the
      // address family alone decides which. It needs IPv6 loopback on the machine.
      v6 = http.createServer((_req, res) => res.end('v6'));
      await new Promise<void>((resolve) => v6.listen(plain.port, '::1', () => resolve()));
      jest.spyOn(dns, 'lookup').mockImplementation(((
        host: string,
        options: dns.LookupOptions,
        callback: (e: Error | null, a: string | dns.LookupAddress[], f?: number) => void,
      ) => {
        const v4 = { address: '127.0.0.1', family: 4 };
        // A lookup limited to family 4 gets the IPv4 address alone; any other gets ::1 first.
        const all = options.family === 4 ? [v4] : [{ address: '::1', family: 6 }, v4];
        // Other names fail here instead of reaching the real resolver.
        if (host !== NAME) callback(new Error(`getaddrinfo ENOTFOUND ${host}`), []);
        else if (options.all === true) callback(null, all);
        else callback(null, all[0]?.address ?? '', all[0]?.family);
      }) as unknown as typeof dns.lookup);
    });

    afterAll(async () => {
      // Puts the real `dns.lookup` back for the blocks that follow.
      jest.restoreAllMocks();
      await new Promise<void>((resolve) => v6.close(() => resolve()));
    });

    it('reaches a name over IPv4 only when asked, reporting the IPv4 peer', async () => {
      const url = `http://${NAME}:${plain.port}/`;
      const v4 = await transport.request({ ...get(url), ipv4Only: true });
      // The body tells which server answered, a second proof beside the reported address.
      expect([v4.peerAddress, text(v4.body)]).toEqual(['127.0.0.1', 'TarvoskOS-ESP32']);
      const any = await transport.request(get(url));
      expect([any.peerAddress, text(any.body)]).toEqual(['::1', 'v6']);
    });
  });

  describe('connect time-out', () => {
    const transport = new NodeHttpTransport({ network });
    // Stays null where the system does not let the accept queue be filled.
    let stalled: StalledListener | null = null;

    beforeAll(async () => {
      stalled = await stalledListener();
    });

    afterAll(() => stalled?.stop());

    it('covers a TLS handshake the peer never answers', async () => {
      // Accepts the TCP connection and then says nothing, so the time-out must run on past the TCP
      // connect into the handshake.
      const mute = await listen(net.createServer(() => undefined));
      try {
        const attempt = transport.request(
          get(`https://127.0.0.1:${mute.port}/`, { connectTimeoutMs: 300 }),
        );
        await expect(attempt).rejects.toThrow(TimeoutError);
        await expect(attempt).rejects.toThrow('Connessione scaduta dopo 300 ms');
      } finally {
        // Closed here because this server is not in the shared list.
        await mute.close();
      }
    });

    it('covers a TCP connection the peer never accepts', async () => {
      // Without a stalled listener the case passes with a warning and checks nothing.
      if (stalled === null) {
        console.warn('Coda di accettazione non saturabile qui: caso TCP non verificato');
        return;
      }
      const attempt = transport.request(
        get(`http://127.0.0.1:${stalled.port}/`, { connectTimeoutMs: 300 }),
      );
      await expect(attempt).rejects.toThrow(TimeoutError);
      await expect(attempt).rejects.toThrow('Connessione scaduta dopo 300 ms');
    });
  });

  describe('certificates', () => {
    const transport = new NodeHttpTransport({ network });

    it('refuses an unverified certificate without a hook, with the platform text, sending nothing', async () => {
      secureBytes.reset();
      // The rejection becomes a value to inspect; if the request succeeded, the response would
      // fail the type check below.
      const failure = await transport.request(get(`https://${SECURE_BOARD}/`)).catch((e) => e);
      expect(failure).toBeInstanceOf(TlsError);
      // The expected words are obtained from the running platform, so the test does not fix one
      // release's text.
      const platformText = await platformVerificationFailure(
        servers[1]?.port ?? 0,
        'tarvoskos.local',
      );
      // The verification reason itself, without the advice on Node's command line that some
      // releases append after a semicolon.
      expect(platformText.split('; ')[0]).toBe((failure as TlsError).message);
      expect(await secureBytes.receivedOnceClosed()).toBe(0);
    });

    it('refuses when the hook says no, with its reason, before any request byte', async () => {
      secureBytes.reset();
      const seen: string[] = [];
      const attempt = transport.request({
        ...get(`https://${SECURE_BOARD}/`),
        method: 'POST',
        headers: { authorization: 'Bearer segreto' },
        body: new TextEncoder().encode('corpo'),
        tls: {
          onUnverifiedCertificate: (fp) => {
            seen.push(fp);
            return { accept: false, reason: 'Certificato non riconosciuto' };
          },
        },
      });
      await expect(attempt).rejects.toThrow(TlsError);
      await expect(attempt).rejects.toThrow('Certificato non riconosciuto');
      // The hook is asked exactly once, with the SHA-256 fingerprint of the certificate the server
      // presented.
      expect(seen).toEqual([selfSigned.sha256]);
      // Neither the authorization header nor the body may have left before the hook's refusal.
      expect(await secureBytes.receivedOnceClosed()).toBe(0);
    });

    it('goes on when the hook accepts, reporting the fingerprint and the virtual peer', async () => {
      secureBytes.reset();
      const res = await transport.request({
        ...get(`https://${SECURE_BOARD}/`),
        tls: { onUnverifiedCertificate: () => ({ accept: true }) },
      });
      expect(res.status).toBe(200);
      expect(text(res.body)).toBe('TarvoskOS-ESP32');
      expect(res.peerCertificateSha256).toBe(selfSigned.sha256);
      expect(res.peerAddress).toBe(SECURE_BOARD);
      // Shows that the counter does see requests on this server, which gives the zeros of the
      // refusal tests their meaning.
      expect(await secureBytes.receivedOnceClosed()).toBeGreaterThan(0);
    });

    it.each([
      ['a name', `https://${UPDATES}/`],
      ['an address', `https://${UPDATES_IP}/`],
    ])('verifies a certificate of an extra authority for %s without the hook', async (_l, url) => {
      const trusting = new NodeHttpTransport({ network, extraCa: [caPair.caCert] });
      // Would refuse if asked, so a needless call would fail the request as well as the last
      // check.
      const hook = jest.fn(() => ({ accept: false, reason: 'non doveva essere chiesto' }) as const);
      const res = await trusting.request({ ...get(url), tls: { onUnverifiedCertificate: hook } });
      expect(res.status).toBe(200);
      // The fingerprint is reported for a certificate verified the normal way too, not just for
      // one the hook accepted.
      expect(res.peerCertificateSha256).toBe(caPair.leaf.sha256);
      expect(hook).not.toHaveBeenCalled();
    });

    it('reports a peer that does not speak TLS as a TLS failure', async () => {
      // The plain server replies to the TLS greeting with HTTP text, which the TLS library reads
      // as a bad record version.
      const attempt = transport.request(get(`https://127.0.0.1:${plain.port}/`));
      await expect(attempt).rejects.toThrow(TlsError);
      await expect(attempt).rejects.toThrow(/wrong version number/);
    });

    it('does not trust the extra authority unless it is given', async () => {
      // Same server and name as the accepted case above; the missing `extraCa` is the one
      // difference.
      await expect(transport.request(get(`https://${UPDATES}/`))).rejects.toThrow(
        new TlsError('unable to verify the first certificate'),
      );
    });

    it('checks the name of the URL, not the loopback address the socket reaches', async () => {
      const trusting = new NodeHttpTransport({ network, extraCa: [caPair.caCert] });
      const hook = jest.fn(
        (_fingerprint: string) => ({ accept: false, reason: 'nome diverso' }) as const,
      );
      // The authority is trusted here, so the name alone makes the certificate unverified, and
      // that too must go to the hook.
      const withHook = trusting.request({
        ...get('https://other.test/'),
        tls: { onUnverifiedCertificate: hook },
      });
      await expect(withHook).rejects.toThrow('nome diverso');
      expect(hook).toHaveBeenCalledWith(caPair.leaf.sha256);
      // Without a hook the same mismatch fails with the platform's text, which names the URL's
      // host and not 127.0.0.1.
      await expect(trusting.request(get('https://other.test/'))).rejects.toThrow(
        "Hostname/IP does not match certificate's altnames: Host: other.test. is not in the cert's altnames: DNS:updates.test, IP Address:192.168.77.9",
      );
    });
  });

  describe('body progress', () => {
    const transport = new NodeHttpTransport({ network });
    // Well past what loopback's socket buffers take before the reader reads anything (a few MiB).
    const BODY = 16 << 20;

    /** A server that counts what it has read, pausing `pauseMs` after each piece. */
    async function reader(pauseMs: number): Promise<{ port: number; received: () => number }> {
      let received = 0;
      const listening = await listen(
        http.createServer((req, res) => {
          req.on('data', (c: Buffer) => {
            received += c.byteLength;
            if (pauseMs === 0) return;
            // While the reader is paused the socket buffers fill up and hold the sender back, so
            // the body goes out at the reader's pace.
            req.pause();
            setTimeout(() => req.resume(), pauseMs);
          });
          req.on('end', () => res.writeHead(204).end());
        }),
      );
      servers.push(listening);
      // `received` is a function so that callers get the count at the time they ask; a plain
      // number would stay at 0.
      return { port: listening.port, received: () => received };
    }

    it.each([
      ['a quick reader', 0],
      ['a slow reader', 2],
    ])('tells %s the body going out, rising to its whole length', async (_label, pauseMs) => {
      const server = await reader(pauseMs);
      const reports: { sent: number; total: number; read: number }[] = [];
      const res = await transport.request({
        ...get(`http://127.0.0.1:${server.port}/`),
        method: 'POST',
        body: new Uint8Array(BODY),
        // Server and client share this process, so each report can note how much the server had
        // read at that moment.
        onBodyProgress: (sent, total) => reports.push({ sent, total, read: server.received() }),
      });
      expect(res.status).toBe(204);
      expect(new Set(reports.map((r) => r.total))).toEqual(new Set([BODY]));
      const sent = reports.map((r) => r.sent);
      // Equal to its sorted copy means it never falls; with no duplicates, checked next, it rises
      // strictly.
      expect(sent).toEqual([...sent].sort((a, b) => a - b));
      expect(new Set(sent).size).toBe(sent.length);
      expect(sent[sent.length - 1]).toBe(BODY);
      // Progress is told in steps, not per chunk: 40 reports over 16 MiB is one for about 419,000
      // bytes on average.
      expect(reports.length).toBeLessThanOrEqual(40);
      if (pauseMs > 0) {
        // Told as the reader takes it: several reports before it has read the body, over its reading.
        const before = reports.filter((r) => r.read < BODY);
        // Reports sent in one burst as the body was handed over would share a single read count;
        // three different ones show them spread over the reading.
        expect(new Set(before.map((r) => r.read)).size).toBeGreaterThanOrEqual(3);
      }
    });
  });
});
