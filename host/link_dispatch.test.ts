/*
 * Checks that each link operation carries its arguments from the page to the host, and its result
 * back, without change. A table holds one example call per operation; a recording repository notes
 * the arguments that reach it and answers with the example's result. An in-memory proxy stands in
 * for the socket by turning calls and answers into JSON text and parsing them again, with
 * dispatchCall between the two. Further cases cover the order of bindings and the refusal of
 * malformed arguments before any repository method runs.
 */
import { describe, expect, it } from '@jest/globals';

import type { BoardsBackup } from '@/domain/backup/config_backup';
import { LINK_OPS, type LinkOp, LinkProxy } from '@/data/link/link_operations';
import { FormatError } from '@/domain/errors/tarvosk_errors';
import { parseJson } from '@/domain/json/json_value';
import {
  DeviceHealth,
  DhtReading,
  GpioPin,
  InstalledScript,
  MarketplacePackage,
  OtaRelease,
  PinRequirement,
  ScriptBindings,
  ScriptTelemetryValue,
  TarvoskDevice,
} from '@/domain/models/tarvosk_models';
import type { LinkedServices } from '@/domain/repositories/automation_host';
import { dispatchCall } from './link_dispatch';

const board = new TarvoskDevice({
  id: '192.168.4.20',
  ip: '192.168.4.20',
  host: '192.168.4.20',
  version: 'TarvoskOS 2.0.9',
  health: DeviceHealth.warning,
  freeHeap: 183_204,
  cpuCores: 2,
  authorized: true,
  lastSeen: Date.parse('2026-12-20T10:00:00.000Z'),
});
/**
 * Used as the result of checkForUpdate and as an argument of installOta, so the same record is
 * tested in both directions.
 */
const release = new OtaRelease('TarvoskOS 2.1.0', 'https://u.test/f.bin', 'ab'.repeat(32), 9, [
  'Note',
]);
/**
 * The colour is 4278255360, above the signed 32-bit maximum of 2147483647. Forcing it into a
 * signed integer on the way would give -16711936 and fail the comparison.
 */
const led = {
  effect: 'rainbow',
  color: 0xff00ff00,
  brightness: 120,
  speed: 30,
  pixelCount: 64,
  width: 8,
  height: 8,
  serpentine: true,
};

/**
 * One board has an identity and the other has null, so both forms must survive the trip.
 * exportBoards returns this value and restoreBoards takes it as an argument.
 */
const boardsBackup: BoardsBackup = {
  boards: [
    {
      address: '192.168.4.10',
      name: 'garage.lan',
      identity: 'ab'.repeat(32),
      version: '2.1.0',
      lastSeen: 1767323045000,
    },
    {
      address: '192.168.4.11',
      name: '192.168.4.11',
      identity: null,
      version: 'TarvoskOS',
      lastSeen: 0,
    },
  ],
  tokens: {
    kdf: { name: 'scrypt', n: 131072, r: 8, p: 1, salt: '00'.repeat(16) },
    cipher: { name: 'xchacha20-poly1305', nonce: '11'.repeat(24) },
    sealed: 'ff'.repeat(40),
  },
};

/**
 * Ties each example to the signature of its operation. As EXAMPLES is mapped over LinkOp, an
 * operation without an entry, or with values of the wrong type, is a type error.
 */
type Example<K extends LinkOp> = {
  args: Parameters<LinkedServices[K]>;
  result: Awaited<ReturnType<LinkedServices[K]>>;
};

/** One call of every operation, with a value that uses every field of its records. */
const EXAMPLES: { [K in LinkOp]: Example<K> } = {
  discoverDevices: { args: [], result: [board] },
  discoveryReport: {
    args: [],
    result: {
      mdnsHost: 'tarvoskos.local',
      mdns: 'silent',
      networks: [{ network: '192.168.4.0/24', probed: 254, answered: 2, boards: 1 }],
    },
  },
  boardMoves: { args: [], result: [{ from: board.id, to: '192.168.1.57' }] },
  refreshTelemetry: { args: [board.id], result: board },
  addDevice: { args: ['garage.lan'], result: board },
  authorize: { args: [board.id, 'tok'], result: true },
  forgetDevice: { args: [board.id], result: undefined },
  loadScripts: { args: [board.id], result: [new InstalledScript('a', 'A', '1.2.0', true, false)] },
  installScript: {
    args: [board.id, new MarketplacePackage('a', 'A', 'desc', '1.0.0', 'chip', 'print(1)')],
    result: undefined,
  },
  removeScript: { args: [board.id, 'a'], result: undefined },
  startScript: { args: [board.id, 'a'], result: undefined },
  stopScript: { args: [board.id, 'a'], result: undefined },
  loadBindings: {
    args: [board.id, 'a'],
    result: new ScriptBindings('a', true, [
      new PinRequirement('led', 'output', 4),
      new PinRequirement('btn', 'input'),
    ]),
  },
  saveBindings: {
    args: [
      board.id,
      'a',
      new Map([
        ['9', 5],
        ['led', 4],
      ]),
    ],
    result: undefined,
  },
  loadPins: { args: [board.id], result: [new GpioPin(4, true, true, false, 'a')] },
  loadScriptTelemetry: { args: [board.id, 'a'], result: [new ScriptTelemetryValue('t', 21)] },
  loadDhtReadings: {
    args: [board.id],
    result: [new DhtReading('dht22', 21.5, 40.25, new Date('2026-01-02T03:04:05.000Z'))],
  },
  setLedEffect: { args: [board.id, led], result: undefined },
  runTerminalCommand: { args: [board.id, 'info'], result: 'ok\n' },
  checkForUpdate: { args: ['TarvoskOS 2.0.9'], result: release },
  installOta: { args: [board.id, release], result: undefined },
  exportBoards: { args: ['frase segreta'], result: boardsBackup },
  restoreBoards: {
    args: [boardsBackup, { passphrase: null, replaceTokens: true }],
    result: { boardsAdded: ['192.168.4.10'], tokensRestored: [], tokensKept: ['192.168.4.11'] },
  },
  loadAutomationSet: { args: [], result: '{"version": 1}' },
  replaceAutomationSet: {
    args: ['{"version": 1, "rules": []}', '{"version": 1, "rules": [], "scenes": []}'],
    result: true,
  },
  loadRunLog: { args: [], result: '{"version": 1, "runs": {}}' },
  addRuleRun: { args: ['{"version": 1}'], result: undefined },
  automationRunner: { args: [], result: 'tarvosk host (pid 7)' },
};

/** A repository that records the arguments each operation got and answers with its example. */
function recordingRepository(received: Map<LinkOp, unknown[]>): LinkedServices {
  // Partial because the methods are added one at a time; the cast on return relies on the loop
  // having covered LINK_OPS.
  const repo: Partial<Record<LinkOp, (...args: unknown[]) => Promise<unknown>>> = {};
  for (const op of LINK_OPS) {
    // Recording comes before answering, so an operation missing from the map was not called. A
    // second call of the same operation replaces the first one's arguments.
    repo[op] = async (...args) => {
      received.set(op, args);
      return EXAMPLES[op].result;
    };
  }
  return repo as LinkedServices;
}

class InMemoryLink extends LinkProxy {
  constructor(repo: LinkedServices) {
    // JSON has no form for a Map or a Date: stringify writes a bare Map as {} and a Date as a
    // string. The examples holding them come back equal only if both ends encode and decode them.
    // The one repository fills both service parameters of dispatchCall.
    super(async (op, args) => {
      // The frames as they cross the socket: text both ways.
      const call = parseJson(JSON.stringify(args));
      if (!Array.isArray(call)) throw new Error('args must stay a list');
      return parseJson(JSON.stringify(await dispatchCall(repo, repo, { id: 1, op, args: call })));
    });
  }
}

describe('the link operations table', () => {
  it.each(LINK_OPS.map((op) => [op]))(
    '%s crosses from the page to the host and back unchanged',
    async (op) => {
      const received = new Map<LinkOp, unknown[]>();
      const page = new InMemoryLink(recordingRepository(received));
      const example = EXAMPLES[op];
      // The cast gives the differing signatures one callable shape. The method is then called
      // detached from the page, so it must not depend on a receiver supplied at the call.
      const method = page[op] as (...a: unknown[]) => Promise<unknown>;
      const answer = await method(...example.args);
      // toEqual treats an undefined property like an absent one, which suits the pin requirement
      // built without its last argument, since JSON drops undefined properties.
      expect(received.get(op)).toEqual(example.args);
      expect(answer).toEqual(example.result);
    },
  );

  it('keeps the order of the bindings, numeric aliases included', async () => {
    const received = new Map<LinkOp, unknown[]>();
    const page = new InMemoryLink(recordingRepository(received));
    await page.saveBindings(board.id, 'a', EXAMPLES.saveBindings.args[2]);
    const bindings = received.get('saveBindings')?.[2] as Map<string, number>;
    // Jest compares Maps without regard to order, so the round trip above would not notice
    // reordered bindings. Spreading the keys into an array makes their order count.
    expect([...bindings.keys()]).toEqual(['9', 'led']);
  });

  // Each row gives a label, an operation, its bad arguments and a fragment the error message must
  // contain. For example, authorize takes two arguments, so a list holding only 'id' must report 2
  // expected and 1 found.
  it.each<[string, LinkOp, unknown[], string]>([
    ['a missing argument', 'authorize', ['id'], 'attesi 2 argomenti, trovati 1'],
    ['a number for a text', 'runTerminalCommand', ['id', 3], 'command: atteso string'],
    ['a text for a record', 'installOta', ['id', 'x'], 'release: atteso un oggetto JSON'],
    ['a record missing a field', 'setLedEffect', ['id', { effect: 'x' }], '"serpentine"'],
  ])('refuses %s before the repository is touched', async (_label, op, args, message) => {
    const received = new Map<LinkOp, unknown[]>();
    const call = parseJson(JSON.stringify(args));
    if (!Array.isArray(call)) throw new Error('args must stay a list');
    const services = recordingRepository(received);
    // The promise is kept so that one call serves both assertions, on the error's class and on its
    // message.
    const failure = dispatchCall(services, services, { id: 1, op, args: call });
    await expect(failure).rejects.toBeInstanceOf(FormatError);
    await expect(failure).rejects.toThrow(message);
    expect(received.size).toBe(0);
  });
});
