/** What the device is connected through; ["none"] when offline. */
export type ConnectivityKind = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

export interface Connectivity {
  checkConnectivity(): Promise<ConnectivityKind[]>;
  /** Calls the listener with each new state; returns the unsubscribe function. */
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
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  get listenerCount(): number {
    return this._listeners.size;
  }
}
