/*
 * Round-trips the rule text form and pins its error messages, with the fixture catalogue standing
 * behind the parsers. The tables for triggers, conditions and actions parse a loose text, compare
 * the formatted record with the canonical text, then parse that text again and expect the same
 * record. The other tables hold texts that must be refused, each with a pattern its message must
 * contain. The cases share only the read-only fixture, so their order does not matter.
 */
import {
  formatAction,
  formatCondition,
  formatTrigger,
  parseAction,
  parseCondition,
  parseTrigger,
} from '@/domain/automations/rule_text';
import { TEST_RULE_CATALOG as catalog } from '@/domain/automations/testing/rule_catalog_fixture';

describe('rule text form', () => {
  // The rows cover what formatting normalises: `temperature` becomes the first matching sensor's
  // full key, `>=` becomes `≥`, a decimal point becomes a comma, a missing unit is filled in and
  // day names are put in week order.
  it.each([
    [
      '192.168.1.42 dht21-dht22 temperature > 28 per 60s',
      '192.168.1.42 dht21-dht22 dht21_temperature > 28 °C per 60s',
    ],
    [
      '192.168.1.42 dht21-dht22 dht22_temperature >= 27,5°C',
      '192.168.1.42 dht21-dht22 dht22_temperature ≥ 27,5 °C',
    ],
    [
      '192.168.1.42 dht21-dht22 humidity != 40 % isteresi 2',
      '192.168.1.42 dht21-dht22 dht21_humidity ≠ 40 % isteresi 2',
    ],
    [
      '192.168.1.42 ultrasonic-distance distance < -1.5 cm per almeno 5 s',
      '192.168.1.42 ultrasonic-distance distance < -1,5 cm per 5s',
    ],
    ['192.168.1.42 pir-motion motion', '192.168.1.42 pir-motion motion'],
    ['192.168.1.42 water-leak leak cessato', '192.168.1.42 water-leak leak cessato'],
    ['192.168.1.42 offline', '192.168.1.42 offline'],
    ['10.0.0.7   online', '10.0.0.7 online'],
    ['ogni giorno 22:30', 'ogni giorno 22:30'],
    ['ogni giorno alle 7.05', 'ogni giorno 07:05'],
    ['sab,lun,dom 08:00', 'lun,sab,dom 08:00'],
    ['lun,mar,mer,gio,ven 06:15', 'feriali 06:15'],
    ['weekend 23:59', 'weekend 23:59'],
  ])('reads %j and writes it back as %j, which reads to the same record', (text, canonical) => {
    const trigger = parseTrigger(text, catalog);
    expect(formatTrigger(trigger)).toBe(canonical);
    // Comparing text alone would not show a field lost in formatting; reading the canonical form
    // again does, for example for the hold time or the weekdays.
    expect(parseTrigger(canonical, catalog)).toEqual(trigger);
  });

  it.each([
    ['tra 22:00 e 06:30', 'tra 22:00 e 06:30'],
    ['192.168.1.42 dht21-dht22 humidity < 35%', '192.168.1.42 dht21-dht22 dht21_humidity < 35 %'],
  ])('condition %j', (text, canonical) => {
    const condition = parseCondition(text, catalog);
    expect(formatCondition(condition)).toBe(canonical);
    expect(parseCondition(canonical, catalog)).toEqual(condition);
  });

  // The LED row gives no speed, so its canonical text shows the fixture's default of 50, while the
  // given 30% replaces the default brightness of 70.
  it.each([
    ['192.168.1.42 relay-control start', '192.168.1.42 relay-control start'],
    ['192.168.1.42 led-matrix-strip stop', '192.168.1.42 led-matrix-strip stop'],
    ['notifica Temperatura alta', 'notifica Temperatura alta'],
    ['scena   Modalità notte', 'scena Modalità notte'],
    [
      '192.168.1.42 led-matrix-strip rainbow #00ff80 luminosità 30%',
      '192.168.1.42 led-matrix-strip rainbow #00FF80 luminosità 30 velocità 50',
    ],
  ])('action %j', (text, canonical) => {
    const action = parseAction(text, catalog);
    expect(formatAction(action, catalog)).toBe(canonical);
    expect(parseAction(canonical, catalog)).toEqual(action);
  });

  it('an LED setting keeps what the text does not say from the defaults', () => {
    expect(parseAction('192.168.1.42 led-matrix-strip rainbow', catalog)).toEqual({
      kind: 'led',
      board: '192.168.1.42',
      settings: { ...catalog.ledDefaults, effect: 'rainbow' },
    });
  });

  // `24:00` is not a time, so that row is not taken as a schedule: it goes on to the reading
  // branch, where `ogni` fails as an address, and the pattern matches the list of forms after the
  // reason.
  it.each([
    [
      '192.168.1.42 dht21-dht22 temperatura > 28',
      /dht21-dht22 offre le letture dht21_temperature, dht21_humidity, dht22_temperature/,
    ],
    ['192.168.1.42 dht21-dht22 temperature > 28 K', /si misura in °C/],
    ['192.168.1.42 dht21-dht22 temperature > 90', /dht21_temperature va da -40 a 80 °C/],
    [
      '192.168.1.42 dht21-dht22 temperature',
      /è una misura: dopo il nome va un confronto e un valore/,
    ],
    ['192.168.1.42 dht21-dht22 temperature > caldo', /confronto e un valore/],
    ['192.168.1.42 pir-motion motion > 1', /rilevatore: dopo il nome va rilevato o cessato/],
    ['192.168.1.420 offline', /non è l’indirizzo di una scheda/],
    ['192.168.1.42 relay-control state', /non è uno script con letture/],
    ['ogni giorno 24:00', /atteso INDIRIZZO SCRIPT LETTURA CONFRONTO VALORE/],
    ['lunedì 08:00', /giorni non riconosciuti/],
    ['', /Quando “” non valido/],
  ])('refuses the trigger %j, saying what was expected', (text, message) => {
    // A pattern given to toThrow is tested against the message, so the error's class is not
    // checked here.
    expect(() => parseTrigger(text, catalog)).toThrow(message);
  });

  // `≥` is valid in a trigger but not in a condition; that refusal carries no reason, so its row
  // matches just the word that opens the message.
  it.each([
    ['tra 08:00 e 08:00', /le due ore coincidono/],
    ['tra 8 e 9', /atteso tra HH:MM e HH:MM/],
    ['192.168.1.42 pir-motion motion > 0', /rilevatore, non una misura/],
    ['192.168.1.42 dht21-dht22 humidity ≥ 40', /Condizione/],
  ])('refuses the condition %j', (text, message) => {
    expect(() => parseCondition(text, catalog)).toThrow(message);
  });

  it.each([
    ['192.168.1.42 relay-control accendi', /per relay-control va start o stop/],
    ['192.168.1.42 heater start', /script sconosciuto “heater”/],
    ['notifica', /manca il testo/],
    ['192.168.1.42 led-matrix-strip disco', /effetti: solid, rainbow/],
    ['192.168.1.42 led-matrix-strip solid luminosità 120', /luminosità 0-100/],
    ['accendi tutto', /atteso INDIRIZZO SCRIPT start\|stop/],
  ])('refuses the action %j', (text, message) => {
    expect(() => parseAction(text, catalog)).toThrow(message);
  });
});
