import { DeviceHealth, type TarvoskDevice } from '@/domain/models/tarvosk_models';
import { compareVersions } from '@/domain/models/versions';

/** How an update ended, as the board itself showed it after the upload. */
export type OtaOutcome =
  | { readonly kind: 'completed'; readonly deviceId: string; readonly version: string }
  /** The board answers again, still on the version it had. */
  | { readonly kind: 'notApplied'; readonly deviceId: string; readonly version: string }
  /** The board did not answer again within the limit. */
  | { readonly kind: 'notBack'; readonly deviceId: string };

/** How long a board may take to come back after accepting an image. */
export const OTA_RETURN_LIMIT_MS = 180_000;

/**
 * A board answers for a moment after accepting an image, before it restarts: its old version
 * counts as a failed update only once it has been seen away, or after this long.
 */
export const OTA_RESTART_GRACE_MS = 20_000;

/** The text shown (and printed by the command line) for an outcome. */
export function otaOutcomeText(outcome: OtaOutcome): string {
  switch (outcome.kind) {
    case 'completed':
      return `Aggiornamento completato: ${outcome.version}`;
    case 'notApplied':
      return `Aggiornamento non applicato: la scheda riporta ancora ${outcome.version}`;
    case 'notBack':
      return 'La scheda non è tornata raggiungibile dopo l’aggiornamento';
  }
}

/** Judges, from the records of one board probed after an upload, whether the new firmware took. */
export class OtaWatch {
  private _seenAway = false;

  constructor(
    readonly deviceId: string,
    /** The version the release carries. */
    readonly version: string,
    /** When the board accepted the image (ms since the epoch). */
    readonly startedAt: number,
  ) {}

  /** The outcome this record shows, or undefined while the board may still be restarting. */
  observe(device: TarvoskDevice, now: number): OtaOutcome | undefined {
    if (device.id !== this.deviceId) return undefined;
    if (device.health === DeviceHealth.offline) {
      this._seenAway = true;
      return undefined;
    }
    if (compareVersions(device.version, this.version) >= 0) {
      return { kind: 'completed', deviceId: this.deviceId, version: this.version };
    }
    if (this._seenAway || now - this.startedAt >= OTA_RESTART_GRACE_MS) {
      return { kind: 'notApplied', deviceId: this.deviceId, version: device.version };
    }
    return undefined;
  }

  /** The outcome once the limit has passed without a verdict. */
  expired(now: number): OtaOutcome | undefined {
    return now - this.startedAt >= OTA_RETURN_LIMIT_MS
      ? { kind: 'notBack', deviceId: this.deviceId }
      : undefined;
  }
}
