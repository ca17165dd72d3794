// The cloud build profiles in eas.json, checked for the shape EAS Build reads, without an account or the network.
import { describe, expect, it } from '@jest/globals';
import { readFileSync } from 'node:fs';
import path from 'node:path';

/**
 * Values stay `unknown`, so each field has to be narrowed or cast before use.
 */
type Json = Record<string, unknown>;

/**
 * An allow-list: a key missing here is reported as a fault, so a new key in eas.json has to be
 * added here too.
 */
const PROFILE_KEYS = new Set([
  'extends',
  'distribution',
  'developmentClient',
  'autoIncrement',
  'channel',
  'env',
  'node',
  'android',
  'ios',
]);
const ANDROID_KEYS = new Set(['buildType', 'gradleCommand', 'image']);
const IOS_KEYS = new Set(['buildConfiguration', 'simulator', 'image']);

/**
 * `typeof` also gives 'object' for null and arrays; an array let through would have its indexes
 * reported as unknown keys.
 */
const isObject = (v: unknown): v is Json =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** What is wrong with one build profile, as texts; empty when EAS can read it. */
function profileFaults(name: string, profile: unknown, names: readonly string[]): string[] {
  // Returns at once, because the checks below read keys and fields that null or a plain value may
  // not have.
  if (!isObject(profile)) return [`${name}: not an object`];
  const faults = Object.keys(profile)
    .filter((k) => !PROFILE_KEYS.has(k))
    .map((k) => `${name}: unknown key ${k}`);
  const { distribution, android, ios, env } = profile;
  if (distribution !== undefined && distribution !== 'internal' && distribution !== 'store') {
    faults.push(`${name}: distribution ${String(distribution)}`);
  }
  if (profile.extends !== undefined && !names.includes(String(profile.extends))) {
    faults.push(`${name}: extends an unknown profile`);
  }
  // An empty map passes, since `every` holds on no values; `{ A: 1 }` fails, as 1 is a number.
  if (
    env !== undefined &&
    !(isObject(env) && Object.values(env).every((v) => typeof v === 'string'))
  ) {
    faults.push(`${name}: env is not a map of texts`);
  }
  for (const [platform, value, keys] of [
    ['android', android, ANDROID_KEYS],
    ['ios', ios, IOS_KEYS],
  ] as const) {
    if (value === undefined) continue;
    if (!isObject(value)) faults.push(`${name}.${platform}: not an object`);
    else
      for (const k of Object.keys(value))
        if (!keys.has(k)) faults.push(`${name}.${platform}: unknown key ${k}`);
  }
  // An `android` that is not an object was already reported by the loop, so it is skipped here.
  // The `undefined` in the list lets `buildType` be absent.
  if (
    isObject(android) &&
    !['apk', 'app-bundle', undefined].includes(android.buildType as string)
  ) {
    faults.push(`${name}.android: buildType ${String(android.buildType)}`);
  }
  return faults;
}

describe('eas.json', () => {
  // Read while the tests are being collected, so a missing or malformed eas.json fails the whole
  // suite.
  const eas = JSON.parse(readFileSync(path.join(__dirname, '..', 'eas.json'), 'utf8')) as Json;
  // The empty fallback lets a missing `build` section fail inside the tests below instead of
  // throwing here.
  const build = (isObject(eas.build) ? eas.build : {}) as Json;

  it('names a CLI version range and holds only the sections EAS reads', () => {
    expect(Object.keys(eas).filter((k) => !['cli', 'build', 'submit'].includes(k))).toEqual([]);
    expect(isObject(eas.cli) && typeof eas.cli.version === 'string').toBe(true);
    // Takes one version of three numbers after optional operators: `>=1.2.3` passes, `>=1.2` and
    // `>=1.2.3 <2.0.0` do not.
    expect(String((eas.cli as Json).version)).toMatch(/^[<>=~^ ]*\d+\.\d+\.\d+$/);
  });

  it('has a development, a preview and a production profile, each of a shape EAS reads', () => {
    // Further profiles and any order are accepted.
    expect(Object.keys(build)).toEqual(
      expect.arrayContaining(['development', 'preview', 'production']),
    );
    const names = Object.keys(build);
    // Comparing the texts with an empty list makes a failure print each fault.
    expect(names.flatMap((n) => profileFaults(n, build[n], names))).toEqual([]);
  });

  it('installs development and preview builds directly, and sends production to the stores', () => {
    expect((build.development as Json).distribution).toBe('internal');
    expect((build.preview as Json).distribution).toBe('internal');
    // A production profile without `distribution` counts as 'store'.
    expect((build.production as Json).distribution ?? 'store').toBe('store');
  });

  it.each([
    ['an unknown key', { distribution: 'internal', colour: 'blue' }, 'p: unknown key colour'],
    ['an unknown distribution', { distribution: 'shop' }, 'p: distribution shop'],
    [
      'an Android build type EAS does not make',
      { android: { buildType: 'aab' } },
      'p.android: buildType aab',
    ],
    ['a parent that does not exist', { extends: 'base' }, 'p: extends an unknown profile'],
  ])('finds %s in a profile', (_label, profile, fault) => {
    // Only `p` is a known name, so `extends: 'base'` finds no parent. The exact match also proves
    // that each row raises no second fault.
    expect(profileFaults('p', profile, ['p'])).toEqual([fault]);
  });
});
