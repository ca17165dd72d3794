/*
 * Runs the bridge against a real broker and a simulated fleet, while a second client sends it
 * retained, oversized, repeated or conflicting messages. The fleet, the broker and the watching
 * client are shared by the tests; each test starts its own bridge and stops it in a finally block.
 * Tests note the length of watch.messages before acting and look only at what comes after that
 * mark, so that traffic of an earlier test cannot satisfy them. Results are read from three sides:
 * the broker's topics, the bridge's log lines and the simulated board itself.
 */
import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';
import { connectAsync } from 'mqtt';

import { SimFleet } from '../../simulator/fleet';
import { CATALOG_SCRIPTS } from '../../simulator/script/catalog_fixture';
import type { NodeLink } from '../node_link';
import {
  authorizedLink as authorizedFleetLink,
  bridgeKeyOf,
  prepareScript,
} from '../testing/authorized_fleet';
import { BrokerWatch } from '../testing/broker_watch';
import { Mosquitto } from '../testing/mosquitto';
import { lineLog } from './bridge_log';
import { MqttBridge, type MqttBridgeOptions } from './mqtt_bridge';

const BOARD = '192.168.50.10';
const SECURE = '192.168.50.11';
// Keys come from the boards' certificates, made as the fleet starts.
let KEY: string;
/**
 * These stay undefined until beforeAll has run, so they can be used inside tests and hooks but not
 * in a title or a table, which are built earlier.
 */
let TOPIC: string;
let RELAY_SET: string;
let RELAY_STATE: string;
let RESTART: string;
let RELAY_CONFIG: string;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** What other clients of the broker may do to the bridge, and what the bridge does about it. */
describe('MqttBridge and the other clients of its broker', () => {
  let fleet: SimFleet;
  let broker: Mosquitto;
  let watch: BrokerWatch;

  beforeAll(async () => {
    fleet = await SimFleet.start({
      interfaces: [{ name: 'sim0', address: '192.168.50.2' }],
      boards: [
        { address: BOARD, version: '2.1.0', seed: 10 },
        // Its plain dashboard only redirects: the HTTPS page gives no figures.
        { address: SECURE, version: '2.1.0', secure: true, seed: 11 },
      ],
      updateServer: null,
    });
    prepareScript(fleet, BOARD, CATALOG_SCRIPTS['relay-control'] as string, { relay: 26 }, false);
    KEY = bridgeKeyOf(fleet, BOARD);
    TOPIC = `tarvosk/${KEY}`;
    RELAY_SET = `${TOPIC}/relay-control/set`;
    RELAY_STATE = `${TOPIC}/relay-control/state`;
    RESTART = `${TOPIC}/restart/press`;
    RELAY_CONFIG = `homeassistant/switch/tarvosk_${KEY}/relay_control/config`;
    broker = await Mosquitto.start();
    // The watcher needs the broker's URL, so it opens last; being connected before the first
    // bridge starts, it can see what that bridge publishes from its beginning.
    watch = await BrokerWatch.open(broker.url);
  }, 30_000);

  // The optional calls matter when beforeAll fails halfway: what was started is still closed, and
  // the first error is not hidden by a second one here.
  afterAll(async () => {
    await watch?.close();
    await broker?.stop();
    await fleet?.close();
  });

  // Gives undefined, not false, when the script is not on the board. Tests that expect toBe(false)
  // therefore also prove that the script is still there.
  const relayRunning = () =>
    fleet
      .board(BOARD)
      .state.list()
      .find((s) => s.id === 'relay-control')?.running;

  const authorizedLink = () => authorizedFleetLink(fleet);

  /** A started bridge on the test's broker, with its log lines; the test stops it. */
  async function startBridge(
    link: NodeLink,
    options: Partial<MqttBridgeOptions> = {},
  ): Promise<{ bridge: MqttBridge; lines: string[] }> {
    const lines: string[] = [];
    const bridge = new MqttBridge({
      link,
      broker: { url: broker.url },
      log: lineLog((line) => lines.push(line)),
      systemIntervalMs: 500,
      ...options,
    });
    // Each test begins with the relay off, whatever the one before left.
    if (relayRunning() === true) fleet.board(BOARD).state.stop('relay-control');
    // Taken before start, because the board's "online" and its configs may be published while
    // start is still pending.
    const from = watch.messages.length;
    await bridge.start();
    try {
      await watch.waitOn(`${TOPIC}/availability`, (p) => p === 'online', from);
      // Its first configs are out: what a test sees after this is of its own doing.
      await watch.waitOn(RELAY_CONFIG, (p) => p !== '', from);
    } catch (e) {
      // The caller has no bridge to stop yet when a wait fails here, so its finally block could
      // not do it; a bridge left running would answer the commands of later tests.
      await bridge.stop();
      throw e;
    }
    return { bridge, lines };
  }

  const retained = (filter: string) => BrokerWatch.retained(broker.url, filter);

  // Tries at once, then every 50 ms. The deadline is looked at only after a failed try, so a
  // condition that already holds passes whatever the timeout, and a slow try can run past it.
  async function until(
    test: () => boolean | Promise<boolean>,
    what: string,
    timeoutMs = 10_000,
  ): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!(await test())) {
      if (Date.now() > deadline) throw new Error(`Atteso: ${what}`);
      await pause(50);
    }
  }

  const logged = (lines: string[], text: string) => lines.some((l) => l.includes(text));

  it('never carries out a retained command, at its start, live or after a forced reconnection, and clears it', async () => {
    const board = fleet.board(BOARD);
    // Published before the bridge exists, so the broker hands it over as the bridge subscribes:
    // the first of the three ways a retained command can reach it.
    await watch.client.publishAsync(RELAY_SET, 'ON', { retain: true });
    const link = await authorizedLink();
    // With jitter, a first pause of 2000 ms becomes 1000 to 2000 ms. That leaves time to put a
    // retained command on the broker while the bridge is away.
    const { bridge, lines } = await startBridge(link, { backoffMs: 2000 });
    try {
      await until(() => logged(lines, `Comando conservato su ${RELAY_SET}`), 'il comando ignorato');
      // The clearing follows the log line, through the bridge's own connection.
      await until(
        async () => !(await retained(`${TOPIC}/#`)).has(RELAY_SET),
        'il comando tolto dal broker',
      );
      // Published with the retain flag while the bridge listens: still not a live command.
      const uptime = board.uptimeMs;
      // Marks the log, so that only lines written after the live publication can satisfy the next
      // wait.
      const live = lines.length;
      await watch.client.publishAsync(RESTART, 'PRESS', { retain: true });
      await until(
        () => logged(lines.slice(live), `Comando conservato su ${RESTART}`),
        'la pressione ignorata',
      );
      // Another client takes the bridge's client id: the broker drops the bridge, which comes back.
      const clientId = /as (tarvosk-bridge-[0-9a-f]+)/.exec(broker.output)?.[1];
      // The pattern takes the first bridge id in the broker's output, so this test counts on no
      // earlier bridge having connected to the same broker.
      expect(clientId).toBeDefined();
      const back = lines.length;
      // The bridge reconnects with the same client id and so pushes this client out in turn. With
      // reconnectPeriod 0 it stays out, and the two do not keep dropping each other.
      const thief = await connectAsync(broker.url, { clientId, reconnectPeriod: 0 });
      // Left while the bridge waits to connect again, given to it as it subscribes.
      await watch.client.publishAsync(RELAY_SET, 'ON', { retain: true });
      await until(
        () => logged(lines.slice(back), 'Broker MQTT di nuovo raggiungibile'),
        'la riconnessione',
      );
      // The returning bridge has probably closed this connection already, so an error while ending
      // it says nothing about the test.
      await thief.endAsync(true).catch(() => undefined);
      await until(
        () => logged(lines.slice(back), `Comando conservato su ${RELAY_SET}`),
        'il comando ignorato di nuovo',
      );
      // Nothing announces a command that was not run, so a command carried out by mistake gets one
      // second to show on the board.
      await pause(1000);
      expect(relayRunning()).toBe(false);
      // A restart would begin the board's uptime again, so a value still above the earlier one
      // shows that the retained PRESS had no effect.
      expect(board.uptimeMs).toBeGreaterThan(uptime);
      await until(async () => {
        const kept = await retained(`${TOPIC}/#`);
        return !kept.has(RELAY_SET) && !kept.has(RESTART);
      }, 'i comandi tolti dal broker');
    } finally {
      await bridge.stop();
    }
  }, 40_000);

  it('ends a burst of toggles in the last one, without working through the others', async () => {
    const board = fleet.board(BOARD);
    const { bridge } = await startBridge(await authorizedLink());
    try {
      // Counts starts from the board's own log, which may already hold some from earlier tests;
      // hence the difference from the count taken before the burst.
      const started = () => board.state.logs().filter((l) => l.includes('relay-control avviato'));
      const before = started().length;
      const from = watch.messages.length;
      // Odd numbers send ON and even ones OFF, without waiting for each, so that commands pile up
      // while the board is still busy with one.
      for (let i = 1; i <= 300; i += 1) {
        watch.client.publish(RELAY_SET, i % 2 === 0 ? 'OFF' : 'ON');
      }
      // The 300th is OFF; one more ON makes the end differ from where the relay began.
      await watch.client.publishAsync(RELAY_SET, 'ON');
      await watch.waitOn(RELAY_STATE, (p) => p === '{"state":"ON"}', from);
      // The ON just seen may come from an early command of the burst. The pause lets the queue run
      // out before the final state is judged.
      await pause(1500);
      expect(relayRunning()).toBe(true);
      // Run one by one, 301 commands would start the script about 150 times; keeping only the
      // newest waiting command leaves a handful.
      expect(started().length - before).toBeLessThan(5);
      await watch.client.publishAsync(RELAY_SET, 'OFF');
      await until(() => relayRunning() === false, 'il relè spento');
    } finally {
      await bridge.stop();
    }
  }, 30_000);

  it('refuses a command for a board that does not answer, and does not carry it out once it is back', async () => {
    const board = fleet.board(BOARD);
    const { bridge, lines } = await startBridge(await authorizedLink());
    try {
      const from = watch.messages.length;
      await board.setSilent('refuse');
      // The command must come after the bridge has noticed the silence; sent earlier, it could
      // meet a board still taken as reachable.
      await watch.waitOn(`${TOPIC}/availability`, (p) => p === 'offline', from);
      await watch.client.publishAsync(RELAY_SET, 'ON');
      await until(
        () => lines.some((l) => l.includes(RELAY_SET) && l.includes('scheda non raggiungibile')),
        'il rifiuto',
      );
      // Marked before the board answers again, so that the "online" awaited below is the one of
      // its return.
      const back = watch.messages.length;
      await board.setSilent(null);
      await watch.waitOn(`${TOPIC}/availability`, (p) => p === 'online', back);
      await pause(1000);
      expect(relayRunning()).toBe(false);
    } finally {
      // The fleet is shared, so the board must answer again even when the test fails before its
      // own call above.
      await board.setSilent(null);
      await bridge.stop();
    }
  }, 30_000);

  it('publishes the free heap of a board whose dashboard gives none from its console', async () => {
    // Marked before the start, since startBridge waits only for the other board and this one's
    // figures may arrive meanwhile.
    const from = watch.messages.length;
    const { bridge } = await startBridge(await authorizedLink());
    try {
      const system = await watch.waitOn(
        `tarvosk/${bridgeKeyOf(fleet, SECURE)}/system`,
        () => true,
        from,
      );
      const heap = (JSON.parse(system.payload) as { free_heap: unknown }).free_heap;
      expect(heap).toBeGreaterThan(100_000);
    } finally {
      await bridge.stop();
    }
  }, 30_000);

  it('shows a restart shorter than two ticks as offline', async () => {
    const board = fleet.board(BOARD);
    // A restart of 3000 ms is longer than one tick of 2500 ms and shorter than two, so there may
    // be a single tick to notice it by.
    const { bridge } = await startBridge(await authorizedLink(), { systemIntervalMs: 2500 });
    try {
      board.setRestartDuration(3000);
      const from = watch.messages.length;
      board.restart();
      await watch.waitOn(`${TOPIC}/availability`, (p) => p === 'offline', from);
      await watch.waitOn(`${TOPIC}/availability`, (p) => p === 'online', from);
    } finally {
      await bridge.stop();
    }
  }, 30_000);

  it('stays connected and working through a wildcard inventory, an oversized message and a flood of Home Assistant restarts', async () => {
    // A gap longer than the test: whatever the machine's pace, one answer falls in it.
    const { bridge, lines } = await startBridge(await authorizedLink(), { resendGapMs: 60_000 });
    try {
      const from = watch.messages.length;
      // Taken as a list of topics to clear, this entry would make the bridge publish on a
      // wildcard, which MQTT forbids and a broker may answer by closing the connection.
      await watch.client.publishAsync(`${TOPIC}/inventory`, JSON.stringify([`${TOPIC}/#`]));
      // 2 MiB is eight times the 256 KiB the bridge declares as its largest packet when it
      // connects.
      const big = Buffer.alloc(2 * 1024 * 1024, 0x41);
      await watch.client.publishAsync(RELAY_SET, big);
      await watch.client.publishAsync(`${TOPIC}/inventory`, big);
      for (let i = 0; i < 100; i += 1) watch.client.publish('homeassistant/status', 'online');
      await watch.client.publishAsync(RELAY_SET, 'ON');
      // The relay answering after the flood shows that the bridge still takes commands; the checks
      // below show that it did so without having lost its connection.
      await watch.waitOn(RELAY_STATE, (p) => p === '{"state":"ON"}', from);
      await pause(4000);
      expect(logged(lines, `Inventario di ${KEY} ignorato`)).toBe(true);
      // The broker never hands the bridge a message over its size cap.
      expect(lines.filter((l) => l.includes('byte'))).toEqual([]);
      // This line is logged at a connection after the first, so finding none means the bridge did
      // not have to come back.
      expect(lines.filter((l) => l.includes('di nuovo raggiungibile'))).toEqual([]);
      const after = watch.messages.slice(from);
      expect(after.filter((m) => m.topic.includes('#'))).toEqual([]);
      expect(after.filter((m) => m.topic === 'tarvosk/bridge/availability')).toEqual([]);
      // One answer at once, the next only at the end of the gap: never one per announcement.
      expect(after.filter((m) => m.topic === RELAY_CONFIG)).toHaveLength(1);
      await watch.client.publishAsync(RELAY_SET, 'OFF');
      await until(() => relayRunning() === false, 'il relè spento');
    } finally {
      await bridge.stop();
    }
  }, 40_000);

  it('takes a board removed while no bridge ran off the broker at the next start', async () => {
    const link = await authorizedLink();
    const first = await startBridge(link);
    await watch.waitOn(`${TOPIC}/inventory`, (p) => p.includes(RELAY_CONFIG));
    await first.bridge.stop();
    // A clean stop leaves the board's retained topics as they were, which is what the next start
    // has to tidy up.
    expect((await retained(`${TOPIC}/#`)).get(`${TOPIC}/availability`)?.payload).toBe('online');
    await link.createRepository().forgetDevice(BOARD);
    // startBridge cannot be used here: it waits for the board's "online" and its relay config,
    // which a forgotten board no longer gets.
    const second = new MqttBridge({
      link,
      broker: { url: broker.url },
      log: lineLog(() => undefined),
    });
    try {
      const from = watch.messages.length;
      await second.start();
      // An empty retained payload removes a topic from the broker. What is left is read right
      // after this, so the inventory has to be emptied after the topics it lists.
      await watch.waitOn(`${TOPIC}/inventory`, (p) => p === '', from);
      const left = [
        ...(await retained(`${TOPIC}/#`)).keys(),
        ...(await retained(`homeassistant/+/tarvosk_${KEY}/#`)).keys(),
      ];
      expect(left).toEqual([]);
    } finally {
      await second.stop();
    }
  }, 30_000);

  it('is not stopped by the instance a vanished bridge left on the broker', async () => {
    // Retained and sent before the start, so the bridge finds a foreign instance already there, as
    // after a crash. It must tell this from a rival that arrives while it runs.
    await watch.client.publishAsync(
      'tarvosk/bridge/instance',
      // Its clock ran an hour ahead: no time it tells can decide which bridge is newer.
      JSON.stringify({ instance: 'a-bridge-that-crashed', started: Date.now() + 3_600_000 }),
      { retain: true, qos: 1 },
    );
    const { bridge, lines } = await startBridge(await authorizedLink());
    try {
      const on = watch.messages.length;
      await watch.client.publishAsync(RELAY_SET, 'ON');
      await watch.waitOn(RELAY_STATE, (p) => p === '{"state":"ON"}', on);
      expect(lines.filter((l) => l.includes('Un altro bridge'))).toEqual([]);
      await watch.client.publishAsync(RELAY_SET, 'OFF');
      await until(() => relayRunning() === false, 'il relè spento');
    } finally {
      await bridge.stop();
    }
  }, 30_000);

  it('lets a second bridge on the same base topic take over: the first stops, and nobody says offline', async () => {
    const first = await startBridge(await authorizedLink());
    const from = watch.messages.length;
    const second = await startBridge(await authorizedLink());
    try {
      // The first bridge settles this promise by itself, before anyone calls stop on it; the
      // message names the reason.
      const ended = await first.bridge.ended;
      expect(ended.message).toContain('Un altro bridge');
      // Leaves time for a late "offline" from the first bridge to arrive before the messages are
      // collected.
      await pause(500);
      const said = watch.messages
        .slice(from)
        .filter((m) => m.topic === 'tarvosk/bridge/availability')
        .map((m) => m.payload);
      // The first bridge must leave without its farewell: a retained "offline" from it would
      // overwrite the "online" of the second on the same topic.
      expect(said).not.toContain('offline');
      const kept = await retained('tarvosk/bridge/#');
      expect(kept.get('tarvosk/bridge/availability')?.payload).toBe('online');
      // Only the second carries out commands now.
      const on = watch.messages.length;
      await watch.client.publishAsync(RELAY_SET, 'ON');
      await watch.waitOn(RELAY_STATE, (p) => p === '{"state":"ON"}', on);
      expect(first.lines.filter((l) => l.includes(RELAY_SET))).toEqual([]);
      await watch.client.publishAsync(RELAY_SET, 'OFF');
      await until(() => relayRunning() === false, 'il relè spento');
    } finally {
      // Also called on the bridge that has already ended, so stop has to bear being called after
      // that.
      await first.bridge.stop();
      await second.bridge.stop();
    }
    // No "offline" had been seen up to the check above, so the one awaited here belongs to the
    // second bridge's own stop.
    await watch.waitOn('tarvosk/bridge/availability', (p) => p === 'offline', from);
  }, 40_000);
});
