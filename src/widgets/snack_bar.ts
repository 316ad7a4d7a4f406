import { useIonToast } from '@ionic/react';
import { useCallback } from 'react';

export type SnackBarTone = 'neutral' | 'success' | 'error' | 'teal' | 'amber';

export interface SnackBarOptions {
  tone?: SnackBarTone;
  /** How long it stays; the account screens use 4 s. 0: until it is closed or the next one comes. */
  durationMs?: number;
  /** A button that closes the bar ("OK"). */
  actionText?: string;
  /** Over an open bottom sheet, a snack bar at the top leaves the sheet's buttons free. */
  position?: 'top' | 'bottom';
  /** The text can be selected and copied (error texts a user may want to pass on). */
  selectable?: boolean;
}

const CLASS_OF: Record<SnackBarTone, string> = {
  neutral: 'kavaro-snack',
  success: 'kavaro-snack kavaro-snack-success',
  error: 'kavaro-snack kavaro-snack-error',
  teal: 'kavaro-snack kavaro-snack-teal',
  amber: 'kavaro-snack kavaro-snack-amber',
};

/** Closes every snack bar on screen, also those another screen showed (its own hook only knows its own). */
function dismissAll(): Promise<unknown> {
  if (typeof document === 'undefined') return Promise.resolve();
  const shown = Array.from(document.querySelectorAll('ion-toast')) as unknown as { dismiss(): Promise<boolean> }[];
  return Promise.all(shown.map((toast) => toast.dismiss().catch(() => false)));
}

/**
 * Material-style snack bars at the bottom of the screen. A new one replaces
 * the one shown, as the platform's snack bars queue behind each other only briefly.
 */
export function useSnackBar(): { show: (text: string, options?: SnackBarOptions) => void; clear: () => void } {
  const [present, dismiss] = useIonToast();
  const show = useCallback(
    (text: string, options: SnackBarOptions = {}) => {
      void Promise.all([dismiss(), dismissAll()]).finally(() =>
        present({
          message: text,
          duration: options.durationMs ?? 4000,
          position: options.position ?? 'bottom',
          cssClass:
            CLASS_OF[options.tone ?? 'neutral'] +
            (options.selectable ? ' kavaro-snack-selectable' : '') +
            (options.position === 'top' ? ' kavaro-snack-top' : ''),
          swipeGesture: 'vertical',
          ...(options.actionText === undefined ? {} : { buttons: [{ text: options.actionText, role: 'cancel' }] }),
        }),
      );
    },
    [present, dismiss],
  );
  const clear = useCallback(() => void Promise.all([dismiss(), dismissAll()]).catch(() => undefined), [dismiss]);
  return { show, clear };
}
