// Node (simulator): the physical world around a simulated board, its sensors and the outputs it drives.

export interface DhtSample {
  /** Degrees Celsius, one decimal as the sensors report it. */
  temperature: number;
  /** Relative humidity in percent, one decimal. */
  humidity: number;
}

export interface IrPress {
  /** The 32-bit NEC frame: address, inverted address, command, inverted command. */
  code: number;
  atMs: number;
}

interface DigitalProfile {
  /** Each slot holds at most one event, so events stay rare and never overlap. */
  slotMs: number;
  probability: number;
  minHoldMs: number;
  maxHoldMs: number;
  activeLow: boolean;
}

// Flame modules pull their output low while they see a flame; PIR and leak modules drive it high.
const DIGITAL_PROFILES: readonly { match: RegExp; profile: DigitalProfile }[] = [
  {
    match: /flame|fiamma/i,
    profile: {
      slotMs: 12_000,
      probability: 0.05,
      minHoldMs: 1_500,
      maxHoldMs: 4_000,
      activeLow: true,
    },
  },
  {
    match: /leak|perdit/i,
    profile: {
      slotMs: 30_000,
      probability: 0.04,
      minHoldMs: 4_000,
      maxHoldMs: 12_000,
      activeLow: false,
    },
  },
  {
    match: /motion|pir/i,
    profile: {
      slotMs: 5_000,
      probability: 0.3,
      minHoldMs: 1_500,
      maxHoldMs: 4_000,
      activeLow: false,
    },
  },
];

// A soil probe sits between wet (low) and dry (high); a level probe spans most of the scale.
// Soil dries out slowly between waterings, so its reading climbs for most of a cycle.
interface AnalogRange {
  low: number;
  high: number;
  /** How long the soil takes to dry out after a watering. */
  dryingMs?: number;
}

const ANALOG_RANGES: readonly (AnalogRange & { match: RegExp })[] = [
  { match: /soil|terreno/i, low: 1_200, high: 3_300, dryingMs: 20 * 60_000 },
  { match: /level|livello|water/i, low: 300, high: 3_800 },
];
/** The share of a drying cycle the watering takes, the reading falling back to wet. */
const WATERING_SHARE = 0.03;
const ADC_MAX = 4095;

const DISTANCE_MIN_MM = 150;
const DISTANCE_MAX_MM = 2500;

const IR_SLOT_MS = 2_500;
const IR_PRESS_PROBABILITY = 0.2;
const IR_LOOKBACK_SLOTS = 40;
const IR_ADDRESS = 0x00;
// The command bytes of a common 21-key NEC remote.
const IR_COMMANDS = [
  0x45, 0x46, 0x47, 0x44, 0x40, 0x43, 0x07, 0x15, 0x09, 0x16, 0x19, 0x0d, 0x0c, 0x18, 0x5e, 0x08,
  0x1c, 0x5a, 0x42, 0x52, 0x4a,
];

// The two sensor families read a little differently, as two real sensors in one room do.
const DHT21_BASE: DhtSample = { temperature: 21.4, humidity: 47 };
const DHT22_BASE: DhtSample = { temperature: 22.1, humidity: 51.5 };

function mix32(value: number): number {
  let x = value | 0;
  x = Math.imul(x ^ (x >>> 16), 0x85ebca6b);
  x = Math.imul(x ^ (x >>> 13), 0xc2b2ae35);
  return (x ^ (x >>> 16)) >>> 0;
}

function hashText(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  }
  return hash >>> 0;
}

function smoothstep(f: number): number {
  return f * f * (3 - 2 * f);
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

function oneDecimal(value: number): number {
  return Math.round(value * 10) / 10;
}

function necCode(address: number, command: number): number {
  return ((address << 24) | ((~address & 0xff) << 16) | (command << 8) | (~command & 0xff)) >>> 0;
}

/**
 * Every value is a pure function of the seed, the sensor's role and the time, so two worlds with
 * the same seed agree and a reading never depends on how often it was taken.
 */
export class SensorWorld {
  private readonly _seed: number;
  private readonly _levels = new Map<number, 0 | 1>();
  private readonly _tones = new Map<number, { frequency: number; untilMs: number }>();
  private readonly _servos = new Map<number, number>();

  constructor(seed: number = Math.floor(Math.random() * 0x1_0000_0000)) {
    this._seed = mix32(seed);
  }

  /** A digital input; the role (the script's alias) tells which module is wired to the pin. */
  digitalRead(gpio: number, role: string, atMs: number): 0 | 1 {
    const profile = DIGITAL_PROFILES.find((entry) => entry.match.test(role))?.profile;
    if (!profile) return this._levels.get(gpio) ?? 0;
    const active = this._eventActive(`digital:${role}`, atMs, profile);
    return active !== profile.activeLow ? 1 : 0;
  }

  /** A 12-bit ADC reading that wanders slowly, with a little conversion noise on top. */
  analogRead(role: string, atMs: number): number {
    const range: AnalogRange = ANALOG_RANGES.find((entry) => entry.match.test(role)) ?? {
      low: 0,
      high: ADC_MAX,
    };
    const channel = hashText(`adc:${role}`);
    const trend =
      range.dryingMs === undefined
        ? this._noise(channel, atMs, 90_000)
        : this._drying(channel, atMs, range.dryingMs);
    const slow = 0.92 * trend + 0.08 * this._noise(channel + 1, atMs, 15_000);
    const jitter = (this._unit(channel + 2, Math.floor(atMs / 20)) - 0.5) * 12;
    return Math.round(clamp(range.low + (range.high - range.low) * slow + jitter, 0, ADC_MAX));
  }

  /** What an HC-SR04 would measure: an object that moves about in front of it. */
  distanceMm(role: string, atMs: number): number {
    const channel = hashText(`distance:${role}`);
    const position =
      0.75 * this._noise(channel, atMs, 9_000) + 0.25 * this._noise(channel + 1, atMs, 1_300);
    const jitter = (this._unit(channel + 2, Math.floor(atMs / 20)) - 0.5) * 6;
    const span = DISTANCE_MAX_MM - DISTANCE_MIN_MM;
    return Math.round(
      clamp(DISTANCE_MIN_MM + span * position + jitter, DISTANCE_MIN_MM, DISTANCE_MAX_MM),
    );
  }

  /** A DHT reading; a sensor named after the DHT21 (AM2301) reads like one, any other like a DHT22. */
  dht(sensor: string, atMs: number): DhtSample {
    const base = /21/.test(sensor) ? DHT21_BASE : DHT22_BASE;
    const channel = hashText(`dht:${sensor}`);
    const temperature =
      base.temperature +
      (this._noise(channel, atMs, 180_000) - 0.5) * 3 +
      (this._noise(channel + 1, atMs, 20_000) - 0.5) * 0.4;
    const humidity =
      base.humidity +
      (this._noise(channel + 2, atMs, 150_000) - 0.5) * 12 +
      (this._noise(channel + 3, atMs, 25_000) - 0.5) * 1.5;
    return { temperature: oneDecimal(temperature), humidity: oneDecimal(clamp(humidity, 0, 100)) };
  }

  /** The latest remote key press at or before the time, if someone pressed one lately. */
  irPress(role: string, atMs: number): IrPress | null {
    const channel = hashText(`ir:${role}`);
    const current = Math.floor(atMs / IR_SLOT_MS);
    for (let slot = current; slot > current - IR_LOOKBACK_SLOTS; slot -= 1) {
      if (this._unit(channel, slot) >= IR_PRESS_PROBABILITY) continue;
      const pressAt = Math.floor((slot + this._unit(channel + 1, slot)) * IR_SLOT_MS);
      if (pressAt > atMs) continue;
      const command = IR_COMMANDS[Math.floor(this._unit(channel + 2, slot) * IR_COMMANDS.length)];
      return { code: necCode(IR_ADDRESS, command ?? 0), atMs: pressAt };
    }
    return null;
  }

  drive(gpio: number, level: 0 | 1): void {
    this._levels.set(gpio, level);
  }

  /** A released pin floats: nothing drives it, no tone plays on it, no servo holds it. */
  release(gpio: number): void {
    this._levels.delete(gpio);
    this._tones.delete(gpio);
    this._servos.delete(gpio);
  }

  /** The level driven on the pin, or null when nothing drives it. */
  level(gpio: number): 0 | 1 | null {
    return this._levels.get(gpio) ?? null;
  }

  tone(gpio: number, frequency: number, durationMs: number, atMs: number): void {
    this._tones.set(gpio, { frequency, untilMs: atMs + durationMs });
  }

  /** The frequency sounding on the pin at the time, 0 when silent. */
  toneAt(gpio: number, atMs: number): number {
    const tone = this._tones.get(gpio);
    return tone && atMs < tone.untilMs ? tone.frequency : 0;
  }

  setServo(gpio: number, angle: number): void {
    this._servos.set(gpio, angle);
  }

  servoAngle(gpio: number): number | null {
    return this._servos.get(gpio) ?? null;
  }

  private _eventActive(role: string, atMs: number, profile: DigitalProfile): boolean {
    const channel = hashText(role);
    const slot = Math.floor(atMs / profile.slotMs);
    if (this._unit(channel, slot) >= profile.probability) return false;
    const hold =
      profile.minHoldMs + (profile.maxHoldMs - profile.minHoldMs) * this._unit(channel + 1, slot);
    const start = slot * profile.slotMs + (profile.slotMs - hold) * this._unit(channel + 2, slot);
    return atMs >= start && atMs < start + hold;
  }

  /** 0 right after a watering, rising steadily towards 1 until the next one. */
  private _drying(channel: number, atMs: number, cycleMs: number): number {
    const offset = Math.floor(this._unit(channel + 3, 0) * cycleMs);
    const phase = ((atMs + offset) % cycleMs) / cycleMs;
    return phase < WATERING_SHARE
      ? 1 - phase / WATERING_SHARE
      : (phase - WATERING_SHARE) / (1 - WATERING_SHARE);
  }

  /** Smooth value noise in [0, 1) whose features last about one period. */
  private _noise(channel: number, atMs: number, periodMs: number): number {
    const x = atMs / periodMs;
    const index = Math.floor(x);
    const a = this._unit(channel, index);
    const b = this._unit(channel, index + 1);
    return a + (b - a) * smoothstep(x - index);
  }

  /** A uniform draw in [0, 1) for a channel and an index (indices of epoch times exceed 32 bits). */
  private _unit(channel: number, index: number): number {
    const high = Math.floor(index / 0x1_0000_0000);
    const low = index - high * 0x1_0000_0000;
    const hash = mix32(this._seed ^ mix32(channel ^ mix32(low ^ mix32(high + 0x9e3779b9))));
    return hash / 0x1_0000_0000;
  }
}
