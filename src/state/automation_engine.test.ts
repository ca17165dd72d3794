/*
 * Checks the automation engine against a fake clock, with recorded calls in place of boards and
 * notifications. A test builds a `rig` around a set of rules, moves the clock, feeds readings,
 * probes or ticks, and awaits `idle()` before it looks at what ran, because firing only queues a
 * run and returns. `play` does this for a whole timeline of steps and gives the seconds at which
 * the rule ran. Rules and conditions are mostly written as rule text and parsed with the fixture
 * catalog, so the parser takes part in these tests too.
 */
import type { AutomationRule, Trigger } from '@/domain/automations/automation_rule';
import { EMPTY_AUTOMATION_SET } from '@/domain/automations/automation_set';
import { parseCondition, parseTrigger } from '@/domain/automations/rule_text';
import { TEST_RULE_CATALOG as catalog } from '@/domain/automations/testing/rule_catalog_fixture';
import { NetworkError, TarvoskApiException, TimeoutError } from '@/domain/errors/tarvosk_errors';
import type { RuleRun } from '@/domain/automations/automation_run';
import { type AutomationActions, AutomationEngine } from '@/state/automation_engine';

const BOARD = '192.168.1.42';
/** Monday 4 January 2027, 12:00 local time. */
const MONDAY_NOON = new Date(2027, 0, 4, 12, 0, 0).getTime();
/**
 * The engine matches a reading to a trigger by board, script and reading together, so these ids
 * must be the ones the parser gives for the rule texts below: `temperature` there is
 * `dht21_temperature` here. With another id no rule would react.
 */
const TEMPERATURE = { board: BOARD, script: 'dht21-dht22', reading: 'dht21_temperature' };
const MOTION = { board: BOARD, script: 'pir-motion', reading: 'motion' };
const RELAY_START = {
  kind: 'script',
  board: BOARD,
  script: 'relay-control',
  command: 'start',
} as const;

/**
 * Builds an engine whose clock, board answers and callbacks the test holds. Without
 * `maxRunsPerMinute` the engine's default of 6 applies; the freshness limit is always its default,
 * 15 s.
 */
function rig(rules: AutomationRule[], options: { maxRunsPerMinute?: number } = {}) {
  let now = MONDAY_NOON;
  const calls: string[] = [];
  const failures: Error[] = [];
  // Notes the call before it may fail, so a failed attempt still shows in `calls`. Each board call
  // takes one error from the front of `failures`, and with none left it succeeds: one queued error
  // fails the first attempt and lets the second through.
  const record = async (call: string) => {
    calls.push(call);
    const failure = failures.shift();
    if (failure !== undefined) throw failure;
  };
  const actions: AutomationActions = {
    startScript: (board, script) => record(`start ${board} ${script}`),
    stopScript: (board, script) => record(`stop ${board} ${script}`),
    setLedEffect: (board, s) => record(`led ${board} ${s.effect}`),
    // Takes nothing from `failures`, so a queued error can only hit a board command.
    notify: (title, body) => void calls.push(`notify ${title}: ${body}`),
  };
  // Filled by `onRun` in the order the runs end, oldest first and without a limit, unlike
  // `engine.runs()`, which is newest first and keeps only the last few.
  const runs: RuleRun[] = [];
  const pauses: string[] = [];
  const engine = new AutomationEngine({
    now: () => now,
    actions,
    ledScript: catalog.ledScript,
    onRun: (r) => runs.push(r),
    onPause: (rule, reason) => pauses.push(`${rule}: ${reason}`),
    ...options,
  });
  engine.setAutomations({ ...EMPTY_AUTOMATION_SET, rules });
  return {
    engine,
    calls,
    failures,
    runs,
    pauses,
    // Seconds count from Monday noon, not from the previous step.
    at: (seconds: number) => {
      now = MONDAY_NOON + seconds * 1000;
    },
    setNow: (ms: number) => {
      now = ms;
    },
    // A getter, so that a test reads the clock as it stands; a plain property would stay at noon.
    get now() {
      return now;
    },
  };
}

/**
 * A rule that starts the relay, unless `extra` says otherwise; `extra` is spread last and wins.
 * The engine keeps a rule's state under its lower-cased name, so two rules in one set need
 * different names.
 */
function ruleOf(trigger: string | Trigger, extra: Partial<AutomationRule> = {}): AutomationRule {
  return {
    name: 'Regola',
    enabled: true,
    trigger: typeof trigger === 'string' ? parseTrigger(trigger, catalog) : trigger,
    conditions: [],
    actions: [RELAY_START],
    ...extra,
  };
}

/**
 * A step at a second of the fake clock: a fresh reading (a number), a reading measured 30 s
 * before (`stale`), a failed read, the board's probe, or a tick of the clock.
 */
type Step =
  | [number, number]
  | [number, 'stale', number]
  | [number, 'fail']
  | [number, 'offline' | 'online']
  | [number, 'tick'];

/**
 * Plays the steps one by one against a single rule. Readings go to the motion detector when the
 * trigger text names it, and to the temperature otherwise.
 */
async function play(trigger: string, steps: Step[], extra: Partial<AutomationRule> = {}) {
  const r = rig([ruleOf(trigger, extra)]);
  const ref = trigger.includes('pir-motion') ? MOTION : TEMPERATURE;
  for (const [second, what, value] of steps) {
    r.at(second);
    const at = r.now;
    // A stale step is dated 30 s back, past the 15 s limit, so the engine drops it before it
    // touches any state.
    if (typeof what === 'number') r.engine.reading({ ...ref, value: what, at });
    else if (what === 'stale') r.engine.reading({ ...ref, value: value ?? 0, at: at - 30_000 });
    else if (what === 'fail') r.engine.readingFailed(ref);
    else if (what === 'tick') r.engine.tick();
    else r.engine.boardStatus(BOARD, what === 'online');
    // A run takes its time from the clock when it starts, which is after the event that queued it.
    // Waiting here keeps the clock still until then; otherwise the run would carry the next step's
    // second.
    await r.engine.idle();
  }
  // Spreading `r` reads the `now` getter once, so the result holds the clock of the last step as a
  // plain number.
  return { ...r, firedAt: r.runs.map((run) => (run.at - MONDAY_NOON) / 1000) };
}

/**
 * No hysteresis is given, so the parser's default applies: in the rows below, 27.9 and 27.7 do not
 * re-arm the rule after it fired, while 27.4 does.
 */
const HOT = `${BOARD} dht21-dht22 temperature > 28`;

describe('AutomationEngine', () => {
  // Each row is a name, a trigger, the steps and the seconds at which the rule must run. In the
  // gap row, the reading at 20 comes more than 15 s after the one at 0, so the hold starts over at
  // 20 and is 10 s long at 30. In the dip row, 27 at second 5 clears the hold, 8 starts a new one,
  // 15 is only 7 s in, and 18 fires.
  it.each<[string, string, Step[], number[]]>([
    ['the first fresh reading above counts as the crossing', HOT, [[0, 29]], [0]],
    [
      'fires once while the value stays above',
      HOT,
      [
        [0, 27],
        [3, 29],
        [6, 30],
        [9, 31],
      ],
      [3],
    ],
    [
      'a value hovering at the threshold fires once',
      HOT,
      [
        [0, 28.1],
        [3, 27.9],
        [6, 28.1],
        [9, 27.7],
        [12, 28.2],
      ],
      [0],
    ],
    [
      'fires again once the value went back past the hysteresis',
      HOT,
      [
        [0, 29],
        [3, 27.4],
        [6, 29],
      ],
      [0, 6],
    ],
    [
      'a stale reading fires nothing',
      HOT,
      [
        [0, 'stale', 35],
        [3, 'stale', 35],
      ],
      [],
    ],
    [
      'a failed reading fires nothing and what follows is judged afresh',
      HOT,
      [
        [0, 27],
        [3, 'fail'],
        [6, 29],
      ],
      [6],
    ],
    [
      'holds "per almeno" on every reading without a gap',
      `${HOT} per 10s`,
      [
        [0, 29],
        [5, 29],
        [9, 29],
        [10, 29],
      ],
      [10],
    ],
    [
      'a dip below restarts the hold',
      `${HOT} per 10s`,
      [
        [0, 29],
        [5, 27],
        [8, 29],
        [15, 29],
        [18, 29],
      ],
      [18],
    ],
    [
      'a failed read restarts the hold',
      `${HOT} per 10s`,
      [
        [0, 29],
        [5, 'fail'],
        [8, 29],
        [12, 29],
        [18, 29],
      ],
      [18],
    ],
    [
      'a gap in the readings restarts the hold',
      `${HOT} per 10s`,
      [
        [0, 29],
        [20, 29],
        [25, 29],
        [30, 29],
      ],
      [30],
    ],
    [
      'an offline board fires no reading trigger',
      HOT,
      [
        [0, 27],
        [3, 'offline'],
        [6, 30],
      ],
      [],
    ],
    [
      'readings count again once the board is back',
      HOT,
      [
        [0, 27],
        [3, 'offline'],
        [6, 'online'],
        [9, 30],
      ],
      [9],
    ],
    [
      '`≤` fires on the way down and re-arms above the band',
      `${BOARD} dht21-dht22 temperature <= 18 isteresi 1`,
      [
        [0, 20],
        [3, 18],
        [6, 18.5],
        [9, 17],
        [12, 19.5],
        [15, 18],
      ],
      [3, 15],
    ],
    [
      '`=` fires on the value and re-arms away from it',
      `${BOARD} dht21-dht22 temperature = 20 isteresi 0`,
      [
        [0, 20],
        [3, 20],
        [6, 21],
        [9, 20],
      ],
      [0, 9],
    ],
    [
      'a detector fires on rilevato, from unknown too',
      `${BOARD} pir-motion motion`,
      [
        [0, 1],
        [1, 1],
        [2, 0],
        [3, 1],
      ],
      [0, 3],
    ],
    [
      'cessato fires only after a known rilevato',
      `${BOARD} pir-motion motion cessato`,
      [
        [0, 0],
        [1, 1],
        [2, 0],
        [3, 0],
      ],
      [2],
    ],
    ['a stale detector reading fires nothing', `${BOARD} pir-motion motion`, [[0, 'stale', 1]], []],
    [
      'offline fires on the change, not at the first probe',
      `${BOARD} offline`,
      [
        [0, 'offline'],
        [3, 'online'],
        [6, 'offline'],
        [9, 'offline'],
      ],
      [6],
    ],
    [
      'online fires when the board comes back',
      `${BOARD} online`,
      [
        [0, 'online'],
        [3, 'offline'],
        [6, 'online'],
      ],
      [6],
    ],
  ])('%s', async (_name, trigger, steps, expected) => {
    expect((await play(trigger, steps)).firedAt).toEqual(expected);
  });

  describe('schedules', () => {
    const at = (d: number, h: number, m: number, s = 0) => new Date(2027, 0, d, h, m, s).getTime();
    // The expected times are those of the ticks that fired, not of the scheduled minutes: 00:00
    // seen by a tick ten seconds later runs at 00:00:10. A tick covers the time after the previous
    // one up to and including itself, so 22:30:00 fires and 22:30:05 does not fire again. It looks
    // back five minutes at most: at 08:30 it starts from 08:25 and 08:00 is passed over.
    it.each<[string, string, number[], number[]]>([
      [
        'fires at its minute, once',
        'ogni giorno 22:30',
        [at(4, 22, 29, 50), at(4, 22, 30, 0), at(4, 22, 30, 5), at(4, 22, 31)],
        [at(4, 22, 30)],
      ],
      [
        'a tick that jumps midnight still sees 23:59 and 00:00',
        'ogni giorno 00:00',
        [at(4, 23, 59, 30), at(5, 0, 0, 10)],
        [at(5, 0, 0, 10)],
      ],
      [
        'only on its weekdays (4 January 2027 is a Monday)',
        'sab,dom 09:00',
        [at(4, 8, 59), at(4, 9, 1), at(9, 8, 59), at(9, 9, 0)],
        [at(9, 9, 0)],
      ],
      [
        'feriali skips the weekend',
        'feriali 07:00',
        [at(8, 6, 59), at(8, 7, 0), at(9, 6, 59), at(9, 7, 0), at(11, 6, 59), at(11, 7, 0)],
        [at(8, 7, 0), at(11, 7, 0)],
      ],
      [
        'a minute missed while the process slept is skipped',
        'ogni giorno 08:00',
        [at(4, 7, 0), at(4, 8, 30)],
        [],
      ],
    ])('%s', async (_name, trigger, ticks, expected) => {
      const r = rig([ruleOf(trigger)]);
      // The first tick only sets where the next one starts from. The engine was built at noon, so
      // for the morning rows this moves the clock back, and without this tick 09:01 would be
      // judged from noon.
      r.setNow(ticks[0] ?? 0);
      r.engine.tick();
      for (const t of ticks.slice(1)) {
        r.setNow(t);
        r.engine.tick();
        await r.engine.idle();
      }
      expect(r.runs.map((run) => run.at)).toEqual(expected);
    });
  });

  describe('conditions', () => {
    it.each<[number, number]>([
      [23, 1],
      [5, 1],
      [6, 0],
      [21, 0],
    ])('"tra 22:00 e 06:00" spans midnight: at %i:00, %i runs', async (hour, runs) => {
      // The range wraps because 1320 minutes is more than 360: a time passes from 1320 on or
      // before 360. So 23:00 (1380) and 5:00 (300) run, while 6:00 (360) does not, the end being
      // excluded.
      const between = parseCondition('tra 22:00 e 06:00', catalog);
      const r = rig([ruleOf(`${BOARD} pir-motion motion`, { conditions: [between] })]);
      r.setNow(new Date(2027, 0, 4, hour, 0).getTime());
      r.engine.reading({ ...MOTION, value: 1, at: r.now });
      await r.engine.idle();
      expect(r.runs.length).toBe(runs);
    });

    it.each<[string, number | 'stale' | 'none', number]>([
      ['a fresh reading below the bound lets it run', 30, 1],
      ['a fresh reading above it stops it', 50, 0],
      ['a stale reading is not known, so the rule does not run', 'stale', 0],
      ['no reading at all: the rule does not run', 'none', 0],
    ])('%s', async (_name, humidity, runs) => {
      const r = rig([
        ruleOf(`${BOARD} pir-motion motion`, {
          conditions: [parseCondition(`${BOARD} dht21-dht22 humidity < 40`, catalog)],
        }),
      ]);
      // The humidity must come before the motion: conditions are checked at the moment the trigger
      // fires, against the latest readings kept by then.
      const ref = { ...TEMPERATURE, reading: 'dht21_humidity' };
      // The stale value is 30, the same as in the row that runs, so only its age can stop the
      // rule.
      if (humidity === 'stale') r.engine.reading({ ...ref, value: 30, at: r.now - 60_000 });
      else if (humidity !== 'none') r.engine.reading({ ...ref, value: humidity, at: r.now });
      r.engine.reading({ ...MOTION, value: 1, at: r.now });
      await r.engine.idle();
      expect(r.runs.length).toBe(runs);
    });
  });

  it('pauses a rule that would run more than the bound in a minute, with the reason', async () => {
    const r = rig([ruleOf(`${BOARD} pir-motion motion`)], { maxRunsPerMinute: 3 });
    // Motion begins at odd `s`, that is at seconds 4, 12, 20, 28 and 36. The first three run, the
    // fourth finds three firings within the minute and pauses the rule, and the fifth meets a
    // paused rule, so the pause is told once.
    for (let s = 0; s < 10; s++) {
      r.at(s * 4);
      r.engine.reading({ ...MOTION, value: s % 2, at: r.now });
      await r.engine.idle();
    }
    expect(r.runs.length).toBe(3);
    expect(r.pauses).toEqual(['Regola: sospesa: più di 3 esecuzioni in un minuto']);
    expect(r.engine.pausedReason('regola')).toBe('sospesa: più di 3 esecuzioni in un minuto');
  });

  it.each<[string, Error[], string[], boolean, number]>([
    [
      'a board that did not answer is asked once more',
      [new NetworkError('irraggiungibile')],
      ['start', 'start'],
      true,
      2,
    ],
    [
      'a time-out is asked once more, and only once',
      [new TimeoutError('scaduto'), new TimeoutError('scaduto')],
      ['start', 'start'],
      false,
      2,
    ],
    [
      'a refusal is never asked again',
      [new TarvoskApiException(409, 'Pin occupati')],
      ['start'],
      false,
      1,
    ],
  ])('%s', async (_name, failures, calls, ok, attempts) => {
    // The notification comes second to show that the actions go on after a failed one.
    const r = rig([ruleOf(HOT, { actions: [RELAY_START, { kind: 'notify', text: 'Caldo' }] })]);
    r.failures.push(...failures);
    r.engine.reading({ ...TEMPERATURE, value: 30, at: r.now });
    await r.engine.idle();
    expect(r.calls.filter((c) => c.startsWith('start')).map((c) => c.split(' ')[0])).toEqual(calls);
    const [run] = r.runs;
    expect(run?.outcomes[0]).toMatchObject({ ok, attempts });
    // A failed action does not hold back the ones after it.
    expect(run?.outcomes[1]).toMatchObject({ action: 'notifica Caldo', ok: true });
    // A run is ok only when all its outcomes are; the notification succeeds, so the relay command
    // decides.
    expect(run?.ok).toBe(ok);
  });

  it('records each run with its cause and outcomes, keeping the last five, newest first', async () => {
    const r = rig([ruleOf(`${BOARD} pir-motion motion`)]);
    // Motion begins at even `s`, every 40 s from 0 to 240, which makes seven runs, and the oldest
    // two drop out. At that pace no more than two fall within a minute, well under the default
    // bound.
    for (let s = 0; s < 14; s++) {
      r.at(s * 20);
      r.engine.reading({ ...MOTION, value: s % 2 === 0 ? 1 : 0, at: r.now });
      await r.engine.idle();
    }
    const runs = r.engine.runs('Regola');
    expect(runs.map((run) => (run.at - MONDAY_NOON) / 1000)).toEqual([240, 200, 160, 120, 80]);
    expect(runs[0]).toEqual({
      rule: 'Regola',
      at: MONDAY_NOON + 240_000,
      cause: `${BOARD} pir-motion motion`,
      outcomes: [
        {
          action: `${BOARD} relay-control start`,
          ok: true,
          detail: 'relay-control avviato',
          attempts: 1,
        },
      ],
      ok: true,
    });
    expect(r.engine.lastRunAt).toBe(MONDAY_NOON + 240_000);
  });

  it('runs scenes in order, says when one is not set, and runs a rule by hand', async () => {
    const r = rig([]);
    r.engine.setAutomations({
      rules: [
        ruleOf(`${BOARD} offline`, {
          actions: [
            { kind: 'scene', scene: 'Modalità notte' },
            { kind: 'scene', scene: 'Eco mode' },
          ],
        }),
      ],
      scenes: [
        {
          name: 'Modalità notte',
          actions: [
            { kind: 'script', board: BOARD, script: 'relay-control', command: 'stop' },
            { kind: 'led', board: BOARD, settings: { ...catalog.ledDefaults, effect: 'rainbow' } },
          ],
        },
        { name: 'Eco mode', actions: [] },
      ],
    });
    // Runs without the board going offline, and the name is found whatever its case. The two scene
    // actions give three outcomes: two steps of the first scene, and one failure for the empty
    // one, which reaches no board.
    const run = await r.engine.runNow('regola');
    expect(r.calls).toEqual([`stop ${BOARD} relay-control`, `led ${BOARD} rainbow`]);
    expect(run?.cause).toBe('a mano');
    expect(run?.outcomes.map((o) => [o.ok, o.detail])).toEqual([
      [true, 'relay-control fermato'],
      [true, 'effetto rainbow applicato'],
      [false, 'scena non ancora configurata'],
    ]);
    // Run directly, an empty scene gives no outcomes; only a rule that calls it records a failure.
    expect((await r.engine.runScene('eco mode')).length).toBe(0);
  });

  it('a rule turned off fires nothing; a changed set keeps the state of an unchanged trigger', async () => {
    const r = rig([ruleOf(HOT, { enabled: false })]);
    r.engine.reading({ ...TEMPERATURE, value: 30, at: r.now });
    await r.engine.idle();
    expect(r.runs).toEqual([]);
    // The reading above left the trigger armed, since a disabled rule is passed over, so the same
    // value fires once the rule is on.
    r.engine.setAutomations({ ...EMPTY_AUTOMATION_SET, rules: [ruleOf(HOT)] });
    r.engine.reading({ ...TEMPERATURE, value: 30, at: r.now });
    await r.engine.idle();
    // Only the action changes, so the trigger stays disarmed after its firing and 31 does not
    // fire. Had the state been reset, there would be a second run.
    r.engine.setAutomations({
      ...EMPTY_AUTOMATION_SET,
      rules: [ruleOf(HOT, { actions: [{ kind: 'notify', text: 'x' }] })],
    });
    r.engine.reading({ ...TEMPERATURE, value: 31, at: r.now });
    await r.engine.idle();
    expect(r.runs.length).toBe(1);
  });
});
