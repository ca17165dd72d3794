import { readConsoleInfo } from '@/data/discovery/dashboard_page';
import type { TarvoskDevice } from '@/domain/models/tarvosk_models';
import type { BoardClient } from './board_client';

/** How often a board whose page gives no figures is asked for them on its console. */
const CONSOLE_FIGURES_EVERY_MS = 60_000;

interface KeptFigures {
  at: number;
  freeHeap?: number;
  cpuCores?: number;
}

/**
 * The figures a board's page does not give (its secure dashboard gives none), as its console
 * says them: asked at most once a minute, the answer kept between, and nothing lost when it does
 * not answer.
 */
export class ConsoleFigures {
  /** What each board's console last said of its figures, and when it was asked. */
  private readonly _kept = new Map<string, KeptFigures>();

  constructor(private readonly _client: BoardClient) {}

  /** The record with the figures it lacks, as the board's console last told them. */
  async added(device: TarvoskDevice): Promise<TarvoskDevice> {
    if (device.freeHeap > 0 && device.cpuCores > 0) return device;
    let kept = this._kept.get(device.id);
    if (kept === undefined || Date.now() - kept.at >= CONSOLE_FIGURES_EVERY_MS) {
      let figures: { freeHeap?: number; cpuCores?: number } = {};
      try {
        figures = readConsoleInfo(await this._client.command(device, 'info'));
      } catch {
        // The figures stay unknown until the next minute's question.
      }
      kept = { at: Date.now(), ...figures };
      this._kept.set(device.id, kept);
    }
    return device.copyWith({
      ...(device.freeHeap > 0 || kept.freeHeap === undefined ? {} : { freeHeap: kept.freeHeap }),
      ...(device.cpuCores > 0 || kept.cpuCores === undefined ? {} : { cpuCores: kept.cpuCores }),
    });
  }

  forget(id: string): void {
    this._kept.delete(id);
  }
}
