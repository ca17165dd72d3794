/*
 * Checks the built-in packages as the plain text a board would store. The helper parts cuts a
 * script at its first empty line, headerValue looks a key up in the header half, and the tests
 * compare the results with the package fields, with SCRIPT_IDS and with literal tables. Those
 * tables are deliberate second copies: changing an id, a pin or the version in the catalogue has
 * to be repeated here. Nothing is mutated, so the tests can run in any order.
 */
import { describe, expect, it } from '@jest/globals';
import { marketplacePackages } from '@/domain/catalog/marketplace_catalog';
import { SCRIPT_IDS } from '@/domain/catalog/script_catalog';

/** The header lines (marker to autostart) and the body lines, split at the first empty line. */
function parts(script: string): { header: string[]; body: string[] } {
  // The text ends with a newline, so split leaves one empty string at the end; the -1 in the body
  // slice drops it.
  const lines = script.split('\n');
  // Must be the first empty line: the led-matrix-strip body holds another one, which has to stay
  // in the body.
  const gap = lines.indexOf('');
  return { header: lines.slice(0, gap), body: lines.slice(gap + 1, -1) };
}

function headerValue(script: string, key: string): string | undefined {
  const line = parts(script).header.find((l) => l.startsWith(`# ${key}=`));
  // The 3 covers "# " and "=": for "id" the cut is at 5, just after "# id=". A key with no header
  // line gives undefined.
  return line?.slice(key.length + 3);
}

describe('marketplacePackages', () => {
  it('lists the thirteen packages in the marketplace order, all at 1.1.0', () => {
    expect(marketplacePackages.map((p) => p.id)).toEqual(SCRIPT_IDS);
    // The comparison above only ties the two lists together; this literal also fails when both are
    // reordered alike.
    expect(SCRIPT_IDS).toEqual([
      'blink-led',
      'buzzer',
      'dht21-dht22',
      'led-matrix-strip',
      'flame-sensor',
      'ir-receiver',
      'pir-motion',
      'relay-control',
      'servo-control',
      'soil-moisture',
      'ultrasonic-distance',
      'water-leak',
      'water-level',
    ]);
    // A set folds equal versions into one member, so a single package at another version makes the
    // sets differ.
    expect(new Set(marketplacePackages.map((p) => p.version))).toEqual(new Set(['1.1.0']));
  });

  it.each(marketplacePackages.map((p) => [p.id, p] as const))(
    '%s carries a header the board accepts',
    (_id, pkg) => {
      const { header, body } = parts(pkg.script);
      expect(header[0]).toBe('# tarvosk-script:1');
      expect(headerValue(pkg.script, 'id')).toBe(pkg.id);
      expect(headerValue(pkg.script, 'version')).toBe(pkg.version);
      expect(header[header.length - 1]).toBe('# autostart=false');
      // Nothing but key=value comments before the empty line, and a body after it.
      expect(header.slice(1).filter((l) => !/^# [a-z0-9.]+=\S+/.test(l))).toEqual([]);
      expect(body.length).toBeGreaterThan(0);
      // An empty first body line would mean two separator lines instead of one.
      expect(body[0]).not.toBe('');
    },
  );

  it.each(marketplacePackages.map((p) => [p.id, p.script] as const))(
    '%s is ASCII with LF endings, the last line included',
    (_id, script) => {
      expect(script.endsWith('\n')).toBe(true);
      // Together with the check above: exactly one newline closes the text, so the last body line
      // is not empty.
      expect(script.endsWith('\n\n')).toBe(false);
      expect(script).not.toContain('\r');
      // Printable ASCII and LF only, so a tab or an accented letter in a header name, a body
      // comment or a log line fails here.
      expect(/^[\x20-\x7e\n]*$/.test(script)).toBe(true);
    },
  );

  it('declares the logical pins that the bindings and the pin sheet rely on', () => {
    const pins = Object.fromEntries(
      marketplacePackages.map((p) => [
        p.id,
        parts(p.script)
          .header.filter((l) => l.startsWith('# pin.'))
          .map((l) => l.slice(6)),
      ]),
    );
    expect(pins).toEqual({
      'blink-led': ['led=output'],
      buzzer: ['buzzer=output'],
      'dht21-dht22': ['dht21=output', 'dht22=output'],
      'led-matrix-strip': ['pixels=output'],
      'flame-sensor': ['flame=input'],
      'ir-receiver': ['ir=input'],
      'pir-motion': ['motion=input'],
      'relay-control': ['relay=output'],
      'servo-control': ['servo=output'],
      'soil-moisture': ['soil=input'],
      'ultrasonic-distance': ['trigger=output', 'echo=input'],
      'water-leak': ['leak=input'],
      'water-level': ['level=input'],
    });
  });

  it('gives the board a plain name of its own where the package name has accents or differs', () => {
    const differing = marketplacePackages
      .filter((p) => headerValue(p.script, 'name') !== p.name)
      .map((p) => p.id);
    // The DHT script has a longer name on the board, and the other two lose an accent: "relè"
    // becomes "rele", "umidità" becomes "umidita".
    expect(differing).toEqual(['dht21-dht22', 'relay-control', 'soil-moisture']);
  });

  it('indents every line inside a repeat block by two spaces, and nothing else', () => {
    for (const pkg of marketplacePackages) {
      let inside = false;
      for (const line of parts(pkg.script).body) {
        // The flag drops before "end" is passed over and rises only after the "repeat" line has
        // been compared, so both block lines themselves count as outside and stand unindented.
        if (line === 'end') inside = false;
        else if (line !== '') expect([pkg.id, line.startsWith('  ')]).toEqual([pkg.id, inside]);
        if (line.startsWith('repeat ')) inside = true;
      }
    }
  });
});
