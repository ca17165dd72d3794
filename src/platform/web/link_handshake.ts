// Loaded by the browser (RemoteTarvoskRepository) and by the Node host (link server): how each side
// of the link proves it knows the run's key without sending it.
//
// page → host  {"hello": Np}              a fresh nonce of the page
// host → page  {"hello": Nh, "proof": Ph}  a fresh nonce of the host, and its answer to Np
// page → host  {"proof": Pp}              sent only once Ph is right
// host → page  {"linked": true}           calls may flow
//
// Ph and Pp are HMAC-SHA-256 under the key of both nonces and the side's role, so neither
// answer can be replayed as the other's, and a listener that is not the host learns only Np.
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, randomBytes, utf8ToBytes } from '@noble/hashes/utils.js';

/**
 * The key reaches the page through no address the browser keeps: the host's private redirect page
 * posts it (this form field) to `/`, and the host answers with the page holding it in a meta
 * element of this name, which the page reads into the tab's session storage and removes.
 */
export const LINK_HANDOVER_FIELD = 'key';
export const LINK_HANDED_KEY_META = 'tarvosk-link-key';

/** How long either side waits for the other to prove itself. */
export const LINK_HANDSHAKE_TIMEOUT_MS = 10000;

const NONCE = /^[0-9a-f]{64}$/;

type Role = 'host' | 'page';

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
  private _step: 'proof' | 'linked' | 'done' | 'failed' = 'proof';

  constructor(private readonly _key: string) {
    this.hello = JSON.stringify({ hello: this._nonce });
  }

  /**
   * `send`: the frame to answer with (the host proved itself); `linked`: the host took the page's
   * proof; `failed`: the peer is not the host of this key (nothing of the key has been sent).
   */
  receive(text: string): { send: string } | 'linked' | 'failed' {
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
      this._step = 'done';
      return 'linked';
    }
    this._step = 'failed';
    return 'failed';
  }
}

/** The host's side: each frame of the page goes to `receive` until it says `linked`. */
export class HostHandshake {
  private readonly _nonce = newNonce();
  private _pageNonce: string | undefined = undefined;
  private _step: 'hello' | 'proof' | 'done' | 'failed' = 'hello';

  constructor(private readonly _key: string) {}

  /** `send` the frame to answer with; `linked` once it has been sent too; `failed`: close the link. */
  receive(text: string): { send: string; linked: boolean } | 'failed' {
    const frame = fields(text);
    if (this._step === 'hello') {
      const pageNonce = frame?.['hello'];
      if (typeof pageNonce === 'string' && NONCE.test(pageNonce) && pageNonce !== this._nonce) {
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
        return { send: JSON.stringify({ linked: true }), linked: true };
      }
    }
    this._step = 'failed';
    return 'failed';
  }
}
