import { findByName } from '@/domain/automations/automation_rule';
import { type AutomationSet, checkAutomationSet } from '@/domain/automations/automation_set';
import {
  type BackupPreferences,
  type BoardsRestoreChoice,
  type ConfigBackup,
  DAMAGED_BACKUP,
  decodeConfigBackup,
  encodeConfigBackup,
  type RestoreReport,
} from '@/domain/backup/config_backup';
import { BackupError } from '@/domain/errors/tarvosk_errors';
import { countText } from '@/domain/models/italian_text';
import type { TarvoskRepository } from '@/domain/repositories/tarvosk_repository';
import type { AutomationStore } from '@/state/automation_store';

/** Where the rules and scenes are kept: the automation store's own reading and changing. */
export type AutomationKeeping = Pick<AutomationStore, 'load' | 'update'>;

/** The preferences of an edition that has them (the app). */
export interface PreferencesKeeping {
  read(): BackupPreferences;
  apply(preferences: BackupPreferences): Promise<void>;
}

/** What a backup is made from and restored into. */
export interface BackupPlaces {
  readonly repository: Pick<TarvoskRepository, 'exportBoards' | 'restoreBoards'>;
  /** Null where the edition keeps no rules of its own. */
  readonly automations: AutomationKeeping | null;
  /** Null where the edition keeps no preferences (the command line). */
  readonly preferences: PreferencesKeeping | null;
}

/** The file's text: boards, rules and scenes, preferences; tokens only sealed under a passphrase. */
export async function makeBackup(
  places: BackupPlaces,
  passphrase: string | null,
  now: Date = new Date(),
): Promise<string> {
  const boards = await places.repository.exportBoards(passphrase);
  const automations = places.automations === null ? null : await places.automations.load();
  const backup: ConfigBackup = {
    createdAt: now.toISOString(),
    boards,
    automations,
    preferences: places.preferences?.read() ?? null,
  };
  return encodeConfigBackup(backup);
}

/** The backup in a file's text, refused whole when it is of another version or damaged. */
export function readBackup(text: string): ConfigBackup {
  return decodeConfigBackup(text);
}

/** Whether a backup carries sealed tokens, which only its passphrase opens. */
export function hasTokens(backup: ConfigBackup): boolean {
  return backup.boards.tokens !== null;
}

/**
 * The kept set with the backup's rules and scenes that it lacks, by name; a kept scene with no
 * steps takes the backup's steps. What is kept already stays as it is.
 */
export function mergeAutomations(
  kept: AutomationSet,
  incoming: AutomationSet,
): { set: AutomationSet; rulesAdded: string[]; scenesAdded: string[] } {
  const rulesAdded: string[] = [];
  const scenesAdded: string[] = [];
  const scenes = kept.scenes.map((scene) => {
    const theirs = findByName(incoming.scenes, scene.name);
    if (scene.actions.length > 0 || theirs === undefined || theirs.actions.length === 0) {
      return scene;
    }
    scenesAdded.push(scene.name);
    return theirs;
  });
  for (const scene of incoming.scenes) {
    if (findByName(scenes, scene.name) !== undefined) continue;
    scenes.push(scene);
    scenesAdded.push(scene.name);
  }
  const rules = [...kept.rules];
  for (const rule of incoming.rules) {
    if (findByName(rules, rule.name) !== undefined) continue;
    rules.push(rule);
    rulesAdded.push(rule.name);
  }
  return { set: { rules, scenes }, rulesAdded, scenesAdded };
}

/**
 * Merges the backup into what is kept: boards (with their tokens as `choice` says), rules and
 * scenes, preferences. Everything that can refuse the backup (its rules against the kept ones,
 * the passphrase) does so before anything is changed.
 */
export async function restoreBackup(
  places: BackupPlaces,
  backup: ConfigBackup,
  choice: BoardsRestoreChoice,
): Promise<RestoreReport> {
  let merged: ReturnType<typeof mergeAutomations> | null = null;
  if (places.automations !== null && backup.automations !== null) {
    merged = mergeAutomations(await places.automations.load(), backup.automations);
    try {
      checkAutomationSet(merged.set);
    } catch {
      throw new BackupError(`${DAMAGED_BACKUP}: le regole non si uniscono a quelle presenti`);
    }
  }
  const boards = await places.repository.restoreBoards(backup.boards, choice);
  if (merged !== null && places.automations !== null) {
    const { rulesAdded, scenesAdded } = merged;
    if (rulesAdded.length > 0 || scenesAdded.length > 0) {
      const incoming = backup.automations;
      await places.automations.update((kept) =>
        incoming === null ? kept : mergeAutomations(kept, incoming).set,
      );
    }
  }
  let preferencesRestored = false;
  if (places.preferences !== null && backup.preferences !== null) {
    await places.preferences.apply(backup.preferences);
    preferencesRestored = true;
  }
  return {
    ...boards,
    rulesAdded: merged?.rulesAdded ?? [],
    scenesAdded: merged?.scenesAdded ?? [],
    preferencesRestored,
  };
}

/** What a restore added, in one sentence for the user. */
export function restoreReportText(report: RestoreReport): string {
  const parts: string[] = [];
  const added = report.boardsAdded.length;
  if (added > 0) parts.push(countText(added, 'scheda aggiunta', 'schede aggiunte'));
  const restored = report.tokensRestored.length;
  if (restored > 0) parts.push(countText(restored, 'token ripristinato', 'token ripristinati'));
  const kept = report.tokensKept.length;
  if (kept > 0) {
    parts.push(
      countText(kept, 'scheda ha tenuto il proprio token', 'schede hanno tenuto il proprio token'),
    );
  }
  const rules = report.rulesAdded.length;
  if (rules > 0) parts.push(countText(rules, 'regola aggiunta', 'regole aggiunte'));
  const scenes = report.scenesAdded.length;
  if (scenes > 0) parts.push(countText(scenes, 'scena aggiunta', 'scene aggiunte'));
  if (report.preferencesRestored) parts.push('preferenze ripristinate');
  if (parts.length === 0) return 'Niente da aggiungere: tutto era già presente';
  const text = parts.join(', ');
  return `${text.charAt(0).toUpperCase()}${text.slice(1)}`;
}
