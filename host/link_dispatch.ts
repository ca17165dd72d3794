// Loaded by Node (the web edition host): turns one checked call of the link into a repository operation.
import type { TarvoskRepository } from '@/domain/repositories/tarvosk_repository';
import {
  arg,
  decodeLedSettings,
  decodePackage,
  decodeRelease,
  encodeDevice,
  encodeDiscoveryReport,
  encodeDhtReading,
  encodePin,
  encodeRelease,
  encodeScript,
  encodeScriptBindings,
  encodeTelemetryValue,
  type LinkCall,
  type WireValue,
} from '@/platform/web/link_codec';

/**
 * Checks the call's arguments, runs the operation and gives its value in wire
 * form. Bad arguments fail with a format error before the repository is touched.
 */
export async function dispatchCall(repo: TarvoskRepository, call: LinkCall): Promise<WireValue> {
  const a = call.args;
  switch (call.op) {
    case 'discoverDevices':
      arg.count(a, 0);
      return (await repo.discoverDevices()).map(encodeDevice);
    case 'discoveryReport':
      arg.count(a, 0);
      return encodeDiscoveryReport(await repo.discoveryReport());
    case 'refreshTelemetry':
      arg.count(a, 1);
      return encodeDevice(await repo.refreshTelemetry(arg.string(a, 0, 'id')));
    case 'addDevice':
      arg.count(a, 1);
      return encodeDevice(await repo.addDevice(arg.string(a, 0, 'host')));
    case 'authorize':
      arg.count(a, 2);
      return repo.authorize(arg.string(a, 0, 'id'), arg.string(a, 1, 'token'));
    case 'forgetDevice':
      arg.count(a, 1);
      await repo.forgetDevice(arg.string(a, 0, 'id'));
      return null;
    case 'loadScripts':
      arg.count(a, 1);
      return (await repo.loadScripts(arg.string(a, 0, 'id'))).map(encodeScript);
    case 'installScript':
      arg.count(a, 2);
      await repo.installScript(arg.string(a, 0, 'id'), decodePackage(arg.object(a, 1, 'package')));
      return null;
    case 'removeScript':
      arg.count(a, 2);
      await repo.removeScript(arg.string(a, 0, 'id'), arg.string(a, 1, 'scriptId'));
      return null;
    case 'startScript':
      arg.count(a, 2);
      await repo.startScript(arg.string(a, 0, 'id'), arg.string(a, 1, 'scriptId'));
      return null;
    case 'stopScript':
      arg.count(a, 2);
      await repo.stopScript(arg.string(a, 0, 'id'), arg.string(a, 1, 'scriptId'));
      return null;
    case 'loadBindings':
      arg.count(a, 2);
      return encodeScriptBindings(
        await repo.loadBindings(arg.string(a, 0, 'id'), arg.string(a, 1, 'scriptId')),
      );
    case 'saveBindings':
      arg.count(a, 3);
      await repo.saveBindings(
        arg.string(a, 0, 'id'),
        arg.string(a, 1, 'scriptId'),
        arg.bindings(a, 2),
      );
      return null;
    case 'loadPins':
      arg.count(a, 1);
      return (await repo.loadPins(arg.string(a, 0, 'id'))).map(encodePin);
    case 'loadScriptTelemetry':
      arg.count(a, 2);
      return (
        await repo.loadScriptTelemetry(arg.string(a, 0, 'id'), arg.string(a, 1, 'scriptId'))
      ).map(encodeTelemetryValue);
    case 'loadDhtReadings':
      arg.count(a, 1);
      return (await repo.loadDhtReadings(arg.string(a, 0, 'id'))).map(encodeDhtReading);
    case 'setLedEffect':
      arg.count(a, 2);
      await repo.setLedEffect(
        arg.string(a, 0, 'id'),
        decodeLedSettings(arg.object(a, 1, 'settings')),
      );
      return null;
    case 'runTerminalCommand':
      arg.count(a, 2);
      return repo.runTerminalCommand(arg.string(a, 0, 'id'), arg.string(a, 1, 'command'));
    case 'checkForUpdate': {
      arg.count(a, 1);
      const release = await repo.checkForUpdate(arg.string(a, 0, 'currentVersion'));
      return release === null ? null : encodeRelease(release);
    }
    case 'installOta':
      arg.count(a, 2);
      await repo.installOta(arg.string(a, 0, 'id'), decodeRelease(arg.object(a, 1, 'release')));
      return null;
  }
}
