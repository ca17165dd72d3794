import {
  DHT_SCRIPT_ID,
  DHT_SENSORS,
  dhtReadingKey,
  scriptEntry,
} from '@/domain/catalog/script_catalog';
import { isDetected, valueOf } from '@/domain/catalog/script_readings';
import type { ReadFigure, ScriptReader } from '@/state/automation_runner';

/**
 * A script's figures by the catalogue's reading keys: the DHT sensors with the time each was
 * measured (a sensor that stopped keeps its last figure, which is then stale), any other script's
 * telemetry as of the read, a detector's level as 1 when it means detected.
 */
export const readCatalogScript: ScriptReader = async (repository, board, script, now) => {
  const figures = new Map<string, ReadFigure>();
  if (script === DHT_SCRIPT_ID) {
    for (const r of await repository.loadDhtReadings(board)) {
      const sensor = DHT_SENSORS.find((s) => s === r.sensor);
      if (sensor === undefined) continue;
      const at = r.measuredAt.getTime();
      figures.set(dhtReadingKey(sensor, 'temperature'), { value: r.temperature, at });
      figures.set(dhtReadingKey(sensor, 'humidity'), { value: r.humidity, at });
    }
    return figures;
  }
  const readings = scriptEntry(script)?.readings ?? [];
  if (readings.length === 0) return figures;
  const values = await repository.loadScriptTelemetry(board, script);
  for (const reading of readings) {
    const level = valueOf(values, reading.key);
    if (level === undefined) continue;
    const value = reading.kind === 'detector' ? (isDetected(reading, level) ? 1 : 0) : level;
    figures.set(reading.key, { value, at: now });
  }
  return figures;
};
