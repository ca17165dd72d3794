import { describeErrorForLog } from '@/domain/errors/tarvosk_errors';
import type { AppLog } from '@/state/app_log';
import type { PreferencesKeeping } from '@/state/config_backup';
import type { DeviceLock, KeyValueStore, LockAvailability, Notifier } from '@/state/app_ports';
import { type KeptPreferences, parseKeptPreferences } from '@/state/kept_settings';

export const PREFERENCES_KEY = 'tarvosk_preferences';

/** How the preferences reach the platform and tell of what happens to them. */
export interface PreferencePorts {
  readonly store: KeyValueStore;
  readonly notifier: Notifier;
  readonly deviceLock: DeviceLock;
  readonly log: AppLog;
  /** A failure nobody waits for, with what was being done. */
  readonly backgroundError: (context: string, error: unknown) => void;
}

/**
 * The user's choices kept across runs (theme, notifications, the biometric lock), with whether
 * the device can lock the app. Changes are saved one after another in the
 * order they were made; whoever holds it tells the screens.
 */
export class AppPreferences implements PreferencesKeeping {
  private _darkTheme = true;
  private _biometrics = true;
  private _notifications = true;
  private _lockAvailability: LockAvailability = 'unsupported';
  private _loaded: Promise<void> | null = null;
  private _saving: Promise<void> = Promise.resolve();

  constructor(private readonly _ports: PreferencePorts) {}

  get darkTheme(): boolean {
    return this._darkTheme;
  }

  get biometrics(): boolean {
    return this._biometrics;
  }

  get notifications(): boolean {
    return this._notifications;
  }

  /** Whether this device can ask for its own authentication (known once loaded). */
  get lockAvailability(): LockAvailability {
    return this._lockAvailability;
  }

  /**
   * Reads the kept preferences, and whether the device can lock the app; once per run.
   * A preference whose platform service is missing reads as off.
   */
  load(): Promise<void> {
    this._loaded ??= this._load();
    return this._loaded;
  }

  setDarkTheme(value: boolean): void {
    this._darkTheme = value;
    this._savePreferences();
  }

  /** Turning it on asks the platform for leave first; false (and still off) when it is refused. */
  async setNotifications(value: boolean): Promise<boolean> {
    if (value) {
      let granted = false;
      let failure: unknown = undefined;
      try {
        granted = await this._ports.notifier.requestPermission();
      } catch (e) {
        failure = e;
      }
      if (!granted) {
        // One entry for the one action, with the platform's reason when it gave one.
        this._ports.log.warning(
          failure === undefined
            ? 'Notifiche non attivate: permesso non concesso'
            : `Notifiche non attivate: ${describeErrorForLog(failure)}`,
        );
        return false;
      }
    }
    this._notifications = value;
    this._savePreferences();
    return true;
  }

  /**
   * Turning it on needs a device that can ask for its own authentication; false (and still off)
   * when it cannot, with the reason in `lockAvailability`.
   */
  async setBiometrics(value: boolean): Promise<boolean> {
    if (value) {
      this._lockAvailability = await this._readLockAvailability();
      if (this._lockAvailability !== 'ready') return false;
    }
    this._biometrics = value;
    this._savePreferences();
    return true;
  }

  /** The preferences as a backup carries them. */
  read(): KeptPreferences {
    return {
      darkTheme: this._darkTheme,
      notifications: this._notifications,
      biometrics: this._biometrics,
    };
  }

  /** Takes the preferences of a backup, each as the user's own switch would. */
  async apply(kept: KeptPreferences): Promise<void> {
    if (kept.darkTheme !== undefined) this.setDarkTheme(kept.darkTheme);
    if (kept.notifications !== undefined) await this.setNotifications(kept.notifications);
    if (kept.biometrics !== undefined) await this.setBiometrics(kept.biometrics);
  }

  /** Asks for the device's own authentication; true when the user passed it. */
  async unlock(reason: string): Promise<boolean> {
    try {
      return await this._ports.deviceLock.authenticate(reason);
    } catch (e) {
      this._ports.backgroundError('Sblocco', e);
      return false;
    }
  }

  /** Shows a notification when the user wants them; a failure to show one is only logged. */
  notify(title: string, body: string): void {
    if (!this._notifications) return;
    try {
      this._ports.notifier.notify(title, body);
    } catch (e) {
      this._ports.backgroundError('Notifica', e);
    }
  }

  private async _readLockAvailability(): Promise<LockAvailability> {
    try {
      return await this._ports.deviceLock.availability();
    } catch (e) {
      this._ports.backgroundError('Protezione biometrica', e);
      return 'unsupported';
    }
  }

  private async _load(): Promise<void> {
    const [preferences, lock, permitted] = await Promise.all([
      this._readKept(PREFERENCES_KEY),
      this._readLockAvailability(),
      this._ports.notifier.permitted().catch((e: unknown) => {
        this._ports.backgroundError('Permesso notifiche', e);
        return false;
      }),
    ]);
    const kept = parseKeptPreferences(preferences);
    this._darkTheme = kept.darkTheme ?? this._darkTheme;
    this._notifications = (kept.notifications ?? this._notifications) && permitted;
    this._lockAvailability = lock;
    this._biometrics = (kept.biometrics ?? this._biometrics) && lock === 'ready';
  }

  /** A kept value, or null when there is none or it cannot be read (which is logged). */
  private async _readKept(key: string): Promise<string | null> {
    try {
      return await this._ports.store.read(key);
    } catch (e) {
      this._ports.backgroundError('Lettura delle preferenze', e);
      return null;
    }
  }

  private _savePreferences(): void {
    this._save(
      PREFERENCES_KEY,
      JSON.stringify({
        darkTheme: this._darkTheme,
        notifications: this._notifications,
        biometrics: this._biometrics,
      }),
    );
  }

  private _save(key: string, value: string): void {
    this._saving = this._saving
      .then(() => this._ports.store.write(key, value))
      .catch((e: unknown) => this._ports.backgroundError('Salvataggio delle preferenze', e));
  }
}
