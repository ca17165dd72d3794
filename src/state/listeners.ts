/**
 * Listeners of one kind of happening, each told what happened. One that throws is reported to the
 * owner's `onError` and keeps neither the others nor the owner from going on.
 */
export class Listeners<T> {
  private _listeners: readonly ((value: T) => void)[] = [];

  /** Registers a listener; the result unregisters it. */
  add(listener: (value: T) => void): () => void {
    this._listeners = [...this._listeners, listener];
    return () => {
      this._listeners = this._listeners.filter((l) => l !== listener);
    };
  }

  tell(value: T, onError: (error: unknown) => void): void {
    for (const listener of this._listeners) {
      try {
        listener(value);
      } catch (e) {
        onError(e);
      }
    }
  }

  clear(): void {
    this._listeners = [];
  }
}
