/*
 * Renders the account entries as a list page and turns each tap into a navigation step or a
 * sign-out. The services, the navigator, the confirm dialog and the mounted flag come from hooks
 * and are shared by the row handlers. Two rows lead straight to another page; replaying the
 * introduction first changes stored state, and sign-out goes to confirmAndSignOut together with a
 * check whether this page is still shown.
 */
import { IonBackButton, IonButtons, IonContent, IonHeader, IonItem, IonLabel, IonList, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { platform } from '../platform/platform';
import { useServices } from '../services/service_scope';
import { introductionHorseName } from '../services/service_wiring';
import { useConfirmDialog } from '../widgets/confirm_dialog';
import { useNavigator } from '../widgets/navigator';
import { confirmAndSignOut } from '../widgets/sign_out';
import { useMounted } from '../widgets/use_mounted';
import { OnboardingScreen } from './onboarding_screen';

/**
 * The settings page's account entries. Recording, alarm and reminder settings
 * arrive with the recording side.
 */
export function SettingsScreen() {
  const services = useServices();
  const navigator = useNavigator();
  const confirm = useConfirmDialog();
  const mounted = useMounted();

  const replayIntroduction = async () => {
    // The awaits fix the order: the flag is written as false after both onboarding calls have
    // settled.
    await OnboardingScreen.markCompleted();
    await OnboardingScreen.shouldShow();
    await platform().preferences.setBool('onboarding_completed', false);
    // The page may have been left during the awaits. Nothing is pushed then, although the flag has
    // already been written.
    if (!mounted.current) return;
    void navigator.push('onboarding', {
      horseName: introductionHorseName(services.auth.user),
      onFinish: () => navigator.pop(),
    });
  };

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton text="Zurück" defaultHref="/home" />
          </IonButtons>
          <IonTitle>Einstellungen</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonList>
          <IonItem button detail onClick={() => navigator.pushNamed('/profile')}>
            <IonLabel>Profil</IonLabel>
          </IonItem>
          <IonItem button detail onClick={() => void replayIntroduction()}>
            <IonLabel>App-Einführung nochmal ansehen</IonLabel>
          </IonItem>
          <IonItem button detail onClick={() => void navigator.push('delete_account')}>
            <IonLabel>Konto löschen</IonLabel>
          </IonItem>
          <IonItem button onClick={() => void confirmAndSignOut(services, navigator, confirm, { isShown: () => mounted.current })}>
            <IonLabel color="danger">Abmelden</IonLabel>
          </IonItem>
        </IonList>
      </IonContent>
    </IonPage>
  );
}

export default SettingsScreen;
