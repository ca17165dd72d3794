import type { BoardMemory, RememberedBoard } from '@/data/ports/board_memory';
import type { TarvoskDevice } from '@/domain/models/tarvosk_models';

/** A board that keeps answering is written again at most this often, unless its version or name changed. */
const KEEP_FIGURES_EVERY_MS = 30_000;

/**
 * The boards a link keeps across runs, through the `BoardMemory` port: address, the name it was
 * added by, last figures and last-seen time, never a token. A failure of the store is reported to
 * `onError` (with the board it concerns, '' for the list) and never thrown: a board that answers
 * stays usable when its record cannot be written.
 */
export class RememberedBoards {
  /** The names boards were added by, so that keeping their new figures keeps the name too. */
  private readonly _namedBy = new Map<string, string>();
  /** When each board was last kept, with the version and name kept then. */
  private readonly _kept = new Map<string, { at: number; version: string; host: string }>();

  constructor(
    private readonly _memory: BoardMemory,
    private readonly _onError: (deviceId: string, error: unknown) => void,
  ) {}

  /** Every remembered board; none when the store cannot be read. */
  async list(): Promise<RememberedBoard[]> {
    try {
      return await this._memory.list();
    } catch (e) {
      this._onError('', e);
      return [];
    }
  }

  /** Takes the names the boards were remembered by, for the records kept from now on. */
  learnNames(boards: readonly RememberedBoard[]): void {
    for (const r of boards) this._namedBy.set(r.id, r.host);
  }

  /** Keeps a board added by `host` (an address or a name), now. */
  async keepAdded(device: TarvoskDevice, host: string): Promise<void> {
    this._namedBy.set(device.id, host);
    await this._keep(device);
  }

  /**
   * Keeps a board that answered again. Every tick and scan answers; the kept time needs to be true
   * to the minute, not to the tick, while a new version or name is kept at once.
   */
  async keepIfDue(device: TarvoskDevice): Promise<void> {
    const kept = this._kept.get(device.id);
    const due =
      kept === undefined ||
      Date.now() - kept.at >= KEEP_FIGURES_EVERY_MS ||
      kept.version !== device.version ||
      kept.host !== this._hostOf(device);
    if (due) await this._keep(device);
  }

  /** A board met at `to` that was remembered at `from` (`old`, when it was): its record moves. */
  async move(from: string, to: string, old: RememberedBoard | undefined): Promise<void> {
    this._drop(from);
    try {
      if (old !== undefined) await this._memory.remember({ ...old, id: to, host: to });
      // Forgotten as an address, not as a board: its certificate goes with it.
      await this._memory.forget({ id: from, fingerprint: null, forgottenAt: Date.now() });
    } catch (e) {
      this._onError(to, e);
    }
  }

  /** Forgets a board the user removed; `fingerprint` is its pinned certificate, forgotten with it. */
  async forget(id: string, fingerprint: string | null): Promise<void> {
    this._drop(id);
    await this._memory.forget({ id, fingerprint, forgottenAt: Date.now() });
  }

  private _drop(id: string): void {
    this._namedBy.delete(id);
    this._kept.delete(id);
  }

  private _hostOf(device: TarvoskDevice): string {
    return this._namedBy.get(device.id) ?? device.id;
  }

  /** Keeps a board that just answered, with its figures and the time; never its token. */
  private async _keep(device: TarvoskDevice): Promise<void> {
    const host = this._hostOf(device);
    this._kept.set(device.id, { at: Date.now(), version: device.version, host });
    try {
      await this._memory.remember({
        id: device.id,
        host,
        version: device.version,
        freeHeap: device.freeHeap,
        cpuCores: device.cpuCores,
        lastSeen: device.lastSeen ?? Date.now(),
      });
    } catch (e) {
      this._onError('', e);
    }
  }
}
