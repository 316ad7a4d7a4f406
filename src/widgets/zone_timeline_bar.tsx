import { argbToCss } from '../models/color';

const GREY = 0xff888888;

export type TimelineSegment = Partial<Record<'zoneIndex' | 'color' | 'durationSeconds', number>>;

/** Each block's colour and flex weight; empty when there is nothing to show. */
export function _timelineBlocks(segments: readonly TimelineSegment[]): { color: number; weight: number }[] {
  const total = segments.reduce((sum, s) => sum + (s.durationSeconds ?? 0), 0);
  if (segments.length === 0 || !(total > 0)) return [];
  return segments.map((s) => ({
    color: s.color ?? GREY,
    weight: Math.min(total, Math.max(1, s.durationSeconds ?? 0)),
  }));
}

/** The zones of the running recording as proportional coloured blocks. */
export function ZoneTimelineBar({ segments, height }: { segments: readonly TimelineSegment[]; height: number }) {
  const blocks = _timelineBlocks(segments);
  if (blocks.length === 0) return null;
  return (
    <div
      data-testid="zone-timeline-bar"
      style={{ display: 'flex', width: '100%', height, borderRadius: 8, overflow: 'hidden' }}
    >
      {blocks.map((block, i) => (
        <div key={i} style={{ flex: `${block.weight} ${block.weight} 0`, background: argbToCss(block.color) }} />
      ))}
    </div>
  );
}
