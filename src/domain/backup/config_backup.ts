import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

import {
  type AutomationSet,
  decodeAutomationSet,
  encodeAutomationSet,
} from '@/domain/automations/automation_set';
import { isDottedIpv4 } from '@/domain/models/board_address';
import { BackupError } from '@/domain/errors/tarvosk_errors';
import {
  isJsonObject,
  JsonNumber,
  type JsonObject,
  type JsonValue,
  parseJson,
  read,
} from '@/domain/json/json_value';

/** What the file says it is, so that another JSON file is never read as a backup. */
export const BACKUP_FORMAT = 'tarvosk-backup';
/** The form this code writes; a file of another version is refused whole. */
export const BACKUP_VERSION = 1;

export const DAMAGED_BACKUP = 'File di backup danneggiato o non valido';

/** One remembered board: where it is, what it is probed by, and the certificate it was trusted by. */
export interface BackupBoard {
  /** The board's IPv4 address, its id. */
  readonly address: string;
  /** What it is probed by: its address, or the name it was added by. */
  readonly name: string;
  /** The SHA-256 fingerprint of its certificate, pinned on first use; null when none is. */
  readonly identity: string | null;
  readonly version: string;
  /** When it last answered, in milliseconds since the epoch. */
  readonly lastSeen: number;
}

/** The tokens of the boards, sealed under a key derived from a passphrase. */
export interface SealedTokens {
  readonly kdf: {
    readonly name: 'scrypt';
    readonly n: number;
    readonly r: number;
    readonly p: number;
    /** Hex. */
    readonly salt: string;
  };
  readonly cipher: { readonly name: 'xchacha20-poly1305'; /** Hex. */ readonly nonce: string };
  /** Hex: the sealed JSON object of tokens by board address, with its tag. */
  readonly sealed: string;
}

/** The boards' part of a backup, as the device link writes and reads it. */
export interface BoardsBackup {
  readonly boards: readonly BackupBoard[];
  readonly tokens: SealedTokens | null;
}

export interface BackupPreferences {
  readonly darkTheme?: boolean;
  readonly notifications?: boolean;
  readonly biometrics?: boolean;
}

/** What a backup file holds. */
export interface ConfigBackup {
  /** When it was made (ISO 8601). */
  readonly createdAt: string;
  readonly boards: BoardsBackup;
  /** Null where the edition that made it keeps no rules of its own. */
  readonly automations: AutomationSet | null;
  /** Null where the edition that made it keeps no preferences (the command line). */
  readonly preferences: BackupPreferences | null;
}

/** The text of the boards the tokens are sealed with, so that sealed tokens cannot move to another file's boards. */
export function boardsBinding(boards: readonly BackupBoard[]): Uint8Array {
  return utf8ToBytes(JSON.stringify(boards.map(encodeBoard)));
}

function encodeBoard(b: BackupBoard) {
  return {
    address: b.address,
    name: b.name,
    identity: b.identity,
    version: b.version,
    lastSeen: b.lastSeen,
  };
}

export function encodeBoardsBackup(b: BoardsBackup) {
  return {
    boards: b.boards.map(encodeBoard),
    tokens:
      b.tokens === null
        ? null
        : {
            kdf: { ...b.tokens.kdf },
            cipher: { ...b.tokens.cipher },
            sealed: b.tokens.sealed,
          },
  };
}

function encodeContent(backup: ConfigBackup) {
  return {
    createdAt: backup.createdAt,
    ...encodeBoardsBackup(backup.boards),
    // The set's own versioned text, so that it is read back by its own reader, numbers and all.
    automations: backup.automations === null ? null : encodeAutomationSet(backup.automations),
    preferences: backup.preferences === null ? null : { ...backup.preferences },
  };
}

const digestOf = (content: ReturnType<typeof encodeContent>): string =>
  bytesToHex(sha256(utf8ToBytes(JSON.stringify(content))));

/** The file's text: its kind, its version, the digest that tells a damaged copy, and its content. */
export function encodeConfigBackup(backup: ConfigBackup): string {
  const content = encodeContent(backup);
  return `${JSON.stringify(
    { format: BACKUP_FORMAT, version: BACKUP_VERSION, digest: digestOf(content), content },
    null,
    2,
  )}\n`;
}

const HEX = /^[0-9a-f]*$/;

function hex(o: JsonObject, key: string): string {
  const text = read.string(o, key);
  if (!HEX.test(text) || text.length % 2 !== 0) throw new BackupError(DAMAGED_BACKUP);
  return text;
}

/** A certificate fingerprint as the transports give it: hex digits, with colons or without. */
const FINGERPRINT = /^[0-9A-Fa-f:]{16,191}$/;

function fingerprint(o: JsonObject): string {
  const text = read.string(o, 'identity');
  if (!FINGERPRINT.test(text)) throw new BackupError(`${DAMAGED_BACKUP}: identità non valida`);
  return text;
}

function decodeBoard(v: JsonValue): BackupBoard {
  const o = read.object(v, 'scheda');
  const address = read.string(o, 'address');
  if (!isDottedIpv4(address)) throw new BackupError(`${DAMAGED_BACKUP}: indirizzo ${address}`);
  const identity = o['identity'];
  return {
    address,
    name: read.string(o, 'name'),
    identity: identity === null ? null : fingerprint(o),
    version: read.string(o, 'version'),
    lastSeen: read.int(o, 'lastSeen'),
  };
}

function decodeTokens(v: JsonValue | undefined): SealedTokens | null {
  if (v === null) return null;
  const o = read.object(v, 'tokens');
  const kdf = read.object(o['kdf'], 'kdf');
  const cipher = read.object(o['cipher'], 'cipher');
  if (
    read.string(kdf, 'name') !== 'scrypt' ||
    read.string(cipher, 'name') !== 'xchacha20-poly1305'
  ) {
    throw new BackupError(`${DAMAGED_BACKUP}: cifratura dei token sconosciuta`);
  }
  return {
    kdf: {
      name: 'scrypt',
      n: read.int(kdf, 'n'),
      r: read.int(kdf, 'r'),
      p: read.int(kdf, 'p'),
      salt: hex(kdf, 'salt'),
    },
    cipher: { name: 'xchacha20-poly1305', nonce: hex(cipher, 'nonce') },
    sealed: hex(o, 'sealed'),
  };
}

export function decodeBoardsBackup(o: JsonObject): BoardsBackup {
  const boards = o['boards'];
  if (!Array.isArray(boards))
    throw new BackupError(`${DAMAGED_BACKUP}: manca l’elenco delle schede`);
  const decoded = boards.map(decodeBoard);
  const addresses = new Set(decoded.map((b) => b.address));
  if (addresses.size !== decoded.length) {
    throw new BackupError(`${DAMAGED_BACKUP}: una scheda compare due volte`);
  }
  return { boards: decoded, tokens: decodeTokens(o['tokens']) };
}

function decodePreferences(v: JsonValue | undefined): BackupPreferences | null {
  if (v === null) return null;
  const o = read.object(v, 'preferences');
  return {
    darkTheme: read.optBool(o, 'darkTheme'),
    notifications: read.optBool(o, 'notifications'),
    biometrics: read.optBool(o, 'biometrics'),
  };
}

/**
 * Reads a backup file whole: one of another kind or version, or one whose content does not match
 * its digest, is refused with the reason, so that nothing of it is ever restored.
 */
export function decodeConfigBackup(text: string): ConfigBackup {
  let file: JsonValue;
  try {
    file = parseJson(text);
  } catch {
    throw new BackupError(`${DAMAGED_BACKUP}: non è JSON`);
  }
  if (!isJsonObject(file) || file['format'] !== BACKUP_FORMAT) {
    throw new BackupError('Il file non è un backup di TarvoskOS Control');
  }
  const version = file['version'];
  if (!(version instanceof JsonNumber) || version.toNumber() !== BACKUP_VERSION) {
    const shown = version instanceof JsonNumber ? version.toNumber() : '?';
    throw new BackupError(
      `Backup di una versione non supportata (${shown}): questa app legge la versione ${BACKUP_VERSION}`,
    );
  }
  let backup: ConfigBackup;
  try {
    const content = read.object(file['content'], 'content');
    backup = {
      createdAt: read.string(content, 'createdAt'),
      boards: decodeBoardsBackup(content),
      automations:
        content['automations'] === null
          ? null
          : decodeAutomationSet(read.string(content, 'automations')),
      preferences: decodePreferences(content['preferences']),
    };
  } catch (e) {
    if (e instanceof BackupError) throw e;
    throw new BackupError(DAMAGED_BACKUP);
  }
  if (file['digest'] !== digestOf(encodeContent(backup))) throw new BackupError(DAMAGED_BACKUP);
  return backup;
}

/** How a restore treats the tokens of a backup. */
export interface BoardsRestoreChoice {
  /** The passphrase the tokens were sealed with; null restores the boards without their tokens. */
  readonly passphrase: string | null;
  /** A remembered board takes the backup's token instead of keeping its own. */
  readonly replaceTokens: boolean;
}

/** What the device link took of a backup's boards. */
export interface BoardsRestore {
  /** Boards that were not remembered before. */
  readonly boardsAdded: readonly string[];
  /** Boards whose token came from the backup. */
  readonly tokensRestored: readonly string[];
  /** Remembered boards whose own token was kept over the backup's. */
  readonly tokensKept: readonly string[];
}

/** What a restore added, for the user. */
export interface RestoreReport extends BoardsRestore {
  readonly rulesAdded: readonly string[];
  readonly scenesAdded: readonly string[];
  readonly preferencesRestored: boolean;
}
