/*
 * Runs the bridge command inside the test process against two simulated boards and an MQTT broker,
 * then checks what it publishes and how it answers commands. The setup prepares scripts on the
 * boards, stores their authorization, opens a recording subscriber and only then starts the
 * bridge. Most tests note how many messages are recorded so far, act on a board or a command
 * topic, and wait for a message after that mark. All tests share one fleet, broker and bridge and
 * run in order: a script removed or a firmware installed by one stays so for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { FileSecureStore } from '@/platform/node/file_secure_store';
import { TestFleet } from '../../e2e/support/test_fleet';
import { CATALOG_SCRIPTS } from '../../simulator/script/catalog_fixture';
import { runCli } from '../cli';
import { recordedIo, type RecordedIo } from '../testing/test_io';
import { authorizeFleet, bridgeKeyOf, prepareScript } from '../testing/authorized_fleet';
import { BrokerWatch, type Received } from '../testing/broker_watch';
import { Mosquitto } from '../testing/mosquitto';

const A = '192.168.50.10';
const B = '192.168.50.11';
// The boards' keys come from their certificates, made as the fleet starts.
let NODE_A: string;
let NODE_B: string;
/**
 * Set in the setup because they contain the boards' keys. The command table further down is built
 * before any setup runs, so it cannot hold these topics and writes "A/…" and "B/…" instead.
 */
let TOPIC_A: string;
let TOPIC_B: string;
/** A topic of the table below: "A/…" and "B/…" are under the boards' own topics. */
const onBoard = (path: string): string =>
  path.replace(/^A\//, `${TOPIC_A}/`).replace(/^B\//, `${TOPIC_B}/`);

/** The keys Home Assistant's MQTT discovery requires of each entity type (json schema for lights). */
const REQUIRED: Record<string, string[]> = {
  sensor: ['state_topic'],
  binary_sensor: ['state_topic'],
  switch: ['command_topic'],
  light: ['command_topic', 'schema'],
  button: ['command_topic'],
  update: ['state_topic'],
  event: ['state_topic', 'event_types'],
};

/**
 * Throws on an empty payload, which is how a removed config arrives, so it is only for messages
 * that carry a body.
 */
const json = (m: Received): Record<string, unknown> =>
  JSON.parse(m.payload) as Record<string, unknown>;

/**
 * Filled one after another by the setup. When a step there fails, the later ones stay undefined,
 * which is why the teardown reaches them with optional calls.
 */
let fleet: TestFleet;
let broker: Mosquitto;
let watch: BrokerWatch;
let store: string;
let rec: RecordedIo;
/**
 * The bridge's exit, kept as a promise: the command runs until it is stopped, so awaiting it in
 * the setup would never let the tests begin.
 */
let running: Promise<number>;

beforeAll(async () => {
  // Both boards start one version behind the update server, so an update is on offer from the
  // first read, and the install test can later tell the new version from the old.
  fleet = await TestFleet.start({
    boards: [
      { address: A, version: '2.1.0', seed: 10 },
      { address: B, version: '2.1.0', seed: 11 },
    ],
    updateServer: { version: '2.2.0', notes: ['Correzioni'] },
  });
  const sim = fleet.sim;
  // The cast hides a missing catalogue entry: a mistyped id gives undefined here without a type
  // error.
  const script = (id: string) => CATALOG_SCRIPTS[id] as string;
  // The last argument is true for the scripts whose readings the tests wait for, and false for the
  // relay, the LED strip and the blink test, which later tests start by command.
  prepareScript(sim, A, script('ultrasonic-distance'), { trigger: 18, echo: 19 }, true);
  prepareScript(sim, A, script('dht21-dht22'), { dht21: 21, dht22: 22 }, true);
  prepareScript(sim, A, script('pir-motion'), { motion: 14 }, true);
  prepareScript(sim, A, script('flame-sensor'), { flame: 32 }, true);
  prepareScript(sim, A, script('water-leak'), { leak: 33 }, true);
  prepareScript(sim, A, script('relay-control'), { relay: 26 }, false);
  prepareScript(sim, A, script('led-matrix-strip'), { pixels: 27 }, false);
  prepareScript(sim, A, script('blink-led'), { led: 4 }, false);
  prepareScript(sim, B, script('soil-moisture'), { soil: 34 }, true);
  prepareScript(sim, B, script('water-level'), { level: 35 }, true);
  // Installed, its pins never bound.
  sim.board(B).state.install(script('buzzer'));
  // A board is released a little after its stop, as a real one: the commands must wait for it.
  store = await mkdtemp(path.join(os.tmpdir(), 'tarvosk-bridge-store-'));
  // Must come before the bridge starts, which is given this same store directory to work from.
  await authorizeFleet(sim, new FileSecureStore(store));
  NODE_A = `tarvosk_${bridgeKeyOf(sim, A)}`;
  NODE_B = `tarvosk_${bridgeKeyOf(sim, B)}`;
  TOPIC_A = `tarvosk/${bridgeKeyOf(sim, A)}`;
  TOPIC_B = `tarvosk/${bridgeKeyOf(sim, B)}`;
  broker = await Mosquitto.start();
  // Opened before the bridge starts, so the record also holds its first messages. States are not
  // retained, and a subscriber that came later would miss them.
  watch = await BrokerWatch.open(broker.url);
  rec = recordedIo();
  running = runCli(['bridge', '--mqtt', broker.url, '--store', store, ...fleet.linkArgs()], rec.io);
  // Holds the tests back until the bridge has written its first line of output.
  await rec.firstLine();
}, 60_000);

afterAll(async () => {
  // The bridge is stopped and its exit awaited while the broker and the boards are still up.
  // Taking those away first would have it end in the middle of connection failures.
  rec?.stop();
  await running;
  await watch?.close();
  await broker?.stop();
  await fleet?.stop();
  if (store !== undefined) await rm(store, { recursive: true, force: true });
}, 30_000);

/**
 * Asks the broker what it keeps now, by topic, whereas the watch holds the history of what went
 * by. A config published and later cleared is in the history but not here.
 */
const retained = (filter: string) => BrokerWatch.retained(broker.url, filter);

describe('tarvosk bridge against a real broker', () => {
  it('publishes a retained discovery config for every board entity and every mirrored script, with the keys Home Assistant requires', async () => {
    // One script config of each board is awaited first, since a snapshot taken at once could be
    // read before the bridge has published them.
    await watch.waitOn(`homeassistant/button/${NODE_A}/blink_led/config`);
    await watch.waitOn(`homeassistant/sensor/${NODE_B}/water_level_water_level/config`);
    const all = await retained('homeassistant/#');
    const ofA = [...all.keys()]
      .filter((t) => t.includes(`/${NODE_A}/`))
      .map((t) => {
        // Takes the second and fourth parts of the topic:
        // homeassistant/sensor/<node>/free_heap/config becomes sensor/free_heap.
        const [, component, , objectId] = t.split('/');
        return `${component}/${objectId}`;
      });
    // An exact list, so an entity too many fails as well as one missing. Both sides are sorted
    // because the order in which the broker hands over retained messages does not matter. An
    // object id is the script id with underscores, plus the field for a reading:
    // ultrasonic-distance with its field distance gives ultrasonic_distance_distance, while
    // relay-control stays relay_control.
    expect(ofA.sort()).toEqual(
      [
        'binary_sensor/flame_sensor_flame',
        'binary_sensor/pir_motion_motion',
        'binary_sensor/water_leak_leak',
        'button/blink_led',
        'button/restart',
        'light/led_matrix_strip',
        'sensor/cpu_cores',
        'sensor/last_boot',
        'sensor/rssi',
        'sensor/dht21_dht22_dht21_humidity',
        'sensor/dht21_dht22_dht21_temperature',
        'sensor/dht21_dht22_dht22_humidity',
        'sensor/dht21_dht22_dht22_temperature',
        'sensor/free_heap',
        'sensor/ultrasonic_distance_distance',
        'switch/relay_control',
        'update/firmware',
      ].sort(),
    );
    for (const [topic, m] of all) {
      const component = topic.split('/')[1] as string;
      const config = json(m);
      // An entity type absent from the table above asks for a key named "unknown type", which no
      // config has. A new type therefore fails until its required keys are listed.
      for (const key of [...(REQUIRED[component] ?? ['unknown type']), 'unique_id', 'name']) {
        // Topic and key are part of both compared objects only so that a failure names them.
        expect({ topic, key, present: key in config }).toEqual({ topic, key, present: true });
      }
      expect((config['device'] as { identifiers: string[] }).identifiers).toHaveLength(1);
      // The rules' own device stands beside the boards, once the bridge follows their runs.
      if (topic.includes(`/${NODE_A}/`) || topic.includes(`/${NODE_B}/`)) {
        expect(config['device']).toMatchObject({ model: 'ESP32', sw_version: '2.1.0' });
      }
    }
    // Checked over both boards together: the object ids repeat from board to board, so it is the
    // board's key inside the id that keeps them apart.
    const ids = [...all.values()].map((m) => json(m)['unique_id']);
    expect(new Set(ids).size).toBe(ids.length);
    const light = json(
      all.get(`homeassistant/light/${NODE_A}/led_matrix_strip/config`) as Received,
    );
    // The effects are compared in order and in full. The config copies them from the shared LED
    // vocabulary, so an effect added there has to be added here too.
    expect(light).toMatchObject({
      schema: 'json',
      brightness: true,
      brightness_scale: 100,
      effect_list: ['solid', 'rainbow', 'chase', 'pulse', 'sparkle', 'matrix'],
    });
    // Device class and unit come from the script mirror's extra fields, which are spread last into
    // a reading's config. The address comes from the board's facts.
    expect(
      json(
        all.get(`homeassistant/sensor/${NODE_A}/ultrasonic_distance_distance/config`) as Received,
      ),
    ).toMatchObject({
      device_class: 'distance',
      unit_of_measurement: 'cm',
      device: { configuration_url: `http://${A}/` },
    });
  });

  it('mirrors running scripts as JSON state messages, the board as its figures and availability', async () => {
    // Passes over states in which the distance is not a number, so a message sent before the first
    // measurement does not decide the test.
    const distance = await watch.waitOn(
      `${TOPIC_A}/ultrasonic-distance/state`,
      (p) => typeof (JSON.parse(p) as { distance?: unknown }).distance === 'number',
    );
    expect(json(distance)['distance']).toBeGreaterThan(0);
    // Waits for a message with no null in it, that is, one where both sensors have given both of
    // their values.
    const dht = await watch.waitOn(`${TOPIC_A}/dht21-dht22/state`, (p) => !p.includes('null'));
    expect(json(dht)).toEqual({
      dht21_temperature: expect.any(Number),
      dht21_humidity: expect.any(Number),
      dht22_temperature: expect.any(Number),
      dht22_humidity: expect.any(Number),
    });
    const motion = await watch.waitOn(`${TOPIC_A}/pir-motion/state`);
    expect(['ON', 'OFF']).toContain(json(motion)['motion']);
    const system = await watch.waitOn(`${TOPIC_A}/system`);
    // Compared as a whole: a field added to this payload fails here, unlike with the partial
    // matches used for configs.
    expect(json(system)).toEqual({
      free_heap: expect.any(Number),
      cpu_cores: 2,
      version: '2.1.0',
    });
    const vitals = await watch.waitOn(`${TOPIC_A}/vitals`);
    expect(json(vitals)).toEqual({ rssi: -54, last_boot: expect.any(String) });
    const boot = Date.parse(json(vitals)['last_boot'] as string);
    // The boot time should be now less the board's uptime: with 60,000 ms of uptime, one minute
    // ago. The five seconds allow for the time between the bridge's read and this check.
    expect(Math.abs(boot - (Date.now() - fleet.sim.board(A).uptimeMs))).toBeLessThan(5000);
    const kept = await retained('tarvosk/#');
    // The configs list the bridge, board and script availability topics with mode "all", so Home
    // Assistant shows a script's entity only when the three say online. They must be retained, or
    // a Home Assistant that connects later would not learn them.
    expect(kept.get(`${TOPIC_A}/availability`)?.payload).toBe('online');
    expect(kept.get(`${TOPIC_A}/ultrasonic-distance/availability`)?.payload).toBe('online');
    expect(kept.get('tarvosk/bridge/availability')?.payload).toBe('online');
    // A script is there only with its pins bound.
    expect(kept.get(`${TOPIC_A}/relay-control/availability`)?.payload).toBe('online');
    // The board itself answers, yet this script is offline: its own topic carries the missing pins
    // without touching the board's other entities.
    expect(kept.get(`${TOPIC_B}/buzzer/availability`)?.payload).toBe('offline');
    expect(rec.stderr()).toContain(
      `${B}: script buzzer senza pin assegnati, entità non disponibili`,
    );
    // States are not kept: they come again at least once a minute.
    expect(kept.has(`${TOPIC_A}/ultrasonic-distance/state`)).toBe(false);
    expect(watch.last(`${TOPIC_A}/relay-control/state`)?.payload).toBe('{"state":"OFF"}');
    // Regression: a publish the broker took was once logged as failed.
    expect(rec.stderr()).not.toContain('non riuscita');
    const update = await watch.waitOn(`${TOPIC_A}/update/state`);
    expect(json(update)).toMatchObject({ installed_version: '2.1.0', latest_version: '2.2.0' });
  });

  it('sends neither an unchanged state nor a config again at every read', async () => {
    const from = watch.messages.length;
    await new Promise((resolve) => setTimeout(resolve, 3500));
    // The relay has had no command yet, so its state stands still during the wait and a message on
    // its topic can only be a repeat.
    const relay = watch.messages
      .slice(from)
      .filter((m) => m.topic === `${TOPIC_A}/relay-control/state`);
    const configsAgain = watch.messages.slice(from).filter((m) => m.topic.endsWith('/config'));
    expect(relay).toEqual([]);
    expect(configsAgain).toEqual([]);
  });

  it('switches the relay from its command topic: the board runs it, and the state follows the board', async () => {
    const board = fleet.sim.board(A);
    const relay = () => board.state.list().find((s) => s.id === 'relay-control');
    // The mark is taken before the command, so that a state recorded earlier cannot satisfy the
    // wait.
    const from = watch.messages.length;
    await watch.client.publishAsync(`${TOPIC_A}/relay-control/set`, 'ON');
    await watch.waitOn(`${TOPIC_A}/relay-control/state`, (p) => p === '{"state":"ON"}', from);
    expect(relay()?.running).toBe(true);
    // A new mark is needed here: the relay already reported OFF before it was switched on, and
    // that message would match at once.
    const off = watch.messages.length;
    await watch.client.publishAsync(`${TOPIC_A}/relay-control/set`, 'OFF');
    await watch.waitOn(`${TOPIC_A}/relay-control/state`, (p) => p === '{"state":"OFF"}', off);
    // Asks the simulated board directly, because the published state alone could be the bridge
    // echoing the command.
    expect(relay()?.running).toBe(false);
  });

  it('sets the LED light’s effect, colour and brightness through the LED Studio request', async () => {
    const board = fleet.sim.board(A);
    const from = watch.messages.length;
    await watch.client.publishAsync(
      `${TOPIC_A}/led-matrix-strip/set`,
      JSON.stringify({
        state: 'ON',
        effect: 'rainbow',
        brightness: 40,
        color: { r: 255, g: 0, b: 0 },
      }),
    );
    const state = await watch.waitOn(
      `${TOPIC_A}/led-matrix-strip/state`,
      (p) => p.includes('rainbow'),
      from,
    );
    expect(json(state)).toEqual({
      state: 'ON',
      color_mode: 'rgb',
      brightness: 40,
      effect: 'rainbow',
      color: { r: 255, g: 0, b: 0 },
    });
    // The board holds the colour as one number, red in the highest byte: r 255, g 0, b 0 becomes
    // 0xff0000. Brightness stays 40, since both sides count in percent.
    expect(board.state.ledState()).toMatchObject({
      effect: 'rainbow',
      brightness: 40,
      color: 0xff0000,
    });
    expect(board.state.list().find((s) => s.id === 'led-matrix-strip')?.running).toBe(true);
    // Settings left out keep what was sent last.
    await watch.client.publishAsync(
      `${TOPIC_A}/led-matrix-strip/set`,
      '{"state":"ON","effect":"pulse"}',
    );
    await watch.waitOn(`${TOPIC_A}/led-matrix-strip/state`, (p) => p.includes('pulse'), from);
    // The second command named only the effect, so brightness 40 and red must come from the first
    // one.
    expect(board.state.ledState()).toMatchObject({
      effect: 'pulse',
      brightness: 40,
      color: 0xff0000,
    });
  });

  it('sends everything again when Home Assistant announces its restart', async () => {
    const from = watch.messages.length;
    await watch.client.publishAsync('homeassistant/status', 'online');
    // Both topics carried messages long before, so only the mark shows that these are new.
    // Unchanged configs are otherwise not sent again, as tested above.
    await watch.waitOn(`homeassistant/switch/${NODE_A}/relay_control/config`, () => true, from);
    await watch.waitOn(`${TOPIC_A}/relay-control/state`, () => true, from);
  });

  it('runs the one-shot test from its button', async () => {
    await watch.client.publishAsync(`${TOPIC_A}/blink-led/press`, 'PRESS');
    const board = fleet.sim.board(A);
    // A one-shot button has no state topic, so the board's own log is polled: at most 50 rounds of
    // 100 ms, about five seconds. If the line never comes, the check after the loop fails.
    for (
      let i = 0;
      i < 50 && board.state.logs().every((l) => !l.includes('blink-led avviato'));
      i += 1
    ) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(board.state.logs().some((l) => l.includes('Script blink-led avviato'))).toBe(true);
  });

  // Each row gives a description, a topic, a payload and a piece of the reason expected in the
  // log.
  it.each([
    ['an unknown board', 'tarvosk/10_0_0_9/relay-control/set', 'ON', 'scheda sconosciuta'],
    ['a script the board does not have', 'B/relay-control/set', 'ON', 'non installato'],
    ['a script the bridge does not know', 'A/my-script/set', 'ON', 'comando sconosciuto'],
    [
      'a reading script, which takes no command',
      'A/ultrasonic-distance/set',
      'ON',
      'comando sconosciuto',
    ],
    ['a switch payload that is not ON or OFF', 'A/relay-control/set', 'on please', 'atteso ON'],
    ['a light payload that is not JSON', 'A/led-matrix-strip/set', '{"state":', 'oggetto JSON'],
    [
      'an effect the studio lacks',
      'A/led-matrix-strip/set',
      '{"state":"ON","effect":"disco"}',
      '"effect"',
    ],
    [
      'a brightness out of range',
      'A/led-matrix-strip/set',
      '{"state":"ON","brightness":900}',
      '"brightness"',
    ],
    [
      'a colour of the wrong shape',
      'A/led-matrix-strip/set',
      '{"state":"ON","color":[1,2,3]}',
      '"color"',
    ],
    ['a press with another payload', 'A/restart/press', 'now', 'atteso PRESS'],
    ['an install with another payload', 'A/update/install', 'yes', 'atteso install'],
    ['a script without its pins bound', 'B/buzzer/press', 'PRESS', 'senza pin assegnati'],
  ])('logs and ignores a command for %s', async (_what, path, payload, reason) => {
    // Only a leading "A/" or "B/" is replaced. The topic of the unknown board begins with neither
    // and goes out as written.
    const topic = onBoard(path);
    const led = () => {
      const { effect, color, brightness } = fleet.sim.board(A).state.ledState();
      return { effect, color, brightness };
    };
    const ledBefore = led();
    await watch.client.publishAsync(topic, payload);
    const deadline = Date.now() + 5000;
    // The log grows over the whole run and several rows share a topic, so a line counts only when
    // it has both the topic and this row's reason.
    const line = () =>
      rec
        .stderr()
        .split('\n')
        .find((l) => l.includes(`Comando su ${topic} ignorato`) && l.includes(reason));
    while (line() === undefined && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 50));
    expect(line()).toBeDefined();
    // A light command with one bad setting is dropped whole: effect, colour and brightness stay as
    // they were before it.
    expect(led()).toEqual(ledBefore);
  });

  it('keeps the scripts’ entities while the board fails to list its scripts', async () => {
    const board = fleet.sim.board(A);
    const from = watch.messages.length;
    board.setFault('/api/v1/scripts', { kind: 'status', status: 500, body: '{"error":"Guasto"}' });
    try {
      // Two whole ticks of the board with its scripts list failing, and what they sent after.
      const first = await watch.waitOn(`${TOPIC_A}/system`, () => true, from);
      // The search starts just after the first system message, so this is a second one. The system
      // topic serves as a clock because the fault covers only the scripts list.
      await watch.waitOn(`${TOPIC_A}/system`, () => true, watch.messages.indexOf(first) + 1);
      await new Promise((resolve) => setTimeout(resolve, 500));
    } finally {
      // Lifted even when a wait fails, since the later tests use the same board.
      board.setFault('/api/v1/scripts', null);
    }
    // An empty payload is how the bridge removes a config, so one seen in this stretch would mean
    // it took the failed list for a board without scripts.
    const cleared = watch.messages.slice(from).filter((m) => m.payload === '');
    expect(cleared.map((m) => m.topic)).toEqual([]);
    // The mark is the present end of the record: only a state sent after the fault was lifted
    // counts.
    await watch.waitOn(`${TOPIC_A}/ultrasonic-distance/state`, () => true, watch.messages.length);
  }, 30_000);

  it('turns a board that stops answering offline, and online again when it is back', async () => {
    const board = fleet.sim.board(B);
    const from = watch.messages.length;
    await board.setSilent('refuse');
    await watch.waitOn(`${TOPIC_B}/availability`, (p) => p === 'offline', from);
    // Taken after offline was seen and before the board returns, so neither the online message
    // from the start nor one missed in between confuses the wait.
    const back = watch.messages.length;
    await board.setSilent(null);
    await watch.waitOn(`${TOPIC_B}/availability`, (p) => p === 'online', back);
    await watch.waitOn(`${TOPIC_B}/soil-moisture/state`, () => true, back);
  }, 30_000);

  it('removes the entities of a script taken off the board with an empty retained config', async () => {
    const from = watch.messages.length;
    fleet.sim.board(B).state.remove('water-level');
    const topic = `homeassistant/sensor/${NODE_B}/water_level_water_level/config`;
    await watch.waitOn(topic, (p) => p === '', from);
    const kept = await retained(`homeassistant/+/${NODE_B}/#`);
    // The broker drops a retained message when an empty one is published to its topic, so the
    // topic is gone from the snapshot instead of being there with an empty payload.
    expect(kept.has(topic)).toBe(false);
    expect(kept.has(`homeassistant/sensor/${NODE_B}/soil_moisture_moisture/config`)).toBe(true);
  }, 20_000);

  it('survives a broker restart: reconnects by itself and publishes its configs and availability again', async () => {
    await broker.restart();
    // The restarted broker kept nothing; what a new subscriber gets is what the bridge sent again.
    const fresh = await BrokerWatch.open(broker.url);
    try {
      await fresh.waitOn('tarvosk/bridge/availability', (p) => p === 'online');
      await fresh.waitOn(`homeassistant/switch/${NODE_A}/relay_control/config`);
      // The relay is the board's only switch, hence exactly one.
      expect((await retained(`homeassistant/switch/${NODE_A}/+/config`)).size).toBe(1);
      await fresh.waitOn(`${TOPIC_A}/ultrasonic-distance/state`);
      const from = fresh.messages.length;
      // A command that takes effect shows that the bridge's subscriptions are back too, not only
      // its publishing.
      await fresh.client.publishAsync(`${TOPIC_A}/relay-control/set`, 'ON');
      await fresh.waitOn(`${TOPIC_A}/relay-control/state`, (p) => p === '{"state":"ON"}', from);
    } finally {
      await fresh.close();
    }
    expect(rec.stderr()).toContain('Broker MQTT di nuovo raggiungibile');
  }, 40_000);

  it('installs the firmware update from its entity and follows the board back on the new version', async () => {
    const from = watch.messages.length;
    await watch.client.publishAsync(`${TOPIC_B}/update/install`, 'install');
    // The percentage is null at first, before any share of the image has been reported.
    await watch.waitOn(
      `${TOPIC_B}/update/state`,
      (p) => p.includes('"in_progress":true') && p.includes('"update_percentage":null'),
      from,
    );
    // The image is on the board; its restart is awaited.
    await watch.waitOn(
      `${TOPIC_B}/update/state`,
      (p) => p.includes('"in_progress":true') && p.includes('"update_percentage":100'),
      from,
    );
    const done = await watch.waitOn(
      `${TOPIC_B}/update/state`,
      (p) => p.includes('"installed_version":"2.2.0"') && p.includes('"in_progress":false'),
      from,
    );
    expect(json(done)).toMatchObject({ latest_version: '2.2.0' });
    // While the image goes: the share sent, rising a few percent at a time, 100 kept for the board's answer.
    const told = watch.messages
      .slice(from)
      .filter(
        (m) => m.topic === `${TOPIC_B}/update/state` && m.payload.includes('"in_progress":true'),
      )
      .map((m) => json(m)['update_percentage']);
    // Keeps what lies between the first null and the first 100: null, 5, 40, 80, 100 gives 5, 40,
    // 80. A second null among them would fail the integer check below.
    const sending = told.slice(told.indexOf(null) + 1, told.indexOf(100));
    expect(sending.length).toBeGreaterThanOrEqual(3);
    // Bounds the traffic: 25 rising whole numbers between 0 and 99 are about four apart on average
    // when they span the range.
    expect(sending.length).toBeLessThanOrEqual(25);
    for (const [i, p] of sending.entries()) {
      expect(Number.isInteger(p)).toBe(true);
      // The first value is compared with -1, so 0 is allowed. After that each must exceed the one
      // before, so a repeated percentage fails.
      expect(p).toBeGreaterThan(i === 0 ? -1 : (sending[i - 1] as number));
      expect(p).toBeLessThan(100);
    }
    expect(fleet.sim.board(B).version).toBe('2.2.0');
    // Every config carries the firmware version in its device block, so even the free heap
    // sensor's config has to be published again after the update.
    const config = await watch.waitOn(
      `homeassistant/sensor/${NODE_B}/free_heap/config`,
      (p) => p.includes('"sw_version":"2.2.0"'),
      from,
    );
    expect(config).toBeDefined();
  }, 40_000);

  it('restarts the board from its restart button, through the board’s console', async () => {
    const board = fleet.sim.board(B);
    const before = board.uptimeMs;
    const from = watch.messages.length;
    await watch.client.publishAsync(`${TOPIC_B}/restart/press`, 'PRESS');
    // Offline from the press on, for as long as the board is away.
    await watch.waitOn(`${TOPIC_B}/availability`, (p) => p === 'offline', from);
    const deadline = Date.now() + 15_000;
    // Uptime only falls when the board starts anew, so a value below the one noted before the
    // press proves the restart. Being online alone would also hold before the board goes down.
    while (!(board.online && board.uptimeMs < before) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(board.uptimeMs).toBeLessThan(before);
    await watch.waitOn(`${TOPIC_B}/availability`, (p) => p === 'online', from);
    expect(rec.stderr()).toContain(`${B}: riavvio richiesto`);
  }, 20_000);

  // Has to stay last: it searches the messages and log lines gathered by the tests before it.
  it('never puts a token in any topic, payload or log line', () => {
    const tokens = Object.values(fleet.sim.tokens());
    // Guards against an empty record, in which no token could be found and the test would pass
    // without checking anything.
    expect(watch.messages.length).toBeGreaterThan(100);
    const seen = [...watch.messages.map((m) => `${m.topic} ${m.payload}`), rec.stderr()].join('\n');
    // Compares a boolean, so a failure prints true or false and not the token or the text
    // searched.
    for (const token of tokens) expect(seen.includes(token)).toBe(false);
  });
});
