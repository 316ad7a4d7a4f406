/*
 * Checks the functions that read, shape and open recordings for the analysis page. A fresh test
 * database on a fake platform is set up before each test, and the store helpers write entries,
 * sessions and tracks into it, while row builds sessions in memory for the functions that need no
 * database. The clock is fixed and handed in, and dates are built in local time, so the results do
 * not depend on the day or the time zone of the run. Backend answers come from a small fake that
 * records which ids were asked for.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Horse } from '../../models/user';
import { installFakePlatform } from '../../platform/fake_platform';
import type { ApiService } from '../../services/sync/api_service';
import {
  AppDatabase,
  LocalEntriesCompanion,
  LocalGpsDataPointsCompanion,
  LocalHrSession,
  LocalHrSessionsCompanion,
} from '../../services/database/database_service';
import {
  _gaitBarData,
  _hrTrendData,
  _LoadSequence,
  _loadData,
  _openRecording,
  _parseEntryDate,
  _sessionRows,
  _zoneBarData,
  _zoneLegendText,
} from './analysis_data';

/**
 * Replaced before each test, so rows and ids never carry over from one test to the next.
 */
let db: AppDatabase;
const horse = new Horse({ id: 7, name: 'Luna', geburtsjahr: 2015 });
// Wednesday, 5 March 2025, 15:00: "1 Woche" starts last Wednesday at 15:00.
const NOW = new Date(2025, 2, 5, 15, 0, 0);
/**
 * Hands out a copy, so code that changes the date it receives cannot shift NOW for later tests.
 */
const now = () => new Date(NOW);

beforeEach(() => {
  installFakePlatform();
  db = AppDatabase.forTesting();
});

afterEach(async () => {
  await db.close();
});

/**
 * Just the date text and the horse vary. Weekday, week and month stay fixed even where they
 * contradict the date: '27.02.2025' is stored under 'März'. Tests that select by period therefore
 * show that the date text decides.
 */
async function storeEntry(datum: string, horseId = 7): Promise<void> {
  await db.insertEntry(
    LocalEntriesCompanion.insert({
      horseId,
      besitzer: 'Anna',
      pferd: 'Luna',
      datum,
      wochentag: 'Montag',
      kw: 10,
      jahr: 2025,
      monat: 'März',
      updatedAt: NOW,
      createdAt: NOW,
    }),
  );
}

/**
 * The defaults describe a half-hour recording without pulse that has no server id. A pulse of 0
 * stands for no measurement in these tests.
 */
async function storeSession(
  startedAt: Date,
  values: { avgBpm?: number; maxBpm?: number; minBpm?: number; durationSeconds?: number; serverId?: number | null; createdByName?: string | null } = {},
): Promise<LocalHrSession> {
  const id = await db.insertSession(
    LocalHrSessionsCompanion.insert({
      horseId: 7,
      startedAt,
      updatedAt: startedAt,
      durationSeconds: values.durationSeconds ?? 1800,
      avgBpm: values.avgBpm ?? 0,
      maxBpm: values.maxBpm ?? 0,
      minBpm: values.minBpm ?? 0,
      serverId: values.serverId ?? null,
      createdByName: values.createdByName ?? null,
    }),
  );
  // Reads the row back, because the functions under test take the stored session with its
  // generated id. The row was inserted just above, so the find must succeed.
  return (await db.getSessionsForHorse(7)).find((row) => row.id === id)!;
}

/** A straight track northwards: `kmPerStep` every 10 s. */
async function storeTrack(sessionId: number, startedAt: Date, steps: number, kmPerStep: number): Promise<void> {
  // Degrees of latitude per kilometre on a sphere with a radius of 6371 km, about 0.009. A step of
  // 0.03 km thus moves the fix north by about 0.00027 degrees. Going due north avoids the
  // correction that longitude would need.
  const degPerKm = 180 / (Math.PI * 6371);
  // A track of n steps needs n + 1 fixes: 3 steps give 4 fixes over 30 s, and 0 steps give a
  // single fix without any duration.
  await db.insertGpsPoints(
    Array.from({ length: steps + 1 }, (_, i) =>
      LocalGpsDataPointsCompanion.insert({
        sessionId,
        timestamp: new Date(startedAt.getTime() + i * 10_000),
        latitude: 52 + i * kmPerStep * degPerKm,
        longitude: 13,
        altitude: null,
      }),
    ),
  );
}

/**
 * Builds a session without touching the database. The id is the start time in seconds, so rows
 * with different starts get different ids.
 */
function row(startedAt: Date, values: Partial<{ avgBpm: number; maxBpm: number; durationSeconds: number; createdByName: string | null }> = {}) {
  return new LocalHrSession({
    id: startedAt.getTime() / 1000,
    serverId: null,
    horseId: 7,
    entryId: null,
    startedAt,
    endedAt: null,
    durationSeconds: values.durationSeconds ?? 600,
    avgBpm: values.avgBpm ?? 0,
    maxBpm: values.maxBpm ?? 0,
    minBpm: 0,
    syncStatus: 'synced',
    updatedAt: startedAt,
    createdByName: values.createdByName ?? null,
  });
}

describe('reading an entry date', () => {
  // Days outside the month roll over instead of failing: February 2025 has 28 days, so the 31st
  // becomes 3 March, and day 0 of January becomes 31 December 2024. Text that is not exactly three
  // numeric parts divided by dots gives null; a trailing dot already makes a fourth part.
  it.each<[string, Date | null]>([
    ['03.03.2025', new Date(2025, 2, 3)],
    ['31.02.2025', new Date(2025, 2, 3)],
    ['1.5.2025', new Date(2025, 4, 1)],
    ['00.01.2025', new Date(2024, 11, 31)],
    ['2025-03-01', null],
    ['1.3', null],
    ['01.03.2025.', null],
    ['0a.03.2025', null],
    ['1,5.03.2025', null],
    ['', null],
  ])('"%s"', (text, expected) => {
    expect(_parseEntryDate(text)).toEqual(expected);
  });

  // The Date constructor maps the years 0 to 99 to 1900 to 1999, so passing the year straight to
  // it would give 1999 here.
  it('keeps two-digit years as they are', () => {
    expect(_parseEntryDate('15.06.0099')!.getFullYear()).toBe(99);
  });
});

describe('loading a period', () => {
  // Entries carry a date without a time. 26.02. at midnight lies before the start at 15:00 and
  // drops out, while 27.02. is in; at the other end tomorrow still counts and 07.03. does not.
  // 31.02. is read as 3 March and so falls inside, and the two unreadable dates are left out.
  it('"1 Woche" on a Wednesday at 15:00: entries from last Thursday to tomorrow, sessions from last Wednesday 15:00 to now', async () => {
    for (const datum of ['26.02.2025', '27.02.2025', '05.03.2025', '06.03.2025', '07.03.2025', '31.02.2025', '2025-03-01', '1.3']) {
      await storeEntry(datum);
    }
    // Lies inside the period but belongs to another horse, so it must not turn up in the result.
    await storeEntry('04.03.2025', 8);
    // The four sessions sit on both ends of the period and one second outside them. The two on the
    // ends are expected back, so both limits are inclusive.
    await storeSession(new Date(2025, 1, 26, 14, 59, 59));
    await storeSession(new Date(2025, 1, 26, 15, 0, 0));
    await storeSession(new Date(2025, 2, 5, 15, 0, 0));
    await storeSession(new Date(2025, 2, 5, 15, 0, 1));

    const data = await _loadData(db, horse, 7, now);
    // In the order of the stored date text.
    expect(data.entries.map((e) => e.datum)).toEqual(['05.03.2025', '06.03.2025', '27.02.2025', '31.02.2025']);
    expect(data.sessions.map((s) => s.startedAt)).toEqual([new Date(2025, 1, 26, 15, 0, 0), new Date(2025, 2, 5, 15, 0, 0)]);
  });

  // The ride has 3 steps of 10 s at 10.8 km/h, which gives 30 s of trot. The recording without
  // pulse stands still for 2 steps, which gives 20 s of halt. A single fix spans no time and adds
  // nothing, neither to the gaits nor to the track lengths.
  it('times zones by the joined sessions and gaits by every session with a track, also one without pulse', async () => {
    const ride = await storeSession(new Date(2025, 2, 4, 10), { avgBpm: 120, maxBpm: 160, minBpm: 90, durationSeconds: 1800 });
    const withoutPulse = await storeSession(new Date(2025, 2, 4, 12), { durationSeconds: 600 });
    const oneFix = await storeSession(new Date(2025, 2, 4, 14), { durationSeconds: 600 });
    await storeTrack(ride.id, ride.startedAt, 3, 0.03); // 10.8 km/h: trab
    await storeTrack(withoutPulse.id, withoutPulse.startedAt, 2, 0); // standing
    await storeTrack(oneFix.id, oneFix.startedAt, 0, 0);

    const data = await _loadData(db, horse, 28, now);
    expect([...data.gaitSeconds.entries()]).toEqual([
      ['halt', 20],
      ['schritt', 0],
      ['trab', 30],
      ['galopp', 0],
    ]);
    // Track lengths for the speed: only recordings with two fixes or more have one.
    expect([...data.trackKm.keys()]).toEqual([ride.id, withoutPulse.id]);
    expect(data.trackKm.get(withoutPulse.id)).toBe(0);
    expect(data.trackKm.get(ride.id)).toBeGreaterThan(0);
    // The estimate may fall short of the ride's 1800 s by less than 100 s but must not exceed it.
    // Counting in one of the 600 s recordings without pulse would break the upper bound.
    const zoneTotal = [...data.zoneSeconds.values()].reduce((a, b) => a + b, 0);
    expect(zoneTotal).toBeGreaterThan(1700);
    expect(zoneTotal).toBeLessThanOrEqual(1800);
  });

  // The zone map is expected to be empty, not filled with zeros, which lets a caller tell a
  // missing estimate from a zone without time.
  it('without pulse there is no zone estimate; without a horse nothing is read', async () => {
    await storeSession(new Date(2025, 2, 4, 10), { durationSeconds: 900 });
    expect((await _loadData(db, horse, 28, now)).zoneSeconds.size).toBe(0);
    expect((await _loadData(db, null, 28, now)).sessions).toEqual([]);
  });
});

describe('overlapping loads', () => {
  // Hands the settling of a promise to the test, so that it can choose the order in which loads
  // finish. The executor runs synchronously, so both functions are set before they are returned.
  function deferred<T>() {
    let resolve!: (value: T) => void;
    let reject!: (error: unknown) => void;
    const promise = new Promise<T>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    return { promise, resolve, reject };
  }

  it('shows only the newest load; a failed one shows as empty; a cancelled one shows nothing', async () => {
    const sequence = new _LoadSequence<string>();
    const shown: (string | null)[] = [];
    const older = deferred<string>();
    const newer = deferred<string>();
    sequence.start(() => older.promise, (r) => shown.push(r));
    sequence.start(() => newer.promise, (r) => shown.push(r));
    // The newer load finishes first and is shown; the older answer arrives afterwards and must be
    // dropped, or it would replace fresher data.
    newer.resolve('neu');
    older.resolve('alt');
    // A timer runs after the promise callbacks already queued, so whatever the sequence is going
    // to show has been pushed by then.
    await new Promise((r) => setTimeout(r, 0));
    expect(shown).toEqual(['neu']);

    const failing = deferred<string>();
    sequence.start(() => failing.promise, (r) => shown.push(r));
    failing.reject(new Error('kaputt'));
    await new Promise((r) => setTimeout(r, 0));
    expect(shown).toEqual(['neu', null]);

    const closed = deferred<string>();
    sequence.start(() => closed.promise, (r) => shown.push(r));
    // Cancelled before the answer arrives, as when a page closes; unlike a failure, this must not
    // even push null.
    sequence.cancel();
    closed.resolve('zu spät');
    await new Promise((r) => setTimeout(r, 0));
    expect(shown).toEqual(['neu', null]);
  });
});

describe('recording cards', () => {
  const day = (d: number, h = 10) => new Date(2025, 2, d, h);

  // Gaits with 0 s get no segment, so two of the four remain, in the order of the map. When all
  // four are 0 the function returns null rather than a bar without segments.
  it('recordings without pulse give no trend, zone or recordings card, but the gait card with their track', () => {
    const sessions = [row(day(3)), row(day(4))];
    expect(_hrTrendData(sessions)).toBeNull();
    expect(_zoneBarData(sessions, new Map(), horse.zones.zones)).toBeNull();
    expect(_sessionRows(sessions, 'Anna')).toEqual([]);
    const gaits = _gaitBarData(new Map([['halt', 20], ['schritt', 0], ['trab', 30], ['galopp', 0]]));
    expect(gaits?.segments.map((s) => [s.label, s.seconds, s.color])).toEqual([
      ['Halt', 20, 0xffb0bec5],
      ['Trab', 30, 0xff2a6f6f],
    ]);
    expect(_gaitBarData(new Map([['halt', 0], ['schritt', 0], ['trab', 0], ['galopp', 0]]))).toBeNull();
  });

  // The added recording has no pulse and stands first in the input. It must neither count nor take
  // a place on the axis: x 0 still belongs to the average of 100, and the count stays at 25. The
  // averages rise from 100 to 124 with the date, so the ten newest run from 124 down to 115. Dots
  // appear with 19 recordings and not with 25.
  it('25 recordings with pulse: the trend without dots, the ten newest listed newest first', () => {
    const sessions = Array.from({ length: 25 }, (_, i) => row(new Date(2025, 1, 1 + i, 10), { avgBpm: 100 + i, maxBpm: 150 }));
    const trend = _hrTrendData([row(day(1)), ...sessions])!;
    expect(trend.count).toBe(25);
    expect(trend.dots).toBe(false);
    expect(trend.average[0]).toEqual({ x: 0, y: 100 });
    expect(trend.maximum[24]).toEqual({ x: 24, y: 150 });
    expect(_hrTrendData(sessions.slice(0, 19))!.dots).toBe(true);
    const rows = _sessionRows(sessions, 'Anna');
    expect(rows.map((r) => r.session.avgBpm)).toEqual([124, 123, 122, 121, 120, 119, 118, 117, 116, 115]);
  });

  // Minutes are cut, not rounded: 59 s gives 0, and 2459 s, almost 41 minutes, gives 40. The
  // creator line is left out when the name equals the current user's and also when it is empty.
  it('row texts: a 59-second recording shows 0 Min; Max only above 0; the creator only when another user', () => {
    const [short] = _sessionRows([row(day(3, 9), { avgBpm: 110, durationSeconds: 59, createdByName: 'Anna' })], 'Anna');
    expect(short).toMatchObject({ title: '03.03. – 0 Min, Ø 110 Schläge/Min', maxLine: null, creatorLine: null });
    const [long] = _sessionRows([row(day(3, 9), { avgBpm: 110, maxBpm: 160, durationSeconds: 2459, createdByName: 'Ben' })], 'Anna');
    expect(long).toMatchObject({ title: '03.03. – 40 Min, Ø 110 Schläge/Min', maxLine: 'Max: 160 Schläge/Min', creatorLine: 'Erstellt von Ben' });
    expect(_sessionRows([row(day(3), { avgBpm: 90, createdByName: '' })], 'Anna')[0].creatorLine).toBeNull();
  });

  // The total is 90 + 89 + 29 = 208 s. 90 s is 1.5 minutes and rounds up to 2, 89 s rounds down to
  // 1, and 29 s shows as 0 minutes yet keeps its segment with 14%. The zone with 0 s gets none. An
  // empty map gives null even though the session has a pulse.
  it('zone legend: minutes and percentages rounded halves away from zero; a zone with under 30 s is still shown', () => {
    const zones = horse.zones.zones;
    const bar = _zoneBarData([row(day(3), { avgBpm: 120 })], new Map([[1, 90], [2, 89], [3, 29], [4, 0]]), zones)!;
    expect(bar.sessionCount).toBe(1);
    expect(bar.total).toBe(208);
    expect(bar.segments.map((s) => _zoneLegendText(s.label, s.seconds, bar.total))).toEqual([
      'Bewegung: 2 Min (43%)',
      'Gesundheit: 1 Min (43%)',
      'Fitness: 0 Min (14%)',
    ]);
    expect(_zoneLegendText('Fitness', 30, 200)).toBe('Fitness: 1 Min (15%)');
    expect(_zoneBarData([row(day(3), { avgBpm: 120 })], new Map(), zones)).toBeNull();
  });
});

describe('opening a recording', () => {
  // The timestamps carry no offset and are expected to be read as local time. One fix has no
  // altitude, so the missing value passes through storage as well.
  const detail = {
    hr_data: [
      { timestamp: '2025-03-03T10:00:00', bpm: 90 },
      { timestamp: '2025-03-03T10:00:05', bpm: 95 },
    ],
    gps_data: [
      { timestamp: '2025-03-03T10:00:00', latitude: 52.5, longitude: 13.4, altitude: 34 },
      { timestamp: '2025-03-03T10:00:03', latitude: 52.5001, longitude: 13.4, altitude: null },
    ],
  };

  // Implements one method, so a call to any other would throw and fail the test. The recorded ids
  // are the server's, not the local ones, and show how often the backend was asked.
  function fakeApi(answer: () => Promise<unknown>) {
    const calls: number[] = [];
    const api = {
      getHrSessionDetail: (id: number) => {
        calls.push(id);
        return answer();
      },
    } as unknown as ApiService;
    return { api, calls };
  }

  // Returns the ids passed to the opening callback, so an empty array means that nothing was
  // opened.
  async function open(api: ApiService, session: LocalHrSession, shown = () => true) {
    const opened: number[] = [];
    await _openRecording(api, db, session, shown, (s) => opened.push(s.id));
    return opened;
  }

  const counts = async (id: number) => [(await db.getDataPointsForSession(id)).length, (await db.getGpsPointsForSession(id)).length];

  it('fetches missing samples once and stores them under the local id; stored samples need no call', async () => {
    const { api, calls } = fakeApi(async () => detail);
    const session = await storeSession(new Date(2025, 2, 3, 10), { avgBpm: 92, serverId: 41 });
    expect(await open(api, session)).toEqual([session.id]);
    expect(calls).toEqual([41]);
    expect(await counts(session.id)).toEqual([2, 2]);
    const [first] = await db.getDataPointsForSession(session.id);
    expect(first).toMatchObject({ sessionId: session.id, timestamp: new Date(2025, 2, 3, 10), bpm: 90 });

    // The second opening finds the samples in the database: the list of calls stays at one, and
    // the counts do not double.
    expect(await open(api, session)).toEqual([session.id]);
    expect(calls).toEqual([41]);
    expect(await counts(session.id)).toEqual([2, 2]);
  });

  it('two quick taps share one fetch; a server copy without pulse is fetched once, its route stored once', async () => {
    let release!: () => void;
    // Holds the answer back until both taps are under way; without it the first fetch could finish
    // before the second tap, and sharing would not be tested.
    const gate = new Promise<void>((r) => (release = r));
    const { api, calls } = fakeApi(async () => {
      await gate;
      return detail;
    });
    const session = await storeSession(new Date(2025, 2, 3, 10), { avgBpm: 92, serverId: 41 });
    const taps = [open(api, session), open(api, session)];
    await new Promise((r) => setTimeout(r, 20));
    release();
    expect(await Promise.all(taps)).toEqual([[session.id], [session.id]]);
    expect(calls).toEqual([41]);
    expect(await counts(session.id)).toEqual([2, 2]);

    // With no pulse in the answer, the session still has no pulse samples after the first opening.
    // The second opening must not take that as a reason to fetch again or to store the route
    // twice, hence one call and two fixes.
    const routeOnly = fakeApi(async () => ({ hr_data: [], gps_data: detail.gps_data }));
    const other = await storeSession(new Date(2025, 2, 3, 12), { avgBpm: 92, serverId: 42 });
    await open(routeOnly.api, other);
    await open(routeOnly.api, other);
    expect(routeOnly.calls).toEqual([42]);
    expect(await counts(other.id)).toEqual([0, 2]);
  });

  // A failed fetch must not keep the user from the recording, so the opening callback still runs
  // after one attempt. The second session has no server id, and the list of calls stays unchanged
  // because there is nothing to ask for.
  it('offline the track opens all the same; without a server id there is no call', async () => {
    const offline = fakeApi(async () => {
      throw new TypeError('Failed to fetch');
    });
    const synced = await storeSession(new Date(2025, 2, 3, 10), { avgBpm: 92, serverId: 41 });
    expect(await open(offline.api, synced)).toEqual([synced.id]);
    expect(offline.calls).toEqual([41]);

    const local = await storeSession(new Date(2025, 2, 3, 12), { avgBpm: 92 });
    expect(await open(offline.api, local)).toEqual([local.id]);
    expect(offline.calls).toEqual([41]);
  });

  // Samples are missing and a server id exists, so a fetch would be due; the page no longer being
  // shown is what prevents both the call and the opening.
  it('a page closed meanwhile makes no call and opens nothing', async () => {
    const { api, calls } = fakeApi(async () => detail);
    const session = await storeSession(new Date(2025, 2, 3, 10), { avgBpm: 92, serverId: 41 });
    expect(await open(api, session, () => false)).toEqual([]);
    expect(calls).toEqual([]);
  });
});
