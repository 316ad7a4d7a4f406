// Shared set-up of the synchroniser's tests: a scripted backend that records
// every request, a signed-in login session and a fresh database in memory.
import { onTestFinished } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../platform/fake_platform';
import { ApiService } from './api_service';
import { AuthService } from './auth_service';
import { AppDatabase, LocalEntriesCompanion, type LocalEntry, type LocalEntryFields } from '../database/database_service';
import { onDebugLine } from '../debug_log';
import type { FetchLike } from './http_client';
import { SyncService } from './sync_service';

export const BASE = 'https://kavaro.test/api/';

/**
 * One request as the service sent it, with the action already taken out of the query. The body is
 * the parsed JSON, or undefined for a request without one.
 */
export interface SeenRequest {
  method: string;
  /** The query's action; "entries" for the entry list (GET without action). */
  action: string;
  query: Record<string, string>;
  body: unknown;
}

/**
 * Gets the recorded request, so an answer can depend on it. A reply that throws becomes a rejected
 * fetch, because the backend calls it inside an async function.
 */
export type Reply = (request: SeenRequest) => Promise<Response> | Response;

/**
 * The Response is built anew at each call: a body can be read only once, while a default reply may
 * serve many requests.
 */
export const json =
  (body: unknown, status = 200): Reply =>
  () =>
    new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

/**
 * Throws the error type that fetch uses for a failed connection, so no HTTP status is involved.
 */
export const offline: Reply = () => {
  throw new TypeError('Failed to fetch');
};

/** An answer that the test releases later. */
export function held(): { reply: Reply; release: (reply?: Reply) => void; seen: Promise<void> } {
  // Both placeholders are replaced at once below, since a Promise runs its executor synchronously.
  let release: (reply: Reply) => void = () => {};
  let markSeen: () => void = () => {};
  const seen = new Promise<void>((resolve) => (markSeen = resolve));
  const gate = new Promise<Reply>((resolve) => (release = resolve));
  return {
    reply: async (request) => {
      markSeen();
      // The released reply gets the held request. If the release came first, the gate is already
      // open and the request passes straight through; a second release changes nothing.
      return (await gate)(request);
    },
    release: (reply = json({ success: true })) => release(reply),
    seen,
  };
}

/**
 * The account has two horses of its own (1 and 2) and a shared one (7), so a complete pull asks
 * for entries three times.
 */
export const ACCOUNT = {
  besitzer: 'Anna Reiter',
  pferde: [
    { id: 1, name: 'Luna', standort: 'Stall Nord' },
    { id: 2, name: 'Max', standort: null },
  ],
  shared_horses: [{ id: 7, name: 'Sunny', owner_name: 'Bernd Huber' }],
  field_definitions: [
    { id: 11, api_name: 'Wohlbefinden', display_name: 'Wohlbefinden', field_type: 'ampel', category_id: 3, is_default: true },
  ],
  field_categories: [{ id: 3, name: 'Befinden', sort_order: 1 }],
};

/**
 * A backend whose answers are scripted per action. Queued answers are used
 * first, in order; after them the default answer of the action applies.
 */
export class ScriptedBackend {
  readonly requests: SeenRequest[] = [];
  private readonly _queues = new Map<string, Reply[]>();
  private readonly _defaults = new Map<string, Reply>();

  constructor(account: unknown = ACCOUNT) {
    this.setDefault('whoami', json(account));
    // With null the smart poll sees no server change and starts a run only for pending entries.
    this.setDefault('last_modified', json({ success: true, last_modified: null }));
    // With an empty list the pull skips the removal of orphaned entries, so local rows survive a
    // run.
    this.setDefault('entries', json({ success: true, records: [] }));
    this.setDefault('hr_sessions', json({ success: true, sessions: [] }));
    this.setDefault('entry', json({ success: true, id: 500 }));
    this.setDefault('hr_session', json({ success: true, session_id: 900 }));
  }

  /**
   * An arrow property keeps its `this` when handed to ApiService as a bare function.
   */
  readonly fetch: FetchLike = async (url, init) => {
    const parsed = new URL(url);
    const query = Object.fromEntries(parsed.searchParams);
    // The deletion endpoint is known by its path because its URL may carry no action.
    const action = query.action ?? (parsed.pathname.endsWith('delete-entry.php') ? 'delete_entry' : 'entries');
    delete query.action;
    const request: SeenRequest = {
      method: init.method ?? 'GET',
      action,
      query,
      body: init.body === undefined ? undefined : JSON.parse(String(init.body)),
    };
    // Recorded before the answer is chosen, so requests that fail or have no answer are counted
    // too.
    this.requests.push(request);
    const reply = this._queues.get(action)?.shift() ?? this._defaults.get(action);
    // An action with neither a queued nor a default answer rejects, for example a delete_entry
    // that the test did not script.
    if (!reply) throw new Error(`unexpected request: ${action}`);
    return reply(request);
  };

  on(action: string, ...replies: Reply[]): this {
    this._queues.set(action, [...(this._queues.get(action) ?? []), ...replies]);
    return this;
  }

  setDefault(action: string, reply: Reply): this {
    this._defaults.set(action, reply);
    return this;
  }

  of(action: string): SeenRequest[] {
    return this.requests.filter((r) => r.action === action);
  }

  actions(): string[] {
    return this.requests.map((r) => r.action);
  }

  clear(): void {
    // Emptied in place, so a reference to the array held elsewhere sees the change.
    this.requests.length = 0;
  }
}

export interface SyncHarness {
  platform: FakePlatform;
  backend: ScriptedBackend;
  api: ApiService;
  auth: AuthService;
  db: AppDatabase;
  sync: SyncService;
  debugLines: string[];
  /** How many runs began (the moments `isSyncing` turned true). */
  runStarts: () => number;
}

/** A signed-in account with a fresh database; the database is opened before the test runs. */
export async function createHarness(options: { account?: unknown; signedIn?: boolean } = {}): Promise<SyncHarness> {
  // Installed before the services are built, because the synchroniser reaches clock, connectivity
  // and crash reporter through platform().
  const fake = installFakePlatform();
  const backend = new ScriptedBackend(options.account ?? ACCOUNT);
  const api = new ApiService({ baseUrl: BASE, fetch: backend.fetch });
  const auth = new AuthService(api);
  const db = AppDatabase.forTesting();
  // This query opens the database while the timers are still real; a test may fake them right
  // afterwards.
  await db.getPendingEntries();
  onTestFinished(() => db.close());
  if (options.signedIn ?? true) {
    fake.secureStore.values.set('auth_token', 'tok-test');
    if (!(await auth.tryAutoLogin())) throw new Error('test sign-in failed');
  }
  const sync = new SyncService(api, auth, db);
  // Lets an expired session raise the blocker and stop automatic sync.
  auth.onSessionExpired = () => sync.markSessionExpired();
  onTestFinished(() => sync.dispose());

  const debugLines: string[] = [];
  onTestFinished(onDebugLine((line) => debugLines.push(line)));

  let starts = 0;
  let wasSyncing = false;
  sync.addListener(() => {
    // Counts only the change from false to true. Notifications reading true, true, false add one
    // start, not two.
    if (sync.isSyncing && !wasSyncing) starts++;
    wasSyncing = sync.isSyncing;
  });
  // Drops what the set-up itself requested and reported, so the tests count from zero.
  backend.clear();
  fake.crashReporter.clear();
  // runStarts is a function because a plain number would stay at its value of this moment.
  return { platform: fake, backend, api, auth, db, sync, debugLines, runStarts: () => starts };
}

/**
 * Month 0 is January: Monday, 5 January 2026, in week 2, matching the row's default day columns.
 */
const DAY = new Date(2026, 0, 5, 9, 30, 0);

/** A diary entry row; pending unless told otherwise. */
export function entryRow(init: Partial<Omit<LocalEntryFields, 'id'>> = {}): LocalEntriesCompanion {
  return LocalEntriesCompanion.insert({
    horseId: 1,
    besitzer: 'Anna Reiter',
    pferd: 'Luna',
    datum: '05.01.2026',
    wochentag: 'Montag',
    kw: 2,
    jahr: 2026,
    monat: 'Januar',
    updatedAt: DAY,
    createdAt: DAY,
    ...init,
  });
}

export async function insertEntry(db: AppDatabase, init: Partial<Omit<LocalEntryFields, 'id'>> = {}): Promise<number> {
  return db.insertEntry(entryRow(init));
}

/**
 * Gives undefined when the row is gone, which is how a test can see a local deletion.
 */
export async function entryById(db: AppDatabase, id: number): Promise<LocalEntry | undefined> {
  const [row] = await db.localEntries.read((q) => q.where('id', '=', id));
  return row;
}

/**
 * Reduces reports to their context labels, which sit in the hint of an exception but in the data
 * of a breadcrumb.
 */
export function contexts(fake: FakePlatform): { exceptions: unknown[]; breadcrumbs: unknown[] } {
  return {
    exceptions: fake.crashReporter.exceptions.map((e) => e.hint?.context),
    breadcrumbs: fake.crashReporter.breadcrumbs.map((b) => b.data?.context),
  };
}
