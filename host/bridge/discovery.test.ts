/*
 * Checks the discovery configs built for a board and its scripts, and how infrared codes become
 * events. The configs are built once, with no broker or Home Assistant, and searched by topic; the
 * event tests use a fake session and plain values.
 */
import { describe, expect, it } from '@jest/globals';

import { ScriptTelemetryValue } from '@/domain/models/tarvosk_models';
import type { BoardSession } from '@/state/board_session';
import { BridgeTopics } from './bridge_topics';
import { boardEntries, type DiscoveryEntry, EXPIRE_AFTER_S, scriptEntries } from './discovery';
import { freshEvent, IR_EVENT, SCRIPT_MIRRORS } from './script_entities';

const topics = new BridgeTopics('tarvosk', 'homeassistant');
const BOARD = { id: '192.168.1.42', key: '192_168_1_42', host: '192.168.1.42', version: '2.1.0' };
/**
 * Taking the script ids from SCRIPT_MIRRORS brings a newly added script under the general checks
 * below without a change here.
 */
const ALL: DiscoveryEntry[] = [
  ...boardEntries(topics, BOARD),
  ...[...SCRIPT_MIRRORS.keys()].flatMap((id) => scriptEntries(topics, BOARD, id)),
];
/**
 * Throws when no config has that topic, so a renamed entity fails with its name instead of an
 * undefined payload.
 */
const named = (component: string, objectId: string): Record<string, unknown> => {
  const found = ALL.find(
    (e) => e.topic === `homeassistant/${component}/tarvosk_${BOARD.key}/${objectId}/config`,
  );
  if (found === undefined) throw new Error(`${component}/${objectId} mancante`);
  return found.payload;
};
const componentOf = (e: DiscoveryEntry) => e.topic.split('/')[1] as string;

describe('Home Assistant discovery configs', () => {
  // The keys and values each entity is checked against in Home Assistant's MQTT discovery docs.
  it.each([
    [
      'sensor',
      'free_heap',
      { device_class: 'data_size', unit_of_measurement: 'B', state_class: 'measurement' },
    ],
    ['sensor', 'cpu_cores', { entity_category: 'diagnostic', icon: 'mdi:cpu-32-bit' }],
    [
      'sensor',
      'rssi',
      {
        device_class: 'signal_strength',
        unit_of_measurement: 'dBm',
        state_class: 'measurement',
        state_topic: 'tarvosk/192_168_1_42/vitals',
      },
    ],
    ['sensor', 'last_boot', { device_class: 'timestamp', entity_category: 'diagnostic' }],
    [
      'event',
      'ir_receiver',
      {
        state_topic: 'tarvosk/192_168_1_42/ir-receiver/event',
        event_types: [IR_EVENT],
        device_class: 'button',
      },
    ],
    ['update', 'firmware', { device_class: 'firmware', payload_install: 'install' }],
    ['switch', 'relay_control', { command_topic: 'tarvosk/192_168_1_42/relay-control/set' }],
  ])('%s %s says %j', (component, objectId, fields) => {
    // toMatchObject compares only the listed keys, so a config may hold more; a key that must be
    // absent needs its own check, as in the next test.
    expect(named(component, objectId)).toMatchObject(fields);
  });

  it('gives the core count no device class or state class: it is a fact of the chip, not a load', () => {
    const cores = named('sensor', 'cpu_cores');
    expect([cores['device_class'], cores['state_class']]).toEqual([undefined, undefined]);
    // A timestamp takes no state class either.
    expect(named('sensor', 'last_boot')['state_class']).toBeUndefined();
  });

  it('lets every sensor and binary sensor expire, after three of its periods at least', () => {
    const expiring = ALL.filter((e) => ['sensor', 'binary_sensor'].includes(componentOf(e)));
    // Without this, an empty list would let the loop below pass with nothing checked.
    expect(expiring.length).toBeGreaterThan(0);
    for (const e of expiring) {
      // The topic is on both sides only so that a failure tells which entity lacks its number.
      expect({ topic: e.topic, expire: e.payload['expire_after'] }).toEqual({
        topic: e.topic,
        expire: expect.any(Number),
      });
      expect(e.payload['expire_after']).toBeGreaterThanOrEqual(EXPIRE_AFTER_S);
    }
    // Expiry means nothing to an event, a switch or a button.
    const others = ALL.filter((e) => !['sensor', 'binary_sensor'].includes(componentOf(e)));
    // Looks for the key itself: an expire_after present but undefined would fail too.
    expect(others.filter((e) => 'expire_after' in e.payload)).toEqual([]);
  });

  it('makes each script entity depend on its script’s availability, which says whether its pins are bound', () => {
    for (const e of ALL) {
      const availability = (e.payload['availability'] as { topic: string }[]).map((a) => a.topic);
      const ownTopics = [e.payload['state_topic'], e.payload['command_topic']].filter(
        (t): t is string => typeof t === 'string',
      );
      // The third level tells the two kinds apart: relay-control in
      // tarvosk/192_168_1_42/relay-control/set is a known script, while vitals in
      // tarvosk/192_168_1_42/vitals is not.
      const script = ownTopics[0]?.split('/')[2];
      const isScript = script !== undefined && SCRIPT_MIRRORS.has(script);
      // A script entity lists three availability topics, and the count must be three for scripts
      // alone: a board entity with three fails as well.
      expect({ topic: e.topic, scripted: availability.length === 3 }).toEqual({
        topic: e.topic,
        scripted: isScript,
      });
    }
  });

  it('gives every entity a unique id', () => {
    // Home Assistant ignores a second entity with a unique id already in use, so a duplicate would
    // silently go missing there.
    const ids = ALL.map((e) => e.payload['unique_id']);
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe('IR codes as events', () => {
  const ir = SCRIPT_MIRRORS.get('ir-receiver');

  it('reads the code with the time the board measured it', async () => {
    // Besides failing clearly, the check narrows the type, so that read can be called below.
    if (ir?.kind !== 'events') throw new Error('ir-receiver non è uno script di eventi');
    const session = {
      loadScriptTelemetry: async () => [new ScriptTelemetryValue('ir_code', 0x00ff30cf, 51_000)],
    } as unknown as BoardSession;
    // The code is padded to eight upper-case digits: 0x00ff30cf keeps its leading zeros as
    // 0x00FF30CF.
    expect(await ir.read(session, 'ir-receiver')).toEqual({
      at: 51_000,
      payload: { event_type: IR_EVENT, code: '0x00FF30CF' },
    });
  });

  it.each([
    ['the first read, which finds an old press', null, 5, 5, false],
    ['the same press read again', 5, 5, 5, false],
    ['a new press, the same code or not', 5, 9, 9, true],
    ['a press after a restart, on the board’s clock begun again', 9, 3, 3, true],
  ])('treats %s', (_what, lastAt, at, nextAt, fresh) => {
    const event = { at, payload: {} };
    // Fresh means different from the last time, not later: going from 9 to 3 counts, since a
    // restarted board counts from zero again. With null there is nothing to compare, so the time
    // is only remembered.
    expect(freshEvent(lastAt, event)).toEqual({ lastAt: nextAt, fresh });
  });
});
