import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';

import { SimFleet } from '../../simulator/fleet';
import type { NodeLink } from '../node_link';
import { lineLog } from './bridge_log';
import { MqttBridge } from './mqtt_bridge';
import { CATALOG_SCRIPTS } from '../../simulator/script/catalog_fixture';
import {
  authorizedLink as authorizedFleetLink,
  bridgeKeyOf,
  prepareScript,
} from '../testing/authorized_fleet';
import { BrokerWatch } from '../testing/broker_watch';
import { Mosquitto } from '../testing/mosquitto';

const BOARD = '192.168.50.10';
/** Where the board is moved to, as a DHCP server may. */
const MOVED = '192.168.50.40';
// Keys come from the board's certificate, made as the fleet starts.
let TOPIC: string;
let CONFIG: string;
let AVAILABILITY: string;
let LEVEL_CONFIG: string;
let SOIL_CONFIG: string;

describe('MqttBridge with boards changed while it was not looking', () => {
  let fleet: SimFleet;
  let broker: Mosquitto;
  let watch: BrokerWatch;

  beforeAll(async () => {
    fleet = await SimFleet.start({
      interfaces: [{ name: 'sim0', address: '192.168.50.2' }],
      boards: [{ address: BOARD, version: '2.1.0', seed: 10 }],
      updateServer: null,
    });
    const key = bridgeKeyOf(fleet, BOARD);
    TOPIC = `tarvosk/${key}`;
    CONFIG = `homeassistant/sensor/tarvosk_${key}/free_heap/config`;
    AVAILABILITY = `${TOPIC}/availability`;
    LEVEL_CONFIG = `homeassistant/sensor/tarvosk_${key}/water_level_water_level/config`;
    SOIL_CONFIG = `homeassistant/sensor/tarvosk_${key}/soil_moisture_moisture/config`;
    broker = await Mosquitto.start();
    watch = await BrokerWatch.open(broker.url);
  }, 30_000);

  afterAll(async () => {
    await watch?.close();
    await broker?.stop();
    await fleet?.close();
  });

  const authorizedLink = () => authorizedFleetLink(fleet);
  const retained = (filter: string) => BrokerWatch.retained(broker.url, filter);

  /** A bridge on the test's broker that writes its log lines into `lines`. */
  function bridgeOn(
    link: NodeLink,
    lines: string[],
    intervals: { scanIntervalMs?: number; systemIntervalMs: number },
  ): MqttBridge {
    return new MqttBridge({
      link,
      broker: { url: broker.url },
      log: lineLog((line) => lines.push(line)),
      ...intervals,
    });
  }

  it('takes the board’s entities off the broker at the next scan once its token is gone from the store', async () => {
    const link = await authorizedLink();
    const lines: string[] = [];
    const bridge = bridgeOn(link, lines, { scanIntervalMs: 500, systemIntervalMs: 500 });
    try {
      await bridge.start();
      await watch.waitOn(CONFIG, (p) => p !== '');
      expect(bridge.boards).toEqual([BOARD]);
      const from = watch.messages.length;
      // What removing the board in the app does to the store the bridge shares.
      await link.createRepository().forgetDevice(BOARD);
      await watch.waitOn(CONFIG, (p) => p === '', from);
      await watch.waitOn(AVAILABILITY, (p) => p === '', from);
      expect(bridge.boards).toEqual([]);
      expect(lines.join('')).toContain(`${BOARD}: non più autorizzata`);
    } finally {
      await bridge.stop();
    }
  }, 30_000);

  it('says a remembered board that is silent at its start is offline, and mirrors it once it answers', async () => {
    const link = await authorizedLink();
    // An earlier run found the board, and ended leaving it online on the broker.
    await link.createRepository().discoverDevices();
    await watch.client.publishAsync(AVAILABILITY, 'online', { retain: true });
    const board = fleet.board(BOARD);
    await board.setSilent('refuse');
    const lines: string[] = [];
    const bridge = bridgeOn(link, lines, { scanIntervalMs: 60_000, systemIntervalMs: 300 });
    try {
      const from = watch.messages.length;
      await bridge.start();
      await watch.waitOn(AVAILABILITY, (p) => p === 'offline', from);
      expect(bridge.boards).toEqual([]);
      const back = watch.messages.length;
      await board.setSilent(null);
      // Found again by the bridge's own looks, long before its next scan.
      await watch.waitOn(AVAILABILITY, (p) => p === 'online', back);
      await watch.waitOn(CONFIG, (p) => p !== '', back);
      expect(bridge.boards).toEqual([BOARD]);
      expect(lines.filter((l) => l.includes(`${BOARD}: non risponde`))).toHaveLength(1);
    } finally {
      await board.setSilent(null);
      await bridge.stop();
    }
  }, 30_000);

  it('takes off the entities of a script removed from the board while it was not running', async () => {
    prepareScript(fleet, BOARD, CATALOG_SCRIPTS['soil-moisture'] as string, { soil: 34 }, true);
    prepareScript(fleet, BOARD, CATALOG_SCRIPTS['water-level'] as string, { level: 35 }, true);
    const link = await authorizedLink();
    const run = () => bridgeOn(link, [], { systemIntervalMs: 300 });
    const first = run();
    try {
      await first.start();
      await watch.waitOn(LEVEL_CONFIG, (p) => p !== '');
      await watch.waitOn(`${TOPIC}/inventory`, (p) => p.includes(LEVEL_CONFIG));
    } finally {
      await first.stop();
    }
    fleet.board(BOARD).state.remove('water-level');
    const from = watch.messages.length;
    const second = run();
    try {
      await second.start();
      await watch.waitOn(LEVEL_CONFIG, (p) => p === '', from);
      await watch.waitOn(`${TOPIC}/water-level/availability`, (p) => p === '', from);
      const inventory = await watch.waitOn(
        `${TOPIC}/inventory`,
        (p) => !p.includes(LEVEL_CONFIG),
        from,
      );
      expect(JSON.parse(inventory.payload)).toContain(SOIL_CONFIG);
      const cleared = watch.messages.slice(from).filter((m) => m.payload === '');
      expect(cleared.map((m) => m.topic).sort()).toEqual(
        [`${TOPIC}/water-level/availability`, LEVEL_CONFIG].sort(),
      );
    } finally {
      await second.stop();
    }
  }, 30_000);

  it('keeps the board’s device and entities when it answers at another address with its certificate', async () => {
    const link = await authorizedLink();
    const first = bridgeOn(link, [], { systemIntervalMs: 300 });
    try {
      await first.start();
      await watch.waitOn(CONFIG, (p) => p !== '');
    } finally {
      await first.stop();
    }
    const before = JSON.parse((await retained(CONFIG)).get(CONFIG)?.payload ?? '{}') as Record<
      string,
      unknown
    >;
    fleet.moveBoard(BOARD, MOVED);
    const lines: string[] = [];
    const second = bridgeOn(link, lines, { systemIntervalMs: 300 });
    try {
      const from = watch.messages.length;
      await second.start();
      expect(second.boards).toEqual([MOVED]);
      expect(lines.join('')).toContain(`TarvoskOS ${BOARD} ora è a ${MOVED}`);
      const config = await watch.waitOn(CONFIG, (p) => p.includes(MOVED), from);
      const after = JSON.parse(config.payload) as Record<string, unknown>;
      // The same entity of the same device: only where the board is has changed.
      expect(after['unique_id']).toBe(before['unique_id']);
      expect((after['device'] as { identifiers: unknown }).identifiers).toEqual(
        (before['device'] as { identifiers: unknown }).identifiers,
      );
      expect(after['device']).toMatchObject({
        name: `TarvoskOS ${MOVED}`,
        configuration_url: `http://${MOVED}/`,
      });
      await watch.waitOn(AVAILABILITY, (p) => p === 'online', from);
      // Its token went with it: the store holds it under the new address only.
      const repo = link.createRepository();
      expect(await repo.identityOf(MOVED)).not.toBeNull();
      expect(await repo.identityOf(BOARD)).toBeNull();
    } finally {
      await second.stop();
      fleet.moveBoard(MOVED, BOARD);
    }
  }, 30_000);

  it('moves a board published under its address to the ids of its certificate once, clearing the old configs', async () => {
    const old = 'tarvosk_192_168_50_10';
    const oldConfig = `homeassistant/sensor/${old}/free_heap/config`;
    const oldAvailability = 'tarvosk/192_168_50_10/availability';
    const oldInventory = 'tarvosk/192_168_50_10/inventory';
    // What a bridge that keyed boards by address left on the broker.
    const publish = (topic: string, payload: string) =>
      watch.client.publishAsync(topic, payload, { retain: true, qos: 1 });
    await publish(oldConfig, JSON.stringify({ unique_id: `${old}_free_heap` }));
    await publish(oldAvailability, 'online');
    await publish(oldInventory, JSON.stringify([oldAvailability, oldConfig]));
    const bridge = bridgeOn(await authorizedLink(), [], { systemIntervalMs: 300 });
    try {
      const from = watch.messages.length;
      await bridge.start();
      await watch.waitOn(oldInventory, (p) => p === '', from);
      await watch.waitOn(CONFIG, (p) => p !== '', from);
      const kept = [
        ...(await retained('tarvosk/192_168_50_10/#')).keys(),
        ...(await retained(`homeassistant/+/${old}/#`)).keys(),
      ];
      expect(kept).toEqual([]);
    } finally {
      await bridge.stop();
    }
  }, 30_000);
});
