/*
 * Draws a warning bar while a sync blocker is set and offers two ways on. "Neu anmelden" hands
 * over to `signOutUnlessRecording`, which either signs out and opens the sign-in screen or has its
 * refusal shown as a snack bar. The close button only calls `dismissBlocker` on the sync service
 * and leaves the user signed in.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { close } from 'ionicons/icons';
import { argbToCss } from '../models/color';
import { useServices, useSync } from '../services/service_scope';
import type { SyncBlocker } from '../services/sync/sync_service';
import { useNavigator } from './navigator';
import { signOutUnlessRecording } from './sign_out';
import { useSnackBar } from './snack_bar';

const SURFACE = argbToCss(0xffffe0b2);
const DARK_ORANGE = argbToCss(0xffe65100);

/** Two circling arrows with an exclamation mark: syncing that has stopped. Ionicons has no such symbol. */
function SyncProblemIcon({ color, size }: { color: string; size: number }) {
  return (
    <svg
      data-testid="sync-problem-icon"
      viewBox="0 0 24 24"
      width={size}
      height={size}
      aria-hidden="true"
      focusable="false"
      style={{ fill: color, flex: 'none' }}
    >
      <path d="M3 12c0 2.21.91 4.2 2.36 5.64L3 20h6v-6l-2.24 2.24C5.68 15.15 5 13.66 5 12c0-2.61 1.67-4.83 4-5.65V4.26C5.55 5.15 3 8.27 3 12zm8 5h2v-2h-2v2zM21 4h-6v6l2.24-2.24C18.32 8.85 19 10.34 19 12c0 2.61-1.67 4.83-4 5.65v2.09c3.45-.89 6-4.01 6-7.74 0-2.21-.91-4.2-2.36-5.64L21 4zm-10 9h2V7h-2v6z" />
    </svg>
  );
}

/**
 * Shown while synchronisation is blocked because the server refused the
 * login. Without a `blocker` it shows the synchroniser's current one.
 */
export function SyncBlockerBanner({ blocker }: { blocker?: SyncBlocker | null }) {
  const services = useServices();
  const sync = useSync();
  const navigator = useNavigator();
  const snack = useSnackBar();
  // Only an omitted `blocker` falls back to the synchroniser's; an explicit `null` hides the bar
  // even while `sync.blocker` is set. A blocker passed in stays on show until the parent passes
  // another value, as the close button changes the service and not the prop.
  const shown = blocker === undefined ? sync.blocker : blocker;
  // Must stay below the hooks: React needs the same hooks in the same order on every render,
  // whether or not the bar is drawn.
  if (!shown) return null;

  // The sign-out gets no `isShown`, so it still reaches the sign-in screen if this bar disappears
  // halfway through.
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
      <SyncProblemIcon color={DARK_ORANGE} size={24} />
      <div style={{ flex: '1 1 auto', minWidth: 0 }}>
        <div style={{ fontWeight: 600 }}>Synchronisierung fehlgeschlagen</div>
        <div style={{ fontSize: 13, marginTop: 2 }}>
          Bitte melde dich kurz neu an, damit der Sync wieder funktioniert. Lokale Einträge gehen dabei nicht verloren.
        </div>
        <IonButton
          fill="clear"
          size="small"
          style={{ '--color': DARK_ORANGE, '--padding-start': '0', marginLeft: 0 }}
          onClick={() => void signOutUnlessRecording(services, navigator, (text) => snack.show(text, { durationMs: 4000 }))}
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
