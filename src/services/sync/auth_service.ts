import { FormatError } from '../../models/format_error';
import { User } from '../../models/user';
import type { AppDirectory } from '../../platform/app_files';
import { platform } from '../../platform/platform';
import type { SecureStore } from '../../platform/secure_store';
import type { ApiService, JsonObject } from './api_service';
import { debugPrint } from '../debug_log';
import { HttpError, redactBearer } from './http_client';
import { Observable } from '../observable';
import { isSocketError, SentryFilter } from './sentry_filter';

const TOKEN_KEY = 'auth_token';
const AUTO_LOGIN_LIMIT_MS = 8_000;
const WHOAMI_CONTEXT = 'whoami laden';

interface AppFile {
  dir: AppDirectory;
  name: string;
}

const CACHED_USER_FILE: AppFile = { dir: 'documents', name: 'cached_user.json' };

type WhoamiOutcome = 'loaded' | 'refused' | 'failed' | 'stale';

/** A text that does not parse: our own format error or the JSON parser's. */
function isFormatError(error: unknown): boolean {
  return error instanceof FormatError || error instanceof SyntaxError;
}

function isJsonObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function describesAccount(answer: JsonObject): boolean {
  return answer['besitzer'] !== undefined && answer['besitzer'] !== null;
}

function usableToken(value: unknown): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  return value;
}

/** A server text for the user; a server that echoes the request's header must not show the token. */
function serverText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? redactBearer(value) : null;
}

function safeErrorText(error: unknown): string {
  try {
    return redactBearer(String(error));
  } catch {
    return '[nicht darstellbar]';
  }
}

/** The German text the sign-in screen shows for a failed `login` call. */
function loginFailureText(error: unknown): { error: string; unverified?: { email: string | null } } {
  if (!(error instanceof HttpError)) return { error: 'Unerwarteter Fehler. Bitte erneut versuchen.' };
  if (error.kind === 'connectionError') return { error: 'Keine Internetverbindung.' };
  if (error.kind === 'other' && isSocketError(error.inner)) return { error: 'Keine Internetverbindung.' };
  if (error.kind === 'connectionTimeout' || error.kind === 'receiveTimeout') {
    return { error: 'Server nicht erreichbar. Bitte später versuchen.' };
  }
  if (error.status === 401 || error.status === 403) {
    const body = error.body;
    if (isJsonObject(body) && body['email_not_verified'] === true) {
      const email = body['email'];
      return {
        error: 'Bitte bestätige zuerst deine E-Mail-Adresse.',
        unverified: { email: typeof email === 'string' ? email : null },
      };
    }
    const text = isJsonObject(body) ? serverText(body['error']) : null;
    return { error: text ?? 'E-Mail oder Passwort falsch.' };
  }
  return { error: 'Verbindungsfehler. Bitte Internetverbindung prüfen.' };
}

/**
 * The login session: who is signed in, the backend's bearer token, the
 * automatic sign-in at start-up (online from the stored token, offline from the
 * cached account) and the last account signed in on this device.
 *
 * Every sign-in and every sign-out starts a new session generation. Work that
 * was started under an older generation (a slow `whoami`, a sync run) must not
 * touch the state of the current one.
 */
export class AuthService extends Observable {
  private readonly _api: ApiService;
  private readonly _storage: SecureStore;

  private _user: User | null = null;
  private _isLoading = false;
  private _error: string | null = null;
  private _needsEmailVerification = false;
  private _unverifiedEmail: string | null = null;
  private _whoamiData: JsonObject | null = null;
  private _generation = 0;
  // The latest sign-in attempt owns `isLoading`; an abandoned older one must not clear it.
  private _attempt = 0;
  private _loadedAnswers = 0;
  // Token and cache writes of one session must land before those of the next one.
  private _storageQueue: Promise<unknown> = Promise.resolve();

  /** Run when the backend answers `whoami` with 401; start-up points it at the synchroniser. */
  onSessionExpired: (() => void) | null = null;

  constructor(api: ApiService) {
    super();
    this._api = api;
    this._storage = platform().secureStore;
  }

  get user(): User | null {
    return this._user;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  get error(): string | null {
    return this._error;
  }

  get needsEmailVerification(): boolean {
    return this._needsEmailVerification;
  }

  get unverifiedEmail(): string | null {
    return this._unverifiedEmail;
  }

  /** Changes at every sign-in and sign-out; long-running work compares it to drop results of an ended session. */
  get sessionGeneration(): number {
    return this._generation;
  }

  /** The automatic sign-in at start-up; true when `user` is set afterwards. */
  async tryAutoLogin(): Promise<boolean> {
    const attempt = ++this._attempt;
    this._isLoading = true;
    const startedUnder = this._generation;
    const token = await this._readToken();
    if (startedUnder !== this._generation) {
      this._endAbandonedAttempt(attempt);
      return false;
    }
    if (token === null) {
      this._isLoading = false;
      return false;
    }

    const generation = this._startSession();
    let outcome: WhoamiOutcome | 'timeout';
    try {
      this._api.setAuthToken(token);
      outcome = await this._withAutoLoginLimit(this._loadUserFromWhoami(generation));
      if (outcome === 'loaded') {
        await this._cacheUserData(generation);
        return true;
      }
    } catch {
      outcome = 'failed';
    }
    if (outcome === 'refused') return false;
    if (outcome !== 'stale' && (await this._tryLoadCachedUser(generation))) return true;
    if (generation !== this._generation) this._endAbandonedAttempt(attempt);
    return false;
  }

  /** The interactive sign-in; true when the user is signed in, false with `error` set after any failure. */
  async login(email: string, password: string): Promise<boolean> {
    const attempt = ++this._attempt;
    this._isLoading = true;
    this._error = null;
    this._needsEmailVerification = false;
    this._unverifiedEmail = null;
    this.notifyListeners();

    let generation: number | null = null;
    try {
      const answer = await this._api.login(email, password);
      const token = answer['success'] === true ? usableToken(answer['token']) : null;
      if (token === null) {
        this._error = serverText(answer['error']) ?? 'Login fehlgeschlagen';
        this._isLoading = false;
        this.notifyListeners();
        return false;
      }

      generation = this._startSession();
      this._api.setAuthToken(token);
      await this._writeToken(token, generation);
      const outcome = await this._loadUserFromWhoami(generation);
      if (outcome === 'stale') {
        // Signed out, or signed in anew, while this sign-in was still running.
        this._endAbandonedAttempt(attempt);
        return false;
      }
      if (outcome !== 'loaded') {
        this._user = User.fromWhoami(answer);
        this._error = null;
        this._isLoading = false;
        this.notifyListeners();
      }
      return true;
    } catch (error) {
      if (generation !== null && generation !== this._generation) {
        this._endAbandonedAttempt(attempt);
        return false;
      }
      if (generation !== null) {
        // A sign-in that reports failure keeps no token behind.
        this._api.clearAuthToken();
        await this._deleteToken(generation);
      }
      const failure = loginFailureText(error);
      this._error = failure.error;
      if (failure.unverified) {
        this._needsEmailVerification = true;
        this._unverifiedEmail = failure.unverified.email;
      }
      this._isLoading = false;
      this.notifyListeners();
      return false;
    }
  }

  /** Reloads the account; handles every failure itself. */
  async refreshUser(): Promise<void> {
    await this._loadUserFromWhoami(this._generation);
  }

  /** Signs out; the last-account file stays, and navigation is the caller's. */
  async logout(): Promise<void> {
    ++this._generation;
    this._api.clearAuthToken();
    this._user = null;
    this._whoamiData = null;
    this._error = null;
    await this._deleteToken(null);
    await this._enqueue(async () => {
      try {
        await platform().files.delete(CACHED_USER_FILE.dir, CACHED_USER_FILE.name);
      } catch {
        // A cached account that outlives the sign-out is only read with a token, and there is none.
      }
    });
    this.notifyListeners();
  }

  /** The address of the account that signed in last on this device, trimmed; null when none can be read. */
  async readLastUser(): Promise<string | null> {
    const file = this._lastUserFile;
    try {
      const text = await platform().files.readText(file.dir, file.name);
      return text === null ? null : text.trim();
    } catch {
      return null;
    }
  }

  async writeLastUser(email: string): Promise<void> {
    const file = this._lastUserFile;
    try {
      await platform().files.writeText(file.dir, file.name, email.trim().toLowerCase());
    } catch {
      // A later sign-in then compares against the address stored before.
    }
  }

  async clearLastUser(): Promise<void> {
    const file = this._lastUserFile;
    try {
      await platform().files.delete(file.dir, file.name);
    } catch {
      // Nothing to do: the file is gone or will be overwritten at the next sign-in.
    }
  }

  private _startSession(): number {
    return ++this._generation;
  }

  private _endAbandonedAttempt(attempt: number): void {
    if (attempt === this._attempt && this._isLoading) {
      this._isLoading = false;
      this.notifyListeners();
    }
  }

  private async _withAutoLoginLimit(work: Promise<WhoamiOutcome>): Promise<WhoamiOutcome | 'timeout'> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), AUTO_LOGIN_LIMIT_MS);
    });
    try {
      return await Promise.race([work.catch((): WhoamiOutcome => 'failed'), limit]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Loads the account for the session `generation`; an answer for an older session changes nothing. */
  private async _loadUserFromWhoami(generation: number): Promise<WhoamiOutcome> {
    try {
      const answer = await this._api.whoami();
      if (generation !== this._generation) {
        debugPrint('[Auth] whoami-Antwort einer beendeten Sitzung verworfen');
        return 'stale';
      }
      if (!describesAccount(answer)) {
        this._api.clearAuthToken();
        this._isLoading = false;
        this.notifyListeners();
        await this._deleteToken(generation);
        return 'refused';
      }
      const user = User.fromWhoami(answer);
      this._loadedAnswers++;
      this._whoamiData = answer;
      this._user = user;
      this._error = null;
      this._isLoading = false;
      await this._cacheUserData(generation);
      if (generation !== this._generation) return 'stale';
      this.notifyListeners();
      return 'loaded';
    } catch (error) {
      const current = generation === this._generation;
      this._reportWhoamiFailure(error, current);
      if (!current) return 'stale';
      this._isLoading = false;
      this.notifyListeners();
      return 'failed';
    }
  }

  private _reportWhoamiFailure(error: unknown, current: boolean): void {
    const expected =
      SentryFilter.isExpectedNetworkError(error) ||
      SentryFilter.isExpectedHttpStatus(error, [401, 403]) ||
      isFormatError(error) ||
      (error instanceof HttpError && isFormatError(error.inner));
    if (!expected) {
      try {
        platform().crashReporter.captureException(error, { context: WHOAMI_CONTEXT });
      } catch {
        // Reporting must not turn into a failure of the sign-in.
      }
      return;
    }
    SentryFilter.breadcrumb(WHOAMI_CONTEXT, error);
    if (current && error instanceof HttpError && error.status === 401) {
      try {
        this.onSessionExpired?.();
      } catch (callbackError) {
        platform().crashReporter.captureException(callbackError, { context: WHOAMI_CONTEXT });
      }
    }
  }

  private async _cacheUserData(generation: number): Promise<void> {
    const data = this._whoamiData;
    if (data === null) return;
    await this._enqueue(async () => {
      if (generation !== this._generation) return;
      try {
        await platform().files.writeText(CACHED_USER_FILE.dir, CACHED_USER_FILE.name, JSON.stringify(data));
      } catch {
        // The next loaded answer writes it again.
      }
    });
  }

  /** Signs in from the cached account; false without any change when the session `generation` has ended. */
  private async _tryLoadCachedUser(generation: number): Promise<boolean> {
    const loadedBefore = this._loadedAnswers;
    try {
      const text = await platform().files.readText(CACHED_USER_FILE.dir, CACHED_USER_FILE.name);
      if (generation !== this._generation) return false;
      // A late whoami answer that arrived meanwhile is newer than the cache.
      if (this._loadedAnswers !== loadedBefore && this._user !== null) return true;
      if (text !== null) {
        const json: unknown = JSON.parse(text);
        if (isJsonObject(json)) {
          const user = User.fromWhoami(json);
          this._user = user;
          this._error = null;
          this._isLoading = false;
          this.notifyListeners();
          return true;
        }
      }
    } catch {
      // A missing or broken cache means the sign-in screen.
    }
    if (generation !== this._generation) return false;
    this._isLoading = false;
    return false;
  }

  // Token storage. The token lives only in the encrypted store; the plain file of older versions is taken over once.

  private async _readToken(): Promise<string | null> {
    const fromFile = await this._readTokenFromFile();
    if (fromFile !== null) {
      const token = usableToken(fromFile);
      if (token !== null) await this._writeToken(token, this._generation);
      await this._deleteTokenFile();
      if (token !== null) return token;
    }
    try {
      return usableToken(await this._storage.read(TOKEN_KEY));
    } catch {
      return null;
    }
  }

  private async _writeToken(token: string, generation: number): Promise<void> {
    await this._enqueue(async () => {
      if (generation !== this._generation) return;
      try {
        await this._storage.write(TOKEN_KEY, token);
      } catch {
        // Without a stored token the next start shows the sign-in screen.
      }
    });
  }

  /** With a generation: only while that session is still the current one (a late refusal must spare a newer token). */
  private async _deleteToken(generation: number | null): Promise<void> {
    await this._enqueue(async () => {
      if (generation !== null && generation !== this._generation) return;
      await this._deleteTokenFile();
      try {
        await this._storage.delete(TOKEN_KEY);
      } catch {
        // The backend refuses the token anyway.
      }
    });
  }

  /** The trimmed content of the old plain token file, or null when there is none. */
  private async _readTokenFromFile(): Promise<string | null> {
    const file = this._tokenFile;
    try {
      const text = await platform().files.readText(file.dir, file.name);
      return text === null ? null : text.trim();
    } catch (error) {
      debugPrint(`Token-Datei lesen fehlgeschlagen: ${safeErrorText(error)}`);
      return null;
    }
  }

  private async _deleteTokenFile(): Promise<void> {
    const file = this._tokenFile;
    try {
      if (await platform().files.exists(file.dir, file.name)) await platform().files.delete(file.dir, file.name);
    } catch {
      // Tried again at the next sign-out or refusal.
    }
  }

  private get _tokenFile(): AppFile {
    return { dir: 'applicationSupport', name: '.auth_token' };
  }

  private get _lastUserFile(): AppFile {
    return { dir: 'applicationSupport', name: '.last_user' };
  }

  private _enqueue(op: () => Promise<void>): Promise<void> {
    const next = this._storageQueue.then(op, op);
    this._storageQueue = next.catch(() => {});
    return next;
  }
}
