/*
 * Runs full syncs against a scripted backend and checks the push half: what is sent for pending
 * diary entries and heart-rate recordings, and what each answer does to the local row. A test
 * stores rows, queues replies per endpoint, awaits `fullSync`, then compares the recorded
 * requests, the rows and the crash-reporter contexts. Replies given to `on` are used up in order
 * before the one from `setDefault`, so their order must match the order of the requests. Tests
 * that change rows during an upload hold a reply back, edit the database once the request has
 * arrived, and release it afterwards.
 */
import { describe, expect, it } from 'vitest';
import { LocalGpsDataPointsCompanion, LocalHrDataPointsCompanion, LocalHrSessionsCompanion } from '../database/database_service';
import {
  contexts,
  createHarness,
  entryById,
  held,
  insertEntry,
  json,
  offline,
  type Reply,
  type SyncHarness,
} from './sync_service.test_fixture';

type Body = Record<string, unknown>;

/**
 * Runs one full sync and returns the body of its entry upload. The length check makes a test fail
 * here when a second request or none goes out, so callers may store just one sendable entry.
 */
async function pushOne(h: SyncHarness): Promise<Body> {
  await h.sync.fullSync();
  const sent = h.backend.of('entry');
  expect(sent).toHaveLength(1);
  return sent[0].body as Body;
}

describe('entry body', () => {
  // The date keys come from the entry's own date, so the stale "Datum" and "KW" in the stored
  // fields lose. 05.01.2026 is a Monday in ISO week 2, which gives "Wochentag", "KW", "Jahr" and
  // "Monat".
  it('forces the date keys, moves the GPS markers out of "fields" and names the owner', async () => {
    const h = await createHarness();
    const id = await insertEntry(h.db, {
      besitzer: '',
      fieldsJson: JSON.stringify({
        Datum: '01.01.1999',
        KW: 99,
        Puls: 42,
        _gps_lat: 52.5,
        _gps_lon: 13.4,
        _auto_entry: true,
      }),
    });

    const body = await pushOne(h);

    // Comparing the key list as an array also fixes the order of the keys, which `toMatchObject`
    // would ignore.
    expect(Object.keys(body)).toEqual(['besitzer', 'pferd', 'horse_id', 'fields', 'latitude', 'longitude']);
    expect(body).toMatchObject({ besitzer: 'Anna Reiter', pferd: 'Luna', horse_id: 1, latitude: 52.5, longitude: 13.4 });
    expect(body.fields).toEqual({
      Datum: '05.01.2026',
      KW: 2,
      Puls: 42,
      Wochentag: 'Montag',
      Jahr: 2026,
      Monat: 'Januar',
    });
    const row = await entryById(h.db, id);
    expect(row?.syncStatus).toBe('synced');
    // Owner name and stripped markers concern the request alone: the stored row keeps its empty
    // owner and its GPS keys after the upload.
    expect(row?.besitzer).toBe('');
    expect(JSON.parse(row!.fieldsJson)).toMatchObject({ _gps_lat: 52.5, _gps_lon: 13.4, _auto_entry: true });
  });

  // A position needs both coordinates. With one missing or null neither is sent, yet the marker
  // must still leave "fields".
  it.each([
    ['only a latitude', { _gps_lat: 52.5 }],
    ['a null longitude', { _gps_lat: 52.5, _gps_lon: null }],
  ])('sends no position for %s, and still strips the markers', async (_name, markers) => {
    const h = await createHarness();
    await insertEntry(h.db, { fieldsJson: JSON.stringify(markers) });
    const body = await pushOne(h);
    expect(body).not.toHaveProperty('latitude');
    expect(body).not.toHaveProperty('longitude');
    expect(body.fields).not.toHaveProperty('_gps_lat');
    expect(body.fields).not.toHaveProperty('_gps_lon');
  });

  // Each row gives the columns, the stored fields and the keys expected in the body. A set column
  // beats the stored key: "Galopp" replaces "alt". A false or empty column does not erase one, so
  // "Ruhetag: ja" survives `ruhetag: false`, and without a stored key nothing is added.
  it.each([
    ['rest day set', { ruhetag: true }, {}, { Ruhetag: true }],
    ['rest day unset, stored key kept', { ruhetag: false }, { Ruhetag: 'ja' }, { Ruhetag: 'ja' }],
    ['rest day unset, nothing stored', { ruhetag: false }, {}, {}],
    ['texts set', { intention: 'Galopp', fazit: 'gut' }, { Intention: 'alt' }, { Intention: 'Galopp', Fazit: 'gut' }],
    ['texts empty, stored keys kept', {}, { Intention: 'alt', Fazit: 'ok' }, { Intention: 'alt', Fazit: 'ok' }],
  ])('%s', async (_name, columns, stored, expected) => {
    const h = await createHarness();
    await insertEntry(h.db, { ...columns, fieldsJson: JSON.stringify(stored) });
    const fields = (await pushOne(h)).fields as Body;
    // Checks the three keys one by one because "fields" also carries the date keys; a key not
    // expected must be absent, not merely empty.
    for (const key of ['Ruhetag', 'Intention', 'Fazit']) {
      if (key in expected) expect(fields[key]).toEqual(expected[key as keyof typeof expected]);
      else expect(fields).not.toHaveProperty(key);
    }
  });

  it('sends "recordId" as text for an entry that was synced before', async () => {
    const h = await createHarness();
    await insertEntry(h.db, { serverId: 77 });
    const body = await pushOne(h);
    expect(Object.keys(body).at(-1)).toBe('recordId');
    // The server id is the number 77 in the row but goes out as the text "77".
    expect(body.recordId).toBe('77');
  });

  it('sends nothing for an entry whose fields are not a JSON object, and keeps it', async () => {
    const h = await createHarness();
    // An array is valid JSON, so parsing alone would not catch this row; the push has to insist on
    // an object. The second entry shows that one bad row does not stop the rest.
    const bad = await insertEntry(h.db, { fieldsJson: '[1, 2]' });
    await insertEntry(h.db, { datum: '06.01.2026' });
    await h.sync.fullSync();
    expect(h.backend.of('entry')).toHaveLength(1);
    expect((await entryById(h.db, bad))?.syncStatus).toBe('pending_push');
    expect(contexts(h.platform).exceptions).toContain(`Push Eintrag ${bad}`);
  });
});

describe('entry answer', () => {
  // An entry counts as synced once the answer carries an integer id, as a number or as text: "123"
  // is stored as 123. Any other answer here leaves it pending without a server id, even one that
  // says `success: true`.
  it.each([
    ['an integer id', { id: 123 }, 'synced', 123],
    ['an id as text', { id: '123' }, 'synced', 123],
    ['no id', { success: true }, 'pending_push', null],
    ['a null id', { id: null }, 'pending_push', null],
    ['an id that is no integer', { id: 'abc' }, 'pending_push', null],
    ['a fractional id', { id: 12.5 }, 'pending_push', null],
  ])('%s', async (_name, answer, status, serverId) => {
    const h = await createHarness();
    const id = await insertEntry(h.db);
    h.backend.on('entry', json(answer));
    await h.sync.fullSync();
    const row = await entryById(h.db, id);
    expect(row?.syncStatus).toBe(status);
    expect(row?.serverId).toBe(serverId);
  });

  it('reports an unusable id instead of dropping it silently', async () => {
    const h = await createHarness();
    const id = await insertEntry(h.db);
    h.backend.on('entry', json({ id: 'abc' }));
    await h.sync.fullSync();
    // `toEqual` on the whole list means exactly one report, for this entry.
    expect(contexts(h.platform).exceptions).toEqual([`Push Eintrag ${id}`]);
  });

  // The answer belongs to the values that were sent, not to those now in the row. Marking the row
  // synced here would lose the edit, so the push has to compare the content before it sets the
  // status.
  it('keeps an entry pending with its new values when it was edited while its upload was under way', async () => {
    const h = await createHarness();
    const id = await insertEntry(h.db, { fieldsJson: JSON.stringify({ Puls: 40 }) });
    const post = held();
    h.backend.on('entry', post.reply);

    const run = h.sync.fullSync();
    // Waits until the upload has reached the backend, so the edit below falls between sending and
    // answer.
    await post.seen;
    // The editor saves within the same second: only the content tells the rows apart.
    const before = await entryById(h.db, id);
    await h.db.updateEntry(before!.toCompanion().copyWith({ fieldsJson: JSON.stringify({ Puls: 55 }), fazit: 'neu' }));
    post.release(json({ success: true, id: 321 }));
    await run;

    const row = await entryById(h.db, id);
    expect(row?.syncStatus).toBe('pending_push');
    // The id is stored although the row stays pending. Without it the next push would go out
    // without "recordId" and look like a new entry.
    expect(row?.serverId).toBe(321);
    expect(JSON.parse(row!.fieldsJson)).toEqual({ Puls: 55 });
    expect(row?.fazit).toBe('neu');
    expect(h.sync.pendingCount).toBe(1);

    // The next push sends the edit as an update of the entry the first one created.
    await h.sync.fullSync();
    const second = h.backend.of('entry')[1].body as Body;
    expect(second.recordId).toBe('321');
    expect((second.fields as Body).Puls).toBe(55);
    expect((await entryById(h.db, id))?.syncStatus).toBe('synced');
  });
});

describe('entries changed while earlier ones were on their way', () => {
  // Rows must be looked up again right before their own upload. A list read once at the start of
  // the push would still send the deleted entry, and Puls 40 instead of 55 for the edited one.
  it('sends the latest values, and nothing for an entry deleted meanwhile', async () => {
    const h = await createHarness();
    await insertEntry(h.db, { datum: '05.01.2026' });
    const deleted = await insertEntry(h.db, { datum: '06.01.2026' });
    const edited = await insertEntry(h.db, { datum: '07.01.2026', fieldsJson: JSON.stringify({ Puls: 40 }) });
    const post = held();
    h.backend.on('entry', post.reply);

    const run = h.sync.fullSync();
    // The first entry's request is now open and the other two are still waiting, which is when
    // they get deleted and edited.
    await post.seen;
    await h.db.deleteEntry(deleted);
    const before = await entryById(h.db, edited);
    await h.db.updateEntry(before!.toCompanion().copyWith({ fieldsJson: JSON.stringify({ Puls: 55 }) }));
    post.release(json({ success: true, id: 1 }));
    await run;

    const sent = h.backend.of('entry').map((r) => (r.body as Body).fields as Body);
    expect(sent.map((f) => f.Datum)).toEqual(['05.01.2026', '07.01.2026']);
    expect(sent[1].Puls).toBe(55);
    expect(await entryById(h.db, deleted)).toBeUndefined();
    expect((await entryById(h.db, edited))?.syncStatus).toBe('synced');
  });
});

describe('entry failures', () => {
  // Both refusals stop the push at the second entry, while the pull still runs and sets
  // `lastSyncTime`. They differ in the polling: 401 switches auto sync off, 403 leaves it on.
  it.each([
    [401, false],
    [403, true],
  ])('HTTP %i ends the push but not the run', async (status, pollsOn) => {
    const h = await createHarness();
    const first = await insertEntry(h.db, { datum: '05.01.2026' });
    const second = await insertEntry(h.db, { datum: '06.01.2026' });
    const third = await insertEntry(h.db, { datum: '07.01.2026' });
    await h.db.insertSession(
      LocalHrSessionsCompanion.insert({ horseId: 1, startedAt: new Date(2026, 0, 5, 8), updatedAt: new Date() }),
    );
    // Auto sync has to be on beforehand, otherwise `isAutoSyncOn` would not tell the two statuses
    // apart.
    h.sync.startAutoSync();
    h.backend.on('entry', json({ id: 1 }), json({ success: false }, status));

    await h.sync.fullSync();

    // The first entry is accepted and the second refused; the third is not tried and stays
    // pending.
    expect(h.backend.of('entry')).toHaveLength(2);
    // No recording is sent in this run either, although a session is stored.
    expect(h.backend.of('hr_session')).toHaveLength(0);
    expect(h.backend.of('entries')).toHaveLength(3);
    expect((await entryById(h.db, first))?.syncStatus).toBe('synced');
    expect((await entryById(h.db, second))?.syncStatus).toBe('pending_push');
    expect((await entryById(h.db, third))?.syncStatus).toBe('pending_push');
    expect(h.sync.blocker?.kind).toBe('authIssue');
    expect(h.sync.isAutoSyncOn).toBe(pollsOn);
    expect(h.sync.lastSyncTime).not.toBeNull();
    const suffix = status === 401 ? '(401 → Banner)' : '(403 auth_issue)';
    expect(contexts(h.platform).breadcrumbs).toContain(`Push Eintrag ${second} ${suffix}`);
  });

  // A server id means the server once had the entry, so a 404 is read as a deletion there and
  // repeated locally. The next test has the opposite case, an entry without a server id, where
  // deleting would destroy the one copy known here.
  it('HTTP 404 deletes an entry that the server had, and says so', async () => {
    const h = await createHarness();
    const id = await insertEntry(h.db, { serverId: 40 });
    h.backend.on('entry', json({ success: false }, 404));
    await h.sync.fullSync();
    expect(await entryById(h.db, id)).toBeUndefined();
    expect(h.debugLines).toContain('HTTP 404: Push Eintrag 05.01.2026 – Server hat ihn nicht, lösche lokal');
    const crumb = h.platform.crashReporter.breadcrumbs.find((b) => b.data?.context === `Push Eintrag ${id} → 404, lokal gelöscht`);
    expect(crumb?.data?.entry_datum).toBe('05.01.2026');
    expect(h.sync.pendingCount).toBe(0);
  });

  it('HTTP 404 keeps an entry that was never on the server and reports it', async () => {
    const h = await createHarness();
    const id = await insertEntry(h.db);
    h.backend.on('entry', json({ success: false }, 404));
    await h.sync.fullSync();
    expect((await entryById(h.db, id))?.syncStatus).toBe('pending_push');
    expect(contexts(h.platform).exceptions).toEqual([`Push Eintrag ${id} → HTTP 404`]);
    expect(h.sync.pendingCount).toBe(1);
  });

  // The report is remembered per entry, not per run: the second entry still gets its own. The
  // entry itself is retried each time.
  it('reports such a kept entry once per start, however often the following runs meet the 404', async () => {
    const h = await createHarness();
    const first = await insertEntry(h.db);
    h.backend.setDefault('entry', json({ success: false }, 404));
    await h.sync.fullSync();
    const second = await insertEntry(h.db, { datum: '06.01.2026', wochentag: 'Dienstag' });
    await h.sync.fullSync();
    await h.sync.fullSync();

    // One request in the first run and two in each of the next two: 1 + 2 + 2 = 5.
    expect(h.backend.of('entry')).toHaveLength(5);
    expect(contexts(h.platform).exceptions).toEqual([`Push Eintrag ${first} → HTTP 404`, `Push Eintrag ${second} → HTTP 404`]);
    expect((await entryById(h.db, first))?.syncStatus).toBe('pending_push');
  });

  // The day as the server already holds it, shared by the conflict tests below. It overlaps with
  // the local entries in "Zeit", "Befinden" and "Futter", the keys the merge has to decide on.
  const dayOnServer = json({
    success: true,
    records: [{ id: 42, fields: { Datum: '05.01.2026', Zeit: '20min 0s', Befinden: 'gut', Futter: 'Heu' } }],
  });

  // After the 409 the push reads the day from the server, merges and sends again with "recordId".
  // Times are added, 10min 30s + 20min 0s = 30min 30s; a filled local value wins, "mittel" over
  // "gut"; an empty one takes the server's, "Heu".
  it('HTTP 409 with "existing_record_id" merges the entry into that record and sends it as its update', async () => {
    const h = await createHarness();
    const id = await insertEntry(h.db, { fieldsJson: JSON.stringify({ Zeit: '10min 30s', Befinden: 'mittel', Futter: '' }) });
    h.backend.on('entry', json({ success: false, existing_record_id: '42' }, 409), json({ success: true, id: 42 }));
    h.backend.on('entries', dayOnServer);
    await h.sync.fullSync();

    const [first, update] = h.backend.of('entry').map((r) => r.body as Body);
    expect(first).not.toHaveProperty('recordId');
    // Apart from "recordId" and the merged values, the update must equal the first body, so the
    // date keys and the other top-level keys are carried over unchanged.
    expect(update).toEqual({
      ...first,
      recordId: '42',
      fields: { ...(first.fields as Body), Zeit: '30min 30s', Befinden: 'mittel', Futter: 'Heu' },
    });
    const row = await entryById(h.db, id);
    expect(row).toMatchObject({ syncStatus: 'synced', serverId: 42 });
    // The merged values also land in the local row. The date key of the server record is not
    // copied into it.
    expect(JSON.parse(row!.fieldsJson)).toEqual({ Zeit: '30min 30s', Befinden: 'mittel', Futter: 'Heu' });
    const crumb = h.platform.crashReporter.breadcrumbs.find(
      (b) => b.data?.context === `Push Eintrag ${id} → 409 zusammengeführt (record 42)`,
    );
    expect(crumb?.data).toMatchObject({ entry_datum: '05.01.2026' });
  });

  // The last column counts the entry requests: two where the merged update was attempted, one
  // where the push gave up before it. Each case ends in exactly one report whose suffix tells the
  // reason.
  it.each([
    ['without a usable id', [json({ success: false, existing_record_id: 'x' }, 409)], dayOnServer, '→ 409 ohne existing_record_id', 1],
    ['whose update fails', [json({ existing_record_id: 42 }, 409), json({}, 500)], dayOnServer, '→ 409-Retry fehlgeschlagen', 2],
    ['whose record the list lacks', [json({ existing_record_id: 42 }, 409)], json({ records: [] }), '→ 409, record 42 nicht gefunden', 1],
    ['answered 422', [json({}, 422)], dayOnServer, '→ HTTP 422', 1],
  ])('HTTP 409 or another 4xx %s keeps the entry pending', async (_name, replies, list, suffix, sends) => {
    const h = await createHarness();
    const id = await insertEntry(h.db);
    h.backend.on('entry', ...replies);
    h.backend.on('entries', list);
    await h.sync.fullSync();
    expect(h.backend.of('entry')).toHaveLength(sends);
    expect((await entryById(h.db, id))?.syncStatus).toBe('pending_push');
    expect(contexts(h.platform).exceptions).toEqual([`Push Eintrag ${id} ${suffix}`]);
  });

  // The merged values may be written to the row only after the update was confirmed. Until then it
  // holds its own "Befinden" alone, with nothing taken from the server and no server id.
  it.each([
    ['answers without an id', json({ success: false })],
    ['is refused', json({ success: false }, 403)],
  ])('an entry whose merged update %s stays pending and keeps its values', async (_name, reply) => {
    const h = await createHarness();
    const id = await insertEntry(h.db, { fieldsJson: JSON.stringify({ Befinden: 'mittel' }) });
    h.backend.on('entry', json({ success: false, existing_record_id: 42 }, 409), reply);
    h.backend.on('entries', dayOnServer);
    await h.sync.fullSync();
    const row = await entryById(h.db, id);
    expect(row).toMatchObject({ syncStatus: 'pending_push', serverId: null });
    expect(JSON.parse(row!.fieldsJson)).toEqual({ Befinden: 'mittel' });
  });

  // In run one 30min local + 20min on the server are sent as 50min, and the answer is lost. Run
  // two finds 50min on the server and must not add the 30 again, which would give 80. An entry
  // edited to 40min adds just the difference: 50 + (40 − 30) = 60. "Futter" follows the same idea:
  // unedited, the other writer's "Hafer" stays; edited, "Gras" wins.
  it.each([
    ['left alone', null, { Zeit: '50min 0s', Futter: 'Hafer' }],
    ['edited since', { Zeit: '40min 0s', Futter: 'Gras' }, { Zeit: '60min 0s', Futter: 'Gras' }],
  ])(
    'a merge whose answer was lost counts once after another writer changed the day; the entry %s',
    async (_name, edit, expected) => {
      const h = await createHarness();
      const id = await insertEntry(h.db, { fieldsJson: JSON.stringify({ Zeit: '30min 0s', Futter: 'Heu' }) });
      // Builds a reply that lists the record for horse 1 and an empty list for other horses, so
      // the pull does not meet the same record under several of them.
      const record =
        (fields: object): Reply =>
        (request) =>
          json({
            success: true,
            records: request.query.horse_id === '1' ? [{ id: 321, fields: { Datum: '05.01.2026', ...fields } }] : [],
          })(request);
      // The merged update is stored, its answer lost; the pull of that run fails too.
      h.backend.on('entry', json({ success: false, existing_record_id: 321 }, 409), offline);
      h.backend.on('entries', record({ Zeit: '20min 0s', Futter: 'Stroh' }));
      h.backend.setDefault('entries', offline);
      await h.sync.fullSync();
      // Confirms the starting point: the merged 50min did go out, so the backend may act below as
      // if it had stored them.
      expect(h.backend.of('entry')[1]?.body).toMatchObject({ fields: { Zeit: '50min 0s', Futter: 'Heu' } });

      if (edit !== null) await h.db.localEntries.update({ fieldsJson: JSON.stringify(edit) }, (eb) => eb('id', '=', id));
      h.backend.on('entry', json({ success: false, existing_record_id: 321 }, 409), json({ success: true, id: 321 }));
      // Another writer changed the day; after this run's update the server holds what it sent.
      h.backend.setDefault('entries', (request) => {
        const sent = h.backend.of('entry');
        // Requests 0 and 1 belong to the first run, 2 is the new attempt answered with 409, and 3
        // is its merged update. Until the fourth request exists the list shows the other writer's
        // state, afterwards what that request sent.
        const stored = sent.length > 3 ? (sent[3].body as { fields: object }).fields : { Zeit: '50min 0s', Futter: 'Hafer' };
        return record(stored)(request);
      });
      await h.sync.fullSync();
      expect(h.backend.of('entry').at(-1)?.body).toMatchObject({ recordId: '321', fields: expected });
      const row = await entryById(h.db, id);
      expect(row).toMatchObject({ serverId: 321, syncStatus: 'synced' });
      expect(JSON.parse(row!.fieldsJson)).toEqual(expected);
    },
  );

  // Two pending rows end up at the same server record. The merged update sends server plus new
  // entry, 20 + 30 = 50min. The holder's own unsent changes must survive on top: with 25min it was
  // 5 ahead of the server, so it ends at 55, and its "Heu" or "Notiz" stays.
  it.each([
    ['a value of its own', { Zeit: '20min 0s', Futter: 'Stroh', Notiz: 'lahm' }, { Zeit: '50min 0s', Futter: 'Stroh', Notiz: 'lahm' }],
    ['a changed value and a longer time', { Zeit: '25min 0s', Futter: 'Heu' }, { Zeit: '55min 0s', Futter: 'Heu' }],
  ])(
    "a pending row holding the merged record keeps what was sent and %s, and what another writer added stays",
    async (_name, holderFields, expected) => {
      const h = await createHarness();
      const holder = await insertEntry(h.db, { serverId: 321, fieldsJson: JSON.stringify(holderFields) });
      const id = await insertEntry(h.db, { fieldsJson: JSON.stringify({ Zeit: '30min 0s', Befinden: 'gut' }) });
      // Hufschmied came from another writer after this device's last pull.
      const server = { Datum: '05.01.2026', Zeit: '20min 0s', Futter: 'Stroh', Hufschmied: 'ja' };
      // The 503 fails the holder's own update and leaves it pending; the 409 and the success then
      // answer the second entry and its merged update.
      h.backend.on('entry', json({}, 503), json({ success: false, existing_record_id: 321 }, 409), json({ success: true, id: 321 }));
      h.backend.on('entries', json({ success: true, records: [{ id: 321, fields: server }] }));
      // Further list reads fail, so what the row holds afterwards comes from the merge and not
      // from a pull.
      h.backend.setDefault('entries', offline);
      await h.sync.fullSync();
      expect(h.backend.of('entry')[2]?.body).toMatchObject({
        recordId: '321',
        fields: { Zeit: '50min 0s', Futter: 'Stroh', Hufschmied: 'ja', Befinden: 'gut' },
      });
      // The second entry is folded into the holder and removed, which leaves a single row for
      // record 321.
      expect(await entryById(h.db, id)).toBeUndefined();
      const row = await entryById(h.db, holder);
      // The holder stays pending because it has values the merged update did not contain. The
      // following run sends them.
      expect(row).toMatchObject({ serverId: 321, syncStatus: 'pending_push' });
      expect(JSON.parse(row!.fieldsJson)).toEqual({ Hufschmied: 'ja', Befinden: 'gut', ...expected });

      h.backend.setDefault('entry', json({ success: true, id: 321 }));
      await h.sync.fullSync();
      expect(h.backend.of('entry').at(-1)?.body).toMatchObject({
        recordId: '321',
        fields: { Hufschmied: 'ja', Befinden: 'gut', ...expected },
      });
    },
  );

  // Without the server's values a merge could overwrite them, so the push stops after the first
  // request and leaves the entry for a later run.
  it('a failed read of the day on the server sends nothing more and keeps the entry pending', async () => {
    const h = await createHarness();
    const id = await insertEntry(h.db);
    h.backend.on('entry', json({ success: false, existing_record_id: 42 }, 409));
    h.backend.on('entries', offline);
    await h.sync.fullSync();
    expect(h.backend.of('entry')).toHaveLength(1);
    expect((await entryById(h.db, id))?.syncStatus).toBe('pending_push');
    expect(contexts(h.platform).breadcrumbs).toContain(`Push Eintrag ${id} (Netzwerk)`);
  });

  // Unlike 401 and 403, these failures concern a single entry: the push goes on, the third one is
  // synced and two remain pending.
  it('a lost connection is a breadcrumb, a server error a crash report; the next entry follows', async () => {
    const h = await createHarness();
    const a = await insertEntry(h.db, { datum: '05.01.2026' });
    const b = await insertEntry(h.db, { datum: '06.01.2026' });
    const c = await insertEntry(h.db, { datum: '07.01.2026' });
    h.backend.on('entry', offline, json({}, 503), json({ id: 9 }));
    await h.sync.fullSync();
    expect(contexts(h.platform).breadcrumbs).toContain(`Push Eintrag ${a} (Netzwerk)`);
    expect(contexts(h.platform).exceptions).toEqual([`Push Eintrag ${b}`]);
    expect((await entryById(h.db, c))?.syncStatus).toBe('synced');
    expect(h.sync.pendingCount).toBe(2);
  });
});

describe('recording push', () => {
  // Stores a ten-minute recording for horse 2 and returns its local id. Both kinds of points are
  // inserted with the later one first, so the order in the request has to come from sorting by
  // time.
  async function storeSession(h: SyncHarness, start: Date): Promise<number> {
    const id = await h.db.insertSession(
      LocalHrSessionsCompanion.insert({
        horseId: 2,
        startedAt: start,
        endedAt: new Date(start.getTime() + 600_000),
        durationSeconds: 600,
        avgBpm: 90,
        maxBpm: 140,
        minBpm: 50,
        updatedAt: start,
      }),
    );
    const at = (s: number) => new Date(start.getTime() + s * 1000);
    await h.db.insertDataPoints([
      LocalHrDataPointsCompanion.insert({ sessionId: id, timestamp: at(10), bpm: 95 }),
      LocalHrDataPointsCompanion.insert({ sessionId: id, timestamp: at(5), bpm: 80 }),
    ]);
    await h.db.insertGpsPoints([
      LocalGpsDataPointsCompanion.insert({ sessionId: id, timestamp: at(9), latitude: 52.1, longitude: 13.1 }),
      LocalGpsDataPointsCompanion.insert({ sessionId: id, timestamp: at(3), latitude: 52.0, longitude: 13.0, altitude: 41.5 }),
    ]);
    return id;
  }

  /** The server lists what the push uploaded, so the pull that follows keeps it. */
  function listUploads(h: SyncHarness): void {
    // 57 and 900 are the server ids used by the tests below. A test that hands out another id has
    // to add it here.
    h.backend.setDefault('hr_sessions', (request) =>
      json({
        sessions:
          request.query.horse_id === '2'
            ? [57, 900].map((id) => ({ id, started_at: '2020-01-01T00:00:00' }))
            : [],
      })(request),
    );
  }

  // Reads the row afresh. If the recording was deleted, the result is undefined and the caller's
  // property access fails the test.
  async function session(h: SyncHarness, id: number) {
    const [row] = await h.db.localHrSessions.read((q) => q.where('id', '=', id));
    return row;
  }

  it('sends the stored recording with its points in time order and without distance and climb', async () => {
    const h = await createHarness();
    listUploads(h);
    const id = await storeSession(h, new Date(2026, 0, 5, 7, 15, 0));
    await h.sync.fullSync();

    const [sent] = h.backend.of('hr_session').map((r) => r.body as Body);
    // Times go out as local wall-clock time without a zone suffix. A GPS point stored without
    // altitude is sent with an explicit null.
    expect(sent).toEqual({
      horse_id: 2,
      started_at: '2026-01-05T07:15:00.000',
      ended_at: '2026-01-05T07:25:00.000',
      duration_seconds: 600,
      avg_bpm: 90,
      max_bpm: 140,
      min_bpm: 50,
      hr_data: [
        { timestamp: '2026-01-05T07:15:05.000', bpm: 80 },
        { timestamp: '2026-01-05T07:15:10.000', bpm: 95 },
      ],
      gps_data: [
        { timestamp: '2026-01-05T07:15:03.000', latitude: 52.0, longitude: 13.0, altitude: 41.5 },
        { timestamp: '2026-01-05T07:15:09.000', latitude: 52.1, longitude: 13.1, altitude: null },
      ],
    });
    // `toEqual` ignores the key order and undefined values, so the key list is checked separately.
    expect(Object.keys(sent)).toEqual([
      'horse_id',
      'started_at',
      'ended_at',
      'duration_seconds',
      'avg_bpm',
      'max_bpm',
      'min_bpm',
      'hr_data',
      'gps_data',
    ]);
    expect((await session(h, id)).syncStatus).toBe('synced');
  });

  // `success` must be the boolean true; the text "true" leaves the recording pending. With success
  // but no id it counts as synced without a server id. An id sent as text is rejected and
  // reported, stricter than for entries, where "123" is accepted.
  it.each([
    ['success with an id', { success: true, session_id: 57 }, 'synced', 57, false],
    ['no success', { success: false }, 'pending_push', null, false],
    ['success as text', { success: 'true', session_id: 57 }, 'pending_push', null, false],
    ['success without an id', { success: true }, 'synced', null, false],
    ['an id that is no integer', { success: true, session_id: '57' }, 'pending_push', null, true],
  ])('%s', async (_name, answer, status, serverId, reported) => {
    const h = await createHarness();
    listUploads(h);
    const id = await storeSession(h, new Date(2026, 0, 5, 7, 15, 0));
    h.backend.on('hr_session', json(answer));
    await h.sync.fullSync();
    const row = await session(h, id);
    expect(row.syncStatus).toBe(status);
    expect(row.serverId).toBe(serverId);
    expect(contexts(h.platform).exceptions).toEqual(reported ? [`HR-Session-Upload ${id}`] : []);
  });

  it('leaves a recording that the recording service is uploading to it', async () => {
    const h = await createHarness();
    listUploads(h);
    const busy = await storeSession(h, new Date(2026, 0, 5, 7, 0, 0));
    const idle = await storeSession(h, new Date(2026, 0, 5, 9, 0, 0));
    // The push asks this callback with the local id. Sending the busy recording as well would
    // upload it twice, so it is skipped and its status left alone.
    h.sync.isRecordingUploading = (localId) => localId === busy;
    await h.sync.fullSync();
    expect(h.backend.of('hr_session').map((r) => (r.body as Body).started_at)).toEqual(['2026-01-05T09:00:00.000']);
    expect((await session(h, busy)).syncStatus).toBe('pending_push');
    expect((await session(h, idle)).syncStatus).toBe('synced');
  });

  // As with entries, the row's state must be checked again right before its own upload, since the
  // list of pending recordings can be outdated by then.
  it('skips a recording that the recording service uploaded while earlier ones were on their way', async () => {
    const h = await createHarness();
    listUploads(h);
    const first = await storeSession(h, new Date(2026, 0, 5, 7, 0, 0));
    const second = await storeSession(h, new Date(2026, 0, 5, 9, 0, 0));
    const upload = held();
    h.backend.on('hr_session', upload.reply);
    const run = h.sync.fullSync();
    await upload.seen;
    // Meanwhile the recording service sent the second one itself and marked it.
    await h.db.localHrSessions.update({ serverId: 57, syncStatus: 'synced' }, (eb) => eb('id', '=', second));
    upload.release(json({ success: true, session_id: 900 }));
    await run;

    expect(h.backend.of('hr_session').map((r) => (r.body as Body).started_at)).toEqual(['2026-01-05T07:00:00.000']);
    expect((await session(h, first)).serverId).toBe(900);
    // The id set by the recording service must survive the rest of the run.
    expect((await session(h, second)).serverId).toBe(57);
  });

  // The first recording meets the lost connection and the push moves on; the 401 for the second
  // ends it, so two requests go out and the third recording is not tried.
  it('a refusal ends the recording push; a lost connection only skips that recording', async () => {
    const h = await createHarness();
    const a = await storeSession(h, new Date(2026, 0, 5, 7, 0, 0));
    const b = await storeSession(h, new Date(2026, 0, 5, 8, 0, 0));
    await storeSession(h, new Date(2026, 0, 5, 9, 0, 0));
    h.backend.on('hr_session', offline, json({}, 401));
    await h.sync.fullSync();
    expect(h.backend.of('hr_session')).toHaveLength(2);
    expect(contexts(h.platform).breadcrumbs).toEqual(
      expect.arrayContaining([`HR-Session-Upload ${a} (Netzwerk)`, `HR-Session-Upload ${b} (401 → Banner)`]),
    );
    expect(h.sync.blocker).not.toBeNull();
  });
});
