// Loaded by Node (the MQTT bridge): each run of the data folder's rules as a Home Assistant event.
import type { RuleRun, RunLog } from '@/domain/automations/automation_run';
import type { AutomationStore } from '@/state/automation_store';
import type { BridgeTopics } from './bridge_topics';
import type { DiscoveryEntry } from './discovery';
import type { Json } from './script_entities';

const RULES_KEY = 'rules';
const RUN_OK = 'riuscita';
const RUN_FAILED = 'fallita';
/** The host writes a run as soon as its actions are done; this is how soon the bridge tells it. */
const LOOK_MS = 3000;

/** Where the runs go out, under the bridge's base topic. */
export function ruleEventTopic(topics: BridgeTopics): string {
  return `${topics.base}/${RULES_KEY}/event`;
}

/** One event entity, "Esecuzioni delle regole", on a device of its own beside the boards. */
export function ruleEventsEntry(topics: BridgeTopics): DiscoveryEntry {
  return {
    topic: topics.discovery('event', RULES_KEY, 'runs'),
    payload: {
      name: 'Esecuzioni delle regole',
      unique_id: 'tarvosk_rules_runs',
      device: {
        identifiers: ['tarvosk_rules'],
        name: 'Regole TarvoskOS',
        manufacturer: 'TarvoskOS',
        model: 'Motore eventi',
      },
      origin: { name: 'tarvosk bridge' },
      availability: [{ topic: topics.bridgeAvailability }],
      state_topic: ruleEventTopic(topics),
      event_types: [RUN_OK, RUN_FAILED],
    },
  };
}

/** The event of one run: its outcome as the type, the rule's name, what started it, each answer. */
export function ruleEventPayload(run: RuleRun): Json {
  return {
    event_type: run.ok ? RUN_OK : RUN_FAILED,
    rule: run.rule,
    cause: run.cause,
    at: new Date(run.at).toISOString(),
    outcomes: run.outcomes.map((o) => `${o.action}: ${o.detail}`),
  };
}

/** Runs newer than `since`, oldest first. */
function runsAfter(log: RunLog, since: number): RuleRun[] {
  return [...log.values()]
    .flat()
    .filter((r) => r.at > since)
    .sort((a, b) => a.at - b.at);
}

/**
 * Follows the folder's kept runs, whichever process carried them out (this bridge or a host on
 * the same folder), and sends each new one once; runs kept before the bridge started are not sent.
 */
export class RuleEvents {
  private _since = Number.POSITIVE_INFINITY;
  private _timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly _store: AutomationStore,
    private readonly _send: (run: RuleRun) => void,
  ) {}

  async start(): Promise<void> {
    this._since = Math.max(0, ...runsAfter(await this._runs(), 0).map((r) => r.at));
    this._timer = setInterval(() => void this.look(), LOOK_MS);
  }

  /** Sends the runs kept since the last look. */
  async look(): Promise<void> {
    const fresh = runsAfter(await this._runs(), this._since);
    for (const run of fresh) {
      this._send(run);
      this._since = run.at;
    }
  }

  stop(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
  }

  private async _runs(): Promise<RunLog> {
    try {
      return await this._store.loadRuns();
    } catch {
      // An unreadable record of runs is started over by the next run that is kept.
      return new Map();
    }
  }
}
