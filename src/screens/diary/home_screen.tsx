/*
 * Draws the start page and runs the start and stop of a recording from it. A start is one sequence
 * in _startRecording: it asks for the horse, then the sensor, and either answer may end it; the
 * screen hands in its services and sheets through a RecordingStart object. Depending on when the
 * sensor connects, the pulse is bound at once, after an automatic connect, or from the scan sheet.
 * User, sync, sensor and recording state live in the services, which the page follows only while
 * it is visible. Work that finishes late asks isShown or reads the services again, because the
 * page may have been left or the recording ended meanwhile.
 */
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
  useIonViewDidEnter,
  useIonViewWillLeave,
} from '@ionic/react';
import {
  addCircle,
  analyticsOutline,
  bluetooth,
  bookOutline,
  chevronForward,
  heartOutline,
  locationOutline,
  playCircle,
  settingsOutline,
  stopCircle,
  syncOutline,
  timeOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { logoUrl } from '../../platform/app_logo';
import { formatDuration } from '../../models/duration_text';
import type { HrSession } from '../../models/hr_session';
import { decodePhotoDataUri, photoImageSrc } from '../../models/photo_text';
import type { Horse, User } from '../../models/user';
import type { AppLifecycle } from '../../platform/app_lifecycle';
import { platform } from '../../platform/platform';
import { activateRecordingAlarms, type AlarmService } from '../../services/recording/alarm_service';
import type { BleService } from '../../services/recording/ble_service';
import { debugPrint } from '../../services/debug_log';
import { useObservable } from '../../services/observable_hooks';
import { useServices } from '../../services/service_scope';
import { useObservableWhileShown, usePageVisit } from '../../widgets/page_visit';
import type { SessionService } from '../../services/recording/session_service';
import type { WatchService } from '../../services/recording/watch_service';
import { useRootBackGuard } from '../../widgets/back_button_handler';
import { useConfirmDialog, type ConfirmOptions } from '../../widgets/confirm_dialog';
import { bluetoothDisabledIcon, monitorHeartIcon } from '../../widgets/material_icons';
import { useNavigator } from '../../widgets/navigator';
import { OfflineBanner } from '../../widgets/offline_banner';
import { useSnackBar } from '../../widgets/snack_bar';
import { SyncBlockerBanner } from '../../widgets/sync_blocker_banner';
import { useMounted } from '../../widgets/use_mounted';
import './home_screen.css';
import { hapticFeedback } from '../../widgets/haptic_feedback';

/**
 * Shown whenever user.horses is empty, so horses that are only shared with the user do not make a
 * recording possible.
 */
export const NO_OWN_HORSE_TEXT = 'Erstelle zuerst ein Pferd in der Web-App.';
/** Below this media volume the spoken announcements are hard to hear. */
export const QUIET_VOLUME = 0.3;

// ---------------------------------------------------------------- texts

/** The line under the greeting, by the local hour. */
export function _getGreetingSubtitle(now: Date): string {
  // Midnight to 10:59 counts as morning and 17:00 onwards as evening; the hours 11 to 16 between
  // them get the neutral line.
  const hour = now.getHours();
  if (hour < 11) return 'Guten Morgen!';
  if (hour > 16) return 'Guten Abend!';
  return 'Schön, dass du da bist.';
}

/** "Letzter Sync: 9:05" (hour unpadded, minute two digits), "Synchronisieren" before the first sync. */
export function _syncTooltip(lastSyncTime: Date | null): string {
  if (lastSyncTime === null) return 'Synchronisieren';
  return `Letzter Sync: ${lastSyncTime.getHours()}:${String(lastSyncTime.getMinutes()).padStart(2, '0')}`;
}

/** The status icons' joint tooltip; null when there is nothing to show (the icons then take no space). */
export function _statusTooltip(recording: boolean, connected: boolean): string | null {
  // With both flags set the result is "Aufzeichnung läuft · Sensor verbunden"; with one flag its
  // text stands alone, without the separator.
  const parts = [recording ? 'Aufzeichnung läuft' : null, connected ? 'Sensor verbunden' : null].filter((p) => p !== null);
  return parts.length === 0 ? null : parts.join(' · ');
}

/** The live monitor shortcut's subtitle. */
export function _getHrSubtitle(connected: boolean, bpm: number, deviceName: string): string {
  // The pulse and the name are used only while connected, so values left over from an earlier
  // connection do not show up here.
  return connected ? `${bpm} Schläge/Min – ${deviceName}` : 'Sensor verbinden und Puls messen';
}

/** The warning for a quiet media volume, or null when it is loud enough. */
export function _volumeWarning(volume: number): string | null {
  // Written as a negation so that NaN also counts as loud enough, since a comparison with NaN is
  // false. Exactly 0.3 gives no warning either, while 0.25 gives one that says 25%.
  if (!(volume < QUIET_VOLUME)) return null;
  return `Medienlautstärke ist bei ${Math.round(volume * 100)}% – für Sprachansagen bitte aufdrehen.`;
}

/** The horse sheet's first height: a short list needs less of the screen. */
export function _horseSheetHeight(candidates: number): number {
  // The result is a fraction of the screen height: 4 horses give 0.4, 5 give 0.6. The sheet uses
  // it both in its list of breakpoints and as the initial one, and the two must agree because
  // Ionic expects the initial breakpoint to be in the list.
  return candidates < 5 ? 0.4 : 0.6;
}

// ---------------------------------------------------------------- horse photos

/** The first character of the name in upper case, "?" for an empty name. */
export function _photoInitial(name: string): string {
  // Array.from splits by code point, so a name that begins with an emoji keeps the whole sign;
  // indexing the string would cut it in half. The upper case can be longer than one letter, as "ß"
  // becomes "SS".
  const first = Array.from(name)[0];
  return first === undefined ? '?' : first.toUpperCase();
}

/** Decoded horse photos by horse id, with the photo text they came from (a changed photo is decoded anew). */
export type PhotoCache = Map<number, { photo: string; src: string }>;

/**
 * The image source of a horse's photo, decoded once per photo text; null for
 * no photo or one that is not Base64 (then nothing is cached and the next
 * build tries again).
 */
export function _cachedPhotoSrc(cache: PhotoCache, horse: Pick<Horse, 'id' | 'photo'>): string | null {
  const photo = horse.photo;
  if (photo === null || photo === '') return null;
  const cached = cache.get(horse.id);
  // The photo text is compared as well as the id, so a new photo for the same horse misses the
  // cache and is decoded again.
  if (cached !== undefined && cached.photo === photo) return cached.src;
  const decoded = decodePhotoDataUri(photo);
  if (decoded === null) {
    // An entry that is still here belongs to an earlier photo text, so it is dropped instead of
    // being kept for a photo the horse no longer has.
    cache.delete(horse.id);
    return null;
  }
  const src = photoImageSrc(decoded);
  // Setting by horse id overwrites the earlier entry, so the map holds at most one source per
  // horse however often the photo changes. The source then stays the same over later builds, and
  // one that HorsePhoto has marked as broken stays marked.
  cache.set(horse.id, { photo, src });
  return src;
}

/**
 * The letter takes 40% of the circle, rounded to whole pixels: 72 gives 29 and 44 gives 18.
 */
function _buildPhotoPlaceholder(name: string, size: number): ReactNode {
  return (
    <span className="home-photo-placeholder" style={{ fontSize: Math.round(size * 0.4) }} data-testid="horse-photo-placeholder">
      {_photoInitial(name)}
    </span>
  );
}

/** The bytes shown as an image; bytes that are no image fall back to the letter. */
function HorsePhoto({ src, name, size, ring }: { src: string | null; name: string; size: number; ring: boolean }) {
  // Remembers which source failed instead of a plain flag. When the horse gets another photo the
  // sources differ, so the new image is tried without any reset.
  const [broken, setBroken] = useState<string | null>(null);
  const shown = src !== null && src !== broken;
  return (
    <span className={`home-photo${ring ? ' home-photo-ring' : ''}`} style={{ width: size, height: size }}>
      {shown ? <img src={src} alt="" onError={() => setBroken(src)} /> : _buildPhotoPlaceholder(name, size)}
    </span>
  );
}

/**
 * The cards and the horse sheet pass the same cache, so a photo decoded for one is reused by the
 * other at a different size.
 */
function _buildHorsePhoto(cache: PhotoCache, horse: Horse, size: number, ring = false): ReactNode {
  return <HorsePhoto src={_cachedPhotoSrc(cache, horse)} name={horse.name} size={size} ring={ring} />;
}

// ---------------------------------------------------------------- starting and stopping

export type SensorChoice = 'auto' | 'scan' | 'ohne';

/** What a recording start reads and calls; the screen hands in its services, sheets and snack bar. */
export interface RecordingStart {
  /**
   * Null while no user is loaded; the start then ends with the same message as for a user without
   * an own horse.
   */
  user: User | null;
  /**
   * Must be the live service and not a copy of its values: isRecording and currentSession are read
   * again after waits to notice a recording that began or ended in the meantime.
   */
  session: Pick<SessionService, 'isRecording' | 'currentSession' | 'activeHorseId' | 'ownerName' | 'bindToHrStream' | 'startSession'>;
  ble: Pick<BleService, 'isConnected' | 'hrStream' | 'autoConnect' | 'startScan'>;
  alarm: Pick<AlarmService, 'setZoneConfig' | 'activate'>;
  watch: Pick<WatchService, 'resetTimeline' | 'horseName'>;
  /**
   * Asked again before each step that needs the page in front, since the waits in between can
   * outlast the visit.
   */
  isShown(): boolean;
  showNoOwnHorse(): void;
  /**
   * Settles with undefined when the sheet is closed without a choice, which ends the start before
   * anything has been changed.
   */
  chooseHorse(candidates: readonly Horse[]): Promise<Horse | undefined>;
  /**
   * Undefined means the question was closed and no recording starts. That differs from 'ohne',
   * which starts one without a pulse.
   */
  chooseSensor(): Promise<SensorChoice | undefined>;
  /** Opens the sensor connection sheet over the running recording of `horse`; not awaited. */
  openScanSheet(horse: Horse): void;
  /**
   * Not awaited by the start, so an implementation has to deal with its own failures, as
   * _checkVolume does for the volume read.
   */
  checkVolume(): Promise<void>;
}

/** Feeds the sensor's pulse to the recording and the zone alarms of `horse`. */
export function _bindPulse(s: Pick<RecordingStart, 'session' | 'ble' | 'alarm'>, horse: Horse): void {
  // For a sensor that connects after the recording has begun. The path for an already connected
  // sensor makes the same two calls itself, with startSession between them.
  s.session.bindToHrStream(s.ble.hrStream);
  activateRecordingAlarms(s.alarm, s.ble.hrStream, horse.zones);
}

/** Starts a recording: the horse, then the sensor, then the watch and the volume check. */
export async function _startRecording(s: RecordingStart): Promise<void> {
  if (s.session.isRecording) return;
  const user = s.user;
  // Own horses decide here although the choice below is made from allHorses: a user who has only
  // shared horses gets the message and no sheet.
  if (user === null || user.horses.length === 0) {
    if (s.isShown()) s.showNoOwnHorse();
    return;
  }
  const candidates = user.allHorses;
  // A single candidate is taken without asking. Otherwise this waits for the sheet, and the state
  // checked above may have changed by the time it answers.
  const horse = candidates.length === 1 ? candidates[0] : await s.chooseHorse(candidates);
  if (horse === undefined) return;
  // A recording that began while the sheet was open (an automatic start) must keep its horse.
  if (s.session.isRecording) return;
  // Horse and owner are set before either branch calls startSession, so the session begins with
  // both known.
  s.session.activeHorseId = horse.id;
  s.session.ownerName = user.name;

  // A page that is no longer in front cannot ask about a sensor. The start then goes on without
  // the question and binds the stream even though no sensor is connected.
  if (s.ble.isConnected || !s.isShown()) {
    s.session.bindToHrStream(s.ble.hrStream);
    s.session.startSession();
    activateRecordingAlarms(s.alarm, s.ble.hrStream, horse.zones);
  } else {
    const choice = await s.chooseSensor();
    // Closing the sheet without a choice ends the start here, before startSession, so nothing is
    // being recorded.
    if (choice === undefined) return;
    // The recording begins before any connecting or searching, so the route does not wait for the
    // sensor. 'ohne' needs nothing further in this branch.
    s.session.startSession();
    if (choice === 'auto') {
      // Keeps the very session object that was just started. Comparing identity later also tells
      // apart a second recording begun during the connect, which might belong to another horse and
      // must not get this one's zones.
      const started = s.session.currentSession;
      // Not awaited: the watch and volume steps below follow at once. A failed connect is
      // swallowed, and the recording simply goes on without a pulse.
      void s.ble.autoConnect().then(
        () => {
          // Alarms without the recording they belong to would go on after a stop made during the connect.
          const stillRunning = started !== null && s.session.currentSession === started && s.session.isRecording;
          // The connect settling is not taken as proof of a connection, so isConnected is read as
          // well before the stream and the alarms are bound.
          if (stillRunning && s.ble.isConnected) _bindPulse(s, horse);
        },
        () => undefined,
      );
    } else if (choice === 'scan' && s.isShown()) {
      // Only starts the search. The pulse is bound later by onScanConnected, with the horse handed
      // to the sheet on the next line.
      void s.ble.startScan();
      s.openScanSheet(horse);
    }
  }
  // Reached only after one of the branches has started a session; the early returns above leave
  // the watch's timeline and horse name as they were.
  s.watch.resetTimeline();
  s.watch.horseName = horse.name;
  // Runs in the background, so a slow volume read does not hold up the end of the start.
  void s.checkVolume();
}

/** The stop after "Beenden": alarms off, the zone timeline closed, then the recording stored in the background. */
export function _stopRecording(s: {
  alarm: Pick<AlarmService, 'deactivate'>;
  watch: Pick<WatchService, 'finalizeTimeline'>;
  session: Pick<SessionService, 'stopSession'>;
}): void {
  // Comes first so that no zone alarm goes off while the timeline is closed and the recording is
  // being stored.
  s.alarm.deactivate();
  s.watch.finalizeTimeline();
  // Nobody waits for the storing, so a rejection has to be caught here; it goes to the debug log
  // and the caller has already returned by then.
  void s.session.stopSession().catch((error: unknown) => debugPrint(`Aufzeichnung beenden fehlgeschlagen: ${String(error)}`));
}

/** Reads the media volume and warns when it is too low for the spoken announcements. */
export async function _checkVolume(read: () => Promise<number>, isShown: () => boolean, warn: (text: string) => void): Promise<void> {
  let volume: number;
  try {
    // The read comes in as a function and is called inside the try, so an error thrown while
    // looking up the platform is handled like a failed read: logged, and no warning.
    volume = await read();
  } catch (error) {
    debugPrint(`Lautstärke-Prüfung fehlgeschlagen: ${String(error)}`);
    return;
  }
  const text = _volumeWarning(volume);
  // The page is checked after the read and not before it, because the user may have moved on while
  // it was pending.
  if (text !== null && isShown()) warn(text);
}

/**
 * The back key at the root while recording: asks before leaving, and leaves
 * by sending the app to the background, so the recording goes on; ending the
 * app would end the web view and the recording with it.
 */
export function _leaveGuard(s: {
  isShown(): boolean;
  isRecording(): boolean;
  confirm(options: ConfirmOptions): Promise<boolean | undefined>;
  lifecycle: Pick<AppLifecycle, 'moveToBackground'>;
}): () => boolean {
  return () => {
    // False means the guard does not hold the key back: another page is in front or nothing is
    // being recorded. Both are read when the key is pressed, not when the guard is made.
    if (!s.isShown() || !s.isRecording()) return false;
    void s
      .confirm({
        title: 'App verlassen?',
        message: 'Eine Aufzeichnung läuft noch. Möchtest du die App wirklich verlassen?',
        cancelText: 'Bleiben',
        confirmText: 'Verlassen',
      })
      .then((yes) => {
        // Only an explicit yes leaves; undefined, from a dialog closed without an answer, counts
        // as staying. The page is checked again because the answer can come much later than the
        // key press.
        if (yes === true && s.isShown()) s.lifecycle.moveToBackground();
      });
    // The handler has to answer at once while the dialog is still open, so it claims the key press
    // now and leaves the decision to the promise above.
    return true;
  };
}

// ---------------------------------------------------------------- sheets

/**
 * An overlay that is asked a question and answers once it has left the
 * screen: with the choice made in it, or undefined when it was closed without
 * one. Answering only then keeps the next sheet from sliding in over it.
 */
function useSheet<T, R>() {
  // Kept apart from open so that the content stays drawn while the sheet slides out; it is cleared
  // only in dismissed.
  const [data, setData] = useState<T | null>(null);
  const [open, setOpen] = useState(false);
  // Settles the pending question, and is null when none is pending. Refs are used because the
  // sheet's events must see the current question at once, without waiting for a redraw.
  const resolver = useRef<((value: R | undefined) => void) | null>(null);
  const chosen = useRef<R | undefined>(undefined);
  const ask = useCallback(
    (value: T) =>
      new Promise<R | undefined>((resolve) => {
        // A new question settles the one before it with undefined, so an earlier caller is not
        // left waiting forever.
        resolver.current?.(undefined);
        resolver.current = resolve;
        // Clears the choice of the previous question; otherwise swiping this sheet away would
        // answer with the old one.
        chosen.current = undefined;
        setData(value);
        setOpen(true);
      }),
    [],
  );
  const answer = useCallback((value: R) => {
    // Taps after the sheet has gone are ignored. While it is still sliding out the question is
    // pending, so a second tap replaces the first choice.
    if (resolver.current === null) return;
    chosen.current = value;
    // Only closes the sheet. The promise settles in dismissed, which the modal calls once it has
    // left the screen.
    setOpen(false);
  }, []);
  const dismissed = useCallback(() => {
    // The resolver is taken out before it is called, so a second dismiss event finds null and does
    // nothing.
    const resolve = resolver.current;
    resolver.current = null;
    setOpen(false);
    setData(null);
    // Still undefined when the sheet was swiped away, which callers read as "no choice made".
    resolve?.(chosen.current);
  }, []);
  return { data, open, ask, answer, dismissed };
}

/**
 * The React keys carry "s" for shared and "o" for own horses, so a shared horse 7 ("s7") and an
 * own horse 7 ("o7") remain two rows.
 */
function HorseChoiceSheet({ horses, cache, onChoose }: { horses: readonly Horse[]; cache: PhotoCache; onChoose: (horse: Horse) => void }) {
  return (
    <IonContent className="home-sheet-content">
      <div className="home-sheet" data-testid="horse-sheet">
        <div className="home-drag-handle" />
        <h2 className="home-sheet-title">Für welches Pferd?</h2>
        {horses.map((horse) => (
          <button type="button" key={`${horse.isShared ? 's' : 'o'}${horse.id}`} className="home-sheet-tile" onClick={() => onChoose(horse)}>
            {_buildHorsePhoto(cache, horse, 44)}
            <span className="home-tile-text">
              <span className="home-tile-title">{horse.name}</span>
              {horse.isShared && <span className="home-tile-subtitle">Geteilt von {horse.ownerName ?? ''}</span>}
            </span>
            <IonIcon icon={chevronForward} aria-hidden="true" className="home-chevron" />
          </button>
        ))}
      </div>
    </IonContent>
  );
}

function SensorChoiceSheet({ ble, onChoose }: { ble: BleService; onChoose: (choice: SensorChoice) => void }) {
  // Decides whether the 'auto' button is drawn, so that choice can be made only when there is a
  // remembered sensor to connect to. A saved sensor without a name is offered as "Sensor".
  const saved = ble.savedDeviceId !== null && ble.savedDeviceId !== '';
  return (
    <div className="home-sheet home-sensor-sheet" data-testid="sensor-sheet">
      <IonIcon icon={bluetoothDisabledIcon} aria-hidden="true" className="home-sensor-sheet-icon" />
      <h2 className="home-sheet-title">Kein Herzfrequenz-Brustgurt verbunden</h2>
      <p className="home-sensor-sheet-text">Du kannst einen Herzfrequenz-Brustgurt verbinden oder nur die Route aufzeichnen.</p>
      {saved && (
        <IonButton expand="block" onClick={() => onChoose('auto')}>
          {`${ble.savedDeviceName || 'Sensor'} verbinden`}
        </IonButton>
      )}
      <IonButton expand="block" fill="outline" onClick={() => onChoose('scan')}>
        Brustgurt suchen
      </IonButton>
      <IonButton expand="block" fill="clear" onClick={() => onChoose('ohne')}>
        Nur Route aufzeichnen (ohne Puls)
      </IonButton>
    </div>
  );
}

/**
 * The sensor search over a running recording. It reports the first build that
 * sees the sensor connected, once per sheet: the builds while the sheet
 * closes must not bind the pulse a second time. The list scrolls inside the
 * sheet that hosts it.
 */
export const _ScanConnectionSheet = function ScanConnectionSheet({ onConnected }: { onConnected: () => void }) {
  // Follows the sensor service by itself, so new scan results redraw the sheet without going
  // through the state of the page behind it.
  const ble = useObservable(useServices().ble);
  const reported = useRef(false);
  const onConnectedRef = useRef(onConnected);
  // Refreshed on each build so that the effect calls the newest callback without listing it as a
  // dependency, which would run the effect again on every redraw of the page.
  onConnectedRef.current = onConnected;
  const connected = ble.isConnected;

  useEffect(() => {
    // Runs after the first build too, so a sensor that is already connected when the sheet opens
    // is reported straight away.
    if (!connected || reported.current) return;
    // Set before the call because the callback closes the sheet and causes further builds. It is
    // never reset; a new sheet gets a fresh flag through its new key.
    reported.current = true;
    onConnectedRef.current();
  }, [connected]);

  let body: ReactNode;
  // Connecting is tested first, so the result list disappears during a connect and no second
  // sensor can be tapped meanwhile.
  if (ble.isConnecting) {
    body = (
      <div className="home-scan-busy">
        <IonSpinner name="circular" color="primary" />
        <span>Verbinde...</span>
      </div>
    );
  } else if (ble.isScanning && ble.scanResults.length === 0) {
    // Shown only until the first result arrives; from then on the list takes over, even while the
    // search goes on.
    body = (
      <div className="home-scan-busy">
        <IonSpinner name="circular" color="primary" />
        <span>Suche Sensoren in der Nähe...</span>
      </div>
    );
  } else if (ble.scanResults.length > 0) {
    // A tap only asks for the connection. Success is noticed by the effect above through
    // isConnected, and the list stays usable after the search has ended.
    body = ble.scanResults.map((result) => (
      <button
        type="button"
        key={result.device.remoteId}
        className="home-sheet-tile home-scan-result"
        data-testid="scan-result"
        onClick={() => void ble.connectToDevice(result.device)}
      >
        <span className="home-scan-avatar">
          <IonIcon icon={monitorHeartIcon} aria-hidden="true" />
        </span>
        <span className="home-tile-text">
          <span className="home-tile-title">{ble.getDisplayName(result)}</span>
          {result.rssi !== null && <span className="home-tile-subtitle">Signal: {result.rssi} dBm</span>}
        </span>
        <IonIcon icon={chevronForward} aria-hidden="true" className="home-chevron" />
      </button>
    ));
  } else {
    // Reached when nothing is connecting, no search is running and no result is left to show.
    body = (
      <div className="home-scan-empty">
        <p>Keine Sensoren gefunden.</p>
        <p>Stelle sicher, dass der Brustgurt angelegt und angefeuchtet ist.</p>
      </div>
    );
  }
  return (
    <div className="home-sheet" data-testid="scan-connection-sheet">
      <div className="home-drag-handle" />
      <h2 className="home-sheet-title">Herzfrequenz-Brustgurt suchen</h2>
      <p className="home-sheet-line">Die Aufzeichnung läuft bereits. Wähle einen Sensor aus.</p>
      {body}
    </div>
  );
};

// ---------------------------------------------------------------- parts of the screen

function _buildSectionTitle(text: string): ReactNode {
  return <h2 className="home-section-title">{text}</h2>;
}

/**
 * The title doubles as the React key, so two actions in the same grid need different titles.
 */
function _buildQuickAction(icon: string, title: string, subtitle: string, onTap: () => void): ReactNode {
  return (
    <button type="button" className="home-quick" onClick={onTap} key={title}>
      <span className="home-quick-icon">
        <IonIcon icon={icon} aria-hidden="true" />
      </span>
      <span className="home-quick-title">{title}</span>
      <span className="home-quick-subtitle">{subtitle}</span>
    </button>
  );
}

function _buildStatusIcons(recording: boolean, connected: boolean): ReactNode {
  const tooltip = _statusTooltip(recording, connected);
  if (tooltip === null) return null;
  return (
    <span className="home-status" role="img" title={tooltip} aria-label={tooltip} data-testid="home-status-icons">
      {recording && <span className="home-status-dot" />}
      {connected && <IonIcon icon={bluetooth} aria-hidden="true" className="home-status-bt" />}
    </span>
  );
}

/**
 * While a sync runs the button is disabled and the spinner takes the place of icon and badge, so
 * the pending count is seen again only afterwards. A count of 0 shows no badge.
 */
function _buildSyncButton(sync: { isSyncing: boolean; pendingCount: number; lastSyncTime: Date | null }, onSync: () => void): ReactNode {
  return (
    <IonButton
      aria-label="Synchronisieren"
      title={_syncTooltip(sync.lastSyncTime)}
      disabled={sync.isSyncing}
      onClick={onSync}
      data-testid="home-sync-button"
    >
      {sync.isSyncing ? (
        <IonSpinner name="circular" className="home-sync-spinner" aria-label="Synchronisiere" />
      ) : (
        <span className="home-sync-icon">
          <IonIcon icon={syncOutline} aria-hidden="true" />
          {sync.pendingCount >= 1 && (
            <span className="home-sync-badge" data-testid="home-sync-badge">
              {sync.pendingCount}
            </span>
          )}
        </span>
      )}
    </IonButton>
  );
}

function _buildRecordingCard(
  running: HrSession | null,
  ble: Pick<BleService, 'isConnected' | 'currentBpm'>,
  onStart: () => void,
  onStop: () => void,
  onDetails: () => void,
): ReactNode {
  // Without a running recording the whole card is the start button; with one it becomes a plain
  // box with separate buttons for stopping and for the details.
  if (running === null) {
    return (
      <button type="button" className="home-recording" data-testid="home-recording-card" onClick={onStart}>
        <IonIcon icon={playCircle} aria-hidden="true" className="home-recording-icon" />
        <span className="home-recording-text">
          <span className="home-recording-title">Aufzeichnung starten</span>
          <span className="home-recording-subtitle">Route und Herzfrequenz aufzeichnen</span>
        </span>
      </button>
    );
  }
  // The distance appears with the first GPS point, rounded to one decimal, so 2.46 reads "2.5 km".
  // With neither a point nor a sensor the whole row of figures is left out.
  const hasGps = running.gpsPoints.length > 0;
  return (
    <div className="home-recording-running" data-testid="home-recording-card">
      <div className="home-recording-head">
        <span className="home-recording-dot" />
        <span>Aufzeichnung läuft – {formatDuration(running.duration)}</span>
      </div>
      {(ble.isConnected || hasGps) && (
        <div className="home-recording-figures" data-testid="home-recording-figures">
          {ble.isConnected && (
            <span>
              <IonIcon icon={heartOutline} aria-hidden="true" /> {ble.currentBpm} Schläge/Min
            </span>
          )}
          {hasGps && <span>{running.distanceKm.toFixed(1)} km</span>}
        </div>
      )}
      <div className="home-recording-actions">
        <IonButton color="danger" onClick={onStop}>
          <IonIcon slot="start" icon={stopCircle} aria-hidden="true" />
          Beenden
        </IonButton>
        <IonButton color="danger" fill="outline" onClick={onDetails}>
          Details
        </IonButton>
      </div>
    </div>
  );
}


function recordingOf(session: SessionService): HrSession | null {
  const current = session.currentSession;
  // The service can still hold a session whose endTime is set. That one counts as not running, so
  // the card offers a new start.
  return current !== null && current.endTime === null ? current : null;
}

// ---------------------------------------------------------------- the screen

/**
 * Home: greeting, sync state, the start and stop of a recording, shortcuts
 * to the other screens, and the user's own and shared horses.
 */
export function HomeScreen() {
  const services = useServices();
  // Under another page (the monitor, the list) home follows nothing; it is drawn anew when it comes back.
  const { shown: visible } = usePageVisit();
  const auth = useObservableWhileShown(services.auth, visible);
  const sync = useObservableWhileShown(services.sync, visible);
  const ble = useObservableWhileShown(services.ble, visible);
  const session = useObservableWhileShown(services.session, visible);
  const navigator = useNavigator();
  const snack = useSnackBar();
  const confirm = useConfirmDialog();
  const mounted = useMounted();
  // The number itself is never read; raising it only forces a redraw for things no observed
  // service reports, such as the passing of time.
  const [, setTick] = useState(0);
  // One map for as long as the page exists. It is filled during builds, and changing it causes no
  // redraw.
  const _photoCache = useRef<PhotoCache>(new Map()).current;
  // The same question as visible, but as a ref: timers and promises read the current value instead
  // of the one from the build that created them.
  const shown = useRef(true);
  // True from the tap until the start sequence has ended, including the time its sheets are open.
  const starting = useRef(false);
  // Carries the horse from the start to onScanConnected, which runs later and gets no arguments.
  const scanHorse = useRef<Horse | null>(null);
  const horseSheet = useSheet<readonly Horse[], Horse>();
  const sensorSheet = useSheet<true, SensorChoice>();
  // A new key per opening: each sheet reports its connection once.
  const [scanSheet, setScanSheet] = useState<{ open: boolean; key: number } | null>(null);

  useIonViewDidEnter(() => {
    shown.current = true;
    // Redraws on each return, so the greeting and the live values reflect what changed while
    // another page was in front.
    setTick((n) => n + 1);
  });
  const [Refresher, setRefresher] = useState<ComponentType<{ onSync: () => Promise<unknown> }> | null>(null);
  // Holds the load that is under way or done; null means the next call may start one.
  const refresherLoad = useRef<Promise<void> | null>(null);
  // Nobody pulls before home is drawn: the refresher loads after it. Offline its code may not come; the next visit asks again.
  const loadRefresher = useCallback(() => {
    // Both the effect and the page's enter event call this, and the assignment makes sure only the
    // first of them starts an import.
    refresherLoad.current ??= import('../../widgets/sync_refresher').then(
      (module) => {
        // The component is wrapped in a function because React calls a function passed to a state
        // setter as an updater; passed bare, the component would be run instead of stored.
        if (mounted.current) setRefresher(() => module.default);
      },
      () => {
        refresherLoad.current = null;
      },
    );
  }, [mounted]);
  useEffect(loadRefresher, [loadRefresher]);
  useIonViewDidEnter(loadRefresher);
  useIonViewWillLeave(() => {
    // Set as the page begins to leave, so a sheet or message that comes due during the transition
    // no longer appears.
    shown.current = false;
  });
  // Both parts are needed: a page can be mounted but lie under another one, and late work can also
  // outlive the page itself.
  const isShown = useCallback(() => mounted.current && shown.current, [mounted]);

  // The elapsed time of a running recording advances once a second. Under another page (the monitor during a ride)
  // the timer stops: a task a second there would only take the main thread from the page in front.
  useEffect(() => {
    if (!visible) return;
    const _refreshTimer = setInterval(() => {
      // Reads the service directly, so the timer keeps running between recordings without causing
      // a redraw each second.
      if (shown.current && services.session.isRecording) setTick((n) => n + 1);
    }, 1000);
    return () => clearInterval(_refreshTimer);
  }, [services, visible]);

  useRootBackGuard(
    _leaveGuard({
      isShown,
      // Asks the service when the key is pressed, so the answer does not depend on when home was
      // last drawn.
      isRecording: () => services.session.isRecording,
      confirm,
      lifecycle: platform().lifecycle,
    }),
  );

  const showVolumeWarning = (text: string) => {
    // Clears what the snack bar holds first, so the warning takes its place.
    snack.clear();
    snack.show(text, { tone: 'amber', durationMs: 0, actionText: 'OK' });
  };

  const startRecording = async () => {
    // While the sheets are open isRecording is still false, so the check inside _startRecording
    // would let a second tap through and ask everything again.
    if (starting.current) return;
    starting.current = true;
    try {
      await _startRecording({
        user: services.auth.user,
        session: services.session,
        ble: services.ble,
        alarm: services.alarm,
        watch: services.watch,
        isShown,
        showNoOwnHorse: () => snack.show(NO_OWN_HORSE_TEXT, { durationMs: 4000 }),
        chooseHorse: (candidates) => horseSheet.ask(candidates),
        chooseSensor: () => sensorSheet.ask(true),
        openScanSheet: (horse) => {
          scanHorse.current = horse;
          // Counting the key up makes a sheet that is reopened before the old one has gone mount
          // afresh, with its report flag unset. With no earlier entry the count begins at 1.
          setScanSheet((prev) => ({ open: true, key: (prev?.key ?? 0) + 1 }));
        },
        checkVolume: () => _checkVolume(() => platform().mediaVolume.getMediaVolume(), isShown, showVolumeWarning),
      });
    } finally {
      // Also reached when a sheet is closed without a choice or a step throws; otherwise the start
      // button would stay dead.
      starting.current = false;
    }
  };

  const onScanConnected = () => {
    // Only open is changed here. The entry stays until the modal reports that it has gone, so the
    // content does not vanish while sliding out.
    setScanSheet((prev) => (prev === null ? null : { ...prev, open: false }));
    const horse = scanHorse.current;
    // The recording may have ended while the sheet was up. Binding then would switch on alarms
    // with no recording they belong to.
    if (horse !== null && services.ble.isConnected && services.session.isRecording) _bindPulse(services, horse);
  };

  const stopRecording = async () => {
    const yes = await confirm({
      title: 'Aufzeichnung beenden?',
      message: 'Möchtest du die aktuelle Aufzeichnung beenden?',
      cancelText: 'Weiter aufzeichnen',
      confirmText: 'Beenden',
      destructive: true,
    });
    // A dialog closed without an answer gives undefined, so the recording goes on unless "Beenden"
    // was chosen.
    if (yes === true) _stopRecording(services);
  };

  const addHorse = async () => {
    hapticFeedback('light');
    const added = await navigator.push<boolean>('add_horse');
    // The push settles when the page for adding a horse closes; only a true result redraws home.
    if (added === true && isShown()) setTick((n) => n + 1);
  };

  const user = auth.user;
  const running = recordingOf(session);

  // Built before the user check so that the loading view has it too: sync and settings can be
  // reached while there is no user yet.
  const appBar = (
    <IonHeader>
      <IonToolbar>
        <IonTitle>
          <span className="home-title">
            <img src={logoUrl} alt="" width={28} height={28} className="home-logo" />
            Kavaro
          </span>
        </IonTitle>
        <IonButtons slot="end">
          {_buildStatusIcons(running !== null, ble.isConnected)}
          {_buildSyncButton(sync, () => void services.sync.fullSync())}
          <IonButton aria-label="Einstellungen" title="Einstellungen" onClick={() => navigator.pushNamed('/settings')}>
            <IonIcon slot="icon-only" icon={settingsOutline} />
          </IonButton>
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );

  if (user === null) {
    return (
      <IonPage>
        {appBar}
        <IonContent>
          <div className="home-loading">
            <IonSpinner name="circular" aria-label="Laden" />
          </div>
        </IonContent>
      </IonPage>
    );
  }

  // Serves own and shared horses alike; the tag with the owner is what marks a shared one. The
  // horse object itself goes to the profile page as its argument.
  const _buildHorseCard = (horse: Horse) => (
    <button
      type="button"
      key={`${horse.isShared ? 's' : 'o'}${horse.id}`}
      className="home-horse-card"
      data-testid="horse-card"
      onClick={() => void navigator.push('horse_profile', { horse })}
    >
      {_buildHorsePhoto(_photoCache, horse, 72, true)}
      <span className="home-horse-text">
        <span className="home-horse-name">{horse.name}</span>
        {horse.standort !== null && horse.standort !== '' && (
          <span className="home-horse-place">
            <IonIcon icon={locationOutline} aria-hidden="true" />
            <span>{horse.standort}</span>
          </span>
        )}
        {horse.isShared && <span className="home-horse-tag">von {horse.ownerName ?? ''}</span>}
      </span>
      <IonIcon icon={chevronForward} aria-hidden="true" className="home-chevron" />
    </button>
  );

  // The three sheets are drawn only while they have data and can all be swiped down to the
  // breakpoint 0. For the horse and sensor sheets that counts as closing without a choice and ends
  // the start; for the scan sheet the recording simply goes on.
  return (
    <IonPage>
      {appBar}
      <IonContent>
        {Refresher && <Refresher onSync={() => services.sync.fullSync()} />}
        <OfflineBanner />
        {sync.blocker && <SyncBlockerBanner />}
        <div
          className="home-list"
          data-testid="home-sync-state"
          data-syncing={sync.isSyncing ? 'true' : 'false'}
          data-pending={sync.pendingCount}
        >
          <h1 className="home-greeting">Hallo {user.name}!</h1>
          <p className="home-greeting-subtitle">{_getGreetingSubtitle(platform().clock.now())}</p>

          {_buildRecordingCard(
            running,
            ble,
            () => void startRecording(),
            () => void stopRecording(),
            () => navigator.pushNamed('/hr-monitor'),
          )}

          {_buildSectionTitle('Schnellzugriff')}
          <div className="home-quick-grid">
            {_buildQuickAction(bookOutline, 'Tagebuch', 'Einträge anzeigen und erstellen', () => navigator.pushNamed('/diary'))}
            {_buildQuickAction(analyticsOutline, 'Analyse & Trends', 'Charts und Statistiken', () => navigator.pushNamed('/analysis'))}
            {_buildQuickAction(timeOutline, 'Aufzeichnungen', 'Vergangene Trainings ansehen', () => {
              // Clears home's messages before leaving, so none of them carries over to the list of
              // recordings.
              snack.clear();
              void navigator.push('sessions');
            })}
            {_buildQuickAction(heartOutline, 'Herzfrequenz-Monitor', _getHrSubtitle(ble.isConnected, ble.currentBpm, ble.deviceName), () =>
              navigator.pushNamed('/hr-monitor'),
            )}
          </div>

          <div className="home-section-row">
            {_buildSectionTitle('Deine Pferde')}
            <IonButton fill="clear" aria-label="Pferd anlegen" title="Pferd anlegen" onClick={() => void addHorse()}>
              <IonIcon slot="icon-only" icon={addCircle} />
            </IonButton>
          </div>
          {user.horses.map(_buildHorseCard)}
          {user.sharedHorses.length > 0 && (
            <>
              {_buildSectionTitle('Geteilte Pferde')}
              {user.sharedHorses.map(_buildHorseCard)}
            </>
          )}
        </div>

        <IonModal
          isOpen={horseSheet.open}
          breakpoints={[0, 0.3, _horseSheetHeight(horseSheet.data?.length ?? 0), 0.85]}
          initialBreakpoint={_horseSheetHeight(horseSheet.data?.length ?? 0)}
          expandToScroll={false}
          onDidDismiss={horseSheet.dismissed}
        >
          {horseSheet.data !== null && <HorseChoiceSheet horses={horseSheet.data} cache={_photoCache} onChoose={horseSheet.answer} />}
        </IonModal>
        <IonModal
          isOpen={sensorSheet.open}
          breakpoints={[0, 1]}
          initialBreakpoint={1}
          className="home-fit-sheet"
          onDidDismiss={sensorSheet.dismissed}
        >
          {sensorSheet.data !== null && <SensorChoiceSheet ble={ble} onChoose={sensorSheet.answer} />}
        </IonModal>
        <IonModal
          isOpen={scanSheet?.open ?? false}
          breakpoints={[0, 0.3, 0.6, 0.9]}
          initialBreakpoint={0.6}
          expandToScroll={false}
          onDidDismiss={() => setScanSheet(null)}
        >
          {scanSheet !== null && (
            <IonContent className="home-sheet-content">
              <_ScanConnectionSheet key={scanSheet.key} onConnected={onScanConnected} />
            </IonContent>
          )}
        </IonModal>
      </IonContent>
    </IonPage>
  );
}

export default HomeScreen;
