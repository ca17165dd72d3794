/*
 * Races two writers over one rules folder in a temporary directory. The runner writes the file
 * store directly, while the page goes through the host, whose replace succeeds only if the set
 * still equals the one the page read. Each test wraps loadAutomationSet so that the runner writes
 * just after the page's read, which makes that text stale by the time the page replaces it. The
 * page must then read again and reapply its change, up to five times.
 */
import { afterEach, describe, expect, it } from '@jest/globals';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { AutomationRule } from '@/domain/automations/automation_rule';
import {
  EMPTY_AUTOMATION_SET,
  withRuleEnabled,
  withRulePaused,
} from '@/domain/automations/automation_set';
import { FileAutomationStore } from '@/platform/node/file_automation_store';
import { LinkedAutomationStore } from '@/state/linked_automation_store';
import { automationHostOf } from './automation_host';
import { rulesPlace } from './folder_rules';

const rule = (name: string): AutomationRule => ({
  name,
  enabled: true,
  trigger: { kind: 'schedule', minute: 7 * 60, weekdays: [1, 2, 3, 4, 5] },
  conditions: [],
  actions: [{ kind: 'notify', text: name }],
});

describe('the page’s rules, through its host', () => {
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it.each([1, 3])(
    'a change of the page keeps what another program changed while the page was at it (%i times)',
    async (interruptions) => {
      dir = mkdtempSync(path.join(os.tmpdir(), 'tarvosk-page-rules-'));
      const runner = new FileAutomationStore(dir);
      await runner.update(() => ({
        ...EMPTY_AUTOMATION_SET,
        rules: [rule('Sveglia'), rule('Caffè')],
      }));
      const host = automationHostOf(rulesPlace(dir));
      let left = interruptions;
      const page = new LinkedAutomationStore({
        ...host,
        // Between the page's reading and its change, the runner pauses a rule.
        loadAutomationSet: async () => {
          // Read before the runner writes: the page has to get the older text, or its replace
          // would find nothing changed and no retry would be tested.
          const text = await host.loadAutomationSet();
          if (left-- > 0) {
            await runner.update((set) => withRulePaused(set, 'Caffè', `in pausa ${left}`));
          }
          return text;
        },
      });

      const made = await page.update((set) => withRuleEnabled(set, 'Sveglia', false));

      const kept = await runner.load();
      expect(made).toEqual(kept);
      // With 3 interruptions the reasons written are “in pausa 2”, “in pausa 1” and “in pausa 0”;
      // the fourth read is undisturbed and its replace goes through. With 1, the only reason is
      // already “in pausa 0”, so both cases end alike.
      expect(kept.rules).toEqual([
        { ...rule('Sveglia'), enabled: false },
        { ...rule('Caffè'), enabled: false, pausedReason: 'in pausa 0' },
      ]);
    },
  );

  it('gives up, saying so, when the set changes under every attempt', async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'tarvosk-page-rules-'));
    const runner = new FileAutomationStore(dir);
    await runner.update(() => ({ ...EMPTY_AUTOMATION_SET, rules: [rule('Sveglia')] }));
    const host = automationHostOf(rulesPlace(dir));
    let n = 0;
    const page = new LinkedAutomationStore({
      ...host,
      loadAutomationSet: async () => {
        const text = await host.loadAutomationSet();
        // The counter makes each pause reason new, so the stored set differs from the text
        // returned below on every attempt.
        await runner.update((set) => withRulePaused(set, 'Sveglia', `pausa ${n++}`));
        return text;
      },
    });
    await expect(page.update((set) => withRuleEnabled(set, 'Sveglia', false))).rejects.toThrow(
      'Regole modificate di continuo da un altro programma: riprova',
    );
    // Only the runner's pauses are kept: the last of five attempts is the last pause.
    expect((await runner.load()).rules[0]).toMatchObject({
      enabled: false,
      pausedReason: 'pausa 4',
    });
  });
});
