import { describe, expect, it } from '@jest/globals';

import { BridgeTopics } from './bridge_topics';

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
    expect(topics.ownedBy(KEY, topic)).toBe(owned);
  });

  it.each([
    ['tarvosk/192_168_50_10/inventory', KEY],
    ['tarvosk/192_168_50_10/relay-control/inventory', undefined],
    ['tarvosk/192_168_50_10/availability', undefined],
    ['other/192_168_50_10/inventory', undefined],
  ])('the inventory topic %s is of board %s', (topic, key) => {
    expect(topics.inventoryKey(topic)).toBe(key);
  });
});
