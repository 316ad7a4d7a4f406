export type Listener = () => void;

/**
 * Base of the long-lived services that screens watch. Listeners are called
 * synchronously after a change; a throwing listener does not stop the others.
 */
export class Observable {
  private readonly _listeners = new Set<Listener>();

  addListener(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  protected notifyListeners(): void {
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        console.error('Listener failed', error);
      }
    }
  }
}
