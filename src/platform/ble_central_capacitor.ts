import { BleClient, type BleDevice as PluginDevice, type ScanResult } from '@capacitor-community/bluetooth-le';
import { Capacitor } from '@capacitor/core';
import {
  fullUuid,
  HEART_RATE_SERVICE,
  uuidText,
  type BleCentral,
  type BleCentralOptions,
  type BleConnectOptions,
  type BleGattService,
  type BleScanOptions,
  type BleScanResult,
  type BluetoothAdapterState,
  type BluetoothConnectionState,
} from './ble_central';
import { PortStreamSource, type PortStream } from './port_stream';

/** The name fields of a raw advertisement (AD types 0x09 complete, 0x08 shortened local name). */
export function advertisedName(raw: DataView | undefined): string {
  if (!raw) return '';
  let shortened = '';
  let at = 0;
  while (at < raw.byteLength) {
    const length = raw.getUint8(at);
    // A record is one length byte, then that many bytes, the first being the type. A zero length
    // marks padding and a length past the end a cut-off packet; both end the walk with what was
    // found so far. Example: 05 09 48 52 4D 31 has length 5, type 0x09 and the name "HRM1", and
    // the next record starts at 6.
    if (length === 0 || at + 1 + length > raw.byteLength) break;
    const type = raw.getUint8(at + 1);
    if (type === 0x09 || type === 0x08) {
      // The view may be a window into a larger buffer, so its own byteOffset has to be added. The
      // length counts the type byte too, hence length - 1 bytes of text.
      const bytes = new Uint8Array(raw.buffer, raw.byteOffset + at + 2, length - 1);
      // Non-fatal decoding puts a replacement character where a name was cut inside a multi-byte
      // letter, instead of throwing and losing the scan result.
      const text = new TextDecoder('utf-8', { fatal: false }).decode(bytes).replace(/\0+$/, '');
      // A complete name wins wherever it stands; a shortened one is only remembered, as a complete
      // one may still follow.
      if (type === 0x09) return text;
      shortened = text;
    }
    at += 1 + length;
  }
  return shortened;
}

/**
 * The members are optional because browsers implement different parts of Web Bluetooth; callers
 * check each one before use.
 */
interface WebBluetooth {
  getAvailability?(): Promise<boolean>;
  getDevices?(): Promise<{ id: string }[]>;
  addEventListener?(type: 'availabilitychanged', listener: (event: Event & { value?: boolean }) => void): void;
}

function webBluetooth(): WebBluetooth | null {
  if (typeof navigator === 'undefined') return null;
  return ((navigator as Navigator & { bluetooth?: WebBluetooth }).bluetooth ?? null) as WebBluetooth | null;
}

/** True when the page may open a permission chooser now (the user just tapped something). */
function hasUserGesture(): boolean {
  const activation = (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation;
  // Without the userActivation API the answer is yes: the chooser is then simply tried, and a
  // SecurityError leads _webScan to the devices already allowed.
  return activation ? activation.isActive : true;
}

function errorName(error: unknown): string {
  return String((error as { name?: unknown })?.name ?? '');
}

interface Link {
  state: BluetoothConnectionState;
  connection: PortStreamSource<BluetoothConnectionState>;
  servicesReset: PortStreamSource<void>;
}

/**
 * The Bluetooth LE plugin on Android; in a browser with Web Bluetooth the same plugin's web side,
 * where a scan is the browser's device chooser for heart-rate straps (or, without a tap to open it,
 * the devices the browser already allows for this site). The plugin reports no service changes,
 * so {@link servicesReset} stays silent here.
 */
export class CapacitorBleCentral implements BleCentral {
  private readonly _native = Capacitor.isNativePlatform();
  private _state: BluetoothAdapterState = 'unknown';
  private readonly _adapter = new PortStreamSource<BluetoothAdapterState>(() => this._state);
  /** The set-up in force; null before the first and after a refused one. */
  private _ready: Promise<void> | null = null;
  private _attempted = false;
  private _scanning = false;
  private readonly _scanningSource = new PortStreamSource<boolean>(() => this._scanning);
  private readonly _results = new PortStreamSource<BleScanResult[]>();
  private _scanList: BleScanResult[] = [];
  private _scanTimer: ReturnType<typeof setTimeout> | null = null;
  private _scanRun = 0;
  private readonly _links = new Map<string, Link>();
  private readonly _values = new Map<string, PortStreamSource<Uint8Array>>();

  async setOptions(_options: BleCentralOptions): Promise<void> {
    // Android has neither a power alert nor state restoration; the options only start the set-up.
    await this._initialize();
  }

  get adapterState(): BluetoothAdapterState {
    // Reading the state starts the set-up without waiting for it, so a first read can still give
    // 'unknown'; the stream brings the real state later.
    void this._initialize();
    return this._state;
  }

  get adapterStateStream(): PortStream<BluetoothAdapterState> {
    // Waiting for a change asks nothing: after a refusal only a look at the state (a scan) asks again.
    void this._initialize({ retry: false });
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
    await this._initialize();
    // Ends a running scan first, which also clears its timer; otherwise the old timer would cut
    // the new scan short.
    await this.stopScan();
    const run = ++this._scanRun;
    this._scanList = [];
    if (this._native) {
      // If the plugin refuses the scan, this throws before the scanning flag and the timer are
      // set, so no scan seems to be running.
      await BleClient.requestLEScan({ allowDuplicates: false }, (result) => this._onNativeResult(run, result));
    }
    this._setScanning(true);
    this._scanTimer = setTimeout(() => void this.stopScan(), options.timeoutMs);
    // Not awaited, since the chooser stays open as long as the user likes. The timer runs
    // meanwhile, and a device picked after it fired belongs to an ended run and is dropped.
    if (!this._native) void this._webScan(run);
  }

  async stopScan(): Promise<void> {
    if (this._scanTimer !== null) clearTimeout(this._scanTimer);
    this._scanTimer = null;
    if (!this._scanning) return;
    // Raised before the plugin is asked to stop, so hits arriving during that wait are already
    // ignored.
    this._scanRun++;
    try {
      if (this._native) await BleClient.stopLEScan();
    } finally {
      // The flag falls even when the plugin's stop fails; the error still reaches the caller.
      this._setScanning(false);
    }
  }

  async connect(remoteId: string, options: BleConnectOptions): Promise<void> {
    await this._initialize();
    // The plugin always connects with the system's automatic reconnection off, as the link wants it.
    void options.autoConnect;
    // The callback reports a later loss of the link. If connecting fails, the await throws and
    // 'connected' is never set.
    await BleClient.connect(remoteId, () => this._setLinkState(remoteId, 'disconnected'), { timeout: options.timeoutMs });
    this._setLinkState(remoteId, 'connected');
  }

  async disconnect(remoteId: string): Promise<void> {
    try {
      await BleClient.disconnect(remoteId);
    } finally {
      // The disconnect callback given at connect may report the same end; _setLinkState ignores
      // the repeat, so subscribers hear it once.
      this._setLinkState(remoteId, 'disconnected');
    }
  }

  connectionState(remoteId: string): PortStream<BluetoothConnectionState> {
    return this._link(remoteId).connection;
  }

  servicesReset(remoteId: string): PortStream<void> {
    return this._link(remoteId).servicesReset;
  }

  async discoverServices(remoteId: string): Promise<BleGattService[]> {
    if (this._native) {
      // A fresh discovery where the platform offers one; the services found at connect otherwise.
      await BleClient.discoverServices(remoteId).catch(() => undefined);
    }
    const services = await BleClient.getServices(remoteId);
    return services.map((s) => ({ uuid: uuidText(s.uuid), characteristicUuids: s.characteristics.map((c) => uuidText(c.uuid)) }));
  }

  async setNotifyValue(remoteId: string, serviceUuid: string, characteristicUuid: string, enabled: boolean): Promise<void> {
    const service = fullUuid(serviceUuid);
    const characteristic = fullUuid(characteristicUuid);
    if (!enabled) {
      await BleClient.stopNotifications(remoteId, service, characteristic);
      return;
    }
    // The same source that onValueReceived hands out, so it makes no difference which of the two
    // is called first.
    const values = this._valueSource(remoteId, serviceUuid, characteristicUuid);
    await BleClient.startNotifications(remoteId, service, characteristic, (view) => {
      // Copies just the bytes the view covers: with byteOffset 2 and byteLength 3, bytes 2 to 4 of
      // the buffer. Subscribers may keep the array, whatever happens to the buffer afterwards.
      values.emit(new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength)));
    });
  }

  onValueReceived(remoteId: string, serviceUuid: string, characteristicUuid: string): PortStream<Uint8Array> {
    return this._valueSource(remoteId, serviceUuid, characteristicUuid);
  }

  // --- inside -----------------------------------------------------------------

  private _initialize({ retry }: { retry: boolean } = { retry: true }): Promise<void> {
    if (this._ready !== null) return this._ready;
    if (this._attempted) {
      if (!retry) return Promise.resolve();
      // A refused right may have been granted in the settings meanwhile: ask again, and let
      // whoever waits for the adapter wait for that answer instead of the old refusal.
      this._setAdapter('unknown');
    }
    this._attempted = true;
    this._ready = this._native ? this._initializeNative() : this._initializeWeb();
    return this._ready;
  }

  private async _initializeNative(): Promise<void> {
    try {
      // Scan and connect only: the manifest declares the scan as never used for location, so
      // a rider who allows only approximate location, or none, still gets the strap.
      await BleClient.initialize({ androidNeverForLocation: true });
    } catch (error) {
      this._ready = null;
      this._setAdapter(/permission/i.test(String(error)) ? 'unauthorized' : 'unavailable');
      return;
    }
    try {
      this._setAdapter((await BleClient.isEnabled()) ? 'on' : 'off');
      await BleClient.startEnabledNotifications((enabled) => this._setAdapter(enabled ? 'on' : 'off'));
    } catch {
      this._setAdapter('unavailable');
    }
  }

  private async _initializeWeb(): Promise<void> {
    const bluetooth = webBluetooth();
    if (!bluetooth) {
      this._setAdapter('unavailable');
      return;
    }
    try {
      // A browser that cannot tell its availability counts as available.
      const available = bluetooth.getAvailability ? await bluetooth.getAvailability() : true;
      bluetooth.addEventListener?.('availabilitychanged', (event) => this._setAdapter(event.value ? 'on' : 'off'));
      this._setAdapter(available ? 'on' : 'off');
    } catch {
      this._setAdapter('unavailable');
    }
  }

  private async _webScan(run: number): Promise<void> {
    const found: PluginDevice[] = [];
    try {
      if (hasUserGesture()) {
        try {
          found.push(await BleClient.requestDevice({ services: [fullUuid(HEART_RATE_SERVICE)], optionalServices: [fullUuid('180f')] }));
        } catch (error) {
          // Closing the chooser is no failure: the scan just found nothing.
          if (errorName(error) !== 'NotFoundError' && errorName(error) !== 'SecurityError') throw error;
          if (errorName(error) === 'SecurityError') found.push(...(await this._allowedWebDevices()));
        }
      } else {
        found.push(...(await this._allowedWebDevices()));
      }
      if (run !== this._scanRun) return;
      for (const device of found) {
        this._scanList.push({
          device: { remoteId: device.deviceId, platformName: device.name ?? '' },
          // The browser only offers devices that serve heart rate: the chooser asked for nothing else.
          advertisement: { advName: device.name ?? '', serviceUuids: [HEART_RATE_SERVICE], connectable: true },
          // The browser tells nothing of the signal.
          rssi: null,
        });
      }
      if (found.length > 0) this._results.emit([...this._scanList]);
    } catch (error) {
      if (run === this._scanRun) this._results.error(error);
    } finally {
      if (run === this._scanRun) await this.stopScan();
    }
  }

  private async _allowedWebDevices(): Promise<PluginDevice[]> {
    const bluetooth = webBluetooth();
    if (!bluetooth?.getDevices) return [];
    const ids = (await bluetooth.getDevices()).map((d) => d.id);
    return ids.length > 0 ? BleClient.getDevices(ids) : [];
  }

  private _onNativeResult(run: number, result: ScanResult): void {
    if (run !== this._scanRun) return;
    const entry: BleScanResult = {
      device: { remoteId: result.device.deviceId, platformName: result.device.name ?? '' },
      advertisement: {
        advName: advertisedName(result.rawAdvertisement) || (result.localName ?? ''),
        serviceUuids: (result.uuids ?? []).map(uuidText),
        // The plugin does not pass the flag on; heart-rate straps always accept a link.
        connectable: true,
      },
      rssi: result.rssi ?? null,
    };
    const at = this._scanList.findIndex((r) => r.device.remoteId === entry.device.remoteId);
    if (at >= 0) this._scanList[at] = entry;
    else this._scanList.push(entry);
    this._results.emit([...this._scanList]);
  }

  private _setAdapter(state: BluetoothAdapterState): void {
    if (state === this._state) return;
    // Stored before emitting, so a listener that reads adapterState during the event already sees
    // the new value.
    this._state = state;
    this._adapter.emit(state);
  }

  private _setScanning(scanning: boolean): void {
    if (scanning === this._scanning) return;
    this._scanning = scanning;
    this._scanningSource.emit(scanning);
  }

  private _link(remoteId: string): Link {
    let link = this._links.get(remoteId);
    if (!link) {
      // The callback reads created.state when it is called, so it yields the latest state and not
      // the one at creation.
      const created: Link = {
        state: 'disconnected',
        connection: new PortStreamSource<BluetoothConnectionState>(() => created.state),
        servicesReset: new PortStreamSource<void>(),
      };
      this._links.set(remoteId, created);
      link = created;
    }
    return link;
  }

  private _setLinkState(remoteId: string, state: BluetoothConnectionState): void {
    const link = this._link(remoteId);
    if (link.state === state) return;
    link.state = state;
    link.connection.emit(state);
  }

  private _valueSource(remoteId: string, serviceUuid: string, characteristicUuid: string): PortStreamSource<Uint8Array> {
    // uuidText is applied here, so spellings of a UUID that it maps to the same text share one
    // source; otherwise values could go out on a source nobody listens to.
    const key = `${remoteId}|${uuidText(serviceUuid)}|${uuidText(characteristicUuid)}`;
    let source = this._values.get(key);
    if (!source) {
      source = new PortStreamSource<Uint8Array>();
      this._values.set(key, source);
    }
    return source;
  }
}
