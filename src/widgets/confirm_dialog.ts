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
}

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
        // Ionic also runs the cancel button's handler for a tap beside the dialog or the back key, so
        // the answer is read from the role the dialog was closed with, not from the handlers.
        void present({
          header: options.title,
          message: options.message,
          backdropDismiss: true,
          buttons: [
            { text: options.cancelText, role: 'cancel' },
            {
              text: options.confirmText,
              role: 'confirm',
              cssClass: options.destructive ? 'kavaro-alert-destructive' : undefined,
            },
          ],
          onDidDismiss: (event) => resolve(confirmAnswerFor(event.detail.role)),
        });
      }),
    [present],
  );
}
