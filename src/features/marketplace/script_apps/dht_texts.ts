import type { DhtReading } from '@/domain/models/tarvosk_models';

/** A figure with exactly one decimal and a point. */
export function oneDecimal(value: number): string {
  return value.toFixed(1);
}

/** The two history series of a reading: its temperature and its humidity. */
export function dhtSeries(reading: DhtReading): [string, number][] {
  return [
    [`${reading.sensor}:temperature`, reading.temperature],
    [`${reading.sensor}:humidity`, reading.humidity],
  ];
}
