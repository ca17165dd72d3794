// Loaded by Node (the host and the tarvosk command line): text made safe inside an HTML page.

/** The text with every character that could end an attribute or open a tag written as a reference. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
