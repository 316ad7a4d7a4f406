/*
 * Tests the diary actions below the screen: choosing the field catalogue of a horse, saving a week
 * text and exporting a week as PDF. A real `AppDatabase` in its test form holds the rows, while
 * server, view, share sheet, crash reporter and report builder are fakes that record their calls.
 * Each test fills the database through the two store helpers, runs one action and checks the rows
 * or the recorded calls. The export tests also compare the order of events, since the busy flag
 * and the photo progress must be cleared again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FieldCategory, FieldDefinition, Horse, User } from '../../models/user';
import { FakeCrashReporter } from '../../platform/crash_reporter';
import { installFakePlatform } from '../../platform/fake_platform';
import { FakeShareSheet } from '../../platform/share_sheet';
import type { ApiService } from '../../services/sync/api_service';
import { AppDatabase, LocalEntriesCompanion, LocalGpsDataPointsCompanion, LocalHrSessionsCompanion } from '../../services/database/database_service';
import { HttpError } from '../../services/sync/http_client';
import {
  _exportPdf,
  _getFieldsForHorse,
  _writeWeekField,
  newFieldCatalogueCache,
  PHOTO_TIME_LIMIT_MS,
  readWeekEntries,
  type ExportSources,
  type ExportView,
  type WeeklyReportBuilder,
} from './diary_actions';
import type { DiaryWeek } from './diary_week';

/**
 * Months count from zero in this constructor, so this is 5 March 2025, a Wednesday in ISO week 10.
 * It matches the default week of `storeEntry`.
 */
const NOW = new Date(2025, 2, 5, 12, 0, 0);
const OWN = Horse.fromJson({ id: 7, name: 'Luna' });
const SHARED = Horse.fromSharedJson({ id: 9, name: 'Max', owner_name: 'Berta' });

/**
 * Uses one name as both API name and display name, so the expectations can compare `apiName` with
 * the name given here.
 */
const definition = (id: number, name: string, isActive = true) =>
  new FieldDefinition({ id, apiName: name, displayName: name, fieldType: 'kurztext', isDefault: false, isActive });
/**
 * Has one active and one inactive field, so a catalogue that forgot to filter would show "Alt" as
 * well.
 */
const USER = new User({
  name: 'Anna',
  horses: [OWN],
  sharedHorses: [SHARED],
  fieldDefinitions: [definition(1, 'Befinden'), definition(2, 'Alt', false)],
  fieldCategories: [new FieldCategory({ id: 1, name: 'Allgemein', sortOrder: 0 })],
});

let db: AppDatabase;

// Each test gets a new database, so rows and ids of one test cannot reach the next.
beforeEach(() => {
  installFakePlatform();
  db = AppDatabase.forTesting();
});

afterEach(async () => {
  // Real timers come back before the database closes. One test fakes `setTimeout`, and a wait
  // during closing would otherwise hang on a clock that nobody moves on.
  vi.useRealTimers();
  await db.close();
});

/**
 * The stored week and year are fixed defaults and are not worked out from `datum`. A test that
 * passes just a date in December still stores week 10 of 2025, and the export tests use this:
 * their entries are found by date, whatever the week columns say.
 */
async function storeEntry(datum: string, overrides: Partial<Parameters<typeof LocalEntriesCompanion.insert>[0]> = {}): Promise<number> {
  return db.insertEntry(
    LocalEntriesCompanion.insert({
      horseId: OWN.id,
      besitzer: 'Anna',
      pferd: 'Luna',
      datum,
      wochentag: 'Montag',
      kw: 10,
      jahr: 2025,
      monat: 'März',
      updatedAt: NOW,
      createdAt: NOW,
      ...overrides,
    }),
  );
}

/**
 * Writes a recording with one point every 3 seconds, heading north by 0.00009 degrees, about 10 m,
 * per step. With 30 points that is 29 steps, or 87 seconds and roughly 290 m. With 0 points the
 * list is empty and the session has no track.
 */
async function storeSession(startedAt: Date, points: number, horseId = OWN.id): Promise<number> {
  const id = await db.insertSession(LocalHrSessionsCompanion.insert({ horseId, startedAt, updatedAt: startedAt }));
  await db.insertGpsPoints(
    Array.from({ length: points }, (_, i) =>
      LocalGpsDataPointsCompanion.insert({
        sessionId: id,
        timestamp: new Date(startedAt.getTime() + i * 3000),
        // about 3.3 m/s: a trot
        latitude: 52.5 + i * 0.00009,
        longitude: 13.4,
      }),
    ),
  );
  return id;
}

describe('catalogue of a horse', () => {
  // "Puls" has no `is_active` and is expected to count as active; "Weg" is switched off and must
  // not appear in the result.
  const answer = {
    success: true,
    field_definitions: [
      { id: 11, api_name: 'Puls', display_name: 'Puls', field_type: 'zahlenwert' },
      { id: 12, api_name: 'Weg', display_name: 'Weg', is_active: false },
    ],
    field_categories: [{ id: 5, name: 'Werte', sort_order: 1 }],
  };

  // The catalogue of an own horse comes from the signed-in user and passes by the server and the
  // cache. Without a user both lists are empty.
  it('an own horse uses the active fields of the user, without asking the server', async () => {
    const api = { getFieldDefinitionsForHorse: vi.fn() };
    const fields = await _getFieldsForHorse(OWN, USER, api, newFieldCatalogueCache());
    expect(fields.fieldDefinitions.map((d) => d.apiName)).toEqual(['Befinden']);
    expect(fields.fieldCategories.map((c) => c.name)).toEqual(['Allgemein']);
    expect(api.getFieldDefinitionsForHorse).not.toHaveBeenCalled();
    expect(await _getFieldsForHorse(OWN, null, api, newFieldCatalogueCache())).toEqual({ fieldDefinitions: [], fieldCategories: [] });
  });

  // The cache belongs to the caller, and its lifetime decides how often the server is asked: the
  // same cache gives one request for two calls, a new cache brings a second request.
  it('a shared horse asks once per opening', async () => {
    const api = { getFieldDefinitionsForHorse: vi.fn(async () => answer) };
    const cache = newFieldCatalogueCache();
    const first = await _getFieldsForHorse(SHARED, USER, api, cache);
    const second = await _getFieldsForHorse(SHARED, USER, api, cache);
    expect(api.getFieldDefinitionsForHorse).toHaveBeenCalledTimes(1);
    expect(api.getFieldDefinitionsForHorse).toHaveBeenCalledWith(9);
    expect(first.fieldDefinitions.map((d) => d.apiName)).toEqual(['Puls']);
    expect(first.fieldCategories.map((c) => c.name)).toEqual(['Werte']);
    expect(second).toEqual(first);
    // a new opening has a new cache
    await _getFieldsForHorse(SHARED, USER, api, newFieldCatalogueCache());
    expect(api.getFieldDefinitionsForHorse).toHaveBeenCalledTimes(2);
  });

  // Covers four ways to fail: a rejected request, a refusal in a normal answer, a value of the
  // wrong type and a definition that cannot be read. All four must end in the user's own active
  // fields and none may throw.
  it.each<[string, () => Promise<Record<string, unknown>>]>([
    ['no connection', async () => Promise.reject(new HttpError('connectionError'))],
    ['a refusal', async () => ({ success: false, error: 'Kein Zugriff' })],
    ['a list that is none', async () => ({ field_definitions: 'nein' })],
    ['a broken definition', async () => ({ field_definitions: [{ api_name: 'ohne id' }] })],
  ])('after %s the own fields stand in and the next call asks again', async (_label, reply) => {
    const api = { getFieldDefinitionsForHorse: vi.fn(reply) };
    const cache = newFieldCatalogueCache();
    const fields = await _getFieldsForHorse(SHARED, USER, api, cache);
    expect(fields.fieldDefinitions.map((d) => d.apiName)).toEqual(['Befinden']);
    // The server answers properly from here on, with the cache unchanged. Getting "Puls" and a
    // second request shows that the own fields used after the failure were not stored in the
    // cache.
    api.getFieldDefinitionsForHorse.mockImplementation(async () => answer);
    expect((await _getFieldsForHorse(SHARED, USER, api, cache)).fieldDefinitions.map((d) => d.apiName)).toEqual(['Puls']);
    expect(api.getFieldDefinitionsForHorse).toHaveBeenCalledTimes(2);
  });

  // An answer without the two lists is valid, unlike a list of the wrong type. So the result is
  // empty, the user's own fields are not used, and the cache keeps it: the second call sends no
  // request.
  it('missing lists count as empty and are kept', async () => {
    const api = { getFieldDefinitionsForHorse: vi.fn(async () => ({ success: true })) };
    const cache = newFieldCatalogueCache();
    expect(await _getFieldsForHorse(SHARED, USER, api, cache)).toEqual({ fieldDefinitions: [], fieldCategories: [] });
    await _getFieldsForHorse(SHARED, USER, api, cache);
    expect(api.getFieldDefinitionsForHorse).toHaveBeenCalledTimes(1);
  });
});

describe('week block save', () => {
  const week: DiaryWeek = { kw: 10, jahr: 2025 };

  it('writes the text as typed into the earliest entry and leaves what a pull wrote meanwhile', async () => {
    // The later day is stored first and so gets the lower id. The text must go to the entry with
    // the earliest date, and picking by id would hit the wrong row.
    const later = await storeEntry('05.03.2025', { intention: 'Später' });
    const first = await storeEntry('03.03.2025');
    // the row as a pull left it while the dialog was open
    await db.localEntries.update(
      { serverId: 41, syncStatus: 'synced', fieldsJson: '{"Befinden":"gut"}', fazit: 'vom Server' },
      (eb) => eb('id', '=', first),
    );
    // One hour after the stored time, so the check of `updatedAt` can tell the save from the
    // insert.
    const saved = new Date(2025, 2, 5, 13, 0, 0);
    expect(await _writeWeekField(db, OWN.id, week, 'Intention', '  Ruhig bleiben\n', saved)).toBe(true);

    const rows = await readWeekEntries(db, OWN.id, week);
    expect(rows.map((r) => r.id)).toEqual([first, later]);
    // Spaces and the line break stay as typed. The values from the pull survive, which would fail
    // if the save wrote back a row read earlier. The status changes from synced to `pending_push`,
    // so the edit is marked for sending.
    expect(rows[0]).toMatchObject({
      intention: '  Ruhig bleiben\n',
      fazit: 'vom Server',
      fieldsJson: '{"Befinden":"gut"}',
      serverId: 41,
      syncStatus: 'pending_push',
      updatedAt: saved,
    });
    expect(rows[1].intention).toBe('Später');
  });

  // Clearing stores an empty string, not null. The return value tells whether there was an entry
  // to write to: week 11 has none, so the result is false and no entry is made up for it.
  it('an empty text clears the value; a week without entries writes nothing', async () => {
    const id = await storeEntry('04.03.2025', { fazit: 'Gut' });
    expect(await _writeWeekField(db, OWN.id, week, 'Fazit', '', NOW)).toBe(true);
    expect((await readWeekEntries(db, OWN.id, week)).find((r) => r.id === id)?.fazit).toBe('');
    expect(await _writeWeekField(db, OWN.id, { kw: 11, jahr: 2025 }, 'Fazit', 'x', NOW)).toBe(false);
  });
});

describe('weekly export', () => {
  // What a test gets back: the fakes to run the export with and the records to check afterwards.
  // `shown` may be changed while an export runs, and `exporting` reads the current flag.
  interface Harness {
    view: ExportView;
    sources: ExportSources;
    shareSheet: FakeShareSheet;
    crashReporter: FakeCrashReporter;
    build: ReturnType<typeof vi.fn<WeeklyReportBuilder>>;
    events: string[];
    shown: { horse: Horse | null; week: DiaryWeek };
    exporting: () => boolean;
  }

  // Builds a view and sources for one export, with a horse, a user and consent to photos unless
  // told otherwise. The view writes each visible step into `events`, so one comparison checks the
  // steps and their order.
  function harness(options: { withPhotos?: boolean | undefined; api?: Partial<ApiService>; user?: User | null } = {}): Harness {
    const events: string[] = [];
    // Week 1 of 2026 runs from Monday 29 December 2025 to Sunday 4 January 2026. The turn of the
    // year inside it makes the calendar year of a day differ from the year of its week.
    const shown = { horse: OWN as Horse | null, week: { kw: 1, jahr: 2026 } };
    let exporting = false;
    const shareSheet = new FakeShareSheet();
    const crashReporter = new FakeCrashReporter();
    const build = vi.fn<WeeklyReportBuilder>(async () => new Uint8Array([0x25, 0x50, 0x44, 0x46]));
    const view: ExportView = {
      isShown: () => true,
      isExporting: () => exporting,
      setExporting: (value) => {
        exporting = value;
        events.push(`exporting ${value}`);
      },
      // Returns a copy, so a later change to `shown` cannot reach an export that has already taken
      // its horse and week.
      shown: () => ({ ...shown }),
      // Tests for the key, not the value: `withPhotos: undefined` means that the question was
      // cancelled, while a missing key means yes. A default with `??` would mix up the two.
      askWithPhotos: async () => ('withPhotos' in options ? options.withPhotos : true),
      showPhotoProgress: () => events.push('Lade Fotos...'),
      hidePhotoProgress: () => events.push('hide'),
      showFailure: (text) => events.push(text),
    };
    const sources: ExportSources = {
      db,
      api: { getEntryPhotos: vi.fn(async () => []), ...options.api } as ApiService,
      // Uses the same key test, so that `user: null` can mean signed out and is not replaced by
      // the default user.
      user: () => ('user' in options ? options.user! : USER),
      fieldsFor: async () => ({ fieldDefinitions: [definition(1, 'Befinden')], fieldCategories: [] }),
      shareSheet,
      crashReporter,
      buildReport: build,
    };
    return { view, sources, shareSheet, crashReporter, build, events, shown, exporting: () => exporting };
  }

  // Rows and recordings lie on both sides of each border of the week, and some belong to the other
  // horse. Just those from Monday to Sunday of the shown horse may reach the report.
  it('passes the days of the ISO week, the recordings of those days with their gaits and tracks, and photos by server id', async () => {
    await storeEntry('28.12.2025', { serverId: 100 }); // the week before
    // Stored with the year 2025 although the week belongs to 2026. It must still be exported, so
    // the selection cannot rest on the stored year.
    const monday = await storeEntry('29.12.2025', { serverId: 101, kw: 1, jahr: 2025 });
    await storeEntry('31.12.2025', { kw: 1, jahr: 2025 }); // not on the server yet
    const sunday = await storeEntry('04.01.2026', { serverId: 104, kw: 1, jahr: 2026 });
    await storeEntry('01.01.2026', { horseId: SHARED.id, serverId: 200 });
    await storeSession(new Date(2025, 2, 3, 10), 30); // same year, another week
    // Half an hour before the week begins. Together with the recordings late on Sunday and early
    // on the next Monday it pins both borders to midnight in local time.
    await storeSession(new Date(2025, 11, 28, 23, 30), 30); // the Sunday before
    const ride = await storeSession(new Date(2025, 11, 30, 10), 30);
    const oneFix = await storeSession(new Date(2026, 0, 1, 10), 1); // one point: no gaits, no track
    const late = await storeSession(new Date(2026, 0, 4, 23, 30), 0); // no track
    await storeSession(new Date(2026, 0, 5, 0, 10), 30); // the Monday after
    await storeSession(new Date(2026, 0, 2, 10), 30, SHARED.id);
    // Set up after the recordings are stored and without a replacement, so the real method runs
    // and the spy just notes which sessions are read.
    const readTracks = vi.spyOn(db, 'getGpsPointsForSession');
    // Entry 101 has a photo with data, one without and another with data, so two remain in their
    // order. Entry 104 has a caption only and must not get a key in the photo map.
    const photos: Record<number, unknown[]> = {
      101: [{ id: 1, photo: 'data:image/jpeg;base64,AAA' }, { id: 2, caption: 'ohne Bild' }, { id: 3, photo: 'BBB' }],
      104: [{ id: 4, caption: 'leer' }],
    };
    const getEntryPhotos = vi.fn(async (id: number) => photos[id] ?? []);
    const h = harness({ api: { getEntryPhotos } });
    await _exportPdf(h.view, h.sources);

    // Photos are asked for by server id in the order of the days. The entry of 31 December has no
    // server id and is passed over, and 100 lies before the week.
    expect(getEntryPhotos.mock.calls.map(([id]) => id)).toEqual([101, 104]);
    expect(h.build).toHaveBeenCalledTimes(1);
    // The report builder takes its arguments by position. Other tests read some of them by index:
    // 0 for the entries, 1 for the photos and 5 for the horse. A changed order has to be followed
    // there too.
    const [entries, photoMap, categories, definitions, gaits, horse, jahr, kw, sessions, trackKm, tools] = h.build.mock.calls[0];
    expect(entries.map((e) => e.datum)).toEqual(['29.12.2025', '31.12.2025', '04.01.2026']);
    expect(entries.map((e) => e.id)).toContain(monday);
    expect(entries.map((e) => e.id)).toContain(sunday);
    expect(photoMap).toEqual(new Map([[101, ['data:image/jpeg;base64,AAA', 'BBB']]]));
    expect([categories, definitions.map((d) => d.apiName), horse, jahr, kw]).toEqual([[], ['Befinden'], OWN, 2026, 1]);
    expect(sessions.map((s) => s.id)).toEqual([ride, oneFix, late]);
    // Only the week's recordings' tracks are read.
    expect(readTracks.mock.calls.map(([id]) => id)).toEqual([ride, oneFix, late]);
    // A gait or a distance needs at least two points. The recordings with one point and with none
    // are passed on as sessions but get no key in either map.
    expect([...gaits.keys()]).toEqual([ride]);
    expect(gaits.get(ride)!.length).toBeGreaterThan(0);
    expect([...trackKm.keys()]).toEqual([ride]);
    // 30 points make 29 steps of 0.00009 degrees. At 111.19 km per degree of latitude that gives
    // about 0.29 km, compared to two decimals.
    expect(trackKm.get(ride)).toBeCloseTo(29 * 0.00009 * 111.19, 2);
    expect(tools).toEqual({ imageCodec: undefined });

    // The file name carries the year of the ISO week, 2026, although the week starts in December
    // 2025.
    expect(h.shareSheet.shared).toEqual([
      { name: 'Kavaro_Luna_KW1_2026.pdf', mimeType: 'application/pdf', bytes: new Uint8Array([0x25, 0x50, 0x44, 0x46]) },
    ]);
    // The progress is hidden before the busy flag falls, and both happen exactly once.
    expect(h.events).toEqual(['exporting true', 'Lade Fotos...', 'hide', 'exporting false']);
  });

  // The report can tell two cases apart: null when photos were not wanted, and an empty map when
  // they were wanted but there were none to load.
  it('without photos passes none and asks the server for nothing; without server ids no progress', async () => {
    await storeEntry('30.12.2025', { serverId: 5 });
    const plain = harness({ withPhotos: false });
    await _exportPdf(plain.view, plain.sources);
    expect(plain.build.mock.calls[0][1]).toBeNull();
    expect(plain.sources.api.getEntryPhotos).not.toHaveBeenCalled();

    // The condition matches every row, so the entry now counts as one that was never sent. No
    // photo can be asked for, and the progress message must not appear.
    await db.localEntries.update({ serverId: null }, (eb) => eb('id', '>', 0));
    const local = harness({ withPhotos: true });
    await _exportPdf(local.view, local.sources);
    expect(local.build.mock.calls[0][1]).toEqual(new Map());
    expect(local.events).toEqual(['exporting true', 'exporting false']);
  });

  it('skips the photos of an entry that fail or take longer than 10 s', async () => {
    // Fakes the two timeout functions and leaves all others real, so other scheduling is not
    // stopped along with the photo limit.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await storeEntry('29.12.2025', { serverId: 1 });
    await storeEntry('30.12.2025', { serverId: 2 });
    await storeEntry('31.12.2025', { serverId: 3 });
    const getEntryPhotos = vi.fn((id: number): Promise<unknown[]> => {
      // Never settles, so the time limit alone can end the wait for this entry.
      if (id === 1) return new Promise(() => {}); // never answers
      if (id === 2) return Promise.reject(new HttpError('receiveTimeout'));
      return Promise.resolve([{ photo: 'CCC' }]);
    });
    const h = harness({ api: { getEntryPhotos } });
    const done = _exportPdf(h.view, h.sources);
    // One millisecond before the limit just the first entry has been asked for, which shows that
    // the entries are loaded one after another. The last millisecond ends the wait; entry 2 then
    // fails at once and entry 3 delivers, so the report gets photos for entry 3 alone.
    await vi.advanceTimersByTimeAsync(PHOTO_TIME_LIMIT_MS - 1);
    expect(getEntryPhotos).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(getEntryPhotos.mock.calls.map(([id]) => id)).toEqual([1, 2, 3]);
    expect(h.build.mock.calls[0][1]).toEqual(new Map([[3, ['CCC']]]));
    expect(h.shareSheet.shared).toHaveLength(1);
  });

  it('keeps horse and week from its start, whatever the screen shows meanwhile', async () => {
    await storeEntry('30.12.2025');
    let release: () => void = () => {};
    const h = harness({ withPhotos: false });
    // Holds the export open at the step that fetches the fields, until `release` is called. That
    // leaves time to switch the screen to another horse and week.
    h.sources = { ...h.sources, fieldsFor: () => new Promise((resolve) => (release = () => resolve({ fieldDefinitions: [], fieldCategories: [] }))) };
    const done = _exportPdf(h.view, h.sources);
    await vi.waitFor(() => expect(h.exporting()).toBe(true));
    h.shown.horse = SHARED;
    h.shown.week = { kw: 20, jahr: 2026 };
    // a second export does not start while one runs
    await _exportPdf(h.view, h.sources);
    release();
    await done;
    // One build for two calls: the second export saw the busy flag and ended without a report.
    // Horse, week and file name are those from the start of the first one.
    expect(h.build).toHaveBeenCalledTimes(1);
    expect(h.build.mock.calls[0][5]).toBe(OWN);
    expect(h.shareSheet.shared.map((f) => f.name)).toEqual(['Kavaro_Luna_KW1_2026.pdf']);
  });

  // Each case arms one fake to fail once, either while the report is built or while it is shared.
  // The message shows the bare error text without the "Error: " that `String(error)` would add.
  it.each<[string, (h: Harness) => void, string]>([
    ['a failing report', (h) => h.build.mockRejectedValueOnce(new Error('Kein Platz')), 'PDF-Export fehlgeschlagen: Kein Platz'],
    ['a failing share sheet', (h) => (h.shareSheet.failNext = new Error('Teilen nicht möglich')), 'PDF-Export fehlgeschlagen: Teilen nicht möglich'],
  ])('%s: message, crash report, busy flag cleared', async (_label, arm, text) => {
    const h = harness({ withPhotos: false });
    arm(h);
    await _exportPdf(h.view, h.sources);
    // The flag is cleared after the message. If it stayed set, no later export could start on this
    // view.
    expect(h.events).toEqual(['exporting true', text, 'exporting false']);
    expect(h.crashReporter.exceptions).toHaveLength(1);
    expect(h.crashReporter.exceptions[0].hint).toMatchObject({ context: 'PDF-Export' });
    expect(h.exporting()).toBe(false);
  });

  // Each "/" becomes "_" and the dots stay, so "../Luna/Max" turns into ".._Luna_Max". Without a
  // separator the name cannot point into another folder.
  it('a horse name with a "/" cannot leave the file name', async () => {
    const h = harness({ withPhotos: false });
    h.shown.horse = Horse.fromJson({ id: 7, name: '../Luna/Max' });
    await _exportPdf(h.view, h.sources);
    expect(h.shareSheet.shared[0].name).toBe('Kavaro_.._Luna_Max_KW1_2026.pdf');
  });

  // The three cases end at different steps. A cancelled question and a missing horse end before
  // the busy flag is raised, so no event is recorded at all.
  it('ends at once when cancelled, without a horse, or signed out meanwhile', async () => {
    const cancelled = harness({ withPhotos: undefined });
    await _exportPdf(cancelled.view, cancelled.sources);
    expect(cancelled.events).toEqual([]);

    const noHorse = harness();
    noHorse.shown.horse = null;
    await _exportPdf(noHorse.view, noHorse.sources);
    expect(noHorse.events).toEqual([]);

    // The missing user is noticed after the flag is raised. So the flag must go up and down again,
    // with no report built and no failure text shown.
    const signedOut = harness({ user: null });
    await _exportPdf(signedOut.view, signedOut.sources);
    expect(signedOut.events).toEqual(['exporting true', 'exporting false']);
    expect(signedOut.build).not.toHaveBeenCalled();
  });

  // No entries is not an error: the builder receives an empty list, and the file is shared under
  // the name of the chosen week.
  it('an empty week still exports with no entries', async () => {
    const h = harness({ withPhotos: false });
    h.shown.week = { kw: 30, jahr: 2025 };
    await _exportPdf(h.view, h.sources);
    expect(h.build.mock.calls[0][0]).toEqual([]);
    expect(h.shareSheet.shared.map((f) => f.name)).toEqual(['Kavaro_Luna_KW30_2025.pdf']);
  });
});
