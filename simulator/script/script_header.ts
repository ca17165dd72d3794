// Node (simulator): reads the metadata header of a board script text.

export type ScriptPinMode = 'input' | 'output';

export interface ScriptPinDeclaration {
  alias: string;
  mode: ScriptPinMode;
}

export interface ScriptHeader {
  id: string;
  name: string;
  version: string;
  pins: ScriptPinDeclaration[];
  autostart: boolean;
}

const MARKER = '# tarvosk-script:1';
const ID_PATTERN = /^[a-z0-9][a-z0-9_-]{0,63}$/;
const ALIAS_PATTERN = /^[A-Za-z_][A-Za-z0-9_]{0,31}$/;

/**
 * Reads the marker line and the "# key=value" lines that follow it, up to the first empty line.
 * The id becomes a path element and a storage key, so it is held to a narrow alphabet.
 */
export function parseScriptHeader(text: string): ScriptHeader {
  const lines = text.split('\n').map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line));
  if (lines[0]?.trim() !== MARKER) {
    throw new Error(`Intestazione mancante: la prima riga deve essere "${MARKER}"`);
  }
  const header: ScriptHeader = { id: '', name: '', version: '', pins: [], autostart: false };
  for (const line of lines.slice(1)) {
    if (line.trim() === '') break;
    if (!line.startsWith('#')) break;
    const body = line.slice(1).trim();
    const eq = body.indexOf('=');
    if (eq <= 0) continue;
    const key = body.slice(0, eq).trim();
    const value = body.slice(eq + 1).trim();
    if (key.startsWith('pin.')) {
      const alias = key.slice(4);
      if (!ALIAS_PATTERN.test(alias)) throw new Error(`Nome di pin non valido: "${alias}"`);
      if (value !== 'input' && value !== 'output') {
        throw new Error(`Modo del pin ${alias} non valido: "${value}" (input o output)`);
      }
      if (header.pins.some((pin) => pin.alias === alias)) {
        throw new Error(`Pin ${alias} dichiarato due volte`);
      }
      header.pins.push({ alias, mode: value });
    } else if (key === 'id') {
      header.id = value;
    } else if (key === 'name') {
      header.name = value;
    } else if (key === 'version') {
      header.version = value;
    } else if (key === 'autostart') {
      header.autostart = value === 'true';
    }
  }
  if (header.id === '') throw new Error('Intestazione senza id ("# id=...")');
  if (!ID_PATTERN.test(header.id)) throw new Error(`Id dello script non valido: "${header.id}"`);
  if (header.name === '') header.name = header.id;
  return header;
}
