/*
 * Runs AuthService against a real ApiService, with the platform and the fetch function replaced by
 * in-memory fakes. Each test queues replies per backend action, calls the service, and compares
 * its public state with the token store, the files, the crash reporter and the recorded requests.
 * Setup order matters: the fake platform must be installed before a service is created, because
 * the constructor picks up the secure store. Listener snapshots and expiry calls collect in shared
 * variables that are reset before each test. Held replies let a test end a session while its
 * answer is still on the way.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../platform/fake_platform';
import { ApiService } from './api_service';
import { AuthService } from './auth_service';
import { onDebugLine } from '../debug_log';
import { HttpError, type FetchLike } from './http_client';

const BASE = 'https://kavaro.test/api/';

/**
 * A function rather than a ready promise, because the test tables build their replies long before
 * the request is made; a rejected promise stored there would count as unhandled by then.
 */
type Reply = () => Promise<Response>;

/**
 * What a test can check about one request. `authorization` is undefined when the client sent no
 * such header, and `body` is the parsed JSON, or undefined for a request without a body.
 */
interface SeenRequest {
  action: string | null;
  authorization: string | undefined;
  body: unknown;
}

/** A backend whose answers are queued per action; a request without a queued answer fails the test. */
class FakeBackend {
  readonly requests: SeenRequest[] = [];
  private readonly _queues = new Map<string, Reply[]>();

  /**
   * An arrow property, so that `backend.fetch` can be handed to ApiService on its own and still
   * find `this`.
   */
  readonly fetch: FetchLike = async (url, init) => {
    const action = new URL(url).searchParams.get('action');
    // The cast holds only while the client passes its headers as a plain object; indexing a
    // Headers instance would give undefined.
    const headers = init.headers as Record<string, string>;
    // Recorded before a reply is looked up, so a request whose answer is still held already counts
    // in `whoamiCount()`.
    this.requests.push({
      action,
      authorization: headers['Authorization'],
      body: init.body === undefined ? undefined : JSON.parse(String(init.body)),
    });
    // Each reply serves one request, in the order queued. Two requests for the same action
    // therefore need two replies.
    const next = this._queues.get(action ?? '')?.shift();
    if (!next) throw new Error(`unexpected request: ${action}`);
    return next();
  };

  /**
   * Appends to the queue of the action instead of replacing it, so a test can add the next answer
   * midway. It returns `this` so that calls for several actions can be chained.
   */
  on(action: string, ...replies: Reply[]): this {
    this._queues.set(action, [...(this._queues.get(action) ?? []), ...replies]);
    return this;
  }

  whoamiCount(): number {
    return this.requests.filter((r) => r.action === 'whoami').length;
  }

  /**
   * The newest request for the action, or undefined when there was none; earlier ones stay in
   * `requests`.
   */
  last(action: string): SeenRequest | undefined {
    return this.requests.filter((r) => r.action === action).at(-1);
  }
}

const json =
  (body: unknown, status = 200): Reply =>
  async () =>
    new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
/**
 * Sends the text as it is, so body and content type may disagree, such as cut-off JSON labelled
 * `application/json`.
 */
const raw =
  (text: string, contentType: string, status = 200): Reply =>
  async () =>
    new Response(text, { status, headers: { 'content-type': contentType } });
/**
 * Rejects as fetch does when no response arrives. An HTTP error status, by contrast, is a resolved
 * response and is built with `json` or `raw`.
 */
const fail =
  (error: unknown): Reply =>
  async () => {
    throw error;
  };

/** An answer the test releases later. */
function held(): { reply: Reply; answer: (r: Reply) => void } {
  // The promise executor runs at once, so the empty function is already replaced when `held`
  // returns. It only gives the variable a value the type checker accepts.
  let release: (r: Reply) => void = () => {};
  const gate = new Promise<Reply>((resolve) => (release = resolve));
  // The test chooses the reply at release time, so a held request can end in an account, a refusal
  // or an error status. Only the first call of `answer` counts, since a promise settles once.
  return { reply: async () => (await gate)(), answer: (r) => release(r) };
}

/**
 * Puts the code on the error object itself, the way Node reports socket failures. One table row
 * nests such an error as `cause` instead.
 */
const socketError = (code: string) => Object.assign(new Error(`read ${code}`), { code });
const offline = () => fail(new TypeError('Failed to fetch'));

/**
 * A `whoami` answer counts as an account when `besitzer` is neither absent nor null. `extra` is
 * spread last, so it can override `pferde`, for instance with a text that makes the account
 * unreadable.
 */
const account = (besitzer: string, extra: Record<string, unknown> = {}) => ({
  besitzer,
  pferde: [{ id: 1, name: 'Luna' }],
  ...extra,
});

const TOKEN = 'tok-3f9a1c';

let fake: FakePlatform;
let backend: FakeBackend;
let api: ApiService;
let auth: AuthService;
let expired: number;
/**
 * One snapshot per listener call, taken at that moment. It shows which state listeners saw and how
 * often they were called, which the final state cannot tell.
 */
let notifications: Array<{ isLoading: boolean; user: string | null; error: string | null }>;

/**
 * Callable more than once per test, to act out a second app start. Such services share the API
 * client, the expiry counter and the notification list.
 */
function createAuth(): AuthService {
  const service = new AuthService(api);
  service.onSessionExpired = () => expired++;
  service.addListener(() =>
    notifications.push({ isLoading: service.isLoading, user: service.user?.name ?? null, error: service.error }),
  );
  return service;
}

// The platform comes first because AuthService reads `platform().secureStore` in its constructor;
// a service created earlier would not use this test's store.
beforeEach(() => {
  fake = installFakePlatform();
  backend = new FakeBackend();
  api = new ApiService({ baseUrl: BASE, fetch: backend.fetch });
  expired = 0;
  notifications = [];
  auth = createAuth();
});

// Some tests switch to fake timers. Without the reset their frozen clock would carry over into the
// next test.
afterEach(() => {
  vi.useRealTimers();
});

const storedToken = () => fake.secureStore.values.get('auth_token');
const cachedUser = () => fake.files.get('documents', 'cached_user.json');
const setCache = (value: unknown) => fake.files.set('documents', 'cached_user.json', JSON.stringify(value));

/** Sends one more request to see which Authorization header the client now carries. */
async function headerNow(): Promise<string | undefined> {
  backend.on('last_modified', json({ last_modified: null }));
  await api.getLastModified();
  return backend.last('last_modified')!.authorization;
}

describe('tryAutoLogin', () => {
  it('without any token gives false without a request and without notifying', async () => {
    // The cache is filled on purpose: without a token the service must not even look at it, so a
    // cached account alone signs nobody in.
    setCache(account('Anna'));
    expect(await auth.tryAutoLogin()).toBe(false);
    expect(backend.requests).toEqual([]);
    // `isLoading` was true for a moment, but this path sets and clears it without telling
    // listeners.
    expect(notifications).toEqual([]);
    expect(auth.isLoading).toBe(false);
    expect(auth.user).toBeNull();
  });

  it('is loading while whoami runs and sends the stored token', async () => {
    fake.secureStore.values.set('auth_token', TOKEN);
    const pending = held();
    backend.on('whoami', pending.reply);
    const result = auth.tryAutoLogin();
    // The request leaves only after the old token file and the store have been read, both
    // asynchronously, so the test waits for it before looking at the state.
    await vi.waitFor(() => expect(backend.whoamiCount()).toBe(1));
    expect(auth.isLoading).toBe(true);
    expect(backend.last('whoami')!.authorization).toBe(`Bearer ${TOKEN}`);
    pending.answer(json(account('Anna')));
    expect(await result).toBe(true);
    expect(auth.isLoading).toBe(false);
  });

  // One outcome of the start-up sign-in. `cache` is null for no file, a string for raw file
  // content, and anything else is written as JSON. `captured` counts crash reports and
  // `breadcrumbs` counts expected failures; a failed `whoami` leaves one or the other, not both.
  type Row = {
    whoami: Reply;
    cache: unknown;
    result: boolean;
    user: string | null;
    tokenKept: boolean;
    expired: number;
    captured: number;
    breadcrumbs: number;
  };
  const cacheAnna = account('Anna (Cache)');

  // The rows separate three groups. A refusal, a 200 answer without an account, deletes the token
  // and skips the cache. Expected failures (offline, 401, 403, broken JSON) leave a breadcrumb,
  // and others such as 500 a crash report; both keep the token and try the cache. Only 401 also
  // expires the session, so 401 with a cache gives result true and expired 1.
  it.each<[string, Row]>([
    ['a loaded account', { whoami: json(account('Anna')), cache: cacheAnna, result: true, user: 'Anna', tokenKept: true, expired: 0, captured: 0, breadcrumbs: 0 }],
    ['a refusal (no "besitzer") ignores the cache', { whoami: json({ success: false }), cache: cacheAnna, result: false, user: null, tokenKept: false, expired: 0, captured: 0, breadcrumbs: 0 }],
    ['a refusal ("besitzer" null)', { whoami: json({ besitzer: null, pferde: [] }), cache: null, result: false, user: null, tokenKept: false, expired: 0, captured: 0, breadcrumbs: 0 }],
    ['401 with cache serves the cache and expires the session', { whoami: json({ error: 'Token abgelaufen' }, 401), cache: cacheAnna, result: true, user: 'Anna (Cache)', tokenKept: true, expired: 1, captured: 0, breadcrumbs: 1 }],
    ['401 without cache', { whoami: json({ error: 'Token abgelaufen' }, 401), cache: null, result: false, user: null, tokenKept: true, expired: 1, captured: 0, breadcrumbs: 1 }],
    ['403 with cache: no session expiry', { whoami: json({}, 403), cache: cacheAnna, result: true, user: 'Anna (Cache)', tokenKept: true, expired: 0, captured: 0, breadcrumbs: 1 }],
    ['offline with cache', { whoami: offline(), cache: cacheAnna, result: true, user: 'Anna (Cache)', tokenKept: true, expired: 0, captured: 0, breadcrumbs: 1 }],
    ['offline without cache', { whoami: offline(), cache: null, result: false, user: null, tokenKept: true, expired: 0, captured: 0, breadcrumbs: 1 }],
    ['a socket reset without cache', { whoami: fail(socketError('ECONNRESET')), cache: null, result: false, user: null, tokenKept: true, expired: 0, captured: 0, breadcrumbs: 1 }],
    ['a broken JSON answer counts as expected', { whoami: raw('{"besitzer": "An', 'application/json'), cache: cacheAnna, result: true, user: 'Anna (Cache)', tokenKept: true, expired: 0, captured: 0, breadcrumbs: 1 }],
    ['500 is reported', { whoami: json({ error: 'DB down' }, 500), cache: cacheAnna, result: true, user: 'Anna (Cache)', tokenKept: true, expired: 0, captured: 1, breadcrumbs: 0 }],
    ['an answer that is no JSON object is reported', { whoami: raw('<html>', 'text/html'), cache: null, result: false, user: null, tokenKept: true, expired: 0, captured: 1, breadcrumbs: 0 }],
    ['an unreadable account is reported, the cache serves', { whoami: json(account('Anna', { pferde: 'kaputt' })), cache: cacheAnna, result: true, user: 'Anna (Cache)', tokenKept: true, expired: 0, captured: 1, breadcrumbs: 0 }],
    ['offline with a broken cache file', { whoami: offline(), cache: '{kaputt', result: false, user: null, tokenKept: true, expired: 0, captured: 0, breadcrumbs: 1 }],
    ['offline with a cache that is no object', { whoami: offline(), cache: [account('Anna')], result: false, user: null, tokenKept: true, expired: 0, captured: 0, breadcrumbs: 1 }],
  ])('%s', async (_label, row) => {
    fake.secureStore.values.set('auth_token', TOKEN);
    if (typeof row.cache === 'string') fake.files.set('documents', 'cached_user.json', row.cache);
    else if (row.cache !== null) setCache(row.cache);
    // Kept as raw text so that the comparison below also covers broken content such as `{kaputt`,
    // which could not be parsed.
    const cacheBefore = cachedUser();
    backend.on('whoami', row.whoami);

    expect(await auth.tryAutoLogin()).toBe(row.result);

    expect(auth.user?.name ?? null).toBe(row.user);
    expect(auth.isLoading).toBe(false);
    // A failed start-up sign-in sets no error text, not even offline or after a 500; the texts
    // belong to `login`.
    expect(auth.error).toBeNull();
    expect(storedToken()).toBe(row.tokenKept ? TOKEN : undefined);
    expect(expired).toBe(row.expired);
    const { exceptions, breadcrumbs } = fake.crashReporter;
    expect(exceptions).toHaveLength(row.captured);
    for (const e of exceptions) expect(e.hint).toEqual({ context: 'whoami laden' });
    // Filtered by category, so breadcrumbs of other kinds would not upset the count.
    const expected = breadcrumbs.filter((b) => b.category === 'expected_error');
    expect(expected).toHaveLength(row.breadcrumbs);
    for (const b of expected) expect(b.message).toMatch(/^whoami laden: /);
    // The cache changes only through an account that was read completely.
    if (row.user === 'Anna') expect(JSON.parse(cachedUser()!)).toEqual(account('Anna'));
    else expect(cachedUser()).toBe(cacheBefore);
    // Store and client must agree: a refusal clears the header as well as the stored token, while
    // any other failure in the table keeps both.
    expect(await headerNow()).toBe(row.tokenKept ? `Bearer ${TOKEN}` : undefined);
  });

  it('does not take the account back from the cache after a refusal', async () => {
    fake.secureStore.values.set('auth_token', TOKEN);
    setCache(account('Anna'));
    backend.on('whoami', json({}));
    expect(await auth.tryAutoLogin()).toBe(false);
    // The refusal notifies once with loading over and nobody signed in.
    expect(notifications).toEqual([{ isLoading: false, user: null, error: null }]);
  });

  describe('the 8-second limit', () => {
    beforeEach(() => {
      // Only these two functions are faked, which is all the limit uses; everything else keeps
      // running on the real clock.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      fake.secureStore.values.set('auth_token', TOKEN);
    });

    it('falls back to the cache, and a later answer replaces user and cache', async () => {
      setCache(account('Anna (Cache)'));
      const pending = held();
      backend.on('whoami', pending.reply);
      const result = auth.tryAutoLogin();
      // The async variant also lets pending promises run. The token has to be read before the
      // limit timer is even started, and that must happen at fake time 0 for the boundary of 7,999
      // + 1 ms to hold.
      await vi.advanceTimersByTimeAsync(7_999);
      expect(auth.user).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect(await result).toBe(true);
      expect(auth.user!.name).toBe('Anna (Cache)');
      expect(auth.isLoading).toBe(false);

      // Reaching the limit does not cancel the request; it only stops waiting for it. The session
      // generation is still the same, so the late answer counts as current and may replace the
      // cached account.
      pending.answer(json(account('Anna', { pferde: [{ id: 2, name: 'Max' }] })));
      await vi.waitFor(() => expect(auth.user!.name).toBe('Anna'));
      expect(auth.user!.horses.map((h) => h.name)).toEqual(['Max']);
      // Waited for separately, because the service sets the user first and the file write goes
      // through the storage queue afterwards.
      await vi.waitFor(() => expect(JSON.parse(cachedUser()!).besitzer).toBe('Anna'));
    });

    it('fails without a cache, and a later answer still signs the user in', async () => {
      const pending = held();
      backend.on('whoami', pending.reply);
      const result = auth.tryAutoLogin();
      await vi.advanceTimersByTimeAsync(8_000);
      // The result is final for the caller, who has already been told false. The later sign-in
      // reaches the app only through `user` and the listener call.
      expect(await result).toBe(false);
      expect(auth.isLoading).toBe(false);

      pending.answer(json(account('Anna')));
      await vi.waitFor(() => expect(auth.user?.name).toBe('Anna'));
    });

    it('a late refusal deletes the token but keeps the cached account signed in', async () => {
      setCache(account('Anna (Cache)'));
      const pending = held();
      backend.on('whoami', pending.reply);
      const result = auth.tryAutoLogin();
      await vi.advanceTimersByTimeAsync(8_000);
      expect(await result).toBe(true);

      // The refusal branch clears the header and deletes the token but does not touch `user`. At
      // start-up without a time-out no user is set yet, so only here does the cached account
      // remain.
      pending.answer(json({}));
      await vi.waitFor(() => expect(storedToken()).toBeUndefined());
      expect(auth.user!.name).toBe('Anna (Cache)');
      expect(await headerNow()).toBeUndefined();
    });

    it('an answer within the limit leaves no timer behind', async () => {
      backend.on('whoami', json(account('Anna')));
      expect(await auth.tryAutoLogin()).toBe(true);
      // The limit timer is cleared once `whoami` wins the race; otherwise it would stay pending
      // for the rest of the 8 seconds.
      expect(vi.getTimerCount()).toBe(0);
    });
  });
});

describe('token take-over from the old plain file', () => {
  it('takes the trimmed file token over, replaces the stored one and deletes the file', async () => {
    fake.files.set('applicationSupport', '.auth_token', `  ${TOKEN}\n`);
    // Both places hold a token, and the file wins: it is read first, written over the stored one
    // and then deleted.
    fake.secureStore.values.set('auth_token', 'older-token');
    // Two replies, one for each of the two services started below.
    backend.on('whoami', json(account('Anna')), json(account('Anna')));

    expect(await auth.tryAutoLogin()).toBe(true);
    expect(backend.last('whoami')!.authorization).toBe(`Bearer ${TOKEN}`);
    expect(storedToken()).toBe(TOKEN);
    expect(fake.files.get('applicationSupport', '.auth_token')).toBeUndefined();

    // The next start reads the encrypted setting.
    const next = createAuth();
    // The file is gone by now, so this start can get the token only from the store.
    expect(await next.tryAutoLogin()).toBe(true);
    expect(backend.last('whoami')!.authorization).toBe(`Bearer ${TOKEN}`);
  });

  it.each([
    ['an empty file', ''],
    ['a blank file', ' \n\t'],
  ])('%s holds no token: the file goes, the stored token serves', async (_label, content) => {
    fake.files.set('applicationSupport', '.auth_token', content);
    fake.secureStore.values.set('auth_token', TOKEN);
    backend.on('whoami', json(account('Anna')));
    expect(await auth.tryAutoLogin()).toBe(true);
    expect(backend.last('whoami')!.authorization).toBe(`Bearer ${TOKEN}`);
    expect(storedToken()).toBe(TOKEN);
    expect(fake.files.get('applicationSupport', '.auth_token')).toBeUndefined();
  });

  it.each([
    ['a blank old file and nothing stored', () => fake.files.set('applicationSupport', '.auth_token', '   ')],
    ['a blank stored token', () => fake.secureStore.values.set('auth_token', ' ')],
    ['a failing store', () => {
      fake.secureStore.values.set('auth_token', TOKEN);
      fake.secureStore.failReads = true;
    }],
  ])('%s counts as no token', async (_label, arrange) => {
    arrange();
    expect(await auth.tryAutoLogin()).toBe(false);
    expect(backend.requests).toEqual([]);
  });

  it('a file that cannot be read is one debug line and counts as no file', async () => {
    const lines: string[] = [];
    const stop = onDebugLine((line) => lines.push(line));
    fake.secureStore.values.set('auth_token', TOKEN);
    // Only reads fail. The account can still be loaded and cached, because the token comes from
    // the secure store and the cache is written, not read, on this path.
    fake.files.failReads = true;
    backend.on('whoami', json(account('Anna')));
    try {
      expect(await auth.tryAutoLogin()).toBe(true);
    } finally {
      // Unsubscribes even when an expectation fails, so that this listener does not collect the
      // lines of later tests.
      stop();
    }
    expect(lines).toEqual(['Token-Datei lesen fehlgeschlagen: Error: FakeAppFiles: read failed']);
  });
});

describe('login', () => {
  const email = 'anna@example.de';

  it('stores the token, loads the account and caches it', async () => {
    // The login answer names a different `besitzer` on purpose: when `whoami` delivers an account,
    // that one is used and the login answer is ignored.
    backend.on('login', json({ success: true, token: TOKEN, besitzer: 'aus Login' })).on('whoami', json(account('Anna')));
    expect(await auth.login(email, 'geheim1')).toBe(true);

    expect(backend.last('login')!.body).toEqual({ email, password: 'geheim1' });
    expect(backend.last('whoami')!.authorization).toBe(`Bearer ${TOKEN}`);
    expect(storedToken()).toBe(TOKEN);
    expect(auth.user!.name).toBe('Anna');
    expect(JSON.parse(cachedUser()!)).toEqual(account('Anna'));
    // The first call comes before any request is sent, so a screen can show its progress state at
    // once.
    expect(notifications[0]).toEqual({ isLoading: true, user: null, error: null });
    expect(notifications.at(-1)).toEqual({ isLoading: false, user: 'Anna', error: null });
    // The sign-in screen writes the last account itself.
    expect(fake.files.get('applicationSupport', '.last_user')).toBeUndefined();
  });

  it.each<[string, Reply]>([
    ['whoami refuses the fresh token', json({})],
    ['whoami cannot be reached', offline()],
  ])('takes the account from the login answer when %s', async (label, whoami) => {
    backend.on('login', json({ success: true, token: TOKEN, besitzer: 'Anna', pferde: [{ id: 7, name: 'Blitz' }] }));
    backend.on('whoami', whoami);
    expect(await auth.login(email, 'geheim1')).toBe(true);
    expect(auth.user!.name).toBe('Anna');
    expect(auth.user!.horses.map((h) => h.id)).toEqual([7]);
    expect(auth.isLoading).toBe(false);
    // The expectation hangs on the wording of the row label, so renaming the row changes what is
    // expected. A refusal deletes the fresh token, while an unreachable `whoami` keeps it; the
    // sign-in succeeds either way.
    const refused = label.includes('refuses');
    expect(storedToken()).toBe(refused ? undefined : TOKEN);
    expect(await headerNow()).toBe(refused ? undefined : `Bearer ${TOKEN}`);
  });

  it.each<[string, unknown, string]>([
    ['refusal with a server text', { success: false, error: 'Konto gesperrt' }, 'Konto gesperrt'],
    ['refusal without text', { success: false }, 'Login fehlgeschlagen'],
    ['success without token', { success: true, error: 'Kein Token' }, 'Kein Token'],
    ['success with token null', { success: true, token: null }, 'Login fehlgeschlagen'],
    ['success with a blank token', { success: true, token: '  ' }, 'Login fehlgeschlagen'],
    ['"success" as text', { success: 'true', token: TOKEN }, 'Login fehlgeschlagen'],
  ])('an unsuccessful answer (%s) fails with its text', async (_label, answer, text) => {
    backend.on('login', json(answer));
    expect(await auth.login(email, 'geheim1')).toBe(false);
    expect(auth.error).toBe(text);
    expect(auth.isLoading).toBe(false);
    expect(auth.user).toBeNull();
    // No session was started, so neither `whoami` is called nor a token written.
    expect(backend.whoamiCount()).toBe(0);
    expect(storedToken()).toBeUndefined();
  });

  // Spelled out again instead of imported, so a changed wording in the service shows up as a
  // failing test.
  const NO_NET = 'Keine Internetverbindung.';
  const UNREACHABLE = 'Server nicht erreichbar. Bitte später versuchen.';
  const UNVERIFIED = 'Bitte bestätige zuerst deine E-Mail-Adresse.';
  const WRONG = 'E-Mail oder Passwort falsch.';
  const CONNECTION = 'Verbindungsfehler. Bitte Internetverbindung prüfen.';
  const UNEXPECTED = 'Unerwarteter Fehler. Bitte erneut versuchen.';

  // Columns: reply, shown text, `needsEmailVerification`, `unverifiedEmail`. A server text is
  // shown only for 401 and 403, so `DB down` with 500 gives the connection text. The unverified
  // flag is checked before the server text and must be the boolean true. An address that is no
  // text, such as 5, becomes null but leaves the flag set.
  it.each<[string, Reply, string, boolean, string | null]>([
    ['connection error', offline(), NO_NET, false, null],
    ['kind other with a socket error inside', fail(socketError('ECONNREFUSED')), NO_NET, false, null],
    ['kind other with a socket error as cause', fail(Object.assign(new Error('fetch failed'), { cause: socketError('ENOTFOUND') })), NO_NET, false, null],
    ['connection time-out', fail(new HttpError('connectionTimeout')), UNREACHABLE, false, null],
    ['receive time-out', fail(new HttpError('receiveTimeout')), UNREACHABLE, false, null],
    ['403 e-mail not verified with address', json({ email_not_verified: true, email: 'anna@example.de' }, 403), UNVERIFIED, true, 'anna@example.de'],
    ['403 e-mail not verified without address', json({ email_not_verified: true }, 403), UNVERIFIED, true, null],
    ['401 e-mail not verified, address not a text', json({ email_not_verified: true, email: 5 }, 401), UNVERIFIED, true, null],
    ['401 with "email_not_verified" as text', json({ email_not_verified: 'true', error: 'Nope' }, 401), 'Nope', false, null],
    ['401 with a server text', json({ error: 'Passwort falsch' }, 401), 'Passwort falsch', false, null],
    ['401 without server text', json({}, 401), WRONG, false, null],
    ['403 with a text body', raw('Forbidden', 'text/plain', 403), WRONG, false, null],
    ['send time-out', fail(new HttpError('sendTimeout')), CONNECTION, false, null],
    ['bad certificate', fail(new TypeError('fetch failed', { cause: { code: 'CERT_HAS_EXPIRED' } })), CONNECTION, false, null],
    ['500', json({ error: 'DB down' }, 500), CONNECTION, false, null],
    ['429', json({ error: 'Zu viele Versuche' }, 429), CONNECTION, false, null],
    ['cancelled', fail(new HttpError('cancelled')), CONNECTION, false, null],
    ['kind other without a socket cause', fail(new Error('boom')), CONNECTION, false, null],
    ['a broken JSON answer', raw('{"success": tr', 'application/json'), CONNECTION, false, null],
    ['an answer that is no JSON object', raw('OK', 'text/plain'), UNEXPECTED, false, null],
  ])('%s → its text', async (_label, reply, text, unverified, unverifiedEmail) => {
    backend.on('login', reply);
    expect(await auth.login(email, 'geheim1')).toBe(false);
    expect(auth.error).toBe(text);
    expect(auth.needsEmailVerification).toBe(unverified);
    expect(auth.unverifiedEmail).toBe(unverifiedEmail);
    expect(auth.isLoading).toBe(false);
    expect(notifications.at(-1)).toEqual({ isLoading: false, user: null, error: text });
  });

  it('clears the last failure at its start', async () => {
    backend.on('login', json({ email_not_verified: true, email: 'x@y.de' }, 403), json({ success: true, token: TOKEN }));
    backend.on('whoami', json(account('Anna')));
    await auth.login(email, 'geheim1');
    expect(auth.needsEmailVerification).toBe(true);

    // Not awaited yet: `login` resets the old failure before its first await, so the next lines
    // see the cleared state while the request is still running.
    const second = auth.login(email, 'geheim1');
    expect(auth.error).toBeNull();
    expect(auth.needsEmailVerification).toBe(false);
    expect(auth.unverifiedEmail).toBeNull();
    expect(auth.isLoading).toBe(true);
    expect(await second).toBe(true);
  });

  it('a login answer that cannot be read leaves no token behind', async () => {
    // `whoami` has to fail first, since only then is the account read from the login answer, where
    // the text in `pferde` makes it throw. The token was already stored at that point, so the
    // failure path must take it back.
    backend.on('login', json({ success: true, token: TOKEN, pferde: 'kaputt' })).on('whoami', offline());
    expect(await auth.login(email, 'geheim1')).toBe(false);
    expect(auth.error).toBe(UNEXPECTED);
    expect(auth.user).toBeNull();
    expect(storedToken()).toBeUndefined();
    expect(await headerNow()).toBeUndefined();
  });
});

describe('refreshUser', () => {
  // The login answer carries no account data, so user and cache here come from `whoami` alone.
  async function signedIn(): Promise<void> {
    backend.on('login', json({ success: true, token: TOKEN })).on('whoami', json(account('Anna')));
    await auth.login('anna@example.de', 'geheim1');
  }

  it('replaces the account and the cache', async () => {
    await signedIn();
    backend.on('whoami', json(account('Anna', { pferde: [{ id: 3, name: 'Neu' }] })));
    await auth.refreshUser();
    expect(auth.user!.horses.map((h) => h.name)).toEqual(['Neu']);
    expect(JSON.parse(cachedUser()!).pferde).toEqual([{ id: 3, name: 'Neu' }]);
  });

  it('a refusal deletes the token but keeps the user', async () => {
    await signedIn();
    backend.on('whoami', json({}));
    await auth.refreshUser();
    // The refusal ends the token, not the display: the user stays visible until a sign-out, while
    // further requests go out without a header.
    expect(auth.user!.name).toBe('Anna');
    expect(storedToken()).toBeUndefined();
    expect(await headerNow()).toBeUndefined();
  });

  it.each<[string, Reply, number]>([
    ['401', json({}, 401), 1],
    ['offline', offline(), 0],
  ])('%s keeps user and cache', async (_label, reply, expiredCalls) => {
    await signedIn();
    const cache = cachedUser();
    backend.on('whoami', reply);
    // `refreshUser` has no result and does not throw, so callers see a failure only through
    // unchanged data and, for 401, through the expiry callback.
    await expect(auth.refreshUser()).resolves.toBeUndefined();
    expect(auth.user!.name).toBe('Anna');
    expect(cachedUser()).toBe(cache);
    expect(expired).toBe(expiredCalls);
  });

  it('a throwing session-expired callback is reported, not thrown', async () => {
    await signedIn();
    auth.onSessionExpired = () => {
      throw new Error('callback kaputt');
    };
    backend.on('whoami', json({}, 401));
    await expect(auth.refreshUser()).resolves.toBeUndefined();
    // Exactly one report: the 401 itself is an expected failure and leaves only a breadcrumb, so
    // the callback's error stands alone.
    expect(fake.crashReporter.exceptions.map((e) => String(e.error))).toEqual(['Error: callback kaputt']);
  });
});

describe('logout', () => {
  async function signedInWithLastUser(): Promise<void> {
    backend.on('login', json({ success: true, token: TOKEN })).on('whoami', json(account('Anna')));
    await auth.login('anna@example.de', 'geheim1');
    // Written by hand because `login` leaves this file to its caller. The calls made during
    // sign-in are then dropped, so only those of `logout` are compared.
    await auth.writeLastUser('anna@example.de');
    notifications.length = 0;
  }

  it('while offline clears token, header, user and cache, and keeps the last account', async () => {
    await signedInWithLastUser();
    // A plain token file that survived must go too; otherwise the next start would take it over
    // and sign the user in again.
    fake.files.set('applicationSupport', '.auth_token', 'left-over');

    await auth.logout();

    expect(backend.requests.filter((r) => r.action !== 'login' && r.action !== 'whoami')).toEqual([]);
    expect(auth.user).toBeNull();
    expect(auth.error).toBeNull();
    expect(storedToken()).toBeUndefined();
    expect(fake.files.get('applicationSupport', '.auth_token')).toBeUndefined();
    expect(cachedUser()).toBeUndefined();
    expect(fake.files.get('applicationSupport', '.last_user')).toBe('anna@example.de');
    // A single call, made after token and cache have been deleted, so listeners do not act on a
    // half-finished sign-out.
    expect(notifications).toEqual([{ isLoading: false, user: null, error: null }]);
    expect(await headerNow()).toBeUndefined();
  });

  it('keeps the e-mail-verification state', async () => {
    backend.on('login', json({ email_not_verified: true, email: 'x@y.de' }, 403));
    await auth.login('x@y.de', 'geheim1');
    await auth.logout();
    // `logout` resets `error` but not these two fields; they are cleared at the start of the next
    // `login`.
    expect(auth.needsEmailVerification).toBe(true);
    expect(auth.unverifiedEmail).toBe('x@y.de');
  });

  it('never throws when store and files fail', async () => {
    await signedInWithLastUser();
    fake.secureStore.failWrites = true;
    fake.files.failWrites = true;
    // Header and user are cleared in memory before any storage work, and each storage step catches
    // its own failure, so the sign-out holds for the running app either way.
    await expect(auth.logout()).resolves.toBeUndefined();
    expect(auth.user).toBeNull();
  });
});

describe('answers of an ended session', () => {
  async function signedIn(token = TOKEN): Promise<void> {
    backend.on('login', json({ success: true, token })).on('whoami', json(account('Anna')));
    await auth.login('anna@example.de', 'geheim1');
  }

  it('a success after logout does not sign the user back in', async () => {
    await signedIn();
    const pending = held();
    backend.on('whoami', pending.reply);
    // The reload remembers generation 1 when it is called. `logout` then raises the generation to
    // 2, so the released answer no longer matches and is dropped without a listener call.
    const refresh = auth.refreshUser();
    await auth.logout();
    notifications.length = 0;

    pending.answer(json(account('Anna')));
    await refresh;
    expect(auth.user).toBeNull();
    expect(cachedUser()).toBeUndefined();
    expect(notifications).toEqual([]);
  });

  it('a refusal after a new sign-in spares the new token', async () => {
    await signedIn('old-token');
    const pending = held();
    backend.on('whoami', pending.reply);
    const refresh = auth.refreshUser();
    await auth.logout();
    // The reload made under the old token has already taken the held reply, so this new `whoami`
    // answer goes to Bert's sign-in.
    backend.on('login', json({ success: true, token: 'new-token' })).on('whoami', json(account('Bert')));
    expect(await auth.login('bert@example.de', 'geheim1')).toBe(true);

    // The old request belongs to generation 1, and sign-out and sign-in have raised it to 3. The
    // generation is compared before the refusal is handled; the other way round, the empty answer
    // would clear Bert's header and token.
    pending.answer(json({}));
    await refresh;
    expect(storedToken()).toBe('new-token');
    expect(auth.user!.name).toBe('Bert');
    expect(await headerNow()).toBe('Bearer new-token');
  });

  it('a 401 after logout raises no session expiry', async () => {
    await signedIn();
    const pending = held();
    backend.on('whoami', pending.reply);
    const refresh = auth.refreshUser();
    await auth.logout();
    pending.answer(json({ error: 'Token abgelaufen' }, 401));
    await refresh;
    // The late 401 is still noted as a breadcrumb, but the callback runs only for the current
    // session. Otherwise it would report the end of a session the user has already left.
    expect(expired).toBe(0);
  });

  it('a late automatic sign-in answer after logout is dropped', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fake.secureStore.values.set('auth_token', TOKEN);
    setCache(account('Anna (Cache)'));
    const pending = held();
    backend.on('whoami', pending.reply);
    const result = auth.tryAutoLogin();
    await vi.advanceTimersByTimeAsync(8_000);
    expect(await result).toBe(true);
    await auth.logout();

    pending.answer(json(account('Anna')));
    await vi.waitFor(() => expect(backend.whoamiCount()).toBe(1));
    // The request was already counted, so the wait above returns at once. Advancing by 0 ms lets
    // the released answer run through the service; without it the checks below could pass simply
    // because nothing had happened yet.
    await vi.advanceTimersByTimeAsync(0);
    expect(auth.user).toBeNull();
    expect(cachedUser()).toBeUndefined();
  });

  it('a sign-out by a listener of the loaded account leaves no cache behind', async () => {
    fake.secureStore.values.set('auth_token', TOKEN);
    backend.on('whoami', json(account('Anna')));
    auth.addListener(() => {
      // The condition stops a loop: `logout` notifies listeners as well, but by then `user` is
      // null. The promise is left alone because a listener cannot be awaited.
      if (auth.user !== null) void auth.logout();
    });
    await auth.tryAutoLogin();
    await vi.waitFor(() => expect(storedToken()).toBeUndefined());
    // The cache file is deleted after the token, in a later step of the storage queue. Reading
    // another file gives that step time to run.
    await auth.readLastUser();
    expect(auth.user).toBeNull();
    expect(cachedUser()).toBeUndefined();
  });

  it('a new session generation begins with every sign-in and sign-out, not with a reload', async () => {
    const seen = [auth.sessionGeneration];
    await signedIn();
    seen.push(auth.sessionGeneration);
    backend.on('whoami', json(account('Anna')));
    await auth.refreshUser();
    seen.push(auth.sessionGeneration);
    backend.on('login', json({ success: false }));
    await auth.login('anna@example.de', 'falsch');
    seen.push(auth.sessionGeneration);
    await auth.logout();
    seen.push(auth.sessionGeneration);
    fake.secureStore.values.set('auth_token', TOKEN);
    backend.on('whoami', json(account('Anna')));
    await auth.tryAutoLogin();
    seen.push(auth.sessionGeneration);
    // In order: start 0, sign-in 1, reload 1, refused login still 1, sign-out 2, automatic sign-in
    // 3. A generation begins only once a usable token is there, so a failed attempt does not
    // invalidate work of the running session.
    expect(seen).toEqual([0, 1, 1, 1, 2, 3]);
  });
});

describe('last account', () => {
  it('stores the address trimmed and in lower case and reads it back', async () => {
    await auth.writeLastUser('  Foo@Bar.DE ');
    expect(fake.files.get('applicationSupport', '.last_user')).toBe('foo@bar.de');
    expect(await auth.readLastUser()).toBe('foo@bar.de');
    await auth.clearLastUser();
    expect(await auth.readLastUser()).toBeNull();
  });

  it('reads a hand-written file trimmed', async () => {
    fake.files.set('applicationSupport', '.last_user', ' anna@example.de\n');
    // Reading trims but does not change case; lower case comes from `writeLastUser` alone.
    expect(await auth.readLastUser()).toBe('anna@example.de');
  });

  it('swallows file failures', async () => {
    fake.files.set('applicationSupport', '.last_user', 'anna@example.de');
    fake.files.failReads = true;
    fake.files.failWrites = true;
    // A file that exists but cannot be read looks the same to the caller as no file.
    expect(await auth.readLastUser()).toBeNull();
    await expect(auth.writeLastUser('x@y.de')).resolves.toBeUndefined();
    await expect(auth.clearLastUser()).resolves.toBeUndefined();
  });
});

describe('the token stays secret', () => {
  const SECRET = 'tok-SECRET-7f3e';

  it('appears in no debug line, breadcrumb, crash report, error text or plain file', async () => {
    const lines: string[] = [];
    const stop = onDebugLine((line) => lines.push(line));
    try {
      backend.on('login', json({ success: true, token: SECRET }));
      // A server that echoes the request's header back in its error texts.
      backend.on('whoami', json({ error: `Bearer ${SECRET} ungültig` }, 500));
      // Succeeds although `whoami` answers 500, because the account is then read from the login
      // answer. The 500 becomes a crash report, and the 401 of the reload below becomes a
      // breadcrumb.
      expect(await auth.login('anna@example.de', 'geheim1')).toBe(true);
      backend.on('whoami', json({ error: `Bearer ${SECRET} abgelaufen` }, 401));
      await auth.refreshUser();
      backend.on('login', json({ error: `Bearer ${SECRET}` }, 401));
      // Fails before a new session starts, so the token of the running one stays in the store. Its
      // server text ends up in `auth.error`, which puts the redaction for the user to the test.
      await auth.login('anna@example.de', 'geheim1');
    } finally {
      stop();
    }

    expect(storedToken()).toBe(SECRET);
    const { exceptions, breadcrumbs } = fake.crashReporter;
    // Guards against an empty pass: with nothing recorded, the loop at the end would have nothing
    // to search.
    expect(exceptions.length + breadcrumbs.length).toBeGreaterThan(1);
    const visible = [
      ...lines,
      JSON.stringify(breadcrumbs),
      ...exceptions.map((e) => `${String(e.error)} ${JSON.stringify(e.hint)}`),
      auth.error ?? '',
      ...fake.files.files.values(),
    ];
    for (const text of visible) expect(text).not.toContain(SECRET);
  });
});
