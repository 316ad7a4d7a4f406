/*
 * Checks how the HTTP client decodes answers, sorts failures into kinds and words them, using
 * scripted fetch functions, fake timers and a loopback server. A failing request has its promise
 * passed through a helper that turns the expected HttpError into a plain value, so its kind,
 * status, body and inner error can be compared. The time-out cases swap in fake timers and put the
 * real ones back afterwards, because the loopback server cases wait on real time. The wording
 * checks work largely on HttpError objects built by hand, without a request.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpClient, HttpError, declaresJson, type FetchLike, type HttpClientOptions } from './http_client';

/**
 * Overrides are spread last and so win over the defaults. The trailing slash of the base URL
 * matters: `new URL` would otherwise replace the segment "api" with the request path instead of
 * appending to it. With these defaults the wait for headers is 30,000 + 0 (null send limit) +
 * 30,000 = 60,000 ms.
 */
function client(fetch: FetchLike, overrides: Partial<HttpClientOptions> = {}): HttpClient {
  return new HttpClient({
    baseUrl: 'https://backend.example/api/',
    headers: { 'Content-Type': 'application/json', 'X-Client': 'app' },
    connectTimeoutMs: 30_000,
    receiveTimeoutMs: 30_000,
    sendTimeoutMs: null,
    fetch,
    ...overrides,
  });
}

/**
 * Builds a new Response per call, since a body can be read only once. With a null type no header
 * is passed, but Response itself labels a string body text/plain, so the client still sees a type
 * that is not JSON.
 */
function answer(body: string, status = 200, contentType: string | null = 'application/json'): FetchLike {
  return async () => new Response(body, { status, headers: contentType ? { 'content-type': contentType } : {} });
}

/** A transport that never answers, like a server that has gone silent; it honours the abort signal. */
const silent: FetchLike = (_input, init) =>
  new Promise((_, reject) => {
    // This rejection reaches the client's race before its own abort promise does. The kind still
    // comes out right because the client records the abort reason before it aborts the controller;
    // judged by itself, an AbortError would be classed as "other".
    init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
  });

/**
 * Awaits the request at once, so a rejection that comes while a test is still advancing timers is
 * already handled. Errors of another class are rethrown and fail the test with their own stack.
 */
async function failure(promise: Promise<unknown>): Promise<HttpError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof HttpError) return error;
    throw error;
  }
  // Reached only when the request resolved; without it a test expecting a failure would go on with
  // undefined.
  throw new Error('request did not fail');
}

describe('answers', () => {
  it.each([
    ['application/json', '{"a":1}', { a: 1 }],
    ['application/json; charset=utf-8', '[1,2]', [1, 2]],
    ['application/problem+json', '{"b":true}', { b: true }],
    ['Application/JSON', '"x"', 'x'],
    ['application/json', '', null],
    ['text/html', '{"a":1}', '{"a":1}'],
    ['text/json', '{"a":1}', '{"a":1}'],
    [null, '{"a":1}', '{"a":1}'],
  ])('content type %s with %j decodes to %j', async (type, text, expected) => {
    const res = await client(answer(text, 200, type)).request({ method: 'GET', path: 'index.php' });
    expect(res.body).toEqual(expected);
  });

  it.each([200, 204, 299])('status %i is accepted', async (status) => {
    // Response refuses a body for status 204, even an empty string, hence null. That also leads
    // the client through its branch for answers without a body stream. The "{}" of the other rows
    // carries no JSON type and stays text, so only the status is compared.
    const fetch: FetchLike = async () => new Response(status === 204 ? null : '{}', { status });
    await expect(client(fetch).request({ method: 'GET', path: 'x' })).resolves.toMatchObject({ status });
  });

  // 300 is the first status above the accepted range 200 to 299. The 500 row declares JSON but
  // holds HTML: parsing fails, and since the status is already bad the client keeps the raw text
  // instead of reporting a format error.
  it.each([
    [300, '{"error":"weg"}', { error: 'weg' }],
    [401, '{"error":"Token ungültig","email_not_verified":true}', { error: 'Token ungültig', email_not_verified: true }],
    [500, '<html>kaputt</html>', '<html>kaputt</html>'],
  ])('status %i is a bad answer carrying status and decoded body', async (status, text, body) => {
    const error = await failure(client(answer(text, status)).request({ method: 'GET', path: 'x' }));
    expect(error.kind).toBe('badAnswer');
    expect(error.status).toBe(status);
    expect(error.body).toEqual(body);
  });

  it('a 2xx answer that declares JSON but does not parse fails as "other" with the format error inside', async () => {
    const error = await failure(client(answer('{kaputt', 200)).request({ method: 'GET', path: 'x' }));
    expect(error.kind).toBe('other');
    // The user text depends on this class: only a SyntaxError inside kind "other" is worded as an
    // unreadable answer.
    expect(error.inner).toBeInstanceOf(SyntaxError);
    expect(error.answer).toBeNull();
  });
});

describe('request shape', () => {
  it('resolves the path against the base URL, keeps the query order and encodes blanks as %20', async () => {
    const calls: Array<{ url: string; init: RequestInit }> = [];
    const fetch: FetchLike = async (url, init) => {
      calls.push({ url, init });
      return new Response('{}', { headers: { 'content-type': 'application/json' } });
    };
    await client(fetch).request({
      method: 'POST',
      path: 'index.php',
      query: [
        ['action', 'x'],
        ['besitzer', 'Anna Maria & Co'],
        ['horse_id', 7],
      ],
      body: { b: 1, a: null },
    });
    // Keys and values are encoded one by one, so the "&" inside the name becomes %26 and cannot
    // start a new parameter. The number 7 is turned into a string first.
    expect(calls[0].url).toBe('https://backend.example/api/index.php?action=x&besitzer=Anna%20Maria%20%26%20Co&horse_id=7');
    // A null member survives JSON encoding and reaches the server as an explicit null.
    expect(calls[0].init.body).toBe('{"b":1,"a":null}');
    expect(calls[0].init.method).toBe('POST');
  });
});

describe('transport failures', () => {
  // Both Node rows throw a TypeError, so the class alone cannot tell them apart. The client looks
  // for a code in the cause first: CERT_HAS_EXPIRED is in its certificate set, while ECONNREFUSED
  // is not and falls through to the TypeError check.
  it.each([
    ['a failed fetch', new TypeError('Failed to fetch'), 'connectionError'],
    ['a refused connection in Node', new TypeError('fetch failed', { cause: Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }) }), 'connectionError'],
    ['an expired certificate in Node', new TypeError('fetch failed', { cause: Object.assign(new Error('certificate has expired'), { code: 'CERT_HAS_EXPIRED' }) }), 'badCertificate'],
    ['an unknown error', new RangeError('seltsam'), 'other'],
  ])('%s becomes kind %s with the inner error', async (_label, thrown, kind) => {
    const fetch: FetchLike = async () => {
      throw thrown;
    };
    const error = await failure(client(fetch).request({ method: 'GET', path: 'x' }));
    expect(error.kind).toBe(kind);
    expect(error.inner).toBe(thrown);
  });

  it('a caller that cancels gets kind cancelled', async () => {
    const controller = new AbortController();
    const pending = failure(client(silent).request({ method: 'GET', path: 'x', signal: controller.signal }));
    // request() has run up to its first await by now, so the cancel listener is attached and the
    // fetch is pending. This covers cancelling under way, not a signal that was aborted
    // beforehand.
    controller.abort();
    expect((await pending).kind).toBe('cancelled');
  });
});

describe('time-outs (fake timers)', () => {
  beforeEach(() => {
    // Must come before the request, because the client calls the global setTimeout when it arms
    // its timer.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('no answer within connect + receive time-out is a receive time-out; a moment earlier it is still waiting', async () => {
    let settled = false;
    const pending = failure(client(silent).request({ method: 'GET', path: 'x' })).finally(() => {
      settled = true;
    });
    // The async variant also lets promise callbacks run, so `settled` would already be true here
    // if the request had failed.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await pending;
    expect(error.kind).toBe('receiveTimeout');
    expect(error.answer).toBeNull();
  });

  // The limits given with the request replace those of the client: 30 + 120 + 120 = 270 s. Without
  // the send share the budget would be 150 s and run out before the check at 200 s; the further 70
  // s land exactly on 270 s.
  it('a send limit adds to the budget before the answer: 120 s send + 120 s receive outlasts 200 s', async () => {
    let settled = false;
    const pending = failure(
      client(silent).request({ method: 'POST', path: 'x', body: {}, sendTimeoutMs: 120_000, receiveTimeoutMs: 120_000 }),
    ).finally(() => {
      settled = true;
    });
    await vi.advanceTimersByTimeAsync(200_000);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(70_000);
    expect((await pending).kind).toBe('receiveTimeout');
  });

  // The timer restarts with each piece. The second one arrives at 29,000 ms and moves the deadline
  // to 59,000, so the request still waits at 58,000 and fails 1,000 later. That is also before
  // 60,000, so the initial budget cannot be what ended it.
  it('after the headers, each pause in the body may last up to the receive time-out', async () => {
    let push: (text: string) => void = () => {};
    const fetch: FetchLike = async () => {
      const stream = new ReadableStream<Uint8Array>({
        start(c) {
          // The stream constructor calls start synchronously, so `push` is usable as soon as the
          // fetch function has been called.
          push = (text) => c.enqueue(new TextEncoder().encode(text));
        },
      });
      return new Response(stream, { headers: { 'content-type': 'application/json' } });
    };
    let settled = false;
    const pending = failure(client(fetch).request({ method: 'GET', path: 'x' })).finally(() => {
      settled = true;
    });
    // Moves no time, but lets the request get past the headers to its first read, where the
    // shorter body limit replaces the initial budget.
    await vi.advanceTimersByTimeAsync(0);
    push('{"a":');
    await vi.advanceTimersByTimeAsync(29_000);
    push('1');
    await vi.advanceTimersByTimeAsync(29_000);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect((await pending).kind).toBe('receiveTimeout');
  });
});

describe('against a real HTTP server', () => {
  let server: Server;
  let base: string;
  let handler: (res: ServerResponse) => void;

  beforeEach(async () => {
    // Looks up `handler` on each request, so a test can set or swap it while the server is
    // running.
    server = createServer((_req, res) => handler(res));
    // Port 0 lets the system pick a free port, which is known only once the server is listening;
    // hence the wait before the address is read.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/`;
  });
  afterEach(async () => {
    // close() calls back only after open connections have ended, and the stalled answers below
    // would hold it up.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  // Gives 50 + 150 = 200 ms until the headers and 150 ms for each wait in the body.
  const short = { connectTimeoutMs: 50, receiveTimeoutMs: 150 };
  // Passes no fetch, so the client falls back to the runtime's own. It is a function because
  // `base` is set anew before each test.
  const real = (overrides: Partial<HttpClientOptions> = {}) =>
    new HttpClient({
      baseUrl: base,
      headers: {},
      connectTimeoutMs: 30_000,
      receiveTimeoutMs: 30_000,
      sendTimeoutMs: null,
      ...overrides,
    });

  it('decodes a JSON answer and keeps a text answer as text', async () => {
    handler = (res) => {
      res.setHeader('content-type', 'application/json; charset=utf-8');
      res.end('{"name":"Stute Äpfelchen"}');
    };
    expect((await real().request({ method: 'GET', path: 'index.php' })).body).toEqual({ name: 'Stute Äpfelchen' });
    handler = (res) => {
      res.setHeader('content-type', 'text/plain');
      res.end('{"name":1}');
    };
    expect((await real().request({ method: 'GET', path: 'index.php' })).body).toBe('{"name":1}');
  });

  it('a server that does not answer in time gives a receive time-out', async () => {
    handler = () => {};
    const error = await failure(real(short).request({ method: 'GET', path: 'x' }));
    expect(error.kind).toBe('receiveTimeout');
  });

  it('a body that stalls half way gives a receive time-out', async () => {
    handler = (res) => {
      res.setHeader('content-type', 'application/json');
      // The first write sends the headers along, so fetch resolves and the time-out strikes while
      // the client waits for the next piece of the body.
      res.write('{"a":');
    };
    const error = await failure(real(short).request({ method: 'GET', path: 'x' }));
    expect(error.kind).toBe('receiveTimeout');
  });

  it('a refused connection is a connection error', async () => {
    // Opens and closes a server just to learn a port on which nothing listens any more. The port
    // is read before closing, as address() gives null afterwards.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const error = await failure(real({ baseUrl: `http://127.0.0.1:${port}/api/` }).request({ method: 'GET', path: 'x' }));
    expect(error.kind).toBe('connectionError');
  });
});

describe('text form', () => {
  // The 409 row reads "Fehlerhafte Antwort des Servers (badAnswer, HTTP 409): E-Mail existiert
  // bereits". Without an answer, the detail after the colon comes from the inner error instead.
  it.each([
    [new HttpError('badAnswer', { answer: { status: 409, body: { error: 'E-Mail existiert bereits' } } }), ['badAnswer', '409', 'E-Mail existiert bereits']],
    [new HttpError('badAnswer', { answer: { status: 422, body: { message: 'Name fehlt' } } }), ['422', 'Name fehlt']],
    [new HttpError('badAnswer', { answer: { status: 500, body: '<html>' } }), ['500']],
    [new HttpError('receiveTimeout'), ['receiveTimeout']],
    [new HttpError('connectionError', { inner: new TypeError('Failed to fetch') }), ['connectionError', 'Failed to fetch']],
  ])('%s names kind, status and server text', (error, parts) => {
    for (const part of parts) {
      expect(error.message).toContain(part);
      expect(String(error)).toContain(part);
    }
    expect(error.name).toBe('HttpError');
  });

  it('leaves an HTML error page out of the text', () => {
    expect(new HttpError('badAnswer', { answer: { status: 500, body: '<html>geheim</html>' } }).message).not.toContain('geheim');
  });

  it('never carries the request headers or the token', async () => {
    const token = 'tok-9f8e7d6c5b4a';
    const c = client(answer('{"error":"Token abgelaufen"}', 401));
    // The client copies its headers when request() starts, so the token set here does go out with
    // the request that fails.
    c.setHeader('Authorization', `Bearer ${token}`);
    const error = await failure(c.request({ method: 'GET', path: 'x' }));
    expect(error.status).toBe(401);
    // The message of an Error is not enumerable and JSON.stringify skips it, so the texts and the
    // enumerable fields are checked separately.
    for (const text of [String(error), error.message, JSON.stringify(error), JSON.stringify(Object.entries(error))]) {
      expect(text).not.toContain(token);
      expect(text).not.toContain('X-Client');
    }
  });

  it('cuts a token that a server echoes into its error text', () => {
    // Redaction replaces "Bearer" and the run after it up to a blank, quote, comma or semicolon;
    // the words before it stay readable.
    const error = new HttpError('badAnswer', { answer: { status: 401, body: { error: 'abgelehnt: Bearer tok-123' } } });
    expect(error.message).toContain('abgelehnt: Bearer [entfernt]');
    expect(error.message).not.toContain('tok-123');
  });
});

describe('text for the user', () => {
  const bad = (status: number, body: unknown) => new HttpError('badAnswer', { answer: { status, body } });

  // Status 500 and above is tested first, then 400 and above; 304 meets neither and gets the
  // general wording. The server's text is appended unchanged apart from bearer tokens, so the
  // first row shows its status twice.
  it.each<[string, HttpError, string]>([
    ['a server failure with its message', bad(500, { success: false, error: 'Testfehler (HTTP 500)' }), 'Server-Fehler (HTTP 500): Testfehler (HTTP 500)'],
    ['a server failure without one', bad(502, '<html>Bad Gateway</html>'), 'Server-Fehler (HTTP 502)'],
    ['a refusal with the server\'s "message"', bad(422, { message: 'Name fehlt' }), 'Vom Server abgelehnt (HTTP 422): Name fehlt'],
    ['a refusal without text', bad(404, null), 'Vom Server abgelehnt (HTTP 404)'],
    ['an odd status', bad(304, null), 'Unerwartete Antwort des Servers (HTTP 304)'],
    ['no connection', new HttpError('connectionError', { inner: new TypeError('Failed to fetch') }), 'Keine Internetverbindung'],
    ['a time-out', new HttpError('receiveTimeout'), 'Zeitüberschreitung'],
    ['a connect time-out', new HttpError('connectionTimeout'), 'Zeitüberschreitung'],
    ['a refused certificate', new HttpError('badCertificate'), 'Das Zertifikat des Servers wurde abgelehnt'],
    ['a broken JSON answer', new HttpError('other', { inner: new SyntaxError('Unexpected token') }), 'Die Antwort des Servers ist unlesbar'],
    ['a token echoed by the server', bad(401, { error: 'abgelehnt: Bearer tok-123' }), 'Vom Server abgelehnt (HTTP 401): abgelehnt: Bearer [entfernt]'],
  ])('%s', (_label, error, text) => {
    expect(error.userText).toBe(text);
    // The kind's name is for logs and reports only.
    expect(error.userText).not.toContain(error.kind);
    expect(error.message).toContain(error.kind);
  });
});

describe('declaresJson', () => {
  // Parameters after ";" are cut off before the comparison, and the subtype must be exactly "json"
  // or end in "+json", which is why "jsonp" does not count.
  it.each([
    ['application/json', true],
    ['application/vnd.api+json; charset=utf-8', true],
    ['text/plain', false],
    ['application/jsonp', false],
    ['', false],
  ])('%s → %s', (type, expected) => {
    expect(declaresJson(type)).toBe(expected);
  });
});
