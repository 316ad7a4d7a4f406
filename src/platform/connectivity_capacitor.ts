import { Network, type ConnectionStatus } from '@capacitor/network';
import type { Connectivity, ConnectivityKind } from './connectivity';

export function kindsOf(status: ConnectionStatus): ConnectivityKind[] {
  if (!status.connected) return ['none'];
  switch (status.connectionType) {
    case 'wifi':
      return ['wifi'];
    case 'cellular':
      return ['mobile'];
    default:
      // Connected, but the platform does not say through what (typical on the web).
      return ['other'];
  }
}

/** Network plugin: ConnectivityManager on Android, navigator.onLine events on the web. */
export class CapacitorConnectivity implements Connectivity {
  async checkConnectivity(): Promise<ConnectivityKind[]> {
    return kindsOf(await Network.getStatus());
  }

  onConnectivityChanged(listener: (kinds: ConnectivityKind[]) => void): () => void {
    let removed = false;
    let reported = false;
    const report = (status: ConnectionStatus) => {
      if (removed) return;
      reported = true;
      listener(kindsOf(status));
    };
    const handle = Network.addListener('networkStatusChange', report);
    // The plugin reports changes only (on the web for certain): a start without a connection
    // would never be told. A change that arrives first is newer than this answer.
    Network.getStatus().then(
      (status) => {
        if (!reported) report(status);
      },
      () => undefined,
    );
    return () => {
      if (removed) return;
      removed = true;
      void handle.then((h) => h.remove());
    };
  }
}
