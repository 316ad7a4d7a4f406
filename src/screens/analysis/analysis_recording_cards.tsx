/*
 * Turns recorded sessions and time totals into the React cards of the analysis screen. Each card
 * builder first hands its input to a helper from analysis_data, which does the calculating, and
 * gives null instead of a card when that helper finds nothing to show. Otherwise the result goes
 * into the frame made by _chartCard, as a line chart, a share bar with its legend, or a list of
 * rows. Nothing is kept between calls, so a card follows from its arguments alone; the session
 * list reports taps through the callback it was given.
 */
import { IonIcon } from '@ionic/react';
import { chevronForward, heart } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { argbToCss, type Argb } from '../../models/color';
import { countText } from '../../models/count_text';
import type { Gait } from '../../models/hr_session';
import type { TrainingZone } from '../../models/zone_config';
import type { LocalHrSession } from '../../services/database/database_service';
import { IonItem, IonList } from '../../widgets/ionic_parts';
import { ACCENT, AnalysisLineChart, CURVE, RED, _chartCard, _defaultGrid, _lineOptions, _simpleTitles } from './analysis_cards';
import {
  _gaitBarData,
  _hrTrendData,
  _sessionRows,
  _zoneBarData,
  _zoneLegendText,
  type _ShareBar,
} from './analysis_data';

/** A small square in the colour and the legend text. */
export function _zoneLegend(label: string, seconds: number, total: number, color: Argb): ReactNode {
  // The key sits on the returned span because callers put the result straight into an array, so
  // labels must be unique within one bar.
  return (
    <span className="analysis-legend-item" key={label}>
      <span className="analysis-legend-square" style={{ background: argbToCss(color) }} aria-hidden="true" />
      {_zoneLegendText(label, seconds, total)}
    </span>
  );
}

function ShareBarView({ bar }: { bar: _ShareBar }) {
  // Widths are shares of the segments' own sum, while the legend gets bar.total. Segments of 60
  // and 180 seconds give 240 here and grow factors of 0.25 and 0.75; as these add up to 1, the
  // segments divide the whole bar between them.
  const shown = bar.segments.reduce((sum, s) => sum + s.seconds, 0);
  return (
    <>
      <div className="analysis-share-bar" aria-hidden="true">
        {bar.segments.map((segment) => (
          <span key={segment.label} style={{ flexGrow: segment.seconds / shown, background: argbToCss(segment.color) }} />
        ))}
      </div>
      <div className="analysis-legend">
        {bar.segments.map((segment) => _zoneLegend(segment.label, segment.seconds, bar.total, segment.color))}
      </div>
    </>
  );
}

export function _buildHrTrendCard(sessions: readonly LocalHrSession[]): ReactNode {
  const trend = _hrTrendData(sessions);
  if (trend === null) return null;
  const options = _lineOptions(_defaultGrid(20), _simpleTitles());
  // Both series are copied, so the chart works on its own arrays and not on those in trend. Only
  // the average line can have dots, and only when trend.dots is set; the dashed maximum never
  // does.
  return _chartCard(
    '❤️ Herzfrequenz-Trend',
    countText(trend.count, 'Aufzeichnung', 'Aufzeichnungen'),
    <AnalysisLineChart
      label="Durchschnitts- und Maximalpuls je Aufzeichnung"
      options={options}
      datasets={[
        {
          data: [...trend.average],
          borderColor: argbToCss(ACCENT),
          backgroundColor: argbToCss(ACCENT, 0.1),
          borderWidth: 3,
          fill: 'start',
          tension: CURVE,
          pointRadius: trend.dots ? 3 : 0,
          pointBackgroundColor: argbToCss(ACCENT),
          pointBorderWidth: 0,
        },
        {
          data: [...trend.maximum],
          borderColor: argbToCss(RED, 0.5),
          borderWidth: 1.5,
          borderDash: [6, 4],
          fill: false,
          tension: CURVE,
          pointRadius: 0,
        },
      ]}
    />,
    'analysis-hr-trend',
  );
}

export function _buildZoneCard(
  sessions: readonly LocalHrSession[],
  zoneSeconds: ReadonlyMap<number, number>,
  zones: readonly TrainingZone[],
): ReactNode {
  const bar = _zoneBarData(sessions, zoneSeconds, zones);
  if (bar === null) return null;
  // The count comes from the bar and not from sessions.length, so the subtitle agrees with the
  // data drawn.
  return _chartCard('📊 Zonenverteilung', countText(bar.sessionCount, 'Session', 'Sessions'), <ShareBarView bar={bar} />, 'analysis-zones');
}

export function _buildGaitCard(gaitSeconds: ReadonlyMap<Gait, number>): ReactNode {
  const bar = _gaitBarData(gaitSeconds);
  if (bar === null) return null;
  return _chartCard('🐎 Gangartverteilung', 'aus GPS-Geschwindigkeit', <ShareBarView bar={bar} />, 'analysis-gaits');
}

export function _buildSessionListCard(
  sessions: readonly LocalHrSession[],
  userName: string,
  onOpen: (session: LocalHrSession) => void,
): ReactNode {
  const rows = _sessionRows(sessions, userName);
  // Here "nothing to show" is an empty list, not null as with the other helpers.
  if (rows.length === 0) return null;
  // The session id is both React key and part of the test id, so it must be unique among the rows.
  // The maximum and creator lines are left out when they are empty, and a tap passes on the whole
  // session, not just its id.
  return _chartCard(
    '📈 Aufzeichnungen',
    'Tippe auf eine Session für Details',
    <IonList lines="none" className="analysis-session-list">
      {rows.map((row) => (
        <IonItem
          key={row.session.id}
          button
          detail={false}
          className="analysis-session-row"
          data-testid={`analysis-session-${row.session.id}`}
          onClick={() => onOpen(row.session)}
        >
          <IonIcon slot="start" icon={heart} style={{ color: argbToCss(RED) }} aria-hidden="true" />
          <div className="analysis-session-text">
            <span className="analysis-session-title">{row.title}</span>
            {row.maxLine && <span className="analysis-session-line">{row.maxLine}</span>}
            {row.creatorLine && <span className="analysis-session-creator">{row.creatorLine}</span>}
          </div>
          <IonIcon slot="end" icon={chevronForward} className="analysis-session-chevron" aria-hidden="true" />
        </IonItem>
      ))}
    </IonList>,
    'analysis-sessions',
  );
}
