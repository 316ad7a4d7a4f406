import { useIonToast } from '@ionic/react';
import { useCallback } from 'react';

export type SnackBarTone = 'neutral' | 'success' | 'error' | 'teal' | 'amber';

export interface SnackBarOptions {
  tone?: SnackBarTone;
  /** How long it stays; the account screens use 4 s. */
  durationMs?: number;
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

/**
 * Material-style snack bars at the bottom of the screen. A new one replaces
 * the one shown, as the platform's snack bars queue behind each other only briefly.
 */
export function useSnackBar(): { show: (text: string, options?: SnackBarOptions) => void; clear: () => void } {
  const [present, dismiss] = useIonToast();
  const show = useCallback(
    (text: string, options: SnackBarOptions = {}) => {
      void dismiss().finally(() =>
        present({
          message: text,
          duration: options.durationMs ?? 4000,
          position: options.position ?? 'bottom',
          cssClass: CLASS_OF[options.tone ?? 'neutral'] + (options.selectable ? ' kavaro-snack-selectable' : ''),
          swipeGesture: 'vertical',
        }),
      );
    },
    [present, dismiss],
  );
  const clear = useCallback(() => void dismiss(), [dismiss]);
  return { show, clear };
}
