import { IonRefresher, IonRefresherContent } from './ionic_parts';

/** Pull to sync on home: comes with the Ionic parts of the screens loaded on demand, not with the first screen. */
export default function SyncRefresher({ onSync }: { onSync: () => Promise<unknown> }) {
  return (
    <IonRefresher slot="fixed" onIonRefresh={(e) => void onSync().finally(() => e.detail.complete())}>
      <IonRefresherContent pullingText="Zum Synchronisieren ziehen" refreshingText="Synchronisiere …" />
    </IonRefresher>
  );
}
