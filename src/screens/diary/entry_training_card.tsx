import { useEffect, useRef, useState, type RefObject } from 'react';
import { argbToCss } from '../../models/color';
import { joinSessions, zoneSecondsOf, type JoinedEstimate } from '../../models/session_join';
import type { Horse } from '../../models/user';
import { zoneShortLabel, type TrainingZone } from '../../models/zone_config';
import type { AppDatabase, LocalHrSession } from '../../services/database/database_service';
import { useServices } from '../../services/service_scope';

/** Zones below this share of the estimate are left off the day card. */
const MIN_ZONE_SHARE = 0.03;

/** The local day of `date`: from its midnight to the next one, both included (23 or 25 hours on a clock change). */
export function dayBounds(date: Date): { start: Date; end: Date } {
  const start = new Date(date.getTime());
  start.setHours(0, 0, 0, 0);
  const end = new Date(start.getTime());
  end.setDate(end.getDate() + 1);
  return { start, end };
}

export interface DayTraining {
  /** The day's recordings with an average pulse. */
  sessions: readonly LocalHrSession[];
  estimate: JoinedEstimate | null;
  /** Seconds by zone index, for the zones that reach the minimum share. */
  zoneSeconds: ReadonlyMap<number, number>;
}

export const NO_TRAINING: DayTraining = { sessions: [], estimate: null, zoneSeconds: new Map() };

export async function loadDayTraining(db: Pick<AppDatabase, 'getSessionsInRange'>, horse: Horse, date: Date): Promise<DayTraining> {
  const { start, end } = dayBounds(date);
  const { kept, estimate } = joinSessions(await db.getSessionsInRange(horse.id, start, end));
  const zoneSeconds = estimate === null ? new Map<number, number>() : zoneSecondsOf(horse.zones.zones, estimate, MIN_ZONE_SHARE);
  return { sessions: kept, estimate, zoneSeconds };
}

/** "Ø 110 · Max 160 · 40 Min (2 Sessions)". */
export function dayTrainingSummary(sessions: readonly Pick<LocalHrSession, 'maxBpm'>[], estimate: JoinedEstimate): string {
  const max = sessions.reduce((highest, session) => Math.max(highest, session.maxBpm), 0);
  const count = sessions.length >= 2 ? ` (${sessions.length} Sessions)` : '';
  return `Ø ${estimate.averageBpm} · Max ${max} · ${Math.floor(estimate.totalSeconds / 60)} Min${count}`;
}

/** "45s" below a minute, whole minutes "2m" from there. */
export function zoneTimeText(seconds: number): string {
  return seconds < 60 ? `${seconds}s` : `${Math.floor(seconds / 60)}m`;
}

/**
 * The day's recordings of the horse, read once for the date the editor opened
 * with; any failure leaves the card hidden.
 */
export function useDayTraining(horse: Horse, date: Date, mounted: RefObject<boolean>): DayTraining {
  const { db } = useServices();
  const [training, setTraining] = useState<DayTraining>(NO_TRAINING);
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    loadDayTraining(db, horse, date).then(
      (loaded) => {
        if (mounted.current) setTraining(loaded);
      },
      () => undefined,
    );
  }, [db, horse, date, mounted]);
  return training;
}

/** The day's time per zone as a bar with labels; takes no space without recorded time. */
export function ZoneDistribution({ training, zones }: { training: DayTraining; zones: readonly TrainingZone[] }) {
  const { sessions, estimate, zoneSeconds } = training;
  const shown = [...zoneSeconds.entries()]
    .filter(([index, seconds]) => seconds >= 1 && zones[index] !== undefined)
    .sort(([a], [b]) => a - b);
  const total = shown.reduce((sum, [, seconds]) => sum + seconds, 0);
  if (sessions.length === 0 || estimate === null || total === 0) return null;
  return (
    <div className="entry-training-card" data-testid="entry-training-card">
      <div className="entry-training-summary">
        <span aria-hidden="true">❤️</span>
        <span>{dayTrainingSummary(sessions, estimate)}</span>
      </div>
      <div className="entry-training-bar" role="img" aria-label="Zeit je Herzfrequenzzone">
        {shown.map(([index, seconds]) => (
          <span key={index} style={{ flexGrow: seconds, background: argbToCss(zones[index].color) }} />
        ))}
      </div>
      <div className="entry-training-labels">
        {shown.map(([index, seconds]) => {
          const zone = zones[index];
          return (
            <span
              key={index}
              className="entry-training-label"
              style={{ color: argbToCss(zone.color), background: argbToCss(zone.color, 0.15) }}
            >
              {`${zoneShortLabel(zone.name, { fullStops: true })} ${zoneTimeText(seconds)}`}
            </span>
          );
        })}
      </div>
    </div>
  );
}
