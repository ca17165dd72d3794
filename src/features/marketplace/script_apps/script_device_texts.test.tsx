/*
 * Pins the texts the script pages show and the way script ids are sorted into kinds. The kind
 * tests run over the whole id list of the catalogue, so a new script is checked as soon as it is
 * listed there. The panel tests feed one reading or none and compare the two visible texts,
 * whichever kind of panel comes back.
 */
import { SCRIPT_IDS, SCRIPT_CATALOG } from '@/domain/catalog/script_catalog';
import { ScriptTelemetryValue } from '@/domain/models/tarvosk_models';
import {
  heldText,
  isDetectorScript,
  oneShotOf,
  telemetryPanel,
} from '@/features/marketplace/script_apps/script_device_texts';

const reading = (key: string, value: number) => [new ScriptTelemetryValue(key, value)];

describe('heldText', () => {
  // Durations are cut to whole seconds, not rounded: 12,900 ms reads as 12 s. 4,980,000 ms is 83
  // minutes, shown as 1 h 23 min without seconds.
  it.each<[number, boolean, string]>([
    [0, true, 'da 0 s'],
    [12_900, true, 'da 12 s'],
    [65_000, true, 'da 1 min 5 s'],
    [4_980_000, true, 'da 1 h 23 min'],
    // Counted from the page's first answer, not from a change it saw: a lower bound.
    [4_000, false, 'da almeno 4 s'],
    [65_000, false, 'da almeno 1 min 5 s'],
  ])('a state held %d ms (change seen: %s) reads "%s"', (ms, sawChange, text) => {
    expect(heldText(ms, sawChange)).toBe(text);
  });
});

describe('script page kinds', () => {
  // Checks both directions: a test script without a button fails, and so does a button on any
  // other script.
  it.each(SCRIPT_IDS)('%s has a test button exactly when the catalogue calls it a test', (id) => {
    expect(oneShotOf(id) !== undefined).toBe(SCRIPT_CATALOG[id].controls === 'test');
  });

  it('watches for events only on the detector scripts', () => {
    // The filter keeps catalogue order and toEqual compares it, so reordering the ids fails here
    // as well as adding a detector.
    expect(SCRIPT_IDS.filter(isDetectorScript)).toEqual([
      'flame-sensor',
      'pir-motion',
      'water-leak',
    ]);
  });
});

describe('telemetryPanel', () => {
  // Motion and leak count as detected only at exactly 1, so 2 and 7 read as calm, while flame is
  // reversed and 0 means detected. Zero is a reading, not a gap: 0 mm gives "0.0 cm", no reading
  // gives a dash. The infrared code is padded to eight hex digits: 16711935 becomes 0x00FF00FF.
  it.each([
    [
      'pir-motion',
      reading('motion', 1),
      'Movimento rilevato',
      'Il PIR è attivo in questo momento.',
    ],
    ['pir-motion', reading('motion', 2), 'Area libera', 'Nessun movimento rilevato.'],
    ['pir-motion', [], 'Area libera', 'Nessun movimento rilevato.'],
    ['flame-sensor', reading('flame', 0), 'Possibile fiamma', 'Livello digitale grezzo: 0'],
    ['flame-sensor', reading('flame', 1), 'Nessuna fiamma', 'Livello digitale grezzo: 1'],
    ['flame-sensor', [], 'Nessuna fiamma', 'Livello digitale grezzo: —'],
    ['water-leak', reading('leak', 1), 'Acqua rilevata', 'Ingresso digitale: 1'],
    ['water-leak', reading('leak', 7), 'Superficie asciutta', 'Ingresso digitale: 7'],
    ['water-leak', [], 'Superficie asciutta', 'Ingresso digitale: —'],
    ['ir-receiver', reading('ir_code', 16711935), '0x00FF00FF', 'Codice NEC decimale: 16711935'],
    ['ir-receiver', reading('ir_code', 0), '0x00000000', 'Codice NEC decimale: 0'],
    ['ir-receiver', [], 'In attesa di un tasto', 'Nessun codice ricevuto.'],
    ['ultrasonic-distance', reading('distance_mm', 1234), '123.4 cm', '1234 mm'],
    ['ultrasonic-distance', reading('distance_mm', 0), '0.0 cm', '0 mm'],
    ['ultrasonic-distance', [], '—', 'In attesa della prima eco'],
    ['soil-moisture', reading('soil', 1000), '76%', 'ADC grezzo: 1000'],
    ['soil-moisture', [], '—', 'ADC grezzo: —'],
    ['water-level', reading('water_level', 41), '1%', 'ADC grezzo: 41'],
    ['water-level', [], '—', 'ADC grezzo: —'],
    ['servo-control', reading('angle', 180), '180°', 'Posizione comandata dal ciclo'],
    ['servo-control', [], '—', 'Posizione comandata dal ciclo'],
  ])('%s with %j shows "%s" and "%s"', (id, values, main, second) => {
    const panel = telemetryPanel(id, values);
    // Fails with the script's id and also narrows the type, so the lines below can read the
    // panel's fields.
    if (panel === undefined) throw new Error(`no panel for ${id}`);
    const texts =
      panel.kind === 'state' ? [panel.title, panel.detail] : [panel.valueText, panel.caption];
    expect(texts).toEqual([main, second]);
  });

  it('reads a value of another key as missing', () => {
    // The undefined figure matters beyond the text: it is what keeps a foreign reading out of the
    // gauge's history.
    expect(telemetryPanel('soil-moisture', reading('water_level', 100))).toMatchObject({
      valueText: '—',
      figure: undefined,
    });
  });
});
