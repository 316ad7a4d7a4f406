// npm run bench:sync — run by hand, not a test.
//
// An account with 1,000 diary entries and 20 recordings on the local backend;
// the app (built as the browser tests build it, so the script can reach its
// services) runs the first full sync on an emptied database and then a second
// one, in headless Chromium at full speed. Beside them: the same GETs made
// from Node and a plain insert of the same rows into SQLite on OPFS (one
// prepared statement per table, one transaction, inside a worker).
import type { Page } from '@playwright/test';
import {
  buildAndServe,
  callBackend,
  createAccount,
  launchChromium,
  machineLine,
  newBenchContext,
  ms,
  root,
  spread,
  startBackend,
  TEST_PASSWORD,
  verdict,
} from './bench_support';
import { join } from 'node:path';

// As bench/sync_raw_worker.ts takes and answers them (not imported: that file belongs to the app's build).
type SqlValue = string | number | null;
/**
 * The request crosses from Node into the page through `rawPage.evaluate`, so it may hold only
 * plain serialisable data; `SqlValue` keeps each column to a string, a number or null.
 */
interface RawInsertRequest {
  tables: { table: string; rows: Record<string, SqlValue>[] }[];
}
/**
 * `commitMs` is printed as a share of `ms`, and `rows` counts the rows of both tables together,
 * which the main loop compares with 1000 + 20 = 1020.
 */
interface RawInsertResult {
  ms: number;
  commitMs: number;
  rows: number;
}
type RawWindow = Window & { __rawInsert?: (request: RawInsertRequest) => Promise<RawInsertResult> };

const ENTRIES = 1000;
const RECORDINGS = 20;
/**
 * Measured rounds, not counting the warm-up. It must come to at least 1, because the report reads
 * `runs[0]`.
 */
const RUNS = Number(process.env.KAVARO_BENCH_RUNS ?? 7);
/**
 * Starts with Sunday because it is indexed by `Date.getDay()`, where Sunday is 0.
 */
const WEEKDAYS = ['Sonntag', 'Montag', 'Dienstag', 'Mittwoch', 'Donnerstag', 'Freitag', 'Samstag'];
const MONTHS = ['Januar', 'Februar', 'März', 'April', 'Mai', 'Juni', 'Juli', 'August', 'September', 'Oktober', 'November', 'Dezember'];

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Local time without an offset. `new Date` reads such a string back as local time, whereas
 * `toISOString` would shift the hours to UTC.
 */
const localIso = (d: Date) =>
  `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;

/**
 * ISO week and its year, found through the Thursday of the same week, since the year of that
 * Thursday owns the week. 1 January 2023 is a Sunday: it moves to Thursday 29 December 2022, 362
 * days after 1 January 2022, and ceil(363 / 7) = 52, so the result is week 52 of 2022.
 */
function isoWeek(date: Date): { kw: number; jahr: number } {
  // The local calendar day is carried over to UTC midnight, so the subtraction below counts whole
  // days; local midnights would be an hour off across a change to or from summer time.
  const d = new Date(Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()));
  // `getUTCDay` gives 0 for Sunday, but in an ISO week Sunday is day 7. Left at 0, it would move
  // on to the Thursday of the following week.
  const day = d.getUTCDay() || 7;
  d.setUTCDate(d.getUTCDate() + 4 - day);
  const yearStart = new Date(Date.UTC(d.getUTCFullYear(), 0, 1));
  return { kw: Math.ceil(((d.getTime() - yearStart.getTime()) / 86_400_000 + 1) / 7), jahr: d.getUTCFullYear() };
}

/** A diary entry as the editor sends it: the date fields and a handful of typed values. */
function entryFields(day: number): Record<string, unknown> {
  // The day number may run past the end of the month, as `Date` carries it over: day 0 is 1
  // January 2023 and day 999 is 26 September 2025. Each entry thus gets a date of its own.
  const date = new Date(2023, 0, 1 + day);
  // `Jahr` is the year of the ISO week, not of the date: day 0 has the `Datum` 01.01.2023 but `KW`
  // 52 and `Jahr` 2022.
  const { kw, jahr } = isoWeek(date);
  return {
    Datum: `${pad(date.getDate())}.${pad(date.getMonth() + 1)}.${date.getFullYear()}`,
    Wochentag: WEEKDAYS[date.getDay()],
    KW: kw,
    Jahr: jahr,
    Monat: MONTHS[date.getMonth()],
    Intention: day % 3 === 0 ? 'Dressur' : 'Ausritt im Gelände',
    Fazit: `Tag ${day}: ruhig, gut losgelassen, am Ende zufrieden.`,
    Wohlbefinden: ['gut', 'mittel', 'schlecht'][day % 3],
    Schlaf: 'gut',
    Temperatur: `37,${day % 10}`,
    Wetter: 'sonnig|18',
    Pollen: 'gering|Birke:gering,Gräser:keine',
    Notiz: 'Hufe ausgekratzt, Sattel geprüft, Decke gewechselt.',
  };
}

/**
 * Fills the backend before anything is timed. The account it returns is used both for the login in
 * the app and for the GETs from Node, so both sides read the same data.
 */
async function seed(backendUrl: string) {
  const account = await createAccount(backendUrl, 'bench-sync');
  for (let day = 0; day < ENTRIES; day++) {
    await callBackend(backendUrl, 'entry', {
      token: account.token,
      body: { besitzer: account.ownerName, pferd: account.horseName, horse_id: account.horseId, fields: entryFields(day) },
    });
  }
  // One recording a day at 10:00 local time, from 1 June 2024 (month 5 counts from zero) to 20
  // June.
  for (let i = 0; i < RECORDINGS; i++) {
    const start = new Date(2024, 5, 1 + i, 10, 0, 0);
    // Sixty points a second apart. The pulse climbs from 90 to 129 over the first 40 and starts
    // again at 90, ending at 109. The summary figures sent below are fixed and not worked out from
    // these points.
    const points = Array.from({ length: 60 }, (_, s) => ({ timestamp: localIso(new Date(start.getTime() + s * 1000)), bpm: 90 + (s % 40) }));
    await callBackend(backendUrl, 'hr_session', {
      token: account.token,
      body: {
        horse_id: account.horseId,
        started_at: localIso(start),
        ended_at: localIso(new Date(start.getTime() + 3_600_000)),
        duration_seconds: 3600,
        avg_bpm: 110,
        max_bpm: 150,
        min_bpm: 80,
        hr_data: points,
        gps_data: [],
      },
    });
  }
  return account;
}

/**
 * Taken from what `seed` returns, so a field added in `createAccount` reaches `rawGets` and
 * `rowsFor` without a second declaration.
 */
type Account = Awaited<ReturnType<typeof seed>>;

/** The GETs of one sync run, as the app makes them, from Node; also the answers for the raw insert. */
async function rawGets(backendUrl: string, account: Account) {
  // The three calls run one after the other, and the time includes parsing the JSON, which
  // `callBackend` does. The whoami answer is dropped: the call is there for its time only.
  const t0 = performance.now();
  await callBackend(backendUrl, 'whoami', { token: account.token });
  const entries = await callBackend(backendUrl, null, {
    token: account.token,
    query: { besitzer: account.ownerName, pferd: account.horseName, horse_id: account.horseId },
  });
  const sessions = await callBackend(backendUrl, 'hr_sessions', { token: account.token, query: { horse_id: account.horseId } });
  return { ms: performance.now() - t0, entries, sessions };
}

/** The rows the pull stores for these answers, column by column. */
function rowsFor(account: Account, entries: Record<string, unknown>, sessions: Record<string, unknown>): RawInsertRequest {
  // Unix seconds, taken once so that all rows of a request carry the same stamp.
  const now = Math.floor(Date.now() / 1000);
  const text = (v: unknown) => (v === undefined || v === null ? '' : typeof v === 'string' ? v : String(v));
  // Fields with a column of their own. Whatever is not listed goes into `fields_json`; of the
  // fields `entryFields` sends, these are the six from `Wohlbefinden` to `Notiz`.
  const columnKeys = ['Wochentag', 'Datum', 'KW', 'Jahr', 'Monat', 'Ruhetag', 'Intention', 'Fazit'];
  const entryRows = (entries.records as { id: number; fields: Record<string, unknown>; created_by?: { name?: string } }[]).map(
    (record): Record<string, SqlValue> => {
      const f = record.fields;
      const rest = Object.fromEntries(Object.entries(f).filter(([key]) => !columnKeys.includes(key)));
      // Every row has the same keys, with '', 0 or null for a missing value, so one statement per
      // table can serve them all.
      return {
        server_id: record.id,
        horse_id: account.horseId,
        besitzer: account.ownerName,
        pferd: account.horseName,
        datum: text(f.Datum),
        wochentag: text(f.Wochentag),
        kw: Number(f.KW) || 0,
        jahr: Number(f.Jahr) || 0,
        monat: text(f.Monat),
        ruhetag: f.Ruhetag === true ? 1 : 0,
        intention: text(f.Intention),
        fazit: text(f.Fazit),
        fields_json: JSON.stringify(rest),
        sync_status: 'synced',
        updated_at: now,
        created_at: now,
        created_by_name: record.created_by?.name ?? null,
      };
    },
  );
  const seconds = (iso: string) => Math.floor(new Date(iso).getTime() / 1000);
  const sessionRows = (sessions.sessions as Record<string, unknown>[]).map(
    (item): Record<string, SqlValue> => ({
      server_id: Number(item.id),
      horse_id: account.horseId,
      started_at: seconds(String(item.started_at)),
      ended_at: item.ended_at ? seconds(String(item.ended_at)) : null,
      duration_seconds: Number(item.duration_seconds ?? 0),
      avg_bpm: Number(item.avg_bpm ?? 0),
      max_bpm: Number(item.max_bpm ?? 0),
      min_bpm: Number(item.min_bpm ?? 0),
      sync_status: 'synced',
      updated_at: now,
      created_by_name: (item.created_by as { name?: string } | undefined)?.name ?? null,
    }),
  );
  return {
    tables: [
      { table: 'local_entries', rows: entryRows },
      { table: 'local_hr_sessions', rows: sessionRows },
    ],
  };
}

/**
 * Types just the members this script touches. `__benchSpent` is optional because it exists only
 * once `instrument` has run in the page.
 */
interface BenchWindow {
  __kavaro: {
    services: {
      api: Record<string, unknown>;
      db: {
        clearAll(): Promise<void>;
        getEntriesForHorse(id: number): Promise<unknown[]>;
        getSessionsForHorse(id: number): Promise<unknown[]>;
        transaction: unknown;
      };
      sync: { fullSync(): Promise<void>; stopAutoSync(): void };
    };
  };
  __benchSpent?: { requests: number; transactions: number; each: number[] };
}

/**
 * Times the app's requests and its write transactions from outside, so that a
 * run can say where its time went: each service method is wrapped on the
 * instance (the services call them through `this`).
 */
async function instrument(page: Page): Promise<void> {
  // The function runs inside the page and cannot see this module's variables. Call it once per
  // page load: a second call would wrap the wrappers and count each call twice, and a reload would
  // drop them.
  await page.evaluate(() => {
    const w = window as unknown as BenchWindow;
    const spent = (w.__benchSpent = { requests: 0, transactions: 0, each: [] as number[] });
    const { api, db } = w.__kavaro.services;
    const wrap = (target: Record<string, unknown>, name: string, key: 'requests' | 'transactions') => {
      const original = target[name] as (...args: unknown[]) => Promise<unknown>;
      // Guards against counting nested calls of the same method twice: an outer transaction of 10
      // ms with an inner one of 4 ms adds 10, not 14, and one item in `each`. Every wrapped method
      // has its own counter.
      let depth = 0;
      target[name] = async (...args: unknown[]) => {
        const t0 = performance.now();
        depth++;
        // The time is booked in `finally`, so a call that rejects counts too, and its error still
        // reaches the caller.
        try {
          return await original.apply(target, args);
        } finally {
          depth--;
          if (depth === 0) {
            spent[key] += performance.now() - t0;
            if (key === 'transactions') spent.each.push(performance.now() - t0);
          }
        }
      };
    };
    // The time of a request method missing from this list would show up under "Lesen und Rechnen",
    // which is what remains after requests and writes.
    for (const name of ['whoami', 'getEntries', 'getHrSessions', 'getLastModified']) wrap(api, name, 'requests');
    wrap(db as unknown as Record<string, unknown>, 'transaction', 'transactions');
  });
}

/**
 * Times are in milliseconds. The requests and writes are parts of `first` and `second`; `entries`
 * and `sessions` are the rows found after the first sync, by which the main loop tells a complete
 * run.
 */
interface AppRun {
  first: number;
  second: number;
  firstRequests: number;
  secondRequests: number;
  firstWrites: number;
  secondWrites: number;
  /** The catalogue, the categories and the horses: the first transaction of a run. */
  firstCatalogue: number;
  firstCommits: number;
  entries: number;
  sessions: number;
}

/** One run in the app: empty the database, then two full syncs, timed inside the page. */
function appRun(page: Page, horseId: number): Promise<AppRun> {
  // The horse's id is handed over as an argument, since the function is serialised for the page
  // and carries no closure.
  return page.evaluate(async (horse) => {
    const w = window as unknown as BenchWindow;
    const { services } = w.__kavaro;
    const spent = w.__benchSpent!;
    // Emptying comes before the counters are reset and before `t0`, so neither its time nor any
    // transaction it opens counts towards the first sync.
    await services.db.clearAll();
    spent.requests = spent.transactions = 0;
    spent.each = [];
    const t0 = performance.now();
    await services.sync.fullSync();
    const t1 = performance.now();
    // `each` needs a copy of its own: the spread is shallow, and the second sync goes on pushing
    // into the same array. Without it, `firstCommits` would include the second run's transactions.
    const first = { ...spent, each: [...spent.each] };
    // The counting falls between `t1` and `t2` and before the next reset, so it is in neither
    // sync's figures.
    const entries = (await services.db.getEntriesForHorse(horse)).length;
    const sessions = (await services.db.getSessionsForHorse(horse)).length;
    spent.requests = spent.transactions = 0;
    const t2 = performance.now();
    await services.sync.fullSync();
    const t3 = performance.now();
    return {
      first: t1 - t0,
      second: t3 - t2,
      firstRequests: first.requests,
      secondRequests: spent.requests,
      firstWrites: first.transactions,
      secondWrites: spent.transactions,
      firstCatalogue: first.each[0] ?? 0,
      firstCommits: first.each.length,
      entries,
      sessions,
    };
  }, horseId);
}

const backend = await startBackend();
/**
 * The backend has to be up first, because its URL goes into the build. The raw insert page is a
 * second input, so that the preview serves it from the same origin as the app.
 */
const app = await buildAndServe(backend.url, {
  testHooks: true,
  extra: { rolldownOptions: { input: { index: join(root, 'index.html'), raw: join(root, 'bench/sync_raw.html') } } },
});
const browser = await launchChromium();
/**
 * Kept until the end: calling `process.exit` in the catch block would skip the closing steps in
 * `finally`.
 */
let exitCode = 0;
try {
  console.log(`Lege ${ENTRIES} Einträge und ${RECORDINGS} Aufzeichnungen an …`);
  const account = await seed(backend.url);

  const context = await newBenchContext(browser);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`[Seite] ${error.message}`));
  await page.goto(app.url);
  await page.locator('[data-testid="login-email"] input').fill(account.email);
  await page.locator('[data-testid="login-password"] input').fill(TEST_PASSWORD);
  await page.getByRole('button', { name: 'Anmelden', exact: true }).click();
  await page.getByTestId('home-sync-state').waitFor({ timeout: 60_000 });
  // The 30-second poll must not start a run of its own between the measured ones.
  await page.evaluate(() => (window as unknown as BenchWindow).__kavaro.services.sync.stopAutoSync());
  // Comes after the login and the stop of the poll, and the page must not navigate afterwards, or
  // the wrappers are lost. That is also why the raw insert gets a page of its own.
  await instrument(page);

  const rawPage = await context.newPage();
  await rawPage.goto(new URL('bench/sync_raw.html', app.url).href);
  await rawPage.waitForFunction(() => typeof (window as RawWindow).__rawInsert === 'function');

  const runs: AppRun[] = [];
  const gets: number[] = [];
  const inserts: number[] = [];
  const commits: number[] = [];
  await appRun(page, account.horseId); // warm-up: compiled statements, JIT
  for (let r = 0; r < RUNS; r++) {
    const run = await appRun(page, account.horseId);
    // A sync that stored too little would look fast, so a wrong count ends the whole measurement
    // instead of entering the figures.
    if (run.entries !== ENTRIES || run.sessions !== RECORDINGS) {
      throw new Error(`Nach dem Sync ${run.entries} Einträge und ${run.sessions} Aufzeichnungen statt ${ENTRIES} und ${RECORDINGS}`);
    }
    runs.push(run);
    // The raw GETs and the insert follow the app run in every round, so both sides meet the
    // machine in a similar state.
    const raw = await rawGets(backend.url, account);
    gets.push(raw.ms);
    const request = rowsFor(account, raw.entries, raw.sessions);
    const inserted = await rawPage.evaluate((req) => (window as RawWindow).__rawInsert!(req), request);
    if (inserted.rows !== ENTRIES + RECORDINGS) throw new Error(`roh eingefügt: ${inserted.rows} Zeilen`);
    inserts.push(inserted.ms);
    commits.push(inserted.commitMs);
  }

  const first = spread(runs.map((r) => r.first));
  const second = spread(runs.map((r) => r.second));
  // Adds GETs and insert of the same round before taking the spread; the median is that of the
  // sums, not the sum of two medians.
  const raw = spread(gets.map((g, i) => g + inserts[i]));
  const ratio = first.median / raw.median;
  console.log('');
  console.log(machineLine(browser.version()));
  console.log(`Sync von ${ENTRIES} Einträgen und ${RECORDINGS} Aufzeichnungen, ${RUNS} Läufe, volle Geschwindigkeit; min / median / max`);
  console.log('');
  const row = (label: string, value: string, goal = '') => console.log(`${label.padEnd(44)}${value.padEnd(26)}${goal}`);
  const part = (label: string, values: number[]) => row(label, ms(spread(values)));
  // Both limits must hold: a median of 360 ms against 300 ms raw gives 1.20 and passes, against
  // 200 ms it gives 1.80 and misses. The verdict is only printed and leaves the exit code alone.
  row('erster Sync (App)', ms(first), `Ziel ≤ 400 ms und ≤ 1,5× roh: ${verdict(first.median <= 400 && ratio <= 1.5)}`);
  part('  davon Anfragen', runs.map((r) => r.firstRequests));
  part(`  davon ${runs[0].firstCommits} Schreib-Transaktionen`, runs.map((r) => r.firstWrites));
  part('    darunter Katalog, Kategorien, Pferde', runs.map((r) => r.firstCatalogue));
  // What is left of each run: 300 ms with 120 in requests and 100 in writes leaves 80. The
  // catalogue is already part of the writes and is not taken off again.
  part('  davon Lesen und Rechnen', runs.map((r) => r.first - r.firstRequests - r.firstWrites));
  row('zweiter Sync (App)', ms(second), `Ziel ≤ 300 ms: ${verdict(second.median <= 300)}`);
  part('  davon Anfragen', runs.map((r) => r.secondRequests));
  part('  davon Schreib-Transaktionen', runs.map((r) => r.secondWrites));
  part('  davon Lesen und Rechnen', runs.map((r) => r.second - r.secondRequests - r.secondWrites));
  row('roh: dieselben GETs aus Node', ms(spread(gets)));
  row('roh: dieselben Zeilen in SQLite (OPFS)', ms(spread(inserts)));
  row('  davon COMMIT', ms(spread(commits)));
  row('roh gesamt', ms(raw));
  row('erster Sync ÷ roh (Mediane)', `${ratio.toFixed(2)}×`);
  console.log('');
  console.log(`Läufe erster Sync:  ${runs.map((r) => r.first.toFixed(0)).join(', ')} ms`);
  console.log(`Läufe zweiter Sync: ${runs.map((r) => r.second.toFixed(0)).join(', ')} ms`);
  console.log(`Läufe roh GETs:     ${gets.map((g) => g.toFixed(0)).join(', ')} ms; Einfügen: ${inserts.map((g) => g.toFixed(1)).join(', ')} ms`);
} catch (error) {
  console.error(`Messung fehlgeschlagen: ${error instanceof Error ? error.stack : String(error)}`);
  exitCode = 1;
} finally {
  // The browser goes first, so no page is still talking to the servers when they close.
  await browser.close();
  await app.close();
  await backend.close();
}
process.exit(exitCode);
