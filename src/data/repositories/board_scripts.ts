import type { LedEffectSettings } from '@/domain/catalog/led_vocabulary';
import { DHT_SCRIPT_ID, LED_SCRIPT_ID } from '@/domain/catalog/script_catalog';
import { FormatError, StateError } from '@/domain/errors/tarvosk_errors';
import { type JsonObject, read } from '@/domain/json/json_value';
import {
  DhtReading,
  GpioPin,
  InstalledScript,
  type MarketplacePackage,
  ScriptBindings,
  ScriptTelemetryValue,
  type TarvoskDevice,
} from '@/domain/models/tarvosk_models';
import type { BoardClient, RequestOptions } from './board_client';
import { wait } from './link_limits';

const BINDINGS_RETRY_DELAY_MS = 250;

/**
 * What a board's scripts are asked over its REST interface: the list, installing and removing,
 * starting and stopping, the pins their bindings take, their readings and the LED strip's effect.
 */
export class BoardScripts {
  constructor(private readonly _client: BoardClient) {}

  async list(device: TarvoskDevice): Promise<InstalledScript[]> {
    const o = await this._object(device, '/api/v1/scripts');
    return read.list(o, 'scripts', true, InstalledScript.fromJson);
  }

  async install(device: TarvoskDevice, pkg: MarketplacePackage): Promise<void> {
    await this._call(device, scriptPath(pkg.id), { method: 'PUT', body: pkg.script });
  }

  async remove(device: TarvoskDevice, scriptId: string): Promise<void> {
    await this._call(device, scriptPath(scriptId), { method: 'DELETE' });
  }

  async start(device: TarvoskDevice, scriptId: string): Promise<void> {
    await this._call(device, `${scriptPath(scriptId)}/start`, { method: 'POST' });
  }

  async stop(device: TarvoskDevice, scriptId: string): Promise<void> {
    await this._call(device, `${scriptPath(scriptId)}/stop`, { method: 'POST' });
  }

  async bindings(device: TarvoskDevice, scriptId: string): Promise<ScriptBindings> {
    return ScriptBindings.fromJson(await this._object(device, `${scriptPath(scriptId)}/bindings`));
  }

  /** Sends the bindings and reads them back, once more when the board did not keep them. */
  async saveBindings(
    device: TarvoskDevice,
    scriptId: string,
    bindings: ReadonlyMap<string, number>,
  ): Promise<void> {
    // Built by hand so the aliases keep the map's order (an object would move numeric keys first).
    const body = `{${[...bindings].map(([alias, gpio]) => `${JSON.stringify(alias)}:${JSON.stringify(Math.trunc(gpio))}`).join(',')}}`;
    for (let attempt = 0; attempt < 2; attempt++) {
      await this._call(device, `${scriptPath(scriptId)}/bindings`, { method: 'PUT', body });
      const confirmed = new Map<string, number>();
      for (const r of (await this.bindings(device, scriptId)).requirements) {
        if (r.gpio !== undefined) confirmed.set(r.alias, r.gpio);
      }
      const same =
        confirmed.size === bindings.size &&
        [...bindings].every(([alias, gpio]) => confirmed.get(alias) === Math.trunc(gpio));
      if (same) return;
      await wait(BINDINGS_RETRY_DELAY_MS);
    }
    const current = (await this.bindings(device, scriptId)).requirements
      .map((r) => `${r.alias}=GPIO ${r.gpio ?? 'non assegnata'}`)
      .join(', ');
    throw new StateError(`La ESP32 non ha confermato i nuovi pin. Valore attuale: ${current}`);
  }

  async pins(device: TarvoskDevice): Promise<GpioPin[]> {
    return read.list(await this._object(device, '/api/v1/pins'), 'pins', true, GpioPin.fromJson);
  }

  async telemetry(device: TarvoskDevice, scriptId: string): Promise<ScriptTelemetryValue[]> {
    const o = await this._object(device, `${scriptPath(scriptId)}/telemetry`);
    return read.list(o, 'values', false, ScriptTelemetryValue.fromJson);
  }

  async dhtReadings(device: TarvoskDevice): Promise<DhtReading[]> {
    const o = await this._object(device, `${scriptPath(DHT_SCRIPT_ID)}/telemetry`);
    return read.list(o, 'sensors', false, DhtReading.fromJson);
  }

  async setLedEffect(device: TarvoskDevice, s: LedEffectSettings): Promise<void> {
    const body = JSON.stringify({
      effect: s.effect,
      color: (s.color >>> 0) & 0xffffff,
      brightness: Math.trunc(s.brightness),
      speed: Math.trunc(s.speed),
      pixelCount: Math.trunc(s.pixelCount),
      width: Math.trunc(s.width),
      height: Math.trunc(s.height),
      serpentine: s.serpentine,
    });
    await this._call(device, `${scriptPath(LED_SCRIPT_ID)}/control`, { method: 'POST', body });
  }

  private async _call(device: TarvoskDevice, path: string, options: RequestOptions): Promise<void> {
    await this._client.call(device, path, options);
  }

  private async _object(device: TarvoskDevice, path: string): Promise<JsonObject> {
    return read.object((await this._client.call(device, path)) ?? undefined, `Risposta di ${path}`);
  }
}

function scriptPath(scriptId: string): string {
  // Ids come from the board's own list too; "." and ".." would survive any
  // encoding as dot segments and move the request to another endpoint, and an
  // empty one would name the script list itself.
  if (scriptId === '') throw new FormatError('Id di script vuoto');
  if (scriptId === '.' || scriptId === '..') {
    throw new FormatError(`Id di script non valido: ${scriptId}`);
  }
  return `/api/v1/scripts/${encodeURIComponent(scriptId)}`;
}
