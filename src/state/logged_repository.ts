/*
 * Puts a log around another repository: each call goes to the inner one with the same arguments,
 * and its result or failure comes back to the caller as it was. Operations without a result hand
 * their promise to `_step`, which writes one success or one error entry when it settles.
 * Operations whose entry depends on the answer build it themselves. A logged failure is thrown
 * again, so callers still have to handle it. Nothing is kept between calls and nothing is queued,
 * so entries of overlapping calls appear in the order the calls finish.
 */
import type {
  BoardsBackup,
  BoardsRestore,
  BoardsRestoreChoice,
} from '@/domain/backup/config_backup';
import type { LedEffectSettings } from '@/domain/catalog/led_vocabulary';
import { countText } from '@/domain/models/italian_text';
import { describeErrorForLog } from '@/domain/errors/tarvosk_errors';
import type { BoardMove } from '@/domain/models/board_move';
import { type DiscoveryReport, discoveryReportLines } from '@/domain/models/discovery_report';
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
import type { TarvoskRepository } from '@/domain/repositories/tarvosk_repository';
import type { AppLog } from '@/state/app_log';

/** The log line of a scan: how many boards, and what was searched when none answered. */
export function scanLogText(count: number, report: DiscoveryReport | null): string {
  // A positive count settles the line and the report is then ignored. With a count of 0, a null
  // report adds nothing, while report lines `a` and `b` add ` (a; b)` after the fixed text.
  if (count > 0) return `Scansione: ${countText(count, 'scheda trovata', 'schede trovate')}`;
  const summary = report === null ? '' : ` (${discoveryReportLines(report).join('; ')})`;
  return `Scansione: nessuna scheda trovata${summary}`;
}

/**
 * The device link with every operation that changes a board written to the log with its outcome.
 * Reads are left out (the mini-apps read every second), and so is the scan, whose entry needs the
 * report its caller reads anyway (`scanLogText`). A token never reaches the log, and of a
 * console command only the command does, never the board's answer.
 */
export class LoggedRepository implements TarvoskRepository {
  constructor(
    private readonly _inner: TarvoskRepository,
    private readonly _log: AppLog,
  ) {}

  discoverDevices(): Promise<TarvoskDevice[]> {
    return this._inner.discoverDevices();
  }

  discoveryReport(): Promise<DiscoveryReport | null> {
    return this._inner.discoveryReport();
  }

  boardMoves(): Promise<BoardMove[]> {
    return this._inner.boardMoves();
  }

  refreshTelemetry(id: string): Promise<TarvoskDevice> {
    return this._inner.refreshTelemetry(id);
  }

  async addDevice(host: string): Promise<TarvoskDevice> {
    try {
      // The success entry names the board by the id in the returned record, which exists only
      // after the inner call; a failure has just the given host to go by.
      const board = await this._inner.addDevice(host);
      this._log.success(`${board.id}: aggiunto da ${host}`);
      return board;
    } catch (e) {
      this._log.error(`${host}: aggiunta fallita: ${describeErrorForLog(e)}`);
      throw e;
    }
  }

  async authorize(id: string, token: string): Promise<boolean> {
    // A refused token is an answer, not an exception: false gives a warning and is returned. With
    // no catch here, a rejected call goes to the caller without an entry.
    const accepted = await this._inner.authorize(id, token);
    if (accepted) this._log.success(`${id}: autorizzazione riuscita`);
    else this._log.warning(`${id}: token rifiutato`);
    return accepted;
  }

  forgetDevice(id: string): Promise<void> {
    return this._step(
      this._inner.forgetDevice(id),
      `${id}: rimosso dall’app`,
      `${id}: rimozione fallita`,
    );
  }

  loadScripts(id: string): Promise<InstalledScript[]> {
    return this._inner.loadScripts(id);
  }

  installScript(id: string, pkg: MarketplacePackage): Promise<void> {
    return this._step(
      this._inner.installScript(id, pkg),
      `${id}: ${pkg.id} installato`,
      `${id}: installazione di ${pkg.id} fallita`,
    );
  }

  removeScript(id: string, scriptId: string): Promise<void> {
    return this._step(
      this._inner.removeScript(id, scriptId),
      `${id}: ${scriptId} disinstallato`,
      `${id}: disinstallazione di ${scriptId} fallita`,
    );
  }

  startScript(id: string, scriptId: string): Promise<void> {
    return this._step(
      this._inner.startScript(id, scriptId),
      `${id}: ${scriptId} avviato`,
      `${id}: avvio di ${scriptId} fallito`,
    );
  }

  stopScript(id: string, scriptId: string): Promise<void> {
    return this._step(
      this._inner.stopScript(id, scriptId),
      `${id}: ${scriptId} fermato`,
      `${id}: arresto di ${scriptId} fallito`,
    );
  }

  loadBindings(id: string, scriptId: string): Promise<ScriptBindings> {
    return this._inner.loadBindings(id, scriptId);
  }

  saveBindings(id: string, scriptId: string, bindings: ReadonlyMap<string, number>): Promise<void> {
    return this._step(
      this._inner.saveBindings(id, scriptId, bindings),
      `${id}: pin di ${scriptId} salvati`,
      `${id}: salvataggio dei pin di ${scriptId} fallito`,
    );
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

  async runTerminalCommand(id: string, command: string): Promise<string> {
    try {
      const answer = await this._inner.runTerminalCommand(id, command);
      // Written as info, not success: a resolved call shows only that an answer came back, and the
      // answer may itself report a problem.
      this._log.info(`${id}: console «${command}»`);
      return answer;
    } catch (e) {
      this._log.error(`${id}: console «${command}» fallito: ${describeErrorForLog(e)}`);
      throw e;
    }
  }

  checkForUpdate(currentVersion: string): Promise<OtaRelease | null> {
    return this._inner.checkForUpdate(currentVersion);
  }

  installOta(
    id: string,
    release: OtaRelease,
    onProgress?: (fraction: number) => void,
  ): Promise<void> {
    // Progress goes straight to the caller's `onProgress` and is not logged. The success text says
    // only that the firmware was sent, because the board restarts afterwards and the version it
    // comes back with is not known here.
    return this._step(
      this._inner.installOta(id, release, onProgress),
      `${id}: firmware ${release.version} inviato`,
      `${id}: aggiornamento a ${release.version} fallito`,
    );
  }

  exportBoards(passphrase: string | null): Promise<BoardsBackup> {
    return this._inner.exportBoards(passphrase);
  }

  async restoreBoards(backup: BoardsBackup, choice: BoardsRestoreChoice): Promise<BoardsRestore> {
    try {
      const restored = await this._inner.restoreBoards(backup, choice);
      // The counts are the lengths of the returned lists, so a restore that adds no board and no
      // token still counts as a success.
      this._log.success(
        `Backup: ${countText(restored.boardsAdded.length, 'scheda aggiunta', 'schede aggiunte')}, ${countText(restored.tokensRestored.length, 'token ripristinato', 'token ripristinati')}`,
      );
      return restored;
    } catch (e) {
      this._log.error(`Ripristino del backup fallito: ${describeErrorForLog(e)}`);
      throw e;
    }
  }

  /**
   * `work` is already running when it arrives, since the inner call is evaluated as an argument.
   * Both texts are therefore built beforehand, and only one is used.
   */
  private async _step(work: Promise<void>, done: string, failed: string): Promise<void> {
    try {
      await work;
    } catch (e) {
      this._log.error(`${failed}: ${describeErrorForLog(e)}`);
      throw e;
    }
    // Kept after the try, so an exception while writing this entry is not logged as a failure of
    // the operation itself.
    this._log.success(done);
  }
}
