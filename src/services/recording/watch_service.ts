/*
 * Turns sensor, recorder and zone events into messages for the watch, and cuts the pulse of a
 * recording into stays per zone. Connection and session events arrive from construction on; pulse
 * readings and the 5 s context need `startWatching`. A reading first updates the remembered pulse
 * and the running stay, then goes out with its zone. The running stay is a zone index and an entry
 * time; it becomes a segment when the zone changes or `finalizeTimeline` is called. The context
 * repeats the whole state, which makes up for a lost message.
 */
import type { ZoneConfig } from '../../models/zone_config';
import { platform } from '../../platform/platform';
import type { WatchValue } from '../../platform/watch_link';
import type { BleService } from './ble_service';
import type { HrSession } from '../../models/hr_session';
import type { SessionService } from './session_service';

export interface WatchHorse {
  id: number;
  name: string;
  photo?: string;
}

/**
 * A finished stay in one zone. The colour is stored with it, so a later zone set does not recolour
 * it.
 */
interface _ZoneSegment {
  zoneIndex: number;
  color: number;
  durationSeconds: number;
}

const NO_ZONE_COLOR = 0xff888888;
const CONTEXT_INTERVAL_MS = 5000;

/**
 * Mirrors the phone's live state to a companion watch and keeps the zone
 * timeline of the running recording. Sends are fire and forget: a failing or
 * absent watch never disturbs the recording.
 */
export class WatchService {
  private readonly _bleService: BleService;
  private readonly _sessionService: SessionService;
  /**
   * Ends the current pulse subscription when called.
   */
  private _bpmSubscription: (() => void) | null = null;
  private _contextTimer: ReturnType<typeof setInterval> | null = null;
  private _zoneConfig: ZoneConfig | null = null;
  private _lastBpm = 0;
  /**
   * Zone of the latest stay, -1 before the first one. It outlives `finalizeTimeline`, so it can be
   * set while `_zoneEnteredAt` is null.
   */
  private _currentZoneIndex = -1;
  private readonly _timeline: _ZoneSegment[] = [];
  /**
   * Start of the running stay; null when none is being timed.
   */
  private _zoneEnteredAt: Date | null = null;
  horseName: string | null = null;

  /** The zone set of a horse of the signed-in user; start-up hands it in, so a recording's watch shows its horse's zones. */
  zonesForHorse: (horseId: number) => ZoneConfig | null = () => null;
  /**
   * Compared by identity, to tell a new recording from a further notification about the same one.
   */
  private _lastSeenSession: HrSession | null = null;

  constructor(ble: BleService, session: SessionService) {
    this._bleService = ble;
    this._sessionService = session;
    ble.setConnectionCallbacks(
      () => this._onSensorConnected(),
      () => this._onSensorDisconnected(),
    );
    session.addListener(() => this._onSessionChanged());
  }

  startWatching(): void {
    // The old subscription and timer go first, so a repeated call leaves one of each and nothing
    // is sent twice.
    this._bpmSubscription?.();
    this._bpmSubscription = this._bleService.hrStream.listen((bpm) => this._onBpmUpdate(bpm));
    if (this._contextTimer !== null) clearInterval(this._contextTimer);
    this._contextTimer = setInterval(() => this._sendFullContext(), CONTEXT_INTERVAL_MS);
    this._sendConnectionStatus();
    this._sendFullContext();
  }

  setZoneConfig(config: ZoneConfig): void {
    this._zoneConfig = config;
    this._sendZoneConfig();
  }

  sendHorseList(horses: WatchHorse[]): void {
    this._send('updateHorses', { horses: horses.map((horse) => ({ ...horse })) });
  }

  /**
   * Forgets the zone as well, so the next reading during a recording starts a new stay even in the
   * same zone.
   */
  resetTimeline(): void {
    this._timeline.length = 0;
    this._currentZoneIndex = -1;
    this._zoneEnteredAt = null;
  }

  /**
   * Closes the running stay, which no zone change has closed yet. A second call adds nothing,
   * because the entry time is gone.
   */
  finalizeTimeline(): void {
    const zones = this._zoneConfig?.zones;
    // The upper bound matters because the zone set may have been replaced by a shorter one since
    // the stay began.
    if (this._zoneEnteredAt && this._currentZoneIndex >= 0 && zones && this._currentZoneIndex < zones.length) {
      const seconds = this._wholeSecondsSince(this._zoneEnteredAt);
      if (seconds >= 1) {
        this._timeline.push({
          zoneIndex: this._currentZoneIndex,
          color: zones[this._currentZoneIndex].color >>> 0,
          durationSeconds: seconds,
        });
      }
    }
    // Cleared even when nothing was added. The zone index stays, so readings in the same zone
    // start no new stay; a zone change or `resetTimeline` has to come first.
    this._zoneEnteredAt = null;
  }

  get timelineSegments(): { zoneIndex: number; color: number; durationSeconds: number }[] {
    return this._timeline.map((segment) => ({ ...segment }));
  }

  /** How many segments `timelineSegments` holds, without copying them. */
  get timelineSegmentCount(): number {
    return this._timeline.length;
  }

  private _onSessionChanged(): void {
    const current = this._sessionService.currentSession;
    if (current === this._lastSeenSession) return;
    // Remembered before the checks below, so a stop (null) is noted too and later notifications
    // about it return early.
    this._lastSeenSession = current;
    if (!current || current.endTime !== null) return;
    const horseId = this._sessionService.activeHorseId;
    if (horseId === null) return;
    const zones = this.zonesForHorse(horseId);
    // A horse without a zone set keeps the one already in use.
    if (zones) this.setZoneConfig(zones);
  }

  private _onBpmUpdate(bpm: number): void {
    if (!this._bleService.isConnected) return;
    // Kept for the next context, which is sent by the timer and not by a reading.
    this._lastBpm = bpm;
    const zones = this._zoneConfig?.zones;
    if (this._zoneConfig && zones && this._sessionService.isRecording) {
      const zone = this._zoneConfig.getZoneIndex(bpm);
      if (zone < 0 || zone >= zones.length) return;
      // A reading in the same zone needs no work: the length of the stay comes from its entry
      // time. With 100, 105 and 120 at 0, 4 and 10 s, only the 120 closes a stay, of 10 s.
      if (zone !== this._currentZoneIndex) {
        // Without an entry time (first reading, or after finalising) there is nothing to close;
        // the new stay just begins.
        if (this._zoneEnteredAt && this._currentZoneIndex >= 0 && this._currentZoneIndex < zones.length) {
          this._timeline.push({
            zoneIndex: this._currentZoneIndex,
            color: zones[this._currentZoneIndex].color >>> 0,
            durationSeconds: this._wholeSecondsSince(this._zoneEnteredAt),
          });
        }
        this._currentZoneIndex = zone;
        this._zoneEnteredAt = platform().clock.now();
      }
    }
    this._send('updateHeartRate', { bpm, ...this._zoneFields(bpm) });
  }

  private _sendFullContext(): void {
    const connected = this._bleService.isConnected;
    // The link can be down before its loss is reported; the remembered pulse must not be shown as
    // live then.
    const bpm = connected ? this._lastBpm : 0;
    const session = this._sessionService.currentSession;
    const recording = this._sessionService.isRecording;
    // The duration is held at 0 or above, and is 0 without a running recording.
    this._send('updateContext', {
      bpm,
      ...this._zoneFields(bpm),
      isRecording: recording,
      durationSeconds: recording && session ? Math.max(0, session.durationSeconds) : 0,
      sensorConnected: connected,
      sensorName: this._bleService.deviceName,
      horseName: this.horseName ?? '',
      timeline: this.timelineSegments,
      timestamp: platform().clock.now().getTime(),
    });
  }

  private _sendConnectionStatus(): void {
    this._send('updateConnection', {
      sensorConnected: this._bleService.isConnected,
      sensorName: this._bleService.deviceName,
    });
  }

  private _sendZoneConfig(): void {
    if (!this._zoneConfig) return;
    // `>>> 0` makes each colour an unsigned 32-bit number: -7829368 becomes 4287137928.
    this._send('updateZones', {
      zones: this._zoneConfig.zones.map((zone) => ({
        name: zone.name,
        min: zone.min,
        max: zone.max,
        color: zone.color >>> 0,
      })),
    });
  }

  private _onSensorConnected(): void {
    this._sendConnectionStatus();
    this._sendFullContext();
  }

  private _onSensorDisconnected(): void {
    // Cleared so that a context after a reconnect does not show the pulse from before the loss.
    // The running stay is left alone and goes on through the gap.
    this._lastBpm = 0;
    this._sendConnectionStatus();
    // Sent directly, since `_onBpmUpdate` drops readings while disconnected.
    this._send('updateHeartRate', { bpm: 0, zoneIndex: -1, zoneName: '', zoneColor: NO_ZONE_COLOR });
  }

  /** Zone index, name and colour of a pulse; the no-zone values below 1 or without a zone set. */
  private _zoneFields(bpm: number): { zoneIndex: number; zoneName: string; zoneColor: number } {
    const zone = bpm >= 1 && this._zoneConfig ? this._zoneConfig.getZoneForBpm(bpm) : null;
    if (!zone || !this._zoneConfig) return { zoneIndex: -1, zoneName: '', zoneColor: NO_ZONE_COLOR };
    return { zoneIndex: this._zoneConfig.getZoneIndex(bpm), zoneName: zone.name, zoneColor: zone.color >>> 0 };
  }

  private _wholeSecondsSince(time: Date): number {
    // Cuts to whole seconds (20.5 s give 20) and gives 0 when the clock was set back behind
    // `time`.
    return Math.max(0, Math.trunc((platform().clock.now().getTime() - time.getTime()) / 1000));
  }

  /**
   * Takes in whatever is thrown while sending, so timers, stream and recorder callbacks carry on.
   */
  private _send(name: string, data: Record<string, WatchValue>): void {
    try {
      platform().watchLink.send(name, data);
    } catch {
      // The next context carries the whole state again.
    }
  }
}
