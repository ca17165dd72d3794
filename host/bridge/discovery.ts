// Loaded by Node (the MQTT bridge): Home Assistant's discovery configs of a board and its scripts.
import { LED_EFFECTS } from '@/domain/catalog/led_vocabulary';
import { type BridgeTopics, UPDATE_STATE, VITALS } from './bridge_topics';
import { type Json, SCRIPT_MIRRORS } from './script_entities';

/** What the configs say of a board. */
export interface BoardFacts {
  readonly id: string;
  readonly key: string;
  readonly host: string;
  readonly version: string;
}

export interface DiscoveryEntry {
  readonly topic: string;
  readonly payload: Json;
}

export const PRESS = 'PRESS';
export const INSTALL = 'install';
const BRIDGE_VERSION = '0.1.0';

/** The fields every entity of the board shares: its device, its origin and when it is available. */
function common(topics: BridgeTopics, board: BoardFacts, objectId: string, name: string): Json {
  return {
    name,
    unique_id: `tarvosk_${board.key}_${objectId}`,
    device: {
      identifiers: [`tarvosk_${board.key}`],
      name: `TarvoskOS ${board.id}`,
      manufacturer: 'TarvoskOS',
      model: 'ESP32',
      sw_version: board.version,
      configuration_url: `http://${board.host}/`,
    },
    origin: { name: 'tarvosk bridge', sw_version: BRIDGE_VERSION },
    availability: [
      { topic: topics.bridgeAvailability },
      { topic: topics.board(board.key, 'availability') },
    ],
    availability_mode: 'all',
  };
}

function entry(
  topics: BridgeTopics,
  board: BoardFacts,
  component: string,
  objectId: string,
  payload: Json,
): DiscoveryEntry {
  return { topic: topics.discovery(component, board.key, objectId), payload };
}

/**
 * How long Home Assistant keeps a sensor's value without a message: three minutes, three times
 * the longest a value goes unsent (an unchanged one is sent again once a minute, the console's
 * figures are read once a minute).
 */
export const EXPIRE_AFTER_S = 180;

/** The board's own entities: its figures, restart, firmware update. */
export function boardEntries(topics: BridgeTopics, board: BoardFacts): DiscoveryEntry[] {
  const system = topics.board(board.key, 'system');
  const vitals = topics.board(board.key, VITALS);
  const diagnostic = { entity_category: 'diagnostic', expire_after: EXPIRE_AFTER_S };
  return [
    entry(topics, board, 'sensor', 'free_heap', {
      ...common(topics, board, 'free_heap', 'Heap libero'),
      state_topic: system,
      value_template: '{{ value_json.free_heap }}',
      device_class: 'data_size',
      unit_of_measurement: 'B',
      state_class: 'measurement',
      ...diagnostic,
    }),
    // The dashboard's "CPU" is the number of cores: a fact of the chip, not a load.
    entry(topics, board, 'sensor', 'cpu_cores', {
      ...common(topics, board, 'cpu_cores', 'Core CPU'),
      state_topic: system,
      value_template: '{{ value_json.cpu_cores }}',
      icon: 'mdi:cpu-32-bit',
      ...diagnostic,
    }),
    entry(topics, board, 'sensor', 'rssi', {
      ...common(topics, board, 'rssi', 'Segnale Wi-Fi'),
      state_topic: vitals,
      value_template: '{{ value_json.rssi }}',
      device_class: 'signal_strength',
      unit_of_measurement: 'dBm',
      state_class: 'measurement',
      ...diagnostic,
    }),
    entry(topics, board, 'sensor', 'last_boot', {
      ...common(topics, board, 'last_boot', 'Ultimo avvio'),
      state_topic: vitals,
      value_template: '{{ value_json.last_boot }}',
      device_class: 'timestamp',
      ...diagnostic,
    }),
    entry(topics, board, 'button', 'restart', {
      ...common(topics, board, 'restart', 'Riavvia'),
      command_topic: topics.board(board.key, 'restart/press'),
      payload_press: PRESS,
      device_class: 'restart',
      entity_category: 'config',
    }),
    entry(topics, board, 'update', 'firmware', {
      ...common(topics, board, 'firmware', 'Firmware'),
      state_topic: topics.board(board.key, UPDATE_STATE),
      command_topic: topics.board(board.key, 'update/install'),
      payload_install: INSTALL,
      device_class: 'firmware',
    }),
  ];
}

/** The object id of a script entity: its script and, for several readings, the reading. */
function objectIdOf(scriptId: string, field?: string): string {
  const base = scriptId.replaceAll('-', '_');
  return field === undefined ? base : `${base}_${field}`;
}

/** The entities of an installed catalogue script; none for a script the bridge does not mirror. */
export function scriptEntries(
  topics: BridgeTopics,
  board: BoardFacts,
  scriptId: string,
): DiscoveryEntry[] {
  const mirror = SCRIPT_MIRRORS.get(scriptId);
  if (mirror === undefined) return [];
  const state = topics.script(board.key, scriptId, 'state');
  const objectId = objectIdOf(scriptId);
  // A script's entities are there only while its pins are bound (and a reading's while it runs).
  const ofScript = (id: string, name: string): Json => {
    const shared = common(topics, board, id, name);
    return {
      ...shared,
      availability: [
        ...(shared['availability'] as Json[]),
        { topic: topics.script(board.key, scriptId, 'availability') },
      ],
    };
  };
  switch (mirror.kind) {
    case 'readings':
      return mirror.entities.map((e) => {
        const id = objectIdOf(scriptId, e.field);
        return entry(topics, board, e.component, id, {
          ...ofScript(id, e.name),
          state_topic: state,
          value_template: `{{ value_json.${e.field} }}`,
          expire_after: Math.max(EXPIRE_AFTER_S, (3 * mirror.readMs) / 1000),
          ...e.extra,
        });
      });
    case 'events':
      return [
        entry(topics, board, 'event', objectId, {
          ...ofScript(objectId, mirror.name),
          state_topic: topics.script(board.key, scriptId, 'event'),
          event_types: [...mirror.eventTypes],
          device_class: 'button',
          icon: 'mdi:remote',
        }),
      ];
    case 'relay':
      return [
        entry(topics, board, 'switch', objectId, {
          ...ofScript(objectId, mirror.name),
          command_topic: topics.script(board.key, scriptId, 'set'),
          state_topic: state,
          value_template: '{{ value_json.state }}',
          payload_on: 'ON',
          payload_off: 'OFF',
          state_on: 'ON',
          state_off: 'OFF',
          device_class: 'switch',
        }),
      ];
    case 'light':
      return [
        entry(topics, board, 'light', objectId, {
          ...ofScript(objectId, mirror.name),
          schema: 'json',
          command_topic: topics.script(board.key, scriptId, 'set'),
          state_topic: state,
          supported_color_modes: ['rgb'],
          brightness: true,
          // The board takes brightness in percent, as LED Studio sends it.
          brightness_scale: 100,
          effect: true,
          effect_list: [...LED_EFFECTS],
        }),
      ];
    case 'oneShot':
      return [
        entry(topics, board, 'button', objectId, {
          ...ofScript(objectId, mirror.name),
          command_topic: topics.script(board.key, scriptId, 'press'),
          payload_press: PRESS,
        }),
      ];
  }
}
