/*
 * Lists, uploads and deletes the photos of one diary entry and shows them as a row of thumbnails.
 * useEntryPhotos owns the list, the progress counters and the backend calls, and PhotoSection
 * renders that state and hands clicks back to it. Stored items pass through readEntryPhoto before
 * they enter the list, while a fresh upload is appended from its own data URI once the server has
 * answered with an id. Requests can outlive the screen, so the hook checks mounted after its
 * awaits before it touches state or shows a message.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { addCircleOutline, closeOutline, imagesOutline } from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { isJsonObject } from '../../models/json_read';
import { decodePhotoText, photoImageSrc } from '../../models/photo_text';
import type { PickedImage, PickOptions } from '../../platform/image_picker';
import { platform } from '../../platform/platform';
import { HttpError } from '../../services/sync/http_client';
import { throwIfRefused } from '../../services/sync/refused_answer';
import { SentryFilter } from '../../services/sync/sentry_filter';
import { useServices } from '../../services/service_scope';
import { useConfirmDialog } from '../../widgets/confirm_dialog';
import { failureText } from '../../widgets/failure_text';
import { useNavigator } from '../../widgets/navigator';
import { pickedPhotoDataUri, usePhotoSourceSheet } from '../../widgets/photo_source_sheet';
import { useSnackBar } from '../../widgets/snack_bar';
import { hapticFeedback } from '../../widgets/haptic_feedback';

export const PHOTOS_LOAD_FAILED_TEXT = 'Fotos konnten nicht geladen werden.';
export const SAVE_FIRST_TEXT = 'Bitte zuerst den Eintrag speichern.';

/**
 * Shared by camera and gallery, so both sources deliver images under the same size and quality
 * limits.
 */
const PICK_OPTIONS: PickOptions = { maxWidth: 1200, quality: 80 };
const SNACK_MS = 4000;
const RESULT_SNACK_MS = 6000;

/** A photo as the backend lists it; `key` tells two list items apart in the view only. */
export interface EntryPhoto {
  /**
   * Unique within the running app, unlike id, which is 0 for every item listed without a usable
   * one and would then repeat as a React key.
   */
  key: number;
  id: number;
  photo: string;
  caption: unknown;
}

/**
 * Module-wide counter used by both listed and freshly uploaded photos, so their keys cannot
 * collide. Reading the list again gives its items new keys.
 */
let nextKey = 1;

/** One item of the backend's list: "id" 0 and "photo" "" when absent or of another type. */
export function readEntryPhoto(item: unknown): EntryPhoto {
  // Anything that is not an object becomes an empty one, so a malformed item yields id 0 and an
  // empty photo instead of failing the whole list.
  const obj = isJsonObject(item) ? item : {};
  const id = obj['id'];
  const photo = obj['photo'];
  return {
    key: nextKey++,
    id: typeof id === 'number' && Number.isInteger(id) ? id : 0,
    photo: typeof photo === 'string' ? photo : '',
    caption: obj['caption'] ?? null,
  };
}

/** Why an upload failed, for the closing message: the server's status, no network, or the failure's text. */
export function _photoErrorReason(error: unknown): string {
  // An HttpError without an answer covers time-outs as well as lost connections, so both read as a
  // network error. With an answer of status 500 the reason is "Server 500".
  if (error instanceof HttpError) return error.answer ? `Server ${error.answer.status}` : 'Netzwerkfehler';
  return failureText(error);
}

/** The closing message of an upload run, or null when none is shown. */
export function uploadResultText(uploaded: number, picked: number, failed: number, firstError: unknown): string | null {
  // A single failure is enough for the detailed form: 2 uploaded of 3 picked with 1 lost
  // connection gives "2 von 3 hochgeladen, 1 fehlgeschlagen (Netzwerkfehler)". The reason shown is
  // that of the first failure, even when later ones differ.
  if (failed > 0) {
    return `${uploaded} von ${picked} hochgeladen, ${failed} fehlgeschlagen (${_photoErrorReason(firstError)})`;
  }
  // One photo that succeeds gets no message, since its thumbnail appearing is the confirmation.
  return picked > 1 ? `${picked} Fotos hochgeladen.` : null;
}

/** The list without the first photo of that id: a delete finishing late must not remove another photo. */
export function withoutPhoto(photos: readonly EntryPhoto[], id: number): EntryPhoto[] {
  // Searching by id at the time of removal makes the order of answers irrelevant: from ids 1, 2,
  // 3, removing 2 and then 1 leaves 3, where remembered positions would have shifted. An unknown
  // id returns an unchanged copy.
  const index = photos.findIndex((photo) => photo.id === id);
  return index < 0 ? [...photos] : [...photos.slice(0, index), ...photos.slice(index + 1)];
}


/**
 * Expected network errors leave only a breadcrumb, while others, such as a server answer of 500,
 * become a crash report. Both carry the entry's server id as context.
 */
function _report(error: unknown, serverId: number): void {
  const context = `Foto-Upload Eintrag ${serverId}`;
  if (SentryFilter.isExpectedNetworkError(error)) {
    SentryFilter.breadcrumb(context, error);
    return;
  }
  try {
    platform().crashReporter.captureException(error, { context });
  } catch {
    // Reporting must never end the upload run.
  }
}

export interface EntryPhotos {
  photos: readonly EntryPhoto[];
  loading: boolean;
  uploading: boolean;
  /**
   * Both counters are meaningful only during a run and go back to 0 when it ends. uploadDone
   * counts failed images too.
   */
  uploadTotal: number;
  uploadDone: number;
  addPhoto: () => Promise<void>;
  deletePhoto: (id: number) => Promise<void>;
  showFullscreen: (photo: string) => void;
}

/**
 * The entry's photos on the backend: listed once when an entry with a server
 * id opens, then changed only by this editor's uploads and deletions.
 */
export function useEntryPhotos(serverId: number | null, mounted: RefObject<boolean>): EntryPhotos {
  const { api } = useServices();
  const snack = useSnackBar();
  const confirm = useConfirmDialog();
  const navigator = useNavigator();
  const chooseSource = usePhotoSourceSheet();

  const [photos, setPhotos] = useState<EntryPhoto[]>([]);
  const [loading, setLoading] = useState(false);
  const [uploading, setUploading] = useState(false);
  const [uploadTotal, setUploadTotal] = useState(0);
  const [uploadDone, setUploadDone] = useState(0);
  // A ref rather than state, because addPhoto must see the current value at once and not the one
  // captured by its last render.
  const uploadingNow = useRef(false);
  // Set with the first load and never cleared, so later effect runs do not fetch the list again.
  const started = useRef(false);

  const _loadPhotos = useCallback(
    async (entryServerId: number) => {
      setLoading(true);
      try {
        const list = await api.getEntryPhotos(entryServerId);
        // Replaces the whole list, including photos appended locally; an uploaded photo then
        // stands there as the backend lists it.
        if (mounted.current) setPhotos(list.map(readEntryPhoto));
      } catch {
        if (mounted.current) snack.show(PHOTOS_LOAD_FAILED_TEXT, { durationMs: SNACK_MS });
      } finally {
        if (mounted.current) setLoading(false);
      }
    },
    [api, mounted, snack],
  );

  useEffect(() => {
    // A null id leaves started untouched, so an entry that gets its server id later still loads
    // its photos then.
    if (started.current || serverId === null) return;
    started.current = true;
    void _loadPhotos(serverId);
  }, [serverId, _loadPhotos]);

  // Brings both sources to one array shape. A null from the camera becomes an empty array, which
  // addPhoto treats as nothing picked.
  const _pick = async (source: 'camera' | 'gallery'): Promise<PickedImage[]> => {
    const picker = platform().imagePicker;
    if (source === 'gallery') return picker.pickMultiImage(PICK_OPTIONS);
    const one = await picker.pickImage('camera', PICK_OPTIONS);
    return one === null ? [] : [one];
  };

  const addPhoto = async () => {
    if (uploadingNow.current) return;
    hapticFeedback('light');
    const source = await chooseSource();
    if (source === undefined) return;
    let picked: PickedImage[];
    try {
      picked = await _pick(source);
    } catch (error) {
      if (mounted.current) snack.show(`Fehler: ${failureText(error)}`, { durationMs: SNACK_MS });
      return;
    }
    if (picked.length === 0 || !mounted.current) return;
    // Checked after picking, so the source sheet and the picker still open for an unsaved entry.
    // From here on serverId is a number.
    if (serverId === null) {
      snack.show(SAVE_FIRST_TEXT, { durationMs: SNACK_MS });
      return;
    }

    uploadingNow.current = true;
    setUploading(true);
    setUploadTotal(picked.length);
    setUploadDone(0);
    let uploaded = 0;
    let failed = 0;
    let firstError: unknown = null;
    let unlisted = false;
    // Images are sent one after another, which keeps the thumbnails in picking order and lets the
    // progress count rise step by step. A failed image does not stop the ones after it.
    for (const image of picked) {
      const text = pickedPhotoDataUri(image);
      let answer: Record<string, unknown>;
      try {
        // A refusal can arrive in a successful HTTP response; turning it into an exception sends
        // it down the same path as a failed request.
        answer = throwIfRefused(await api.uploadEntryPhoto(serverId, text));
      } catch (error) {
        _report(error, serverId);
        failed++;
        if (failed === 1) firstError = error;
        if (mounted.current) setUploadDone((done) => done + 1);
        continue;
      }
      // Leaving the screen ends the run after a successful upload, before any further state is
      // written.
      if (!mounted.current) return;
      uploaded++;
      const photoId = answer['photo_id'];
      if (typeof photoId === 'number' && Number.isInteger(photoId)) {
        setPhotos((list) => [...list, { key: nextKey++, id: photoId, photo: text, caption: null }]);
      } else {
        // Listed under no id it could never be deleted; the list read after the run brings its id.
        unlisted = true;
      }
      setUploadDone((done) => done + 1);
    }
    if (!mounted.current) return;
    // Released only after the last image, so a second run cannot start in between and mix its
    // counts with these.
    uploadingNow.current = false;
    setUploading(false);
    setUploadTotal(0);
    setUploadDone(0);
    if (failed === 0) hapticFeedback('medium');
    const message = uploadResultText(uploaded, picked.length, failed, firstError);
    if (message !== null) snack.show(message, { durationMs: RESULT_SNACK_MS });
    // The appended photos and the unlisted ones are both covered by this read. With two uploads
    // where only the second returned an id, the first appears only once this list arrives.
    if (unlisted) void _loadPhotos(serverId);
  };

  const deletePhoto = async (id: number) => {
    hapticFeedback('light');
    const answer = await confirm({
      title: 'Foto löschen?',
      message: 'Das Foto wird unwiderruflich gelöscht.',
      confirmText: 'Löschen',
      cancelText: 'Abbrechen',
      destructive: true,
    });
    // Strict comparison, because a dismissed dialog may answer undefined instead of false.
    if (answer !== true) return;
    try {
      await api.deleteEntryPhoto(id);
    } catch (error) {
      if (mounted.current) snack.show(`Fehler: ${failureText(error)}`, { durationMs: SNACK_MS });
      return;
    }
    if (!mounted.current) return;
    // The photo leaves the list only after the server has agreed, so a refused delete keeps its
    // thumbnail. The updater form works on the latest list, which matters when two deletes
    // overlap.
    setPhotos((list) => withoutPhoto(list, id));
    hapticFeedback('medium');
  };

  const showFullscreen = (photo: string) => {
    void navigator.push('photo_fullscreen', { photo });
  };

  return { photos, loading, uploading, uploadTotal, uploadDone, addPhoto, deletePhoto, showFullscreen };
}

function BrokenImageIcon() {
  return (
    <svg viewBox="0 0 24 24" width="32" height="32" aria-hidden="true" className="entry-photo-broken-icon">
      <path
        fill="currentColor"
        d="M21 5v6.59l-3-3.01-4 4.01-4-4-4 4-3-3.01V5c0-1.1.9-2 2-2h14c1.1 0 2 .9 2 2zm-3 6.42 3 3.01V19c0 1.1-.9 2-2 2H5c-1.1 0-2-.9-2-2v-6.58l3 2.99 4-4 4 4 4-3.99z"
      />
    </svg>
  );
}

/** A stored photo at a fixed size; a grey box for text that is no Base64, with a symbol for bytes that are no image. */
export function PhotoImage({ photo, width, height, alt }: { photo: string; width: number; height: number; alt: string }) {
  // Progress updates re-render the section for each image; the memo spares decoding every
  // thumbnail's Base64 again.
  const decoded = useMemo(() => decodePhotoText(photo), [photo]);
  // Set when the browser cannot render the decoded bytes. It stays with its photo when neighbours
  // are deleted, because the row is keyed by photo.key.
  const [broken, setBroken] = useState(false);
  const box = { width, height };
  if (decoded === null) return <div className="entry-photo-placeholder" style={box} data-testid="entry-photo-undecodable" />;
  if (broken) {
    return (
      <div className="entry-photo-placeholder" style={box} data-testid="entry-photo-broken">
        <BrokenImageIcon />
      </div>
    );
  }
  return (
    <img className="entry-photo-image" src={photoImageSrc(decoded)} alt={alt} width={width} height={height} onError={() => setBroken(true)} />
  );
}

/** The photo section of the editor: header with progress or "Hinzufügen", then the thumbnails. */
export function PhotoSection({ state }: { state: EntryPhotos }) {
  // Labels count by position while deletion goes by id: once photos 1 and 2 are gone, the third is
  // labelled "Foto 1" but still deletes its own id. During an upload the spinner takes the place
  // of the add button, and the count beside it appears only for more than one image.
  const { photos, loading, uploading, uploadTotal, uploadDone } = state;
  return (
    <section className="entry-photos" aria-label="Fotos" data-testid="entry-photos">
      <div className="entry-photos-header">
        <IonIcon icon={imagesOutline} aria-hidden="true" className="entry-photos-icon" />
        <span className="entry-photos-title">Fotos</span>
        <span className="entry-photos-end">
          {uploading ? (
            <span className="entry-photos-progress" data-testid="entry-photos-progress">
              {uploadTotal > 1 && <span className="entry-photos-count">{`Foto ${uploadDone}/${uploadTotal}`}</span>}
              <IonSpinner name="circular" className="entry-photos-spinner" aria-label="Fotos werden hochgeladen" />
            </span>
          ) : (
            <IonButton fill="clear" size="small" className="entry-photos-add" onClick={() => void state.addPhoto()}>
              <IonIcon slot="start" icon={addCircleOutline} aria-hidden="true" />
              Hinzufügen
            </IonButton>
          )}
        </span>
      </div>
      {loading ? (
        <div className="entry-photos-loading">
          <IonSpinner name="circular" aria-label="Fotos werden geladen" />
        </div>
      ) : photos.length === 0 ? (
        <p className="entry-photos-empty">Keine Fotos</p>
      ) : (
        <div className="entry-photos-row" data-testid="entry-photos-row">
          {photos.map((photo, index) => (
            <div key={photo.key} className="entry-photo-thumb" data-testid="entry-photo">
              <button
                type="button"
                className="entry-photo-open"
                aria-label={`Foto ${index + 1} vergrößern`}
                onClick={() => state.showFullscreen(photo.photo)}
              >
                <PhotoImage photo={photo.photo} width={100} height={100} alt={`Foto ${index + 1}`} />
              </button>
              <button
                type="button"
                className="entry-photo-delete"
                aria-label={`Foto ${index + 1} löschen`}
                title="Foto löschen"
                onClick={() => void state.deletePhoto(photo.id)}
              >
                <IonIcon icon={closeOutline} aria-hidden="true" />
              </button>
            </div>
          ))}
        </div>
      )}
    </section>
  );
}
