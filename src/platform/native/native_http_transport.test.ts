import { afterAll, beforeAll, describe, expect, it, jest } from '@jest/globals';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import type tls from 'node:tls';

import type { CertificateVerdict, HttpRequest } from '@/data/ports/http_transport';
import { FormatError, NetworkError, TimeoutError, TlsError } from '@/domain/errors/tarvosk_errors';
import { NativeHttpTransport } from '@/platform/native/native_http_transport';
import {
  NodeTcpSocketModule,
  PHONE_TLS_TEXTS,
  iosKeyPin,
} from '@/platform/native/native_test_fixtures';
import {
  LoopbackNetwork,
  caSignedCertificate,
  listen,
  selfSignedCertificate,
  stalledListener,
} from '@/platform/node/node_test_fixtures';
import type { CaSignedPair, Listening, TestCertificate } from '@/platform/node/node_test_fixtures';
import { refusingPort } from '../../../simulator/virtual_lan';

jest.setTimeout(20000);

const BOARD = '192.168.77.5';
const SECURE_BOARD = '192.168.77.6';
const UPDATES = '192.168.77.9';

/**
 * The extra fields are spread last, so a test can replace any default. The body limit of 1 << 20
 * is 1048576 bytes, far above the short answers served here.
 */
function get(url: string, extra: Partial<HttpRequest> = {}): HttpRequest {
  return { url, method: 'GET', connectTimeoutMs: 2000, maxBodyBytes: 1 << 20, ...extra };
}

function text(body: Uint8Array): string {
  return new TextDecoder().decode(body);
}

describe('NativeHttpTransport', () => {
  const network = new LoopbackNetwork();
  const servers: Listening[] = [];
  let selfSigned: TestCertificate;
  let caPair: CaSignedPair;
  /** Bytes the TLS board decrypted, per connection that finished its handshake. */
  const boardBytes: number[] = [];

  beforeAll(async () => {
    [selfSigned, caPair] = await Promise.all([
      selfSignedCertificate('tarvoskos.local'),
      caSignedCertificate('updates.test', UPDATES),
    ]);
    const routes = (req: http.IncomingMessage, res: http.ServerResponse): void => {
      if (req.url === '/redirect') {
        res.writeHead(302, { location: 'https://192.168.77.5/' });
        res.end('moved');
      } else {
        res.end('TarvoskOS-ESP32');
      }
    };
    const board = https.createServer({ key: selfSigned.key, cert: selfSigned.cert }, routes);
    // This event fires once the handshake is complete on the server's side, so a connection
    // dropped earlier adds no entry. Each connection keeps its own index: with two entries
    // present, push returns 3 and the bytes are counted at index 2.
    board.on('secureConnection', (s: tls.TLSSocket) => {
      const at = boardBytes.push(0) - 1;
      s.on('data', (d: Buffer) => {
        boardBytes[at] = (boardBytes[at] as number) + d.byteLength;
      });
    });
    const plain = await listen(http.createServer(routes));
    const secure = await listen(board);
    const updates = await listen(
      https.createServer({ key: caPair.leaf.key, cert: caPair.leaf.cert }, routes),
    );
    // Whatever is in this list is closed by afterAll; a test that opens a further server can push
    // it here too.
    servers.push(plain, secure, updates);
    network.map(BOARD, plain.port).map(SECURE_BOARD, secure.port).map(UPDATES, updates.port);
  });

  afterAll(async () => {
    await Promise.all(servers.map((s) => s.close()));
  });

  describe('plain requests', () => {
    const transport = new NativeHttpTransport({ network, sockets: new NodeTcpSocketModule() });

    // The URLs are functions because this table is built while the tests are being collected,
    // before beforeAll has run. Read at that point, servers[0] would still be undefined and the
    // port would be lost.
    it.each([
      ['a virtual address, reported as the route’s peer', () => `http://${BOARD}/`, BOARD],
      [
        'loopback, reported by the socket',
        () => `http://127.0.0.1:${servers[0]?.port}/`,
        '127.0.0.1',
      ],
    ])('answers over %s', async (_label, url, peer) => {
      const res = await transport.request(get(url()));
      expect(res.status).toBe(200);
      expect(text(res.body)).toBe('TarvoskOS-ESP32');
      expect(res.peerAddress).toBe(peer);
      // Without TLS there is no certificate to report, so the field stays undefined.
      expect(res.peerCertificateSha256).toBeUndefined();
    });

    it('returns a redirect as it is instead of following it', async () => {
      const res = await transport.request(get(`http://${BOARD}/redirect`));
      expect(res.status).toBe(302);
      expect(res.headers.location).toBe('https://192.168.77.5/');
    });

    // The transport checks headers after parsing the URL and before it asks the connector for a
    // socket. A fresh module is used here so that its counter covers this request alone and must
    // still be 0.
    it('refuses a header that would break the request before connecting', async () => {
      const sockets = new NodeTcpSocketModule();
      const strict = new NativeHttpTransport({ network, sockets });
      const failure = strict.request(
        get(`http://${BOARD}/`, { headers: { authorization: 'Bearer x\r\nx-injected: 1' } }),
      );
      // One rejected promise can be asserted repeatedly: the first check looks at the class, the
      // second at the text, and the request is made only once.
      await expect(failure).rejects.toThrow(FormatError);
      await expect(failure).rejects.toThrow('Intestazione non valida: authorization');
      expect(sockets.plainAttempts).toBe(0);
    });

    it.each([
      ['not a URL', 'board', 'Indirizzo non valido: board'],
      ['another scheme', 'ftp://192.168.77.5/', 'Schema non supportato: ftp:'],
    ])('refuses %s', async (_label, url, message) => {
      // Given an error object, toThrow compares the whole message; given a string, it only looks
      // for it inside the message.
      await expect(transport.request(get(url))).rejects.toThrow(new NetworkError(message));
    });

    it('fails with the platform’s text when nothing listens', async () => {
      const port = await refusingPort();
      const failure = transport.request(get(`http://127.0.0.1:${port}/`));
      await expect(failure).rejects.toThrow(NetworkError);
      await expect(failure).rejects.toThrow('ECONNREFUSED');
    });

    it('times out a connection the network never opens', async () => {
      const stalled = await stalledListener();
      // With no stalled listener to connect to, the test ends here without asserting anything.
      if (stalled === null) return;
      try {
        const failure = transport.request(
          get(`http://127.0.0.1:${stalled.port}/`, { connectTimeoutMs: 200 }),
        );
        await expect(failure).rejects.toThrow(TimeoutError);
        await expect(failure).rejects.toThrow('Connessione scaduta dopo 200 ms');
      } finally {
        // Stopped in finally so that a failed assertion does not leave the listener running.
        stalled.stop();
      }
    });
  });

  describe('certificates', () => {
    const accept = (): CertificateVerdict => ({ accept: true });

    it('accepts a board’s self-signed certificate through the hook, on a second connection', async () => {
      const sockets = new NodeTcpSocketModule();
      const seen: string[] = [];
      const res = await new NativeHttpTransport({ network, sockets }).request(
        get(`https://${SECURE_BOARD}/`, {
          tls: {
            onUnverifiedCertificate: (f) => {
              seen.push(f);
              return { accept: true };
            },
          },
        }),
      );
      expect(text(res.body)).toBe('TarvoskOS-ESP32');
      expect(seen).toEqual([selfSigned.sha256]);
      expect(res.peerCertificateSha256).toBe(selfSigned.sha256);
      expect(res.peerAddress).toBe(SECURE_BOARD);
      // The first attempt verifies and is refused, since no authority signed the board's
      // certificate. The second turns both checks off so that the certificate can be read and its
      // fingerprint given to the hook, whose verdict decides whether the request goes on.
      expect(sockets.tlsAttempts.map((a) => [a.rejectUnauthorized, a.tlsCheckValidity])).toEqual([
        [true, true],
        [false, false],
      ]);
    });

    // Without a hook nobody could accept the certificate, so one attempt is made and the
    // platform's text is reported. With a hook a second connection is needed to read the
    // fingerprint, and the hook's reason becomes the error text.
    it.each([
      ['no hook, opening no second connection', undefined, PHONE_TLS_TEXTS.android.untrusted, 1],
      [
        'a hook that refuses',
        (): CertificateVerdict => ({ accept: false, reason: 'Certificato cambiato' }),
        'Certificato cambiato',
        2,
      ],
    ])(
      'refuses the board’s certificate with %s, before any request byte',
      async (_l, hook, message, connections) => {
        // The byte counts are shared by the tests of this file, so only entries added from here on
        // belong to this request.
        const before = boardBytes.length;
        const sockets = new NodeTcpSocketModule();
        const failure = new NativeHttpTransport({ network, sockets }).request(
          get(
            `https://${SECURE_BOARD}/`,
            hook === undefined ? {} : { tls: { onUnverifiedCertificate: hook } },
          ),
        );
        await expect(failure).rejects.toThrow(TlsError);
        await expect(failure).rejects.toThrow(message);
        expect(sockets.tlsAttempts).toHaveLength(connections);
        // The server handles incoming data in its own later events. The pause gives stray bytes
        // time to be counted before the check.
        await new Promise((r) => setTimeout(r, 50));
        // An empty slice passes as well: it means the server saw no handshake completed.
        expect(boardBytes.slice(before).every((n) => n === 0)).toBe(true);
      },
    );

    it('pins the board by its public key where the platform reports no fingerprint', async () => {
      const seen: string[] = [];
      const res = await new NativeHttpTransport({
        network,
        sockets: new NodeTcpSocketModule({ phone: 'ios' }),
      }).request(
        get(`https://${SECURE_BOARD}/`, {
          tls: {
            onUnverifiedCertificate: (pin) => {
              seen.push(pin);
              return { accept: true };
            },
          },
        }),
      );
      expect(seen).toEqual([iosKeyPin(selfSigned.cert)]);
      expect(res.peerCertificateSha256).toBe(iosKeyPin(selfSigned.cert));
    });

    it('trusts the extra authority on the first connection and reports the fingerprint', async () => {
      const sockets = new NodeTcpSocketModule();
      // This hook would accept if asked, so the request succeeds either way and only the call
      // count shows that verification passed by itself.
      const hook = jest.fn(accept);
      const res = await new NativeHttpTransport({
        network,
        sockets,
        extraCa: caPair.caCert,
      }).request(get(`https://${UPDATES}/`, { tls: { onUnverifiedCertificate: hook } }));
      expect(text(res.body)).toBe('TarvoskOS-ESP32');
      expect(res.peerCertificateSha256).toBe(caPair.leaf.sha256);
      expect(hook).not.toHaveBeenCalled();
      expect(sockets.tlsAttempts).toHaveLength(1);
    });

    // A refused TCP connection says nothing about the certificate, so dropping verification could
    // not help. The single attempt shows that the hook's presence alone does not cause a second
    // one.
    it('does not retry without verification when the connection itself failed', async () => {
      const sockets = new NodeTcpSocketModule();
      const port = await refusingPort();
      const failure = new NativeHttpTransport({ network, sockets }).request(
        get(`https://127.0.0.1:${port}/`, { tls: { onUnverifiedCertificate: accept } }),
      );
      await expect(failure).rejects.toThrow(NetworkError);
      expect(sockets.tlsAttempts).toHaveLength(1);
    });

    it('lets a time-out of the handshake win over the retry', async () => {
      // Accepts the TCP connection but never answers the TLS handshake, so only the deadline can
      // end the request. The error listener keeps a reset by the client from becoming an uncaught
      // exception.
      const mute = await listen(net.createServer((s) => s.on('error', () => undefined)));
      servers.push(mute);
      const failure = new NativeHttpTransport({
        network,
        sockets: new NodeTcpSocketModule(),
      }).request(get(`https://127.0.0.1:${mute.port}/`, { connectTimeoutMs: 150 }));
      await expect(failure).rejects.toThrow(TimeoutError);
      await expect(failure).rejects.toThrow('Connessione scaduta dopo 150 ms');
    });
  });
});
