/*
 * Checks that the simulated sensors give repeatable, plausible readings. Most cases build a
 * SensorWorld from a fixed seed, read it at regular steps across one simulated hour, and test the
 * range, the variation or the share of the collected values. Time is passed in as an argument, so
 * no real clock or timer is involved. The bounds are statistical for these particular seeds:
 * changing a seed, a step or the start time can move a result across a limit.
 */
import { describe, expect, it } from '@jest/globals';

import { SensorWorld } from './sensors';

const START = Date.parse('2026-06-01T10:00:00Z');
const HOUR = 3_600_000;

/**
 * Reads from START up to, but not including, START + HOUR: a step of 10,000 ms gives 360 readings
 * in time order.
 */
function sample<T>(stepMs: number, read: (atMs: number) => T): T[] {
  const values: T[] = [];
  for (let t = START; t < START + HOUR; t += stepMs) values.push(read(t));
  return values;
}

/**
 * Fraction of readings equal to the active level. An empty list would give NaN, so callers must
 * pass at least one value.
 */
function share(values: number[], active: number): number {
  return values.filter((value) => value === active).length / values.length;
}

describe('SensorWorld', () => {
  it('gives the same readings for the same seed and different ones for another seed', () => {
    const read = (world: SensorWorld) =>
      sample(10_000, (t) => [world.analogRead('soil', t), world.distanceMm('echo', t)]);
    expect(read(new SensorWorld(9))).toEqual(read(new SensorWorld(9)));
    expect(read(new SensorWorld(9))).not.toEqual(read(new SensorWorld(10)));
  });

  it('a reading does not depend on how often the sensor was read before', () => {
    const often = new SensorWorld(3);
    // 3,600 earlier reads on one world, compared below with a world that has never been read. Any
    // state advanced by reading would make the two differ.
    sample(1_000, (t) => often.dht('dht22', t));
    expect(often.dht('dht22', START + HOUR)).toEqual(new SensorWorld(3).dht('dht22', START + HOUR));
  });

  it.each([
    ['soil', 0, 4095],
    ['level', 0, 4095],
    ['other', 0, 4095],
  ])('ADC role %s moves slowly within %d..%d', (role, min, max) => {
    // A new world for each reading still has to give a smooth curve, which works only if the value
    // follows from seed, role and time alone.
    const values = sample(1_000, (t) => new SensorWorld(5).analogRead(role, t));
    expect(Math.min(...values)).toBeGreaterThanOrEqual(min);
    expect(Math.max(...values)).toBeLessThanOrEqual(max);
    expect(Math.max(...values) - Math.min(...values)).toBeGreaterThan(300);
    // slice(1) shifts the indexes by one, so value is compared with the reading just before it.
    const steps = values.slice(1).map((value, index) => Math.abs(value - (values[index] ?? 0)));
    expect(Math.max(...steps)).toBeLessThan(200);
  });

  it('soil dries slowly: its reading climbs over most minutes, and falls back when watered', () => {
    const minutes = sample(60_000, (t) => new SensorWorld(8).analogRead('soil', t));
    const rises = minutes.slice(1).filter((value, index) => value > (minutes[index] ?? 0));
    // 60 readings form 59 pairs, so at least 48 of them must rise. The rest leaves room for
    // watering and small dips.
    expect(rises.length / (minutes.length - 1)).toBeGreaterThan(0.8);
    const drops = minutes.slice(1).map((value, index) => (minutes[index] ?? 0) - value);
    // Each drop is the previous reading minus the current one, so a large positive number is the
    // sudden fall after watering.
    expect(Math.max(...drops)).toBeGreaterThan(1000);
  });

  it('keeps the distance between 150 and 2500 mm while it varies', () => {
    const world = new SensorWorld(5);
    const values = sample(500, (t) => world.distanceMm('echo', t));
    expect(Math.min(...values)).toBeGreaterThanOrEqual(150);
    expect(Math.max(...values)).toBeLessThanOrEqual(2500);
    expect(new Set(values).size).toBeGreaterThan(100);
  });

  it('reads plausible, drifting and slightly different DHT21 and DHT22 values', () => {
    const world = new SensorWorld(5);
    for (const sensor of ['dht21', 'dht22']) {
      const readings = sample(3_000, (t) => world.dht(sensor, t));
      const temperatures = readings.map((reading) => reading.temperature);
      const humidities = readings.map((reading) => reading.humidity);
      expect(Math.min(...temperatures)).toBeGreaterThan(18);
      expect(Math.max(...temperatures)).toBeLessThan(26);
      expect(Math.min(...humidities)).toBeGreaterThan(35);
      expect(Math.max(...humidities)).toBeLessThan(65);
      const tenths = [...temperatures, ...humidities].map((value) => value * 10);
      // Values must have one decimal at most. Multiplying by ten can miss the whole number by a
      // rounding error, hence the tolerance instead of an exact comparison.
      expect(tenths.every((value) => Math.abs(value - Math.round(value)) < 1e-6)).toBe(true);
      expect(new Set(readings.map((r) => r.temperature)).size).toBeGreaterThan(3);
    }
    expect(world.dht('dht21', START)).not.toEqual(world.dht('dht22', START));
  });

  it.each([
    ['flame', 0, 0.001, 0.1],
    ['leak', 1, 0.001, 0.1],
    ['motion', 1, 0.05, 0.4],
  ])('%s reports its active level %d now and then, not always', (role, active, low, high) => {
    const world = new SensorWorld(11);
    // 14,400 readings: for flame, the limits mean at least 15 and fewer than 1,440 of them at
    // level 0.
    const values = sample(250, (t) => world.digitalRead(4, role, t));
    expect(values.every((value) => value === 0 || value === 1)).toBe(true);
    expect(share(values, active)).toBeGreaterThan(low);
    expect(share(values, active)).toBeLessThan(high);
  });

  it('an input without a known module reads what the pin is driven to', () => {
    const world = new SensorWorld(1);
    expect(world.digitalRead(7, 'button', START)).toBe(0);
    world.drive(7, 1);
    expect(world.digitalRead(7, 'button', START)).toBe(1);
    world.release(7);
    // Releasing is not the same as driving low: the level becomes null, not 0.
    expect(world.level(7)).toBeNull();
  });

  it('remote presses are rare, lie in the past and carry valid NEC frames', () => {
    const world = new SensorWorld(2);
    const presses = sample(1_000, (t) => ({ t, press: world.irPress('ir', t) }));
    // Readings without a press all add the same undefined, so together they count as one extra
    // member at most.
    const distinct = new Set(presses.map(({ press }) => press?.atMs));
    expect(distinct.size).toBeGreaterThan(20);
    expect(distinct.size).toBeLessThan(600);
    const heard = presses.flatMap(({ t, press }) => (press ? [{ t, ...press }] : []));
    expect(heard.every((press) => press.atMs <= press.t)).toBe(true);
    const frames = new Set(heard.map((press) => press.code));
    for (const code of frames) {
      // In each pair one byte must be the bitwise inverse of the other, as with 0xF1 and 0x0E,
      // whose XOR is 0xFF. The unsigned shift keeps the top byte positive when the highest bit is
      // set.
      expect(((code >>> 16) & 0xff) ^ (code >>> 24)).toBe(0xff);
      expect(((code >>> 8) & 0xff) ^ (code & 0xff)).toBe(0xff);
    }
  });
});
