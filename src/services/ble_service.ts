import { BleLogger } from './ble_logger';
import { BroadcastStream, type ValueStream } from './broadcast_stream';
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
  private readonly _hrSource = new BroadcastStream<number>();

  /** Appends a pair; earlier pairs stay and are called first. */
  setConnectionCallbacks(onConnected: ConnectionCallback, onDisconnected: ConnectionCallback): void {
    this._connectionCallbacks.push({ onConnected, onDisconnected });
  }

  /** The pulse values of the connected sensor. */
  get hrStream(): ValueStream<number> {
    return this._hrSource;
  }

  get deviceName(): string {
    return this.savedDeviceName ?? '';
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
