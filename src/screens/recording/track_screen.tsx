import { IonBackButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import {
  Chart,
  Decimation,
  Filler,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  type ChartDataset,
  type ChartOptions,
} from 'chart.js';
import { divIcon, type PathOptions } from 'leaflet';
import { heartOutline, navigateOutline, speedometerOutline, timerOutline, trendingUpOutline, arrowUp, arrowDown } from 'ionicons/icons';
import { useEffect, useState, type ReactNode } from 'react';
import { Line } from 'react-chartjs-2';
import { AttributionControl, MapContainer, Marker, Polyline } from 'react-leaflet';
import { argbToCss } from '../../models/color';
import { pathKm, spanDegrees } from '../../models/geo';
import { HrSession, type GpsDataPoint } from '../../models/hr_session';
import type { User } from '../../models/user';
import { estimateZoneShares, ZoneConfig } from '../../models/zone_config';
import type { AppDatabase, LocalGpsDataPoint, LocalHrDataPoint, LocalHrSession } from '../../services/database/database_service';
import { useAuth, useServices } from '../../services/service_scope';
import { GaitTimeline } from '../../widgets/gait_timeline';
import { gridTicksEvery } from '../../widgets/hr_chart';
import { MapTileLayer } from '../../widgets/map_tile_layer';
import './track_screen.css';

Chart.register(LineController, LineElement, PointElement, LinearScale, Filler, Decimation);

const ACCENT = 0xff2a6f6f;
const RED = 0xffc0392b;
const GREEN = 0xff2e7d32;
const MAGENTA = 0xffff00ff;
const GRID = 0xffe8e4de;
const css = (argb: number, opacity = 1) => argbToCss(argb, opacity);
const DEFAULT_ZONES = ZoneConfig.fromBirthYear(null);
const NEVER_MS = 999 * 24 * 3600 * 1000;

export interface TrackScreenArgs {
  session: LocalHrSession;
}

interface _TrackData {
  gpsPoints: LocalGpsDataPoint[];
  hrPoints: LocalHrDataPoint[];
}

interface _TrackStats {
  distanceKm: number;
  avgSpeedKmh: number;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "03.03.2025 10:15". */
export function _formatDate(time: Date): string {
  return `${two(time.getDate())}.${two(time.getMonth() + 1)}.${time.getFullYear()} ${two(time.getHours())}:${two(time.getMinutes())}`;
}

/** "0m 45s". */
export function _durationText(durationSeconds: number): string {
  const total = Math.max(0, Math.trunc(durationSeconds));
  return `${Math.floor(total / 60)}m ${total % 60}s`;
}

/** "62:05": minutes unpadded and not wrapped at the hour. */
export function _zoneTimeText(seconds: number): string {
  return `${Math.floor(seconds / 60)}:${two(seconds % 60)}`;
}

export function _trackStats(points: readonly { latitude: number; longitude: number }[], durationSeconds: number): _TrackStats {
  if (points.length <= 1) return { distanceKm: 0, avgSpeedKmh: 0 };
  const distanceKm = pathKm(points);
  const hours = durationSeconds / 3600;
  return { distanceKm, avgSpeedKmh: hours > 0 && distanceKm > 0.05 ? distanceKm / hours : 0 };
}

/** The map's start zoom for the larger span of the bounds in degrees. */
export function _calcZoom(points: readonly { latitude: number; longitude: number }[]): number {
  const span = spanDegrees(points);
  if (span < 0.001) return 18;
  if (span < 0.005) return 16;
  if (span < 0.01) return 15;
  if (span < 0.05) return 13;
  if (span < 0.1) return 12;
  return 11;
}

/**
 * For each time of `times` (ascending) the index of the pulse sample nearest to
 * it (ties to the earlier sample; 999 days or more never), or -1. Both lists
 * are sorted, so one walk over each suffices.
 */
export function _findClosestHr(times: readonly Date[], hr: readonly { timestamp: Date }[]): number[] {
  const result: number[] = [];
  let j = 0;
  for (const time of times) {
    const t = time.getTime();
    for (;;) {
      // Samples of the same time as the one held cannot be nearer; the walk looks past them.
      let k = j + 1;
      while (k < hr.length && hr[k].timestamp.getTime() === hr[j].timestamp.getTime()) k++;
      if (k >= hr.length || Math.abs(hr[k].timestamp.getTime() - t) >= Math.abs(hr[j].timestamp.getTime() - t)) break;
      j = k;
    }
    // Samples at equal distance further on: the earlier one already holds.
    if (hr.length === 0 || Math.abs(hr[j].timestamp.getTime() - t) >= NEVER_MS) result.push(-1);
    else result.push(j);
  }
  return result;
}

/** The colour of a stretch starting at a GPS row whose nearest pulse sample is `sample` (none: -1). */
export function _stretchColor(rowTime: Date, sample: LocalHrDataPoint | null): number {
  if (!sample || Math.abs(sample.timestamp.getTime() - rowTime.getTime()) > 5000) return MAGENTA;
  return _bpmToColor(sample.bpm);
}

/** The default zone set's colour of a pulse; the accent colour without a zone or pulse. */
export function _bpmToColor(bpm: number): number {
  if (bpm <= 0) return ACCENT;
  return DEFAULT_ZONES.getZoneForBpm(bpm)?.color ?? ACCENT;
}

/**
 * Consecutive stretches of one colour as one line, from the first row of the run to the row after
 * its last: a ride has thousands of stretches but few changes of zone. `colors[i]` is the colour
 * of the stretch from row i to row i + 1.
 */
export function _colorRuns<P>(points: readonly P[], colors: readonly number[]): { points: P[]; color: number }[] {
  const runs: { points: P[]; color: number }[] = [];
  for (let i = 0; i + 1 < points.length; i++) {
    const last = runs[runs.length - 1];
    if (last && last.color === colors[i]) last.points.push(points[i + 1]);
    else runs.push({ points: [points[i], points[i + 1]], color: colors[i] });
  }
  return runs;
}

/** Indices whose sample follows the one before by strictly more than 10 s. */
export function hrGapIndices(times: readonly Date[]): Set<number> {
  const gaps = new Set<number>();
  for (let i = 1; i < times.length; i++) {
    if (times[i].getTime() - times[i - 1].getTime() > 10_000) gaps.add(i);
  }
  return gaps;
}

/** The estimated seconds per zone index, kept only from a 3 % share on. */
export function _zoneDurationsForSession(session: LocalHrSession, zones: ZoneConfig): Map<number, number> {
  const result = new Map<number, number>();
  if (session.avgBpm <= 0 || session.durationSeconds <= 0) return result;
  const min = session.minBpm < 1 ? session.avgBpm : session.minBpm;
  const max = session.maxBpm < 1 ? session.avgBpm : session.maxBpm;
  estimateZoneShares(zones.zones, session.avgBpm, min, max).forEach((share, index) => {
    if (share >= 0.03) result.set(index, Math.round(session.durationSeconds * share));
  });
  return result;
}

/** The recorded horse's zones; the default set without a user or a matching horse. */
export function _zonesForSession(user: User | null, horseId: number): ZoneConfig {
  return user?.allHorses.find((horse) => horse.id === horseId)?.zones ?? DEFAULT_ZONES;
}

/** Which sections a loaded recording shows, in their order. */
export function _sections(session: LocalHrSession, data: _TrackData): string[] {
  const gps = data.gpsPoints.length;
  const hr = data.hrPoints.length;
  const sections = ['summary'];
  if (gps >= 1) sections.push('map');
  if (gps > 1 && (data.gpsPoints.some((p) => p.altitude !== null) || hr > 0)) sections.push('elevation');
  if (session.avgBpm > 0 && session.durationSeconds > 0) sections.push('zones');
  if (gps > 1) sections.push('gaits');
  if (hr > 1) sections.push('pulse');
  return sections;
}

async function _loadTrackData(db: AppDatabase, id: number): Promise<_TrackData> {
  const gpsPoints = await db.getGpsPointsForSession(id);
  const hrPoints = await db.getDataPointsForSession(id);
  return { gpsPoints, hrPoints };
}

function _buildStatItem(icon: string, value: string, label: string): ReactNode {
  return (
    <div className="track-stat" key={label}>
      <IonIcon icon={icon} aria-hidden="true" style={{ color: css(ACCENT) }} />
      <span className="track-stat-value">{value}</span>
      <span className="track-stat-label">{label}</span>
    </div>
  );
}

function Summary({ session, db }: { session: LocalHrSession; db: AppDatabase }) {
  const [stats, setStats] = useState<_TrackStats | null>(null);
  useEffect(() => {
    let shown = true;
    db.getGpsPointsForSession(session.id).then(
      (points) => shown && setStats(_trackStats(points, session.durationSeconds)),
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [db, session.id, session.durationSeconds]);
  return (
    <div className="track-card track-summary" data-testid="track-summary">
      {_buildStatItem(timerOutline, _durationText(session.durationSeconds), 'Dauer')}
      {session.avgBpm > 0 && _buildStatItem(heartOutline, `Ø ${session.avgBpm}`, 'BPM')}
      {session.maxBpm > 0 && _buildStatItem(arrowUp, String(session.maxBpm), 'Max BPM')}
      {session.minBpm > 0 && _buildStatItem(arrowDown, String(session.minBpm), 'Min BPM')}
      {stats && stats.distanceKm >= 0.05 && _buildStatItem(navigateOutline, stats.distanceKm.toFixed(1), 'km')}
      {stats && stats.distanceKm >= 0.05 && stats.avgSpeedKmh > 0 && _buildStatItem(speedometerOutline, `Ø ${stats.avgSpeedKmh.toFixed(1)}`, 'km/h')}
    </div>
  );
}

function markerOf(color: number) {
  return divIcon({
    className: '',
    html: `<div class="track-marker" style="background:${css(color)}"></div>`,
    iconSize: [20, 20],
    iconAnchor: [10, 10],
  });
}

function _buildMap(data: _TrackData, closest: number[]): ReactNode {
  const points = data.gpsPoints;
  if (points.length < 2) {
    return (
      <div className="track-card track-no-map" data-testid="track-no-map">
        Zu wenige GPS-Punkte für Karte
      </div>
    );
  }
  const lats = points.map((p) => p.latitude);
  const lons = points.map((p) => p.longitude);
  const center: [number, number] = [(Math.min(...lats) + Math.max(...lats)) / 2, (Math.min(...lons) + Math.max(...lons)) / 2];
  const stroke = { lineCap: 'round' as const, lineJoin: 'round' as const };
  const outline = { ...stroke, color: '#000000', opacity: 0.54, weight: 8 };
  const all = points.map((p) => [p.latitude, p.longitude] as [number, number]);
  // Every point stays on its line, as on a line of two points: long lines are not simplified.
  const line = (key: string, positions: [number, number][], pathOptions: PathOptions) => (
    <Polyline key={key} positions={positions} pathOptions={pathOptions} smoothFactor={0} />
  );
  const withPulse = data.hrPoints.length > 0;
  // With pulse each stretch keeps its own outline: the translucent outlines of neighbouring
  // stretches overlap and darken each other, which is how the coloured route's border looks.
  const lines: ReactNode[] = withPulse
    ? all.slice(1).map((p, i) => line(`o${i}`, [all[i], p], outline))
    : [line('outline', all, outline)];
  const colors = withPulse
    ? points.map((p, i) => _stretchColor(p.timestamp, closest[i] >= 0 ? data.hrPoints[closest[i]] : null))
    : all.map(() => ACCENT);
  _colorRuns(all, colors).forEach((run, i) => lines.push(line(`c${i}`, run.points, { ...stroke, color: css(run.color), weight: 5 })));
  const first = points[0];
  const last = points[points.length - 1];
  // The stretches go onto one canvas: thousands of SVG paths, each an element to style, lay out and
  // paint, cost a phone more than the lines themselves; the canvas blends each stretch's translucent
  // outline the same way, so the route looks as it would in SVG.
  return (
    <div className="track-card track-map" data-testid="track-map">
      <MapContainer center={center} zoom={_calcZoom(points)} style={{ height: 300 }} attributionControl={false} preferCanvas>
        <MapTileLayer />
        <AttributionControl position="bottomright" prefix={false} />
        {lines}
        <Marker position={[first.latitude, first.longitude]} icon={markerOf(GREEN)} interactive={false} />
        <Marker position={[last.latitude, last.longitude]} icon={markerOf(RED)} interactive={false} />
      </MapContainer>
    </div>
  );
}

/** The points come ready as {x, y} in ascending x: nothing to parse per point. */
const _READY_POINTS = { parsing: false } as const satisfies ChartOptions<'line'>;

/**
 * For a solid line of thousands of points: per pixel column only the points that shape it
 * (first, last, lowest, highest) are laid out and animated, and the picture stays. Not for a
 * dashed line, whose dashes follow the length of the path drawn.
 */
const _THINNED = { decimation: { enabled: true, algorithm: 'min-max' } } as const satisfies ChartOptions<'line'>['plugins'];

/**
 * Magenta dots on some points of a line, as a set of their own: the line itself then draws no
 * points, and every point of it shares one style instead of carrying its own radius.
 */
function _marks(points: { x: number; y: number }[], radius: number): ChartDataset<'line', { x: number; y: number }[]> {
  return {
    data: points,
    showLine: false,
    fill: false,
    pointRadius: radius,
    pointBackgroundColor: css(MAGENTA),
    pointBorderWidth: 0,
  };
}

function _buildElevationChart(data: _TrackData, closest: number[]): ReactNode {
  const hasAltitude = data.gpsPoints.some((p) => p.altitude !== null);
  const hasHr = data.hrPoints.length > 0;
  if (!hasAltitude && !hasHr) return null;
  const altitude = data.gpsPoints.flatMap((p, i) => (p.altitude === null ? [] : [{ x: i, y: p.altitude }]));
  const pulse: { x: number; y: number }[] = [];
  const farFromPulse: { x: number; y: number }[] = [];
  if (hasHr) {
    data.gpsPoints.forEach((p, i) => {
      const sample = closest[i] >= 0 ? data.hrPoints[closest[i]] : null;
      if (!sample || sample.bpm <= 0) return;
      pulse.push({ x: i, y: sample.bpm });
      if (Math.abs(sample.timestamp.getTime() - p.timestamp.getTime()) > 5000) farFromPulse.push({ x: i, y: sample.bpm });
    });
  }
  const all = [...altitude, ...pulse].map((p) => p.y);
  const low = all.length > 0 ? Math.min(...all) : 0;
  const high = all.length > 0 ? Math.max(...all) : 1;
  const pad = Math.max(1, (high - low) * 0.05);
  const range = { min: Math.floor(low - pad), max: Math.ceil(high + pad) };
  const ticks = { color: '#9e9e9e', font: { size: 10 }, precision: 0 };
  const datasets: ChartDataset<'line', { x: number; y: number }[]>[] = [
    {
      data: altitude,
      borderColor: css(ACCENT),
      backgroundColor: css(ACCENT, 0.15),
      borderWidth: 2,
      tension: 0.2,
      fill: true,
      pointRadius: 0,
    },
  ];
  if (hasHr) {
    // Drawn in reverse order: the line, then its marks on it, then the altitude above both.
    datasets.push(_marks(farFromPulse, 3), {
      data: pulse,
      borderColor: css(RED),
      borderWidth: 1.5,
      borderDash: [4, 4],
      tension: 0.2,
      fill: false,
      pointRadius: 0,
    });
  }
  const options: ChartOptions<'line'> = {
    ..._READY_POINTS,
    responsive: true,
    maintainAspectRatio: false,
    animation: { duration: 150 },
    events: [],
    plugins: { legend: { display: false }, tooltip: { enabled: false } },
    scales: {
      x: { type: 'linear', display: false },
      y: {
        type: 'linear',
        position: 'left',
        ...range,
        display: hasAltitude,
        title: { display: hasAltitude, text: 'm' },
        grid: { color: css(GRID), lineWidth: 0.5 },
        border: { display: false },
        ticks,
      },
      y2: {
        type: 'linear',
        position: 'right',
        ...range,
        display: hasHr,
        title: { display: hasHr, text: 'BPM' },
        grid: { display: false },
        border: { display: false },
        ticks,
      },
    },
  };
  return (
    <div className="track-card" data-testid="track-elevation">
      <div className="track-heading-row">
        <span className="track-heading">
          <IonIcon icon={trendingUpOutline} aria-hidden="true" /> Höhenprofil
        </span>
        {hasHr && (
          <span className="track-legend">
            <span style={{ width: 14, height: 3, background: css(RED), display: 'inline-block' }} /> Puls
          </span>
        )}
      </div>
      <div style={{ height: 180, position: 'relative' }}>
        <Line data={{ datasets }} options={options} />
      </div>
    </div>
  );
}

function _buildZoneSection(session: LocalHrSession, zones: ZoneConfig): ReactNode {
  const durations = _zoneDurationsForSession(session, zones);
  const total = [...durations.values()].reduce((a, b) => a + b, 0);
  if (total <= 0) return null;
  const kept = [...durations.entries()].filter(([, seconds]) => seconds >= 1).sort(([a], [b]) => a - b);
  return (
    <div className="track-card" data-testid="track-zones">
      <span className="track-heading">
        <IonIcon icon={heartOutline} aria-hidden="true" /> Pulszonen
      </span>
      <div style={{ display: 'flex', height: 16, borderRadius: 6, overflow: 'hidden' }}>
        {kept.map(([index, seconds]) => (
          <div key={index} style={{ flex: `${seconds} ${seconds} 0`, background: css(zones.zones[index].color) }} />
        ))}
      </div>
      {kept.map(([index, seconds]) => (
        <div className="track-row" key={index}>
          <span className="track-square" style={{ background: css(zones.zones[index].color) }} />
          <span style={{ flex: 1 }}>{zones.zones[index].name}</span>
          <span>{_zoneTimeText(seconds)}</span>
          <span className="track-percent">{`${Math.round((seconds * 100) / total)}%`}</span>
        </div>
      ))}
    </div>
  );
}

function _buildHrChart(data: _TrackData): ReactNode {
  const gaps = hrGapIndices(data.hrPoints.map((p) => p.timestamp));
  const values = data.hrPoints.map((p, i) => ({ x: i, y: p.bpm }));
  const options: ChartOptions<'line'> = {
    ..._READY_POINTS,
    responsive: true,
    maintainAspectRatio: false,
    animation: { duration: 150 },
    events: [],
    plugins: { ..._THINNED, legend: { display: false }, tooltip: { enabled: false } },
    scales: {
      x: { type: 'linear', display: false },
      y: {
        type: 'linear',
        grid: { color: css(GRID), lineWidth: 0.5 },
        border: { display: false },
        ticks: { precision: 0, color: '#9e9e9e', font: { size: 10 } },
        afterBuildTicks: (axis) => {
          axis.ticks = gridTicksEvery(20, axis.min, axis.max);
        },
      },
    },
  };
  const dataset: ChartDataset<'line', { x: number; y: number }[]> = {
    data: values,
    borderColor: css(RED),
    backgroundColor: css(RED, 0.1),
    borderWidth: 2,
    tension: 0.2,
    fill: true,
    pointRadius: 0,
  };
  const marks = _marks(
    values.filter((_, i) => gaps.has(i)),
    4,
  );
  return (
    <div className="track-card" data-testid="track-pulse">
      <span className="track-heading">Pulsverlauf</span>
      <span className="track-subtle">{data.hrPoints.length} Datenpunkte</span>
      <div style={{ height: 150, position: 'relative' }}>
        <Line data={{ datasets: [marks, dataset] }} options={options} />
      </div>
    </div>
  );
}

function TrackContent({ session, data }: { session: LocalHrSession; data: _TrackData }) {
  const { db } = useServices();
  const auth = useAuth();
  const closest = _findClosestHr(
    data.gpsPoints.map((p) => p.timestamp),
    data.hrPoints,
  );
  const gpsForGaits: GpsDataPoint[] = data.gpsPoints.map((p) => ({
    timestamp: p.timestamp,
    latitude: p.latitude,
    longitude: p.longitude,
    altitude: p.altitude,
  }));
  const sections = _sections(session, data);
  const gaitSegments = sections.includes('gaits') ? HrSession.gaitSegmentsForPoints(gpsForGaits) : [];
  return (
    <div className="track-content">
      <Summary session={session} db={db} />
      {sections.includes('map') && _buildMap(data, closest)}
      {sections.includes('elevation') && _buildElevationChart(data, closest)}
      {sections.includes('zones') && _buildZoneSection(session, _zonesForSession(auth.user, session.horseId))}
      {gaitSegments.length > 0 && (
        <div className="track-card">
          <GaitTimeline segments={gaitSegments} />
        </div>
      )}
      {sections.includes('pulse') && _buildHrChart(data)}
      <div style={{ height: 24 }} />
    </div>
  );
}

/** One stored recording: figures, route, elevation, zones, gaits and pulse. */
export function TrackScreen({ args }: { args: TrackScreenArgs }) {
  const { db } = useServices();
  const session = args.session;
  const [data, setData] = useState<_TrackData | null | 'failed'>(null);
  useEffect(() => {
    let shown = true;
    _loadTrackData(db, session.id).then(
      (loaded) => shown && setData(loaded),
      () => shown && setData('failed'),
    );
    return () => {
      shown = false;
    };
  }, [db, session.id]);

  let body: ReactNode;
  if (data === null) {
    body = (
      <div className="track-center">
        <IonSpinner name="circular" color="primary" aria-label="Wird geladen" />
      </div>
    );
  } else if (data === 'failed' || (data.gpsPoints.length === 0 && data.hrPoints.length === 0)) {
    body = <div className="track-center track-subtle">Keine Daten vorhanden</div>;
  } else {
    body = <TrackContent session={session} data={data} />;
  }
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton text="Zurück" defaultHref="/home" />
          </IonButtons>
          <IonTitle>{_formatDate(session.startedAt)}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>{body}</IonContent>
    </IonPage>
  );
}

export default TrackScreen;
