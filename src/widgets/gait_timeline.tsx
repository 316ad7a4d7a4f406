/*
 * Turns the gait segments of a ride into a proportional bar and a summary list below it. The bar
 * keeps the segments in the order given, while the list adds up all segments of one gait and
 * follows the order of GAITS. Both measure against the same total, and with less than one second
 * in total neither shows anything.
 */
import { IonIcon } from '@ionic/react';
import { walkOutline } from 'ionicons/icons';
import { argbToCss } from '../models/color';
import { GAITS, gaitColor, gaitLabel, type GaitSegment } from '../models/hr_session';

/** "02:05" below an hour, "1:02:05" from one hour on. */
export function _formatGaitDuration(seconds: number): string {
  // Fractions are cut, not rounded, and negative times count as zero: 59.9 gives "00:59".
  const total = Math.max(0, Math.trunc(seconds));
  const h = Math.floor(total / 3600);
  const m = String(Math.floor((total % 3600) / 60)).padStart(2, '0');
  const s = String(total % 60).padStart(2, '0');
  return h > 0 ? `${h}:${m}:${s}` : `${m}:${s}`;
}

/** The rows of the gait list: each gait with time, in gait order, with its share of the whole. */
export function _gaitRows(segments: readonly GaitSegment[]): { label: string; color: number; time: string; percent: string }[] {
  const total = segments.reduce((sum, s) => sum + s.seconds, 0);
  // Leaves early so that the percentages below never divide by a zero total.
  if (total < 1) return [];
  return GAITS.flatMap((gait) => {
    const seconds = segments.filter((s) => s.gait === gait).reduce((sum, s) => sum + s.seconds, 0);
    // A gait that was not ridden gets no row; written this way round, the test also drops a NaN
    // sum.
    if (!(seconds > 0)) return [];
    // Each share is rounded by itself, so the column need not add up to 100: three equal gaits
    // show 33% each.
    return [{ label: gaitLabel(gait), color: gaitColor(gait), time: _formatGaitDuration(seconds), percent: `${Math.round((seconds * 100) / total)}%` }];
  });
}

/** The gaits of a ride as a bar in track order and one row per gait. */
export function GaitTimeline({ segments }: { segments: readonly GaitSegment[] }) {
  const total = segments.reduce((sum, s) => sum + s.seconds, 0);
  if (total < 1) return null;
  return (
    <div className="gait-timeline" data-testid="gait-timeline">
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, fontWeight: 700, color: '#2a6f6f' }}>
        <IonIcon icon={walkOutline} aria-hidden="true" />
        Gangart
      </div>
      <div style={{ display: 'flex', height: 16, borderRadius: 6, overflow: 'hidden', margin: '10px 0' }}>
        {segments.map((segment, i) => {
          // A segment below one second still gets weight 1, or it would vanish from the bar.
          const weight = Math.max(1, segment.seconds);
          // With a flex basis of 0 the weight alone sets the width: 30 s beside 90 s take a
          // quarter and three quarters. A gait can return later in the ride, so the position
          // serves as key.
          return <div key={i} style={{ flex: `${weight} ${weight} 0`, background: argbToCss(gaitColor(segment.gait)) }} />;
        })}
      </div>
      {_gaitRows(segments).map((row) => (
        <div key={row.label} style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: 13, padding: '2px 0' }}>
          <span style={{ width: 10, height: 10, background: argbToCss(row.color), flex: 'none' }} />
          <span style={{ flex: 1 }}>{row.label}</span>
          <span>{row.time}</span>
          <span style={{ width: 44, textAlign: 'right', color: '#666666' }}>{row.percent}</span>
        </div>
      ))}
    </div>
  );
}
