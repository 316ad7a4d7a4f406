// The editor's save and delete against the local stand-in of the backend, with the real synchroniser.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PASSWORD, startTestBackend, type TestBackend } from '../../../dev-backend/src/test_support';
import { installFakePlatform } from '../../platform/fake_platform';
import { ApiService } from '../../services/sync/api_service';
import { AuthService } from '../../services/sync/auth_service';
import { AppDatabase } from '../../services/database/database_service';
import { SyncService } from '../../services/sync/sync_service';
import { entryById, insertEntry } from '../../services/sync/sync_service.test_fixture';
import { deleteEntryEverywhere, editorOpening, storeEntry } from './entry_values';

/**
 * These are rebuilt before each test, so no record, row or token carries over from one test to the
 * next.
 */
let server: TestBackend;
let api: ApiService;
let db: AppDatabase;
let sync: SyncService;
let token: string;
let horseId: number;
/**
 * The fake clock is set to this moment, and the tests pass the same value as now, so the entries
 * fall on 05.01.2026.
 */
const NOW = new Date(2026, 0, 5, 10, 0, 0);

/** While set, an answer to a POST of this action is handed over only once the test releases it. */
let holding: { action: string; skip: number; seen: () => void; gate: Promise<void> } | null = null;

/**
 * Arms the gate for one answer. Await seen to know that the server has answered, act while the
 * client is still waiting, then call release; without the release the sync run under way would not
 * finish. A skip of 1 lets the first matching answer through and holds the second.
 */
function holdAnswer(action: string, skip = 0): { seen: Promise<void>; release: () => void } {
  let release: () => void = () => {};
  let markSeen: () => void = () => {};
  // A promise runs its executor at once, so markSeen and release are the real resolvers by the
  // time they are stored or returned.
  const seen = new Promise<void>((resolve) => (markSeen = resolve));
  const gate = new Promise<void>((resolve) => (release = resolve));
  holding = { action, skip, seen: markSeen, gate };
  return { seen, release };
}

/**
 * The request is sent before the gate is looked at. While an answer is held, the server has
 * therefore already done the work and only the client doesn't know it yet, which is the window
 * these tests need.
 */
const gatedFetch = async (url: string, init: RequestInit): Promise<Response> => {
  const response = await fetch(url, init);
  const hold = holding;
  if (hold !== null && init.method === 'POST' && new URL(url).searchParams.get('action') === hold.action) {
    // The count is compared before it is lowered: with skip 1 the first match sees 1 and passes,
    // the second sees 0 and is held.
    if (hold.skip-- > 0) return response;
    // Disarming before the wait means that only this one answer is held; later requests, such as a
    // delete sent meanwhile, pass freely.
    holding = null;
    hold.seen();
    await hold.gate;
  }
  return response;
};

/**
 * Asks the server directly instead of through the ApiService, so the result shows what is stored
 * there whatever the local database or the synchroniser believes.
 */
async function serverRecords(): Promise<{ id: number; fields: Record<string, unknown> }[]> {
  const list = await server.get(null, { token, query: { besitzer: 'Anna', pferd: 'Luna', horse_id: horseId } });
  return list.body.records as { id: number; fields: Record<string, unknown> }[];
}

beforeEach(async () => {
  server = await startTestBackend();
  ({ token, horseId } = await server.signUp('anna@example.de', 'Anna', 'Luna'));
  // The clock is set before the services are built, so whatever they read from the platform's
  // clock is already NOW.
  installFakePlatform().clock.set(NOW);
  holding = null;
  api = new ApiService({ baseUrl: server.backend.url, fetch: gatedFetch });
  const auth = new AuthService(api);
  // The sync runs below need a logged-in session, so a failed login stops the test here and not
  // later with a misleading count of records.
  expect(await auth.login('anna@example.de', PASSWORD)).toBe(true);
  db = AppDatabase.forTesting();
  sync = new SyncService(api, auth, db);
  auth.onSessionExpired = () => sync.markSessionExpired();
});

afterEach(async () => {
  // The synchroniser is shut down first, since it works on the database and the server that are
  // closed after it.
  sync.dispose();
  await db.close();
  await server.close();
});

describe('an entry uploaded while its editor is open', () => {
  it('deleted in the editor, is gone on the server and stays gone after the next pull', async () => {
    const id = await insertEntry(db, { horseId, besitzer: 'Anna', fieldsJson: JSON.stringify({ Befinden: 'gut' }) });
    // This is the editor's picture of the row from before the upload, still without a server id.
    const opened = await entryById(db, id);
    expect(opened?.serverId).toBeNull();

    await sync.fullSync();
    expect(await serverRecords()).toHaveLength(1);

    // Only the row's id is handed over. The server id that the sync has assigned meanwhile has to
    // come from the database, as the opened copy still has null.
    expect(await deleteEntryEverywhere(api, db, opened!.id)).toEqual({ deleted: true });
    expect(await serverRecords()).toEqual([]);
    // Another full run would bring the entry back if its record or its row had survived the
    // delete.
    await sync.fullSync();
    expect(await db.localEntries.read()).toEqual([]);
    expect(await serverRecords()).toEqual([]);
  });

  it('saved in the editor, stays one record on the server and one row here', async () => {
    const id = await insertEntry(db, { horseId, besitzer: 'Anna', fieldsJson: JSON.stringify({ Befinden: 'gut' }) });
    const row = (await entryById(db, id))!;
    // The opening is taken before the upload, so it knows nothing of the server id that the row
    // gets in the next step.
    const opening = editorOpening(row, NOW);

    await sync.fullSync();
    const [uploaded] = await serverRecords();

    await storeEntry(db, {
      opening,
      values: { ...opening.values, Befinden: 'schlecht' },
      selectedDate: opening.date,
      horse: { id: horseId, name: 'Luna' },
      besitzer: 'Anna',
      entryId: id,
      now: NOW,
    });
    // The save must keep the server id gained since opening. With null written back, the next run
    // would create a second record instead of updating this one.
    expect(await entryById(db, id)).toMatchObject({ serverId: uploaded.id, syncStatus: 'pending_push' });
    await sync.fullSync();

    const records = await serverRecords();
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({ id: uploaded.id, fields: expect.objectContaining({ Befinden: 'schlecht' }) });
    expect(await db.localEntries.read()).toHaveLength(1);
  });
});

describe('an entry deleted while its create is on the way', () => {
  it('is deleted on the server by the next run and not pulled back', async () => {
    const id = await insertEntry(db, { horseId, besitzer: 'Anna', fieldsJson: JSON.stringify({ Befinden: 'gut' }) });
    const answer = holdAnswer('entry');
    const run = sync.fullSync();
    // From here the server has the record, while the local row has not yet learned its id.
    await answer.seen;
    expect(await deleteEntryEverywhere(api, db, id)).toEqual({ deleted: true });
    answer.release();
    await run;
    // The delete had no server id to send, so the record outlives the first run; the next one has
    // to remove it.
    expect(await serverRecords()).toHaveLength(1);

    await sync.fullSync();
    expect(await serverRecords()).toEqual([]);
    expect(await db.localEntries.read()).toEqual([]);
    // Once the server has deleted the record, the remembered deletion must be gone too, so that it
    // isn't carried out again.
    expect(await db.getEntryDeletions()).toEqual([]);
  });

  it('sent as the merge into the record of its day, that record goes back to what the other writer wrote', async () => {
    // Another writer's record for the same day is put on the server directly, so the local
    // database doesn't know it when the create goes out.
    const other = await server.post('entry', {
      token,
      body: { besitzer: 'Anna', pferd: 'Luna', horse_id: horseId, fields: { Datum: '05.01.2026', Futter: 'Heu' } },
    });
    expect(other.status).toBe(200);
    const id = await insertEntry(db, { horseId, besitzer: 'Anna', fieldsJson: JSON.stringify({ Befinden: 'gut' }) });
    // The create meets the day's record; the merge sent as its update is the request under way.
    const answer = holdAnswer('entry', 1);
    const run = sync.fullSync();
    await answer.seen;
    expect(await deleteEntryEverywhere(api, db, id)).toEqual({ deleted: true });
    answer.release();
    await run;
    // The merge reached the server before the deletion could count, so the record holds the fields
    // of both writers for now.
    expect((await serverRecords())[0].fields).toMatchObject({ Befinden: 'gut', Futter: 'Heu' });

    await sync.fullSync();
    const records = await serverRecords();
    expect(records).toHaveLength(1);
    // The same id shows that the record was put back and not deleted and created anew: only the
    // deleted entry's share is taken out.
    expect(records[0].id).toBe(other.body.id);
    expect(records[0].fields).toMatchObject({ Futter: 'Heu' });
    expect(records[0].fields).not.toHaveProperty('Befinden');
    const rows = await db.localEntries.read();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ serverId: other.body.id, syncStatus: 'synced' });
    expect(JSON.parse(rows[0].fieldsJson)).not.toHaveProperty('Befinden');
  });
});

describe('an entry folded into the row of its record while its editor is open', () => {
  // Leaves the editor with an opening whose row no longer exists. The survivor is uploaded first,
  // so the second entry of that day runs into its record and is folded into its row. The
  // survivor's id and the record id are returned for comparison.
  async function foldedWhileOpen(): Promise<{ folded: number; survivor: number; recordId: number; opening: ReturnType<typeof editorOpening> }> {
    const survivor = await insertEntry(db, { horseId, besitzer: 'Anna', fieldsJson: JSON.stringify({ Zeit: '30min 0s', _auto_entry: true }) });
    await sync.fullSync();
    const recordId = (await entryById(db, survivor))!.serverId!;
    const folded = await insertEntry(db, { horseId, besitzer: 'Anna', fieldsJson: JSON.stringify({ Futter: 'Heu' }) });
    const opening = editorOpening((await entryById(db, folded))!, NOW);
    // The second entry of the day meets the record of the first and goes into its row.
    await sync.fullSync();
    expect(await entryById(db, folded)).toBeUndefined();
    return { folded, survivor, recordId, opening };
  }

  it('saves into the surviving row, and the conclusion goes up', async () => {
    const { folded, survivor, recordId, opening } = await foldedWhileOpen();
    const saved = await storeEntry(db, {
      opening,
      values: { ...opening.values, Fazit: 'Locker gelaufen' },
      selectedDate: opening.date,
      horse: { id: horseId, name: 'Luna' },
      besitzer: 'Anna',
      entryId: folded,
      now: NOW,
    });
    // The vanished id is followed to the row that took over its content, and that row's id is
    // returned.
    expect(saved).toBe(survivor);
    expect(await entryById(db, survivor)).toMatchObject({ fazit: 'Locker gelaufen', serverId: recordId, syncStatus: 'pending_push' });
    await sync.fullSync();

    const records = await serverRecords();
    expect(records).toHaveLength(1);
    // The three fields come from three places: Zeit from the survivor, Futter from the folded
    // entry and Fazit from the edit just saved.
    expect(records[0]).toMatchObject({ id: recordId, fields: expect.objectContaining({ Fazit: 'Locker gelaufen', Futter: 'Heu', Zeit: '30min 0s' }) });
    expect(await db.localEntries.read()).toHaveLength(1);
  });

  it('folded by the pull as a second row of one record, saves into the one kept', async () => {
    const kept = await insertEntry(db, { horseId, besitzer: 'Anna', fieldsJson: JSON.stringify({ Zeit: '30min 0s' }) });
    await sync.fullSync();
    const recordId = (await entryById(db, kept))!.serverId!;
    // A second row holding the same record, as an older version of the app could leave it.
    const copy = await insertEntry(db, {
      horseId,
      besitzer: 'Anna',
      serverId: recordId,
      syncStatus: 'synced',
      fieldsJson: JSON.stringify({ Zeit: '30min 0s' }),
      createdAt: new Date(NOW.getTime() + 60_000),
    });
    // The copy is opened before the pull removes it, so the save below starts from an id that is
    // gone.
    const opening = editorOpening((await entryById(db, copy))!, NOW);
    await sync.fullSync();
    expect(await entryById(db, copy)).toBeUndefined();

    const saved = await storeEntry(db, {
      opening,
      values: { ...opening.values, Fazit: 'Ruhig' },
      selectedDate: opening.date,
      horse: { id: horseId, name: 'Luna' },
      besitzer: 'Anna',
      entryId: copy,
      now: NOW,
    });
    expect(saved).toBe(kept);
    await sync.fullSync();
    expect(await serverRecords()).toMatchObject([{ id: recordId, fields: expect.objectContaining({ Fazit: 'Ruhig', Zeit: '30min 0s' }) }]);
  });

  it('deletes the surviving row and its record', async () => {
    const { folded } = await foldedWhileOpen();
    // The id of the folded row is enough: it leads to the survivor, whose row and record are both
    // removed.
    expect(await deleteEntryEverywhere(api, db, folded)).toEqual({ deleted: true });
    expect(await serverRecords()).toEqual([]);
    await sync.fullSync();
    expect(await db.localEntries.read()).toEqual([]);
  });
});
