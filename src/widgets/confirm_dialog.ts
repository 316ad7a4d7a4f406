import { useIonAlert } from '@ionic/react';
import { useCallback } from 'react';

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
        let answer: boolean | undefined;
        void present({
          header: options.title,
          message: options.message,
          backdropDismiss: true,
          buttons: [
            { text: options.cancelText, role: 'cancel', handler: () => void (answer = false) },
            {
              text: options.confirmText,
              role: 'confirm',
              cssClass: options.destructive ? 'kavaro-alert-destructive' : undefined,
              handler: () => void (answer = true),
            },
          ],
          onDidDismiss: () => resolve(answer),
        });
      }),
    [present],
  );
}
