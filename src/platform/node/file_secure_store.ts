// Loaded by Node (the host and the CLI): tokens in a file only this user can read.
import path from 'node:path';
import { parse } from 'lossless-json';

import type { SecureStore } from '@/data/ports/secure_store';
import { FormatError } from '@/domain/errors/tarvosk_errors';
import { FileLock } from '@/platform/node/file_lock';
import { isMissingFile, PrivateFolder, replacePrivateFile } from '@/platform/node/private_folder';

/** The store's own folder inside the one it is given: only its mode is ever changed. */
export const STORE_FOLDER = 'tarvoskos-control';
const FILE_NAME = 'secure_store.json';

export interface FileSecureStoreOptions {
  /** A lock its holder has not refreshed for this long is left over: the holder is gone. */
  staleLockMs?: number;
  /** How often a holder refreshes its lock while it holds it. */
  refreshLockMs?: number;
}

/** A change to the store's content; true when it changed anything. */
type Edit = (values: Record<string, string>) => boolean;

/**
 * One JSON object of texts in `<folder>/tarvoskos-control/secure_store.json`,
 * replaced as a whole on each change (temporary file, then rename) so a crash
 * never leaves half a file. Every change re-reads the file under its lock file,
 * so processes sharing the store never lose one another's entries; changes of
 * one instance are queued as well.
 */
export class FileSecureStore implements SecureStore {
  readonly filePath: string;
  private readonly _folder: PrivateFolder;
  private readonly _lock: FileLock;
  private _queue: Promise<unknown> = Promise.resolve();
  /** Changes asked for while earlier steps run: they are saved together, in one lock and one write. */
  private _batch: { readonly edits: Edit[]; readonly turn: Promise<void> } | undefined;

  constructor(parent: string, options: FileSecureStoreOptions = {}) {
    this._folder = new PrivateFolder(parent, [STORE_FOLDER], 'Archivio sicuro rifiutato');
    this.filePath = path.join(this._folder.path, FILE_NAME);
    this._lock = new FileLock(
      this._folder,
      this.filePath,
      'Archivio sicuro occupato da un altro processo',
      { staleMs: options.staleLockMs, refreshMs: options.refreshLockMs },
    );
  }

  async read(key: string): Promise<string | null> {
    return (await this.readMany([key])).get(key) ?? null;
  }

  /** Every key from one reading of the file. */
  readMany(keys: readonly string[]): Promise<ReadonlyMap<string, string | null>> {
    return this._serialized(async () => {
      const values = (await this._folder.exists()) ? await this._load() : undefined;
      return new Map(keys.map((key) => [key, values?.[key] ?? null]));
    });
  }

  write(key: string, value: string): Promise<void> {
    return this._change((values) => {
      values[key] = value;
      return true;
    });
  }

  delete(key: string): Promise<void> {
    return this._change((values) => {
      if (!(key in values)) return false;
      delete values[key];
      return true;
    });
  }

  /** Runs `step` after every step asked for before it; a later change no longer joins their batch. */
  private _serialized<T>(step: () => Promise<T>): Promise<T> {
    this._batch = undefined;
    const next = this._queue.then(step, step);
    this._queue = next.catch(() => undefined);
    return next;
  }

  /**
   * Applies `edit` to the file's current content under the lock, and saves when it reports a
   * change. Changes asked for one after another, with nothing else between them, wait for the
   * same turn and are saved at once: a scan that pins many boards rewrites the file once.
   */
  private _change(edit: Edit): Promise<void> {
    const open = this._batch;
    if (open !== undefined) {
      open.edits.push(edit);
      return open.turn;
    }
    const edits: Edit[] = [edit];
    const turn = this._serialized(async () => {
      if (this._batch?.edits === edits) this._batch = undefined;
      const apply = (values: Record<string, string>): boolean =>
        edits.map((e) => e(values)).some(Boolean);
      // A delete from a store that was never written creates nothing.
      if (!(await this._folder.exists()) && !apply({})) return;
      await this._folder.prepare();
      await this._lock.hold(async (stillHeld) => {
        const values = await this._load();
        if (apply(values)) await this._save(values, stillHeld);
      });
    });
    this._batch = { edits, turn };
    return turn;
  }

  private async _load(): Promise<Record<string, string>> {
    let text: string;
    try {
      text = await this._folder.read(this.filePath);
    } catch (e) {
      if (isMissingFile(e)) return {};
      throw e;
    }
    let parsed: unknown;
    try {
      parsed = parse(text);
    } catch (e) {
      // The parser's text quotes what it found, which may be part of a token.
      const position = /at position (\d+)/.exec(e instanceof Error ? e.message : '')?.[1];
      throw this._corrupt(
        position === undefined ? 'JSON non valido' : `JSON non valido alla posizione ${position}`,
      );
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw this._corrupt('non è un oggetto JSON');
    }
    const values: Record<string, string> = Object.create(null) as Record<string, string>;
    for (const [index, [k, v]] of Object.entries(parsed).entries()) {
      if (typeof v !== 'string') throw this._corrupt(`la voce n. ${index + 1} non è un testo`);
      values[k] = v;
    }
    return values;
  }

  private _corrupt(reason: string): FormatError {
    return new FormatError(`Archivio sicuro illeggibile (${this.filePath}): ${reason}`);
  }

  private _save(values: Record<string, string>, stillHeld: () => Promise<void>): Promise<void> {
    return replacePrivateFile(this.filePath, JSON.stringify(values, null, 2), stillHeld);
  }
}
