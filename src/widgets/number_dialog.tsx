import { IonButton, IonInput, IonModal } from '@ionic/react';
import { useRef, useState } from 'react';
import './number_dialog.css';

export interface NumberDialogRequest {
  title: string;
  /** The field's text when the dialog opens. */
  initial: string;
  hint?: string;
  /** Shown behind the number, e.g. "BPM". */
  suffix?: string;
  /** Takes the typed text; false keeps the dialog open (the caller shows why, or nothing). */
  onSubmit: (text: string) => boolean;
}

/**
 * A small dialog with one number field, focused, and "Abbrechen" / "OK". Each opening has its own
 * field text, dropped when the dialog has closed.
 */
export function NumberDialog({ request, onClosed }: { request: NumberDialogRequest | null; onClosed: () => void }) {
  const modal = useRef<HTMLIonModalElement>(null);
  const input = useRef<HTMLIonInputElement>(null);
  // The request stays on show while the dialog animates out.
  const [shown, setShown] = useState<NumberDialogRequest | null>(null);
  const [text, setText] = useState('');
  if (request !== null && request !== shown) {
    setShown(request);
    setText(request.initial);
  }

  const submit = () => {
    if (shown?.onSubmit(text)) void modal.current?.dismiss(undefined, 'confirm');
  };

  return (
    <IonModal
      ref={modal}
      isOpen={request !== null}
      className="kavaro-dialog"
      onDidPresent={() => void input.current?.setFocus()}
      onDidDismiss={() => {
        setShown(null);
        setText('');
        onClosed();
      }}
    >
      {shown !== null && (
        <div className="kavaro-dialog-body" role="dialog" aria-label={shown.title}>
          <h2 className="kavaro-dialog-title">{shown.title}</h2>
          <IonInput
            ref={input}
            data-testid="number-dialog-input"
            className="kavaro-dialog-input"
            type="number"
            inputmode="numeric"
            aria-label={shown.title}
            placeholder={shown.hint}
            value={text}
            onIonInput={(e) => setText(String(e.detail.value ?? ''))}
            onKeyDown={(e) => {
              if (e.key === 'Enter') submit();
            }}
          >
            {shown.suffix !== undefined && (
              <span slot="end" className="kavaro-dialog-suffix">
                {shown.suffix}
              </span>
            )}
          </IonInput>
          <div className="kavaro-dialog-actions">
            <IonButton fill="clear" onClick={() => void modal.current?.dismiss(undefined, 'cancel')}>
              Abbrechen
            </IonButton>
            <IonButton fill="clear" onClick={submit}>
              OK
            </IonButton>
          </div>
        </div>
      )}
    </IonModal>
  );
}
