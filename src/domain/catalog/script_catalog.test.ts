/*
 * Checks the script table against the package texts and the lookups that take an id from a board.
 * Such ids are arbitrary strings, so names inherited from Object.prototype and a trailing space
 * are tried too.
 */
import { describe, expect, it } from '@jest/globals';
import { marketplacePackages } from '@/domain/catalog/marketplace_catalog';
import {
  isScriptId,
  SCRIPT_CATALOG,
  SCRIPT_IDS,
  scriptEntry,
  scriptTable,
  soleReading,
} from '@/domain/catalog/script_catalog';

describe('SCRIPT_CATALOG', () => {
  it.each(SCRIPT_IDS)('%s reads its analogue levels on input pins its script declares', (id) => {
    const text = marketplacePackages.find((p) => p.id === id)?.script ?? '';
    // Most scripts have no analogue pins and pass without an assertion; soil-moisture and
    // water-level are the ones compared.
    for (const alias of SCRIPT_CATALOG[id].analogPins) {
      expect(text).toContain(`# pin.${alias}=input`);
    }
  });

  it.each([
    ['pir-motion', true],
    ['__proto__', false],
    ['constructor', false],
    ['relay-control ', false],
  ])('takes %j from a board as a catalogue id: %s', (id, known) => {
    expect(isScriptId(id)).toBe(known);
    expect(scriptEntry(id)?.id).toBe(known ? id : undefined);
    // A Map has no inherited keys, so "constructor" finds nothing.
    expect(scriptTable({ 'pir-motion': 1 }).get(id)).toBe(known ? 1 : undefined);
  });

  it('gives a sole reading only to a script with exactly one', () => {
    expect(soleReading('flame-sensor')).toMatchObject({ kind: 'detector', activeLevel: 0 });
    expect(soleReading('dht21-dht22')).toBeUndefined();
    expect(soleReading('relay-control')).toBeUndefined();
  });
});
