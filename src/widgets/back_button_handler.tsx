import { useIonRouter } from '@ionic/react';
import { useEffect, useRef } from 'react';
import type { AppLifecycle } from '../platform/app_lifecycle';
import { platform } from '../platform/platform';

interface BackButtonEvent extends Event {
  detail: { register(priority: number, handler: (processNextHandler: () => void) => void): void };
}

/** Answers true when it took the back key at the root view itself, so the app must not be left. */
export type RootBackGuard = () => boolean;

const rootGuards = new Set<{ current: RootBackGuard }>();

/**
 * The back key at the root view: a guard that takes it keeps the app open,
 * otherwise the app is left.
 */
export function _backAtRoot(guards: Iterable<RootBackGuard>, lifecycle: Pick<AppLifecycle, 'exitApp'>): void {
  for (const guard of guards) if (guard()) return;
  lifecycle.exitApp();
}

/**
 * Lets a root screen hold the back key while it must not be left (a running
 * recording); the guard is asked only when no page lies below.
 */
export function useRootBackGuard(guard: RootBackGuard): void {
  const ref = useRef(guard);
  ref.current = guard;
  useEffect(() => {
    const entry = ref;
    rootGuards.add(entry);
    return () => {
      rootGuards.delete(entry);
    };
  }, []);
}

/**
 * Android back: overlays (priority 100) and pushed pages (the router outlet, 0)
 * close first; at the root view the back key leaves the app unless a guard holds it.
 */
export function BackButtonHandler() {
  const router = useIonRouter();
  useEffect(() => {
    const onBack = (event: Event) => {
      (event as BackButtonEvent).detail.register(5, (next) => {
        if (router.canGoBack()) next();
        else _backAtRoot([...rootGuards].map((g) => g.current), platform().lifecycle);
      });
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [router]);
  return null;
}
