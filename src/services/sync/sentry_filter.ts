import { platform } from '../../platform/platform';
import { debugPrint } from '../debug_log';
import { HttpError, redactBearer } from './http_client';

/** Error codes with which Node and its fetch report a broken or missing socket. */
const SOCKET_CODES = new Set([
  'ECONNRESET',
  'ECONNREFUSED',
  'ECONNABORTED',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
  'UND_ERR_CLOSED',
]);

/** What the runtimes' fetch says when no answer came (Chromium, Node, Safari, Firefox). */
const FETCH_FAILURE_TEXTS = new Set([
  'Failed to fetch',
  'fetch failed',
  'Load failed',
  'NetworkError when attempting to fetch resource.',
]);

const EXPECTED_INNER_TEXTS = ['Connection closed', 'Connection reset', 'Software caused connection abort'];

const EXPECTED_KINDS = new Set(['connectionTimeout', 'sendTimeout', 'receiveTimeout', 'connectionError']);

function codeOf(error: unknown): string | null {
  if (error === null || typeof error !== 'object') return null;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : null;
}

/** A broken or missing socket, named by the runtime's error code on the error or its cause. */
export function isSocketError(error: unknown): boolean {
  const code = codeOf(error) ?? (error instanceof Error ? codeOf(error.cause) : null);
  return code !== null && SOCKET_CODES.has(code);
}

/** The platform's own network failures: a socket error, or a failed fetch of the runtime. */
function isSocketOrHttpLayerError(error: unknown): boolean {
  if (error instanceof HttpError) return false;
  if (isSocketError(error)) return true;
  if (typeof DOMException !== 'undefined' && error instanceof DOMException && error.name === 'NetworkError') return true;
  if (error instanceof TypeError && FETCH_FAILURE_TEXTS.has(error.message)) return true;
  return false;
}

function safeText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return '[nicht darstellbar]';
  }
}

/** The error's text form, without any bearer token. */
function errorText(error: unknown): string {
  return redactBearer(safeText(error));
}

function typeName(error: unknown): string {
  if (error === null) return 'null';
  if (error === undefined) return 'undefined';
  if (error instanceof Error) return error.name || error.constructor?.name || 'Error';
  if (typeof error === 'object') return (error as object).constructor?.name || 'Object';
  return typeof error;
}

function nowSeconds(): number {
  try {
    return platform().clock.now().getTime() / 1000;
  } catch {
    return Date.now() / 1000;
  }
}

export class SentryFilter {
  /** Whether a caught failure is an expected network failure (no network, a time-out, a dropped connection). */
  static isExpectedNetworkError(error: unknown): boolean {
    try {
      if (error instanceof HttpError) {
        if (EXPECTED_KINDS.has(error.kind)) return true;
        if (error.kind !== 'other') return false;
        if (isSocketOrHttpLayerError(error.inner)) return true;
        const inner = error.inner === undefined || error.inner === null ? '' : safeText(error.inner);
        return EXPECTED_INNER_TEXTS.some((t) => inner.includes(t));
      }
      return isSocketOrHttpLayerError(error);
    } catch {
      return false;
    }
  }

  /** True when the error is an answer whose status is one of `statuses`. */
  static isExpectedHttpStatus(error: unknown, statuses: ReadonlyArray<number>): boolean {
    try {
      if (!(error instanceof HttpError) || !error.answer) return false;
      return statuses.includes(error.answer.status);
    } catch {
      return false;
    }
  }

  /** Records an expected failure as a crash-report breadcrumb instead of a crash report. */
  static breadcrumb(context: string, error: unknown, options: { data?: Record<string, unknown> } = {}): void {
    try {
      const text = errorText(error);
      debugPrint(`[${context}] erwarteter Fehler: ${text}`);
      const data: Record<string, unknown> = { context, error_type: typeName(error) };
      if (error instanceof HttpError) {
        data.error_kind = error.kind;
        data.status_code = error.answer ? error.answer.status : null;
      }
      Object.assign(data, options.data ?? {});
      platform().crashReporter.addBreadcrumb(
        scrubAuthorization({
          message: `${context}: ${text}`,
          category: 'expected_error',
          level: 'info',
          timestamp: nowSeconds(),
          data,
        }),
      );
    } catch {
      // Recording an expected failure must never become a failure of its own.
    }
  }
}

const SECRET_KEYS = /^(authorization|proxy-authorization|auth_token|token)$/i;
const REDACTED = '[entfernt]';

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * A copy of a crash event, breadcrumb or any JSON-like value in which every
 * "Authorization" header (and token field) is blanked and every "Bearer …" text is
 * cut. Meant for the crash reporter's before-send and before-breadcrumb hooks.
 */
export function scrubAuthorization<T>(value: T): T {
  const seen = new WeakMap<object, unknown>();
  const walk = (v: unknown): unknown => {
    if (typeof v === 'string') return redactBearer(v);
    if (Array.isArray(v)) {
      if (seen.has(v)) return seen.get(v);
      const out: unknown[] = [];
      seen.set(v, out);
      for (const item of v) out.push(walk(item));
      return out;
    }
    if (isPlainObject(v)) {
      if (seen.has(v)) return seen.get(v);
      const out: Record<string, unknown> = {};
      seen.set(v, out);
      for (const [key, item] of Object.entries(v)) {
        out[key] = SECRET_KEYS.test(key) && item !== null && item !== undefined ? REDACTED : walk(item);
      }
      return out;
    }
    return v;
  };
  return walk(value) as T;
}
