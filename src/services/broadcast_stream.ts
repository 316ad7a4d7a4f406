/** A value stream with any number of listeners; a value reaches every listener registered when it is added. */
export interface ValueStream<T> {
  /** Registers a listener; the returned function removes it again (calling it twice is harmless). */
  listen(listener: (value: T) => void): () => void;
}

/**
 * The sending side of a {@link ValueStream}. A listener that throws does not keep the value from the others.
 */
export class BroadcastStream<T> implements ValueStream<T> {
  private readonly _listeners = new Set<(value: T) => void>();

  listen(listener: (value: T) => void): () => void {
    // A wrapper per registration, so the same function registered twice is also removed twice.
    const entry = (value: T) => listener(value);
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  add(value: T): void {
    for (const listener of [...this._listeners]) {
      try {
        listener(value);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }
}
