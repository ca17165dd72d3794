import { describeError } from '@/domain/errors/tarvosk_errors';

export type Listener = () => void;

interface Registration {
  readonly listener: Listener;
}

/**
 * A change notifier: every registered listener is called once per notification,
 * in registration order, on the caller's event loop.
 */
export class Observable {
  private _registrations: readonly Registration[] = [];
  private _disposed = false;
  private _revision = 0;

  /**
   * Grows by one with each notification, so a view can tell that something
   * changed without comparing the state itself (React's external stores).
   */
  get revision(): number {
    return this._revision;
  }

  protected get disposed(): boolean {
    return this._disposed;
  }

  /** Registers a listener; the result unregisters exactly this registration. */
  readonly addListener = (listener: Listener): (() => void) => {
    if (this._disposed) return () => undefined;
    const registration: Registration = { listener };
    this._registrations = [...this._registrations, registration];
    return () => {
      this._registrations = this._registrations.filter((r) => r !== registration);
    };
  };

  /** Drops the earliest registration of the listener, if there is one. */
  readonly removeListener = (listener: Listener): void => {
    const at = this._registrations.findIndex((r) => r.listener === listener);
    if (at < 0) return;
    this._registrations = this._registrations.filter((_, i) => i !== at);
  };

  protected notifyListeners(): void {
    if (this._disposed) return;
    this._revision += 1;
    // Registrations are replaced, never changed in place, so this snapshot stays
    // stable: one added meanwhile waits for the next round, one removed meanwhile
    // is skipped.
    const round = this._registrations;
    for (const registration of round) {
      if (this._disposed) return;
      if (!this._registrations.includes(registration)) continue;
      try {
        registration.listener();
      } catch (e) {
        // One broken view must not keep the others from redrawing.
        console.error('Listener failed:', describeError(e));
      }
    }
  }

  dispose(): void {
    this._disposed = true;
    this._registrations = [];
  }
}
