// A full week for the weekly report: every kind of card, row and bar, and photo blocks that
// need more than one page. Shared by the unit tests, the browser test and the benchmark, so it
// runs in a browser too (no Node modules).
import { Gait, type GaitSegment } from '../../models/hr_session';
import { FieldCategory, FieldDefinition, Horse } from '../../models/user';
import { LocalEntry, LocalHrSession } from '../database/database_service.g';
import type { WeeklyReportInput } from './pdf_report_layout';

/**
 * One counter for categories, definitions, entries, server ids and sessions, so generated ids
 * never collide across kinds. It is not reset: a second fixture in the same run gets other ids, so
 * tests must take ids from the returned objects instead of writing numbers down.
 */
let _nextId = 1;

/**
 * The default runs only when no id is passed, so an explicit id leaves the counter alone and may
 * repeat one already given out.
 */
export function category(name: string, sortOrder: number, id = _nextId++): FieldCategory {
  return new FieldCategory({ id, name, sortOrder });
}

/**
 * `categoryId` must come from a category of the same catalogue, as ids differ from call to call.
 * An explicit `isActive: false` survives because ?? replaces only null and undefined.
 */
export function definition(
  apiName: string,
  displayName: string,
  fieldType: string,
  categoryId: number | null,
  extra: { unit?: string; fixedColumn?: string; isActive?: boolean } = {},
): FieldDefinition {
  return new FieldDefinition({
    id: _nextId++,
    apiName,
    displayName,
    fieldType,
    categoryId,
    isDefault: false,
    isActive: extra.isActive ?? true,
    unit: extra.unit ?? null,
    fixedColumn: extra.fixedColumn ?? null,
  });
}

/**
 * `datum` must be DD.MM.YYYY, since month name and year are cut out of it: '03.03.2025' gives
 * 'März' and 2025. The week is not derived; it stays 10 unless `extra.kw` says otherwise. A string
 * in `fields` is stored as it is, which allows JSON that is no object; an object is serialised
 * first.
 */
export function entry(
  datum: string,
  wochentag: string,
  fields: Record<string, unknown> | string,
  extra: Partial<{ serverId: number | null; ruhetag: boolean; intention: string; fazit: string; monat: string; kw: number; jahr: number }> = {},
): LocalEntry {
  const [, month, year] = datum.split('.').map(Number);
  const months = ['Januar', 'Februar', 'März', 'April', 'Mai', 'Juni', 'Juli', 'August', 'September', 'Oktober', 'November', 'Dezember'];
  // With no `serverId` in `extra`, an entry takes two numbers from the counter, so its local and
  // server id differ and mixing them up shows. An explicit null is kept, which is why the test is
  // for undefined and not ??.
  return new LocalEntry({
    id: _nextId++,
    serverId: extra.serverId === undefined ? _nextId++ : extra.serverId,
    horseId: 7,
    besitzer: 'Anna',
    pferd: 'Luna',
    datum,
    wochentag,
    kw: extra.kw ?? 10,
    jahr: extra.jahr ?? year,
    monat: extra.monat ?? months[month - 1],
    ruhetag: extra.ruhetag ?? false,
    intention: extra.intention ?? '',
    fazit: extra.fazit ?? '',
    fieldsJson: typeof fields === 'string' ? fields : JSON.stringify(fields),
    syncStatus: 'synced',
    updatedAt: new Date(2025, 2, 1),
    createdAt: new Date(2025, 2, 1),
  });
}

/**
 * The end is computed from the start: 08:00 with 1800 seconds ends at 08:30. `entryId` stays null,
 * so only the start time ties a session to a day.
 */
export function session(
  startedAt: Date,
  durationSeconds: number,
  avgBpm: number,
  maxBpm: number,
  minBpm: number,
  id = _nextId++,
): LocalHrSession {
  return new LocalHrSession({
    id,
    serverId: null,
    horseId: 7,
    entryId: null,
    startedAt,
    endedAt: new Date(startedAt.getTime() + durationSeconds * 1000),
    durationSeconds,
    avgBpm,
    maxBpm,
    minBpm,
    syncStatus: 'synced',
    updatedAt: startedAt,
  });
}

/** The catalogue of the fixture: status fields, numbers, bands, training and remarks. */
export function fixtureCatalogue() {
  // The categories come first because the definitions refer to their generated ids.
  const allgemein = category('Allgemein', 0);
  const training = category('Training', 1);
  const gesundheit = category('Gesundheit', 2);
  const umwelt = category('Umwelt', 3);
  const notizen = category('Notizen', 4);
  // Two definitions, `train_bem` and `bemerkungen`, share the fixed column 'bemerkungen' but sit
  // in different categories, and `alt` is the one inactive field.
  const definitions = [
    definition('befinden', 'Befinden', 'ampel', allgemein.id),
    definition('appetit', 'Appetit', 'ampel', allgemein.id),
    definition('schlaf', 'Geschlafen', 'ja_nein', allgemein.id),
    definition('koppel', 'Koppelgang', 'ja_nein', allgemein.id),
    definition('hufe', 'Hufe', 'ampel', allgemein.id),
    definition('fell', 'Fell', 'ampel', allgemein.id),
    definition('stimmung', 'Stimmung', 'ampel', allgemein.id),
    definition('uhrzeit', 'Uhrzeit', 'kurztext', allgemein.id, { fixedColumn: 'uhrzeit' }),
    definition('allgemeines', 'Allgemeines', 'kurztext', allgemein.id),
    definition('dauer', 'Dauer', 'zahlenwert', training.id, { unit: 'min' }),
    definition('art', 'Trainingsart', 'kurztext', training.id),
    definition('intensitaet', 'Intensität', 'skala', training.id),
    definition('train_bem', 'Bemerkungen Training', 'langtext', training.id, { fixedColumn: 'bemerkungen' }),
    definition('koerpertemp', 'Körpertemperatur', 'zahlenwert', gesundheit.id, { unit: '°C', fixedColumn: 'koerpertemperatur' }),
    definition('puls', 'Ruhepuls', 'zahlenwert', gesundheit.id, { unit: 'bpm', fixedColumn: 'puls' }),
    definition('gewicht', 'Gewicht', 'zahlenwert', gesundheit.id, { unit: 'kg' }),
    definition('haltung', 'Haltung', 'schulnote', gesundheit.id),
    definition('alt', 'Altes Feld', 'kurztext', gesundheit.id, { isActive: false }),
    definition('wetter', 'Wetter', 'kurztext', umwelt.id, { fixedColumn: 'wetter' }),
    definition('temperatur', 'Temperatur', 'kurztext', umwelt.id, { fixedColumn: 'temperatur' }),
    definition('pollen', 'Pollenflug', 'kurztext', umwelt.id, { fixedColumn: 'pollenflug' }),
    definition('notiz', 'Tagesnotiz', 'langtext', notizen.id),
    definition('bemerkungen', 'Bemerkungen', 'langtext', notizen.id, { fixedColumn: 'bemerkungen' }),
  ];
  // Out of order on purpose: the report sorts by sort order.
  return { categories: [notizen, umwelt, allgemein, gesundheit, training], definitions };
}

/**
 * Week 10 of 2025 (3 to 9 March) with ten photo texts spread over five entries (one block
 * of three and one of four photos, so blocks continue in the next row).
 */
export function fullWeekFixture(photos: readonly string[], horsePhoto: string | null = null): WeeklyReportInput {
  const { categories, definitions } = fixtureCatalogue();
  // The keys are the `apiName`s of status fields in the catalogue. 'Neutral' is capitalised unlike
  // the other values. Monday and Sunday both spread this object.
  const statusAll = { befinden: 'gut', appetit: 'mittel', schlaf: 'ja', koppel: 'nein', hufe: 'schlecht', fell: 'Neutral', stimmung: 'gut' };
  // Wednesday has no entry and Saturday holds a JSON array instead of an object. Numbers come as
  // numbers, as text with a decimal comma ('38,4') and as plain words ('nicht gemessen').
  // 'Uhrzeit' is keyed by display name, not by `apiName`, and `km` has no definition in the
  // catalogue.
  const entries = [
    entry(
      '03.03.2025',
      'Montag',
      {
        ...statusAll,
        Uhrzeit: '07:30',
        allgemeines: 'nie als Zeile',
        dauer: 45,
        art: 'Dressur',
        intensitaet: 7,
        train_bem: 'Schöne Übergänge, Galopp links noch steif – Ø-Tempo gut.',
        koerpertemp: 37.8,
        puls: 36,
        gewicht: 512,
        haltung: 2,
        wetter: 'sonnig und windig',
        temperatur: '12 Grad',
        pollen: 'mäßig|Birke:hoch,Gräser:gering',
        notiz: 'Heute war der Hufschmied da, alle vier Eisen neu, danach ruhig geführt.',
        km: 9.6,
      },
      { intention: 'Lockerheit im Trab verbessern und Galoppwechsel vorbereiten, ohne Druck – Ruhetag am Dienstag einhalten.' },
    ),
    entry('04.03.2025', 'Dienstag', { befinden: 'gut', koerpertemp: '38,4', temperatur: 'mild', wetter: 'bewölkt, später Regen', bemerkungen: 'Nur Koppel.' }, { ruhetag: true }),
    entry(
      '06.03.2025',
      'Donnerstag',
      {
        befinden: 'schlecht',
        notiz:
          'Sehr langer Text über den Tag 🐴👍🏽, der über mehrere Zeilen geht und irgendwann abgeschnitten werden muss, ' +
          'weil auf der Karte nicht unendlich viel Platz ist. '.repeat(3),
        art: 'Longieren mit Dreieckszügel und viel Schritt am Anfang',
        koerpertemp: 'nicht gemessen',
        temperatur: '-2',
        pollen: 'unbekannt',
        wetter: 'neblig',
        bemerkungen: 'Bemerkung mit Emoji 😀 und Umlauten äöüß. '.repeat(8),
      },
      { fazit: 'Gute Woche: Trab lockerer, Galopp links braucht noch Zeit. Nächste Woche mehr Gelände.' },
    ),
    entry('07.03.2025', 'Freitag', { Uhrzeit: '18:15', dauer: 12.5, art: 'Gelände', intensitaet: 5, gewicht: 12, km: '7,2', koerpertemp: 38.6 }),
    entry('08.03.2025', 'Samstag', '[1, 2, 3]'),
    entry('09.03.2025', 'Sonntag', { ...statusAll, temperatur: '26', koerpertemp: 37.4, pollen: 'keine' }),
  ];
  // Taken by position, with the gap skipping Saturday; inserting or reordering entries above
  // shifts the names to other days.
  const [monday, tuesday, thursday, friday, , sunday] = entries;
  // Keyed by server id, not local id. The slices use up ten photos as 3 + 1 + 1 + 4 + 1. Fewer
  // photos leave the later days with short or empty lists, and photos beyond the tenth are
  // ignored.
  const photoMap = new Map<number, readonly string[]>([
    [monday.serverId!, photos.slice(0, 3)],
    [tuesday.serverId!, photos.slice(3, 4)],
    [thursday.serverId!, photos.slice(4, 5)],
    [friday.serverId!, photos.slice(5, 9)],
    [sunday.serverId!, photos.slice(9, 10)],
  ]);
  // Months count from 0 in `Date`, so 2 is March, and the times are local.
  const mondayRide = session(new Date(2025, 2, 3, 8, 0), 1800, 120, 150, 90);
  // All heart rates are zero here: a plain mean over Monday's two sessions would give 60 instead
  // of the ride's 120.
  const mondayWalk = session(new Date(2025, 2, 3, 17, 0), 600, 0, 0, 0);
  const fridayRide = session(new Date(2025, 2, 7, 18, 20), 2700, 135, 172, 98);
  // 2 March is the Sunday before week 10. This session is still passed in with 3 km of track, so
  // totals that skip the date filter come out too high.
  const elsewhere = session(new Date(2025, 2, 2, 10, 0), 900, 140, 160, 100);
  // Keyed by the local session id. Monday's segments add up to the full 1800 seconds, with
  // `schritt` occurring twice (300 + 640 = 940). Friday's cover only 115 of 2700 seconds, and the
  // walk has none.
  const gaitSegments = new Map<number, readonly GaitSegment[]>([
    [mondayRide.id, [
      { gait: Gait.schritt, seconds: 300 },
      { gait: Gait.trab, seconds: 600 },
      { gait: Gait.halt, seconds: 20 },
      { gait: Gait.galopp, seconds: 240 },
      { gait: Gait.schritt, seconds: 640 },
    ]],
    [fridayRide.id, [
      { gait: Gait.halt, seconds: 20 },
      { gait: Gait.trab, seconds: 95 },
    ]],
  ]);
  // `jahr`, `kw` and the horse's id 7 must agree with the values `entry` and `session` fill in.
  return {
    entries,
    photos: photoMap,
    fieldCategories: categories,
    fieldDefinitions: definitions,
    gaitSegments,
    horse: new Horse({ id: 7, name: 'Luna', photo: horsePhoto, geburtsjahr: 2015 }),
    jahr: 2025,
    kw: 10,
    sessions: [elsewhere, mondayRide, mondayWalk, fridayRide],
    // The walk has no track: Monday's speed is the ride's 7.2 km over its 30 min.
    trackKm: new Map([
      [mondayRide.id, 7.2],
      [fridayRide.id, 7.2],
      [elsewhere.id, 3],
    ]),
  };
}
