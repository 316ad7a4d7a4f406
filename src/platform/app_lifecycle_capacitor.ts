import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { AppLifecycle, LifecycleState } from './app_lifecycle';

/**
 * Android reports active/inactive through the App plugin; the web through
 * page visibility and focus. Both are mapped onto the same state names.
 */
export class CapacitorAppLifecycle implements AppLifecycle {
  /** A browser cannot send itself to the background; the requests are only counted. */
  backgroundRequests = 0;

  onStateChange(listener: (state: LifecycleState) => void): () => void {
    let last: LifecycleState | null = null;
    const emit = (state: LifecycleState) => {
      if (state === last) return;
      last = state;
      listener(state);
    };
    if (Capacitor.isNativePlatform()) {
      const handle = App.addListener('appStateChange', ({ isActive }) => emit(isActive ? 'resumed' : 'paused'));
      return () => void handle.then((h) => h.remove());
    }
    const onVisibility = () => emit(document.visibilityState === 'visible' ? 'resumed' : 'hidden');
    const onBlur = () => emit('inactive');
    const onFocus = () => emit('resumed');
    const onPageHide = () => emit('detached');
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('blur', onBlur);
    window.addEventListener('focus', onFocus);
    window.addEventListener('pagehide', onPageHide);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('blur', onBlur);
      window.removeEventListener('focus', onFocus);
      window.removeEventListener('pagehide', onPageHide);
    };
  }

  exitApp(): void {
    if (Capacitor.isNativePlatform()) void App.exitApp();
  }

  moveToBackground(): void {
    this.backgroundRequests++;
    if (Capacitor.isNativePlatform()) void App.minimizeApp().catch(() => undefined);
  }
}
