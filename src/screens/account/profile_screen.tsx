/*
 * Shows the signed-in user's profile, lets them edit seven texts and pick a photo, and saves both
 * through the API. Entering the page starts a load that resets the fields, asks `whoami` and turns
 * the answer into field values; until that succeeds every input stays disabled and a save returns
 * at once. Edits live in React state, and a save trims them into the request. Refs guard the
 * asynchronous steps: one lets a page entry load only once, one drops answers of superseded loads,
 * and one blocks a second save while the first is running.
 */
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonInput,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonViewDidLeave,
  useIonViewWillEnter,
} from '@ionic/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { asJsonObject, optObject, optString } from '../../models/json_read';
import { decodePhotoText, photoImageSrc } from '../../models/photo_text';
import type { PickedImage } from '../../platform/image_picker';
import { platform } from '../../platform/platform';
import type { UpdateProfileArgs } from '../../services/sync/api_service';
import { debugPrint } from '../../services/debug_log';
import { useServices } from '../../services/service_scope';
import { failureText } from '../../widgets/failure_text';
import { IonProgressBar } from '../../widgets/ionic_parts';
import { pickedPhotoDataUri, usePhotoSourceSheet } from '../../widgets/photo_source_sheet';
import { throwIfRefused } from '../../services/sync/refused_answer';
import { useSnackBar } from '../../widgets/snack_bar';
import { useMounted } from '../../widgets/use_mounted';
import './profile_screen.css';
import { hapticFeedback } from '../../widgets/haptic_feedback';

export const PROFILE_PHOTO_MAX_WIDTH = 400;
export const PROFILE_PHOTO_QUALITY = 80;
export const PROFILE_LOAD_FAILED_TEXT = 'Profil konnte nicht geladen werden.';

const SNACK_MS = 4000;

/** The seven editable texts, as the fields hold them. */
export type ProfileFields = Omit<UpdateProfileArgs, 'profilePhoto'>;

/**
 * Doubles as the starting state and as the base that each load resets to. Code that fills in
 * values spreads it into a new object first, because this one is shared.
 */
export const EMPTY_PROFILE_FIELDS: ProfileFields = {
  firstName: '',
  lastName: '',
  street: '',
  zip: '',
  city: '',
  country: '',
  phone: '',
};

/**
 * Pairs each form field with its key in the `whoami` answer. The type does not force the list to
 * be complete: a field left out here still compiles, but would read as '' after every load that
 * has a "profile".
 */
const PROFILE_KEYS: ReadonlyArray<readonly [keyof ProfileFields, string]> = [
  ['firstName', 'first_name'],
  ['lastName', 'last_name'],
  ['street', 'street'],
  ['zip', 'zip'],
  ['city', 'city'],
  ['country', 'country'],
  ['phone', 'phone'],
];

/** What the `whoami` answer says about the profile; `fields` is null when it has no "profile". */
export interface ProfileLoad {
  /**
   * Null hides the e-mail input. The address is only displayed and is not part of `ProfileFields`,
   * so a save never sends it.
   */
  email: string | null;
  profilePhoto: string | null;
  fields: ProfileFields | null;
}

/**
 * Reads the profile part of a `whoami` answer. A "profile" that is not an
 * object, or a value that is not a text, fails the whole read; null counts as absent.
 */
export function readProfileAnswer(answer: unknown): ProfileLoad {
  const top = asJsonObject(answer, 'whoami');
  const profile = optObject(top, 'profile');
  const fromEither = (key: string): string | null =>
    (profile === null ? null : optString(profile, key)) ?? optString(top, key);
  const email = fromEither('email');
  const profilePhoto = fromEither('profile_photo');
  let fields: ProfileFields | null = null;
  if (profile !== null) {
    // The copy keeps the shared empty object unchanged. Keys missing from the answer become '', so
    // the inputs always get a string and never null.
    fields = { ...EMPTY_PROFILE_FIELDS };
    for (const [field, key] of PROFILE_KEYS) fields[field] = optString(profile, key) ?? '';
  }
  return { email, profilePhoto, fields };
}

/** What a save sends: all seven texts trimmed, the photo only when one was picked on this screen. */
export function profileSaveArgs(fields: ProfileFields, pickedPhoto: string | null): UpdateProfileArgs {
  const args: UpdateProfileArgs = {
    firstName: fields.firstName.trim(),
    lastName: fields.lastName.trim(),
    street: fields.street.trim(),
    zip: fields.zip.trim(),
    city: fields.city.trim(),
    country: fields.country.trim(),
    phone: fields.phone.trim(),
  };
  // Without a newly picked photo the key is absent from the arguments, not null. The stored photo
  // that came with the load is never sent back.
  if (pickedPhoto !== null) args.profilePhoto = pickedPhoto;
  return args;
}

/**
 * An image source for the stored photo: its Base64 part (after the last comma,
 * as in a data URI, else the whole text), or null when that is empty or not Base64.
 */
export function storedPhotoSrc(text: string | null): string | null {
  const decoded = decodePhotoText(text);
  return decoded === null ? null : photoImageSrc(decoded);
}

/** The avatar's letter: the first character of the first name in upper case, "?" without one. */
export function initialsOf(firstName: string): string {
  // `Array.from` splits by code point, so a first character made of a surrogate pair stays whole
  // where indexing the string would cut it in half. ' anna' gives 'A'; a name of blanks trims to
  // '', has no first element and ends as '?'.
  const first = Array.from(firstName.trim())[0];
  return first === undefined ? '?' : first.toUpperCase();
}

/**
 * Only 'loaded' unlocks editing and saving; 'failed' shows the message with the retry button.
 */
type LoadState = 'loading' | 'loaded' | 'failed';


interface FieldSpec {
  /**
   * Used both to read the shown value and to write the typed one, so it must equal the entry's own
   * key in `FIELDS`. The compiler accepts a mismatch, which would make one input edit another
   * field.
   */
  key: keyof ProfileFields;
  label: string;
  testId: string;
  type: 'text' | 'tel';
  /**
   * Merely suggests an on-screen keyboard. It does not restrict what can be typed, so the
   * 'numeric' postal code may still contain letters.
   */
  inputmode: 'text' | 'numeric' | 'tel';
  autocomplete: 'given-name' | 'family-name' | 'street-address' | 'postal-code' | 'address-level2' | 'country-name' | 'tel';
  autocapitalize: 'words' | 'sentences' | 'off';
}

/**
 * The `Record` type demands an entry for every profile field, but the order on screen comes from
 * the `_buildField` calls in the render, not from here.
 */
const FIELDS: Record<keyof ProfileFields, FieldSpec> = {
  firstName: { key: 'firstName', label: 'Vorname *', testId: 'profile-first-name', type: 'text', inputmode: 'text', autocomplete: 'given-name', autocapitalize: 'words' },
  lastName: { key: 'lastName', label: 'Nachname', testId: 'profile-last-name', type: 'text', inputmode: 'text', autocomplete: 'family-name', autocapitalize: 'words' },
  street: { key: 'street', label: 'Straße + Hausnummer', testId: 'profile-street', type: 'text', inputmode: 'text', autocomplete: 'street-address', autocapitalize: 'words' },
  zip: { key: 'zip', label: 'PLZ', testId: 'profile-zip', type: 'text', inputmode: 'numeric', autocomplete: 'postal-code', autocapitalize: 'off' },
  city: { key: 'city', label: 'Ort', testId: 'profile-city', type: 'text', inputmode: 'text', autocomplete: 'address-level2', autocapitalize: 'sentences' },
  country: { key: 'country', label: 'Land', testId: 'profile-country', type: 'text', inputmode: 'text', autocomplete: 'country-name', autocapitalize: 'sentences' },
  phone: { key: 'phone', label: 'Handynummer', testId: 'profile-phone', type: 'tel', inputmode: 'tel', autocomplete: 'tel', autocapitalize: 'off' },
};

/** The signed-in user's personal data as the backend keeps it; reached through "/profile". */
export function ProfileScreen() {
  const { api, auth } = useServices();
  const snack = useSnackBar();
  const mounted = useMounted();
  const _chooseSource = usePhotoSourceSheet();

  const [fields, setFields] = useState<ProfileFields>(EMPTY_PROFILE_FIELDS);
  const [loadState, setLoadState] = useState<LoadState>('loading');
  const [saving, setSaving] = useState(false);
  const [hasChanges, setHasChanges] = useState(false);
  const [email, setEmail] = useState<string | null>(null);
  const [profilePhoto, setProfilePhoto] = useState<string | null>(null);
  // The photo picked on this screen, kept apart from the stored one: non-null means a save sends
  // it. It survives a successful save, so the new picture stays visible, and is cleared on the
  // next entry.
  const [photoDataUri, setPhotoDataUri] = useState<string | null>(null);
  // Set when the browser cannot display the stored photo, which can happen although its text
  // decoded as Base64. It makes the avatar fall back to the initial until another load succeeds.
  const [storedPhotoBroken, setStoredPhotoBroken] = useState(false);

  // Refs for what must hold between a tap and the next render.
  const savingRef = useRef(false);
  // True from entry until the page has been left, so the mount effect and Ionic's enter event
  // together start one load.
  const entered = useRef(false);
  // Number of the newest load. If the user leaves and returns while load 1 is pending, load 2
  // raises this to 2; the late answer of load 1 then finds 1 !== 2 and changes nothing.
  const loadRun = useRef(0);

  const _loadFromApi = useCallback(
    async (run: number) => {
      try {
        // A refused answer, a failed request and a malformed profile all throw here, so they share
        // the one failure path below.
        const read = readProfileAnswer(throwIfRefused(await api.whoami()));
        // Checked after the await and before any state is set, because the page may be gone or a
        // newer load may have begun meanwhile.
        if (!mounted.current || run !== loadRun.current) return;
        setEmail(read.email);
        setProfilePhoto(read.profilePhoto);
        setStoredPhotoBroken(false);
        // With no "profile" in the answer the fields keep what `_loadProfile` put there: the
        // session user's name and otherwise empty texts.
        if (read.fields !== null) setFields(read.fields);
        setLoadState('loaded');
      } catch (error) {
        debugPrint(`Profil laden fehlgeschlagen: ${String(error)}`);
        // The same check as on success, so that a late error of an old load cannot mark a newer
        // one as failed.
        if (mounted.current && run === loadRun.current) setLoadState('failed');
      }
    },
    [api, mounted],
  );

  const _loadProfile = useCallback(() => {
    // Counted up before the user check, so even an attempt that stops for lack of a user
    // invalidates a request still in flight.
    const run = ++loadRun.current;
    const user = auth.user;
    if (user === null) {
      setLoadState('failed');
      return;
    }
    setLoadState('loading');
    // Clears the previous visit's values and shows the name known from the session, which gives
    // the avatar its letter while the request runs.
    setFields({ ...EMPTY_PROFILE_FIELDS, firstName: user.name });
    void _loadFromApi(run);
  }, [auth, _loadFromApi]);

  // Every entry into the screen starts afresh; Ionic may show a kept page again.
  const _enter = useCallback(() => {
    // Also covers the effect running again when `_enter` gets a new identity: without this return,
    // edits in progress would be replaced by a fresh load.
    if (entered.current) return;
    entered.current = true;
    setHasChanges(false);
    setPhotoDataUri(null);
    _loadProfile();
  }, [_loadProfile]);

  // Runs on mount, while the hook below also catches a kept page being shown again without
  // mounting. Whichever comes first does the work.
  useEffect(() => _enter(), [_enter]);
  useIonViewWillEnter(() => _enter(), [_enter]);
  useIonViewDidLeave(() => {
    // Re-arms `_enter`; without it a page that Ionic kept would show its old data on the next
    // visit.
    entered.current = false;
  }, []);

  const editable = loadState === 'loaded';

  const _setField = (key: keyof ProfileFields, value: string) => {
    // The updater form builds on the latest state, so two inputs changing before the next render,
    // as with autofill, do not overwrite each other. An equal value returns the same object and
    // avoids a needless change.
    setFields((prev) => (prev[key] === value ? prev : { ...prev, [key]: value }));
    setHasChanges(true);
  };

  const _changeProfilePhoto = async () => {
    if (!editable) return;
    hapticFeedback('light');
    const source = await _chooseSource();
    // Undefined means no source was chosen. The mounted check follows each await here, since the
    // sheet and the picker can stay open for long.
    if (source === undefined || !mounted.current) return;
    let picked: PickedImage | null;
    try {
      picked = await platform().imagePicker.pickImage(source, {
        maxWidth: PROFILE_PHOTO_MAX_WIDTH,
        quality: PROFILE_PHOTO_QUALITY,
      });
    } catch (error) {
      if (mounted.current) snack.show(`Fehler: ${failureText(error)}`, { durationMs: SNACK_MS });
      return;
    }
    // Null is a picker that ended without an image; the current photo and the change flag stay as
    // they are.
    if (picked === null || !mounted.current) return;
    setPhotoDataUri(pickedPhotoDataUri(picked));
    setHasChanges(true);
  };

  const _save = async () => {
    // Without a loaded profile the fields do not hold the stored data; saving would overwrite it.
    if (savingRef.current || loadState !== 'loaded') return;
    if (fields.firstName.trim() === '') {
      snack.show('Vorname darf nicht leer sein.', { durationMs: SNACK_MS });
      return;
    }
    hapticFeedback('light');
    // The ref blocks a second tap at once. The `saving` state reaches the handlers only with the
    // next render, so two quick taps would both still read false there.
    savingRef.current = true;
    setSaving(true);
    try {
      throwIfRefused(await api.updateProfileFull(profileSaveArgs(fields, photoDataUri)));
    } catch (error) {
      // Released even when the page is gone, and before the message, so the user can try again.
      // The fields and the picked photo remain as they were.
      savingRef.current = false;
      if (mounted.current) {
        setSaving(false);
        snack.show(`Fehler: ${failureText(error)}`, { durationMs: SNACK_MS });
      }
      return;
    }
    // Reached only after the update was accepted. The lock is held until the refresh ends, so no
    // second save can start in between.
    await auth.refreshUser();
    savingRef.current = false;
    if (!mounted.current) return;
    hapticFeedback('medium');
    setHasChanges(false);
    setSaving(false);
    snack.show('Profil gespeichert!', { tone: 'success', durationMs: SNACK_MS });
  };

  const _buildInitialsAvatar = () => (
    <span className="profile-initials" data-testid="profile-initials">
      {initialsOf(fields.firstName)}
    </span>
  );

  const _buildProfilePhoto = () => {
    // The order matters: a fresh pick hides the stored photo before it is saved, the stored one
    // comes next, and the initial is the last resort.
    if (photoDataUri !== null) {
      return <img className="profile-photo-image" src={photoDataUri} alt="Profilfoto" />;
    }
    const stored = storedPhotoBroken ? null : storedPhotoSrc(profilePhoto);
    if (stored !== null) {
      return (
        <img
          className="profile-photo-image"
          src={stored}
          alt="Profilfoto"
          width={80}
          height={80}
          onError={() => setStoredPhotoBroken(true)}
        />
      );
    }
    return _buildInitialsAvatar();
  };

  const _buildField = (spec: FieldSpec, className?: string) => (
    <IonInput
      data-testid={spec.testId}
      className={`kavaro-field${className ? ` ${className}` : ''}`}
      label={spec.label}
      labelPlacement="floating"
      fill="outline"
      type={spec.type}
      inputmode={spec.inputmode}
      autocomplete={spec.autocomplete}
      autocapitalize={spec.autocapitalize}
      disabled={!editable}
      value={fields[spec.key]}
      onIonInput={(e) => _setField(spec.key, String(e.detail.value ?? ''))}
    />
  );

  // The retry button calls `_loadProfile` directly, because `_enter` would return at once while
  // the page is open. The upper save button appears only after a change; the lower one is there
  // whether or not anything changed and gives way to the spinner during a save.
  return (
    <IonPage className="profile-screen">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton text="Zurück" defaultHref="/settings" />
          </IonButtons>
          <IonTitle>Mein Profil</IonTitle>
          {hasChanges && editable && (
            <IonButtons slot="end">
              <IonButton data-testid="profile-save-top" disabled={saving} onClick={() => void _save()}>
                Speichern
              </IonButton>
            </IonButtons>
          )}
        </IonToolbar>
        {loadState === 'loading' && <IonProgressBar type="indeterminate" aria-label="Profil wird geladen" />}
      </IonHeader>
      <IonContent>
        <div className="profile-column" data-testid="profile-column" data-load-state={loadState}>
          <button
            type="button"
            className="profile-photo"
            data-testid="profile-photo"
            aria-label="Foto ändern"
            disabled={!editable}
            onClick={() => void _changeProfilePhoto()}
          >
            <span className="profile-photo-circle">{_buildProfilePhoto()}</span>
            <span className="profile-photo-caption">Foto ändern</span>
          </button>

          {loadState === 'failed' && (
            <div className="profile-load-failed" role="alert" data-testid="profile-load-failed">
              <span>{PROFILE_LOAD_FAILED_TEXT}</span>
              <IonButton fill="outline" size="small" onClick={() => _loadProfile()}>
                Erneut versuchen
              </IonButton>
            </div>
          )}

          <div className="profile-fields">
            {_buildField(FIELDS.firstName)}
            {_buildField(FIELDS.lastName)}
            <h2 className="profile-section">Adresse</h2>
            {_buildField(FIELDS.street)}
            <div className="profile-zip-row">
              {_buildField(FIELDS.zip, 'profile-zip')}
              {_buildField(FIELDS.city, 'profile-city')}
            </div>
            {_buildField(FIELDS.country)}
            {_buildField(FIELDS.phone)}
            {email !== null && (
              <IonInput
                data-testid="profile-email"
                className="kavaro-field profile-email"
                label="E-Mail-Adresse"
                labelPlacement="floating"
                fill="outline"
                type="email"
                disabled
                value={email}
              />
            )}
          </div>

          {saving ? (
            <div className="profile-saving">
              <IonSpinner name="circular" aria-label="Wird gespeichert" />
            </div>
          ) : (
            <IonButton
              expand="block"
              className="profile-save"
              data-testid="profile-save"
              disabled={!editable}
              onClick={() => void _save()}
            >
              Speichern
            </IonButton>
          )}
          <p className="profile-note">E-Mail-Adresse kann nicht geändert werden.</p>
        </div>
      </IonContent>
    </IonPage>
  );
}


export default ProfileScreen;
