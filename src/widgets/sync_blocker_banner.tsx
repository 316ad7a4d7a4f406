import { IonButton, IonIcon } from '@ionic/react';
import { close, syncCircleOutline } from 'ionicons/icons';
import { argbToCss } from '../models/color';
import { useServices, useSync } from '../services/service_scope';
import type { SyncBlocker } from '../services/sync_service';
import { useNavigator } from './navigator';
import { signOutToLogin } from './sign_out';

const SURFACE = argbToCss(0xffffe0b2);
const DARK_ORANGE = argbToCss(0xffe65100);

/**
 * Shown while synchronisation is blocked because the server refused the
 * login. Without a `blocker` it shows the synchroniser's current one.
 */
export function SyncBlockerBanner({ blocker }: { blocker?: SyncBlocker | null }) {
  const services = useServices();
  const sync = useSync();
  const navigator = useNavigator();
  const shown = blocker === undefined ? sync.blocker : blocker;
  if (!shown) return null;

  return (
    <div
      role="alert"
      data-testid="sync-blocker-banner"
      style={{
        background: SURFACE,
        display: 'flex',
        alignItems: 'flex-start',
        gap: 12,
        padding: '12px 4px 8px 16px',
      }}
    >
      <IonIcon icon={syncCircleOutline} aria-hidden="true" style={{ color: DARK_ORANGE, fontSize: 24, flex: 'none' }} />
      <div style={{ flex: '1 1 auto', minWidth: 0 }}>
        <div style={{ fontWeight: 600 }}>Synchronisierung fehlgeschlagen</div>
        <div style={{ fontSize: 13, marginTop: 2 }}>
          Bitte melde dich kurz neu an, damit der Sync wieder funktioniert. Lokale Einträge gehen dabei nicht verloren.
        </div>
        <IonButton
          fill="clear"
          size="small"
          style={{ '--color': DARK_ORANGE, '--padding-start': '0', marginLeft: 0 }}
          onClick={() => void signOutToLogin(services, navigator)}
        >
          Neu anmelden
        </IonButton>
      </div>
      <IonButton
        fill="clear"
        size="small"
        aria-label="Schließen"
        title="Schließen"
        style={{ '--color': 'rgba(0, 0, 0, 0.6)', flex: 'none', margin: 0 }}
        onClick={() => services.sync.dismissBlocker()}
      >
        <IonIcon slot="icon-only" icon={close} style={{ fontSize: 20 }} />
      </IonButton>
    </div>
  );
}
