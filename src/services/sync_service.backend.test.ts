// The synchroniser against the local stand-in of the backend: real HTTP, real rules.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PASSWORD, startTestBackend, type TestBackend } from '../../dev-backend/src/test_support';
import { installFakePlatform, type FakePlatform } from '../platform/fake_platform';
import { ApiService } from './api_service';
import { AuthService } from './auth_service';
import { AppDatabase, LocalHrDataPointsCompanion, LocalHrSessionsCompanion } from './database_service';
import { SyncService } from './sync_service';
import { entryById, insertEntry } from './sync_service.test_fixture';

/**
 * Rebuilt for each test, so no rows or records carry over. The token and horseId come from the
 * sign-up and let a test talk to the server directly, past the synchroniser.
 */
let server: TestBackend;
let fake: FakePlatform;
let db: AppDatabase;
let auth: AuthService;
let sync: SyncService;
let token: string;
let horseId: number;

/**
 * Asks the server over HTTP with the test's own token, so the assertions on records don't depend
 * on what the synchroniser stored locally.
 */
async function serverRecords(): Promise<{ id: number; fields: Record<string, unknown> }[]> {
  const list = await server.get(null, { token, query: { besitzer: 'Anna', pferd: 'Luna', horse_id: horseId } });
  return list.body.records as { id: number; fields: Record<string, unknown> }[];
}

// The server must be up first, because its URL goes into the ApiService and its sign-up creates
// the account that logs in. The clock stands at Monday, 5 January 2026. ISO week 1 holds Thursday,
// 1 January and ends on the 4th, hence the expected KW 2.
beforeEach(async () => {
  server = await startTestBackend();
  ({ token, horseId } = await server.signUp('anna@example.de', 'Anna', 'Luna'));
  fake = installFakePlatform();
  fake.clock.set(new Date(2026, 0, 5, 10, 0, 0));
  const api = new ApiService({ baseUrl: server.backend.url });
  auth = new AuthService(api);
  expect(await auth.login('anna@example.de', PASSWORD)).toBe(true);
  db = AppDatabase.forTesting();
  sync = new SyncService(api, auth, db);
  // Links the login session to the synchroniser by hand; without this callback an expiry noticed
  // by the AuthService would not reach markSessionExpired.
  auth.onSessionExpired = () => sync.markSessionExpired();
});

// The synchroniser goes first, since it works on both the database and the server that are closed
// after it.
afterEach(async () => {
  sync.dispose();
  await db.close();
  await server.close();
});

describe('against the local backend', () => {
  it('uploads an offline entry and a recording, then pulls them back without copies', async () => {
    // The underscore fields take different ways: after the run _auto_entry is kept in the local
    // row but absent from the server's record, and the two GPS values are gone from the local
    // fields.
    const entry = await insertEntry(db, {
      horseId,
      besitzer: '',
      pferd: 'Luna',
      fieldsJson: JSON.stringify({ Befinden: 'gut', _gps_lat: 52.5, _gps_lon: 13.4, _auto_entry: true }),
    });
    const start = new Date(2026, 0, 5, 8, 0, 0);
    const session = await db.insertSession(
      LocalHrSessionsCompanion.insert({ horseId, startedAt: start, endedAt: new Date(2026, 0, 5, 8, 30), updatedAt: start }),
    );
    await db.insertDataPoints([LocalHrDataPointsCompanion.insert({ sessionId: session, timestamp: start, bpm: 88 })]);

    await sync.fullSync();

    const [record] = await serverRecords();
    expect(record.fields).toMatchObject({ Befinden: 'gut', Datum: '05.01.2026', KW: 2 });
    expect(record.fields).not.toHaveProperty('_auto_entry');
    const row = await entryById(db, entry);
    expect(row).toMatchObject({ serverId: record.id, syncStatus: 'synced' });
    // toEqual is strict, so this also proves that Datum and KW, which the server's record carries,
    // are not copied into the local JSON by the pull.
    expect(JSON.parse(row!.fieldsJson)).toEqual({ Befinden: 'gut', _auto_entry: true });
    // The same run pushes and pulls. One row means the pulled record was matched to the row just
    // uploaded instead of being inserted beside it.
    expect(await db.localEntries.read()).toHaveLength(1);
    const sessions = await db.localHrSessions.read();
    expect(sessions).toHaveLength(1);
    expect(sessions[0]).toMatchObject({ id: session, syncStatus: 'synced', createdByName: 'Anna' });
    expect(sync.blocker).toBeNull();
    expect(sync.pendingCount).toBe(0);
    expect((await db.getAllHorses()).map((x) => x.name)).toEqual(['Luna']);
  });

  it('resolves an entry of a day the server already has as an update of that entry', async () => {
    const existing = await server.post('entry', {
      token,
      body: { besitzer: 'Anna', pferd: 'Luna', horse_id: horseId, fields: { Datum: '05.01.2026', Befinden: 'mittel' } },
    });
    // Created without a server id, although the server already holds 'mittel' for that day. The
    // push has to end on the existing record: still one, now 'schlecht', with its id written to
    // the local row.
    const entry = await insertEntry(db, { horseId, fieldsJson: JSON.stringify({ Befinden: 'schlecht' }) });

    await sync.fullSync();

    const records = await serverRecords();
    expect(records).toHaveLength(1);
    expect(records[0].fields.Befinden).toBe('schlecht');
    expect(await entryById(db, entry)).toMatchObject({ serverId: existing.body.id, syncStatus: 'synced' });
  });

  it('deletes a synced recording that was deleted on the server, and pulls a changed entry', async () => {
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
    expect((await db.localEntries.read())[0]).toMatchObject({ serverId: created.body.id, datum: '04.01.2026' });

    // Both changes are made behind the synchroniser's back. The recordId, sent as a string,
    // addresses the existing entry, so it is changed rather than added.
    await server.post('delete_hr_session', { token, body: { session_id: uploaded.body.session_id } });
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
    // The recording was pulled by the run before, so its absence from the server now counts as a
    // deletion and the local copy goes too.
    expect(await db.localHrSessions.read()).toHaveLength(0);
    expect(JSON.parse((await db.localEntries.read())[0].fieldsJson)).toEqual({ Befinden: 'schlecht' });
  });

  it('a refusing server raises the blocker and keeps local entries', async () => {
    const entry = await insertEntry(db, { horseId });
    await server.control('POST', 'faults', { action: 'entry', status: 401 });
    // Switched on beforehand, otherwise the later check for false would pass without the refusal
    // having stopped anything.
    sync.startAutoSync();
    await sync.fullSync();
    expect(sync.blocker).not.toBeNull();
    expect(sync.isAutoSyncOn).toBe(false);
    // The refused row stays pending, so its content is not lost and a later run can send it.
    expect((await entryById(db, entry))?.syncStatus).toBe('pending_push');
  });
});
