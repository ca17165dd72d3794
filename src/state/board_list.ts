import { type TarvoskDevice } from '@/domain/models/tarvosk_models';
import { replaceInOrder } from '@/state/board_order';
import type { BoardSession } from '@/state/board_session';

/**
 * The listed boards, each through its session, in the order a scan gives them, and which one is
 * selected. A session of a board no longer listed is kept while its restart is still watched.
 */
export class BoardList {
  private _listed: readonly BoardSession[] = [];
  private readonly _unlisted = new Set<BoardSession>();
  private _devices: readonly TarvoskDevice[] = [];
  private _selectedIndex = 0;

  /** `open` makes the session of a board listed for the first time. */
  constructor(private readonly _open: (device: TarvoskDevice) => BoardSession) {}

  /** The sessions' records; replaced by a new array on every change, never changed in place. */
  get devices(): readonly TarvoskDevice[] {
    return this._devices;
  }

  /** The stored index; `selected` clamps it into the list. */
  get selectedIndex(): number {
    return this._selectedIndex;
  }

  set selectedIndex(index: number) {
    this._selectedIndex = index;
  }

  get selected(): BoardSession | undefined {
    return this._listed[this._position()];
  }

  /** The selected board's record as `devices` shows it. */
  get selectedDevice(): TarvoskDevice | undefined {
    return this._devices[this._position()];
  }

  /** Every session, listed or not, whose restart is watched. */
  watching(): BoardSession[] {
    return [...this._listed, ...this._unlisted].filter((s) => s.watching);
  }

  find(id: string): BoardSession | undefined {
    return this._listed.find((s) => s.id === id);
  }

  /**
   * Lists the boards, in their order: a board listed before keeps its session, which takes the
   * fresh record; each other board gets a session of its own. Sessions of boards no longer listed
   * end, unless their restart is still watched. `fresh` names the boards whose record is new
   * (every one, for a scan).
   */
  list(devices: readonly TarvoskDevice[], fresh?: readonly string[]): void {
    const before = new Map(this._listed.map((s) => [s.id, s]));
    this._listed = devices.map((device) => {
      const kept = before.get(device.id);
      before.delete(device.id);
      if (kept === undefined) return this._open(device);
      if (fresh === undefined || fresh.includes(device.id)) kept.adopt(device);
      return kept;
    });
    for (const gone of before.values()) {
      if (gone.watching) this._unlisted.add(gone);
      else gone.dispose();
    }
    // A copy of its own, so that the repository's array never changes what is shown.
    this._devices = this._listed.map((s) => s.device);
  }

  /** Takes the board out of the list and ends its session; the selection stays on its neighbour. */
  remove(id: string): boolean {
    for (const session of this._unlisted) if (session.id === id) this._end(session);
    const at = this._listed.findIndex((s) => s.id === id);
    const removed = this._listed[at];
    if (removed === undefined) return false;
    this._listed = this._listed.filter((_, i) => i !== at);
    this._devices = this._devices.filter((_, i) => i !== at);
    this._end(removed);
    if (this._listed.length === 0) {
      this._selectedIndex = 0;
    } else {
      const index = at < this._selectedIndex ? this._selectedIndex - 1 : this._selectedIndex;
      this._selectedIndex = Math.min(Math.max(index, 0), this._listed.length - 1);
    }
    return true;
  }

  /**
   * `devices` after a probe of `session`, as a scan orders them: a board that just went silent
   * moves after the ones that answer, one that answers again before the silent ones.
   */
  place(session: BoardSession): void {
    const at = this._listed.indexOf(session);
    if (at < 0 || this._devices[at] === session.device) return;
    const placed = replaceInOrder(this._devices, at, session.device, this._selectedIndex);
    const byId = new Map(this._listed.map((s) => [s.id, s]));
    this._listed = placed.devices.flatMap((d) => byId.get(d.id) ?? []);
    this._devices = placed.devices;
    this._selectedIndex = placed.selected;
  }

  /** `devices` after a session's record changed in its place; the same array while none did. */
  showRecords(): void {
    const records = this._listed.map((s) => s.device);
    if (records.some((d, i) => d !== this._devices[i])) this._devices = records;
  }

  /** A session not listed any more is ended once its watch is over. */
  settle(session: BoardSession): void {
    if (this._unlisted.has(session) && !session.watching) this._end(session);
  }

  dispose(): void {
    for (const session of [...this._listed, ...this._unlisted]) session.dispose();
    this._unlisted.clear();
    this._listed = [];
  }

  private _end(session: BoardSession): void {
    this._unlisted.delete(session);
    session.dispose();
  }

  /** `selectedIndex` clamped into the list (0 for an empty one). */
  private _position(): number {
    return Math.min(Math.max(this._selectedIndex, 0), Math.max(this._listed.length - 1, 0));
  }
}
