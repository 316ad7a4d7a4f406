/*
 * Exercises the functions behind the recordings list directly, without rendering the screen. Rows
 * are written to a fresh test database and read back, then handed to the function under test
 * together with a stubbed API that counts or records its calls. That way a test can check the
 * result, what was stored and whether the server was asked at all. Times are built from local
 * parts throughout, because the server's timestamps carry no zone and are expected to be read as
 * local time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pathKm } from '../../models/geo';
import { Horse, User } from '../../models/user';
import { installFakePlatform } from '../../platform/fake_platform';
import type { ApiService } from '../../services/sync/api_service';
import { AppDatabase, LocalGpsDataPointsCompanion, LocalHrDataPointsCompanion, LocalHrSessionsCompanion } from '../../services/database/database_service';
import { ensureSessionSamples } from '../../services/recording/session_samples';
import { _calcDistancesAndSpeeds, _deleteOnServer, _distanceAndSpeed, _distanceTexts, _durationText, _haversine, _loadAllSessions, _startText } from './sessions_screen';

let db: AppDatabase;

beforeEach(() => {
  installFakePlatform();
  db = AppDatabase.forTesting();
});

afterEach(async () => {
  await db.close();
});

/**
 * Local time on 3 March 2025; months count from 0, so 2 is March.
 */
const at = (h: number, m = 0) => new Date(2025, 2, 3, h, m, 0);

/**
 * Inserts a recording and returns the row as the database reads it back, picked by id because a
 * horse can have several. The defaults use ??, so an explicit duration of 0 is kept and not
 * replaced by 600.
 */
async function storeSession(horseId: number, startedAt: Date, extra: { serverId?: number | null; durationSeconds?: number } = {}) {
  const id = await db.insertSession(
    LocalHrSessionsCompanion.insert({ horseId, startedAt, updatedAt: startedAt, serverId: extra.serverId ?? null, durationSeconds: extra.durationSeconds ?? 600 }),
  );
  return (await db.getSessionsForHorse(horseId)).find((row) => row.id === id)!;
}

describe('card texts', () => {
  // Minutes start at 60 seconds and do not roll over into hours: 3725 = 62 * 60 + 5 reads "62 Min
  // 5s".
  it.each([
    [45, '45s'],
    [59, '59s'],
    [60, '1 Min 0s'],
    [725, '12 Min 5s'],
    [3725, '62 Min 5s'],
  ])('%i s read "%s"', (seconds, text) => {
    expect(_durationText(seconds)).toBe(text);
  });

  it('writes the start with two-digit parts', () => {
    expect(_startText(new Date(2025, 2, 3, 9, 5))).toBe('03.03.2025 · 09:05');
  });

  it('measures with the fixed earth diameter', () => {
    // 0.3 km due north: 0.3 / 12742 * 2 radians of latitude
    const dLat = (0.3 / 6371) * (180 / 3.14159265);
    expect(_haversine(52, 13, 52 + dLat, 13)).toBeCloseTo(0.3, 6);
  });

  it('counts every pair, shows a distance from 0.05 km and a speed only with a duration', () => {
    const north = (km: number) => (km / 6371) * (180 / 3.14159265);
    const route = (kms: number[]) => kms.map((km) => ({ latitude: 52 + north(km), longitude: 13 }));
    // 0.04 km lies below the 0.05 km limit, so there is no text at all, not even a speed.
    expect(_distanceTexts(_distanceAndSpeed(pathKm(route([0, 0.04])), 600))).toBeNull();
    // Two legs of 0.6 km add up to 1.2 km; 1800 seconds are half an hour, which makes 2.4 km/h.
    expect(_distanceTexts(_distanceAndSpeed(pathKm(route([0, 0.6, 1.2])), 1800))).toEqual({ distance: '1.2 km', speed: 'Ø 2.4 km/h' });
    // A duration of 0 must not be divided by; the distance stays and the speed is left out.
    expect(_distanceTexts(_distanceAndSpeed(pathKm(route([0, 1.2])), 0))).toEqual({ distance: '1.2 km', speed: null });
    // A single point forms no pair, so both figures are 0.
    expect(_distanceAndSpeed(pathKm(route([0])), 600)).toEqual({ distanceKm: 0, avgSpeedKmh: 0 });
    // a far jump still counts
    expect(_distanceAndSpeed(pathKm(route([0, 5, 5.1])), 600).distanceKm).toBeCloseTo(5.1, 6);
  });
});

describe('the cards’ distances', () => {
  const north = (km: number) => (km / 6371) * (180 / 3.14159265);

  it('come from one read for all cards, each its own route over its own duration', async () => {
    // Three cases: a route with a duration, no route at all, and a route with a duration of 0.
    const walk = await storeSession(7, at(8), { durationSeconds: 1800 });
    const still = await storeSession(7, at(9), { durationSeconds: 600 });
    const short = await storeSession(7, at(10), { durationSeconds: 0 });
    // Points lie 3 seconds apart from 8 o'clock, whichever session they belong to. The speed must
    // come from the session's duration: the walk's points span only 6 seconds, which would give
    // 720 km/h instead of 2.4.
    const store = (sessionId: number, kms: number[]) =>
      db.insertGpsPoints(
        kms.map((km, i) =>
          LocalGpsDataPointsCompanion.insert({ sessionId, timestamp: new Date(at(8).getTime() + i * 3000), latitude: 52 + north(km), longitude: 13 }),
        ),
      );
    // Written in another order than the sessions are asked for, so figures matched by position
    // instead of session id would show up on the wrong card.
    await store(short.id, [0, 1.2]);
    await store(walk.id, [0, 0.6, 1.2]);
    let reads = 0;
    // The new object inherits everything from the real database and overrides this one method. The
    // override calls db itself, since calling the counting object would recurse.
    const counting = Object.assign(Object.create(db) as AppDatabase, {
      getRouteKmForSessions: (ids: number[]) => {
        reads++;
        return db.getRouteKmForSessions(ids);
      },
    });
    const figures = await _calcDistancesAndSpeeds(counting, [walk, still, short]);
    expect(reads).toBe(1);
    expect(_distanceTexts(figures.get(walk.id)!)).toEqual({ distance: '1.2 km', speed: 'Ø 2.4 km/h' });
    // A session without points still gets an entry, with zeros.
    expect(figures.get(still.id)).toEqual({ distanceKm: 0, avgSpeedKmh: 0 });
    expect(_distanceTexts(figures.get(short.id)!)).toEqual({ distance: '1.2 km', speed: null });
  });

  it('show nothing on any card when the read fails', async () => {
    const row = await storeSession(7, at(8));
    const failing = Object.assign(Object.create(db) as AppDatabase, {
      getRouteKmForSessions: () => Promise.reject(new Error('Datenbank weg')),
    });
    // The rejected read must not reach the caller: the promise resolves, and the card simply has
    // no distance text.
    const figures = await _calcDistancesAndSpeeds(failing, [row]);
    expect(_distanceTexts(figures.get(row.id)!)).toBeNull();
  });
});

describe('loading', () => {
  it('merges own and shared horses newest first', async () => {
    const user = new User({
      name: 'Anna',
      horses: [Horse.fromJson({ id: 7, name: 'Luna' })],
      sharedHorses: [Horse.fromSharedJson({ id: 9, name: 'Max' })],
    });
    // The two horses alternate in time, so joining their lists one after the other without sorting
    // would fail. The 14 o'clock row would come first if foreign horses were not left out.
    await storeSession(7, at(8));
    await storeSession(9, at(10));
    await storeSession(7, at(12));
    await storeSession(3, at(14)); // a horse the user does not have
    const rows = await _loadAllSessions(db, user);
    expect(rows.map((r) => [r.horseId, r.startedAt.getHours()])).toEqual([
      [7, 12],
      [9, 10],
      [7, 8],
    ]);
  });
});

describe('fetching missing samples', () => {
  // Counts requests before running detail, so a request that fails counts too. The count is handed
  // out as a function because a plain number would be frozen at 0.
  function api(detail: () => Promise<unknown>) {
    let calls = 0;
    const stub = {
      getHrSessionDetail: async () => {
        calls++;
        return detail();
      },
    } as unknown as ApiService;
    return { stub, calls: () => calls };
  }

  const answer = {
    hr_data: [
      { timestamp: '2025-03-03T10:00:00', bpm: 90 },
      { timestamp: '2025-03-03T10:00:05.000', bpm: 95 },
    ],
    gps_data: [{ timestamp: '2025-03-03T10:00:00', latitude: 52.5, longitude: 13.4, altitude: null }],
  };

  it('stored pulse samples need no request; no server id means none to be had', async () => {
    const a = api(async () => answer);
    const withRows = await storeSession(7, at(8), { serverId: 5 });
    await db.insertDataPoints([LocalHrDataPointsCompanion.insert({ sessionId: withRows.id, timestamp: at(8), bpm: 80 })]);
    // This row has a server id and could be fetched; the stored pulse alone keeps the request from
    // being made.
    expect(await ensureSessionSamples(a.stub, db, withRows)).toBe('stored');
    const local = await storeSession(7, at(9));
    expect(await ensureSessionSamples(a.stub, db, local)).toBe('unavailable');
    expect(a.calls()).toBe(0);
  });

  it('stores the fetched samples as local time; a second tap during the fetch waits for the same one', async () => {
    let release: () => void = () => {};
    // release gets its real function only once the request is made; until then it does nothing.
    const a = api(() => new Promise((resolve) => (release = () => resolve(answer))));
    const row = await storeSession(7, at(8), { serverId: 5 });
    let fetchStarts = 0;
    const first = ensureSessionSamples(a.stub, db, row, () => fetchStarts++);
    // Started without awaiting the first call, so both overlap.
    const second = ensureSessionSamples(a.stub, db, row, () => fetchStarts++);
    // Gives the calls time to reach the request. Releasing too early would call the empty function
    // and leave both promises pending.
    await new Promise((r) => setTimeout(r, 20));
    release();
    expect(await Promise.all([first, second])).toEqual(['fetched', 'fetched']);
    expect(a.calls()).toBe(1);
    // Only the call that really starts the fetch reports it, although both end as 'fetched'.
    expect(fetchStarts).toBe(1);
    const hr = await db.getDataPointsForSession(row.id);
    expect(hr.map((p) => [p.timestamp.getTime(), p.bpm])).toEqual([
      [at(10).getTime(), 90],
      [at(10).getTime() + 5000, 95],
    ]);
    expect(await db.getGpsPointsForSession(row.id)).toHaveLength(1);
  });

  it('a recording without pulse is fetched once: its route counts as stored, before and after an upload', async () => {
    const a = api(async () => ({ hr_data: [], gps_data: answer.gps_data }));
    const row = await storeSession(7, at(8), { serverId: 5 });
    expect(await ensureSessionSamples(a.stub, db, row)).toBe('fetched');
    // The empty pulse list must not trigger another fetch; the one stored route point is enough.
    expect(await ensureSessionSamples(a.stub, db, row)).toBe('stored');
    expect(a.calls()).toBe(1);
    expect(await db.getGpsPointsForSession(row.id)).toHaveLength(1);

    // Recorded without a sensor and not uploaded yet: the route is on the phone.
    const local = await storeSession(7, at(9));
    await db.insertGpsPoints([
      LocalGpsDataPointsCompanion.insert({ sessionId: local.id, timestamp: at(9), latitude: 1, longitude: 2, altitude: 3 }),
    ]);
    expect(await ensureSessionSamples(a.stub, db, local)).toBe('stored');
    expect(a.calls()).toBe(1);
  });

  // Covers an answer without samples, a bpm sent as text and an unreadable route timestamp. In the
  // last case the pulse is valid, yet it must not stay behind: a half-stored recording would count
  // as stored and not be fetched again.
  it.each([
    ['a refusal', { success: false, error: 'Keine Berechtigung' }],
    ['a pulse of another type', { hr_data: [{ timestamp: '2025-03-03T10:00:00', bpm: '90' }] }],
    ['a bad route point after good pulse', { hr_data: answer.hr_data, gps_data: [{ timestamp: 'gestern', latitude: 1, longitude: 2 }] }],
  ])('%s fails and stores nothing', async (_name, detail) => {
    const a = api(async () => detail);
    const row = await storeSession(7, at(8), { serverId: 5 });
    await expect(ensureSessionSamples(a.stub, db, row)).rejects.toThrow();
    expect(await db.getDataPointsForSession(row.id)).toEqual([]);
    expect(await db.getGpsPointsForSession(row.id)).toEqual([]);
  });

  it('a synced recording with its route on the device opens offline, without a request', async () => {
    // Any request would reject here, as it does without a network.
    const a = api(async () => {
      throw new TypeError('Failed to fetch');
    });
    const row = await storeSession(7, at(8), { serverId: 5 });
    await db.insertGpsPoints([
      LocalGpsDataPointsCompanion.insert({ sessionId: row.id, timestamp: at(8), latitude: 1, longitude: 2, altitude: 3 }),
    ]);
    expect(await ensureSessionSamples(a.stub, db, row)).toBe('stored');
    expect(a.calls()).toBe(0);
    expect((await db.getGpsPointsForSession(row.id)).map((p) => p.latitude)).toEqual([1]);
  });
});

describe('deleting on the server', () => {
  // Keeps the arguments of each call, so a test can tell deletion by server id from deletion by
  // horse and start.
  function recordingApi(answer: () => Promise<unknown>) {
    const calls: unknown[][] = [];
    const stub = {
      deleteHrSession: async (...args: unknown[]) => {
        calls.push(args);
        return answer();
      },
    } as unknown as ApiService;
    return { stub, calls };
  }

  // Holds just the fields these tests need, hence the cast at the calls.
  const row = (syncStatus: string, serverId: number | null) =>
    ({
      id: 3,
      horseId: 7,
      serverId,
      syncStatus,
      startedAt: new Date(2025, 2, 3, 10, 15, 0),
    });

  // A pending recording succeeds without a call. The start is sent in local time with milliseconds
  // and no zone.
  it.each([
    ['a pending recording: no call', row('pending_push', null), [], true],
    ['a synced one by its server id', row('synced', 41), [[41]], true],
    ['a synced one without server id: by horse and local start', row('synced', null), [[null, { horseId: 7, startedAt: '2025-03-03T10:15:00.000' }]], true],
  ])('%s', async (_name, recording, expectedCalls, ok) => {
    const api = recordingApi(async () => ({ success: true }));
    expect(await _deleteOnServer(api.stub, recording as never)).toBe(ok);
    expect(api.calls).toEqual(expectedCalls);
  });

  // A rejected request has to become false rather than an exception, and a resolved one counts
  // only if its body does not refuse.
  it.each([
    ['offline', () => Promise.reject(new Error('Keine Internetverbindung'))],
    ['a refusal sent with a success status', () => Promise.resolve({ success: false, error: 'Nicht erlaubt' })],
  ])('%s counts as a failed server deletion', async (_name, answer) => {
    const api = recordingApi(answer);
    expect(await _deleteOnServer(api.stub, row('synced', 41) as never)).toBe(false);
  });
});
