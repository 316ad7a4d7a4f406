/*
 * Checks the diary calculations with small literal inputs, without database or rendering. Two
 * factories build entries and recordings with fixed fields, and a test overrides just what matters
 * to it; an entry's values pass through JSON text, so the reading of stored fields is exercised
 * too. The only changing state is the id counter, and no expected value depends on a particular
 * id. Many cases use dates around New Year, where calendar year and ISO week year differ.
 */
import { describe, expect, it } from 'vitest';
import { isoWeekNumber } from '../../models/iso_week';
import { LocalEntry, LocalHrSession } from '../../services/database/database_service';
import {
  _ampelToNum,
  _befindenData,
  _befindenTitles,
  _compareKeys,
  _koerpertempData,
  _mostFrequentFirst,
  _oneDecimal,
  _pollenData,
  _pollenLevelColor,
  _schlafData,
  _sorted,
  _trainingData,
  _weeksOf,
  _wetterData,
  _wetterIcon,
  avgField,
} from './analysis_diary_data';

/**
 * Shared by both factories and never reset. Ids must stay distinct because track lengths are
 * looked up by recording id: two recordings with one id would overwrite each other's length.
 */
let nextId = 1;
/**
 * Months count from 0, so this is 5 March 2025, 15:00 local time. A fixed moment keeps the results
 * independent of the day the tests run.
 */
const NOW = new Date(2025, 2, 5, 15);

/**
 * A string goes into the stored JSON text unchanged, which lets a test supply broken content; an
 * object is serialised. Week and year are not derived from the date: a test that passes only a
 * date keeps week 10 of 2025, which fits the default day alone.
 */
function entry(fields: Record<string, unknown> | string, options: { datum?: string; kw?: number; jahr?: number; ruhetag?: boolean } = {}) {
  return new LocalEntry({
    id: nextId++,
    serverId: null,
    horseId: 7,
    besitzer: 'Anna',
    pferd: 'Luna',
    datum: options.datum ?? '03.03.2025',
    wochentag: 'Montag',
    kw: options.kw ?? 10,
    jahr: options.jahr ?? 2025,
    monat: 'März',
    ruhetag: options.ruhetag ?? false,
    intention: '',
    fazit: '',
    fieldsJson: typeof fields === 'string' ? fields : JSON.stringify(fields),
    syncStatus: 'synced',
    updatedAt: NOW,
    createdAt: NOW,
    createdByName: null,
  });
}

/**
 * The pulse values are 0, so a recording made here stands for one without pulse; the training
 * figures count it all the same.
 */
function session(durationSeconds: number) {
  return new LocalHrSession({
    id: nextId++,
    serverId: null,
    horseId: 7,
    entryId: null,
    startedAt: NOW,
    endedAt: null,
    durationSeconds,
    avgBpm: 0,
    maxBpm: 0,
    minBpm: 0,
    syncStatus: 'synced',
    updatedAt: NOW,
    createdByName: null,
  });
}

describe('reading values', () => {
  // Ratings must match exactly: a capital letter or a digit as text makes the value unrated, not
  // an error.
  it.each<[string | null, number | null]>([
    ['gut', 3],
    ['mittel', 2],
    ['neutral', 2],
    ['schlecht', 1],
    ['Gut', null],
    ['3', null],
    [null, null],
  ])('rating %s is %s', (text, value) => {
    expect(_ampelToNum(text)).toBe(value);
  });

  it('most frequent first keeps ties in order of first appearance; the sorted copy leaves the list alone', () => {
    // "b" comes first in the list but occurs once, so it falls behind "a" and "c". These two tie
    // at 2 and keep the order in which they first appeared.
    expect(_mostFrequentFirst(['b', 'a', 'c', 'a', 'c', 'd'])).toEqual([
      { text: 'a', count: 2 },
      { text: 'c', count: 2 },
      { text: 'b', count: 1 },
      { text: 'd', count: 1 },
    ]);
    // Array.sort works in place, so the helper has to copy first; otherwise the caller's list
    // would change its order as well.
    const list = [3, 1, 2];
    expect(_sorted(list, (a, b) => a - b)).toEqual([1, 2, 3]);
    expect(list).toEqual([3, 1, 2]);
  });

  it('an entry whose fields are no JSON object gives no values but still counts', () => {
    // Three ways to have no fields: valid JSON that is an array, text that does not parse, and
    // JSON null. The second entry is a rest day, which leaves two training days of three entries.
    const broken = [entry('[1, 2]', { ruhetag: false }), entry('kein json', { ruhetag: true }), entry('null')];
    const training = _trainingData(broken, [], new Map());
    expect(training).toMatchObject({ entryCount: 3, trainingDays: 2, distance: '–', units: [] });
    expect(_schlafData(broken)).toBeNull();
    expect(_befindenData(broken)).toBeNull();
    // The broken entries all sit in the default week 10 and the rated one in week 11, so a week
    // without a single rating still counts as a week.
    expect(_befindenData([...broken, entry({ Befinden: 'gut' }, { datum: '10.03.2025', kw: 11 })])).toMatchObject({ weekCount: 2, entryCount: 4 });
  });

  it('the second key is read only when the first is absent or null', () => {
    // 4 from the second key, 2 from the first although the second holds 100, and 1.5 written with
    // a comma add up to 7.5.
    expect(_trainingData([entry({ km: null, Strecke: 4 }), entry({ km: 2, Strecke: 100 }), entry({ Strecke: '1,5' })], [], new Map()).distance).toBe('7.5 km');
    // An unreadable first value is still present, so it blocks the fallback and the 4 is not used.
    expect(_trainingData([entry({ km: 'viel', Strecke: 4 })], [], new Map()).distance).toBe('–');
  });
});

describe('wellbeing', () => {
  it('groups by ISO week and its year and draws the weeks in time order; an entry without ratings adds its week', () => {
    // 30.12.2024 and 02.01.2025 both lie in ISO week 1 of 2025 although their stored years differ.
    // Five entries therefore give four weeks, and the shared week averages (2 + 1) / 2 = 1.5.
    const entries = [
      entry({ Befinden: 'gut', Appetit: 'schlecht' }, { datum: '16.12.2024', kw: 51, jahr: 2024 }),
      entry({ Befinden: 'mittel' }, { datum: '23.12.2024', kw: 52, jahr: 2024 }),
      entry({ Befinden: 'neutral', Energie: 'gut' }, { datum: '30.12.2024', kw: 1, jahr: 2024 }),
      entry({ Befinden: 'Gut', Notiz: 'nur Text' }, { datum: '06.01.2025', kw: 2 }),
      entry({ Befinden: 'schlecht' }, { datum: '02.01.2025', kw: 1 }),
    ];
    const data = _befindenData(entries)!;
    expect(data.weekCount).toBe(4);
    expect(data.entryCount).toBe(5);
    // x is the position of the week, not of the point within its line: Energie has a single point,
    // at x 2. The last week has no readable rating and leaves position 3 empty.
    expect(data.lines.map((l) => [l.key, l.points])).toEqual([
      [
        'Befinden',
        [
          { x: 0, y: 3 },
          { x: 1, y: 2 },
          { x: 2, y: 1.5 },
        ],
      ],
      ['Appetit', [{ x: 0, y: 1 }]],
      ['Energie', [{ x: 2, y: 3 }]],
    ]);
  });

  it.each<[string, [string, string][], number[]]>([
    // In the order of the date text, as the database hands them in: 01.01. comes first.
    [
      'around 2026/2027, with a week 53 on both sides of New Year',
      [['01.01.2027', 'gut'], ['04.01.2027', 'schlecht'], ['14.12.2026', 'mittel'], ['21.12.2026', 'gut'], ['28.12.2026', 'schlecht']],
      [2, 3, 2, 1],
    ],
    ['the same week number of two years stays two weeks', [['02.03.2026', 'schlecht'], ['03.03.2025', 'gut']], [3, 1]],
  ])('weeks in time order: %s', (_name, rated, means) => {
    // The stored year is the calendar year, as in the date. 01.01.2027 thus carries week 53 with
    // year 2027, yet must join 28.12.2026: (3 + 1) / 2 gives the third mean, 2.
    const entries = rated.map(([datum, Befinden]) => {
      const [d, m, y] = datum.split('.').map(Number);
      return entry({ Befinden }, { datum, kw: isoWeekNumber(new Date(y, m - 1, d)), jahr: y });
    });
    const data = _befindenData(entries)!;
    expect(data.weekCount).toBe(means.length);
    expect(data.lines[0].points).toEqual(means.map((y, x) => ({ x, y })));
  });

  it('nothing rated gives the empty card', () => {
    // An unreadable rating is treated like no rating, so the result is the same as for an empty
    // list.
    expect(_befindenData([entry({ Befinden: 'Gut' })])).toBeNull();
    expect(_befindenData([])).toBeNull();
  });

  // Axis values may be slightly off a whole number through floating point arithmetic. A distance
  // of 0.005 is still accepted, 0.02 is not, and values beyond the ratings get no label.
  it.each<[number, string | null]>([
    [3, 'gut'],
    [2.995, 'gut'],
    [2, 'mittel'],
    [1.0, 'schlecht'],
    [1.5, null],
    [2.98, null],
    [0.5, null],
    [4, null],
  ])('axis label at %s: %s', (value, text) => {
    expect(_befindenTitles(value)?.text ?? null).toBe(text);
  });

  it('labels in their colours', () => {
    expect([3, 2, 1].map((v) => _befindenTitles(v)!.color)).toEqual([0xff2e7d32, 0xfff9a825, 0xffc0392b]);
  });
});

describe('training, sleep and body temperature', () => {
  it('12.5 km typed over 5400 s recorded without a track: 12.5 km, 90 Min, no speed; the five most frequent units', () => {
    // The list has six different units besides the empty text. The empty one is not counted, and
    // "Ausritt" drops out as the sixth because ties keep the order of first appearance.
    const units = ['Dressur', 'Gelände', 'Dressur', 'Longe', 'Springen', 'Schritt', 'Gelände', 'Dressur', 'Ausritt', ''];
    // The first two entries carry 10 and "2,5", together 12.5 km. The last three of the ten are
    // rest days, which leaves seven training days.
    const entries = units.map((Einheit, i) => entry(i === 0 ? { km: 10, Einheit } : i === 1 ? { km: '2,5', Einheit } : { Einheit }, { ruhetag: i > 6 }));
    // 3600 + 1800 + 0 seconds make 90 minutes, and the recording of zero length still counts as a
    // session. With no track length for any of them there is no speed, although a distance was
    // typed.
    const data = _trainingData(entries, [session(3600), session(1800), session(0)], new Map());
    expect(data).toMatchObject({ entryCount: 10, trainingDays: 7, distance: '12.5 km', speed: null, minutes: '90 Min', sessionCount: 3 });
    expect(data.units).toEqual([
      { text: 'Dressur', count: 3 },
      { text: 'Gelände', count: 2 },
      { text: 'Longe', count: 1 },
      { text: 'Springen', count: 1 },
      { text: 'Schritt', count: 1 },
    ]);
  });

  // In the first case 12 km of tracks over 5400 s, or 1.5 h, give 8.0 km/h. In the second the 5400
  // s without a track must be left out; counting them would give 8 km in 2.5 h, or 3.2 km/h.
  it.each<[string, Record<string, unknown>[], [number, number][], string | null]>([
    // 13 entries, 3 with a ride: the typed km of the other days once gave "Ø 94.8 km/h".
    ['typed km never reach the speed', [...Array.from({ length: 10 }, () => ({ km: 12 })), { km: 6 }, { km: 4 }, { km: 2 }], [[2700, 6], [1800, 4], [900, 2]], 'Ø 8.0 km/h'],
    ['a ride without a track adds no time', [{ km: 8 }], [[3600, 8], [5400, 0]], 'Ø 8.0 km/h'],
    ['rides without a track give no speed', [{ km: 20 }], [[3600, 0]], null],
    ['a standstill track gives no speed', [{}], [[1800, 0.04]], null],
  ])('speed: %s', (_name, fields, rides, speed) => {
    const sessions = rides.map(([seconds]) => session(seconds));
    // A ride without a track has length 0 here instead of no map entry; the test above covers the
    // missing entry. Both must lead to no speed.
    const trackKm = new Map(sessions.map((s, i) => [s.id, rides[i][1]] as const));
    expect(_trainingData(fields.map((f) => entry(f)), sessions, trackKm).speed).toBe(speed);
  });

  it('no distance and under a minute recorded: a dash, no speed, no minutes', () => {
    // 59 seconds contain no full minute, so the minutes are null and not "0 Min", while the
    // recording is still counted.
    expect(_trainingData([entry({})], [session(59)], new Map())).toMatchObject({ distance: '–', speed: null, minutes: null, sessionCount: 1 });
    expect(_trainingData([entry({ km: 5 })], [], new Map())).toMatchObject({ distance: '5.0 km', speed: null });
  });

  it('sleep: ja, ja, nein and vielleicht give 67% and 2 von 3', () => {
    const entries = ['ja', 'ja', 'nein', 'vielleicht', 'Ja'].map((Geschlafen) => entry({ Geschlafen }));
    // The added entry is read through the lower-case key because the other is null, which makes 3
    // of 4, or 75%. "vielleicht" and the capitalised "Ja" count on neither side.
    expect(_schlafData([...entries, entry({ geschlafen: 'ja', Geschlafen: null })])).toEqual({ yes: 3, no: 1, percent: 75 });
    expect(_schlafData(entries)).toEqual({ yes: 2, no: 1, percent: 67 });
    expect(_schlafData([entry({ Geschlafen: 'vielleicht' })])).toBeNull();
  });

  it('body temperatures strictly between 30 and 45, in entry order; "37,5 °C" is no number', () => {
    // Both limits are excluded, so 30 and 45 drop out while 30.1 and 44.9 stay. The position
    // counts kept values only: 37.5 is the sixth value but lands at x 2.
    const values: unknown[] = [30, 45, '30,1', 44.9, '37,5 °C', '37,5', 'fieber'];
    const data = _koerpertempData(values.map((Koerpertemperatur) => entry({ Koerpertemperatur })))!;
    expect(data.points).toEqual([
      { x: 0, y: 30.1 },
      { x: 1, y: 44.9 },
      { x: 2, y: 37.5 },
    ]);
    expect(data.dots).toBe(true);
    // Twenty measurements are drawn without dots, where the three above have them. The lower-case
    // key is read as well.
    const many = Array.from({ length: 20 }, () => entry({ koerpertemperatur: 37.8 }));
    expect(_koerpertempData(many)!.dots).toBe(false);
    expect(_koerpertempData([entry({ Koerpertemperatur: 29 })])).toBeNull();
  });
});

describe('weather and pollen', () => {
  it('temperatures lose every character but digits, point, comma and minus; min and max round halves away from zero', () => {
    // "12-15 °C" leaves "12-15", which is no number, and "warm" leaves nothing, so both are
    // skipped. The mean is (-3.5 + 18 + 12.5) / 3 = 9.0.
    const temps = ['-3,5 °C', '12-15 °C', 18, '12.5°', 'warm'];
    const data = _wetterData(temps.map((Temperatur) => entry({ Temperatur })))!;
    // The minimum of -3.5 must become -4; Math.round would give -3, since it rounds halves
    // upwards.
    expect(data.temperature).toEqual({ mean: 'Ø 9.0 °C', range: 'Min -4 °C · Max 18 °C' });
    expect(data.chips).toEqual([]);
    expect(_wetterData([entry({ Temperatur: '2,5' }), entry({ Temperatur: '0,5' })])!.temperature!.range).toBe('Min 1 °C · Max 3 °C');
    expect(_wetterData([entry({ Notiz: 'x' })])).toBeNull();
  });

  it('weather chips most frequent first with their symbol', () => {
    const texts = ['Regen', 'Sonnig', 'Sonnig', 'Leicht bewölkt', 'Regen', 'Sonnig', ''];
    expect(_wetterData(texts.map((Wetter) => entry({ Wetter })))!.chips).toEqual([
      '☀️ Sonnig (3x)',
      '🌧️ Regen (2x)',
      '☁️ Leicht bewölkt (1x)',
    ]);
  });

  // The first row contains two weather words, and the sun wins over the rain, so the order of the
  // checks matters. Case is ignored, both spellings of "bewölkt" are known, and words are found
  // inside longer ones such as "Nieselregen".
  it.each([
    ['Sonne und Regen', '☀️'],
    ['Leicht bewölkt', '☁️'],
    ['BEWOELKT', '☁️'],
    ['Nieselregen', '🌧️'],
    ['Windig', '💨'],
    ['Schneefall', '❄️'],
    ['Nebel', '🌫️'],
    ['Heiter', '🌤️'],
  ])('"%s" gets %s', (text, icon) => {
    expect(_wetterIcon(text)).toBe(icon);
  });

  it('pollen: overall levels counted as written, pairs per pollen with their most frequent level', () => {
    // The text before the first bar is the overall level, and pollen pairs follow. "Erle" has no
    // level and is dropped, and the spaces around "Birke" in the last text are trimmed. Birke is
    // once "hoch" and twice "mäßig", so "mäßig" wins.
    const texts = ['hoch|Birke:hoch, Gräser:gering', 'mäßig', 'Mäßig|Birke:mäßig,Erle', 'hoch|Gräser:mäßig|Birke:keine', ' ', 'hoch| Birke : mäßig'];
    const data = _pollenData(texts.map((Pollenflug) => entry({ Pollenflug })))!;
    // Neither case nor blanks are normalised here: a lone space counts as a level of its own,
    // while an empty text, tested below, does not.
    expect(data.levels).toEqual([
      { text: 'hoch', count: 3 },
      { text: 'mäßig', count: 1 },
      { text: 'Mäßig', count: 1 },
      { text: ' ', count: 1 },
    ]);
    expect(data.pollen).toEqual([
      { name: 'Birke', level: 'mäßig' },
      { name: 'Gräser', level: 'gering' },
    ]);
    // The colour lookup ignores case although the counts keep the spellings apart. An unknown
    // level gets a fallback colour instead of failing.
    expect(_pollenLevelColor('mäßig')).toBe(_pollenLevelColor('Mäßig'));
    expect(_pollenLevelColor('mäßig')).toBe(0xfff9a825);
    expect(_pollenLevelColor('irgendwas')).toBe(0xff666666);
  });

  it('pollen keys in their order of fallback; no level gives no card', () => {
    expect(_pollenData([entry({ pollen: 'gering', Pollen: null, Pollenflug: null })])!.levels).toEqual([{ text: 'gering', count: 1 }]);
    // The lower-case "pollenflug" is asked before "Pollen", so "keine" is not used even though it
    // comes first in the entry.
    expect(_pollenData([entry({ Pollen: 'keine', pollenflug: 'hoch' })])!.levels).toEqual([{ text: 'hoch', count: 1 }]);
    expect(_pollenData([entry({ Pollenflug: '' })])).toBeNull();
  });
});

describe('one decimal', () => {
  // 12.45 and 1.45 are stored slightly below their written value, so toFixed(1) alone would give
  // 12.4 and 1.4. A small negative such as -0.04 must also lose its minus sign when it rounds to
  // zero.
  it.each([
    [12.45, '12.5'],
    [1.45, '1.5'],
    [-1.45, '-1.5'],
    [2.25, '2.3'],
    [8.47, '8.5'],
    [-0.04, '0.0'],
    [0, '0.0'],
    [7, '7.0'],
  ])('%d → %s', (value, text) => {
    expect(_oneDecimal(value)).toBe(text);
  });
});

describe('week comparison', () => {
  // In both rating ties the value that first appears later wins: "schlecht" in the first case,
  // "gut" in the third. Numbers are averaged over readable values, so "12 km" is left out and 5
  // stands alone. Other texts fall back to the first value.
  it.each<[string[], string]>([
    [['gut', 'schlecht'], 'schlecht'],
    [['gut', 'gut', 'schlecht'], 'gut'],
    [['mittel', 'gut', 'gut', 'mittel'], 'gut'],
    [['3', '4'], '3.5'],
    [['12 km', '5'], '5.0'],
    [['ja', 'nein'], 'ja'],
    [[], '–'],
  ])('%j gives %s', (values, cell) => {
    expect(avgField(values.map((x) => entry({ x })), 'x')).toBe(cell);
  });

  it('cells leave out empty and null values and read numbers and texts of JSON values', () => {
    const entries = [entry({ x: null }), entry({ x: '' }), entry({ x: 4 }), entry({ x: '4,5' }), entry('kaputt')];
    // Only 4 and 4.5 enter the mean, 4.25, shown as 4.3. If the null, empty or broken entries
    // counted in the divisor, the result would be lower.
    expect(avgField(entries, 'x')).toBe('4.3');
    expect(avgField([entry({ x: true })], 'x')).toBe('true');
    expect(avgField(entries, 'y')).toBe('–');
  });

  it('labels by the ISO week of the date and its own year, the latest week first', () => {
    const dates = ['24.02.2025', '03.03.2025', '04.03.2025', '23.12.2024', '27.01.2025', '29.12.2025', '02.01.2026', 'kaputt'];
    // Every entry gets the same stored week and year, which shows that the labels come from the
    // date alone. The unreadable date belongs to no week.
    const weeks = _weeksOf(dates.map((datum) => entry({}, { datum, kw: 1, jahr: 2025 })));
    // Weeks are ordered by time and not by label text, which would put "KW 9" before "KW 10" in
    // descending order. 29.12.2025 and 02.01.2026 share the first week of 2026.
    expect(weeks.labels).toEqual(['KW 1 / 2026', 'KW 10 / 2025', 'KW 9 / 2025', 'KW 5 / 2025', 'KW 52 / 2024']);
    expect(weeks.entriesOf('KW 10 / 2025').map((e) => e.datum)).toEqual(['03.03.2025', '04.03.2025']);
    expect(weeks.entriesOf('KW 1 / 2026').map((e) => e.datum)).toEqual(['29.12.2025', '02.01.2026']);
    expect(weeks.entriesOf('KW 1 / 2025')).toEqual([]);
  });

  describe('around the year turn 2026/2027, entries in the order of the date text', () => {
    const rows: [string, Record<string, unknown>][] = [
      ['01.01.2027', { Notiz: 'Neujahrsausritt', Temperatur: '5 °C' }],
      ['04.01.2027', { Notiz: 'Halle' }],
      ['21.12.2026', { Notiz: 'Weihnachtsritt' }],
      ['28.12.2026', { Notiz: 'Schnee', Temperatur: '26 °C' }],
    ];
    // Built once for the two tests that follow, which merely read from it.
    const weeks = _weeksOf(rows.map(([datum, fields]) => entry(fields, { datum })));

    it('latest week first, so the current week is preselected and the one before next to it', () => {
      expect(weeks.labels).toEqual(['KW 1 / 2027', 'KW 53 / 2026', 'KW 52 / 2026']);
    });

    it("a week's entries by date: the first-value fallback takes the earlier day", () => {
      const week = weeks.entriesOf('KW 53 / 2026');
      expect(week.map((e) => e.datum)).toEqual(['28.12.2026', '01.01.2027']);
      // Texts without a mean show the week's first value. In the order of the input that would be
      // "Neujahrsausritt", so the entries have to be sorted by date first.
      expect(avgField(week, 'Notiz')).toBe('Schnee');
      expect(avgField(week, 'Temperatur')).toBe('15.5');
    });

    it('the body temperature line runs by date', () => {
      // Sorted as text, 01.01.2027 would come first and the line would start at 38.1; by date it
      // starts with 09.12.2026 at 37.6.
      const temps: [string, number][] = [['01.01.2027', 38.1], ['09.12.2026', 37.6], ['28.12.2026', 37.9], ['02.01.2027', 38.3]];
      const data = _koerpertempData(temps.map(([datum, Koerpertemperatur]) => entry({ Koerpertemperatur }, { datum })))!;
      expect(data.points.map((p) => p.y)).toEqual([37.6, 37.9, 38.1, 38.3]);
    });
  });

  // Under a temperature key the unit is stripped before averaging, unlike "12 km" under an
  // ordinary key: (-3.5 + 12) / 2 = 4.25, shown as 4.3. If no number remains, the first text is
  // shown.
  it.each<[unknown[], string]>([
    [['26 °C', '5 °C'], '15.5'],
    [['-3,5 °C', 12], '4.3'],
    [['warm'], 'warm'],
  ])('the temperature row reads %j as the weather card does: %s', (values, cell) => {
    expect(avgField(values.map((Temperatur) => entry({ Temperatur })), 'Temperatur')).toBe(cell);
    expect(avgField(values.map((temperatur) => entry({ temperatur })), 'temperatur')).toBe(cell);
  });

  it('keys of week A then week B in stored order, each once, local markers left out', () => {
    const a = [entry({ Befinden: 'gut', _auto_entry: true, km: 3 }), entry({ Wetter: 'Regen', Befinden: 'mittel' })];
    const b = [entry({ Zeit: '40min 0s', km: 5, _gps_lat: 52 }), entry('kaputt')];
    // "Befinden" and "km" occur twice but keep the place of their first appearance. Keys starting
    // with an underscore are left out, and the broken entry adds none.
    expect(_compareKeys(a, b)).toEqual(['Befinden', 'km', 'Wetter', 'Zeit']);
  });
});
