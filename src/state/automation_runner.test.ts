/*
 * Checks which board readings make a rule start a script, by driving the real runner, store and
 * catalogue reader against a fake repository. Each case stubs what the board answers, plays a
 * single round at a fixed time, then compares the runs kept in the store, and in some cases the
 * calls the repository received.
 */
import type { AutomationRule } from '@/domain/automations/automation_rule';
import { EMPTY_AUTOMATION_SET } from '@/domain/automations/automation_set';
import { RULE_CATALOG } from '@/domain/automations/rule_catalog';
import { parseAction, parseTrigger } from '@/domain/automations/rule_text';
import { DeviceHealth, DhtReading, ScriptTelemetryValue } from '@/domain/models/tarvosk_models';
import { MemoryKeyValueStore } from '@/state/app_ports';
import { AppLog } from '@/state/app_log';
import { AutomationRunner } from '@/state/automation_runner';
import { readCatalogScript } from '@/state/catalog_script_reader';
import { KeptAutomationStore, keyValueTexts } from '@/state/kept_automation_store';
import { board, fakeRepository } from '@/state/testing/fake_repository';

const BOARD = '192.168.1.42';
const NOW = Date.parse('2027-01-04T12:00:00Z');

function rule(when: string): AutomationRule {
  return {
    name: 'Regola',
    enabled: true,
    trigger: parseTrigger(when, RULE_CATALOG),
    conditions: [],
    actions: [parseAction(`${BOARD} relay-control start`, RULE_CATALOG)],
  };
}

/**
 * Order matters: the stubs and the saved rule must be in place before the round, which loads the
 * set and reads the board once.
 */
async function roundWith(when: string, setUp: (repo: ReturnType<typeof fakeRepository>) => void) {
  const repo = fakeRepository();
  setUp(repo);
  const store = new KeptAutomationStore(keyValueTexts(new MemoryKeyValueStore()));
  await store.update(() => ({ ...EMPTY_AUTOMATION_SET, rules: [rule(when)] }));
  const runner = new AutomationRunner({
    store,
    link: { shared: repo },
    readScript: readCatalogScript,
    ledScript: RULE_CATALOG.ledScript,
    notify: () => undefined,
    log: new AppLog(),
    // The same instant `dht` counts back from, so a reading's age is exact: 60_000 gives one
    // measured at 11:59:00Z.
    now: () => NOW,
  });
  await runner.round();
  // Waits for the engine to go idle and for pending saves; without it `loadRuns` could miss a run
  // still being written.
  await runner.stop();
  return { repo, runs: (await store.loadRuns()).get('Regola') ?? [] };
}

const dht = (temperature: number, agoMs: number) =>
  new DhtReading('dht21', temperature, 40, new Date(NOW - agoMs));

describe('AutomationRunner over the catalogue readings', () => {
  it.each([
    ['a fresh DHT reading above fires', [dht(25, 2000)], 1],
    ['a DHT reading measured a minute ago is stale and fires nothing', [dht(25, 60_000)], 0],
    ['a sensor that gave nothing fires nothing', [], 0],
  ])('%s', async (_name, readings, runs) => {
    const result = await roundWith(`${BOARD} dht21-dht22 temperature > 20`, (repo) =>
      repo.loadDhtReadings.mockResolvedValue(readings),
    );
    expect(result.runs).toHaveLength(runs);
    // The rule has a single action, so each run means one start.
    expect(result.repo.startScript).toHaveBeenCalledTimes(runs);
  });

  it.each([
    // The flame module pulls its output low while it sees a flame.
    ['flame-sensor flame', 0, 1],
    ['flame-sensor flame', 1, 0],
    ['pir-motion motion', 1, 1],
    ['pir-motion motion', 0, 0],
  ])('%s at level %i runs %i times', async (trigger, level, runs) => {
    // The second word of the trigger doubles as the telemetry key: 'pir-motion motion' gives
    // 'motion'.
    const key = trigger.split(' ')[1] ?? '';
    const result = await roundWith(`${BOARD} ${trigger}`, (repo) =>
      repo.loadScriptTelemetry.mockResolvedValue([new ScriptTelemetryValue(key, level)]),
    );
    expect(result.runs).toHaveLength(runs);
  });

  it('a board whose probe finds it offline gives no readings to act on', async () => {
    const result = await roundWith(`${BOARD} dht21-dht22 temperature > 20`, (repo) => {
      repo.refreshTelemetry.mockResolvedValue(
        board(BOARD).copyWith({ health: DeviceHealth.offline }),
      );
      // Fresh and above 20, so it would fire if read; the zero runs therefore come from the
      // offline probe.
      repo.loadDhtReadings.mockResolvedValue([dht(25, 1000)]);
    });
    expect(result.repo.loadDhtReadings).not.toHaveBeenCalled();
    expect(result.runs).toHaveLength(0);
  });
});
