/*
 * Checks the LED engine's settings, chain lifetime and effects through its public methods. Most
 * cases get an engine whose chain is already set up, render some frames and compare the snapshot
 * that state() returns. Effects are compared between wirings or frames instead of with stored
 * pictures; only solid colours are checked as exact values.
 */
import { describe, expect, it } from '@jest/globals';

import { LedEngine, type LedSettings } from './led_engine';

const SETTINGS = {
  effect: 'solid',
  color: 0x00ff00,
  brightness: 100,
  speed: 50,
  pixelCount: 8,
  width: 4,
  height: 2,
  serpentine: true,
} satisfies LedSettings;

/**
 * init() must come before apply(): it overwrites pixelCount with its own count, so in the other
 * order a case asking for 3 LEDs would get 8.
 */
function engineWith(settings: Partial<LedSettings>): LedEngine {
  const engine = new LedEngine();
  engine.init(18, 8);
  engine.apply({ ...SETTINGS, ...settings });
  return engine;
}

describe('LedEngine', () => {
  it('opens on the LED Studio defaults and renders nothing before a chain is set up', () => {
    const engine = new LedEngine();
    engine.renderFrame();
    expect(engine.state()).toEqual({
      effect: 'solid',
      color: 0xe040fb,
      brightness: 70,
      speed: 50,
      pixelCount: 64,
      width: 8,
      height: 8,
      serpentine: true,
      frame: 0,
      running: false,
      gpio: null,
      pixels: [],
    });
  });

  // toThrow() with a string matches part of the message, so the effect case needn't repeat the
  // list of known effects that follows.
  it.each([
    [{ effect: 'fireworks' }, 'Effetto sconosciuto: "fireworks"'],
    [{ brightness: 101 }, 'Valore non valido per brightness: 101 (0..100)'],
    [{ pixelCount: 0 }, 'Valore non valido per pixelCount: 0 (1..1024)'],
    [{ width: 2.5 }, 'Valore non valido per width: 2.5 (1..64)'],
    [{ color: 0x1000000 }, 'Valore non valido per color: 16777216 (0..16777215)'],
  ])('refuses %p and keeps the settings it had', (change, error) => {
    const engine = engineWith({});
    expect(() => engine.apply({ ...SETTINGS, ...change })).toThrow(error);
    expect(engine.state()).toMatchObject(SETTINGS);
  });

  it('applies brightness to every LED of a solid frame and resizes the chain', () => {
    const engine = engineWith({ color: 0x204080, brightness: 50, pixelCount: 3 });
    engine.renderFrame();
    expect(engine.state()).toMatchObject({ frame: 1, running: true, gpio: 18 });
    // Half of 0x20, 0x40 and 0x80 is 0x10, 0x20 and 0x40, channel by channel.
    expect(engine.state().pixels).toEqual([0x102040, 0x102040, 0x102040]);
  });

  it('serpentine wiring mirrors every second matrix row', () => {
    const frames = [true, false].map((serpentine) => {
      const engine = engineWith({ effect: 'matrix', serpentine, width: 4, height: 2 });
      for (let i = 0; i < 5; i += 1) engine.renderFrame();
      return engine.state().pixels;
    });
    const [folded = [], linear = []] = frames;
    expect(folded.slice(0, 4)).toEqual(linear.slice(0, 4));
    // LEDs 4 to 7 form row 1, where folded wiring reads columns 3, 2, 1, 0.
    expect(folded.slice(4, 8)).toEqual([...linear.slice(4, 8)].reverse());
    // Without this, two all-dark frames would pass the comparisons above.
    expect(linear.some((pixel) => pixel !== 0)).toBe(true);
  });

  it.each(['rainbow', 'chase', 'pulse', 'sparkle'])('%s changes from frame to frame', (effect) => {
    const engine = engineWith({ effect, pixelCount: 32 });
    engine.renderFrame();
    const first = engine.state().pixels;
    // At speed 50 the phase equals the frame number, so it goes from 1 to 8; the chase head, for
    // one, moves from LED 1 to LED 8.
    for (let i = 0; i < 7; i += 1) engine.renderFrame();
    expect(engine.state().pixels).not.toEqual(first);
  });

  it('clear switches every LED off and release lets the chain go', () => {
    const engine = engineWith({});
    engine.renderFrame();
    engine.clear();
    expect(engine.state().pixels).toEqual(new Array(8).fill(0));
    engine.release();
    expect(engine.state()).toMatchObject({ running: false, gpio: null, pixels: [] });
  });
});
