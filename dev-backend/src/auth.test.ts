/*
 * Drives the backend over HTTP and checks who gets in: registration, confirmation, login, the
 * Bearer token, password reset, profile changes and account deletion, plus the shape of the whoami
 * answer. Most tests create an account with signUp and then send requests with or without its
 * token. Mail links are taken from the captured console lines or from the control endpoint. The
 * last test opens the database file directly, because the stored form of passwords and tokens
 * cannot be seen in an answer.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PASSWORD, startTestBackend, type TestBackend } from './test_support';

/**
 * Replaced before each test. The tests register the same addresses again and again, which would
 * end in 409 if accounts survived from one test to the next.
 */
let t: TestBackend;

beforeEach(async () => {
  t = await startTestBackend();
});

afterEach(async () => {
  await t.close();
});

/**
 * Returns the newest link whose line contains the marker. The lines are copied first because
 * reverse() works in place and would turn the backend's own log around. The link is cut from
 * "http" to the end of the line, so nothing may follow it there.
 */
function linkFromConsole(lines: string[], marker: string): string {
  const line = [...lines].reverse().find((l) => l.includes(marker));
  if (!line) throw new Error(`no console line with ${marker}`);
  return line.slice(line.indexOf('http'));
}

describe('registration, confirmation and login', () => {
  it('refuses login until the address is confirmed through the printed link, then signs in', async () => {
    // The address has outer spaces and mixed case on purpose; the later logins use other spellings
    // and must still find this account.
    const registered = await t.post('register', {
      body: { email: '  Anna@Example.DE ', password: PASSWORD, display_name: 'Anna Berger', pferd: 'Luna' },
    });
    expect(registered.status).toBe(200);
    expect(registered.contentType).toMatch(/^application\/json/);

    // The password is right, so the refusal is 403 and not the 401 of wrong credentials. The body
    // names the address in its trimmed, lower-case form and carries no token.
    const early = await t.post('login', { body: { email: 'anna@example.de', password: PASSWORD } });
    expect(early.status).toBe(403);
    expect(early.body).toMatchObject({ email_not_verified: true, email: 'anna@example.de' });
    expect(early.body.token).toBeUndefined();

    // Fetched directly, as a click in a mail program would do it: a plain GET without a Bearer
    // token.
    const confirmed = await fetch(linkFromConsole(t.lines, 'Bestätigungslink'));
    expect(confirmed.status).toBe(200);
    // A confirmation link works once.
    expect((await fetch(linkFromConsole(t.lines, 'Bestätigungslink'))).status).toBe(400);

    const login = await t.post('login', { body: { email: 'ANNA@example.de', password: PASSWORD } });
    expect(login.status).toBe(200);
    expect(login.body).toMatchObject({ success: true, besitzer: 'Anna Berger' });
    expect(typeof login.body.token).toBe('string');
  });

  it('answers 409 for an address that exists, whatever its case', async () => {
    await t.signUp('ben@example.de', 'Ben', 'Flinkor');
    // Password, name and horse all differ from the first registration, so the address alone causes
    // the conflict.
    const again = await t.post('register', {
      body: { email: 'BEN@example.de', password: 'anderes1', display_name: 'Ben 2', pferd: 'Coco' },
    });
    expect(again.status).toBe(409);
    expect(again.body.error).toBe('Diese E-Mail-Adresse ist bereits registriert.');
  });

  // Both cases must give the same status and text; a difference would tell the caller which
  // addresses are registered. toEqual also rejects additional keys, such as a hint about the
  // cause.
  it.each([
    ['wrong password', 'ben@example.de', 'falsch99'],
    ['unknown address', 'niemand@example.de', PASSWORD],
  ])('answers 401 with an error text for a %s', async (_case, email, password) => {
    await t.signUp('ben@example.de', 'Ben', 'Flinkor');
    const login = await t.post('login', { body: { email, password } });
    expect(login.status).toBe(401);
    expect(login.body).toEqual({ success: false, error: 'E-Mail oder Passwort falsch.' });
  });

  it('signs in at once with autoConfirm', async () => {
    // A second backend, since the option is set at start. The shared afterEach closes only t,
    // hence the finally block here.
    const auto = await startTestBackend({ autoConfirm: true });
    try {
      await auto.post('register', { body: { email: 'c@example.de', password: PASSWORD, display_name: 'Cara', pferd: 'Coco' } });
      expect((await auto.post('login', { body: { email: 'c@example.de', password: PASSWORD } })).status).toBe(200);
      expect(auto.lines.some((line) => line.includes('Bestätigungslink'))).toBe(false);
    } finally {
      await auto.close();
    }
  });
});

describe('whoami', () => {
  it('describes the account as the app reads it, with a default catalogue covering every field type', async () => {
    const { token, horseId } = await t.signUp('anna@example.de', 'Anna', 'Luna');
    const who = await t.get('whoami', { token });
    expect(who.status).toBe(200);
    // toMatchObject ignores additional object keys but compares array lengths, so this demands
    // exactly one horse of the account's own and no shared one.
    expect(who.body).toMatchObject({
      besitzer: 'Anna',
      user: { name: 'Anna', email: 'anna@example.de' },
      pferde: [{ id: horseId, name: 'Luna' }],
      shared_horses: [],
      profile: { email: 'anna@example.de', first_name: 'Anna', last_name: '', street: '', zip: '', city: '', country: '', phone: '' },
    });
    expect(typeof who.body.last_modified).toBe('string');

    const categories = who.body.field_categories as { id: number; name: string; sort_order: number }[];
    const fields = who.body.field_definitions as {
      api_name: string;
      field_type: string;
      fixed_column: string | null;
      category_id: number;
      is_default: boolean;
      is_active: boolean;
    }[];
    expect(categories.map((c) => c.name)).toEqual(expect.arrayContaining(['Allgemein', 'Training', 'PAT-Werte']));
    // Comparing sets works in both directions: each of the seven types must occur at least once,
    // and a type outside the list fails the test.
    expect(new Set(fields.map((f) => f.field_type))).toEqual(
      new Set(['kurztext', 'langtext', 'zahlenwert', 'ampel', 'ja_nein', 'schulnote', 'skala']),
    );
    // Keyed by column name so that the checks do not depend on the order of the catalogue;
    // definitions without a fixed column are skipped.
    const byFixed = Object.fromEntries(fields.filter((f) => f.fixed_column).map((f) => [f.fixed_column, f]));
    expect(byFixed.uhrzeit).toMatchObject({ field_type: 'kurztext', api_name: 'Uhrzeit' });
    expect(byFixed.pollenflug).toMatchObject({ api_name: 'Pollenflug' });
    expect(Object.keys(byFixed)).toEqual(
      expect.arrayContaining(['puls', 'atemzuege', 'hoehenmeter', 'koerpertemperatur', 'wetter', 'temperatur', 'bemerkungen']),
    );
    // The keys the diary, the analysis and the recording merge read.
    expect(fields.map((f) => f.api_name)).toEqual(
      expect.arrayContaining([
        'Befinden', 'Appetit', 'Energie', 'km', 'Einheit', 'Geschlafen', 'Koerpertemperatur', 'Wetter', 'Temperatur', 'Zeit', 'Geschwindigkeit', 'Hoehenmeter',
      ]),
    );
    // Every definition must point to a category contained in the same answer, otherwise the client
    // could not place it. An empty list would pass every(), but the checks above already demand
    // entries.
    const categoryIds = new Set(categories.map((c) => c.id));
    expect(fields.every((f) => categoryIds.has(f.category_id) && f.is_default && f.is_active)).toBe(true);
  });

  it('reads back a manual zone set as six zones and an automatic one computed from the birth year', async () => {
    const { token, horseId } = await t.signUp('anna@example.de', 'Anna', 'Luna');
    // The birth year is set relative to today, which keeps the horse's age at 10 and the expected
    // numbers valid in later years.
    const year = new Date().getFullYear();
    await t.post('update_horse', { token, body: { horse_id: horseId, geburtsjahr: year - 10 } });
    const manual = {
      horse_id: horseId, zones_auto: false, hf_max: 200, ruhepuls_max: 45,
      zone_bewegung_max: 100, zone_gesundheit_max: 120, zone_fitness_max: 140, zone_leistung_max: 160,
    };
    expect((await t.post('zone_config', { token, body: manual })).status).toBe(200);
    let horse = ((await t.get('whoami', { token })).body.pferde as Record<string, unknown>[])[0];
    expect(horse.zone_config).toMatchObject({ zones_auto: false, hf_max: 200, ruhepuls_max: 45, geburtsjahr: year - 10 });
    const zones = (horse.zone_config as { zones: { name: string; min: number; max: number; color: string }[] }).zones;
    // Five stored bounds give six adjoining zones: each starts where the one before ends, from 0
    // to ruhepuls_max 45, then 100, 120, 140 and 160. The last zone ends at 999 and not at hf_max
    // 200.
    expect(zones.map((z) => [z.min, z.max])).toEqual([[0, 45], [45, 100], [100, 120], [120, 140], [140, 160], [160, 999]]);
    expect(zones[5]).toMatchObject({ name: 'Max. Kapazität', color: '#E57373' });

    // Sends no bounds at all, so the values read back next must be computed or kept from the
    // manual set.
    await t.post('zone_config', { token, body: { horse_id: horseId, zones_auto: true } });
    horse = ((await t.get('whoami', { token })).body.pferde as Record<string, unknown>[])[0];
    // 223 − 0.9 × 10 = 214; the resting bound of the earlier set is kept.
    expect(horse.zone_config).toMatchObject({ zones_auto: true, hf_max: 214, ruhepuls_max: 45 });
    // The bounds match 50, 60, 70 and 80 percent of 214, rounded: 107, 128.4 to 128, 149.8 to 150
    // and 171.2 to 171. The resting bound 45 and the open end 999 are the same as in the manual
    // set.
    expect((horse.zone_config as { zones: { max: number }[] }).zones.map((z) => z.max)).toEqual([45, 107, 128, 150, 171, 999]);
  });
});

describe('the Bearer token', () => {
  it.each([
    ['no header', undefined],
    ['an unknown token', 'erfunden'],
    ['an empty token', ''],
  ])('is refused with 401 for %s', async (_case, token) => {
    // With an account in the database, the refusal cannot be explained by there being none.
    await t.signUp('anna@example.de', 'Anna', 'Luna');
    const who = await t.get('whoami', { token });
    expect(who.status).toBe(401);
    expect(typeof who.body.error).toBe('string');
  });

  // The row with a null action is the entry list, which has no action name. "as const" keeps the
  // methods and actions as literal types for the helper calls below.
  it.each([
    ['GET', 'last_modified', {}],
    ['GET', null, { horse_id: 1 }],
    ['GET', 'hr_sessions', { horse_id: 1 }],
    ['GET', 'list_shares', { horse_id: 1 }],
    ['POST', 'entry', { horse_id: 1, fields: { Datum: '01.03.2025' } }],
    ['POST', 'add_horse', { pferd: 'X' }],
    ['POST', 'update_profile', { first_name: 'X' }],
    ['POST', 'delete_account', { password: PASSWORD }],
    ['POST', 'create_field', { display_name: 'X', field_type: 'kurztext', category_id: 1 }],
  ] as const)('guards %s %s', async (method, action, data) => {
    await t.signUp('anna@example.de', 'Anna', 'Luna');
    // No token is passed in either branch. The fallback to an empty text only satisfies the type,
    // since the null action occurs with GET alone.
    const answer = method === 'GET' ? await t.get(action, { query: data }) : await t.post(action ?? '', { body: data });
    expect(answer.status).toBe(401);
  });

  // Deleting an entry is a separate operation outside the action table and has its own helper, so
  // the table above does not cover it.
  it('guards the entry deletion script as well', async () => {
    expect((await t.deleteEntry({ besitzer: 'A', pferd: 'L', recordId: '1', horse_id: 1 }, 'erfunden')).status).toBe(401);
  });

  it('is not asked for by recover and resend, which do not reveal whether an address exists', async () => {
    await t.signUp('anna@example.de', 'Anna', 'Luna');
    // Only the status is compared: both requests must answer 200 for the registered and for the
    // unknown address.
    for (const email of ['anna@example.de', 'niemand@example.de']) {
      expect((await t.post('recover', { body: { email } })).status).toBe(200);
      expect((await t.post('resend_verification', { body: { email } })).status).toBe(200);
    }
  });
});

describe('password reset, profile and account deletion', () => {
  it('resets the password through the reset link and ends the old sessions', async () => {
    const { token } = await t.signUp('anna@example.de', 'Anna', 'Luna');
    await t.post('recover', { body: { email: 'anna@example.de' } });
    // The control endpoint supplies the token separately, ready for the POST below. Comparing its
    // link with the console line proves that both name the same reset.
    const link = await t.control('GET', 'last_link?kind=reset&email=anna@example.de');
    expect(link.body.url).toBe(linkFromConsole(t.lines, 'Zurücksetzen'));
    const changed = await t.post('reset_password', { body: { token: link.body.token, password: 'neuesPasswort' } });
    expect(changed.status).toBe(200);

    // Four consequences of the reset in turn: the earlier session is refused, the old password
    // fails, the new one works, and the used link cannot set another password.
    expect((await t.get('whoami', { token })).status).toBe(401);
    expect((await t.post('login', { body: { email: 'anna@example.de', password: PASSWORD } })).status).toBe(401);
    expect((await t.post('login', { body: { email: 'anna@example.de', password: 'neuesPasswort' } })).status).toBe(200);
    expect((await t.post('reset_password', { body: { token: link.body.token, password: 'nochmal99' } })).status).toBe(400);
  });

  it('takes the profile and names the account after it', async () => {
    const { token } = await t.signUp('anna@example.de', 'Anna', 'Luna');
    // The spaces around the first name check the trimming. The display name is then expected to be
    // first and last name joined, "Anna Berger", in place of the "Anna" given at sign-up.
    const saved = await t.post('update_profile', {
      token,
      body: { first_name: ' Anna ', last_name: 'Berger', street: 'Hofweg 3', zip: '12345', city: 'Quellbrück', country: 'Deutschland', phone: '' },
    });
    expect(saved.status).toBe(200);
    const who = await t.get('whoami', { token });
    expect(who.body.besitzer).toBe('Anna Berger');
    expect(who.body.profile).toMatchObject({ first_name: 'Anna', last_name: 'Berger', city: 'Quellbrück', phone: '' });
    // Only spaces count as no first name, so the update is refused instead of leaving the account
    // without a name.
    expect((await t.post('update_profile', { token, body: { first_name: '  ' } })).status).toBe(400);
  });

  it('deletes the account only with the right password, answering 400 with a text otherwise', async () => {
    const { token } = await t.signUp('anna@example.de', 'Anna', 'Luna');
    const wrong = await t.post('delete_account', { token, body: { password: 'falsch99' } });
    // 400 and not 401, because the session itself is valid; elsewhere in these tests 401 stands
    // for a missing or unknown token or a failed login.
    expect(wrong.status).toBe(400);
    expect(wrong.body.error).toBe('Das Passwort ist nicht korrekt.');

    expect((await t.post('delete_account', { token, body: { password: PASSWORD } })).status).toBe(200);
    // Deletion has to end the running session as well, and a later login gets the same 401 as an
    // unknown address.
    expect((await t.get('whoami', { token })).status).toBe(401);
    expect((await t.post('login', { body: { email: 'anna@example.de', password: PASSWORD } })).status).toBe(401);
    // The address is free again.
    const again = await t.post('register', { body: { email: 'anna@example.de', password: PASSWORD, display_name: 'Anna', pferd: 'Luna' } });
    expect(again.status).toBe(200);
  });
});

describe('stored secrets', () => {
  it('keeps passwords as scrypt hashes and session tokens only as SHA-256 hashes', async () => {
    // Needs a real directory, because a second connection has to open the database file. It does
    // so read-only and cannot disturb the running backend.
    const dir = mkdtempSync(join(tmpdir(), 'kavaro-backend-'));
    const onDisk = await startTestBackend({ dataDir: dir });
    try {
      const { token } = await onDisk.signUp('anna@example.de', 'Anna', 'Luna');
      const db = new Database(join(dir, 'kavaro-dev-backend.sqlite'), { readonly: true });
      // pluck() returns the bare value of the first column instead of a row object.
      const hash = db.prepare('SELECT password_hash FROM accounts').pluck().get() as string;
      const tokens = db.prepare("SELECT token_hash FROM tokens WHERE kind = 'session'").pluck().all() as string[];
      db.close();
      expect(hash).toMatch(/^scrypt\$/);
      expect(hash).not.toContain(PASSWORD);
      // Sign-up leaves exactly one session behind. The filter on kind keeps tokens of other kinds,
      // such as those for mail links, out of the count.
      expect(tokens).toHaveLength(1);
      // 64 hex digits are the length of a SHA-256 digest. The checks cover this form and that the
      // value differs from the token the client holds; they do not recompute the hash.
      expect(tokens[0]).toMatch(/^[0-9a-f]{64}$/);
      expect(tokens[0]).not.toBe(token);
    } finally {
      // The backend is closed before its directory is removed, since some systems refuse to delete
      // a file that is still open.
      await onDisk.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
