/*
 * Starts a dev backend with test control switched on and wraps it in a small HTTP client for
 * tests. API calls go to the backend's own URL with the app's headers, while control calls go to
 * the "__test/" path beside it without a token. Both end in one request helper that returns
 * status, content type and parsed body, so tests can check error answers without catching
 * exceptions. The caller owns the backend and must call close.
 */
import { startDevBackend, type DevBackend, type DevBackendOptions } from './server';

export interface Answer {
  status: number;
  contentType: string | null;
  body: Record<string, unknown>;
}

export interface CallOptions {
  token?: string;
  query?: Record<string, string | number>;
  body?: unknown;
}

/** A running in-memory backend and a client that talks to it the way the app does. */
export interface TestBackend {
  backend: DevBackend;
  lines: string[];
  get(action: string | null, options?: CallOptions): Promise<Answer>;
  post(action: string, options?: CallOptions): Promise<Answer>;
  deleteEntry(body: unknown, token: string): Promise<Answer>;
  control(method: 'GET' | 'POST', path: string, body?: unknown): Promise<Answer>;
  /** Registers, confirms and signs in; returns the token and the account answer of the login. */
  signUp(email: string, name: string, horse: string): Promise<{ token: string; horseId: number }>;
  close(): Promise<void>;
}

async function request(url: string, init: RequestInit): Promise<Answer> {
  const response = await fetch(url, init);
  const text = await response.text();
  // The body is parsed whatever the status, so an answer that is not JSON rejects the call.
  return { status: response.status, contentType: response.headers.get('content-type'), body: JSON.parse(text) as Record<string, unknown> };
}

function headers(token?: string): Record<string, string> {
  // Without a token the Authorization header is left out altogether, not sent empty.
  return { 'Content-Type': 'application/json', 'X-Client': 'app', ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }) };
}

export async function startTestBackend(options: DevBackendOptions = {}): Promise<TestBackend> {
  const lines: string[] = [];
  // The order of the spread decides: a caller may override testControl, but not log, because the
  // returned lines array depends on it.
  const backend = await startDevBackend({ testControl: true, ...options, log: (line) => lines.push(line) });
  const root = backend.url.replace(/api\/$/, '');

  const get = (action: string | null, { token, query = {} }: CallOptions = {}) => {
    const params = new URLSearchParams();
    // A null action leaves the parameter out, which addresses the entry listing that has no action
    // name.
    if (action !== null) params.set('action', action);
    for (const [key, value] of Object.entries(query)) params.set(key, String(value));
    return request(`${backend.url}index.php?${params}`, { method: 'GET', headers: headers(token) });
  };
  const post = (action: string, { token, body = {} }: CallOptions = {}) =>
    request(`${backend.url}index.php?action=${encodeURIComponent(action)}`, {
      method: 'POST',
      headers: headers(token),
      body: JSON.stringify(body),
    });
  const control = (method: 'GET' | 'POST', path: string, body?: unknown) =>
    request(`${root}__test/${path}`, {
      method,
      headers: { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });

  return {
    backend,
    lines,
    get,
    post,
    control,
    deleteEntry: (body, token) =>
      request(`${backend.url}delete-entry.php`, { method: 'POST', headers: headers(token), body: JSON.stringify(body) }),
    async signUp(email, name, horse) {
      const password = 'geheim123';
      const registered = await post('register', { body: { email, password, display_name: name, pferd: horse } });
      if (registered.status !== 200) throw new Error(`Registrierung fehlgeschlagen: ${JSON.stringify(registered.body)}`);
      // Confirming through the control route replaces the click on a mail link and has to come
      // before the login.
      await control('POST', 'confirm_email', { email });
      const login = await post('login', { body: { email, password } });
      const pferde = login.body.pferde as { id: number }[];
      return { token: login.body.token as string, horseId: pferde[0].id };
    },
    close: () => backend.close(),
  };
}

/**
 * Must stay equal to the password used in signUp, or tests that log in again with it fail.
 */
export const PASSWORD = 'geheim123';
