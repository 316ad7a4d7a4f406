import { IonButton, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useState } from 'react';
import { useConfirmDialog } from '../widgets/confirm_dialog';
import { useNavigator } from '../widgets/navigator';

/**
 * Pages that exist only in test builds: they exercise pushing a page with
 * arguments and handing a result back, independent of any product screen.
 */
function ResultPickerPage({ args }: { args: { question: string } }) {
  const navigator = useNavigator();
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Auswahl</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p data-testid="question">{args.question}</p>
        <IonButton onClick={() => navigator.pop('Ja')}>Ja</IonButton>
        <IonButton onClick={() => navigator.pop('Nein')}>Nein</IonButton>
      </IonContent>
    </IonPage>
  );
}

/** A pushed page whose building fails, as a faulty screen's would. */
export function FailingPage(): never {
  throw new TypeError('Testseite kaputt');
}

/** Fails while rendering once told to: a failure of a named route in the root outlet. */
function FailingWhen({ fail }: { fail: boolean }) {
  if (fail) throw new RangeError('Testansicht kaputt');
  return null;
}

export function NavigationTestScreen() {
  const navigator = useNavigator();
  const [result, setResult] = useState('noch keins');
  const [answer, setAnswer] = useState('noch keine');
  const [broken, setBroken] = useState(false);
  const confirm = useConfirmDialog();
  const askDialog = async () => {
    const value = await confirm({ title: 'Weiter?', confirmText: 'Ja', cancelText: 'Nein' });
    setAnswer(value === undefined ? 'keine' : String(value));
  };
  const ask = async () => {
    const answer = await navigator.push<string>('test_result_picker', { question: 'Weiter?' });
    setResult(answer ?? 'kein Ergebnis');
  };
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Navigation</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <IonButton onClick={() => void ask()}>Seite öffnen</IonButton>
        <IonButton onClick={() => navigator.pushNamed('/settings')}>Einstellungen</IonButton>
        <p data-testid="result">Ergebnis: {result}</p>
        <IonButton onClick={() => void askDialog()}>Dialog öffnen</IonButton>
        <p data-testid="answer">Antwort: {answer}</p>
        <IonButton onClick={() => void navigator.push('test_failing_page')}>Fehlerhafte Ansicht öffnen</IonButton>
        <IonButton onClick={() => setBroken(true)}>Ansicht abstürzen lassen</IonButton>
        <FailingWhen fail={broken} />
      </IonContent>
    </IonPage>
  );
}

export default ResultPickerPage;
