import type { User } from '../models/user';
import type { BleCentral } from '../platform/ble_central';
import { decodePhotoDataUri } from '../models/photo_text';
import { bytesToBase64 } from '../platform/image_bytes';
import { platform } from '../platform/platform';
import { activateRecordingAlarms, AlarmService } from './recording/alarm_service';
import { ApiService } from './sync/api_service';
import { AuthService } from './sync/auth_service';
import { BleService } from './recording/ble_service';
import { AppDatabase } from './database/database_service';
import { debugPrint } from './debug_log';
import { NotificationService } from './recording/notification_service';
import type { AppServices } from './service_scope';
import { SessionService } from './recording/session_service';
import { SyncService } from './sync/sync_service';
import { WatchService, type WatchHorse } from './recording/watch_service';

/** Resolves with the promise's value, or with undefined once `ms` have passed; the work itself goes on. */
export function withTimeout<T>(work: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve, reject) => {
    const timer = setTimeout(() => resolve(undefined), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * Sets the Bluetooth central's options and waits for it, but never longer
 * than a few seconds: a missing or broken Bluetooth stack must not keep the
 * app from starting.
 */
export async function setBleOptions(central: BleCentral, timeoutMs = 3000): Promise<void> {
  try {
    await withTimeout(central.setOptions({ showPowerAlert: true, restoreState: true }), timeoutMs);
  } catch (error) {
    debugPrint(`[BLE] Optionen setzen fehlgeschlagen: ${String(error)}`);
  }
}

/** German wording of a duration: "45 Sekunden", "eine Minute", "2 Minuten". */
export function _dauerText(durationMs: number): string {
  const totalSeconds = Math.trunc(durationMs / 1000);
  const minutes = Math.trunc(totalSeconds / 60);
  if (minutes < 1) return `${totalSeconds} Sekunden`;
  if (minutes === 1) return 'eine Minute';
  return `${minutes} Minuten`;
}

export interface ServiceOptions {
  api?: ApiService;
  db?: AppDatabase;
}

/** Creates every long-lived service once, in start-up order, and wires them to each other. */
export function createServices(options: ServiceOptions = {}): AppServices {
  const api = options.api ?? new ApiService();
  const auth = new AuthService(api);
  const alarm = new AlarmService();
  const ble = new BleService();
  ble.setConnectionCallbacks(
    () => alarm.onSensorConnected(),
    () => alarm.onSensorDisconnected(),
  );
  alarm.isSensorConnected = () => ble.isConnected;
  alarm.isPulseStale = () => ble.hasStaleBpm;
  const db = options.db ?? new AppDatabase();
  const sync = new SyncService(api, auth, db);
  auth.onSessionExpired = () => sync.markSessionExpired();

  const session = new SessionService();
  session.api = api;
  session.db = db;
  session.onUploaded = () => sync.notifyUploadComplete();
  session.onStopped = () => alarm.deactivate();
  session.onDataChanged = () => sync.syncAfterChange();
  // Each sign-in and sign-out starts a new generation: a ride is stored only under the one it began in.
  session.currentAccount = () => (auth.user === null ? null : auth.sessionGeneration);
  sync.isRecordingUploading = (localId: number) => session.uploadingSessionIds.has(localId);

  const zonesForHorse = (horseId: number) => auth.user?.allHorses.find((horse) => horse.id === horseId)?.zones ?? null;
  session.onAutoStarted = () => {
    const horseId = session.activeHorseId;
    activateRecordingAlarms(alarm, ble.hrStream, horseId === null ? null : zonesForHorse(horseId));
  };

  const watch = new WatchService(ble, session);
  watch.zonesForHorse = zonesForHorse;

  const notifications = new NotificationService();
  void withTimeout(notifications.initialize(), 3000).catch(() => undefined);

  session.onAutoStopped = (durationMs: number) => {
    const dauer = _dauerText(durationMs);
    void notifications
      .showSessionNotice(
        'Aufzeichnung automatisch beendet',
        `Der Puls lag ${session.autoStoppMinuten} Minuten im Ruhebereich. Aufgezeichnet: ${dauer}. Zum Weitermachen bitte neu starten.`,
      )
      .catch(() => undefined);
    void alarm.announce(`Aufzeichnung automatisch beendet nach ${dauer}.`).catch(() => undefined);
  };
  session.onRecovered = (durationMs: number) => {
    void notifications
      .showSessionNotice(
        'Aufzeichnung wiederhergestellt',
        `Die App wurde waehrend einer Aufzeichnung beendet. ${_dauerText(durationMs)} wurden gesichert.`,
      )
      .catch(() => undefined);
  };

  return { api, auth, ble, alarm, session, sync, notifications, watch, db };
}

/**
 * A 64 × 64 PNG thumbnail (plain Base64) of a photo given as data URI or
 * plain Base64; the empty text when anything fails.
 */
export async function _createThumbnailAsync(photo: string): Promise<string> {
  try {
    const decoded = decodePhotoDataUri(photo);
    if (decoded === null) return '';
    const png = await platform().imageCodec.resizeToPng(decoded.bytes, 64, 64);
    if (!png || png.length === 0) return '';
    return bytesToBase64(png);
  } catch {
    return '';
  }
}

/** The watch's horse list: own horses, then shared ones, each with a thumbnail when one can be made. */
export async function buildWatchHorseList(user: User): Promise<WatchHorse[]> {
  const list: WatchHorse[] = [];
  for (const horse of user.allHorses) {
    const entry: WatchHorse = { id: horse.id, name: horse.name };
    if (horse.photo && horse.photo.length > 0) {
      const thumb = await _createThumbnailAsync(horse.photo);
      if (thumb !== '') entry.photo = thumb;
    }
    list.push(entry);
  }
  return list;
}

/**
 * The watch gets the signed-in user's horses and the first own horse's zones, then its pulse and
 * context messages start: after every sign-in, automatic or typed.
 */
export async function startWatchBridge({ auth, watch }: Pick<AppServices, 'auth' | 'watch'>): Promise<void> {
  const user = auth.user;
  if (user) {
    watch.sendHorseList(await buildWatchHorseList(user));
    if (user.horses.length > 0) watch.setZoneConfig(user.horses[0].zones);
  }
  watch.startWatching();
}

/** The auth gate's start-up sequence; true when a user is signed in at its end. */
export async function _initAndLogin(services: AppServices): Promise<boolean> {
  const { auth, sync, session, ble } = services;
  if (!(await auth.tryAutoLogin())) return false;

  await sync.fullSync();
  sync.startAutoSync();

  const user = auth.user;
  if (user && user.horses.length > 0) {
    session.activeHorseId = user.horses[0].id;
    session.ownerName = user.name;
  }

  await session.recoverInterruptedSession();

  await startWatchBridge(services);

  if (ble.savedDeviceId && !ble.isConnected) void ble.autoConnect().catch(() => undefined);
  return true;
}

export type GateScreen = 'splash' | 'login' | 'introduction' | 'home';

/**
 * What the gate shows: the splash while its sequence runs, the sign-in screen
 * after anything but success, then the introduction when it is due, else home
 * (also while that check is still pending).
 */
export function _gateScreen(signedIn: boolean | null, introDue: boolean | null): GateScreen {
  if (signedIn === null) return 'splash';
  if (!signedIn) return 'login';
  return introDue === true ? 'introduction' : 'home';
}

/** The horse the introduction greets: the first own horse, or "Dein Pferd". */
export function introductionHorseName(user: User | null): string {
  return user?.horses[0]?.name ?? 'Dein Pferd';
}
