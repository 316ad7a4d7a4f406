import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  arrowUp,
  cloudDoneOutline,
  cloudUploadOutline,
  heartOutline,
  navigateOutline,
  peopleOutline,
  speedometerOutline,
  timerOutline,
  trashOutline,
} from 'ionicons/icons';
import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { argbToCss } from '../../models/color';
import { haversineKm } from '../../models/geo';
import { formatLocalIso } from '../../models/local_time';
import type { User } from '../../models/user';
import type { ApiService } from '../../services/sync/api_service';
import type { AppDatabase, LocalHrSession } from '../../services/database/database_service';
import { debugPrint } from '../../services/debug_log';
import { throwIfRefused } from '../../services/sync/refused_answer';
import { useAuth, useServices, useSession, useSync } from '../../services/service_scope';
import { ensureSessionSamples } from '../../services/recording/session_samples';
import { useConfirmDialog } from '../../widgets/confirm_dialog';
import { failureText } from '../../widgets/failure_text';
import { FlatIcon } from '../../widgets/flat_icon';
import { IonItem, IonItemOption, IonItemOptions, IonItemSliding, IonList, IonRefresher, IonRefresherContent } from '../../widgets/ionic_parts';
import { useNavigator } from '../../widgets/navigator';
import { useSnackBar } from '../../widgets/snack_bar';
import { useMounted } from '../../widgets/use_mounted';
import './sessions_screen.css';

const ACCENT = argbToCss(0xff2a6f6f);
const GREEN = argbToCss(0xff2e7d32);
const AMBER = argbToCss(0xfff9a825);
const GREY = argbToCss(0xff666666);

/** Every stored recording of the user's horses, own then shared, newest first across horses. */
export async function _loadAllSessions(db: AppDatabase, user: User): Promise<LocalHrSession[]> {
  const rows: LocalHrSession[] = [];
  for (const horse of user.allHorses) rows.push(...(await db.getSessionsForHorse(horse.id)));
  return rows.sort((a, b) => b.startedAt.getTime() - a.startedAt.getTime());
}

/** "45s", "12 Min 5s". */
export function _durationText(durationSeconds: number): string {
  const total = Math.max(0, Math.trunc(durationSeconds));
  const m = Math.floor(total / 60);
  const s = total % 60;
  return m === 0 ? `${s}s` : `${m} Min ${s}s`;
}

/** "03.03.2025 · 10:15" in local time. */
export function _startText(time: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(time.getDate())}.${two(time.getMonth() + 1)}.${time.getFullYear()} · ${two(time.getHours())}:${two(time.getMinutes())}`;
}

export const _haversine = haversineKm;

export interface _DistanceSpeed {
  distanceKm: number;
  avgSpeedKmh: number;
}

/** The route's length beside the average speed over the recording's duration. */
export function _distanceAndSpeed(distanceKm: number, durationSeconds: number): _DistanceSpeed {
  const hours = durationSeconds / 3600;
  const avgSpeedKmh = hours > 0 && distanceKm > 0.05 ? distanceKm / hours : 0;
  return { distanceKm, avgSpeedKmh };
}

const _NOTHING: _DistanceSpeed = { distanceKm: 0, avgSpeedKmh: 0 };

/** The figures of all the rows from one read of their routes; a failed read gives nothing to show for any. */
export async function _calcDistancesAndSpeeds(db: AppDatabase, rows: readonly LocalHrSession[]): Promise<Map<number, _DistanceSpeed>> {
  const figures = new Map<number, _DistanceSpeed>();
  try {
    const routes = await db.getRouteKmForSessions(rows.map((row) => row.id));
    for (const row of rows) figures.set(row.id, _distanceAndSpeed(routes.get(row.id) ?? 0, row.durationSeconds));
  } catch {
    for (const row of rows) figures.set(row.id, _NOTHING);
  }
  return figures;
}

interface _Figures {
  durationSeconds: number;
  figures: _DistanceSpeed;
}

/** Each shown card's distance and speed by row id. */
const _CardFigures = createContext<ReadonlyMap<number, _Figures>>(new Map());

/** The distance and speed chips' texts; none below 0.05 km, no speed without one. */
export function _distanceTexts(figures: _DistanceSpeed | null): { distance: string; speed: string | null } | null {
  if (!figures || figures.distanceKm < 0.05) return null;
  return {
    distance: `${figures.distanceKm.toFixed(1)} km`,
    speed: figures.avgSpeedKmh > 0 ? `Ø ${figures.avgSpeedKmh.toFixed(1)} km/h` : null,
  };
}

function _buildStatChip(icon: string, text: string): ReactNode {
  return (
    <span className="sessions-stat" key={text}>
      <FlatIcon icon={icon} style={{ color: ACCENT }} />
      {text}
    </span>
  );
}

function DbSessionCard({ row, user }: { row: LocalHrSession; user: User }) {
  const figures = useContext(_CardFigures).get(row.id)?.figures ?? null;
  const horse = user.allHorses.find((h) => h.id === row.horseId) ?? null;
  const distance = _distanceTexts(figures);
  const synced = row.syncStatus === 'synced';
  const creator = row.createdByName && row.createdByName !== '' && row.createdByName !== user.name ? row.createdByName : null;
  return (
    <div className="sessions-card">
      <div className="sessions-card-top">
        <span className="sessions-horse-pill">
          {horse?.isShared && <FlatIcon icon={peopleOutline} aria-label="Geteiltes Pferd" />}
          {horse?.name ?? 'Unbekannt'}
        </span>
        <span className="sessions-start">{_startText(row.startedAt)}</span>
      </div>
      <div className="sessions-stats">
        {_buildStatChip(timerOutline, _durationText(row.durationSeconds))}
        {row.avgBpm > 0 && _buildStatChip(heartOutline, `Ø ${row.avgBpm} BPM`)}
        {row.maxBpm > 0 && _buildStatChip(arrowUp, `Max ${row.maxBpm}`)}
        {distance && _buildStatChip(navigateOutline, distance.distance)}
        {distance?.speed && _buildStatChip(speedometerOutline, distance.speed)}
      </div>
      <div className="sessions-card-bottom">
        {synced ? (
          <span className="sessions-sync" style={{ color: GREEN }} title="Auf dem Server gespeichert">
            <FlatIcon icon={cloudDoneOutline} />
            Synchronisiert
          </span>
        ) : (
          <span className="sessions-sync" style={{ color: AMBER }} title="Wird noch hochgeladen">
            <FlatIcon icon={cloudUploadOutline} />
            Ausstehend
          </span>
        )}
        {creator && <span style={{ color: GREY }}>Erstellt von {creator}</span>}
      </div>
    </div>
  );
}

/**
 * Deletes a synced recording on the server, by its server id or else by horse and start; a
 * recording that never reached the server needs nothing there. False when the server failed.
 */
export async function _deleteOnServer(api: ApiService, row: LocalHrSession): Promise<boolean> {
  if (row.syncStatus !== 'synced') return true;
  try {
    const answer =
      row.serverId !== null
        ? await api.deleteHrSession(row.serverId)
        : await api.deleteHrSession(null, { horseId: row.horseId, startedAt: formatLocalIso(row.startedAt) });
    throwIfRefused(answer);
    return true;
  } catch (error) {
    debugPrint(`Server-Löschung fehlgeschlagen: ${String(error)}`);
    return false;
  }
}

/**
 * Deletes the recording here with its samples. Unless its record was just deleted on the
 * server under the id the row still holds, a note goes with the deletion in the same
 * transaction: an upload under way, or one whose answer was lost, may have stored it
 * there, and the synchroniser deletes that record and keeps the pull from bringing it back.
 */
export async function _deleteLocally(db: AppDatabase, deletedOnServer: LocalHrSession | null, id: number): Promise<void> {
  await db.transaction(async (tx) => {
    const [current] = await db.localHrSessions.read((query) => query.where('id', '=', id), tx);
    if (current === undefined) return;
    const done =
      deletedOnServer !== null && current.syncStatus === 'synced' && current.serverId === deletedOnServer.serverId;
    if (!done) {
      await db.addSessionDeletion(
        { sessionId: current.id, horseId: current.horseId, startedAt: current.startedAt, serverId: current.serverId },
        tx,
      );
    }
    await db.deleteSessionWithSamples(current.id, tx);
  });
}

/** One stored recording's card: a tap opens its track, a swipe from the end edge deletes it. */
const _DismissibleSession = function DismissibleSession({
  row,
  user,
  onDelete,
}: {
  row: LocalHrSession;
  user: User;
  /** Removes the card at once, then deletes the recording; the list carries it on after the card is gone. */
  onDelete: (row: LocalHrSession) => Promise<void>;
}) {
  const { api, db } = useServices();
  const navigator = useNavigator();
  const mounted = useMounted();
  const snack = useSnackBar();
  const confirm = useConfirmDialog();
  const sliding = useRef<HTMLIonItemSlidingElement>(null);
  const asking = useRef(false);

  const open = async () => {
    try {
      const availability = await ensureSessionSamples(api, db, row, () => {
        if (mounted.current) snack.show('Lade Detaildaten vom Server...', { durationMs: 3000 });
      });
      if (!mounted.current) return;
      if (availability === 'unavailable') {
        snack.show('Keine Detaildaten verfügbar.', { durationMs: 2000 });
        return;
      }
      snack.clear();
      void navigator.push('track', { session: row });
    } catch (error) {
      if (mounted.current) snack.show(`Detaildaten konnten nicht geladen werden: ${failureText(error)}`, { durationMs: 3000 });
    }
  };

  const askDelete = async () => {
    if (asking.current) return;
    asking.current = true;
    try {
      const yes = await confirm({
        title: 'Aufzeichnung löschen?',
        message: 'Diese Aufzeichnung wird unwiderruflich gelöscht.',
        cancelText: 'Abbrechen',
        confirmText: 'Löschen',
        destructive: true,
      });
      if (yes !== true) {
        await sliding.current?.close();
        return;
      }
      if (!mounted.current) return;
      await onDelete(row);
    } finally {
      asking.current = false;
    }
  };

  return (
    <IonItemSliding ref={sliding} data-testid={`session-card-${row.id}`}>
      <IonItem button detail={false} lines="none" onClick={() => void open()} className="sessions-item">
        <DbSessionCard row={row} user={user} />
      </IonItem>
      <IonItemOptions side="end" onIonSwipe={() => void askDelete()}>
        <IonItemOption color="danger" expandable onClick={() => void askDelete()} aria-label="Aufzeichnung löschen">
          <FlatIcon slot="icon-only" icon={trashOutline} style={{ color: '#ffffff' }} />
        </IonItemOption>
      </IonItemOptions>
    </IonItemSliding>
  );
};

interface _Loaded {
  rows: LocalHrSession[];
  figures: ReadonlyMap<number, _Figures>;
}

/**
 * The figures of every row, those not known yet computed in one pass: one read for all cards,
 * instead of a read and a layout of the whole list per card.
 */
async function _figuresFor(db: AppDatabase, rows: readonly LocalHrSession[], known: ReadonlyMap<number, _Figures>) {
  const missing = rows.filter((row) => known.get(row.id)?.durationSeconds !== row.durationSeconds);
  if (missing.length === 0) return known;
  const computed = await _calcDistancesAndSpeeds(db, missing);
  const figures = new Map(known);
  for (const row of missing) figures.set(row.id, { durationSeconds: row.durationSeconds, figures: computed.get(row.id) ?? _NOTHING });
  return figures;
}

/**
 * Reloads on a new key and on changes of the recordings table; keeps the rows shown while it
 * reloads. The cards' figures come with the rows, in the same update; once computed they stay
 * with their row across reloads.
 */
function useStoredSessions(db: AppDatabase, user: User, key: string): _Loaded | null {
  const [loaded, setLoaded] = useState<_Loaded | null>(null);
  const known = useRef<ReadonlyMap<number, _Figures>>(new Map());
  const [changes, setChanges] = useState(0);
  useEffect(
    () =>
      db.addChangeListener((change) => {
        if (change.affects('local_hr_sessions')) setChanges((n) => n + 1);
      }),
    [db],
  );
  useEffect(() => {
    let current = true;
    _loadAllSessions(db, user).then(
      async (rows) => {
        const figures = await _figuresFor(db, rows, known.current);
        known.current = figures;
        if (current) setLoaded({ rows, figures });
      },
      () => current && setLoaded({ rows: [], figures: known.current }),
    );
    return () => {
      current = false;
    };
  }, [db, user, key, changes]);
  return loaded;
}

const _SessionList = function SessionList({ user }: { user: User }) {
  const { api, db, sync: syncService } = useServices();
  const sync = useSync();
  const session = useSession();
  const shown = useMounted();
  const snack = useSnackBar();
  const key = `sessions_${sync.lastSyncTime ? sync.lastSyncTime.getTime() : 0}`;
  const loaded = useStoredSessions(db, user, key);
  const [gone, setGone] = useState<ReadonlySet<number>>(new Set());

  // The card is gone before the server answers: what follows waits on the list being shown, not on the card.
  const deleteRecording = async (row: LocalHrSession) => {
    setGone((previous) => new Set([...previous, row.id]));
    try {
      // The list's copy may be older than an upload that finished since: its status and server id are the row's now.
      const [current] = await db.localHrSessions.read((query) => query.where('id', '=', row.id));
      if (current === undefined) return;
      const deletedOnServer = await _deleteOnServer(api, current);
      if (!shown.current) return;
      if (!deletedOnServer) snack.show('Lokal gelöscht, aber Server-Löschung fehlgeschlagen.', { durationMs: 3000 });
      await _deleteLocally(db, deletedOnServer && current.syncStatus === 'synced' ? current : null, current.id);
    } catch (error) {
      debugPrint(`Aufzeichnung löschen fehlgeschlagen: ${String(error)}`);
    }
  };

  if (loaded === null) {
    return (
      <div className="sessions-center">
        <IonSpinner name="circular" color="primary" aria-label="Wird geladen" />
      </div>
    );
  }
  const rows = loaded.rows.filter((row) => !gone.has(row.id));
  if (rows.length === 0 && session.completedSessions.length === 0) {
    return (
      <div className="sessions-center sessions-empty">
        <IonIcon icon={timerOutline} style={{ fontSize: 64, color: argbToCss(0xff2a6f6f, 0.3) }} aria-hidden="true" />
        <p style={{ fontSize: 16, color: GREY, margin: '12px 0 4px' }}>Noch keine Aufzeichnungen</p>
        <p style={{ fontSize: 13, color: GREY, margin: 0 }}>Starte eine Aufzeichnung auf der Startseite</p>
      </div>
    );
  }
  return (
    <_CardFigures.Provider value={loaded.figures}>
      <IonRefresher slot="fixed" onIonRefresh={(e) => void syncService.fullSync().finally(() => e.detail.complete())}>
        <IonRefresherContent pullingText="Zum Synchronisieren ziehen" refreshingText="Synchronisiere …" />
      </IonRefresher>
      <IonList className="sessions-list" data-testid="sessions-list">
        {rows.map((row) => (
          <_DismissibleSession
            key={row.id}
            row={row}
            user={user}
            onDelete={deleteRecording}
          />
        ))}
      </IonList>
    </_CardFigures.Provider>
  );
};

/** The stored recordings of all the user's horses. */
export function SessionsScreen() {
  const auth = useAuth();
  const user = auth.user;
  let body: ReactNode;
  if (!user) {
    body = (
      <div className="sessions-center">
        <IonSpinner name="circular" color="primary" aria-label="Wird geladen" />
      </div>
    );
  } else if (user.horses.length === 0) {
    body = <div className="sessions-center">Keine Pferde vorhanden.</div>;
  } else {
    body = <_SessionList user={user} />;
  }
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton text="Zurück" defaultHref="/home" />
          </IonButtons>
          <IonTitle>Aufzeichnungen</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>{body}</IonContent>
    </IonPage>
  );
}

export default SessionsScreen;
