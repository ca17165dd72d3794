// Loaded by Node (the MQTT bridge): where the bridge writes what it did and what went wrong.
import { terminalText } from '../terminal_text';

/** The bridge's log. Small on purpose, so that it can be carried by another log later. */
export interface BridgeLog {
  info(text: string): void;
  warn(text: string): void;
  error(text: string): void;
}

const LEVEL_WORD = { info: 'info', warn: 'avviso', error: 'errore' } as const;

/**
 * One line per entry, with its time and level. A topic from the broker or a board's text may hold
 * line breaks or other controls; they are shown escaped, so that no entry can pass for another.
 */
export function lineLog(write: (line: string) => void): BridgeLog {
  const entry = (level: keyof typeof LEVEL_WORD) => (text: string) => {
    write(`${new Date().toISOString()} ${LEVEL_WORD[level]}: ${terminalText(text)}\n`);
  };
  return { info: entry('info'), warn: entry('warn'), error: entry('error') };
}
