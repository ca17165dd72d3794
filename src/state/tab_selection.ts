/**
 * The shell's selected tab, and how many times it changed: a switch of tabs alone changes no
 * screen's content, so a screen can tell it from a change of what it shows.
 */
export class TabSelection {
  private _selected = 0;
  private _changes = 0;

  get selected(): number {
    return this._selected;
  }

  get changes(): number {
    return this._changes;
  }

  select(index: number): void {
    this._selected = index;
    this._changes += 1;
  }
}
