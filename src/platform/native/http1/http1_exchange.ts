// Loaded by the phone app: one HTTP/1.1 request and its response over an opened connection.
import { BodyProgress } from '@/data/ports/http_transport';
import type { HttpRequest, HttpResponse } from '@/data/ports/http_transport';
import { NetworkError, TimeoutError } from '@/domain/errors/tarvosk_errors';
import type { OpenedSocket } from '@/platform/native/byte_socket';
import { Http1BodyReader } from '@/platform/native/http1/http1_body_reader';
import { Http1HeadParser } from '@/platform/native/http1/http1_head_parser';
import type { Http1ResponseHead } from '@/platform/native/http1/http1_head_parser';
import { encodeHttp1Request } from '@/platform/native/http1/http1_request_encoder';
import type { RequestTarget } from '@/platform/native/request_target';

/** How much of a request goes to the native side at a time when its body's progress is told. */
const REQUEST_PIECE = 32 * 1024;
/** Pieces handed to the native side and not yet reported written. */
const PIECES_IN_FLIGHT = 4;

/**
 * Carries one request and its response over a socket that is already open. Handlers are attached,
 * the request is written, and incoming bytes go first to a head parser and then to a body reader.
 * The closure variables hold the phase: `headParser` is defined until a final head is read,
 * `reader` from then on if the body is wanted. Interim 1xx heads are skipped, except 101, which
 * fails the exchange. Success, failure, time-out and close all end in `finish`, which settles the
 * promise once.
 */
function isInterim(status: number): boolean {
  return status >= 100 && status < 200;
}

/**
 * Sends the request and reads its response under the request's time-outs. The
 * connection is destroyed on every way out, so it serves this call only.
 */
export function runHttp1Exchange(
  opened: OpenedSocket,
  target: RequestTarget,
  req: HttpRequest,
): Promise<HttpResponse> {
  const { socket } = opened;
  return new Promise<HttpResponse>((resolve, reject) => {
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let headParser: Http1HeadParser | undefined = new Http1HeadParser();
    let head: Http1ResponseHead | undefined;
    let reader: Http1BodyReader | undefined;

    const finish = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      outcome();
    };
    const fail = (e: unknown): void =>
      finish(() => reject(e instanceof Error ? e : new NetworkError(String(e))));
    const respond = (body: Uint8Array): void => {
      const h = head as Http1ResponseHead;
      finish(() =>
        resolve({
          status: h.status,
          headers: h.headers,
          body,
          ...(opened.peerAddress === undefined ? {} : { peerAddress: opened.peerAddress }),
          ...(opened.peerCertificateSha256 === undefined
            ? {}
            : { peerCertificateSha256: opened.peerCertificateSha256 }),
        }),
      );
    };
    const arm = (ms: number | undefined, message: string): void => {
      clearTimeout(timer);
      timer = ms === undefined ? undefined : setTimeout(() => fail(new TimeoutError(message)), ms);
    };

    const onHead = (parsed: Http1ResponseHead, rest: Uint8Array): void => {
      head = parsed;
      headParser = undefined;
      if (req.readBodyFor !== undefined && !req.readBodyFor(parsed.status)) {
        respond(new Uint8Array(0));
        return;
      }
      reader = new Http1BodyReader(parsed, req.maxBodyBytes);
      const ms = req.bodyTimeoutMs;
      arm(ms, `Corpo della risposta non ricevuto entro ${ms} ms`);
      if (reader.done || reader.push(rest)) respond(reader.body());
    };

    const onData = (bytes: Uint8Array): void => {
      if (settled) return;
      try {
        let pending = bytes;
        while (headParser !== undefined) {
          const parsed = headParser.push(pending);
          if (parsed === undefined) return;
          // This client never offers an upgrade, so a switch of protocol is not an answer it can read.
          if (parsed.head.status === 101)
            throw new NetworkError(
              'Risposta HTTP 101 inattesa: cambio di protocollo non richiesto',
            );
          if (isInterim(parsed.head.status)) {
            headParser = new Http1HeadParser();
            pending = parsed.rest;
            if (pending.length === 0) return;
          } else {
            onHead(parsed.head, parsed.rest);
            return;
          }
        }
        if (reader !== undefined && reader.push(bytes)) respond(reader.body());
      } catch (e) {
        fail(e);
      }
    };

    socket.onData(onData);
    socket.onError((message) => fail(new NetworkError(message)));
    socket.onClose(() => {
      if (settled) return;
      if (reader === undefined) {
        fail(new NetworkError('Connessione chiusa prima della risposta'));
        return;
      }
      try {
        respond(reader.end());
      } catch (e) {
        fail(e);
      }
    });

    if (settled) return;
    const ms = req.headTimeoutMs;
    arm(ms, `Intestazione della risposta non ricevuta entro ${ms} ms`);
    const writeFailed = (e: unknown): void =>
      fail(new NetworkError(e instanceof Error ? e.message : String(e)));
    const request = encodeHttp1Request({
      method: req.method,
      path: target.path,
      hostHeader: target.hostHeader,
      headers: req.headers ?? {},
      ...(req.body === undefined ? {} : { body: req.body }),
    });
    const bodyLength = req.body?.byteLength ?? 0;
    if (req.onBodyProgress === undefined || bodyLength === 0) {
      try {
        socket.write(request);
      } catch (e) {
        writeFailed(e);
      }
      return;
    }
    // Piece by piece, a few at a time: the next goes once the native side has written an earlier
    // one, so the counts follow what went out and the bridge to it holds a few pieces only.
    const progress = new BodyProgress(bodyLength, req.onBodyProgress);
    const headLength = request.byteLength - bodyLength;
    let offset = 0;
    let unwritten = 0;
    const pump = (): void => {
      while (unwritten < PIECES_IN_FLIGHT && offset < request.byteLength && !settled) {
        const start = Math.max(offset, headLength);
        const piece = request.subarray(offset, offset + REQUEST_PIECE);
        offset += piece.byteLength;
        const end = offset;
        unwritten += 1;
        socket.write(piece, () => {
          unwritten -= 1;
          if (settled) return;
          if (end > start) progress.taken(end - start);
          try {
            pump();
          } catch (e) {
            writeFailed(e);
          }
        });
      }
    };
    try {
      pump();
    } catch (e) {
      writeFailed(e);
    }
  });
}
