import type { HttpResponse, TlsOptions } from '@/data/ports/http_transport';
import type { SecureStore } from '@/data/ports/secure_store';
import { isPrivateAddress } from '@/data/discovery/candidates';
import {
  TarvoskApiException,
  TlsError,
  isConnectionFailure,
  isRefusal,
} from '@/domain/errors/tarvosk_errors';
import type { TarvoskDevice } from '@/domain/models/tarvosk_models';

/** Connection settings for one board: how long to connect and how to judge its certificate. */
export interface SecureClient {
  connectTimeoutMs: number;
  tls: TlsOptions;
  /** True once the hook refused a certificate because it differs from the remembered one. */
  certificateChanged(): boolean;
}

/** The board's answer to a request carrying its token; rejects with the board's refusal. */
export type TokenCheck = () => Promise<HttpResponse>;

const DEFAULT_TOKEN_KEY = 'cczusfdxc_xkwyb_ltxktbf';

export const CERTIFICATE_CHANGED_MESSAGE =
  'Il certificato del dispositivo è cambiato: rimuovilo e autorizzalo di nuovo';

/**
 * Trust on first use: which token each board holds, where tokens and
 * certificate fingerprints are stored, and which certificate a connection
 * that carries a token accepts. A token is remembered with the certificate it
 * was accepted through; the last accepted token is also kept under a shared
 * default key, tried on boards that have no key of their own.
 */
export class BoardTrust {
  /** Tokens of this link instance by device id. */
  readonly tokens = new Map<string, string>();
  /** Remembered certificate fingerprints by device id; null when the store holds none. */
  private readonly _fingerprints = new Map<string, string | null>();

  constructor(
    private readonly _storage: SecureStore,
    private readonly _connectTimeoutMs: number,
  ) {}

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
    return this.tokens.has(id) ? this.tokenClient(id, host) : this.clientFor(host);
  }

  /** Runs one exchange, naming a refused changed certificate whatever the transport reports. */
  async guarded<T>(client: SecureClient, exchange: () => Promise<T>): Promise<T> {
    try {
      return await exchange();
    } catch (e) {
      if (client.certificateChanged()) throw new TlsError(CERTIFICATE_CHANGED_MESSAGE);
      throw e;
    }
  }

  /**
   * Holds the trimmed token while `check` runs; once the board accepts it,
   * `accepted` runs and the token is stored under the board's key and the
   * default key, with the certificate it went through. False, holding no
   * token, when the board refuses it (401, 403); any other failure (the board
   * unreachable or failing, the store failing) rejects, also holding no token.
   */
  async accept(
    id: string,
    token: string,
    check: TokenCheck,
    accepted: () => void,
  ): Promise<boolean> {
    const trimmed = token.trim();
    this.tokens.set(id, trimmed);
    try {
      const response = await check();
      accepted();
      await this._storage.write(this.tokenKey(id), trimmed);
      await this._storage.write(DEFAULT_TOKEN_KEY, trimmed);
      await this._rememberFingerprint(id, response);
      return true;
    } catch (e) {
      this.tokens.delete(id);
      // Only the board's refusal says the token is wrong; any other failure is the caller's to tell.
      if (isRefusal(e)) return false;
      throw e;
    }
  }

  async forget(id: string): Promise<void> {
    this.tokens.delete(id);
    this._fingerprints.delete(id);
    await this._storage.delete(this.tokenKey(id));
    await this._storage.delete(DEFAULT_TOKEN_KEY);
    await this._storage.delete(this._certKey(id));
    this._fingerprints.set(id, null);
  }

  /**
   * The board as the stored token finds it. A 401 deletes the board's key and
   * the default key; a refusal or a connection failure keeps the board
   * authorized; a broken answer lists it unauthorized and is told to
   * `onBrokenAnswer`, the stored keys staying for the next scan.
   */
  async restore(
    device: TarvoskDevice,
    check: TokenCheck,
    onBrokenAnswer: (error: unknown) => void,
  ): Promise<TarvoskDevice> {
    const own = await this._storage.read(this.tokenKey(device.id));
    const token = own ?? (await this._storage.read(DEFAULT_TOKEN_KEY));
    if (token === null || token === '') return device.copyWith({ authorized: false });
    this.tokens.set(device.id, token);
    // Read afresh at every scan: other link instances may share the store.
    const remembered = await this._reloadFingerprint(device.id);
    let response: HttpResponse;
    try {
      response = await check();
    } catch (e) {
      if (e instanceof TarvoskApiException && e.statusCode === 401) {
        this.tokens.delete(device.id);
        await this._storage.delete(this.tokenKey(device.id));
        await this._storage.delete(DEFAULT_TOKEN_KEY);
        return device.copyWith({ authorized: false });
      }
      if (e instanceof TarvoskApiException || isConnectionFailure(e)) {
        return device.copyWith({ authorized: true });
      }
      // A broken answer says nothing about the token: the stored keys stay for
      // the next scan, but this one neither trusts the board nor stops for it.
      this.tokens.delete(device.id);
      onBrokenAnswer(e);
      return device.copyWith({ authorized: false });
    }
    // A token restored from the store (the shared one, or one kept before
    // certificates were remembered) pins the board as `accept` does.
    if (remembered === null) await this._rememberFingerprint(device.id, response);
    return device.copyWith({ authorized: true });
  }

  /** The remembered fingerprint of a board, read from the store once and then kept. */
  private async _rememberedFingerprint(id: string): Promise<string | null> {
    const cached = this._fingerprints.get(id);
    if (cached !== undefined) return cached;
    return this._reloadFingerprint(id);
  }

  private async _reloadFingerprint(id: string): Promise<string | null> {
    const stored = await this._storage.read(this._certKey(id));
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
