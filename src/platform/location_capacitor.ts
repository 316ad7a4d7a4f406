import { BleClient } from '@capacitor-community/bluetooth-le';
import { ForegroundService, Importance, ServiceType } from '@capawesome-team/capacitor-android-foreground-service';
import { Capacitor, type PermissionState } from '@capacitor/core';
import { Geolocation, type Position } from '@capacitor/geolocation';
import {
  LocationTimeoutError,
  type CurrentPositionOptions,
  type ForegroundNotice,
  type GeoPosition,
  type Location,
  type LocationPermission,
  type PositionStreamSettings,
} from './location';
import type { PortStream } from './port_stream';

const NOTICE_ID = 3; // 1 and 2 are the reminder and the recording notices
const NOTICE_CHANNEL_ID = 'background_location';

/** Capacitor's permission words in ours: "prompt" may still be asked, "denied" may not. */
export function permissionOf(state: PermissionState): LocationPermission {
  switch (state) {
    case 'granted':
      return 'whileInUse';
    case 'denied':
      return 'deniedForever';
    case 'prompt':
    case 'prompt-with-rationale':
      return 'denied';
    default:
      return 'unableToDetermine';
  }
}

/** Metres between two coordinates (haversine). */
export function distanceMetres(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  // Haversine term: h runs from 0 for equal points to 1 for opposite ones. The cosines shrink
  // longitude differences towards the poles.
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  // Rounding can push the root slightly above 1, where asin would give NaN.
  return 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(h)));
}

function positionOf(p: Position): GeoPosition {
  return {
    latitude: p.coords.latitude,
    longitude: p.coords.longitude,
    altitude: p.coords.altitude ?? null,
    accuracy: p.coords.accuracy,
    timestamp: new Date(p.timestamp),
  };
}

/** The plugin's refusal to say anything about the right while location is switched off. */
function isLocationOffError(error: unknown): boolean {
  return /Location services are not enabled/i.test(String((error as { message?: unknown })?.message ?? error));
}

interface NoticeUser {
  onError: (error: unknown) => void;
}

/**
 * The Geolocation plugin (navigator.geolocation in a browser). On Android a foreground service keeps
 * the app running while the screen is off and shows the recording's notice; its plugin always holds
 * a wake lock and marks the notice ongoing, and takes the icon from the app's drawables by name.
 */
export class CapacitorLocation implements Location {
  private readonly _native = Capacitor.isNativePlatform();
  private readonly _noticeUsers = new Set<NoticeUser>();
  private _notice: ForegroundNotice | null = null;
  /** A start was tried since the last stop: the plugin took its wake lock even if the start failed. */
  private _noticeStarted = false;
  private _noticeFailed = false;
  private _noticeQueue: Promise<void> = Promise.resolve();

  async checkPermission(): Promise<LocationPermission> {
    if (!this._native && typeof navigator !== 'undefined' && !navigator.permissions) return 'unableToDetermine';
    try {
      return permissionOf((await Geolocation.checkPermissions()).location);
    } catch (error) {
      // While location is off the plugin refuses to answer: no failure, the caller's service
      // check says why. (The service check itself waits behind the Bluetooth plugin's queue.)
      if (this._native && isLocationOffError(error)) return 'unableToDetermine';
      throw error;
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    if (this._native) {
      try {
        return permissionOf((await Geolocation.requestPermissions({ permissions: ['location'] })).location);
      } catch (error) {
        if (isLocationOffError(error)) return 'unableToDetermine';
        throw error;
      }
    }
    // A browser asks when a position is first wanted.
    try {
      await Geolocation.getCurrentPosition({ enableHighAccuracy: false, timeout: 10_000, maximumAge: 60_000 });
      return 'whileInUse';
    } catch (error) {
      if ((error as { code?: unknown })?.code === 1) return 'deniedForever';
      return this.checkPermission();
    }
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    // In a browser this only tells that the API exists, not that the device's location is switched
    // on.
    if (!this._native) return typeof navigator !== 'undefined' && 'geolocation' in navigator;
    return BleClient.isLocationEnabled();
  }

  async getCurrentPosition(options: CurrentPositionOptions): Promise<GeoPosition> {
    try {
      // No cached fix is accepted, and leaving out the accuracy counts as high.
      const position = await Geolocation.getCurrentPosition({
        enableHighAccuracy: options.accuracy === undefined || options.accuracy === 'high' || options.accuracy === 'best',
        timeout: options.timeoutMs,
        maximumAge: 0,
      });
      return positionOf(position);
    } catch (error) {
      // Code 3 is the API's time-out; the text match catches errors that carry no such code.
      // Anything else is passed on unchanged.
      if ((error as { code?: unknown })?.code === 3 || /timeout/i.test(String(error))) throw new LocationTimeoutError(options.timeoutMs);
      throw error;
    }
  }

  positionStream(settings: PositionStreamSettings): PortStream<GeoPosition> {
    return {
      listen: (onValue, onError) => {
        let cancelled = false;
        let watchId: string | null = null;
        let last: GeoPosition | null = null;
        const notice = this._native ? settings.foregroundNotice : null;
        const endNotice = notice ? this._useNotice(notice, (error) => onError?.(error)) : null;
        Geolocation.watchPosition(
          {
            enableHighAccuracy: settings.accuracy === 'high' || settings.accuracy === 'best',
            interval: settings.intervalMs,
            minimumUpdateInterval: settings.intervalMs,
            enableLocationFallback: !settings.forceLocationManager,
          },
          (position, error) => {
            if (cancelled) return;
            if (error || !position) {
              onError?.(error ?? new Error('Keine Position'));
              return;
            }
            const next = positionOf(position);
            // The plugin has no distance filter of its own.
            if (last && distanceMetres(last, next) < settings.distanceFilterM) return;
            last = next;
            onValue(next);
          },
        ).then(
          (id) => {
            if (cancelled) void Geolocation.clearWatch({ id });
            else watchId = id;
          },
          (error: unknown) => onError?.(error),
        );
        return () => {
          if (cancelled) return;
          cancelled = true;
          if (watchId !== null) void Geolocation.clearWatch({ id: watchId });
          endNotice?.();
        };
      },
    };
  }

  holdForeground(notice: ForegroundNotice, onError: (error: unknown) => void): () => void {
    if (!this._native) return () => {};
    let released = false;
    let endNotice: (() => void) | null = null;
    void this._foregroundAllowed().then((allowed) => {
      if (allowed && !released) endNotice = this._useNotice(notice, onError);
    });
    return () => {
      if (released) return;
      released = true;
      endNotice?.();
    };
  }

  /**
   * Android 14 and later end the app when a location-type service starts without a location right
   * (approximate is enough). While location is off the right cannot be read, and nothing is risked.
   */
  private async _foregroundAllowed(): Promise<boolean> {
    try {
      const status = await Geolocation.checkPermissions();
      return status.location === 'granted' || status.coarseLocation === 'granted';
    } catch {
      return false;
    }
  }

  /** One user more of the notice until the returned function is called. */
  private _useNotice(notice: ForegroundNotice, onError: (error: unknown) => void): () => void {
    const user: NoticeUser = { onError };
    if (this._noticeUsers.size === 0) this._notice = notice;
    this._noticeUsers.add(user);
    this._syncNotice();
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this._noticeUsers.delete(user);
      this._syncNotice();
    };
  }

  /**
   * Starts and stops run one after another, and each does what the users want when its turn comes:
   * a stop during a start's wait for the channel stops the service right after it, whatever came first.
   */
  private _syncNotice(): void {
    this._noticeQueue = this._noticeQueue.then(() => this._applyNotice()).catch(() => undefined);
  }

  private async _applyNotice(): Promise<void> {
    if (this._noticeUsers.size === 0) {
      this._noticeFailed = false;
      if (!this._noticeStarted) return;
      this._noticeStarted = false;
      await ForegroundService.stopForegroundService().catch(() => undefined);
      return;
    }
    if (this._noticeStarted || this._noticeFailed || this._notice === null) return;
    const notice = this._notice;
    try {
      await ForegroundService.createNotificationChannel({ id: NOTICE_CHANNEL_ID, name: notice.channelName, importance: Importance.Low });
      this._noticeStarted = true;
      await ForegroundService.startForegroundService({
        id: NOTICE_ID,
        title: notice.title,
        body: notice.text,
        smallIcon: notice.iconName,
        serviceType: ServiceType.Location,
        notificationChannelId: NOTICE_CHANNEL_ID,
        silent: true,
      });
    } catch (error) {
      // Not again for the same users: each would only fail the same way.
      this._noticeFailed = true;
      for (const user of [...this._noticeUsers]) {
        try {
          user.onError(error);
        } catch {
          // One user's failing handler must not keep the others from hearing of it.
        }
      }
    }
  }
}
