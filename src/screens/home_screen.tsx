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
import { settingsOutline, syncOutline } from 'ionicons/icons';
import { useAuth, useServices, useSync } from '../services/service_scope';
import { useNavigator } from '../widgets/navigator';
import { OfflineBanner } from '../widgets/offline_banner';
import { SyncBlockerBanner } from '../widgets/sync_blocker_banner';

function formatSyncTime(time: Date | null): string {
  if (!time) return 'noch nie';
  const hh = String(time.getHours()).padStart(2, '0');
  const mm = String(time.getMinutes()).padStart(2, '0');
  return `${hh}:${mm} Uhr`;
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
      </IonContent>
    </IonPage>
  );
}
