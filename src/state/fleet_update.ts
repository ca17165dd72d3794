import { describeError } from '@/domain/errors/tarvosk_errors';
import { countText } from '@/domain/models/italian_text';
import { DeviceHealth, type OtaRelease, type TarvoskDevice } from '@/domain/models/tarvosk_models';
import type { TarvoskRepository } from '@/domain/repositories/tarvosk_repository';
import { Observable } from '@/state/observable';
import { followRestart, type OtaOutcome, OtaWatch } from '@/state/ota_watch';

/** A board that has a newer release and can take it now. */
export interface FleetTarget {
  readonly device: TarvoskDevice;
  readonly release: OtaRelease;
}

/** A board with a newer release that cannot take it now, and why. */
export interface FleetSkip {
  readonly device: TarvoskDevice;
  readonly reason: string;
}

/** What an update of every board would do, in the order of the list it was made from. */
export interface FleetPlan {
  readonly targets: readonly FleetTarget[];
  readonly skipped: readonly FleetSkip[];
}

export const SKIPPED_UNAUTHORIZED = 'non autorizzato';
export const SKIPPED_OFFLINE = 'non raggiungibile';

/**
 * The boards of `boards` that have a newer release: the authorized ones that answer are targets,
 * the others are skipped with their reason. The update server is asked once per version shown.
 */
export async function planFleetUpdate(
  repository: Pick<TarvoskRepository, 'checkForUpdate'>,
  boards: readonly TarvoskDevice[],
): Promise<FleetPlan> {
  const releases = new Map<string, Promise<OtaRelease | null>>();
  const releaseFor = (version: string): Promise<OtaRelease | null> => {
    let release = releases.get(version);
    if (release === undefined) {
      release = repository.checkForUpdate(version);
      releases.set(version, release);
    }
    return release;
  };
  const checked = await Promise.all(
    boards.map(async (device) => ({ device, release: await releaseFor(device.version) })),
  );
  const targets: FleetTarget[] = [];
  const skipped: FleetSkip[] = [];
  for (const { device, release } of checked) {
    if (release === null) continue;
    if (device.health === DeviceHealth.offline) skipped.push({ device, reason: SKIPPED_OFFLINE });
    else if (!device.authorized) skipped.push({ device, reason: SKIPPED_UNAUTHORIZED });
    else targets.push({ device, release });
  }
  return { targets, skipped };
}

export type FleetBoardStatus = 'updated' | 'skipped' | 'failed' | 'notStarted';

/** How one board of the run ended. */
export interface FleetBoardResult {
  readonly status: FleetBoardStatus;
  /** Its record at the last probe: the new version once it is updated. */
  readonly device: TarvoskDevice;
  /** Why it was skipped or failed, in the user's words; empty otherwise. */
  readonly reason: string;
}

/** What a board being updated is doing. */
export type FleetStep = 'installing' | 'restarting';

export const FLEET_STEP_TEXT: Readonly<Record<FleetStep, string>> = {
  installing: 'download, verifica e invio del firmware',
  restarting: 'attesa del ritorno con la nuova versione',
};

export interface FleetBoardInProgress {
  readonly device: TarvoskDevice;
  /** Its place among the targets, from 1. */
  readonly position: number;
  readonly step: FleetStep;
}

/** After the run: every target was tried (`finished`), or a failure or a cancel left some out. */
export type FleetRunState = 'idle' | 'running' | 'finished' | 'stopped' | 'cancelled';

export interface FleetProgress {
  /** Boards to update (the M of "board N of M"). */
  readonly total: number;
  readonly state: FleetRunState;
  readonly current: readonly FleetBoardInProgress[];
  /** Skipped boards first, then each board as it ended; the unstarted ones once the run is over. */
  readonly results: readonly FleetBoardResult[];
}

export interface FleetUpdateOptions {
  /** Boards updated at once (default 1). */
  readonly parallel?: number;
  /** Goes on with the other boards after a failure instead of stopping. */
  readonly keepGoing?: boolean;
  /** How long each board may take to come back; the single update's limit when absent. */
  readonly returnLimitMs?: number;
  /** Time between probes of a board coming back; the single update's when absent. */
  readonly probeMs?: number;
}

/** The reason a board that took its image did not come back on the new version. */
function outcomeReason(outcome: OtaOutcome): string {
  switch (outcome.kind) {
    case 'notApplied':
      return `aggiornamento non applicato, riporta ancora ${outcome.version}`;
    default:
      return 'non è tornato raggiungibile';
  }
}

/**
 * An update of every board of a plan: each target gets the single update's install and watch,
 * a few at a time at most. The first failure lets no further board begin unless the run keeps
 * going; a cancel does the same at once. The boards in flight are always followed to their end.
 */
export class FleetUpdate extends Observable {
  private _state: FleetRunState = 'idle';
  private _current: readonly FleetBoardInProgress[] = [];
  private _results: readonly FleetBoardResult[];
  private _next = 0;
  private _failed = false;
  private _cancelled = false;

  constructor(
    private readonly _repository: Pick<TarvoskRepository, 'installOta' | 'refreshTelemetry'>,
    readonly plan: FleetPlan,
    private readonly _options: FleetUpdateOptions = {},
  ) {
    super();
    this._results = plan.skipped.map(({ device, reason }) => ({
      status: 'skipped',
      device,
      reason,
    }));
  }

  get progress(): FleetProgress {
    return {
      total: this.plan.targets.length,
      state: this._state,
      current: this._current,
      results: this._results,
    };
  }

  /** No board begins after this; those in flight are followed to their end. */
  cancel(): void {
    if (this._state !== 'running' && this._state !== 'idle') return;
    this._cancelled = true;
    this.notifyListeners();
  }

  /** True once a cancel was asked for. */
  get cancelRequested(): boolean {
    return this._cancelled;
  }

  /** Runs the update once; later calls answer the same results. Never rejects. */
  async run(): Promise<readonly FleetBoardResult[]> {
    if (this._state !== 'idle') return this._results;
    this._state = 'running';
    this.notifyListeners();
    const workers = Math.max(1, Math.min(this._options.parallel ?? 1, this.plan.targets.length));
    await Promise.all(Array.from({ length: workers }, () => this._work()));
    const unstarted = this.plan.targets.slice(this._next).map(({ device }) => ({
      status: 'notStarted' as const,
      device,
      reason: '',
    }));
    this._results = [...this._results, ...unstarted];
    if (unstarted.length === 0) this._state = 'finished';
    else this._state = this._cancelled ? 'cancelled' : 'stopped';
    this.notifyListeners();
    return this._results;
  }

  private _mayBegin(): boolean {
    return (
      !this._cancelled &&
      !(this._failed && this._options.keepGoing !== true) &&
      this._next < this.plan.targets.length
    );
  }

  private async _work(): Promise<void> {
    while (this._mayBegin()) {
      const position = this._next;
      this._next += 1;
      const target = this.plan.targets[position];
      if (target === undefined) return;
      const result = await this._update(target, position + 1);
      if (result.status === 'failed') this._failed = true;
      this._current = this._current.filter((c) => c.device.id !== target.device.id);
      this._results = [...this._results, result];
      this.notifyListeners();
    }
  }

  private async _update(target: FleetTarget, position: number): Promise<FleetBoardResult> {
    const { device, release } = target;
    this._setStep({ device, position, step: 'installing' });
    try {
      await this._repository.installOta(device.id, release);
    } catch (e) {
      return { status: 'failed', device, reason: `invio non riuscito: ${describeError(e)}` };
    }
    this._setStep({ device, position, step: 'restarting' });
    const watch = new OtaWatch(device.id, release.version, Date.now(), this._options.returnLimitMs);
    let last = device;
    let outcome: OtaOutcome;
    try {
      outcome = await followRestart(
        watch,
        async (id) => {
          last = await this._repository.refreshTelemetry(id);
          return last;
        },
        this._options.probeMs,
      );
    } catch (e) {
      return { status: 'failed', device: last, reason: describeError(e) };
    }
    if (outcome.kind === 'completed') return { status: 'updated', device: last, reason: '' };
    return { status: 'failed', device: last, reason: outcomeReason(outcome) };
  }

  private _setStep(entry: FleetBoardInProgress): void {
    this._current = [...this._current.filter((c) => c.device.id !== entry.device.id), entry];
    this.notifyListeners();
  }
}

/** One board's ending in a few words, as the command line prints it beside the address. */
export function fleetResultText(result: FleetBoardResult): string {
  switch (result.status) {
    case 'updated':
      return `aggiornato a ${result.device.version}`;
    case 'skipped':
      return `saltato: ${result.reason}`;
    case 'failed':
      return `fallito: ${result.reason}`;
    case 'notStarted':
      return 'non avviato';
  }
}

/**
 * The run told in one line: "3 aggiornati, 1 saltato: non autorizzato, 1 fallito: non è tornato
 * raggiungibile", one part per kind of ending and reason.
 */
export function fleetSummaryText(results: readonly FleetBoardResult[]): string {
  const parts: string[] = [];
  const count = (status: FleetBoardStatus) => results.filter((r) => r.status === status).length;
  const byReason = (status: FleetBoardStatus, one: string, many: string) => {
    const reasons = new Map<string, number>();
    for (const r of results) {
      if (r.status === status) reasons.set(r.reason, (reasons.get(r.reason) ?? 0) + 1);
    }
    for (const [reason, n] of reasons) parts.push(`${countText(n, one, many)}: ${reason}`);
  };
  const updated = count('updated');
  if (updated > 0) parts.push(countText(updated, 'aggiornato', 'aggiornati'));
  byReason('skipped', 'saltato', 'saltati');
  byReason('failed', 'fallito', 'falliti');
  const unstarted = count('notStarted');
  if (unstarted > 0) parts.push(countText(unstarted, 'non avviato', 'non avviati'));
  return parts.length === 0 ? 'Nessuna scheda da aggiornare' : parts.join(', ');
}
