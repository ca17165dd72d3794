import { Palette } from '@/core/theme/colors';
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

/** The status line of a board's card: when it last answered if it is silent, else its firmware. */
export function deviceStatusLine(device: TarvoskDevice, now: number): string {
  return device.health === DeviceHealth.offline
    ? lastSeenText(device.lastSeen, now)
    : `TarvoskOS ${device.version} • ${device.temperature.toFixed(1)} °C`;
}
