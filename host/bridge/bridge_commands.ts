// Loaded by Node (the MQTT bridge): the payloads the bridge accepts on its command topics.
import { isLedEffect, LED_EFFECTS, type LedEffectSettings } from '@/domain/catalog/led_vocabulary';

/** A payload the bridge does not take; the text says why, and the command is dropped. */
export class CommandRejected extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CommandRejected';
  }
}

export type LightCommand =
  { readonly on: false } | { readonly on: true; readonly changes: Partial<LedEffectSettings> };

/** The switch's "ON" or "OFF". */
export function parseSwitchCommand(payload: string): boolean {
  const word = payload.trim();
  if (word === 'ON') return true;
  if (word === 'OFF') return false;
  throw new CommandRejected('atteso ON oppure OFF');
}

export function expectWord(payload: string, word: string): void {
  if (payload.trim() !== word) throw new CommandRejected(`atteso ${word}`);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function whole(value: unknown, what: string, low: number, high: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new CommandRejected(`${what}: atteso un numero`);
  }
  const n = Math.round(value);
  if (n < low || n > high) throw new CommandRejected(`${what}: atteso fra ${low} e ${high}`);
  return n;
}

/**
 * Home Assistant's JSON light command, mapped onto the LED Studio request: brightness in percent
 * (the config says so), one of the studio's effects, an RGB colour sent as opaque ARGB.
 */
export function parseLightCommand(payload: string): LightCommand {
  let body: unknown;
  try {
    body = JSON.parse(payload);
  } catch {
    throw new CommandRejected('atteso un oggetto JSON');
  }
  if (!isRecord(body)) throw new CommandRejected('atteso un oggetto JSON');
  const state = body['state'];
  if (state === 'OFF') return { on: false };
  if (state !== 'ON') throw new CommandRejected('"state": atteso ON oppure OFF');
  const changes: Partial<LedEffectSettings> = {};
  if (body['brightness'] !== undefined) {
    changes.brightness = whole(body['brightness'], '"brightness"', 1, 100);
  }
  const effect = body['effect'];
  if (effect !== undefined) {
    if (typeof effect !== 'string' || !isLedEffect(effect)) {
      throw new CommandRejected(`"effect": atteso uno di ${LED_EFFECTS.join(', ')}`);
    }
    changes.effect = effect;
  }
  const color = body['color'];
  if (color !== undefined) {
    if (!isRecord(color)) throw new CommandRejected('"color": atteso {"r","g","b"}');
    const [r, g, b] = ['r', 'g', 'b'].map((c) => whole(color[c], `"color.${c}"`, 0, 255)) as [
      number,
      number,
      number,
    ];
    changes.color = (0xff000000 | (r << 16) | (g << 8) | b) >>> 0;
  }
  return { on: true, changes };
}
