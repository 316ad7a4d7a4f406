/*
 * Puts the same synthetic rides through AppDatabase and through a second worker that calls SQLite
 * itself, and condenses the timings into one Figures object. run() goes in stages: single-row
 * round trips, insert and read-back of one ride, reads from tables holding 50 rides, and last the
 * direct read without indexes. Each side has its own database file, so both are filled and cleared
 * separately. A wrong row count or a worker error rejects run(), and the page then publishes an
 * error object in place of the figures.
 */
import {
  AppDatabase,
  LocalGpsDataPointsCompanion,
  LocalHrDataPointsCompanion,
  LocalHrSessionsCompanion,
  type SqlValue,
} from '../src/services/database/database_service';
import type { DirectRequest } from './db_bench_direct_worker';

// Measures the app's database path (typed layer → lock → worker → SQLite on
// OPFS) against the same statements run directly in a worker, in one run.
// Started by scripts/run_bench.mjs in headless Chromium; the figures end up
// in window.__benchResult.

const HR_ROWS = 7200;
const GPS_ROWS = 2400;
const ROUND_TRIPS = 400;
const RUNS = 7;
/** Rides stored before one of them is read back: the table a rider has after a season. */
const FILLED_RIDES = 50;
/**
 * Date counts months from 0, so this is 3 March, 10:00 local time.
 */
const START = new Date(2025, 2, 3, 10, 0, 0);

/**
 * One figure in milliseconds per path, picked from its runs as median or minimum. The ratio is
 * formed before rounding, so it can differ slightly from dividing the two rounded values.
 */
interface Comparison {
  worker: number;
  directRaw: number;
  directApi: number;
  /** worker ÷ directRaw: the cost of the worker and the typed layer over the same engine calls. */
  ratio: number;
}

type Paths = 'worker' | 'directRaw' | 'directApi';

interface Figures {
  /**
   * The three worker figures come from 400 calls awaited one by one on this page. The two direct
   * ones are means over 5000 iterations timed inside the worker, so they hold no message cost.
   */
  roundTripMs: { workerMedian: number; workerMean: number; workerRawSqlMedian: number; directRaw: number; directApi: number };
  insertMedianMs: Comparison;
  readMedianMs: Comparison;
  filledReadMedianMs: Comparison;
  insertMinMs: Comparison;
  readMinMs: Comparison;
  filledReadMinMs: Comparison;
  insertRunsMs: Record<Paths, number[]>;
  readRunsMs: Record<Paths, number[]>;
  filledReadRunsMs: Record<Paths, number[]>;
  /** The same read on the filled table without the sample indexes, straight on SQLite. */
  filledReadNoIndexRunsMs: number[];
  filledRides: number;
  rowsRead: number;
  crossOriginIsolated: boolean;
  userAgent: string;
}

declare global {
  interface Window {
    __benchResult?: unknown;
  }
}

/**
 * An even count averages the two middle values: [4, 1, 3, 2] gives 2.5. The copy matters, because
 * sort works in place and the runs are reported later in the order they were measured.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function round(value: number): number {
  return Math.round(value * 1000) / 1000;
}

/**
 * Starts the direct worker and returns a function that sends one request and resolves with its
 * reply. Replies carry no id and there is a single pending slot, so the next request may go out
 * only after the previous one has settled; a second one in flight would take over the first one's
 * callback.
 */
function directWorker(): (request: DirectRequest) => Promise<unknown> {
  const worker = new Worker(new URL('./db_bench_direct_worker.ts', import.meta.url), { type: 'module' });
  let pending: ((message: { ok: boolean; value?: unknown; error?: string }) => void) | null = null;
  worker.onmessage = (event) => pending?.(event.data);
  return (request) =>
    new Promise((resolve, reject) => {
      pending = (message) => (message.ok ? resolve(message.value) : reject(new Error(message.error)));
      worker.postMessage(request);
    });
}

/** The samples a two-hour ride produces: one pulse a second, one position every three seconds. */
function hrSamples(sessionId: number): LocalHrDataPointsCompanion[] {
  // The pulse climbs from 80 to 169 and starts again every 90 samples, which matches the minBpm
  // and maxBpm that sessionSet() states.
  return Array.from({ length: HR_ROWS }, (_, i) =>
    LocalHrDataPointsCompanion.insert({
      sessionId,
      timestamp: new Date(START.getTime() + i * 1000),
      bpm: 80 + (i % 90),
    }),
  );
}

function gpsSamples(sessionId: number): LocalGpsDataPointsCompanion[] {
  // 2400 positions at 3-second steps cover the same 7200 seconds as the pulse. Every tenth
  // altitude is null, so null values are part of what is written and read.
  return Array.from({ length: GPS_ROWS }, (_, i) =>
    LocalGpsDataPointsCompanion.insert({
      sessionId,
      timestamp: new Date(START.getTime() + i * 3000),
      latitude: 52.5 + i * 1e-5,
      longitude: 13.4 + i * 1e-5,
      altitude: i % 10 === 0 ? null : 34 + (i % 7),
    }),
  );
}

function sessionSet(): LocalHrSessionsCompanion {
  return LocalHrSessionsCompanion.insert({
    horseId: 1,
    startedAt: START,
    endedAt: new Date(START.getTime() + HR_ROWS * 1000),
    durationSeconds: HR_ROWS,
    avgBpm: 120,
    maxBpm: 169,
    minBpm: 80,
    updatedAt: START,
  });
}

async function run(): Promise<Figures> {
  const direct = directWorker();
  await direct({ type: 'setup' });

  // OPFS files outlive the page, so rows of an earlier run are cleared before the probe session
  // goes in. The round-trip loops look up that probe by its id.
  const db = new AppDatabase({ fileName: 'bench.sqlite' });
  await db.clearAll();
  const probe = await db.insertSession(sessionSet());

  // Round trip of a one-row SELECT, after warming up the path.
  for (let i = 0; i < 50; i++) await db.localHrSessions.read((q) => q.where('id', '=', probe));
  const typed: number[] = [];
  const typedStart = performance.now();
  for (let i = 0; i < ROUND_TRIPS; i++) {
    const t0 = performance.now();
    await db.localHrSessions.read((q) => q.where('id', '=', probe));
    typed.push(performance.now() - t0);
  }
  // Taken from the clock around the whole loop, so the timer's granularity is spread over 400
  // calls instead of weighing on each one.
  const typedMean = (performance.now() - typedStart) / ROUND_TRIPS;
  const raw: number[] = [];
  for (let i = 0; i < ROUND_TRIPS; i++) {
    const t0 = performance.now();
    // The same row by hand-written SQL through the same AppDatabase; the gap to the loop above
    // shows what the typed read costs.
    await db.customSelect('SELECT * FROM "local_hr_sessions" WHERE "id" = ?', [probe]);
    raw.push(performance.now() - t0);
  }
  const directRawRoundTrip = (await direct({ type: 'selectOne', iterations: 5000, mode: 'raw' })) as number;
  const directApiRoundTrip = (await direct({ type: 'selectOne', iterations: 5000, mode: 'api' })) as number;

  // The rows the direct path gets: the stored values the same sets produce.
  const plainHr: Record<string, SqlValue>[] = hrSamples(0).map((set) => set.toColumns());
  // Session id 0 only fills the column: the worker overwrites session_id in every row with the id
  // it has just inserted. These rows are built once, outside the timers, whereas the typed path
  // builds its sets inside them.
  const plainGps = gpsSamples(0).map((set) => set.toColumns());
  const plainSession = sessionSet().toColumns();

  const insertRuns = { worker: [] as number[], directRaw: [] as number[], directApi: [] as number[] };
  const readRuns = { worker: [] as number[], directRaw: [] as number[], directApi: [] as number[] };
  let rowsRead = 0;
  for (let r = 0; r < RUNS; r++) {
    // The typed path: sets built from the samples, then one transaction.
    const t0 = performance.now();
    const sessionId = await db.transaction(async (tx) => {
      const id = await db.insertSession(sessionSet(), tx);
      // tx is handed to each of the three calls so that the session and its samples are written in
      // the one transaction.
      await db.insertDataPoints(hrSamples(id), tx);
      await db.insertGpsPoints(gpsSamples(id), tx);
      return id;
    });
    insertRuns.worker.push(performance.now() - t0);

    const t1 = performance.now();
    const hr = await db.getDataPointsForSession(sessionId);
    const gps = await db.getGpsPointsForSession(sessionId);
    readRuns.worker.push(performance.now() - t1);
    rowsRead = hr.length + gps.length;
    // 7200 + 2400 = 9600 rows are expected; any other count ends the benchmark, since timings of
    // incomplete reads would not be comparable.
    if (rowsRead !== HR_ROWS + GPS_ROWS) throw new Error(`read back ${rowsRead} rows`);
    // Removes the ride outside the timers, so each round inserts into tables of the same size. The
    // direct side does the same with its clear request.
    await db.deleteSessionWithSamples(sessionId);

    for (const mode of ['raw', 'api'] as const) {
      // The insert reply carries the session id that the read below needs, and both times are the
      // worker's own, without the message round trip.
      const inserted = (await direct({ type: 'insert', mode, hr: plainHr, gps: plainGps, session: plainSession })) as {
        ms: number;
        sessionId: number;
      };
      const readBack = (await direct({ type: 'read', mode, sessionId: inserted.sessionId })) as { ms: number; rows: number };
      if (readBack.rows !== HR_ROWS + GPS_ROWS) throw new Error(`direct read back ${readBack.rows} rows`);
      await direct({ type: 'clear' });
      const key = mode === 'raw' ? 'directRaw' : 'directApi';
      insertRuns[key].push(inserted.ms);
      readRuns[key].push(readBack.ms);
    }
  }

  // A filled table: many rides stored, one of them read back (as the track screen does).
  await db.clearAll();
  const appRides: number[] = [];
  for (let i = 0; i < FILLED_RIDES; i++) {
    appRides.push(
      await db.transaction(async (tx) => {
        const id = await db.insertSession(sessionSet(), tx);
        await db.insertDataPoints(hrSamples(id), tx);
        await db.insertGpsPoints(gpsSamples(id), tx);
        return id;
      }),
    );
  }
  const directRides = (await direct({ type: 'fill', rides: FILLED_RIDES, hr: plainHr, gps: plainGps, session: plainSession })) as number[];
  // 50 >> 1 is 25, so the 26th ride is read: its rows have other rides stored before and after
  // them, on both sides of the comparison.
  const appProbe = appRides[FILLED_RIDES >> 1];
  const directProbe = directRides[FILLED_RIDES >> 1];
  const filledRuns = { worker: [] as number[], directRaw: [] as number[], directApi: [] as number[] };
  const noIndex: number[] = [];
  // Counts to RUNS inclusive: eight rounds, of which the first is dropped, leave seven figures.
  for (let r = 0; r <= RUNS; r++) {
    const t0 = performance.now();
    const rows = (await db.getDataPointsForSession(appProbe)).length + (await db.getGpsPointsForSession(appProbe)).length;
    const workerMs = performance.now() - t0;
    if (rows !== HR_ROWS + GPS_ROWS) throw new Error(`filled read back ${rows} rows`);
    const raw = (await direct({ type: 'read', mode: 'raw', sessionId: directProbe })) as { ms: number };
    const api = (await direct({ type: 'read', mode: 'api', sessionId: directProbe })) as { ms: number };
    // The first round only warms the caches.
    if (r === 0) continue;
    filledRuns.worker.push(workerMs);
    filledRuns.directRaw.push(raw.ms);
    filledRuns.directApi.push(api.ms);
  }
  // Drops the indexes in the direct database only, and only after the indexed reads are done. The
  // loop below repeats the raw read and again discards its first round.
  await direct({ type: 'indexes', present: false });
  for (let r = 0; r <= RUNS; r++) {
    const raw = (await direct({ type: 'read', mode: 'raw', sessionId: directProbe })) as { ms: number };
    if (r > 0) noIndex.push(raw.ms);
  }
  // Puts the indexes back, so the direct file is left with the schema the other stages used.
  await direct({ type: 'indexes', present: true });
  await db.clearAll();
  await direct({ type: 'clear' });

  // Reduces each path's runs with the same picker. With picked values of 30 ms for worker and 20
  // ms for directRaw the ratio is 1.5.
  const compare = (runs: Record<Paths, number[]>, pick: (values: number[]) => number = median): Comparison => {
    const worker = pick(runs.worker);
    const directRaw = pick(runs.directRaw);
    return {
      worker: round(worker),
      directRaw: round(directRaw),
      directApi: round(pick(runs.directApi)),
      ratio: round(worker / directRaw),
    };
  };
  // The fastest run is the one least disturbed by other load, which makes it a useful check on the
  // median.
  const minimum = (values: number[]) => Math.min(...values);
  const rounded = (runs: Record<Paths, number[]>) => ({
    worker: runs.worker.map(round),
    directRaw: runs.directRaw.map(round),
    directApi: runs.directApi.map(round),
  });
  return {
    roundTripMs: {
      workerMedian: round(median(typed)),
      workerMean: round(typedMean),
      workerRawSqlMedian: round(median(raw)),
      directRaw: round(directRawRoundTrip),
      directApi: round(directApiRoundTrip),
    },
    insertMedianMs: compare(insertRuns),
    readMedianMs: compare(readRuns),
    filledReadMedianMs: compare(filledRuns),
    insertMinMs: compare(insertRuns, minimum),
    readMinMs: compare(readRuns, minimum),
    filledReadMinMs: compare(filledRuns, minimum),
    insertRunsMs: rounded(insertRuns),
    readRunsMs: rounded(readRuns),
    filledReadRunsMs: rounded(filledRuns),
    filledReadNoIndexRunsMs: noIndex.map(round),
    filledRides: FILLED_RIDES,
    rowsRead,
    crossOriginIsolated: window.crossOriginIsolated,
    userAgent: navigator.userAgent,
  };
}

const out = document.getElementById('out')!;
// Both outcomes set window.__benchResult, so a failed run shows up as an object with an error
// field, for example "Error: read back 9599 rows", and not as a missing result.
run().then(
  (figures) => {
    window.__benchResult = figures;
    out.textContent = JSON.stringify(figures, null, 2);
  },
  (error: unknown) => {
    window.__benchResult = { error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) };
    out.textContent = String(error);
  },
);
