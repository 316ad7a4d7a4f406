import { IonIcon } from '@ionic/react';
import { cloudOfflineOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { argbToCss } from '../models/color';
import type { ConnectivityKind } from '../platform/connectivity';
import { platform } from '../platform/platform';

const AMBER = argbToCss(0xfff9a825);

/** True for a report without any connection; an empty report counts as one too. */
export function showsOffline(report: readonly ConnectivityKind[] | null): boolean {
  return report !== null && (report.length === 0 || report.includes('none'));
}

/** A bar saying that the device is offline; nothing until the platform reported a state (the current one comes first). */
export function OfflineBanner() {
  const [report, setReport] = useState<readonly ConnectivityKind[] | null>(null);
  useEffect(() => platform().connectivity.onConnectivityChanged((kinds) => setReport([...kinds])), []);

  if (!showsOffline(report)) return <div data-testid="offline-banner-empty" />;
  return (
    <div
      role="status"
      data-testid="offline-banner"
      style={{
        width: '100%',
        boxSizing: 'border-box',
        background: AMBER,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 6,
        padding: '6px 12px',
      }}
    >
      <IonIcon icon={cloudOfflineOutline} aria-hidden="true" style={{ color: '#ffffff', fontSize: 14, flex: 'none' }} />
      <span style={{ color: '#ffffff', fontSize: 12 }}>Offline – Änderungen werden synchronisiert sobald du online bist</span>
    </div>
  );
}
