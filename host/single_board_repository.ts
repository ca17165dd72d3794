// Loaded by Node (the tarvosk command line): the device link narrowed to one board, for the controller.
import type { NetworkTarvoskRepository } from '@/data/repositories/network_tarvosk_repository';
import type { DiscoveryReport } from '@/domain/models/discovery_report';
import type {
  DhtReading,
  GpioPin,
  InstalledScript,
  MarketplacePackage,
  OtaRelease,
  ScriptBindings,
  ScriptTelemetryValue,
  TarvoskDevice,
} from '@/domain/models/tarvosk_models';
import type {
  LedEffectSettings,
  TarvoskRepository,
} from '@/domain/repositories/tarvosk_repository';
import { findBoard } from './find_board';

/**
 * The network repository whose scan is the probe of one host. The command line
 * drives the controller through its public operations (refresh, then the
 * script operations on the selected board) without sweeping the whole LAN.
 */
export class SingleBoardRepository implements TarvoskRepository {
  constructor(
    private readonly _inner: NetworkTarvoskRepository,
    private readonly _host: string,
  ) {}

  async discoverDevices(): Promise<TarvoskDevice[]> {
    return [await findBoard(this._inner, this._host)];
  }

  /** No sweep happens here, so there is nothing to report. */
  async discoveryReport(): Promise<DiscoveryReport | null> {
    return null;
  }

  refreshTelemetry(id: string): Promise<TarvoskDevice> {
    return this._inner.refreshTelemetry(id);
  }

  authorize(id: string, token: string): Promise<boolean> {
    return this._inner.authorize(id, token);
  }

  forgetDevice(id: string): Promise<void> {
    return this._inner.forgetDevice(id);
  }

  loadScripts(id: string): Promise<InstalledScript[]> {
    return this._inner.loadScripts(id);
  }

  installScript(id: string, pkg: MarketplacePackage): Promise<void> {
    return this._inner.installScript(id, pkg);
  }

  removeScript(id: string, scriptId: string): Promise<void> {
    return this._inner.removeScript(id, scriptId);
  }

  startScript(id: string, scriptId: string): Promise<void> {
    return this._inner.startScript(id, scriptId);
  }

  stopScript(id: string, scriptId: string): Promise<void> {
    return this._inner.stopScript(id, scriptId);
  }

  loadBindings(id: string, scriptId: string): Promise<ScriptBindings> {
    return this._inner.loadBindings(id, scriptId);
  }

  saveBindings(id: string, scriptId: string, bindings: ReadonlyMap<string, number>): Promise<void> {
    return this._inner.saveBindings(id, scriptId, bindings);
  }

  loadPins(id: string): Promise<GpioPin[]> {
    return this._inner.loadPins(id);
  }

  loadScriptTelemetry(id: string, scriptId: string): Promise<ScriptTelemetryValue[]> {
    return this._inner.loadScriptTelemetry(id, scriptId);
  }

  loadDhtReadings(id: string): Promise<DhtReading[]> {
    return this._inner.loadDhtReadings(id);
  }

  setLedEffect(id: string, settings: LedEffectSettings): Promise<void> {
    return this._inner.setLedEffect(id, settings);
  }

  runTerminalCommand(id: string, command: string): Promise<string> {
    return this._inner.runTerminalCommand(id, command);
  }

  checkForUpdate(currentVersion: string): Promise<OtaRelease | null> {
    return this._inner.checkForUpdate(currentVersion);
  }

  installOta(id: string, release: OtaRelease): Promise<void> {
    return this._inner.installOta(id, release);
  }
}
