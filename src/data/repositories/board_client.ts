// The exchanges that carry a board's token, and what they ask of the link's trust.
import type {
  HttpMethod,
  HttpResponse,
  HttpTransport,
  TlsOptions,
} from '@/data/ports/http_transport';
import type { WebSocketTransport } from '@/data/ports/websocket_transport';
import { decodeUtf8Strict, encodeUtf8 } from '@/data/text/utf8';
import { ConnectTimeoutError, TarvoskApiException } from '@/domain/errors/tarvosk_errors';
import { type JsonValue, isJsonObject, parseJson } from '@/domain/json/json_value';
import type { TarvoskDevice } from '@/domain/models/tarvosk_models';
import {
  CONNECT_ATTEMPTS,
  type LinkTimeouts,
  MAX_BOARD_BODY,
  UNAUTHORIZED_MESSAGE,
  isSuccess,
  retryUnopened,
} from './link_limits';

/** A console opening is not tried again with less than this left of its bound. */
const MIN_OPEN_LEFT_MS = 100;

/** Connection settings for one board: how long to connect and how to judge its certificate. */
export interface SecureClient {
  connectTimeoutMs: number;
  tls: TlsOptions;
  /** True once the hook refused a certificate because it differs from the remembered one. */
  certificateChanged(): boolean;
}

/** What the exchanges ask of the link's trust for a board. */
export interface ExchangeTrust {
  /** The token held for the board, if any. */
  tokenOf(id: string): string | undefined;
  /** Settings for a request: guarded by the board's certificate when it carries a token. */
  clientForBoard(id: string, host: string): Promise<SecureClient>;
  /** Settings for a connection that carries the token: the remembered certificate must match. */
  tokenClient(id: string, host: string): Promise<SecureClient>;
  /** Runs one exchange, naming a refused changed certificate and the board in any failure. */
  guarded<T>(client: SecureClient, id: string, exchange: () => Promise<T>): Promise<T>;
  /** Fails, naming the change, for a board whose certificate changed. */
  requireUnchanged(id: string): void;
}

export interface RequestOptions {
  readonly method?: string;
  readonly body?: string;
}

/** The board's own error text when it gave one, else its whole answer, else the status. */
function refusalMessage(status: number, text: string): string {
  try {
    const parsed = text === '' ? null : parseJson(text);
    if (parsed !== null && isJsonObject(parsed)) {
      const error = parsed['error'];
      if (typeof error === 'string') return error;
    }
  } catch {
    // Not JSON: the text itself is the message.
  }
  return text !== '' ? text : `HTTP ${status}`;
}

/**
 * The exchanges that carry a board's token: its REST calls and its console commands, each under
 * the TLS rule the trust gives for that board and guarded by it (a changed certificate ends the
 * exchange and is remembered as such). The trust owns it and checks a token through it.
 */
export class BoardClient {
  constructor(
    private readonly _trust: ExchangeTrust,
    private readonly _http: HttpTransport,
    private readonly _ws: WebSocketTransport,
    private readonly _timeouts: Readonly<LinkTimeouts>,
  ) {}

  /** A REST call's answer, refused for a board whose certificate was seen changed. */
  async call(
    device: TarvoskDevice,
    path: string,
    options: RequestOptions = {},
  ): Promise<JsonValue | null> {
    this._trust.requireUnchanged(device.id);
    return (await this.exchange(device, path, options)).value;
  }

  /** The request that tells whether a board accepts the token held for it. */
  async checkToken(device: TarvoskDevice): Promise<HttpResponse> {
    return (await this.exchange(device, '/api/v1/scripts')).response;
  }

  /** One REST request to the board, with its token when one is held; the board's refusal throws. */
  async exchange(
    device: TarvoskDevice,
    path: string,
    options: RequestOptions = {},
  ): Promise<{ value: JsonValue | null; response: HttpResponse }> {
    const id = device.id;
    const token = this._trust.tokenOf(id);
    const client = await this._trust.clientForBoard(id, device.host);
    const method: HttpMethod =
      options.method === 'PUT' || options.method === 'POST' || options.method === 'DELETE'
        ? options.method
        : 'GET';
    const headers: Record<string, string> = {};
    if (token !== undefined) headers['authorization'] = `Bearer ${token}`;
    let body: Uint8Array | undefined;
    if (options.body !== undefined) {
      body = encodeUtf8(options.body);
      headers['content-type'] = options.body.trimStart().startsWith('{')
        ? 'application/json; charset=utf-8'
        : 'text/plain; charset=utf-8';
      headers['content-length'] = String(body.length);
    }
    const response = await this._trust.guarded(client, id, () =>
      retryUnopened(CONNECT_ATTEMPTS, () =>
        this._http.request({
          url: `https://${device.host}${path}`,
          method,
          headers,
          ...(body === undefined ? {} : { body }),
          connectTimeoutMs: client.connectTimeoutMs,
          headTimeoutMs: this._timeouts.apiHead,
          bodyTimeoutMs: this._timeouts.apiBody,
          maxBodyBytes: MAX_BOARD_BODY,
          tls: client.tls,
        }),
      ),
    );
    const text = decodeUtf8Strict(response.body);
    if (!isSuccess(response.status)) {
      throw new TarvoskApiException(response.status, refusalMessage(response.status, text));
    }
    return { value: text === '' ? null : parseJson(text), response };
  }

  /** One console command and the board's answer; refused at once without a token. */
  async command(device: TarvoskDevice, command: string): Promise<string> {
    const id = device.id;
    this._trust.requireUnchanged(id);
    const token = this._trust.tokenOf(id);
    if (token === undefined || token === '') {
      throw new TarvoskApiException(401, UNAUTHORIZED_MESSAGE);
    }
    const client = await this._trust.tokenClient(id, device.host);
    // An opening that failed sent no command, so it is tried again while its bound lasts.
    const openBy = Date.now() + this._timeouts.consoleOpen;
    const answer = await this._trust.guarded(client, id, async () => {
      for (;;) {
        const openTimeoutMs = openBy - Date.now();
        try {
          return await this._ws.exchange({
            url: `wss://${device.host}/ws`,
            openTimeoutMs,
            connectTimeoutMs: Math.min(client.connectTimeoutMs, openTimeoutMs),
            answerTimeoutMs: this._timeouts.consoleAnswer,
            message: `${token}\n${command.trim()}`,
            tls: client.tls,
          });
        } catch (e) {
          if (!(e instanceof ConnectTimeoutError) || openBy - Date.now() < MIN_OPEN_LEFT_MS)
            throw e;
        }
      }
    });
    return answer.text;
  }
}
