import { useIonRouter } from '@ionic/react';
import { useEffect } from 'react';
import { platform } from '../platform/platform';

interface BackButtonEvent extends Event {
  detail: { register(priority: number, handler: (processNextHandler: () => void) => void): void };
}

/**
 * Android back: overlays (priority 100) and pushed pages (the router outlet, 0)
 * close first; at the root view the back key leaves the app.
 */
export function BackButtonHandler() {
  const router = useIonRouter();
  useEffect(() => {
    const onBack = (event: Event) => {
      (event as BackButtonEvent).detail.register(5, (next) => {
        if (router.canGoBack()) next();
        else platform().lifecycle.exitApp();
      });
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [router]);
  return null;
}
