import { useIonAlert } from '@ionic/react';
import { useCallback } from 'react';
import './text_input_dialog.css';

export interface TextInputDialogOptions {
  title: string;
  /** Shown above the field and read as its name. */
  label?: string;
  placeholder?: string;
  initialValue?: string;
  confirmText: string;
  cancelText: string;
}

const INPUT_NAME = 'text';
let nextInputId = 1;

/** The dialog's answer: the trimmed text from the confirming button, nothing from any other way out. */
export function textInputAnswerFor(role: string | undefined, data: unknown): string | undefined {
  if (role !== 'confirm') return undefined;
  const values = (data as { values?: Record<string, unknown> } | undefined)?.values;
  const text = values?.[INPUT_NAME];
  return typeof text === 'string' ? text.trim() : '';
}

/**
 * A dialog with one text field, focused when it opens; the enter key confirms
 * like the confirming button. Resolves with the trimmed text when confirmed,
 * undefined when cancelled or closed otherwise.
 */
export function useTextInputDialog(): (options: TextInputDialogOptions) => Promise<string | undefined> {
  const [present] = useIonAlert();
  return useCallback(
    (options: TextInputDialogOptions) =>
      new Promise<string | undefined>((resolve) => {
        const inputId = `kavaro-text-input-${nextInputId++}`;
        void present({
          header: options.title,
          message: options.label,
          cssClass: 'kavaro-text-dialog',
          backdropDismiss: true,
          inputs: [
            {
              id: inputId,
              name: INPUT_NAME,
              type: 'text',
              value: options.initialValue ?? '',
              placeholder: options.placeholder,
              attributes: { 'aria-label': options.label ?? options.title, autocapitalize: 'sentences', enterkeyhint: 'done' },
            },
          ],
          buttons: [
            { text: options.cancelText, role: 'cancel' },
            { text: options.confirmText, role: 'confirm' },
          ],
          onDidPresent: () => {
            const input = document.getElementById(inputId) as HTMLInputElement | null;
            if (!input) return;
            // Ionic focuses the dialog itself once it is shown; the field takes the focus after that.
            setTimeout(() => input.focus(), 0);
            input.addEventListener('keydown', (event) => {
              if (event.key !== 'Enter') return;
              event.preventDefault();
              void input.closest('ion-alert')?.dismiss({ values: { [INPUT_NAME]: input.value } }, 'confirm');
            });
          },
          onDidDismiss: (event) => resolve(textInputAnswerFor(event.detail.role, event.detail.data)),
        });
      }),
    [present],
  );
}
