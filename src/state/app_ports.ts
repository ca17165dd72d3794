// What the controller needs of the platform besides the device link: each edition gives its own.

/** A small key-value store that outlives the run (preferences and kept rules). */
export interface KeyValueStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
}

/** Tells the user of an event while the app runs. */
export interface Notifier {
  /** Whether leave to notify is granted already; asks nothing. */
  permitted(): Promise<boolean>;
  /** Asks the platform for leave to notify; true when it is granted. */
  requestPermission(): Promise<boolean>;
  notify(title: string, body: string): void;
}

/**
 * - `ready`: the device can ask for its own authentication;
 * - `notEnrolled`: it could, but no fingerprint, face or PIN is set up;
 * - `unsupported`: this edition has no such service.
 */
export type LockAvailability = 'ready' | 'notEnrolled' | 'unsupported';

/** The device's own authentication (fingerprint, face, device PIN). */
export interface DeviceLock {
  availability(): Promise<LockAvailability>;
  /** True when the user proved who they are. */
  authenticate(reason: string): Promise<boolean>;
}

/** Where a backup file goes and comes from: the share and document pickers, or a download and a file input. */
export interface BackupFiles {
  /** Hands the file to the user; resolves once it is handed over. */
  save(fileName: string, text: string): Promise<void>;
  /** The text of the file the user chose; null when they chose none. */
  open(): Promise<string | null>;
}

/** A backup file larger than this is no backup of this app, and is not read. */
export const MAX_BACKUP_FILE_BYTES = 4 * 1024 * 1024;

/** For an edition with no way to hand files to the user (tests): nothing is saved, nothing chosen. */
export const NO_BACKUP_FILES: BackupFiles = {
  save: async () => undefined,
  open: async () => null,
};

/** A store that keeps its values for the run only (command line, tests). */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly values = new Map<string, string>();

  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
}

/** For an edition that cannot notify: leave is never granted, so the switch stays off. */
export const NO_NOTIFIER: Notifier = {
  permitted: async () => false,
  requestPermission: async () => false,
  notify: () => undefined,
};

/** For an edition without a device authentication service. */
export const NO_DEVICE_LOCK: DeviceLock = {
  availability: async () => 'unsupported',
  authenticate: async () => false,
};

/** Holds the log's entries as one text where the log is to outlive a reload (the web page). */
export interface LogKeeper {
  read(): string | null;
  write(text: string): void;
}
