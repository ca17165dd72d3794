// Loaded by every edition: what a composition root gives the app.
import type { TarvoskRepository } from '@/domain/repositories/tarvosk_repository';
import type { HostLink } from '@/platform/host_link';
import type {
  BackupFiles,
  DeviceLock,
  KeyValueStore,
  LogKeeper,
  Notifier,
} from '@/state/app_ports';
import type { ControllerOptions } from '@/state/tarvosk_controller';

export interface TarvoskPlatform {
  readonly repository: TarvoskRepository;
  /** The link to the process that runs the device link (always open when that is the app itself). */
  readonly hostLink: HostLink;
  /** Failures the device link meets on its own, outside any operation a screen waits for. */
  readonly backgroundErrors: BackgroundErrors;
  /** Where preferences and rules are kept across runs. */
  readonly store: KeyValueStore;
  readonly notifier: Notifier;
  /** The device's own authentication; a platform without one has a shim that is never ready. */
  readonly deviceLock: DeviceLock;
  readonly backupFiles: BackupFiles;
  /** Where the log outlives a reload of the page; absent where a run is the app's own. */
  readonly logKeeper?: LogKeeper;
  /** Where the rules are kept and carried out; in `store`, by the app, when absent. */
  readonly automations?: ControllerOptions['automations'];
}

/** Hands the device link's own failures to whoever keeps them (the controller). */
export class BackgroundErrors {
  private _listener: (error: unknown) => void = () => undefined;

  /** Shaped as the repository's `onBackgroundError` option. */
  readonly report = (_deviceId: string, error: unknown): void => this._listener(error);

  listen(listener: (error: unknown) => void): void {
    this._listener = listener;
  }
}
