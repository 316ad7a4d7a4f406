import { argbToCss } from '../models/color';
import { zoneShortLabel, type ZoneConfig } from '../models/zone_config';

/** Which boxes are lit: a pulse of at least 1 inside a zone's own bounds, with no fall-back to the last zone. */
export function _litZones(bpm: number, zoneConfig: ZoneConfig): boolean[] {
  return zoneConfig.zones.map((zone) => bpm >= 1 && zone.min <= bpm && bpm < zone.max);
}

/** One box per zone, the pulse's zone lit. */
export function ZoneIndicator({ bpm, zoneConfig }: { bpm: number; zoneConfig: ZoneConfig }) {
  const lit = _litZones(bpm, zoneConfig);
  return (
    <div data-testid="zone-indicator" style={{ display: 'flex', width: '100%', gap: 3 }}>
      {zoneConfig.zones.map((zone, i) => (
        <div
          key={`${i}-${zone.name}`}
          data-lit={lit[i] ? 'true' : 'false'}
          style={{
            flex: '1 1 0',
            minWidth: 0,
            borderRadius: 5,
            padding: '8px 2px',
            textAlign: 'center',
            background: lit[i] ? argbToCss(zone.color) : argbToCss(zone.color, 0.15),
            color: lit[i] ? '#ffffff' : argbToCss(zone.color),
            fontWeight: lit[i] ? 700 : 400,
            fontSize: 10,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'clip',
            containerType: 'inline-size',
          }}
        >
          <span style={{ fontSize: 'min(10px, 16cqw)' }}>{zoneShortLabel(zone.name)}</span>
        </div>
      ))}
    </div>
  );
}
