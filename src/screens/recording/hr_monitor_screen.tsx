// Recording screens: the live pulse with its zones while a recording runs, the recorded sessions and their
// tracks on a map, and the settings for recording, alarms and the daily reminder.
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonModal,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
  IonBackButton,
  useIonAlert,
} from '@ionic/react';
import { divIcon, polyline, type LatLng, type LatLngExpression, type Polyline } from 'leaflet';
import {
  bluetoothOutline,
  chevronForward,
  createOutline,
  heartOutline,
  navigateOutline,
  searchOutline,
  settingsOutline,
  star,
  stopCircleOutline,
  trashOutline,
} from 'ionicons/icons';
import { memo, useEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import { AttributionControl, MapContainer, Marker, useMap } from 'react-leaflet';
import { argbToCss } from '../../models/color';
import { spanDegrees } from '../../models/geo';
import { formatDuration } from '../../models/duration_text';
import { HrSession, type GpsDataPoint, type HrDataPoint } from '../../models/hr_session';
import { roundHalfAwayFromZero } from '../../models/rounding';
import type { User } from '../../models/user';
import { ZoneConfig } from '../../models/zone_config';
import type { BleScanResult } from '../../platform/ble_central';
import type { BleService } from '../../services/recording/ble_service';
import { Observable } from '../../services/observable';
import { useObservable } from '../../services/observable_hooks';
import { useServices } from '../../services/service_scope';
import type { SessionService } from '../../services/recording/session_service';
import type { WatchService } from '../../services/recording/watch_service';
import { HrChart } from '../../widgets/hr_chart';
import { HrDisplay } from '../../widgets/hr_display';
import { MapTileLayer } from '../../widgets/map_tile_layer';
import { bluetoothDisabledIcon, searchOffIcon } from '../../widgets/material_icons';
import { useNavigator } from '../../widgets/navigator';
import { useObservableWhileShown, usePageVisit, useSelectWhileShown } from '../../widgets/page_visit';
import { useSnackBar } from '../../widgets/snack_bar';
import { useMounted } from '../../widgets/use_mounted';
import { _litZones, ZoneIndicator } from '../../widgets/zone_indicator';
import { ZoneTimelineBar, type TimelineSegment } from '../../widgets/zone_timeline_bar';
import './hr_monitor_screen.css';

const ACCENT = 0xff2a6f6f;
const ACCENT_LIGHT = 0xff3d9e9e;
const GREY = 0xff666666;
const RED = 0xffc0392b;
const GREEN = 0xff2e7d32;
const AMBER = 0xfff9a825;
const css = (argb: number, opacity = 1) => argbToCss(argb, opacity);

/** Whether a recording runs: one exists and has not ended. */
function recordingOf(session: SessionService): HrSession | null {
  const current = session.currentSession;
  return current && current.endTime === null ? current : null;
}

/**
 * The zones the screen shows: while recording, the recorded horse's; else the
 * first horse's of all the user's horses; else the default set.
 */
export function _getActiveZones(user: User | null, recordingHorseId: number | null): ZoneConfig {
  const horses = user?.allHorses ?? [];
  if (recordingHorseId !== null) {
    const recorded = horses.find((horse) => horse.id === recordingHorseId);
    if (recorded) return recorded.zones;
  }
  return horses[0]?.zones ?? ZoneConfig.fromBirthYear(null);
}

/** The name of the horse being recorded, or none. */
export function _getActiveHorseName(user: User | null, activeHorseId: number | null): string | null {
  if (activeHorseId === null || !user) return null;
  return user.allHorses.find((horse) => horse.id === activeHorseId)?.name ?? null;
}

/**
 * "Signal: -67 dBm"; 0 dBm is what a strap reports when this phone holds its link already.
 * None when the platform reports no strength.
 */
export function _signalText(result: Pick<BleScanResult, 'rssi'>): string | null {
  if (result.rssi === null) return null;
  return result.rssi === 0 ? 'Bereits mit diesem Gerät verbunden' : `Signal: ${Math.trunc(result.rssi)} dBm`;
}

/** The colour of the active zone whose name equals or begins with `name`; grey when none does. */
export function _zoneColor(zones: ZoneConfig, name: string): number {
  return zones.zones.find((zone) => zone.name === name || zone.name.startsWith(name))?.color ?? GREY;
}

/** Lines of the zone minutes: whole seconds over 60, from 0.1 minutes on. */
export function _zoneMinuteLines(distribution: ReadonlyMap<string, number>): { name: string; text: string }[] {
  const lines: { name: string; text: string }[] = [];
  for (const [name, ms] of distribution) {
    const minutes = Math.trunc(ms / 1000) / 60;
    if (minutes < 0.1) continue;
    lines.push({ name, text: `${name}: ${minutes.toFixed(1)} Min` });
  }
  return lines;
}

/** The monitor's history at an opening: the running recording's pulse samples above 0, or nothing. */
function _historyOf(session: SessionService): number[] {
  const running = recordingOf(session);
  return running ? running.dataPoints.map((p) => p.bpm).filter((bpm) => bpm > 0) : [];
}

/**
 * The pulse values seen while the page is open, oldest first. The views that
 * show them follow it, so a new value draws those views and not the page.
 */
export class _PulseHistory extends Observable {
  constructor(private _values: number[]) {
    super();
  }

  get values(): readonly number[] {
    return this._values;
  }

  add(bpm: number): void {
    this._values.push(bpm);
    this.notifyListeners();
  }

  /** Starts over from these values: the page was entered again. */
  restart(values: number[]): void {
    this._values = values;
    this.notifyListeners();
  }
}

/**
 * What the once-a-second look at the running recording found: its duration's
 * text and how many positions and zone-bar segments it has. Neither a position
 * nor the time passing is notified by the recording; each view follows the
 * part it shows, so a new position draws the map and the figures, not the page.
 */
export class _MonitorClock extends Observable {
  durationText = '';
  positions = 0;
  segments = 0;

  /** Takes the present state; notifies only when something shown moved on. */
  update(running: HrSession | null, segments: number): void {
    const durationText = running ? formatDuration(running.duration) : '';
    const positions = running ? running.gpsPoints.length : 0;
    if (durationText === this.durationText && positions === this.positions && segments === this.segments) return;
    this.durationText = durationText;
    this.positions = positions;
    this.segments = segments;
    this.notifyListeners();
  }
}

/** Live figures over the values seen: average rounded half up, maximum, minimum. */
export function _liveFigures(values: readonly number[]): { average: number; max: number; min: number } | null {
  if (values.length === 0) return null;
  // One pass without spreading: the list grows by a value a second for as long as the page stays open.
  let sum = 0;
  let max = -Infinity;
  let min = Infinity;
  for (const v of values) {
    sum += v;
    if (v > max) max = v;
    if (v < min) min = v;
  }
  return { average: Math.floor(sum / values.length + 0.5), max, min };
}

/** The start zoom of the live map for the larger of the track's two spans in degrees. */
export function _zoomForSpan(points: readonly { latitude: number; longitude: number }[]): number {
  const span = spanDegrees(points);
  if (span < 0.001) return 18;
  if (span < 0.005) return 16;
  if (span < 0.01) return 15;
  if (span < 0.05) return 13;
  return 11;
}

function _buildStat(label: string, value: string): ReactNode {
  return (
    <div className="hrm-stat" key={label}>
      <span className="hrm-stat-value">{value}</span>
      <span className="hrm-stat-label">{label}</span>
    </div>
  );
}

/**
 * Distance and climb of a track that grows at its end, added up one stretch at
 * a time in the order `HrSession` sums them, so the figures are the same.
 */
export class _GrowingTrackFigures {
  private _points: readonly GpsDataPoint[] | null = null;
  private _counted = 0;
  private _km = 0;
  private _gain = 0;

  figures(points: readonly GpsDataPoint[]): { distanceKm: number; elevationGain: number } {
    if (points !== this._points || points.length < this._counted) {
      this._points = points;
      this._counted = 0;
      this._km = 0;
      this._gain = 0;
    }
    for (let i = Math.max(1, this._counted); i < points.length; i++) {
      const stretch = HrSession.stretchFigures(points[i - 1], points[i]);
      this._km += stretch.km;
      this._gain += stretch.gain;
    }
    this._counted = points.length;
    return { distanceKm: this._km, elevationGain: this._gain };
  }
}

/**
 * Average, maximum and minimum of samples that grow at their end, added up a
 * sample at a time to the figures `HrSession` works out over all of them.
 */
export class _GrowingSampleFigures {
  private _points: readonly HrDataPoint[] | null = null;
  private _first: HrDataPoint | undefined;
  private _counted = 0;
  private _sum = 0;
  private _max = -Infinity;
  private _min = Infinity;

  figures(points: readonly HrDataPoint[]): { average: number; max: number; min: number } {
    if (points !== this._points || points.length < this._counted || points[0] !== this._first) {
      this._points = points;
      this._first = points[0];
      this._counted = 0;
      this._sum = 0;
      this._max = -Infinity;
      this._min = Infinity;
    }
    for (let i = this._counted; i < points.length; i++) {
      const bpm = points[i].bpm;
      this._sum += bpm;
      this._max = Math.max(this._max, bpm);
      this._min = Math.min(this._min, bpm);
    }
    this._counted = points.length;
    if (points.length === 0) return { average: 0, max: 0, min: 0 };
    return { average: roundHalfAwayFromZero(this._sum / points.length), max: this._max, min: this._min };
  }
}

const SHEET_BREAKPOINTS = [0, 0.3, 0.6, 0.9];

// After a pulse the once-a-second look waits this long for the next: a strap notifies about once a
// second, and a look of its own just before each pulse would be a second drawing a second.
const PULSE_LOOK_WAIT_MS = 1500;

const markerIcon = divIcon({ className: '', html: '<div class="kavaro-map-marker"></div>', iconSize: [16, 16], iconAnchor: [8, 8] });

// Leaflet projects and writes out a whole line again at each point added to it: the track grows in
// lines of this many points, each beginning at its predecessor's last, and only the newest redraws.
// Opaque with round caps, lines meeting at a point look like one line with a round join there.
const TRACK_PIECE = 25;

/** The track as lines that take each new point as it comes instead of being drawn anew. */
function GrowingTrackLine({ points }: { points: readonly GpsDataPoint[] }) {
  const map = useMap();
  const line = useRef<{ layers: Polyline[]; points: readonly GpsDataPoint[]; drawn: number } | null>(null);
  const count = points.length;
  useEffect(() => {
    line.current = { layers: [], points: [], drawn: 0 };
    return () => {
      line.current?.layers.forEach((layer) => layer.remove());
      line.current = null;
    };
  }, [map]);
  useEffect(() => {
    const shown = line.current;
    if (!shown) return;
    const at = (p: GpsDataPoint): LatLngExpression => [p.latitude, p.longitude];
    const start = (first: GpsDataPoint | null) => {
      const layer = polyline(first ? [at(first)] : [], { color: css(ACCENT), weight: 4, lineCap: 'round', lineJoin: 'round', interactive: false });
      layer.addTo(map);
      shown.layers.push(layer);
      return layer;
    };
    let from = shown.drawn;
    if (shown.points !== points || count < shown.drawn) {
      shown.layers.forEach((layer) => layer.remove());
      shown.layers = [];
      from = 0;
    }
    if (shown.layers.length === 0) start(null);
    for (let i = from; i < count; ) {
      let tail = shown.layers[shown.layers.length - 1];
      if (tail.getLatLngs().length >= TRACK_PIECE) tail = start(points[i - 1]);
      const held = tail.getLatLngs() as LatLng[];
      const end = Math.min(count, i + TRACK_PIECE - held.length);
      // A line projects all its points at each one added: the points already there (the opening) go in at once.
      if (end - i === 1) tail.addLatLng(at(points[i]));
      else tail.setLatLngs([...held, ...points.slice(i, end).map(at)]);
      i = end;
    }
    shown.points = points;
    shown.drawn = count;
  }, [map, points, count]);
  return null;
}

/** Drawn again only when a position comes in, not at every pulse. */
const LiveMapCard = memo(function LiveMapCard({ recording, clock, shown }: { recording: HrSession; clock: _MonitorClock; shown: boolean }) {
  useSelectWhileShown(clock, shown, (c) => c.positions);
  const points = recording.gpsPoints;
  const newest = points[points.length - 1];
  const position = useMemo<[number, number]>(() => [newest.latitude, newest.longitude], [newest]);
  // Only the map's start is set from the points: spanning them at each new point would be wasted.
  const [zoom] = useState(() => _zoomForSpan(points));
  return (
    <div className="hrm-card hrm-map-card" data-testid="live-map">
      <MapContainer
        center={position}
        zoom={zoom}
        style={{ height: 250, background: css(0xffe0e0e0) }}
        attributionControl={false}
        zoomControl={false}
      >
        <MapTileLayer />
        <AttributionControl position="bottomright" prefix={false} />
        <GrowingTrackLine points={points} />
        <Marker position={position} icon={markerIcon} interactive={false} />
      </MapContainer>
    </div>
  );
});

/** Whether two zone sets draw alike: the same zones with the same bounds and colours. */
function sameZones(a: ZoneConfig, b: ZoneConfig): boolean {
  return (
    a === b ||
    (a.zones.length === b.zones.length &&
      a.zones.every((z, i) => {
        const o = b.zones[i];
        return z.name === o.name && z.min === o.min && z.max === o.max && z.color === o.color;
      }))
  );
}

function sameSegments(a: readonly TimelineSegment[], b: readonly TimelineSegment[]): boolean {
  return (
    a.length === b.length &&
    a.every((s, i) => s.zoneIndex === b[i].zoneIndex && s.color === b[i].color && s.durationSeconds === b[i].durationSeconds)
  );
}

/** The pulse figure, drawn again only when its figure, staleness or zones change. */
const PulseFigure = memo(
  HrDisplay,
  (a, b) => a.bpm === b.bpm && a.isStale === b.isStale && sameZones(a.zoneConfig, b.zoneConfig),
);

/** The zone boxes, drawn again only when another box lights up or the zones change. */
const ZoneBoxes = memo(
  ZoneIndicator,
  (a, b) =>
    sameZones(a.zoneConfig, b.zoneConfig) &&
    _litZones(a.bpm, a.zoneConfig).join() === _litZones(b.bpm, b.zoneConfig).join(),
);

interface SessionCardProps {
  running: HrSession;
  shown: boolean;
  clock: _MonitorClock;
  horseName: string | null;
  zones: ZoneConfig;
  session: SessionService;
  watch: Pick<WatchService, 'timelineSegments'>;
  track: _GrowingTrackFigures;
}

/** What the card shows of the samples: worked out again with a new sample only, as they come every few seconds. */
interface SampleFigures {
  running: HrSession;
  samples: number;
  average: number;
  max: number;
  min: number;
  lines: { name: string; text: string }[];
  segments: readonly TimelineSegment[];
}

/**
 * The recording card. It follows on its own what it shows: the recording's
 * samples, and the duration, track and zone bar looked at once a second; the
 * page around it is not drawn for them.
 */
const SessionCard = memo(
  function SessionCard({ running, shown, clock, horseName, zones, session, watch, track }: SessionCardProps) {
    const samples = useSelectWhileShown(session, shown, () => running.dataPoints.length);
    const durationText = useSelectWhileShown(clock, shown, (c) => c.durationText);
    const positions = useSelectWhileShown(clock, shown, (c) => c.positions);
    const segmentCount = useSelectWhileShown(clock, shown, (c) => c.segments);
    const figures = useRef<SampleFigures | null>(null);
    const sampleFigures = useRef(new _GrowingSampleFigures());
    let shownFigures = figures.current;
    if (shownFigures?.running !== running || shownFigures.samples !== samples) {
      shownFigures = {
        running,
        samples,
        ...sampleFigures.current.figures(running.dataPoints),
        lines: _zoneMinuteLines(session.getZoneDistribution(running)),
        segments: watch.timelineSegments,
      };
    } else if (shownFigures.segments.length !== segmentCount) {
      shownFigures = { ...shownFigures, segments: watch.timelineSegments };
    }
    figures.current = shownFigures;
    const { average, max, min, lines, segments } = shownFigures;
    const trackFigures = positions >= 1 ? track.figures(running.gpsPoints) : null;
    const distanceText = trackFigures ? `${trackFigures.distanceKm.toFixed(1)} km` : null;
    const gainText = trackFigures && trackFigures.elevationGain > 0 ? `${Math.round(trackFigures.elevationGain)} m` : null;
    return (
      <div className="hrm-card" data-testid="session-stats">
        <div className="hrm-recording-row">
          <span className="hrm-dot" style={{ width: 10, height: 10, background: css(RED) }} />
          <span style={{ fontWeight: 700, color: css(RED) }}>Aufnahme – {durationText}</span>
          {horseName && <span className="hrm-horse-name">{horseName}</span>}
        </div>
        <ZoneBar segments={segments} />
        <div className="hrm-stats">
          {_buildStat('Durchschnitt', String(average))}
          {_buildStat('Maximum', String(max))}
          {_buildStat('Minimum', String(min))}
          {distanceText !== null && _buildStat('Distanz', distanceText)}
          {gainText !== null && _buildStat('Höhenmeter', gainText)}
        </div>
        {lines.map((line) => (
          <div className="hrm-zone-line" key={line.name}>
            <span className="hrm-zone-square" style={{ background: css(_zoneColor(zones, line.name)) }} />
            {line.text}
          </div>
        ))}
      </div>
    );
  },
  (a, b) =>
    a.running === b.running &&
    a.shown === b.shown &&
    a.clock === b.clock &&
    a.horseName === b.horseName &&
    a.session === b.session &&
    a.watch === b.watch &&
    a.track === b.track &&
    sameZones(a.zones, b.zones),
);

/** The zone bar, drawn again only when its segments changed. */
const ZoneBar = memo(
  function ZoneBar({ segments }: { segments: readonly TimelineSegment[] }) {
    return segments.length > 0 ? <ZoneTimelineBar segments={segments} height={16} /> : null;
  },
  (a, b) => sameSegments(a.segments, b.segments),
);

function ResultCard({
  ble,
  result,
  saved,
  disabled,
  icon,
  iconColor,
}: {
  ble: BleService;
  result: BleScanResult;
  saved: boolean;
  disabled: boolean;
  icon: string;
  iconColor: number;
}) {
  const signal = _signalText(result);
  return (
    <button
      type="button"
      className="hrm-result"
      style={saved ? { background: css(0xffe8f5f2) } : undefined}
      disabled={disabled}
      data-testid="sensor-result"
      onClick={() => void ble.connectToDevice(result.device)}
    >
      <span className="hrm-result-icon" style={{ background: css(iconColor) }}>
        <IonIcon icon={icon} aria-hidden="true" />
      </span>
      <span className="hrm-result-text">
        <span className="hrm-result-title">{ble.getDisplayName(result)}</span>
        {(saved || signal !== null) && (
          <span className="hrm-result-subtitle">
            {saved && signal !== null && 'Gespeicherter Sensor · '}
            {saved && signal === null && 'Gespeicherter Sensor'}
            {signal !== null && <span className="hrm-result-signal">{signal}</span>}
          </span>
        )}
      </span>
      <IonIcon icon={chevronForward} aria-hidden="true" className="hrm-chevron" />
    </button>
  );
}

/** Hints after a scan without a heart-rate sensor, and the other devices it saw. */
function _NoSensorFound({ ble }: { ble: BleService }) {
  return (
    <div className="hrm-no-sensor" data-testid="no-sensor-found">
      <IonIcon icon={searchOffIcon} style={{ fontSize: 56, color: css(GREY) }} aria-hidden="true" />
      <p className="hrm-no-sensor-title">Kein Pulssensor gefunden</p>
      <p style={{ color: css(GREY) }}>
        Ist der Sensor eingeschaltet (Brustgurt angelegt und angefeuchtet) und nicht gerade mit einer anderen App oder
        einem anderen Gerät verbunden?
      </p>
      {ble.otherDevices.length > 0 && (
        <div className="hrm-other-devices">
          <p className="hrm-heading">Andere Geräte in der Nähe</p>
          <p style={{ fontSize: 12, color: css(GREY), margin: '0 0 8px' }}>Falls dein Sensor dabei ist, tippe ihn an.</p>
          {ble.otherDevices.map((result) => (
            <ResultCard
              key={result.device.remoteId}
              ble={ble}
              result={result}
              saved={false}
              disabled={ble.isConnecting}
              icon={bluetoothOutline}
              iconColor={ACCENT_LIGHT}
            />
          ))}
        </div>
      )}
    </div>
  );
}

function _buildScanView(ble: BleService): ReactNode {
  const busy = ble.isScanning || ble.isConnecting;
  let rest: ReactNode = null;
  if (ble.scanResults.length > 0) {
    rest = (
      <>
        <p className="hrm-heading">Gefundene Sensoren</p>
        {ble.scanResults.map((result) => {
          const saved = result.device.remoteId === ble.savedDeviceId;
          return (
            <ResultCard
              key={result.device.remoteId}
              ble={ble}
              result={result}
              saved={saved}
              disabled={ble.isConnecting}
              icon={saved ? star : heartOutline}
              iconColor={saved ? ACCENT : ACCENT_LIGHT}
            />
          );
        })}
      </>
    );
  } else if (!busy) {
    rest = ble.noSensorFound ? (
      <_NoSensorFound ble={ble} />
    ) : (
      <div className="hrm-placeholder">
        <IonIcon icon={heartOutline} style={{ fontSize: 80, color: css(ACCENT, 0.3) }} aria-hidden="true" />
        <p>Starte die Suche, um deinen</p>
        <p>Herzfrequenzsensor zu finden</p>
      </div>
    );
  }
  return (
    <div className="hrm-scan" data-testid="scan-view">
      {ble.errorMessage && (
        <div className="hrm-error" style={{ background: css(RED, 0.1), color: css(RED) }}>
          {ble.errorMessage}
        </div>
      )}
      <IonButton expand="block" disabled={busy} onClick={() => void ble.startScan()} data-testid="scan-button">
        {ble.isScanning ? (
          <>
            <IonSpinner name="circular" style={{ width: 18, height: 18, color: '#ffffff', marginRight: 8 }} />
            Suche Sensoren...
          </>
        ) : (
          <>
            <IonIcon icon={searchOutline} slot="start" aria-hidden="true" />
            Sensor suchen
          </>
        )}
      </IonButton>
      {ble.isConnecting && (
        <div className="hrm-connecting">
          <IonSpinner name="circular" color="primary" />
          <span>Verbinde mit Sensor...</span>
        </div>
      )}
      {rest}
    </div>
  );
}

/**
 * The sensor sheet over a running recording. Once the sensor is connected it
 * feeds the recording, starts the alarms with the recorded horse's zones and
 * closes, each step once per sheet.
 */
const _ScanSheet = function ScanSheet({ onConnected }: { onConnected: () => void }) {
  const { ble: bleService, session, alarm, auth } = useServices();
  const ble = useObservable(bleService);
  const mounted = useMounted();
  const done = useRef(false);
  const onConnectedRef = useRef(onConnected);
  onConnectedRef.current = onConnected;
  const connected = ble.isConnected;

  useEffect(() => {
    if (!connected || done.current) return;
    done.current = true;
    requestAnimationFrame(() => {
      if (!mounted.current) return;
      if (recordingOf(session)) {
        session.bindToHrStream(ble.hrStream);
        const horseId = session.activeHorseId;
        const horse = horseId === null ? undefined : auth.user?.allHorses.find((h) => h.id === horseId);
        if (horse) {
          alarm.setZoneConfig(horse.zones);
          alarm.activate(ble.hrStream);
        }
      }
      onConnectedRef.current();
    });
  }, [connected, ble, session, alarm, auth, mounted]);

  let body: ReactNode;
  if (ble.isConnecting) {
    body = (
      <div className="hrm-connecting hrm-centered">
        <IonSpinner name="circular" color="primary" />
        <span>Verbinde mit Sensor...</span>
      </div>
    );
  } else if (!ble.isScanning || ble.scanResults.length > 0) {
    body =
      ble.scanResults.length > 0 ? (
        ble.scanResults.map((result) => (
          <ResultCard
            key={result.device.remoteId}
            ble={ble}
            result={result}
            saved={false}
            disabled={ble.isConnecting}
            icon={heartOutline}
            iconColor={ACCENT}
          />
        ))
      ) : (
        <_NoSensorFound ble={ble} />
      );
  } else {
    body = (
      <div className="hrm-connecting hrm-centered">
        <IonSpinner name="circular" color="primary" />
        <span>Suche Sensoren in der Nähe...</span>
      </div>
    );
  }
  return (
    <div className="hrm-sheet" data-testid="scan-sheet">
      <div className="hrm-drag-handle" />
      <p className="hrm-sheet-title">Sensor suchen</p>
      {ble.errorMessage && <p style={{ color: css(RED) }}>{ble.errorMessage}</p>}
      {body}
    </div>
  );
};

/** The sensor sheet's modal; drawn again only when it opens or closes, not at every pulse. */
const SensorSheet = memo(function SensorSheet({ open, setOpen }: { open: boolean; setOpen: (open: boolean) => void }) {
  return (
    <IonModal isOpen={open} breakpoints={SHEET_BREAKPOINTS} initialBreakpoint={0.6} onDidDismiss={() => setOpen(false)}>
      {open && <_ScanSheet onConnected={() => setOpen(false)} />}
    </IonModal>
  );
});

interface HeaderActions {
  settings: () => void;
  rename: () => void;
  disconnect: () => void;
}

/** The app bar; drawn again only when the sensor comes or goes, not at every pulse. */
const MonitorHeader = memo(function MonitorHeader({ connected, actions }: { connected: boolean; actions: RefObject<HeaderActions> }) {
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonBackButton text="Zurück" defaultHref="/home" />
        </IonButtons>
        <IonTitle>Herzfrequenz</IonTitle>
        <IonButtons slot="end">
          <IonButton aria-label="Einstellungen" title="Einstellungen" onClick={() => actions.current.settings()}>
            <IonIcon slot="icon-only" icon={settingsOutline} />
          </IonButton>
          {connected && (
            <IonButton aria-label="Sensor umbenennen" title="Sensor umbenennen" onClick={() => actions.current.rename()}>
              <IonIcon slot="icon-only" icon={createOutline} />
            </IonButton>
          )}
          {connected && (
            <IonButton aria-label="Sensor trennen" title="Sensor trennen" onClick={() => actions.current.disconnect()}>
              <IonIcon slot="icon-only" icon={bluetoothDisabledIcon} />
            </IonButton>
          )}
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
});

/** Badge, pulse figure and zone boxes: drawn at each pulse, and each part again only when what it shows changed. */
function LivePulse({
  ble,
  history,
  shown,
  deviceName,
  zones,
}: {
  ble: BleService;
  history: _PulseHistory;
  shown: boolean;
  deviceName: string;
  zones: ZoneConfig;
}) {
  const bpm = useSelectWhileShown(ble, shown, (b) => b.currentBpm);
  const stale = useSelectWhileShown(ble, shown, (b) => b.isConnected && b.hasStaleBpm);
  const seen = useSelectWhileShown(history, shown, (h) => h.values.length > 0);
  const live = seen && bpm > 0;
  const status = live ? GREEN : AMBER;
  return (
    <>
      <SensorBadge status={status} live={live} deviceName={deviceName} />
      <PulseFigure bpm={bpm} zoneConfig={zones} isStale={stale} />
      <ZoneBoxes bpm={bpm} zoneConfig={zones} />
    </>
  );
}

/** The sensor badge, drawn again only when the signal comes or goes or the sensor is renamed. */
const SensorBadge = memo(function SensorBadge({ status, live, deviceName }: { status: number; live: boolean; deviceName: string }) {
  return (
    <div className="hrm-badge-row">
      <span className="hrm-badge" style={{ background: css(status, 0.1) }} data-testid="sensor-badge">
        <span className="hrm-dot" style={{ background: css(status) }} />
        <span style={{ fontSize: 11, fontWeight: 700, color: css(status) }}>{live ? 'LIVE' : 'Kein Signal'}</span>
        <span style={{ fontSize: 12, color: css(GREY) }}>{deviceName}</span>
      </span>
    </div>
  );
});

/**
 * The chart of the values seen. It takes each new value from the history
 * itself; the view is drawn again only when the history starts over or its
 * first value comes (the chart replaces its waiting text).
 */
function LiveChart({ history, shown, isRecording }: { history: _PulseHistory; shown: boolean; isRecording: boolean }) {
  const values = useSelectWhileShown(history, shown, (h) => h.values);
  useSelectWhileShown(history, shown, (h) => h.values.length === 0);
  return <HrChart bpmValues={values} follow={shown ? history : null} maxPoints={60} isRecording={isRecording} />;
}

/** The live figures over all values seen (no recording runs); none before the first value. */
function LiveFigures({ history, shown }: { history: _PulseHistory; shown: boolean }) {
  useObservableWhileShown(history, shown);
  const figures = _liveFigures(history.values);
  if (!figures) return null;
  return (
    <div className="hrm-card hrm-stats" data-testid="live-stats">
      {_buildStat('Durchschnitt', String(figures.average))}
      {_buildStat('Maximum', String(figures.max))}
      {_buildStat('Minimum', String(figures.min))}
    </div>
  );
}

/** The live pulse of the connected strap, the sensor search, or the running recording without a sensor. */
export function HrMonitorScreen() {
  const services = useServices();
  const { alarm } = services;
  const navigator = useNavigator();
  const snack = useSnackBar();
  const mounted = useMounted();
  const [presentAlert] = useIonAlert();
  // Filled while the page is first drawn, and again on each entry before it is drawn again.
  const history = useRef<_PulseHistory | null>(null);
  history.current ??= new _PulseHistory(_historyOf(services.session));
  const clock = useRef<_MonitorClock | null>(null);
  if (!clock.current) {
    clock.current = new _MonitorClock();
    clock.current.update(recordingOf(services.session), services.watch.timelineSegmentCount);
  }
  const { shown } = usePageVisit(() => {
    history.current!.restart(_historyOf(services.session));
    clock.current!.update(recordingOf(services.session), services.watch.timelineSegmentCount);
  });
  // The page around the body changes only when the sensor comes or goes: a pulse draws the body alone.
  const connected = useSelectWhileShown(services.ble, shown, (ble) => ble.isConnected);
  const [sheetOpen, setSheetOpen] = useState(false);
  const headerActions = useRef<HeaderActions>({ settings: () => {}, rename: () => {}, disconnect: () => {} });

  const renameSensor = () => {
    const ble = services.ble;
    void presentAlert({
      header: 'Sensor umbenennen',
      inputs: [{ name: 'name', type: 'text', placeholder: 'z.B. Flinkors Brustgurt', value: ble.savedDeviceName || ble.deviceName }],
      buttons: [
        { text: 'Abbrechen', role: 'cancel' },
        { text: 'Speichern', role: 'confirm' },
      ],
      onDidDismiss: (event) => {
        if (event.detail.role !== 'confirm') return;
        const values = event.detail.data?.values as { name?: string } | undefined;
        const name = (values?.name ?? '').trim();
        if (name === '') return;
        void ble.renameSensor(name);
        if (mounted.current) snack.show('Sensor umbenannt', { tone: 'teal', durationMs: 2000 });
      },
    });
  };

  const disconnectSensor = () => {
    alarm.deactivate();
    services.session.unbindHrStream();
    void services.ble.disconnect();
  };

  headerActions.current = { settings: () => navigator.pushNamed('/settings'), rename: renameSensor, disconnect: disconnectSensor };

  return (
    <IonPage>
      <MonitorHeader connected={connected} actions={headerActions} />
      <IonContent className="hrm-content">
        <MonitorBody shown={shown} history={history.current} clock={clock.current} openSheet={setSheetOpen} />
        <SensorSheet open={sheetOpen} setOpen={setSheetOpen} />
      </IonContent>
    </IonPage>
  );
}

/**
 * What the page shows below its app bar. While the sensor is connected a
 * pulse draws only the views that show it (`LivePulse`, `LiveChart`,
 * `LiveFigures`), a new sample or a change seen by the once-a-second look
 * (duration, track, zone bar) only the recording card and the map; the body
 * is drawn again when a recording starts or ends, the horse or the link
 * changes. Without the sensor it follows the recording's look as a whole.
 */
function MonitorBody({
  shown,
  history,
  clock,
  openSheet,
}: {
  shown: boolean;
  history: _PulseHistory;
  clock: _MonitorClock;
  openSheet: (open: boolean) => void;
}) {
  const services = useServices();
  const { auth, alarm, watch, session } = services;
  // Connected, the body follows the link but not its values; otherwise the search follows every change.
  const connectedName = useSelectWhileShown(services.ble, shown, (ble) => (ble.isConnected ? ble.deviceName : null));
  const connected = connectedName !== null;
  // Hidden, the page follows nothing: it is brought up to date when it is entered again.
  const ble = useObservableWhileShown(services.ble, shown && !connected);
  const recording = useSelectWhileShown(session, shown, recordingOf);
  const activeHorseId = useSelectWhileShown(session, shown, (s) => s.activeHorseId);
  // Connected, only whether the map has a line to draw; without the sensor, all the look finds.
  useSelectWhileShown(clock, shown, (c) => (connected ? c.positions > 1 : `${c.durationText} ${c.positions}`));
  const trackFigures = useRef(new _GrowingTrackFigures());

  useEffect(() => {
    if (!shown) return;
    if (recordingOf(services.session)) {
      // A sensor connected later, from here or elsewhere, must feed the running recording.
      services.session.bindToHrStream(services.ble.hrStream);
    }
    // The running duration, the track and the zone bar move on without a notification: they are
    // looked at with each pulse, so what moved is drawn with it in one go, and once a second while
    // no pulse comes (no sensor, or a silent one).
    let timer: ReturnType<typeof setTimeout> | undefined;
    const look = (nextInMs: number) => {
      clearTimeout(timer);
      clock.update(recordingOf(services.session), services.watch.timelineSegmentCount);
      timer = setTimeout(() => look(1000), nextInMs);
    };
    timer = setTimeout(() => look(1000), 1000);
    const cancel = services.ble.hrStream.listen((bpm) => {
      if (bpm > 0) history.add(bpm);
      look(PULSE_LOOK_WAIT_MS);
    });
    return () => {
      cancel();
      clearTimeout(timer);
    };
  }, [shown, services, history, clock]);

  const user = auth.user;
  const zones = _getActiveZones(user, recording ? activeHorseId : null);
  const horseName = _getActiveHorseName(user, activeHorseId);

  const monitorView = () => (
    <div className="hrm-monitor" data-testid="monitor-view">
      <LivePulse ble={services.ble} history={history} shown={shown} deviceName={connectedName ?? ''} zones={zones} />
      <div className="hrm-card">
        <p className="hrm-heading">Pulsverlauf</p>
        <LiveChart history={history} shown={shown} isRecording={recording !== null} />
      </div>
      {recording && recording.gpsPoints.length > 1 && <LiveMapCard recording={recording} clock={clock} shown={shown} />}
      {recording ? (
        <SessionCard
          running={recording}
          shown={shown}
          clock={clock}
          horseName={horseName}
          zones={zones}
          session={session}
          watch={watch}
          track={trackFigures.current}
        />
      ) : (
        <LiveFigures history={history} shown={shown} />
      )}
    </div>
  );

  const gpsOnlyView = (running: HrSession, track: { distanceKm: number; elevationGain: number }) => (
    <div className="hrm-gps-only" data-testid="gps-only-view">
      <IonIcon icon={navigateOutline} style={{ fontSize: 64, color: css(ACCENT_LIGHT) }} aria-hidden="true" />
      <p className="hrm-gps-title">{horseName ?? 'GPS-Aufzeichnung'}</p>
      <p style={{ fontSize: 14, color: css(GREY), margin: 0 }}>GPS-Aufzeichnung läuft</p>
      <p style={{ color: css(GREY), margin: '2px 0 12px' }}>Kein Herzfrequenzsensor verbunden</p>
      {running.gpsPoints.length > 1 && <LiveMapCard recording={running} clock={clock} shown={shown} />}
      <div className="hrm-card">
        <div className="hrm-recording-row">
          <span className="hrm-dot" style={{ width: 10, height: 10, background: css(RED) }} />
          <span style={{ fontWeight: 700, color: css(RED) }}>Aufnahme – {formatDuration(running.duration)}</span>
        </div>
        {running.hasGpsData && (
          <div className="hrm-stats">
            {_buildStat('Distanz', `${track.distanceKm.toFixed(1)} km`)}
            {_buildStat('Punkte', String(running.gpsPoints.length))}
            {track.elevationGain > 0 && _buildStat('Höhenmeter', `${Math.round(track.elevationGain)} m`)}
          </div>
        )}
      </div>
      <div className="hrm-stop-row">
        <IonButton
          className="hrm-stop"
          color="danger"
          expand="block"
          onClick={() => {
            alarm.deactivate();
            void session.stopSession().catch(() => undefined);
          }}
        >
          <IonIcon icon={stopCircleOutline} slot="start" aria-hidden="true" />
          Aufzeichnung beenden
        </IonButton>
        <IonButton
          fill="clear"
          aria-label="Verwerfen"
          title="Verwerfen"
          onClick={() => {
            alarm.deactivate();
            session.discardSession();
          }}
        >
          <IonIcon slot="icon-only" icon={trashOutline} style={{ color: css(GREY) }} />
        </IonButton>
      </div>
      <IonButton
        fill="outline"
        expand="block"
        onClick={() => {
          void ble.startScan();
          openSheet(true);
        }}
      >
        <IonIcon icon={searchOutline} slot="start" aria-hidden="true" />
        Sensor nachträglich verbinden
      </IonButton>
    </div>
  );

  if (connectedName !== null) return monitorView();
  if (recording) return gpsOnlyView(recording, trackFigures.current.figures(recording.gpsPoints));
  return _buildScanView(ble);
}

export default HrMonitorScreen;
