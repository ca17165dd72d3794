// The certificate rule of the device link, held by every adapter of the transports: Node's, and the phone's over each phone's TLS behaviour.
import { afterAll, beforeAll, describe, expect, it, jest } from '@jest/globals';
import http from 'node:http';
import https from 'node:https';
import { WebSocketServer } from 'ws';

import type { HttpTransport, TlsOptions } from '@/data/ports/http_transport';
import type { NetworkEnvironment } from '@/data/ports/network_environment';
import type { WebSocketTransport } from '@/data/ports/websocket_transport';
import { BoardTrust } from '@/data/repositories/board_trust';
import { LINK_TIMEOUTS } from '@/data/repositories/link_limits';
import { NameNotResolvedError, TlsError } from '@/domain/errors/tarvosk_errors';
import { NativeHttpTransport } from '@/platform/native/native_http_transport';
import { NodeTcpSocketModule, iosKeyPin } from '@/platform/native/native_test_fixtures';
import { NativeWebSocketTransport } from '@/platform/native/native_websocket_transport';
import { MemorySecureStore } from '@/platform/node/memory_secure_store';
import { NodeHttpTransport } from '@/platform/node/node_http_transport';
import {
  LoopbackNetwork,
  caSignedCertificate,
  listen,
  selfSignedCertificate,
} from '@/platform/node/node_test_fixtures';
import type { CaSignedPair, Listening, TestCertificate } from '@/platform/node/node_test_fixtures';
import { NodeWebSocketTransport } from '@/platform/node/node_websocket_transport';

// The limit covers hooks as well as tests, and the outer beforeAll has to make four certificates
// and start four servers within it.
jest.setTimeout(30000);

/** A board whose certificate a public authority issued for its own address. */
const TRUSTED_BOARD = '192.168.77.20';
/** A host on the board's address showing a publicly trusted certificate of another name. */
const IMPOSTOR_BOARD = '192.168.77.21';
/**
 * A private address, where a self-signed certificate can be accepted on first use. PUBLIC_BOARD is
 * served by the same server with the same certificate, so the two differ in nothing but their
 * address.
 */
const SELF_SIGNED_BOARD = '192.168.77.22';
/** Another self-signed certificate where the board's is remembered. */
const CHANGED_BOARD = '192.168.77.23';
/** Routed onto loopback like every host here: no byte leaves the machine. */
const PUBLIC_BOARD = '203.0.113.7';
/**
 * The one host here that is asked for by name. It shares the impostor's server, whose certificate
 * is made out to other names, so verification fails on the name.
 */
const UPDATES = 'updates.test';

/**
 * Compared as the whole message of the error, so a change of wording in the certificate rule fails
 * these tests.
 */
const CHANGED = 'Il certificato del dispositivo è cambiato: rimuovilo e autorizzalo di nuovo';

/** The phone's own routing: every host is reached as itself (the stand-in's LAN takes it from there). */
const phoneNetwork: NetworkEnvironment = {
  interfaces: async () => [],
  // Requests here name their hosts by address.
  resolve: async (name) => Promise.reject(new NameNotResolvedError(name)),
  // No peerAddress is given, so the connector falls back on the remote address its socket reports.
  route: async (host, port) => ({ connectHost: host, connectPort: port }),
};

/**
 * What the suite needs of a platform: both transports, and the way to work out which pin to expect
 * from it. The pin differs by platform, since a phone that reports only the public key cannot hash
 * the whole certificate.
 */
interface Adapter {
  http: HttpTransport;
  ws: WebSocketTransport;
  /** The pin the adapter gives a certificate that failed verification. */
  pin(cert: TestCertificate): string;
}

/**
 * A maker and not a finished adapter, because the table of adapters is built while `lan` is still
 * empty: the ports are known only once the servers listen, so the makers are called in a
 * beforeAll.
 */
type AdapterMaker = (lan: ReadonlyMap<string, number>, authorities: string[]) => Adapter;

const derPin = (cert: TestCertificate): string => cert.sha256;

/**
 * Both transports get the same socket module and network, so HTTP and WebSocket meet one TLS
 * behaviour. `which` picks the phone to imitate, and `pin` must fit what that phone reports of a
 * certificate.
 */
function phone(which: 'android' | 'ios', pin: (cert: TestCertificate) => string): AdapterMaker {
  return (lan, authorities) => {
    const sockets = new NodeTcpSocketModule({ phone: which, trusted: authorities, lan });
    const options = { network: phoneNetwork, sockets };
    return {
      http: new NativeHttpTransport(options),
      ws: new NativeWebSocketTransport(options),
      pin,
    };
  };
}

/**
 * Each row runs the whole suite below once. Node and Android are expected to pin the certificate's
 * SHA-256, iOS a pin derived from the key in the certificate.
 */
const adapters: [string, AdapterMaker][] = [
  [
    'Node',
    (lan, authorities) => {
      const network = new LoopbackNetwork();
      // The hosts are copied here, once, so `lan` must be complete when the maker is called.
      for (const [host, port] of lan) network.map(host, port);
      const options = { network, extraCa: authorities };
      return {
        http: new NodeHttpTransport(options),
        ws: new NodeWebSocketTransport(options),
        pin: derPin,
      };
    },
  ],
  ['Android', phone('android', derPin)],
  ['iOS', phone('ios', (cert) => iosKeyPin(cert.cert))],
];

// Servers and certificates are made once and shared by the adapters. Jest runs this block's
// beforeAll before those of the nested blocks, which is what lets the nested one rely on a filled
// `lan` and on the authorities' certificates.
describe('the certificate rule', () => {
  const servers: Listening[] = [];
  const lan = new Map<string, number>();
  /** The server names TLS connections asked for (SNI), in order. */
  const serverNames: string[] = [];
  let boardPair: CaSignedPair;
  let impostorPair: CaSignedPair;
  let selfSigned: TestCertificate;
  let changed: TestCertificate;

  // Starts one HTTPS server and lets several hosts lead to it. The hosts exist only as keys of
  // `lan`, all with the same port, so they show the same certificate.
  async function serve(hosts: string[], key: string, cert: string): Promise<void> {
    const server = https.createServer(
      {
        key,
        cert,
        // Node calls this only when the client sends a server name, so a connection by address
        // leaves no entry. Calling `done` without a context keeps the server's own key and
        // certificate for whatever name was asked.
        SNICallback: (name, done) => {
          serverNames.push(name);
          done(null);
        },
      },
      (_req, res: http.ServerResponse) => res.end('TarvoskOS-ESP32'),
    );
    // Attached to the same TLS server, so the console is judged on the very certificate the HTTP
    // requests see.
    new WebSocketServer({ server, path: '/ws' }).on('connection', (ws) => {
      ws.on('message', () => ws.send('OK'));
    });
    const listening = await listen(server);
    servers.push(listening);
    for (const host of hosts) lan.set(host, listening.port);
  }

  beforeAll(async () => {
    // The two self-signed certificates carry the same name, so only their pins can tell the board
    // from the changed one. The impostor's comes from an authority of its own.
    [boardPair, impostorPair, selfSigned, changed] = await Promise.all([
      caSignedCertificate('board.example', TRUSTED_BOARD),
      caSignedCertificate('impostor.example', '198.51.100.9', 'Altra autorità di prova'),
      selfSignedCertificate('tarvoskos.local'),
      selfSignedCertificate('tarvoskos.local'),
    ]);
    await serve([TRUSTED_BOARD], boardPair.leaf.key, boardPair.leaf.cert);
    await serve([IMPOSTOR_BOARD, UPDATES], impostorPair.leaf.key, impostorPair.leaf.cert);
    await serve([SELF_SIGNED_BOARD, PUBLIC_BOARD], selfSigned.key, selfSigned.cert);
    await serve([CHANGED_BOARD], changed.key, changed.cert);
  });

  afterAll(async () => {
    await Promise.all(servers.map((s) => s.close()));
  });

  describe.each(adapters)('%s', (_name, make) => {
    let adapter: Adapter;
    /** The board's certificate hook, as the device link builds it. */
    let rule: (host: string, remembered: string | null) => TlsOptions;

    beforeAll(() => {
      // Both authorities are trusted, so the impostor's chain verifies and its certificate fails
      // on the name alone.
      adapter = make(lan, [boardPair.caCert, impostorPair.caCert]);
      const trust = new BoardTrust({
        storage: new MemorySecureStore(),
        http: adapter.http,
        ws: adapter.ws,
        timeouts: LINK_TIMEOUTS,
      });
      // The remembered pin is handed in with each call, so a test sets what the board is known by
      // without first pairing with it.
      rule = (host, remembered) => trust.clientFor(host, remembered).tls;
    });

    // Without `tls` the property is left out altogether, which gives the transport no hook to ask.
    function request(host: string, tls?: TlsOptions) {
      return adapter.http.request({
        url: `https://${host}/`,
        method: 'GET',
        connectTimeoutMs: 3000,
        maxBodyBytes: 1024,
        ...(tls === undefined ? {} : { tls }),
      });
    }

    it('accepts a trusted certificate for the board’s address, though it is not the remembered one', async () => {
      const tls = rule(TRUSTED_BOARD, 'f'.repeat(64));
      // The spy still calls the real hook. The remembered pin is not this certificate's, so asking
      // the hook would be noticed twice: by the spy and by a refusal.
      const hook = jest.spyOn(tls, 'onUnverifiedCertificate');
      const res = await request(TRUSTED_BOARD, tls);
      expect(res.status).toBe(200);
      expect(hook).not.toHaveBeenCalled();
    });

    it.each([
      ['an unremembered board, on first use', null, 'accept'],
      ['a remembered board', 'the board', 'accept'],
      ['a board remembered with another certificate', 'another', CHANGED],
    ] as [string, 'the board' | 'another' | null, string][])(
      'judges a trusted certificate for another name as unverified: %s',
      async (_label, remembered, outcome) => {
        // The table can only name the case, since the pin depends on the adapter and the adapter
        // does not exist until beforeAll has run.
        const pin = adapter.pin(impostorPair.leaf);
        const known =
          remembered === null ? null : remembered === 'the board' ? pin : '0'.repeat(64);
        const attempt = request(IMPOSTOR_BOARD, rule(IMPOSTOR_BOARD, known));
        if (outcome === 'accept') {
          await expect(attempt).resolves.toMatchObject({ status: 200, peerCertificateSha256: pin });
        } else {
          // Given an error object, toThrow compares the message and not the class.
          await expect(attempt).rejects.toThrow(new TlsError(outcome));
        }
      },
    );

    // With no hook the text of the failure is the platform's own and differs between adapters, so
    // only the class is checked.
    it('refuses a trusted certificate for another name where no hook decides', async () => {
      await expect(request(UPDATES)).rejects.toBeInstanceOf(TlsError);
    });

    it('refuses the console of a board whose trusted certificate names another host', async () => {
      const attempt = adapter.ws.exchange({
        url: `wss://${IMPOSTOR_BOARD}/ws`,
        openTimeoutMs: 3000,
        answerTimeoutMs: 3000,
        message: 'token\ninfo',
        tls: rule(IMPOSTOR_BOARD, '0'.repeat(64)),
      });
      await expect(attempt).rejects.toThrow(new TlsError(CHANGED));
    });

    it('accepts a self-signed board on a private address, then only while it shows the same certificate', async () => {
      // Nothing is remembered yet, so the private address decides. The pin that comes back is then
      // handed in as the remembered one: the same server passes, the one with the other
      // certificate does not.
      const first = await request(SELF_SIGNED_BOARD, rule(SELF_SIGNED_BOARD, null));
      const pin = adapter.pin(selfSigned);
      expect(first.peerCertificateSha256).toBe(pin);
      await expect(request(SELF_SIGNED_BOARD, rule(SELF_SIGNED_BOARD, pin))).resolves.toMatchObject(
        {
          status: 200,
        },
      );
      await expect(request(CHANGED_BOARD, rule(CHANGED_BOARD, pin))).rejects.toThrow(
        new TlsError(CHANGED),
      );
    });

    // This certificate was accepted on first use at the private address, so the refusal can only
    // come from the address.
    it('refuses a self-signed board on a public address', async () => {
      await expect(request(PUBLIC_BOARD, rule(PUBLIC_BOARD, null))).rejects.toThrow(
        new TlsError(`Certificato non verificato per un indirizzo non privato: ${PUBLIC_BOARD}`),
      );
    });

    it('names the server it asks for a name, and not one it reaches by address', async () => {
      // Emptied in place, because the servers' callbacks hold this very array and earlier tests
      // have left names in it.
      serverNames.length = 0;
      await expect(request(UPDATES)).rejects.toBeInstanceOf(TlsError);
      // Exactly one entry: without a hook the failed handshake is not followed by an unverified
      // one, which would have asked for the name again.
      expect(serverNames).toEqual([UPDATES]);
      serverNames.length = 0;
      // Verification succeeds by address, so an empty list means that no name was sent, not that
      // no handshake took place.
      await request(TRUSTED_BOARD);
      expect(serverNames).toEqual([]);
    });
  });
});
