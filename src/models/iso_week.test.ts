/*
 * Checks the calendar arithmetic behind the diary: ISO week numbers, week-years, week starts and
 * the German date texts. Most cases are fixed tables around New Year and the clock changes, where
 * a week and a calendar year drift apart. Two cases go further, one comparing the week number with
 * an independent day-by-day count and one sending each week's Monday back through the week number.
 * Dates are built from local fields with zero-based months, so 11 means December.
 */
import { describe, expect, it } from 'vitest';
import { diaryDateFields, formatDatum, isoWeekNumber, isoWeeksInYear, isoWeekYear, mondayOfIsoWeek, parseDatum } from './iso_week';

describe('isoWeekNumber', () => {
  it.each([
    [new Date(2021, 0, 1), 53],
    [new Date(2021, 0, 4), 1],
    [new Date(2024, 11, 31), 1],
    [new Date(2025, 11, 29), 1],
    [new Date(2026, 11, 28), 53],
    [new Date(2027, 0, 3), 53],
    [new Date(2027, 0, 4), 1],
    [new Date(2020, 11, 31), 53],
    [new Date(2026, 0, 1), 1],
  ])('%s is week %d', (date, week) => {
    expect(isoWeekNumber(date)).toBe(week);
  });

  // The time of day must not matter. 2 April 2026 is a Thursday 91 days after 1 January, and 91 /
  // 7 + 1 gives 14.
  it.each([
    [0, 0],
    [0, 30],
    [12, 0],
    [23, 59],
  ])('2 April 2026 at %d:%d is week 14', (hour, minute) => {
    expect(isoWeekNumber(new Date(2026, 3, 2, hour, minute))).toBe(14);
  });

  // The 23-hour and 25-hour days exist only if the tests run in a zone that switches on these
  // dates; the expected weeks hold in other zones too.
  it('ignores the clock changes', () => {
    // Sunday of the switch to summer time and to winter time, and the Mondays after them.
    expect(isoWeekNumber(new Date(2026, 2, 29, 0, 0))).toBe(13);
    expect(isoWeekNumber(new Date(2026, 2, 29, 23, 59))).toBe(13);
    expect(isoWeekNumber(new Date(2026, 2, 30, 0, 0))).toBe(14);
    expect(isoWeekNumber(new Date(2026, 9, 25, 23, 59))).toBe(43);
    expect(isoWeekNumber(new Date(2026, 9, 26, 0, 0))).toBe(44);
  });

  it('agrees with a day-by-day count over several years', () => {
    let week = 1;
    const day = new Date(2024, 0, 1); // a Monday of week 1
    while (day.getFullYear() < 2029) {
      // The week can change only on a Monday. The starting day is left out because the initial
      // value of 1 already covers it.
      if (day.getDay() === 1 && !(day.getMonth() === 0 && day.getDate() === 1)) {
        const thursday = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 3);
        // A week whose Thursday falls on 1 to 7 January is week 1. Monday 30 December 2024 has its
        // Thursday on 2 January 2025, so the count restarts there, still in December.
        week = thursday.getMonth() === 0 && thursday.getDate() <= 7 ? 1 : week + 1;
      }
      expect(isoWeekNumber(day)).toBe(week);
      // Stepping by calendar date rather than by 24 hours keeps the loop at local dates across
      // clock changes. It alters the same Date object, so the check has to come first.
      day.setDate(day.getDate() + 1);
    }
  });
});

describe('mondayOfIsoWeek', () => {
  // Week 0 is accepted and counts backwards: week 1 of 2026 starts on 29 December 2025, so week 0
  // starts seven days earlier, on 22 December.
  it.each([
    [1, 2026, new Date(2025, 11, 29)],
    [14, 2026, new Date(2026, 2, 30)],
    [44, 2026, new Date(2026, 9, 26)],
    [53, 2026, new Date(2026, 11, 28)],
    [1, 2021, new Date(2021, 0, 4)],
    [53, 2020, new Date(2020, 11, 28)],
    [0, 2026, new Date(2025, 11, 22)],
  ])('week %d of %d starts %s', (kw, jahr, monday) => {
    const result = mondayOfIsoWeek(kw, jahr);
    expect(result.getTime()).toBe(monday.getTime());
    expect(result.getHours()).toBe(0);
  });

  it('is the inverse of isoWeekNumber in a 53-week year', () => {
    for (let kw = 1; kw <= 53; kw++) {
      expect(isoWeekNumber(mondayOfIsoWeek(kw, 2026))).toBe(kw);
    }
    // 2025 has only 52 weeks, so its week 53 runs over to Monday 29 December 2025, which is week 1
    // of 2026.
    expect(isoWeekNumber(mondayOfIsoWeek(53, 2025))).toBe(1);
  });
});

describe('diary date fields', () => {
  // The year field follows the calendar, not the week: 29.12.2025 is filed under week 1 together
  // with 2025.
  it.each([
    [new Date(2025, 2, 5, 18, 30), { datum: '05.03.2025', wochentag: 'Mittwoch', kw: 10, jahr: 2025, monat: 'März' }],
    [new Date(2025, 11, 29), { datum: '29.12.2025', wochentag: 'Montag', kw: 1, jahr: 2025, monat: 'Dezember' }],
    [new Date(2021, 0, 3, 23, 59), { datum: '03.01.2021', wochentag: 'Sonntag', kw: 53, jahr: 2021, monat: 'Januar' }],
    [new Date(2026, 2, 29, 3, 0), { datum: '29.03.2026', wochentag: 'Sonntag', kw: 13, jahr: 2026, monat: 'März' }],
  ])('files %s', (date, fields) => {
    expect(diaryDateFields(date)).toEqual(fields);
  });

  it('names every weekday and month', () => {
    // 5 January 2026 is a Monday, so offsets 0 to 6 run from Montag to Sonntag.
    const week = [...Array(7).keys()].map((i) => diaryDateFields(new Date(2026, 0, 5 + i)).wochentag);
    expect(week).toEqual(['Montag', 'Dienstag', 'Mittwoch', 'Donnerstag', 'Freitag', 'Samstag', 'Sonntag']);
    const months = [...Array(12).keys()].map((m) => diaryDateFields(new Date(2026, m, 15)).monat);
    expect(months).toEqual([
      'Januar', 'Februar', 'März', 'April', 'Mai', 'Juni', 'Juli', 'August', 'September', 'Oktober', 'November', 'Dezember',
    ]);
  });

  it.each([
    ['05.03.2025', new Date(2025, 2, 5)],
    ['5.3.2025', new Date(2025, 2, 5)],
    ['29.02.2024', new Date(2024, 1, 29)],
  ])('reads datum %s back', (text, date) => {
    expect(parseDatum(text)?.getTime()).toBe(date.getTime());
    // The formatter pads day and month, so the short text 5.3.2025 comes back as 05.03.2025 and
    // cannot equal its input.
    expect(formatDatum(date)).toBe(text.length === 10 ? text : '05.03.2025');
  });

  // The impossible dates fit the pattern and fail only because the built date rolls over, as
  // 29.02.2025 becomes 1 March. The ISO text and the empty text already fail the pattern.
  it.each(['29.02.2025', '32.01.2026', '2026-01-05', '', '01.13.2026'])('refuses datum %j', (text) => {
    expect(parseDatum(text)).toBeNull();
  });
});

describe('ISO week-year', () => {
  // The Thursday decides: 1 January 2027 is a Friday whose Thursday is 31 December 2026, so it
  // still belongs to 2026.
  it.each([
    [new Date(2025, 11, 28, 23, 59), 2025],
    [new Date(2025, 11, 29), 2026],
    [new Date(2025, 11, 31, 23, 59), 2026],
    [new Date(2027, 0, 1), 2026],
    [new Date(2027, 0, 3, 23, 59), 2026],
    [new Date(2027, 0, 4), 2027],
    [new Date(2026, 5, 15), 2026],
  ])('%s belongs to %d', (date, year) => {
    expect(isoWeekYear(date)).toBe(year);
  });

  it.each([
    [2020, 53],
    [2025, 52],
    [2026, 53],
    [2027, 52],
    [2032, 53],
  ])('%d has %d weeks', (year, weeks) => {
    expect(isoWeeksInYear(year)).toBe(weeks);
  });
});
