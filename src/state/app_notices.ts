/** Something the app told the user of (or would have, with notifications off). */
export interface AppNotice {
  readonly title: string;
  readonly body: string;
  readonly time: Date;
}

/** The newest notices kept for the dashboard's bell. */
const NOTICE_CAPACITY = 20;

/**
 * What the app tells the user of: the notices for the dashboard's bell, each also shown as a
 * notification through `notify` (which decides whether the user wants them), and the states the
 * detectors' live pages showed, so that only a change is told.
 */
export class AppNotices {
  private _list: readonly AppNotice[] = [];
  /** The last state shown by each detector's live page, by script id. */
  private readonly _detectorStates = new Map<string, string>();

  constructor(private readonly _notify: (title: string, body: string) => void) {}

  /** Newest first; a new array after every notice. */
  get list(): readonly AppNotice[] {
    return this._list;
  }

  announce(title: string, body: string): void {
    this._list = [{ title, body, time: new Date() }, ...this._list].slice(0, NOTICE_CAPACITY);
    this._notify(title, body);
  }

  /** Keeps what a detector's page shows; true for a change from a state it showed before. */
  noteDetectorState(scriptId: string, state: string): boolean {
    const before = this._detectorStates.get(scriptId);
    this._detectorStates.set(scriptId, state);
    return before !== undefined && before !== state;
  }
}
