/*
 * Checks what the next start makes of a ride whose recording was cut off, using the snapshot file
 * as the link between the two starts. The first group plants a file, calls
 * recoverInterruptedSession and compares rows, uploads, diary entries, reports and the file
 * itself. The later groups record a real ride, freeze it at a chosen step, and let a restarted
 * service continue with the same files and backend. Whatever the moment of the kill, the aim is
 * the same: the ride ends up stored, uploaded and counted in the diary once, and no file is left
 * over.
 */
import { describe, expect, it, vi } from 'vitest';
import { LocalHrSessionsCompanion, type AppDatabase } from '../database/database_service';
import { SessionService } from './session_service';
import { BROKEN_SNAPSHOT_FILE, SNAPSHOT_FILE, SNAPSHOT_TEMP_FILE } from './session_snapshot';
import { createSessionHarness, START, type SessionHarness } from './session_service.test_fixture';
import { offline } from '../sync/sync_service.test_fixture';

const DIR = 'applicationSupport';

/**
 * A string is written as it stands, so that cut-off or odd text can be planted; anything else is
 * turned into JSON first.
 */
function leave(h: SessionHarness, snapshot: unknown): void {
  h.platform.files.set(DIR, SNAPSHOT_FILE, typeof snapshot === 'string' ? snapshot : JSON.stringify(snapshot));
}

/** A snapshot of a ride from 10:00 with samples and positions at the given times (mm:ss). */
function ride(options: { horse?: number; hr?: [string, unknown][]; gps?: [string, number, number, number | null][] } = {}) {
  // The defaults give a ride of 1200 s with an average of (90 + 110) / 2 = 100 bpm. The bpm is
  // typed as unknown so that a test can plant a value of the wrong type.
  return {
    horse_id: options.horse ?? 1,
    started_at: '2026-01-05T10:00:00.000',
    hr: (options.hr ?? [['10:00', 90], ['20:00', 110]]).map(([t, bpm]) => [`2026-01-05T10:${t}.000`, bpm]),
    gps: (options.gps ?? []).map(([t, lat, lon, alt]) => [`2026-01-05T10:${t}.000`, lat, lon, alt]),
  };
}

async function harness(): Promise<SessionHarness & { recovered: number[] }> {
  const h = await createSessionHarness({ db: true });
  // Eight hours after the rides begin. This makes a time taken from the clock during recovery
  // distinguishable from one taken from the snapshot.
  vi.setSystemTime(new Date(2026, 0, 5, 18, 0, 0));
  const recovered: number[] = [];
  h.service.onRecovered = (ms) => void recovered.push(ms);
  return Object.assign(h, { recovered });
}

const rows = (h: SessionHarness) => h.db!.localHrSessions.read((q) => q.orderBy('id', 'asc'));
const entryFields = async (h: SessionHarness) =>
  (await h.db!.localEntries.read((q) => q.orderBy('id', 'asc'))).map((e) => JSON.parse(e.fieldsJson) as Record<string, unknown>);
const reported = (h: SessionHarness) => h.platform.crashReporter.exceptions.map((e) => e.hint?.context);

describe('recovery', () => {
  it('stores, uploads and merges a killed ride under the snapshot horse, then deletes the file', async () => {
    const h = await harness();
    // Differs from the horse in the file on purpose: the row and the upload must carry horse 1,
    // whatever horse is selected at the next start.
    h.service.activeHorseId = 2;
    leave(h, ride({ gps: [['00:00', 52.5, 13.4, 30], ['20:02', 52.5004, 13.4, null]] }));
    await h.service.recoverInterruptedSession();

    const [row] = await rows(h);
    expect(row.toFields()).toMatchObject({
      horseId: 1,
      startedAt: START,
      endedAt: new Date(2026, 0, 5, 10, 20, 2),
      durationSeconds: 1202,
      avgBpm: 100,
      syncStatus: 'synced',
      serverId: 900,
    });
    expect(h.backend.of('hr_session')[0].body).toMatchObject({ horse_id: 1, duration_seconds: 1202 });
    // The length comes from the snapshot, 1202 s or 20 min 2 s, while the time of day is that of
    // the recovery, 18:00, and not the 10:00 of the ride.
    expect(await entryFields(h)).toEqual([expect.objectContaining({ Zeit: '20min 2s', Uhrzeit: '18:00' })]);
    expect(h.recovered).toEqual([1202_000]);
    expect(h.service.completedSessions).toHaveLength(1);
    expect(h.debugLines).toContain('Abgebrochene Aufzeichnung gerettet: 0:20:02.000000');
    expect(h.snapshot()).toBeNull();
  });

  it.each([
    ['a last position after the last sample', [['20:02', 52.5, 13.4, null]], 1202],
    ['a last position before the last sample', [['19:00', 52.5, 13.4, null]], 1200],
    ['no positions', [], 1200],
  ] as const)('ends at the later of last sample and last position: %s', async (_name, gps, seconds) => {
    const h = await harness();
    // The table is declared as const, so its tuples are readonly. Copying each one gives the
    // mutable tuples that the helper's parameter type asks for.
    leave(h, ride({ gps: gps.map((p) => [...p]) }));
    await h.service.recoverInterruptedSession();
    expect((await rows(h)).map((r) => r.durationSeconds)).toEqual([seconds]);
  });

  it('skips sample and position items whose time does not read', async () => {
    const h = await harness();
    // Two of the four samples and one of the two positions have a usable time. 90.7 is cut to 90,
    // not rounded to 91. The ride ends at its last usable sample, 15 s in, because the remaining
    // position lies earlier at 12 s.
    leave(h, {
      ...ride(),
      hr: [['2026-01-05T10:00:10.000', 90.7], [null, 95], ['gestern', 96], ['2026-01-05T10:00:15.000', 100]],
      gps: [['kaputt', 1, 2, null], ['2026-01-05T10:00:12.000', 52.5, 13.4, null]],
    });
    await h.service.recoverInterruptedSession();
    const [row] = await rows(h);
    expect((await h.db!.getDataPointsForSession(row.id)).map((p) => p.bpm)).toEqual([90, 100]);
    expect(await h.db!.getGpsPointsForSession(row.id)).toHaveLength(1);
    expect(row.durationSeconds).toBe(15);
  });

  // Files that are readable but hold nothing worth restoring. They go quietly, without a report,
  // so that they are not looked at again on every start. The last row ends at its one sample after
  // 4 s, under the 5 s minimum.
  it.each([
    ['no readable start', { ...ride(), started_at: 'heute früh' }],
    ['no start', { horse_id: 1, hr: [] }],
    ['no horse', { ...ride(), horse_id: null }],
    ['only 4 s', { ...ride({ hr: [['00:04', 90]] }) }],
  ])('a snapshot with %s is deleted and nothing is stored', async (_name, snapshot) => {
    const h = await harness();
    leave(h, snapshot);
    await h.service.recoverInterruptedSession();
    expect(await rows(h)).toEqual([]);
    expect(h.snapshot()).toBeNull();
    expect(h.recovered).toEqual([]);
    expect(reported(h)).toEqual([]);
  });

  // Unlike an unreadable time, which costs a single item, a value of the wrong type fails the
  // whole restore. It is reported, and the file is still deleted, so the same failure does not
  // return at the next start.
  it.each([
    ['a bpm as a text', ride({ hr: [['00:10', '90']] })],
    ['a horse as a text', { ...ride(), horse_id: '1' }],
    ['samples that are no list', { ...ride(), hr: { a: 1 } }],
  ])('a snapshot with %s fails with a report, stores nothing and is deleted', async (_name, snapshot) => {
    const h = await harness();
    leave(h, snapshot);
    await h.service.recoverInterruptedSession();
    expect(await rows(h)).toEqual([]);
    expect(reported(h)).toEqual(['Session-Recovery']);
    expect(h.snapshot()).toBeNull();
  });

  it.each([
    ['no JSON', '{"horse_id": 1, "started'],
    ['a JSON list', '[1, 2]'],
  ])('a file with %s is set aside once, replacing an older one, and reported once', async (_name, text) => {
    const h = await harness();
    // An older set-aside file is already there and must give way to the new one. The second
    // recovery call then finds no snapshot, which is why one report is expected after two calls.
    h.platform.files.set(DIR, BROKEN_SNAPSHOT_FILE, 'alt');
    leave(h, text);
    await h.service.recoverInterruptedSession();
    await h.service.recoverInterruptedSession();
    expect(h.platform.files.get(DIR, BROKEN_SNAPSHOT_FILE)).toBe(text);
    expect(h.snapshot()).toBeNull();
    expect(reported(h)).toEqual(['Session-Recovery']);
  });

  it('a file that cannot be read stays for the next start', async () => {
    const h = await harness();
    leave(h, ride());
    // A failed read says nothing about the content, so the file must be neither deleted nor set
    // aside. Once reading works again, the second call restores the ride from it.
    h.platform.files.failReads = true;
    await h.service.recoverInterruptedSession();
    h.platform.files.failReads = false;
    expect(reported(h)).toEqual(['Session-Recovery']);
    await h.service.recoverInterruptedSession();
    expect(await rows(h)).toHaveLength(1);
  });

  it('two calls at once restore the ride once', async () => {
    const h = await harness();
    leave(h, ride());
    // The second call is made before the first has finished, while the file may still be there.
    // Without a guard in the service both could read it and store the same ride.
    await Promise.all([h.service.recoverInterruptedSession(), h.service.recoverInterruptedSession()]);
    expect(await rows(h)).toHaveLength(1);
    expect(h.recovered).toHaveLength(1);
  });

  it('does nothing without a file or while a recording runs', async () => {
    const h = await harness();
    await h.service.recoverInterruptedSession();
    leave(h, ride());
    h.service.startSession();
    // A running recording keeps its own snapshot under the same file name. Restoring at this
    // moment could take that file for a leftover.
    await h.service.recoverInterruptedSession();
    expect(await rows(h)).toEqual([]);
    h.service.discardSession();
  });

  it('a snapshot from before the stop of a ride already stored (same horse and start second) adds no row and no upload, only the missing merge', async () => {
    const h = await harness();
    await h.db!.insertSession(
      LocalHrSessionsCompanion.insert({
        horseId: 1,
        startedAt: new Date(2026, 0, 5, 10, 0, 0),
        endedAt: new Date(2026, 0, 5, 10, 30, 0),
        durationSeconds: 1800,
        updatedAt: START,
        syncStatus: 'synced',
      }),
    );
    // The start is 640 ms later than the stored one, yet both fall into the same second, and that
    // is how the ride is recognised. A comparison to the millisecond would store it twice.
    leave(h, { ...ride(), started_at: '2026-01-05T10:00:00.640' });
    await h.service.recoverInterruptedSession();
    expect(await rows(h)).toHaveLength(1);
    expect(h.backend.of('hr_session')).toEqual([]);
    // The row is the whole ride; the snapshot may be 30 s behind it.
    expect(await entryFields(h)).toEqual([expect.objectContaining({ Zeit: '30min 0s' })]);
    expect(h.snapshot()).toBeNull();
    expect(h.recovered).toEqual([]);
  });

  it('a kill during the merge, the upload not yet tried: the stored row is not stored again', async () => {
    const first = await harness();
    first.platform.location.serviceEnabled = false;
    first.backend.on('hr_session', offline);
    first.service.activeHorseId = 1;
    first.service.startSession();
    await first.readings(100, 30);
    // Replaces the merge of the first service alone with one that never ends. The stop is stuck
    // after storing and before the upload, while the service made below still has the real merge.
    const merge = vi
      .spyOn(first.service, '_createOrUpdateEntryFromSession')
      .mockImplementation(() => new Promise<void>(() => {}));
    // Not awaited, because this promise never settles. The wait that follows returns as soon as
    // the merge is reached, and by then the row is stored.
    void first.service.stopSession();
    await vi.waitFor(() => expect(merge).toHaveBeenCalled());

    const next = new SessionService();
    next.api = first.api;
    next.db = first.db;
    await next.recoverInterruptedSession();
    expect(await rows(first)).toHaveLength(1);
    expect(await entryFields(first)).toEqual([expect.objectContaining({ Zeit: '30s' })]);
    // The first service never got as far as its upload, so this one request belongs to the
    // recovery.
    expect(first.backend.of('hr_session')).toHaveLength(1);
  });

  it('a stored copy whose row is gone since is deleted without a diary entry', async () => {
    const h = await harness();
    // The file says the ride was stored as row 77, but no such row exists. It was removed after
    // storing, so the recovery must not bring the ride back, neither as a row nor in the diary.
    leave(h, { ...ride(), ended_at: '2026-01-05T10:20:00.000', local_id: 77 });
    await h.service.recoverInterruptedSession();
    expect(await entryFields(h)).toEqual([]);
    expect(await rows(h)).toEqual([]);
    expect(h.snapshot()).toBeNull();
  });

  it('a snapshot marked as merged is stored and uploaded but not counted in the diary again', async () => {
    const h = await harness();
    // The mark concerns the diary alone: the row and the upload are made up for as usual, and the
    // list of entries stays empty.
    leave(h, { ...ride(), ended_at: '2026-01-05T10:20:00.000', merged: true });
    await h.service.recoverInterruptedSession();
    expect((await rows(h)).map((r) => r.syncStatus)).toEqual(['synced']);
    expect(await entryFields(h)).toEqual([]);
    expect(h.snapshot()).toBeNull();
  });

  it('another account signing in deletes the leftover without restoring it; a running recording keeps its own', async () => {
    const h = await harness();
    leave(h, ride());
    await h.service.discardLeftoverSnapshot();
    expect(h.snapshot()).toBeNull();

    h.service.activeHorseId = 1;
    h.service.startSession();
    // Lets the first snapshot of the new recording be written, so that the call that follows has a
    // file it could wrongly delete.
    await h.settle();
    await h.service.discardLeftoverSnapshot();
    expect(h.snapshot()).not.toBeNull();
    h.service.discardSession();
  });
});

/** Never settles: the process died while waiting for it. */
const died = <T>() => new Promise<T>(() => {});

/**
 * The points follow the order of a stop: storing, merge, upload, delete. The last two names are no
 * kills: there the stop runs to its end, once with the file deleted and once with a delete that
 * throws.
 */
type KillPoint =
  | 'before the storing transaction'
  | 'inside the storing transaction'
  | 'after the storing commit'
  | 'after the merge'
  | 'after the upload'
  | 'after the delete'
  | 'a failing delete';

/**
 * Aims the kill: the step it hits never returns, and the database bytes at
 * that moment are what the next start finds (for a kill inside the
 * transaction, the bytes before it began: nothing of it was committed).
 */
function aim(h: SessionHarness, at: KillPoint): { image: (stopped: Promise<void>) => Promise<Uint8Array> } {
  const db = h.db!;
  const files = h.platform.files;
  let image: Uint8Array | null = null;
  let fire: () => void = () => {};
  const fired = new Promise<void>((resolve) => (fire = resolve));
  const freeze = async () => {
    // Keeps the first image. The later call in image() does not replace it, so the bytes stay
    // those of the moment of the kill.
    image ??= await db.exportImage();
    fire();
  };
  // Bound before any spy is set, because the kill inside the transaction still needs the real one
  // to run.
  const transaction = db.transaction.bind(db);
  switch (at) {
    case 'before the storing transaction':
      vi.spyOn(db, 'transaction').mockImplementationOnce(async () => {
        await freeze();
        return died();
      });
      break;
    case 'inside the storing transaction':
      // The image is taken first, then the real transaction begins and hangs at the pulse rows.
      // The spies work once, so later calls go through as normal.
      vi.spyOn(db, 'transaction').mockImplementationOnce(async (body, executor) => {
        await freeze();
        return transaction(body, executor);
      });
      vi.spyOn(db, 'insertDataPoints').mockImplementationOnce(() => died());
      break;
    case 'after the storing commit': {
      // The first thing after the commit is the file learning the row's id.
      const write = files.writeText.bind(files);
      let dead = false;
      // A write is recognised by the row id in its text, since that id is known only after the
      // commit. The first such write never returns and changes no file, so the next start finds a
      // stored row but a file that does not name it. The flag lets later writes pass.
      vi.spyOn(files, 'writeText').mockImplementation(async (dir, name, text) => {
        if (dead || !text.includes('"local_id"')) return write(dir, name, text);
        dead = true;
        await freeze();
        return died();
      });
      break;
    }
    case 'after the merge':
      // The upload follows the merge, so its call marks the moment the merge is done. It hangs
      // before anything reaches the backend, which means the one upload expected later must come
      // from the next start.
      vi.spyOn(h.api, 'uploadHrSession').mockImplementationOnce(async () => {
        await freeze();
        return died();
      });
      break;
    case 'after the upload':
      // Deleting the file is the step after the upload. Hanging here leaves an uploaded ride with
      // its snapshot still in place, and the next start must not upload it again.
      vi.spyOn(files, 'delete').mockImplementationOnce(async () => {
        await freeze();
        return died();
      });
      break;
    case 'a failing delete':
      vi.spyOn(files, 'delete').mockRejectedValueOnce(new Error('FakeAppFiles: delete failed'));
      break;
    case 'after the delete':
      break;
  }
  return {
    // Without a kill the stop ends, and the bytes are taken then.
    image: async (stopped) => {
      // With a kill the stop never settles and the fired promise wins the race. Without one
      // nothing fires and the end of the stop wins; the freeze after it then takes the image.
      await Promise.race([fired, stopped]);
      await freeze();
      return image!;
    },
  };
}

describe('a kill during the stop', () => {
  const samplesOf = async (db: AppDatabase) => {
    const [row] = await db.localHrSessions.read();
    return (await db.getDataPointsForSession(row.id)).map((p) => p.timestamp.getTime());
  };

  it.each<KillPoint>([
    'before the storing transaction',
    'inside the storing transaction',
    'after the storing commit',
    'after the merge',
    'after the upload',
    'after the delete',
    'a failing delete',
  ])('killed %s: the next start leaves one row, one upload, the ride once in the diary, every sample', async (at) => {
    const first = await harness();
    first.platform.location.serviceEnabled = false;
    first.service.activeHorseId = 1;
    first.service.startSession();
    // 95 s of readings: the last periodic snapshot (at 90 s) lacks the last sample.
    await first.readings(100, 96);
    // Set up after the readings, so that the spies meet the steps of the stop and not the periodic
    // snapshot writes before it.
    const kill = aim(first, at);
    const image = await kill.image(first.service.stopSession());
    const [stopped] = first.service.completedSessions;
    // The stored times come back without their milliseconds, so the expected ones are cut to whole
    // seconds as well. Samples from second 0 to 95 in steps of 5 make 20.
    const expectedSamples = stopped.dataPoints.map((p) => Math.floor(p.timestamp.getTime() / 1000) * 1000);
    expect(expectedSamples).toHaveLength(20);

    const next = await first.restart(image);
    await next.service.recoverInterruptedSession();

    const stored = await next.db.localHrSessions.read();
    // The ride ran for 96 s although its last sample is at 95 s. When the row was never committed,
    // this length can come from the file alone, so the stop has to put the end of the ride there
    // before it stores anything.
    expect(stored.map((r) => [r.horseId, r.durationSeconds, r.syncStatus])).toEqual([[1, 96, 'synced']]);
    expect(first.backend.of('hr_session')).toHaveLength(1);
    const entries = await next.db.localEntries.read();
    expect(entries.map((e) => JSON.parse(e.fieldsJson).Zeit)).toEqual(['1min 36s']);
    // The row must point to its diary entry, also where the merge was done by one start and the
    // rest by another.
    expect(stored[0].entryId).toBe(entries[0].id);
    expect(await samplesOf(next.db)).toEqual(expectedSamples);
    expect(first.platform.files.get(DIR, SNAPSHOT_FILE)).toBeUndefined();
    expect(first.platform.files.get(DIR, SNAPSHOT_TEMP_FILE)).toBeUndefined();

    // And the start after that finds nothing left to do.
    const third = await first.restart();
    await third.service.recoverInterruptedSession();
    expect(first.backend.of('hr_session')).toHaveLength(1);
    expect((await next.db.localEntries.read()).map((e) => JSON.parse(e.fieldsJson).Zeit)).toEqual(['1min 36s']);
  });
});

describe('a ride that could not be stored', () => {
  it('killed after its merge: the mark written before it keeps the next start from merging again', async () => {
    const first = await harness();
    first.platform.location.serviceEnabled = false;
    first.service.activeHorseId = 1;
    first.service.startSession();
    await first.readings(100, 40);
    // Fails the storing transaction once, and the stop goes on without a row. The file is then the
    // sole record of the ride and also the one place that can tell whether it was already merged.
    vi.spyOn(first.db!, 'transaction').mockRejectedValueOnce(new Error('Datenbank gesperrt'));
    const kill = aim(first, 'after the merge');
    const image = await kill.image(first.service.stopSession());

    const next = await first.restart(image);
    await next.service.recoverInterruptedSession();
    expect((await next.db.localHrSessions.read()).map((r) => r.syncStatus)).toEqual(['synced']);
    // One entry with the plain 40 s. The row is stored and uploaded by the next start, while the
    // diary keeps what the first start wrote.
    expect((await next.db.localEntries.read()).map((e) => JSON.parse(e.fieldsJson).Zeit)).toEqual(['40s']);
    expect(first.backend.of('hr_session')).toHaveLength(1);
    expect(first.snapshot()).toBeNull();
  });
});

describe('a kill during the 30-s snapshot replacement', () => {
  it('a rename that deleted the snapshot and died: the next start restores the ride from the temporary file', async () => {
    const first = await harness();
    first.platform.location.serviceEnabled = false;
    first.service.activeHorseId = 1;
    first.service.startSession();
    await first.readings(100, 45);
    // Set after the tick at 30 s has passed, so that the next rename is the one at 60 s.
    first.platform.files.dieInNextRename = true;
    // The tick at 60 s writes the temporary file and dies in the rename.
    await first.readings(100, 20);
    expect(first.snapshot()).toBeNull();

    // No image is passed, and the checks after the recovery read the first harness's database.
    // What was lost here is a file, not database content.
    const next = await first.restart();
    await next.service.recoverInterruptedSession();
    const [row] = await rows(first);
    // The samples up to the dying write, 0 s to 55 s; the old snapshot had them up to 25 s.
    expect(row.durationSeconds).toBe(55);
    expect(await first.db!.getDataPointsForSession(row.id)).toHaveLength(12);
    expect(await entryFields(first)).toEqual([expect.objectContaining({ Zeit: '55s' })]);
    expect(first.platform.files.get(DIR, SNAPSHOT_TEMP_FILE)).toBeUndefined();
  });

  // The columns after the name are the snapshot, the temporary file and the number of rows
  // expected. The temporary file counts when the snapshot is absent or unreadable, and it must be
  // complete JSON itself.
  it.each([
    ['an unreadable snapshot and a complete temporary file: restored from the temporary one', '{"horse_id": 1, "sta', ride(), 1],
    ['no snapshot and a cut-off temporary file: nothing to restore', null, '{"horse_id": 1, "started_at": "2026-01-05T10', 0],
    ['a snapshot and an older temporary file: the snapshot counts', ride(), ride({ hr: [['10:00', 90]] }), 1],
  ] as const)('%s', async (_name, main, temp, stored) => {
    const h = await harness();
    if (main !== null) leave(h, main);
    h.platform.files.set(DIR, SNAPSHOT_TEMP_FILE, typeof temp === 'string' ? temp : JSON.stringify(temp));
    await h.service.recoverInterruptedSession();
    const found = await rows(h);
    expect(found).toHaveLength(stored);
    // Also tells which file was used: the older temporary file in the last row ends at 10:10 and
    // would give 600 s instead of 1200.
    if (stored > 0) expect(found[0].durationSeconds).toBe(1200);
  });
});
