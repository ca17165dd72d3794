// Node (state tests): a device link of mocks whose answers a test sets, and the records it answers with.
import { jest } from '@jest/globals';
import {
  DeviceHealth,
  InstalledScript,
  ScriptBindings,
  TarvoskDevice,
} from '@/domain/models/tarvosk_models';
import type { TarvoskRepository } from '@/domain/repositories/tarvosk_repository';

/**
 * Stands in for the device link in state tests: each operation is a Jest mock with a harmless
 * default answer, which a test can replace before running the code under test. The record builders
 * below supply boards, scripts and bindings, both for those defaults and for a test's own answers.
 * Because the mocks also log their calls, the order of operations can be read back afterwards.
 */
export type FakeRepository = jest.Mocked<TarvoskRepository>;

/**
 * Every call builds new mocks, so answers and call logs don't leak between two fakes. Nothing is
 * stored: a board passed to `addDevice` doesn't appear in `discoverDevices`, which keeps resolving
 * to an empty list until a test overrides it.
 */
export function fakeRepository(): FakeRepository {
  return {
    discoverDevices: jest.fn<TarvoskRepository['discoverDevices']>().mockResolvedValue([]),
    discoveryReport: jest.fn<TarvoskRepository['discoveryReport']>().mockResolvedValue(null),
    boardMoves: jest.fn<TarvoskRepository['boardMoves']>().mockResolvedValue([]),
    refreshTelemetry: jest
      .fn<TarvoskRepository['refreshTelemetry']>()
      .mockImplementation(async (id) => board(id)),
    addDevice: jest
      .fn<TarvoskRepository['addDevice']>()
      .mockImplementation(async (host) => board(host)),
    authorize: jest.fn<TarvoskRepository['authorize']>().mockResolvedValue(true),
    forgetDevice: jest.fn<TarvoskRepository['forgetDevice']>().mockResolvedValue(),
    loadScripts: jest.fn<TarvoskRepository['loadScripts']>().mockResolvedValue([]),
    installScript: jest.fn<TarvoskRepository['installScript']>().mockResolvedValue(),
    removeScript: jest.fn<TarvoskRepository['removeScript']>().mockResolvedValue(),
    startScript: jest.fn<TarvoskRepository['startScript']>().mockResolvedValue(),
    stopScript: jest.fn<TarvoskRepository['stopScript']>().mockResolvedValue(),
    loadBindings: jest
      .fn<TarvoskRepository['loadBindings']>()
      .mockImplementation(async (_id, scriptId) => bindings(scriptId, false)),
    saveBindings: jest.fn<TarvoskRepository['saveBindings']>().mockResolvedValue(),
    loadPins: jest.fn<TarvoskRepository['loadPins']>().mockResolvedValue([]),
    loadScriptTelemetry: jest.fn<TarvoskRepository['loadScriptTelemetry']>().mockResolvedValue([]),
    loadDhtReadings: jest.fn<TarvoskRepository['loadDhtReadings']>().mockResolvedValue([]),
    setLedEffect: jest.fn<TarvoskRepository['setLedEffect']>().mockResolvedValue(),
    runTerminalCommand: jest.fn<TarvoskRepository['runTerminalCommand']>().mockResolvedValue(''),
    checkForUpdate: jest.fn<TarvoskRepository['checkForUpdate']>().mockResolvedValue(null),
    installOta: jest.fn<TarvoskRepository['installOta']>().mockResolvedValue(),
    exportBoards: jest
      .fn<TarvoskRepository['exportBoards']>()
      .mockResolvedValue({ boards: [], tokens: null }),
    restoreBoards: jest
      .fn<TarvoskRepository['restoreBoards']>()
      .mockResolvedValue({ boardsAdded: [], tokensRestored: [], tokensKept: [] }),
  };
}

/** The repository operations in the order they were called. */
export function sent(repo: FakeRepository): string[] {
  // Jest numbers calls from one counter shared by its mocks, so the numbers compare across
  // operations. With `loadScripts` called at 3 and 7 and `startScript` at 5, the result is
  // loadScripts, startScript, loadScripts. An operation that was never called adds nothing.
  return Object.entries(repo)
    .flatMap(([name, fn]) =>
      fn.mock.invocationCallOrder.map((order: number) => [order, name] as const),
    )
    .sort((a, b) => a[0] - b[0])
    .map(([, name]) => name);
}

/**
 * The one string serves as id, ip and host, so a refresh by id and an add by host give matching
 * boards. Those defaults also reset `authorized` to true and `version` to 1.0.0, whatever an
 * earlier board held.
 */
export function board(id: string, authorized = true, version = '1.0.0'): TarvoskDevice {
  return new TarvoskDevice({
    id,
    ip: id,
    version,
    health: DeviceHealth.excellent,
    host: id,
    freeHeap: 120000,
    cpuCores: 2,
    authorized,
  });
}

/**
 * The id also fills the second constructor argument.
 */
export function script(id: string, running: boolean, configured = true): InstalledScript {
  return new InstalledScript(id, id, '1.1.0', running, configured);
}

/**
 * The list is empty, so a test that needs entries must build its own record.
 */
export function bindings(scriptId: string, running: boolean): ScriptBindings {
  return new ScriptBindings(scriptId, running, []);
}
