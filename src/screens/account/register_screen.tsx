/*
 * Renders a sign-up screen with two steps: a form, then a notice that a confirmation e-mail is on
 * its way. On a tap of the button the typed values are trimmed, checked and sent, and each result
 * comes back as either success or one message for the error box. The functions outside the
 * component hold no state and do the checking, sending and wording; the component keeps the
 * inputs, the photo and the progress flags. After each wait it checks that it is still mounted
 * before it touches state or shows a message.
 */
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
import { add, checkmarkCircle, cameraOutline, eyeOffOutline, eyeOutline, mailOpenOutline, mailOutline } from 'ionicons/icons';
import { useRef, useState, type FormEvent, type ReactNode } from 'react';
import type { PickedImage } from '../../platform/image_picker';
import { platform } from '../../platform/platform';
import type { ApiService } from '../../services/sync/api_service';
import { HttpError } from '../../services/sync/http_client';
import { isSocketError } from '../../services/sync/sentry_filter';
import { useServices } from '../../services/service_scope';
import { useNavigator } from '../../widgets/navigator';
import { pickedPhotoDataUri, usePhotoSourceSheet } from '../../widgets/photo_source_sheet';
import { useSnackBar } from '../../widgets/snack_bar';
import { useMounted } from '../../widgets/use_mounted';
import './register_screen.css';

/** Whole-text match; the backend accepts no looser address. */
export const EMAIL_PATTERN = /^[a-zA-Z0-9._%+-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,}$/;

/**
 * Compared with the untrimmed password's length. The number is also written out in the check's
 * message and in the field's label, so a change here has to be made in those two texts as well.
 */
export const MIN_PASSWORD_LENGTH = 6;

/**
 * Both limits go to the image picker with each pick. The picture that comes back is kept in state
 * as a string and sent along with the registration, so they bear on the size of that request.
 */
export const PHOTO_MAX_WIDTH = 800;
export const PHOTO_QUALITY = 80;

export const REGISTER_FAILED_TEXT = 'Registrierung fehlgeschlagen.';
export const ALREADY_REGISTERED_TEXT = 'Diese E-Mail-Adresse ist bereits registriert.';
export const NO_CONNECTION_TEXT = 'Keine Internetverbindung.';

/**
 * An error of kind 'other' says too little by itself, so its inner error decides. If that is no
 * socket error, the answer is false and the user gets the general failure text.
 */
function isConnectionFailure(error: HttpError): boolean {
  return error.kind === 'connectionError' || (error.kind === 'other' && isSocketError(error.inner));
}

/** The four fields as typed. */
export interface RegistrationFields {
  email: string;
  password: string;
  name: string;
  horseName: string;
}

/** What is checked and sent: the password stays as typed, the rest is trimmed. */
export function readRegistrationFields(raw: RegistrationFields): RegistrationFields {
  // Builds a new object and leaves the raw one alone. A name of blanks only becomes '' here, which
  // is what lets registrationCheck catch it with a plain comparison; ' abcde' as a password keeps
  // its blank and counts six characters.
  return {
    email: raw.email.trim(),
    password: raw.password,
    name: raw.name.trim(),
    horseName: raw.horseName.trim(),
  };
}

/** The message of the first check that fails, in the form's order; null when all pass. */
export function registrationCheck(fields: RegistrationFields): string | null {
  if (fields.email === '' || !EMAIL_PATTERN.test(fields.email)) return 'Bitte gib eine gültige E-Mail-Adresse ein.';
  if (fields.password.length < MIN_PASSWORD_LENGTH) return 'Das Passwort muss mindestens 6 Zeichen lang sein.';
  if (fields.name === '') return 'Bitte gib deinen Namen ein.';
  if (fields.horseName === '') return 'Bitte gib den Namen deines Pferdes ein.';
  return null;
}

/**
 * Offers the shared helper under a second name to importers of this module; the screen itself
 * calls it by its first name.
 */
export { pickedPhotoDataUri as photoDataUri };

/** The red box's text for a failed registration request. */
export function registrationFailureText(error: unknown): string {
  let text: string;
  // String() runs the thrown value's own conversion, which can throw in turn, for example for an
  // object without a prototype. This function is called from a catch block, so a second error here
  // would escape submitRegistration.
  try {
    text = String(error);
  } catch {
    return REGISTER_FAILED_TEXT;
  }
  if (error instanceof HttpError) {
    const own = error.serverText;
    // Comes before the server's own text is used, so a 409 gives the same fixed sentence whatever
    // the server wrote. The optional call covers a null text.
    if (error.status === 409 || own?.includes('existiert')) return ALREADY_REGISTERED_TEXT;
    // Cuts out each 'Exception: ' wherever it stands: 'Exception: Kein Konto' becomes 'Kein
    // Konto'.
    if (own !== null) return own.split('Exception: ').join('');
    // Reached only when the server sent no text, so a connection message can't hide an answer that
    // did arrive.
    if (isConnectionFailure(error)) return NO_CONNECTION_TEXT;
    return REGISTER_FAILED_TEXT;
  }
  // For errors that are no HttpError there is no status to read, so the converted text is all
  // there is to search.
  if (text.includes('409') || text.includes('existiert')) return ALREADY_REGISTERED_TEXT;
  return REGISTER_FAILED_TEXT;
}

/**
 * A refusal that came with a 2xx status ("success": false): its text for the
 * red box; null for every other answer, which counts as registered.
 */
export function registrationRefusalText(answer: Record<string, unknown>): string | null {
  // The comparison is strict: an answer without a success key, or with any value other than the
  // boolean false, counts as registered.
  if (answer.success !== false) return null;
  const error = answer.error;
  // A missing, non-text or blank error falls back to the general text, so a refusal never leaves
  // the box without words.
  return typeof error === 'string' && error.trim() !== '' ? error : REGISTER_FAILED_TEXT;
}

/**
 * Testing ok narrows the type, so message can be read only on the failed branch.
 */
export type RegistrationOutcome = { ok: true } | { ok: false; message: string };

/** Sends the registration and sorts every way it can end into registered or a message for the form. */
export async function submitRegistration(
  api: Pick<ApiService, 'register'>,
  fields: RegistrationFields,
  photo: string | null,
): Promise<RegistrationOutcome> {
  let answer: Record<string, unknown>;
  try {
    // Four of these arguments are plain strings passed by position: name, e-mail, horse name,
    // password. The compiler can't notice if two of them change places.
    answer = await api.register(fields.name, fields.email, fields.horseName, fields.password, photo);
  } catch (error) {
    return { ok: false, message: registrationFailureText(error) };
  }
  const refusal = registrationRefusalText(answer);
  return refusal === null ? { ok: true } : { ok: false, message: refusal };
}

/**
 * The step only moves forward, from form to confirmation; leaving the confirmation pops the
 * screen.
 */
type Step = 'form' | 'confirmation';

interface InputFieldOptions {
  testId: string;
  label: string;
  name: string;
  value: string;
  onChange: (value: string) => void;
  type: 'email' | 'password' | 'text';
  inputmode: 'email' | 'text';
  autocomplete: 'email' | 'new-password' | 'name' | 'off';
  autocapitalize: 'off' | 'words' | 'sentences';
  end?: ReactNode;
}

/**
 * Draws one controlled input. A missing value from the input event is turned into '', so the state
 * behind it stays a string.
 */
function _inputField(options: InputFieldOptions) {
  // Turning capitalisation off also turns off autocorrection and spell checking. That applies to
  // e-mail and password, and still holds while the password is shown and its type is 'text'.
  const plain = options.autocapitalize === 'off';
  return (
    <IonInput
      data-testid={options.testId}
      className="kavaro-field"
      label={options.label}
      labelPlacement="floating"
      fill="outline"
      type={options.type}
      name={options.name}
      inputmode={options.inputmode}
      autocomplete={options.autocomplete}
      autocorrect={!plain}
      autocapitalize={options.autocapitalize}
      spellcheck={!plain}
      value={options.value}
      onIonInput={(e) => options.onChange(String(e.detail.value ?? ''))}
    >
      {options.end}
    </IonInput>
  );
}

/**
 * The symbol is hidden from screen readers, so the word has to carry the meaning alone.
 */
function _trustBadge(symbol: string, word: string) {
  return (
    <span className="register-badge" key={word}>
      <span aria-hidden="true">{symbol}</span>
      <span className="register-badge-word">{word}</span>
    </span>
  );
}

export function RegisterScreen() {
  const { api } = useServices();
  const navigator = useNavigator();
  const snack = useSnackBar();
  const mounted = useMounted();
  const _chooseSource = usePhotoSourceSheet('register-source-sheet');

  const [step, setStep] = useState<Step>('form');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [name, setName] = useState('');
  const [horseName, setHorseName] = useState('');
  const [obscurePassword, setObscurePassword] = useState(true);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Null means no photo was chosen, and null is then what gets sent.
  const [photoDataUriState, setPhotoDataUri] = useState<string | null>(null);
  // Holds the trimmed address that was really sent. The inputs stay editable during the request,
  // so email may differ by the time the answer arrives; the confirmation text and the resend both
  // use this copy.
  const [registeredEmail, setRegisteredEmail] = useState('');
  // State updates land after the next render; a second tap in between must not send twice.
  const busy = useRef(false);

  const _pickPhoto = async () => {
    const source = await _chooseSource();
    // Undefined means no source was chosen; an earlier photo stays in place.
    if (source === undefined || !mounted.current) return;
    let picked: PickedImage | null;
    try {
      picked = await platform().imagePicker.pickImage(source, { maxWidth: PHOTO_MAX_WIDTH, quality: PHOTO_QUALITY });
    } catch (failure) {
      // Not the user's doing and nothing they can fix here: the form stays as it was, the report goes out.
      platform().crashReporter.captureException(failure, { context: 'Foto für die Registrierung auswählen' });
      return;
    }
    // A null result from the picker also keeps the earlier photo.
    if (picked === null || !mounted.current) return;
    setPhotoDataUri(pickedPhotoDataUri(picked));
  };

  const _register = async () => {
    if (busy.current) return;
    // A snapshot of this render's values: edits made while the request runs change neither what is
    // sent nor the address that is confirmed.
    const fields = readRegistrationFields({ email, password, name, horseName });
    const problem = registrationCheck(fields);
    if (problem !== null) {
      setError(problem);
      return;
    }
    // Set only after the checks have passed. The early return above lies outside the try, so
    // nothing would reset the flag there and the button would stay dead after one invalid entry.
    busy.current = true;
    setLoading(true);
    setError(null);
    try {
      const outcome = await submitRegistration(api, fields, photoDataUriState);
      // Returning from inside the try still runs the finally block, which frees the flag and
      // leaves the state of the closed screen alone.
      if (!mounted.current) return;
      if (outcome.ok) {
        setRegisteredEmail(fields.email);
        setStep('confirmation');
      } else {
        setError(outcome.message);
      }
    } finally {
      busy.current = false;
      if (mounted.current) setLoading(false);
    }
  };

  // Every failure ends in the same short notice, and the user stays on the confirmation and can
  // tap again.
  const _resendEmail = async () => {
    try {
      await api.resendVerification(registeredEmail);
      if (mounted.current) {
        snack.show('Bestätigungs-E-Mail erneut gesendet!', { tone: 'success', durationMs: 4000 });
      }
    } catch {
      if (mounted.current) snack.show('Fehler beim Senden. Bitte versuche es später.', { durationMs: 4000 });
    }
  };

  // Without preventDefault the browser would submit the form itself and load the page anew, losing
  // all that was typed.
  const onSubmit = (event: FormEvent) => {
    // Only the button registers; the keyboard's enter key does not.
    event.preventDefault();
  };

  // Call this as a function, not as a component. It is created anew on each render, so as a
  // component type React would remount the inputs at every keystroke and they would lose focus.
  const _buildForm = () => (
    <div className="register-column">
      <button
        type="button"
        className="register-photo"
        data-testid="register-photo"
        aria-label="Foto deines Pferdes auswählen"
        onClick={() => void _pickPhoto()}
      >
        <span className="register-photo-circle">
          {photoDataUriState !== null ? (
            <img className="register-photo-image" src={photoDataUriState} alt="Foto deines Pferdes" />
          ) : (
            <IonIcon className="register-photo-placeholder" icon={cameraOutline} aria-hidden="true" />
          )}
        </span>
        <span className="register-photo-badge" aria-hidden="true">
          <IonIcon icon={add} />
        </span>
      </button>
      <p className="register-photo-caption">Foto deines Pferdes (optional)</p>

      {error !== null && (
        <div className="register-error" role="alert" data-testid="register-error">
          {error}
        </div>
      )}

      <form className="register-form" onSubmit={onSubmit} noValidate autoComplete="on">
        {_inputField({
          testId: 'register-email',
          label: 'E-Mail-Adresse',
          name: 'email',
          value: email,
          onChange: setEmail,
          type: 'email',
          inputmode: 'email',
          autocomplete: 'email',
          autocapitalize: 'off',
        })}
        {_inputField({
          testId: 'register-password',
          label: 'Passwort (min. 6 Zeichen)',
          name: 'new-password',
          value: password,
          onChange: setPassword,
          type: obscurePassword ? 'password' : 'text',
          inputmode: 'text',
          autocomplete: 'new-password',
          autocapitalize: 'off',
          end: (
            <IonButton
              slot="end"
              fill="clear"
              className="register-eye"
              aria-label={obscurePassword ? 'Passwort anzeigen' : 'Passwort verbergen'}
              onClick={() => setObscurePassword((v) => !v)}
            >
              <IonIcon slot="icon-only" icon={obscurePassword ? eyeOffOutline : eyeOutline} aria-hidden="true" />
            </IonButton>
          ),
        })}
        {_inputField({
          testId: 'register-name',
          label: 'Dein Name',
          name: 'name',
          value: name,
          onChange: setName,
          type: 'text',
          inputmode: 'text',
          autocomplete: 'name',
          autocapitalize: 'words',
        })}
        {_inputField({
          testId: 'register-horse',
          label: 'Name deines Pferdes',
          name: 'horse',
          value: horseName,
          onChange: setHorseName,
          type: 'text',
          inputmode: 'text',
          autocomplete: 'off',
          autocapitalize: 'sentences',
        })}
      </form>

      <IonButton
        expand="block"
        className="register-submit"
        data-testid="register-submit"
        disabled={loading}
        onClick={() => void _register()}
      >
        {loading ? <IonSpinner name="circular" className="register-spinner" aria-label="Registrieren" /> : 'Registrieren'}
      </IonButton>

      <div className="register-badges">
        {_trustBadge('🔒', 'Verschlüsselt')}
        {_trustBadge('🇩🇪', 'DE-Hosting')}
        {_trustBadge('📧', 'Support')}
      </div>
    </div>
  );

  // Shown only after registeredEmail has been set together with the step, so the address in the
  // text is filled in.
  const _buildConfirmation = () => (
    <div className="register-column register-confirmation">
      <span className="register-confirmation-icon" aria-hidden="true">
        <IonIcon icon={mailOpenOutline} />
        <IonIcon className="register-confirmation-tick" icon={checkmarkCircle} />
      </span>
      <h2 className="register-confirmation-title">Fast geschafft!</h2>
      <p className="register-confirmation-text" data-testid="register-confirmation-text">
        Wir haben eine Bestätigungs-E-Mail an
        <br />
        {registeredEmail} gesendet.
      </p>
      <p className="register-confirmation-hint">
        Klicke auf den Link in der E-Mail,
        <br />
        um dein Konto zu aktivieren.
        <br />
        Prüfe auch deinen Spam-Ordner.
      </p>
      <IonButton fill="outline" className="register-resend" onClick={() => void _resendEmail()}>
        <IonIcon slot="start" icon={mailOutline} aria-hidden="true" />
        E-Mail erneut senden
      </IonButton>
      <IonButton className="register-back" onClick={() => navigator.pop()}>
        Zurück zum Anmelden
      </IonButton>
    </div>
  );

  // Header and back button are shared by both steps; only the content is swapped.
  return (
    <IonPage className="register-screen">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton text="" defaultHref="" aria-label="Zurück" />
          </IonButtons>
          <IonTitle>Registrieren</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>{step === 'form' ? _buildForm() : _buildConfirmation()}</IonContent>
    </IonPage>
  );
}

export default RegisterScreen;
