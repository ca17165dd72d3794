// Loaded by Node (the host, the CLI, the simulator's tests): the device link's HTTP client.
import http from 'node:http';
import type { IncomingMessage } from 'node:http';

import { BodyProgress } from '@/data/ports/http_transport';
import type { HttpRequest, HttpResponse, HttpTransport } from '@/data/ports/http_transport';
import { FormatError, NetworkError, TimeoutError } from '@/domain/errors/tarvosk_errors';
import { NodeSocketConnector, parseTarget } from '@/platform/node/node_socket_connector';
import type { NodeTransportOptions, OpenedConnection } from '@/platform/node/node_socket_connector';

/**
 * Sends an HTTP request over a socket that the connector has already opened, and settles its
 * promise with the full response or the first failure. The target and headers are checked first,
 * then the connection is opened, and only then does the exchange start. From there the socket,
 * request and response events, the timers and the body writer share one settled flag, and
 * whichever finishes first closes everything. Response bodies are gathered in memory up to the
 * caller's byte limit.
 */
export type { NodeTransportOptions };

/**
 * Node lists raw headers as name, value, name, value, so the loop steps by two. Names are
 * lower-cased and repeats joined in arrival order: `X-A: 1` and `x-a: 2` become `x-a: "1, 2"`.
 */
function joinedHeaders(res: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  const raw = res.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = (raw[i] as string).toLowerCase();
    const value = raw[i + 1] as string;
    const previous = headers[name];
    headers[name] = previous === undefined ? value : `${previous}, ${value}`;
  }
  return headers;
}

// Checked before connecting, so a bad header costs no connection. The value is
// left out of the text: it may be a token.
function checkHeaders(headers: Readonly<Record<string, string>>): void {
  for (const [name, value] of Object.entries(headers)) {
    try {
      http.validateHeaderName(name);
      http.validateHeaderValue(name, value);
    } catch {
      throw new FormatError(`Intestazione non valida: ${name}`);
    }
  }
}

/** How much of a body is handed to the connection at a time when its progress is told. */
const BODY_PIECE = 16 * 1024;

function tooLarge(max: number): FormatError {
  return new FormatError(`Risposta troppo grande: oltre ${max} byte`);
}

/** One fresh connection per request, dropped on every way out; redirects are returned as they are. */
export class NodeHttpTransport implements HttpTransport {
  private readonly _connector: NodeSocketConnector;

  constructor(options: NodeTransportOptions) {
    this._connector = new NodeSocketConnector(options.network, options.extraCa);
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    const target = parseTarget(req.url, 'http:', 'https:');
    checkHeaders(req.headers ?? {});
    const connection = await this._connector.open({
      host: target.host,
      port: target.port,
      secure: target.secure,
      timeoutMs: req.connectTimeoutMs,
      timeoutMessage: `Connessione scaduta dopo ${req.connectTimeoutMs} ms`,
      ...(req.tls === undefined ? {} : { tls: req.tls }),
      ...(req.ipv4Only === true ? { ipv4Only: true } : {}),
    });
    return this._exchange(req, target.url, connection);
  }

  private _exchange(
    req: HttpRequest,
    url: URL,
    connection: OpenedConnection,
  ): Promise<HttpResponse> {
    const { socket } = connection;
    return new Promise<HttpResponse>((resolve, reject) => {
      const timers: ReturnType<typeof setTimeout>[] = [];
      let settled = false;
      // The flag must be set before the destroy calls: they lead to close events whose handlers
      // call `fail` again, and those late calls must do nothing.
      const finish = (outcome: () => void): void => {
        if (settled) return;
        settled = true;
        for (const t of timers) clearTimeout(t);
        request.destroy();
        socket.destroy();
        outcome();
      };
      const fail = (e: Error): void => finish(() => reject(e));
      const failOnNetwork = (e: Error): void => fail(new NetworkError(e.message));
      const respond = (status: number, headers: Record<string, string>, body: Uint8Array): void => {
        finish(() =>
          resolve({
            status,
            headers,
            body,
            ...(connection.peerAddress === undefined
              ? {}
              : { peerAddress: connection.peerAddress }),
            ...(connection.peerCertificateSha256 === undefined
              ? {}
              : { peerCertificateSha256: connection.peerCertificateSha256 }),
          }),
        );
      };

      // The caller's headers are spread last, so a `host` of their own replaces the URL's. The
      // length is written after them and counts bytes, not characters.
      const headers: Record<string, string> = { host: url.host, ...req.headers };
      if (req.body !== undefined) headers['content-length'] = String(req.body.byteLength);

      const request = http.request({
        method: req.method,
        path: `${url.pathname}${url.search}`,
        headers,
        setHost: false,
        // For a secure target the TLS handshake and the certificate decision are already done on
        // this socket, so plain `http` serves both schemes.
        createConnection: () => socket,
      });
      let answered = false;
      // The connector removes its own error listener when it hands the socket over; without this
      // one a socket error would be thrown as uncaught.
      socket.on('error', failOnNetwork);
      request.on('error', failOnNetwork);
      // A 101 nobody asked for: the client closes the request without an error,
      // which would otherwise wait out the head time-out.
      request.on('upgrade', () => {
        fail(new NetworkError('Risposta HTTP 101 inattesa: cambio di protocollo non richiesto'));
      });
      request.on('close', () => {
        if (!answered) fail(new NetworkError('Connessione chiusa prima della risposta'));
      });
      request.on('response', (res) => {
        answered = true;
        // Stops the head time-out and empties the list, leaving it to the body timer.
        for (const t of timers.splice(0)) clearTimeout(t);
        const status = res.statusCode ?? 0;
        const resHeaders = joinedHeaders(res);
        const readBody = req.readBodyFor === undefined || req.readBodyFor(status);
        if (!readBody) {
          respond(status, resHeaders, new Uint8Array(0));
          return;
        }
        // A missing length gives NaN and falls through to the running count below. The limit
        // itself is allowed: with 1000, a declared 1000 passes and 1001 fails before any chunk is
        // kept.
        const declared = Number(resHeaders['content-length']);
        if (Number.isFinite(declared) && declared > req.maxBodyBytes) {
          fail(tooLarge(req.maxBodyBytes));
          return;
        }
        // One timer covers the whole body; arriving chunks do not restart it.
        if (req.bodyTimeoutMs !== undefined) {
          const ms = req.bodyTimeoutMs;
          timers.push(
            setTimeout(
              () => fail(new TimeoutError(`Corpo della risposta non ricevuto entro ${ms} ms`)),
              ms,
            ),
          );
        }
        const chunks: Buffer[] = [];
        let received = 0;
        res.on('data', (chunk: Buffer) => {
          // Counted before storing, so the chunk that crosses the limit is not kept: with a limit
          // of 100, chunks of 60 and 50 fail at 110.
          received += chunk.byteLength;
          if (received > req.maxBodyBytes) {
            fail(tooLarge(req.maxBodyBytes));
            return;
          }
          chunks.push(chunk);
        });
        res.on('end', () => {
          respond(status, resHeaders, new Uint8Array(Buffer.concat(chunks, received)));
        });
        // The stream reports a cut body as "aborted"; the text says what happened.
        const cut = (): void =>
          fail(new NetworkError('Connessione chiusa prima della fine della risposta'));
        res.on('error', cut);
        // Close also follows a complete body, hence the check.
        res.on('close', () => {
          if (!res.complete) cut();
        });
      });

      const { body, onBodyProgress } = req;
      if (body === undefined) request.end();
      else if (onBodyProgress === undefined || body.byteLength === 0) request.end(body);
      else {
        // Piece by piece, each counted once the socket has taken it, and no further piece while the
        // socket's buffer is full: the counts follow the peer's reading, not this process's memory.
        const progress = new BodyProgress(body.byteLength, onBodyProgress);
        let offset = 0;
        // A body of 40,000 bytes goes out as 16,384, 16,384 and 7,232. `offset` lives outside the
        // function, so a call after a drain resumes where the last one stopped; if the final piece
        // filled the buffer, that call skips the loop and just ends the request.
        const pump = (): void => {
          while (offset < body.byteLength && !settled) {
            const piece = body.subarray(offset, offset + BODY_PIECE);
            offset += piece.byteLength;
            const more = request.write(piece, (e) => {
              if (e == null && !settled) progress.taken(piece.byteLength);
            });
            if (!more) {
              request.once('drain', pump);
              return;
            }
          }
          if (!settled) request.end();
        };
        pump();
      }
      // Started once sending has begun, so time spent uploading the body counts against this bound
      // too.
      if (req.headTimeoutMs !== undefined) {
        const ms = req.headTimeoutMs;
        timers.push(
          setTimeout(
            () => fail(new TimeoutError(`Intestazione della risposta non ricevuta entro ${ms} ms`)),
            ms,
          ),
        );
      }
    });
  }
}
