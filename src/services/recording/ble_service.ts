/*
 * Finds a heart-rate strap, links it and turns its notification bytes into pulse values for stream
 * listeners. A scan sorts results into two lists; a chosen or remembered device then goes through
 * connect, service discovery and subscription, after which a timer watches for silence. A loss
 * seen by the connection listener starts a limited reconnect loop that repeats the same steps.
 * Asynchronous work remembers the generation, loss count or scan run it started with and compares
 * it after waiting, so late results do not overwrite newer state. Observers are notified when
 * visible state changes, and the remembered id and names are kept in the secure store.
 */
import { formatLocalIso } from '../../models/local_time';
import { roundHalfAwayFromZero } from '../../models/rounding';
import {
  adapterStateText,
  connectionStateText,
  type BleCentral,
  type BleDevice,
  type BleScanResult,
  type BluetoothAdapterState,
  type BluetoothConnectionState,
} from '../../platform/ble_central';
import { platform } from '../../platform/platform';
import type { SecureStore } from '../../platform/secure_store';
import { BleLogger, type BleLogData } from './ble_logger';
import { BroadcastStream, type ValueStream } from '../broadcast_stream';
import { debugPrint } from '../debug_log';
import { Observable } from '../observable';

type ConnectionCallback = () => void;
type Cancel = () => void;

const KEY_DEVICE_ID = 'ble_device_id';
const KEY_NAME_PREFIX = 'ble_name_';
/**
 * Read only when the remembered sensor has no name under its own key, and never written here.
 */
const KEY_LEGACY_NAME = 'ble_custom_name';

const SCAN_TIMEOUT_MS = 15_000;
/**
 * Longer than the scan's own timeout, so a scan normally ends by itself and this limit catches one
 * whose end is never reported.
 */
const SCAN_END_WAIT_MS = 20_000;
const CONNECT_TIMEOUT_MS = 15_000;
const RECONNECT_TIMEOUT_MS = 10_000;
const AUTO_CONNECT_SCAN_MS = 5000;
/**
 * Shared by `hasStaleBpm` and the watchdog, which both compare with "greater than": a value
 * exactly 5000 ms old is still fresh.
 */
const STALE_AFTER_MS = 5000;
const SUMMARY_WINDOW_S = 30;
/**
 * The first try is immediate and tries 2 to 5 wait 2, 3, 4 and 5 s, so a strap without a pulse
 * signal is given up after 14 s of waiting plus the calls themselves.
 */
const HR_TRIES = 5;
/**
 * The waits before the attempts are 2, 4, 6, 8 and 10 s, 30 s in total, without the time the
 * connects and notification tries take.
 */
const RECONNECT_ATTEMPTS = 5;

export const ERROR_SCAN_STREAM = 'Sensorsuche fehlgeschlagen. Bitte erneut versuchen.';
export const ERROR_SCAN_START = 'Sensorsuche fehlgeschlagen. Bitte prüfe ob Bluetooth eingeschaltet ist.';
export const ERROR_CONNECT = 'Verbindung zum Sensor fehlgeschlagen. Bitte versuche es erneut.';
/**
 * Shown while `isConnected` is true: a first connect keeps the link even though no pulse could be
 * subscribed.
 */
export const ERROR_NO_HR = 'Verbunden, aber kein Pulssignal. Brustgurt angefeuchtet?';
export const ERROR_LOST = 'Verbindung verloren – bitte neu verbinden';

/** The German status text for an adapter that is not on. */
export function _adapterStateMessage(state: BluetoothAdapterState): string {
  switch (state) {
    case 'unavailable':
      return 'Dieses Gerät unterstützt kein Bluetooth.';
    case 'unauthorized':
      return 'Kavaro darf Bluetooth nicht nutzen. Bitte in den Android-Einstellungen unter Apps → Kavaro → Berechtigungen Bluetooth erlauben.';
    case 'turningOff':
    case 'off':
      return 'Bitte Bluetooth einschalten.';
    // Reached when the adapter is still unsettled after the wait, for example `unknown` or
    // `turningOn`.
    default:
      return 'Bluetooth ist noch nicht bereit. Bitte in ein paar Sekunden erneut suchen.';
  }
}

/** The heart rate in a Heart Rate Measurement value: 16 bits when the flags say so and the bytes are there, else 8. */
export function _parseHeartRate(bytes: Uint8Array | readonly number[]): number {
  if (bytes.length === 0) return 0;
  // Low byte first: `[0x01, 0x2C, 0x01]` gives 44 + 256 * 1 = 300. With the flag set but only two
  // bytes, `[0x01, 72]` falls through to the 8-bit reading, 72.
  if ((bytes[0] & 0x01) !== 0 && bytes.length > 2) return bytes[1] + 256 * bytes[2];
  if (bytes.length > 1) return bytes[1];
  // Flags without a value give 0, which `_onHrValue` drops as below its lower bound.
  return 0;
}

/**
 * Expects trimmed, lower-case text. The plain alternatives match anywhere, even inside a word;
 * those with `^` match only at the start, so `hw706` fits but `my hw706` does not.
 */
const _hrNamePattern = /polar|coospo|garmin|wahoo|tickr|heart|hr|h10|h9|oh1|verity|scosche|rhythm|magene|moofit|^hw\d|^h\d{3}/;

/** A device that advertises the heart-rate service, or whose name looks like a chest strap's. */
export function _isLikelyHrSensor(text: string, serviceUuids: readonly string[]): boolean {
  // A substring test, because the same service may be given as the short `180d` or as the full
  // 128-bit UUID that contains it.
  if (serviceUuids.some((u) => u.toLowerCase().includes('180d'))) return true;
  return _hrNamePattern.test(text.trim().toLowerCase());
}

/** Replaces the entry of the same device in its place, else appends: the lists keep the order of first sighting. */
export function _upsert(list: BleScanResult[], result: BleScanResult): void {
  const at = list.findIndex((r) => r.device.remoteId === result.device.remoteId);
  if (at >= 0) list[at] = result;
  else list.push(result);
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
/**
 * Cuts off the fraction: 5999 ms counts as 5 s.
 */
const wholeSeconds = (ms: number) => Math.trunc(ms / 1000);

/**
 * Running totals of the accepted pulse values since `start`, enough to log count, average and
 * range without keeping the values.
 */
interface SummaryWindow {
  count: number;
  sum: number;
  min: number;
  max: number;
  start: Date;
}

/**
 * The link to a Bluetooth LE heart-rate chest strap: scanning and sorting devices, connecting,
 * heart-rate notifications with retries, the pulse stream, a watchdog for gaps in the signal,
 * reconnecting after a loss, and the remembered sensor with the user's names for sensors.
 * No operation throws to its caller; failures end in `errorMessage` and the event log.
 */
export class BleService extends Observable {
  private readonly _logger = BleLogger.instance;
  private _currentBpm = 0;
  private _isScanning = false;
  private _isConnecting = false;
  private _isConnected = false;
  private _errorMessage: string | null = null;
  private _noSensorFound = false;
  private _savedDeviceId: string | null = null;
  /**
   * Null means no name is known. An empty string is a stored name, yet `deviceName` and
   * `getDisplayName` pass over it because they test for truthiness.
   */
  private _savedDeviceName: string | null = null;
  private _hrResults: BleScanResult[] = [];
  private _otherDevices: BleScanResult[] = [];

  /**
   * Set as soon as the link is up, before `_isConnected`. A loss does not clear it, so
   * `deviceName` can still name the strap while reconnecting.
   */
  private _connectedDevice: BleDevice | null = null;
  /**
   * The device the current generation wants linked; `_releaseUnlessWanted` compares against it
   * before cutting a link.
   */
  private _reconnectTarget: BleDevice | null = null;
  private _shouldReconnect = false;
  private _isReconnecting = false;
  private readonly _knownNames = new Map<string, string>();
  /**
   * Ids whose stored name has been asked for, including those without a result, so they are not
   * read again.
   */
  private readonly _nameLookups = new Set<string>();
  /**
   * Arrival time of the last non-empty notification, even one whose value was rejected. Null
   * before the first one and after a loss or disconnect.
   */
  private _lastBpmAt: Date | null = null;
  private _watchdog: ReturnType<typeof setTimeout> | null = null;
  private _gapOpen = false;
  private _summary: SummaryWindow = BleService._newWindow(new Date(0));

  private _scanSubscription: Cancel | null = null;
  private _connectionSubscription: Cancel | null = null;
  private _hrSubscription: Cancel | null = null;
  private _servicesResetSubscription: Cancel | null = null;
  private _adapterSubscription: Cancel | null = null;

  private readonly _bpmController = new BroadcastStream<number>();
  /**
   * Exposes listening alone, so subscribers cannot add values to the stream.
   */
  private readonly _hrView: ValueStream<number> = { listen: (listener) => this._bpmController.listen(listener) };
  private _bpmClosed = false;
  private readonly _connectionCallbacks: { onConnected: ConnectionCallback; onDisconnected: ConnectionCallback }[] = [];

  // One link at a time: `connectToDevice` and `disconnect` start a new generation, and work of an
  // older one (a connect, a reconnect loop, a notification retry) stops at its next step.
  private _generation = 0;
  // Counts the losses the connection listener saw, so a notification start knows its link went away.
  private _losses = 0;
  /**
   * Number of the newest scan; an older `_scan` that resumes compares its own number and leaves
   * the shared state alone.
   */
  private _scanRun = 0;
  private _reconnectGivenUp = false;
  /**
   * Set when a connect remembers a sensor, so a load still reading the store does not put the old
   * one back.
   */
  private _sensorChosenDuringLoad = false;
  private _disposed = false;

  constructor() {
    super();
    // Not awaited: the saved id and name are null until the load ends, which it announces by
    // notifying.
    void this._loadSavedSensor();
  }

  // --- state -------------------------------------------------------------------

  get currentBpm(): number {
    return this._currentBpm;
  }

  get isScanning(): boolean {
    return this._isScanning;
  }

  get isConnecting(): boolean {
    return this._isConnecting;
  }

  get isConnected(): boolean {
    return this._isConnected;
  }

  get errorMessage(): string | null {
    return this._errorMessage;
  }

  get noSensorFound(): boolean {
    return this._noSensorFound;
  }

  get savedDeviceId(): string | null {
    return this._savedDeviceId;
  }

  get savedDeviceName(): string | null {
    return this._savedDeviceName;
  }

  get scanResults(): readonly BleScanResult[] {
    // A frozen copy, so a caller cannot change the service's list; each read returns a new array,
    // and comparing references says nothing about changes.
    return Object.freeze([...this._hrResults]);
  }

  get otherDevices(): readonly BleScanResult[] {
    return Object.freeze([...this._otherDevices]);
  }

  /** Accepted pulse values (20 to 250), one per notification; nothing is replayed to a new listener. */
  get hrStream(): ValueStream<number> {
    return this._hrView;
  }

  get deviceName(): string {
    // An empty saved name falls through to the linked device's platform name.
    if (this._savedDeviceName) return this._savedDeviceName;
    return this._connectedDevice?.platformName ?? '';
  }

  get hasStaleBpm(): boolean {
    // Without any value there is nothing to be stale, so a link that has not delivered yet reports
    // false.
    if (!this._lastBpmAt) return false;
    return this._now().getTime() - this._lastBpmAt.getTime() > STALE_AFTER_MS;
  }

  /** Appends a pair; earlier pairs stay and are called first. */
  setConnectionCallbacks(onConnected: ConnectionCallback, onDisconnected: ConnectionCallback): void {
    this._connectionCallbacks.push({ onConnected, onDisconnected });
  }

  // --- scanning ----------------------------------------------------------------

  async startScan(): Promise<void> {
    try {
      await this._scan();
    } catch (error) {
      debugPrint(`[BLE] Sensorsuche abgebrochen: ${String(error)}`);
      // Errors from outside `_scan`'s own try end up here. If the flag stayed set, the guard at
      // the top of `_scan` would turn away later scans.
      this._isScanning = false;
      this.notifyListeners();
    }
  }

  private async _scan(): Promise<void> {
    if (this._isScanning) return;
    const run = ++this._scanRun;
    this._errorMessage = null;
    this._hrResults = [];
    this._otherDevices = [];
    this._noSensorFound = false;
    // Set before the first await, so a second call during the adapter wait returns at the guard
    // and views show the search at once.
    this._isScanning = true;
    this.notifyListeners();

    const state = await this._waitForAdapterState({ timeoutMs: 5000 });
    this._log('scan_start', { adapter: adapterStateText(state) });
    // Stopped (or replaced) while waiting for the adapter: no scan follows.
    if (run !== this._scanRun || !this._isScanning) return;
    if (state !== 'on') {
      this._errorMessage = _adapterStateMessage(state);
      this._isScanning = false;
      this.notifyListeners();
      return;
    }

    // These two sets belong to this run and serve only the `scan_end` event; they also count
    // devices that neither list accepts.
    const seenIds = new Set<string>();
    const seenNames = new Set<string>();
    const central = this._central;
    this._scanSubscription?.();
    this._scanSubscription = central.scanResults.listen(
      (list) => {
        if (run === this._scanRun) this._onScanResults(list, seenIds, seenNames);
      },
      (error) => {
        if (run !== this._scanRun) return;
        this._errorMessage = ERROR_SCAN_STREAM;
        this._log('scan_error', { error: String(error) });
        this.notifyListeners();
      },
    );

    try {
      await central.startScan({ timeoutMs: SCAN_TIMEOUT_MS });
      // The start call alone does not prove the scan is over, so the end is awaited separately; a
      // missing end is handled like a failed start.
      if (!(await this._waitForScanEnd(SCAN_END_WAIT_MS))) throw new Error(`Suche nach ${SCAN_END_WAIT_MS / 1000} s nicht beendet`);
    } catch (error) {
      if (run === this._scanRun) this._errorMessage = ERROR_SCAN_START;
      this._log('scan_error', { error: String(error) });
      // The scan may still be running after a timeout. A failing stop is swallowed so that the
      // clean-up below still happens.
      await central.stopScan().catch(() => undefined);
    }

    this._log('scan_end', {
      hr_sensors: this._hrResults.length,
      other_devices: this._otherDevices.length,
      seen_total: seenIds.size,
      seen_names: [...seenNames].slice(0, 15),
    });
    // A newer scan owns the lists and the flags now.
    if (run !== this._scanRun) return;
    this._scanSubscription?.();
    this._scanSubscription = null;
    this._isScanning = false;
    // An empty list is reported only after a scan without error and with no link present or being
    // made: connecting stops the scan early, and that says nothing about sensors in range.
    this._noSensorFound = this._errorMessage === null && !this._isConnecting && !this._isConnected && this._hrResults.length === 0;
    this.notifyListeners();
  }

  private _onScanResults(list: readonly BleScanResult[], seenIds: Set<string>, seenNames: Set<string>): void {
    for (const result of list) {
      const { device, advertisement } = result;
      seenIds.add(device.remoteId);
      const name = device.platformName !== '' ? device.platformName : advertisement.advName;
      if (name !== '') seenNames.add(name);
      // Either name can be empty, so both are tested together; the trim in `_isLikelyHrSensor`
      // lets the start-anchored patterns reach the second when the first is missing.
      const testText = `${device.platformName} ${advertisement.advName}`;
      if (_isLikelyHrSensor(testText, advertisement.serviceUuids)) {
        _upsert(this._hrResults, result);
        // A device first listed as "other" moves over once a later result identifies it. The move
        // is one-way: the branch below skips ids already in the sensor list.
        this._otherDevices = this._otherDevices.filter((o) => o.device.remoteId !== device.remoteId);
      } else if (name !== '' && advertisement.connectable && !this._hrResults.some((r) => r.device.remoteId === device.remoteId)) {
        _upsert(this._otherDevices, result);
      }
    }
    this.notifyListeners();
  }

  /** True once the central says it stopped scanning, false when `ms` passed first. */
  private _waitForScanEnd(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      let done = false;
      let cancel: Cancel | null = null;
      const finish = (ended: boolean) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        cancel?.();
        resolve(ended);
      };
      // Created before listening, because `finish` clears it and may be called from within
      // `listen`.
      const timer = setTimeout(() => finish(false), ms);
      cancel = this._central.isScanningStream.listen((scanning) => {
        if (!scanning) finish(true);
      });
      // If the stream reported the end during `listen`, `finish` ran while `cancel` was still
      // null, so the subscription is dropped here.
      if (done) cancel();
    });
  }

  async stopScan(): Promise<void> {
    try {
      await this._central.stopScan();
    } catch (error) {
      debugPrint(`[BLE] Suche stoppen fehlgeschlagen: ${String(error)}`);
    }
    this._scanSubscription?.();
    this._scanSubscription = null;
    // Reset even when the central's stop failed. A `_scan` still waiting for the adapter sees this
    // flag and does not start.
    this._isScanning = false;
    this.notifyListeners();
  }

  // --- connecting --------------------------------------------------------------

  async connectToDevice(device: BleDevice): Promise<void> {
    // A running reconnect loop has both flags false, so a connect chosen by the user gets through
    // and replaces the loop.
    if (this._isConnecting || this._isConnected) return;
    const generation = ++this._generation;
    // A reconnect loop that still waits belongs to the old link.
    this._isReconnecting = false;
    this._reconnectGivenUp = false;
    this._isConnecting = true;
    this._errorMessage = null;
    // Set before linking, so a loss while the notifications are still being set up already starts
    // the reconnect loop.
    this._shouldReconnect = true;
    this._reconnectTarget = device;
    this.notifyListeners();
    this._log('connect_start', { device: device.remoteId, platform: 'android' });

    const central = this._central;
    // Tells the catch block whether a connect was attempted at all; if stopping the scan failed,
    // there is no link to release.
    let linking = false;
    try {
      await this.stopScan();
      this._cancelLinkSubscriptions();
      linking = true;
      await central.connect(device.remoteId, { autoConnect: false, timeoutMs: CONNECT_TIMEOUT_MS });
      if (generation !== this._generation) {
        // Disconnected while the link was being made: it must not stay up.
        await this._releaseUnlessWanted(device, generation);
        return;
      }
      this._connectedDevice = device;
      // Not awaited, so the store cannot delay the link. Its first part runs synchronously, which
      // is why `deviceName` in the next line already belongs to the new sensor.
      void this._saveSensor(device);
      this._log('connect_success', { device: this.deviceName });
      // Must be read before the listener is attached: a loss counted from then on makes the two
      // numbers differ.
      const losses = this._losses;
      this._setupConnectionListener(device, generation);
      const ok = await this._startHrNotificationsWithRetry(device, { isReconnect: false, generation, losses });
      // Lost meanwhile: the connection listener reported it and the reconnect loop has the link now.
      if (generation !== this._generation || losses !== this._losses) return;

      // Set only after the notification tries, so observers see "connecting" through the retry
      // waits and then "connected", with or without a pulse.
      this._isConnected = true;
      if (!ok) this._errorMessage = ERROR_NO_HR;
      this._isConnecting = false;
      this._callConnected();
      if (ok) this._log('hr_notifications_active');
      else this._log('hr_notifications_failed', { device: this.deviceName });
      this.notifyListeners();
    } catch (error) {
      // After a newer connect or a disconnect these fields describe someone else's link, so an
      // outdated failure leaves them alone.
      if (generation === this._generation) {
        this._errorMessage = ERROR_CONNECT;
        this._isConnected = false;
        this._connectedDevice = null;
        this._log('connect_error', { error: String(error) });
      }
      // A strap often accepts one central only: a half-made link must not keep it.
      if (linking) await this._releaseUnlessWanted(device, generation);
    } finally {
      // Also covers the early return after a loss, where the generation is unchanged and the flag
      // would otherwise stay set and block later connects.
      if (generation === this._generation && this._isConnecting) {
        this._isConnecting = false;
        this.notifyListeners();
      }
    }
  }

  async disconnect(): Promise<void> {
    // Raised before any await, so a connect, retry or reconnect loop that is still waiting finds
    // itself outdated when it resumes.
    this._generation++;
    this._shouldReconnect = false;
    this._isReconnecting = false;
    this._reconnectGivenUp = false;
    // Cancelled before the central disconnects, so the state change this causes is not taken for a
    // loss; the callbacks are called below instead.
    this._cancelLinkSubscriptions();
    this._servicesResetSubscription?.();
    this._servicesResetSubscription = null;
    // False during a reconnect loop, where the loss callbacks have already run and must not run
    // again for the same link.
    const wasConnected = this._isConnected;
    const device = this._connectedDevice;
    if (device) {
      try {
        await this._central.disconnect(device.remoteId);
      } catch (error) {
        debugPrint(`[BLE] Trennen fehlgeschlagen: ${String(error)}`);
      }
    }
    this._connectedDevice = null;
    this._isConnected = false;
    this._isConnecting = false;
    this._currentBpm = 0;
    this._reconnectTarget = null;
    this._errorMessage = null;
    this._stopWatchdog();
    this._lastBpmAt = null;
    if (wasConnected) this._callDisconnected();
    this.notifyListeners();
  }

  async autoConnect(): Promise<void> {
    try {
      if (!this._savedDeviceId || this._isConnected || this._isConnecting) return;
      const savedId = this._savedDeviceId;
      this._log('auto_connect_start', { savedId });
      const state = await this._waitForAdapterState({ timeoutMs: 10_000 });
      if (state !== 'on') {
        this._log('auto_connect_waiting_for_bluetooth', { adapter: adapterStateText(state) });
        this._retryAutoConnectWhenBluetoothOn();
        return;
      }
      // The adapter wait can take up to 10 s, in which the user may have connected by hand.
      if (this._isConnected || this._isConnecting) return;
      // Not awaited: the scan may run for 15 s, but the lists are read after 5 s and
      // `connectToDevice` stops what is left of it.
      void this.startScan();
      await delay(AUTO_CONNECT_SCAN_MS);
      // Looks for the id remembered now, which may have changed during the wait, and searches the
      // heart-rate list alone.
      const found = this._hrResults.find((r) => r.device.remoteId === this._savedDeviceId);
      if (found) await this.connectToDevice(found.device);
      else this._log('auto_connect_not_found', { savedId });
    } catch (error) {
      debugPrint(`[BLE] Automatisches Verbinden fehlgeschlagen: ${String(error)}`);
    }
  }

  private _retryAutoConnectWhenBluetoothOn(): void {
    // Keeps one waiting subscription at a time, so repeated calls do not lead to several
    // auto-connects when Bluetooth comes on.
    this._adapterSubscription?.();
    this._adapterSubscription = null;
    let fired = false;
    const cancel = this._central.adapterStateStream.listen((state) => {
      if (state !== 'on' || fired) return;
      fired = true;
      this._adapterSubscription?.();
      this._adapterSubscription = null;
      this._log('auto_connect_retry_bluetooth_on');
      // Runs the whole sequence again, including its first check, so nothing happens if a link was
      // made in the meantime.
      void this.autoConnect();
    });
    // If the stream answered during `listen`, the field was not yet assigned and the listener
    // could not cancel itself.
    if (fired) cancel();
    else this._adapterSubscription = cancel;
  }

  /** The adapter's state once it is settled (neither unknown nor turning on), or as it is after `timeoutMs`. */
  private _waitForAdapterState({ timeoutMs = 5000 }: { timeoutMs?: number } = {}): Promise<BluetoothAdapterState> {
    const central = this._central;
    const settled = (s: BluetoothAdapterState) => s !== 'unknown' && s !== 'turningOn';
    // A settled adapter, even one that is off, is answered at once; the timeout matters only for
    // the transitional states.
    if (settled(central.adapterState)) return Promise.resolve(central.adapterState);
    return new Promise((resolve) => {
      let done = false;
      let cancel: Cancel | null = null;
      const finish = (state: BluetoothAdapterState) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        cancel?.();
        resolve(state);
      };
      const timer = setTimeout(() => finish(central.adapterState), timeoutMs);
      cancel = central.adapterStateStream.listen((state) => {
        if (settled(state)) finish(state);
      });
      if (done) cancel();
    });
  }

  // --- heart-rate notifications -------------------------------------------------

  private _isStale(generation: number, losses: number): boolean {
    // `_losses` is needed besides the generation because a loss keeps the generation: the
    // reconnect loop continues under the same one.
    return generation !== this._generation || losses !== this._losses || this._disposed;
  }

  private async _startHrNotificationsWithRetry(
    device: BleDevice,
    { isReconnect = false, generation, losses }: { isReconnect?: boolean; generation: number; losses: number },
  ): Promise<boolean> {
    for (let attempt = 1; attempt <= HR_TRIES; attempt++) {
      if (attempt >= 2) {
        // Checked on both sides of the wait: before it so that no retry is logged for a dead link,
        // after it because the link can go during the delay.
        if (!this._shouldReconnect || this._isStale(generation, losses)) return false;
        this._log('hr_retry', { attempt, delay_s: attempt, isReconnect });
        await delay(attempt * 1000);
        if (!this._shouldReconnect || this._isStale(generation, losses)) return false;
      }
      if (await this._startHrNotifications(device, generation, losses)) return true;
    }
    this._log('hr_retry_exhausted', { isReconnect });
    return false;
  }

  private async _startHrNotifications(device: BleDevice, generation: number, losses: number): Promise<boolean> {
    const central = this._central;
    try {
      const services = await central.discoverServices(device.remoteId);
      if (this._isStale(generation, losses)) return false;
      let target: { service: string; characteristic: string } | null = null;
      for (const service of services) {
        // The first heart-rate service that has the measurement characteristic `2a37` is used; one
        // without it is passed over and the search goes on.
        if (!service.uuid.toLowerCase().includes('180d')) continue;
        const characteristic = service.characteristicUuids.find((c) => c.toLowerCase().includes('2a37'));
        if (characteristic) {
          target = { service: service.uuid, characteristic };
          break;
        }
      }
      if (!target) return false;
      await central.setNotifyValue(device.remoteId, target.service, target.characteristic, true);
      // Subscribing now would replace the newer link's value subscription and restart its
      // watchdog.
      if (this._isStale(generation, losses)) return false;

      // A new window per subscription keeps values from before a loss out of the next average.
      this._summary = BleService._newWindow(this._now());
      // One value subscription at a time: every notification reaches the pulse stream once.
      this._hrSubscription?.();
      this._hrSubscription = central
        .onValueReceived(device.remoteId, target.service, target.characteristic)
        .listen((bytes) => this._onHrValue(bytes));
      this._stopWatchdog();
      this._gapOpen = false;
      this._watchdogIn(1);
      return true;
    } catch (error) {
      debugPrint(`[BLE] HR-Notifications fehlgeschlagen: ${String(error)}`);
      return false;
    }
  }

  private _onHrValue(bytes: Uint8Array): void {
    // An empty notification does not count as a sign of life: the last arrival time stays and a
    // gap goes on.
    if (bytes.length === 0) return;
    const now = this._now();
    if (this._lastBpmAt) {
      // Works on whole seconds: 4999 ms gives 4 and logs nothing, 5000 ms gives 5 and is logged.
      const gap = wholeSeconds(now.getTime() - this._lastBpmAt.getTime());
      if (gap >= 5) this._log('hr_gap_end', { gap_seconds: gap, gap_started_at: formatLocalIso(this._lastBpmAt) });
    }
    // Stored before the range check, since a strap that sends implausible values is still sending
    // and must not open a gap.
    this._lastBpmAt = now;

    const bpm = _parseHeartRate(bytes);
    // Both limits are accepted values. A rejected one leaves `_currentBpm`, the summary and the
    // stream untouched.
    if (bpm < 20 || bpm > 250) {
      debugPrint(`[BLE] Unrealistischer BPM-Wert ignoriert: ${bpm}`);
      return;
    }
    this._currentBpm = bpm;
    const w = this._summary;
    w.count++;
    w.sum += bpm;
    w.min = Math.min(w.min, bpm);
    w.max = Math.max(w.max, bpm);
    // The window closes when a value arrives, not by a timer: one at 29.9 s still joins it, one at
    // 30.2 s joins it and closes it. After a pause the logged length can therefore be well over 30
    // s.
    const windowSeconds = wholeSeconds(now.getTime() - w.start.getTime());
    if (windowSeconds >= SUMMARY_WINDOW_S) {
      this._log('hr_summary', {
        count: w.count,
        avg: roundHalfAwayFromZero(w.sum / w.count),
        min: w.min,
        max: w.max,
        window_seconds: windowSeconds,
      });
      this._summary = BleService._newWindow(now);
    }
    // A value arriving after `dispose` no longer reaches the stream.
    if (!this._bpmClosed) this._bpmController.add(bpm);
    this.notifyListeners();
  }

  /**
   * The watchdog looks once a second from the subscription on, but only at the seconds at which
   * the gap may open or close: while values come, a newer value can only put the opening off, so
   * the seconds before the last value would be 5 s old are skipped; a task a second for them would
   * take the main thread from the page at every pulse.
   */
  private _watchdogIn(seconds: number): void {
    const timer = setTimeout(() => {
      // `_stopWatchdog` and a newer `_watchdogIn` both change the field, so a callback that is no
      // longer the current one does nothing.
      if (this._watchdog !== timer) return;
      this._onWatchdogTick();
      // The tick notifies observers, and one of them may have disconnected; re-arming without this
      // check would revive a stopped watchdog.
      if (this._watchdog === timer) this._watchdogIn(this._secondsToNextLook());
    }, seconds * 1000);
    this._watchdog = timer;
  }

  private _secondsToNextLook(): number {
    // With no value yet, or with the gap open, the next change can come at any time, so the look
    // is repeated every second.
    if (!this._lastBpmAt || this._gapOpen) return 1;
    const since = this._now().getTime() - this._lastBpmAt.getTime();
    // The first look at which `since` would exceed the limit; a clock set back waits no longer than a gap.
    const limit = Math.floor(STALE_AFTER_MS / 1000) + 1;
    // A value 0 ms old gives 5 + 1 = 6 s; one 3200 ms old gives floor(1.8) + 1 = 2 s, a look at
    // 5200 ms. If the clock was set back 10 s, the result 16 is cut to the limit of 6.
    return Math.min(limit, Math.max(1, Math.floor((STALE_AFTER_MS - since) / 1000) + 1));
  }

  private _onWatchdogTick(): void {
    // Silence right after linking opens no gap; a gap needs a first value to count from.
    if (!this._lastBpmAt) return;
    const since = this._now().getTime() - this._lastBpmAt.getTime();
    if (since > STALE_AFTER_MS && !this._gapOpen) {
      // The flag makes the start of a gap be logged and announced once, however many looks follow
      // during it.
      this._gapOpen = true;
      this._log('hr_gap_start', { since_last_seconds: wholeSeconds(since), last_bpm_at: formatLocalIso(this._lastBpmAt) });
      this.notifyListeners();
    } else if (since <= STALE_AFTER_MS && this._gapOpen) {
      // Closing only refreshes observers; the `hr_gap_end` event is logged by `_onHrValue` when
      // the value arrives.
      this._gapOpen = false;
      this.notifyListeners();
    }
  }

  private _stopWatchdog(): void {
    if (this._watchdog !== null) clearTimeout(this._watchdog);
    this._watchdog = null;
  }

  private static _newWindow(start: Date): SummaryWindow {
    // The starting extremes lie outside the accepted 20 to 250, so the first value replaces both.
    return { count: 0, sum: 0, min: 999, max: 0, start };
  }

  // --- the link and its loss -----------------------------------------------------

  private _setupConnectionListener(device: BleDevice, generation: number): void {
    const central = this._central;
    this._connectionSubscription?.();
    this._connectionSubscription = central
      .connectionState(device.remoteId)
      .listen((state) => this._onConnectionState(device, state, generation));
    this._servicesResetSubscription?.();
    this._servicesResetSubscription = central.servicesReset(device.remoteId).listen(() => void this._onServicesReset(device, generation));
  }

  private _onConnectionState(device: BleDevice, state: BluetoothConnectionState, generation: number): void {
    // A late event from a link that was replaced or disconnected must not clear the state of the
    // current one.
    if (generation !== this._generation) return;
    this._log('connection_state_changed', { state: connectionStateText(state), device: device.remoteId });
    if (state !== 'disconnected') return;
    // Counted before anything else, so notification work waiting on this link finds itself stale
    // when it resumes.
    this._losses++;
    this._isConnected = false;
    this._currentBpm = 0;
    this._lastBpmAt = null;
    this._stopWatchdog();
    this._hrSubscription?.();
    this._hrSubscription = null;
    this._servicesResetSubscription?.();
    this._servicesResetSubscription = null;
    // Runs for a loss during set-up too, so a callback can hear of a loss without having been told
    // of a connection. The state above is already cleared when it is called.
    this._callDisconnected();
    this._log('disconnected', { device: this.deviceName, shouldReconnect: this._shouldReconnect });
    this.notifyListeners();
    // A loop that gave up is final: only a new connect or auto-connect links the sensor again.
    if (this._shouldReconnect && this._reconnectTarget && !this._reconnectGivenUp) void this._attemptReconnect();
  }

  private async _onServicesReset(device: BleDevice, generation: number): Promise<void> {
    if (generation !== this._generation) return;
    this._log('services_reset', { device: device.remoteId });
    // The old subscription is dropped first; the retry then discovers the services again and
    // subscribes to what it finds.
    this._hrSubscription?.();
    this._hrSubscription = null;
    const ok = await this._startHrNotificationsWithRetry(device, { isReconnect: true, generation, losses: this._losses });
    if (!ok && generation === this._generation) this._log('services_reset_hr_failed');
  }

  private async _attemptReconnect(): Promise<void> {
    // Losses during a running loop, including the one its own disconnect causes, come back here
    // and must not start a second loop.
    if (this._isReconnecting || !this._reconnectTarget) return;
    const device = this._reconnectTarget;
    const generation = this._generation;
    const central = this._central;
    this._isReconnecting = true;
    this._log('reconnect_start', { device: device.remoteId });
    const ended = () => !this._shouldReconnect || generation !== this._generation || this._disposed;
    const finish = () => {
      // A newer generation has cleared the flag itself and may have set it for its own loop, so an
      // old loop must not touch it.
      if (generation === this._generation) this._isReconnecting = false;
    };

    for (let attempt = 1; attempt <= RECONNECT_ATTEMPTS; attempt++) {
      if (ended() || this._isConnected) return finish();
      this._log('reconnect_attempt', { attempt, delay_s: 2 * attempt });
      await delay(2000 * attempt);
      if (ended()) return finish();

      let linked = false;
      try {
        // The previous listener goes before the new connect, so its events are not counted against
        // the attempt about to start.
        this._cancelLinkSubscriptions();
        await central.connect(device.remoteId, { autoConnect: false, timeoutMs: RECONNECT_TIMEOUT_MS });
        linked = true;
        if (ended()) {
          await this._releaseUnlessWanted(device, generation);
          return finish();
        }
        this._connectedDevice = device;
        // Read anew for each attempt: losses from earlier attempts would otherwise make this one
        // stale from the start.
        const losses = this._losses;
        this._setupConnectionListener(device, generation);
        const ok = await this._startHrNotificationsWithRetry(device, { isReconnect: true, generation, losses });
        if (ended()) return finish();
        // Both are needed: a link that went away during set-up counts as a failed attempt even if
        // the subscription succeeded.
        if (ok && losses === this._losses) {
          this._isConnected = true;
          this._callConnected();
          this._log('reconnect_success', { attempt });
          this.notifyListeners();
          return finish();
        }
        // Unlike a first connect, a link without a pulse is not kept here; it is cut and the next
        // attempt starts over.
        this._log('reconnect_no_hr', { attempt });
        // The listener then sees the loss: the loss callbacks run again, its reconnect request is ignored.
        await central.disconnect(device.remoteId).catch(() => undefined);
      } catch (error) {
        this._log('reconnect_failed', { attempt, error: String(error) });
        // A connect that failed, or timed out, must not hold the strap.
        if (!linked) await this._releaseUnlessWanted(device, generation);
      }
    }
    // If a newer connect or a disconnect took over during the last attempt, the error and the
    // flags are no longer this loop's to set.
    if (generation !== this._generation) return;
    this._errorMessage = ERROR_LOST;
    this._reconnectGivenUp = true;
    this._isReconnecting = false;
    this.notifyListeners();
  }

  /**
   * Disconnects a device that work of `generation` linked or tried to link, unless a newer
   * generation wants that very device: then the link is its.
   */
  private async _releaseUnlessWanted(device: BleDevice, generation: number): Promise<void> {
    const wanted = this._shouldReconnect && this._reconnectTarget?.remoteId === device.remoteId;
    // Example: generation 1 is still connecting when the user disconnects and picks the same strap
    // again as generation 3. When the first connect ends, cutting it would cut the new link. If
    // nothing or another strap is wanted, it is released.
    if (generation !== this._generation && wanted) return;
    await this._central.disconnect(device.remoteId).catch(() => undefined);
  }

  private _cancelLinkSubscriptions(): void {
    // The services-reset subscription is not included: a loss, `disconnect` and `dispose` end it
    // themselves, and `_setupConnectionListener` replaces it.
    this._hrSubscription?.();
    this._hrSubscription = null;
    this._connectionSubscription?.();
    this._connectionSubscription = null;
  }

  private _callConnected(): void {
    // Iterates over a copy, so a callback may register a pair meanwhile; each call has its own
    // try, so one that throws does not keep the others from hearing.
    for (const pair of [...this._connectionCallbacks]) {
      try {
        pair.onConnected();
      } catch (error) {
        debugPrint(`[BLE] Verbindungs-Rückruf fehlgeschlagen: ${String(error)}`);
      }
    }
  }

  private _callDisconnected(): void {
    for (const pair of [...this._connectionCallbacks]) {
      try {
        pair.onDisconnected();
      } catch (error) {
        debugPrint(`[BLE] Verlust-Rückruf fehlgeschlagen: ${String(error)}`);
      }
    }
  }

  // --- the remembered sensor and names --------------------------------------------

  private async _saveSensor(device: BleDevice): Promise<void> {
    const id = device.remoteId;
    const platformName = device.platformName !== '' ? device.platformName : null;
    // Set before the first await, so a load that is between two reads stops at its next check.
    this._sensorChosenDuringLoad = true;
    // Id and name change together, so a failing store never leaves the previous sensor's name on this one.
    this._savedDeviceId = id;
    this._savedDeviceName = platformName;
    try {
      const store = this._store;
      await store.write(KEY_DEVICE_ID, id);
      const stored = await store.read(KEY_NAME_PREFIX + id);
      // Another sensor may have been remembered during the store calls; its name must not be
      // replaced by this one's.
      if (this._savedDeviceId !== id) return;
      // Compared with null on purpose: an empty stored name counts as a name and is not
      // overwritten by the platform name.
      if (stored !== null) {
        this._savedDeviceName = stored;
      } else if (platformName !== null) {
        await store.write(KEY_NAME_PREFIX + id, platformName);
      }
      if (this._savedDeviceName) this._knownNames.set(id, this._savedDeviceName);
    } catch (error) {
      debugPrint(`[BLE] Sensor merken fehlgeschlagen: ${String(error)}`);
    }
  }

  async renameSensor(name: string): Promise<void> {
    this._savedDeviceName = name;
    const id = this._savedDeviceId;
    // Without a remembered sensor there is no key to write to, so the name is held in memory only.
    if (id) {
      // Memory is updated before the store, so after a failed write the new name still shows until
      // the process ends.
      this._knownNames.set(id, name);
      try {
        await this._store.write(KEY_NAME_PREFIX + id, name);
      } catch (error) {
        debugPrint(`[BLE] Sensorname speichern fehlgeschlagen: ${String(error)}`);
      }
    }
    this.notifyListeners();
  }

  getDisplayName(result: BleScanResult): string {
    const id = result.device.remoteId;
    if (id === this._savedDeviceId && this._savedDeviceName) return this._savedDeviceName;
    const known = this._knownNames.get(id);
    if (known !== undefined) return known;
    // Answers at once with a fallback; if the lookup finds a name, it notifies and the next call
    // returns it from the cache.
    void this._loadKnownSensorName(id);
    return result.device.platformName !== '' ? result.device.platformName : id;
  }

  private async _loadKnownSensorName(id: string): Promise<void> {
    // Once per sensor and process: the views ask on every build.
    if (this._knownNames.has(id) || this._nameLookups.has(id)) return;
    // Marked before the read, so overlapping requests share one read; the mark stays after a
    // failure, which is therefore not retried.
    this._nameLookups.add(id);
    try {
      const name = await this._store.read(KEY_NAME_PREFIX + id);
      // Checked again after the read, because a rename or connect may have cached a newer name
      // meanwhile.
      if (name && !this._knownNames.has(id)) {
        this._knownNames.set(id, name);
        this.notifyListeners();
      }
    } catch {
      // Shown by its platform name then.
    }
  }

  private async _loadSavedSensor(): Promise<void> {
    try {
      const store = this._store;
      const id = await store.read(KEY_DEVICE_ID);
      if (this._sensorChosenDuringLoad) return;
      // An empty stored id counts as no sensor, which also skips the name lookup.
      this._savedDeviceId = id === '' ? null : id;
      if (this._savedDeviceId) {
        const key = KEY_NAME_PREFIX + this._savedDeviceId;
        const name = await store.read(key);
        if (this._sensorChosenDuringLoad) return;
        this._savedDeviceName = name;
        if (name === null) {
          const legacy = await store.read(KEY_LEGACY_NAME);
          if (legacy !== null && !this._sensorChosenDuringLoad) {
            this._savedDeviceName = legacy;
            // Copies the older name to the sensor's own key, so the next start finds it there. The
            // field is set first, so a failed write still leaves the name usable now.
            await store.write(key, legacy);
          }
        }
      }
    } catch (error) {
      debugPrint(`[BLE] Gemerkten Sensor laden fehlgeschlagen: ${String(error)}`);
    } finally {
      // Runs on the early returns and after errors too, so observers learn that the load is over
      // even when nothing was found.
      this.notifyListeners();
    }
  }

  dispose(): void {
    // Ends waiting work without cancelling it: notification retries and the reconnect loop check
    // this flag after their delays.
    this._disposed = true;
    this._shouldReconnect = false;
    this._isReconnecting = false;
    this._scanSubscription?.();
    this._scanSubscription = null;
    this._adapterSubscription?.();
    this._adapterSubscription = null;
    this._cancelLinkSubscriptions();
    this._servicesResetSubscription?.();
    this._servicesResetSubscription = null;
    this._stopWatchdog();
    this._bpmClosed = true;
  }

  // --- helpers -----------------------------------------------------------------

  private get _central(): BleCentral {
    // Looked up at each use instead of being stored, so the service follows whichever platform is
    // installed at that moment.
    return platform().bleCentral;
  }

  private get _store(): SecureStore {
    return platform().secureStore;
  }

  private _now(): Date {
    // The time comes from the platform's clock, so gaps and summary windows follow whatever clock
    // is installed there.
    return platform().clock.now();
  }

  private _log(event: string, data?: BleLogData): void {
    // Not awaited, so writing the event log does not hold up the link.
    void this._logger.log(event, data);
  }
}
