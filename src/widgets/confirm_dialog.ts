import { useIonAlert } from '@ionic/react';
import { useCallback } from 'react';

/** The dialog's answer for the role it was closed with: its two buttons answer, anything else does not. */
export function confirmAnswerFor(role: string | undefined): boolean | undefined {
  if (role === 'confirm') return true;
  if (role === 'cancel') return false;
  return undefined;
}

export interface ConfirmOptions {
  title: string;
  message?: string;
  confirmText: string;
  cancelText: string;
  /** Shows the confirming button in the error colour (deleting, signing out). */
  destructive?: boolean;
  /**
   * False: a tap beside the dialog does nothing, and the back key answers as
   * the cancelling button does (a dialog that must be answered, not dropped).
   */
  dismissible?: boolean;
}

interface BackButtonEvent extends Event {
  detail: { register(priority: number, handler: () => void): void };
}

// Above Ionic's own overlay handler (100), which ignores dialogs that cannot be dismissed.
const BACK_KEY_PRIORITY = 101;

/**
 * Yes/no dialogs: true from the confirming button, false from the cancelling
 * one, undefined when closed any other way (tap beside it, back key).
 * Callers go on only on true.
 */
export function useConfirmDialog(): (options: ConfirmOptions) => Promise<boolean | undefined> {
  const [present] = useIonAlert();
  return useCallback(
    (options: ConfirmOptions) =>
      new Promise<boolean | undefined>((resolve) => {
        const dismissible = options.dismissible ?? true;
        let shown: HTMLIonAlertElement | null = null;
        const onBack = (event: Event) =>
          (event as BackButtonEvent).detail.register(BACK_KEY_PRIORITY, () => void shown?.dismiss(undefined, 'cancel'));
        if (!dismissible) document.addEventListener('ionBackButton', onBack);
        // Ionic also runs the cancel button's handler for a tap beside the dialog or the back key, so
        // the answer is read from the role the dialog was closed with, not from the handlers.
        void present({
          header: options.title,
          message: options.message,
          backdropDismiss: dismissible,
          buttons: [
            { text: options.cancelText, role: 'cancel' },
            {
              text: options.confirmText,
              role: 'confirm',
              cssClass: options.destructive ? 'kavaro-alert-destructive' : undefined,
            },
          ],
          onWillPresent: (event) => {
            shown = event.target as HTMLIonAlertElement;
          },
          onDidDismiss: (event) => {
            document.removeEventListener('ionBackButton', onBack);
            resolve(confirmAnswerFor(event.detail.role));
          },
        });
      }),
    [present],
  );
}
