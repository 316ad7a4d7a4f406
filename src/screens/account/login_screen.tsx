// Account screens: signing in and registering, the introduction, the user's own profile,
// sharing a horse with other accounts and deleting the account.
import {
  IonButton,
  IonContent,
  IonIcon,
  IonInput,
  IonModal,
  IonPage,
  IonSpinner,
} from '@ionic/react';
import { eyeOffOutline, eyeOutline, lockClosedOutline, mailOutline } from 'ionicons/icons';
import { useRef, useState, type FormEvent } from 'react';
import { logoUrl } from '../../platform/app_logo';
import { useAuth, useServices } from '../../services/service_scope';
import { startWatchBridge } from '../../services/service_wiring';
import { failureText } from '../../widgets/failure_text';
import { useNavigator } from '../../widgets/navigator';
import { useSnackBar } from '../../widgets/snack_bar';
import { useMounted } from '../../widgets/use_mounted';
import './login_screen.css';

export interface LoginFieldErrors {
  email: string | null;
  password: string | null;
}

/** The form's checks, run only on submit. */
export function validateLoginFields(email: string, password: string): LoginFieldErrors {
  let emailError: string | null = null;
  if (email.trim() === '') emailError = 'Bitte E-Mail eingeben';
  else if (!email.includes('@')) emailError = 'Bitte gueltige E-Mail eingeben';
  return { email: emailError, password: password === '' ? 'Bitte Passwort eingeben' : null };
}

/** The password-reset sheet's own check. */
export function isResetAddressValid(text: string): boolean {
  const trimmed = text.trim();
  return trimmed !== '' && trimmed.includes('@');
}

/** Shown when the previous account's rows could not be removed before syncing the new one. */
export const CLEAR_FAILED_TEXT =
  'Die Daten des zuvor angemeldeten Kontos konnten nicht von diesem Gerät entfernt werden. Bitte erneut versuchen.';

type CredentialWindow = Window & {
  PasswordCredential?: new (data: { id: string; password: string }) => Credential;
};

/** Ends the autofill context with saving allowed: the browser may offer to store the credentials. */
function _finishAutofill(email: string, password: string): void {
  try {
    const w = window as CredentialWindow;
    // Built from the values: a form-built credential needs a "username" field, and this form asks for the e-mail.
    if (w.PasswordCredential && navigator.credentials?.store) {
      void navigator.credentials.store(new w.PasswordCredential({ id: email, password })).catch(() => undefined);
    }
  } catch {
    // Offering to save a password is the platform's courtesy, never a reason to fail.
  }
}

/**
 * What a field holds right now. The rendered state can be a step behind: a
 * password manager's auto-submit or a slow phone sends Enter before the last
 * keystroke has been rendered.
 */
async function _currentText(field: HTMLIonInputElement | null, typed: string): Promise<string> {
  try {
    const input = await field?.getInputElement?.();
    if (input) return input.value;
  } catch {
    // The element is gone or not upgraded yet; the typed text is the best there is.
  }
  return typed;
}

export function LoginScreen() {
  const { api, db, sync, session, watch } = useServices();
  const auth = useAuth();
  const navigator = useNavigator();
  const snack = useSnackBar();
  const mounted = useMounted();

  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [obscurePassword, setObscurePassword] = useState(true);
  const [fieldErrors, setFieldErrors] = useState<LoginFieldErrors>({ email: null, password: null });
  const [localError, setLocalError] = useState<string | null>(null);
  const [resetOpen, setResetOpen] = useState(false);
  const [resetEmail, setResetEmail] = useState('');
  const emailRef = useRef<HTMLIonInputElement>(null);
  const passwordRef = useRef<HTMLIonInputElement>(null);
  // Updated with every input event, ahead of the render that the state waits for.
  const typedEmail = useRef('');
  const typedPassword = useRef('');
  const resetOpenRef = useRef(false);
  resetOpenRef.current = resetOpen;
  // From the tap until the screen is left: the first sync after signing in can take seconds,
  // and a second tap meanwhile would start a second sign-in.
  const [submitting, setSubmitting] = useState(false);
  const submittingRef = useRef(false);

  const _signIn = async (): Promise<'left' | 'stayed'> => {
    const [typed, typedPass] = await Promise.all([
      _currentText(emailRef.current, typedEmail.current),
      _currentText(passwordRef.current, typedPassword.current),
    ]);
    if (!mounted.current) return 'stayed';
    setEmail(typed);
    setPassword(typedPass);
    const errors = validateLoginFields(typed, typedPass);
    setFieldErrors(errors);
    if (errors.email || errors.password) return 'stayed';
    _finishAutofill(typed.trim(), typedPass);

    setLocalError(null);
    const address = typed.trim();
    const ok = await auth.login(address, typedPass);
    if (!ok || !mounted.current) return 'stayed';

    const normalized = address.toLowerCase();
    const last = await auth.readLastUser();
    let foreign: boolean;
    try {
      // Rows on this device belong to whoever signed in before: another account's, or an unknown one's.
      foreign = last !== null && last !== '' ? last !== normalized : await db.hasUserData();
      if (foreign) await db.clearAll();
    } catch {
      // Staying signed in over those rows would let the next start sync them into this account.
      try {
        await auth.logout();
      } catch {
        // The message below still tells the user to try again.
      }
      if (mounted.current) setLocalError(CLEAR_FAILED_TEXT);
      return 'stayed';
    }
    // A ride left by a killed app belongs to the account that recorded it: another one never gets it.
    if (foreign) await session.discardLeftoverSnapshot();
    await auth.writeLastUser(normalized);

    if (!mounted.current) return 'stayed';
    await sync.fullSync();
    if (!mounted.current) return 'stayed';
    sync.startAutoSync();
    // The watch and the recording card's zone timeline need the bridge in this session already.
    void startWatchBridge({ auth, watch }).catch(() => undefined);
    if (!foreign) {
      // As at an automatic sign-in; otherwise the next recording would write over the leftover snapshot.
      session.ownerName = auth.user?.name ?? null;
      void session.recoverInterruptedSession().catch(() => undefined);
    }
    if (!mounted.current) return 'stayed';
    navigator.replaceNamed('/home');
    return 'left';
  };

  const _handleLogin = async () => {
    if (auth.isLoading || submittingRef.current) return;
    submittingRef.current = true;
    setSubmitting(true);
    let outcome: 'left' | 'stayed' = 'stayed';
    try {
      outcome = await _signIn();
    } finally {
      if (outcome !== 'left') {
        submittingRef.current = false;
        if (mounted.current) setSubmitting(false);
      }
    }
  };

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    void _handleLogin();
  };

  const _showPasswordReset = () => {
    setResetEmail(email);
    setResetOpen(true);
  };

  const _sendReset = async () => {
    const address = resetEmail.trim();
    if (!isResetAddressValid(address)) {
      snack.show('Bitte gib eine gültige E-Mail ein.', { durationMs: 4000, position: 'top' });
      return;
    }
    try {
      await api.recoverPassword(address);
      setResetOpen(false);
      if (mounted.current) snack.show('E-Mail mit Link zum Zurücksetzen gesendet!', { tone: 'success', durationMs: 4000 });
    } catch (error) {
      if (mounted.current && resetOpenRef.current) snack.show(`Fehler: ${failureText(error)}`, { durationMs: 4000, position: 'top' });
    }
  };
  const _resendVerification = async () => {
    const named = auth.unverifiedEmail?.trim() ?? '';
    const address = named !== '' ? named : email.trim();
    if (address === '') return;
    try {
      await api.resendVerification(address);
      if (mounted.current)
        snack.show(`Bestätigungs-E-Mail an ${address} gesendet!`, { tone: 'success', durationMs: 4000 });
    } catch (error) {
      if (mounted.current) snack.show(`Fehler: ${failureText(error)}`, { durationMs: 4000 });
    }
  };

  const busy = auth.isLoading || submitting;
  const errorText = localError ?? auth.error;
  const amber = localError === null && auth.needsEmailVerification;

  return (
    <IonPage className="login-screen">
      <IonContent fullscreen>
        <div className="login-column">
          <img className="login-logo" src={logoUrl} alt="Kavaro" width={120} height={120} />
          <h1 className="login-title">Kavaro</h1>
          <p className="login-subtitle">Echtzeit-Pulsüberwachung &amp; Tagebuch</p>

          <form onSubmit={onSubmit} noValidate autoComplete="on" className="login-form">
            <IonInput
              ref={emailRef}
              data-testid="login-email"
              className={`kavaro-field${fieldErrors.email ? ' ion-invalid ion-touched' : ''}`}
              label="E-Mail"
              labelPlacement="floating"
              fill="outline"
              type="email"
              name="email"
              inputmode="email"
              autocomplete="email"
              autocorrect={false}
              autocapitalize="off"
              enterkeyhint="next"
              value={email}
              errorText={fieldErrors.email ?? undefined}
              onIonInput={(e) => {
                typedEmail.current = String(e.detail.value ?? '');
                setEmail(typedEmail.current);
              }}
              onKeyDown={(e) => {
                if (e.key === 'Enter') {
                  e.preventDefault();
                  void passwordRef.current?.setFocus();
                }
              }}
            >
              <IonIcon slot="start" icon={mailOutline} aria-hidden="true" />
            </IonInput>

            <IonInput
              ref={passwordRef}
              data-testid="login-password"
              className={`kavaro-field${fieldErrors.password ? ' ion-invalid ion-touched' : ''}`}
              label="Passwort"
              labelPlacement="floating"
              fill="outline"
              type={obscurePassword ? 'password' : 'text'}
              name="password"
              autocomplete="current-password"
              autocorrect={false}
              autocapitalize="off"
              enterkeyhint="done"
              value={password}
              errorText={fieldErrors.password ?? undefined}
              onIonInput={(e) => {
                typedPassword.current = String(e.detail.value ?? '');
                setPassword(typedPassword.current);
              }}
              onKeyDown={(e) => {
                if (e.key === 'Enter') {
                  e.preventDefault();
                  void _handleLogin();
                }
              }}
            >
              <IonIcon slot="start" icon={lockClosedOutline} aria-hidden="true" />
              <IonButton
                slot="end"
                fill="clear"
                className="login-eye"
                aria-label={obscurePassword ? 'Passwort anzeigen' : 'Passwort verbergen'}
                onClick={() => setObscurePassword((v) => !v)}
              >
                <IonIcon slot="icon-only" icon={obscurePassword ? eyeOffOutline : eyeOutline} aria-hidden="true" />
              </IonButton>
            </IonInput>

            {errorText !== null && (
              <div className={`login-error ${amber ? 'login-error-amber' : 'login-error-red'}`} role="alert">
                <span className="login-error-text">{errorText}</span>
                {amber && (
                  <IonButton fill="clear" size="small" className="login-resend" onClick={() => void _resendVerification()}>
                    <IonIcon slot="start" icon={mailOutline} aria-hidden="true" />
                    Bestätigungs-E-Mail erneut senden
                  </IonButton>
                )}
              </div>
            )}

            <IonButton expand="block" type="submit" disabled={busy} className="login-submit" data-testid="login-submit">
              {busy ? <IonSpinner name="circular" className="login-spinner" aria-label="Anmelden" /> : 'Anmelden'}
            </IonButton>
          </form>

          <div className="login-forgot-row">
            <IonButton fill="clear" size="small" className="login-forgot" onClick={_showPasswordReset}>
              Passwort vergessen?
            </IonButton>
          </div>

          <IonButton expand="block" fill="outline" className="login-register" onClick={() => void navigator.push('register')}>
            Noch kein Konto? Kostenlos registrieren
          </IonButton>
        </div>

        <IonModal
          isOpen={resetOpen}
          onDidDismiss={() => setResetOpen(false)}
          className="kavaro-bottom-sheet"
          breakpoints={[0, 1]}
          initialBreakpoint={1}
        >
          <div className="reset-sheet">
            <h2 className="reset-title">Passwort zurücksetzen</h2>
            <p className="reset-text">Gib deine E-Mail-Adresse ein. Du erhältst einen Link zum Zurücksetzen.</p>
            <IonInput
              data-testid="reset-email"
              className="kavaro-field"
              label="E-Mail-Adresse"
              labelPlacement="floating"
              fill="outline"
              type="email"
              inputmode="email"
              autocomplete="email"
              value={resetEmail}
              onIonInput={(e) => setResetEmail(String(e.detail.value ?? ''))}
            />
            <IonButton expand="block" className="reset-send" onClick={() => void _sendReset()}>
              Link zum Zurücksetzen senden
            </IonButton>
          </div>
        </IonModal>
      </IonContent>
    </IonPage>
  );
}
