/*
 * Runs the rules commands end to end against a simulated board, with the command line, the host
 * and the bridge all called inside the test process. What links these programs is the store
 * folder: a short command writes a rule there, and a long-running host or bridge on the same
 * folder carries it out. Proof comes from the requests the board logged, the text each program
 * printed and, for the bridge, the messages seen on the broker. One fleet serves all the tests, so
 * the setup before each test gives the board fresh scripts, an empty log and a new authorization
 * in a new folder.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from '@jest/globals';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { marketplacePackages } from '@/domain/catalog/marketplace_catalog';
import { type FleetDescription, SimFleet } from '../../simulator/fleet';
import { parseArgs } from '../cli_args';
import { runCli } from '../cli';
import { runHost } from '../commands/host_command';
import { RunnerLock } from '@/platform/node/runner_lock';
import { prepareScript } from '../testing/authorized_fleet';
import { BrokerWatch } from '../testing/broker_watch';
import { Mosquitto } from '../testing/mosquitto';
import { type RecordedIo, recordedIo } from '../testing/test_io';

const BOARD = '192.168.61.10';
const TOKEN = 'tk-rules-0123456789abcdef';
const FLEET: FleetDescription = {
  interfaces: [{ name: 'sim0', address: '192.168.61.2' }],
  boards: [{ address: BOARD, version: '2.1.0', token: TOKEN, seed: 4, releaseDelayMs: 50 }],
  updateServer: null,
};
/**
 * Written exactly as the board logs a request, method then path, because the counts below compare
 * whole entries.
 */
const RELAY_START = `POST /api/v1/scripts/relay-control/start`;
const DHT_READ = `GET /api/v1/scripts/dht21-dht22/telemetry`;
/**
 * True at every hour: the simulated room wanders between about 19.7 and 23.1 °C with the time of
 * day (its sensors' own test holds it above 18), so the rule fires at the first fresh reading.
 */
const WARM = `${BOARD} dht21-dht22 temperature > 18`;

/**
 * Fails by name when the catalogue lacks the package, instead of letting a test go on with a board
 * that has no script.
 */
function scriptText(id: string): string {
  const pkg = marketplacePackages.find((p) => p.id === id);
  if (pkg === undefined) throw new Error(`no package ${id}`);
  return pkg.script;
}

/**
 * Polls every 50 ms until the reading gives something other than undefined. A condition must
 * therefore answer true or undefined: false would count as a value and end the wait at once. The
 * deadline is looked at only after a reading, so there is always at least one, but a reading that
 * never settles is not cut short.
 */
async function until<T>(
  what: string,
  read: () => T | undefined | Promise<T | undefined>,
  ms = 20_000,
): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`still waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('tarvosk rules', () => {
  let fleet: SimFleet;
  let dir: string;
  let networkFile: string;
  let webRoot: string;

  // Each call gets its own recorded output, so an assertion sees the text of that command alone.
  // The network file and folder are added here, which is why the tests never pass them to a short
  // command.
  async function tarvosk(argv: string[], secret = '') {
    const rec = recordedIo(secret);
    const code = await runCli([...argv, '--network', networkFile, '--store', dir], rec.io);
    return { code, stdout: rec.stdout(), stderr: rec.stderr() };
  }

  /** "Caldo": the relay starts once the room is warm, made with the command line. */
  const addWarmRule = async () =>
    expect(
      (
        await tarvosk([
          'rules',
          'add',
          'Caldo',
          '--when',
          WARM,
          '--then',
          `${BOARD} relay-control start`,
        ])
      ).code,
    ).toBe(0);

  const received = (entry: string) => fleet.board(BOARD).received.filter((r) => r === entry).length;

  beforeAll(async () => {
    fleet = await SimFleet.start(FLEET);
    webRoot = await mkdtemp(path.join(os.tmpdir(), 'tarvosk-rules-web-'));
    await writeFile(path.join(webRoot, 'index.html'), '<!doctype html>');
  });

  afterAll(async () => {
    await fleet.close();
    await rm(webRoot, { recursive: true, force: true });
  });

  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'tarvosk-rules-'));
    networkFile = path.join(dir, 'network.json');
    fleet.writeNetworkFile(networkFile);
    const state = fleet.board(BOARD).state;
    for (const s of state.list()) state.remove(s.id);
    prepareScript(fleet, BOARD, scriptText('dht21-dht22'), { dht21: 4, dht22: 5 }, true);
    prepareScript(fleet, BOARD, scriptText('relay-control'), { relay: 26 }, false);
    // Emptied in place, so the same array goes on being the board's log while each test counts its
    // requests from zero.
    fleet.board(BOARD).received.length = 0;
    // Done through the command line so that the authorization lands in this test's folder, where
    // the later commands, the host and the bridge look for it.
    expect((await tarvosk(['authorize', BOARD], TOKEN)).code).toBe(0);
  });

  // Four refusals: a reading the script does not offer, an action that is neither start nor stop,
  // a rule without any action, and the removal of a name that is not there.
  it.each([
    [
      [
        'rules',
        'add',
        'X',
        '--when',
        `${BOARD} dht21-dht22 temperatura > 20`,
        '--then',
        'notifica x',
      ],
      /offre le letture dht21_temperature/,
    ],
    [
      [
        'rules',
        'add',
        'X',
        '--when',
        `${BOARD} offline`,
        '--then',
        `${BOARD} relay-control accendi`,
      ],
      /atteso INDIRIZZO SCRIPT start\|stop/,
    ],
    [['rules', 'add', 'X', '--when', `${BOARD} offline`], /almeno un --then/],
    [['rules', 'remove', 'Nessuna'], /Nessuna regola di nome “Nessuna”/],
  ])('refuses %j, saying what was expected, and stores nothing', async (argv, message) => {
    const result = await tarvosk(argv);
    expect(result.code).not.toBe(0);
    expect(result.stderr).toMatch(message);
    // A second command reads the folder again, so a rule saved before the refusal would show up
    // here.
    expect((await tarvosk(['rules', 'list'])).stdout).toContain('Nessuna regola salvata');
  });

  it('edits the folder’s set: add, list, off, on, remove', async () => {
    const add = await tarvosk([
      'rules',
      'add',
      'Notte',
      '--when',
      'ogni giorno 22:30',
      '--if',
      `${BOARD} dht21-dht22 humidity < 60`,
      '--then',
      `${BOARD} relay-control stop`,
      '--then',
      'notifica Buonanotte',
    ]);
    expect(add).toMatchObject({ code: 0, stdout: 'Regola salvata: Notte\n' });
    // Names are compared without regard to case: “notte” collides with the stored “Notte”, and
    // further down it is also enough to switch that rule off.
    expect(
      (
        await tarvosk([
          'rules',
          'add',
          'notte',
          '--when',
          `${BOARD} online`,
          '--then',
          'notifica x',
        ])
      ).stderr,
    ).toContain('Esiste già una regola di nome “notte”');
    expect((await tarvosk(['rules', 'off', 'notte'])).code).toBe(0);
    const listed = JSON.parse((await tarvosk(['rules', 'list', '--json'])).stdout) as {
      rules: unknown[];
      runner: unknown;
    };
    // The condition was typed as “humidity < 60” and comes back with the full reading name and its
    // unit. The runner is null because only short commands have used this folder, and none of them
    // holds its lock.
    expect(listed).toEqual({
      rules: [
        {
          name: 'Notte',
          enabled: false,
          pausedReason: null,
          when: 'ogni giorno 22:30',
          if: [`${BOARD} dht21-dht22 dht21_humidity < 60 %`],
          then: [`${BOARD} relay-control stop`, 'notifica Buonanotte'],
          runs: [],
        },
      ],
      runner: null,
    });
    expect((await tarvosk(['rules', 'on', 'Notte'])).code).toBe(0);
    expect((await tarvosk(['rules', 'list'])).stdout).toContain(
      'Notte — attiva\n  Quando ogni giorno 22:30',
    );
    expect((await tarvosk(['rules', 'remove', 'Notte'])).code).toBe(0);
    expect((await tarvosk(['rules', 'list'])).stdout).toContain('Nessuna regola salvata');
  });

  it('run carries out the actions now and keeps the run', async () => {
    await tarvosk([
      'rules',
      'add',
      'Relè',
      '--when',
      `${BOARD} offline`,
      '--then',
      `${BOARD} relay-control start`,
    ]);
    // The board is up while the rule waits for it to go offline, so the one start counted below
    // can only come from this command. It also finds “Relè” by a name in lower case.
    const run = await tarvosk(['rules', 'run', 'relè']);
    expect(run.code).toBe(0);
    expect(run.stdout).toContain(`(a mano) ${BOARD} relay-control start: relay-control avviato`);
    expect(received(RELAY_START)).toBe(1);
    expect((await tarvosk(['rules', 'list'])).stdout).toContain('Ultima esecuzione:');
  });

  /** A long-running program on the test's folder, stopped at the end of the test. */
  async function started(
    program: (rec: RecordedIo) => Promise<number>,
  ): Promise<{ rec: RecordedIo; stop(): Promise<void> }> {
    const rec = recordedIo();
    const running = program(rec);
    return {
      rec,
      // The program was started without being awaited, so its exit code is checked only here. A
      // test that skips this leaves the program running into the next ones, hence the calls in
      // finally blocks.
      stop: async () => {
        rec.stop();
        expect(await running).toBe(0);
      },
    };
  }

  // Port 0 lets the system pick a free port, and the web root holds just a placeholder page, since
  // no browser is opened.
  const host = () =>
    started((rec) =>
      runHost(
        parseArgs(['--no-open', '--port', '0', '--network', networkFile, '--store', dir]),
        rec.io,
        webRoot,
      ),
    );

  it('a host with no page open carries out a rule made with the CLI: the relay starts once, and list shows the run', async () => {
    await addWarmRule();
    const running = await host();
    try {
      const firstRead = await until('the first reading', () =>
        received(DHT_READ) > 0 ? Date.now() : undefined,
      );
      await until('the relay start', () => (received(RELAY_START) > 0 ? true : undefined), 15_000);
      expect(Date.now() - firstRead).toBeLessThan(15_000);
      // Three more readings, all above 20 °C: still the one start.
      const reads = received(DHT_READ);
      // Counts from the readings seen so far: with 2 already logged, it waits for the fifth. The
      // condition holds at each of them, so a rule that fired on every true reading would have
      // sent more than one start by then.
      await until('three more readings', () =>
        received(DHT_READ) >= reads + 3 ? true : undefined,
      );
      expect(received(RELAY_START)).toBe(1);
      const list = await tarvosk(['rules', 'list']);
      expect(list.stdout).toMatch(
        /Ultima esecuzione: .* \(192\.168\.61\.10 dht21-dht22 dht21_temperature > 18 °C\) 192\.168\.61\.10 relay-control start: relay-control avviato/,
      );
      // Has to be asked while the host still runs, because the name comes from the holder of the
      // folder's lock, which the host releases when it stops.
      expect(list.stdout).toContain('Eseguite da tarvosk host');
    } finally {
      await running.stop();
    }
  });

  it.each([
    ['answers 500', { kind: 'status', status: 500 }],
    ['stops answering (closes the connection)', { kind: 'close' }],
  ] as const)(
    'a reading whose board %s fires nothing; it fires once the board answers again',
    async (_name, fault) => {
      await addWarmRule();
      // Set before the host starts, so that even its first reading fails; a single good one would
      // fire the rule and spoil the zero expected below.
      fleet.board(BOARD).setFault('/api/v1/scripts/dht21-dht22/telemetry', fault);
      const running = await host();
      try {
        // The board logs a request even when the fault spoils its answer, so the same counter
        // serves for failed readings.
        await until('three failed readings', () => (received(DHT_READ) >= 3 ? true : undefined));
        expect(received(RELAY_START)).toBe(0);
        expect((await tarvosk(['rules', 'list'])).stdout).toContain('Nessuna esecuzione');
        fleet.board(BOARD).clearFaults();
        await until('the relay start', () => (received(RELAY_START) > 0 ? true : undefined));
        expect(received(RELAY_START)).toBe(1);
      } finally {
        // Repeated here for the case where an expectation fails before the first clearing: the
        // board is shared, and a fault left on it would break later tests.
        fleet.board(BOARD).clearFaults();
        await running.stop();
      }
    },
  );

  it('a host and a bridge on one folder carry the rule out once; the second says who runs it', async () => {
    const broker = await Mosquitto.start();
    // Subscribed before the bridge starts, so no message the bridge publishes can be missed and
    // the count of events at the end is complete.
    const watch = await BrokerWatch.open(broker.url, ['tarvosk/rules/#', 'homeassistant/event/#']);
    const bridge = await started((rec) =>
      runCli(['bridge', '--mqtt', broker.url, '--network', networkFile, '--store', dir], rec.io),
    );
    // The host may start only once the bridge holds the lock; otherwise either of them could take
    // the rules, and the expectations about who ran them would depend on timing.
    await until('the bridge’s hold on the rules', async () =>
      (await new RunnerLock(dir).holder())?.who === 'tarvosk bridge' ? true : undefined,
    );
    const running = await host();
    try {
      await until('the host’s word', () =>
        running.rec.stderr().includes(`Regole di ${dir}: eseguite da tarvosk bridge (pid`)
          ? true
          : undefined,
      );
      // Added while both programs are already running, so the bridge has to notice the new rule in
      // the folder without a restart.
      await addWarmRule();
      await until('the relay start', () => (received(RELAY_START) > 0 ? true : undefined));
      const reads = received(DHT_READ);
      await until('three more readings', () =>
        received(DHT_READ) >= reads + 3 ? true : undefined,
      );
      expect(received(RELAY_START)).toBe(1);
      // The bridge, which holds the rules, ran it and tells Home Assistant, once.
      expect(bridge.rec.stderr()).toContain('Regola “Caldo”');
      // The host shares the folder and sees the same rule, yet prints no run of it, which shows
      // that the lock kept it from acting.
      expect(running.rec.stderr()).not.toContain('Regola “Caldo”');
      const event = await watch.waitFor((m) => m.topic === 'tarvosk/rules/event');
      expect(JSON.parse(event.payload)).toMatchObject({
        event_type: 'riuscita',
        rule: 'Caldo',
        outcomes: [`${BOARD} relay-control start: relay-control avviato`],
      });
      const config = watch.last('homeassistant/event/tarvosk_rules/runs/config');
      expect(JSON.parse(config?.payload ?? '{}')).toMatchObject({
        state_topic: 'tarvosk/rules/event',
        event_types: ['riuscita', 'fallita'],
      });
      expect(watch.messages.filter((m) => m.topic === 'tarvosk/rules/event')).toHaveLength(1);
    } finally {
      // The broker goes last, so the watcher and the bridge can still close their connections to
      // it and the bridge can end with code 0.
      await watch.close();
      await running.stop();
      await bridge.stop();
      await broker.stop();
    }
  });
});
