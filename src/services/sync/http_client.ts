/**
 * The one HTTP client of the app: a thin wrapper over `fetch` with fixed default
 * headers, time-outs, a status check and JSON decoding, throwing `HttpError` for
 * every transport or status problem.
 *
 * Time-outs in a browser: `fetch` reports neither when the connection stands nor
 * when the request body has left, so connect, send and receive time-outs cannot
 * be told apart before the answer's headers arrive. The three limits are added up
 * into one budget for that phase, and running out of it is reported as
 * `receiveTimeout`. After the headers, the receive time-out bounds each wait for
 * the next piece of the body. `connectionTimeout` and `sendTimeout` therefore
 * never come out of this client; callers that classify failures must treat all
 * time-out kinds alike.
 *
 * A refused certificate looks like any other failed `fetch` in a browser
 * (`connectionError`); only a runtime that names the cause (Node) yields
 * `badCertificate`.
 */

export type HttpErrorKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badAnswer'
  | 'cancelled'
  | 'connectionError'
  | 'other';

/** An answer that arrived: its status and its body (decoded JSON, or text). */
export interface HttpAnswer {
  status: number;
  body: unknown;
}

const KIND_LABELS: Record<HttpErrorKind, string> = {
  connectionTimeout: 'Zeitüberschreitung beim Verbindungsaufbau',
  sendTimeout: 'Zeitüberschreitung beim Senden',
  receiveTimeout: 'Zeitüberschreitung beim Warten auf den Server',
  badCertificate: 'Zertifikat des Servers abgelehnt',
  badAnswer: 'Fehlerhafte Antwort des Servers',
  cancelled: 'Anfrage abgebrochen',
  connectionError: 'Keine Verbindung zum Server',
  other: 'Unerwarteter Netzwerkfehler',
};

const BEARER_PATTERN = /Bearer\s+[^\s"',;]+/gi;

/** Replaces every "Bearer <token>" in a text, so no token reaches a log or a report. */
export function redactBearer(text: string): string {
  return text.replace(BEARER_PATTERN, 'Bearer [entfernt]');
}

function serverText(body: unknown): string | null {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return null;
  const record = body as Record<string, unknown>;
  for (const key of ['error', 'message']) {
    const value = record[key];
    if (typeof value === 'string' && value.trim() !== '') return value;
  }
  return null;
}

function innerText(inner: unknown): string | null {
  if (inner === undefined || inner === null) return null;
  try {
    if (!(inner instanceof Error)) return String(inner);
    const own = inner.message || inner.name;
    // Node's fetch says only "fetch failed"; the socket problem sits in the cause.
    const cause = inner.cause instanceof Error ? inner.cause.message : '';
    return cause && cause !== own ? `${own} (${cause})` : own;
  } catch {
    return null;
  }
}

/**
 * The failure of every request. It deliberately holds no request headers or
 * options: it ends up in snack bars, debug lines and crash reports.
 */
export class HttpError extends Error {
  override readonly name = 'HttpError';
  readonly kind: HttpErrorKind;
  /** The answer when one arrived (always set for `badAnswer`). */
  readonly answer: HttpAnswer | null;
  /** The underlying error, when the failure came from one. */
  readonly inner: unknown;

  constructor(kind: HttpErrorKind, options: { answer?: HttpAnswer | null; inner?: unknown } = {}) {
    const answer = options.answer ?? null;
    const inner = options.inner;
    super(HttpError._text(kind, answer, inner), inner === undefined ? undefined : { cause: inner });
    this.kind = kind;
    this.answer = answer;
    this.inner = inner;
  }

  get status(): number | null {
    return this.answer?.status ?? null;
  }

  get body(): unknown {
    return this.answer?.body;
  }

  /** The server's own message ("error", else "message" of a JSON answer), without any bearer token. */
  get serverText(): string | null {
    const text = this.answer ? serverText(this.answer.body) : null;
    return text === null ? null : redactBearer(text);
  }

  override toString(): string {
    return this.message;
  }

  /**
   * What the user is told, in plain German: what happened, with the server's
   * own message when it sent one. The kind's name stays in `message`, for
   * logs and crash reports.
   */
  get userText(): string {
    return redactBearer(HttpError._userText(this.kind, this.answer, this.inner));
  }

  private static _userText(kind: HttpErrorKind, answer: HttpAnswer | null, inner: unknown): string {
    switch (kind) {
      case 'badAnswer': {
        const status = answer?.status ?? null;
        let head = 'Unerwartete Antwort des Servers';
        if (status !== null && status >= 500) head = `Server-Fehler (HTTP ${status})`;
        else if (status !== null && status >= 400) head = `Vom Server abgelehnt (HTTP ${status})`;
        else if (status !== null) head = `${head} (HTTP ${status})`;
        const detail = answer ? serverText(answer.body) : null;
        return detail ? `${head}: ${detail}` : head;
      }
      case 'connectionError':
        return 'Keine Internetverbindung';
      case 'connectionTimeout':
      case 'sendTimeout':
      case 'receiveTimeout':
        return 'Zeitüberschreitung';
      case 'badCertificate':
        return 'Das Zertifikat des Servers wurde abgelehnt';
      case 'cancelled':
        return 'Anfrage abgebrochen';
      case 'other':
        return inner instanceof SyntaxError ? 'Die Antwort des Servers ist unlesbar' : 'Unerwarteter Netzwerkfehler';
    }
  }

  private static _text(kind: HttpErrorKind, answer: HttpAnswer | null, inner: unknown): string {
    let text = `${KIND_LABELS[kind]} (${kind}`;
    if (answer) text += `, HTTP ${answer.status}`;
    text += ')';
    const detail = answer ? serverText(answer.body) : innerText(inner);
    if (detail) text += `: ${detail}`;
    return redactBearer(text);
  }
}

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export type QueryValue = string | number | boolean;

export interface HttpClientOptions {
  baseUrl: string;
  headers: Record<string, string>;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
  /** null: no limit for sending. */
  sendTimeoutMs: number | null;
  fetch?: FetchLike;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  /** Relative to the base URL. */
  path: string;
  /** Sent in this order. */
  query?: ReadonlyArray<readonly [string, QueryValue]>;
  /** Encoded as JSON when present. */
  body?: unknown;
  receiveTimeoutMs?: number;
  sendTimeoutMs?: number | null;
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** Decoded JSON when the answer declares JSON; text otherwise; null for an empty JSON body. */
  body: unknown;
}

const CERTIFICATE_CODES = new Set([
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_UNTRUSTED',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

function errorCode(error: unknown): string | null {
  if (error === null || typeof error !== 'object') return null;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : null;
}

/** A failed `fetch`: the runtime's network failure is a TypeError (its cause may name the socket problem). */
function fetchFailure(error: unknown): HttpError {
  const cause = error instanceof Error ? error.cause : undefined;
  const code = errorCode(cause) ?? errorCode(error);
  if (code && CERTIFICATE_CODES.has(code)) return new HttpError('badCertificate', { inner: error });
  if (error instanceof TypeError) return new HttpError('connectionError', { inner: error });
  return new HttpError('other', { inner: error });
}

/** Same rule as the usual JSON transformers: application/json or any application/…+json. */
export function declaresJson(contentType: string | null): boolean {
  if (!contentType) return false;
  const mime = contentType.split(';')[0].trim().toLowerCase();
  const slash = mime.indexOf('/');
  if (slash < 0) return false;
  const primary = mime.slice(0, slash);
  const sub = mime.slice(slash + 1);
  return primary === 'application' && (sub === 'json' || sub.endsWith('+json'));
}

class _Aborted {
  constructor(readonly kind: 'receiveTimeout' | 'cancelled') {}
}

export class HttpClient {
  private readonly _baseUrl: string;
  private readonly _headers = new Map<string, string>();
  private readonly _connectTimeoutMs: number;
  private readonly _receiveTimeoutMs: number;
  private readonly _sendTimeoutMs: number | null;
  private readonly _fetch: FetchLike;

  constructor(options: HttpClientOptions) {
    this._baseUrl = options.baseUrl;
    for (const [name, value] of Object.entries(options.headers)) this._headers.set(name, value);
    this._connectTimeoutMs = options.connectTimeoutMs;
    this._receiveTimeoutMs = options.receiveTimeoutMs;
    this._sendTimeoutMs = options.sendTimeoutMs;
    // Wrapped so that a browser's fetch is never called with a foreign `this`.
    this._fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  get baseUrl(): string {
    return this._baseUrl;
  }

  setHeader(name: string, value: string): void {
    this._headers.set(name, value);
  }

  removeHeader(name: string): void {
    this._headers.delete(name);
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    // Taken before the first wait: a token set or cleared meanwhile does not touch this request.
    const headers = Object.fromEntries(this._headers);
    const url = this._url(req);
    const receiveMs = req.receiveTimeoutMs ?? this._receiveTimeoutMs;
    const sendMs = req.sendTimeoutMs !== undefined ? req.sendTimeoutMs : this._sendTimeoutMs;
    const beforeHeadersMs = this._connectTimeoutMs + (sendMs ?? 0) + receiveMs;

    const controller = new AbortController();
    let abortedWith: _Aborted | null = null;
    let rejectAborted: (reason: _Aborted) => void = () => {};
    const aborted = new Promise<never>((_, reject) => {
      rejectAborted = reject;
    });
    aborted.catch(() => {});
    const abort = (kind: _Aborted['kind']): void => {
      if (abortedWith) return;
      abortedWith = new _Aborted(kind);
      controller.abort();
      rejectAborted(abortedWith);
    };

    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (ms: number): void => {
      clearTimeout(timer);
      timer = setTimeout(() => abort('receiveTimeout'), ms);
    };
    const onCancel = (): void => abort('cancelled');
    if (req.signal?.aborted) abort('cancelled');
    else req.signal?.addEventListener('abort', onCancel, { once: true });

    const failWith = (error: unknown): HttpError => {
      if (error instanceof HttpError) return error;
      if (abortedWith) return new HttpError(abortedWith.kind);
      return fetchFailure(error);
    };

    try {
      let response: Response;
      try {
        if (abortedWith) throw abortedWith;
        arm(beforeHeadersMs);
        const init: RequestInit = {
          method: req.method,
          headers,
          signal: controller.signal,
          cache: 'no-store',
        };
        if (req.body !== undefined) init.body = JSON.stringify(req.body);
        response = await Promise.race([this._fetch(url, init), aborted]);
      } catch (error) {
        throw failWith(error);
      }

      let text: string;
      try {
        text = await this._readText(response, receiveMs, arm, aborted);
      } catch (error) {
        throw failWith(error);
      }

      const ok = response.status >= 200 && response.status <= 299;
      let body: unknown = text;
      if (declaresJson(response.headers.get('content-type'))) {
        if (text.trim() === '') {
          body = null;
        } else {
          try {
            body = JSON.parse(text);
          } catch (error) {
            // An error answer keeps its status even when its body is broken.
            if (ok) throw new HttpError('other', { inner: error });
            body = text;
          }
        }
      }
      if (!ok) throw new HttpError('badAnswer', { answer: { status: response.status, body } });
      return { status: response.status, body };
    } finally {
      clearTimeout(timer);
      req.signal?.removeEventListener('abort', onCancel);
    }
  }

  private _url(req: HttpRequest): string {
    const url = new URL(req.path, this._baseUrl).toString();
    const query = req.query ?? [];
    if (query.length === 0) return url;
    // Blanks as %20 rather than "+": every server-side query parser reads that the same way.
    const pairs = query.map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`);
    return `${url}?${pairs.join('&')}`;
  }

  private async _readText(
    response: Response,
    receiveMs: number,
    arm: (ms: number) => void,
    aborted: Promise<never>,
  ): Promise<string> {
    if (!response.body) {
      arm(receiveMs);
      return await Promise.race([response.text(), aborted]);
    }
    const reader = response.body.getReader();
    const decoder = new TextDecoder();
    let text = '';
    try {
      for (;;) {
        arm(receiveMs);
        const chunk = await Promise.race([reader.read(), aborted]);
        if (chunk.done) break;
        text += decoder.decode(chunk.value, { stream: true });
      }
      return text + decoder.decode();
    } catch (error) {
      reader.cancel().catch(() => {});
      throw error;
    }
  }
}
