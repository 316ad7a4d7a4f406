/*
 * Renders the editor for one diary entry and turns its inputs into a map of values keyed by
 * apiName. The opening snapshot is taken once; edits go into a ref beside it, and a save hands
 * both to storeEntry so that they can be compared. Text shown in boxes lives in separate
 * controllers, because a typed number may not parse and then must not reach the values. Field
 * definitions are grouped by category, and each gets an input chosen by its kind. Saving is
 * blocked while a number is invalid, and a sync is requested after the local write has succeeded.
 */
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { calendarOutline, helpCircleOutline, trashOutline } from 'ionicons/icons';
import { useMemo, useReducer, useRef, useState, type ReactNode } from 'react';
import { formatDecimalForInput, numberInvalidSaveBlocked } from '../../models/decimal_input';
import { PollenValue } from '../../models/pollen_value';
import type { FieldCategory, FieldDefinition, Horse } from '../../models/user';
import { platform } from '../../platform/platform';
import type { LocalEntry } from '../../services/database/database_service';
import { debugPrint } from '../../services/debug_log';
import { useServices } from '../../services/service_scope';
import { useConfirmDialog } from '../../widgets/confirm_dialog';
import { usePickerDialog } from '../../widgets/date_time_picker';
import { failureText } from '../../widgets/failure_text';
import { useNavigator } from '../../widgets/navigator';
import { PollenField } from '../../widgets/pollen_field';
import { signOutUnlessRecording } from '../../widgets/sign_out';
import { useSnackBar } from '../../widgets/snack_bar';
import { useMounted } from '../../widgets/use_mounted';
import {
  AmpelField,
  EntryTextBox,
  GradeTiles,
  JaNeinField,
  NumberField,
  PatInfoSheet,
  SkalaField,
  TimeField,
  type TextController,
} from './entry_field_inputs';
import { PhotoSection, useEntryPhotos } from './entry_photos';
import { useDayTraining, ZoneDistribution } from './entry_training_card';
import {
  clampDate,
  dateBoxText,
  deleteEntryEverywhere,
  editorOpening,
  fieldGroups,
  FIRST_SELECTABLE_DATE,
  inputKindOf,
  isIntegerField,
  isPatCategory,
  isTrainingCategory,
  parseNumberText,
  selectedAmpel,
  selectedGrade,
  selectedJaNein,
  sliderShownValue,
  storeEntry,
  textLimitOf,
  timePickerStarts,
  toggledValue,
  uhrzeitText,
  type EntryDeletion,
  type EntryValues,
} from './entry_values';
import './entry_screen.css';

export const ENTRY_SAVED_TEXT = 'Eintrag gespeichert';
export const SERVER_DELETE_FAILED_TEXT = 'Server-Löschung fehlgeschlagen. Eintrag bleibt lokal erhalten.';
/**
 * Promises that the entry is stored, so it may be shown only after storeEntry has resolved.
 */
export const SESSION_EXPIRED_TEXT =
  'Dein Eintrag ist gespeichert, aber deine Sitzung ist abgelaufen. Bitte melde dich neu an – danach wird er automatisch synchronisiert. Es geht nichts verloren.';

/**
 * Used for failures and for the notice that a recording is still running; the success message uses
 * a shorter 2000 ms.
 */
const SNACK_MS = 4000;

export interface EntryScreenArgs {
  horse: Horse;
  /** The owner written into the entry: the owner's name for a shared horse, else the user's. */
  besitzer: string;
  /** The fields to show, in display order. */
  fieldDefinitions: readonly FieldDefinition[];
  /**
   * Passed with the definitions to fieldGroups; a group that comes back with a null category is
   * drawn without heading or card.
   */
  fieldCategories: readonly FieldCategory[];
  /** The row being edited; none for a new entry. */
  entry?: LocalEntry | null;
}

/**
 * Reads the platform clock instead of the system date, so a test that sets the clock fixes the
 * opening date, the picker limits and the save time together.
 */
function _now(): Date {
  return platform().clock.now();
}

/**
 * Only null and undefined become an empty box; 0 gives '0' and false gives 'false', so a falsy
 * stored value is still visible.
 */
function _textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

/** The form for one diary entry of one horse; saved locally first, deleted on the server first. */
export function EntryScreen({ args }: { args: EntryScreenArgs }) {
  const { horse, besitzer, fieldDefinitions, fieldCategories } = args;
  // Folds undefined into null, so the checks below need to test for null alone.
  const entry = args.entry ?? null;
  const isEditing = entry !== null;
  const services = useServices();
  const navigator = useNavigator();
  const snack = useSnackBar();
  const confirm = useConfirmDialog();
  const mounted = useMounted();
  const pickers = usePickerDialog();

  // The initializer runs on the first render only, so this stays the state at opening for as long
  // as the editor is mounted. A later change of the entry prop does not reload the form.
  const [opened] = useState(() => editorOpening(entry, _now()));
  // The values change with every input; text boxes write here without rebuilding the screen.
  // A copy, so a save can tell what the user changed from what the row held at opening.
  const _values = useRef<EntryValues>({ ...opened.values });
  // Kept across renders so that what the user typed survives a rebuild, including text such as
  // '1.234' that has no counterpart in the values.
  const _controllers = useRef(new Map<string, TextController>());
  const [_selectedDate, setSelectedDate] = useState<Date>(opened.date);
  const [_saving, setSaving] = useState(false);
  // The state _saving changes only with the next render, so a second tap before that would still
  // see false. The ref flips at once and stops it; the state is there for the button and spinner.
  const savingNow = useRef(false);
  const deletingNow = useRef(false);
  // Maps apiName to display name. The key identifies the field, the value goes into the message,
  // and any entry here blocks saving.
  const [_invalidNumbers, setInvalidNumbers] = useState<ReadonlyMap<string, string>>(new Map());
  const [patSheetOpen, setPatSheetOpen] = useState(false);
  // Changing a ref does not make React render, so code that alters _values or a controller calls
  // this when the screen has to show the result.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Both start when the editor opens and are not awaited; neither follows a later change of the date.
  const photos = useEntryPhotos(entry?.serverId ?? null, mounted);
  const dayTraining = useDayTraining(horse, opened.date, mounted);
  const zones = useMemo(() => horse.zones.zones, [horse]);

  // Writes the value and redraws. A null is stored under its key and the key is not removed:
  // tapping 'Gut' twice leaves Befinden: null, which records that the user cleared it.
  const _store = (apiName: string, value: unknown) => {
    _values.current[apiName] = value;
    rebuild();
  };

  // Creates the controller on first use and returns the same one afterwards. initialText therefore
  // counts only on the first call for a name; later calls ignore it, which keeps a redraw from
  // overwriting typed text.
  const _getController = (apiName: string, initialText?: string): TextController => {
    let controller = _controllers.current.get(apiName);
    if (controller === undefined) {
      controller = { text: initialText ?? _textOf(_values.current[apiName]) };
      _controllers.current.set(apiName, controller);
    }
    return controller;
  };

  // Runs on each change of a number box. For km, '1,5' stores 1.5 and lifts the block; '1.234'
  // leaves the stored value alone and records 'Strecke' as invalid. Puls takes whole numbers, so
  // '72,5' is refused there.
  const _onNumberText = (definition: FieldDefinition, text: string) => {
    const { apiName } = definition;
    const integer = isIntegerField(definition);
    const parsed = parseNumberText(text, integer);
    if (parsed.error === null) {
      // Text that parses without error to no value, as when the box is emptied, stores null and so
      // also ends the block.
      _values.current[apiName] = parsed.value === null ? null : integer ? Math.trunc(parsed.value) : parsed.value;
      // Returning the same map when there is nothing to remove spares a state change; otherwise a
      // copy is edited, because React compares by reference and would miss a change made in place.
      setInvalidNumbers((current) => {
        if (!current.has(apiName)) return current;
        const next = new Map(current);
        next.delete(apiName);
        return next;
      });
    } else {
      // The stored value stays as it was until the text reads as a number again.
      setInvalidNumbers((current) => (current.has(apiName) ? current : new Map(current).set(apiName, definition.displayName)));
    }
    // Needed even when the map of invalid fields did not change, since the parse result given to
    // NumberField is computed anew from the controller text on each render.
    rebuild();
  };

  // Offers the starting times one after another until one is confirmed. With '7:5' stored and the
  // clock at 10:30, the picker opens at 7:05 and, after a cancel, at 10:30; a second cancel leaves
  // the field as it was.
  const _pickTime = async (definition: FieldDefinition) => {
    const controller = _getController(definition.apiName);
    for (const start of timePickerStarts(controller.text, _now())) {
      const picked = await pickers.pickTime(start);
      // The editor may have been closed while the picker was open; without this check the loop
      // would go on and open the next one.
      if (!mounted.current) return;
      if (picked !== undefined) {
        // Controller and value must change together, because the field shows the controller while
        // the save reads the value. Picking 8:03 puts '08:03' in both.
        controller.text = uhrzeitText(picked);
        _store(definition.apiName, controller.text);
        return;
      }
    }
  };

  // Empties the shown text and stores null under the key, so the save sees a deliberate clearing.
  const _clearTime = (definition: FieldDefinition) => {
    _getController(definition.apiName).text = '';
    _store(definition.apiName, null);
  };

  const _pickDate = async () => {
    // Read once, so the clamped start and the last selectable day agree even if midnight passes
    // between them. Clamping covers an entry whose date lies outside the selectable range.
    const today = _now();
    const picked = await pickers.pickDate({
      initial: clampDate(_selectedDate, FIRST_SELECTABLE_DATE, today),
      first: FIRST_SELECTABLE_DATE,
      last: today,
    });
    if (picked !== undefined && mounted.current) setSelectedDate(picked);
  };

  const _saveEntry = async () => {
    // Repeats the button's disabled condition, since a tap can arrive before the disabled state
    // has been rendered.
    if (savingNow.current || _invalidNumbers.size > 0) return;
    savingNow.current = true;
    setSaving(true);
    const { db, sync } = services;
    try {
      // Passing the opening snapshot with the current values lets changes made to the row
      // meanwhile survive. If the user turns Befinden from gut to schlecht while a ride raises
      // Zeit from 10min 0s to 25min 0s, the saved row holds both. A null entryId means a new
      // entry.
      await storeEntry(db, {
        opening: opened,
        values: _values.current,
        selectedDate: _selectedDate,
        horse,
        besitzer,
        entryId: entry?.id ?? null,
        now: _now(),
      });
    } catch (error) {
      // The lock is released before the mounted check. The values in the ref are untouched by the
      // failure, so the next tap tries again with the same input.
      savingNow.current = false;
      if (mounted.current) {
        setSaving(false);
        snack.show(`Fehler: ${failureText(error)}`, { durationMs: SNACK_MS });
      }
      return;
    }
    // Comes after the await so that the sync finds the row already stored.
    if (mounted.current) sync.syncAfterChange();
    savingNow.current = false;
    if (!mounted.current) return;
    setSaving(false);
    // Without a blocker the save ends with a message and closes the editor. With one, the dialog
    // takes the place of that message.
    if (sync.blocker === null) {
      snack.show(ENTRY_SAVED_TEXT, { tone: 'teal', durationMs: 2000 });
      navigator.pop();
      return;
    }
    const answer = await confirm({
      title: 'Sitzung abgelaufen',
      message: SESSION_EXPIRED_TEXT,
      cancelText: 'Später',
      confirmText: 'Neu anmelden',
      dismissible: false,
    });
    // Nothing but an explicit true starts the sign-out. While a recording runs the user stays
    // signed in and sees a notice instead, and signedOut is false.
    const signedOut =
      answer === true &&
      (await signOutUnlessRecording(services, navigator, (text) => snack.show(text, { durationMs: SNACK_MS })));
    // A completed sign-out has already moved to the sign-in screen, so a pop here would act on the
    // wrong page. In the other cases the entry is saved and the editor closes.
    if (!signedOut && mounted.current) navigator.pop();
  };

  // Asks, deletes, then closes the editor. The ref is set before the dialog opens, so a second tap
  // cannot open another one, and the finally block frees it on every way out.
  const _deleteEntry = async () => {
    if (entry === null || deletingNow.current) return;
    deletingNow.current = true;
    try {
      const answer = await confirm({
        title: 'Eintrag löschen?',
        message: `Eintrag vom ${entry.datum} wirklich löschen?`,
        confirmText: 'Löschen',
        cancelText: 'Abbrechen',
        destructive: true,
      });
      // A dialog closed without an answer yields undefined and counts as a no.
      if (answer !== true) return;
      // Gone from the server means gone here too, also when the editor was closed meanwhile.
      let outcome: EntryDeletion;
      try {
        // Only the id is passed, not the row from opening: an entry uploaded while the editor was
        // open has gained a server id that the entry prop lacks, and it must be deleted under that
        // id.
        outcome = await deleteEntryEverywhere(services.api, services.db, entry.id);
      } catch (error) {
        // Reached when the deletion throws, for example because the row is no longer stored. A
        // refusal by the server does not throw; it arrives as an outcome with deleted false.
        if (mounted.current) snack.show(`Fehler: ${failureText(error)}`, { durationMs: SNACK_MS });
        return;
      }
      // The local row is still there in this case, so the editor stays open and the user can try
      // again.
      if (!outcome.deleted) {
        debugPrint(`Server-Loeschung fehlgeschlagen: ${String(outcome.serverError)}`);
        if (mounted.current) snack.show(SERVER_DELETE_FAILED_TEXT, { tone: 'amber', durationMs: SNACK_MS });
        return;
      }
      if (mounted.current) navigator.pop();
    } finally {
      deletingNow.current = false;
    }
  };

  // Builds a free-text box whose typing goes straight into the values without a redraw of the
  // screen.
  const _buildTextfeld = (definition: FieldDefinition, minRows: number) => (
    <EntryTextBox
      key={definition.apiName}
      apiName={definition.apiName}
      label={definition.displayName}
      controller={_getController(definition.apiName)}
      limit={textLimitOf(definition.fieldType)}
      minRows={minRows}
      onText={(text) => {
        // An emptied box stores '' here, unlike the time and choice fields, which store null.
        _values.current[definition.apiName] = text;
      }}
    />
  );

  // Reads the current value from the ref on each render and picks the input for it. Inputs that
  // report through _store redraw the screen by themselves.
  const _buildFieldInput = (definition: FieldDefinition): ReactNode => {
    const { apiName, displayName } = definition;
    const stored = _values.current[apiName];
    switch (inputKindOf(definition)) {
      case 'pollen': {
        const text = stored === null || stored === undefined ? null : String(stored);
        // 'gering|Birke:hoch' parses and gets the chips, while 'viel Birke' does not and falls
        // back to a text box. Blank or missing text also fails to parse but keeps the chips, with
        // nothing chosen.
        const parsed = PollenValue.tryParse(text);
        // Older free-text values stay editable as text.
        if (parsed === null && text !== null && text.trim() !== '') return _buildTextfeld(definition, 1);
        return (
          <div className="entry-field" key={apiName} data-testid={`entry-field-${apiName}`}>
            <PollenField label={displayName} value={parsed} onChanged={(value) => _store(apiName, value)} />
          </div>
        );
      }
      case 'ampel': {
        // The tap handler compares the tapped option with this selection: the same one again gives
        // null, another replaces it. The yes/no and grade inputs work the same way, so grade 2
        // followed by 3 stores 3.
        const selected = selectedAmpel(stored);
        return (
          <AmpelField
            key={apiName}
            apiName={apiName}
            label={displayName}
            selected={selected}
            onTap={(value) => _store(apiName, toggledValue(selected, value))}
          />
        );
      }
      case 'ja_nein': {
        const selected = selectedJaNein(stored);
        return (
          <JaNeinField
            key={apiName}
            apiName={apiName}
            label={displayName}
            selected={selected}
            onTap={(value) => _store(apiName, toggledValue(selected, value))}
          />
        );
      }
      case 'schulnote': {
        const selected = selectedGrade(stored);
        return (
          <GradeTiles
            key={apiName}
            apiName={apiName}
            label={displayName}
            selected={selected}
            onTap={(grade) => _store(apiName, toggledValue(selected, grade))}
          />
        );
      }
      // With nothing stored the slider shows 5, but that is display only. A value is written once
      // the slider is moved, so an untouched entry does not claim a rating of 5.
      case 'skala':
        return (
          <SkalaField
            key={apiName}
            apiName={apiName}
            label={displayName}
            shown={sliderShownValue(stored)}
            onMoved={(value) => _store(apiName, value)}
          />
        );
      case 'zahlenwert': {
        const integer = isIntegerField(definition);
        // A stored text that is no number, such as 'ca. 5', is shown as it is. It does not block
        // saving, because only _onNumberText marks a field invalid, and it is saved back unchanged
        // until edited.
        const controller = _getController(apiName, formatDecimalForInput(stored));
        return (
          <NumberField
            key={apiName}
            apiName={apiName}
            label={displayName}
            unit={definition.unit}
            integer={integer}
            controller={controller}
            parsed={parseNumberText(controller.text, integer)}
            invalid={_invalidNumbers.has(apiName)}
            onText={(text) => _onNumberText(definition, text)}
          />
        );
      }
      case 'uhrzeit':
        return (
          <TimeField
            key={apiName}
            apiName={apiName}
            label={displayName}
            text={_getController(apiName).text}
            onPick={() => void _pickTime(definition)}
            onClear={() => _clearTime(definition)}
          />
        );
      case 'kurztext':
        return _buildTextfeld(definition, 1);
      case 'langtext':
        return _buildTextfeld(definition, 2);
      case 'none':
        return <div key={apiName} className="entry-field-none" />;
    }
  };

  const _buildFieldsByCategory = () =>
    fieldGroups(fieldDefinitions, fieldCategories).map(({ category, fields }) => {
      // Built by a plain function call for each field, so the inputs sit directly in their group
      // and need the key that _buildFieldInput sets.
      const inputs = fields.map(_buildFieldInput);
      if (category === null) {
        return (
          <div key="uncategorised" className="entry-group">
            {inputs}
          </div>
        );
      }
      // The help button appears for PAT categories and the zone distribution for training ones.
      // The latter shows the day the editor opened with, even after another date is picked.
      return (
        <section key={`category-${category.id}`} className="entry-group" aria-label={category.name}>
          <h2 className="entry-category">
            <span>{category.name}</span>
            {isPatCategory(category.name) && (
              <button
                type="button"
                className="entry-pat-help"
                aria-label="PAT-Normbereiche"
                title="PAT-Normbereiche"
                onClick={() => setPatSheetOpen(true)}
              >
                <IonIcon icon={helpCircleOutline} aria-hidden="true" />
              </button>
            )}
          </h2>
          <div className="entry-card">{inputs}</div>
          {isTrainingCategory(category.name) && <ZoneDistribution training={dayTraining} zones={zones} />}
        </section>
      );
    });

  // A Map keeps insertion order, so names appear in the order in which the fields became invalid:
  // 'Strecke' then 'Puls', and only 'Puls' once km is corrected.
  const invalidNames = [..._invalidNumbers.values()];

  // The delete button exists only for a stored entry, matching the early return in _deleteEntry.
  // The save button is disabled under the conditions that _saveEntry checks itself.
  return (
    <IonPage className="entry-screen">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton text="Zurück" defaultHref="/home" />
          </IonButtons>
          <IonTitle>{isEditing ? 'Eintrag bearbeiten' : 'Neuer Eintrag'}</IonTitle>
          {isEditing && (
            <IonButtons slot="end">
              <IonButton aria-label="Eintrag löschen" title="Eintrag löschen" onClick={() => void _deleteEntry()}>
                <IonIcon slot="icon-only" icon={trashOutline} />
              </IonButton>
            </IonButtons>
          )}
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="entry-column">
          <button type="button" className="entry-date" data-testid="entry-date" onClick={() => void _pickDate()}>
            <IonIcon icon={calendarOutline} aria-hidden="true" />
            <span>{dateBoxText(_selectedDate)}</span>
          </button>
          {_buildFieldsByCategory()}
          <PhotoSection state={photos} />
          {invalidNames.length > 0 && (
            <p className="entry-number-invalid" data-testid="entry-number-invalid" role="alert">
              {numberInvalidSaveBlocked(invalidNames)}
            </p>
          )}
          <IonButton
            expand="block"
            className="entry-save"
            data-testid="entry-save"
            disabled={_saving || _invalidNumbers.size > 0}
            onClick={() => void _saveEntry()}
          >
            {_saving ? (
              <IonSpinner name="circular" className="entry-save-spinner" aria-label="Wird gespeichert" />
            ) : isEditing ? (
              'Speichern'
            ) : (
              'Eintrag erstellen'
            )}
          </IonButton>
        </div>
        <PatInfoSheet isOpen={patSheetOpen} onClose={() => setPatSheetOpen(false)} />
        {pickers.dialog}
      </IonContent>
    </IonPage>
  );
}

export default EntryScreen;
