/*
 * Checks the report's layout from the derived facts of a week up to measured pages. Most cases
 * build their input with week(), which starts from an empty week 10 of 2025 and takes overrides,
 * and then look at one day's content or at the whole plan from planReport. Content is compared as
 * plain rows, dots and blocks; only the planning functions receive the fonts. Day indexes count
 * from Monday, 3 March 2025, as 0, while the months in new Date count from 0, so 2 is March there.
 */
import { describe, expect, it } from 'vitest';
import { Gait } from '../../models/hr_session';
import { Horse } from '../../models/user';
import { TrainingZone, ZoneConfig } from '../../models/zone_config';
import { ELLIPSIS } from './pdf_font_metrics';
import {
  _findSessionForDate,
  bodyTemperatureColor,
  buildDayCard,
  buildFieldRow,
  buildGaitBar,
  buildPhotoBlocks,
  deriveWeek,
  getVal,
  planPhotoPages,
  planReport,
  pollenRow,
  ReportColors,
  statusDot,
  temperatureColor,
  weatherRow,
  zoneBarParts,
  type BodyPlan,
  type CardContent,
  type WeeklyReportInput,
} from './pdf_report_layout';
import { category, definition, entry, fixtureCatalogue, fullWeekFixture, session } from './pdf_report.test_fixture';
import { testFonts } from './pdf_report.test_support';

/**
 * Shared by all cases in this file, since loading and parsing the font files is the slow part.
 */
const fonts = testFonts();
const horse = new Horse({ id: 7, name: 'Luna', geburtsjahr: 2015 });

/**
 * Overrides are spread last and so replace whole fields, never merge into them. The catalogue is
 * fetched anew on each call, and photos: null stands for a report without photos.
 */
function week(overrides: Partial<WeeklyReportInput> = {}): WeeklyReportInput {
  const { categories, definitions } = fixtureCatalogue();
  return {
    entries: [],
    photos: null,
    fieldCategories: categories,
    fieldDefinitions: definitions,
    gaitSegments: new Map(),
    horse,
    jahr: 2025,
    kw: 10,
    sessions: [],
    trackKm: new Map(),
    ...overrides,
  };
}

/**
 * Goes through the real derivation, so a case also depends on deriveWeek. The expectation stops
 * with a clear message when the day has no entry.
 */
function contentOf(input: WeeklyReportInput, dayIndex: number): CardContent {
  const card = buildDayCard(input, deriveWeek(input), dayIndex);
  expect(card.content).not.toBeNull();
  return card.content!;
}

/**
 * Adds up what the items and the remark take, for comparison with the room inside a card.
 */
function bodyHeight(body: BodyPlan): number {
  return body.items.reduce((sum, item) => sum + item.height, 0) + (body.remark?.height ?? 0);
}

describe('the week', () => {
  it('shows seven empty cards with the computed dates and the Monday’s month for a week without entries', () => {
    // ISO week 1 of 2025 begins on Monday, 30 December 2024. Nine weeks, or 63 days, later is 3
    // March, the first date expected below.
    const input = week();
    const facts = deriveWeek(input);
    const cards = [0, 1, 2, 3, 4, 5, 6].map((i) => buildDayCard(input, facts, i));
    expect(cards.map((card) => card.date)).toEqual([
      '03.03.2025', '04.03.2025', '05.03.2025', '06.03.2025', '07.03.2025', '08.03.2025', '09.03.2025',
    ]);
    expect(cards.every((card) => card.content === null && card.fill === ReportColors.noEntry)).toBe(true);
    expect(cards.map((card) => card.title)).toEqual(['Montag', 'Dienstag', 'Mittwoch', 'Donnerstag', 'Freitag', 'Samstag', 'Sonntag']);
    expect([facts.intention, facts.conclusion, facts.monthText, facts.monthYear]).toEqual([null, null, 'März', 2025]);
    const plan = planReport(fonts, input, { withHeaderPhoto: false, photoBlocks: [] });
    // The box for the intention belongs to the first day page and the one for the conclusion to
    // the second; without a text neither is planned.
    expect([plan.dayPages[0].accentTop, plan.dayPages[1].accentBottom, plan.photoPages.length]).toEqual([null, null, 0]);
    expect(plan.header.week).toBe('KW 10  |  März 2025');
    expect(plan.dayPages[0].footer).toBe("Luna's Tagebuch  |  KW 10  |  März 2025");
  });

  it('takes the later of two entries of one weekday for the card, and the first intention of the week', () => {
    const early = entry('03.03.2025', 'Montag', { art: 'früh' }, { intention: 'Erste Absicht', serverId: 1 });
    const late = entry('03.03.2025', 'Montag', { art: 'spät' }, { intention: 'Zweite Absicht', serverId: 2 });
    // "Feiertag" is no weekday. The entry fills no card, not even that of its date, a Wednesday,
    // but its conclusion and its photos still count for the week.
    const stray = entry('05.03.2025', 'Feiertag', {}, { fazit: 'Fazit vom Feiertag', serverId: 3 });
    const input = week({ entries: [early, late, stray], photos: new Map([[1, ['a']], [2, ['b']], [3, ['c']]]) });
    const facts = deriveWeek(input);
    expect(facts.intention).toBe('Erste Absicht');
    expect(facts.conclusion).toBe('Fazit vom Feiertag');
    const rows = contentOf(input, 0).blocks.find((block) => block.title === 'TRAINING')!.rows;
    // Both entries are for Monday and only the later one reaches the card, while the week's
    // intention still comes from the earlier one.
    expect(rows).toContainEqual({ kind: 'simple', label: 'Trainingsart', value: 'spät' });
    expect(buildDayCard(input, facts, 2).content).toBeNull();
    // Photo blocks are made per entry rather than per card, so the entry that lost its card keeps
    // its photo.
    expect(buildPhotoBlocks(input).map((block) => block.photos[0])).toEqual(['a', 'b', 'c']);
  });

  // The month text follows the entries where there are any and falls back to the Monday only for a
  // week without them.
  it.each([
    ['the first entry’s month and calendar year, not the week-year', [entry('01.01.2026', 'Donnerstag', {}, { kw: 1, jahr: 2026 })], 'Januar', 2026],
    ['an entry’s month when it differs from the Monday’s', [entry('31.12.2025', 'Mittwoch', {}, { kw: 1 })], 'Dezember', 2025],
    ['the Monday’s month and year without entries', [], 'Dezember', 2025],
  ])('reads the month text from %s', (_case, entries, month, year) => {
    const facts = deriveWeek(week({ entries, kw: 1, jahr: 2026 }));
    // 1 January 2026 is a Thursday, so ISO week 1 of 2026 starts on Monday, 29 December 2025. Its
    // days fall into two months and two years, which makes the source of the month visible.
    expect(facts.dates[0]).toBe('29.12.2025');
    expect([facts.monthText, facts.monthYear]).toEqual([month, year]);
  });

  it('sorts a copy of the categories by sort order and keeps only active definitions', () => {
    const input = week();
    const facts = deriveWeek(input);
    expect(facts.categories.map((c) => c.name)).toEqual(['Allgemein', 'Training', 'Gesundheit', 'Umwelt', 'Notizen']);
    // "Notizen" comes last in the sorted list but still stands first in the input, so the sorting
    // did not touch the caller's array.
    expect(input.fieldCategories[0].name).toBe('Notizen');
    expect(facts.activeDefinitions.some((d) => d.apiName === 'alt')).toBe(false);
  });
});

describe('field values', () => {
  // Used by several rows below: a free number field with a unit and no fixed column.
  const kg = definition('gewicht', 'Gewicht', 'zahlenwert', 1, { unit: 'kg' });
  // The number 12 gains ".0" in a free number field, but 36 stays whole in the fixed column
  // "puls", and a number stored as the text "512" is shown as it is. An empty or cleared value
  // becomes "-" without its unit.
  it.each([
    ['a whole decimal number with unit', kg, { gewicht: 12 }, '12.0 kg'],
    ['a whole decimal number without unit', definition('x', 'X', 'zahlenwert', 1), { x: 12 }, '12.0'],
    ['a fraction as typed', definition('t', 'T', 'zahlenwert', 1), { t: 38.25 }, '38.25'],
    ['a whole-number column', definition('p', 'Puls', 'zahlenwert', 1, { unit: 'bpm', fixedColumn: 'puls' }), { p: 36 }, '36 bpm'],
    ['a number stored as text', kg, { gewicht: '512' }, '512 kg'],
    ['a grade', definition('n', 'Note', 'schulnote', 1), { n: 2 }, '2/6'],
    ['a scale', definition('s', 'Skala', 'skala', 1), { s: 7 }, '7/10'],
    ['a boolean', definition('b', 'B', 'kurztext', 1), { b: true }, 'true'],
    ['an empty text', definition('e', 'E', 'kurztext', 1), { e: '' }, '-'],
    ['a cleared value', kg, { gewicht: null }, '-'],
  ])('completes %s', (_case, def, fields, shown) => {
    // The value passes through getVal first, so each row covers looking a value up as well as
    // completing it.
    const row = buildFieldRow(def, getVal(def, fields));
    expect(row).toEqual({ kind: 'simple', label: def.displayName, value: shown });
  });

  // The first place that holds something wins. An empty text and null both count as nothing, and a
  // field found nowhere gives null.
  it('looks under the api name, then the display name, then the fixed column, passing over empty texts', () => {
    const def = definition('api', 'Anzeige', 'kurztext', 1, { fixedColumn: 'spalte' });
    expect(getVal(def, { api: 'a', Anzeige: 'b', spalte: 'c' })).toBe('a');
    expect(getVal(def, { api: '', Anzeige: 'b', spalte: 'c' })).toBe('b');
    expect(getVal(def, { api: null, spalte: 'c' })).toBe('c');
    expect(getVal(def, {})).toBeNull();
  });

  it('keeps a value of 25 characters on the label’s line and sets one of 26 below it', () => {
    const def = definition('t', 'Text', 'kurztext', 1);
    // The limit is a number of characters, not a measured width: buildFieldRow receives no fonts.
    // 25 is still inside.
    expect(buildFieldRow(def, 'x'.repeat(25)).kind).toBe('simple');
    expect(buildFieldRow(def, 'x'.repeat(26)).kind).toBe('long');
    // the unit counts: 22 characters + " kg" make 25
    expect(buildFieldRow(kg, '1'.repeat(22)).kind).toBe('simple');
  });

  // The rows sit on both sides of each limit: blue up to 37.4, green from 37.5 to 38.2, orange
  // from 38.3 to 38.5, red from 38.6. A decimal comma reads like a point, and a text without a
  // number is grey.
  it.each([
    ['37.4', ReportColors.blue], ['37.5', ReportColors.green], ['38.2', ReportColors.green], ['38,2', ReportColors.green],
    ['38.3', ReportColors.orange], ['38.5', ReportColors.orange], ['38.6', ReportColors.red], ['warm', ReportColors.grey],
  ])('bands the body temperature %s', (value, color) => {
    expect(bodyTemperatureColor(value)).toBe(color);
  });

  // The definition's own unit, "Grad", does not appear in the value. A text that is no number
  // still gets the ending and a grey dot rather than a plain row.
  it('shows the body temperature with " °C" whatever the unit, also when it is no number', () => {
    const def = definition('k', 'Körpertemperatur', 'zahlenwert', 1, { unit: 'Grad', fixedColumn: 'koerpertemperatur' });
    expect(buildFieldRow(def, 'nicht gemessen')).toEqual({
      kind: 'dot', label: 'Körpertemperatur', value: 'nicht gemessen °C', color: ReportColors.grey, details: null,
    });
  });

  // Blue reaches up to 4, teal from 5 to 15, green from 16 to 25, and deep orange starts at 26.
  // Spaces and a unit behind the number do no harm. A word counts only as the whole text, so
  // "warm" has a colour and "eher warm heute" is grey.
  it.each([
    ['-2', ReportColors.blue], ['4 Grad', ReportColors.blue], ['5', ReportColors.teal], ['15', ReportColors.teal],
    ['16', ReportColors.green], [' 25 ', ReportColors.green], ['26', ReportColors.deepOrange], ['Kalt', ReportColors.blue],
    ['mild', ReportColors.green], ['warm', ReportColors.deepOrange], ['eher warm heute', ReportColors.grey],
  ])('bands the temperature %s', (value, color) => {
    expect(temperatureColor(value)).toBe(color);
  });

  it('splits a pollen text into its level and a details line, and greys an unknown level', () => {
    // The part before the bar is the level and picks the colour; the commas behind it become
    // middle dots.
    expect(pollenRow('Mäßig|Birke:hoch,Gräser:gering')).toEqual({
      kind: 'dot', label: 'Pollenflug', value: 'Mäßig', color: ReportColors.orange, details: 'Birke:hoch · Gräser:gering',
    });
    expect(pollenRow('sehr hoch')).toMatchObject({ color: ReportColors.red, details: null });
    // The spelling without umlaut and ß finds the same colour as "Mäßig". An unknown level keeps
    // its text and loses only the colour.
    expect(pollenRow('maessig')).toMatchObject({ color: ReportColors.orange });
    expect(pollenRow('viel')).toMatchObject({ value: 'viel', color: ReportColors.grey });
  });

  it('gives weather chips in table order and a plain row without a keyword', () => {
    // Typed with "windig" first, the chips still start with "Sonnig": their order comes from the
    // keyword table, not from the text.
    expect(weatherRow('windig, aber sonnig')).toEqual({
      kind: 'chips', label: 'Wetter', chips: [{ word: 'Sonnig', color: ReportColors.amber }, { word: 'Windig', color: ReportColors.blue }],
    });
    // A keyword also counts inside a longer word, as in "Nieselregen". "Wolkig" comes first again
    // because of the table.
    expect(weatherRow('Nieselregen, bewölkt')).toMatchObject({ chips: [{ word: 'Wolkig' }, { word: 'Regen' }] });
    expect(weatherRow('neblig')).toEqual({ kind: 'simple', label: 'Wetter', value: 'neblig' });
  });
});

describe('status dots and categories', () => {
  it('shows at most six dots, in definition order, with the table’s words', () => {
    const input = fullWeekFixture([]);
    const dots = contentOf(input, 0).dots;
    // Compares the whole list, so a seventh dot or a different order would fail here. The words
    // are the table's own, not what was typed.
    expect(dots.map((dot) => `${dot.label}:${dot.word}`)).toEqual([
      'Befinden:Gut', 'Appetit:Mitte', 'Geschlafen:Ja', 'Koppelgang:Nein', 'Hufe:Schlecht', 'Fell:Mitte',
    ]);
    expect(dots[5].color).toBe(ReportColors.orange);
  });

  // Upper and lower case make no difference, and each type has its own table: "gut" is a good
  // value for "ampel" but unknown to "ja_nein", which gives a grey dot with "-".
  it.each([
    ['ja_nein', 'JA', ReportColors.teal, 'Ja'], ['ja_nein', 'nein', ReportColors.red, 'Nein'], ['ja_nein', 'gut', ReportColors.grey, '-'],
    ['ampel', 'Gut', ReportColors.green, 'Gut'], ['ampel', 'Neutral', ReportColors.orange, 'Mitte'],
    ['ampel', 'schlecht', ReportColors.red, 'Schlecht'], ['ampel', 'super', ReportColors.grey, '-'],
  ])('makes a %s value %s a dot', (type, value, color, word) => {
    expect(statusDot(definition('d', 'D', type, 1), value)).toEqual({ label: 'D', color, word });
  });

  it('skips the fields of "Allgemein" as rows and remarks but keeps their dots', () => {
    const allgemein = category('Allgemein', 0);
    // One field of each sort: a status, a short text and a remark. Only the status may come
    // through, although the other two have values as well.
    const defs = [
      definition('befinden', 'Befinden', 'ampel', allgemein.id),
      definition('notiz', 'Notiz', 'kurztext', allgemein.id),
      definition('bem', 'Bemerkung', 'langtext', allgemein.id, { fixedColumn: 'bemerkungen' }),
    ];
    const input = week({
      fieldCategories: [allgemein],
      fieldDefinitions: defs,
      entries: [entry('03.03.2025', 'Montag', { befinden: 'gut', notiz: 'n', bem: 'b' })],
    });
    expect(contentOf(input, 0)).toEqual({ dots: [{ label: 'Befinden', color: ReportColors.green, word: 'Gut' }], blocks: [], remark: null });
  });

  it('shows the remark of a "Training" category with only a remarks field, but no block and no training', () => {
    const training = category('Training', 0);
    const notes = category('Notizen', 1);
    const defs = [
      definition('tb', 'Trainingsnotiz', 'langtext', training.id, { fixedColumn: 'bemerkungen' }),
      definition('nb', 'Bemerkungen', 'langtext', notes.id, { fixedColumn: 'bemerkungen' }),
    ];
    const day = entry('03.03.2025', 'Montag', { tb: 'Gut geritten' });
    // The day has a recording that could give a training block. The training part hangs on the
    // category's block, though, and a category with nothing but a remark has none.
    const sessions = [session(new Date(2025, 2, 3, 9), 1800, 120, 150, 90)];
    const input = week({ fieldCategories: [training, notes], fieldDefinitions: defs, entries: [day], sessions });
    expect(contentOf(input, 0)).toEqual({ dots: [], blocks: [], remark: { label: 'Trainingsnotiz', text: 'Gut geritten' } });
    // a later category's remark replaces it
    const both = week({ ...input, entries: [entry('03.03.2025', 'Montag', { tb: 'Gut geritten', nb: 'Später' })] });
    // Categories are read in sort order and a card has room for one remark, so the last one filled
    // in wins.
    expect(contentOf(both, 0).remark).toEqual({ label: 'Bemerkungen', text: 'Später' });
  });

  it('shows no training block when no category is named exactly "Training"', () => {
    // The trailing space is the point of the case: the name is compared exactly, without trimming.
    const sport = category('Training ', 0);
    const defs = [definition('dauer', 'Dauer', 'zahlenwert', sport.id, { unit: 'min' })];
    const input = week({
      fieldCategories: [sport],
      fieldDefinitions: defs,
      entries: [entry('03.03.2025', 'Montag', { dauer: 30 })],
      sessions: [session(new Date(2025, 2, 3, 9), 1800, 120, 150, 90)],
    });
    // The block itself is still there with its row for "dauer"; it just carries no training.
    expect(contentOf(input, 0).blocks[0].training).toBeNull();
  });

  it('reads fields that are no JSON object as no fields, not as a failed report', () => {
    // Three texts are valid JSON but not an object, and the fourth does not parse. All four must
    // lead to a card whose rows show "-".
    for (const fieldsJson of ['[1, 2]', 'null', '"text"', '{kaputt']) {
      const input = week({ entries: [entry('08.03.2025', 'Samstag', fieldsJson)] });
      const content = contentOf(input, 5);
      expect(content.dots).toEqual([]);
      expect(content.blocks.flatMap((block) => block.rows).every((row) => row.kind === 'simple' && row.value === '-')).toBe(true);
    }
  });

  it('titles a rest day and a day with a time', () => {
    const input = week({ entries: [entry('04.03.2025', 'Dienstag', { Uhrzeit: '07:05' }, { ruhetag: true })] });
    const card = buildDayCard(input, deriveWeek(input), 1);
    // The rest day is named in the title and has its own fill. The time is read from the entry's
    // field "Uhrzeit".
    expect([card.title, card.fill]).toEqual(['Dienstag (Ruhetag)  · 07:05', ReportColors.restDay]);
  });
});

describe('training block', () => {
  // One category with one numeric field, so that blocks[0] in trainingOf is the training block.
  const training = category('Training', 0);
  const defs = [definition('dauer', 'Dauer', 'zahlenwert', training.id, { unit: 'min' })];
  const day = (fields: Record<string, unknown> = {}) => entry('03.03.2025', 'Montag', { dauer: 40, ...fields });
  const trainingOf = (input: WeeklyReportInput) => contentOf(input, 0).blocks[0].training;

  it('merges the day’s recordings: durations add up, a recording without pulse pulls the average down', () => {
    const ride = session(new Date(2025, 2, 3, 8), 1800, 120, 150, 90);
    const walk = session(new Date(2025, 2, 3, 17), 600, 0, 0, 0);
    // The recordings are handed over in reverse order, yet the merged one carries the id of the
    // earlier ride, so the start time decides which is first.
    const merged = _findSessionForDate('03.03.2025', [walk, ride])!;
    // The average is weighted by duration: (120 × 1800 + 0 × 600) / 2400 = 90, where a plain mean
    // would give 60. The walk's minimum of 0 means "none" and does not replace the 90.
    expect([merged.id, merged.durationSeconds, merged.avgBpm, merged.maxBpm, merged.minBpm]).toEqual([ride.id, 2400, 90, 150, 90]);
    const input = week({ fieldCategories: [training], fieldDefinitions: defs, entries: [day()], sessions: [ride, walk] });
    expect(trainingOf(input)!.summary).toBe('40 Min · Ø 90 BPM · Max 150');
  });

  it('leaves the merged minimum at the average when no recording has one, and does not cap it', () => {
    const a = session(new Date(2025, 2, 3, 8), 600, 100, 120, 0);
    const b = session(new Date(2025, 2, 3, 9), 600, 140, 160, 0);
    // Neither recording has a minimum, so the merged average takes its place: (100 × 600 + 140 ×
    // 600) / 1200 = 120.
    expect(_findSessionForDate('03.03.2025', [a, b])!.minBpm).toBe(120);
    const c = session(new Date(2025, 2, 3, 10), 600, 100, 120, 130);
    // Only the second recording has a minimum. Its 130 is kept although the merged average is just
    // 100.
    expect(_findSessionForDate('03.03.2025', [a, c])!.minBpm).toBe(130);
  });

  // The recording's date must match in day, month and year. One that starts at five past midnight
  // already belongs to the next day.
  it.each([
    ['a day whose only recording has no pulse', [session(new Date(2025, 2, 3, 8), 600, 0, 0, 0)]],
    ['a recording on another date', [session(new Date(2025, 2, 4, 0, 5), 1800, 120, 150, 90)]],
    ['a recording of the same day in another year', [session(new Date(2024, 2, 3, 8), 1800, 120, 150, 90)]],
  ])('shows no training for %s', (_case, sessions) => {
    expect(trainingOf(week({ fieldCategories: [training], fieldDefinitions: defs, entries: [day()], sessions }))).toBeNull();
  });

  // Speed is the track's length over the recording's time: 6 km in 1800 s give 12.0 km/h, whatever
  // is typed under "km". A track of 0.04 km yields no speed. In the last row 12.45 must round up
  // to 12.5; toFixed(1) alone would give 12.4, because the stored number lies slightly below
  // 12.45.
  it.each<[number, Record<string, unknown>, number | null, string]>([
    [45, {}, null, '45s · Ø 120 BPM · Max 150'],
    [1830, {}, null, '30 Min 30s · Ø 120 BPM · Max 150'],
    [1800, { km: 14.5 }, 6, '30 Min · Ø 120 BPM · Max 150 · Ø 12.0 km/h'],
    // 12.5 typed and 2.0 ridden in "km" once gave "Ø 29.0 km/h": only the track counts.
    [1800, { km: '14,5' }, 2, '30 Min · Ø 120 BPM · Max 150 · Ø 4.0 km/h'],
    [1800, { km: 6 }, null, '30 Min · Ø 120 BPM · Max 150'],
    [1800, { km: 6 }, 0.04, '30 Min · Ø 120 BPM · Max 150'],
    [3600, {}, 12.45, '60 Min · Ø 120 BPM · Max 150 · Ø 12.5 km/h'],
  ])('summarises %i s with %o and a track of %s km', (seconds, fields, track, summary) => {
    const ride = session(new Date(2025, 2, 3, 8), seconds, 120, 150, 90);
    const input = week({
      fieldCategories: [training],
      fieldDefinitions: defs,
      entries: [day(fields)],
      sessions: [ride],
      trackKm: new Map(track === null ? [] : [[ride.id, track]]),
    });
    expect(trainingOf(input)!.summary).toBe(summary);
  });

  it("a day's speed is its tracks over their own time; a walk without a track adds no time", () => {
    const ride = session(new Date(2025, 2, 3, 8), 1800, 120, 150, 90);
    const walk = session(new Date(2025, 2, 3, 17), 1800, 80, 100, 60);
    const other = session(new Date(2025, 2, 4, 8), 1800, 120, 150, 90);
    // The 20 km belong to a recording of the following day and must not enter Monday's speed, just
    // as the 40 km typed into the entry must not.
    const trackKm = new Map([[ride.id, 5], [other.id, 20]]);
    const input = week({ fieldCategories: [training], fieldDefinitions: defs, entries: [day({ km: 40 })], sessions: [ride, walk, other], trackKm });
    // 5 km over the ride's own half hour make 10.0 km/h; over the full 60 minutes of both
    // recordings it would be 5.0. The walk does count for the duration and the average, (120 + 80)
    // / 2 = 100.
    expect(trainingOf(input)!.summary).toBe('60 Min · Ø 100 BPM · Max 150 · Ø 10.0 km/h');
  });

  it('gives a zone a bar segment from 2 % and a label from 5 %, with its time', () => {
    // The fixed date keeps the zones from depending on the day the tests run.
    const zones = ZoneConfig.fromBirthYear(2015, { now: new Date(2025, 0, 1) }).zones;
    const parts = zoneBarParts(zones, [0.03, 0.019, 0.5, 0.3, 0.151, 0.049], 1800);
    // The limits apply to the exact share and the rounding comes afterwards. 0.019 gets no segment
    // although it rounds to 2, and 0.049 gets a segment of weight 5 but no label.
    expect(parts.segments.map((s) => s.weight)).toEqual([3, 50, 30, 15, 5]);
    // The times are shares of 1800 s: 0.5 is 15 minutes, 0.3 is 9, and 0.151 is 271.8 s, shown as
    // 4 whole minutes.
    expect(parts.labels.map((l) => l.text)).toEqual(['Ges. 15m', 'Fit. 9m', 'Leist. 4m']);
    // Below a minute the time is shown in seconds, above it in whole minutes: 30 s stay "30s", and
    // 70 s become "1m".
    expect(zoneBarParts(zones, [0, 0, 0, 0.3, 0, 0.7], 100).labels.map((l) => l.text)).toEqual(['Fit. 30s', 'Max. 1m']);
    const custom = [new TrainingZone({ name: 'Eigene', min: 0, max: 999, color: 0xff000000 })];
    // A zone name of the user's own is shown in full, unlike the standard names, which are
    // shortened.
    expect(zoneBarParts(custom, [1], 59).labels[0].text).toBe('Eigene 59s');
  });

  it('sums the gaits for the legend and keeps the pieces in time order', () => {
    const bar = buildGaitBar([
      { gait: Gait.trab, seconds: 60 },
      { gait: Gait.halt, seconds: 20 },
      { gait: Gait.trab, seconds: 35 },
      { gait: Gait.schritt, seconds: 0 },
    ])!;
    // Trab adds up to 60 + 35 = 95 s and shows one whole minute. It came first in time, but the
    // legend lists Halt before it, and a gait with no seconds is left out.
    expect(bar.legend).toBe('Halt 20s  ·  Trab 1m');
    // The two Trab pieces stay apart because the bar shows the course of the ride. The piece of 0
    // s gets a weight of 1.
    expect(bar.pieces.map((p) => p.weight)).toEqual([60, 20, 35, 1]);
    // With no seconds at all there is no bar, so the drawing code never divides by a total of
    // zero.
    expect(buildGaitBar([{ gait: Gait.halt, seconds: 0 }])).toBeNull();
  });

  it('draws the gait bar of the merged recording’s first recording', () => {
    const ride = session(new Date(2025, 2, 3, 8), 1800, 120, 150, 90);
    const second = session(new Date(2025, 2, 3, 9), 600, 110, 130, 95);
    const gaitSegments = new Map([[ride.id, [{ gait: Gait.galopp, seconds: 90 }]], [second.id, [{ gait: Gait.halt, seconds: 30 }]]]);
    const input = week({ fieldCategories: [training], fieldDefinitions: defs, entries: [day()], sessions: [ride, second], gaitSegments });
    // The merged recording has the first one's id, under which its gaits are found. The second
    // recording's Halt does not appear, and 90 s show as one minute.
    expect(trainingOf(input)!.gait!.legend).toBe('Gal 1m');
  });
});

describe('measured cards', () => {
  it('keeps every card of the full week inside its card, cutting with "…" where it must', () => {
    const plan = planReport(fonts, fullWeekFixture([]), { withHeaderPhoto: true, photoBlocks: [] });
    for (const page of plan.dayPages) {
      for (const card of page.cards) {
        expect(card.y + card.height).toBeLessThanOrEqual(page.footerY);
        // The room for the body is the card less its title bar and 2 mm of padding above and
        // below; 72 / 25.4 turns millimetres into points. The tiny allowance covers rounding in
        // the sum.
        if (card.body) expect(bodyHeight(card.body)).toBeLessThanOrEqual(card.height - card.titleBarHeight - 2 * 2 * (72 / 25.4) + 1e-6);
      }
    }
    // The cards run from Monday on, so index 3 is Thursday.
    const thursday = plan.dayPages[0].cards[3].body!;
    const note = thursday.items.find((item) => item.kind === 'long' && item.label === 'Tagesnotiz');
    expect(note).toMatchObject({ kind: 'long' });
    // Only narrows the type for the compiler; the expectation before it has already made sure that
    // the row is a long one.
    if (note?.kind === 'long') {
      expect(note.lines).toHaveLength(3);
      expect(note.lines[2].endsWith(ELLIPSIS)).toBe(true);
      expect(note.lines[0]).toContain('\uFFFD');
    }
    expect(thursday.remark!.lines).toHaveLength(5);
    // The ellipsis stands at the end of the last line that is kept, so a shortened remark can be
    // told from a complete one.
    expect(thursday.remark!.lines[4].endsWith(ELLIPSIS)).toBe(true);
  });

  it('leaves out the rows that do not fit and marks the cut, keeping the remark at the bottom', () => {
    const notes = category('Notizen', 0);
    // Eighty short rows are far more than a card can hold, whatever the exact line height. The
    // remark is added last and must still get its place.
    const defs = Array.from({ length: 80 }, (_, i) => definition(`f${i}`, `Feld ${i}`, 'kurztext', notes.id));
    defs.push(definition('bem', 'Bemerkungen', 'langtext', notes.id, { fixedColumn: 'bemerkungen' }));
    const fields = Object.fromEntries(defs.map((d) => [d.apiName, `Wert ${d.apiName}`]));
    const input = week({ fieldCategories: [notes], fieldDefinitions: defs, entries: [entry('03.03.2025', 'Montag', fields)] });
    const plan = planReport(fonts, input, { withHeaderPhoto: false, photoBlocks: [] });
    const card = plan.dayPages[0].cards[0];
    const body = card.body!;
    expect(body.cut).toBe(true);
    // The closing mark is an item of its own with a height, so it has to fit into the card as
    // well.
    expect(body.items.at(-1)!.kind).toBe('more');
    expect(body.items.filter((item) => item.kind === 'simple').length).toBeLessThan(80);
    expect(body.remark).toMatchObject({ label: 'BEMERKUNGEN', lines: ['Wert bem'] });
    // Rows, closing mark and remark together stay within the room that 4 mm of padding leaves,
    // about 11.3 points less than the space below the title bar.
    expect(bodyHeight(body)).toBeLessThanOrEqual(card.height - card.titleBarHeight - 4 * (72 / 25.4) + 1e-6);
  });

  it('cuts a horse name too long for the header', () => {
    // Six repetitions make a name of nearly 200 characters.
    const input = week({ horse: new Horse({ id: 1, name: 'Sternenglanz von der Hohen Heide '.repeat(6) }) });
    const { header } = planReport(fonts, input, { withHeaderPhoto: true, photoBlocks: [] });
    expect(header.title.endsWith(ELLIPSIS)).toBe(true);
    // Measured with the ellipsis included, in bold at size 16. The week on the right is not
    // shortened in exchange.
    expect(fonts.fits(header.title, { size: 16, bold: true }, header.titleWidth)).toBe(true);
    expect(header.week).toBe('KW 10  |  März 2025');
  });

  it('wraps a long intention into two lines at most', () => {
    const input = week({ entries: [entry('03.03.2025', 'Montag', {}, { intention: 'Sehr lange Absicht '.repeat(40) })] });
    const plan = planReport(fonts, input, { withHeaderPhoto: false, photoBlocks: [] });
    const box = plan.dayPages[0].accentTop!;
    expect(box.title).toBe('INTENTION DER WOCHE');
    // Forty repetitions would fill many lines. The plan stops at two, and the second one ends in
    // the ellipsis.
    expect(box.lines).toHaveLength(2);
    expect(box.lines[1].endsWith(ELLIPSIS)).toBe(true);
  });
});

describe('photo pages', () => {
  // The planner needs only a width and a height, so a bare 4:3 size can take the place of a loaded
  // picture.
  const size = { width: 1200, height: 900 };
  // Photos are found by the entry's server id, so the map's keys must be among 11, 12 and 13. The
  // fourth entry has no id and therefore can own no photos.
  const withPhotos = (map: Map<number, string[]> | null, entries = [
    entry('03.03.2025', 'Montag', {}, { serverId: 11 }),
    entry('04.03.2025', 'Dienstag', {}, { serverId: 12 }),
    entry('05.03.2025', 'Mittwoch', {}, { serverId: 13 }),
    entry('06.03.2025', 'Donnerstag', {}, { serverId: null }),
  ]) => week({ entries, photos: map });

  // Each of these ends in an empty list, not in a block with a title and no pictures.
  it.each([
    ['no photos wanted', null],
    ['an empty map', new Map()],
    ['only empty lists', new Map([[11, []], [12, []]])],
    ['keys of no entry of the week', new Map([[99, ['x']]])],
  ])('gives no photo section for %s', (_case, map) => {
    expect(buildPhotoBlocks(withPhotos(map as Map<number, string[]> | null))).toEqual([]);
  });

  it('pairs three blocks into two rows, the second with its right half empty', () => {
    const blocks = buildPhotoBlocks(withPhotos(new Map([[11, ['a']], [12, ['b']], [13, ['c']]])));
    expect(blocks.map((b) => `${b.label}, ${b.datum}`)).toEqual(['Montag, 03.03.2025', 'Dienstag, 04.03.2025', 'Mittwoch, 05.03.2025']);
    const header = planReport(fonts, week(), { withHeaderPhoto: false, photoBlocks: [] }).header;
    const pages = planPhotoPages(fonts, blocks.map((b) => ({ ...b, photos: b.photos.map(() => size) })), header);
    expect(pages).toHaveLength(1);
    const [first, second, third] = pages[0].chunks;
    // Equal tops mean that the first two blocks share a row. The third goes back to the left edge,
    // lower down.
    expect(first.y).toBe(second.y);
    expect(second.x).toBeGreaterThan(first.x);
    expect([third.x, third.y > first.y]).toEqual([first.x, true]);
    // 297 mm of paper less two margins of 8 mm leave 281 mm; two halves of 138.5 mm then have 4 mm
    // between them.
    expect(first.width / (72 / 25.4)).toBeCloseTo(138.5, 1);
  });

  it('continues a block of over 150 mm in the next row under its title and moves a row that does not fit', () => {
    const blocks = [
      { datum: '03.03.2025', label: 'Montag', photos: [size, size, size, size, size] },
      { datum: '04.03.2025', label: 'Dienstag', photos: [size] },
    ];
    const header = planReport(fonts, week(), { withHeaderPhoto: false, photoBlocks: [] }).header;
    const pages = planPhotoPages(fonts, blocks, header);
    const chunks = pages.flatMap((page) => page.chunks);
    // The five photos of Monday are split 2, 2 and 1, each part under the same title. Tuesday's
    // block still stands beside the first part, so it comes second in the list.
    expect(chunks.map((c) => `${c.title}:${c.photos.length}`)).toEqual([
      'Montag, 03.03.2025:2', 'Dienstag, 04.03.2025:1', 'Montag, 03.03.2025:2', 'Montag, 03.03.2025:1',
    ]);
    // The first row fills most of page one, and the two remaining parts of Monday stand together
    // on the second page.
    expect(pages.map((page) => page.chunks.length)).toEqual([2, 2]);
    // The height of an A4 page in landscape, 210 mm or 595.28 points, less the 8 mm margin: about
    // 572.6.
    const bottom = 595.28 - 8 * (72 / 25.4);
    for (const chunk of chunks) {
      for (const photo of chunk.photos) {
        expect(photo.y + photo.height).toBeLessThanOrEqual(bottom);
        expect(photo.width).toBeLessThanOrEqual(chunk.width + 1e-9);
        expect(photo.height).toBeLessThanOrEqual(50 * (72 / 25.4) + 1e-9);
      }
    }
  });

  it('fits a photo without cropping, centred in its 50 mm band', () => {
    const header = planReport(fonts, week(), { withHeaderPhoto: false, photoBlocks: [] }).header;
    // A portrait picture, twice as high as wide, so the height of the band sets the scale and not
    // the width of the chunk.
    const [page] = planPhotoPages(fonts, [{ datum: 'd', label: 'l', photos: [{ width: 300, height: 600 }] }], header);
    const photo = page.chunks[0].photos[0];
    expect(photo.height).toBeCloseTo(50 * (72 / 25.4), 6);
    expect(photo.width).toBeCloseTo(photo.height / 2, 6);
    // The picture is 141.7 points high and 70.9 wide in a chunk of about 392.6, which leaves some
    // 160.9 points on either side.
    expect(photo.x - page.chunks[0].x).toBeCloseTo((page.chunks[0].width - photo.width) / 2, 6);
  });
});
