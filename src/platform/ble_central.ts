import { PortStreamSource, type PortStream } from './port_stream';

/** Options of the Bluetooth LE central, set once at start-up. */
export interface BleCentralOptions {
  showPowerAlert: boolean;
  restoreState: boolean;
}

/** The radio's state, in the order the sensor link reasons about it. */
export type BluetoothAdapterState = 'unknown' | 'unavailable' | 'unauthorized' | 'turningOn' | 'on' | 'turningOff' | 'off';

export type BluetoothConnectionState = 'disconnected' | 'connected';

/** "BluetoothAdapterState.on": the form the event log keeps states in. */
export function adapterStateText(state: BluetoothAdapterState): string {
  return `BluetoothAdapterState.${state}`;
}

export function connectionStateText(state: BluetoothConnectionState): string {
  return `BluetoothConnectionState.${state}`;
}

export interface BleDevice {
  /** The platform's identifier of the device (the MAC address on Android). */
  remoteId: string;
  /** The name the system knows for it; may be empty. */
  platformName: string;
}

export interface BleAdvertisement {
  /** The name in the advertisement itself; may be empty. */
  advName: string;
  /** Advertised services as UUID texts (see {@link uuidText}). */
  serviceUuids: string[];
  connectable: boolean;
}

export interface BleScanResult {
  device: BleDevice;
  advertisement: BleAdvertisement;
  /** Signal strength in dBm; null where the platform reports none (Web Bluetooth never does). */
  rssi: number | null;
}

export interface BleGattService {
  uuid: string;
  characteristicUuids: string[];
}

export interface BleScanOptions {
  /** The central stops scanning by itself after this time. */
  timeoutMs: number;
}

export interface BleConnectOptions {
  /** The system's own background reconnection; the sensor link does its own. */
  autoConnect: boolean;
  /** The connect fails after this time. */
  timeoutMs: number;
}

const BASE_UUID_TAIL = '-0000-1000-8000-00805f9b34fb';

/**
 * A UUID as the sensor link compares them: lower case, UUIDs of the Bluetooth base UUID in their
 * short form ("180d" for 16 bits, eight digits for 32 bits), any other UUID in full.
 */
export function uuidText(uuid: string): string {
  const text = uuid.trim().toLowerCase();
  if (/^[0-9a-f]{8}-0000-1000-8000-00805f9b34fb$/.test(text)) {
    return text.startsWith('0000') ? text.slice(4, 8) : text.slice(0, 8);
  }
  return text;
}

/** The full 128-bit form of a UUID text, as the native stacks want it. */
export function fullUuid(text: string): string {
  const t = text.trim().toLowerCase();
  if (/^[0-9a-f]{4}$/.test(t)) return `0000${t}${BASE_UUID_TAIL}`;
  if (/^[0-9a-f]{8}$/.test(t)) return `${t}${BASE_UUID_TAIL}`;
  return t;
}

/** The Bluetooth LE central as the sensor link uses it. Operations fail by rejecting. */
export interface BleCentral {
  setOptions(options: BleCentralOptions): Promise<void>;

  readonly adapterState: BluetoothAdapterState;
  /** Delivers the current state first, then each change. */
  readonly adapterStateStream: PortStream<BluetoothAdapterState>;

  /**
   * Starts a scan without filters; resolves once it runs. The scan stops by itself after
   * `timeoutMs`. Results arrive on {@link scanResults}.
   */
  startScan(options: BleScanOptions): Promise<void>;
  stopScan(): Promise<void>;
  /** Each emission is the whole list of results of the running scan so far; errors of the scan arrive here too. */
  readonly scanResults: PortStream<BleScanResult[]>;
  readonly isScanning: boolean;
  /** Delivers the current value first, then each change. */
  readonly isScanningStream: PortStream<boolean>;

  connect(remoteId: string, options: BleConnectOptions): Promise<void>;
  disconnect(remoteId: string): Promise<void>;
  /** Delivers the device's current state first, then each change. */
  connectionState(remoteId: string): PortStream<BluetoothConnectionState>;
  /** An event each time the device says its services changed. */
  servicesReset(remoteId: string): PortStream<void>;
  discoverServices(remoteId: string): Promise<BleGattService[]>;
  setNotifyValue(remoteId: string, serviceUuid: string, characteristicUuid: string, enabled: boolean): Promise<void>;
  /** Every notified value of the characteristic, as bytes; nothing is replayed. */
  onValueReceived(remoteId: string, serviceUuid: string, characteristicUuid: string): PortStream<Uint8Array>;
}

/** A device the fake central can see and link, with the faults it plays. */
export interface FakePeripheral {
  remoteId: string;
  platformName: string;
  advName: string;
  serviceUuids: string[];
  connectable: boolean;
  rssi: number | null;
  /** How long a connect takes; a delay at or over the caller's time-out makes the connect time out. */
  connectDelayMs: number;
  /** The next n connects fail. */
  connectFailures: number;
  /** The heart-rate service shows from this discovery on (1: at once); 0: never. */
  hrServiceFromTry: number;
  /** The next n attempts to switch notifications on fail. */
  notifyFailures: number;
}

interface PeripheralState {
  script: FakePeripheral;
  state: BluetoothConnectionState;
  notifying: boolean;
  discoveries: number;
  connection: PortStreamSource<BluetoothConnectionState>;
  servicesReset: PortStreamSource<void>;
  values: PortStreamSource<Uint8Array>;
}

export const HEART_RATE_SERVICE = '180d';
export const HEART_RATE_MEASUREMENT = '2a37';

/**
 * A scriptable central: tests and the simulated strap advertise devices, play faults, drop
 * links and send heart-rate values through it.
 */
export class FakeBleCentral implements BleCentral {
  readonly optionCalls: BleCentralOptions[] = [];
  /** Makes `setOptions` fail (an error) or never answer ('hang'). */
  behaviour: 'ok' | Error | 'hang' = 'ok';

  readonly scanCalls: BleScanOptions[] = [];
  readonly connectCalls: { remoteId: string; options: BleConnectOptions }[] = [];
  readonly disconnectCalls: string[] = [];
  /** The next n scan starts fail. */
  scanStartFailures = 0;
  /** The scan ignores its time-out and runs until stopped. */
  scanNeverEnds = false;

  private _adapterState: BluetoothAdapterState;
  private readonly _adapter = new PortStreamSource<BluetoothAdapterState>(() => this._adapterState);
  private _scanning = false;
  private readonly _scanningSource = new PortStreamSource<boolean>(() => this._scanning);
  private readonly _results = new PortStreamSource<BleScanResult[]>();
  private _scanList: BleScanResult[] = [];
  private _scanTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _peripherals = new Map<string, PeripheralState>();

  constructor(adapterState: BluetoothAdapterState = 'on') {
    this._adapterState = adapterState;
  }

  setOptions(options: BleCentralOptions): Promise<void> {
    this.optionCalls.push(options);
    if (this.behaviour === 'hang') return new Promise(() => {});
    if (this.behaviour instanceof Error) return Promise.reject(this.behaviour);
    return Promise.resolve();
  }

  // --- scripting -------------------------------------------------------------

  /** Puts a device in range (or updates it); a running scan lists it at once. */
  advertise(device: Partial<FakePeripheral> & { remoteId: string }): FakePeripheral {
    const known = this._peripherals.get(device.remoteId);
    const script: FakePeripheral = {
      ...(known?.script ?? {
        platformName: '',
        advName: '',
        serviceUuids: [],
        connectable: true,
        rssi: -60,
        connectDelayMs: 0,
        connectFailures: 0,
        hrServiceFromTry: 1,
        notifyFailures: 0,
      }),
      ...device,
    };
    if (known) known.script = script;
    else {
      const entry: PeripheralState = {
        script,
        state: 'disconnected',
        notifying: false,
        discoveries: 0,
        connection: new PortStreamSource<BluetoothConnectionState>(() => entry.state),
        servicesReset: new PortStreamSource<void>(),
        values: new PortStreamSource<Uint8Array>(),
      };
      this._peripherals.set(device.remoteId, entry);
    }
    if (this._scanning) this._list(script);
    return script;
  }

  /** The script of an advertised device, to change its faults. */
  peripheral(remoteId: string): FakePeripheral {
    return this._entry(remoteId).script;
  }

  setAdapterState(state: BluetoothAdapterState): void {
    this._adapterState = state;
    this._adapter.emit(state);
    if (state !== 'on') {
      this._endScan();
      for (const [id, entry] of this._peripherals) if (entry.state === 'connected') this.dropLink(id);
    }
  }

  emitScanError(error: unknown): void {
    this._results.error(error);
  }

  /** The device ends the link by itself (out of range, strap taken off). */
  dropLink(remoteId: string): void {
    this._setState(this._entry(remoteId), 'disconnected');
  }

  /** The device says its services changed; its notifications are off afterwards. */
  changeServices(remoteId: string): void {
    const entry = this._entry(remoteId);
    entry.notifying = false;
    entry.servicesReset.emit();
  }

  /** A notification of the heart-rate characteristic; only delivered while the link is up and notifying. */
  emitBytes(remoteId: string, bytes: number[] | Uint8Array): boolean {
    const entry = this._entry(remoteId);
    if (entry.state !== 'connected' || !entry.notifying) return false;
    entry.values.emit(Uint8Array.from(bytes));
    return true;
  }

  /** A heart-rate value in the 8-bit form, or the 16-bit form above 255. */
  emitBpm(remoteId: string, bpm: number): boolean {
    const bytes = bpm > 255 ? [0x01, bpm & 0xff, (bpm >> 8) & 0xff] : [0x00, bpm];
    return this.emitBytes(remoteId, bytes);
  }

  isNotifying(remoteId: string): boolean {
    const entry = this._peripherals.get(remoteId);
    return !!entry && entry.state === 'connected' && entry.notifying;
  }

  stateOf(remoteId: string): BluetoothConnectionState {
    return this._entry(remoteId).state;
  }

  valueListenerCount(remoteId: string): number {
    return this._entry(remoteId).values.listenerCount;
  }

  connectionListenerCount(remoteId: string): number {
    return this._entry(remoteId).connection.listenerCount;
  }

  // --- the port ---------------------------------------------------------------

  get adapterState(): BluetoothAdapterState {
    return this._adapterState;
  }

  get adapterStateStream(): PortStream<BluetoothAdapterState> {
    return this._adapter;
  }

  get scanResults(): PortStream<BleScanResult[]> {
    return this._results;
  }

  get isScanning(): boolean {
    return this._scanning;
  }

  get isScanningStream(): PortStream<boolean> {
    return this._scanningSource;
  }

  async startScan(options: BleScanOptions): Promise<void> {
    this.scanCalls.push(options);
    if (this._adapterState !== 'on') throw new Error('Bluetooth is not on');
    if (this.scanStartFailures > 0) {
      this.scanStartFailures--;
      throw new Error('Scan start failed');
    }
    this._endScan();
    this._scanList = [];
    this._scanning = true;
    this._scanningSource.emit(true);
    if (!this.scanNeverEnds) this._scanTimer = setTimeout(() => this._endScan(), options.timeoutMs);
    const inRange = [...this._peripherals.values()].map((p) => p.script);
    if (inRange.length > 0) {
      this._scanList = inRange.map(resultOf);
      this._results.emit([...this._scanList]);
    }
  }

  async stopScan(): Promise<void> {
    this._endScan();
  }

  async connect(remoteId: string, options: BleConnectOptions): Promise<void> {
    this.connectCalls.push({ remoteId, options });
    const entry = this._entry(remoteId);
    if (this._adapterState !== 'on') throw new Error('Bluetooth is not on');
    if (entry.script.connectFailures > 0) {
      entry.script.connectFailures--;
      throw new Error(`Connect to ${remoteId} failed`);
    }
    const delay = entry.script.connectDelayMs;
    if (delay >= options.timeoutMs) {
      await new Promise((resolve) => setTimeout(resolve, options.timeoutMs));
      throw new Error('Connection timeout');
    }
    if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
    this._setState(entry, 'connected');
  }

  async disconnect(remoteId: string): Promise<void> {
    this.disconnectCalls.push(remoteId);
    const entry = this._peripherals.get(remoteId);
    if (entry) this._setState(entry, 'disconnected');
  }

  connectionState(remoteId: string): PortStream<BluetoothConnectionState> {
    return this._entry(remoteId).connection;
  }

  servicesReset(remoteId: string): PortStream<void> {
    return this._entry(remoteId).servicesReset;
  }

  async discoverServices(remoteId: string): Promise<BleGattService[]> {
    const entry = this._connected(remoteId);
    entry.discoveries++;
    const services: BleGattService[] = [{ uuid: '180f', characteristicUuids: ['2a19'] }];
    const from = entry.script.hrServiceFromTry;
    if (from > 0 && entry.discoveries >= from) {
      services.push({ uuid: HEART_RATE_SERVICE, characteristicUuids: [HEART_RATE_MEASUREMENT, '2a38'] });
    }
    return services;
  }

  async setNotifyValue(remoteId: string, serviceUuid: string, characteristicUuid: string, enabled: boolean): Promise<void> {
    const entry = this._connected(remoteId);
    if (uuidText(serviceUuid) !== HEART_RATE_SERVICE || uuidText(characteristicUuid) !== HEART_RATE_MEASUREMENT) {
      throw new Error(`No such characteristic: ${serviceUuid}/${characteristicUuid}`);
    }
    if (enabled && entry.script.notifyFailures > 0) {
      entry.script.notifyFailures--;
      throw new Error('Enabling notifications failed');
    }
    entry.notifying = enabled;
  }

  onValueReceived(remoteId: string, _serviceUuid: string, _characteristicUuid: string): PortStream<Uint8Array> {
    return this._entry(remoteId).values;
  }

  // --- inside -----------------------------------------------------------------

  private _entry(remoteId: string): PeripheralState {
    const entry = this._peripherals.get(remoteId);
    if (!entry) throw new Error(`Unknown device ${remoteId}`);
    return entry;
  }

  private _connected(remoteId: string): PeripheralState {
    const entry = this._entry(remoteId);
    if (entry.state !== 'connected') throw new Error(`Device ${remoteId} is not connected`);
    return entry;
  }

  private _setState(entry: PeripheralState, state: BluetoothConnectionState): void {
    if (state === 'disconnected') entry.notifying = false;
    if (entry.state === state) return;
    entry.state = state;
    entry.connection.emit(state);
  }

  private _list(script: FakePeripheral): void {
    const result = resultOf(script);
    const at = this._scanList.findIndex((r) => r.device.remoteId === script.remoteId);
    if (at >= 0) this._scanList[at] = result;
    else this._scanList.push(result);
    this._results.emit([...this._scanList]);
  }

  private _endScan(): void {
    if (this._scanTimer !== null) clearTimeout(this._scanTimer);
    this._scanTimer = null;
    if (!this._scanning) return;
    this._scanning = false;
    this._scanningSource.emit(false);
  }
}

function resultOf(p: FakePeripheral): BleScanResult {
  return {
    device: { remoteId: p.remoteId, platformName: p.platformName },
    advertisement: { advName: p.advName, serviceUuids: [...p.serviceUuids], connectable: p.connectable },
    rssi: p.rssi,
  };
}
