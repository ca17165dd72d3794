// The scripts' vocabulary has one home: no product file outside the catalogue (tests and their
// helpers aside) spells a reading key, an LED effect or a script id as a value; a key of a table
// typed by script id is checked by the compiler instead. The simulated firmware plays its own
// program and checks itself against the catalogue in its tests.
import { describe, expect, it } from '@jest/globals';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

import { LED_EFFECTS } from '../src/domain/catalog/led_vocabulary';
import { DHT_SENSORS, SCRIPT_CATALOG, SCRIPT_IDS } from '../src/domain/catalog/script_catalog';

const ROOT = path.resolve(__dirname, '..');
const PRODUCT_FOLDERS = ['src', 'host'];
const OUTSIDE = [/\.test\.tsx?$/, /^src\/domain\/catalog\//, /^src\/test\//, /(^|\/)testing\//];

/**
 * Properties whose values belong to another vocabulary that happens to share a word: CSS's
 * border styles ("solid") and Home Assistant's device classes ("motion").
 */
const FOREIGN_PROPERTIES = new Set(['borderStyle', 'device_class']);

const VOCABULARY: ReadonlyMap<string, string> = new Map([
  ...Object.values(SCRIPT_CATALOG).flatMap((e) =>
    e.readings.map((r): [string, string] => [r.key, `a reading key of ${e.id}`]),
  ),
  ...DHT_SENSORS.map((s): [string, string] => [s, 'a DHT sensor name']),
  ...LED_EFFECTS.map((e): [string, string] => [e, 'an LED effect']),
  ...SCRIPT_IDS.map((id): [string, string] => [id, 'a script id']),
]);

function productFiles(folder: string): string[] {
  return readdirSync(path.join(ROOT, folder), { recursive: true, withFileTypes: true })
    .filter((d) => d.isFile() && /\.tsx?$/.test(d.name))
    .map((d) => path.relative(ROOT, path.join(d.parentPath, d.name)).split(path.sep).join('/'))
    .filter((file) => !OUTSIDE.some((rule) => rule.test(file)));
}

function isForeignValue(node: ts.Node): boolean {
  const parent = node.parent;
  return (
    ts.isPropertyAssignment(parent) &&
    parent.initializer === node &&
    FOREIGN_PROPERTIES.has(parent.name.getText())
  );
}

/** "file:line: 'word' (what it is)" for each literal of the vocabulary the file spells. */
function spellings(file: string, text: string): string[] {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) {
      const what = VOCABULARY.get(node.text);
      const tableKey = ts.isPropertyAssignment(node.parent) && node.parent.name === node;
      const imported = ts.isImportDeclaration(node.parent) || ts.isExportDeclaration(node.parent);
      if (what !== undefined && !tableKey && !imported && !isForeignValue(node)) {
        const line = source.getLineAndCharacterOfPosition(node.getStart()).line + 1;
        found.push(`${file}:${line}: '${node.text}' (${what})`);
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

describe('the scripts vocabulary', () => {
  it('is spelled in the catalogue alone', () => {
    const found = PRODUCT_FOLDERS.flatMap(productFiles).flatMap((file) =>
      spellings(file, readFileSync(path.join(ROOT, file), 'utf8')),
    );
    expect(found).toEqual([]);
  });

  it('finds a reading key, an effect and a script id spelled outside it', () => {
    const text = [
      "const key = 'distance_mm';",
      "if (effect === 'rainbow') go();",
      "const relay = id === 'relay-control';",
      "const style = { borderStyle: 'solid' };",
      "const table = { 'relay-control': 1 };",
    ].join('\n');
    expect(spellings('probe.ts', text)).toEqual([
      "probe.ts:1: 'distance_mm' (a reading key of ultrasonic-distance)",
      "probe.ts:2: 'rainbow' (an LED effect)",
      "probe.ts:3: 'relay-control' (a script id)",
    ]);
  });
});
