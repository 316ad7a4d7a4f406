/*
 * Turns the diary entries and recordings of the chosen period into the diary cards of the analysis
 * page. Each data-driven builder hands its lists to one calculation from the diary data module and
 * lays out the result with the shared card and chart helpers, keeping nothing between calls. When
 * a calculation returns null there is nothing to draw: wellbeing and sleep then show an empty
 * card, while body temperature, weather and pollen leave their card out. The training and week
 * comparison cards appear in any case.
 */
import { IonButton, IonIcon } from '@ionic/react';
import type { ChartOptions } from 'chart.js';
import { swapHorizontalOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { Doughnut } from 'react-chartjs-2';
import { argbToCss } from '../../models/color';
import { countText } from '../../models/count_text';
import type { LocalEntry, LocalHrSession } from '../../services/database/database_service';
import {
  ACCENT,
  AnalysisLineChart,
  CURVE,
  PALE,
  RED,
  _chartCard,
  _defaultGrid,
  _emptyCard,
  _lineOptions,
  _simpleTitles,
  _statItem,
  type AxisTitles,
} from './analysis_cards';
import {
  _befindenData,
  _befindenKeys,
  _befindenTitles,
  _koerpertempData,
  _pollenData,
  _pollenLevelColor,
  _schlafData,
  _trainingData,
  _wetterData,
} from './analysis_diary_data';

/**
 * Fills the second slice of the sleep ring, the days without sleep. The colours are matched to the
 * slices by position, so they must keep the order yes, no.
 */
const RING_REST = 0xffe8e4de;

/**
 * Maps an axis value to its rating word and colour: 3 becomes "gut", while 1.5 lies between two
 * ratings and gets null, so no word is shown for it.
 */
const befindenAxis: AxisTitles = (value) => {
  const title = _befindenTitles(value);
  return title === null ? null : { text: title.text, color: argbToCss(title.color) };
};

export function _buildBefindenCard(entries: readonly LocalEntry[]): ReactNode {
  const data = _befindenData(entries);
  if (data === null) return _emptyCard('Befinden-Verlauf', 'Noch keine Befinden-Daten', 'analysis-befinden');
  // Weekly means of the ratings lie between 1 and 3. The extra half step at both ends keeps lines
  // and dots at 1 or 3 from being cut off at the edge of the plot.
  const options = _lineOptions(_defaultGrid(1), befindenAxis, { min: 0.5, max: 3.5 });
  // The area is filled under the Befinden line alone, so three overlapping fills don't blur the
  // chart. The legend is built from the fixed keys and not from the drawn lines, so it stays the
  // same when a rating has no points in the period.
  return _chartCard(
    '😊 Befinden-Verlauf',
    `${countText(data.weekCount, 'Woche', 'Wochen')} · ${countText(data.entryCount, 'Eintrag', 'Einträge')}`,
    <>
      <AnalysisLineChart
        label="Befinden, Appetit und Energie je Woche"
        options={options}
        datasets={data.lines.map((line) => ({
          data: [...line.points],
          borderColor: argbToCss(line.color),
          backgroundColor: argbToCss(line.color, 0.1),
          borderWidth: 2.5,
          tension: 0.3,
          fill: line.key === 'Befinden' ? 'start' : false,
          pointRadius: 3.5,
          pointBackgroundColor: argbToCss(line.color),
          pointBorderWidth: 0,
        }))}
      />
      <div className="analysis-legend">
        {_befindenKeys.map(({ key, color }) => (
          <span className="analysis-legend-item" key={key}>
            <span className="analysis-legend-dot" style={{ background: argbToCss(color) }} aria-hidden="true" />
            {key}
          </span>
        ))}
      </div>
    </>,
    'analysis-befinden',
  );
}

/**
 * Does not return null: without entries the card still appears with its counts. The track lengths
 * are keyed by recording id, so they must belong to the same recordings that are passed in.
 */
export function _buildTrainingCard(
  entries: readonly LocalEntry[],
  sessions: readonly LocalHrSession[],
  trackKm: ReadonlyMap<number, number>,
): ReactNode {
  // Distance, speed and minutes arrive as finished texts. A missing distance is already a dash and
  // keeps its place, whereas a null speed or null minutes removes the whole item.
  const data = _trainingData(entries, sessions, trackKm);
  // The conditions inside compare explicitly with null or 0, because React prints a bare number:
  // writing only the length before && would put a "0" on the card when there are no units. The
  // unit text can serve as key since equal texts are merged into one counted row.
  return _chartCard(
    '🏇 Trainingsübersicht',
    `${countText(data.entryCount, 'Tag', 'Tage')} erfasst`,
    <>
      <div className="analysis-stats">
        {_statItem(String(data.trainingDays), 'Trainingstage')}
        {_statItem(data.distance, 'Strecke')}
        {data.speed !== null && _statItem(data.speed, 'Geschwindigkeit')}
        {data.minutes !== null && _statItem(data.minutes, 'Aufzeichnungen')}
        {_statItem(String(data.sessionCount), 'Sessions')}
      </div>
      {data.units.length > 0 && (
        <div className="analysis-units">
          <h3 className="analysis-heading">Häufigste Einheiten</h3>
          {data.units.map((unit) => (
            <div className="analysis-unit-row" key={unit.text}>
              <span className="analysis-unit-text">{unit.text}</span>
              <span className="analysis-unit-count" style={{ color: argbToCss(ACCENT) }}>
                {unit.count}x
              </span>
            </div>
          ))}
        </div>
      )}
    </>,
    'analysis-training',
  );
}

/**
 * Makes the ring a still picture: with an empty event list it ignores the pointer, and it is drawn
 * without animation. As the aspect ratio is not kept, the ring takes its size from the surrounding
 * element, which therefore needs a height of its own.
 */
const ringOptions: ChartOptions<'doughnut'> = {
  responsive: true,
  maintainAspectRatio: false,
  animation: false,
  events: [],
  cutout: '62%',
  plugins: { legend: { display: false }, tooltip: { enabled: false } },
};

/**
 * Days answered with neither yes nor no are left out of the total as well. With ja, ja, nein and
 * vielleicht the card shows 67% and "2 von 3 Tagen".
 */
export function _buildSchlafCard(entries: readonly LocalEntry[]): ReactNode {
  const data = _schlafData(entries);
  if (data === null) return _emptyCard('😴 Schlaf-Tracker', 'Keine Schlaf-Daten', 'analysis-schlaf');
  // A canvas has no readable content for a screen reader, so the element around the ring carries
  // the image role and a label with both counts.
  return _chartCard(
    '😴 Schlaf-Tracker',
    'Wie oft hat sich dein Pferd hingelegt?',
    <div className="analysis-sleep">
      <div className="analysis-ring" role="img" aria-label={`${data.yes} Tage geschlafen, ${data.no} Tage nicht`}>
        <Doughnut
          options={ringOptions}
          data={{
            datasets: [
              {
                data: [data.yes, data.no],
                backgroundColor: [argbToCss(ACCENT), argbToCss(RING_REST)],
                borderWidth: 0,
              },
            ],
          }}
        />
      </div>
      <div className="analysis-sleep-text">
        <span className="analysis-sleep-percent" style={{ color: argbToCss(ACCENT) }}>
          {data.percent}%
        </span>
        <span className="analysis-grey">der Tage geschlafen</span>
        <span className="analysis-grey">
          {data.yes} von {data.yes + data.no} Tagen
        </span>
      </div>
    </div>,
    'analysis-schlaf',
  );
}

export function _buildKoerpertempCard(entries: readonly LocalEntry[]): ReactNode {
  const data = _koerpertempData(entries);
  // React renders nothing for null, so the page needs no check of its own before placing this
  // card.
  if (data === null) return null;
  // One point per accepted measurement, spaced evenly whatever the days between them. When the
  // data turns the dots off, the radius becomes 0 and the line alone remains. No limits are passed
  // for the value axis, unlike in the wellbeing card.
  return _chartCard(
    '🌡️ Körpertemperatur',
    countText(data.points.length, 'Messung', 'Messungen'),
    <AnalysisLineChart
      label="Körpertemperatur je Messung"
      options={_lineOptions(_defaultGrid(), _simpleTitles())}
      datasets={[
        {
          data: data.points,
          borderColor: argbToCss(RED),
          backgroundColor: argbToCss(RED, 0.1),
          borderWidth: 2.5,
          tension: CURVE,
          fill: 'start',
          pointRadius: data.dots ? 3 : 0,
          pointBackgroundColor: argbToCss(RED),
          pointBorderWidth: 0,
        },
      ]}
    />,
    'analysis-koerpertemp',
  );
}

export function _buildWetterCard(entries: readonly LocalEntry[]): ReactNode {
  const data = _wetterData(entries);
  if (data === null) return null;
  // Temperature and chips are independent: entries with temperatures but no weather text give the
  // first block and an empty chip list, and then no empty row is drawn.
  return _chartCard(
    '☀️ Wetter',
    'Wetterverteilung im Zeitraum',
    <div className="analysis-weather">
      {data.temperature !== null && (
        <div className="analysis-weather-temperature">
          <span aria-hidden="true">🌡️ </span>
          <span className="analysis-weather-mean" style={{ color: argbToCss(ACCENT) }}>
            {data.temperature.mean}
          </span>
          <span className="analysis-grey">{data.temperature.range}</span>
        </div>
      )}
      {data.chips.length > 0 && (
        <div className="analysis-pills">
          {data.chips.map((chip) => (
            <span className="analysis-pill" key={chip} style={{ background: argbToCss(PALE) }}>
              {chip}
            </span>
          ))}
        </div>
      )}
    </div>,
    'analysis-wetter',
  );
}

export function _buildPollenCard(entries: readonly LocalEntry[]): ReactNode {
  const data = _pollenData(entries);
  if (data === null) return null;
  // Levels are counted as written, so "mäßig" and "Mäßig" become two pills with separate counts,
  // which also keeps the keys distinct.
  return _chartCard(
    '🌿 Pollenflug',
    'Belastung im Zeitraum',
    <div className="analysis-pollen">
      <div className="analysis-pills">
        {data.levels.map(({ text, count }) => {
          // One colour is used at two strengths, a faint fill and a stronger border. Spellings
          // that differ in case get the same colour.
          const color = _pollenLevelColor(text);
          return (
            <span
              className="analysis-pill"
              key={text}
              style={{ background: argbToCss(color, 0.15), border: `1px solid ${argbToCss(color, 0.4)}` }}
            >
              {text} ({count}x)
            </span>
          );
        })}
      </div>
      {data.pollen.length > 0 && (
        <div className="analysis-pollen-kinds">
          <h3 className="analysis-heading">Pollenarten</h3>
          {data.pollen.map(({ name, level }) => {
            // The level is the most frequent one reported for this pollen, hence "meist" in the
            // row. Square and text share the colour.
            const color = argbToCss(_pollenLevelColor(level));
            return (
              <div className="analysis-pollen-row" key={name}>
                <span className="analysis-legend-square" style={{ background: color }} aria-hidden="true" />
                <span className="analysis-unit-text">{name}</span>
                <span style={{ color }}>meist {level}</span>
              </div>
            );
          })}
        </div>
      )}
    </div>,
    'analysis-pollen',
  );
}

/**
 * Takes no entries, so the card is there even for an empty period; what the button does is left to
 * the caller.
 */
export function _buildWeekCompareCard(onCompare: () => void): ReactNode {
  return _chartCard(
    '🔄 Wochen-Vergleich',
    'Zwei Wochen nebeneinander vergleichen',
    <IonButton expand="block" fill="outline" className="analysis-compare-button" onClick={onCompare}>
      <IonIcon slot="start" icon={swapHorizontalOutline} aria-hidden="true" />
      Wochen vergleichen
    </IonButton>,
    'analysis-week-compare',
  );
}
