/*
 * Checks what a full sync writes to the local database from the server's entry lists, recording
 * lists, catalogue and horses. Most tests seed local rows, script the answers per horse, run
 * `fullSync` and compare the rows left behind. Since a run pushes before it pulls, tests that need
 * a row still pending at the pull make its upload fail first. The two pulls treat absence
 * differently: an entry the server does not list stays, while a synced recording it does not list
 * is deleted with its points.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  LocalGpsDataPointsCompanion,
  LocalHrDataPointsCompanion,
  LocalHrSessionsCompanion,
  type LocalEntry,
} from '../database/database_service';
import {
  ACCOUNT,
  contexts,
  createHarness,
  entryById,
  entryRow,
  insertEntry,
  json,
  type Reply,
  type SyncHarness,
} from './sync_service.test_fixture';
import { PULL_BATCH_SIZE } from './sync_service';

/** Answers the entry list of one horse with `records`, every other horse with none. */
function recordsFor(horseId: number, records: unknown[]): Reply {
  // Query values arrive as text, hence the `String`. `json` builds a reply function, which is
  // called at once with the same request.
  return (request) => json({ success: true, records: request.query.horse_id === String(horseId) ? records : [] })(request);
}

/**
 * Takes the whole body, not just the list, so that malformed answers can be served too. Other
 * horses get a valid empty list, which deletes their synced recordings; a test that needs one kept
 * must list it.
 */
function sessionsFor(horseId: number, answer: unknown): Reply {
  return (request) => json(request.query.horse_id === String(horseId) ? answer : { sessions: [] })(request);
}

/**
 * Sorted by local id, so expectations can address rows by index in the order they were inserted.
 */
async function entriesOf(h: SyncHarness, horseId: number): Promise<LocalEntry[]> {
  return h.db.localEntries.read((q) => q.where('horse_id', '=', horseId).orderBy('id'));
}

describe('entry pull mapping', () => {
  // Each case pairs a server record with the columns it must produce. Known fields move into
  // columns and the rest stays in `fieldsJson`, so Puls 44 is all that remains there from the full
  // record. Text and numbers are converted: KW "2" becomes 2 and Fazit 12 becomes "12", but "2.5"
  // and "zwei" fall back to 0. A rest day is recognised from 1, "1" or true, not from the text
  // "true".
  it.each([
    [
      'a record without fields',
      { id: 5 },
      { datum: '', wochentag: '', kw: 0, jahr: 0, monat: '', ruhetag: false, intention: '', fazit: '', fieldsJson: '{}', createdByName: null },
    ],
    [
      'a full record',
      {
        id: '5',
        fields: {
          Datum: '05.01.2026',
          Wochentag: 'Montag',
          KW: '2',
          Jahr: 2026,
          Monat: 'Januar',
          Ruhetag: 1,
          Intention: 'Dressur',
          Fazit: 12,
          Puls: 44,
        },
        created_by: { name: 'Bernd Huber' },
      },
      {
        datum: '05.01.2026',
        wochentag: 'Montag',
        kw: 2,
        jahr: 2026,
        monat: 'Januar',
        ruhetag: true,
        intention: 'Dressur',
        fazit: '12',
        fieldsJson: '{"Puls":44}',
        createdByName: 'Bernd Huber',
      },
    ],
    ['a rest day as the text "1"', { id: 5, fields: { Ruhetag: '1' } }, { ruhetag: true }],
    ['a rest day as JSON true', { id: 5, fields: { Ruhetag: true } }, { ruhetag: true }],
    ['a rest day as the text "true"', { id: 5, fields: { Ruhetag: 'true' } }, { ruhetag: false }],
    ['a week that is no integer', { id: 5, fields: { KW: '2.5', Jahr: 'zwei' } }, { kw: 0, jahr: 0 }],
    ['a null author', { id: 5, created_by: { name: null } }, { createdByName: null }],
  ])('%s', async (_name, record, expected) => {
    const h = await createHarness();
    h.backend.setDefault('entries', recordsFor(1, [record]));
    await h.sync.fullSync();
    const [row] = await entriesOf(h, 1);
    // Owner and horse name are not in the record; they come from the horse being pulled.
    // `expected` is spread last, so a case could override the shared columns.
    expect(row).toMatchObject({ serverId: 5, horseId: 1, besitzer: 'Anna Reiter', pferd: 'Luna', syncStatus: 'synced', ...expected });
  });

  it('skips records whose id is no integer', async () => {
    const h = await createHarness();
    // An unusable id costs just that record, and id 8 is still stored. An element that is no
    // object at all is treated more strictly: it spoils the whole list.
    h.backend.setDefault('entries', recordsFor(1, [{ id: 'x' }, { id: null }, { id: 8 }]));
    await h.sync.fullSync();
    expect((await entriesOf(h, 1)).map((e) => e.serverId)).toEqual([8]);
  });

  it('asks for a shared horse under its owner\'s name and files the rows so', async () => {
    const h = await createHarness();
    h.backend.setDefault('entries', recordsFor(7, [{ id: 70, fields: { Datum: '05.01.2026' } }]));
    await h.sync.fullSync();
    // The owner name is part of the query and is stored with the rows as well, so a shared horse
    // must not be asked for under the account's own name.
    expect(h.backend.of('entries').find((r) => r.query.horse_id === '7')?.query).toEqual({
      besitzer: 'Bernd Huber',
      pferd: 'Sunny',
      horse_id: '7',
    });
    expect((await entriesOf(h, 7))[0]).toMatchObject({ besitzer: 'Bernd Huber', pferd: 'Sunny', serverId: 70 });
  });
});

describe('entry pull merge', () => {
  it('leaves an entry that waits for upload untouched', async () => {
    const h = await createHarness();
    const id = await insertEntry(h.db, { serverId: 5, fazit: 'lokal', fieldsJson: '{"Puls":50}' });
    // The upload has to fail: had it succeeded, the row would be synced by the time of the pull
    // and could be overwritten.
    h.backend.on('entry', json({ success: false }, 500));
    h.backend.setDefault('entries', recordsFor(1, [{ id: 5, fields: { Fazit: 'Server', Puls: 60 } }]));
    await h.sync.fullSync();
    const row = await entryById(h.db, id);
    expect(row).toMatchObject({ syncStatus: 'pending_push', fazit: 'lokal', fieldsJson: '{"Puls":50}' });
  });

  it('replaces a synced entry, keeping its creation time and the recording marker, dropping the position', async () => {
    const h = await createHarness();
    const created = new Date(2025, 11, 1, 8, 0, 0);
    // The local fields mix three kinds: Zeit, which the server overrides, the `_auto_entry`
    // marker, which exists only locally and must survive, and the position, which does not survive
    // the replacement.
    const id = await insertEntry(h.db, {
      serverId: 5,
      syncStatus: 'synced',
      createdAt: created,
      fieldsJson: JSON.stringify({ Zeit: '10min 0s', _auto_entry: true, _gps_lat: 52, _gps_lon: 13 }),
    });
    h.backend.setDefault('entries', recordsFor(1, [{ id: 5, fields: { Datum: '05.01.2026', Zeit: '12min 0s' } }]));
    await h.sync.fullSync();
    const rows = await entriesOf(h, 1);
    expect(rows).toHaveLength(1);
    // The row is updated in place: the same local id, so whatever holds that id still finds it.
    expect(rows[0].id).toBe(id);
    expect(rows[0].createdAt).toEqual(created);
    expect(JSON.parse(rows[0].fieldsJson)).toEqual({ Zeit: '12min 0s', _auto_entry: true });
  });

  it('moves an entry that the server now files under this horse, but never a pending copy', async () => {
    const h = await createHarness();
    const syncedElsewhere = await insertEntry(h.db, { horseId: 2, pferd: 'Max', serverId: 100, syncStatus: 'synced' });
    const pendingElsewhere = await insertEntry(h.db, { horseId: 2, pferd: 'Max', serverId: 101, datum: '06.01.2026' });
    h.backend.on('entry', json({ success: false }, 500));
    h.backend.setDefault('entries', recordsFor(1, [{ id: 100 }, { id: 101 }]));
    await h.sync.fullSync();
    // Moving removes the row under the old horse and stores the record under the new one. The
    // pending copy of 101 stays where it is, so server id 101 is then held by two rows, one under
    // each horse.
    expect(await entryById(h.db, syncedElsewhere)).toBeUndefined();
    expect(await entryById(h.db, pendingElsewhere)).toBeDefined();
    expect((await entriesOf(h, 1)).map((e) => e.serverId)).toEqual([100, 101]);
  });

  it('keeps local entries that the server does not list', async () => {
    const h = await createHarness();
    await insertEntry(h.db, { serverId: 5, syncStatus: 'synced' });
    await insertEntry(h.db, { serverId: 6, syncStatus: 'synced', datum: '06.01.2026' });
    // The backend lists no entries here. That is not read as a deletion, unlike with recordings.
    await h.sync.fullSync();
    expect(await entriesOf(h, 1)).toHaveLength(2);
  });

  it('a refused entry list raises the blocker; the next horse is still pulled', async () => {
    const h = await createHarness();
    // The queued 403 goes to the first list request, which is the one for Luna; the next horse
    // gets the default answer.
    h.backend.on('entries', json({}, 403));
    h.backend.setDefault('entries', recordsFor(2, [{ id: 9 }]));
    await h.sync.fullSync();
    expect(h.sync.blocker).not.toBeNull();
    expect(contexts(h.platform).breadcrumbs).toContain('Pull Pferd Luna (403 auth_issue)');
    expect((await entriesOf(h, 2)).map((e) => e.serverId)).toEqual([9]);
  });

  it('a list of the wrong shape writes nothing for that horse and is reported', async () => {
    const h = await createHarness();
    // The first element is valid, yet it is not stored either: the list is checked as a whole
    // before anything is written.
    h.backend.setDefault('entries', recordsFor(1, [{ id: 1 }, 'kaputt']));
    await h.sync.fullSync();
    expect(await entriesOf(h, 1)).toHaveLength(0);
    expect(contexts(h.platform).exceptions).toEqual(['Pull Pferd Luna']);
  });
});

describe('entry pull and a record no row holds yet', () => {
  // The day columns as a server record carries them. The merge tests rely on `insertEntry` placing
  // its rows on this same day. The pull lifts these keys into columns, so they do not show up in
  // the expected `fieldsJson`.
  const DAY_FIELDS = { Wochentag: 'Montag', Datum: '05.01.2026', KW: 2, Jahr: 2026, Monat: 'Januar' };

  it('gives a row whose upload answer was lost the stored record: one row, its values, still pending', async () => {
    const h = await createHarness();
    const id = await insertEntry(h.db, { fieldsJson: JSON.stringify({ Zeit: '30min 0s', Futter: 'Heu' }) });
    // The backend stored the upload, the answer never came.
    h.backend.on('entry', () => {
      // Throws like a failed fetch, so the client cannot tell whether the entry was stored and
      // leaves the row pending.
      throw new TypeError('Failed to fetch');
    });
    // Plays a server that did store the upload: it lists the very fields it was sent, under id 77.
    // The body is read at request time, since nothing has been sent when the test sets this up.
    h.backend.setDefault('entries', (request) => {
      const sent = h.backend.of('entry')[0]?.body as { fields: unknown } | undefined;
      return recordsFor(1, sent === undefined ? [] : [{ id: 77, fields: sent.fields }])(request);
    });
    await h.sync.fullSync();
    // Zeit stays at 30 minutes. Treated as another writer's record, it would have been added to
    // the row's own time and come to 60.
    expect(await entriesOf(h, 1)).toEqual([
      expect.objectContaining({ id, serverId: 77, syncStatus: 'pending_push', fieldsJson: JSON.stringify({ Zeit: '30min 0s', Futter: 'Heu' }) }),
    ]);

    h.backend.setDefault('entry', json({ success: true, id: 77 }));
    await h.sync.fullSync();
    // Having learned the id, the second upload names record 77 and so updates it rather than
    // creating a second one for the day.
    expect(h.backend.of('entry').at(-1)?.body).toMatchObject({ recordId: '77' });
    expect(await entriesOf(h, 1)).toEqual([expect.objectContaining({ id, serverId: 77, syncStatus: 'synced' })]);
  });

  it("merges another writer's record of the day into the row waiting for its first upload", async () => {
    const h = await createHarness();
    const id = await insertEntry(h.db, { fieldsJson: JSON.stringify({ Zeit: '30min 0s', Futter: 'Heu' }) });
    // Keeps the row without a server id until the pull, where it meets the other writer's record
    // of the same day.
    h.backend.on('entry', json({ success: false }, 503));
    h.backend.setDefault('entries', recordsFor(1, [{ id: 78, fields: { ...DAY_FIELDS, Zeit: '15min 0s', Befinden: 'gut' } }]));
    await h.sync.fullSync();
    const [row] = await entriesOf(h, 1);
    expect(row).toMatchObject({ id, serverId: 78, syncStatus: 'pending_push' });
    // Times add up (30 + 15 = 45 minutes), Befinden comes from the server and Futter from the
    // local row. The row stays pending because the server does not hold this result yet.
    expect(JSON.parse(row.fieldsJson)).toEqual({ Zeit: '45min 0s', Befinden: 'gut', Futter: 'Heu' });
  });

  it('gives a record holding a merge whose answer was lost to the row that sent it, not to the first row of the day', async () => {
    const h = await createHarness();
    const plain = await insertEntry(h.db, { fieldsJson: JSON.stringify({ Zeit: '10min 0s', Futter: 'Heu' }) });
    const own = { Zeit: '20min 0s', Notiz: 'locker' };
    const merged = { ...DAY_FIELDS, Befinden: 'gut', ...own };
    const sender = await insertEntry(h.db, { fieldsJson: JSON.stringify(own) });
    // Notes a merge this row has already sent: `fields` is the merged result, `from` the row's own
    // share of it. The listed record equals `fields`, which identifies this row as its sender
    // although `plain` lies on the same day and comes first.
    await h.db.setSentFields(sender, JSON.stringify({ creates: [], merges: [{ fields: merged, from: { ...DAY_FIELDS, ...own } }] }));
    h.backend.on('entry', json({ success: false }, 503));
    // Two pending rows mean two uploads, and a queued answer serves one request, so the failure is
    // queued twice.
    h.backend.on('entry', json({ success: false }, 503));
    h.backend.setDefault('entries', recordsFor(1, [{ id: 79, fields: merged }]));
    await h.sync.fullSync();
    const rows = await entriesOf(h, 1);
    expect(rows.map((r) => [r.id, r.serverId, r.syncStatus])).toEqual([
      [plain, null, 'pending_push'],
      [sender, 79, 'pending_push'],
    ]);
    // Zeit remains 20 minutes, as the record already contains the row's share; adding it again
    // would give 40. Befinden, the other writer's part, is taken over.
    expect(JSON.parse(rows[1].fieldsJson)).toEqual({ Befinden: 'gut', Zeit: '20min 0s', Notiz: 'locker' });
  });

  it('folds rows that share one server id into the oldest, merged and pending', async () => {
    const h = await createHarness();
    const older = await insertEntry(h.db, {
      serverId: 40,
      syncStatus: 'synced',
      createdAt: new Date(2026, 0, 5, 8, 0, 0),
      fieldsJson: JSON.stringify({ Zeit: '20min 0s', _auto_entry: true }),
    });
    // A second row with the same server id. Neither copy holds everything: the older has the time
    // and the marker, this one the feed.
    await insertEntry(h.db, { serverId: 40, syncStatus: 'synced', fieldsJson: JSON.stringify({ Futter: 'Heu' }) });
    h.backend.on('entry', json({ success: false }, 503));
    h.backend.setDefault('entries', recordsFor(1, [{ id: 40, fields: { ...DAY_FIELDS, Futter: 'Heu' } }]));
    await h.sync.fullSync();
    const rows = await entriesOf(h, 1);
    // Both copies were synced, yet the result is pending: its Zeit is not in the server's record
    // and has to be uploaded.
    expect(rows).toEqual([expect.objectContaining({ id: older, serverId: 40, syncStatus: 'pending_push' })]);
    expect(JSON.parse(rows[0].fieldsJson)).toEqual({ Zeit: '20min 0s', Futter: 'Heu', _auto_entry: true });
  });
  // `created` and `updated` are hours on 5 January 2026, so the order of creation and the order of
  // editing can be set independently.
  type CopyRow = { created: number; updated: number; status: 'synced' | 'pending_push'; fields: object };
  // Copies of one record must not be summed like separate rides. In the first case km 5 stands in
  // both copies and in the record and stays 5, not 10 or 15. In the second, 45 minutes against the
  // record's 30 is a growth of 15, and 30 + 15 gives 45. In the third, Stroh wins over Heu and
  // Gras because its copy was edited at 11, after the other copy's 9.
  it.each<[string, CopyRow[], object, object]>([
    [
      "a value the copies share with the server's record counts once, a copy's own value goes in",
      [
        { created: 8, updated: 8, status: 'pending_push', fields: { Zeit: '30min 0s', km: 5, Futter: 'Heu' } },
        { created: 9, updated: 9, status: 'synced', fields: { Zeit: '30min 0s', km: 5 } },
      ],
      { Zeit: '30min 0s', km: 5 },
      { Zeit: '30min 0s', km: 5, Futter: 'Heu' },
    ],
    [
      "only a copy's growth beyond the record is added",
      [
        { created: 8, updated: 10, status: 'pending_push', fields: { Zeit: '45min 0s', km: 5 } },
        { created: 9, updated: 9, status: 'synced', fields: { Zeit: '30min 0s', km: 5 } },
      ],
      { Zeit: '30min 0s', km: 5, Befinden: 'gut' },
      { Zeit: '45min 0s', km: 5, Befinden: 'gut' },
    ],
    [
      'the copy edited last wins, though it was created first',
      [
        { created: 8, updated: 11, status: 'pending_push', fields: { Futter: 'Stroh' } },
        { created: 9, updated: 9, status: 'synced', fields: { Futter: 'Heu' } },
      ],
      { Futter: 'Gras' },
      { Futter: 'Stroh' },
    ],
  ])('folds copies of one record: %s', async (_name, copies, server, expected) => {
    const h = await createHarness();
    const ids: number[] = [];
    for (const copy of copies) {
      ids.push(
        await insertEntry(h.db, {
          serverId: 321,
          syncStatus: copy.status,
          createdAt: new Date(2026, 0, 5, copy.created, 0, 0),
          updatedAt: new Date(2026, 0, 5, copy.updated, 0, 0),
          fieldsJson: JSON.stringify(copy.fields),
        }),
      );
    }
    h.backend.on('entry', json({ success: false }, 503));
    h.backend.setDefault('entries', recordsFor(1, [{ id: 321, fields: { ...DAY_FIELDS, ...server } }]));
    await h.sync.fullSync();
    const rows = await entriesOf(h, 1);
    // The first copy is the one created earliest in all cases, so its local id survives, whichever
    // copy was edited last.
    expect(rows).toEqual([expect.objectContaining({ id: ids[0], serverId: 321, syncStatus: 'pending_push' })]);
    expect(JSON.parse(rows[0].fieldsJson)).toEqual(expected);
  });
});

describe('entry pull in batches', () => {
  // Taken from the synchroniser, so the positions below stay on the batch edges if the size
  // changes. The default of 2B + 1 records fills two batches and leaves one record for a third.
  const B = PULL_BATCH_SIZE;
  /** Three batches: the records 1 … 2B+1 of horse 1, each with the server's Fazit. */
  const serverRecords = (count = 2 * B + 1) =>
    Array.from({ length: count }, (_, i) => ({ id: i + 1, fields: { Datum: `d${i + 1}`, Fazit: `Server ${i + 1}` } }));
  // Well before the other dates used here, so a creation time overwritten by the pull would show.
  const old = new Date(2025, 11, 1, 8, 0, 0);

  // The server ids pick the position: B is the last record of the first batch, B + 1 the first of
  // the second, and 2B + 1 stands alone in the third. Id 9999 is outside the list.
  it.each([
    {
      name: 'a pending copy at the end of the first batch stays untouched',
      local: { serverId: B, fazit: 'lokal' },
      expected: [{ horseId: 1, serverId: B, fazit: 'lokal', syncStatus: 'pending_push' }],
    },
    {
      name: 'a synced copy at the start of the second batch takes the server values, keeping its creation and marker',
      local: { serverId: B + 1, syncStatus: 'synced', createdAt: old, fieldsJson: '{"_auto_entry":true}' },
      expected: [{ horseId: 1, serverId: B + 1, fazit: `Server ${B + 1}`, createdAt: old, fieldsJson: '{"_auto_entry":true}' }],
    },
    {
      name: 'a synced copy under another horse in the last batch moves here',
      local: { serverId: 2 * B + 1, syncStatus: 'synced', horseId: 2, pferd: 'Max' },
      expected: [{ horseId: 1, serverId: 2 * B + 1, fazit: `Server ${2 * B + 1}`, syncStatus: 'synced' }],
    },
    {
      name: 'a pending copy under another horse stays beside the pulled row',
      local: { serverId: B + 2, horseId: 2, pferd: 'Max', fazit: 'lokal' },
      expected: [
        { horseId: 1, serverId: B + 2, fazit: `Server ${B + 2}`, syncStatus: 'synced' },
        { horseId: 2, serverId: B + 2, fazit: 'lokal', syncStatus: 'pending_push' },
      ],
    },
    {
      name: 'a synced entry that the server no longer lists stays',
      local: { serverId: 9999, syncStatus: 'synced', fazit: 'alt' },
      expected: [{ horseId: 1, serverId: 9999, fazit: 'alt', syncStatus: 'synced' }],
    },
  ])('$name', async ({ local, expected }) => {
    const h = await createHarness();
    // A default rather than a queued answer: uploads fail however often they are tried, so pending
    // copies stay pending.
    h.backend.setDefault('entry', json({ success: false }, 500));
    await insertEntry(h.db, { datum: 'lokal', ...local });
    h.backend.setDefault('entries', recordsFor(1, serverRecords()));
    await h.sync.fullSync();
    // Looks the record up under all horses; the order by horse matches the order of the expected
    // rows when two of them share the id.
    const rows = await h.db.localEntries.read((q) => q.where('server_id', '=', local.serverId).orderBy('horse_id'));
    expect(rows).toMatchObject(expected);
    // Horse 1 ends with one row per listed record, whether it was inserted, replaced or moved
    // here. Only the unlisted 9999 comes on top.
    expect(await entriesOf(h, 1)).toHaveLength(2 * B + 1 + (local.serverId === 9999 ? 1 : 0));
  });

  it('writes a record listed twice once, with the later values, also across a batch boundary', async () => {
    const h = await createHarness();
    const records = serverRecords();
    // Repeats id 1 at position 2B + 2, two batches after its first appearance, so looking for
    // duplicates within a single batch would not be enough.
    records.push({ id: 1, fields: { Datum: 'd1', Fazit: 'später' } });
    h.backend.setDefault('entries', recordsFor(1, records));
    await h.sync.fullSync();
    const rows = await h.db.localEntries.read((q) => q.where('server_id', '=', 1));
    expect(rows.map((row) => row.fazit)).toEqual(['später']);
    expect(await entriesOf(h, 1)).toHaveLength(2 * B + 1);
  });

  it('commits the pulled rows in one transaction per batch, on the first sync and the next', async () => {
    const h = await createHarness();
    h.backend.setDefault('entries', recordsFor(1, serverRecords()));
    let commits = 0;
    // The listener hears of committed changes, so the count is the number of transactions that
    // touched the entries: 2B + 1 rows make 3. Fewer would hold the connection longer at a
    // stretch, more would mean splitting below the batch size.
    h.db.addChangeListener((change) => {
      if (change.affects('local_entries')) commits++;
    });
    await h.sync.fullSync();
    expect(commits).toBe(3);
    // The second run replaces existing rows instead of inserting them and must batch in the same
    // way.
    commits = 0;
    await h.sync.fullSync();
    expect(commits).toBe(3);
    expect((await entriesOf(h, 1)).every((row) => row.syncStatus === 'synced')).toBe(true);
  });

  it('keeps an edit saved while a batch is written pending with its values, and never brings back a deleted row', async () => {
    const h = await createHarness();
    h.backend.setDefault('entry', json({ success: false }, 500));
    const ids: number[] = [];
    for (const record of serverRecords()) {
      // All records already exist locally as synced rows, so the pull would overwrite each of them
      // if nothing intervened.
      ids.push(await insertEntry(h.db, { serverId: record.id, syncStatus: 'synced', datum: record.fields.Datum, fazit: 'alt' }));
    }
    h.backend.setDefault('entries', recordsFor(1, serverRecords()));
    // One row from each batch: index 10 lies in the first, which is being written when the edits
    // start, index B + 5 in the second and index 2B in the last.
    const [inFlight, later, deleted] = [ids[10], ids[2 * B], ids[B + 5]];
    // Bound before the spy is installed; called through the table afterwards, it would lead back
    // into the mock.
    const replaceAll = h.db.localEntries.replaceAll.bind(h.db.localEntries);
    const edits: Promise<unknown>[] = [];
    vi.spyOn(h.db.localEntries, 'replaceAll').mockImplementation(async (...args) => {
      if (edits.length === 0) {
        // Saved by the editor while the first batch holds the connection: these wait for it.
        const edit = (id: number, fazit: string) =>
          h.db.updateEntry(entryRow({ serverId: null, datum: 'bearbeitet', fazit, syncStatus: 'pending_push' }).copyWith({ id }));
        // Started but not awaited: these writes wait for the connection that the running batch
        // holds, so waiting for them here would block both sides. Filling `edits` also makes later
        // batches skip this branch.
        edits.push(edit(inFlight, 'während'), edit(later, 'danach'), h.db.deleteEntry(deleted));
      }
      return replaceAll(...args);
    });
    await h.sync.fullSync();
    await Promise.all(edits);
    // This edit lands after its batch has written the server's values and replaces them. The next
    // one lands before its own batch, which must then see the row as pending and leave it alone,
    // so the state has to be read per batch and not once for the whole pull.
    expect(await entryById(h.db, inFlight)).toMatchObject({ fazit: 'während', datum: 'bearbeitet', syncStatus: 'pending_push' });
    expect(await entryById(h.db, later)).toMatchObject({ fazit: 'danach', datum: 'bearbeitet', syncStatus: 'pending_push' });
    // The deleted row's record is still in the list already fetched; inserting it as new would
    // bring the entry back.
    expect(await entryById(h.db, deleted)).toBeUndefined();
    expect(await entryById(h.db, ids[B])).toMatchObject({ fazit: `Server ${B + 1}`, syncStatus: 'synced' });
    // 2B + 1 records less the deleted one.
    expect(await entriesOf(h, 1)).toHaveLength(2 * B);
  });
});

describe('recording pull', () => {
  // Stores a recording with one heart rate point and one position, so each recording adds 2 to
  // `sampleCount`. Despite the name, `status` can make it pending. The average of 80 marks local
  // values, to tell them from the server's.
  async function storeSynced(h: SyncHarness, horseId: number, serverId: number | null, start: Date, status = 'synced') {
    const id = await h.db.insertSession(
      LocalHrSessionsCompanion.insert({ horseId, serverId, startedAt: start, updatedAt: start, syncStatus: status, avgBpm: 80 }),
    );
    await h.db.insertDataPoints([LocalHrDataPointsCompanion.insert({ sessionId: id, timestamp: start, bpm: 80 })]);
    await h.db.insertGpsPoints([
      LocalGpsDataPointsCompanion.insert({ sessionId: id, timestamp: start, latitude: 52, longitude: 13 }),
    ]);
    return id;
  }

  async function sessionsOf(h: SyncHarness, horseId: number) {
    return h.db.localHrSessions.read((q) => q.where('horse_id', '=', horseId).orderBy('id'));
  }

  // Counts the points of all horses together, so points left behind by a deleted recording would
  // show up too.
  async function sampleCount(h: SyncHarness): Promise<number> {
    return (await h.db.localHrDataPoints.read()).length + (await h.db.localGpsDataPoints.read()).length;
  }

  // Local time, matching the server's "2026-01-05T07:00:00", which carries no zone. The linking
  // tests depend on both giving the same moment.
  const START = new Date(2026, 0, 5, 7, 0, 0);

  it('deletes a synced recording that the server no longer lists, with its points; keeps pending ones', async () => {
    const h = await createHarness();
    await storeSynced(h, 1, 31, START);
    const kept = await storeSynced(h, 1, 32, new Date(2026, 0, 6, 7, 0, 0));
    // The refused upload leaves the third recording pending and without a server id; its absence
    // from the list must not count as a deletion.
    h.backend.on('hr_session', json({ success: false }));
    const pending = await storeSynced(h, 1, null, new Date(2026, 0, 7, 7, 0, 0), 'pending_push');
    h.backend.setDefault('hr_sessions', sessionsFor(1, { sessions: [{ id: 32, started_at: '2026-01-06T07:00:00' }] }));
    await h.sync.fullSync();
    expect((await sessionsOf(h, 1)).map((s) => s.id)).toEqual([kept, pending]);
    // Two recordings with 2 points each remain; the two points of the deleted one are gone.
    expect(await sampleCount(h)).toBe(4);
  });

  // Since an empty list deletes, an unreadable answer must never pass for one. The id check is
  // stricter than for entries: the text "31" makes the whole answer a failure, while an entry id
  // given as "5" is accepted.
  it.each([
    ['without "sessions"', { success: true }],
    ['with "sessions" null', { sessions: null }],
    ['with an id of the wrong type', { sessions: [{ id: '31', started_at: '2026-01-05T07:00:00' }] }],
  ])('an answer %s is a failure and deletes nothing', async (_name, answer) => {
    const h = await createHarness();
    await storeSynced(h, 1, 31, START);
    // A valid but empty list is meant literally, so 31 goes. Horse 2 needs its recording listed to
    // keep it, because the default answer here covers all horses.
    h.backend.setDefault('hr_sessions', sessionsFor(1, answer));
    await h.sync.fullSync();
    expect(await sessionsOf(h, 1)).toHaveLength(1);
    expect(contexts(h.platform).exceptions).toEqual(['Pull Sessions Pferd Luna']);
  });

  it('an empty list deletes every recording of the horse that has a server id', async () => {
    const h = await createHarness();
    await storeSynced(h, 1, 31, START);
    await storeSynced(h, 2, 41, START);
    // Horse 1 receives the fallback of `sessionsFor`, a valid empty list, and that is taken
    // literally. Horse 2 has its recording listed and keeps it.
    h.backend.setDefault('hr_sessions', sessionsFor(2, { sessions: [{ id: 41, started_at: '2026-01-05T07:00:00' }] }));
    await h.sync.fullSync();
    expect(await sessionsOf(h, 1)).toHaveLength(0);
    expect(await sessionsOf(h, 2)).toHaveLength(1);
    expect(await sampleCount(h)).toBe(2);
  });

  it('inserts new headers and only names the author of known ones', async () => {
    const h = await createHarness();
    const known = await storeSynced(h, 1, 31, START);
    h.backend.setDefault(
      'hr_sessions',
      sessionsFor(1, {
        sessions: [
          { id: 31, started_at: '2026-01-05T07:00:00', avg_bpm: 120, created_by: { name: 'Bernd' } },
          {
            id: 33,
            started_at: '2026-01-08 18:30:05.250',
            ended_at: null,
            duration_seconds: 900,
            avg_bpm: 101,
            max_bpm: null,
            created_by: { name: 'Anna' },
          },
          { started_at: '2026-01-09T07:00:00' },
        ],
      }),
    );
    await h.sync.fullSync();
    const rows = await sessionsOf(h, 1);
    // Two rows from three headers: the one without an id is skipped.
    expect(rows).toHaveLength(2);
    // The server's average of 120 is not taken over; a recording already stored locally gains just
    // the author.
    expect(rows[0]).toMatchObject({ id: known, avgBpm: 80, createdByName: 'Bernd' });
    // The start is accepted with a blank instead of the "T" and loses its fraction of a second.
    // Heart rates that are null or absent become 0, whereas the end stays null.
    expect(rows[1]).toMatchObject({
      serverId: 33,
      startedAt: new Date(2026, 0, 8, 18, 30, 5),
      endedAt: null,
      durationSeconds: 900,
      avgBpm: 101,
      maxBpm: 0,
      minBpm: 0,
      syncStatus: 'synced',
      createdByName: 'Anna',
      entryId: null,
    });
  });

  it('links a recording uploaded without a server id to the listed header instead of copying it', async () => {
    const h = await createHarness();
    const local = await storeSynced(h, 1, null, START, 'pending_push');
    // The upload succeeds but the answer names no id, so the start time is what is left to match
    // the row with the listed header.
    h.backend.on('hr_session', json({ success: true }));
    h.backend.setDefault(
      'hr_sessions',
      sessionsFor(1, { sessions: [{ id: 61, started_at: '2026-01-05T07:00:00', created_by: { name: 'Anna' } }] }),
    );
    await h.sync.fullSync();
    const rows = await sessionsOf(h, 1);
    expect(rows).toHaveLength(1);
    // The local row takes over id 61 and keeps its points; a copy beside it would make two rows,
    // one of them without points.
    expect(rows[0]).toMatchObject({ id: local, serverId: 61, syncStatus: 'synced', createdByName: 'Anna' });
    expect(await sampleCount(h)).toBe(2);
  });

  it('links a recording still waiting for upload to the server\'s copy of its start: one row, synced, its points kept', async () => {
    const h = await createHarness();
    const local = await storeSynced(h, 1, null, START, 'pending_push');
    // The server stored the upload but its answer was lost; the pull meets the row still pending.
    h.backend.on('hr_session', json({ error: 'kaputt' }, 502));
    h.backend.setDefault('hr_sessions', sessionsFor(1, { sessions: [{ id: 61, started_at: '2026-01-05T07:00:00' }] }));
    await h.sync.fullSync();
    // Linking also marks the row as synced. Left pending, it would be uploaded again in the next
    // run.
    expect(await sessionsOf(h, 1)).toEqual([expect.objectContaining({ id: local, serverId: 61, syncStatus: 'synced' })]);
    expect(await sampleCount(h)).toBe(2);

    // Forgets the requests of the first run, so the count below covers the second run alone.
    h.backend.clear();
    await h.sync.fullSync();
    expect(h.backend.of('hr_session')).toHaveLength(0);
    expect(await sessionsOf(h, 1)).toHaveLength(1);
  });
});

describe('catalogue and horses', () => {
  it('writes the catalogue and replaces the horses, leaving a removed horse\'s diary alone', async () => {
    const h = await createHarness();
    // A horse the account does not contain: it disappears from the horses, but its entry has to
    // stay.
    await h.db.localHorses.insert({ id: 99, name: 'Alt', isShared: false });
    await insertEntry(h.db, { horseId: 99, serverId: 3, syncStatus: 'synced' });
    await h.sync.fullSync();

    // Sorted here, so the comparison does not depend on the order in which the database returns
    // the horses.
    const horses = (await h.db.getAllHorses()).sort((a, b) => a.id - b.id);
    expect(horses.map((x) => [x.id, x.name, x.standort, x.ownerName, x.isShared])).toEqual([
      [1, 'Luna', 'Stall Nord', null, false],
      [2, 'Max', null, null, false],
      [7, 'Sunny', null, 'Bernd Huber', true],
    ]);
    expect(await entriesOf(h, 99)).toHaveLength(1);
    expect((await h.db.localFieldDefinitions.read()).map((d) => [d.id, d.apiName, d.fieldType, d.categoryId, d.isDefault])).toEqual([
      [11, 'Wohlbefinden', 'ampel', 3, true],
    ]);
    expect((await h.db.localFieldCategories.read()).map((c) => [c.id, c.name, c.sortOrder])).toEqual([[3, 'Befinden', 1]]);
  });

  it('an empty catalogue from the server leaves the local one as it was', async () => {
    // Only the catalogue is emptied. An empty one is not taken as an order to clear the local
    // definitions, in contrast to the empty recording list.
    const h = await createHarness({ account: { ...ACCOUNT, field_definitions: [], field_categories: [] } });
    await h.db.localFieldDefinitions.insert({ id: 1, apiName: 'alt', displayName: 'Alt', fieldType: 'kurztext' });
    await h.sync.fullSync();
    expect((await h.db.localFieldDefinitions.read()).map((d) => d.apiName)).toEqual(['alt']);
  });
});

describe('run order', () => {
  it('refreshes, pushes entries, pushes recordings, then pulls per horse: own horses before the shared one', async () => {
    const h = await createHarness();
    await insertEntry(h.db);
    await h.db.insertSession(LocalHrSessionsCompanion.insert({ horseId: 1, startedAt: START_OF_RUN, updatedAt: START_OF_RUN }));
    // Lists a recording with the start of the one just pushed, so the pull finds it on the server.
    h.backend.setDefault('hr_sessions', sessionsFor(1, { sessions: [{ id: 900, started_at: '2026-01-05T06:00:00' }] }));
    await h.sync.fullSync();
    // Requests without a horse show an empty text. The entry lists of all horses come before the
    // first recording list, and within both the shared horse 7 is last. Pushing first matters: the
    // pull then meets rows whose uploads are settled.
    expect(h.backend.requests.map((r) => [r.action, r.query.horse_id ?? ''])).toEqual([
      ['whoami', ''],
      ['entry', ''],
      ['hr_session', ''],
      ['entries', '1'],
      ['entries', '2'],
      ['entries', '7'],
      ['hr_sessions', '1'],
      ['hr_sessions', '2'],
      ['hr_sessions', '7'],
    ]);
    expect(h.sync.pendingCount).toBe(0);
    expect(h.sync.lastSyncTime).toEqual(h.platform.clock.now());
  });
});

/**
 * Declared below its use, which works because it is read inside the test's callback, after the
 * module has been evaluated.
 */
const START_OF_RUN = new Date(2026, 0, 5, 6, 0, 0);
