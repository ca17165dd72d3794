// Loaded by Node (the host and the bridge): a data folder's rules carried out while the process runs.
import { LED_SCRIPT_ID } from '@/domain/catalog/script_catalog';
import { describeError } from '@/domain/errors/tarvosk_errors';
import { FileAutomationStore } from '@/platform/node/file_automation_store';
import { userDataDir } from '@/platform/node/user_folders';
import { type HeldRunnerLock, type RunnerHolder, RunnerLock } from '@/platform/node/runner_lock';
import { MemoryKeyValueStore } from '@/state/app_ports';
import { AppLog } from '@/state/app_log';
import { AutomationRunner } from '@/state/automation_runner';
import type { AutomationStore } from '@/state/automation_store';
import { readCatalogScript } from '@/state/catalog_script_reader';
import { KeptAutomationStore, keyValueTexts } from '@/state/kept_automation_store';
import type { NodeLink } from '../node_link';

/** How often a process that found the rules run elsewhere looks whether it may take them over. */
const TAKE_OVER_MS = 10_000;

/** Where a process keeps its rules: a data folder shared with the other programs, or this run only. */
export interface RulesPlace {
  readonly store: AutomationStore;
  /** The data folder; undefined for a set kept for the run only (the demo's simulated boards). */
  readonly folder: string | undefined;
}

/** The rules of `--store DIR`, else of the user's data folder; the demo keeps its own for the run. */
export function rulesPlace(storeDir: string | undefined, forTheRunOnly = false): RulesPlace {
  if (storeDir === undefined && forTheRunOnly) {
    return {
      store: new KeptAutomationStore(keyValueTexts(new MemoryKeyValueStore())),
      folder: undefined,
    };
  }
  const folder = storeDir ?? userDataDir();
  return { store: new FileAutomationStore(folder), folder };
}

export function holderText(holder: RunnerHolder | undefined): string {
  if (holder === undefined) return 'un altro processo';
  const since = new Date(holder.since).toLocaleString('it-IT');
  return `${holder.who} (pid ${holder.pid}, dal ${since})`;
}

export function rulesRunner(link: NodeLink, store: AutomationStore, log: AppLog): AutomationRunner {
  return new AutomationRunner({
    store,
    link: { open: (boards) => link.createRepository({ hosts: boards }) },
    readScript: readCatalogScript,
    ledScript: LED_SCRIPT_ID,
    notify: (title, body) => log.info(`Notifica “${title}”: ${body}`),
    log,
  });
}

export interface FolderRules {
  /** The runner while this process holds the folder's rules. */
  readonly runner: AutomationRunner | undefined;
  stop(): Promise<void>;
}

/**
 * Carries out the place's rules for as long as the process runs. Of the processes sharing a data
 * folder one runs them, by a lock; another says who does, and takes over once that one stops.
 */
export async function runFolderRules(options: {
  link: NodeLink;
  place: RulesPlace;
  who: string;
  /** One line for the user: what runs the rules, each run, each failure. */
  say: (line: string) => void;
}): Promise<FolderRules> {
  const { link, place, who, say } = options;
  const log = new AppLog({ sink: (entry) => say(`Regole: ${entry.message}`) });
  let runner: AutomationRunner | undefined;
  let held: HeldRunnerLock | undefined;
  let retry: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;
  let toldHolder = '';

  const begin = () => {
    runner = rulesRunner(link, place.store, log);
    runner.start();
  };
  if (place.folder === undefined) {
    begin();
  } else {
    const lock = new RunnerLock(place.folder);
    const attempt = async (): Promise<void> => {
      if (stopped) return;
      try {
        const result = await lock.acquire(who);
        if (result.held) {
          held = result.lock;
          toldHolder = '';
          held.onLost(() => {
            const lost = runner;
            runner = undefined;
            held = undefined;
            void lost?.stop();
            say('Regole: un altro processo ha preso il loro blocco; questo smette di eseguirle');
            retry = setTimeout(() => void attempt(), TAKE_OVER_MS);
          });
          begin();
          return;
        }
        const text = holderText(result.holder);
        if (text !== toldHolder) say(`Regole di ${place.folder}: eseguite da ${text}`);
        toldHolder = text;
      } catch (e) {
        say(`Regole: blocco non disponibile: ${describeError(e)}`);
      }
      retry = setTimeout(() => void attempt(), TAKE_OVER_MS);
      retry.unref?.();
    };
    await attempt();
  }
  return {
    get runner() {
      return runner;
    },
    stop: async () => {
      stopped = true;
      if (retry !== undefined) clearTimeout(retry);
      await runner?.stop();
      await held?.release();
    },
  };
}
