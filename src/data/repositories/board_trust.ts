import type { HttpResponse, HttpTransport } from '@/data/ports/http_transport';
import type { WebSocketTransport } from '@/data/ports/websocket_transport';
import { type SecureStore, readKeys } from '@/data/ports/secure_store';
import { inBatches } from '@/data/discovery/candidates';
import { isPrivateAddress } from '@/domain/models/board_address';
import {
  CERTIFICATE_CHANGED_MESSAGE,
  TarvoskApiException,
  TlsError,
  atBoard,
  isConnectionFailure,
  isRefusal,
} from '@/domain/errors/tarvosk_errors';
import type { TarvoskDevice } from '@/domain/models/tarvosk_models';
import { BoardClient, type ExchangeTrust, type SecureClient } from './board_client';
import type { LinkTimeouts } from './link_limits';

export interface BoardTrustOptions {
  /** Where tokens and certificate fingerprints are kept between runs. */
  storage: SecureStore;
  http: HttpTransport;
  ws: WebSocketTransport;
  timeouts: Readonly<LinkTimeouts>;
  /** Told of a board whose token check answered something broken during a restore. */
  onBrokenAnswer?: (id: string, error: unknown) => void;
  /** Tokens held from the start by device id, neither checked nor stored (tests and benchmarks). */
  held?: Iterable<readonly [string, string]>;
}

const DEFAULT_TOKEN_KEY = 'cczusfdxc_xkwyb_ltxktbf';
/** Boards whose own token is checked at once during a scan. */
const RESTORE_BATCH_SIZE = 32;

/**
 * Trust on first use: which token each board holds, where tokens and
 * certificate fingerprints are stored, and which certificate a connection
 * that carries a token accepts. A token is remembered with the certificate it
 * was accepted through; the last accepted token is also kept under a shared
 * default key, tried on boards that have no key of their own. It checks a token itself, through
 * the client it owns for the exchanges that carry one.
 */
export class BoardTrust implements ExchangeTrust {
  /** Tokens of this link instance by device id. */
  private readonly _tokens: Map<string, string>;
  /** The exchanges that carry a board's token, under this trust's rules. */
  readonly client: BoardClient;
  private readonly _storage: SecureStore;
  private readonly _connectTimeoutMs: number;
  private readonly _onBrokenAnswer: (id: string, error: unknown) => void;
  /**
   * Boards whose certificate differs from the remembered one, by device id: nothing is sent to
   * them, and every request for one fails naming the change, until the board is forgotten or
   * shows its remembered certificate again.
   */
  private readonly _changed = new Set<string>();
  /** Remembered certificate fingerprints by device id; null when the store holds none. */
  private readonly _fingerprints = new Map<string, string | null>();

  constructor(options: BoardTrustOptions) {
    this._storage = options.storage;
    this._connectTimeoutMs = options.timeouts.boardConnect;
    this._onBrokenAnswer = options.onBrokenAnswer ?? (() => undefined);
    this._tokens = new Map(options.held);
    this.client = new BoardClient(this, options.http, options.ws, options.timeouts);
  }

  /** Whether this link holds a token for the board. */
  holdsToken(id: string): boolean {
    return this._tokens.has(id);
  }

  /** The token held for the board, for the exchanges that carry it. */
  tokenOf(id: string): string | undefined {
    return this._tokens.get(id);
  }

  /** The tokens this link holds, so that a log can mask them. */
  heldTokens(): IterableIterator<string> {
    return this._tokens.values();
  }

  tokenKey(id: string): string {
    return `tarvoskos_token_${id.replaceAll('.', '_')}`;
  }

  private _certKey(id: string): string {
    return `tarvoskos_cert_${id.replaceAll('.', '_')}`;
  }

  /**
   * Settings for one connection to a board. A certificate that fails the
   * platform's verification is accepted only for a private address and, when
   * `remembered` is given, only if it is the certificate remembered for the board.
   */
  clientFor(host: string, remembered?: string | null): SecureClient {
    let changed = false;
    return {
      connectTimeoutMs: this._connectTimeoutMs,
      certificateChanged: () => changed,
      tls: {
        onUnverifiedCertificate: (fingerprint) => {
          if (!isPrivateAddress(host)) {
            return {
              accept: false,
              reason: `Certificato non verificato per un indirizzo non privato: ${host}`,
            };
          }
          if (remembered != null && fingerprint !== remembered) {
            changed = true;
            return { accept: false, reason: CERTIFICATE_CHANGED_MESSAGE };
          }
          return { accept: true };
        },
      },
    };
  }

  /**
   * Settings for a connection that carries the board's token: the remembered
   * certificate must match, so that a token never goes to a board that changed.
   */
  async tokenClient(id: string, host: string): Promise<SecureClient> {
    return this.clientFor(host, await this._rememberedFingerprint(id));
  }

  /** Settings for a request to a board: guarded by its certificate when it carries a token. */
  async clientForBoard(id: string, host: string): Promise<SecureClient> {
    return this._tokens.has(id) ? this.tokenClient(id, host) : this.clientFor(host);
  }

  /**
   * Runs one exchange with board `id`, naming a refused changed certificate whatever the transport
   * reports, and the board in any connection failure.
   */
  async guarded<T>(client: SecureClient, id: string, exchange: () => Promise<T>): Promise<T> {
    try {
      const answer = await exchange();
      this._changed.delete(id);
      return answer;
    } catch (e) {
      if (client.certificateChanged()) {
        this._changed.add(id);
        throw changedCertificate(id);
      }
      throw atBoard(e, id);
    }
  }

  /** Fails, naming the change, for a board whose certificate changed; before anything is sent. */
  requireUnchanged(id: string): void {
    if (this._changed.has(id)) throw changedCertificate(id);
  }

  /** The record with what the link's trust says of the board: authorized, certificate changed. */
  judged(device: TarvoskDevice): TarvoskDevice {
    const changed = this._changed.has(device.id);
    return device.copyWith({
      authorized: device.authorized && !changed,
      certificateChanged: changed,
    });
  }

  /**
   * Holds the trimmed token while the board is asked with it; once the board
   * accepts it, the token is stored under the board's key and the default key,
   * with the certificate it went through. False, holding no token, when the
   * board refuses it (401, 403); any other failure (the board unreachable or
   * failing, the store failing) rejects, also holding no token.
   */
  async accept(device: TarvoskDevice, token: string): Promise<boolean> {
    const id = device.id;
    const trimmed = token.trim();
    this._tokens.set(id, trimmed);
    try {
      const response = await this.client.checkToken(device);
      await this._storage.write(this.tokenKey(id), trimmed);
      await this._storage.write(DEFAULT_TOKEN_KEY, trimmed);
      await this._rememberFingerprint(id, response);
      return true;
    } catch (e) {
      this._tokens.delete(id);
      // Only the board's refusal says the token is wrong; any other failure is the caller's to tell.
      if (isRefusal(e)) return false;
      throw e;
    }
  }

  async forget(id: string): Promise<void> {
    this._tokens.delete(id);
    this._changed.delete(id);
    this._fingerprints.delete(id);
    await this._storage.delete(this.tokenKey(id));
    await this._storage.delete(DEFAULT_TOKEN_KEY);
    await this._storage.delete(this._certKey(id));
    this._fingerprints.set(id, null);
  }

  /**
   * The boards of a scan as their stored tokens find them, in their order.
   * A board with a key of its own is checked with that token: a 401 deletes
   * its key and the default key; a refusal or a connection failure keeps it
   * authorized, as a board that accepted its token once. Those checks run in
   * bounded batches; then the boards without a key of their own are tried
   * one after another with the token under the default key, which counts only
   * when the board accepts it, and which a 401 deletes for the boards after.
   * A broken answer lists a board unauthorized and goes to `onBrokenAnswer`,
   * the stored keys staying for the next scan.
   */
  async restore(devices: readonly TarvoskDevice[]): Promise<TarvoskDevice[]> {
    const restored = [...devices];
    // Read afresh at every scan, in one go: other link instances may share the store.
    const stored = await readKeys(
      this._storage,
      devices.flatMap((d) => [this.tokenKey(d.id), this._certKey(d.id)]),
    );
    const own = devices.map((d) => stored.get(this.tokenKey(d.id)) ?? null);
    const certificate = (d: TarvoskDevice) => stored.get(this._certKey(d.id)) ?? null;
    const indices = devices.map((_, i) => i);
    const shared = indices.filter((i) => own[i] === null);
    for (const batch of inBatches(
      indices.filter((i) => own[i] !== null),
      RESTORE_BATCH_SIZE,
    )) {
      await Promise.all(
        batch.map(async (i) => {
          const device = devices[i] as TarvoskDevice;
          const outcome = await this._restoreWith(
            device,
            own[i] ?? null,
            certificate(device),
            false,
          );
          restored[i] = outcome.device;
        }),
      );
    }
    let token = shared.length === 0 ? null : await this._storage.read(DEFAULT_TOKEN_KEY);
    for (const i of shared) {
      const device = devices[i] as TarvoskDevice;
      const outcome = await this._restoreWith(device, token, certificate(device), true);
      restored[i] = outcome.device;
      if (outcome.refused) token = null;
    }
    return restored;
  }

  private async _restoreWith(
    device: TarvoskDevice,
    token: string | null,
    storedFingerprint: string | null,
    shared: boolean,
  ): Promise<{ device: TarvoskDevice; refused: boolean }> {
    const unauthorized = { device: device.copyWith({ authorized: false }), refused: false };
    if (token === null || token === '') return unauthorized;
    this._tokens.set(device.id, token);
    const remembered = this._keepFingerprint(device.id, storedFingerprint);
    let response: HttpResponse;
    try {
      response = await this.client.checkToken(device);
    } catch (e) {
      if (e instanceof TarvoskApiException && e.statusCode === 401) {
        this._tokens.delete(device.id);
        await this._storage.delete(this.tokenKey(device.id));
        await this._storage.delete(DEFAULT_TOKEN_KEY);
        return { ...unauthorized, refused: true };
      }
      const passing = e instanceof TarvoskApiException || isConnectionFailure(e);
      // A board that accepted its own token once stays authorized through a
      // passing failure; the shared token has never been accepted by this one.
      if (passing && !shared)
        return { device: device.copyWith({ authorized: true }), refused: false };
      // Neither says anything about the token: the stored keys stay for the
      // next scan, but this one does not trust the board, nor stop for it.
      this._tokens.delete(device.id);
      if (!passing) this._onBrokenAnswer(device.id, e);
      return unauthorized;
    }
    // A token restored from the store (the shared one, or one kept before
    // certificates were remembered) pins the board as `accept` does.
    if (remembered === null) await this._rememberFingerprint(device.id, response);
    return { device: device.copyWith({ authorized: true }), refused: false };
  }

  /**
   * A board that does not answer, as its own stored token finds it: there is nothing to check
   * the token against, so it is held and the board listed authorized, as a restore whose check
   * cannot reach the board does; the next scan that reaches it checks it. The shared token
   * counts only once a board accepts it, so it is not held here.
   */
  async restoreUnreachable(device: TarvoskDevice): Promise<TarvoskDevice> {
    const token = await this._storage.read(this.tokenKey(device.id));
    if (token === null || token === '') return device.copyWith({ authorized: false });
    this._tokens.set(device.id, token);
    return device.copyWith({ authorized: true });
  }

  /** The token stored for a board under its own key; null when it has none. */
  async storedToken(id: string): Promise<string | null> {
    const token = await this._storage.read(this.tokenKey(id));
    return token === null || token === '' ? null : token;
  }

  /** The certificate fingerprint pinned for a board; null when none is. */
  identity(id: string): Promise<string | null> {
    return this._rememberedFingerprint(id);
  }

  /**
   * Stores a token brought from elsewhere (a backup) with the certificate it was trusted by; it is
   * held, and sent, only once a scan has checked it with the board.
   */
  async keep(id: string, token: string | null, fingerprint: string | null): Promise<void> {
    if (fingerprint !== null) {
      await this._storage.write(this._certKey(id), fingerprint);
      this._fingerprints.set(id, fingerprint);
    }
    if (token !== null) await this._storage.write(this.tokenKey(id), token);
  }

  /**
   * Carries a board's own token and pinned certificate over to the address it answers at now,
   * for a board met there with the very certificate pinned for it.
   */
  async move(from: string, to: string): Promise<void> {
    for (const key of [(id: string) => this.tokenKey(id), (id: string) => this._certKey(id)]) {
      const value = await this._storage.read(key(from));
      if (value === null) continue;
      await this._storage.write(key(to), value);
      await this._storage.delete(key(from));
    }
    const token = this._tokens.get(from);
    if (token !== undefined) this._tokens.set(to, token);
    this._tokens.delete(from);
    this._fingerprints.delete(from);
    this._fingerprints.delete(to);
    this._changed.delete(to);
  }

  /** The remembered fingerprint of a board, read from the store once and then kept. */
  private async _rememberedFingerprint(id: string): Promise<string | null> {
    const cached = this._fingerprints.get(id);
    if (cached !== undefined) return cached;
    return this._keepFingerprint(id, await this._storage.read(this._certKey(id)));
  }

  private _keepFingerprint(id: string, stored: string | null): string | null {
    const fingerprint = stored === null || stored === '' ? null : stored;
    this._fingerprints.set(id, fingerprint);
    return fingerprint;
  }

  /** Pins the certificate a token was just accepted through, when the connection had one. */
  private async _rememberFingerprint(id: string, response: HttpResponse): Promise<void> {
    const fingerprint = response.peerCertificateSha256;
    if (fingerprint === undefined) return;
    await this._storage.write(this._certKey(id), fingerprint);
    this._fingerprints.set(id, fingerprint);
  }
}

function changedCertificate(id: string): TlsError {
  return atBoard(new TlsError(CERTIFICATE_CHANGED_MESSAGE), id);
}
