// Diary screens: home, the diary per horse and week, the entry editor with its fields, pollen values and
// photos, the field catalogue, and adding horses and editing their profiles.
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonModal,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonAlert,
  useIonToast,
  useIonViewWillEnter,
} from '@ionic/react';
import {
  add,
  bookOutline,
  calendarOutline,
  checkmarkCircleOutline,
  chevronBack,
  chevronForward,
  cloudDone,
  cloudUpload,
  colorWand,
  fitnessOutline,
  flagOutline,
  navigateOutline,
  pencil,
} from 'ionicons/icons';
import { useCallback, useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { argbToCss } from '../../models/color';
import type { Horse, User } from '../../models/user';
import { platform } from '../../platform/platform';
import type { AppDatabase, LocalEntry } from '../../services/database/database_service';
import { useAuth, useServices, useSync } from '../../services/service_scope';
import { IonCheckbox, IonChip, IonFab, IonFabButton, IonRefresher, IonRefresherContent } from '../../widgets/ionic_parts';
import { pictureAsPdfIcon } from '../../widgets/material_icons';
import { useNavigator } from '../../widgets/navigator';
import { usePageVisit } from '../../widgets/page_visit';
import { useSnackBar } from '../../widgets/snack_bar';
import { SyncBlockerBanner } from '../../widgets/sync_blocker_banner';
import { useMounted } from '../../widgets/use_mounted';
import {
  _exportPdf,
  _getFieldsForHorse,
  _writeWeekField,
  newFieldCatalogueCache,
  readWeekEntries,
  type HorseFields,
} from './diary_actions';
import {
  _ownerNameFor,
  _weekDateRange,
  distanceText,
  entryCardView,
  nextWeek,
  preselectedHorse,
  previousWeek,
  weekBlockValue,
  weekLabel,
  weekOf,
  weekSummary,
  type DiaryWeek,
  type WeekBlockKey,
} from './diary_week';
import type { EntryScreenArgs } from './entry_screen';
import './diary_screen.css';

/**
 * Teal marks the summary icons and ordinary entries, grey the rest days. Amber has two uses: the
 * circle of an automatic entry and the cloud of one still waiting for upload.
 */
const TEAL = argbToCss(0xff2a6f6f);
const AMBER = argbToCss(0xfff9a825);
const GREY = argbToCss(0xff666666);
const GREEN = argbToCss(0xff2e7d32);

/**
 * Goes through the platform's clock, which also stamps the change time of the week texts. It is
 * asked at each use, so a screen left open past midnight on Sunday jumps to the new week when the
 * label is tapped.
 */
function _today(): Date {
  return platform().clock.now();
}

/**
 * The key decides which column _writeWeekField fills: 'Intention' goes to intention, the other one
 * to fazit. It is also part of the input's DOM id and of the block's test id, so two blocks must
 * not share one.
 */
interface WeekBlockSpec {
  key: WeekBlockKey;
  title: string;
  hint: string;
  dialogHint: string;
  icon: string;
}

const INTENTION_BLOCK: WeekBlockSpec = {
  key: 'Intention',
  title: 'Intention der Woche',
  hint: 'Intention für die Woche eingeben...',
  dialogHint: 'Was nimmst du dir für diese Woche vor?',
  icon: flagOutline,
};

const FAZIT_BLOCK: WeekBlockSpec = {
  key: 'Fazit',
  title: 'Wochen-Fazit',
  hint: 'Fazit der Woche eingeben...',
  dialogHint: 'Wie lief die Woche?',
  icon: checkmarkCircleOutline,
};

// A turning ring for the photo notice; the snack bar takes icons only.
const PROGRESS_RING =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'><circle cx='12' cy='12' r='9' style='fill:none;stroke:currentColor;stroke-width:2.5;stroke-linecap:round' stroke-dasharray='40 100'><animateTransform attributeName='transform' type='rotate' from='0 12 12' to='360 12 12' dur='0.9s' repeatCount='indefinite'/></circle></svg>";

/**
 * Upper limit for the notice in milliseconds; hidePhotoProgress normally takes it down earlier, as
 * soon as the photos are gathered.
 */
const PHOTO_NOTICE_MS = 60_000;

/**
 * The week's entries under a key of horse, week and last sync: a new key drops the list
 * shown and loads with an indicator; a new read under the same key keeps the list until
 * the new one is there. A failed read shows as a week without entries.
 */
function useWeekEntries(
  db: AppDatabase,
  horseId: number | null,
  week: DiaryWeek,
  lastSyncMs: number,
  readCount: number,
  onRead: () => void,
): { key: string; entries: LocalEntry[] | null } {
  // Horse 7 in week 12 of 2025 without a sync so far gives "entries_7_12_2025_0". A finished sync
  // changes the last part, so the list is then loaded anew even though horse and week stayed the
  // same.
  const key = `entries_${horseId ?? 'none'}_${week.kw}_${week.jahr}_${lastSyncMs}`;
  // The list is stored together with the key it was read under. After a change of week the old
  // list is still in this state for a while, and comparing the keys is what keeps it off the
  // screen.
  const [loaded, setLoaded] = useState<{ key: string; entries: LocalEntry[] } | null>(null);
  // The caller passes a new arrow function on each render. Kept in a ref, the latest one is called
  // without being a dependency of the effect, which would otherwise read the database after each
  // render.
  const onReadRef = useRef(onRead);
  onReadRef.current = onRead;
  useEffect(() => {
    // Without a horse nothing is read and onRead is not called, so a caller waiting for it has to
    // handle that case itself.
    if (horseId === null) return;
    // Belongs to this run of the effect alone. The cleanup sets it to false before the next run,
    // so a slow read of the week just left can't overwrite the list of the week now shown.
    let current = true;
    // onRead follows a failed or superseded read as well, because it hangs on finally and does not
    // look at the flag. A pull gesture waiting for it therefore ends even when the database
    // refuses.
    readWeekEntries(db, horseId, week)
      .then(
        (entries) => current && setLoaded({ key, entries }),
        () => current && setLoaded({ key, entries: [] }),
      )
      .finally(() => onReadRef.current());
    return () => {
      current = false;
    };
    // The key holds horse and week; a new read count reads the same week again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [db, key, readCount]);
  // Null means still loading and an empty list means read but without entries; the screen shows a
  // spinner for the first and a notice for the second.
  return { key, entries: loaded !== null && loaded.key === key ? loaded.entries : null };
}

/** A yes/no question that the export awaits: with photos, without, or cancelled. */
function useExportDialog(): {
  /**
   * Undefined stands for cancelled and must stay distinct from false, which exports without
   * photos. _exportPdf stops on undefined only.
   */
  ask: () => Promise<boolean | undefined>;
  dialog: ReactNode;
} {
  const [open, setOpen] = useState(false);
  const [withPhotos, setWithPhotos] = useState(false);
  // Resolver of the question now open, null when nobody is waiting.
  const answer = useRef<((value: boolean | undefined) => void) | null>(null);
  // Carries the button's choice from close to dismissed. It stays undefined when the dialog goes
  // away without a button, for example by a tap on the backdrop, and that counts as cancelled.
  const chosen = useRef<boolean | undefined>(undefined);

  const ask = useCallback(
    () =>
      new Promise<boolean | undefined>((resolve) => {
        // A question still open is answered as cancelled before its resolver is replaced;
        // otherwise the export awaiting it would hang for good.
        answer.current?.(undefined);
        answer.current = resolve;
        chosen.current = undefined;
        // The hook outlives the dialog, so without this the tick of the previous export would
        // still be set.
        setWithPhotos(false);
        setOpen(true);
      }),
    [],
  );
  // Only notes the answer and starts the closing. The promise is resolved in dismissed, once the
  // modal is gone, so the buttons and the backdrop share one way out.
  const close = (result: boolean | undefined) => {
    chosen.current = result;
    setOpen(false);
  };
  const dismissed = () => {
    // Needed when the modal closed by itself: with the state left at true, the next ask would
    // change nothing and the dialog would not appear again.
    setOpen(false);
    const resolve = answer.current;
    // Cleared before resolving, so a second dismiss event finds no resolver and does nothing.
    answer.current = null;
    resolve?.(chosen.current);
  };

  const dialog = (
    <IonModal isOpen={open} onDidDismiss={dismissed} className="diary-export-modal" aria-label="PDF exportieren">
      <div className="diary-dialog">
        <h2 className="diary-dialog-title">
          PDF exportieren
        </h2>
        <IonCheckbox
          className="diary-dialog-check"
          labelPlacement="start"
          justify="space-between"
          checked={withPhotos}
          onIonChange={(event) => setWithPhotos(event.detail.checked)}
        >
          <span className="diary-check-title">Mit Fotos</span>
          <span className="diary-check-subtitle">Fügt Anhangsseiten mit Fotos hinzu</span>
        </IonCheckbox>
        <div className="diary-dialog-buttons">
          <IonButton fill="clear" onClick={() => close(undefined)}>
            Abbrechen
          </IonButton>
          <IonButton fill="clear" onClick={() => close(withPhotos)}>
            Exportieren
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
  return { ask, dialog };
}

/** The block's dialog: the text exactly as typed from "Speichern", nothing from any other way out. */
function useWeekTextDialog(): (spec: WeekBlockSpec, value: string) => Promise<string | undefined> {
  const [present] = useIonAlert();
  return useCallback(
    (spec: WeekBlockSpec, value: string) =>
      new Promise<string | undefined>((resolve) => {
        // The id is how onDidPresent finds the textarea, since the alert builds its inputs itself
        // and offers no ref to them.
        const id = `diary-week-text-${spec.key}`;
        void present({
          header: spec.title,
          cssClass: 'kavaro-text-dialog diary-text-dialog',
          backdropDismiss: true,
          inputs: [
            {
              id,
              name: 'text',
              type: 'textarea',
              value,
              placeholder: spec.dialogHint,
              attributes: { rows: 4, 'aria-label': spec.title, autocapitalize: 'sentences' },
            },
          ],
          buttons: [
            { text: 'Abbrechen', role: 'cancel' },
            { text: 'Speichern', role: 'confirm' },
          ],
          onDidPresent: () => {
            // Ionic focuses the dialog itself once it is shown; the field takes the focus after that.
            setTimeout(() => (document.getElementById(id) as HTMLTextAreaElement | null)?.focus(), 0);
          },
          onDidDismiss: (event) => {
            // Only the "Speichern" button has the role 'confirm'; "Abbrechen" and a tap on the
            // backdrop arrive with other roles and leave the stored text alone.
            if (event.detail.role !== 'confirm') return resolve(undefined);
            const text = (event.detail.data as { values?: Record<string, unknown> } | undefined)?.values?.['text'];
            // An emptied field gives an empty string, not undefined. The caller saves it, which is
            // how a week text is deleted.
            resolve(typeof text === 'string' ? text : '');
          },
        });
      }),
    [present],
  );
}

function _buildSummaryItem(value: string, label: string, icon: string) {
  return (
    <div className="diary-summary-item" key={label}>
      <IonIcon icon={icon} aria-hidden="true" style={{ color: TEAL }} />
      <span className="diary-summary-value">{value}</span>
      <span className="diary-summary-label">{label}</span>
    </div>
  );
}

/**
 * The first figure is always out of seven days, so five recorded days read "5/7". The distance is
 * left out at 0 km instead of being shown as zero.
 */
function _buildWeekSummary(entries: readonly LocalEntry[]) {
  const summary = weekSummary(entries);
  return (
    <div className="diary-summary" data-testid="diary-summary">
      {_buildSummaryItem(`${summary.recorded}/7`, 'Tage erfasst', calendarOutline)}
      {_buildSummaryItem(String(summary.trainingDays), 'Trainingstage', fitnessOutline)}
      {summary.distanceKm > 0 && _buildSummaryItem(distanceText(summary.distanceKm), 'Gesamt', navigateOutline)}
    </div>
  );
}

function _buildEditableWeekBlock(spec: WeekBlockSpec, value: string, onEdit: () => void) {
  // The empty string means that no text is stored: the block then shows its hint in a different
  // style but can be tapped all the same.
  const filled = value !== '';
  return (
    <button
      type="button"
      className={filled ? 'diary-block diary-block-filled' : 'diary-block'}
      data-testid={`diary-block-${spec.key}`}
      onClick={onEdit}
    >
      <span className="diary-block-head">
        <IonIcon icon={spec.icon} aria-hidden="true" />
        <span className="diary-block-title">{spec.title}</span>
        <IonIcon icon={pencil} aria-hidden="true" className="diary-block-pencil" />
      </span>
      <span className={filled ? 'diary-block-text' : 'diary-block-hint'}>{filled ? value : spec.hint}</span>
    </button>
  );
}

/**
 * The automatic mark is tested before the rest day, so an automatic entry on a rest day gets the
 * amber circle with the wand, not the grey one. A sync state other than synced or pending shows no
 * icon.
 */
function _buildEntryCard(entry: LocalEntry, userName: string | null, onOpen: () => void) {
  const view = entryCardView(entry, userName);
  return (
    <button
      type="button"
      key={entry.id}
      className={view.auto ? 'diary-card diary-card-auto' : 'diary-card'}
      data-testid={`diary-entry-${entry.datum}`}
      onClick={onOpen}
    >
      <span
        className="diary-card-circle"
        style={{ background: view.auto ? AMBER : entry.ruhetag ? GREY : TEAL }}
        aria-hidden="true"
      >
        {view.auto ? <IonIcon icon={colorWand} /> : view.initials}
      </span>
      <span className="diary-card-text">
        <span className="diary-card-title">
          {view.title}
          {view.auto && <span className="diary-card-badge">Auto</span>}
        </span>
        {view.lines.map((line) => (
          <span key={line.kind} className={`diary-card-line diary-line-${line.kind}`}>
            {line.text}
          </span>
        ))}
      </span>
      {view.sync === 'synced' && (
        <IonIcon icon={cloudDone} className="diary-card-sync" style={{ color: GREEN }} aria-label="Synchronisiert" />
      )}
      {view.sync === 'pending' && (
        <IonIcon icon={cloudUpload} className="diary-card-sync" style={{ color: AMBER }} aria-label="Wartet auf Upload" />
      )}
    </button>
  );
}

function _buildHorsePicker(user: User, selected: Horse | null, onSelect: (horse: Horse) => void) {
  return (
    <div className="diary-horses" role="group" aria-label="Pferd">
      {user.allHorses.map((horse) => {
        // Compared by id, not by object, because a refreshed account can bring new objects for the
        // same horses.
        const isSelected = horse.id === selected?.id;
        return (
          <IonChip
            key={`${horse.isShared ? 's' : 'o'}${horse.id}`}
            className={isSelected ? 'chip-selected diary-chip' : 'diary-chip'}
            role="button"
            aria-pressed={isSelected ? 'true' : 'false'}
            onClick={() => onSelect(horse)}
          >
            {horse.name}
          </IonChip>
        );
      })}
    </div>
  );
}

/**
 * Week and year travel in one value, so a step across the end of a year changes both in a single
 * update. The label in the middle works out the current week at the moment of the tap.
 */
function _buildKwNavigation(week: DiaryWeek, onChange: (week: DiaryWeek) => void) {
  return (
    <div className="diary-weeks">
      <IonButton fill="clear" aria-label="Vorherige Woche" title="Vorherige Woche" onClick={() => onChange(previousWeek(week))}>
        <IonIcon slot="icon-only" icon={chevronBack} />
      </IonButton>
      <button
        type="button"
        className="diary-week-label"
        title="Zur aktuellen Woche"
        data-testid="diary-week"
        onClick={() => onChange(weekOf(_today()))}
      >
        <span className="diary-week-title">{weekLabel(week)}</span>
        <span className="diary-week-range">{_weekDateRange(week.kw, week.jahr)}</span>
      </button>
      <IonButton fill="clear" aria-label="Nächste Woche" title="Nächste Woche" onClick={() => onChange(nextWeek(week))}>
        <IonIcon slot="icon-only" icon={chevronForward} />
      </IonButton>
    </div>
  );
}

function _centred(children: ReactNode, testId?: string) {
  return (
    <div className="diary-center" data-testid={testId}>
      {children}
    </div>
  );
}

/** One horse's diary for one ISO week: summary, intention, entries, conclusion, and the week's PDF. */
export function DiaryScreen() {
  // The callbacks below read services.auth.user when they run, while the user from useAuth is the
  // one of this render. After an await the two can differ.
  const services = useServices();
  const { db, api } = services;
  const auth = useAuth();
  const sync = useSync();
  const navigator = useNavigator();
  const mounted = useMounted();
  const snack = useSnackBar();
  const [presentToast, dismissToast] = useIonToast();
  // Flags of the photo notice now in use. They let showing and hiding meet in any order, since the
  // toast appears some time after it was asked for.
  const photoNotice = useRef<{ hidden: boolean; presented: boolean } | null>(null);
  const exportDialog = useExportDialog();
  const askWeekText = useWeekTextDialog();
  const user = auth.user;

  // Holds the horse as it was when chosen. Rendering uses the horse looked up from it further
  // down, so only the id of this one is sure to be current.
  const [_selectedHorse, setSelectedHorse] = useState<Horse | null>(() => preselectedHorse(user));
  const [week, setWeek] = useState<DiaryWeek>(() => weekOf(_today()));
  const [_exporting, setExporting] = useState(false);
  // The busy flag exists twice. The state disables the button but takes effect with the next
  // render; the ref changes at once, and it is the one _exportPdf asks before it starts.
  const exportingNow = useRef(false);
  // The function is passed, not called, so React runs it once and the same maps serve for as long
  // as the screen is mounted.
  const [cache] = useState(newFieldCatalogueCache);
  // The number itself means nothing; each change makes useWeekEntries read again. The dispatch
  // function keeps its identity between renders, so it can be registered as a listener directly.
  const [readCount, readAgain] = useReducer((n: number) => n + 1, 0);
  // Ends the pull gesture in progress; null when there is none.
  const refreshDone = useRef<(() => void) | null>(null);
  // Set from the tap on an entry until the push has settled, so a second tap while the fields are
  // still loading can't open a second editor.
  const opening = useRef(false);

  // A user who arrives after the screen opened is preselected once, as at the opening.
  const preselected = useRef(user !== null);
  // Later changes of the account leave the selection alone; otherwise each refresh would throw the
  // user back to the preselected horse.
  useEffect(() => {
    if (preselected.current || user === null) return;
    preselected.current = true;
    setSelectedHorse(preselectedHorse(user));
  }, [user]);

  // The account may have been refreshed since: show the horse as it is now.
  const horse = _selectedHorse ? (user?.allHorses.find((h) => h.id === _selectedHorse.id) ?? _selectedHorse) : null;
  // Rewritten on each render, so that work which waits for a dialog or the server can ask what is
  // on screen now instead of what it captured at its start.
  const shown = useRef({ horse, week });
  shown.current = { horse, week };

  // Each opening starts with the preselected horse and the current week; under the editor both stay.
  const { shown: visible } = usePageVisit((reopened) => {
    if (!reopened) return;
    setSelectedHorse(preselectedHorse(services.auth.user));
    setWeek(weekOf(_today()));
  });
  // Hidden, the page reads nothing; entering it reads the week again.
  useEffect(() => {
    if (!visible) return;
    // A change of the account, of the sync state or of the entries table leads to the same new
    // read. Writes to other tables are ignored, since the list shows nothing but entries.
    const stops = [
      services.auth.addListener(readAgain),
      services.sync.addListener(readAgain),
      db.addChangeListener((change) => {
        if (change.affects('local_entries')) readAgain();
      }),
    ];
    // Runs also when the page becomes hidden, because visible is a dependency: the listeners are
    // then removed and set again on return.
    return () => stops.forEach((stop) => stop());
  }, [services, db, visible]);
  useIonViewWillEnter(() => readAgain());

  // Zero stands for never synced, so the first finished sync already gives a new key.
  const lastSyncMs = sync.lastSyncTime?.getTime() ?? 0;
  const { key, entries } = useWeekEntries(db, horse?.id ?? null, week, lastSyncMs, readCount, () => {
    refreshDone.current?.();
    refreshDone.current = null;
  });

  // Looks up the user at call time, so a catalogue is chosen for the account signed in now. For an
  // own horse this needs no request; a shared one may ask the server the first time.
  const fieldsFor = useCallback(
    (of: Horse): Promise<HorseFields> => _getFieldsForHorse(of, services.auth.user, api, cache),
    [services, api, cache],
  );

  // Null opens the editor for a new entry. The fields are fetched before the push because they are
  // part of the editor's arguments.
  const openEditor = async (entry: LocalEntry | null) => {
    const signedIn = services.auth.user;
    // Fixed before the fields are loaded. If another horse is picked meanwhile, the editor still
    // opens with the horse that was tapped and its own fields.
    const of = shown.current.horse;
    if (!signedIn || !of || opening.current) return;
    opening.current = true;
    try {
      const fields = await fieldsFor(of);
      // The user may have left during the request; the editor is then not pushed on top of another
      // page.
      if (!mounted.current) return;
      const args: EntryScreenArgs = {
        horse: of,
        besitzer: _ownerNameFor(of, signedIn),
        fieldDefinitions: fields.fieldDefinitions,
        fieldCategories: fields.fieldCategories,
        entry,
      };
      await navigator.push('entry', args);
      if (mounted.current) readAgain();
    } finally {
      // In finally, because a failed push or an early return would otherwise leave the flag set
      // and block the editor until the screen is mounted anew.
      opening.current = false;
    }
  };
  const _editEntry = (entry: LocalEntry) => void openEditor(entry);
  const _createNewEntry = () => void openEditor(null);

  const _editWeekField = async (spec: WeekBlockSpec, value: string) => {
    // Horse and week are taken before the dialog opens, so the text lands in the week it was
    // written for, even if the selection changes while the dialog is up.
    const of = shown.current.horse;
    const at = shown.current.week;
    if (!of) return;
    const text = await askWeekText(spec, value);
    // Compared with undefined on purpose: a plain truth test would also drop the empty string and
    // make it impossible to clear a text.
    if (text === undefined || !mounted.current) return;
    try {
      await _writeWeekField(db, of.id, at, spec.key, text, _today());
    } catch (error) {
      // Nothing for the user to do: the list keeps showing what is stored.
      platform().crashReporter.captureException(error, { context: 'Wochentext speichern' });
      return;
    }
    if (!mounted.current) return;
    // Comes after the write, which has marked the entry as pending_push; started earlier, a sync
    // could miss the new text.
    services.sync.syncAfterChange();
    readAgain();
  };

  // The export lasts over many renders, so the view it gets answers from refs instead of from
  // values of the render in which the button was tapped.
  const exportPdf = () =>
    void _exportPdf(
      {
        isShown: () => mounted.current,
        isExporting: () => exportingNow.current,
        setExporting: (value) => {
          // The ref is written even after the screen is gone, the state only while it is mounted.
          exportingNow.current = value;
          if (mounted.current) setExporting(value);
        },
        shown: () => shown.current,
        askWithPhotos: exportDialog.ask,
        showPhotoProgress: () => {
          // Each notice has its own object, so the late callback of an earlier toast sees its own
          // flags and can't disturb the current one.
          const notice = { hidden: false, presented: false };
          photoNotice.current = notice;
          // A toast this hook still shows is closed first. The photos may have arrived in the
          // meantime, and then no notice is presented at all.
          void dismissToast().finally(() => {
            if (notice.hidden) return;
            void presentToast({
              message: 'Lade Fotos...',
              duration: PHOTO_NOTICE_MS,
              position: 'bottom',
              icon: PROGRESS_RING,
              cssClass: 'kavaro-snack diary-progress-snack',
              onDidPresent: () => {
                notice.presented = true;
                if (notice.hidden) void dismissToast();
              },
            });
          });
        },
        // Three moments are possible. Before the toast is requested, the hidden flag stops the
        // request; while it is coming in, onDidPresent closes it; once presented, it is closed
        // here.
        hidePhotoProgress: () => {
          const notice = photoNotice.current;
          // Cleared first, so a second call does nothing.
          photoNotice.current = null;
          if (notice === null) return;
          notice.hidden = true;
          // A toast ignores a dismiss until it is presented: one still coming is closed on arrival.
          if (notice.presented) void dismissToast();
        },
        showFailure: (text) => snack.show(text, { tone: 'error' }),
      },
      {
        db,
        api,
        // Passed as a function and asked once the photo question is answered: whoever has signed
        // out by then gets no report.
        user: () => services.auth.user,
        fieldsFor,
        shareSheet: platform().shareSheet,
        crashReporter: platform().crashReporter,
        imageCodec: platform().imageCodec,
      },
    );

  // A week without entries offers no intention or conclusion either, since _writeWeekField stores
  // both in the week's first entry and would have no place for them.
  const _buildEntryList = () => {
    if (entries === null) return _centred(<IonSpinner name="circular" color="primary" aria-label="Wird geladen" />);
    if (entries.length === 0) {
      return _centred(
        <>
          <IonIcon icon={bookOutline} aria-hidden="true" style={{ fontSize: 64, color: argbToCss(0xff2a6f6f, 0.3) }} />
          <p className="diary-empty-text">Keine Einträge in dieser Woche</p>
        </>,
      );
    }
    // Uses the key of the read: another horse, week or sync builds the list afresh, while a new
    // read under the same key updates the cards in place.
    return (
      <div className="diary-list" key={key} data-testid="diary-list">
        {_buildWeekSummary(entries)}
        {_buildEditableWeekBlock(INTENTION_BLOCK, weekBlockValue(entries, 'Intention'), () =>
          void _editWeekField(INTENTION_BLOCK, weekBlockValue(entries, 'Intention')),
        )}
        {entries.map((entry) => _buildEntryCard(entry, user?.name ?? null, () => _editEntry(entry)))}
        {_buildEditableWeekBlock(FAZIT_BLOCK, weekBlockValue(entries, 'Fazit'), () =>
          void _editWeekField(FAZIT_BLOCK, weekBlockValue(entries, 'Fazit')),
        )}
      </div>
    );
  };

  // The PDF button is there for any selected horse, shared ones included, but the button for new
  // entries only for own horses. The horse picker appears from two horses on.
  return (
    <IonPage className="diary-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton text="Zurück" defaultHref="/home" />
          </IonButtons>
          <IonTitle>Tagebuch</IonTitle>
          {horse && (
            <IonButtons slot="end">
              <IonButton aria-label="PDF exportieren" title="PDF exportieren" disabled={_exporting} onClick={exportPdf}>
                <IonIcon slot="icon-only" icon={pictureAsPdfIcon} />
              </IonButton>
            </IonButtons>
          )}
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonRefresher
          slot="fixed"
          onIonRefresh={(event) => {
            // A gesture still waiting is ended before its callback is replaced, as nothing else
            // would end it later.
            refreshDone.current?.();
            refreshDone.current = null;
            // Without a horse there is no week to read: the gesture ends at once.
            if (!horse) return void event.detail.complete();
            // Stored before the new read is started; the callback given to useWeekEntries calls it
            // when a read has finished, well or badly.
            refreshDone.current = () => void event.detail.complete();
            readAgain();
          }}
        >
          <IonRefresherContent pullingText="Zum Aktualisieren ziehen" refreshingText="Wird aktualisiert …" />
        </IonRefresher>
        <div className="diary-body">
          {sync.blocker && <SyncBlockerBanner blocker={sync.blocker} />}
          {user && user.allHorses.length > 1 && _buildHorsePicker(user, horse, setSelectedHorse)}
          {_buildKwNavigation(week, setWeek)}
          {horse ? _buildEntryList() : _centred(<p className="diary-empty-text">Kein Pferd ausgewaehlt</p>)}
        </div>
        {horse && !horse.isShared && (
          <IonFab slot="fixed" vertical="bottom" horizontal="end" className="diary-add">
            <IonFabButton aria-label="Neuer Eintrag" title="Neuer Eintrag" onClick={_createNewEntry}>
              <IonIcon icon={add} />
            </IonFabButton>
          </IonFab>
        )}
        {exportDialog.dialog}
      </IonContent>
    </IonPage>
  );
}

export default DiaryScreen;
