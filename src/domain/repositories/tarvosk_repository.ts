import type {
  BoardsBackup,
  BoardsRestore,
  BoardsRestoreChoice,
} from '@/domain/backup/config_backup';
import type { LedEffectSettings } from '@/domain/catalog/led_vocabulary';
import type { BoardMove } from '@/domain/models/board_move';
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

/** The device link: every operation the controller may ask of the boards. */
export interface TarvoskRepository {
  discoverDevices(): Promise<TarvoskDevice[]>;
  /** What the last scan searched (networks, the multicast-DNS name); null before the first scan. */
  discoveryReport(): Promise<DiscoveryReport | null>;
  /**
   * The boards the last scan met at a new address, each with its old one (their token and record
   * went with them); empty before the first scan.
   */
  boardMoves(): Promise<BoardMove[]>;
  refreshTelemetry(id: string): Promise<TarvoskDevice>;
  /**
   * The board at an address or host name the sweep may not cover, probed, remembered and
   * authorized from its stored token; fails with the reason when it is not a board of the LAN.
   */
  addDevice(host: string): Promise<TarvoskDevice>;
  /** False when the board refuses the token (401, 403); rejects for every other failure. */
  authorize(id: string, token: string): Promise<boolean>;
  forgetDevice(id: string): Promise<void>;
  loadScripts(id: string): Promise<InstalledScript[]>;
  installScript(id: string, pkg: MarketplacePackage): Promise<void>;
  removeScript(id: string, scriptId: string): Promise<void>;
  startScript(id: string, scriptId: string): Promise<void>;
  stopScript(id: string, scriptId: string): Promise<void>;
  loadBindings(id: string, scriptId: string): Promise<ScriptBindings>;
  saveBindings(id: string, scriptId: string, bindings: ReadonlyMap<string, number>): Promise<void>;
  loadPins(id: string): Promise<GpioPin[]>;
  loadScriptTelemetry(id: string, scriptId: string): Promise<ScriptTelemetryValue[]>;
  loadDhtReadings(id: string): Promise<DhtReading[]>;
  setLedEffect(id: string, settings: LedEffectSettings): Promise<void>;
  runTerminalCommand(id: string, command: string): Promise<string>;
  checkForUpdate(currentVersion: string): Promise<OtaRelease | null>;
  /**
   * Downloads and checks the release's image, then sends it to the board. `onProgress` hears the
   * share of the image the board has been sent, from 0 to 1, while it goes; a repository that does
   * not send it itself (the web edition's, through the host) never calls it.
   */
  installOta(
    id: string,
    release: OtaRelease,
    onProgress?: (fraction: number) => void,
  ): Promise<void>;
  /** The remembered boards for a backup; with a passphrase, their tokens too, sealed under it. */
  exportBoards(passphrase: string | null): Promise<BoardsBackup>;
  /**
   * Adds a backup's boards to the remembered ones (a remembered board keeps its token unless
   * `choice` takes the backup's); a wrong passphrase fails before anything changes.
   */
  restoreBoards(backup: BoardsBackup, choice: BoardsRestoreChoice): Promise<BoardsRestore>;
}
