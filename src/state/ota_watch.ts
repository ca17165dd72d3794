import { DeviceHealth, type TarvoskDevice } from '@/domain/models/tarvosk_models';
import { compareVersions } from '@/domain/models/versions';
import type { AppLog } from '@/state/app_log';

/** How a watched restart ended (after a firmware upload or a "reboot" command), as the board showed it. */
export type OtaOutcome =
  | { readonly kind: 'completed'; readonly deviceId: string; readonly version: string }
  /** The board answers again, still on the version it had. */
  | { readonly kind: 'notApplied'; readonly deviceId: string; readonly version: string }
  /** The board did not answer again within the limit. */
  | { readonly kind: 'notBack'; readonly deviceId: string }
  /** After a "reboot": the board went away and answers again. */
  | { readonly kind: 'restarted'; readonly deviceId: string }
  /** After a "reboot": the board went away and did not answer again within the limit. */
  | { readonly kind: 'restartNotBack'; readonly deviceId: string }
  /** After a "reboot": the board kept answering for the whole limit, so it never restarted. */
  | { readonly kind: 'restartNotSeen'; readonly deviceId: string };

/** How long a board may take to come back after accepting an image. */
export const OTA_RETURN_LIMIT_MS = 180_000;

/** How long a board may take to go away and come back after a "reboot" command. */
export const RESTART_RETURN_LIMIT_MS = 120_000;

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
    case 'restarted':
      return 'Dispositivo di nuovo raggiungibile';
    case 'restartNotBack':
      return 'Riavvio non riuscito: il dispositivo non è tornato raggiungibile entro 2 minuti';
    case 'restartNotSeen':
      return 'Riavvio non avvenuto: il dispositivo ha continuato a rispondere per 2 minuti';
  }
}

/** True for the outcomes that tell of a board working as asked. */
export function isGoodOutcome(outcome: OtaOutcome): boolean {
  return outcome.kind === 'completed' || outcome.kind === 'restarted';
}

/** Writes the outcome to the log, as a success or an error; the result is its text. */
export function logOutcome(log: AppLog, outcome: OtaOutcome): string {
  const text = otaOutcomeText(outcome);
  if (isGoodOutcome(outcome)) log.success(`${outcome.deviceId}: ${text}`);
  else log.error(`${outcome.deviceId}: ${text}`);
  return text;
}

/** How often a board restarting with its new firmware is probed by a process that waits for it. */
export const OTA_PROBE_MS = 2000;

/** A plain restart has no new version to show, so its short absence must be seen. */
export const RESTART_PROBE_MS = 1000;

/**
 * Probes the watched board until the watch has a verdict; one probe at a time, `probeMs` apart.
 * A probe that fails ends the wait with its failure.
 */
export async function followRestart(
  watch: OtaWatch,
  probe: (deviceId: string) => Promise<TarvoskDevice>,
  probeMs: number = watch.version === null ? RESTART_PROBE_MS : OTA_PROBE_MS,
): Promise<OtaOutcome> {
  for (;;) {
    await new Promise<void>((resolve) => setTimeout(() => resolve(), probeMs));
    const board = await probe(watch.deviceId);
    const now = Date.now();
    const outcome = watch.observe(board, now) ?? watch.expired(now);
    if (outcome !== undefined) return outcome;
  }
}

/**
 * Judges, from the records of one board probed after an upload or a "reboot", whether it went
 * away and came back as it should. A watch with no version watches a plain restart.
 */
export class OtaWatch {
  private _seenAway = false;

  /** How long the board may stay away before the watch gives up. */
  readonly limitMs: number;

  constructor(
    readonly deviceId: string,
    /** The version the release carries; null for a plain restart. */
    readonly version: string | null,
    /** When the board accepted the image or the command (ms since the epoch). */
    readonly startedAt: number,
    /** A limit of the user's own; the standard one for an update or a restart when absent. */
    limitMs?: number,
  ) {
    this.limitMs = limitMs ?? (version === null ? RESTART_RETURN_LIMIT_MS : OTA_RETURN_LIMIT_MS);
  }

  /** The outcome this record shows, or undefined while the board may still be restarting. */
  observe(device: TarvoskDevice, now: number): OtaOutcome | undefined {
    if (device.id !== this.deviceId) return undefined;
    if (device.health === DeviceHealth.offline) {
      this._seenAway = true;
      return undefined;
    }
    if (this.version === null) {
      return this._seenAway ? { kind: 'restarted', deviceId: this.deviceId } : undefined;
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
    return now - this.startedAt >= this.limitMs ? this.timedOut() : undefined;
  }

  /** The outcome when the limit passes without a verdict. */
  timedOut(): OtaOutcome {
    if (this.version !== null) return { kind: 'notBack', deviceId: this.deviceId };
    return this._seenAway
      ? { kind: 'restartNotBack', deviceId: this.deviceId }
      : { kind: 'restartNotSeen', deviceId: this.deviceId };
  }
}
