/** The app's lifecycle states, in the words the event log records. */
export type LifecycleState = 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached';

/** "LifecycleState.resumed": the form the event log keeps states in. */
export function lifecycleStateText(state: LifecycleState): string {
  return `LifecycleState.${state}`;
}

export interface AppLifecycle {
  onStateChange(listener: (state: LifecycleState) => void): () => void;
  /** Leaves the app (Android back at the root view). */
  exitApp(): void;
  /**
   * Sends the app to the background, the web view and everything running in
   * it kept alive (unlike `exitApp`, which ends them).
   */
  moveToBackground(): void;
}

export class FakeAppLifecycle implements AppLifecycle {
  private readonly _listeners = new Set<(state: LifecycleState) => void>();
  exitCount = 0;
  backgroundCount = 0;

  emit(state: LifecycleState): void {
    for (const l of [...this._listeners]) l(state);
  }

  onStateChange(listener: (state: LifecycleState) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  exitApp(): void {
    this.exitCount++;
  }

  moveToBackground(): void {
    this.backgroundCount++;
  }

  get listenerCount(): number {
    return this._listeners.size;
  }
}
