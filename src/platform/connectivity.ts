/** What the device is connected through; ["none"] when offline. */
export type ConnectivityKind = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

export interface Connectivity {
  checkConnectivity(): Promise<ConnectivityKind[]>;
  /**
   * Calls the listener first with the current state, then with each new one;
   * returns the unsubscribe function. A change that arrives before the current
   * state was read is delivered instead of it.
   */
  onConnectivityChanged(listener: (kinds: ConnectivityKind[]) => void): () => void;
}

/** True when a report names at least one way out other than "none". */
export function isOnline(kinds: readonly ConnectivityKind[]): boolean {
  return kinds.some((k) => k !== 'none');
}

export class FakeConnectivity implements Connectivity {
  private _kinds: ConnectivityKind[];
  private readonly _listeners = new Set<(kinds: ConnectivityKind[]) => void>();
  failChecks = false;

  constructor(kinds: ConnectivityKind[] = ['wifi']) {
    this._kinds = kinds;
  }

  get kinds(): ConnectivityKind[] {
    return this._kinds;
  }

  /** Changes the state and reports it to every subscriber. */
  set(kinds: ConnectivityKind[]): void {
    this._kinds = kinds;
    for (const l of [...this._listeners]) l([...kinds]);
  }

  async checkConnectivity(): Promise<ConnectivityKind[]> {
    if (this.failChecks) throw new Error('FakeConnectivity: check failed');
    return [...this._kinds];
  }

  onConnectivityChanged(listener: (kinds: ConnectivityKind[]) => void): () => void {
    // Like the real adapters, the current state follows the subscription a moment later.
    let reported = false;
    const subscribed = (kinds: ConnectivityKind[]) => {
      reported = true;
      listener(kinds);
    };
    this._listeners.add(subscribed);
    queueMicrotask(() => {
      if (!reported && this._listeners.has(subscribed)) subscribed([...this._kinds]);
    });
    return () => this._listeners.delete(subscribed);
  }

  get listenerCount(): number {
    return this._listeners.size;
  }
}
