// Loaded by Node (the MQTT bridge): the commands of one board, carried out one at a time.

/**
 * Runs one command at a time. Of the commands waiting, only the newest of each entity is kept:
 * a burst of toggles ends in the last one, not in minutes of switching.
 */
export class CommandQueue {
  private readonly _waiting = new Map<string, () => Promise<void>>();
  private _draining: Promise<void> | undefined;

  /** `run` must settle by itself: the queue reports nothing. */
  push(entity: string, run: () => Promise<void>): void {
    // Taken out and put back, so that the newest of an entity also runs after older ones of others.
    this._waiting.delete(entity);
    this._waiting.set(entity, run);
    this._draining ??= this._drain().finally(() => {
      this._draining = undefined;
    });
  }

  /** Whether a command runs or waits. */
  get busy(): boolean {
    return this._draining !== undefined;
  }

  /** Settles once every command pushed so far has run. */
  async idle(): Promise<void> {
    while (this._draining !== undefined) await this._draining;
  }

  /** Drops what waits; the command running now still ends. */
  clear(): void {
    this._waiting.clear();
  }

  private async _drain(): Promise<void> {
    for (;;) {
      const next = this._waiting.entries().next();
      if (next.done === true) return;
      const [entity, run] = next.value;
      this._waiting.delete(entity);
      await run();
    }
  }
}
