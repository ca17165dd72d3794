// Loaded by Node (the MQTT bridge): where the bridge writes what it did and what went wrong.
import type { SecretMask } from './secret_mask';

/** The bridge's log. Small on purpose, so that it can be carried by another log later. */
export interface BridgeLog {
  info(text: string): void;
  warn(text: string): void;
  error(text: string): void;
}

const LEVEL_WORD = { info: 'info', warn: 'avviso', error: 'errore' } as const;

/** One line per entry, with its time and level, every secret masked. */
export function lineLog(write: (line: string) => void, mask: SecretMask): BridgeLog {
  const entry = (level: keyof typeof LEVEL_WORD) => (text: string) => {
    write(`${new Date().toISOString()} ${LEVEL_WORD[level]}: ${mask.apply(text)}\n`);
  };
  return { info: entry('info'), warn: entry('warn'), error: entry('error') };
}
