import { Observable } from '@/state/observable';
import type { TarvoskController } from '@/state/tarvosk_controller';

/** How long the app may stay in the background before it asks for authentication again. */
export const LOCK_AFTER_BACKGROUND_MS = 3 * 60_000;

export const UNLOCK_REASON = 'Sblocca TarvoskOS Control';

/**
 * Keeps the app behind the device's own authentication while "Protezione biometrica" is on: at
 * start, before the first scan sends any stored token, and on return after a while away.
 */
export class AppLock extends Observable {
  private _locked = false;
  private _asking = false;
  private _started = false;
  private _backgroundSince: number | null = null;

  constructor(private readonly _controller: TarvoskController) {
    super();
  }

  get locked(): boolean {
    return this._locked;
  }

  /** An authentication prompt is open. */
  get asking(): boolean {
    return this._asking;
  }

  /** Loads the preferences, asks for authentication when they want it, then starts the controller. */
  async start(): Promise<void> {
    await this._controller.loadPreferences();
    if (this._controller.biometrics) {
      this._locked = true;
      this.notifyListeners();
      await this.unlock();
    } else {
      this._begin();
    }
  }

  /** Asks once; the locked screen's button asks again. */
  async unlock(): Promise<void> {
    if (!this._locked || this._asking) return;
    this._asking = true;
    this.notifyListeners();
    const passed = await this._controller.unlock(UNLOCK_REASON);
    this._asking = false;
    if (passed) {
      this._locked = false;
      this._begin();
    }
    this.notifyListeners();
  }

  /** The app went to the background (or the page was hidden) at `now`. */
  wentAway(now: number): void {
    // The device's own prompt sends the app to the background while it is shown.
    if (this._asking) return;
    this._backgroundSince ??= now;
  }

  /** The app is shown again at `now`. */
  cameBack(now: number): void {
    const since = this._backgroundSince;
    this._backgroundSince = null;
    if (since === null || this._locked || !this._controller.biometrics) return;
    if (now - since < LOCK_AFTER_BACKGROUND_MS) return;
    this._locked = true;
    this.notifyListeners();
    void this.unlock();
  }

  private _begin(): void {
    if (this._started) return;
    this._started = true;
    // Nobody waits for the first scan; the shell follows it through the notifications.
    this._controller.initialize().catch(() => undefined);
  }
}
