// The synchroniser against the local stand-in of the backend: real HTTP, real rules.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PASSWORD, startTestBackend, type TestBackend } from '../../../dev-backend/src/test_support';
import { installFakePlatform, type FakePlatform } from '../../platform/fake_platform';
import { ApiService } from './api_service';
import { AuthService } from './auth_service';
import { AppDatabase, LocalHrDataPointsCompanion, LocalHrSessionsCompanion } from '../database/database_service';
import { SyncService } from './sync_service';
import type { FetchLike } from './http_client';
import {
  closeDevice,
  openDevice,
  openEditor,
  ride,
  rowById,
  rowsOf,
  saveEntry,
  serverForm,
  serverRecords as recordsOf,
  type Device,
} from './sync_service.devices_fixture';
import { entryById, insertEntry } from './sync_service.test_fixture';

/**
 * Assigned anew before each test. `token` and `horseId` come from the sign-up and serve the tests'
 * direct calls to the server, while `api`, `auth` and `sync` form the app's side of the same
 * account.
 */
let server: TestBackend;
let fake: FakePlatform;
let db: AppDatabase;
let auth: AuthService;
let sync: SyncService;
let token: string;
let horseId: number;

/**
 * Asks the server itself with the sign-up's token, past the synchroniser and the local database,
 * so a test can compare both sides independently.
 */
async function serverRecords(): Promise<{ id: number; fields: Record<string, unknown> }[]> {
  const list = await server.get(null, { token, query: { besitzer: 'Anna', pferd: 'Luna', horse_id: horseId } });
  return list.body.records as { id: number; fields: Record<string, unknown> }[];
}

// The order matters: the server must run before its address can be given to ApiService, the
// account must exist before the login, and the platform is faked before the app's services are
// built.
beforeEach(async () => {
  server = await startTestBackend();
  ({ token, horseId } = await server.signUp('anna@example.de', 'Anna', 'Luna'));
  fake = installFakePlatform();
  // Months count from 0, so this is 5 January 2026, a Monday at 10:00. It is the first day of ISO
  // week 2, which is where the expected `KW: 2` and '05.01.2026' come from.
  fake.clock.set(new Date(2026, 0, 5, 10, 0, 0));
  const api = new ApiService({ baseUrl: server.backend.url });
  auth = new AuthService(api);
  // Checked here so that a failed login shows up as such and not as a puzzling sync result later.
  expect(await auth.login('anna@example.de', PASSWORD)).toBe(true);
  db = AppDatabase.forTesting();
  sync = new SyncService(api, auth, db);
  // AuthService does not know the synchroniser, so this link tells it about an expired session.
  auth.onSessionExpired = () => sync.markSessionExpired();
});

// The synchroniser goes first because it works on both the database and the server, which are
// closed after it.
afterEach(async () => {
  sync.dispose();
  await db.close();
  await server.close();
});

describe('against the local backend', () => {
  it('uploads an offline entry and a recording, then pulls them back without copies', async () => {
    // The entry has an empty owner and carries underscore fields beside a real value. The checks
    // below follow what happens to each: `_auto_entry` stays on the device and does not reach the
    // server, and the two GPS values are gone from the local row after the sync.
    const entry = await insertEntry(db, {
      horseId,
      besitzer: '',
      pferd: 'Luna',
      fieldsJson: JSON.stringify({ Befinden: 'gut', _gps_lat: 52.5, _gps_lon: 13.4, _auto_entry: true }),
    });
    // A half-hour recording, 8:00 to 8:30, with a single heart-rate point. The point needs the
    // session's id, so the session is inserted first.
    const start = new Date(2026, 0, 5, 8, 0, 0);
    const session = await db.insertSession(
      LocalHrSessionsCompanion.insert({ horseId, startedAt: start, endedAt: new Date(2026, 0, 5, 8, 30), updatedAt: start }),
    );
    await db.insertDataPoints([LocalHrDataPointsCompanion.insert({ sessionId: session, timestamp: start, bpm: 88 })]);

    await sync.fullSync();

    const [record] = await serverRecords();
    // Neither the date nor the week was in the local JSON, so both were added on the way to the
    // server.
    expect(record.fields).toMatchObject({ Befinden: 'gut', Datum: '05.01.2026', KW: 2 });
    expect(record.fields).not.toHaveProperty('_auto_entry');
    const row = await entryById(db, entry);
    expect(row).toMatchObject({ serverId: record.id, syncStatus: 'synced' });
    expect(JSON.parse(row!.fieldsJson)).toEqual({ Befinden: 'gut', _auto_entry: true });
    // One fullSync uploads and then reads the same records back. A pull that failed to match them
    // to their local rows would leave two entries and two recordings here.
    expect(await db.localEntries.read()).toHaveLength(1);
    const sessions = await db.localHrSessions.read();
    expect(sessions).toHaveLength(1);
    // The same local id shows that the recording was updated in place. The creator's name was not
    // set at the insert, so it came in with the sync.
    expect(sessions[0]).toMatchObject({ id: session, syncStatus: 'synced', createdByName: 'Anna' });
    expect(sync.blocker).toBeNull();
    expect(sync.pendingCount).toBe(0);
    expect((await db.getAllHorses()).map((x) => x.name)).toEqual(['Luna']);
  });

  it('resolves an entry of a day the server already has as an update of that entry, merged with it', async () => {
    // Posted straight to the server, so the local database knows nothing of this entry when its
    // own one for the same day is sent.
    const existing = await server.post('entry', {
      token,
      body: {
        besitzer: 'Anna',
        pferd: 'Luna',
        horse_id: horseId,
        fields: { Datum: '05.01.2026', Befinden: 'mittel', Futter: 'Heu', Zeit: '40min 0s' },
      },
    });
    const entry = await insertEntry(db, { horseId, fieldsJson: JSON.stringify({ Befinden: 'schlecht', Zeit: '5min 10s' }) });

    await sync.fullSync();

    const records = await serverRecords();
    expect(records).toHaveLength(1);
    // The merge treats the fields differently: the local 'schlecht' replaces 'mittel', 'Heu'
    // survives because the local entry says nothing about it, and the times are added, 40min 0s +
    // 5min 10s = 45min 10s.
    expect(records[0].fields).toMatchObject({ Befinden: 'schlecht', Futter: 'Heu', Zeit: '45min 10s' });
    const row = await entryById(db, entry);
    // The local row takes over the id of the record that was there first, and its JSON holds the
    // merged values, so a later change updates that record.
    expect(row).toMatchObject({ serverId: existing.body.id, syncStatus: 'synced' });
    expect(JSON.parse(row!.fieldsJson)).toEqual({ Befinden: 'schlecht', Futter: 'Heu', Zeit: '45min 10s' });
    expect(await db.localEntries.read()).toHaveLength(1);
  });

  it('deletes a synced recording that was deleted on the server, and pulls a changed entry', async () => {
    // Run while the server has neither entry nor recording, so that both arrive through the later
    // pulls.
    await sync.fullSync();
    const created = await server.post('entry', {
      token,
      body: { besitzer: 'Anna', pferd: 'Luna', horse_id: horseId, fields: { Datum: '04.01.2026', Befinden: 'gut' } },
    });
    const uploaded = await server.post('hr_session', {
      token,
      body: { horse_id: horseId, started_at: '2026-01-04T09:00:00.000', ended_at: null, hr_data: [], gps_data: [] },
    });
    await sync.fullSync();
    expect(await db.localHrSessions.read()).toHaveLength(1);
    // The date of a pulled entry is kept in its own column, which is why the JSON compared at the
    // end of this test has no `Datum`.
    expect((await db.localEntries.read())[0]).toMatchObject({ serverId: created.body.id, datum: '04.01.2026' });

    await server.post('delete_hr_session', { token, body: { session_id: uploaded.body.session_id } });
    // With a `recordId` the post changes the existing record. The id is sent as text.
    await server.post('entry', {
      token,
      body: {
        besitzer: 'Anna',
        pferd: 'Luna',
        horse_id: horseId,
        recordId: String(created.body.id),
        fields: { Datum: '04.01.2026', Befinden: 'schlecht' },
      },
    });
    await sync.fullSync();
    // The recording was already synced, so its absence from the server's list means it was deleted
    // there, and the local copy goes too.
    expect(await db.localHrSessions.read()).toHaveLength(0);
    expect(JSON.parse((await db.localEntries.read())[0].fieldsJson)).toEqual({ Befinden: 'schlecht' });
  });

  it('a refusing server raises the blocker and keeps local entries', async () => {
    const entry = await insertEntry(db, { horseId });
    // Makes the server answer the upload of the entry with 401. Auto sync is switched on before
    // the run so that the test can see the refusal switch it off.
    await server.control('POST', 'faults', { action: 'entry', status: 401 });
    sync.startAutoSync();
    await sync.fullSync();
    expect(sync.blocker).not.toBeNull();
    expect(sync.isAutoSyncOn).toBe(false);
    // The entry keeps its pending state and with it the chance of being sent once the blocker is
    // gone.
    expect((await entryById(db, entry))?.syncStatus).toBe('pending_push');
  });
});

describe('two writers of one day against the local backend', () => {
  // A function, because the body of `describe` runs before `beforeEach` has assigned `horseId`. A
  // constant would hold undefined.
  const luna = () => ({ id: horseId, name: 'Luna' });
  const day = new Date(2026, 0, 5, 12, 0, 0);
  const nextDay = new Date(2026, 0, 6, 12, 0, 0);

  /** Values as a comparison sees them: empty ones and a false rest day are no value. */
  function filled(fields: Record<string, unknown>): Record<string, unknown> {
    // Only a `Ruhetag` of false is dropped, and true stays. A 0, or a false under another key,
    // counts as a value and is compared.
    return Object.fromEntries(Object.entries(fields).filter(([k, v]) => v !== null && v !== '' && !(k === 'Ruhetag' && v === false)));
  }

  async function expectAgreement(devices: Device[], owner: string, expected: Record<string, unknown>[]): Promise<void> {
    // Two rounds are needed: what the second device sends in the first round reaches the first
    // device only when that one syncs again.
    for (const device of devices) await device.sync.fullSync();
    for (const device of devices) await device.sync.fullSync();
    const records = await recordsOf(server, token, luna(), owner);
    // The number of records and their order must match exactly. Within a record only the named
    // fields are checked, so a scenario leaves out values that do not matter to it.
    expect(records.map((r) => filled(r.fields))).toEqual(expected.map((e) => expect.objectContaining(e)));
    const listed = new Set(records.map((r) => r.id));
    for (const device of devices) {
      const all = await rowsOf(device, horseId);
      // Filtering and comparing with an empty list makes a failure print the rows that are
      // unsynced or lack a server id.
      expect(all.filter((r) => r.syncStatus !== 'synced' || r.serverId === null)).toEqual([]);
      // A record deleted on the server may stay as a copy on a device that had it (the pull keeps unlisted
      // entries); every listed one is there exactly once.
      const rows = all.filter((r) => listed.has(r.serverId!)).sort((x, y) => x.serverId! - y.serverId!);
      // Ids are compared as sorted lists, not as sets, so a record with two local rows shows up as
      // a repeated id.
      expect(rows.map((r) => r.serverId)).toEqual(records.map((r) => r.id).sort((x, y) => x - y));
      // `serverForm` brings a local row into the shape of a server record. Both sides are in id
      // order here, so the values are compared record by record.
      expect(rows.map((r) => filled(serverForm(r)))).toEqual(
        [...records].sort((x, y) => x.id - y.id).map((r) => filled(r.fields)),
      );
    }
  }

  /** The next entry send meets the day as taken by `recordId`; the update that follows meets `fault`. */
  async function conflictThen(recordId: number, fault: Record<string, unknown>): Promise<void> {
    // The faults for 'entry' are used up in the order they are queued: first the 409 naming the
    // record, then the given fault for the update. The email limits them to Anna's account, which
    // in most scenarios both devices share, so the device meant to meet them has to be the next to
    // send.
    await server.control('POST', 'faults', {
      action: 'entry',
      status: 409,
      body: { success: false, existing_record_id: recordId },
      email: 'anna@example.de',
    });
    await server.control('POST', 'faults', { action: 'entry', ...fault, email: 'anna@example.de' });
  }

  /** The next entry send meets the day as taken by `recordId`; the update that follows is stored, its answer lost. */
  const loseMergedAnswer = (recordId: number) => conflictThen(recordId, { drop: 'after' });

  /** An entry of `day` whose creation is stored with the answer lost, and the pull after it failing: its id. */
  async function createWithAnswerLost(device: Device): Promise<number> {
    // After this the server holds 'Heu' and 20 minutes, while the device still has an entry
    // without a server id. The failing pull matters, since reading the list would let the device
    // find its own record at once.
    const id = await saveEntry(device, luna(), { day }, { Futter: 'Heu', Zeit: '20min 0s' });
    await server.control('POST', 'faults', { action: 'entry', drop: 'after', email: 'anna@example.de' });
    await server.control('POST', 'faults', { action: 'entries', status: 500, email: 'anna@example.de' });
    await device.sync.fullSync();
    return id;
  }

  /**
   * `beforeListReads`: run by device a before its next reads of the horse's records, one each (undefined lets a
   * read pass), for what the user does while a sync is under way.
   */
  type Scenario = (devices: {
    a: Device;
    b: Device;
    beforeListReads: ((() => Promise<unknown>) | undefined)[];
  }) => Promise<{ owner: string; expected: Record<string, unknown>[] }>;

  // Each row gives a name, whose account the second device uses and the steps. A scenario returns
  // the final records it expects, and the runner does the closing syncs and comparisons, so some
  // scenarios deliberately end with unsent changes.
  const scenarios: [string, 'same account' | 'guest', Scenario][] = [
    [
      'a ride and a manual entry of the same day on one device',
      'same account',
      async ({ a }) => {
        // Ride lengths are in seconds. The first 25 minutes are on the server before the manual
        // entry and the 10-minute ride follow, and the day must end as one record of 35 minutes.
        await ride(a, horseId, 25 * 60);
        await a.sync.fullSync();
        await saveEntry(a, luna(), { day }, { Futter: 'Heu' });
        await ride(a, horseId, 10 * 60);
        return { owner: 'Anna', expected: [{ Datum: '05.01.2026', Zeit: '35min 0s', Futter: 'Heu' }] };
      },
    ],
    [
      'two devices writing the same day offline',
      'same account',
      async ({ a, b }) => {
        // Neither device syncs before both have written. The first one creates the record, the
        // second meets the day as taken and merges: 30 + 15 = 45 minutes, with the fields found on
        // just one side kept.
        await saveEntry(a, luna(), { day }, { Befinden: 'gut', Zeit: '30min 0s', Intention: 'Schritt' });
        await saveEntry(b, luna(), { day }, { Futter: 'Heu', Zeit: '15min 0s', Fazit: 'locker' });
        await a.sync.fullSync();
        await b.sync.fullSync();
        return {
          owner: 'Anna',
          expected: [{ Befinden: 'gut', Futter: 'Heu', Zeit: '45min 0s', Intention: 'Schritt', Fazit: 'locker' }],
        };
      },
    ],
    [
      'an entry moved onto a day the other device wrote',
      'same account',
      async ({ a, b }) => {
        const moved = await saveEntry(a, luna(), { day }, { Futter: 'Heu' });
        await a.sync.fullSync();
        await saveEntry(b, luna(), { day: nextDay }, { Befinden: 'gut' });
        await b.sync.fullSync();
        // An empty set of fields with a new day changes nothing but the date. The target day
        // already belongs to the other device's record, so the two must become one and the old
        // day's record must go.
        await saveEntry(a, luna(), { entryId: moved }, {}, nextDay);
        await a.sync.fullSync();
        return { owner: 'Anna', expected: [{ Datum: '06.01.2026', Futter: 'Heu', Befinden: 'gut' }] };
      },
    ],
    [
      'a moved entry whose old record cannot be deleted at first',
      'same account',
      async ({ a, b }) => {
        const moved = await saveEntry(a, luna(), { day }, { Futter: 'Heu' });
        await saveEntry(a, luna(), { day: nextDay }, { Befinden: 'gut' });
        await a.sync.fullSync();
        await b.sync.fullSync();
        // The merge into the new day succeeds but the removal of the old record fails. The
        // expected single record therefore depends on a later sync deleting it.
        await server.control('POST', 'faults', { action: 'delete_entry', status: 500, email: 'anna@example.de' });
        await saveEntry(a, luna(), { entryId: moved }, {}, nextDay);
        await a.sync.fullSync();
        // The old record is still listed; the device that moved it knows it is merged away.
        expect(await recordsOf(server, token, luna(), 'Anna')).toHaveLength(2);
        expect(await rowsOf(a, horseId)).toHaveLength(1);
        return { owner: 'Anna', expected: [{ Datum: '06.01.2026', Futter: 'Heu', Befinden: 'gut' }] };
      },
    ],
    [
      'both devices move one entry onto a written day, the first one cannot delete its old record, the second saved into it',
      'same account',
      async ({ a, b }) => {
        // The times are 20 and 10 minutes, so the merged day holds 30. When the second device
        // repeats the move, adding its copy's 20 minutes again would give 50.
        const moved = await saveEntry(a, luna(), { day }, { Futter: 'Heu', Zeit: '20min 0s' });
        await saveEntry(a, luna(), { day: nextDay }, { Befinden: 'gut', Zeit: '10min 0s' });
        await a.sync.fullSync();
        await b.sync.fullSync();
        // Read before the move, because the moved row no longer leads to this record afterwards.
        // The id is needed to find the other device's copy, whose local row id is its own.
        const old = (await rowById(a, moved))!.serverId;
        await server.control('POST', 'faults', { action: 'delete_entry', status: 500, email: 'anna@example.de' });
        await saveEntry(a, luna(), { entryId: moved }, {}, nextDay);
        await a.sync.fullSync();
        const copy = (await rowsOf(b, horseId)).find((r) => r.serverId === old)!;
        await saveEntry(b, luna(), { entryId: copy.id }, { Notiz: 'locker' }, nextDay);
        await b.sync.fullSync();
        // The move is done already: only what was saved into the entry since goes in, and the old record goes.
        expect((await recordsOf(server, token, luna(), 'Anna')).map((r) => r.id)).not.toContain(old);
        return { owner: 'Anna', expected: [{ Datum: '06.01.2026', Futter: 'Heu', Befinden: 'gut', Notiz: 'locker', Zeit: '30min 0s' }] };
      },
    ],
    [
      'a second entry merged into a day, that record moved away and back by the other device, then a ride added to the merged copy',
      'same account',
      async ({ a, b }) => {
        // The time grows step by step: 30 + 20 = 50 on the first day, + 10 = 60 when that record
        // is moved onto the next day, unchanged when it moves back, + 15 for the ride = 75. A lost
        // or repeated merge would show in this sum.
        const first = await saveEntry(a, luna(), { day }, { Befinden: 'gut', Zeit: '30min 0s' });
        await a.sync.fullSync();
        await saveEntry(b, luna(), { day }, { Futter: 'Heu', Zeit: '20min 0s' });
        await b.sync.fullSync();
        await saveEntry(a, luna(), { day: nextDay }, { Notiz: 'locker', Zeit: '10min 0s' });
        await a.sync.fullSync();
        await saveEntry(a, luna(), { entryId: first }, {}, nextDay);
        await a.sync.fullSync();
        // Moved back, the record that holds the merge is on the merged copy's day again, under another id.
        const [merged] = await rowsOf(a, horseId);
        await saveEntry(a, luna(), { entryId: merged.id }, {}, day);
        await a.sync.fullSync();
        // The ride is added to a copy whose record was merged away in the meantime. The device has
        // synced none of these moves yet and still knows the old id.
        await ride(b, horseId, 15 * 60);
        // The update of the record that went away is answered, but the answer is lost; the pull finds the merge.
        await server.control('POST', 'faults', { action: 'entry', drop: 'after', email: 'anna@example.de' });
        await b.sync.fullSync();
        return {
          owner: 'Anna',
          expected: [{ Datum: '05.01.2026', Befinden: 'gut', Futter: 'Heu', Notiz: 'locker', Zeit: '75min 0s' }],
        };
      },
    ],
    [
      'the owner and a guest with write rights on the same day',
      'guest',
      async ({ a, b }) => {
        // The guest syncs first and creates the record, and the owner merges into it. '1h' has to
        // be read as 60 minutes for the sum of 80. `Uhrzeit` is not among the values the owner
        // enters, so it has to survive from the ride.
        await ride(b, horseId, 20 * 60);
        await saveEntry(a, luna(), { day }, { Befinden: 'gut', Zeit: '1h' });
        await b.sync.fullSync();
        await a.sync.fullSync();
        return { owner: 'Anna', expected: [{ Befinden: 'gut', Zeit: '80min 0s', Uhrzeit: '10:00' }] };
      },
    ],
    [
      'a merged update whose answer was lost, then a second entry of that day merged into the same record',
      'same account',
      async ({ a, b }) => {
        // The expected 30 minutes are 20 + 10 from two entries of one device. Sending the first
        // entry's merge again after its lost answer would add 20 more.
        await saveEntry(b, luna(), { day }, { Befinden: 'gut' });
        await b.sync.fullSync();
        const [taken] = await recordsOf(server, token, luna(), 'Anna');
        await saveEntry(a, luna(), { day }, { Futter: 'Heu', Zeit: '20min 0s' });
        await saveEntry(a, luna(), { day }, { Notiz: 'locker', Zeit: '10min 0s' });
        // The first entry's merge is stored, its answer lost; the second one then merges onto it.
        await loseMergedAnswer(taken.id);
        await a.sync.fullSync();
        return { owner: 'Anna', expected: [{ Befinden: 'gut', Futter: 'Heu', Notiz: 'locker', Zeit: '30min 0s' }] };
      },
    ],
    [
      'an entry moved onto a written day, its merge stored with the answer lost, then a ride of that day on the other device',
      'same account',
      async ({ a, b }) => {
        await saveEntry(a, luna(), { day }, { Befinden: 'gut' });
        const moved = await saveEntry(a, luna(), { day: nextDay }, { Futter: 'Heu', Zeit: '20min 0s' });
        await a.sync.fullSync();
        // There are two records by now, so the one of the target day is picked by its date.
        const taken = (await recordsOf(server, token, luna(), 'Anna')).find((r) => r.fields['Datum'] === '05.01.2026')!;
        await saveEntry(a, luna(), { entryId: moved }, {}, day);
        await loseMergedAnswer(taken.id);
        await a.sync.fullSync();
        // This device first pulls the day with the 20 minutes already merged in, so its ride is
        // added on top: 20 + 10 = 30.
        await b.sync.fullSync();
        await ride(b, horseId, 10 * 60);
        await b.sync.fullSync();
        return { owner: 'Anna', expected: [{ Datum: '05.01.2026', Befinden: 'gut', Futter: 'Heu', Zeit: '30min 0s' }] };
      },
    ],
    [
      'a creation stored with the answer lost, a second entry of that day merged into its record, then the first moved',
      'same account',
      async ({ a }) => {
        // Both entries are pending when the first creation loses its answer, so the second one
        // meets a record that the device does not yet know to be its own.
        const first = await saveEntry(a, luna(), { day }, { Futter: 'Heu', Zeit: '20min 0s' });
        await saveEntry(a, luna(), { day }, { Notiz: 'locker' });
        await server.control('POST', 'faults', { action: 'entry', drop: 'after', email: 'anna@example.de' });
        await a.sync.fullSync();
        // The first entry holds the record of its creation: moved, it takes it along instead of a second copy.
        await saveEntry(a, luna(), { entryId: first }, {}, nextDay);
        return { owner: 'Anna', expected: [{ Datum: '06.01.2026', Futter: 'Heu', Notiz: 'locker', Zeit: '20min 0s' }] };
      },
    ],
    [
      'a second entry of a synced day, its merge stored with the answer lost, then moved',
      'same account',
      async ({ a }) => {
        await ride(a, horseId, 25 * 60);
        await a.sync.fullSync();
        const [taken] = await recordsOf(server, token, luna(), 'Anna');
        const second = await saveEntry(a, luna(), { day }, { Futter: 'Heu', Zeit: '10min 0s' });
        // Opened before the sync, so the editor holds the id of a row that the merge then removes.
        // Saving must still find the day's remaining row, or the 25 + 10 minutes would be split
        // over two days.
        const editor = await openEditor(a, luna(), { entryId: second });
        await loseMergedAnswer(taken.id);
        await a.sync.fullSync();
        // The row that held the day's record took the merge; the editor still open on the second entry saves
        // into it, so the move takes the day's one entry along and leaves no time behind.
        expect(await rowsOf(a, horseId)).toHaveLength(1);
        await editor.save({}, nextDay);
        return { owner: 'Anna', expected: [{ Datum: '06.01.2026', Futter: 'Heu', Zeit: '35min 0s' }] };
      },
    ],
    [
      'a creation and its update stored with both answers lost, then another ride of that day merged into it',
      'same account',
      async ({ a, b, beforeListReads }) => {
        await ride(a, horseId, 7 * 60);
        // The ride created its own row, so its id is taken from the only row there is.
        const [{ id: mine }] = await rowsOf(a, horseId);
        // The creation is stored without its answer and the pull after it fails, which leaves the
        // device unaware of its own record.
        await server.control('POST', 'faults', { action: 'entry', drop: 'after', email: 'anna@example.de' });
        await server.control('POST', 'faults', { action: 'entries', status: 500, email: 'anna@example.de' });
        await a.sync.fullSync();
        const [created] = await recordsOf(server, token, luna(), 'Anna');
        await saveEntry(a, luna(), { entryId: mine }, { Notiz: 'locker' });
        // The day is reported as taken by the record this very entry created. Treating that as
        // foreign would add the 7 minutes to themselves, and the final time would be 54 minutes,
        // not 7 + 40 = 47.
        await loseMergedAnswer(created.id);
        // The conflict's read finds the entry's own creation; the pull's read after the lost update fails.
        beforeListReads.push(undefined, () =>
          server.control('POST', 'faults', { action: 'entries', status: 500, email: 'anna@example.de' }),
        );
        await a.sync.fullSync();
        // Merged onto by the other device, the record no longer holds the amount as this entry sent it.
        await ride(b, horseId, 40 * 60);
        await b.sync.fullSync();
        return { owner: 'Anna', expected: [{ Zeit: '47min 0s', Notiz: 'locker' }] };
      },
    ],
    [
      'an entry moved onto a written day, its merge stored with the answer lost, saved into before the pull, moved on',
      'same account',
      async ({ a, b, beforeListReads }) => {
        const first = await saveEntry(a, luna(), { day }, { Befinden: 'gut' });
        const moved = await saveEntry(a, luna(), { day: nextDay }, { Futter: 'Heu', Zeit: '20min 0s' });
        await a.sync.fullSync();
        await b.sync.fullSync();
        const taken = (await recordsOf(server, token, luna(), 'Anna')).find((r) => r.fields['Datum'] === '05.01.2026')!;
        await saveEntry(a, luna(), { entryId: moved }, {}, day);
        // The editor is opened after the move but before the sync, so that its save can fall
        // between the merge and the pull.
        const editor = await openEditor(a, luna(), { entryId: moved });
        await loseMergedAnswer(taken.id);
        // The conflict's own read of the day passes; before the pull's, the editor open on the entry saves.
        beforeListReads.push(undefined, () => editor.save({ Notiz: 'locker' }));
        await a.sync.fullSync();
        // An empty list proves that both reads took place and the save really ran in the middle of
        // the sync.
        expect(beforeListReads).toEqual([]);
        // One row holds the day's record now; moved on, the record goes along and leaves no time behind.
        expect((await rowsOf(a, horseId)).map((r) => r.id)).toEqual([first]);
        await saveEntry(a, luna(), { entryId: first }, {}, nextDay);
        return {
          owner: 'Anna',
          expected: [{ Datum: '06.01.2026', Befinden: 'gut', Futter: 'Heu', Notiz: 'locker', Zeit: '20min 0s' }],
        };
      },
    ],
    [
      'a creation stored with the answer lost, a ride of that day on the other device merged into it, then saved into',
      'same account',
      async ({ a, b }) => {
        // The creation put 20 minutes on the server. With the other device's 10 the record says
        // 30, so comparing times no longer shows this device that the record is its own, and
        // adding its 20 again would give 50.
        const mine = await createWithAnswerLost(a);
        // The other device's ride goes into that record before this one reads it: its amount is no longer as sent.
        await ride(b, horseId, 10 * 60);
        await b.sync.fullSync();
        await saveEntry(a, luna(), { entryId: mine }, { Notiz: 'locker' });
        return { owner: 'Anna', expected: [{ Futter: 'Heu', Notiz: 'locker', Zeit: '30min 0s', Uhrzeit: '10:00' }] };
      },
    ],
    [
      'a creation stored with the answer lost, another entry of that day merged into it, then moved',
      'same account',
      async ({ a, b }) => {
        // The device moves an entry that has no server id, although its record exists. A fresh
        // creation on the new day would leave the old record behind, so exactly one record is
        // expected.
        const mine = await createWithAnswerLost(a);
        await saveEntry(b, luna(), { day }, { Befinden: 'gut' });
        await b.sync.fullSync();
        // Moved before it ever read its record: the record goes along, with what the other device merged into it.
        await saveEntry(a, luna(), { entryId: mine }, {}, nextDay);
        return { owner: 'Anna', expected: [{ Datum: '06.01.2026', Futter: 'Heu', Befinden: 'gut', Zeit: '20min 0s' }] };
      },
    ],
    [
      'a second entry of a written day, its merge stored with the answer lost, saved into, sent again with the answer lost',
      'same account',
      async ({ a, b, beforeListReads }) => {
        await saveEntry(b, luna(), { day }, { Befinden: 'gut', Zeit: '30min 0s' });
        await b.sync.fullSync();
        const [taken] = await recordsOf(server, token, luna(), 'Anna');
        // This entry has no time of its own, so the 30 minutes must stay as they are through both
        // sends. The lost answers hit first the merge and then the update carrying the note.
        const second = await saveEntry(a, luna(), { day }, { Futter: 'Heu' });
        await loseMergedAnswer(taken.id);
        // The conflict's read passes, the pull's after the lost answer fails.
        beforeListReads.push(undefined, () =>
          server.control('POST', 'faults', { action: 'entries', status: 500, email: 'anna@example.de' }),
        );
        await a.sync.fullSync();
        expect(beforeListReads).toEqual([]);
        // What the record holds of this entry came with its merge, not with the creation sent after it.
        await saveEntry(a, luna(), { entryId: second }, { Notiz: 'locker' });
        await server.control('POST', 'faults', { action: 'entry', drop: 'after', email: 'anna@example.de' });
        await a.sync.fullSync();
        return { owner: 'Anna', expected: [{ Befinden: 'gut', Futter: 'Heu', Notiz: 'locker', Zeit: '30min 0s' }] };
      },
    ],
    [
      'a second entry of a written day whose merged update fails, beside a ride of the same length on another day',
      'same account',
      async ({ a, b }) => {
        await saveEntry(b, luna(), { day: nextDay }, { Befinden: 'gut' });
        await b.sync.fullSync();
        const [taken] = await recordsOf(server, token, luna(), 'Anna');
        // The same 29 minutes are placed on another day on purpose. After the failed merge, a
        // search by time alone would find this record and take the merge as stored.
        await ride(a, horseId, 29 * 60);
        await a.sync.fullSync();
        await saveEntry(b, luna(), { day: nextDay }, { Futter: 'Heu', Zeit: '29min 0s' });
        // The merge is not stored; the pull right after it meets the other day's record holding the same time.
        await conflictThen(taken.id, { status: 502 });
        await b.sync.fullSync();
        return {
          owner: 'Anna',
          expected: [
            { Datum: '05.01.2026', Zeit: '29min 0s', Uhrzeit: '10:00' },
            { Datum: '06.01.2026', Befinden: 'gut', Futter: 'Heu', Zeit: '29min 0s' },
          ],
        };
      },
    ],
    [
      'a second entry of a day whose merged update fails, then a ride on the other device adds up to the same time',
      'same account',
      async ({ a, b }) => {
        await saveEntry(b, luna(), { day }, { Befinden: 'gut', Zeit: '20min 0s' });
        await b.sync.fullSync();
        await a.sync.fullSync();
        const [taken] = await recordsOf(server, token, luna(), 'Anna');
        await saveEntry(a, luna(), { day }, { Futter: 'Heu', Zeit: '10min 0s' });
        // Here the merge really failed, so the 10 minutes are not on the server.
        await conflictThen(taken.id, { status: 500 });
        await a.sync.fullSync();
        // The record now holds the time the failed merge would have given it, without anything of this entry.
        await ride(b, horseId, 10 * 60);
        await b.sync.fullSync();
        // 20 + 10 from the ride equals the total of the failed merge. The unsent entry must still
        // go in, giving 40. Taking the matching total as proof of success would lose 'Heu' and 10
        // minutes.
        expect((await recordsOf(server, token, luna(), 'Anna'))[0].fields['Zeit']).toBe('30min 0s');
        return { owner: 'Anna', expected: [{ Befinden: 'gut', Futter: 'Heu', Zeit: '40min 0s' }] };
      },
    ],
    [
      'the merged update refused once',
      'same account',
      async ({ a, b }) => {
        await saveEntry(a, luna(), { day }, { Befinden: 'gut' });
        await a.sync.fullSync();
        const [taken] = await recordsOf(server, token, luna(), 'Anna');
        const mine = await saveEntry(b, luna(), { day }, { Futter: 'Heu', Zeit: '5min 0s' });
        // The first send meets the day taken, the merged update is refused.
        await conflictThen(taken.id, { status: 403 });
        await b.sync.fullSync();
        expect(b.sync.blocker).not.toBeNull();
        expect((await recordsOf(server, token, luna(), 'Anna')).map((r) => filled(r.fields))).toEqual([
          filled(taken.fields),
        ]);
        expect(await rowById(b, mine)).toMatchObject({ syncStatus: 'pending_push' });
        // The blocker is dismissed before the runner's closing syncs, which are expected to
        // deliver the entry after all.
        b.sync.dismissBlocker();
        return { owner: 'Anna', expected: [{ Befinden: 'gut', Futter: 'Heu', Zeit: '5min 0s' }] };
      },
    ],
  ];

  it.each(scenarios)('%s: every value on the server and both devices, one row per record', async (_name, who, scenario) => {
    let b: Device;
    // The guest needs an account and a horse of his own, an invitation with read and write rights,
    // and its acceptance before his device opens. Delete rights are withheld.
    if (who === 'guest') {
      await server.signUp('ben@example.de', 'Ben', 'Bruno');
      await server.post('invite_share', {
        token,
        body: { horse_id: horseId, email: 'ben@example.de', can_read: true, can_write: true, can_pdf: false, can_delete: false },
      });
      await server.control('POST', 'accept_share', { email: 'ben@example.de' });
      b = await openDevice(server, 'ben@example.de', 'Anna');
    } else {
      b = await openDevice(server, 'anna@example.de', 'Anna');
    }
    const beforeListReads: ((() => Promise<unknown>) | undefined)[] = [];
    const watched: FetchLike = async (input, init) => {
      // Only the horse's list reads match this text, so other requests use up no step. The step is
      // taken off the list before it runs and is awaited before the request goes out, so a fault
      // it queues or a save it makes is in place for this very read.
      if (input.includes('index.php?besitzer=') && beforeListReads.length > 0) await beforeListReads.shift()?.();
      return fetch(input, init);
    };
    // Only the first device gets the watched fetch, so the second one's reads cannot consume a
    // step meant for it.
    const a = await openDevice(server, 'anna@example.de', 'Anna', watched);
    try {
      const { owner, expected } = await scenario({ a, b, beforeListReads });
      // The check is repeated with the devices in the other order, so a merged-away record or a
      // doubled time that a further sync brings back would be caught.
      await expectAgreement([a, b], owner, expected);
      // Nothing comes back at a later pull.
      await expectAgreement([b, a], owner, expected);
    } finally {
      // In `finally`, so that a failed scenario does not leave its devices open for the next one.
      await closeDevice(a);
      await closeDevice(b);
    }
  });
});
