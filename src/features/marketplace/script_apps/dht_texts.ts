import type { DhtReading } from '@/domain/models/tarvosk_models';

/** A figure with exactly one decimal and a point. */
export function oneDecimal(value: number): string {
  return value.toFixed(1);
}

/** Whether the device's own clock format counts the hours 0 to 23. */
export function devicePrefers24Hours(): boolean {
  const cycle = new Intl.DateTimeFormat(undefined, { hour: 'numeric' }).resolvedOptions().hourCycle;
  return cycle === 'h23' || cycle === 'h24';
}

/**
 * The local time of day, hours and minutes, in the interface's locale (English, United States):
 * "3:07 PM", or "15:07" where the device keeps a 24-hour clock.
 */
export function formatReadingTime(at: Date, twentyFourHours = devicePrefers24Hours()): string {
  const text = new Intl.DateTimeFormat('en-US', {
    hour: twentyFourHours ? '2-digit' : 'numeric',
    minute: '2-digit',
    hourCycle: twentyFourHours ? 'h23' : 'h12',
  }).format(at);
  // Engines differ on the space before AM and PM (a narrow no-break space in recent ones).
  return text.replace(/\s/g, ' ');
}

/** The two history series of a reading: its temperature and its humidity. */
export function dhtSeries(reading: DhtReading): [string, number][] {
  return [
    [`${reading.sensor}:temperature`, reading.temperature],
    [`${reading.sensor}:humidity`, reading.humidity],
  ];
}
