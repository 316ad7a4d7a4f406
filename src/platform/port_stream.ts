/**
 * A stream a port hands out: values and errors for any number of listeners.
 * `listen` returns the function that ends the subscription (calling it twice is harmless).
 */
export interface PortStream<T> {
  listen(onValue: (value: T) => void, onError?: (error: unknown) => void): () => void;
}

/** A listener that throws must not keep the value from the others; its error surfaces on its own. */
function deliver(call: () => void): void {
  try {
    call();
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}

interface Entry<T> {
  onValue: (value: T) => void;
  onError?: (error: unknown) => void;
  sawValue: boolean;
}

/**
 * The sending side of a {@link PortStream}, for adapters and fakes. Given `current`, each new listener
 * first gets the value it reads then — a moment later, so the caller has its cancel function in hand,
 * and only when no newer value reached that listener in between.
 */
export class PortStreamSource<T> implements PortStream<T> {
  private readonly _entries = new Set<Entry<T>>();

  constructor(private readonly _current?: () => T) {}

  listen(onValue: (value: T) => void, onError?: (error: unknown) => void): () => void {
    const entry: Entry<T> = { onValue, onError, sawValue: false };
    this._entries.add(entry);
    const current = this._current;
    if (current) {
      queueMicrotask(() => {
        if (!this._entries.has(entry) || entry.sawValue) return;
        entry.sawValue = true;
        deliver(() => entry.onValue(current()));
      });
    }
    return () => {
      this._entries.delete(entry);
    };
  }

  emit(value: T): void {
    for (const entry of [...this._entries]) {
      if (!this._entries.has(entry)) continue;
      entry.sawValue = true;
      deliver(() => entry.onValue(value));
    }
  }

  error(error: unknown): void {
    for (const entry of [...this._entries]) {
      if (this._entries.has(entry)) deliver(() => entry.onError?.(error));
    }
  }

  get listenerCount(): number {
    return this._entries.size;
  }
}
