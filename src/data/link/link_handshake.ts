// Pure, loaded by both ends of the web edition's link (the browser's RemoteTarvoskRepository, the
// Node host's link server): how each side proves it knows a secret of the run without sending it.
//
// page → host  {"hello": Np, "with": W}           a fresh nonce of the page, and which secret it holds
// host → page  {"hello": Nh, "proof": Ph}          a fresh nonce of the host, and its answer to Np
// page → host  {"proof": Pp}                      sent only once Ph is right
// host → page  {"linked": true, "session": S}     calls may flow
//
// The secret W names is the run's key ("key": the printed address, or the host's private redirect
// page) or the run's session credential ("session": S, made afresh at each start of the host).
// The page keeps only S for a reload, so what the browser keeps is worthless once the host stops,
// whatever key was chosen. Ph and Pp are HMAC-SHA-256 under that secret of both nonces and the
// side's role, so neither answer can be replayed as the other's, and a listener that is not the
// host learns only Np.
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, randomBytes, utf8ToBytes } from '@noble/hashes/utils.js';

/**
 * The key reaches the page through no address the browser keeps: the host's private redirect page
 * posts it (this form field) to `/`, and the host answers with the page holding it in a meta
 * element of this name, which the page reads, holds in memory only, and removes.
 */
export const LINK_HANDOVER_FIELD = 'key';
export const LINK_HANDED_KEY_META = 'tarvosk-link-key';
/** The page's meta element naming the command that started its host ("npm run demo"). */
export const STARTED_BY_META = 'tarvosk-started-by';

/** How long either side waits for the other to prove itself. */
export const LINK_HANDSHAKE_TIMEOUT_MS = 10000;

const NONCE = /^[0-9a-f]{64}$/;
/** What a session credential looks like: the host's 24 random bytes in base64url. */
const SESSION = /^[A-Za-z0-9_-]{32}$/;

type Role = 'host' | 'page';

/** The secret a page proves it knows: the run's key, or the session credential it was given. */
export interface LinkSecret {
  readonly kind: 'key' | 'session';
  readonly value: string;
}

/** The host's secrets of one run. */
export interface HostSecrets {
  readonly key: string;
  /** Handed to every page that linked, for its reloads; made afresh at each start. */
  readonly session: string;
}

function newNonce(): string {
  return bytesToHex(randomBytes(32));
}

function proofOf(key: string, role: Role, pageNonce: string, hostNonce: string): string {
  const message = utf8ToBytes(`tarvosk-link ${role} ${pageNonce} ${hostNonce}`);
  return bytesToHex(hmac(sha256, utf8ToBytes(key), message));
}

/** Compares two texts in a time that does not depend on where they differ. */
function sameText(a: string, b: string): boolean {
  let diff = a.length ^ b.length;
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) {
    diff |= (a.charCodeAt(i) || 0) ^ (b.charCodeAt(i) || 0);
  }
  return diff === 0;
}

function fields(text: string): Record<string, unknown> | undefined {
  try {
    const frame: unknown = JSON.parse(text);
    return typeof frame === 'object' && frame !== null && !Array.isArray(frame)
      ? (frame as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/** The page's side: `hello` goes first; then each frame of the host is given to `receive`. */
export class PageHandshake {
  readonly hello: string;
  private readonly _nonce = newNonce();
  private readonly _key: string;
  private _step: 'proof' | 'linked' | 'done' | 'failed' = 'proof';

  constructor(secret: LinkSecret) {
    this._key = secret.value;
    this.hello = JSON.stringify({ hello: this._nonce, with: secret.kind });
  }

  /**
   * `send`: the frame to answer with (the host proved itself); `session`: the host took the page's
   * proof and gave the run's credential; `failed`: the peer is not the host of this secret
   * (nothing of the secret has been sent).
   */
  receive(text: string): { send: string } | { session: string } | 'failed' {
    const frame = fields(text);
    if (this._step === 'proof') {
      const hostNonce = frame?.['hello'];
      const proof = frame?.['proof'];
      if (
        typeof hostNonce === 'string' &&
        NONCE.test(hostNonce) &&
        hostNonce !== this._nonce &&
        typeof proof === 'string' &&
        sameText(proof, proofOf(this._key, 'host', this._nonce, hostNonce))
      ) {
        this._step = 'linked';
        return {
          send: JSON.stringify({ proof: proofOf(this._key, 'page', this._nonce, hostNonce) }),
        };
      }
    } else if (this._step === 'linked' && frame?.['linked'] === true) {
      const session = frame['session'];
      if (typeof session === 'string' && SESSION.test(session)) {
        this._step = 'done';
        return { session };
      }
    }
    this._step = 'failed';
    return 'failed';
  }
}

/** The host's side: each frame of the page goes to `receive` until it says `linked`. */
export class HostHandshake {
  private readonly _nonce = newNonce();
  private _pageNonce: string | undefined = undefined;
  /** The secret the page said it holds. */
  private _key = '';
  private _step: 'hello' | 'proof' | 'done' | 'failed' = 'hello';

  constructor(private readonly _secrets: HostSecrets) {}

  /** `send` the frame to answer with; `linked` once it has been sent too; `failed`: close the link. */
  receive(text: string): { send: string; linked: boolean } | 'failed' {
    const frame = fields(text);
    if (this._step === 'hello') {
      const pageNonce = frame?.['hello'];
      const kind = frame?.['with'];
      if (
        typeof pageNonce === 'string' &&
        NONCE.test(pageNonce) &&
        pageNonce !== this._nonce &&
        (kind === 'key' || kind === 'session')
      ) {
        this._key = kind === 'key' ? this._secrets.key : this._secrets.session;
        this._pageNonce = pageNonce;
        this._step = 'proof';
        const proof = proofOf(this._key, 'host', pageNonce, this._nonce);
        return { send: JSON.stringify({ hello: this._nonce, proof }), linked: false };
      }
    } else if (this._step === 'proof' && this._pageNonce !== undefined) {
      const proof = frame?.['proof'];
      if (
        typeof proof === 'string' &&
        sameText(proof, proofOf(this._key, 'page', this._pageNonce, this._nonce))
      ) {
        this._step = 'done';
        const linked = { linked: true, session: this._secrets.session };
        return { send: JSON.stringify(linked), linked: true };
      }
    }
    this._step = 'failed';
    return 'failed';
  }
}
