/*
 * Checks the calculations behind the pulse views without rendering a component. The chart cases
 * set fixed results for the one-off functions, then use `_chartValues` as the yardstick for
 * `_ChartWindow`, whose state survives from call to call, and feed that window's output through
 * `_chartAxes` into `_plotPoints`. The remaining cases compare plain results for the figures and
 * pill, the lit zones and the timeline blocks. One zone configuration is shared by the display and
 * indicator cases.
 */
import { describe, expect, it } from 'vitest';
import { TrainingZone, ZoneConfig } from '../models/zone_config';
import { _chartAxes, _ChartWindow, _chartValues, _plotPoints, gridTicksEvery } from './hr_chart';
import { _hrDisplayLook } from './hr_display';
import { _litZones } from './zone_indicator';
import { _timelineBlocks } from './zone_timeline_bar';

/**
 * Runs from 60 to 159 and then starts again at 60, so an expected value gives away its index:
 * index 60 holds 120, index 299 holds 159 and index 300 holds 60.
 */
const range = (n: number) => Array.from({ length: n }, (_, i) => 60 + (i % 100));

describe('HrChart values and axes', () => {
  // At 301 values the step is floor(301 / 300) = 1, so nothing is skipped, yet the newest is still
  // added once more: 302. At 600 the step is 2, which gives 300 values plus the newest: 301.
  it.each([
    ['not recording, 61 values: the last 60', 61, false, 60, 120],
    ['recording, 300 values: all', 300, true, 300, 159],
    ['recording, 301 values: all and the last again', 301, true, 302, 60],
    ['recording, 600 values: every second and the last', 600, true, 301, 159],
  ])('%s', (_name, n, recording, length, lastValue) => {
    const drawn = _chartValues(range(n), 60, recording);
    expect(drawn).toHaveLength(length);
    expect(drawn.at(-1)).toBe(lastValue);
  });

  it('takes the thinned values from the first on', () => {
    expect(_chartValues(range(600), 60, true).slice(0, 3)).toEqual([60, 62, 64]);
  });

  // The margin is 10 on both sides, applied before clamping: 5 gives -5 and 15, which become 0 and
  // 20, while 310 gives 320, which becomes 300.
  it.each([
    [[250, 250], 240, 260],
    [[5, 5], 0, 20],
    [[100, 310], 90, 300],
  ])('values %j run the y axis from %i to %i', (values, yMin, yMax) => {
    expect(_chartAxes(values)).toMatchObject({ yMin, yMax });
  });

  // The first line is the minimum rounded up to a multiple, so 57 starts at 60, and the next one,
  // 80, is past 77. A multiple lying exactly on either end is included.
  it('puts grid lines and labels on the multiples of 20 inside the axis', () => {
    expect(gridTicksEvery(20, 57, 77).map((t) => t.value)).toEqual([60]);
    expect(gridTicksEvery(20, 0, 60).map((t) => t.value)).toEqual([0, 20, 40, 60]);
  });

  // One value would give a range of 0, and `_plotPoints` divides by it: 0 / 0 is NaN.
  it('a single value still spans the x axis from 0 to 1', () => {
    expect(_chartAxes([80]).xMax).toBe(1);
  });
});

describe('HrChart drawn one value at a time', () => {
  // Past the thinning steps (301, 600, 900) and the 60-value window, value by value and in bursts.
  it.each([
    ['recording, one value at a time', true, 1],
    ['recording, three values between draws', true, 3],
    ['not recording, one value at a time', false, 1],
    ['not recording, seven values between draws', false, 7],
  ])('%s draws what a fresh drawing of the list shows', (_name, recording, burst) => {
    const drawn = new _ChartWindow();
    const values: number[] = [];
    for (let i = 0; i < 960; i++) {
      // The same array grows in place, because `sync` compares the list by identity and would
      // rebuild for a copy, leaving the append path untested. Neighbouring values differ, so a
      // misplaced or skipped value shows up.
      values.push(40 + ((i * 37) % 150));
      // Skipped rounds let several values pile up, so one `sync` has to append them all in order.
      if (values.length % burst !== 0) continue;
      drawn.sync(values, 60, recording);
      const expected = _chartValues(values, 60, recording);
      expect(drawn.values).toEqual(expected);
    }
  });

  it.each([
    ['recording', true],
    ['not recording', false],
  ])('%s, the kept chart data spreads the drawn values over 0…1 as a fresh list would', (_name, recording) => {
    const drawn = new _ChartWindow();
    const plotted: { x: number; y: number }[] = [];
    const values: number[] = [];
    const lists = [Array.from({ length: 5 }, (_, i) => 70 + i), range(40)];
    for (let i = 0; i < 700; i++) {
      // While recording, the drawn count goes from 351 to 5 at round 350 and to 353 at the next,
      // so the kept points are both cut off and extended.
      values.push(40 + ((i * 37) % 150));
      // Another list now and then: a new opening of the screen, shorter or longer than what is drawn.
      const list = i === 350 ? lists[0] : i === 500 ? lists[1] : values;
      drawn.sync(list, 60, recording);
      const drawnValues = [...drawn.values];
      _plotPoints(plotted, drawnValues, _chartAxes(drawnValues).xMax);
      const expected = _chartValues(list, 60, recording);
      expect(plotted).toEqual(expected.map((y, x) => ({ x: x / Math.max(1, expected.length - 1), y })));
    }
  });

  it('starts over for another list, a shorter one or a change of recording, and reports no change otherwise', () => {
    const drawn = new _ChartWindow();
    const first = range(400);
    drawn.sync(first, 60, true);
    // Same list object, same length and same settings: the only case in which `sync` returns
    // false.
    expect(drawn.sync(first, 60, true)).toBe(false);
    for (const [values, recording] of [
      [range(10), true],
      [range(500).slice(0, 70), false],
      [range(500).slice(0, 70), true],
    ] as const) {
      expect(drawn.sync(values, 60, recording)).toBe(true);
      expect(drawn.values).toEqual(_chartValues(values, 60, recording));
    }
  });
});

const zones = ZoneConfig.fromBirthYear(null); // Ruhepuls 0–40 … Max. Kapazität 178–999

// Staleness is decided before the missing pulse, so a stale 0 is magenta with a pill while a fresh
// 0 is grey without one.
describe('HrDisplay', () => {
  it.each([
    ['no pulse', 0, false, { color: 0xff666666, figures: '--', pill: null }],
    ['no pulse, stale', 0, true, { color: 0xffff00ff, figures: '--', pill: 'Kein Signal' }],
    ['stale keeps the last figures', 120, true, { color: 0xffff00ff, figures: '120', pill: 'Kein Signal' }],
    ['a pulse in a zone', 120, false, { color: zones.zones[2].color, figures: '120', pill: 'Gesundheit' }],
    ['above every zone: the last zone', 1200, false, { color: zones.zones[5].color, figures: '1200', pill: 'Max. Kapazität' }],
  ])('%s', (_name, bpm, stale, look) => {
    expect(_hrDisplayLook(bpm, zones, stale)).toEqual(look);
  });

  it('a zone without a name shows no pill; no zones show grey', () => {
    const unnamed = new ZoneConfig({
      hfMax: 200,
      ruhepulsMax: 60,
      zonesAuto: false,
      zones: [new TrainingZone({ name: '', min: 0, max: 999, color: 0xff123456 })],
    });
    expect(_hrDisplayLook(100, unnamed, false)).toEqual({ color: 0xff123456, figures: '100', pill: null });
    const none = new ZoneConfig({ hfMax: 200, ruhepulsMax: 60, zonesAuto: false, zones: [] });
    // The pulse is above 0, so the figures stay; grey comes from finding no zone.
    expect(_hrDisplayLook(100, none, false)).toEqual({ color: 0xff666666, figures: '100', pill: null });
  });
});

describe('ZoneIndicator', () => {
  // A limit belongs to the upper zone: 39 lights the first, 40 the second. Above the last zone
  // nothing lights, unlike the display, which keeps the last zone's colour and name at 1200.
  it.each([
    [0, [false, false, false, false, false, false]],
    [39, [true, false, false, false, false, false]],
    [40, [false, true, false, false, false, false]],
    [200, [false, false, false, false, false, true]],
    [1200, [false, false, false, false, false, false]],
  ])('pulse %i lights %j', (bpm, lit) => {
    expect(_litZones(bpm, zones)).toEqual(lit);
  });
});

describe('ZoneTimelineBar', () => {
  it('shows nothing for no segments or only 0 s', () => {
    expect(_timelineBlocks([])).toEqual([]);
    expect(_timelineBlocks([{ durationSeconds: 0, color: 1 }, {}])).toEqual([]);
  });

  // The weight of 1 applies only beside a segment with time in it; when the total is 0 s, as in
  // the case before, no blocks come back at all.
  it('gives a 0-s segment the weight of one second, caps at the total and greys a missing colour', () => {
    expect(_timelineBlocks([{ durationSeconds: 0, color: 0xff00ff00 }, { durationSeconds: 30 }])).toEqual([
      { color: 0xff00ff00, weight: 1 },
      { color: 0xff888888, weight: 30 },
    ]);
  });
});
