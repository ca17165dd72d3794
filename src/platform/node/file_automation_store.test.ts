/*
 * Puts the file store under real contention: four writers and this process change the same folder
 * at once, and a new instance then reads back what survived. A change lost between one process's
 * read and its write would show as a missing rule or run, or as the wrong state of the shared
 * rule.
 */
import { afterAll, describe, expect, it } from '@jest/globals';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { AutomationRule } from '@/domain/automations/automation_rule';
import type { RuleRun } from '@/domain/automations/automation_run';
import { withRule, withRuleEnabled } from '@/domain/automations/automation_set';
import { FileAutomationStore } from '@/platform/node/file_automation_store';
import { STORE_FOLDER } from '@/platform/node/file_secure_store';
import { automationWriter } from '@/platform/node/store_race';

const tmpRoot = mkdtempSync(path.join(os.tmpdir(), 'tarvosk-automation-store-'));
let nextDir = 0;
const freshDir = (): string => path.join(tmpRoot, `case-${nextDir++}`);

const RULE: AutomationRule = {
  name: 'Sera',
  enabled: true,
  trigger: { kind: 'schedule', minute: 22 * 60 + 30, weekdays: [0, 1, 2, 3, 4, 5, 6] },
  conditions: [],
  actions: [{ kind: 'notify', text: 'Buonanotte' }],
};
const RUN: RuleRun = {
  rule: 'Sera',
  at: Date.UTC(2027, 0, 2, 21, 30),
  cause: 'ogni giorno 22:30',
  outcomes: [{ action: 'notifica Buonanotte', ok: true, detail: 'inviata', attempts: 1 }],
  ok: true,
};

/**
 * Polls every 10 ms with no limit of its own; the test's 60 seconds bound it.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 10));
}

describe('FileAutomationStore', () => {
  afterAll(() => rmSync(tmpRoot, { recursive: true, force: true }));

  it('loses no rule and no run of four processes and this one changing one folder at once', async () => {
    const dir = freshDir();
    const own = new FileAutomationStore(dir);
    await own.update((set) => withRule(set, RULE));
    const gate = path.join(tmpRoot, `gate-${nextDir}`);
    const tags = ['a', 'b', 'c', 'd'];
    const writers = tags.map((tag) => automationWriter(dir, [tag, 10], RULE, RUN, gate));
    // The gate file is written only once gate files for all four tags exist, so the writers
    // overlap instead of running one after another.
    await until(() => tags.every((tag) => existsSync(`${gate}.${tag}`)));
    writeFileSync(gate, '');
    // Meanwhile this process turns its rule off and on, as the command line would.
    for (let i = 0; i < 10; i += 1) {
      // Off for even i and on for odd, so the last change, i = 9, leaves the rule enabled, as
      // checked below.
      await own.update((set) => withRuleEnabled(set, 'Sera', i % 2 === 1));
    }
    await Promise.all(writers);

    // Forty names, 'a 0' to 'd 9'. With 'Sera' that makes 41 rules, but only the forty have runs.
    const names = tags.flatMap((tag) => Array.from({ length: 10 }, (_, i) => `${tag} ${i}`));
    const reopened = new FileAutomationStore(dir);
    const set = await reopened.load();
    expect(set.rules.map((r) => r.name).sort()).toEqual(['Sera', ...names].sort());
    expect(set.rules.find((r) => r.name === 'Sera')?.enabled).toBe(true);
    const runs = await reopened.loadRuns();
    expect([...runs.keys()].sort()).toEqual(names.sort());
    // The exact listing also shows that no lock or temporary file stays behind.
    expect(readdirSync(path.join(dir, STORE_FOLDER)).sort()).toEqual([
      'automation_runs.json',
      'automations.json',
    ]);
  }, 60_000);
});
