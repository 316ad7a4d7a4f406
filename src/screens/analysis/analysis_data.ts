import type { Argb } from '../../models/color';
import { pathKm } from '../../models/geo';
import { GAITS, gaitColor, gaitLabel, HrSession, type Gait, type GpsDataPoint } from '../../models/hr_session';
import { roundHalfAwayFromZero } from '../../models/rounding';
import { joinSessions, zoneSecondsOf } from '../../models/session_join';
import type { Horse } from '../../models/user';
import type { TrainingZone } from '../../models/zone_config';
import type { ApiService } from '../../services/sync/api_service';
import type { AppDatabase, LocalEntry, LocalHrSession } from '../../services/database/database_service';
import { debugPrint } from '../../services/debug_log';
import { ensureSessionSamples } from '../../services/recording/session_samples';

/** The period choices, shortest first. */
export const _rangeOptions: readonly { label: string; days: number }[] = [
  { label: '1 Woche', days: 7 },
  { label: '4 Wochen', days: 28 },
  { label: '8 Wochen', days: 56 },
  { label: '12 Wochen', days: 84 },
  { label: 'Halbjahr', days: 182 },
  { label: '1 Jahr', days: 365 },
];

export const _defaultRangeDays = 28;

/** What one load of the page found for the horse and period. */
export interface _AnalysisData {
  /** In the order the database returns them (by the date text). */
  readonly entries: readonly LocalEntry[];
  /** By start, with or without pulse. */
  readonly sessions: readonly LocalHrSession[];
  /** Zone index → seconds, only for zones that received a share. */
  readonly zoneSeconds: ReadonlyMap<number, number>;
  readonly gaitSeconds: ReadonlyMap<Gait, number>;
  /** Recording id → its track's length in km, for recordings with a track. */
  readonly trackKm: ReadonlyMap<number, number>;
}

export const _emptyAnalysisData: _AnalysisData = {
  entries: [],
  sessions: [],
  zoneSeconds: new Map(),
  gaitSeconds: new Map(),
  trackKm: new Map(),
};

const _dayMs = 24 * 3600 * 1000;
const _wholeNumber = /^[+-]?\d+$/;

/**
 * Local midnight of a day.month.year text. Days and months beyond their range roll
 * over (31.02.2025 is 3 March); any other form gives none.
 */
export function _parseEntryDate(text: string): Date | null {
  const parts = text.split('.');
  if (parts.length !== 3 || !parts.every((part) => _wholeNumber.test(part))) return null;
  const [day, month, year] = parts.map(Number);
  const date = new Date(0);
  // setFullYear keeps years 0…99 as they are; the Date constructor would read them as 19xx.
  date.setFullYear(year, month - 1, day);
  date.setHours(0, 0, 0, 0);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** The horse's entries and recordings of the last `rangeDays` days, with zone and gait times. */
export async function _loadData(
  db: AppDatabase,
  horse: Horse | null,
  rangeDays: number,
  now: () => Date = () => new Date(),
): Promise<_AnalysisData> {
  if (horse === null) return _emptyAnalysisData;
  const from = new Date(now().getTime() - rangeDays * _dayMs);
  const to = now();
  // Entries carry a day without a time: a day counts up to the end of today.
  const entriesEnd = to.getTime() + _dayMs;
  const entries = (await db.getAllEntriesForHorse(horse.id)).filter((entry) => {
    const date = _parseEntryDate(entry.datum);
    return date !== null && date.getTime() > from.getTime() && date.getTime() < entriesEnd;
  });
  const sessions = await db.getSessionsInRange(horse.id, from, to);

  const joined = joinSessions(sessions);
  const zoneSeconds = joined.estimate === null ? new Map<number, number>() : zoneSecondsOf(horse.zones.zones, joined.estimate, 0.03);

  const gaitSeconds = new Map<Gait, number>(GAITS.map((gait) => [gait, 0]));
  const trackKm = new Map<number, number>();
  for (const session of sessions) {
    const rows = await db.getGpsPointsForSession(session.id);
    if (rows.length < 2) continue;
    trackKm.set(session.id, pathKm(rows));
    const points: GpsDataPoint[] = rows.map((row) => ({
      timestamp: row.timestamp,
      latitude: row.latitude,
      longitude: row.longitude,
      altitude: row.altitude,
    }));
    for (const segment of HrSession.gaitSegmentsForPoints(points)) {
      gaitSeconds.set(segment.gait, (gaitSeconds.get(segment.gait) ?? 0) + segment.seconds);
    }
  }
  return { entries, sessions, zoneSeconds, gaitSeconds, trackKm };
}

/**
 * Loads may overlap (a chip tapped during a load): only the newest one's result is shown,
 * and a failed load shows as the empty result.
 */
export class _LoadSequence<T> {
  private _latest = 0;

  start(load: () => Promise<T>, show: (result: T | null) => void): void {
    const mine = ++this._latest;
    Promise.resolve().then(load).then(
      (result) => {
        if (mine === this._latest) show(result);
      },
      (error: unknown) => {
        debugPrint(`[Analyse] Laden fehlgeschlagen: ${String(error)}`);
        if (mine === this._latest) show(null);
      },
    );
  }

  /** Drops whatever is still running, e.g. when the page closes. */
  cancel(): void {
    this._latest++;
  }
}

// --- recording cards

const _withPulse = (sessions: readonly LocalHrSession[]) => sessions.filter((s) => s.avgBpm >= 1);

export interface _HrTrend {
  readonly count: number;
  readonly average: readonly { x: number; y: number }[];
  readonly maximum: readonly { x: number; y: number }[];
  readonly dots: boolean;
}

/** Average and maximum pulse per recording with pulse, by position; none without such recordings. */
export function _hrTrendData(sessions: readonly LocalHrSession[]): _HrTrend | null {
  const shown = _withPulse(sessions);
  if (shown.length === 0) return null;
  return {
    count: shown.length,
    average: shown.map((s, x) => ({ x, y: s.avgBpm })),
    maximum: shown.map((s, x) => ({ x, y: s.maxBpm })),
    dots: shown.length < 20,
  };
}

export interface _ShareSegment {
  readonly label: string;
  readonly seconds: number;
  readonly color: Argb;
}

export interface _ShareBar {
  /** All seconds of the map, also of zones that are not shown; the legend's percentages refer to it. */
  readonly total: number;
  readonly segments: readonly _ShareSegment[];
}

/** The zone bar: zones with at least one second, in zone order; none without pulse or time. */
export function _zoneBarData(
  sessions: readonly LocalHrSession[],
  zoneSeconds: ReadonlyMap<number, number>,
  zones: readonly TrainingZone[],
): (_ShareBar & { sessionCount: number }) | null {
  const sessionCount = _withPulse(sessions).length;
  if (sessionCount === 0) return null;
  const total = [...zoneSeconds.values()].reduce((sum, s) => sum + s, 0);
  if (total === 0) return null;
  const segments = zones.flatMap((zone, index) => {
    const seconds = zoneSeconds.get(index) ?? 0;
    return seconds >= 1 ? [{ label: zone.name, seconds, color: zone.color }] : [];
  });
  return { sessionCount, total, segments };
}

/** The gait bar over halt, schritt, trab, galopp; none when no gait has time. */
export function _gaitBarData(gaitSeconds: ReadonlyMap<Gait, number>): _ShareBar | null {
  const total = GAITS.reduce((sum, gait) => sum + (gaitSeconds.get(gait) ?? 0), 0);
  if (total === 0) return null;
  const segments = GAITS.flatMap((gait) => {
    const seconds = gaitSeconds.get(gait) ?? 0;
    return seconds >= 1 ? [{ label: gaitLabel(gait), seconds, color: gaitColor(gait) }] : [];
  });
  return { total, segments };
}

/** "Gesundheit: 2 Min (15%)". */
export function _zoneLegendText(label: string, seconds: number, total: number): string {
  const minutes = roundHalfAwayFromZero(seconds / 60);
  const percent = roundHalfAwayFromZero((seconds / total) * 100);
  return `${label}: ${minutes} Min (${percent}%)`;
}

export interface _SessionRow {
  readonly session: LocalHrSession;
  readonly title: string;
  readonly maxLine: string | null;
  readonly creatorLine: string | null;
}

const _two = (n: number) => String(n).padStart(2, '0');

/** The ten newest recordings with pulse, newest first, with their lines. */
export function _sessionRows(sessions: readonly LocalHrSession[], userName: string): _SessionRow[] {
  return _withPulse(sessions)
    .sort((a, b) => b.startedAt.getTime() - a.startedAt.getTime())
    .slice(0, 10)
    .map((session) => {
      const start = session.startedAt;
      const creator = session.createdByName;
      return {
        session,
        title: `${_two(start.getDate())}.${_two(start.getMonth() + 1)}. – ${Math.floor(session.durationSeconds / 60)} Min, Ø ${session.avgBpm} Schläge/Min`,
        maxLine: session.maxBpm > 0 ? `Max: ${session.maxBpm} Schläge/Min` : null,
        creatorLine: creator !== null && creator !== '' && creator !== userName ? `Erstellt von ${creator}` : null,
      };
    });
}

/**
 * Opens a recording's track: fetches its samples first when none are stored and the
 * server has them. Nothing of this reaches the user; the track opens with whatever is
 * stored. Once the page is closed, nothing further happens.
 */
export async function _openRecording(
  api: ApiService,
  db: AppDatabase,
  session: LocalHrSession,
  shown: () => boolean,
  openTrack: (session: LocalHrSession) => void,
): Promise<void> {
  try {
    const stored = await db.getDataPointsForSession(session.id);
    if (stored.length === 0 && session.serverId !== null) {
      if (!shown()) return;
      await ensureSessionSamples(api, db, session);
    }
  } catch (error) {
    debugPrint(`[Analyse] Detaildaten nicht geladen: ${String(error)}`);
  }
  if (shown()) openTrack(session);
}
