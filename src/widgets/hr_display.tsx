import { argbToCss } from '../models/color';
import type { ZoneConfig } from '../models/zone_config';

const MAGENTA = 0xffff00ff;
const GREY = 0xff666666;

/** Colour of the figures, the figures' text and the pill's text, or no pill. */
export function _hrDisplayLook(
  bpm: number,
  zoneConfig: ZoneConfig,
  isStale: boolean,
): { color: number; figures: string; pill: string | null } {
  const zone = zoneConfig.getZoneForBpm(bpm);
  const figures = bpm <= 0 ? '--' : String(bpm);
  // Checked before the missing pulse, so a stale 0 shows magenta "--" with the pill, while a stale
  // 120 keeps its figures.
  if (isStale) return { color: MAGENTA, figures, pill: 'Kein Signal' };
  if (bpm <= 0) return { color: GREY, figures, pill: null };
  // Without a matching zone the figures stay grey and the pill is left out.
  const color = zone ? zone.color : GREY;
  // A zone with an empty name still colours the figures but gets no pill, which would otherwise be
  // a blank patch.
  return { color, figures, pill: zone && zone.name !== '' ? zone.name : null };
}

/** The current pulse in large figures with its zone. */
export function HrDisplay({ bpm, zoneConfig, isStale }: { bpm: number; zoneConfig: ZoneConfig; isStale: boolean }) {
  const look = _hrDisplayLook(bpm, zoneConfig, isStale);
  const color = argbToCss(look.color);
  return (
    <div data-testid="hr-display" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      {/* A box of its own fixed size, outside the flex column: the figure changing at each pulse lays out nothing around it. */}
      <div style={{ alignSelf: 'stretch' }}>
        <span
          data-testid="hr-display-bpm"
          style={{
            fontSize: 96,
            fontWeight: 700,
            lineHeight: 1.1,
            color,
            display: 'block',
            textAlign: 'center',
            height: '1.1em',
            contain: 'strict',
          }}
        >
          {look.figures}
        </span>
      </div>
      <span style={{ fontSize: 18, color: argbToCss(GREY) }}>Schläge/Min</span>
      <div style={{ height: 8 }} />
      {look.pill !== null && (
        <span
          data-testid="hr-display-pill"
          style={{
            fontSize: 14,
            fontWeight: 600,
            color,
            background: argbToCss(look.color, 0.15),
            borderRadius: 999,
            padding: '4px 14px',
          }}
        >
          {look.pill}
        </span>
      )}
    </div>
  );
}
