/*
 * Follows a heart rate recording from SessionService into the local database, up to the backend
 * and into the diary entry of the day. The first groups call the single steps directly with
 * recordings built by hand, while the later ones drive startSession and stopSession and look at
 * what the whole chain leaves behind. Two pieces of state tie the steps together:
 * uploadingSessionIds, which keeps a sync run from sending a row already on its way, and the
 * snapshot, which lets an interrupted stop be resumed. Backend replies are scripted before the
 * call that uses them, and held replies open a window in which other things happen.
 */
import { describe, expect, it, vi } from 'vitest';
import { HrSession, type GpsDataPoint } from '../../models/hr_session';
import { LocalHorsesCompanion, type AppDatabase } from '../database/database_service';
import { SessionService } from './session_service';
import { createSessionHarness, START, type SessionHarness } from './session_service.test_fixture';
import { createHarness, held, insertEntry, json, offline } from '../sync/sync_service.test_fixture';

/**
 * A moment relative to START, in seconds; negative values lie before it.
 */
const at = (seconds: number) => new Date(START.getTime() + seconds * 1000);

/**
 * Samples are stamped 5 s apart from the start, and pulse and position number i share a stamp. The
 * end comes from seconds alone, so the samples need not fill the recording.
 */
function recording(options: { seconds: number; bpm?: number[]; gps?: Omit<GpsDataPoint, 'timestamp'>[]; start?: Date }): HrSession {
  const start = options.start ?? START;
  const stamp = (i: number) => new Date(start.getTime() + i * 5000);
  return new HrSession({
    startTime: start,
    endTime: new Date(start.getTime() + options.seconds * 1000),
    dataPoints: (options.bpm ?? []).map((bpm, i) => ({ timestamp: stamp(i), bpm })),
    gpsPoints: (options.gps ?? []).map((p, i) => ({ ...p, timestamp: stamp(i) })),
  });
}

/**
 * Sorted by id, so the first element is the row stored first.
 */
async function sessionRows(db: AppDatabase) {
  return db.localHrSessions.read((q) => q.orderBy('id', 'asc'));
}

/**
 * Adds the parsed values as fields and keeps the raw fieldsJson beside them, because some tests
 * check the exact text and key order.
 */
async function entries(db: AppDatabase) {
  return (await db.localEntries.read((q) => q.orderBy('id', 'asc'))).map((e) => ({ ...e.toFields(), fields: JSON.parse(e.fieldsJson) }));
}

/**
 * Exceptions carry their context in the hint, breadcrumbs in their data. The text tells which step
 * reported, and comparing the whole list also proves that nothing else did.
 */
function contexts(h: SessionHarness): { exceptions: unknown[]; breadcrumbs: unknown[] } {
  return {
    exceptions: h.platform.crashReporter.exceptions.map((e) => e.hint?.context),
    breadcrumbs: h.platform.crashReporter.breadcrumbs.map((b) => b.data?.context),
  };
}

describe('storing', () => {
  it('writes the row of the recording and its samples', async () => {
    const h = await createSessionHarness({ db: true });
    // The odd 61.9 s show that a duration is cut to whole seconds: the row gets 61 and an end 61 s
    // after the start. The average of 90, 101 and 120 is 103.67 and is stored rounded, as 104.
    const ride = recording({
      seconds: 61.9,
      bpm: [90, 101, 120],
      gps: [
        { latitude: 52.5, longitude: 13.4, altitude: 30 },
        { latitude: 52.5001, longitude: 13.4, altitude: null },
      ],
    });
    const id = await h.service._saveSessionToDb(ride, 1);
    const [row] = await sessionRows(h.db!);
    expect(row.toFields()).toMatchObject({
      id,
      serverId: null,
      horseId: 1,
      entryId: null,
      startedAt: START,
      endedAt: at(61),
      durationSeconds: 61,
      avgBpm: 104,
      maxBpm: 120,
      minBpm: 90,
      syncStatus: 'pending_push',
      createdByName: null,
    });
    expect((await h.db!.getDataPointsForSession(id!)).map((p) => [p.timestamp, p.bpm])).toEqual([
      [at(0), 90],
      [at(5), 101],
      [at(10), 120],
    ]);
    // A missing altitude must stay null, since 0 would count as a real height.
    expect((await h.db!.getGpsPointsForSession(id!)).map((p) => p.altitude)).toEqual([30, null]);
  });

  it('without samples the pulse figures are 0; a failed sample insert stores nothing at all', async () => {
    const h = await createSessionHarness({ db: true });
    const id = await h.service._saveSessionToDb(recording({ seconds: 10 }), 1);
    expect((await sessionRows(h.db!)).map((r) => [r.id, r.avgBpm, r.maxBpm, r.minBpm])).toEqual([[id, 0, 0, 0]]);

    // Emptied so that the size check at the end speaks only about the save that fails.
    h.service.uploadingSessionIds.clear();
    // The failure hits one of the sample inserts, so the row and the pulse samples must be rolled
    // back with it. The check on id + 1 looks under the id the second row would have taken.
    vi.spyOn(h.db!, 'insertGpsPoints').mockRejectedValueOnce(new Error('Platte voll'));
    const failed = await h.service._saveSessionToDb(
      recording({ seconds: 10, bpm: [80], gps: [{ latitude: 1, longitude: 2, altitude: null }], start: at(600) }),
      1,
    );
    expect(failed).toBeNull();
    expect(await sessionRows(h.db!)).toHaveLength(1);
    expect(await h.db!.getDataPointsForSession(id! + 1)).toEqual([]);
    expect(contexts(h).exceptions).toEqual(['Session-Speicherung']);
    expect(h.service.uploadingSessionIds.size).toBe(0);
  });
});

describe('upload', () => {
  it('sends the body keys in order; without positions distance and climb are null', async () => {
    // The altitude rises from 30 to 32.5, and the 2.5 m go out rounded as 3. The distance, in
    // contrast, is sent as computed.
    const withGps = recording({
      seconds: 30,
      bpm: [100],
      gps: [
        { latitude: 52.5, longitude: 13.4, altitude: 30 },
        { latitude: 52.5002, longitude: 13.4, altitude: 32.5 },
      ],
    });
    const body = SessionService._uploadBody(withGps, 4);
    expect(Object.keys(body)).toEqual([
      'horse_id',
      'started_at',
      'ended_at',
      'duration_seconds',
      'avg_bpm',
      'max_bpm',
      'min_bpm',
      'distance_km',
      'elevation_gain',
      'hr_data',
      'gps_data',
    ]);
    expect(body).toMatchObject({
      horse_id: 4,
      started_at: '2026-01-05T10:00:00.000',
      ended_at: '2026-01-05T10:00:30.000',
      distance_km: withGps.distanceKm,
      elevation_gain: 3,
      hr_data: [{ timestamp: '2026-01-05T10:00:00.000', bpm: 100 }],
      gps_data: [
        { timestamp: '2026-01-05T10:00:00.000', latitude: 52.5, longitude: 13.4, altitude: 30 },
        { timestamp: '2026-01-05T10:00:05.000', latitude: 52.5002, longitude: 13.4, altitude: 32.5 },
      ],
    });
    // Guards the test data: if the distance happened to have no more than three decimals, the
    // comparison above could not tell a rounded value from an unrounded one.
    expect(withGps.distanceKm).not.toBe(Math.round(withGps.distanceKm * 1000) / 1000);

    // Has neither an end nor positions. Distance and climb must then be null and not 0, while the
    // list of positions is sent empty.
    const running = new HrSession({ startTime: START });
    expect(SessionService._uploadBody(running, 4)).toMatchObject({
      ended_at: null,
      distance_km: null,
      elevation_gain: null,
      gps_data: [],
    });
  });

  // Columns are the name, the answer, the expected status and server id of the row, and the
  // contexts reported. Only the boolean true counts as success. A missing or null id still marks
  // the row as synced, just without a server id, whereas an id of the wrong type is reported and
  // leaves the row pending.
  it.each([
    ['success with an id', { success: true, session_id: 57 }, 'synced', 57, []],
    ['no success', { success: false }, 'pending_push', null, []],
    ['success as a text', { success: 'true', session_id: 57 }, 'pending_push', null, []],
    ['success without an id', { success: true }, 'synced', null, []],
    ['success with a null id', { success: true, session_id: null }, 'synced', null, []],
    ['an id as a text', { success: true, session_id: '57' }, 'pending_push', null, ['Session-Upload']],
  ])('%s', async (_name, answer, status, serverId, reported) => {
    const h = await createSessionHarness({ db: true });
    h.backend.on('hr_session', json(answer));
    let uploaded = 0;
    h.service.onUploaded = () => uploaded++;
    // A later recording of the same horse must not take the mark.
    const id = await h.service._saveSessionToDb(recording({ seconds: 30, bpm: [90] }), 1);
    await h.service._saveSessionToDb(recording({ seconds: 30, start: at(3600) }), 1);

    // Hands over an equal recording, not the stored object, so the row to mark can only be found
    // through the id.
    await h.service._uploadSession(recording({ seconds: 30, bpm: [90] }), 1, id);

    const rows = await sessionRows(h.db!);
    expect(rows.map((r) => [r.syncStatus, r.serverId])).toEqual([
      [status, serverId],
      ['pending_push', null],
    ]);
    // The callback goes with the mark: an answer that leaves the row pending must not announce an
    // upload.
    expect(uploaded).toBe(status === 'synced' ? 1 : 0);
    expect(contexts(h).exceptions).toEqual(reported);
    // The line is logged for each answer handled without an error, including those that do not
    // report success.
    if (reported.length === 0) expect(h.debugLines).toContain('Session hochgeladen: 1 HR + 0 GPS Punkte');
  });

  it('the answer for a row deleted in the list meanwhile gives its deletion note the record to delete', async () => {
    const h = await createSessionHarness({ db: true });
    const id = await h.service._saveSessionToDb(recording({ seconds: 30, bpm: [90] }), 1);
    if (id === null) throw new Error('Aufzeichnung nicht gespeichert');
    // A held reply separates the two halves of a request: seen resolves once the backend has
    // received it, and the answer goes out only on release.
    const upload = held();
    h.backend.on('hr_session', upload.reply);
    // Not awaited, because the call cannot finish before the release further down.
    const sending = h.service._uploadSession(recording({ seconds: 30, bpm: [90] }), 1, id);
    await upload.seen;
    const [row] = await sessionRows(h.db!);
    // Takes the place of a deletion in the list while the request is under way. The server id is
    // not known yet, so the note starts with null, and note and deletion share one transaction so
    // that neither can exist alone.
    await h.db!.transaction(async (tx) => {
      await h.db!.addSessionDeletion({ sessionId: id, horseId: 1, startedAt: row.startedAt, serverId: null }, tx);
      await h.db!.deleteSessionWithSamples(id, tx);
    });
    upload.release(json({ success: true, session_id: 57 }));
    // The upload still counts as successful although its row is gone; the id 57 ends up in the
    // note instead.
    expect(await sending).toBe(true);
    expect(await sessionRows(h.db!)).toEqual([]);
    expect(await h.db!.getSessionDeletions()).toMatchObject([{ sessionId: id, serverId: 57 }]);
  });

  it('a network failure is a breadcrumb, an HTTP error a crash report; the row stays pending', async () => {
    const h = await createSessionHarness({ db: true });
    const id = await h.service._saveSessionToDb(recording({ seconds: 30 }), 1);
    // The replies are used up in order: the first upload meets the network failure, the second the
    // HTTP 500.
    h.backend.on('hr_session', offline, json({ fehler: 'kaputt' }, 500));
    await h.service._uploadSession(recording({ seconds: 30 }), 1, id);
    await h.service._uploadSession(recording({ seconds: 30 }), 1, id);
    expect(contexts(h)).toEqual({ exceptions: ['Session-Upload'], breadcrumbs: ['Session-Upload (Retry via Sync)'] });
    expect((await sessionRows(h.db!))[0].syncStatus).toBe('pending_push');
  });

  it('without a stored row a successful upload marks nothing; without a client nothing is sent', async () => {
    const h = await createSessionHarness({ db: true });
    // A pending row that starts ten minutes earlier is there as a bait: with null as id, the
    // upload must not pick a row by itself.
    await h.service._saveSessionToDb(recording({ seconds: 30, start: at(-600) }), 1);
    await h.service._uploadSession(recording({ seconds: 30 }), 1, null);
    expect(h.backend.of('hr_session')).toHaveLength(1);
    expect((await sessionRows(h.db!))[0].syncStatus).toBe('pending_push');

    h.service.api = null;
    await h.service._uploadSession(recording({ seconds: 30 }), 1, null);
    // Still the one request from before, so the call without a client sent nothing.
    expect(h.backend.of('hr_session')).toHaveLength(1);
  });
});

describe('merge into the diary', () => {
  // Two positions are enough: the first supplies the _gps_lat and _gps_lon of the entry, and the
  // difference in altitude is the climb.
  const track = (km: number, climb = 0): Omit<GpsDataPoint, 'timestamp'>[] => [
    { latitude: 52.5, longitude: 13.4, altitude: 10 },
    // 0.001° of latitude is about 0.1112 km; the stub below sets the exact distance.
    { latitude: 52.5 + km / 111.2, longitude: 13.4, altitude: 10 + climb },
  ];

  // Runs one merge and returns all entries of the database, so after a second call the result
  // shows whether a row was added or changed.
  async function merged(h: SessionHarness, ride: HrSession, horseId = 1) {
    await h.service._createOrUpdateEntryFromSession(ride, horseId);
    return entries(h.db!);
  }

  it('a recording without positions creates the day entry with time, duration and the mark only', async () => {
    const h = await createSessionHarness({ db: true });
    h.service.ownerName = 'Anna Reiter';
    let changed = 0;
    h.service.onDataChanged = () => changed++;
    // Set hours after the ride, which ends at 10:00:45, to show that the time in the entry and
    // createdAt come from the clock at the merge and not from the recording.
    vi.setSystemTime(new Date(2026, 0, 5, 18, 7, 0));
    const [entry] = await merged(h, recording({ seconds: 45 }));
    expect(entry).toMatchObject({
      serverId: null,
      horseId: 1,
      besitzer: 'Anna Reiter',
      pferd: 'Luna',
      datum: '05.01.2026',
      wochentag: 'Montag',
      kw: 2,
      jahr: 2026,
      monat: 'Januar',
      ruhetag: false,
      intention: '',
      fazit: '',
      syncStatus: 'pending_push',
      createdAt: new Date(2026, 0, 5, 18, 7, 0),
      createdByName: null,
    });
    // Compares the raw text, so the order of the keys counts and any extra key, such as a distance
    // of 0, would show.
    expect(entry.fieldsJson).toBe('{"Uhrzeit":"18:07","Zeit":"45s","_auto_entry":true}');
    expect(changed).toBe(1);
    expect(h.debugLines).toContain('Neuer Tagebucheintrag erstellt mit Trainingsdaten');
  });

  // Minutes are not folded into hours: 4503 s is 75 × 60 + 3. Distance is written only above 0.05
  // km and then rounded to one decimal. The speed uses the unrounded distance: 0.06 km in 600 s is
  // 0.36 km/h, shown as 0.4, while the rounded 0.1 km would give 0.6. A climb of 0.4 m rounds to 0
  // and is left out, 0.5 m becomes 1.
  it.each([
    ['75 min 3 s', 4503, 4.0, 0, { Zeit: '75min 3s', km: 4, Geschwindigkeit: '3.2 km/h' }],
    ['0.05 km', 600, 0.05, 0, { Zeit: '10min 0s' }],
    ['0.06 km', 600, 0.06, 0, { Zeit: '10min 0s', km: 0.1, Geschwindigkeit: '0.4 km/h' }],
    ['0.4 m climb', 600, 0.01, 0.4, { Zeit: '10min 0s' }],
    ['0.5 m climb', 600, 0.01, 0.5, { Zeit: '10min 0s', Hoehenmeter: 1 }],
  ])('a new entry from a recording of %s', async (_name, seconds, km, climb, expected) => {
    const h = await createSessionHarness({ db: true });
    const ride = recording({ seconds, gps: track(km, climb) });
    // Distances computed from coordinates would miss the limits by a fraction, so the getter is
    // stubbed. The climb still comes from the track.
    vi.spyOn(ride, 'distanceKm', 'get').mockReturnValue(km);
    const [entry] = await merged(h, ride);
    expect(entry.fields).toEqual({
      Uhrzeit: '10:00',
      _auto_entry: true,
      _gps_lat: 52.5,
      _gps_lon: 13.4,
      ...expected,
    });
    // toEqual ignores the order of object keys, so it is checked apart. The filter drops keys this
    // case does not have, which lets one list serve all rows.
    expect(Object.keys(entry.fields)).toEqual(
      ['Uhrzeit', 'Zeit', '_auto_entry', 'km', 'Geschwindigkeit', 'Hoehenmeter', '_gps_lat', '_gps_lon'].filter(
        (key) => key in entry.fields,
      ),
    );
  });

  it('adds a second recording of the day to a hand-written entry: sums time, distance and climb, keeps the rest, adds no badge', async () => {
    const h = await createSessionHarness({ db: true });
    // The distance is a text with a decimal comma and must still add up: 3.5 + 2.3 = 5.8. The time
    // goes through seconds, 725 + 45 = 770, which is 12min 50s, and the climb is 12 + 3. The
    // stored speed is not recalculated.
    const stored = { Uhrzeit: '08:15', Zeit: '12min 5s', km: '3,5', Hoehenmeter: 12, Geschwindigkeit: '9.9 km/h', Notiz: 'ruhig' };
    const id = await insertEntry(h.db!, {
      horseId: 1,
      fieldsJson: JSON.stringify(stored),
      syncStatus: 'synced',
      serverId: 44,
      intention: 'Gelassenheit',
    });
    const ride = recording({ seconds: 45, gps: track(0.01, 3) });
    vi.spyOn(ride, 'distanceKm', 'get').mockReturnValue(2.3);
    const [entry] = await merged(h, ride);
    // The same id proves that the day's entry was changed in place and no second one created.
    expect(entry.id).toBe(id);
    expect(entry.fields).toEqual({
      Uhrzeit: '08:15',
      Zeit: '12min 50s',
      km: 5.8,
      Hoehenmeter: 15,
      Geschwindigkeit: '9.9 km/h',
      Notiz: 'ruhig',
      _gps_lat: 52.5,
      _gps_lon: 13.4,
    });
    // An entry already synced must become pending again, or the added values would stay on this
    // device. Its server id is kept.
    expect(entry).toMatchObject({ syncStatus: 'pending_push', serverId: 44, intention: 'Gelassenheit', updatedAt: START });
    expect(h.debugLines).toContain('Tagebucheintrag aktualisiert mit Trainingsdaten');
  });

  it('an entry the first ride of the day created keeps its badge when the second one is added', async () => {
    const h = await createSessionHarness({ db: true });
    await merged(h, recording({ seconds: 45 }));
    // The durations add up to 45 + 30 = 75 s, and the mark set by the first merge must survive the
    // second.
    const [entry] = await merged(h, recording({ seconds: 30, start: at(3600) }));
    expect(entry.fields).toMatchObject({ Zeit: '1min 15s', _auto_entry: true });
  });

  // Only a text with units counts as time already there. The bare number 45 therefore adds
  // nothing, while "1h 2min" is 3720 s, and 3765 s in total is written as 62min 45s.
  it.each([
    ['an empty text', '', '45s'],
    ['null', null, '45s'],
    ['a number without unit', 45, '45s'],
    ['"1h 2min"', '1h 2min', '62min 45s'],
  ])('a stored "Zeit" of %s plus 45 s', async (_name, zeit, expected) => {
    const h = await createSessionHarness({ db: true });
    await insertEntry(h.db!, { horseId: 1, fieldsJson: JSON.stringify({ Zeit: zeit }) });
    const [entry] = await merged(h, recording({ seconds: 45 }));
    expect(entry.fields['Zeit']).toBe(expected);
  });

  it('a ride from 23:50 to 00:10 goes into the entry of the new day', async () => {
    const h = await createSessionHarness({ db: true });
    await insertEntry(h.db!, { horseId: 1, datum: '05.01.2026', fieldsJson: '{"Zeit":"5min 0s"}' });
    // The clock stands at the end of the ride, 1200 s after 23:50. The whole 20 minutes go to the
    // new day instead of being split at midnight, and the existing entry of the day before keeps
    // its 5 minutes.
    vi.setSystemTime(new Date(2026, 0, 6, 0, 10, 0));
    const ride = recording({ seconds: 1200, start: new Date(2026, 0, 5, 23, 50, 0) });
    const rows = await merged(h, ride);
    expect(rows.map((r) => [r.datum, r.fields['Zeit'], r.wochentag])).toEqual([
      ['05.01.2026', '5min 0s', 'Montag'],
      ['06.01.2026', '20min 0s', 'Dienstag'],
    ]);
  });

  it('a shared horse gets its owner from the cached horses; an unknown horse neither owner nor name', async () => {
    const h = await createSessionHarness({ db: true });
    await h.db!.localHorses.insert(LocalHorsesCompanion.insert({ id: 7, name: 'Sunny', ownerName: 'Bernd Huber', isShared: true }));
    // Set on purpose although horse 7 has an owner in the cached row: that owner must win over the
    // name the service holds.
    h.service.ownerName = 'Anna Reiter';
    await merged(h, recording({ seconds: 45 }), 7);
    // Horse 99 has no cached row, and without an owner name on the service both texts come out
    // empty instead of null.
    h.service.ownerName = null;
    const rows = await merged(h, recording({ seconds: 45 }), 99);
    expect(rows.map((r) => [r.horseId, r.besitzer, r.pferd])).toEqual([
      [7, 'Bernd Huber', 'Sunny'],
      [99, '', ''],
    ]);
  });

  it('a stored entry whose values are no JSON object is reported and asks for no sync', async () => {
    const h = await createSessionHarness({ db: true });
    // Valid JSON, but an array, so parsing alone would not notice it. The merge must end in a
    // report without rejecting, since the call below is awaited without a catch.
    await insertEntry(h.db!, { horseId: 1, fieldsJson: '[1,2]' });
    let changed = 0;
    h.service.onDataChanged = () => changed++;
    await h.service._createOrUpdateEntryFromSession(recording({ seconds: 45 }), 1);
    expect(changed).toBe(0);
    expect(contexts(h).exceptions).toEqual(['Auto-Eintrag aus Session']);
  });
});

describe('parseZeitToSeconds', () => {
  // Each number counts only with a known unit, and repeated units add up: "10min + 5min 30s" is
  // 600 + 300 + 30 = 930. Case does not matter and no blank is needed, as in "1h30m". A number
  // without a unit and the unknown unit in "1 Std" give 0 instead of an error.
  it.each([
    ['12min 5s', 725],
    ['1h 30min', 5400],
    ['2 Stunden', 7200],
    ['90 Minuten', 5400],
    ['5 Sekunden', 5],
    ['10min + 5min 30s', 930],
    ['45', 0],
    ['', 0],
    ['1h30m', 1800],
    ['1 Std', 0],
    ['75min 3s', 4503],
    ['3 Stunde 2 Min 4 sek', 10924],
  ])('"%s" is %i s', (text, seconds) => {
    expect(SessionService.parseZeitToSeconds(text)).toBe(seconds);
  });
});

describe('stop to diary', () => {
  // Records on horse 1 with a steady pulse of 100. The recording is still running when this
  // returns, so each test sets up its failures or replies first and then stops it.
  async function ride(h: SessionHarness, seconds = 60): Promise<void> {
    h.service.activeHorseId = 1;
    h.service.startSession();
    await h.readings(100, seconds);
  }

  it('stores, uploads, merges and then deletes the snapshot', async () => {
    const h = await createSessionHarness({ db: true });
    h.platform.location.serviceEnabled = false;
    await ride(h);
    // Shows that a snapshot exists during the ride; without this the null at the end would prove
    // nothing.
    expect(h.snapshot()).not.toBeNull();
    await h.service.stopSession();
    // No reply is scripted in this test, so the id 900 is the default answer of the harness.
    expect((await sessionRows(h.db!)).map((r) => [r.syncStatus, r.serverId, r.durationSeconds])).toEqual([['synced', 900, 60]]);
    expect((await entries(h.db!))[0].fields['Zeit']).toBe('1min 0s');
    expect(h.snapshot()).toBeNull();
  });

  it('storing fails, the upload succeeds: no snapshot is left, so the next start sends nothing twice', async () => {
    const h = await createSessionHarness({ db: true });
    h.platform.location.serviceEnabled = false;
    // Fails only the first transaction, the one that stores the recording.
    vi.spyOn(h.db!, 'transaction').mockRejectedValueOnce(new Error('Datenbank gesperrt'));
    await ride(h);
    await h.service.stopSession();
    expect(h.backend.of('hr_session')).toHaveLength(1);
    // The server has the recording, so the snapshot is no longer needed; if it stayed, the next
    // start would upload the ride again.
    expect(h.snapshot()).toBeNull();
  });

  it('storing and upload fail: the snapshot stays, marked as merged, so the diary never counts it twice', async () => {
    const h = await createSessionHarness({ db: true });
    h.platform.location.serviceEnabled = false;
    vi.spyOn(h.db!, 'transaction').mockRejectedValueOnce(new Error('Datenbank gesperrt'));
    // Now neither the database nor the server holds the recording, which leaves the snapshot as
    // its only copy.
    h.backend.on('hr_session', offline);
    await ride(h);
    await h.service.stopSession();
    expect(h.snapshot()).toMatchObject({ horse_id: 1, started_at: '2026-01-05T10:00:00.000', merged: true });
    // The merge went through although storing failed. That is why the snapshot must carry the
    // merged mark: a later recovery would otherwise add the same minute to the entry again.
    expect(await entries(h.db!)).toHaveLength(1);
  });

  it('a recording that starts by itself during the stop keeps its snapshot', async () => {
    const h = await createSessionHarness({ db: true });
    h.platform.location.serviceEnabled = false;
    const upload = held();
    h.backend.on('hr_session', upload.reply);
    await ride(h);
    const stopped = h.service.stopSession();
    // From here the first stop hangs in its upload, and a second recording can begin beside it.
    await upload.seen;
    await h.advance(31_000);
    // A reading of 120 is above the start threshold and begins a recording without startSession.
    // It starts 60 + 31 s after 10:00:00, hence the 10:01:31 below.
    h.pulse.add(120);
    expect(h.service.isRecording).toBe(true);
    // Lets the new recording write its snapshot before the first stop resumes, so that the stop
    // meets a snapshot that is not its own and has to leave it alone.
    await h.settle();
    upload.release();
    await stopped;
    expect(h.snapshot()).toMatchObject({ started_at: '2026-01-05T10:01:31.000', hr: [['2026-01-05T10:01:31.000', 120]] });
  });

  it('a sync run during the upload sends the recording once', async () => {
    // Uses the fixture of the sync tests, because here a real sync run and the service must work
    // on the same database and backend.
    const s = await createHarness();
    const service = new SessionService();
    service.api = s.api;
    service.db = s.db;
    // The link under test: the sync asks the service which rows are on their way. Without it,
    // fullSync would find the row pending and send it a second time.
    s.sync.isRecordingUploading = (id) => service.uploadingSessionIds.has(id);
    service.activeHorseId = 1;
    const upload = held();
    s.backend.on('hr_session', upload.reply);

    service.startSession();
    s.platform.clock.advance(90_000);
    const stopped = service.stopSession();
    await upload.seen;
    // Runs while the request is out and unanswered, when the stored row still looks like one that
    // needs pushing.
    await s.sync.fullSync();
    upload.release(json({ success: true, session_id: 321 }));
    await stopped;
    expect((await s.db.getSessionsForHorse(1)).map((r) => [r.syncStatus, r.serverId])).toEqual([['synced', 321]]);
    // The id must be released after the upload; left in the set, it would keep the sync from ever
    // sending that row.
    expect(service.uploadingSessionIds.size).toBe(0);
    // A second run after the answer: the row is synced by now, so the count of requests must stay
    // at one.
    await s.sync.fullSync();
    service.dispose();
    expect(s.backend.of('hr_session')).toHaveLength(1);
  });

  it('a recording the upload left pending goes up with the next sync run', async () => {
    const s = await createHarness();
    const service = new SessionService();
    service.api = s.api;
    service.db = s.db;
    s.sync.isRecordingUploading = (id) => service.uploadingSessionIds.has(id);
    service.activeHorseId = 1;
    // Only one failure is queued, so the upload during the stop uses it up and the later sync run
    // gets through.
    s.backend.on('hr_session', offline);
    service.startSession();
    s.platform.clock.advance(90_000);
    await service.stopSession();
    expect((await s.db.getSessionsForHorse(1))[0].syncStatus).toBe('pending_push');
    // The server lists what it stored, so the pull keeps the row it marked.
    s.backend.setDefault('hr_sessions', json({ success: true, sessions: [{ id: 900, started_at: '2026-01-05T10:00:00' }] }));
    await s.sync.fullSync();
    service.dispose();
    // One request from the stop, which failed, and one from the sync run.
    expect(s.backend.of('hr_session')).toHaveLength(2);
    expect((await s.db.getSessionsForHorse(1)).map((r) => [r.syncStatus, r.serverId])).toEqual([['synced', 900]]);
  });
});

describe('the account a ride was started in', () => {
  // The key sits in an object that the closure reads on each call, so a test can change the
  // account in the middle of a ride by setting account.key. Null means nobody is signed in.
  async function signedIn(key: number | null) {
    const h = await createSessionHarness({ db: true });
    h.platform.location.serviceEnabled = false;
    const account = { key };
    h.service.currentAccount = () => account.key;
    h.service.activeHorseId = 1;
    // Adds account to the harness object itself, so its methods go on working on the same state.
    return Object.assign(h, { account });
  }

  // A ride is kept only if the key at the stop equals the one at the start and is not null.
  // Otherwise it is dropped everywhere, even from completedSessions, and reported.
  it.each([
    ['still signed in', 1, 1, true],
    ['signed out meanwhile', 1, null, false],
    ['another sign-in meanwhile', 1, 2, false],
    ['nobody signed in at the start', null, 1, false],
  ] as const)('%s: stored only under its own account', async (_name, atStart, atStop, kept) => {
    const h = await signedIn(atStart);
    h.service.startSession();
    await h.readings(100, 60);
    h.account.key = atStop;
    await h.service.stopSession();
    expect(await sessionRows(h.db!)).toHaveLength(kept ? 1 : 0);
    expect(await entries(h.db!)).toHaveLength(kept ? 1 : 0);
    expect(h.backend.of('hr_session')).toHaveLength(kept ? 1 : 0);
    expect(h.service.completedSessions).toHaveLength(kept ? 1 : 0);
    expect(contexts(h).exceptions).toEqual(kept ? [] : ['Session-Speicherung (anderes Konto)']);
    // The snapshot goes in the refused cases too, so no later recovery can bring the ride into the
    // wrong account.
    expect(h.snapshot()).toBeNull();
  });

  it('signed out while the stop stores: the snapshot waits, and the next sign-in goes on from the merge', async () => {
    const h = await signedIn(1);
    // Bound before the spy is installed, so the mock can run the real storing step.
    const store = h.service._storeSession.bind(h.service);
    vi.spyOn(h.service, '_storeSession').mockImplementationOnce(async (...args) => {
      const stored = await store(...args);
      // Signs out after the row is written but before the stop continues, which is the gap between
      // storing and the remaining steps.
      h.account.key = null;
      return stored;
    });
    h.service.startSession();
    await h.readings(100, 60);
    await h.service.stopSession();
    expect((await sessionRows(h.db!)).map((r) => r.syncStatus)).toEqual(['pending_push']);
    expect(await entries(h.db!)).toEqual([]);
    expect(h.backend.of('hr_session')).toEqual([]);
    // The stage records that the ride itself is over, so what remains is to finish the stop.
    expect(h.snapshot()).toMatchObject({ stage: 'stopped' });

    // Nobody signed in: the recovery waits.
    await h.service.recoverInterruptedSession();
    expect(h.snapshot()).not.toBeNull();

    // A different key from the 1 the ride began under; the recovery continues all the same.
    h.account.key = 3;
    await h.service.recoverInterruptedSession();
    // Still a single row, now synced: the recovery goes on with the stored one instead of
    // inserting the ride again.
    expect((await sessionRows(h.db!)).map((r) => r.syncStatus)).toEqual(['synced']);
    expect((await entries(h.db!)).map((e) => e.fields['Zeit'])).toEqual(['1min 0s']);
    expect(h.backend.of('hr_session')).toHaveLength(1);
    expect(h.snapshot()).toBeNull();
  });
});
