// Loaded by Node (the host, the CLI and the bridge): the user's own folders, as XDG names them.
import os from 'node:os';
import path from 'node:path';

/** The user's configuration folder, where the file store of the tokens goes. */
export function userConfigDir(): string {
  const xdg = process.env.XDG_CONFIG_HOME;
  return xdg !== undefined && path.isAbsolute(xdg) ? xdg : path.join(os.homedir(), '.config');
}

/** The user's data folder, where what the app keeps between runs (not its secrets) goes. */
export function userDataDir(
  env: Readonly<Record<string, string | undefined>> = process.env,
): string {
  const xdg = env.XDG_DATA_HOME;
  if (xdg !== undefined && path.isAbsolute(xdg)) return xdg;
  const home = env.HOME !== undefined && path.isAbsolute(env.HOME) ? env.HOME : os.homedir();
  return path.join(home, '.local', 'share');
}
