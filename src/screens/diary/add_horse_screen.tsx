/*
 * Shows a form with name, location and optional photo and creates a horse from it on the server.
 * Photo choice and saving are two separate async paths that meet in the photo's data URI, which is
 * sent with the request. Saving checks the name, sends the request, reloads the account and then
 * closes the page with true. A failed request keeps the page open with its texts and shows a
 * message in the error box. Both paths check after waiting whether the page is still mounted
 * before they touch its state.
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
import { camera, locationOutline, pawOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import type { PickedImage } from '../../platform/image_picker';
import { platform } from '../../platform/platform';
import { debugPrint } from '../../services/debug_log';
import { HttpError } from '../../services/sync/http_client';
import { RefusedAnswer, throwIfRefused } from '../../services/sync/refused_answer';
import { useServices } from '../../services/service_scope';
import { useNavigator } from '../../widgets/navigator';
import { pickedPhotoDataUri, usePhotoSourceSheet } from '../../widgets/photo_source_sheet';
import { useSnackBar } from '../../widgets/snack_bar';
import { useMounted } from '../../widgets/use_mounted';
import './add_horse_screen.css';
import { hapticFeedback } from '../../widgets/haptic_feedback';

export const ADD_HORSE_FAILED_TEXT = 'Anlegen fehlgeschlagen.';
export const NAME_MISSING_TEXT = 'Bitte gib einen Namen ein.';
/**
 * Limits given to the image picker for camera and gallery alike. The picture travels as text
 * inside the request, so larger values make the request larger.
 */
const PHOTO_MAX_WIDTH = 800;
const PHOTO_QUALITY = 80;

/** The add-photo glyph of the badge (a camera with a plus); ionicons has none. */
const addPhotoIcon =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' class='ionicon' viewBox='0 0 24 24'><path stroke='none' d='M3 4V1h2v3h3v2H5v3H3V6H0V4h3zm3 6V7h3V4h7l1.83 2H21c1.1 0 2 .9 2 2v12c0 1.1-.9 2-2 2H5c-1.1 0-2-.9-2-2V10h3zm7 9c2.76 0 5-2.24 5-5s-2.24-5-5-5-5 2.24-5 5 2.24 5 5 5zm-3.2-5c0 1.77 1.43 3.2 3.2 3.2s3.2-1.43 3.2-3.2-1.43-3.2-3.2-3.2-3.2 1.43-3.2 3.2z'/></svg>";

/** What the backend receives for the fields as typed: the name trimmed, a blank location left out. */
export function _horseToSend(name: string, standort: string): { name: string; standort: string | null } {
  // Trimming also removes tabs, so a location of "  \t " becomes null, while " Quellbrück " is
  // sent as "Quellbrück". A blank name stays an empty string, which the save step tests for.
  const place = standort.trim();
  return { name: name.trim(), standort: place === '' ? null : place };
}

/**
 * The message of a failed creation: the server's own text when it sent one,
 * without "Exception: ", else the plain fallback. Our own error texts carry
 * English kind names ("badAnswer") and must never be shown for the server's.
 */
export function _addHorseFailureText(error: unknown): string {
  let text: string | null = null;
  // These two error types carry a text from the server. Anything else, such as a TypeError for a
  // lost connection, leaves null and ends in the fallback text.
  if (error instanceof RefusedAnswer) text = error.serverText;
  else if (error instanceof HttpError) text = error.serverText;
  // Split and join remove each occurrence of the prefix, not just a leading one: "Exception: Name
  // zu lang" becomes "Name zu lang". A missing text becomes an empty string here, so null, blank
  // and prefix-only texts share the one test below.
  const cleaned = text?.split('Exception: ').join('').trim() ?? '';
  return cleaned === '' ? ADD_HORSE_FAILED_TEXT : cleaned;
}


/** Creates a horse of the signed-in user; pushed by home, returns true once the horse exists. */
export function AddHorseScreen() {
  const { api, auth } = useServices();
  const navigator = useNavigator();
  const snack = useSnackBar();
  const mounted = useMounted();
  const _chooseSource = usePhotoSourceSheet();

  const [name, setName] = useState('');
  const [standort, setStandort] = useState('');
  // Set together with `photoDataUri` after a successful pick. The preview asks for both, while the
  // request uses the data URI alone.
  const [photoFile, setPhotoFile] = useState<PickedImage | null>(null);
  const [photoDataUri, setPhotoDataUri] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The button is disabled only from the next render on; a second tap before it must not send twice.
  const savingRef = useRef(false);

  // Each early return leaves the photo state untouched, so a closed source sheet, a cancelled
  // picker or a failing one keeps the photo picked before. A failure is logged and not shown,
  // since the photo is optional.
  const _pickPhoto = async () => {
    hapticFeedback('light');
    const source = await _chooseSource();
    if (source === undefined || !mounted.current) return;
    let picked: PickedImage | null;
    try {
      picked = await platform().imagePicker.pickImage(source, { maxWidth: PHOTO_MAX_WIDTH, quality: PHOTO_QUALITY });
    } catch (failure) {
      debugPrint(`Foto auswählen fehlgeschlagen: ${String(failure)}`);
      return;
    }
    // Null is a cancelled picker. The mounted check is repeated because the picker may stay open
    // for a long time.
    if (picked === null || !mounted.current) return;
    setPhotoFile(picked);
    setPhotoDataUri(pickedPhotoDataUri(picked));
  };

  const _save = async () => {
    if (savingRef.current) return;
    // Taken once before any waiting, so the request and the success message use the same trimmed
    // name even if the field is edited meanwhile.
    const fields = _horseToSend(name, standort);
    if (fields.name === '') {
      setError(NAME_MISSING_TEXT);
      return;
    }
    hapticFeedback('light');
    // Set in the same step as the check at the top, with no await between them, so a second tap
    // finds it true. The state below drives the disabled button and its spinner.
    savingRef.current = true;
    setSaving(true);
    setError(null);
    try {
      // `throwIfRefused` turns a refusal that arrived as a normal answer into an exception.
      // Refusals, HTTP errors and lost connections thus take the one path below.
      throwIfRefused(await api.addHorse(fields.name, photoDataUri, fields.standort));
    } catch (failure) {
      debugPrint(`Pferd anlegen fehlgeschlagen: ${String(failure)}`);
      // Released even when the page is gone; without it a second try after a failure would be
      // ignored. The state updates wait for the mounted check.
      savingRef.current = false;
      if (mounted.current) {
        setError(_addHorseFailureText(failure));
        setSaving(false);
      }
      return;
    }
    // Comes before the mounted check on purpose: the horse exists by now, so the account is
    // reloaded even if the user has gone back meanwhile.
    await auth.refreshUser();
    savingRef.current = false;
    // After leaving the page there is no vibration, no message and no pop. A pop here would act on
    // whatever page is open by then.
    if (!mounted.current) return;
    hapticFeedback('medium');
    snack.show(`${fields.name} wurde angelegt!`, { tone: 'success', durationMs: 4000 });
    setSaving(false);
    navigator.pop(true);
  };

  return (
    <IonPage className="add-horse-screen">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton text="Zurück" defaultHref="/home" />
          </IonButtons>
          <IonTitle>Neues Pferd</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="add-horse-column">
          <button
            type="button"
            className="add-horse-photo"
            data-testid="add-horse-photo"
            aria-label="Foto hinzufügen"
            onClick={() => void _pickPhoto()}
          >
            <span className="add-horse-photo-circle">
              {photoFile !== null && photoDataUri !== null ? (
                <img src={photoDataUri} alt="Foto des Pferdes" className="add-horse-photo-image" />
              ) : (
                <IonIcon icon={camera} aria-hidden="true" className="add-horse-photo-camera" />
              )}
            </span>
            <span className="add-horse-photo-badge">
              <IonIcon icon={addPhotoIcon} aria-hidden="true" />
            </span>
          </button>
          <p className="add-horse-photo-caption">Foto hinzufügen (optional)</p>

          {error !== null && (
            <div className="add-horse-error" role="alert" data-testid="add-horse-error">
              {error}
            </div>
          )}

          <div className="add-horse-fields">
            <IonInput
              data-testid="add-horse-name"
              className="kavaro-field"
              label="Name des Pferdes *"
              labelPlacement="floating"
              fill="outline"
              placeholder="z.B. Flinkor, Luna, Coco"
              autocapitalize="words"
              enterkeyhint="next"
              value={name}
              onIonInput={(e) => setName(String(e.detail.value ?? ''))}
            >
              <IonIcon slot="start" icon={pawOutline} aria-hidden="true" />
            </IonInput>
            <IonInput
              data-testid="add-horse-standort"
              className="kavaro-field"
              label="Standort (optional)"
              labelPlacement="floating"
              fill="outline"
              placeholder="z.B. Reitstall Kornblick, Quellbrück"
              enterkeyhint="done"
              value={standort}
              onIonInput={(e) => setStandort(String(e.detail.value ?? ''))}
            >
              <IonIcon slot="start" icon={locationOutline} aria-hidden="true" />
            </IonInput>
          </div>

          <IonButton
            expand="block"
            className="add-horse-save"
            data-testid="add-horse-save"
            disabled={saving}
            onClick={() => void _save()}
          >
            {saving ? (
              <IonSpinner name="circular" aria-label="Wird angelegt" className="add-horse-spinner" />
            ) : (
              'Pferd anlegen'
            )}
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}

export default AddHorseScreen;
