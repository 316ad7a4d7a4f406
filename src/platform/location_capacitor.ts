/*
 * Turns the Geolocation plugin into the app's location port, with separate paths for native and
 * browser. One-shot requests become a position or a typed time-out. Each listener on a stream
 * starts its own plugin watch and filters it by distance. On native platforms the listeners share
 * one foreground service, which is counted so that it starts with the first and stops with the
 * last.
 */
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

/**
 * The Geolocation plugin (navigator.geolocation in a browser). On Android a foreground service keeps
 * positions coming while the screen is off and shows the recording's notice; its plugin always holds
 * a wake lock and marks the notice ongoing, and takes the icon from the app's resources by name.
 */
export class CapacitorLocation implements Location {
  private readonly _native = Capacitor.isNativePlatform();
  /**
   * Running listeners that want the notice; the service is stopped when this returns to 0.
   */
  private _noticeUsers = 0;

  async checkPermission(): Promise<LocationPermission> {
    // A browser without the Permissions API cannot be asked, and isLocationGranted() counts this
    // answer as not granted.
    if (!this._native && typeof navigator !== 'undefined' && !navigator.permissions) return 'unableToDetermine';
    const status = await Geolocation.checkPermissions();
    return permissionOf(status.location);
  }

  async requestPermission(): Promise<LocationPermission> {
    if (this._native) return permissionOf((await Geolocation.requestPermissions({ permissions: ['location'] })).location);
    // A browser asks when a position is first wanted.
    try {
      // Wanted only for its prompt, so a coarse fix up to a minute old will do.
      await Geolocation.getCurrentPosition({ enableHighAccuracy: false, timeout: 10_000, maximumAge: 60_000 });
      return 'whileInUse';
    } catch (error) {
      // Code 1 is the Geolocation API's "permission denied". Other failures, such as a time-out,
      // say nothing about the permission, so it is looked up instead.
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
        // The watch id arrives later through a promise, so cancelling can come first; this flag
        // lets both callbacks notice it.
        let cancelled = false;
        let watchId: string | null = null;
        let last: GeoPosition | null = null;
        const notice = this._native ? settings.foregroundNotice : null;
        // Not awaited: positions start without the notice, and a failure to show it goes to
        // onError while the watch goes on.
        if (notice) void this._startNotice(notice).catch((error: unknown) => onError?.(error));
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
            // Only delivered positions become the reference, so slow movement adds up. With a 2 m
            // filter and steps of 0.8 m, 0.8 and 1.6 are dropped and 2.4 is delivered.
            last = next;
            onValue(next);
          },
        ).then(
          (id) => {
            // Cancelled before the id was known: the watch must be ended here, or it would run on
            // with no one able to stop it.
            if (cancelled) void Geolocation.clearWatch({ id });
            else watchId = id;
          },
          (error: unknown) => onError?.(error),
        );
        return () => {
          // A second cancel must not lower the shared count again, which could stop the service
          // under another listener.
          if (cancelled) return;
          cancelled = true;
          if (watchId !== null) void Geolocation.clearWatch({ id: watchId });
          if (notice) void this._stopNotice();
        };
      },
    };
  }

  private async _startNotice(notice: ForegroundNotice): Promise<void> {
    // Counted before the first await, so a listener starting meanwhile sees 2 and leaves the start
    // to the first; the first one's texts stay on the notice.
    this._noticeUsers++;
    if (this._noticeUsers > 1) return;
    // The channel comes first because the service's notice refers to it by id.
    await ForegroundService.createNotificationChannel({ id: NOTICE_CHANNEL_ID, name: notice.channelName, importance: Importance.Low });
    await ForegroundService.startForegroundService({
      id: NOTICE_ID,
      title: notice.title,
      body: notice.text,
      smallIcon: notice.iconName,
      serviceType: ServiceType.Location,
      notificationChannelId: NOTICE_CHANNEL_ID,
      silent: true,
    });
  }

  private async _stopNotice(): Promise<void> {
    this._noticeUsers = Math.max(0, this._noticeUsers - 1);
    // The caller does not await this, so a failed stop is swallowed rather than left as an
    // unhandled rejection.
    if (this._noticeUsers === 0) await ForegroundService.stopForegroundService().catch(() => undefined);
  }
}
