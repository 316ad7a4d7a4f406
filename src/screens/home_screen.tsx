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
import { chevronForward, settingsOutline, syncOutline, timeOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useAuth, useServices, useSync } from '../services/service_scope';
import { useNavigator } from '../widgets/navigator';
import { useSnackBar } from '../widgets/snack_bar';
import { OfflineBanner } from '../widgets/offline_banner';
import { SyncBlockerBanner } from '../widgets/sync_blocker_banner';
import './home_screen.css';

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
 * The home screen's frame: the sync state with its banners and the way to the
 * settings. Greeting, horses and recording start arrive with the diary side.
 */
export function HomeScreen() {
  const auth = useAuth();
  const sync = useSync();
  const { sync: syncService } = useServices();
  const navigator = useNavigator();
  const snack = useSnackBar();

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
          <h2 className="home-section-title">Schnellzugriff</h2>
          <ShortcutCard
            icon={timeOutline}
            title="Aufzeichnungen"
            subtitle="Vergangene Trainings ansehen"
            onOpen={() => {
              snack.clear();
              void navigator.push('sessions');
            }}
          />
        </div>
      </IonContent>
    </IonPage>
  );
}
