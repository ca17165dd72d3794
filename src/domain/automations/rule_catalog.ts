import { LED_DEFAULTS, LED_EFFECTS, type LedEffectSettings } from '@/domain/catalog/led_vocabulary';
import { LED_SCRIPT_ID, SCRIPT_IDS, scriptEntry } from '@/domain/catalog/script_catalog';

/** A reading a rule may watch: a measured value with its unit, or a detector that is on or off. */
export interface RuleReading {
  readonly key: string;
  /** '' for a plain number. */
  readonly unit: string;
  readonly kind: 'value' | 'detector';
  readonly min: number;
  readonly max: number;
}

/** What rules may name: the catalogue's scripts, their readings and the LED vocabulary. */
export interface RuleCatalog {
  /** Every script a rule may start or stop. */
  readonly scripts: readonly string[];
  /** The readings of a script; none for a script that publishes nothing a rule can compare. */
  readings(script: string): readonly RuleReading[];
  /** The script that LED settings are sent to. */
  readonly ledScript: string;
  readonly ledEffects: readonly string[];
  /** What an LED setting holds where the rule does not say. */
  readonly ledDefaults: LedEffectSettings;
}

/**
 * The reading of a script by its key, or by the word after the sensor's name in it
 * ("temperature" for "dht21_temperature"), which names the first sensor that has it.
 */
export function findReading(
  catalog: RuleCatalog,
  script: string,
  key: string,
): RuleReading | undefined {
  const offered = catalog.readings(script);
  return offered.find((r) => r.key === key) ?? offered.find((r) => r.key.endsWith(`_${key}`));
}

/** The catalogue's scripts and readings as rules see them; a received code is not compared. */
export const RULE_CATALOG: RuleCatalog = {
  scripts: SCRIPT_IDS,
  readings: (script) =>
    (scriptEntry(script)?.readings ?? []).flatMap((r) =>
      r.kind === 'code' ? [] : [{ key: r.key, unit: r.unit, kind: r.kind, min: r.min, max: r.max }],
    ),
  ledScript: LED_SCRIPT_ID,
  ledEffects: LED_EFFECTS,
  ledDefaults: LED_DEFAULTS,
};
