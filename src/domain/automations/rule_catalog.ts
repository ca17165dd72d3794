import type { LedEffectSettings } from '@/domain/catalog/led_vocabulary';

/** A reading a rule may watch: a measured value with its unit, or a detector that is on or off. */
export interface RuleReading {
  readonly key: string;
  readonly label: string;
  /** '' for a plain number. */
  readonly unit: string;
  readonly kind: 'value' | 'detector';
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

export function findReading(
  catalog: RuleCatalog,
  script: string,
  key: string,
): RuleReading | undefined {
  return catalog.readings(script).find((r) => r.key === key);
}
