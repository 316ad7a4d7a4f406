/*
 * Feeds SentryFilter hand-built failures and checks which ones it sorts out as expected, what it
 * records for them and that no token gets through. The two classifying methods are plain functions
 * of the error, so tables of cases cover them. Breadcrumbs pass through shared state: a fake
 * platform supplies the clock and the crash reporter, and a debug-line listener collects the log
 * text. The last block joins the pieces by sending a real 401 failure from ApiService through a
 * Sentry client whose hooks call scrubAuthorization, then reading the bytes handed to the
 * transport.
 */
import { BrowserClient, Scope, createTransport, defaultStackParser } from '@sentry/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../platform/fake_platform';
import { ApiService } from './api_service';
import { onDebugLine } from '../debug_log';
import { HttpError, type FetchLike } from './http_client';
import { SentryFilter, scrubAuthorization } from './sentry_filter';

/**
 * The filter recognises a socket failure by its string `code`, not by a class, so a plain Error
 * with that property is enough.
 */
const socketError = (code: string, message: string) => Object.assign(new Error(message), { code });
/**
 * An HttpError that did get an answer: its kind is 'badAnswer', which the network check turns down
 * whatever the status, while the status check reads `answer.status`.
 */
const answer = (status: number, body: unknown = {}) => new HttpError('badAnswer', { answer: { status, body } });

describe('isExpectedNetworkError', () => {
  // The rows mark where the rules change. Inner texts count only inside an HttpError of kind
  // 'other', so a bare Error saying "Connection reset" is false. "Connection refused" is not among
  // those texts, yet the code ECONNREFUSED is accepted. A TypeError needs one of the exact fetch
  // messages, which keeps programming mistakes out.
  it.each<[string, unknown, boolean]>([
    ['connection time-out', new HttpError('connectionTimeout'), true],
    ['send time-out', new HttpError('sendTimeout'), true],
    ['receive time-out', new HttpError('receiveTimeout'), true],
    ['connection error', new HttpError('connectionError', { inner: new TypeError('Failed to fetch') }), true],
    ['bad certificate', new HttpError('badCertificate'), false],
    ['401 with body', answer(401, { error: 'Token abgelaufen' }), false],
    ['500', answer(500), false],
    ['cancelled', new HttpError('cancelled'), false],
    ['other with a socket-like inner error', new HttpError('other', { inner: socketError('ECONNRESET', 'read ECONNRESET') }), true],
    ['other with a failed fetch inside', new HttpError('other', { inner: new TypeError('Failed to fetch') }), true],
    ['other, inner text "Connection reset by peer"', new HttpError('other', { inner: new Error('Connection reset by peer') }), true],
    ['other, inner text "Connection closed before full header"', new HttpError('other', { inner: new Error('Connection closed before full header') }), true],
    ['other, inner text "Software caused connection abort"', new HttpError('other', { inner: 'Software caused connection abort' }), true],
    ['other, inner text "Connection refused"', new HttpError('other', { inner: new Error('Connection refused') }), false],
    ['other, inner format error', new HttpError('other', { inner: new SyntaxError('Unexpected token') }), false],
    ['other without inner error', new HttpError('other'), false],
    ['a bare socket error', socketError('ECONNREFUSED', 'connect ECONNREFUSED'), true],
    ['a bare failed fetch', new TypeError('Failed to fetch'), true],
    ['a bare TypeError of the code', new TypeError("Cannot read properties of undefined (reading 'x')"), false],
    ['a plain error with "Connection reset"', new Error('Connection reset'), false],
    ['a text', 'Connection reset', false],
    ['null', null, false],
  ])('%s → %s', (_label, error, expected) => {
    expect(SentryFilter.isExpectedNetworkError(error)).toBe(expected);
  });

  // Kind 'other' makes the filter build the inner error's text. The throw from toString is caught
  // there and replaced by a placeholder that contains none of the expected phrases, so the result
  // is false.
  it('never throws, even for an inner error whose text cannot be built', () => {
    const hostile = {
      toString() {
        throw new Error('nope');
      },
    };
    expect(SentryFilter.isExpectedNetworkError(new HttpError('other', { inner: hostile }))).toBe(false);
  });
});

describe('isExpectedHttpStatus', () => {
  // A `status` property alone is not enough: the Error carrying 401 is turned down because only an
  // HttpError with an answer is looked at. A time-out has no answer and therefore no status to
  // compare.
  it.each<[string, unknown, boolean]>([
    ['401 in the list', answer(401, { error: 'x' }), true],
    ['403 in the list', answer(403), true],
    ['404 not in the list', answer(404), false],
    ['a failure without answer', new HttpError('receiveTimeout'), false],
    ['another error', Object.assign(new Error('x'), { status: 401 }), false],
    ['undefined', undefined, false],
  ])('%s → %s', (_label, error, expected) => {
    expect(SentryFilter.isExpectedHttpStatus(error, [401, 403])).toBe(expected);
  });
});

describe('breadcrumb', () => {
  let fake: FakePlatform;
  let lines: string[];
  let unsubscribe: () => void;

  // A new platform and an empty list for each test keep breadcrumbs and debug lines of one test
  // out of the exact comparisons of the next.
  beforeEach(() => {
    fake = installFakePlatform();
    lines = [];
    unsubscribe = onDebugLine((line) => lines.push(line));
  });
  // Without this the listener would stay registered and go on collecting lines during later tests.
  afterEach(() => unsubscribe());

  it('records an HTTP failure with context, type, kind and status, and writes the debug line', () => {
    const error = answer(401, { error: 'Token abgelaufen' });
    SentryFilter.breadcrumb('whoami laden', error);
    expect(lines).toEqual([`[whoami laden] erwarteter Fehler: ${String(error)}`]);
    // The whole breadcrumb is compared, so an added field would fail here. Its timestamp is in
    // seconds, hence the division of the clock's milliseconds by 1000.
    expect(fake.crashReporter.breadcrumbs).toEqual([
      {
        message: `whoami laden: ${String(error)}`,
        category: 'expected_error',
        level: 'info',
        timestamp: fake.clock.now().getTime() / 1000,
        data: { context: 'whoami laden', error_type: 'HttpError', error_kind: 'badAnswer', status_code: 401 },
      },
    ]);
  });

  it('gives status_code null when no answer came, and no kind for other errors', () => {
    SentryFilter.breadcrumb('Sync', new HttpError('receiveTimeout'));
    SentryFilter.breadcrumb('Sync', new TypeError('Failed to fetch'));
    const [timeout, plain] = fake.crashReporter.breadcrumbs;
    // An explicit null says that the request ended without an answer. The plain TypeError below
    // gets neither key, because both are set only for an HttpError.
    expect(timeout.data).toEqual({ context: 'Sync', error_type: 'HttpError', error_kind: 'receiveTimeout', status_code: null });
    expect(plain.data).toEqual({ context: 'Sync', error_type: 'TypeError' });
  });

  // The message is built from the `context` argument, while the caller's data is assigned over the
  // finished entries. That is why 'anders' and 999 win in the data and the message still starts
  // with 'Eintrag hochladen'.
  it('merges extra data last: it replaces the context entry but not the message', () => {
    SentryFilter.breadcrumb('Eintrag hochladen', new HttpError('connectionError'), {
      data: { context: 'anders', entry_id: 5, status_code: 999 },
    });
    const [crumb] = fake.crashReporter.breadcrumbs;
    expect(crumb.message?.startsWith('Eintrag hochladen: ')).toBe(true);
    expect(crumb.data).toEqual({ context: 'anders', error_type: 'HttpError', error_kind: 'connectionError', status_code: 999, entry_id: 5 });
  });

  it('never throws: not for a hostile error, nor when the reporter fails', () => {
    // An object without a prototype has no toString, so String() throws on it, and it has no
    // constructor to take a type name from. Both cases have to end in a fallback.
    const hostile = Object.create(null) as object;
    expect(() => SentryFilter.breadcrumb('x', hostile)).not.toThrow();
    fake.crashReporter.addBreadcrumb = () => {
      throw new Error('reporter down');
    };
    expect(() => SentryFilter.breadcrumb('x', new Error('y'))).not.toThrow();
  });

  // Two mechanisms are at work: the Bearer text is cut from the error's text before the debug line
  // is written, and the Authorization entry is blanked by its key when the breadcrumb is scrubbed.
  it('keeps a token out of message and data', () => {
    SentryFilter.breadcrumb('Login', new Error('abgelehnt: Bearer abc.def'), { data: { Authorization: 'Bearer abc.def' } });
    expect(JSON.stringify(fake.crashReporter.breadcrumbs)).not.toContain('abc.def');
    expect(lines.join()).not.toContain('abc.def');
  });
});

describe('scrubAuthorization', () => {
  // The header appears in three spellings and at different depths, because keys are matched
  // without regard to case on each level. In `note` only the token goes and the words around it
  // stay. The clone taken beforehand would reveal a change to the input.
  it('blanks Authorization headers and Bearer texts anywhere, without touching the input', () => {
    const event = {
      request: { url: 'https://x/api/index.php', headers: { authorization: 'Bearer t0k3n', 'X-Client': 'app' } },
      breadcrumbs: [{ category: 'fetch', data: { Authorization: 'Bearer t0k3n', status_code: 401 } }],
      extra: { config: { headers: { AUTHORIZATION: 'Bearer t0k3n' } }, note: 'sent Bearer t0k3n twice' },
      exception: { values: [{ type: 'HttpError', value: 'x' }] },
    };
    const copy = structuredClone(event);
    const scrubbed = scrubAuthorization(event);
    expect(JSON.stringify(scrubbed)).not.toContain('t0k3n');
    expect(scrubbed.request.headers['X-Client']).toBe('app');
    expect(scrubbed.breadcrumbs[0].data.status_code).toBe(401);
    expect(scrubbed.extra.note).toBe('sent Bearer [entfernt] twice');
    expect(event).toEqual(copy);
  });

  // Each copy is registered before its children are walked, so the inner reference finds the
  // unfinished copy. Otherwise the walk would recurse without end, or `self` would point back to
  // the unscrubbed original.
  it('copes with cycles', () => {
    const a: Record<string, unknown> = { token: 'geheim' };
    a.self = a;
    const scrubbed = scrubAuthorization(a);
    expect(scrubbed.token).toBe('[entfernt]');
    expect(scrubbed.self).toBe(scrubbed);
  });
});

describe('a crash event captured after a refused request', () => {
  it('carries neither the token nor the Authorization header', async () => {
    const token = 'sehr-geheimes-token-42';
    const fetch: FetchLike = async () =>
      new Response('{"error":"Token abgelaufen"}', { status: 401, headers: { 'content-type': 'application/json' } });
    const api = new ApiService({ baseUrl: 'https://kavaro.example/api/', fetch });
    api.setAuthToken(token);
    // The rejection is turned into a value, so the error that ApiService really produces goes into
    // the report.
    const error = await api.whoami().catch((e: unknown) => e);

    const sent: string[] = [];
    const client = new BrowserClient({
      dsn: 'https://public@crash.example/1',
      integrations: [],
      stackParser: defaultStackParser,
      // This transport keeps the request body instead of sending it. The body can be text or
      // bytes, so bytes are decoded before they are searched.
      transport: (options) =>
        createTransport(options, async (request) => {
          sent.push(typeof request.body === 'string' ? request.body : new TextDecoder().decode(request.body));
          return { statusCode: 200 };
        }),
      beforeSend: (event) => scrubAuthorization(event),
      beforeBreadcrumb: (crumb) => scrubAuthorization(crumb),
    });
    const scope = new Scope();
    scope.setClient(client);
    client.init();
    // The token is planted in a breadcrumb and in an extra, two places that end up in the event
    // which beforeSend scrubs as a whole.
    scope.addBreadcrumb({ category: 'fetch', data: { headers: { Authorization: `Bearer ${token}` } } });
    scope.setExtra('request', { headers: { Authorization: `Bearer ${token}` } });
    scope.captureException(error, { data: { context: 'whoami laden' } } as never);
    // Capturing does not wait for the transport, so the list could still be empty without this
    // flush of at most one second.
    await client.flush(1000);

    // The count and the '401' show that a real report was produced. On an empty list the token
    // check would prove nothing.
    expect(sent).toHaveLength(1);
    expect(sent[0]).toContain('401');
    expect(sent[0]).not.toContain(token);
  });
});
