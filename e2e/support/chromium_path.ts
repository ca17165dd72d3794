// Loaded by Node (browser tests and the web benchmark): finds the system's Chromium.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

/** Names the browser goes by on Debian, Ubuntu and in Google's packages. */
const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The Chromium to drive: TARVOSK_CHROMIUM when set, else the first candidate on PATH.
 * Playwright's own browser download is never used.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.TARVOSK_CHROMIUM;
  if (configured !== undefined && configured !== '') {
    if (!executable(configured)) {
      throw new Error(`TARVOSK_CHROMIUM is not an executable: ${configured}`);
    }
    return configured;
  }
  const dirs = (env.PATH ?? '').split(path.delimiter).filter((d: string) => d !== '');
  for (const name of CANDIDATES) {
    for (const dir of dirs) {
      const file = path.join(dir, name);
      if (executable(file)) return file;
    }
  }
  throw new Error(
    `Chromium not found: install it (apt-get install -y chromium) or name it in TARVOSK_CHROMIUM`,
  );
}
