/*
 * Checks the header parser on one complete header and on a table of broken ones. The failing cases
 * match only a telling part of each message, so the rest of the wording may change.
 */
import { describe, expect, it } from '@jest/globals';

import { parseScriptHeader } from './script_header';

/**
 * The ghost pin stands after the empty line and has valid syntax, so it would show up in the pins
 * if parsing ran on into the body.
 */
const ultrasonic =
  '# tarvosk-script:1\n# id=ultrasonic-distance\n# name=Sensore distanza ultrasuoni\n' +
  '# version=1.1.0\n# pin.trigger=output\n# pin.echo=input\n# autostart=false\n\n' +
  '# pin.ghost=output\ngpio.mode trigger output\n';

describe('parseScriptHeader', () => {
  it('reads identity and pins in order, stopping at the first empty line', () => {
    expect(parseScriptHeader(ultrasonic)).toEqual({
      id: 'ultrasonic-distance',
      name: 'Sensore distanza ultrasuoni',
      version: '1.1.0',
      pins: [
        { alias: 'trigger', mode: 'output' },
        { alias: 'echo', mode: 'input' },
      ],
      autostart: false,
    });
  });

  // Marker, pin mode and repeated pin fail while the lines are read; a missing or malformed id is
  // found only after the loop, so a pin error wins when a text has both.
  it.each([
    ['no marker', '# id=x\n\n', 'Intestazione mancante'],
    ['wrong marker version', '# tarvosk-script:2\n# id=x\n\n', 'Intestazione mancante'],
    ['no id', '# tarvosk-script:1\n# name=X\n\n', 'senza id'],
    ['id with a path separator', '# tarvosk-script:1\n# id=../x\n\n', 'Id dello script non valido'],
    ['unknown pin mode', '# tarvosk-script:1\n# id=x\n# pin.a=analog\n\n', 'Modo del pin a'],
    [
      'pin declared twice',
      '# tarvosk-script:1\n# id=x\n# pin.a=input\n# pin.a=output\n\n',
      'due volte',
    ],
  ])('fails on %s', (_case, text, message) => {
    expect(() => parseScriptHeader(text)).toThrow(message);
  });
});
