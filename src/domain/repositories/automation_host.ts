import type { TarvoskRepository } from '@/domain/repositories/tarvosk_repository';

/**
 * What the web edition's page asks its host about the rules of the host's data folder, which the
 * host carries out. Sets and runs travel in their kept text form, checked on both sides.
 */
export interface AutomationHost {
  loadAutomationSet(): Promise<string>;
  /**
   * Puts `after` in place of the kept set if it is still `before`; false, with nothing changed,
   * when another program changed it since `before` was read.
   */
  replaceAutomationSet(before: string, after: string): Promise<boolean>;
  loadRunLog(): Promise<string>;
  /** One run as the kept form of a log holding only it. */
  addRuleRun(text: string): Promise<void>;
  /** Who carries the rules out ("tarvosk host (pid 12, dal …)"); '' when no process does. */
  automationRunner(): Promise<string>;
}

/** Everything the page reaches through its host: the device link and the folder's rules. */
export type LinkedServices = TarvoskRepository & AutomationHost;
