// Loaded by Node (the MQTT bridge): keeps every secret the bridge holds out of what it writes.

/** Shorter texts would mask ordinary words; no token or password is that short. */
const MIN_SECRET_LENGTH = 6;
const MASK = '***';

/**
 * Replaces every secret held at the moment of the call (board tokens, the broker's password)
 * by a mask. A board may echo its token in an error text or its version, and a command may
 * carry one: nothing written to the broker or the log passes without this.
 */
export class SecretMask {
  constructor(private readonly _secrets: () => Iterable<string>) {}

  apply(text: string): string {
    let masked = text;
    for (const secret of this._secrets()) {
      if (secret.length >= MIN_SECRET_LENGTH && masked.includes(secret)) {
        masked = masked.split(secret).join(MASK);
      }
    }
    return masked;
  }
}
