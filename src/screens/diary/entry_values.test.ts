/*
 * Checks the plain functions behind the diary editor, without a database or a rendered screen.
 * They cover the way of an entry through the editor: stored columns and JSON become the opening
 * values, inputs are parsed, limited and rated, and the result is merged with the current row and
 * turned into the set that is written. Two builders supply a complete row and field definition, so
 * a case names only what matters to it. Fixed moments stand in for the present, which keeps the
 * results independent of the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { DecimalInputError } from '../../models/decimal_input';
import { FieldCategory, FieldDefinition } from '../../models/user';
import { LocalEntry } from '../../services/database/database_service';
import {
  clampDate,
  dateBoxText,
  entrySaveSet,
  fieldGroups,
  GREEN,
  inputKindOf,
  isIntegerField,
  limitedText,
  mergeEditedValues,
  numberErrorText,
  openingValues,
  parseNumberText,
  RED,
  selectedGrade,
  selectedJaNein,
  sliderShownValue,
  textCounter,
  timePickerStarts,
  toggledValue,
  YELLOW,
  zeitSumText,
  _parseDate,
  _patColor,
  _patHint,
  _safeJsonDecode,
} from './entry_values';

/**
 * The time 10:30 matters as well as the date: it is what the time pickers fall back to further
 * down.
 */
const NOW = new Date(2026, 0, 5, 10, 30, 0);
/**
 * Differs from NOW so that a creation time that is kept can be told from one that is set anew.
 */
const CREATED = new Date(2025, 11, 1, 8, 0, 0);

/**
 * The overrides are spread last and win over the defaults. The default row has empty text columns,
 * no rest day and no fields, so it opens with no values at all.
 */
function row(overrides: Partial<ConstructorParameters<typeof LocalEntry>[0]> = {}): LocalEntry {
  return new LocalEntry({
    id: 4,
    serverId: 77,
    horseId: 12,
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
    syncStatus: 'synced',
    updatedAt: CREATED,
    createdAt: CREATED,
    createdByName: 'Berta',
    ...overrides,
  });
}

function definition(overrides: Partial<ConstructorParameters<typeof FieldDefinition>[0]> = {}): FieldDefinition {
  return new FieldDefinition({
    id: 1,
    apiName: 'feld',
    displayName: 'Feld',
    fieldType: 'kurztext',
    isDefault: false,
    isActive: true,
    ...overrides,
  });
}

const horse = { id: 12, name: 'Luna' };

describe('opening an entry', () => {
  // Only a text with "+" is summed: 5min 30s+2min is 330 + 120 = 450 s, written 7min 30s. Hours
  // are read but not written, so 1h+100s is 3700 s and becomes 61min 40s.
  it.each<[string, unknown, unknown]>([
    ['two parts summed', '5min 30s+2min', '7min 30s'],
    ['below a minute', '45s+10s', '55s'],
    ['no hour form', '1h+100s', '61min 40s'],
    ['no "+" stays as typed', '1h 5min', '1h 5min'],
    ['a number stays', 30, 30],
    ['null stays', null, null],
  ])('"Zeit": %s', (_label, stored, opened) => {
    expect(openingValues(row({ fieldsJson: JSON.stringify({ Zeit: stored }) }))['Zeit']).toEqual(opened);
  });

  // The last three cases are valid JSON but not an object with fields, so a successful parse alone
  // is not enough.
  it.each<[string, string]>([
    ['invalid JSON', '{"Puls": 4'],
    ['an array', '[1, 2]'],
    ['a scalar', '"Puls"'],
    ['null', 'null'],
  ])('fields that are %s open as no values', (_label, text) => {
    expect(_safeJsonDecode(text)).toEqual({});
    // The row's false rest day and empty texts add no keys either; otherwise the result would not
    // be an empty object.
    expect(openingValues(row({ fieldsJson: text }))).toEqual({});
  });

  it('the row columns overwrite the same keys of the fields; empty columns leave them', () => {
    const values = openingValues(
      row({
        ruhetag: true,
        intention: 'Gelassenheit',
        fazit: '',
        fieldsJson: JSON.stringify({ Intention: 'alt', Fazit: 'aus den Feldern', Ruhetag: false, _gps_lat: 52.5 }),
      }),
    );
    // The columns win for Intention and Ruhetag. The empty fazit column counts as not set, so the
    // text from the fields stays.
    expect(values).toEqual({ Intention: 'Gelassenheit', Fazit: 'aus den Feldern', Ruhetag: true, _gps_lat: 52.5 });
  });

  // Parts that are too large roll over: 31 February 2025 is 3 March, and month 13 is January of
  // the next year. An unreadable day or month counts as 1, and a missing year is taken from NOW,
  // here 2026.
  it.each<[string, Date]>([
    ['03.03.2025', new Date(2025, 2, 3)],
    ['31.02.2025', new Date(2025, 2, 3)],
    ['1.13.2025', new Date(2026, 0, 1)],
    ['x.05.2025', new Date(2025, 4, 1)],
    ['05.y.2025', new Date(2025, 0, 5)],
    ['05.05.', new Date(2026, 4, 5)],
  ])('%j opens on %s', (datum, date) => {
    expect(_parseDate(datum, NOW)).toEqual(date);
  });

  it('a two-digit year stays that year', () => {
    // The Date constructor turns the years 0 to 99 into 1900 to 1999, so 25 would become 1925
    // unless the year is set separately.
    expect(_parseDate('01.06.25', NOW).getFullYear()).toBe(25);
  });

  it.each(['03.03', '2025', '', '1.2.3.4'])('%j opens at the current moment', (datum) => {
    // Any other number of parts than three returns the given moment itself, with its time of day,
    // and not a midnight.
    expect(_parseDate(datum, NOW)).toBe(NOW);
  });
});

describe('saving an entry', () => {
  it('files the date under its ISO week, calendar year, month and weekday', () => {
    // 31 December 2025 is a Wednesday in ISO week 1 of 2026. The week is therefore 1 while the
    // year stays 2025, as the two follow different calendars.
    const set = entrySaveSet({ values: {}, selectedDate: new Date(2025, 11, 31), horse, besitzer: 'Anna', entry: null, now: NOW });
    expect(set.toInit()).toEqual({
      serverId: null,
      horseId: 12,
      besitzer: 'Anna',
      pferd: 'Luna',
      datum: '31.12.2025',
      wochentag: 'Mittwoch',
      kw: 1,
      jahr: 2025,
      monat: 'Dezember',
      ruhetag: false,
      intention: '',
      fazit: '',
      fieldsJson: '{}',
      syncStatus: 'pending_push',
      updatedAt: NOW,
      createdAt: NOW,
    });
  });

  it('an edit keeps its ids and creation time, moves the special keys into columns and keeps the rest', () => {
    const values = {
      Intention: 'Vertrauen',
      Fazit: 42,
      Ruhetag: true,
      _auto_entry: true,
      _gps_lat: 52.5,
      _gps_lon: 13.4,
      versteckt: 'bleibt',
      Befinden: null,
      Bemerkungen: '',
      Puls: 36,
      km: 12,
    };
    const before = structuredClone(values);
    // With an existing row, id, serverId and createdAt come from it; only updatedAt moves to NOW.
    const set = entrySaveSet({ values, selectedDate: new Date(2025, 2, 3), horse, besitzer: 'Anna', entry: row(), now: NOW });
    const init = set.toInit();
    expect(init).toMatchObject({
      id: 4,
      serverId: 77,
      ruhetag: true,
      intention: 'Vertrauen',
      fazit: '42',
      syncStatus: 'pending_push',
      updatedAt: NOW,
      createdAt: CREATED,
    });
    // The row was created by "Berta", but an edit must not carry this key at all, not even as
    // undefined.
    expect('createdByName' in init).toBe(false);
    // Intention, Fazit and Ruhetag now live in columns and _auto_entry is dropped. Other keys
    // stay, including null, empty text and one that has no special meaning here, so nothing stored
    // is lost by an edit.
    expect(JSON.parse(String(init.fieldsJson))).toEqual({
      _gps_lat: 52.5,
      _gps_lon: 13.4,
      versteckt: 'bleibt',
      Befinden: null,
      Bemerkungen: '',
      Puls: 36,
      km: 12,
    });
    // A failed write must leave the editor's values whole.
    expect(values).toEqual(before);
  });

  // Only the boolean true marks a rest day; the text "true" and the number 1 do not.
  it.each<[unknown, boolean]>([
    [true, true],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('"Ruhetag" %j gives the column %s', (value, column) => {
    // For undefined the key is left out altogether, which tests a missing key and not one that
    // holds undefined.
    const values = value === undefined ? {} : { Ruhetag: value };
    const set = entrySaveSet({ values, selectedDate: NOW, horse, besitzer: 'Anna', entry: null, now: NOW });
    expect(set.toInit().ruhetag).toBe(column);
  });
});

describe('saving over a row that changed since opening', () => {
  // The merge compares three states key by key: the values at opening, those in the editor and
  // those in the row now. A key that differs between the first two was changed by the user and
  // wins; any other key follows the row, even when the row has dropped it.
  const opened = { Befinden: 'gut', Zeit: '10min 0s', Notiz: 'alt', Puls: 40 };
  it.each<[string, Record<string, unknown>, Record<string, unknown>, Record<string, unknown>]>([
    ['nothing changed on either side', opened, opened, opened],
    ['a key the user changed wins over the row', { ...opened, Befinden: 'schlecht' }, { ...opened, Befinden: 'mittel' }, { ...opened, Befinden: 'schlecht' }],
    ['an untouched key takes the row\'s new value', opened, { ...opened, Zeit: '25min 0s' }, { ...opened, Zeit: '25min 0s' }],
    ['a key added to the row is kept', { ...opened, Notiz: 'neu' }, { ...opened, km: 3.5, _auto_entry: true }, { ...opened, Notiz: 'neu', km: 3.5, _auto_entry: true }],
    ['a value the user cleared stays cleared', { ...opened, Befinden: null, Notiz: '' }, opened, { ...opened, Befinden: null, Notiz: '' }],
    ['a field the user filled in is added', { ...opened, Mitarbeit: 2 }, opened, { ...opened, Mitarbeit: 2 }],
    ['an untouched key gone from the row stays gone', opened, { Befinden: 'gut', Zeit: '10min 0s', Notiz: 'alt' }, { Befinden: 'gut', Zeit: '10min 0s', Notiz: 'alt' }],
    ['a value typed back to the opened one is untouched', { ...opened, Puls: 40 }, { ...opened, Puls: 44 }, { ...opened, Puls: 44 }],
  ])('%s', (_label, edited, current, merged) => {
    expect(mergeEditedValues(opened, edited, current)).toEqual(merged);
  });
});

describe('a field emptied again is no change', () => {
  // Stands for the row as it is now, filled while the editor was open. An untouched empty box must
  // not wipe these values.
  const ride = { km: 4.2, Zeit: '30min 0s', Uhrzeit: '10:15' };
  // Null, empty text and a missing key count as the same emptiness, so moving between them is no
  // edit. Clearing a real value is one: km 3 at opening and null at saving gives null, although
  // the row now holds 4.2.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, Record<string, unknown>]>([
    ['typed into and erased', {}, { km: '', Zeit: '', Uhrzeit: '' }, ride],
    ['cleared to null', {}, { km: null, Zeit: null, Uhrzeit: null }, ride],
    ['null at opening, "" at save', { km: null }, { km: '' }, ride],
    ['"" at opening, absent at save', { Zeit: '' }, {}, ride],
    ['a value at opening, cleared at save', { km: 3 }, { km: null }, { ...ride, km: null }],
    ['empty at opening, filled at save', { km: '' }, { km: 5 }, { ...ride, km: 5 }],
  ])('%s', (_label, openedValues, edited, merged) => {
    expect(mergeEditedValues(openedValues, edited, ride)).toEqual(merged);
  });
});

describe('number fields', () => {
  // The comma is the decimal sign. A point followed by three digits is refused as a thousands
  // separator instead of being read as 1.234. Blank input is no error and gives null, so a field
  // can be left empty.
  it.each<[string, boolean, number | null, DecimalInputError | null]>([
    ['1.234', false, null, 'thousandsSeparator'],
    ['72,5', true, null, 'notAnInteger'],
    ['37,6', false, 37.6, null],
    ['12', false, 12, null],
    ['12', true, 12, null],
    ['', false, null, null],
    ['   ', true, null, null],
    ['zwölf', false, null, 'notANumber'],
  ])('%j (whole numbers only: %s) reads as %s with error %s', (text, integer, value, error) => {
    expect(parseNumberText(text, integer)).toEqual({ value, error });
  });

  it.each<[DecimalInputError, string]>([
    ['thousandsSeparator', 'Bitte ohne Tausenderpunkt eingeben, z. B. 1000 oder 1,5'],
    ['notANumber', 'Keine gültige Zahl, z. B. 37,6'],
    ['notAnInteger', 'Nur ganze Zahlen möglich, z. B. 72'],
  ])('%s says %j', (error, text) => {
    expect(numberErrorText(error)).toBe(text);
  });

  // The fixed column alone decides here; a field without one accepts decimals.
  it.each<[string | null, boolean]>([
    ['puls', true],
    ['atemzuege', true],
    ['hoehenmeter', true],
    ['koerpertemperatur', false],
    [null, false],
  ])('fixed column %j takes whole numbers only: %s', (fixedColumn, integer) => {
    expect(isIntegerField(definition({ fixedColumn }))).toBe(integer);
  });

  // The cases sit at the edges of the ranges: a pulse of 27 is red, 28 and 44 are green, 60 is
  // still yellow and 61 is red. The name works with a capital or a small first letter.
  // "constructor" exists on every plain object, so a careless table lookup would find something
  // there instead of no range.
  it.each<[string, number, number | null, string | null]>([
    ['puls', 27, RED, 'Zu niedrig – umgehend Tierarzt rufen'],
    ['puls', 28, GREEN, null],
    ['Puls', 44, GREEN, null],
    ['puls', 50, YELLOW, 'Erhöht – Tierarzt informieren'],
    ['puls', 60, YELLOW, 'Erhöht – Tierarzt informieren'],
    ['Puls', 61, RED, 'Kritisch – umgehend Tierarzt rufen'],
    ['Atemzuege', 7, RED, 'Zu niedrig – umgehend Tierarzt rufen'],
    ['atemzuege', 24, YELLOW, 'Erhöht – Tierarzt informieren'],
    ['Koerpertemperatur', 36.9, RED, 'Zu niedrig – umgehend Tierarzt rufen'],
    ['koerpertemperatur', 38.3, GREEN, null],
    ['Koerpertemperatur', 38.4, YELLOW, 'Erhöht – Tierarzt informieren'],
    ['Koerpertemperatur', 38.9, YELLOW, 'Erhöht – Tierarzt informieren'],
    ['Koerpertemperatur', 39, RED, 'Kritisch – umgehend Tierarzt rufen'],
    ['Temperatur', 39, null, null],
    ['constructor', 39, null, null],
  ])('%s %d: colour %s, hint %j', (apiName, value, color, hint) => {
    expect(_patColor(apiName, value)).toBe(color);
    expect(_patHint(apiName, value)?.text ?? null).toBe(hint);
  });

  it('no parsed value gives no colour and no hint', () => {
    // An empty or unreadable number arrives here as null and must not be rated like a low value of
    // 0.
    expect(_patColor('Puls', null)).toBeNull();
    expect(_patHint('Puls', null)).toBeNull();
  });
});

describe('choices and boxes', () => {
  // Tapping the choice that is already selected clears it to null; tapping another one replaces
  // it.
  it.each<[unknown, unknown, unknown]>([
    ['gut', 'gut', null],
    ['gut', 'mittel', 'mittel'],
    [null, 'ja', 'ja'],
    [3, 3, null],
    [3, 4, 4],
  ])('selected %j, tapped %j stores %j', (selected, tapped, stored) => {
    expect(toggledValue(selected, tapped)).toBe(stored);
  });

  // A grade stored as text still counts, but 3.5 matches no button and so selects none.
  it.each<[unknown, number | null]>([
    [3, 3],
    ['4', 4],
    [3.5, null],
    ['gut', null],
    [null, null],
  ])('grade of %j is %s', (stored, grade) => {
    expect(selectedGrade(stored)).toBe(grade);
  });

  // Text is trimmed and compared without regard to case, and booleans are accepted too. The number
  // 1 is not taken for a yes.
  it.each<[unknown, string | null]>([
    ['ja', 'ja'],
    [' Nein ', 'nein'],
    [true, 'ja'],
    [false, 'nein'],
    [1, null],
  ])('yes/no of %j is %j', (stored, selected) => {
    expect(selectedJaNein(stored)).toBe(selected);
  });

  // The middle value 5 is only shown when nothing usable is stored. A number such as 12 is passed
  // on as it is and not limited here.
  it.each<[unknown, number]>([
    [undefined, 5],
    [null, 5],
    [8, 8],
    [7.5, 7.5],
    ['3', 3],
    ['viel', 5],
    [12, 12],
  ])('the slider shows %j as %d', (stored, shown) => {
    expect(sliderShownValue(stored)).toBe(shown);
  });

  // The counter appears from 80 % of the limit: 0.8 × 255 = 204 and 0.8 × 2000 = 1600, so one
  // character less shows nothing.
  it.each<[number, number, string | null]>([
    [203, 255, null],
    [204, 255, '204/255'],
    [255, 255, '255/255'],
    [1599, 2000, null],
    [1600, 2000, '1600/2000'],
  ])('%d of %d characters: counter %j', (length, limit, text) => {
    expect(textCounter(length, limit)?.text ?? null).toBe(text);
  });

  it.each<[string, string, string, string]>([
    ['typing below the limit', 'abc', 'abcd', 'abcd'],
    ['typing at the limit is refused', 'abcde', 'abcdef', 'abcde'],
    ['a paste past the limit is cut to it', 'ab', 'abcdefgh', 'abcde'],
    ['a longer stored text is kept on a deletion', 'abcdefgh', 'abcdefg', 'abcdefg'],
    ['a longer stored text with a letter replaced', 'abcdefgh', 'abcdXfgh', 'abcdXfgh'],
    ['a longer stored text refuses growth', 'abcdefgh', 'abcdefghi', 'abcdefgh'],
  ])('the limit of a text box: %s', (_label, previous, next, kept) => {
    // With a limit of 5, a text that was already longer may shrink or keep its length but not
    // grow. Cutting it to 5 at the first key press would destroy stored text.
    expect(limitedText(previous, next, 5)).toBe(kept);
  });

  it('the counter turns red at the limit only', () => {
    // At 254 the counter is already visible, so this compares a real colour and not a missing
    // counter.
    expect(textCounter(254, 255)?.color).not.toBe(RED);
    expect(textCounter(255, 255)?.color).toBe(RED);
  });

  // The fixed column can outrank the field type: pollenflug gets its own input although the type
  // is a number. uhrzeit does so only for a short text, and a type without an input gives "none".
  it.each<[Partial<ConstructorParameters<typeof FieldDefinition>[0]>, string]>([
    [{ fieldType: 'zahlenwert', fixedColumn: 'pollenflug' }, 'pollen'],
    [{ fieldType: 'kurztext', fixedColumn: 'uhrzeit' }, 'uhrzeit'],
    [{ fieldType: 'langtext', fixedColumn: 'uhrzeit' }, 'langtext'],
    [{ fieldType: 'skala' }, 'skala'],
    [{ fieldType: 'datum' }, 'none'],
  ])('%j gets the input %s', (overrides, kind) => {
    expect(inputKindOf(definition(overrides))).toBe(kind);
  });
});

describe('field groups', () => {
  const category = (id: number, name: string, sortOrder: number) => new FieldCategory({ id, name, sortOrder });

  // The categories arrive out of order on purpose: by sortOrder they run Allgemein, Leer,
  // Training. Leer has no fields and gets no group, and the field of category 99 appears nowhere,
  // unlike the one with a null category.
  it('sorts a copy of the categories, skips empty ones, hides unknown categories and puts loose fields last', () => {
    const categories = [category(1, 'Training', 2), category(2, 'Allgemein', 0), category(3, 'Leer', 1)];
    const definitions = [
      definition({ id: 10, apiName: 'a', categoryId: 1 }),
      definition({ id: 11, apiName: 'lose', categoryId: null }),
      definition({ id: 12, apiName: 'b', categoryId: 2 }),
      definition({ id: 13, apiName: 'fremd', categoryId: 99 }),
      definition({ id: 14, apiName: 'c', categoryId: 1 }),
    ];
    const groups = fieldGroups(definitions, categories);
    expect(groups.map((g) => [g.category?.name ?? null, g.fields.map((f) => f.apiName)])).toEqual([
      ['Allgemein', ['b']],
      ['Training', ['a', 'c']],
      [null, ['lose']],
    ]);
    // The caller's array must keep its order, as an in-place sort would change data that belongs
    // to others.
    expect(categories.map((c) => c.name)).toEqual(['Training', 'Allgemein', 'Leer']);
  });
});

describe('date and time', () => {
  it('the date box names the weekday and the date', () => {
    expect(dateBoxText(new Date(2025, 2, 3, 18, 0))).toBe('Montag, 03.03.2025');
  });

  // Dates outside the range move to the nearer bound, the first day of 2020 or NOW; a date inside
  // is returned unchanged, 29 February included.
  it.each<[Date, Date]>([
    [new Date(2019, 5, 1), new Date(2020, 0, 1)],
    [new Date(2027, 0, 1), NOW],
    [new Date(2024, 1, 29), new Date(2024, 1, 29)],
  ])('the picker opening for %s starts at %s', (date, start) => {
    expect(clampDate(date, new Date(2020, 0, 1), NOW)).toEqual(start);
  });

  // Hour and minute are judged separately: "x:15" keeps the 15 and takes the hour 10 from NOW,
  // while both parts of "25:99" are out of range and replaced. The list ends with the current
  // time, which is the only start when the text has no colon.
  it.each<[string, { hour: number; minute: number }[]]>([
    ['7:5', [{ hour: 7, minute: 5 }, { hour: 10, minute: 30 }]],
    ['x:15', [{ hour: 10, minute: 15 }, { hour: 10, minute: 30 }]],
    ['25:99', [{ hour: 10, minute: 30 }, { hour: 10, minute: 30 }]],
    ['morgens', [{ hour: 10, minute: 30 }]],
    ['', [{ hour: 10, minute: 30 }]],
  ])('a time field holding %j opens its pickers at %j', (text, starts) => {
    expect(timePickerStarts(text, NOW)).toEqual(starts);
  });

  // Minutes run past 60 because there is no hour unit: 3700 s are 61 × 60 + 40. From one minute on
  // the seconds are written even when they are 0.
  it.each<[number, string]>([
    [0, '0s'],
    [59, '59s'],
    [60, '1min 0s'],
    [3700, '61min 40s'],
  ])('%d s are written %j', (seconds, text) => {
    expect(zeitSumText(seconds)).toBe(text);
  });
});
