import { createContext, useContext, type ReactNode } from 'react';
import type { AlarmService } from './recording/alarm_service';
import type { ApiService } from './sync/api_service';
import type { AuthService } from './sync/auth_service';
import type { BleService } from './recording/ble_service';
import type { AppDatabase } from './database/database_service';
import type { NotificationService } from './recording/notification_service';
import { useObservable } from './observable_hooks';
import type { SessionService } from './recording/session_service';
import type { SyncService } from './sync/sync_service';
import type { WatchService } from './recording/watch_service';

/** The long-lived services, in the order start-up hands them down the screen tree. */
export interface AppServices {
  api: ApiService;
  auth: AuthService;
  ble: BleService;
  alarm: AlarmService;
  session: SessionService;
  sync: SyncService;
  notifications: NotificationService;
  watch: WatchService;
  db: AppDatabase;
}

const ServicesContext = createContext<AppServices | null>(null);

export function ServiceScope({ services, children }: { services: AppServices; children: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

/** All services, without subscribing to any of them. */
export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices outside ServiceScope');
  return services;
}

/** The login session; the caller re-renders on each of its changes. */
export function useAuth(): AuthService {
  return useObservable(useServices().auth);
}

/** The synchroniser; the caller re-renders on each of its changes. */
export function useSync(): SyncService {
  return useObservable(useServices().sync);
}

/** The sensor link; the caller re-renders on each of its changes. */
export function useBle(): BleService {
  return useObservable(useServices().ble);
}

/** The recording service; the caller re-renders on each of its changes. */
export function useSession(): SessionService {
  return useObservable(useServices().session);
}
