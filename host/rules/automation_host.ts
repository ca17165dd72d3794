// Loaded by Node (the web edition host): the page's window on the rules of the host's data folder.
import { decodeRunLog, encodeRunLog } from '@/domain/automations/automation_run';
import { decodeAutomationSet, encodeAutomationSet } from '@/domain/automations/automation_set';
import type { AutomationHost } from '@/domain/repositories/automation_host';
import { RunnerLock } from '@/platform/node/runner_lock';
import { holderText, type RulesPlace, rulesPlace } from './folder_rules';

/**
 * The rules of `place`; a set or run from the page is checked as one read from the file, and a
 * set replaces the kept one only if no other program changed it since the page read it.
 */
export function automationHostOf(place: RulesPlace, who = 'tarvosk host'): AutomationHost {
  const lock = place.folder === undefined ? undefined : new RunnerLock(place.folder);
  return {
    loadAutomationSet: async () => encodeAutomationSet(await place.store.load()),
    replaceAutomationSet: async (before, after) => {
      const expected = encodeAutomationSet(decodeAutomationSet(before));
      const next = decodeAutomationSet(after);
      let replaced = false;
      await place.store.update((current) => {
        replaced = encodeAutomationSet(current) === expected;
        return replaced ? next : current;
      });
      return replaced;
    },
    loadRunLog: async () => encodeRunLog(await place.store.loadRuns()),
    addRuleRun: async (text) => {
      for (const runs of decodeRunLog(text).values()) {
        for (const run of runs) await place.store.addRun(run);
      }
    },
    automationRunner: async () => {
      if (lock === undefined) return who;
      const holder = await lock.holder();
      return holder === undefined ? '' : holderText(holder);
    },
  };
}

/** Rules kept for the server's run only: a host started without a folder of its own (tests). */
export function runOnlyAutomationHost(): AutomationHost {
  return automationHostOf(rulesPlace(undefined, true));
}
