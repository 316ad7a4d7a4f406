import { STATUS_BAR_ICON } from './local_notifications';
import { PortStreamSource, type PortStream } from './port_stream';

/** Where the app stands with the location permission. */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

/** True for the two answers that allow positions. */
export function isLocationGranted(permission: LocationPermission): boolean {
  return permission === 'whileInUse' || permission === 'always';
}

export interface GeoPosition {
  latitude: number;
  longitude: number;
  /** Metres as the receiver reports them; null when it reports none. */
  altitude: number | null;
  /** Horizontal accuracy in metres. */
  accuracy: number;
  timestamp: Date;
}

export type LocationAccuracy = 'lowest' | 'low' | 'medium' | 'high' | 'best';

/** The notice Android shows while positions are taken in the background. */
export interface ForegroundNotice {
  title: string;
  text: string;
  channelName: string;
  iconName: string;
  iconType: string;
  enableWakeLock: boolean;
  enableWifiLock: boolean;
  setOngoing: boolean;
  /** ARGB colour of the notice; null for the system's own. */
  color: number | null;
}

export interface PositionStreamSettings {
  accuracy: LocationAccuracy;
  /** A new position only after moving this far. */
  distanceFilterM: number;
  intervalMs: number;
  /** Android: use the platform's older location manager even where the fused provider exists. */
  forceLocationManager: boolean;
  /** Convert altitudes to mean sea level. */
  useMslAltitude: boolean;
  foregroundNotice: ForegroundNotice | null;
}

/** The notice shown for as long as a recording runs. */
export const recordingNotice: ForegroundNotice = Object.freeze({
  title: 'Kavaro',
  text: 'Route wird aufgezeichnet...',
  channelName: 'Background Location',
  iconName: STATUS_BAR_ICON.name,
  iconType: STATUS_BAR_ICON.kind,
  enableWakeLock: true,
  enableWifiLock: false,
  setOngoing: false,
  color: null,
});

/** The settings of a recording's GPS track. */
export const recordingPositionSettings: PositionStreamSettings = Object.freeze({
  accuracy: 'high',
  distanceFilterM: 2,
  intervalMs: 3000,
  forceLocationManager: false,
  useMslAltitude: false,
  foregroundNotice: recordingNotice,
}) as PositionStreamSettings;

export interface CurrentPositionOptions {
  /** The call fails when no position arrived within this time. */
  timeoutMs: number;
  accuracy?: LocationAccuracy;
}

/** The device's location. Operations fail by rejecting. */
export interface Location {
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user (where the platform still may) and answers with the permission then. */
  requestPermission(): Promise<LocationPermission>;
  isLocationServiceEnabled(): Promise<boolean>;
  getCurrentPosition(options: CurrentPositionOptions): Promise<GeoPosition>;
  /**
   * Positions with the given settings; each listener runs its own watch, which ends with its
   * cancel function. Failures of the receiver arrive as errors; the watch goes on.
   */
  positionStream(settings: PositionStreamSettings): PortStream<GeoPosition>;
  /**
   * Keeps the app running with the notice shown until the returned function is called, so its
   * timers go on with the screen off (Android: a foreground service of type location, one for all
   * holds and position streams with a notice). Nothing happens where the platform forbids it: without
   * the location right, or where there is nothing to keep. A start that fails reaches `onError`.
   */
  holdForeground(notice: ForegroundNotice, onError: (error: unknown) => void): () => void;
}

export class LocationTimeoutError extends Error {
  constructor(ms: number) {
    super(`Keine Position innerhalb von ${ms} ms`);
    this.name = 'LocationTimeoutError';
  }
}

/** Scriptable location for tests and the simulated ride: records what it was asked and pushes positions. */
export class FakeLocation implements Location {
  permission: LocationPermission = 'whileInUse';
  /** What a request turns the permission into; undefined keeps it. */
  permissionAfterRequest: LocationPermission | undefined = undefined;
  serviceEnabled = true;
  /** The answer of a one-shot position; null makes it wait until its time-out. */
  currentPosition: GeoPosition | null = null;
  failPermissionChecks = false;
  /** `listen` on a position stream throws. */
  failSubscribe = false;
  requestCount = 0;
  /** `holdForeground` fails its start with this error. */
  foregroundStartError: Error | null = null;
  /** The notices of the foreground holds in force, in the order they were taken. */
  readonly foregroundHolds: ForegroundNotice[] = [];
  readonly currentPositionCalls: CurrentPositionOptions[] = [];
  /** The settings of every position stream a listener started, in order. */
  readonly streamSettings: PositionStreamSettings[] = [];
  private readonly _positions = new PortStreamSource<GeoPosition>();

  async checkPermission(): Promise<LocationPermission> {
    if (this.failPermissionChecks) throw new Error('FakeLocation: permission check failed');
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    if (this.failPermissionChecks) throw new Error('FakeLocation: permission request failed');
    this.requestCount++;
    if (this.permissionAfterRequest !== undefined) this.permission = this.permissionAfterRequest;
    return this.permission;
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.serviceEnabled;
  }

  getCurrentPosition(options: CurrentPositionOptions): Promise<GeoPosition> {
    this.currentPositionCalls.push(options);
    if (!isLocationGranted(this.permission)) return Promise.reject(new Error('Standortberechtigung fehlt'));
    if (this.currentPosition) return Promise.resolve({ ...this.currentPosition });
    return new Promise((_resolve, reject) => setTimeout(() => reject(new LocationTimeoutError(options.timeoutMs)), options.timeoutMs));
  }

  positionStream(settings: PositionStreamSettings): PortStream<GeoPosition> {
    return {
      listen: (onValue, onError) => {
        if (this.failSubscribe) throw new Error('FakeLocation: subscribing failed');
        this.streamSettings.push(settings);
        return this._positions.listen(onValue, onError);
      },
    };
  }

  holdForeground(notice: ForegroundNotice, onError: (error: unknown) => void): () => void {
    if (!isLocationGranted(this.permission)) return () => {};
    const hold = { ...notice };
    this.foregroundHolds.push(hold);
    const error = this.foregroundStartError;
    if (error) queueMicrotask(() => onError(error));
    return () => {
      const at = this.foregroundHolds.indexOf(hold);
      if (at >= 0) this.foregroundHolds.splice(at, 1);
    };
  }

  /** Sends a position to every running watch; it also becomes the one-shot answer. */
  push(position: Omit<GeoPosition, 'timestamp'> & { timestamp?: Date }): void {
    const full: GeoPosition = { ...position, timestamp: position.timestamp ?? new Date() };
    this.currentPosition = full;
    this._positions.emit(full);
  }

  pushError(error: unknown): void {
    this._positions.error(error);
  }

  get listenerCount(): number {
    return this._positions.listenerCount;
  }
}
