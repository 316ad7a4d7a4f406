/*
 * Reads all diary entries of a horse, groups them into weeks and shows two chosen weeks side by
 * side in a modal sheet. The hook gives its caller a function that starts this and the sheet
 * element, which the caller has to render. One state value drives everything: null keeps the sheet
 * closed, a comparison opens it. The selects replace that value with a changed copy and dismissing
 * sets it back to null. The database is read once per opening, so switching weeks works on the
 * entries already loaded.
 */
import { IonContent, IonModal } from '@ionic/react';
import { useCallback, useState, type ReactNode } from 'react';
import type { Horse } from '../../models/user';
import type { AppDatabase } from '../../services/database/database_service';
import { debugPrint } from '../../services/debug_log';
import { IonSelect, IonSelectOption } from '../../widgets/ionic_parts';
import { useSnackBar } from '../../widgets/snack_bar';
import { useMounted } from '../../widgets/use_mounted';
import { _compareKeys, _weeksOf, avgField, type _Weeks } from './analysis_diary_data';

/**
 * One opening of the sheet: the grouped entries and the labels of the two weeks shown. Both labels
 * come from `weeks.labels`, as `entriesOf` looks the entries up by label.
 */
interface _Comparison {
  readonly weeks: _Weeks;
  readonly weekA: string;
  readonly weekB: string;
}

function WeekSelect({ label, value, labels, onChange }: { label: string; value: string; labels: readonly string[]; onChange: (label: string) => void }) {
  return (
    <IonSelect
      className="analysis-week-select"
      label={label}
      labelPlacement="floating"
      fill="outline"
      interface="popover"
      value={value}
      onIonChange={(e) => {
        // Checked at run time because the event value may be empty; anything but a string leaves
        // the chosen week as it is.
        const chosen = e.detail.value as string | null | undefined;
        if (typeof chosen === 'string') onChange(chosen);
      }}
    >
      {labels.map((week) => (
        <IonSelectOption key={week} value={week}>
          {week}
        </IonSelectOption>
      ))}
    </IonSelect>
  );
}

/**
 * Keeps no state. Each select passes up a copy of the comparison with one label changed, and the
 * rows are worked out anew from both weeks in the next render. Both selects offer all labels, so
 * the same week may stand in both columns.
 */
function CompareSheet({ comparison, onChange }: { comparison: _Comparison; onChange: (next: _Comparison) => void }) {
  const { weeks, weekA, weekB } = comparison;
  const entriesA = weeks.entriesOf(weekA);
  const entriesB = weeks.entriesOf(weekB);
  const keys = _compareKeys(entriesA, entriesB);
  return (
    <IonContent className="analysis-compare">
      <div className="analysis-compare-inner">
        <h2 className="analysis-compare-title">Wochen-Vergleich</h2>
        <div className="analysis-compare-selects">
          <WeekSelect label="Woche 1" value={weekA} labels={weeks.labels} onChange={(week) => onChange({ ...comparison, weekA: week })} />
          <WeekSelect label="Woche 2" value={weekB} labels={weeks.labels} onChange={(week) => onChange({ ...comparison, weekB: week })} />
        </div>
        <div className="analysis-compare-table" role="table" aria-label="Wochen-Vergleich">
          <div className="analysis-compare-row analysis-compare-header" role="row">
            <span className="analysis-compare-key" role="columnheader">
              Feld
            </span>
            <span className="analysis-compare-cell" role="columnheader">
              {weekA}
            </span>
            <span className="analysis-compare-cell" role="columnheader">
              {weekB}
            </span>
          </div>
          {keys.map((key) => (
            <div className="analysis-compare-row" role="row" key={key}>
              <span className="analysis-compare-key" role="cell">
                {key}
              </span>
              <span className="analysis-compare-cell" role="cell">
                {avgField(entriesA, key)}
              </span>
              <span className="analysis-compare-cell" role="cell">
                {avgField(entriesB, key)}
              </span>
            </div>
          ))}
        </div>
      </div>
    </IonContent>
  );
}

/**
 * The comparison of two weeks of all the horse's entries. The sheet lives with the page,
 * not with its cards, so a reload of the cards leaves it open.
 */
export function useWeekCompare(db: AppDatabase, horse: Horse | null): { show: () => void; sheet: ReactNode } {
  const mounted = useMounted();
  const snack = useSnackBar();
  const [comparison, setComparison] = useState<_Comparison | null>(null);

  // A failed read is logged and ends here, with the sheet still closed. The state is set as the
  // last step, so the sheet opens with its data complete.
  const show = useCallback(async () => {
    if (horse === null) return;
    let weeks: _Weeks;
    try {
      weeks = _weeksOf(await db.getAllEntriesForHorse(horse.id));
    } catch (error) {
      debugPrint(`[Analyse] Wochen-Vergleich nicht geladen: ${String(error)}`);
      return;
    }
    // The page may have been left while the database was read; then neither the message nor the
    // sheet has a place to appear.
    if (!mounted.current) return;
    // Guards the reads of `labels[0]` and `labels[1]` below. With entries in a single week the
    // second label would be undefined.
    if (weeks.labels.length < 2) {
      snack.show('Mindestens 2 Wochen mit Einträgen nötig.', { durationMs: 4000 });
      return;
    }
    setComparison({ weeks, weekA: weeks.labels[0], weekB: weeks.labels[1] });
  }, [db, horse, mounted, snack]);

  // Whether the sheet is open follows from the state alone. The breakpoint 0 lets the user drag it
  // closed, and `onDidDismiss` then clears the state; without that the state would still say open
  // and disagree with what is on the screen.
  const sheet = (
    <IonModal
      isOpen={comparison !== null}
      breakpoints={[0, 0.5, 0.85, 0.95]}
      initialBreakpoint={0.85}
      handle
      onDidDismiss={() => setComparison(null)}
      data-testid="analysis-compare-sheet"
    >
      {comparison !== null && <CompareSheet comparison={comparison} onChange={setComparison} />}
    </IonModal>
  );
  // Drops the promise, so the function fits a plain click handler. The async part catches its own
  // read errors.
  return { show: () => void show(), sheet };
}
