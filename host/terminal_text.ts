// Loaded by Node (the tarvosk command line): texts of boards and of the update server made harmless for a terminal.
//
// A board's version, console answer or error text, or a release note, could carry control
// characters (ESC ] 0 ; … BEL retitles a terminal, ESC [ 2 J clears it). Every C0 and C1
// control and DEL is shown as a visible escape instead.

/** C0 controls, DEL and C1 controls. */
export function isControl(code: number): boolean {
  return code <= 0x1f || (code >= 0x7f && code <= 0x9f);
}

function escapeControls(text: string, keepLineFeed: boolean): string {
  let shown = '';
  for (const c of text) {
    const code = c.charCodeAt(0);
    shown +=
      isControl(code) && !(keepLineFeed && code === 0x0a)
        ? `\\x${code.toString(16).padStart(2, '0')}`
        : c;
  }
  return shown;
}

/** A one-line text (a field of a line, a version, a note). */
export function terminalText(text: string): string {
  return escapeControls(text, false);
}

/** A text that may span lines (a console answer, an error text): line feeds stay. */
export function terminalLines(text: string): string {
  return escapeControls(text, true);
}

/** A warning line on standard error, whatever texts of boards its message carries. */
export function warningLine(message: string): string {
  return `Attenzione: ${terminalLines(message)}\n`;
}

/**
 * JSON text of `value` that a terminal shows as it is: DEL and C1 controls, which
 * JSON.stringify leaves raw, are written as \u escapes, so the value read back is the same.
 */
export function terminalJson(value: unknown, space?: number): string {
  let shown = '';
  for (const c of JSON.stringify(value, null, space) ?? 'null') {
    const code = c.charCodeAt(0);
    // JSON.stringify escapes every C0 control inside strings; a raw line feed is its indentation.
    shown += isControl(code) && code !== 0x0a ? `\\u${code.toString(16).padStart(4, '0')}` : c;
  }
  return shown;
}
