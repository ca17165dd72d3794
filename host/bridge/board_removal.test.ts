/*
 * Runs a real bridge against a simulated board and a Mosquitto broker, and checks that forgetting
 * the board in the shared store clears its retained topics. The fleet, broker and watch are opened
 * once for the suite; the test authorizes the board before the bridge starts, so that the first
 * scan can mirror it.
 */
import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';

import { MemorySecureStore } from '@/platform/node/memory_secure_store';
import { SimFleet } from '../../simulator/fleet';
import { openNodeLink } from '../node_link';
import { lineLog } from './bridge_log';
import { MqttBridge } from './mqtt_bridge';
import { authorizeFleet } from '../testing/authorized_fleet';
import { BrokerWatch } from '../testing/broker_watch';
import { Mosquitto } from '../testing/mosquitto';

const BOARD = '192.168.50.10';
const CONFIG = 'homeassistant/sensor/tarvosk_192_168_50_10/free_heap/config';

describe('MqttBridge with a board forgotten elsewhere', () => {
  let fleet: SimFleet;
  let broker: Mosquitto;
  let watch: BrokerWatch;

  beforeAll(async () => {
    fleet = await SimFleet.start({
      interfaces: [{ name: 'sim0', address: '192.168.50.2' }],
      boards: [{ address: BOARD, version: '2.1.0', seed: 10 }],
      updateServer: null,
    });
    broker = await Mosquitto.start();
    watch = await BrokerWatch.open(broker.url);
  }, 30_000);

  afterAll(async () => {
    // The optional calls cover a setup that failed partway, when the later variables are still
    // unset.
    await watch?.close();
    await broker?.stop();
    await fleet?.close();
  });

  it('takes the board’s entities off the broker at the next scan once its token is gone from the store', async () => {
    const storage = new MemorySecureStore();
    await authorizeFleet(fleet, storage);
    const link = await openNodeLink({ network: fleet.lan, storage, warn: () => undefined });
    const lines: string[] = [];
    const bridge = new MqttBridge({
      link,
      broker: { url: broker.url },
      log: lineLog((line) => lines.push(line)),
      scanIntervalMs: 500,
      systemIntervalMs: 500,
    });
    try {
      await bridge.start();
      await watch.waitOn(CONFIG, (p) => p !== '');
      expect(bridge.boards).toEqual([BOARD]);
      // Taken before the removal, since a scan may follow within 500 ms; both waits below count
      // only messages from here on.
      const from = watch.messages.length;
      // What removing the board in the app does to the store the bridge shares.
      await link.createRepository().forgetDevice(BOARD);
      // An empty retained payload is how MQTT deletes a topic; the mirror's removal clears
      // discovery entries first, then what remains under the board's own prefix.
      await watch.waitOn(CONFIG, (p) => p === '', from);
      await watch.waitOn('tarvosk/192_168_50_10/availability', (p) => p === '', from);
      expect(bridge.boards).toEqual([]);
      expect(lines.join('')).toContain(`${BOARD}: non più autorizzata`);
    } finally {
      await bridge.stop();
    }
  }, 30_000);
});
