/*
 * Exercises the fault injection and the request log of the dev backend over real HTTP. A fresh
 * backend is started before each test and closed after it, so armed faults and logged calls do not
 * carry over. A test signs up the accounts it needs, arms faults or clears the log through the
 * control routes, then makes ordinary API calls and checks the answers. That order matters: a "*"
 * fault armed too early could be spent on the sign-up calls. The last test starts a second backend
 * without test control and expects the control routes to be missing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevBackend } from './server';
import { PASSWORD, startTestBackend, type TestBackend } from './test_support';

let t: TestBackend;

beforeEach(async () => {
  t = await startTestBackend();
});

afterEach(async () => {
  await t.close();
});

describe('faults', () => {
  it('fails the next N calls of an action with the given status and body, then answers normally again', async () => {
    const { token } = await t.signUp('anna@example.de', 'Anna', 'Luna');
    // With times 2 the fault's counter goes 2, 1, 0 over the loop below, and at 0 it leaves the
    // list; the third call therefore answers 200 and the fault list reads empty.
    await t.control('POST', 'faults', { action: 'whoami', times: 2, status: 503, body: { error: 'Wartung' } });
    for (let i = 0; i < 2; i++) {
      const failed = await t.get('whoami', { token });
      expect([failed.status, failed.body, failed.contentType]).toEqual([503, { error: 'Wartung' }, 'application/json; charset=utf-8']);
    }
    expect((await t.get('whoami', { token })).status).toBe(200);
    expect((await t.control('GET', 'faults')).body.faults).toEqual([]);
  });

  it('names the two scripts without action "entries" and "delete_entry", and "*" matches every call', async () => {
    const { token, horseId } = await t.signUp('anna@example.de', 'Anna', 'Luna');
    // Without "times" a fault serves one call, so both script faults are spent before the "*"
    // fault is armed further down.
    await t.control('POST', 'faults', { action: 'entries', status: 500 });
    await t.control('POST', 'faults', { action: 'delete_entry', status: 502 });
    expect((await t.get(null, { token, query: { horse_id: horseId } })).status).toBe(500);
    expect((await t.deleteEntry({ recordId: '1', horse_id: horseId }, token)).status).toBe(502);
    await t.control('POST', 'faults', { action: '*', times: 1, status: 401 });
    expect((await t.get('last_modified', { token })).status).toBe(401);
    expect((await t.get('last_modified', { token })).status).toBe(200);
  });

  it('a fault bound to an account is met only by that account, by token or by sign-in address', async () => {
    const anna = await t.signUp('anna@example.de', 'Anna', 'Luna');
    const bea = await t.signUp('bea@example.de', 'Bea', 'Sturm');
    // The address is stored trimmed and in lower case. Bea's two calls leave the counter at 2;
    // Anna's whoami and her recover call, despite its leading blank, use it up, so her third call
    // succeeds.
    await t.control('POST', 'faults', { action: '*', times: 2, status: 503, email: 'Anna@Example.de' });
    expect((await t.get('whoami', { token: bea.token })).status).toBe(200);
    expect((await t.post('recover', { body: { email: 'bea@example.de' } })).status).toBe(200);
    expect((await t.get('whoami', { token: anna.token })).status).toBe(503);
    expect((await t.post('recover', { body: { email: ' anna@example.de' } })).status).toBe(503);
    expect((await t.get('whoami', { token: anna.token })).status).toBe(200);
  });

  it('drops the connection before or after doing the work', async () => {
    const { token, horseId } = await t.signUp('anna@example.de', 'Anna', 'Luna');
    const entry = { besitzer: 'Anna', pferd: 'Luna', horse_id: horseId, fields: { Datum: '03.03.2025' } };
    // The value true means the same as "before": the connection goes before the entry is stored,
    // which the empty record list confirms.
    await t.control('POST', 'faults', { action: 'entry', drop: true });
    await expect(t.post('entry', { token, body: entry })).rejects.toThrow();
    expect((await t.get(null, { token, query: { horse_id: horseId } })).body.records).toEqual([]);

    // The answer is lost but the entry exists: the next upload meets the 409 the app resolves.
    await t.control('POST', 'faults', { action: 'entry', drop: 'after' });
    await expect(t.post('entry', { token, body: entry })).rejects.toThrow();
    const retry = await t.post('entry', { token, body: entry });
    expect(retry.status).toBe(409);
  });

  it('holds the answer back for the given time', async () => {
    // A fault with only a delay leaves the answer itself alone, hence the normal 200. The limit of
    // 290 instead of 300 allows for timer and clock rounding.
    await t.control('POST', 'faults', { action: 'recover', delay_ms: 300 });
    const started = Date.now();
    expect((await t.post('recover', { body: { email: 'x@example.de' } })).status).toBe(200);
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });

  // The rows fail for different reasons: no status, delay or drop; an empty action; a count of 0,
  // which the default of 1 does not replace; and an unknown drop word.
  it.each([
    [{ action: 'whoami' }],
    [{ action: '', status: 500 }],
    [{ action: 'whoami', status: 500, times: 0 }],
    [{ action: 'whoami', drop: 'sometimes' }],
  ])('refuses a fault without effect or with bad values: %j', async (spec) => {
    expect((await t.control('POST', 'faults', spec)).status).toBe(400);
  });
});

describe('request log', () => {
  it('records each API call with action, parsed body and whether it carried a token, never the secrets', async () => {
    const { token } = await t.signUp('anna@example.de', 'Anna', 'Luna');
    // Clears the calls made by the sign-up, so that the log holds just the three calls below.
    // Sequence numbers keep counting across a reset.
    await t.control('POST', 'reset', {});
    const photo = `data:image/jpeg;base64,${'A'.repeat(4000)}`;
    await t.post('update_profile', { token, body: { first_name: 'Anna', profile_photo: photo } });
    await t.post('login', { body: { email: 'anna@example.de', password: PASSWORD } });
    // Mail links carry their token in the query.
    await t.get('reset_password', { query: { token: 'link-geheimnis' } });

    const log = (await t.control('GET', 'requests')).body.requests as Record<string, unknown>[];
    expect(log).toHaveLength(3);
    expect(log[0]).toMatchObject({ method: 'POST', path: '/api/index.php', query: { action: 'update_profile' }, action: 'update_profile', authorization: true, status: 200 });
    expect(log[0].headers).toMatchObject({ 'x-client': 'app', 'content-type': 'application/json' });
    expect(log[0].headers).not.toHaveProperty('authorization');
    // The photo is 23 characters of prefix plus 4000 of data, hence 4023. Texts over 512
    // characters keep their first 48 and the original length.
    expect((log[0].body as { profile_photo: string }).profile_photo).toMatch(/^data:image\/jpeg;base64,A+…\[4023 Zeichen\]$/);
    expect(log[1]).toMatchObject({ action: 'login', authorization: false, body: { email: 'anna@example.de', password: '***' } });
    expect(log[2]).toMatchObject({ action: 'reset_password', query: { action: 'reset_password', token: '***' } });
    // Searching the serialised log catches a secret in whichever field it might turn up.
    expect(JSON.stringify(log)).not.toContain(token);
    expect(JSON.stringify(log)).not.toContain('link-geheimnis');

    // The bound is exclusive: starting from the first entry's number, two of the three entries
    // remain.
    const since = (await t.control('GET', `requests?since=${log[0].seq as number}`)).body.requests as unknown[];
    expect(since).toHaveLength(2);
  });
});

it('is absent unless enabled', async () => {
  // Started directly, because startTestBackend switches test control on by default.
  const plain = await startDevBackend({ log: () => {} });
  try {
    const answer = await fetch(`${plain.url.replace(/api\/$/, '')}__test/requests`);
    expect(answer.status).toBe(404);
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
  } finally {
    // This server is not the one the shared hook closes, so it must be closed here even when an
    // expectation fails.
    await plain.close();
  }
});
