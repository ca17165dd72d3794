/*
 * Checks which topics the bridge may publish on or clear, and how a board gets its key. One
 * BridgeTopics with fixed prefixes serves the topic tables, while the last table calls identityKey
 * directly. Rows pair near misses with valid topics, since a wrong answer could touch another
 * board's retained data.
 */
import { describe, expect, it } from '@jest/globals';

import { BridgeTopics, identityKey } from './bridge_topics';

const topics = new BridgeTopics('tarvosk', 'homeassistant');
const KEY = '192_168_50_10';

describe('BridgeTopics', () => {
  // An inventory read back from the broker names what the bridge may clear: only its own of that board.
  it.each([
    ['tarvosk/192_168_50_10/availability', true],
    ['tarvosk/192_168_50_10/water-level/availability', true],
    ['homeassistant/sensor/tarvosk_192_168_50_10/free_heap/config', true],
    ['tarvosk/192_168_50_11/availability', false],
    ['tarvosk/192_168_50_1/availability', false],
    ['tarvosk/bridge/availability', false],
    ['homeassistant/sensor/tarvosk_192_168_50_11/free_heap/config', false],
    ['homeassistant/sensor/kitchen/tarvosk_192_168_50_10/config', false],
    ['homeassistant/sensor/tarvosk_192_168_50_10/free_heap/config/more', false],
    ['homeassistant/sensor/tarvosk_192_168_50_10//config', false],
    ['homeassistant/status', false],
    ['zigbee2mqtt/tarvosk_192_168_50_10/free_heap/config', false],
  ])('%s belongs to the board: %s', (topic, owned) => {
    // The slash after the key is part of the compared prefix, so key 192_168_50_10 does not match
    // a topic under 192_168_50_1 or 192_168_50_11.
    expect(topics.ownedBy(KEY, topic)).toBe(owned);
  });

  it.each([
    ['tarvosk/192_168_50_10/inventory', KEY],
    ['tarvosk/192_168_50_10/relay-control/inventory', undefined],
    ['tarvosk/192_168_50_10/availability', undefined],
    ['other/192_168_50_10/inventory', undefined],
  ])('the inventory topic %s is of board %s', (topic, key) => {
    // Just one level may follow the key: relay-control/inventory has two, so it gives undefined.
    expect(topics.inventoryKey(topic)).toBe(key);
  });

  it.each([
    ['tarvosk/192_168_50_10/#', false],
    ['tarvosk/+/availability', false],
    ['tarvosk//availability', false],
    ['tarvosk/192_168_50_10/availability', true],
    ['homeassistant/switch/tarvosk_a1/relay/config', true],
    ['zigbee2mqtt/bridge/request', false],
  ])('the bridge may publish on %s: %s', (topic, allowed) => {
    expect(topics.publishable(topic)).toBe(allowed);
  });

  it.each([
    ['a pinned certificate', 'A1:B2:C3:D4:E5:F6:07:18:29:3A', 'a1b2c3d4e5f6'],
    ['the transport’s lower-case hex', 'a1b2c3d4e5f60718293a4b5c', 'a1b2c3d4e5f6'],
    ['no pinned certificate', null, '192_168_50_10'],
    ['a fingerprint too short to tell boards apart', 'a1b2', '192_168_50_10'],
  ])('keys a board with %s', (_what, fingerprint, key) => {
    // Separators are dropped and case is lowered before the cut, so both long forms give the same
    // 12 digits. The four digits of a1b2 are fewer than 12, so the address is used instead.
    expect(identityKey('192.168.50.10', fingerprint)).toBe(key);
  });
});
