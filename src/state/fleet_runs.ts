import type { TarvoskDevice } from '@/domain/models/tarvosk_models';
import type { TarvoskRepository } from '@/domain/repositories/tarvosk_repository';
import { type FleetPlan, FleetUpdate } from '@/state/fleet_update';

/**
 * The update of every board the app runs: at most one at a time, kept once it ended until the user
 * dismisses it. Each board's record at its end is handed to `onRecords`; `changed` hears every
 * start and dismissal.
 */
export class FleetRuns {
  private _current: FleetUpdate | null = null;

  constructor(
    private readonly _repository: TarvoskRepository,
    private readonly _onRecords: (devices: readonly TarvoskDevice[]) => void,
    private readonly _changed: () => void,
  ) {}

  /** The last update of every board, running or ended, until it is dismissed. */
  get current(): FleetUpdate | null {
    return this._current;
  }

  /** Begins the update of the plan's boards, or answers the one still running. */
  start(plan: FleetPlan): FleetUpdate {
    if (this._current?.progress.state === 'running') return this._current;
    const run = new FleetUpdate(this._repository, plan);
    this._current = run;
    let seen = run.progress.results.length;
    run.addListener(() => {
      const ended = run.progress.results.slice(seen).filter((r) => r.status !== 'notStarted');
      seen = run.progress.results.length;
      if (ended.length > 0) this._onRecords(ended.map((r) => r.device));
    });
    void run.run();
    this._changed();
    return run;
  }

  /** Lets go of an ended update; one still running is kept. */
  dismiss(): void {
    if (this._current === null || this._current.progress.state === 'running') return;
    this._current = null;
    this._changed();
  }

  cancel(): void {
    this._current?.cancel();
  }
}
