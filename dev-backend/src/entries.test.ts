/*
 * Checks diary entries with their photos, and heart rate recordings, through requests to a backend
 * that is started anew for each test. Anna signs up with the horse Luna beforehand, and the
 * helpers build request bodies around that horse. Results are mostly read back with a second
 * request, so a test covers storing and listing together. The rules at stake are one entry per
 * horse and day, and one recording per horse and start second.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './test_support';

let t: TestBackend;
let token: string;
/**
 * Set before each test, so the helpers that read it must be called inside a test and not while the
 * tests are being declared.
 */
let horseId: number;

/**
 * Builds an entry that is valid as it stands. Later spreads win: fields can replace a default such
 * as Datum, and extra adds top-level keys such as recordId, which turns the request into an
 * update.
 */
const body = (datum: string, fields: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) => ({
  besitzer: 'Anna',
  pferd: 'Luna',
  horse_id: horseId,
  fields: { Wochentag: 'Montag', Datum: datum, KW: 10, Jahr: 2025, Monat: 'März', ...fields },
  ...extra,
});

/**
 * Checks the status itself, so a refused request shows up as such and not as a failure on a
 * missing list.
 */
async function records() {
  const list = await t.get(null, { token, query: { besitzer: 'Anna', pferd: 'Luna', horse_id: horseId } });
  expect(list.status).toBe(200);
  return list.body.records as { id: number; fields: Record<string, unknown>; created_by: { name: string } }[];
}

beforeEach(async () => {
  t = await startTestBackend();
  ({ token, horseId } = await t.signUp('anna@example.de', 'Anna', 'Luna'));
});

afterEach(async () => {
  await t.close();
});

describe('entries', () => {
  it('creates an entry and lists it with its fields and author', async () => {
    const created = await t.post('entry', { token, body: body('03.03.2025', { Befinden: 'gut', km: 4.5 }, { latitude: 52.1, longitude: 13.4 }) });
    expect(created.status).toBe(200);
    expect(typeof created.body.id).toBe('number');
    // The outer array must match in length, so this also proves that there is exactly one entry;
    // objectContaining lets the record carry further keys.
    expect(await records()).toEqual([
      expect.objectContaining({
        id: created.body.id,
        fields: expect.objectContaining({ Datum: '03.03.2025', Befinden: 'gut', km: 4.5 }),
        latitude: 52.1,
        longitude: 13.4,
        created_by: { name: 'Anna' },
      }),
    ]);
  });

  it('answers 409 with the existing id for a second entry of the same day, which then goes through as an update', async () => {
    const first = await t.post('entry', { token, body: body('03.03.2025', { Befinden: 'gut' }) });
    const second = await t.post('entry', { token, body: body('03.03.2025', { Befinden: 'schlecht' }) });
    expect(second.status).toBe(409);
    // The id in the refusal lets the client send the same entry again as an update, which the next
    // request does.
    expect(second.body.existing_record_id).toBe(first.body.id);
    expect(typeof second.body.error).toBe('string');

    // The record id is sent as a string here, while the answer gives it as a number.
    const update = await t.post('entry', { token, body: body('03.03.2025', { Befinden: 'schlecht' }, { recordId: String(first.body.id) }) });
    expect(update.status).toBe(200);
    expect(update.body.id).toBe(first.body.id);
    const list = await records();
    // One entry with the new value shows that the update replaced the first one and added no
    // second.
    expect(list).toHaveLength(1);
    expect(list[0].fields.Befinden).toBe('schlecht');
  });

  it('answers 409 when an update moves an entry onto a day that already has one', async () => {
    const monday = await t.post('entry', { token, body: body('03.03.2025') });
    const tuesday = await t.post('entry', { token, body: body('04.03.2025') });
    // The conflict names the entry that holds the target day, not the one being moved.
    const moved = await t.post('entry', { token, body: body('03.03.2025', {}, { recordId: String(tuesday.body.id) }) });
    expect(moved.status).toBe(409);
    expect(moved.body.existing_record_id).toBe(monday.body.id);
    // Keeping its own day is no conflict.
    expect((await t.post('entry', { token, body: body('04.03.2025', { km: 2 }, { recordId: String(tuesday.body.id) }) })).status).toBe(200);
  });

  it('answers 404 for an update or deletion of an unknown record, and for a deleted one', async () => {
    const created = await t.post('entry', { token, body: body('03.03.2025') });
    const recordId = String(created.body.id);
    // Shared by the deletions below; spreading it and overriding one key gives the variants with
    // an unknown record or a wrong horse.
    const removal = { besitzer: 'Anna', pferd: 'Luna', recordId, horse_id: horseId };
    expect((await t.post('entry', { token, body: body('03.03.2025', {}, { recordId: '4711' }) })).status).toBe(404);
    expect((await t.deleteEntry({ ...removal, recordId: '4711' }, token)).status).toBe(404);
    // A record filed under another horse is not found through this one.
    expect((await t.deleteEntry({ ...removal, horse_id: horseId + 1 }, token)).status).toBe(404);

    // The refused attempts before this must have left the entry alone, or this deletion would not
    // find it.
    expect((await t.deleteEntry(removal, token)).status).toBe(200);
    expect(await records()).toEqual([]);
    expect((await t.deleteEntry(removal, token)).status).toBe(404);
    // An update for a deleted record must not create it again, even though its day is free now.
    const afterDelete = await t.post('entry', { token, body: body('03.03.2025', {}, { recordId }) });
    expect(afterDelete.status).toBe(404);
    expect(afterDelete.body.error).toBe('Eintrag nicht gefunden.');
  });

  // The three cases are a missing value, ISO order instead of day.month.year, and a date in the
  // right form that the calendar lacks, as February has no 31st. The last one shows that matching
  // the pattern is not enough.
  it.each([
    ['no date', { Datum: undefined }],
    ['a date in another form', { Datum: '2025-03-03' }],
    ['a day that does not exist', { Datum: '31.02.2025' }],
  ])('refuses an entry with %s', async (_case, fields) => {
    // The fields object after the spread replaces the whole one from body(), so it holds just the
    // weekday and the Datum of the case.
    const answer = await t.post('entry', { token, body: { ...body('03.03.2025'), fields: { Wochentag: 'Montag', ...fields } } });
    expect(answer.status).toBe(400);
  });

  it('keeps the photos of an entry until they or the entry are deleted', async () => {
    const entry = await t.post('entry', { token, body: body('03.03.2025') });
    const photo = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ==';
    const uploaded = await t.post('upload_entry_photo', { token, body: { entry_id: entry.body.id, photo } });
    expect(uploaded.status).toBe(200);
    expect(typeof uploaded.body.photo_id).toBe('number');
    // Text that is no data URL is refused, and the list read next shows that nothing was stored
    // for it.
    expect((await t.post('upload_entry_photo', { token, body: { entry_id: entry.body.id, photo: 'kein bild!' } })).status).toBe(400);
    let photos = await t.get('entry_photos', { token, query: { entry_id: entry.body.id as number } });
    expect(photos.body.photos).toEqual([expect.objectContaining({ id: uploaded.body.photo_id, photo, caption: null })]);

    expect((await t.post('delete_entry_photo', { token, body: { photo_id: uploaded.body.photo_id } })).status).toBe(200);
    photos = await t.get('entry_photos', { token, query: { entry_id: entry.body.id as number } });
    expect(photos.body.photos).toEqual([]);
  });
});

describe('recordings', () => {
  // Only the start varies; the remaining values are constants, so two calls describe the same
  // recording apart from its start time.
  const upload = (startedAt: string) => ({
    horse_id: horseId,
    started_at: startedAt,
    ended_at: '2025-03-03T10:30:00.000',
    duration_seconds: 1800,
    avg_bpm: 110,
    max_bpm: 160,
    min_bpm: 80,
    distance_km: 5.25,
    elevation_gain: 12,
    hr_data: [
      { timestamp: '2025-03-03T10:00:01.000', bpm: 80 },
      { timestamp: '2025-03-03T10:00:02.000', bpm: 82 },
    ],
    gps_data: [{ timestamp: '2025-03-03T10:00:01.000', latitude: 52.1, longitude: 13.4, altitude: null }],
  });

  it('stores a recording once, lists its header, gives its points and deletes it by horse and start', async () => {
    // This start has microseconds and the repeated upload below has none. Both fall into the
    // second 10:00:00, and that is what makes them one recording.
    const stored = await t.post('hr_session', { token, body: upload('2025-03-03T10:00:00.123456') });
    expect(stored.body).toMatchObject({ success: true, session_id: expect.any(Number) });
    // The synchroniser's re-upload carries whole seconds: the same recording, the same id.
    const again = await t.post('hr_session', { token, body: upload('2025-03-03T10:00:00.000') });
    expect(again.body.session_id).toBe(stored.body.session_id);

    const list = await t.get('hr_sessions', { token, query: { horse_id: horseId } });
    // A single element proves that the second upload added no row.
    expect(list.body.sessions).toEqual([
      expect.objectContaining({ id: stored.body.session_id, duration_seconds: 1800, avg_bpm: 110, created_by: { name: 'Anna' } }),
    ]);
    const detail = await t.get('hr_session', { token, query: { id: stored.body.session_id as number } });
    // A fresh call gives the same constant points to compare with. The start "x" is a filler that
    // is never sent.
    expect(detail.body.hr_data).toEqual(upload('x').hr_data);
    expect(detail.body.gps_data).toEqual(upload('x').gps_data);

    // Deletes by the whole second although the first upload carried a fraction, so the start is
    // matched here as loosely as on upload.
    const removed = await t.post('delete_hr_session', { token, body: { horse_id: horseId, started_at: '2025-03-03T10:00:00.000' } });
    expect(removed.body).toMatchObject({ success: true, deleted: 1 });
    expect((await t.get('hr_sessions', { token, query: { horse_id: horseId } })).body.sessions).toEqual([]);
    // The action also takes the session id, and a recording that is already gone gives 404.
    expect((await t.post('delete_hr_session', { token, body: { session_id: stored.body.session_id } })).status).toBe(404);
  });
});
