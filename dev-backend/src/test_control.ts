import { ApiError, isJsonObject, readInteger, readText, type JsonObject } from './api_error';

export type DropMode = 'before' | 'after';

export interface Fault {
  id: number;
  /** An action name, "entries" / "delete_entry" for the two scripts without one, or "*" for every API call. */
  action: string;
  remaining: number;
  status: number | null;
  body: JsonObject | null;
  delayMs: number;
  drop: DropMode | null;
  /** When set, only calls made by this account (its token, or the "email" of a sign-in body) meet the fault. */
  email: string | null;
}

export interface LoggedRequest {
  seq: number;
  time: string;
  method: string;
  path: string;
  query: Record<string, string>;
  action: string | null;
  body: unknown;
  headers: Record<string, string>;
  authorization: boolean;
  status: number | null;
  fault: number | null;
  dropped: boolean;
}

const MAX_LOGGED = 5000;
const SECRET_KEYS = new Set(['password', 'token', 'new_password']);
const LONG_TEXT = 512;

/** Photos are megabytes of Base64 and passwords and tokens must not sit in a log: both are shortened before storing. */
function sanitise(value: unknown, key: string | null): unknown {
  if (key !== null && SECRET_KEYS.has(key) && typeof value === 'string') return '***';
  if (typeof value === 'string') {
    return value.length > LONG_TEXT ? `${value.slice(0, 48)}…[${value.length} Zeichen]` : value;
  }
  if (Array.isArray(value)) return value.map((item) => sanitise(item, null));
  if (isJsonObject(value)) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, sanitise(v, k)]));
  return value;
}

function readDrop(value: unknown): DropMode | null {
  if (value === undefined || value === null || value === false) return null;
  if (value === true || value === 'before') return 'before';
  if (value === 'after') return 'after';
  throw new ApiError(400, '"drop" muss true, "before" oder "after" sein.');
}

export class TestControl {
  private _faults: Fault[] = [];
  private _nextFaultId = 1;
  private _requests: LoggedRequest[] = [];
  private _nextSeq = 1;
  private readonly _sleepers = new Set<{ timer: NodeJS.Timeout; resolve: () => void }>();

  addFault(spec: JsonObject): Fault {
    const action = readText(spec, 'action')?.trim() ?? '';
    if (action === '') throw new ApiError(400, '"action" fehlt (Name der Aktion, "entries", "delete_entry" oder "*").');
    const times = readInteger(spec, 'times') ?? 1;
    const status = readInteger(spec, 'status');
    const delayMs = readInteger(spec, 'delay_ms') ?? 0;
    const drop = readDrop(spec.drop);
    if (times < 1) throw new ApiError(400, '"times" muss mindestens 1 sein.');
    if (status !== null && (status < 100 || status > 599)) throw new ApiError(400, '"status" muss ein HTTP-Status sein.');
    if (delayMs < 0) throw new ApiError(400, '"delay_ms" darf nicht negativ sein.');
    if (status === null && drop === null && delayMs === 0) throw new ApiError(400, 'Ein Fehler braucht "status", "delay_ms" oder "drop".');
    if (spec.body !== undefined && spec.body !== null && !isJsonObject(spec.body)) throw new ApiError(400, '"body" muss ein Objekt sein.');
    const fault: Fault = {
      id: this._nextFaultId++,
      action,
      remaining: times,
      status,
      body: isJsonObject(spec.body) ? spec.body : null,
      delayMs,
      drop,
      email: readText(spec, 'email')?.trim().toLowerCase() || null,
    };
    this._faults.push(fault);
    return fault;
  }

  get faults(): Fault[] {
    return this._faults.map((fault) => ({ ...fault }));
  }

  /**
   * The first armed fault for this action (an exact name before "*"), used up by one call. A fault bound to
   * an account is met only by that account's calls, so parallel tests with their own accounts never meet
   * each other's faults.
   */
  takeFault(action: string, callerEmail: string | null = null): Fault | null {
    const meets = (f: Fault) => f.email === null || f.email === callerEmail;
    const fault =
      this._faults.find((f) => f.action === action && meets(f)) ?? this._faults.find((f) => f.action === '*' && meets(f));
    if (!fault) return null;
    fault.remaining -= 1;
    if (fault.remaining <= 0) this._faults = this._faults.filter((f) => f !== fault);
    return { ...fault };
  }

  logRequest(entry: Omit<LoggedRequest, 'seq' | 'time' | 'status' | 'dropped' | 'body'> & { body: unknown }): LoggedRequest {
    const logged: LoggedRequest = {
      ...entry,
      // Mail links carry their token in the query.
      query: sanitise(entry.query, null) as Record<string, string>,
      body: sanitise(entry.body, null),
      seq: this._nextSeq++,
      time: new Date().toISOString(),
      status: null,
      dropped: false,
    };
    this._requests.push(logged);
    if (this._requests.length > MAX_LOGGED) this._requests.splice(0, this._requests.length - MAX_LOGGED);
    return logged;
  }

  requests(filter: { since?: number; action?: string }): LoggedRequest[] {
    return this._requests.filter(
      (request) => (filter.since === undefined || request.seq > filter.since) && (filter.action === undefined || request.action === filter.action),
    );
  }

  get lastSeq(): number {
    return this._nextSeq - 1;
  }

  reset(what: { faults: boolean; requests: boolean }): void {
    if (what.faults) this._faults = [];
    if (what.requests) this._requests = [];
  }

  /** A wait that ends early when the server closes, so that a hanging fault never keeps a test run alive. */
  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const sleeper = {
        resolve,
        timer: setTimeout(() => {
          this._sleepers.delete(sleeper);
          resolve();
        }, ms),
      };
      this._sleepers.add(sleeper);
    });
  }

  wakeAll(): void {
    for (const sleeper of this._sleepers) {
      clearTimeout(sleeper.timer);
      sleeper.resolve();
    }
    this._sleepers.clear();
  }
}
