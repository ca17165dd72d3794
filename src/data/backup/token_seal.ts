import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { scryptAsync } from '@noble/hashes/scrypt.js';
import { bytesToHex, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';

import type { SealedTokens } from '@/domain/backup/config_backup';
import { BackupError } from '@/domain/errors/tarvosk_errors';
import { isJsonObject, parseJson } from '@/domain/json/json_value';
import { decodeUtf8Strict } from '@/data/text/utf8';

/** Where the salt and the nonce come from: the platform's secure random source. */
export type RandomBytes = (length: number) => Uint8Array;

export interface ScryptCost {
  readonly n: number;
  readonly r: number;
  readonly p: number;
}

/** 128 MiB of work memory: the cost recommended for interactive use of scrypt. */
export const SCRYPT_COST: ScryptCost = { n: 2 ** 17, r: 8, p: 1 };

/**
 * The costs a file may ask for: never below a quarter of ours (a weak file is refused, not
 * opened), never above 1 GiB of work memory (a file cannot make the app run out of it).
 */
const MIN_N = 2 ** 15;
const MAX_WORK_BYTES = 2 ** 30;
const SALT_BYTES = 16;
const NONCE_BYTES = 24;
const KEY_BYTES = 32;

export const WRONG_PASSPHRASE = 'Passphrase errata: nessun dato ripristinato';

function checkCost({ n, r, p }: ScryptCost): void {
  const powerOfTwo = Number.isSafeInteger(n) && n >= MIN_N && (n & (n - 1)) === 0;
  const sane = Number.isSafeInteger(r) && r >= 1 && Number.isSafeInteger(p) && p >= 1 && p <= 16;
  if (!powerOfTwo || !sane || 128 * r * (n + p) > MAX_WORK_BYTES) {
    throw new BackupError('Parametri di cifratura dei token non accettati');
  }
}

function deriveKey(passphrase: string, salt: Uint8Array, cost: ScryptCost): Promise<Uint8Array> {
  return scryptAsync(passphrase.normalize('NFC'), salt, {
    N: cost.n,
    r: cost.r,
    p: cost.p,
    dkLen: KEY_BYTES,
    maxmem: MAX_WORK_BYTES + 1024 * 1024,
    // Short turns keep a phone's interface drawing while the key is derived.
    asyncTick: 10,
  });
}

/**
 * Seals the tokens by board address under a key derived from the passphrase; `binding` (the
 * backup's boards) is authenticated with them, so sealed tokens cannot be moved to other boards.
 */
export async function sealTokens(
  tokens: ReadonlyMap<string, string>,
  passphrase: string,
  binding: Uint8Array,
  random: RandomBytes,
  cost: ScryptCost = SCRYPT_COST,
): Promise<SealedTokens> {
  checkCost(cost);
  const salt = random(SALT_BYTES);
  const nonce = random(NONCE_BYTES);
  const key = await deriveKey(passphrase, salt, cost);
  const plain = utf8ToBytes(JSON.stringify(Object.fromEntries(tokens)));
  const sealed = xchacha20poly1305(key, nonce, binding).encrypt(plain);
  key.fill(0);
  return {
    kdf: { name: 'scrypt', n: cost.n, r: cost.r, p: cost.p, salt: bytesToHex(salt) },
    cipher: { name: 'xchacha20-poly1305', nonce: bytesToHex(nonce) },
    sealed: bytesToHex(sealed),
  };
}

/** The tokens by board address; a wrong passphrase, or sealed data or boards changed since, opens nothing. */
export async function openTokens(
  sealed: SealedTokens,
  passphrase: string,
  binding: Uint8Array,
): Promise<Map<string, string>> {
  checkCost(sealed.kdf);
  const salt = hexToBytes(sealed.kdf.salt);
  const nonce = hexToBytes(sealed.cipher.nonce);
  if (salt.length < SALT_BYTES || nonce.length !== NONCE_BYTES) {
    throw new BackupError('Parametri di cifratura dei token non accettati');
  }
  const key = await deriveKey(passphrase, salt, sealed.kdf);
  let plain: Uint8Array;
  try {
    plain = xchacha20poly1305(key, nonce, binding).decrypt(hexToBytes(sealed.sealed));
  } catch {
    throw new BackupError(WRONG_PASSPHRASE);
  } finally {
    key.fill(0);
  }
  const tokens = parseJson(decodeUtf8Strict(plain));
  if (!isJsonObject(tokens)) throw new BackupError(WRONG_PASSPHRASE);
  const opened = new Map<string, string>();
  for (const [address, token] of Object.entries(tokens)) {
    if (typeof token !== 'string' || token === '') throw new BackupError(WRONG_PASSPHRASE);
    opened.set(address, token);
  }
  return opened;
}
