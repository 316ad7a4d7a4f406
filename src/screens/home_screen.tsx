/*
 * Shows the signed-in user the sync state, a card to start or stop a recording, and shortcuts to
 * the diary, the heart rate monitor and past recordings. Until a user is there, only a spinner is
 * drawn. Sync, session and sensor state come from hooks, while actions go to the services: the
 * toolbar button and the pull gesture both run a full sync. The recording card ties the session,
 * alarm and watch services together, so its start and stop steps have to keep them in step with
 * each other.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { bookOutline, chevronForward, heartOutline, playCircleOutline, settingsOutline, syncOutline, timeOutline } from 'ionicons/icons';
import { useEffect, useState, type ReactNode } from 'react';
import { formatDuration } from '../models/duration_text';
import type { User } from '../models/user';
import { useConfirmDialog } from '../widgets/confirm_dialog';
import { useAuth, useBle, useServices, useSession, useSync } from '../services/service_scope';
import { useNavigator } from '../widgets/navigator';
import { useSnackBar } from '../widgets/snack_bar';
import { OfflineBanner } from '../widgets/offline_banner';
import { SyncBlockerBanner } from '../widgets/sync_blocker_banner';
import './home_screen.css';

/**
 * Gives hour and minute in the device's time zone, padded to two digits, so five past nine becomes
 * "09:05 Uhr". The date is left out, so a sync from an earlier day reads the same as one from
 * today.
 */
function formatSyncTime(time: Date | null): string {
  if (!time) return 'noch nie';
  const hh = String(time.getHours()).padStart(2, '0');
  const mm = String(time.getMinutes()).padStart(2, '0');
  return `${hh}:${mm} Uhr`;
}

function ShortcutCard({ icon, title, subtitle, onOpen }: { icon: string; title: string; subtitle: ReactNode; onOpen: () => void }) {
  return (
    <button type="button" className="home-shortcut" onClick={onOpen}>
      <span className="home-shortcut-icon">
        <IonIcon icon={icon} aria-hidden="true" />
      </span>
      <span className="home-shortcut-text">
        <span className="home-shortcut-title">{title}</span>
        <span className="home-shortcut-subtitle">{subtitle}</span>
      </span>
      <IonIcon icon={chevronForward} aria-hidden="true" style={{ color: '#999999' }} />
    </button>
  );
}

/**
 * Start and stop of a recording for the first own horse; the horse and sensor
 * choice arrive with the whole home screen.
 */
function RecordingCard({ user }: { user: User }) {
  const services = useServices();
  const session = useSession();
  const ble = useBle();
  const navigator = useNavigator();
  const confirm = useConfirmDialog();
  // The count itself is never read; raising it only forces a render, so that the elapsed time is
  // taken from the session again.
  const [, setTick] = useState(0);
  const current = session.currentSession;
  // A session that has an end time may still be the current one. It counts as finished here, which
  // brings the start card back.
  const running = current !== null && current.endTime === null ? current : null;

  // The timer ticks once a second only while a recording runs. The cleanup stops it when the
  // recording ends, another session object takes its place or the card goes away; otherwise timers
  // would pile up.
  useEffect(() => {
    if (!running) return;
    const timer = setInterval(() => setTick((n) => n + 1), 1000);
    return () => clearInterval(timer);
  }, [running]);

  const start = () => {
    const horse = user.horses[0];
    // The recording always belongs to the first horse in the list. The second check keeps a
    // further tap from starting another session while one is already recording.
    if (!horse || session.isRecording) return;
    const { alarm, watch } = services;
    // The horse's id is set before the session starts. The horse profile compares it with the
    // edited horse to decide whether new zones may reach the alarms during a ride.
    session.activeHorseId = horse.id;
    session.ownerName = user.name;
    // Without a connected sensor the session still starts, but no heart rate stream is bound and
    // the alarm is not activated.
    if (ble.isConnected) {
      session.bindToHrStream(ble.hrStream);
      session.startSession();
      // The horse's zones go in before the activation, so the alarm does not begin on those of a
      // previously used horse.
      alarm.setZoneConfig(horse.zones);
      alarm.activate(ble.hrStream);
    } else {
      session.startSession();
    }
    // Both branches end here, so the watch timeline is also reset, and the horse's name set, for a
    // recording without a sensor.
    watch.resetTimeline();
    watch.horseName = horse.name;
  };

  const stop = async () => {
    const yes = await confirm({
      title: 'Aufzeichnung beenden?',
      message: 'Möchtest du die aktuelle Aufzeichnung beenden?',
      cancelText: 'Weiter aufzeichnen',
      confirmText: 'Beenden',
    });
    // Only an explicit true ends the recording; any other answer from the dialog lets it run on.
    if (yes !== true) return;
    // The alarm and the watch timeline are closed first and do not depend on how the session's own
    // stop turns out. That stop is not awaited, and its rejection is swallowed so that it does not
    // surface as an unhandled one.
    services.alarm.deactivate();
    services.watch.finalizeTimeline();
    void session.stopSession().catch(() => undefined);
  };

  // This check stands before the one for an empty horse list, so a running recording can still be
  // ended when the user has no horses.
  if (running) {
    return (
      <div className="home-recording home-recording-running" data-testid="home-recording-card">
        <span className="home-recording-title">Aufzeichnung läuft – {formatDuration(running.duration)}</span>
        <div className="home-recording-actions">
          <IonButton fill="solid" color="light" onClick={() => void stop()}>
            Beenden
          </IonButton>
          <IonButton fill="outline" color="light" onClick={() => navigator.pushNamed('/hr-monitor')}>
            Details
          </IonButton>
        </div>
      </div>
    );
  }
  if (user.horses.length === 0) return null;
  return (
    <button type="button" className="home-recording" data-testid="home-recording-card" onClick={start}>
      <IonIcon icon={playCircleOutline} aria-hidden="true" className="home-recording-icon" />
      <span className="home-shortcut-text">
        <span className="home-recording-title">Aufzeichnung starten</span>
        <span className="home-recording-subtitle">Route und Herzfrequenz aufzeichnen</span>
      </span>
    </button>
  );
}

/**
 * With a sensor connected at 42 beats the line starts with "42 Schläge/Min" followed by the device
 * name; otherwise it invites the user to connect one, and the other two values are ignored.
 */
function _getHrSubtitle(connected: boolean, bpm: number, name: string): string {
  return connected ? `${bpm} Schläge/Min – ${name}` : 'Sensor verbinden und Puls messen';
}

/**
 * The home screen's frame: the sync state with its banners and the way to the
 * settings. Greeting, horses and recording start arrive with the diary side.
 */
export function HomeScreen() {
  const auth = useAuth();
  const sync = useSync();
  const { sync: syncService } = useServices();
  const navigator = useNavigator();
  const snack = useSnackBar();
  const ble = useBle();

  // This early return has to stay below the hooks, because React needs the same hooks in the same
  // order on each render, with or without a user.
  if (!auth.user) {
    return (
      <IonPage>
        <IonContent>
          <div style={{ display: 'flex', height: '100%', alignItems: 'center', justifyContent: 'center' }}>
            <IonSpinner name="circular" aria-label="Laden" />
          </div>
        </IonContent>
      </IonPage>
    );
  }

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Kavaro</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="Synchronisieren" disabled={sync.isSyncing} onClick={() => void syncService.fullSync()}>
              {sync.isSyncing ? <IonSpinner name="circular" /> : <IonIcon slot="icon-only" icon={syncOutline} />}
            </IonButton>
            <IonButton aria-label="Einstellungen" onClick={() => navigator.pushNamed('/settings')}>
              <IonIcon slot="icon-only" icon={settingsOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonRefresher
          slot="fixed"
          onIonRefresh={(e) => void syncService.fullSync().finally(() => e.detail.complete())}
        >
          <IonRefresherContent pullingText="Zum Synchronisieren ziehen" refreshingText="Synchronisiere …" />
        </IonRefresher>
        <OfflineBanner />
        {sync.blocker && <SyncBlockerBanner />}
        <div className="ion-padding" data-testid="home-sync-state">
          <p>Angemeldet als {auth.user.name}</p>
          <p>Letzter Sync: {formatSyncTime(sync.lastSyncTime)}</p>
          <p>Ausstehende Einträge: {sync.pendingCount}</p>
        </div>
        <div className="home-shortcuts">
          <RecordingCard user={auth.user} />
          <h2 className="home-section-title">Schnellzugriff</h2>
          <ShortcutCard
            icon={bookOutline}
            title="Tagebuch"
            subtitle="Einträge anzeigen und erstellen"
            onOpen={() => navigator.pushNamed('/diary')}
          />
          <ShortcutCard
            icon={heartOutline}
            title="Herzfrequenz-Monitor"
            subtitle={_getHrSubtitle(ble.isConnected, ble.currentBpm, ble.deviceName)}
            onOpen={() => navigator.pushNamed('/hr-monitor')}
          />
          <ShortcutCard
            icon={timeOutline}
            title="Aufzeichnungen"
            subtitle="Vergangene Trainings ansehen"
            onOpen={() => {
              // The snack bar is cleared before the push, so the order matters if either call is
              // moved.
              snack.clear();
              void navigator.push('sessions');
            }}
          />
        </div>
      </IonContent>
    </IonPage>
  );
}
