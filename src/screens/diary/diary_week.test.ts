/*
 * Checks the pure week, summary, entry-card, horse-choice and file-name functions of the diary
 * without a database or any rendering. Most groups are tables in which a row holds the input and
 * the expected result, so a new edge case is usually one more row. Entries come from two small
 * builders that fill in a complete valid `LocalEntry`, and a test names just the fields it is
 * about. Dates are built from local calendar parts and a fixed `NOW`, so the results depend
 * neither on the clock nor on the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { Horse, User } from '../../models/user';
import { LocalEntry } from '../../services/database/database_service';
import {
  _ownerNameFor,
  _weekDateRange,
  distanceText,
  entryCardView,
  exportFileName,
  nextWeek,
  preselectedHorse,
  previousWeek,
  weekBlockValue,
  weekLabel,
  weekOf,
  weekSummary,
  type DiaryWeek,
} from './diary_week';

/**
 * Months count from zero, so this is 5 March 2025, a Wednesday in ISO week 10, which matches the
 * `kw` and `jahr` defaults of `entry`.
 */
const NOW = new Date(2025, 2, 5, 12, 0, 0);

/**
 * The overrides are spread last, so they replace a default even when the value passed is null or
 * an empty string.
 */
function entry(overrides: Partial<ConstructorParameters<typeof LocalEntry>[0]> = {}): LocalEntry {
  return new LocalEntry({
    id: 1,
    serverId: null,
    horseId: 7,
    besitzer: 'Anna',
    pferd: 'Luna',
    datum: '03.03.2025',
    wochentag: 'Montag',
    kw: 10,
    jahr: 2025,
    monat: 'März',
    ruhetag: false,
    intention: '',
    fazit: '',
    fieldsJson: '{}',
    syncStatus: 'pending_push',
    updatedAt: NOW,
    createdAt: NOW,
    createdByName: null,
    ...overrides,
  });
}

/**
 * Serialises the values because the code under test reads them back through `JSON.parse`; a
 * `fieldsJson` inside `overrides` would win over `fields`.
 */
const withFields = (fields: Record<string, unknown>, overrides: Partial<ConstructorParameters<typeof LocalEntry>[0]> = {}) =>
  entry({ fieldsJson: JSON.stringify(fields), ...overrides });

describe('weeks', () => {
  const w = (kw: number, jahr: number): DiaryWeek => ({ kw, jahr });

  // 2026 starts on a Thursday and therefore has 53 ISO weeks, while 2025 has 52. A row is walked
  // in both directions, so the step back from week 1 must find the right last week of the year
  // before. The range belongs to the second week of the row.
  it.each<[DiaryWeek, DiaryWeek, string]>([
    [w(52, 2026), w(53, 2026), '28.12. – 03.01.'],
    [w(53, 2026), w(1, 2027), '04.01. – 10.01.'],
    [w(52, 2025), w(1, 2026), '29.12. – 04.01.'],
    [w(9, 2025), w(10, 2025), '03.03. – 09.03.'],
  ])('after %j comes %j, shown as %s', (from, to, range) => {
    expect(nextWeek(from)).toEqual(to);
    expect(previousWeek(to)).toEqual(from);
    expect(_weekDateRange(to.kw, to.jahr)).toBe(range);
  });

  // The rows sit on both sides of a week's end: Sunday 3 January 2027 at 23:59 is still week 53 of
  // 2026, and Monday the 4th opens week 1 of 2027.
  it.each<[Date, DiaryWeek]>([
    [new Date(2025, 11, 30, 8), w(1, 2026)],
    [new Date(2025, 11, 28, 23, 59), w(52, 2025)],
    [new Date(2027, 0, 1), w(53, 2026)],
    [new Date(2027, 0, 3, 23, 59), w(53, 2026)],
    [new Date(2027, 0, 4), w(1, 2027)],
    [NOW, w(10, 2025)],
  ])('%s lies in %j', (today, week) => {
    expect(weekOf(today)).toEqual(week);
  });

  it('labels the week with its number and week-year', () => {
    expect(weekLabel(w(10, 2025))).toBe('KW 10 · 2025');
    expect(weekLabel(weekOf(new Date(2025, 11, 30)))).toBe('KW 1 · 2026');
  });
});

describe('summary', () => {
  // A list element is one entry, and the entries are added up: 4 + 2.5 + 1 = 7.5. Inside one entry
  // the first key with a value decides, so the unreadable "km" gives 0 instead of falling through
  // to the 8, whereas null counts as absent and lets the 3 through.
  it.each<[string, Record<string, unknown>[], number]>([
    ['a comma text', [{ km: '5,5' }], 5.5],
    ['numbers and texts of all three keys', [{ km: 4 }, { Strecke: '2.5' }, { Kilometer: 1 }], 7.5],
    ['an unreadable "km" beside a numeric "Strecke"', [{ km: 'weit', Strecke: 8 }], 0],
    ['a null "km" before "Strecke"', [{ km: null, Strecke: 3 }], 3],
    ['no distance at all', [{ Befinden: 'gut' }, {}], 0],
  ])('distance from %s', (_label, fields, km) => {
    expect(weekSummary(fields.map((f) => withFields(f))).distanceKm).toBeCloseTo(km, 9);
  });

  it('counts entries, and rest days only among the days recorded', () => {
    // All four entries carry the same date, which shows that entries are counted and not days. The
    // last one holds invalid JSON: it still counts as recorded and as a training day, and adds 0
    // km.
    const week = [entry(), entry({ ruhetag: true }), entry({ datum: '03.03.2025' }), entry({ fieldsJson: 'kaputt' })];
    expect(weekSummary(week)).toEqual({ recorded: 4, trainingDays: 3, distanceKm: 0 });
  });

  // Rounding happens on tenths, halves going up: 7.25 becomes 72.5, then 73, then "7.3 km". A
  // result that lands on a whole number loses its decimal, as 11.96 does through 120 tenths.
  it.each([
    [12.5, '12.5 km'],
    [12, '12 km'],
    [0.3 + 0.6, '0.9 km'],
    [7.25, '7.3 km'],
    [0.7 + 0.2 + 0.1, '1 km'],
    [11.96, '12 km'],
    [12.45, '12.5 km'],
    [2.04, '2 km'],
  ])('%d reads %s', (km, text) => {
    expect(distanceText(km)).toBe(text);
  });
});

describe('intention and conclusion', () => {
  it('shows the first non-empty text of the week in list order', () => {
    // Only the exact empty string is skipped. Two spaces count as text, so the blank conclusion of
    // the second entry is returned untrimmed.
    const week = [entry({ intention: '', fazit: '' }), entry({ intention: 'Galopp üben', fazit: '  ' }), entry({ intention: 'später' })];
    expect(weekBlockValue(week, 'Intention')).toBe('Galopp üben');
    expect(weekBlockValue(week, 'Fazit')).toBe('  ');
    expect(weekBlockValue([], 'Fazit')).toBe('');
  });
});

describe('entry card', () => {
  it('an entry from a recording: wand, amber line, no letters', () => {
    const view = entryCardView(withFields({ _auto_entry: true, Befinden: 'gut' }, { syncStatus: 'synced' }), 'Anna');
    expect(view).toEqual({
      auto: true,
      initials: null,
      title: 'Montag, 03.03.2025',
      lines: [
        { kind: 'auto', text: 'Aus Aufzeichnung erstellt – tippe zum Ergänzen' },
        { kind: 'befinden', text: 'Befinden: gut' },
      ],
      sync: 'synced',
    });
  });

  it('a rest day with intention and another author', () => {
    // The expected array also fixes the order of the lines: rest day, then intention, then author.
    const view = entryCardView(
      entry({ ruhetag: true, wochentag: 'So', intention: 'Pause', createdByName: 'Berta', syncStatus: 'pending_push' }),
      'Anna',
    );
    expect(view.initials).toBe('So');
    expect(view.lines).toEqual([
      { kind: 'rest', text: 'Ruhetag' },
      { kind: 'intention', text: 'Pause' },
      { kind: 'creator', text: 'Erstellt von Berta' },
    ]);
    expect(view.sync).toBe('pending');
  });

  it.each<[string | null, string | null, boolean]>([
    ['Anna', 'Anna', false],
    ['', 'Anna', false],
    [null, 'Anna', false],
    ['Berta', 'Anna', true],
  ])('created by %j, seen by %j: author line %s', (creator, user, shown) => {
    const view = entryCardView(entry({ createdByName: creator }), user);
    expect(view.lines.some((l) => l.kind === 'creator')).toBe(shown);
  });

  it('an unknown sync state shows no cloud; a non-text wellbeing no line', () => {
    // The flag must be the boolean true, so the text 'true' does not make an automatic entry, and
    // the number 3 is not printed as a wellbeing.
    const view = entryCardView(withFields({ Befinden: 3, _auto_entry: 'true' }, { syncStatus: 'conflict' }), 'Anna');
    expect([view.sync, view.auto, view.lines]).toEqual([null, false, []]);
  });
});

describe('horses and owners', () => {
  const own = Horse.fromJson({ id: 1, name: 'Luna' });
  const shared = Horse.fromSharedJson({ id: 2, name: 'Max', owner_name: 'Berta' });
  const sharedNoOwner = Horse.fromSharedJson({ id: 3, name: 'Sturm' });

  it('preselects the first own horse, else the first shared one', () => {
    expect(preselectedHorse(new User({ name: 'Anna', horses: [own], sharedHorses: [shared] }))?.id).toBe(1);
    expect(preselectedHorse(new User({ name: 'Gast', sharedHorses: [shared, sharedNoOwner] }))?.id).toBe(2);
    expect(preselectedHorse(new User({ name: 'Leer' }))).toBeNull();
    expect(preselectedHorse(null)).toBeNull();
  });

  // The third row is the fallback: a shared horse without a known owner is filed under the user,
  // just like an own horse.
  it.each<[Horse, string]>([
    [own, 'Anna'],
    [shared, 'Berta'],
    [sharedNoOwner, 'Anna'],
  ])('an entry of %o is filed under %s', (horse, owner) => {
    expect(_ownerNameFor(horse, new User({ name: 'Anna' }))).toBe(owner);
  });
});

describe('file name', () => {
  // Slashes, colons and quotes turn into underscores, while dots and spaces stay. The double
  // underscore in the last row is the replaced closing quote followed by the separator before
  // "KW53".
  it.each<[string, DiaryWeek, string]>([
    ['Luna', { kw: 9, jahr: 2025 }, 'Kavaro_Luna_KW9_2025.pdf'],
    ['Luna/../Max', { kw: 1, jahr: 2026 }, 'Kavaro_Luna_.._Max_KW1_2026.pdf'],
    ['Stern: "Sonne"', { kw: 53, jahr: 2026 }, 'Kavaro_Stern_ _Sonne__KW53_2026.pdf'],
  ])('%j in %j', (name, week, file) => {
    expect(exportFileName(name, week)).toBe(file);
  });
});
