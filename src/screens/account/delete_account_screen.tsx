import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { eyeOffOutline, eyeOutline, warning } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { isJsonObject } from '../../models/json_read';
import { platform } from '../../platform/platform';
import type { AppDatabase } from '../../services/database/database_service';
import { HttpError } from '../../services/sync/http_client';
import { SentryFilter } from '../../services/sync/sentry_filter';
import { useServices, useSession } from '../../services/service_scope';
import { useConfirmDialog } from '../../widgets/confirm_dialog';
import { useNavigator } from '../../widgets/navigator';
import { signOutToLogin, type SignOutNavigator, type SignOutServices } from '../../widgets/sign_out';
import { RefusedAnswer, throwIfRefused } from '../../services/sync/refused_answer';
import { useSnackBar } from '../../widgets/snack_bar';
import { useMounted } from '../../widgets/use_mounted';
import './delete_account_screen.css';
import { hapticFeedback } from '../../widgets/haptic_feedback';

export const DELETE_NO_CONNECTION_TEXT = 'Keine Verbindung zum Server. Dein Konto kann nur mit Internet gelöscht werden.';
export const DELETE_FAILED_TEXT = 'Dein Konto konnte nicht gelöscht werden. Bitte versuche es später erneut.';
export const DELETE_SESSION_EXPIRED_TEXT =
  'Deine Sitzung ist abgelaufen. Bitte melde dich neu an und versuche es dann erneut.';

const REPORT_CONTEXT = 'Konto löschen';
const CLEAR_DB_CONTEXT = 'Konto löschen: lokale DB leeren';
const SNACK_MS = 4000;

function _nonBlankText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** The German message for a failed deletion request. */
export function deleteAccountErrorMessage(error: unknown): string {
  if (SentryFilter.isExpectedNetworkError(error)) return DELETE_NO_CONNECTION_TEXT;
  // A refusal that came with a 2xx status speaks for itself, as an error answer's text does.
  if (error instanceof RefusedAnswer) return error.serverText ?? DELETE_FAILED_TEXT;
  if (!(error instanceof HttpError)) return DELETE_FAILED_TEXT;
  if (error.status === 401) return DELETE_SESSION_EXPIRED_TEXT;
  const body = error.body;
  if (isJsonObject(body)) {
    const text = _nonBlankText(body['error']);
    if (text !== null) return text;
  }
  return DELETE_FAILED_TEXT;
}

/** Whether a failure of this screen's requests is expected (a breadcrumb) rather than a crash report. */
export function isExpectedDeletionFailure(error: unknown): boolean {
  return (
    SentryFilter.isExpectedNetworkError(error) ||
    SentryFilter.isExpectedHttpStatus(error, [400, 401]) ||
    error instanceof RefusedAnswer
  );
}

/** Records a failure of the deletion or the reset request; the error carries its own stack trace. */
function _reportError(error: unknown): void {
  if (isExpectedDeletionFailure(error)) {
    SentryFilter.breadcrumb(REPORT_CONTEXT, error);
    return;
  }
  try {
    platform().crashReporter.captureException(error, { context: REPORT_CONTEXT });
  } catch {
    // Reporting must never turn into a failure of its own.
  }
}

/**
 * The device's part after the backend deleted the account: empty the local
 * database, forget the last account, then sign out to the sign-in screen. Runs
 * whether or not the deletion screen is still shown. When the database could
 * not be emptied, the last account is kept, so that the next sign-in of anyone
 * else empties it.
 *
 * Returns false without touching anything when another session began meanwhile
 * (signed out and in again): its data and login are not the deleted account's.
 */
export async function finishAccountDeletion(
  services: SignOutServices & { db: Pick<AppDatabase, 'clearAll'> },
  navigator: SignOutNavigator,
  generation: number,
): Promise<boolean> {
  if (services.auth.sessionGeneration !== generation) return false;
  let cleared = true;
  try {
    await services.db.clearAll();
  } catch (error) {
    cleared = false;
    try {
      platform().crashReporter.captureException(error, { context: CLEAR_DB_CONTEXT });
    } catch {
      // Reporting must never turn into a failure of its own.
    }
  }
  if (services.auth.sessionGeneration !== generation) return false;
  if (cleared) await services.auth.clearLastUser();
  await signOutToLogin(services, navigator);
  return true;
}


/** One bullet line: the bullet and two blanks, the text wrapping under itself. */
function _Bullet({ text }: { text: string }) {
  return (
    <div className="delete-bullet">
      <span className="delete-bullet-mark" aria-hidden="true">
        {'•  '}
      </span>
      <span className="delete-bullet-text">{text}</span>
    </div>
  );
}

/** Deletes the account for good, after the password and a second confirmation. */
export function DeleteAccountScreen() {
  const { api, auth, sync, db } = useServices();
  const session = useSession();
  const navigator = useNavigator();
  const snack = useSnackBar();
  const confirm = useConfirmDialog();
  const mounted = useMounted();

  const [password, setPassword] = useState('');
  const [obscurePassword, setObscurePassword] = useState(true);
  const [deleting, setDeleting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const deletingRef = useRef(false);

  const recording = session.isRecording;
  const canDelete = !deleting && !recording && password !== '';

  const _confirmAndDelete = async () => {
    if (deletingRef.current) return;
    const answer = await confirm({
      title: 'Wirklich löschen?',
      message: 'Dein Konto und alle Daten werden sofort und endgültig gelöscht.',
      cancelText: 'Abbrechen',
      confirmText: 'Löschen',
      destructive: true,
    });
    if (answer !== true || !mounted.current || deletingRef.current) return;
    // Read again: a recording may have started while the dialog was open.
    if (session.isRecording) return;

    deletingRef.current = true;
    setDeleting(true);
    setError(null);
    const generation = auth.sessionGeneration;
    sync.stopAutoSync();
    try {
      throwIfRefused(await api.deleteAccount(password));
    } catch (failure) {
      _reportError(failure);
      // Only for the session that asked; one that ended meanwhile stopped its sync itself.
      if (auth.sessionGeneration === generation && auth.user !== null) sync.startAutoSync();
      deletingRef.current = false;
      if (mounted.current) {
        setDeleting(false);
        setError(deleteAccountErrorMessage(failure));
      }
      return;
    }

    // The account is gone on the server: the device follows even when the screen was left meanwhile.
    if (!(await finishAccountDeletion({ db, auth, sync }, navigator, generation))) return;
    hapticFeedback('medium');
    snack.show('Dein Konto wurde gelöscht.', { tone: 'success', durationMs: SNACK_MS });
  };

  const _sendPasswordReset = async () => {
    const address = (await auth.readLastUser())?.trim() ?? '';
    if (!mounted.current) return;
    if (address === '') {
      snack.show('Melde dich ab und nutze „Passwort vergessen?“ auf der Anmeldeseite.', { durationMs: SNACK_MS });
      return;
    }
    try {
      await api.recoverPassword(address);
    } catch (failure) {
      _reportError(failure);
      if (mounted.current) {
        snack.show('Die E-Mail konnte nicht gesendet werden. Bitte versuche es später erneut.', { durationMs: SNACK_MS });
      }
      return;
    }
    if (mounted.current) {
      snack.show(`Wir haben dir einen Link zum Zurücksetzen an ${address} geschickt.`, {
        tone: 'success',
        durationMs: SNACK_MS,
      });
    }
  };

  return (
    <IonPage className="delete-account-screen">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton text="Zurück" defaultHref="/settings" />
          </IonButtons>
          <IonTitle>Konto löschen</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="delete-column">
          <IonIcon className="delete-warning-icon" icon={warning} aria-hidden="true" />
          <h2 className="delete-heading">Konto endgültig löschen</h2>
          <p className="delete-lead">Auf dem Server und auf diesem Gerät wird gelöscht:</p>
          <_Bullet text="dein Konto und deine Profildaten" />
          <_Bullet text="deine Pferde mit allen Tagebucheinträgen, Aufzeichnungen, GPS-Strecken und Fotos" />
          <_Bullet text="deine eigenen Felder und Kategorien" />
          <_Bullet text="alle Freigaben – wer deine Pferde mitnutzt, verliert den Zugriff" />
          <p className="delete-small">
            Einträge und Aufzeichnungen, die du bei Pferden anderer angelegt hast (z. B. als Reitbeteiligung), bleiben
            im Tagebuch dieser Pferde – ohne deinen Namen.
          </p>
          <p className="delete-final">Das lässt sich nicht rückgängig machen.</p>

          <form className="delete-form" autoComplete="on" noValidate onSubmit={(e) => e.preventDefault()}>
            <IonInput
              data-testid="delete-password"
              className="kavaro-field"
              label="Passwort zur Bestätigung"
              labelPlacement="floating"
              fill="outline"
              type={obscurePassword ? 'password' : 'text'}
              name="password"
              autocomplete="current-password"
              autocorrect={false}
              autocapitalize="off"
              spellcheck={false}
              disabled={deleting}
              value={password}
              onIonInput={(e) => {
                setPassword(String(e.detail.value ?? ''));
                setError(null);
              }}
            >
              <IonButton
                slot="end"
                fill="clear"
                className="delete-eye"
                aria-label={obscurePassword ? 'Passwort anzeigen' : 'Passwort verbergen'}
                title={obscurePassword ? 'Passwort anzeigen' : 'Passwort verbergen'}
                onClick={() => setObscurePassword((v) => !v)}
              >
                <IonIcon slot="icon-only" icon={obscurePassword ? eyeOffOutline : eyeOutline} aria-hidden="true" />
              </IonButton>
            </IonInput>
          </form>
          <div className="delete-forgot">
            <IonButton fill="clear" size="small" disabled={deleting} onClick={() => void _sendPasswordReset()}>
              Passwort vergessen?
            </IonButton>
          </div>

          {error !== null && (
            <div className="delete-error" role="alert" data-testid="delete-error">
              {error}
            </div>
          )}
          {recording && <p className="delete-recording">Beende zuerst die laufende Aufzeichnung.</p>}

          <IonButton
            expand="block"
            color="danger"
            className="delete-submit"
            data-testid="delete-submit"
            disabled={!canDelete}
            onClick={() => void _confirmAndDelete()}
          >
            {deleting ? (
              <IonSpinner name="circular" className="delete-spinner" aria-label="Konto wird gelöscht" />
            ) : (
              'Konto endgültig löschen'
            )}
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}

export default DeleteAccountScreen;
