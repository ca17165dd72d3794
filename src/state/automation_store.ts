import type { RuleRun, RunLog } from '@/domain/automations/automation_run';
import type { AutomationSet } from '@/domain/automations/automation_set';

/**
 * Where one place keeps its rules, scenes and the last runs of each rule: a data folder (the host,
 * the bridge, the command line and the web edition share it) or a phone. The set is written only
 * whole and checked, in its versioned form; it never holds a token.
 */
export interface AutomationStore {
  /** The kept set; the built-in scenes, unset, when nothing was kept yet. */
  load(): Promise<AutomationSet>;
  /** Reads the set, applies `change` and saves what it gives; the saved set is the result. */
  update(change: (set: AutomationSet) => AutomationSet): Promise<AutomationSet>;
  loadRuns(): Promise<RunLog>;
  addRun(run: RuleRun): Promise<void>;
}
