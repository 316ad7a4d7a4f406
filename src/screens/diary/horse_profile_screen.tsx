/*
 * Lets an owner edit a horse and its training zones, and shows the same horse read-only to a user
 * it is shared with. Name, place, birth year and zones are held as a local draft and go out
 * together through _saveAll, while a new photo is uploaded as soon as it is picked. The checks and
 * the saving and deleting steps come from horse_profile_state; the screen passes them callbacks
 * and turns their outcomes into messages or closes itself. Refs next to the state hold what
 * running async work has to see at once, and such work checks that the page is still mounted
 * before touching it.
 */
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonModal,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  close,
  colorWandOutline,
  helpCircleOutline,
  informationCircleOutline,
  locateOutline,
  locationOutline,
  pencilOutline,
  peopleOutline,
  refreshOutline,
  trashOutline,
  warningOutline,
} from 'ionicons/icons';
import { useMemo, useRef, useState } from 'react';
import { argbToCss } from '../../models/color';
import { countText } from '../../models/count_text';
import { decodePhotoDataUri, photoImageSrc } from '../../models/photo_text';
import type { Horse } from '../../models/user';
import { zoneShortLabel, type TrainingZone, type ZoneConfig } from '../../models/zone_config';
import type { PickedImage } from '../../platform/image_picker';
import { platform } from '../../platform/platform';
import { throwIfRefused } from '../../services/sync/refused_answer';
import { useServices } from '../../services/service_scope';
import { failureText } from '../../widgets/failure_text';
import { IonChip } from '../../widgets/ionic_parts';
import { useNavigator } from '../../widgets/navigator';
import { NumberDialog, type NumberDialogRequest } from '../../widgets/number_dialog';
import { pickedPhotoDataUri, usePhotoSourceSheet } from '../../widgets/photo_source_sheet';
import { useSnackBar } from '../../widgets/snack_bar';
import { useMounted } from '../../widgets/use_mounted';
import {
  _acceptedBirthYear,
  _acceptedZoneBound,
  _ageLine,
  _deleteHorse,
  _locateStandort,
  _placeholderLetter,
  _recalcZones,
  _saveAll,
  _withZoneBound,
  _zoneBoundsText,
  _zoneFlex,
  EMPTY_NAME_TEXT,
  INVALID_BIRTH_YEAR_TEXT,
  LOCATION_PERMISSION_TEXT,
  PHOTO_MAX_WIDTH,
  PHOTO_QUALITY,
  type DeleteCounts,
  type SavingFlag,
} from './horse_profile_state';
import './horse_profile_screen.css';
import { hapticFeedback } from '../../widgets/haptic_feedback';

const SNACK_MS = 4000;
const SAVED_SNACK_MS = 2000;
const ZONE_ERROR_SNACK_MS = 5000;
const LOCATING_SNACK_MS = 1000;

/** The help sheet's rows: fixed texts, whatever zones the horse has. */
const ZONE_EXPLANATIONS: ReadonlyArray<readonly [marker: string, zone: string, text: string]> = [
  ['🟢', 'Ruhepuls', 'Pferd steht ruhig, keine Belastung'],
  ['🟡', 'Bewegung', 'Leichter Schritt, Aufwärmphase'],
  ['🟠', 'Gesundheit', 'Aktives Training, Trab'],
  ['🟠', 'Fitness', 'Intensives Training, Galopp'],
  ['🔴', 'Leistungssport', 'Sehr hohe Belastung'],
  ['🟣', 'Max. Kapazität', 'Maximale Anstrengung, nur kurz'],
];


/**
 * The zone name is the React key, since the markers repeat (🟠 stands in two rows); the names in
 * the table therefore have to differ.
 */
function _zoneExplain([marker, zone, text]: (typeof ZONE_EXPLANATIONS)[number]) {
  return (
    <p className="hp-explain-row" key={zone}>
      <span className="hp-explain-marker" aria-hidden="true">
        {marker}
      </span>
      <span>
        <strong>{zone}: </strong>
        {text}
      </span>
    </p>
  );
}

export interface HorseProfileScreenArgs {
  /**
   * The object handed over by the page that opened this one. It is not looked up again here, so
   * the title keeps this name while the name field is being edited.
   */
  horse: Horse;
}

/** One horse: editable for its owner, a read-only view for a horse shared with the user. */
export function HorseProfileScreen({ args }: { args: HorseProfileScreenArgs }) {
  const { horse } = args;
  const services = useServices();
  const navigator = useNavigator();
  const snack = useSnackBar();
  const mounted = useMounted();
  const _chooseSource = usePhotoSourceSheet();

  // Taken from the horse on the first build only. From then on the draft stands on its own, and
  // leaving without "Speichern" drops it.
  const [geburtsjahr, setGeburtsjahr] = useState<number | null>(horse.geburtsjahr);
  // Passed as a function so that the horse's zones are read once and not again on each build.
  const [zones, setZones] = useState<ZoneConfig>(() => horse.zones);
  const [saving, setSaving] = useState(false);
  const [name, setName] = useState(horse.name);
  const [standort, setStandort] = useState(horse.standort ?? '');
  // The photo picked during this visit, null until there is one. It takes precedence over the
  // stored photo.
  const [photoDataUri, setPhotoDataUri] = useState<string | null>(null);
  // Set when the stored bytes turn out not to be an image; the letter is drawn in their place.
  const [storedPhotoBroken, setStoredPhotoBroken] = useState(false);
  const [helpOpen, setHelpOpen] = useState(false);
  // Separate from deleteOpen so that the text with the counts stays in place while the sheet
  // slides out.
  const [deleteCounts, setDeleteCounts] = useState<DeleteCounts | null>(null);
  const [deleteOpen, setDeleteOpen] = useState(false);
  const [dialog, setDialog] = useState<NumberDialogRequest | null>(null);

  // The saving state as running code sees it. The state variable of the same purpose changes only
  // with a redraw and serves the button.
  const savingRef = useRef(false);
  // One "Speichern" and one deletion at a time: each ends by closing the page.
  const saveRunning = useRef(false);
  const deleteRunning = useRef(false);
  // The open delete question: the answer so far and the function that settles it. Null when
  // nothing is being asked.
  const deleteAnswer = useRef<{ confirmed: boolean; resolve: (confirmed: boolean) => void } | null>(null);

  // Decodes again only when the photo text changes; without the memo each typed letter in the name
  // field would decode the whole image.
  const storedPhoto = useMemo(() => decodePhotoDataUri(horse.photo), [horse.photo]);
  const zonesAuto = zones.zonesAuto;
  const editable = !horse.isShared;

  const savingFlag: SavingFlag = {
    // A getter, so that _saveAll reads the current value each time, even when the page has been
    // redrawn since the flag object was passed in.
    get on() {
      return savingRef.current;
    },
    set(on: boolean) {
      savingRef.current = on;
      // The ref is always written, so the flag is released even after the page has closed; only
      // the redraw is skipped then.
      if (mounted.current) setSaving(on);
    },
  };

  const _changePhoto = async () => {
    hapticFeedback('light');
    const source = await _chooseSource();
    // Undefined means the source sheet was closed without a choice. The mounted check is repeated
    // after each wait, because the page can be left at any of them.
    if (source === undefined || !mounted.current) return;
    let picked: PickedImage | null;
    try {
      // The width limit and the quality are handed to the picker, so the reduction is asked for
      // before the image is turned into text for the upload.
      picked = await platform().imagePicker.pickImage(source, { maxWidth: PHOTO_MAX_WIDTH, quality: PHOTO_QUALITY });
    } catch {
      // A picker that throws ends the change without a message, just like a picker that returns
      // null.
      return;
    }
    if (picked === null || !mounted.current) return;
    const dataUri = pickedPhotoDataUri(picked);
    // Shown before the upload starts, so the new photo is visible without waiting for the server.
    setPhotoDataUri(dataUri);
    try {
      // Turns a refused answer into an exception, so a refusal and a failed connection both end in
      // the same message below.
      throwIfRefused(await services.api.updateHorse(horse.id, { photo: dataUri }));
    } catch (error) {
      if (mounted.current) snack.show(`Foto-Upload fehlgeschlagen: ${failureText(error)}`, { durationMs: SNACK_MS });
      return;
    }
    // Loads the user again so that the horse lists built from it can pick up the new photo; the
    // success message waits for this.
    await services.auth.refreshUser();
    if (mounted.current) snack.show('Foto aktualisiert!', { tone: 'success', durationMs: SNACK_MS });
  };

  const _detectLocation = async () => {
    hapticFeedback('light');
    try {
      // The callback lets _locateStandort decide when the notice appears, so it is not shown from
      // here before the steps that come first.
      const result = await _locateStandort(platform().location, platform().geocoder, () => {
        if (mounted.current) snack.show('Ermittle Standort...', { durationMs: LOCATING_SNACK_MS });
      });
      if (!mounted.current) return;
      if (result.kind === 'noPermission') {
        snack.show(LOCATION_PERMISSION_TEXT, { durationMs: SNACK_MS });
        return;
      }
      // No place name was found for the position: the field keeps its text and no message appears.
      if (result.kind === 'noPlace') return;
      // Fills the draft only; the place is stored with the next "Speichern" like a typed one.
      setStandort(result.text);
      hapticFeedback('medium');
    } catch (error) {
      if (mounted.current) snack.show(`Standort konnte nicht ermittelt werden: ${failureText(error)}`, { durationMs: SNACK_MS });
    }
  };

  const _editGeburtsjahr = () => {
    setDialog({
      title: 'Geburtsjahr eingeben',
      initial: geburtsjahr === null ? '' : String(geburtsjahr),
      hint: 'z.B. 2005',
      onSubmit: (text) => {
        const year = _acceptedBirthYear(text);
        // A rejected text returns false to the dialog and leaves year and zones untouched; only an
        // accepted year returns true.
        if (year === null) {
          snack.show(INVALID_BIRTH_YEAR_TEXT, { durationMs: SNACK_MS });
          return false;
        }
        setGeburtsjahr(year);
        // Automatic zones follow the new year at once, while bounds adjusted by hand are kept. The
        // updater form works on the zones as they are when the dialog is submitted.
        setZones((current) => (current.zonesAuto ? _recalcZones(year, current) : current));
        return true;
      },
    });
  };

  const _editZoneValue = (index: number) => {
    const zone = zones.zones[index];
    // The last zone has no upper bound to edit: with 5 zones, index 4 opens no dialog. Its row is
    // still drawn as a button, so the tap has to be stopped here.
    if (zone === undefined || index === zones.zones.length - 1) return;
    setDialog({
      title: `${zone.name} Obergrenze`,
      initial: String(zone.max),
      suffix: 'BPM',
      onSubmit: (text) => {
        // Checked against the zones as they were when the dialog was opened, and the same zones
        // are the base for the change below, so the check and the result fit together.
        const value = _acceptedZoneBound(text, zones, index);
        if (value === null) return false;
        setZones(_withZoneBound(zones, index, value));
        return true;
      },
    });
  };

  // Works with the birth year in the draft, saved or not, which may still be null. Bounds set by
  // hand are replaced.
  const _switchToAutomatic = () => setZones((current) => _recalcZones(geburtsjahr, current));

  const _onSave = async () => {
    // The ref takes effect immediately, while the disabled button needs a redraw first; a quick
    // second tap would otherwise save twice and close two pages.
    if (saveRunning.current) return;
    saveRunning.current = true;
    try {
      const outcome = await _saveAll(services, horse, { name, standort, geburtsjahr, zones }, savingFlag);
      if (!mounted.current) return;
      // Only 'saved' closes the page. The failures leave it open with the draft as typed, so the
      // user can correct it or try again, and 'busy' passes without a message.
      switch (outcome.kind) {
        case 'emptyName':
          snack.show(EMPTY_NAME_TEXT, { durationMs: SNACK_MS });
          break;
        case 'nameFailed':
          snack.show(`Speichern fehlgeschlagen: ${failureText(outcome.error)}`, { durationMs: SNACK_MS });
          break;
        case 'zonesFailed':
          // Can be selected, so the error text can be copied, and it stays longer than the other
          // messages.
          snack.show(`Fehler: ${outcome.message}`, { tone: 'error', durationMs: ZONE_ERROR_SNACK_MS, selectable: true });
          break;
        case 'busy':
          break;
        case 'saved':
          snack.show('Änderungen gespeichert', { tone: 'teal', durationMs: SAVED_SNACK_MS });
          navigator.pop();
          break;
      }
    } finally {
      saveRunning.current = false;
    }
  };

  const _askDelete = (counts: DeleteCounts) =>
    new Promise<boolean>((resolve) => {
      // Starts as not confirmed, so cancelling and swiping the sheet away both answer no without
      // code of their own. The promise settles when the modal has gone.
      deleteAnswer.current = { confirmed: false, resolve };
      setDeleteCounts(counts);
      setDeleteOpen(true);
    });

  const _onDelete = async () => {
    // Covers the whole run including the open question, so a second tap cannot replace the pending
    // answer and leave the first one unsettled.
    if (deleteRunning.current) return;
    deleteRunning.current = true;
    try {
      // The order of asking and deleting lies in _deleteHorse. This side supplies the sheet as the
      // question and closes the page only through the deleted callback.
      await _deleteHorse(services, horse, {
        isShown: () => mounted.current,
        confirm: _askDelete,
        confirmed: () => hapticFeedback('medium'),
        failed: (text) => snack.show(text, { durationMs: SNACK_MS }),
        deleted: (text) => {
          snack.show(text, { tone: 'success', durationMs: SNACK_MS });
          navigator.pop();
        },
      });
    } finally {
      deleteRunning.current = false;
    }
  };

  const _buildPhoto = () => {
    let content;
    // The photo just picked comes first, then the stored one if it decoded and loaded, and last
    // the letter.
    if (photoDataUri !== null) {
      content = <img className="hp-photo-image" src={photoDataUri} alt={`Foto von ${horse.name}`} />;
    } else if (storedPhoto !== null && !storedPhotoBroken) {
      content = (
        <img
          className="hp-photo-image"
          src={photoImageSrc(storedPhoto)}
          alt={`Foto von ${horse.name}`}
          onError={() => setStoredPhotoBroken(true)}
        />
      );
    } else {
      content = (
        <span className="hp-photo-letter" data-testid="horse-photo-letter">
          {_placeholderLetter(horse.name)}
        </span>
      );
    }
    // For a shared horse the photo is a plain box, so there is nothing to tap and _changePhoto
    // cannot be reached.
    if (!editable) {
      return (
        <div className="hp-photo" data-testid="horse-photo">
          {content}
        </div>
      );
    }
    return (
      <button
        type="button"
        className="hp-photo"
        data-testid="horse-photo"
        aria-label="Foto ändern"
        onClick={() => void _changePhoto()}
      >
        {content}
      </button>
    );
  };

  // Each segment grows by the share _zoneFlex works out from the zone and hfMax, so the bar is
  // redrawn in new proportions whenever a bound changes. The index in the key keeps zones with
  // equal names apart.
  const _buildZoneBar = () => (
    <div className="hp-bar" data-testid="zone-bar">
      {zones.zones.map((zone, i) => (
        <div
          key={`${i}-${zone.name}`}
          className="hp-bar-segment"
          data-flex={_zoneFlex(zone, zones.hfMax)}
          style={{ flexGrow: _zoneFlex(zone, zones.hfMax), background: argbToCss(zone.color) }}
        >
          <span>{zoneShortLabel(zone.name)}</span>
        </div>
      ))}
    </div>
  );

  const _buildZoneRow = (zone: TrainingZone, index: number) => {
    // The last zone is passed as such because its text is formed differently from that of the
    // zones below it.
    const bounds = _zoneBoundsText(zone, index === zones.zones.length - 1);
    return (
      <div className="hp-zone-row" key={`${index}-${zone.name}`} data-testid={`zone-row-${index}`}>
        <span className="hp-zone-swatch" style={{ background: argbToCss(zone.color) }} aria-hidden="true" />
        <span className="hp-zone-name">{zone.name}</span>
        {editable ? (
          <button type="button" className="hp-zone-bounds hp-zone-bounds-edit" onClick={() => _editZoneValue(index)}>
            {bounds}
          </button>
        ) : (
          <span className="hp-zone-bounds">{bounds}</span>
        )}
      </div>
    );
  };

  // Used by both views, so the explanation can also be opened for a shared horse.
  const _buildZonesHeading = () => (
    <div className="hp-heading">
      <h2>Trainingszonen</h2>
      <IonButton
        fill="clear"
        size="small"
        className="hp-icon-button"
        aria-label="Was sind Trainingszonen?"
        title="Was sind Trainingszonen?"
        onClick={() => setHelpOpen(true)}
      >
        <IonIcon slot="icon-only" icon={helpCircleOutline} aria-hidden="true" />
      </IonButton>
    </div>
  );

  // The age line needs a birth year and is left out without one. The button for automatic zones
  // appears only after a manual change, and the save button is locked and shows a spinner while
  // saving is on.
  const _buildEditableZones = () => (
    <div className="hp-card" data-testid="zone-card">
      <div className="hp-year-row">
        <span className="hp-year-label">Geburtsjahr</span>
        <IonChip className="hp-year-chip" data-testid="birth-year-chip" onClick={_editGeburtsjahr} role="button">
          {geburtsjahr === null ? 'Eingeben' : String(geburtsjahr)}
        </IonChip>
      </div>
      {geburtsjahr !== null && (
        <p className="hp-age" data-testid="age-line">
          {_ageLine(geburtsjahr, zones.hfMax)}
        </p>
      )}
      <p className="hp-note">Die maximale Herzfrequenz wird aus dem Alter berechnet</p>
      {_buildZoneBar()}
      <div className="hp-zone-rows">{zones.zones.map(_buildZoneRow)}</div>
      <p className="hp-mode" data-testid="zone-mode">
        <IonIcon icon={zonesAuto ? colorWandOutline : pencilOutline} aria-hidden="true" />
        {zonesAuto ? 'Automatisch berechnet' : 'Manuell angepasst'}
      </p>
      <div className="hp-actions">
        {!zonesAuto && (
          <IonButton fill="outline" className="hp-auto" onClick={_switchToAutomatic}>
            <IonIcon slot="start" icon={refreshOutline} aria-hidden="true" />
            Automatisch berechnen
          </IonButton>
        )}
        <IonButton className="hp-save" data-testid="horse-save" disabled={saving} onClick={() => void _onSave()}>
          {saving ? <IonSpinner name="circular" className="hp-save-spinner" aria-label="Wird gespeichert" /> : 'Speichern'}
        </IonButton>
      </div>
      <IonButton
        expand="block"
        fill="outline"
        className="hp-share"
        onClick={() => void navigator.push('sharing', { horse })}
      >
        <IonIcon slot="start" icon={peopleOutline} aria-hidden="true" />
        Pferd teilen
      </IonButton>
      <hr className="kavaro-divider hp-divider" />
      <IonButton expand="block" fill="clear" className="hp-delete" onClick={() => void _onDelete()}>
        <IonIcon slot="start" icon={trashOutline} aria-hidden="true" />
        Pferd löschen
      </IonButton>
    </div>
  );

  // Shares the bar and the rows with the editable card; the rows turn into plain text by
  // themselves because editable is false. HFmax is shown only when there is a birth year.
  const _buildReadOnlyZones = () => (
    <div className="hp-card" data-testid="zone-card">
      {geburtsjahr !== null && (
        <p className="hp-age hp-hfmax" data-testid="hfmax-line">
          HFmax: {zones.hfMax} BPM
        </p>
      )}
      {_buildZoneBar()}
      <div className="hp-zone-rows">{zones.zones.map(_buildZoneRow)}</div>
      <p className="hp-info">
        <IonIcon icon={informationCircleOutline} aria-hidden="true" />
        <span>Trainingszonen können nur vom Besitzer geändert werden.</span>
      </p>
    </div>
  );

  // The fields write to the draft on each keystroke. A null or undefined value from an input event
  // becomes an empty text, so the state stays a string and is not filled with the word "null".
  const _buildEditableView = () => (
    <>
      {_buildPhoto()}
      <IonInput
        data-testid="horse-name"
        className="hp-name-field"
        label="Name"
        labelPlacement="stacked"
        autocapitalize="words"
        value={name}
        onIonInput={(e) => setName(String(e.detail.value ?? ''))}
      />
      <div className="hp-standort-row">
        <IonInput
          data-testid="horse-standort"
          className="hp-standort-field"
          label="Standort"
          labelPlacement="stacked"
          placeholder="z.B. Quellbrück"
          autocapitalize="words"
          value={standort}
          onIonInput={(e) => setStandort(String(e.detail.value ?? ''))}
        >
          {standort !== '' && (
            <IonButton
              slot="end"
              fill="clear"
              size="small"
              className="hp-icon-button"
              aria-label="Standort leeren"
              title="Standort leeren"
              onClick={() => setStandort('')}
            >
              <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
            </IonButton>
          )}
        </IonInput>
        <IonButton
          fill="clear"
          className="hp-icon-button hp-locate"
          aria-label="Aktuellen Standort ermitteln"
          title="Aktuellen Standort ermitteln"
          onClick={() => void _detectLocation()}
        >
          <IonIcon slot="icon-only" icon={locateOutline} aria-hidden="true" />
        </IonButton>
      </div>
      {_buildZonesHeading()}
      {_buildEditableZones()}
    </>
  );

  // Name and place are read from the horse itself and not from the draft, as nothing can be edited
  // here.
  const _buildReadOnlyView = () => (
    <>
      <p className="hp-info" data-testid="shared-info">
        <IonIcon icon={informationCircleOutline} aria-hidden="true" />
        <span>Geteiltes Pferd – nur der Besitzer kann Änderungen vornehmen.</span>
      </p>
      {_buildPhoto()}
      <h1 className="hp-name-text">{horse.name}</h1>
      {horse.standort !== null && horse.standort !== '' && (
        <p className="hp-standort-text">
          <IonIcon icon={locationOutline} aria-hidden="true" />
          <span>{horse.standort}</span>
        </p>
      )}
      {_buildZonesHeading()}
      {_buildReadOnlyZones()}
    </>
  );

  // Help sheet, delete sheet and number dialog sit outside the two views and are driven by state
  // alone; in the read-only view only the help can be opened.
  return (
    <IonPage className="horse-profile-screen">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton text="Zurück" defaultHref="/home" />
          </IonButtons>
          <IonTitle>{horse.name}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="hp-column">{editable ? _buildEditableView() : _buildReadOnlyView()}</div>

        <IonModal
          isOpen={helpOpen}
          className="hp-sheet"
          onDidDismiss={() => setHelpOpen(false)}
        >
          <div className="hp-sheet-body" data-testid="zone-help">
            <h2 className="hp-sheet-title">Trainingszonen erklärt</h2>
            {ZONE_EXPLANATIONS.map(_zoneExplain)}
            <p className="hp-sheet-note">Die Zonen werden automatisch aus dem Alter deines Pferdes berechnet.</p>
          </div>
        </IonModal>

        <IonModal
          isOpen={deleteOpen}
          className="hp-sheet"
          onDidDismiss={() => {
            // The single place where the delete question is settled: confirming, cancelling and
            // swiping away all close the modal and arrive here.
            const answer = deleteAnswer.current;
            // Emptied before the answer is given, so a second dismiss event finds nothing left to
            // settle.
            deleteAnswer.current = null;
            setDeleteOpen(false);
            setDeleteCounts(null);
            // Answers only now, when the sheet has left the screen, so the deletion and the
            // closing of the page do not run underneath it.
            answer?.resolve(answer.confirmed);
          }}
        >
          {deleteCounts !== null && (
            <div className="hp-sheet-body hp-delete-sheet" data-testid="delete-sheet">
              <IonIcon className="hp-delete-icon" icon={warningOutline} aria-hidden="true" />
              <h2 className="hp-sheet-title">{horse.name} löschen?</h2>
              <p className="hp-delete-text">
                {countText(deleteCounts.entries, 'Eintrag', 'Einträge')} und{' '}
                {countText(deleteCounts.sessions, 'Aufzeichnung', 'Aufzeichnungen')} werden unwiderruflich gelöscht.
              </p>
              <IonButton
                expand="block"
                color="danger"
                className="hp-delete-confirm"
                onClick={() => {
                  // Only notes the yes; the deletion itself starts after the sheet has closed and
                  // the promise has been settled.
                  if (deleteAnswer.current) deleteAnswer.current.confirmed = true;
                  setDeleteOpen(false);
                }}
              >
                Endgültig löschen
              </IonButton>
              <IonButton expand="block" fill="clear" className="hp-delete-cancel" onClick={() => setDeleteOpen(false)}>
                Abbrechen
              </IonButton>
            </div>
          )}
        </IonModal>

        <NumberDialog request={dialog} onClosed={() => setDialog(null)} />
      </IonContent>
    </IonPage>
  );
}

export default HorseProfileScreen;
