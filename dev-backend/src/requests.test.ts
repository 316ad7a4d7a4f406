/*
 * Sends raw request bodies over HTTP to a running test backend: several it has to refuse and one
 * it has to store. A single backend and a single signed-up account serve all cases, so they share
 * the token and the database. Bodies travel as ready text, which allows broken JSON that no
 * serialiser would produce.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './test_support';

let t: TestBackend;
let token: string;
let horseId: number;

beforeAll(async () => {
  t = await startTestBackend();
  ({ token, horseId } = await t.signUp('anna@example.de', 'Anna', 'Luna'));
});

afterAll(async () => {
  await t.close();
});

async function postRaw(action: string, text: string, contentType = 'application/json') {
  const response = await fetch(`${t.backend.url}index.php?action=${action}`, {
    method: 'POST',
    headers: { 'Content-Type': contentType, Authorization: `Bearer ${token}` },
    body: text,
  });
  return { status: response.status, contentType: response.headers.get('content-type'), body: (await response.json()) as Record<string, unknown> };
}

/**
 * brackets(2) gives "[[]]". Repeating text keeps the test itself from serialising 20000 nested
 * arrays recursively.
 */
const brackets = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;

describe('bodies the app never sends', () => {
  // The limit covers the whole body: the photo's characters alone fill 15 MiB, so the JSON around
  // them pushes it over and gives 413.
  it.each([
    ['over 15 MB', 'upload_entry_photo', `{"entry_id": 1, "photo": "${'A'.repeat(15 * 1024 * 1024)}"}`, 413],
    ['no JSON', 'login', '{"email": ', 400],
    ['not an object', 'login', '["anna@example.de"]', 400],
    // Deep enough to overflow the stack of a recursive reader: the entry is stored as text, the log copies bodies.
    ['nested thousands of levels deep in the fields', 'entry', `{"horse_id": 1, "fields": {"Datum": "01.03.2025", "x": ${brackets(20000)}}}`, 400],
    ['nested thousands of levels deep anywhere', 'login', `{"email": "anna@example.de", "password": "x", "x": ${brackets(20000)}}`, 400],
  ])('are refused as %s with a JSON error', async (_case, action, text, status) => {
    const answer = await postRaw(action, text);
    expect(answer.status).toBe(status);
    expect(answer.contentType).toMatch(/^application\/json/);
    expect(answer.body).toEqual({ success: false, error: expect.any(String) });
  });

  // Counterpart to the refusals: object, array and object again must stay within the allowed
  // depth.
  it('keep their ordinary nesting: a recording with its points is stored', async () => {
    const recording = {
      horse_id: horseId,
      started_at: '2025-03-01T10:00:00.000',
      hr_data: [{ timestamp: '2025-03-01T10:00:05.000', bpm: 80 }],
      gps_data: [{ timestamp: '2025-03-01T10:00:05.000', latitude: 52.5, longitude: 13.4, altitude: null }],
    };
    expect((await postRaw('hr_session', JSON.stringify(recording))).status).toBe(200);
  });
});
