// Analysis screens: trends, zone and gait distributions and a comparison of weeks, over one week to one
// year, drawn from the diary entries and the recorded sessions.
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { calendarOutline, checkmark } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { Horse, User } from '../../models/user';
import type { LocalHrSession } from '../../services/database/database_service';
import { useSelect } from '../../services/observable_hooks';
import { useAuth, useServices } from '../../services/service_scope';
import { IonRefresher, IonRefresherContent, IonSelect, IonSelectOption } from '../../widgets/ionic_parts';
import { useNavigator } from '../../widgets/navigator';
import { usePageVisit } from '../../widgets/page_visit';
import { useMounted } from '../../widgets/use_mounted';
import {
  _defaultRangeDays,
  _emptyAnalysisData,
  _LoadSequence,
  _loadData,
  _openRecording,
  _rangeOptions,
  type _AnalysisData,
} from './analysis_data';
import {
  _buildBefindenCard,
  _buildKoerpertempCard,
  _buildPollenCard,
  _buildSchlafCard,
  _buildTrainingCard,
  _buildWeekCompareCard,
  _buildWetterCard,
} from './analysis_diary_cards';
import { _buildGaitCard, _buildHrTrendCard, _buildSessionListCard, _buildZoneCard } from './analysis_recording_cards';
import { useWeekCompare } from './analysis_week_compare';
import './analysis_screen.css';

function Spinner() {
  return (
    <div className="analysis-center">
      <IonSpinner name="circular" color="primary" aria-label="Wird geladen" />
    </div>
  );
}

/**
 * Called as a plain function, not mounted as a component, so the cards become direct children of
 * the caller's output. The diary cards and the week comparison are built for any data, even an
 * empty result. The four recording cards need at least one session and are left out together
 * otherwise. The training card gets both sources, because it takes the entries, the sessions and
 * `data.trackKm`.
 */
function _buildAnalysisCards(
  data: _AnalysisData,
  horse: Horse,
  user: User,
  onOpen: (session: LocalHrSession) => void,
  onCompare: () => void,
): ReactNode {
  const { entries, sessions } = data;
  return (
    <div className="analysis-cards" data-testid="analysis-cards">
      {_buildBefindenCard(entries)}
      {_buildTrainingCard(entries, sessions, data.trackKm)}
      {_buildSchlafCard(entries)}
      {_buildKoerpertempCard(entries)}
      {_buildWetterCard(entries)}
      {_buildPollenCard(entries)}
      {sessions.length > 0 && (
        <>
          {_buildHrTrendCard(sessions)}
          {_buildZoneCard(sessions, data.zoneSeconds, horse.zones.zones)}
          {_buildGaitCard(data.gaitSeconds)}
          {_buildSessionListCard(sessions, user.name, onOpen)}
        </>
      )}
      {_buildWeekCompareCard(onCompare)}
    </div>
  );
}

/**
 * Holds no selection of its own: `selectedId` decides which chip is marked. A tap on the chip
 * already marked is reported too, and the parent relies on that to load the same horse again.
 */
function HorseChips({ horses, selectedId, onTap }: { horses: readonly Horse[]; selectedId: number; onTap: (horse: Horse) => void }) {
  return (
    <div className="analysis-chips" role="group" aria-label="Pferd">
      {horses.map((horse) => {
        const selected = horse.id === selectedId;
        return (
          <button
            type="button"
            key={horse.id}
            className={`analysis-chip${selected ? ' analysis-chip-selected' : ''}`}
            aria-pressed={selected}
            onClick={() => onTap(horse)}
          >
            {selected && <IonIcon icon={checkmark} aria-hidden="true" />}
            {horse.name}
          </button>
        );
      })}
    </div>
  );
}

function PeriodField({ rangeDays, onChange }: { rangeDays: number; onChange: (days: number) => void }) {
  return (
    <IonSelect
      className="analysis-period"
      data-testid="analysis-period"
      aria-label="Zeitraum"
      fill="outline"
      interface="popover"
      value={rangeDays}
      onIonChange={(e) => {
        // The event value is typed loosely, so it is checked at run time. A null or undefined
        // value is dropped and the period stays as it was, which keeps `rangeDays` a number for
        // the load.
        const days = e.detail.value as number | null | undefined;
        if (typeof days === 'number') onChange(days);
      }}
    >
      <IonIcon slot="start" icon={calendarOutline} aria-hidden="true" className="analysis-period-icon" />
      {_rangeOptions.map((option) => (
        <IonSelectOption key={option.days} value={option.days}>
          {option.label}
        </IonSelectOption>
      ))}
    </IonSelect>
  );
}

/** The horse, the period and the cards; loads again on a chip tap, a new period, a sync and pull-to-refresh. */
const _AnalysisContent = function AnalysisContent({ user }: { user: User }) {
  const { api, db, sync } = useServices();
  const navigator = useNavigator();
  const mounted = useMounted();
  // Only own horses are preselected; a shared one is chosen by its chip.
  const [selected, setSelected] = useState<Horse | null>(() => user.horses[0] ?? null);
  const [rangeDays, setRangeDays] = useState(_defaultRangeDays);
  // A counter whose value is never shown. It is a dependency of the load effect, so adding one
  // forces a new load even when horse and period are unchanged.
  const [reloads, setReloads] = useState(0);
  // Null means that a load is running and shows the spinner. A load that ended without data is
  // stored as `_emptyAnalysisData` instead, so the two cases stay apart.
  const [data, setData] = useState<_AnalysisData | null>(null);
  // Taken as milliseconds, not as a `Date`: effect dependencies are compared by identity, and a
  // new `Date` object for the same moment would start another load. Before the first sync the
  // value is null.
  const lastSync = useSelect(sync, (s) => s.lastSyncTime?.getTime() ?? null);
  const sequence = useRef(new _LoadSequence<_AnalysisData>());

  // A refreshed account brings new horse objects: the one shown is the current one of that id.
  const horse = selected === null ? null : (user.allHorses.find((h) => h.id === selected.id) ?? selected);
  // Lets the load effect read the newest horse object while depending on its id alone. With the
  // object itself as a dependency, each account refresh that brings new horse objects would clear
  // the cards and load again.
  const horseRef = useRef(horse);
  horseRef.current = horse;
  const horseId = horse?.id ?? null;
  const compare = useWeekCompare(db, horse);

  // Runs when the database, the horse id, the period, the last sync time or the reload counter
  // changes. Without a horse nothing is loaded, and the component shows its text for that case.
  useEffect(() => {
    if (horseId === null) return;
    const loads = sequence.current;
    // Takes the old cards away at once, so figures of the previous horse or period are not shown
    // under the new choice while the load runs.
    setData(null);
    loads.start(
      () => _loadData(db, horseRef.current, rangeDays),
      (result) => setData(result ?? _emptyAnalysisData),
    );
    // React calls this before the next run of the effect and on unmount, so each load is cancelled
    // before its successor starts.
    return () => loads.cancel();
  }, [db, horseId, rangeDays, lastSync, reloads]);

  // The mounted check is handed over as a function, not as a value, so `_openRecording` can ask at
  // the moment it needs the answer, after its own waiting, and not at the time of the tap.
  const openRecording = useCallback(
    (session: LocalHrSession) =>
      void _openRecording(
        api,
        db,
        session,
        () => mounted.current,
        (row) => void navigator.push('track', { session: row }),
      ),
    [api, db, mounted, navigator],
  );

  // This return must stay below all the hooks above: React needs the same hooks in the same order
  // in every render, whether a horse is chosen or not.
  if (horse === null) return <div className="analysis-center">Kein Pferd vorhanden</div>;
  const horses = user.allHorses;
  return (
    <>
      <IonRefresher
        slot="fixed"
        onIonRefresh={(e) => {
          // The pull indicator is completed right away and does not wait for the load. The counter
          // makes the effect set the data to null, so the spinner in the page shows the progress
          // from then on.
          setReloads((n) => n + 1);
          void e.detail.complete();
        }}
      >
        <IonRefresherContent />
      </IonRefresher>
      <div className="analysis-column">
        {horses.length > 1 && (
          <HorseChips
            horses={horses}
            selectedId={horse.id}
            onTap={(tapped) => {
              // React batches both updates into one render, so a tap causes one load, not two. For
              // another horse the id changes anyway; for the chip already selected `horseId` stays
              // the same and the counter alone triggers the load.
              setSelected(tapped);
              setReloads((n) => n + 1);
            }}
          />
        )}
        <PeriodField rangeDays={rangeDays} onChange={setRangeDays} />
        {data === null ? <Spinner /> : _buildAnalysisCards(data, horse, user, openRecording, compare.show)}
      </div>
      {compare.sheet}
    </>
  );
};

/** Trends of one horse's diary and recordings over a chosen period. */
export function AnalysisScreen() {
  const user = useAuth().user;
  // Each opening starts with the first own horse and the default period, as the first did.
  const { opened } = usePageVisit();
  // `opened` is the key of the content, so a changed value makes React drop the old component with
  // its horse, period and data and mount a new one. Until a user is there, the spinner takes its
  // place.
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton text="Zurück" defaultHref="/home" />
          </IonButtons>
          <IonTitle>Analyse &amp; Trends</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="analysis-content">{user === null ? <Spinner /> : <_AnalysisContent key={opened} user={user} />}</IonContent>
    </IonPage>
  );
}

export default AnalysisScreen;
