import type { Argb } from './color';
import { roundHalfAwayFromZero } from './rounding';

/** Anything that tells the present moment; the recording service passes the platform clock. */
export interface NowSource {
  now(): Date;
}

const _systemNow: NowSource = { now: () => new Date() };

export interface HrDataPoint {
  readonly timestamp: Date;
  readonly bpm: number;
}

export interface GpsDataPoint {
  readonly timestamp: Date;
  readonly latitude: number;
  readonly longitude: number;
  readonly altitude: number | null;
}

/** Gaits in ascending speed order; detection smooths by the median of this order. */
export const Gait = {
  halt: 'halt',
  schritt: 'schritt',
  trab: 'trab',
  galopp: 'galopp',
} as const;
export type Gait = (typeof Gait)[keyof typeof Gait];

export const GAITS: readonly Gait[] = [Gait.halt, Gait.schritt, Gait.trab, Gait.galopp];

const _gaitLabels: Readonly<Record<Gait, string>> = {
  halt: 'Halt',
  schritt: 'Schritt',
  trab: 'Trab',
  galopp: 'Galopp',
};

const _gaitColors: Readonly<Record<Gait, Argb>> = {
  halt: 0xffb0bec5,
  schritt: 0xff3d9e9e,
  trab: 0xff2a6f6f,
  galopp: 0xff5d4e42,
};

/** The gait's name as the screens show it. */
export function gaitLabel(gait: Gait): string {
  return _gaitLabels[gait];
}

/** The gait's colour on the screens (ARGB). */
export function gaitColor(gait: Gait): Argb {
  return _gaitColors[gait];
}

/** One run of a gait. */
export interface GaitSegment {
  readonly gait: Gait;
  readonly seconds: number;
}

interface _RawGaitSeg {
  gait: number;
  seconds: number;
  speedKmh: number;
}

/** Pairs of GPS samples further apart than this are position jumps, not movement. */
const _jumpKm = 0.1;
/** Positions less accurate than this (radius in metres) are not recorded. */
const _maxAccuracyM = 50;
const _maxPairSeconds = 30;
const _earthRadiusKm = 6371;

function _gaitIndexForSpeed(speedKmh: number): number {
  if (speedKmh < 2.5) return 0;
  if (speedKmh < 8) return 1;
  if (speedKmh < 18) return 2;
  return 3;
}

/** A recording in memory: its time span, pulse samples and GPS track. */
export class HrSession {
  readonly startTime: Date;
  endTime: Date | null;
  readonly dataPoints: HrDataPoint[];
  readonly gpsPoints: GpsDataPoint[];
  private readonly _clock: NowSource;

  constructor(
    init: {
      startTime?: Date;
      endTime?: Date | null;
      dataPoints?: HrDataPoint[];
      gpsPoints?: GpsDataPoint[];
      clock?: NowSource;
    } = {},
  ) {
    this._clock = init.clock ?? _systemNow;
    this.startTime = init.startTime ?? this._clock.now();
    this.endTime = init.endTime ?? null;
    this.dataPoints = [...(init.dataPoints ?? [])];
    this.gpsPoints = [...(init.gpsPoints ?? [])];
  }

  addDataPoint(bpm: number): void {
    this.dataPoints.push({ timestamp: this._clock.now(), bpm });
  }

  /** Drops positions whose accuracy radius exceeds 50 m; stamps kept ones with the present moment. */
  addGpsPoint(latitude: number, longitude: number, altitude: number | null, accuracy: number): void {
    if (accuracy > _maxAccuracyM) return;
    this.gpsPoints.push({ timestamp: this._clock.now(), latitude, longitude, altitude });
  }

  /** Ends the recording now; a second call moves the end again. */
  stop(): void {
    this.endTime = this._clock.now();
  }

  /** Elapsed time in milliseconds; grows while the recording runs. */
  get duration(): number {
    return (this.endTime ?? this._clock.now()).getTime() - this.startTime.getTime();
  }

  /** `duration` in whole seconds, cut toward zero. */
  get durationSeconds(): number {
    return Math.trunc(this.duration / 1000);
  }

  get distanceKm(): number {
    let total = 0;
    for (let i = 1; i < this.gpsPoints.length; i++) total += HrSession.stretchFigures(this.gpsPoints[i - 1], this.gpsPoints[i]).km;
    return total;
  }

  /** Metres climbed; descents and jumps add nothing. */
  get elevationGain(): number {
    let gain = 0;
    for (let i = 1; i < this.gpsPoints.length; i++) gain += HrSession.stretchFigures(this.gpsPoints[i - 1], this.gpsPoints[i]).gain;
    return gain;
  }

  /**
   * What one stretch between neighbouring points adds to the distance and the
   * climb: a jump adds nothing to either, a descent or a missing altitude no climb.
   */
  static stretchFigures(a: GpsDataPoint, b: GpsDataPoint): { km: number; gain: number } {
    const km = HrSession._haversine(a.latitude, a.longitude, b.latitude, b.longitude);
    if (km > _jumpKm) return { km: 0, gain: 0 };
    const rise = a.altitude === null || b.altitude === null ? 0 : b.altitude - a.altitude;
    return { km, gain: rise > 0 ? rise : 0 };
  }

  get avgSpeedKmh(): number {
    const hours = this.durationSeconds / 3600;
    const distance = this.distanceKm;
    if (!(hours > 0) || !(distance > 0)) return 0;
    return distance / hours;
  }

  get minBpm(): number {
    if (this.dataPoints.length === 0) return 0;
    return this.dataPoints.reduce((min, p) => Math.min(min, p.bpm), Infinity);
  }

  get maxBpm(): number {
    if (this.dataPoints.length === 0) return 0;
    return this.dataPoints.reduce((max, p) => Math.max(max, p.bpm), -Infinity);
  }

  get averageBpm(): number {
    if (this.dataPoints.length === 0) return 0;
    const sum = this.dataPoints.reduce((acc, p) => acc + p.bpm, 0);
    return roundHalfAwayFromZero(sum / this.dataPoints.length);
  }

  get hasGpsData(): boolean {
    return this.gpsPoints.length > 0;
  }

  /** Divides a time-ordered track into runs of gaits by the speed between neighbouring points. */
  static gaitSegmentsForPoints(points: readonly GpsDataPoint[]): GaitSegment[] {
    if (points.length < 2) return [];
    const raw: _RawGaitSeg[] = [];
    for (let i = 1; i < points.length; i++) {
      const a = points[i - 1];
      const b = points[i];
      const d = HrSession._haversine(a.latitude, a.longitude, b.latitude, b.longitude);
      if (d > _jumpKm) continue;
      const s = Math.trunc((b.timestamp.getTime() - a.timestamp.getTime()) / 1000);
      if (!(s > 0)) continue;
      const speedKmh = d / (s / 3600);
      raw.push({ gait: _gaitIndexForSpeed(speedKmh), seconds: Math.min(s, _maxPairSeconds), speedKmh });
    }
    if (raw.length === 0) return [];

    // A single stray pair between two others of one gait is GPS noise, not a gait change.
    const smoothed = raw.map((seg, i) => {
      const before = i > 0 ? raw[i - 1].gait : seg.gait;
      const after = i < raw.length - 1 ? raw[i + 1].gait : seg.gait;
      return [before, seg.gait, after].sort((x, y) => x - y)[1];
    });

    const segments: { gait: Gait; seconds: number }[] = [];
    smoothed.forEach((index, i) => {
      const gait = GAITS[index];
      const last = segments[segments.length - 1];
      if (last !== undefined && last.gait === gait) last.seconds += raw[i].seconds;
      else segments.push({ gait, seconds: raw[i].seconds });
    });
    return segments;
  }

  /** Great-circle distance in km. */
  static _haversine(lat1: number, lon1: number, lat2: number, lon2: number): number {
    const toRad = (deg: number) => (deg * Math.PI) / 180;
    const phi1 = toRad(lat1);
    const phi2 = toRad(lat2);
    const dLat = phi2 - phi1;
    const dLon = toRad(lon2) - toRad(lon1);
    const a = Math.sin(dLat / 2) ** 2 + Math.cos(phi1) * Math.cos(phi2) * Math.sin(dLon / 2) ** 2;
    return 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a)) * _earthRadiusKm;
  }
}
