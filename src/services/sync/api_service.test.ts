/*
 * Checks the REST client against the exact requests it sends and the way it treats answers, with
 * no network involved. A fake transport stores each request and replies from a queue, and a table
 * of sample calls gives the expected method, address and body text. The same table is filtered by
 * operation name to run groups of calls against odd or refused answers. Further cases cover the
 * token header, time-outs under fake timers and the rule for the base address. Tests that use the
 * recording transport create a fresh one with its own service, so no token or queued answer
 * carries over between them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../../config/app_config';
import { ApiService } from './api_service';
import { HttpError, type FetchLike } from './http_client';

const BASE = 'https://kavaro.example/api/';

/**
 * One request reduced to plain values, so that tests can compare it with simple equality.
 */
interface Recorded {
  method: string;
  url: string;
  headers: Record<string, string>;
  /**
   * Stays undefined when the request has no body, which is how the table tells a GET from a POST.
   */
  body: string | undefined;
}

/** Records every request and answers with the queued bodies (JSON {} by default). */
function recordingTransport() {
  // Both arrays belong to one call of this function and are captured by the closures below, so two
  // transports never see each other's requests.
  const calls: Recorded[] = [];
  const queue: Array<() => Response> = [];
  const fetch: FetchLike = async (url, init) => {
    // The headers are copied at the moment of the call. If the client later changed the same
    // object, the record would still show what was sent, which the token tests depend on.
    calls.push({
      method: String(init.method),
      url,
      headers: { ...(init.headers as Record<string, string>) },
      body: init.body === undefined ? undefined : String(init.body),
    });
    // Answers are used up in the order they were queued. With nothing queued the reply is an empty
    // JSON object with status 200, which passes the object check, so the wire format cases need
    // not prepare any answer.
    const next = queue.shift();
    return next ? next() : json({});
  };
  // Takes a function instead of a finished Response because the body of a Response can be read
  // only once; a maker can serve many calls.
  return { calls, fetch, answerWith: (make: () => Response) => queue.push(make) };
}

/**
 * The content type matters: the cases further down expect an object labelled as text/html not to
 * count as a JSON answer.
 */
function json(value: unknown, status = 200): Response {
  return new Response(JSON.stringify(value), { status, headers: { 'content-type': 'application/json' } });
}

/**
 * Spreading the transport gives a test the service, the recorded calls and the answer queue in one
 * destructuring, all tied to the same instance.
 */
function setup() {
  const transport = recordingTransport();
  const api = new ApiService({ baseUrl: BASE, fetch: transport.fetch });
  return { api, ...transport };
}

/**
 * The service is passed in rather than captured, so one table row can run against a new service in
 * every test.
 */
type Call = (api: ApiService) => Promise<unknown>;

/**
 * Common start of the addresses that carry an action. getEntries sends no action and deleteEntry
 * uses another script, so their rows are spelled out from the base address instead.
 */
const Q = `${BASE}index.php?action=`;

// [name, call, method, url, exact JSON body or undefined for GET]
const operations: Array<[string, Call, 'GET' | 'POST', string, string | undefined]> = [
  ['whoami', (a) => a.whoami(), 'GET', `${Q}whoami`, undefined],
  ['login', (a) => a.login('a@b.de', 'geheim1'), 'POST', `${Q}login`, '{"email":"a@b.de","password":"geheim1"}'],
  ['register with photo', (a) => a.register('Anna', 'a@b.de', 'Blitz', 'geheim1', 'data:image/jpeg;base64,AA'), 'POST', `${Q}register`,
    '{"email":"a@b.de","password":"geheim1","display_name":"Anna","pferd":"Blitz","photo":"data:image/jpeg;base64,AA"}'],
  ['register without photo', (a) => a.register('Anna', 'a@b.de', 'Blitz', 'geheim1', null), 'POST', `${Q}register`,
    '{"email":"a@b.de","password":"geheim1","display_name":"Anna","pferd":"Blitz"}'],
  ['resendVerification', (a) => a.resendVerification('a@b.de'), 'POST', `${Q}resend_verification`, '{"email":"a@b.de"}'],
  ['recoverPassword', (a) => a.recoverPassword('a@b.de'), 'POST', `${Q}recover`, '{"email":"a@b.de"}'],
  ['updateProfileFull, empty texts kept', (a) => a.updateProfileFull({ firstName: 'Anna', lastName: '', street: 'Weg 1', zip: '12345', city: 'Köln', country: 'DE', phone: '' }),
    'POST', `${Q}update_profile`,
    '{"first_name":"Anna","last_name":"","street":"Weg 1","zip":"12345","city":"Köln","country":"DE","phone":""}'],
  ['updateProfileFull with photo', (a) => a.updateProfileFull({ firstName: 'A', lastName: 'B', street: 'C', zip: 'D', city: 'E', country: 'F', phone: 'G', profilePhoto: 'P' }),
    'POST', `${Q}update_profile`,
    '{"first_name":"A","last_name":"B","street":"C","zip":"D","city":"E","country":"F","phone":"G","profile_photo":"P"}'],
  ['deleteAccount', (a) => a.deleteAccount(' pw '), 'POST', `${Q}delete_account`, '{"password":" pw "}'],
  ['getLastModified', (a) => a.getLastModified(), 'GET', `${Q}last_modified`, undefined],
  ['getEntries', (a) => a.getEntries('Anna Müller', 'Blitz', 3), 'GET', `${BASE}index.php?besitzer=Anna%20M%C3%BCller&pferd=Blitz&horse_id=3`, undefined],
  ['createOrUpdateEntry', (a) => a.createOrUpdateEntry({ besitzer: 'A', pferd: 'B', horse_id: 3, fields: { KW: 2 }, recordId: '9' }), 'POST', `${Q}entry`,
    '{"besitzer":"A","pferd":"B","horse_id":3,"fields":{"KW":2},"recordId":"9"}'],
  ['deleteEntry', (a) => a.deleteEntry({ horseId: 3, recordId: '41', pferd: 'Blitz', besitzer: 'Anna' }), 'POST', `${BASE}delete-entry.php`,
    '{"besitzer":"Anna","pferd":"Blitz","recordId":"41","horse_id":3}'],
  ['getEntryPhotos', (a) => a.getEntryPhotos(41), 'GET', `${Q}entry_photos&entry_id=41`, undefined],
  ['uploadEntryPhoto', (a) => a.uploadEntryPhoto(41, 'data:image/jpeg;base64,BB'), 'POST', `${Q}upload_entry_photo`, '{"entry_id":41,"photo":"data:image/jpeg;base64,BB"}'],
  ['deleteEntryPhoto', (a) => a.deleteEntryPhoto(5), 'POST', `${Q}delete_entry_photo`, '{"photo_id":5}'],
  ['getFieldDefinitionsForHorse', (a) => a.getFieldDefinitionsForHorse(3), 'GET', `${Q}field_definitions&horse_id=3`, undefined],
  ['createCategory', (a) => a.createCategory('Pflege'), 'POST', `${Q}create_category`, '{"name":"Pflege"}'],
  ['updateCategory', (a) => a.updateCategory(8, 'Fütterung'), 'POST', `${Q}update_category`, '{"category_id":8,"name":"Fütterung"}'],
  ['deleteCategory', (a) => a.deleteCategory(8), 'POST', `${Q}delete_category`, '{"category_id":8}'],
  ['reorderCategories', (a) => a.reorderCategories([{ sort_order: 0, id: 9 }, { id: 8, sort_order: 1 }]), 'POST', `${Q}reorder_fields`,
    '{"categories":[{"id":9,"sort_order":0},{"id":8,"sort_order":1}]}'],
  ['reorderFields', (a) => a.reorderFields([3, 1, 2]), 'POST', `${Q}reorder_fields`, '{"field_ids":[3,1,2]}'],
  ['createField with unit', (a) => a.createField(8, 'Puls', 'zahlenwert', 'bpm'), 'POST', `${Q}create_field`,
    '{"display_name":"Puls","field_type":"zahlenwert","category_id":8,"unit":"bpm"}'],
  ['createField without unit', (a) => a.createField(8, 'Notiz', 'text'), 'POST', `${Q}create_field`,
    '{"display_name":"Notiz","field_type":"text","category_id":8}'],
  ['updateField, all values', (a) => a.updateField(12, 'Puls', 'zahlenwert', 'bpm', 8), 'POST', `${Q}update_field`,
    '{"field_id":12,"display_name":"Puls","field_type":"zahlenwert","category_id":8,"unit":"bpm"}'],
  ['updateField, only the id', (a) => a.updateField(12), 'POST', `${Q}update_field`, '{"field_id":12}'],
  ['updateField without category', (a) => a.updateField(12, 'Puls', 'zahlenwert', null), 'POST', `${Q}update_field`,
    '{"field_id":12,"display_name":"Puls","field_type":"zahlenwert"}'],
  ['deleteField', (a) => a.deleteField(12), 'POST', `${Q}delete_field`, '{"field_id":12}'],
  ['reactivateField', (a) => a.reactivateField(12), 'POST', `${Q}reactivate_field`, '{"field_id":12}'],
  ['addHorse, name only', (a) => a.addHorse('Blitz', null, null), 'POST', `${Q}add_horse`, '{"pferd":"Blitz"}'],
  ['addHorse, all', (a) => a.addHorse('Blitz', 'P', 'Stall Nord'), 'POST', `${Q}add_horse`, '{"pferd":"Blitz","photo":"P","standort":"Stall Nord"}'],
  ['updateHorse, no named value', (a) => a.updateHorse(3), 'POST', `${Q}update_horse`, '{"horse_id":3}'],
  ['updateHorse, all named values', (a) => a.updateHorse(3, { geburtsjahr: 2015, standort: '', photo: 'P', horseName: 'Sturm' }), 'POST', `${Q}update_horse`,
    '{"horse_id":3,"horse_name":"Sturm","photo":"P","standort":"","geburtsjahr":2015}'],
  ['deleteHorse', (a) => a.deleteHorse(3), 'POST', `${Q}delete_horse`, '{"horse_id":3}'],
  ['saveZoneConfig', (a) => a.saveZoneConfig({ horse_id: 3, zones_auto: false, hf_max: 220, ruhepuls_max: 60 }), 'POST', `${Q}zone_config`,
    '{"horse_id":3,"zones_auto":false,"hf_max":220,"ruhepuls_max":60}'],
  ['getHrSessions', (a) => a.getHrSessions(3), 'GET', `${Q}hr_sessions&horse_id=3`, undefined],
  ['getHrSessionDetail', (a) => a.getHrSessionDetail(77), 'GET', `${Q}hr_session&id=77`, undefined],
  ['uploadHrSession', (a) => a.uploadHrSession({ horse_id: 3, started_at: '2025-03-03T10:15:00.000', ended_at: null, hr_data: [] }), 'POST', `${Q}hr_session`,
    '{"horse_id":3,"started_at":"2025-03-03T10:15:00.000","ended_at":null,"hr_data":[]}'],
  ['deleteHrSession by id ignores the named values', (a) => a.deleteHrSession(77, { horseId: 3, startedAt: 'x' }), 'POST', `${Q}delete_hr_session`, '{"session_id":77}'],
  ['deleteHrSession by horse and start', (a) => a.deleteHrSession(null, { horseId: 3, startedAt: '2025-03-03T10:15:00.000' }), 'POST', `${Q}delete_hr_session`,
    '{"horse_id":3,"started_at":"2025-03-03T10:15:00.000"}'],
  ['deleteHrSession keeps nulls', (a) => a.deleteHrSession(null), 'POST', `${Q}delete_hr_session`, '{"horse_id":null,"started_at":null}'],
  ['listShares', (a) => a.listShares(3), 'GET', `${Q}list_shares&horse_id=3`, undefined],
  ['inviteShare', (a) => a.inviteShare(3, 'b@c.de', true, false), 'POST', `${Q}invite_share`,
    '{"horse_id":3,"email":"b@c.de","can_read":true,"can_write":true,"can_pdf":false,"can_delete":false}'],
  ['updateShare, no flag', (a) => a.updateShare(6), 'POST', `${Q}update_share`, '{"share_id":6}'],
  ['updateShare, one flag', (a) => a.updateShare(6, undefined, false), 'POST', `${Q}update_share`, '{"share_id":6,"can_pdf":false}'],
  ['updateShare, all flags', (a) => a.updateShare(6, true, false, true), 'POST', `${Q}update_share`, '{"share_id":6,"can_write":true,"can_pdf":false,"can_delete":true}'],
  ['removeShare', (a) => a.removeShare(6), 'POST', `${Q}remove_share`, '{"share_id":6}'],
];

describe('wire format', () => {
  // Bodies are compared as text, not as parsed objects, so key order and left-out keys count too.
  // For example, the reorderCategories row passes one item with sort_order first and still expects
  // id first in the JSON.
  it.each(operations)('%s', async (_name, call, method, url, body) => {
    const { api, calls } = setup();
    await call(api);
    // One operation must lead to exactly one request; a hidden retry or an extra lookup would fail
    // here before the details are compared.
    expect(calls).toHaveLength(1);
    expect(calls[0].method).toBe(method);
    expect(calls[0].url).toBe(url);
    expect(calls[0].body).toBe(body);
  });

  it('covers every operation of the client', () => {
    // The operation is the part of the label before the first space or comma: "updateField, only
    // the id" yields "updateField". The set then merges several rows of one operation, so labels
    // must start with the exact method name.
    const covered = new Set(operations.map(([name]) => name.split(/[ ,]/)[0]));
    // Private methods still exist on the prototype at run time, so _get and _post are dropped by
    // their underscore. The accessor baseUrl and the two token methods are dropped by name because
    // they send nothing.
    const all = Object.getOwnPropertyNames(ApiService.prototype).filter(
      (n) => n !== 'constructor' && !n.startsWith('_') && !['setAuthToken', 'clearAuthToken', 'baseUrl'].includes(n),
    );
    // A new public method breaks this number and the comparison below until it has a row in the
    // table, or is added to the exclusions if it sends no request.
    expect(all).toHaveLength(36);
    expect([...covered].sort()).toEqual(all.sort());
  });
});

describe('headers', () => {
  // The second setAuthToken replaces the first value rather than adding to it, and login is given
  // the header like any other call. Equality over the whole header objects also proves that no
  // further header slips in.
  it('carry Authorization only between setAuthToken and clearAuthToken', async () => {
    const { api, calls } = setup();
    await api.whoami();
    api.setAuthToken('t1');
    await api.login('a@b.de', 'x');
    api.setAuthToken('t2');
    await api.getLastModified();
    api.clearAuthToken();
    await api.whoami();
    expect(calls.map((c) => c.headers)).toEqual([
      { 'Content-Type': 'application/json', 'X-Client': 'app' },
      { 'Content-Type': 'application/json', 'X-Client': 'app', Authorization: 'Bearer t1' },
      { 'Content-Type': 'application/json', 'X-Client': 'app', Authorization: 'Bearer t2' },
      { 'Content-Type': 'application/json', 'X-Client': 'app' },
    ]);
  });

  it('a request keeps the headers it started with while the token changes', async () => {
    const { api, calls } = setup();
    api.setAuthToken('alt');
    // Deliberately not awaited: the token is removed while this request is under way. The test
    // requires the headers to be fixed when the call starts, so the first keeps "alt" and the
    // second has none although "neu" is set before either is awaited.
    const first = api.whoami();
    api.clearAuthToken();
    const second = api.whoami();
    api.setAuthToken('neu');
    await Promise.all([first, second]);
    expect(calls[0].headers.Authorization).toBe('Bearer alt');
    expect(calls[1].headers.Authorization).toBeUndefined();
  });
});

describe('answers', () => {
  // Everything whose answer is handed back as an object. The word boundary lets a label such as
  // "register with photo" keep its suffix while deleteEntry is not mistaken for deleteEntryPhoto.
  // An operation that returns nothing or a list has to be added to this pattern.
  const returnsAnswer = operations.filter(([name]) => !/^(resendVerification|recoverPassword|deleteEntryPhoto|deleteCategory|reorderCategories|reorderFields|deleteField|reactivateField|removeShare|getEntryPhotos|listShares)\b/.test(name));
  // The two list operations are missing here on purpose: they are excluded above as well and get
  // their own cases, since they read the body but do not return it whole.
  const returnsNothing = operations.filter(([name]) => /^(resendVerification|recoverPassword|deleteEntryPhoto|deleteCategory|reorderCategories|reorderFields|deleteField|reactivateField|removeShare)\b/.test(name));

  it('hands back the decoded object', async () => {
    const { api, answerWith } = setup();
    answerWith(() => json({ besitzer: 'Anna', horses: [] }));
    await expect(api.whoami()).resolves.toEqual({ besitzer: 'Anna', horses: [] });
  });

  // Four ways in which a successful status can come without a usable JSON object. Each entry is a
  // maker, because the loops below need a new Response for every operation.
  const notObjects: Array<[string, () => Response]> = [
    ['a JSON list', () => json([1])],
    ['JSON null', () => json(null)],
    ['an empty JSON body', () => new Response('', { headers: { 'content-type': 'application/json' } })],
    ['an object the server does not declare as JSON', () => new Response('{"a":1}', { headers: { 'content-type': 'text/html' } })],
  ];

  it.each(notObjects)('%s fails with a type error where the answer is returned', async (_label, make) => {
    // The operation name is passed to expect as the message, so a failure inside the loop tells
    // which operation broke.
    for (const [name, call] of returnsAnswer) {
      const { api, answerWith } = setup();
      answerWith(make);
      await expect(call(api), name).rejects.toBeInstanceOf(TypeError);
    }
  });

  // These operations give the caller no answer in which to notice success: false, so the service
  // itself must turn it into a rejection. The error is matched by its name and by the text taken
  // from the answer's "error" key.
  it('a refusal sent with a 2xx status fails the operations that return nothing or a list', async () => {
    const returnsList = operations.filter(([name]) => /^(getEntryPhotos|listShares)\b/.test(name));
    for (const [name, call] of [...returnsNothing, ...returnsList]) {
      const { api, answerWith } = setup();
      answerWith(() => json({ success: false, error: 'Nicht erlaubt' }));
      await expect(call(api), name).rejects.toMatchObject({ name: 'RefusedAnswer', message: 'Nicht erlaubt' });
    }
    // Operations that hand back the answer leave reading "success" to their callers.
    const { api, answerWith } = setup();
    // The counterpart: login resolves with the refusal untouched, so a resolved promise alone does
    // not mean that the login worked.
    answerWith(() => json({ success: false, error: 'Login fehlgeschlagen' }));
    await expect(api.login('a@b.de', 'x')).resolves.toEqual({ success: false, error: 'Login fehlgeschlagen' });
  });

  // Same bodies as in the type error case above, opposite outcome: without a result to build, a
  // list, null, an empty body or undeclared JSON must not make the call fail.
  it.each(notObjects)('%s is fine where the answer is not read', async (_label, make) => {
    for (const [name, call] of returnsNothing) {
      const { api, answerWith } = setup();
      answerWith(make);
      await expect(call(api), name).resolves.toBeUndefined();
    }
  });

  it.each([
    ['getEntryPhotos', (a: ApiService) => a.getEntryPhotos(1), 'photos'],
    ['listShares', (a: ApiService) => a.listShares(1), 'shares'],
  ] as const)('%s takes out the list, empty when absent or null, a type error otherwise', async (_n, call, key) => {
    // Absent and null both give an empty list, while a text or an object under the key is an error
    // instead of being wrapped or ignored. The last row has a JSON string as the whole answer,
    // which fails before the key is looked up.
    const cases: Array<[unknown, unknown[] | 'TypeError']> = [
      [{ [key]: [{ id: 1, photo: 'P' }] }, [{ id: 1, photo: 'P' }]],
      [{ [key]: null }, []],
      [{}, []],
      [{ [key]: 'viele' }, 'TypeError'],
      [{ [key]: { id: 1 } }, 'TypeError'],
      ['text', 'TypeError'],
    ];
    for (const [answer, expected] of cases) {
      const { api, answerWith } = setup();
      answerWith(() => json(answer));
      if (expected === 'TypeError') await expect(call(api)).rejects.toBeInstanceOf(TypeError);
      else await expect(call(api)).resolves.toEqual(expected);
    }
  });

  // The answer must come back whole, since the id of the stored photo is found only there.
  it('uploadEntryPhoto returns the answer with the new photo id', async () => {
    const { api, answerWith } = setup();
    answerWith(() => json({ success: true, photo_id: 17 }));
    await expect(api.uploadEntryPhoto(41, 'P')).resolves.toEqual({ success: true, photo_id: 17 });
  });

  it('passes on a refusal as the client failure with status and body, also where nothing is returned', async () => {
    const { api, answerWith } = setup();
    answerWith(() => json({ error: 'E-Mail existiert bereits' }, 409));
    // The catch turns the rejection into a value to inspect. If the call resolved by mistake, the
    // value would be the answer and the instance check would fail.
    const error = await api.register('A', 'a@b.de', 'B', 'geheim1').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect(error).toMatchObject({ kind: 'badAnswer', status: 409, body: { error: 'E-Mail existiert bereits' } });
    expect(String(error)).toContain('409');
    // removeShare ignores odd successful bodies, but an error status must still reject, so
    // returning nothing does not hide a failed request.
    answerWith(() => json({ error: 'nein' }, 403));
    await expect(api.removeShare(1)).rejects.toMatchObject({ kind: 'badAnswer', status: 403 });
  });

  it('the token never shows in the failure text', async () => {
    const { api, answerWith } = setup();
    api.setAuthToken('geheimes-token-123');
    answerWith(() => json({ error: 'Nicht angemeldet' }, 401));
    const error = await api.whoami().catch((e: unknown) => e);
    // Three views of the error are searched, because the message of an Error is not enumerable and
    // JSON.stringify would skip it, while extra fields set on the error show up only in the JSON.
    expect(String(error)).not.toContain('geheimes-token-123');
    expect((error as Error).message).not.toContain('geheimes-token-123');
    expect(JSON.stringify(error)).not.toContain('geheimes-token-123');
  });
});

describe('time-outs', () => {
  // Runs even after a failed expectation, so fake timers cannot leak into a later test.
  afterEach(() => {
    vi.useRealTimers();
  });

  // A transport that never answers. It settles only when the client aborts the signal, so any
  // outcome in the test below must come from the client's own time limits.
  const silent: FetchLike = (_input, init) =>
    new Promise((_, reject) => {
      init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    });

  it('the photo upload waits far longer than any other POST', async () => {
    // Must come before the requests start; timers created earlier would be real ones and would not
    // follow the advanced clock.
    vi.useFakeTimers();
    const api = new ApiService({ baseUrl: BASE, fetch: silent });
    // An empty text means still waiting, as the transport never succeeds. The catch handlers write
    // the kind of failure and also prevent unhandled rejections.
    const outcome = { upload: '', entry: '' };
    void api.uploadEntryPhoto(1, 'P').catch((e: HttpError) => (outcome.upload = e.kind));
    void api.createOrUpdateEntry({}).catch((e: HttpError) => (outcome.entry = e.kind));
    // By 60 000 ms the ordinary POST has given up, having 30 000 ms each for connecting and
    // receiving, while the upload must still be pending.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(outcome).toEqual({ upload: '', entry: 'receiveTimeout' });
    // Brings the clock to 260 000 ms, then the next step to 270 000 ms. That end matches the sum
    // of the upload's limits: 30 000 for connecting, 120 000 for sending and 120 000 for
    // receiving. Changing one of them in the service means moving these steps.
    await vi.advanceTimersByTimeAsync(200_000);
    expect(outcome.upload).toBe('');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(outcome.upload).toBe('receiveTimeout');
  });
});

describe('base URL', () => {
  // Also requires the build setting itself to end in "/api/", because the constructor would throw
  // otherwise.
  it('defaults to the build setting', () => {
    expect(new ApiService().baseUrl).toBe(AppConfig.apiBaseUrl);
  });

  // Only the final slash is missing here, so the check is on the exact ending and the address is
  // not repaired silently.
  it('refuses an address that does not end in /api/', () => {
    expect(() => new ApiService({ baseUrl: 'https://kavaro.example/api' })).toThrow('/api/');
  });

  // The script name is added after the complete base path, so a backend in a subfolder such as
  // /app/api/ is not cut back to the root of the host.
  it('keeps a path before /api/', async () => {
    const transport = recordingTransport();
    const api = new ApiService({ baseUrl: 'https://kavaro.example/app/api/', fetch: transport.fetch });
    await api.whoami();
    expect(transport.calls[0].url).toBe('https://kavaro.example/app/api/index.php?action=whoami');
  });
});
