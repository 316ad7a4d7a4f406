// Recording: the heart-rate strap link, GPS and gaits, alarms, the watch and the daily reminder; a running
// recording survives a killed app through its snapshot and ends stored, uploaded and merged into the diary.
import { addTrainingAmount, isAddedUpKey } from '../../models/day_entry_merge';
import { parseZeitToSeconds, zeitText } from '../../models/zeit_text';
import { HrSession, type HrDataPoint } from '../../models/hr_session';
import { diaryDateFields, isoWeekNumber } from '../../models/iso_week';
import { isJsonObject, type JsonObject } from '../../models/json_read';
import { formatLocalIso } from '../../models/local_time';
import { roundHalfAwayFromZero } from '../../models/rounding';
import { ZoneConfig } from '../../models/zone_config';
import type { AppDirectory } from '../../platform/app_files';
import { recordingNotice, recordingPositionSettings, type GeoPosition } from '../../platform/location';
import { platform } from '../../platform/platform';
import type { ApiService } from '../sync/api_service';
import type { ValueStream } from '../broadcast_stream';
import {
  LocalEntriesCompanion,
  LocalGpsDataPointsCompanion,
  LocalHrDataPointsCompanion,
  LocalHrSessionsCompanion,
  type AppDatabase,
  type DbExecutor,
  type LocalHrSession,
} from '../database/database_service';
import { debugPrint } from '../debug_log';
import { Observable } from '../observable';
import { SentryFilter } from '../sync/sentry_filter';
import {
  BROKEN_SNAPSHOT_FILE,
  decodeSnapshot,
  encodeSnapshot,
  parseSnapshotText,
  SNAPSHOT_FILE,
  SNAPSHOT_TEMP_FILE,
  type SnapshotStage,
} from './session_snapshot';

const SNAPSHOT_DIR: AppDirectory = 'applicationSupport';
const SNAPSHOT_INTERVAL_MS = 30_000;
const MIN_SAMPLE_GAP_S = 5;
const MIN_GPS_GAP_S = 3;
const AUTO_START_PAUSE_S = 30;
/** Shorter recordings are dropped at the stop and refused by the recovery. */
const MIN_KEPT_S = 5;
const FOREIGN_CONTEXT = 'Session-Speicherung (anderes Konto)';

const SETTING_KEYS = [
  'session_autostart',
  'session_autostopp',
  'session_schwelle',
  'session_stopp_schwelle',
  'session_stopp_min',
  'session_gps',
] as const;
type SettingKey = (typeof SETTING_KEYS)[number];

const DEFAULTS = {
  autoStartEnabled: true,
  autoStartSchwelle: 80,
  autoStoppEnabled: true,
  autoStoppSchwelle: 50,
  autoStoppMinuten: 15,
  gpsEnabled: true,
} as const;

/** Settings switches are on for "true" and for a key never stored. */
function readSwitch(text: string | null): boolean {
  return text === null || text === 'true';
}

/** A whole decimal number, or the default for anything else ("80abc", "", "8.5"). */
function readInteger(text: string | null, fallback: number): number {
  if (text === null || !/^[+-]?\d+$/.test(text)) return fallback;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : fallback;
}

function wholeSecondsBetween(earlier: Date, later: Date): number {
  return Math.trunc((later.getTime() - earlier.getTime()) / 1000);
}

/** One decimal, halves up, as a number. */
function roundOneDecimal(value: number): number {
  return Math.round(value * 10) / 10;
}

export { zeitText };

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** The form debug lines give a duration in: "0:20:02.000000". */
function durationText(ms: number): string {
  const totalSeconds = Math.trunc(ms / 1000);
  const micros = String(Math.trunc(ms % 1000) * 1000).padStart(6, '0');
  return `${Math.trunc(totalSeconds / 3600)}:${two(Math.trunc(totalSeconds / 60) % 60)}:${two(totalSeconds % 60)}.${micros}`;
}

function report(error: unknown, context: string): void {
  try {
    platform().crashReporter.captureException(error, { context });
  } catch {
    // A failing crash reporter must not take the recording with it.
  }
}

function now(): Date {
  return platform().clock.now();
}

/** Tells one sign-in from the next (the auth service's session generation). */
export type AccountKey = number;

/** How far a finished ride got through storing, merge and upload this time. */
interface PipelineOutcome {
  /** This run inserted its row: nothing of it was stored before. */
  inserted: boolean;
}

/** The storing step's outcome: the ride's row, and whether this step inserted it. */
export interface StoredRide {
  row: LocalHrSession | null;
  inserted: boolean;
}

/** A snapshot read back for restoring. */
interface Leftover {
  horseId: number;
  session: HrSession;
  stage: SnapshotStage;
}

/** A value the diary counts as filled in. */
function isPresent(json: JsonObject, key: string): boolean {
  return Object.hasOwn(json, key) && json[key] !== null && json[key] !== '';
}

/**
 * The recording service: at most one running recording, fed by a bound pulse
 * stream and the position stream, started and stopped by itself when the
 * pulse says so, kept in a snapshot file while it runs, and stored, uploaded
 * and merged into the day's diary entry once it ends.
 */
export class SessionService extends Observable {
  private _currentSession: HrSession | null = null;
  private readonly _completedSessions: HrSession[] = [];
  private _lastStopAt: Date | null = null;

  api: ApiService | null = null;
  db: AppDatabase | null = null;
  activeHorseId: number | null = null;
  onUploaded: (() => void) | null = null;
  onStopped: (() => void) | null = null;
  onDataChanged: (() => void) | null = null;
  ownerName: string | null = null;
  /** Given the recording's duration in milliseconds. */
  onAutoStopped: ((durationMs: number) => void) | null = null;
  /** A recording started by itself from the pulse; start-up turns the alarms on for it, as a start from the home screen does. */
  onAutoStarted: (() => void) | null = null;
  /** Given the restored recording's duration in milliseconds. */
  onRecovered: ((durationMs: number) => void) | null = null;
  /**
   * The signed-in account's session, none while nobody is signed in; a ride
   * is stored only under the one it was started in. Without it (tests) every
   * ride counts as the account's.
   */
  currentAccount: (() => AccountKey | null) | null = null;

  private _autoStartEnabled: boolean = DEFAULTS.autoStartEnabled;
  private _autoStoppEnabled: boolean = DEFAULTS.autoStoppEnabled;
  private _autoStartSchwelle: number = DEFAULTS.autoStartSchwelle;
  private _autoStoppSchwelle: number = DEFAULTS.autoStoppSchwelle;
  private _autoStoppMinuten: number = DEFAULTS.autoStoppMinuten;
  private _gpsEnabled: boolean = DEFAULTS.gpsEnabled;

  private _lastSampleAt: Date | null = null;
  private _lastGpsAt: Date | null = null;
  private _autoStopTimer: ReturnType<typeof setTimeout> | null = null;
  private _hrSubscription: (() => void) | null = null;
  private _positionSubscription: (() => void) | null = null;
  private _foregroundRelease: (() => void) | null = null;
  private _isStopping = false;
  /** The account the running recording was started in. */
  private _recordingAccount: AccountKey | null = null;
  private _snapshotTimer: ReturnType<typeof setInterval> | null = null;

  /** Local ids of recordings this service is uploading right now; the synchroniser skips them. */
  readonly uploadingSessionIds = new Set<number>();

  // Keys the load has read, and keys a setter changed: a save writes only
  // those, so a load that failed or is still running never costs a stored value.
  private readonly _settingsRead = new Set<SettingKey>();
  private readonly _settingsChanged = new Set<SettingKey>();

  // Every snapshot write, rename and deletion runs in this one queue, so a
  // deletion always follows the writes started before it.
  private _snapshotQueue: Promise<unknown> = Promise.resolve();
  /** The recording whose snapshot the file holds, as far as this process knows. */
  private _snapshotHolder: HrSession | null = null;
  private _recovery: Promise<void> | null = null;
  /** The zone time of the samples `getZoneDistribution` counted last, but the newest (see there). */
  private _zoneTally: {
    points: readonly HrDataPoint[];
    first: HrDataPoint | undefined;
    last: HrDataPoint | undefined;
    counted: number;
    ms: Map<string, number>;
  } | null = null;

  /** Settles when the settings load has ended, read or failed (tests wait for it). */
  readonly settingsLoaded: Promise<void>;

  constructor() {
    super();
    this.settingsLoaded = this._loadSettings();
  }

  // --- settings

  get autoStartEnabled(): boolean {
    return this._autoStartEnabled;
  }

  get autoStoppEnabled(): boolean {
    return this._autoStoppEnabled;
  }

  get autoStartSchwelle(): number {
    return this._autoStartSchwelle;
  }

  get autoStoppSchwelle(): number {
    return this._autoStoppSchwelle;
  }

  get autoStoppMinuten(): number {
    return this._autoStoppMinuten;
  }

  get gpsEnabled(): boolean {
    return this._gpsEnabled;
  }

  /** The recordings of at least 5 s finished since the app started, newest first; a copy that never changes. */
  get completedSessions(): readonly HrSession[] {
    return Object.freeze([...this._completedSessions]);
  }

  setAutoStartEnabled(value: boolean): void {
    this._autoStartEnabled = value;
    this._changed('session_autostart');
  }

  setAutoStoppEnabled(value: boolean): void {
    this._autoStoppEnabled = value;
    if (!value) this._cancelAutoStop();
    this._changed('session_autostopp');
  }

  setAutoStartSchwelle(value: number): void {
    this._autoStartSchwelle = value;
    this._changed('session_schwelle');
  }

  setAutoStoppSchwelle(value: number): void {
    this._autoStoppSchwelle = value;
    this._changed('session_stopp_schwelle');
  }

  setAutoStoppMinuten(value: number): void {
    this._autoStoppMinuten = value;
    this._changed('session_stopp_min');
  }

  setGpsEnabled(value: boolean): void {
    this._gpsEnabled = value;
    this._changed('session_gps');
  }

  private _changed(key: SettingKey): void {
    this._settingsChanged.add(key);
    void this._saveSettings();
    this.notifyListeners();
  }

  private _applySetting(key: SettingKey, text: string | null): void {
    switch (key) {
      case 'session_autostart':
        this._autoStartEnabled = readSwitch(text);
        break;
      case 'session_autostopp':
        this._autoStoppEnabled = readSwitch(text);
        break;
      case 'session_schwelle':
        this._autoStartSchwelle = readInteger(text, DEFAULTS.autoStartSchwelle);
        break;
      case 'session_stopp_schwelle':
        this._autoStoppSchwelle = readInteger(text, DEFAULTS.autoStoppSchwelle);
        break;
      case 'session_stopp_min':
        this._autoStoppMinuten = readInteger(text, DEFAULTS.autoStoppMinuten);
        break;
      case 'session_gps':
        this._gpsEnabled = readSwitch(text);
        break;
    }
  }

  private _settingText(key: SettingKey): string {
    switch (key) {
      case 'session_autostart':
        return String(this._autoStartEnabled);
      case 'session_autostopp':
        return String(this._autoStoppEnabled);
      case 'session_schwelle':
        return String(this._autoStartSchwelle);
      case 'session_stopp_schwelle':
        return String(this._autoStoppSchwelle);
      case 'session_stopp_min':
        return String(this._autoStoppMinuten);
      case 'session_gps':
        return String(this._gpsEnabled);
    }
  }

  private async _loadSettings(): Promise<void> {
    try {
      const store = platform().secureStore;
      for (const key of SETTING_KEYS) {
        const text = await store.read(key);
        if (!this._settingsChanged.has(key)) this._applySetting(key, text);
        this._settingsRead.add(key);
      }
    } catch {
      return;
    }
    this.notifyListeners();
  }

  private async _saveSettings(): Promise<void> {
    try {
      const store = platform().secureStore;
      for (const key of SETTING_KEYS) {
        if (!this._settingsRead.has(key) && !this._settingsChanged.has(key)) continue;
        await store.write(key, this._settingText(key));
      }
    } catch {
      // The value stays in force for this run; the next start loads what the store kept.
    }
  }

  // --- pulse

  bindToHrStream(stream: ValueStream<number>): void {
    this._hrSubscription?.();
    this._hrSubscription = stream.listen((bpm) => this._onHeartRateUpdate(bpm));
  }

  unbindHrStream(): void {
    this._hrSubscription?.();
    this._hrSubscription = null;
  }

  get isRecording(): boolean {
    return this._currentSession !== null && this._currentSession.endTime === null;
  }

  get currentSession(): HrSession | null {
    return this._currentSession;
  }

  /** One reading of the bound pulse stream. */
  _onHeartRateUpdate(bpm: number): void {
    if (!(bpm > 0)) return;

    if (!this.isRecording && this._autoStartEnabled && bpm > this._autoStartSchwelle) {
      const paused = this._lastStopAt !== null && wholeSecondsBetween(this._lastStopAt, now()) <= AUTO_START_PAUSE_S;
      if (!paused) {
        this.startSession();
        this.onAutoStarted?.();
      }
    }

    const session = this._currentSession;
    if (session === null || !this.isRecording) return;

    const at = now();
    if (this._lastSampleAt === null || wholeSecondsBetween(this._lastSampleAt, at) >= MIN_SAMPLE_GAP_S) {
      session.addDataPoint(bpm);
      this._lastSampleAt = at;
      this.notifyListeners();
    }

    if (!this._autoStoppEnabled) return;
    if (bpm > this._autoStoppSchwelle) this._cancelAutoStop();
    else if (this._autoStopTimer === null) {
      this._autoStopTimer = setTimeout(() => {
        this._autoStopTimer = null;
        if (!this.isRecording) return;
        this.stopSession({ automatic: true }).catch((error: unknown) => report(error, 'Automatischer Stopp'));
      }, this._autoStoppMinuten * 60_000);
    }
  }

  private _cancelAutoStop(): void {
    if (this._autoStopTimer !== null) clearTimeout(this._autoStopTimer);
    this._autoStopTimer = null;
  }

  // --- start, stop, discard

  startSession(): void {
    if (this.isRecording) return;
    const session = new HrSession({ clock: platform().clock });
    this._currentSession = session;
    this._recordingAccount = this._accountNow();
    this._lastSampleAt = null;
    this._lastGpsAt = null;
    this._cancelAutoStop();
    void this._startForegroundAndTrack(session);
    this._stopSnapshotTimer();
    this._writeSnapshot();
    this._snapshotTimer = setInterval(() => this._writeSnapshot(), SNAPSHOT_INTERVAL_MS);
    this.notifyListeners();
  }

  async stopSession(options: { automatic?: boolean } = {}): Promise<void> {
    const session = this._currentSession;
    if (this._isStopping || session === null || !this.isRecording) return;
    this._isStopping = true;
    try {
      session.stop();
      this._cancelAutoStop();
      this._cancelPositions();
      this._releaseForeground();
      this._currentSession = null;
      this._lastSampleAt = null;
      this._lastGpsAt = null;
      this._lastStopAt = now();
      this.onStopped?.();
      this._stopSnapshotTimer();
      const horseId = this.activeHorseId;
      const account = this._recordingAccount;
      const kept = session.durationSeconds >= MIN_KEPT_S;
      const foreign = !this._isAccountNow(account);
      // The whole ride goes into the snapshot before anything of it is stored, so a kill from here on
      // loses none of its samples; the file stays until every step is marked in the database.
      const written =
        !kept || horseId === null || foreign
          ? this._deleteSnapshotOf(session)
          : this._writeStoppedSnapshot(session, horseId);
      if (options.automatic === true) this.onAutoStopped?.(session.duration);
      this.notifyListeners();

      if (!kept) return;
      if (foreign) {
        // Signed out (or into another account) while it ran: its rows would land in someone else's diary.
        report(new Error('Aufzeichnung nach Kontowechsel verworfen'), FOREIGN_CONTEXT);
        return;
      }
      this._completedSessions.unshift(session);
      if (horseId === null) return;
      await written;
      await this._keep(session, horseId, { endedAt: session.endTime ?? now() }, account);
    } finally {
      this._isStopping = false;
    }
  }

  discardSession(): void {
    const session = this._currentSession;
    if (session === null || !this.isRecording) return;
    this._stopSnapshotTimer();
    void this._deleteSnapshotOf(session);
    this._currentSession = null;
    this._cancelAutoStop();
    this._cancelPositions();
    this._releaseForeground();
    this._lastSampleAt = null;
    this._lastGpsAt = null;
    this.notifyListeners();
  }

  private _accountNow(): AccountKey | null {
    return this.currentAccount === null ? null : this.currentAccount();
  }

  /** Whether the account the ride was started in is still the signed-in one. */
  private _isAccountNow(account: AccountKey | null): boolean {
    if (this.currentAccount === null) return true;
    const current = this.currentAccount();
    return current !== null && current === account;
  }

  /**
   * Between two steps: the account may have signed out meanwhile. The
   * snapshot then stays for its next sign-in, which goes on from the step
   * not yet marked; another account's sign-in deletes it (or, once signed
   * in, this check does).
   */
  private _mayGoOn(account: AccountKey | null, holder: HrSession): boolean {
    if (this._isAccountNow(account)) return true;
    if (this._accountNow() === null) {
      debugPrint('Abgemeldet: die Aufzeichnung wird bei der nächsten Anmeldung fertig gespeichert');
    } else {
      report(new Error('Aufzeichnung nach Kontowechsel verworfen'), FOREIGN_CONTEXT);
      void this._deleteSnapshotOf(holder);
    }
    return false;
  }

  /**
   * The way of a finished ride, from the stop and from the recovery alike:
   * store, merge into the diary, upload, and delete the snapshot last. Each
   * step's outcome is marked in the database with the step (the row by horse
   * and start second, its `entry_id`, its `sync_status`), so a run after a
   * kill starts at the first step without a mark and does nothing twice.
   */
  private async _keep(
    ride: HrSession,
    horseId: number,
    stage: SnapshotStage,
    account: AccountKey | null,
  ): Promise<PipelineOutcome | null> {
    // The file belongs to the ride as read; a copy rebuilt from the database is not its holder.
    const holder = ride;
    if (!this._mayGoOn(account, holder)) return null;
    const stored = await this._storeSession(ride, horseId, { mayInsert: stage.localId === undefined });
    const localId = stored?.row?.id ?? null;
    try {
      // Stored once, and the database failed now: only it knows what was done since, so the next start asks it.
      if (stored === null && stage.localId !== undefined) return null;
      if (stored !== null && stored.row === null) {
        debugPrint('Snapshot einer gelöschten Aufzeichnung verworfen');
        await this._deleteSnapshotOf(holder);
        return null;
      }
      let session = ride;
      if (stored?.row) {
        if (stage.localId === undefined) await this._writeStage(holder, horseId, { ...stage, localId: stored.row.id });
        // A snapshot from before the stop may be up to 30 s behind the row.
        if (!stored.inserted && stage.endedAt === undefined) session = await this._storedRide(stored.row);
      }

      if (!this._mayGoOn(account, holder)) return null;
      if (stored?.row) {
        if (stage.merged !== true) await this._createOrUpdateEntryFromSession(session, horseId, stored.row.id);
      } else if (stage.merged !== true) {
        // Without a row there is no mark in the database: the file takes it, before the diary is written.
        await this._writeStage(holder, horseId, { ...stage, merged: true });
        await this._createOrUpdateEntryFromSession(session, horseId);
      }

      if (!this._mayGoOn(account, holder)) return null;
      let uploaded = false;
      if (!stored?.row || stored.row.syncStatus === 'pending_push') {
        uploaded = await this._uploadSession(session, horseId, localId);
      }
      // Without a stored row the snapshot is the only copy until the backend has it.
      if (stored?.row || uploaded) await this._deleteSnapshotOf(holder);
      return { inserted: stored?.inserted ?? false };
    } finally {
      if (localId !== null) this.uploadingSessionIds.delete(localId);
    }
  }

  dispose(): void {
    this.unbindHrStream();
    this._cancelAutoStop();
    this._stopSnapshotTimer();
    this._cancelPositions();
    this._releaseForeground();
  }

  // --- GPS track and foreground service

  /**
   * Without a foreground service Android may stop the timers of a ride with the screen off (samples,
   * snapshot, automatic stop, sensor warnings), so one runs for the whole recording, GPS or not. The
   * track asks for the location right first, so that a right just granted counts for the service too.
   */
  private async _startForegroundAndTrack(session: HrSession): Promise<void> {
    if (this._gpsEnabled) await this._requestGpsPermission();
    if (!this._isCurrent(session)) return;
    this._releaseForeground();
    this._foregroundRelease = platform().location.holdForeground(recordingNotice, (error) => {
      report(error, 'Vordergrunddienst starten');
      debugPrint(`Vordergrunddienst Fehler: ${String(error)}`);
    });
    if (this._gpsEnabled) await this._startGpsStream(session);
  }

  private _releaseForeground(): void {
    const release = this._foregroundRelease;
    this._foregroundRelease = null;
    release?.();
  }

  private _cancelPositions(): void {
    const cancel = this._positionSubscription;
    this._positionSubscription = null;
    cancel?.();
  }

  private _isCurrent(session: HrSession): boolean {
    return this._currentSession === session && session.endTime === null;
  }

  private async _requestGpsPermission(): Promise<void> {
    try {
      const location = platform().location;
      if ((await location.checkPermission()) === 'denied') await location.requestPermission();
    } catch (error) {
      report(error, 'GPS-Berechtigung');
    }
  }

  private async _startGpsStream(session: HrSession): Promise<void> {
    this._cancelPositions();
    try {
      const location = platform().location;
      const permission = await location.checkPermission();
      if (!this._isCurrent(session)) return;
      if (permission === 'denied' || permission === 'deniedForever') {
        debugPrint('GPS-Berechtigung fehlt – kein GPS-Track');
        return;
      }
      const serviceOn = await location.isLocationServiceEnabled();
      if (!this._isCurrent(session)) return;
      if (!serviceOn) {
        debugPrint('GPS-Dienst deaktiviert – kein GPS-Track');
        return;
      }
      const cancel = location
        .positionStream(recordingPositionSettings)
        .listen(
          (position) => this._onPosition(session, position),
          (error) => debugPrint(`GPS-Stream Fehler: ${String(error)}`),
        );
      // The recording may have ended meanwhile: no notice or wake lock may outlive it.
      if (!this._isCurrent(session)) {
        cancel();
        return;
      }
      this._positionSubscription = cancel;
    } catch (error) {
      report(error, 'GPS-Stream starten');
    }
  }

  private _onPosition(session: HrSession, position: GeoPosition): void {
    if (!this._isCurrent(session)) return;
    const at = now();
    if (this._lastGpsAt !== null && wholeSecondsBetween(this._lastGpsAt, at) < MIN_GPS_GAP_S) return;
    session.addGpsPoint(position.latitude, position.longitude, position.altitude, position.accuracy);
    this._lastGpsAt = at;
    debugPrint(`GPS: ${position.latitude}, ${position.longitude} (${session.gpsPoints.length} Punkte)`);
  }

  // --- snapshot

  private _stopSnapshotTimer(): void {
    if (this._snapshotTimer !== null) clearInterval(this._snapshotTimer);
    this._snapshotTimer = null;
  }

  private _enqueueSnapshotWork<T>(work: () => Promise<T>): Promise<T> {
    const run = this._snapshotQueue.then(work, work);
    this._snapshotQueue = run.catch(() => undefined);
    return run;
  }

  /** The snapshot and its temporary file, which may be the only copy left (see `_readLeftover`). */
  private async _deleteSnapshotFiles(): Promise<void> {
    const files = platform().files;
    // The temporary file first: left alone, it would stand in for the snapshot at the next start.
    await files.delete(SNAPSHOT_DIR, SNAPSHOT_TEMP_FILE);
    await files.delete(SNAPSHOT_DIR, SNAPSHOT_FILE);
  }

  /** Writes the text to the temporary file and renames it over the snapshot. */
  private async _replaceSnapshot(text: string): Promise<void> {
    const files = platform().files;
    await files.writeText(SNAPSHOT_DIR, SNAPSHOT_TEMP_FILE, text);
    await files.rename(SNAPSHOT_DIR, SNAPSHOT_TEMP_FILE, SNAPSHOT_FILE);
  }

  /** The running recording's snapshot, written in its turn unless the recording has ended by then. */
  private _writeSnapshot(): void {
    const session = this._currentSession;
    if (session === null || !this.isRecording || this.activeHorseId === null) return;
    // A ride no account of this sign-in started is never stored, so it needs no snapshot either.
    if (!this._isAccountNow(this._recordingAccount)) return;
    void this._enqueueSnapshotWork(async () => {
      const horseId = this.activeHorseId;
      if (!this._isCurrent(session) || horseId === null) return;
      try {
        await this._replaceSnapshot(encodeSnapshot(horseId, session));
        this._snapshotHolder = session;
      } catch (error) {
        report(error, 'Snapshot schreiben');
      }
    });
  }

  /** The whole stopped ride; queued at the stop itself, so no snapshot of a recording started afterwards comes before it. */
  private _writeStoppedSnapshot(session: HrSession, horseId: number): Promise<void> {
    return this._enqueueSnapshotWork(async () => {
      try {
        await this._replaceSnapshot(encodeSnapshot(horseId, session, { endedAt: session.endTime ?? now() }));
        this._snapshotHolder = session;
      } catch (error) {
        report(error, 'Snapshot schreiben');
      }
    });
  }

  /** Records how far a finished recording got, while the file still holds that recording. */
  private _writeStage(session: HrSession, horseId: number, stage: SnapshotStage): Promise<void> {
    return this._enqueueSnapshotWork(async () => {
      if (this._snapshotHolder !== session) return;
      try {
        await this._replaceSnapshot(encodeSnapshot(horseId, session, stage));
      } catch (error) {
        report(error, 'Snapshot schreiben');
      }
    });
  }

  /** Deletes the snapshot once the writes before have settled, and only while it holds that recording. */
  private _deleteSnapshotOf(session: HrSession): Promise<void> {
    return this._enqueueSnapshotWork(async () => {
      if (this._snapshotHolder !== session) return;
      try {
        await this._deleteSnapshotFiles();
        this._snapshotHolder = null;
      } catch {
        // Harmless: every step before is marked, so the next start finds nothing left to do but this.
      }
    });
  }

  /**
   * Deletes a leftover snapshot without restoring it: the sign-in of another
   * account, whose horses it does not name. A running recording keeps its own.
   */
  discardLeftoverSnapshot(): Promise<void> {
    return this._enqueueSnapshotWork(async () => {
      if (this.isRecording || this._isStopping) return;
      try {
        await this._deleteSnapshotFiles();
        this._snapshotHolder = null;
      } catch {
        // Restored or deleted at a later sign-in.
      }
    });
  }

  // --- recovery

  /** Turns a snapshot left by a killed app into a stored recording; a call during a running one joins it. */
  recoverInterruptedSession(): Promise<void> {
    if (this._recovery === null) {
      this._recovery = this._recover().finally(() => {
        this._recovery = null;
      });
    }
    return this._recovery;
  }

  private async _recover(): Promise<void> {
    if (this.isRecording) return;
    const account = this._accountNow();
    // Nobody signed in: the leftover waits for its account (another one's sign-in deletes it).
    if (this.currentAccount !== null && account === null) return;
    let found: Leftover | null;
    try {
      found = await this._enqueueSnapshotWork(() => this._readLeftover());
    } catch (error) {
      report(error, 'Session-Recovery');
      return;
    }
    if (found === null) return;
    const { session, horseId, stage } = found;
    try {
      const outcome = await this._keep(session, horseId, stage, account);
      if (outcome === null) return;
      if (!outcome.inserted) {
        debugPrint(`Gespeicherte Aufzeichnung nach Abbruch abgeschlossen: ${durationText(session.duration)}`);
        return;
      }
      this._completedSessions.unshift(session);
      this.onRecovered?.(session.duration);
      this.notifyListeners();
      debugPrint(`Abgebrochene Aufzeichnung gerettet: ${durationText(session.duration)}`);
    } catch (error) {
      // The snapshot stays: a database that failed now may answer at the next start.
      report(error, 'Session-Recovery');
    }
  }

  /**
   * Reads the leftover in the snapshot queue. Refused and faulty snapshots are
   * deleted here; one that is no JSON object is set aside once. Without a
   * readable snapshot a complete temporary file stands in for it: a rename
   * that deletes its target first, killed half-way, leaves only that one.
   */
  private async _readLeftover(): Promise<Leftover | null> {
    const files = platform().files;
    // A read failure leaves the file for the next start.
    const text = await files.readText(SNAPSHOT_DIR, SNAPSHOT_FILE);
    const json = text === null ? null : parseSnapshotText(text);
    if (json === null) {
      const fromTemp = await this._readTempSnapshot();
      if (fromTemp !== null) {
        debugPrint('Snapshot aus der temporären Datei gelesen');
        this._snapshotHolder = fromTemp.session;
        return fromTemp;
      }
      if (text === null) return null;
      await files.rename(SNAPSHOT_DIR, SNAPSHOT_FILE, BROKEN_SNAPSHOT_FILE);
      report(new Error('Snapshot ist kein JSON-Objekt'), 'Session-Recovery');
      return null;
    }
    let decoded;
    try {
      decoded = decodeSnapshot(json, platform().clock);
    } catch (error) {
      await this._deleteSnapshotFiles();
      throw error;
    }
    if (decoded.kind === 'refused' || decoded.session.durationSeconds < MIN_KEPT_S) {
      debugPrint(`Snapshot verworfen: ${decoded.kind === 'refused' ? decoded.reason : 'kürzer als 5 s'}`);
      await this._deleteSnapshotFiles();
      return null;
    }
    this._snapshotHolder = decoded.session;
    return decoded;
  }

  /** The temporary file as a restorable snapshot; none when it is missing, cut off or refused. */
  private async _readTempSnapshot(): Promise<Leftover | null> {
    try {
      const text = await platform().files.readText(SNAPSHOT_DIR, SNAPSHOT_TEMP_FILE);
      const json = text === null ? null : parseSnapshotText(text);
      if (json === null) return null;
      const decoded = decodeSnapshot(json, platform().clock);
      if (decoded.kind === 'refused' || decoded.session.durationSeconds < MIN_KEPT_S) return null;
      return decoded;
    } catch {
      return null;
    }
  }

  /** A stored ride as the database holds it (whole seconds), with its samples. */
  private async _storedRide(row: LocalHrSession): Promise<HrSession> {
    const db = this.db!;
    const hr = await db.getDataPointsForSession(row.id);
    const gps = await db.getGpsPointsForSession(row.id);
    return new HrSession({
      startTime: row.startedAt,
      endTime: row.endedAt ?? new Date(row.startedAt.getTime() + row.durationSeconds * 1000),
      dataPoints: hr.map((p) => ({ timestamp: p.timestamp, bpm: p.bpm })),
      gpsPoints: gps.map((p) => ({ timestamp: p.timestamp, latitude: p.latitude, longitude: p.longitude, altitude: p.altitude })),
      clock: platform().clock,
    });
  }

  // --- zones

  /** Time per zone of the default zone set, in milliseconds (whole seconds), in zone order. */
  getZoneDistribution(session: HrSession): Map<string, number> {
    const config = ZoneConfig.fromBirthYear(null);
    const points = session.dataPoints;
    const n = points.length;
    const clamp = (seconds: number) => Math.min(30, Math.max(1, seconds));
    const count = (into: Map<string, number>, index: number) => {
      const point = points[index];
      const zone = config.getZoneForBpm(point.bpm);
      if (zone === null) return;
      let seconds: number;
      if (index < n - 1) seconds = clamp(wholeSecondsBetween(point.timestamp, points[index + 1].timestamp));
      else if (n === 1) seconds = 5;
      else seconds = clamp(wholeSecondsBetween(points[index - 1].timestamp, point.timestamp));
      into.set(zone.name, (into.get(zone.name) ?? 0) + seconds * 1000);
    };
    // A sample's time is the gap to the next one: fixed once the next has come. The monitor asks at
    // each new sample of a running recording, whose samples are only ever added at its end, so those
    // counted before are kept and only the newer ones counted. Another list, or one whose first or
    // last counted sample is no longer where it was (put in front, taken away), is counted afresh.
    let tally = this._zoneTally;
    const grown =
      tally !== null &&
      tally.points === points &&
      tally.counted <= n - 1 &&
      (tally.counted === 0 || (points[0] === tally.first && points[tally.counted - 1] === tally.last));
    if (!grown || tally === null) {
      tally = { points, first: points[0], last: points[0], counted: 0, ms: new Map(config.zones.map((zone) => [zone.name, 0])) };
    }
    for (let i = tally.counted; i < n - 1; i++) count(tally.ms, i);
    if (n > 1) {
      tally.counted = n - 1;
      tally.first = points[0];
      tally.last = points[n - 2];
    }
    this._zoneTally = tally;
    const result = new Map(tally.ms);
    if (n > 0) count(result, n - 1);
    return result;
  }

  // --- storing, upload, diary

  /** Stores the recording with its samples in one transaction; the local id of its row, or none. */
  async _saveSessionToDb(session: HrSession, horseId: number): Promise<number | null> {
    return (await this._storeSession(session, horseId, { mayInsert: true }))?.row?.id ?? null;
  }

  /**
   * The storing step: the ride's row found by horse and start second, or
   * inserted with its samples, in one transaction. None when the database
   * failed; a row of none when it is missing and may not be inserted (it was
   * stored once and deleted since).
   */
  async _storeSession(
    session: HrSession,
    horseId: number,
    options: { mayInsert: boolean },
  ): Promise<StoredRide | null> {
    const db = this.db;
    if (db === null) return null;
    let localId: number | null = null;
    try {
      return await db.transaction(async (tx) => {
        const [found] = await db.localHrSessions.read(
          (query) =>
            query
              .where('horse_id', '=', horseId)
              .where('started_at', '=', Math.floor(session.startTime.getTime() / 1000))
              .orderBy('id', 'asc')
              .limit(1),
          tx,
        );
        if (found !== undefined) {
          if (found.syncStatus === 'pending_push') {
            localId = found.id;
            this.uploadingSessionIds.add(found.id);
          }
          return { row: found, inserted: false };
        }
        if (!options.mayInsert) return { row: null, inserted: false };
        const set = LocalHrSessionsCompanion.insert({
          serverId: null,
          horseId,
          entryId: null,
          startedAt: session.startTime,
          endedAt: session.endTime,
          durationSeconds: session.durationSeconds,
          avgBpm: session.averageBpm,
          maxBpm: session.maxBpm,
          minBpm: session.minBpm,
          syncStatus: 'pending_push',
          updatedAt: now(),
          createdByName: null,
        });
        const id = await db.insertSession(set, tx);
        // Joined before the commit: no sync run can see the row without seeing it is being uploaded.
        localId = id;
        this.uploadingSessionIds.add(id);
        if (session.dataPoints.length > 0) {
          await db.insertDataPoints(
            session.dataPoints.map((p) => LocalHrDataPointsCompanion.insert({ sessionId: id, timestamp: p.timestamp, bpm: p.bpm })),
            tx,
          );
        }
        if (session.gpsPoints.length > 0) {
          await db.insertGpsPoints(
            session.gpsPoints.map((p) =>
              LocalGpsDataPointsCompanion.insert({
                sessionId: id,
                timestamp: p.timestamp,
                latitude: p.latitude,
                longitude: p.longitude,
                altitude: p.altitude,
              }),
            ),
            tx,
          );
        }
        const [row] = await db.localHrSessions.read((query) => query.where('id', '=', id), tx);
        return { row, inserted: true };
      });
    } catch (error) {
      if (localId !== null) this.uploadingSessionIds.delete(localId);
      report(error, 'Session-Speicherung');
      return null;
    }
  }

  /** The upload body, keys in the backend's order. */
  static _uploadBody(session: HrSession, horseId: number): JsonObject {
    const hasGps = session.gpsPoints.length > 0;
    return {
      horse_id: horseId,
      started_at: formatLocalIso(session.startTime),
      ended_at: session.endTime === null ? null : formatLocalIso(session.endTime),
      duration_seconds: session.durationSeconds,
      avg_bpm: session.averageBpm,
      max_bpm: session.maxBpm,
      min_bpm: session.minBpm,
      distance_km: hasGps ? session.distanceKm : null,
      elevation_gain: hasGps ? roundHalfAwayFromZero(session.elevationGain) : null,
      hr_data: session.dataPoints.map((p) => ({ timestamp: formatLocalIso(p.timestamp), bpm: p.bpm })),
      gps_data: session.gpsPoints.map((p) => ({
        timestamp: formatLocalIso(p.timestamp),
        latitude: p.latitude,
        longitude: p.longitude,
        altitude: p.altitude,
      })),
    };
  }

  /** Sends the recording; true when the backend took it. A refusal leaves the row to the synchroniser. */
  async _uploadSession(session: HrSession, horseId: number, localId: number | null): Promise<boolean> {
    const api = this.api;
    if (api === null) return false;
    try {
      const answer = await api.uploadHrSession(SessionService._uploadBody(session, horseId));
      let accepted = false;
      if (answer['success'] === true) {
        const rawId = answer['session_id'];
        if (rawId !== undefined && rawId !== null && !(typeof rawId === 'number' && Number.isSafeInteger(rawId))) {
          throw new TypeError(`session_id ist keine Ganzzahl: ${JSON.stringify(rawId)}`);
        }
        const db = this.db;
        if (db !== null && localId !== null) {
          await db.transaction(async (tx) => {
            const marked = await db.localHrSessions.update(
              rawId === undefined || rawId === null
                ? { syncStatus: 'synced' }
                : { serverId: rawId, syncStatus: 'synced' },
              (eb) => eb('id', '=', localId),
              tx,
            );
            // Deleted in the list while it went up: the note of its deletion learns the record to delete.
            if (marked === 0 && typeof rawId === 'number') await db.noteDeletedSessionServerId(localId, rawId, tx);
          });
        }
        accepted = true;
        this.onUploaded?.();
        this.notifyListeners();
      }
      debugPrint(`Session hochgeladen: ${session.dataPoints.length} HR + ${session.gpsPoints.length} GPS Punkte`);
      return accepted;
    } catch (error) {
      if (SentryFilter.isExpectedNetworkError(error)) SentryFilter.breadcrumb('Session-Upload (Retry via Sync)', error);
      else report(error, 'Session-Upload');
      return false;
    }
  }

  /** The values a recording adds to the diary, in the diary's key order. */
  static _diaryValues(session: HrSession, at: Date): JsonObject {
    const values: JsonObject = {
      Uhrzeit: `${two(at.getHours())}:${two(at.getMinutes())}`,
      Zeit: zeitText(session.durationSeconds),
      _auto_entry: true,
    };
    const first = session.gpsPoints[0];
    if (first !== undefined) {
      const distance = session.distanceKm;
      if (distance > 0.05) {
        values['km'] = roundOneDecimal(distance);
        const speed = session.avgSpeedKmh;
        if (speed > 0) values['Geschwindigkeit'] = `${roundOneDecimal(speed).toFixed(1)} km/h`;
      }
      const climb = roundHalfAwayFromZero(session.elevationGain);
      if (climb > 0) values['Hoehenmeter'] = climb;
      values['_gps_lat'] = first.latitude;
      values['_gps_lon'] = first.longitude;
    }
    return values;
  }

  /**
   * Creates the horse's diary entry of today from the recording, or adds its
   * totals to the one there. Given the ride's stored row, the merge is marked
   * in it (`entry_id`) in the same transaction, and a row marked already is
   * not merged again. The entry is read inside the transaction, so an edit
   * saved just before is what the totals are added to.
   */
  async _createOrUpdateEntryFromSession(session: HrSession, horseId: number, localId: number | null = null): Promise<void> {
    const db = this.db;
    if (db === null) return;
    try {
      const at = now();
      const merged = await db.transaction(async (tx) => {
        if (localId !== null) {
          const [row] = await db.localHrSessions.read((query) => query.where('id', '=', localId), tx);
          // Merged before a kill, or deleted since (by the user, or with its account).
          if (row === undefined || row.entryId !== null) return false;
        }
        const entryId = await this._writeDiaryValues(db, tx, session, horseId, at);
        if (localId !== null) await db.localHrSessions.update({ entryId }, (eb) => eb('id', '=', localId), tx);
        return true;
      });
      if (merged) this.onDataChanged?.();
    } catch (error) {
      report(error, 'Auto-Eintrag aus Session');
    }
  }

  /** Inserts the day's entry or adds the ride to it, inside the caller's transaction; the entry's local id. */
  private async _writeDiaryValues(db: AppDatabase, tx: DbExecutor, session: HrSession, horseId: number, at: Date): Promise<number> {
    const date = diaryDateFields(at);
    const entries = await db.getEntriesForHorse(horseId, {}, tx);
    const entry = entries.find((e) => e.datum === date.datum);
    const values = SessionService._diaryValues(session, at);

    if (entry === undefined) {
      const horse = (await db.getAllHorses(tx)).find((h) => h.id === horseId);
      const id = await db.insertEntry(
        LocalEntriesCompanion.insert({
          serverId: null,
          horseId,
          besitzer: horse?.ownerName ?? this.ownerName ?? '',
          pferd: horse?.name ?? '',
          datum: date.datum,
          wochentag: date.wochentag,
          kw: this._isoWeekNumber(at),
          jahr: date.jahr,
          monat: date.monat,
          ruhetag: false,
          intention: '',
          fazit: '',
          fieldsJson: JSON.stringify(values),
          syncStatus: 'pending_push',
          updatedAt: at,
          createdAt: at,
          createdByName: null,
        }),
        tx,
      );
      debugPrint('Neuer Tagebucheintrag erstellt mit Trainingsdaten');
      return id;
    }

    const stored: unknown = JSON.parse(entry.fieldsJson);
    if (!isJsonObject(stored)) throw new TypeError('fields_json ist kein JSON-Objekt');
    // The badge says the ride made the entry; one written by hand stays the rider's.
    delete values['_auto_entry'];
    let changed = false;
    for (const [key, value] of Object.entries(values)) {
      const present = isPresent(stored, key);
      if (present && isAddedUpKey(key)) {
        stored[key] = addTrainingAmount(key, stored[key], value);
        changed = true;
      } else if (!present) {
        stored[key] = value;
        changed = true;
      }
    }
    if (changed) {
      await db.localEntries.update(
        { fieldsJson: JSON.stringify(stored), syncStatus: 'pending_push', updatedAt: at },
        (eb) => eb('id', '=', entry.id),
        tx,
      );
      debugPrint('Tagebucheintrag aktualisiert mit Trainingsdaten');
    }
    return entry.id;
  }

  /** Whole seconds of a German duration text: "12min 5s", "1h 30min", "2 Stunden", "10min + 5min 30s". */
  static parseZeitToSeconds(text: string): number {
    return parseZeitToSeconds(text);
  }

  _isoWeekNumber(date: Date): number {
    return isoWeekNumber(date);
  }
}
