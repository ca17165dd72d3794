import { Palette } from '@/core/theme/colors';
import { CERTIFICATE_CHANGED_MESSAGE } from '@/domain/errors/tarvosk_errors';
import { DeviceHealth, type TarvoskDevice } from '@/domain/models/tarvosk_models';

/** A board's health as a colour: green when it answers, amber when slow, grey when silent. */
export const HEALTH_COLORS: Record<DeviceHealth, string> = {
  [DeviceHealth.excellent]: Palette.success,
  [DeviceHealth.warning]: Palette.warning,
  [DeviceHealth.offline]: Palette.neutral,
};

/** What a board's health colour says, for those who do not see the colour. */
export const HEALTH_LABELS: Record<DeviceHealth, string> = {
  [DeviceHealth.excellent]: 'Raggiungibile',
  [DeviceHealth.warning]: 'Risposta lenta',
  [DeviceHealth.offline]: 'Non raggiungibile',
};

/** How a figure or text the board did not give is shown. */
const UNKNOWN_FIGURE = '—';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** "Ultima connessione: …" from the time the board last answered, as seen at `now`. */
export function lastSeenText(lastSeen: number | null, now: number): string {
  if (lastSeen === null) return 'Ultima connessione: non nota';
  const ago = Math.max(0, now - lastSeen);
  if (ago < MINUTE) return 'Ultima connessione: meno di 1 min fa';
  if (ago < HOUR) return `Ultima connessione: ${Math.floor(ago / MINUTE)} min fa`;
  if (ago < DAY) return `Ultima connessione: ${Math.floor(ago / HOUR)} h fa`;
  const days = Math.floor(ago / DAY);
  return `Ultima connessione: ${days} ${days === 1 ? 'giorno' : 'giorni'} fa`;
}

/**
 * A firmware version as shown, once, whichever way it was read: the dashboard page says
 * "TarvoskOS 2.1.0", the board's API and the update server "2.1.0". "—" when it is not known.
 */
export function versionText(version: string): string {
  const text = version.trim();
  if (text === '' || /^tarvoskos$/i.test(text)) return UNKNOWN_FIGURE;
  return /^tarvoskos\s/i.test(text) ? text : `TarvoskOS ${text}`;
}

/** A figure the board did not give (its secure dashboard shows none) reads as unknown, not as 0. */
export function figureText(value: number, text: (value: number) => string): string {
  return value > 0 ? text(value) : UNKNOWN_FIGURE;
}

/** Why no command reaches any board while the web edition's host does not answer. */
export const HOST_LINK_DOWN_TEXT =
  'Collegamento con tarvosk host interrotto: i comandi non sono disponibili';

/**
 * Why the board cannot take commands now, as one line for the screen; null when it can.
 * `linked` is whether the link to the host that reaches the boards is open (always, on a phone).
 */
export function unavailableText(device: TarvoskDevice, linked = true): string | null {
  if (!linked) return HOST_LINK_DOWN_TEXT;
  if (device.certificateChanged) return CERTIFICATE_CHANGED_MESSAGE;
  if (device.health === DeviceHealth.offline) {
    return `Il dispositivo ${device.ip} non risponde: i comandi non sono disponibili`;
  }
  return null;
}

/** The board answers and its token may be used: what every command needs. */
export function canCommand(device: TarvoskDevice | undefined, linked = true): boolean {
  return device !== undefined && device.authorized && unavailableText(device, linked) === null;
}

/**
 * The status line of a board's card: a changed certificate first, when it last answered if it is
 * silent, else its firmware. No board reports its own temperature, so that figure is shown as
 * unknown rather than as the record's placeholder 0.
 */
export function deviceStatusLine(device: TarvoskDevice, now: number): string {
  if (device.certificateChanged) return CERTIFICATE_CHANGED_MESSAGE;
  return device.health === DeviceHealth.offline
    ? lastSeenText(device.lastSeen, now)
    : `${versionText(device.version)} • ${UNKNOWN_FIGURE} °C`;
}
