import { BleLogger } from './ble_logger';
import { Observable } from './observable';

type ConnectionCallback = () => void;

/**
 * The heart-rate sensor link. For now it holds what start-up and the watch
 * bridge wire to it: the ordered connection callbacks and the remembered
 * sensor. Scanning and connecting arrive with the sensor link itself.
 */
export class BleService extends Observable {
  isConnected = false;
  currentBpm = 0;
  savedDeviceId: string | null = null;
  savedDeviceName: string | null = null;
  readonly logger = BleLogger.instance;
  private readonly _connectionCallbacks: { onConnected: ConnectionCallback; onDisconnected: ConnectionCallback }[] = [];
  private readonly _hrListeners = new Set<(bpm: number) => void>();

  /** Appends a pair; earlier pairs stay and are called first. */
  setConnectionCallbacks(onConnected: ConnectionCallback, onDisconnected: ConnectionCallback): void {
    this._connectionCallbacks.push({ onConnected, onDisconnected });
  }

  /** Subscribes to pulse values; returns the unsubscribe function. */
  hrStream(listener: (bpm: number) => void): () => void {
    this._hrListeners.add(listener);
    return () => this._hrListeners.delete(listener);
  }

  async autoConnect(): Promise<void> {
    // Without a Bluetooth stack there is nothing to reconnect.
  }

  protected _reportConnected(): void {
    this.isConnected = true;
    for (const pair of [...this._connectionCallbacks]) pair.onConnected();
    this.notifyListeners();
  }

  protected _reportDisconnected(): void {
    this.isConnected = false;
    this.currentBpm = 0;
    for (const pair of [...this._connectionCallbacks]) pair.onDisconnected();
    this.notifyListeners();
  }
}
