/*
 * Checks that a set survives encoding and decoding, that faulty kept text is refused with a
 * telling message, and that withoutScene protects scenes still needed. The cases are variations on
 * one whole rule and one whole set, each spread into a new object, so the shared fixtures stay
 * unchanged between tests.
 */
import type { AutomationRule } from '@/domain/automations/automation_rule';
import {
  type AutomationSet,
  decodeAutomationSet,
  EMPTY_AUTOMATION_SET,
  encodeAutomationSet,
  withoutScene,
} from '@/domain/automations/automation_set';

/**
 * Valid as it stands, so a refused variation fails because of the part it changes. The condition
 * runs from 1320 to 360 and so spans midnight, which the checks allow.
 */
const rule: AutomationRule = {
  name: 'Caldo',
  enabled: true,
  trigger: {
    kind: 'threshold',
    board: '192.168.1.42',
    script: 'dht21-dht22',
    reading: 'temperature',
    comparison: '>',
    value: 28.5,
    unit: '°C',
    forSeconds: 60,
    hysteresis: 0.5,
  },
  conditions: [{ kind: 'between', from: 22 * 60, to: 6 * 60 }],
  actions: [
    { kind: 'script', board: '192.168.1.42', script: 'relay-control', command: 'start' },
    { kind: 'scene', scene: 'Modalità notte' },
    { kind: 'notify', text: 'Temperatura alta' },
  ],
};

/**
 * Both built-in scenes are present, so decoding adds none and the round trip can compare equal. No
 * rule runs `Cinema`, which is what lets the removal test drop it.
 */
const set: AutomationSet = {
  rules: [
    rule,
    {
      ...rule,
      name: 'Sera',
      enabled: false,
      pausedReason: 'troppe',
      trigger: { kind: 'schedule', minute: 1350, weekdays: [1, 0] },
    },
  ],
  scenes: [
    { name: 'Modalità notte', actions: [{ kind: 'notify', text: 'Buonanotte' }] },
    { name: 'Eco mode', actions: [] },
    {
      name: 'Cinema',
      actions: [{ kind: 'script', board: '10.0.0.2', script: 'relay-control', command: 'stop' }],
    },
  ],
};

const kept = (o: unknown) => JSON.stringify(o);

describe('kept automation set', () => {
  it('reads back what it wrote, version first', () => {
    const text = encodeAutomationSet(set);
    expect(JSON.parse(text)).toMatchObject({ version: 1 });
    expect(decodeAutomationSet(text)).toEqual(set);
  });

  it('gives the built-in scenes, unset, to a set that lacks them', () => {
    expect(decodeAutomationSet(kept({ version: 1 }))).toEqual(EMPTY_AUTOMATION_SET);
  });

  // The messages show which pass refuses the text: `>>` and a scene inside a scene fail while
  // being decoded, the rest of the rule and scene cases in the checks that follow. `caldo `
  // repeats `Caldo` because names are trimmed and lowercased, and 1440 is the first minute past
  // the end of the day.
  it.each([
    [{ version: 2, rules: [] }, /versione sconosciuta \(2\)/],
    [{ version: 1, rules: [{ ...rule, actions: [] }] }, /regola “Caldo”: nessuna azione/],
    [
      { version: 1, rules: [rule, { ...rule, name: 'caldo ' }] },
      /regola “caldo ” presente due volte/,
    ],
    [
      { version: 1, rules: [{ ...rule, trigger: { ...rule.trigger, board: 'tarvoskos.local' } }] },
      /indirizzo di scheda non valido/,
    ],
    [
      { version: 1, rules: [{ ...rule, trigger: { ...rule.trigger, comparison: '>>' } }] },
      /valore sconosciuto >>/,
    ],
    [
      { version: 1, rules: [{ ...rule, actions: [{ kind: 'scene', scene: 'Festa' }] }] },
      /scena sconosciuta: Festa/,
    ],
    [
      { version: 1, scenes: [{ name: 'A', actions: [{ kind: 'scene', scene: 'A' }] }] },
      /non può eseguire un’altra scena/,
    ],
    [
      {
        version: 1,
        rules: [{ ...rule, trigger: { kind: 'schedule', minute: 1440, weekdays: [1] } }],
      },
      /ora del giorno non valida/,
    ],
  ])('refuses %j', (o, message) => {
    expect(() => decodeAutomationSet(kept(o))).toThrow(message);
  });
});

describe('removing a scene', () => {
  it('drops a scene the user added, whatever the case of its name', () => {
    expect(withoutScene(set, 'cinema').scenes.map((s) => s.name)).toEqual([
      'Modalità notte',
      'Eco mode',
    ]);
  });

  // The same scenes as before, but now a rule runs `Cinema`, so the name that could be removed
  // above is held back.
  const runsCinema: AutomationSet = {
    ...set,
    rules: [{ ...rule, actions: [{ kind: 'scene', scene: 'Cinema' }] }],
  };
  it.each([
    ['an app’s own scene', set, 'eco mode', 'scena dell’app: si può solo cambiarne le azioni'],
    [
      'a scene a rule runs',
      runsCinema,
      'Cinema',
      'La regola “Caldo” esegue “Cinema”: cambiala prima',
    ],
    ['a scene that is not there', set, 'Festa', 'Nessuna scena di nome “Festa”'],
  ])('keeps %s, saying why', (_case, from, name, message) => {
    // A string given to toThrow has to occur within the message, so the built-in scene case can
    // leave out the quoted name in front.
    expect(() => withoutScene(from, name)).toThrow(message);
  });
});
