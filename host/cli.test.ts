/*
 * Drives the command line in-process through runCli and checks its exit code, standard output and
 * standard error against simulated fleets. A group that needs boards starts a fleet, writes its
 * virtual network to a JSON file, and passes that file and a token store to the commands as
 * --network and --store. Tests in a group share the fleet and usually the store, so a token,
 * script or firmware version left by one test is still there for the next, and order matters. Two
 * tests go further: one runs the built program as a child process, the other talks to the web host
 * through its repository client.
 */
import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';
import { execFile } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { type AutomationSet, EMPTY_AUTOMATION_SET } from '@/domain/automations/automation_set';
import { FileAutomationStore } from '@/platform/node/file_automation_store';
import { FileSecureStore } from '@/platform/node/file_secure_store';
import { RemoteTarvoskRepository } from '@/platform/web/remote_tarvosk_repository';
import { type FleetDescription, SimFleet } from '../simulator/fleet';
import { parseArgs } from './cli_args';
import { runCli } from './cli';
import { runHost } from './commands/host_command';
import { REPO_ROOT } from './repo_paths';
import { isControl } from './terminal_text';
import { linkSocketFactory } from './testing/link_client';
import { recordedIo } from './testing/test_io';

const BOARD = '192.168.60.10';
const SECURE_BOARD = '192.168.60.11';
/** On a network the sweep does not cover: reached only by its address. */
const FAR_BOARD = '10.20.0.5';
/**
 * The boards given this token accept it on authorize. Tests also search the output for this exact
 * text, so it has to be distinctive enough not to turn up by chance.
 */
const TOKEN = 'tk-cli-0123456789abcdef';

const FLEET: FleetDescription = {
  interfaces: [{ name: 'sim0', address: '192.168.60.2' }],
  boards: [
    { address: BOARD, version: '2.1.0', token: TOKEN, seed: 1, releaseDelayMs: 50, restartMs: 100 },
    { address: SECURE_BOARD, version: '2.0.9', secure: true, seed: 2 },
    { address: FAR_BOARD, version: '2.1.0', seed: 3 },
  ],
  updateServer: { version: '2.2.0', notes: ['Correzioni'] },
};

/**
 * A simulated fleet of one group's own, with the command line pointed at its network and a token
 * store of its own; started before the group's tests and closed after them.
 */
function cliOnFleet(description: FleetDescription, prefix: string) {
  // Assigned in beforeAll, but Jest runs a describe body, and so this function, earlier than that.
  // The returned object therefore hands out functions that read these variables when called, not
  // their values.
  let fleet: SimFleet | undefined;
  let dir = '';
  let networkFile = '';
  // The order counts: the fleet must be running before it can write its network file, and the
  // temporary folder must exist before a file goes into it.
  beforeAll(async () => {
    fleet = await SimFleet.start(description);
    dir = await mkdtemp(path.join(os.tmpdir(), prefix));
    networkFile = path.join(dir, 'network.json');
    fleet.writeNetworkFile(networkFile);
  });
  afterAll(async () => {
    await fleet?.close();
    await rm(dir, { recursive: true, force: true });
  });
  // Callers destructure these members at collection time, which works because the members are
  // closures over the variables above. Returning `dir` itself, for instance, would freeze the
  // empty string it holds before beforeAll has run.
  return {
    fleet(): SimFleet {
      // Reached when a group calls fleet() in its describe body instead of in a test or hook; the
      // error says so plainly, where an undefined fleet would fail further on with a less clear
      // one.
      if (fleet === undefined) throw new Error('fleet not started');
      return fleet;
    },
    /** The group's own data folder (its --store). */
    dataFolder: () => dir,
    /** Runs one command; `store` is another token store than the group's own. */
    async tarvosk(
      argv: string[],
      secret: string | string[] = '',
      options: { store?: string; inIsTty?: boolean } = {},
    ) {
      // A fresh recorder for each run keeps the outputs of two commands apart. An array of secrets
      // supplies different answers to successive prompts, as the backup test does with two
      // passphrases that disagree.
      const rec = recordedIo(secret, { inIsTty: options.inIsTty });
      // Another store with the same network file acts as a second installation facing the same
      // boards: it starts without this group's tokens, which is how the restore test shows what a
      // backup carried over.
      const store = options.store ?? dir;
      const code = await runCli([...argv, '--network', networkFile, '--store', store], rec.io);
      return { code, stdout: rec.stdout(), stderr: rec.stderr() };
    },
    /** The options that point another command at the fleet and the store. */
    linkArgs: () => ['--network', networkFile, '--store', dir],
  };
}

describe('tarvosk command line', () => {
  // This group keeps its own setup instead of using cliOnFleet, with the store in a subfolder of
  // the temporary folder. Tests that need an untouched store name a sibling folder, such as
  // store-far, and the removal of `dir` takes them all away.
  let fleet: SimFleet;
  let dir: string;
  let networkFile: string;
  let storeDir: string;

  /** Runs one command against the simulated fleet with the test's store; the token goes in on stdin. */
  async function tarvosk(argv: string[], secret = '', store = storeDir) {
    const rec = recordedIo(secret);
    const code = await runCli([...argv, '--network', networkFile, '--store', store], rec.io);
    return { code, stdout: rec.stdout(), stderr: rec.stderr() };
  }

  beforeAll(async () => {
    fleet = await SimFleet.start(FLEET);
    dir = await mkdtemp(path.join(os.tmpdir(), 'tarvosk-cli-'));
    networkFile = path.join(dir, 'network.json');
    storeDir = path.join(dir, 'store');
    fleet.writeNetworkFile(networkFile);
  });

  afterAll(async () => {
    await fleet.close();
    await rm(dir, { recursive: true, force: true });
  });

  // Runs before any test here has authorized a board, so the secure board is still seen without a
  // token.
  it('scan --json prints one array of the boards with the fields of the records', async () => {
    const { code, stdout, stderr } = await tarvosk(['scan', '--json']);
    expect(code).toBe(0);
    // With --json the report on standard error is JSON too. A /24 has 256 addresses, less the
    // network and broadcast ones, which gives the 254 probed. The two boards are counted under
    // `boards`, not under `answered`, and the far board appears in neither.
    expect(JSON.parse(stderr)).toEqual({
      report: {
        mdnsHost: 'tarvoskos.local',
        mdns: 'unresolved',
        networks: [{ network: '192.168.60.0/24', probed: 254, answered: 0, boards: 2 }],
      },
    });
    const boards = JSON.parse(stdout) as Record<string, unknown>[];
    expect(boards.map((b) => b['ip'])).toEqual([BOARD, SECURE_BOARD]);
    // Comparing arrays fixes the order of the fields as well as their names, so adding, renaming
    // or moving a field in the record breaks this on purpose for scripts that read the output.
    expect(Object.keys(boards[0] ?? {})).toEqual([
      'id',
      'name',
      'model',
      'ip',
      'version',
      'health',
      'temperature',
      'host',
      'freeHeap',
      'cpuCores',
      'authorized',
      'lastSeen',
      'certificateChanged',
    ]);
    expect(boards[0]).toMatchObject({ health: 'excellent' });
    // Also rejects a lastSeen that is not a date: Date.parse would give NaN, and NaN is not less
    // than 60,000.
    expect(Date.now() - Date.parse(String(boards[0]?.['lastSeen']))).toBeLessThan(60_000);
    // The fleet gives this board version 2.0.9, yet without a token the scan can show just the
    // bare system name and a free heap of 0.
    expect(boards[1]).toMatchObject({ version: 'TarvoskOS', freeHeap: 0, authorized: false });
  });

  it('scan draws its counter of probed candidates only on a terminal', async () => {
    const rec = recordedIo('', { errIsTty: true });
    expect(await runCli(['scan', '--network', networkFile, '--store', storeDir], rec.io)).toBe(0);
    // Each count starts with a carriage return, so it overwrites the one before on the same
    // terminal line, and the newline after 255/255 leaves the report on a line of its own. The
    // total is one more than the 254 addresses of the network.
    expect(rec.stderr()).toMatch(
      /^\rSondati 0\/255(\rSondati \d+\/255)*\rSondati 255\/255\n192\.168\.60\.0\/24: /,
    );
    // Two board lines, each ended by a newline, split into three pieces, the last one empty. The
    // counter thus stays out of standard output even when it is drawn.
    expect(rec.stdout().split('\n')).toHaveLength(3);
  });

  it('authorize takes the token from standard input and the console then works with the stored token', async () => {
    // The refused token must not be stored. The console call that follows proves it: it still
    // reports the board as unauthorized instead of trying the wrong token.
    const refused = await tarvosk(['authorize', BOARD], 'sbagliato');
    expect(refused).toMatchObject({ code: 1, stdout: '', stderr: 'Token non valido\n' });
    expect((await tarvosk(['console', BOARD, 'info'])).stderr).toBe(
      'Dispositivo non autorizzato\n',
    );

    // The spaces and the newline around the token stand for what a pipe or a paste adds. They must
    // be trimmed before the board compares it, or a right token would be refused.
    const accepted = await tarvosk(['authorize', BOARD], `  ${TOKEN}\n`);
    expect(accepted).toMatchObject({ code: 0, stdout: `${BOARD}\tautorizzato\n` });

    const info = await tarvosk(['console', BOARD, 'info']);
    expect(info.code).toBe(0);
    expect(info.stdout).toContain('TarvoskOS 2.1.0');

    const scan = await tarvosk(['scan']);
    // A line holds five fields parted by tabs: address, version, a number, authorization and
    // reachability. The address goes into a regular expression, so its dots are escaped;
    // unescaped, they would match any character.
    expect(scan.stdout.split('\n')[0]).toMatch(
      new RegExp(
        `^${BOARD.replace(/\./g, '\\.')}\tTarvoskOS 2\\.1\\.0\t\\d+\tautorizzato\traggiungibile$`,
      ),
    );
  });

  it('scan lists a board with a broken authorization check unauthorized and says why on standard error', async () => {
    await tarvosk(['authorize', BOARD], TOKEN);
    // The scan learns whether a stored token still works by reading the board's script list, so a
    // body that is not valid UTF-8 on that path breaks the check while the board itself still
    // answers. The token is stored first, since without one there would be no check to break.
    fleet.board(BOARD).setFault('/api/v1/scripts', { kind: 'bad-utf8' }, { method: 'GET' });
    try {
      const broken = await tarvosk(['scan']);
      expect(broken.code).toBe(0);
      // The fourth field of each line is the authorization. The closing newline yields an empty
      // third line, which has no fourth field, hence the undefined.
      expect(broken.stdout.split('\n').map((line) => line.split('\t')[3])).toEqual([
        'non autorizzato',
        'non autorizzato',
        undefined,
      ]);
      // The warning comes first, before the report of what was searched.
      expect(broken.stderr.split('\n')[0]).toBe(
        `Attenzione: ${BOARD}: autorizzazione non verificata: Formato non valido: testo UTF-8 non valido`,
      );
    } finally {
      // In a finally block because the board is shared: a fault left behind by a failed
      // expectation would make the later tests of this group fail too.
      fleet.board(BOARD).clearFaults();
    }
    // No new authorize comes before this scan, so it shows that a check that could not be
    // completed left the stored token in place.
    expect((await tarvosk(['scan'])).stdout.split('\t')[3]).toBe('autorizzato');
  });

  it('add remembers a board outside the sweep; scan lists it, offline with its last answer once silent; forget drops it', async () => {
    // A store of its own keeps the remembered board out of the other tests' scans, which expect
    // exactly two boards.
    const store = path.join(dir, 'store-far');
    const far = FAR_BOARD.replace(/\./g, '\\.');
    const added = await tarvosk(['add', FAR_BOARD], '', store);
    expect(added).toMatchObject({ code: 0, stderr: '' });
    expect(added.stdout).toMatch(
      new RegExp(`^${far}\tTarvoskOS 2\\.1\\.0\t\\d+\tnon autorizzato\traggiungibile\n$`),
    );
    // Index 2 is the third line: the remembered board follows the two that the sweep finds, which
    // shows the list was extended and not replaced.
    expect((await tarvosk(['scan'], '', store)).stdout.split('\n')[2]).toMatch(
      new RegExp(`^${far}\t.*\traggiungibile$`),
    );

    // The address now refuses connections, so the next scan can describe the board only from what
    // the store remembers of it.
    await fleet.board(FAR_BOARD).setSilent('refuse');
    try {
      const { stdout } = await tarvosk(['scan', '--json'], '', store);
      const listed = JSON.parse(stdout) as Record<string, unknown>[];
      expect(listed.map((b) => [b['ip'], b['health']])).toEqual([
        [BOARD, 'excellent'],
        [SECURE_BOARD, 'excellent'],
        [FAR_BOARD, 'offline'],
      ]);
      // An offline board keeps the time of its last answer, here from the scans moments before, so
      // the field is still a recent date rather than empty.
      expect(Date.now() - Date.parse(String(listed[2]?.['lastSeen']))).toBeLessThan(60_000);
    } finally {
      await fleet.board(FAR_BOARD).setSilent(null);
    }

    expect(await tarvosk(['forget', FAR_BOARD], '', store)).toMatchObject({
      code: 0,
      stdout: `${FAR_BOARD}\tdimenticato\n`,
    });
    expect((await tarvosk(['scan'], '', store)).stdout).not.toContain(FAR_BOARD);
  });

  it.each([
    ['8.8.8.8', /^8\.8\.8\.8 non è un indirizzo della rete locale/],
    ['localhost', /^localhost \(127\.0\.0\.1\) non è un indirizzo della rete locale/],
    ['127.1', /^127\.1 \(127\.0\.0\.1\) non è un indirizzo della rete locale/],
    ['0', /^0 \(0\.0\.0\.0\) non è un indirizzo della rete locale/],
    ['2130706433', /^2130706433 \(127\.0\.0\.1\) non è un indirizzo della rete locale/],
    ['0x7f000001', /^0x7f000001 \(127\.0\.0\.1\) non è un indirizzo della rete locale/],
    ['[::1]', /^\[::1\] è un indirizzo IPv6/],
    ['::ffff:127.0.0.1', /^::ffff:127\.0\.0\.1 è un indirizzo IPv6/],
    [
      '192.168.60.99',
      /^Il dispositivo 192\.168\.60\.99 (non risponde|ha rifiutato la connessione)$/m,
    ],
    ['http://x/', /^Indirizzo non valido: «http:\/\/x\/»/],
  ])('add %s fails with the reason and remembers nothing', async (host, reason) => {
    // The rows share one store, and the boards folder must still be absent after each. A row that
    // remembered its host would create the folder and so fail the rows after it as well.
    const store = path.join(dir, 'store-refused');
    const { code, stdout, stderr } = await tarvosk(['add', host], '', store);
    expect({ code, stdout }).toEqual({ code: 1, stdout: '' });
    expect(stderr).toMatch(reason);
    expect(existsSync(path.join(store, 'tarvoskos-control', 'boards'))).toBe(false);
  });

  // The local-network rule applies to the commands that reach a board directly too, not just to
  // add. Each message shows the resolved address, so the check judges where the host leads and not
  // how it was spelled.
  it.each([
    [
      ['console', '127.1', 'info'],
      /^127\.1 \(127\.0\.0\.1\) non è un indirizzo della rete locale/m,
    ],
    [
      ['authorize', 'localhost'],
      /^localhost \(127\.0\.0\.1\) non è un indirizzo della rete locale/m,
    ],
    [
      ['scripts', '0x7f000001'],
      /^0x7f000001 \(127\.0\.0\.1\) non è un indirizzo della rete locale/m,
    ],
  ])('%j is refused with the reason before any request', async (argv, reason) => {
    const { code, stdout, stderr } = await tarvosk(argv, TOKEN);
    expect({ code, stdout }).toEqual({ code: 1, stdout: '' });
    expect(stderr).toMatch(reason);
  });

  it('ota --check reports the simulated update server’s release without installing it', async () => {
    const { code, stdout } = await tarvosk(['ota', BOARD, '--check', '--json']);
    expect(code).toBe(0);
    expect(JSON.parse(stdout)).toMatchObject({ version: '2.2.0', notes: ['Correzioni'] });
    // The last test of this group expects exactly one upload to this board, so a check that
    // uploaded anything would break that count as well as this one.
    expect(fleet.board(BOARD).firmwareUploads).toBe(0);
  });

  // One pass through a script's life on the board, where each step needs the one before: pins can
  // be bound once the script is installed, it starts once they are bound, and telemetry is read
  // while it runs.
  it('installs, binds, starts, reads, stops and uninstalls ultrasonic-distance', async () => {
    await tarvosk(['authorize', BOARD], TOKEN);
    const id = 'ultrasonic-distance';

    expect(await tarvosk(['install', BOARD, id])).toMatchObject({
      code: 0,
      stdout: `${id}\tinstallato\n`,
    });
    // The requirements list what the script needs, an output for trigger and an input for echo.
    // Since nothing is bound yet, the start that follows must be refused with exit code 1.
    const unbound = await tarvosk(['pins', BOARD, id, '--json']);
    expect(JSON.parse(unbound.stdout).requirements).toEqual([
      { alias: 'trigger', mode: 'output' },
      { alias: 'echo', mode: 'input' },
    ]);
    const early = await tarvosk(['start', BOARD, id]);
    expect(early).toMatchObject({
      code: 1,
      stderr: 'Bad state: Configura prima i pin dello script\n',
    });

    const saved = await tarvosk(['pins', BOARD, id, 'trigger=5', 'echo=18']);
    expect(saved).toMatchObject({ code: 0, stdout: 'trigger\tGPIO 5\necho\tGPIO 18\n' });
    expect(await tarvosk(['start', BOARD, id])).toMatchObject({
      code: 0,
      stdout: `${id}\tavviato\n`,
    });
    expect((await tarvosk(['scripts', BOARD])).stdout).toBe(
      `${id}\t1.1.0\tin esecuzione\tconfigurato\n`,
    );

    const telemetry = await tarvosk(['telemetry', BOARD, id, '--json']);
    expect(telemetry.code).toBe(0);
    // The reading and its time vary from run to run, so only their type is fixed, while the key
    // and the number of readings are exact.
    expect(JSON.parse(telemetry.stdout)).toEqual([
      { key: 'distance_mm', value: expect.any(Number), measuredMs: expect.any(Number) },
    ]);

    expect(await tarvosk(['stop', BOARD, id])).toMatchObject({
      code: 0,
      stdout: `${id}\tfermato\n`,
    });
    expect(await tarvosk(['uninstall', BOARD, id])).toMatchObject({
      code: 0,
      stdout: `${id}\trimosso\n`,
    });
    // An empty list means empty output, with no message in its place. It also leaves the shared
    // board without scripts for the tests that follow.
    expect((await tarvosk(['scripts', BOARD])).stdout).toBe('');
  });

  it('shows an alias left out of a save as unbound', async () => {
    await tarvosk(['authorize', BOARD], TOKEN);
    const id = 'dht21-dht22';
    await tarvosk(['install', BOARD, id]);
    // Only one of the script's two aliases is given. The output still lists both, so the user can
    // see that dht22 has no pin.
    expect(await tarvosk(['pins', BOARD, id, 'dht21=4'])).toMatchObject({
      code: 0,
      stdout: 'dht21\tGPIO 4\ndht22\tnon assegnata\n',
    });
    expect((await tarvosk(['uninstall', BOARD, id])).code).toBe(0);
  });

  // Each row wraps its words in a second array, because Jest spreads a row over the test's
  // parameters; without it argv would receive just the first word. Uninstall and telemetry are
  // here because they read the script list before they act, and so fail with the same text.
  it.each([
    [['scripts', BOARD]],
    [['scripts', BOARD, '--json']],
    [['uninstall', BOARD, 'blink-led']],
    [['telemetry', BOARD, 'blink-led']],
  ])('%j fails with the board’s text when the script list cannot be read', async (argv) => {
    await tarvosk(['authorize', BOARD], TOKEN);
    const error = JSON.stringify({ error: 'memoria esaurita' });
    // Set after authorize, because an authorization check reads this same path and would meet the
    // fault first. The board's own error text, taken from the JSON body, must end up in the
    // message.
    fleet
      .board(BOARD)
      .setFault('/api/v1/scripts', { kind: 'status', status: 500, body: error }, { method: 'GET' });
    try {
      expect(await tarvosk(argv)).toEqual({
        code: 1,
        stdout: '',
        stderr: 'Impossibile caricare gli script: memoria esaurita\n',
      });
    } finally {
      fleet.board(BOARD).clearFaults();
    }
  });

  // Exit code 1 means that the command was understood but could not be carried out, such as an
  // unreachable or unauthorized board. Code 2 means that the words themselves were wrong: an
  // unknown package or option, a malformed pin, an argument left out.
  it.each([
    [
      ['console', '192.168.60.99', 'info'],
      1,
      'Nessuna scheda TarvoskOS raggiungibile a 192.168.60.99\n',
    ],
    [
      ['scripts', SECURE_BOARD],
      1,
      `Dispositivo non autorizzato: esegui prima tarvosk authorize ${SECURE_BOARD}\n`,
    ],
    [
      ['install', BOARD, 'non-esiste'],
      2,
      expect.stringContaining('Pacchetto sconosciuto: non-esiste'),
    ],
    [
      ['pins', BOARD, 'blink-led', 'led=quattro'],
      2,
      'Assegnazione non valida: led=quattro (atteso alias=gpio)\n',
    ],
    [['scan', '--port', '1'], 2, 'Il comando scan non accetta l’opzione --port\n'],
    [['scan', '--colour'], 2, 'Opzione sconosciuta: --colour\n'],
    [['authorize'], 2, 'Uso: tarvosk authorize HOST   (token da standard input)\n'],
  ])('%j fails with status %i and its reason on standard error', async (argv, status, message) => {
    const { code, stdout, stderr } = await tarvosk(argv);
    expect(code).toBe(status);
    expect(stdout).toBe('');
    // Compared with toEqual because one row expects a stringContaining matcher, which toBe would
    // compare by identity and so fail.
    expect(stderr).toEqual(message);
  });

  it('never prints the token', async () => {
    // The awaits inside the array run one after another, so the token is stored before the three
    // commands that use it.
    const runs = [
      await tarvosk(['authorize', BOARD], TOKEN),
      await tarvosk(['scan', '--json']),
      await tarvosk(['console', BOARD, 'info']),
      await tarvosk(['scripts', BOARD, '--json']),
    ];
    for (const run of runs) expect(run.stdout + run.stderr).not.toContain(TOKEN);
    expect(await new FileSecureStore(storeDir).read('tarvoskos_token_192_168_60_10')).toBe(TOKEN);
  });

  // Last: the board restarts with the new firmware.
  it('ota installs the newer release on an authorized board only', async () => {
    // No test of this group authorizes the secure board, so the refusal here comes from having no
    // token for it in the store.
    expect(await tarvosk(['ota', SECURE_BOARD])).toMatchObject({
      code: 1,
      stderr: 'Dispositivo non autorizzato\n',
    });
    await tarvosk(['authorize', BOARD], TOKEN);
    const installed = await tarvosk(['ota', BOARD]);
    expect(installed).toMatchObject({ code: 0, stdout: '2.2.0\tinstallato\n' });
    expect(installed.stderr).toContain('Aggiornamento completato: 2.2.0\n');
    expect(fleet.board(BOARD).firmwareUploads).toBe(1);
    expect(fleet.board(BOARD).version).toBe('2.2.0');
  });
});

describe('tarvosk ota on a board that rolls back', () => {
  const ROLLS_BACK = '192.168.80.10';
  // The board accepts the image, restarts for three seconds and comes back on 2.1.0. An accepted
  // upload is therefore no proof of an update, and only a command that waits can tell the two
  // apart.
  const { fleet: running, tarvosk } = cliOnFleet(
    {
      interfaces: [{ name: 'sim0', address: '192.168.80.2' }],
      boards: [
        {
          address: ROLLS_BACK,
          version: '2.1.0',
          token: TOKEN,
          restartMs: 3000,
          afterUpload: 'rolls-back',
        },
      ],
      updateServer: { version: '2.2.0', imageSize: 4096 },
    },
    'tarvosk-ota-',
  );

  it('--no-wait ends once the image is accepted; waiting, it fails when the board is back on its old version', async () => {
    await tarvosk(['authorize', ROLLS_BACK], TOKEN);
    const sent = await tarvosk(['ota', ROLLS_BACK, '--no-wait']);
    expect(sent).toMatchObject({ code: 0, stdout: '2.2.0\tinstallato\n' });
    expect(sent.stderr).not.toContain('Aggiornamento');
    // The second update needs a board that answers again. Since it is back on 2.1.0 by then,
    // release 2.2.0 is still newer and gets uploaded a second time.
    await running().board(ROLLS_BACK).whenOnline();

    const waited = await tarvosk(['ota', ROLLS_BACK]);
    expect(waited.code).toBe(1);
    expect(waited.stdout).toBe('');
    expect(waited.stderr).toContain(
      'Aggiornamento non applicato: la scheda riporta ancora 2.1.0\n',
    );
    // Both runs sent the image, so the failure comes from the version found after the restart and
    // not from a skipped upload.
    expect(running().board(ROLLS_BACK).firmwareUploads).toBe(2);
  });
});

describe('tarvosk ota --all', () => {
  // The addresses rise in the order the boards are to be updated: one that succeeds, one that does
  // not return, and one that shows whether the run went on. LOCKED holds a different token and is
  // never authorized.
  const [FIRST, NEVER_BACK, LAST, LOCKED] = ['10', '11', '12', '13'].map((n) => `192.168.100.${n}`);
  const fleetOfFour = (): FleetDescription => ({
    interfaces: [{ name: 'sim0', address: '192.168.100.2' }],
    boards: [
      { address: FIRST, version: '2.1.0', token: TOKEN, restartMs: 300 },
      { address: NEVER_BACK, version: '2.1.0', token: TOKEN, afterUpload: 'stays-down' },
      { address: LAST, version: '2.0.9', token: TOKEN, restartMs: 300 },
      { address: LOCKED, version: '2.1.0', token: 'tk-another-0123456789' },
      // Already on the release: not part of the run.
      { address: '192.168.100.14', version: '2.2.0', token: TOKEN },
    ],
    updateServer: { version: '2.2.0', imageSize: 64 * 1024 },
  });
  // Counts the image files asked of the update server, so a test can tell one download shared by
  // several boards from one download per board.
  const imageDownloads = (fleet: SimFleet) =>
    fleet.updateServer?.requests.filter((path) => path.endsWith('.bin')).length;

  async function authorizeAll(tarvosk: (argv: string[], secret?: string) => Promise<unknown>) {
    for (const board of [FIRST, NEVER_BACK, LAST]) await tarvosk(['authorize', board], TOKEN);
  }

  describe('without --keep-going', () => {
    const { fleet, tarvosk } = cliOnFleet(fleetOfFour(), 'tarvosk-ota-all-');

    it('updates in list order, stops at the board that does not come back and exits non-zero', async () => {
      await authorizeAll(tarvosk);
      const run = await tarvosk(['ota', '--all', '--wait', '4']);
      expect(run.code).toBe(1);
      // The skipped board comes first, although its address is the last of the four, because it is
      // settled before the first update begins. The others follow in list order, and the empty
      // last item gives the closing newline.
      expect(run.stdout).toBe(
        [
          `${LOCKED}\tsaltato: non autorizzato`,
          `${FIRST}\taggiornato a 2.2.0`,
          `${NEVER_BACK}\tfallito: non è tornato raggiungibile`,
          `${LAST}\tnon avviato`,
          '',
        ].join('\n'),
      );
      // The total is 3 and not 4: the unauthorized board was set aside and does not count as part
      // of the progress.
      expect(run.stderr).toContain(`Scheda 2 di 3: ${NEVER_BACK}: attesa del ritorno`);
      expect(run.stderr).toContain(
        '1 aggiornato, 1 saltato: non autorizzato, 1 fallito: non è tornato raggiungibile, 1 non avviato\n',
      );
      expect(fleet().board(FIRST).version).toBe('2.2.0');
      expect(fleet().board(LAST).firmwareUploads).toBe(0);
      expect(fleet().board(LOCKED).firmwareUploads).toBe(0);
      // Two boards were sent the image in this run, FIRST and NEVER_BACK, so a single download
      // shows that the second upload reused it.
      expect(imageDownloads(fleet())).toBe(1);
    });
  });

  describe('with --keep-going and --parallel 2', () => {
    const { fleet, tarvosk } = cliOnFleet(fleetOfFour(), 'tarvosk-ota-all-on-');

    it('updates every other board past the failure, downloading the image once', async () => {
      await authorizeAll(tarvosk);
      const run = await tarvosk([
        'ota',
        '--all',
        '--keep-going',
        '--parallel',
        '2',
        '--wait',
        '4',
        '--json',
      ]);
      // Going past a failure does not hide it: the exit code is still 1 although two boards were
      // updated.
      expect(run.code).toBe(1);
      const results = JSON.parse(run.stdout) as { id: string; status: string }[];
      // Two boards at once end in either order.
      expect(results.map((r) => [r.id, r.status]).sort()).toEqual([
        [FIRST, 'updated'],
        [NEVER_BACK, 'failed'],
        [LAST, 'updated'],
        [LOCKED, 'skipped'],
      ]);
      expect(run.stderr).toContain(
        '2 aggiornati, 1 saltato: non autorizzato, 1 fallito: non è tornato raggiungibile\n',
      );
      expect(fleet().board(LAST).version).toBe('2.2.0');
      expect(imageDownloads(fleet())).toBe(1);
    });
  });

  it.each([
    [['ota', '--all', '192.168.1.1']],
    [['ota', '--all', '--check']],
    [['ota', '--all', '--parallel', '0']],
    [['ota']],
  ])('refuses %j as a usage error', async (argv) => {
    // Neither a network file nor a store is given, so these rows have to be refused from their
    // arguments alone: --all with a host or with --check, zero boards in parallel, and neither a
    // host nor --all.
    const rec = recordedIo();
    expect(await runCli(argv, rec.io)).toBe(2);
  });
});

describe('tarvosk backup and restore', () => {
  const [KITCHEN, GARAGE] = ['192.168.110.10', '192.168.110.11'];
  const RULES: AutomationSet = {
    rules: [
      {
        name: 'Luce del mattino',
        enabled: true,
        trigger: { kind: 'schedule', minute: 420, weekdays: [1, 2, 3, 4, 5] },
        conditions: [],
        actions: [{ kind: 'notify', text: 'Buongiorno' }],
      },
    ],
    scenes: EMPTY_AUTOMATION_SET.scenes,
  };
  const { fleet, tarvosk, dataFolder } = cliOnFleet(
    {
      interfaces: [{ name: 'sim0', address: '192.168.110.2' }],
      boards: [
        { address: KITCHEN, version: '2.1.0', token: TOKEN },
        { address: GARAGE, version: '2.1.0', secure: true, token: 'tk-garage-0123456789' },
      ],
      updateServer: null,
    },
    'tarvosk-backup-',
  );
  // A second temporary folder outside the group's own store, for the backup file and the store it
  // is restored into. The restored data can therefore come only from the file.
  let elsewhere = '';
  beforeAll(async () => {
    elsewhere = await mkdtemp(path.join(os.tmpdir(), 'tarvosk-backup-to-'));
  });
  afterAll(async () => {
    await rm(elsewhere, { recursive: true, force: true });
  });
  // Scans the same fleet with another store. A board shows as authorized there only if that store
  // holds a token the board accepts, so this checks more than the presence of a token.
  const authorizedIn = async (store: string) => {
    const scan = await tarvosk(['scan', '--json'], '', { store });
    return (JSON.parse(scan.stdout) as { id: string; authorized: boolean }[]).map((b) => [
      b.id,
      b.authorized,
    ]);
  };

  it('moves the boards with their tokens and the rules to an empty data folder, and refuses a wrong passphrase changing nothing', async () => {
    // Writes the rules straight into the data folder, as no command line step here creates them.
    // It happens inside the test because dataFolder() is still empty while the groups are being
    // collected.
    await new FileAutomationStore(dataFolder()).update(() => RULES);
    await tarvosk(['authorize', KITCHEN], TOKEN);
    await tarvosk(['authorize', GARAGE], fleet().token(GARAGE));
    const file = path.join(elsewhere, 'backup.json');

    // On a terminal the passphrase is asked for twice, and the array gives two answers that
    // differ. A typing slip would otherwise lock the tokens under a phrase the user does not know,
    // so no file may be written.
    const mistyped = await tarvosk(['backup', file, '--with-tokens'], ['frase uno', 'frase due'], {
      inIsTty: true,
    });
    expect(mistyped).toMatchObject({
      code: 1,
      stderr: 'Le due passphrase non coincidono: nessun backup scritto\n',
    });
    expect(existsSync(file)).toBe(false);

    const written = await tarvosk(['backup', file, '--with-tokens'], 'frase giusta', {
      inIsTty: true,
    });
    expect(written).toMatchObject({ code: 0, stdout: `${file}\t2 schede\ttoken cifrati\n` });
    expect(readFileSync(file, 'utf8')).not.toContain(TOKEN);
    // The mask drops the file type bits and keeps the permissions: 0o600 lets the owner read and
    // write and gives nothing to anyone else.
    expect(statSync(file).mode & 0o777).toBe(0o600);

    const store = path.join(elsewhere, 'store');
    const wrong = await tarvosk(['restore', file], 'frase sbagliata', { store });
    expect(wrong).toMatchObject({
      code: 1,
      stderr: 'Passphrase errata: nessun dato ripristinato\n',
    });
    // Reads the new store directly, since a restore that failed halfway could have left a token
    // there behind its error message.
    expect(await new FileSecureStore(store).read('tarvoskos_token_192_168_110_10')).toBeNull();

    // The same store is used again after the wrong passphrase. The message counts two boards, two
    // tokens and one rule as added, so the failed attempt had left none of them behind.
    const restored = await tarvosk(['restore', file], 'frase giusta', { store });
    expect(restored).toMatchObject({
      code: 0,
      stdout: '2 schede aggiunte, 2 token ripristinati, 1 regola aggiunta\n',
    });
    expect(await new FileAutomationStore(store).load()).toEqual(RULES);
    expect(await authorizedIn(store)).toEqual([
      [KITCHEN, true],
      [GARAGE, true],
    ]);
  });
});

describe('tarvosk restart', () => {
  const RESTARTS = '192.168.90.10';
  const { fleet: running, tarvosk } = cliOnFleet(
    {
      interfaces: [{ name: 'sim0', address: '192.168.90.2' }],
      boards: [{ address: RESTARTS, version: '2.1.0', token: TOKEN, restartMs: 2500 }],
    },
    'tarvosk-restart-',
  );

  it('refuses an unauthorized board, then restarts it and waits until it answers again', async () => {
    expect(await tarvosk(['restart', RESTARTS])).toMatchObject({
      code: 1,
      stderr: 'Dispositivo non autorizzato\n',
    });
    await tarvosk(['authorize', RESTARTS], TOKEN);
    // With --no-wait the command returns once the restart is sent. The 2.5 seconds the board stays
    // down leave time to see it offline right after, and whenOnline must then pass before the
    // second restart can reach it.
    const sent = await tarvosk(['restart', RESTARTS, '--no-wait']);
    expect(sent).toMatchObject({
      code: 0,
      stdout: `${RESTARTS}\triavvio inviato\n`,
      stderr: 'Riavvio inviato: TarvoskOS si sta riavviando\n',
    });
    expect(running().board(RESTARTS).online).toBe(false);
    await running().board(RESTARTS).whenOnline();

    const waited = await tarvosk(['restart', RESTARTS]);
    expect(waited).toMatchObject({
      code: 0,
      stdout: `${RESTARTS}\triavviato\n`,
      stderr: 'Riavvio inviato: TarvoskOS si sta riavviando\nDispositivo di nuovo raggiungibile\n',
    });
    expect(running().board(RESTARTS).uptimeMs).toBeLessThan(5000);
  });

  it('--verbose writes what the command did to standard error, never the token', async () => {
    const quiet = await tarvosk(['authorize', RESTARTS], TOKEN);
    expect(quiet.stderr).toBe('');
    const told = await tarvosk(['authorize', RESTARTS, '--verbose'], TOKEN);
    const command = await tarvosk(['console', RESTARTS, 'uptime', '--verbose']);
    // Joins the standard error of both commands and trims the last newline, so the comparison also
    // proves that each command wrote exactly one line. The lines start with a timestamp ending in
    // Z, matched by shape because its value changes.
    const lines = (told.stderr + command.stderr).trimEnd().split('\n');
    expect(lines).toEqual([
      expect.stringMatching(/^\S+Z \[success\] 192\.168\.90\.10: autorizzazione riuscita$/),
      expect.stringMatching(/^\S+Z \[info\] 192\.168\.90\.10: console «uptime»$/),
    ]);
    expect(told.stdout + told.stderr).not.toContain(TOKEN);
  });
});

describe('tarvosk scan without boards', () => {
  let dir: string;
  // Each row starts a fleet of its own; they are gathered here so that afterAll can close them
  // even when a row fails.
  const fleets: SimFleet[] = [];
  let printer: http.Server;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'tarvosk-empty-'));
    printer = http.createServer((_req, res) => res.end('<html>stampante</html>'));
    await new Promise<void>((resolve) => printer.listen(0, '127.0.0.1', () => resolve()));
  });

  afterAll(async () => {
    await Promise.all(fleets.map((f) => f.close()));
    await new Promise((resolve) => printer.close(resolve));
    await rm(dir, { recursive: true, force: true });
  });

  async function scanOn(name: string, interfaces: { name: string; address: string }[]) {
    const fleet = await SimFleet.start({ interfaces, boards: [], updateServer: null });
    fleets.push(fleet);
    // Something that answers HTTP but is no board, as a printer on the LAN.
    fleet.lan.addHost('192.168.70.5', { 80: (printer.address() as AddressInfo).port });
    const file = path.join(dir, `${name}.json`);
    fleet.writeNetworkFile(file);
    const rec = recordedIo();
    const code = await runCli(['scan', '--network', file, '--store', dir], rec.io);
    return { code, stdout: rec.stdout(), stderr: rec.stderr() };
  }

  it.each([
    [
      'a private network',
      [{ name: 'wlan0', address: '192.168.70.2' }],
      [
        'Nessuna scheda trovata',
        '192.168.70.0/24: 254 indirizzi sondati, 1 risposta, nessuna scheda',
        'tarvoskos.local: nome non risolto',
      ],
    ],
    [
      'no private IPv4 network',
      [{ name: 'rmnet0', address: 'fe80::1' }],
      [
        'Nessuna scheda trovata',
        'Nessuna rete IPv4 privata: il dispositivo non è su una rete locale (forse usa i dati mobili)',
        'tarvoskos.local: nome non risolto',
      ],
    ],
  ])('on %s says on standard error what it searched', async (name, interfaces, lines) => {
    const { code, stdout, stderr } = await scanOn(name.replace(/ /g, '-'), interfaces);
    // Finding no board is a valid result, not a failure: the exit code is 0, and standard output
    // stays empty so that a script reading it sees no boards.
    expect(code).toBe(0);
    expect(stdout).toBe('');
    expect(stderr).toBe(lines.map((l) => `${l}\n`).join(''));
  });
});

describe('tarvosk sim', () => {
  it('writes the virtual network for other commands, prints its path and removes it when stopped', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'tarvosk-sim-'));
    const out = path.join(dir, 'rete.json');
    const sim = recordedIo();
    // Not awaited, because the command runs until it is stopped. Waiting here would block the test
    // before it could use the network.
    const running = runCli(['sim', '--out', out], sim.io);
    try {
      // The first line on standard output is the path alone, so another program can read it.
      // Waiting for it also tells the test when the file is ready for the scan below.
      expect(await sim.firstLine()).toBe(out);
      expect(sim.stderr()).toContain(`Rete virtuale: ${out}\n`);
      const scan = recordedIo();
      expect(await runCli(['scan', '--json', '--network', out, '--store', dir], scan.io)).toBe(0);
      expect(JSON.parse(scan.stdout()).map((b: { ip: string }) => b.ip)).toEqual([
        '192.168.50.10',
        '192.168.50.11',
        '192.168.50.12',
      ]);
    } finally {
      // Stops the simulator first and waits for it to end with code 0, then removes the folder it
      // was writing in. In a finally block, so that a failed expectation does not leave the
      // command running.
      sim.stop();
      expect(await running).toBe(0);
      await rm(dir, { recursive: true, force: true });
    }
    expect(existsSync(out)).toBe(false);
  });
});

describe('bin/tarvosk.js', () => {
  it('runs the built command line from another directory, token piped on stdin', async () => {
    // A fleet of its own, since the first group closed the one it started from the same
    // description.
    const fleet = await SimFleet.start(FLEET);
    const dir = await mkdtemp(path.join(os.tmpdir(), 'tarvosk-bin-'));
    const networkFile = path.join(dir, 'network.json');
    fleet.writeNetworkFile(networkFile);
    const run = (argv: string[], stdin = '') =>
      new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
        // The script is named by its absolute path and run from the temporary folder, so it cannot
        // depend on being started in the repository. The promise resolves on failure too, which
        // lets a test compare the exit code; an error without a code, as after a signal, counts as
        // 1.
        const child = execFile(
          process.execPath,
          [
            path.join(REPO_ROOT, 'bin', 'tarvosk.js'),
            ...argv,
            '--network',
            networkFile,
            '--store',
            dir,
          ],
          { cwd: os.tmpdir() },
          (error, stdout, stderr) =>
            resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
        );
        // Ends the input even when there is no secret, because a command that reads standard input
        // to its end would otherwise wait forever.
        child.stdin?.end(stdin);
      });
    try {
      const authorized = await run(['authorize', BOARD], `${TOKEN}\n`);
      expect(authorized).toMatchObject({ code: 0, stdout: `${BOARD}\tautorizzato\n`, stderr: '' });
      const answer = await run(['console', BOARD, 'wifi', 'status']);
      expect(answer.code).toBe(0);
      expect(answer.stdout.length).toBeGreaterThan(0);
      expect(answer.stdout + answer.stderr + authorized.stderr).not.toContain(TOKEN);
      expect(await run(['console', BOARD])).toMatchObject({ code: 2 });
    } finally {
      await fleet.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('tarvosk command line with a board added by a name that then moves outside the network', () => {
  const NAMED = '10.5.0.7';
  const ELSEWHERE = '203.0.113.7';
  const {
    fleet: running,
    tarvosk,
    linkArgs,
  } = cliOnFleet(
    {
      interfaces: [{ name: 'sim0', address: '192.168.62.2' }],
      boards: [
        { address: NAMED, version: '2.1.0', token: TOKEN, seed: 4 },
        { address: ELSEWHERE, version: '2.1.0', token: TOKEN, seed: 5 },
      ],
    },
    'tarvosk-cli-moved-',
  );
  // Changes the name in the running fleet and then writes the network file again, because a
  // command learns of the change through that file. The path is the second item of linkArgs, right
  // after --network.
  const nameLeadsTo = (address: string) => {
    running().lan.addName('tafel.lan', address);
    running().writeNetworkFile(linkArgs()[1] ?? '');
  };

  it('lists the board offline with the reason, and sends nothing, a token least of all, where the name leads now', async () => {
    nameLeadsTo(NAMED);
    expect((await tarvosk(['add', 'tafel.lan'])).code).toBe(0);
    expect((await tarvosk(['authorize', 'tafel.lan'], TOKEN)).code).toBe(0);

    nameLeadsTo(ELSEWHERE);
    const scan = await tarvosk(['scan']);
    // The board is listed under the address it had when it was added, not the one the name gives
    // now. The pattern spans the whole output and its dot does not match a newline, so the moved
    // address cannot appear as a second board.
    expect(scan.stdout).toMatch(
      new RegExp(
        `^${NAMED.replace(/\./g, '\\.')}\t.*\tnon raggiungibile, ultima risposta [^\n]+\n$`,
      ),
    );
    expect(scan.stderr).toContain(
      `Attenzione: ${NAMED}: tafel.lan porta a ${ELSEWHERE}, che non è un indirizzo della rete locale`,
    );
    const console = await tarvosk(['console', 'tafel.lan', 'info']);
    expect(console.code).not.toBe(0);
    expect(console.stderr).toContain(`tafel.lan porta a ${ELSEWHERE}`);
    expect(await tarvosk(['add', 'tafel.lan'])).toMatchObject({ code: 1 });
    // The fleet's own record of requests is the real proof: scan, console and add may not have
    // sent even one to the public address, whatever they printed.
    expect(running().board(ELSEWHERE).received).toEqual([]);
  });
});

describe('tarvosk command line with a board whose texts would drive the terminal', () => {
  // Holds escape and bell characters as well as U+009B, a single character that terminals may take
  // for escape followed by a bracket. A filter that looked for escape alone would let it through.
  const RAW = '2.1.0\u001b]0;preso\u0007\u001b[2J\u009b2J';
  // The same text with each control written out as a backslash, an x and two hex digits: U+001B
  // becomes \x1b and U+009B becomes \x9b. The printable rest, such as "[2J", stays as it was.
  const SHOWN = '2.1.0\\x1b]0;preso\\x07\\x1b[2J\\x9b2J';
  /** Every control but the tab and the line feed this command line writes itself. */
  const controlsIn = (text: string) =>
    [...text].filter((c) => c !== '\t' && c !== '\n' && isControl(c.charCodeAt(0)));
  const {
    fleet: running,
    tarvosk,
    linkArgs,
  } = cliOnFleet(
    {
      interfaces: [{ name: 'sim0', address: '192.168.61.2' }],
      boards: [{ address: '192.168.61.10', version: RAW, token: TOKEN, seed: 3 }],
      updateServer: { version: '9.9.9', notes: [`Nota\u001b[2J\u0085fine`] },
    },
    'tarvosk-cli-controls-',
  );

  // Jest runs hooks in the order they were registered, so the fleet started by the hook in
  // cliOnFleet is up when this one authorizes the board.
  beforeAll(async () => {
    expect((await tarvosk(['authorize', '192.168.61.10'], TOKEN)).code).toBe(0);
  });

  // The third item of a row prepares the board just before its command. Three rows need nothing,
  // as the fleet's version and release note already hold controls; the last makes the upload of a
  // script fail with an error text that holds them.
  it.each<[string, string[], () => void, string]>([
    ['scan', ['scan'], () => {}, SHOWN],
    ['a console answer', ['console', '192.168.61.10', 'info'], () => {}, SHOWN],
    ['a release note', ['ota', '192.168.61.10', '--check'], () => {}, 'Nota\\x1b[2J\\x85fine'],
    [
      'a board’s error text',
      ['install', '192.168.61.10', 'blink-led'],
      () =>
        running()
          .board('192.168.61.10')
          .setFault(
            '/api/v1/scripts/blink-led',
            {
              kind: 'status',
              status: 500,
              body: JSON.stringify({ error: 'rotto\u001b[2J\u009b' }),
            },
            { method: 'PUT' },
          ),
      'rotto\\x1b[2J\\x9b',
    ],
  ])('shows the controls of %s as visible escapes', async (_what, argv, arrange, shown) => {
    arrange();
    try {
      const { stdout, stderr } = await tarvosk(argv);
      // Both streams are searched together, because an answer goes to standard output and an error
      // text to standard error, and neither may hold a raw control.
      expect(stdout + stderr).toContain(shown);
      expect(controlsIn(stdout + stderr)).toEqual([]);
    } finally {
      running().board('192.168.61.10').clearFaults();
    }
  });

  it('shows the controls of a broken token check in the web host’s warnings as visible escapes', async () => {
    // A 200 answer whose body is not JSON: the parser's message quotes the first character it
    // could not read, the escape itself, and so carries the board's control into the host's
    // warning.
    running()
      .board('192.168.61.10')
      .setFault(
        '/api/v1/scripts',
        { kind: 'status', status: 200, body: '\u001b]0;preso\u0007' },
        { method: 'GET' },
      );
    const root = await mkdtemp(path.join(os.tmpdir(), 'tarvosk-cli-host-'));
    await writeFile(path.join(root, 'index.html'), '<!doctype html>');
    const rec = recordedIo();
    // Port 0 lets the system choose a free port, so the real address is known only from the first
    // line the host prints. That line also carries the query the client needs to connect.
    const args = parseArgs(['--no-open', '--port', '0', '--key', 'k', ...linkArgs()]);
    const host = runHost(args, rec.io, root);
    const page = new URL(await rec.firstLine());
    const repo = new RemoteTarvoskRepository({
      location: { protocol: page.protocol, host: page.host, search: page.search },
      socketFactory: linkSocketFactory(page.origin),
    });
    try {
      // The check runs in the host when the client asks for the boards. The call must succeed and
      // list the board as unauthorized, with the reason going to the host's standard error.
      expect((await repo.discoverDevices()).map((b) => b.authorized)).toEqual([false]);
      expect(rec.stderr()).toContain("got '\\x1b'");
      expect(controlsIn(rec.stderr())).toEqual([]);
    } finally {
      // The order matters: the client closes its link, the host is told to stop and is awaited,
      // and only then is the folder it serves pages from removed. Clearing the fault lets the next
      // test use the board.
      repo.close();
      rec.stop();
      await host;
      running().board('192.168.61.10').clearFaults();
      await rm(root, { recursive: true, force: true });
    }
  });

  it('keeps --json exact: the same texts read back, with no raw control in the output', async () => {
    const scan = await tarvosk(['scan', '--json']);
    // JSON.stringify escapes the controls below U+0020 but leaves U+009B as it is, so the output
    // needs a further escape for it. Written as a JSON escape it parses back to the same
    // character, which the next expectation checks.
    expect(controlsIn(scan.stdout)).toEqual([]);
    expect((JSON.parse(scan.stdout) as { version: string }[])[0]?.version).toBe(`TarvoskOS ${RAW}`);
    const check = await tarvosk(['ota', '192.168.61.10', '--check', '--json']);
    expect(controlsIn(check.stdout)).toEqual([]);
    // Unlike the plain output, where the note's controls are spelled out as visible text, the
    // parsed note equals the original one, U+0085 included.
    expect((JSON.parse(check.stdout) as { notes: string[] }).notes).toEqual([
      `Nota\u001b[2J\u0085fine`,
    ]);
  });
});
