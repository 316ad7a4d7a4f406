// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../platform/fake_platform';
import { ApiService } from '../../services/sync/api_service';
import { onDebugLine } from '../../services/debug_log';
import type { FetchLike } from '../../services/sync/http_client';
import { ServiceScope, type AppServices } from '../../services/service_scope';
import {
  EMPTY_PROFILE_FIELDS,
  initialsOf,
  PROFILE_LOAD_FAILED_TEXT,
  ProfileScreen,
  profileSaveArgs,
  readProfileAnswer,
  storedPhotoSrc,
  type ProfileFields,
  type ProfileLoad,
} from './profile_screen';

const BASE = 'https://kavaro.example/api/';

const json = (value: unknown, status = 200) =>
  new Response(JSON.stringify(value), { status, headers: { 'content-type': 'application/json' } });

const fullProfile = {
  email: 'anna@example.de',
  first_name: 'Anna',
  last_name: 'Berg',
  street: 'Hofweg 3',
  zip: '50667',
  city: 'Köln',
  country: 'Deutschland',
  phone: '0171 234567',
};

const FIELD_IDS: Record<string, keyof ProfileFields> = {
  'profile-first-name': 'firstName',
  'profile-last-name': 'lastName',
  'profile-street': 'street',
  'profile-zip': 'zip',
  'profile-city': 'city',
  'profile-country': 'country',
  'profile-phone': 'phone',
};

const annaFields: ProfileFields = {
  firstName: 'Anna',
  lastName: 'Berg',
  street: 'Hofweg 3',
  zip: '50667',
  city: 'Köln',
  country: 'Deutschland',
  phone: '0171 234567',
};

describe('reading the profile from the whoami answer', () => {
  it.each<[string, unknown, ProfileLoad]>([
    ['a full profile', { besitzer: 'Anna', profile: fullProfile }, { email: 'anna@example.de', profilePhoto: null, fields: annaFields }],
    [
      'no "profile": e-mail and photo from the top level, no fields',
      { besitzer: 'Anna', email: 'top@example.de', profile_photo: 'QUJD' },
      { email: 'top@example.de', profilePhoto: 'QUJD', fields: null },
    ],
    [
      'the profile\'s e-mail and photo win over the top level',
      { email: 'top@example.de', profile_photo: 'VE9Q', profile: { email: 'in@example.de', profile_photo: 'SU4=' } },
      { email: 'in@example.de', profilePhoto: 'SU4=', fields: { ...EMPTY_PROFILE_FIELDS } },
    ],
    [
      'a profile without e-mail and photo falls back to the top level',
      { email: 'top@example.de', profile_photo: 'VE9Q', profile: { first_name: 'Anna' } },
      { email: 'top@example.de', profilePhoto: 'VE9Q', fields: { ...EMPTY_PROFILE_FIELDS, firstName: 'Anna' } },
    ],
    [
      'absent and null keys of the profile give empty texts',
      { profile: { first_name: 'Anna', city: null, phone: null } },
      { email: null, profilePhoto: null, fields: { ...EMPTY_PROFILE_FIELDS, firstName: 'Anna' } },
    ],
    ['no e-mail anywhere', { besitzer: 'Anna' }, { email: null, profilePhoto: null, fields: null }],
    ['"profile": null counts as absent', { email: 'a@b.de', profile: null }, { email: 'a@b.de', profilePhoto: null, fields: null }],
  ])('%s', (_label, answer, expected) => {
    expect(readProfileAnswer(answer)).toEqual(expected);
  });

  it.each<[string, unknown]>([
    ['a "profile" that is a text', { profile: 'Anna' }],
    ['a "profile" that is a list', { profile: [] }],
    ['a number as a field value', { profile: { zip: 50667 } }],
    ['a number as the top-level e-mail', { email: 42 }],
    ['an answer that is no object', [1, 2]],
  ])('fails for %s', (_label, answer) => {
    expect(() => readProfileAnswer(answer)).toThrow(TypeError);
  });
});

describe('the save request', () => {
  async function sentBody(fields: ProfileFields, photo: string | null): Promise<string> {
    let body = '';
    const fetch: FetchLike = async (_url, init) => {
      body = String(init.body);
      return json({ success: true });
    };
    await new ApiService({ baseUrl: BASE, fetch }).updateProfileFull(profileSaveArgs(fields, photo));
    return body;
  }

  it.each<[string, ProfileFields, string | null, string]>([
    [
      'seven trimmed texts, no photo key without a picked photo',
      { firstName: ' Anna ', lastName: 'Berg\t', street: ' Hofweg 3', zip: '50667 ', city: 'Köln', country: ' DE ', phone: ' 0171 ' },
      null,
      '{"first_name":"Anna","last_name":"Berg","street":"Hofweg 3","zip":"50667","city":"Köln","country":"DE","phone":"0171"}',
    ],
    [
      'empty fields are sent as empty texts',
      { ...EMPTY_PROFILE_FIELDS, firstName: 'Anna', city: '   ' },
      null,
      '{"first_name":"Anna","last_name":"","street":"","zip":"","city":"","country":"","phone":""}',
    ],
    [
      'a picked photo goes last, as its data URI',
      { ...EMPTY_PROFILE_FIELDS, firstName: 'Anna' },
      'data:image/jpeg;base64,QUJD',
      '{"first_name":"Anna","last_name":"","street":"","zip":"","city":"","country":"","phone":"","profile_photo":"data:image/jpeg;base64,QUJD"}',
    ],
  ])('%s', async (_label, fields, photo, expected) => {
    expect(await sentBody(fields, photo)).toBe(expected);
  });
});

describe('photo and initials', () => {
  it.each<[string, string | null, string | null]>([
    ['a data URI', 'data:image/jpeg;base64,/9j/4AA=', 'data:image/jpeg;base64,/9j/4AA='],
    ['a PNG data URI is shown by its Base64 part', 'data:image/png;base64,iVBORw==', 'data:image/jpeg;base64,iVBORw=='],
    ['plain Base64', '/9j/4AA=', 'data:image/jpeg;base64,/9j/4AA='],
    ['wrapped Base64', '/9j/\n4AA=', 'data:image/jpeg;base64,/9j/4AA='],
    ['an empty text', '', null],
    ['blanks only', '   ', null],
    ['nothing stored', null, null],
    ['characters outside Base64', 'kein foto!', null],
    ['a length Base64 cannot have', 'QUJDR', null],
    ['a data URI with nothing after the comma', 'data:image/jpeg;base64,', null],
  ])('%s', (_label, text, expected) => {
    expect(storedPhotoSrc(text)).toBe(expected);
  });

  it.each<[string, string]>([
    ['anna', 'A'],
    ['  berta', 'B'],
    ['ömer', 'Ö'],
    ['', '?'],
    ['   ', '?'],
  ])('initials of %j are %j', (name, letter) => {
    expect(initialsOf(name)).toBe(letter);
  });
});

const snackCalls = vi.hoisted(() => [] as { text: string; options?: { tone?: string; durationMs?: number } }[]);
const sheetChoice = vi.hoisted(() => ({ data: undefined as unknown }));


vi.mock('../../widgets/snack_bar', () => ({
  useSnackBar: () => ({ show: (text: string, options?: object) => snackCalls.push({ text, options }), clear: () => {} }),
}));

vi.mock('@ionic/react', async (importOriginal) => {
  const original = await importOriginal<typeof import('@ionic/react')>();
  const { IonInput } = await import('../../test_support/plain_ionic');
  return { ...original, IonInput };
});

vi.mock('../../widgets/ionic_parts', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../widgets/ionic_parts')>();
  const { answeringActionSheet } = await import('../../test_support/plain_ionic');
  return { ...original, showActionSheet: answeringActionSheet(() => sheetChoice.data) };
});

describe('ProfileScreen', () => {
  let fake: FakePlatform;
  let answers: Array<() => Response | Promise<Response>>;
  let requests: { action: string; body: Record<string, unknown> | null }[];
  let refreshes: number;

  beforeEach(() => {
    fake = installFakePlatform();
    snackCalls.length = 0;
    sheetChoice.data = undefined;
    answers = [];
    requests = [];
    refreshes = 0;
  });

  afterEach(() => cleanup());

  function mount(userName: string | null = 'Anna Konto') {
    const fetch: FetchLike = async (url, init) => {
      requests.push({
        action: new URL(url).searchParams.get('action') ?? '',
        body: init.body === undefined ? null : (JSON.parse(String(init.body)) as Record<string, unknown>),
      });
      const next = answers.shift();
      return next ? next() : json({ success: true });
    };
    const api = new ApiService({ baseUrl: BASE, fetch });
    const auth = {
      user: userName === null ? null : { name: userName },
      refreshUser: async () => {
        refreshes++;
      },
    };
    return render(
      <ServiceScope services={{ api, auth } as unknown as AppServices}>
        <ProfileScreen />
      </ServiceScope>,
    );
  }

  const field = (testId: string) => screen.getByTestId(testId) as HTMLInputElement;
  const type = (testId: string, value: string) => fireEvent.change(field(testId), { target: { value } });
  const loadState = () => screen.getByTestId('profile-column').getAttribute('data-load-state');
  const loaded = () => waitFor(() => expect(loadState()).toBe('loaded'));
  const topSave = () => screen.queryByTestId('profile-save-top');
  const saveRequests = () => requests.filter((r) => r.action === 'update_profile');
  const lastSaved = () => saveRequests().at(-1)?.body;

  it('fills the fields from the profile; saving sends the trimmed texts, refreshes the account and hides the title action', async () => {
    answers.push(() => json({ besitzer: 'Anna Konto', profile: fullProfile }));
    mount();
    expect(field('profile-first-name').value).toBe('Anna Konto');
    expect(field('profile-first-name').disabled).toBe(true);
    await loaded();
    expect(Object.keys(FIELD_IDS).map((id) => field(id).value)).toEqual(Object.values(FIELD_IDS).map((k) => annaFields[k]));
    expect(field('profile-first-name').disabled).toBe(false);
    expect(field('profile-email').value).toBe('anna@example.de');
    expect(field('profile-email').disabled).toBe(true);
    expect(screen.getByTestId('profile-initials').textContent).toBe('A');
    expect(topSave()).toBeNull();

    type('profile-city', '  Bonn ');
    expect(topSave()).not.toBeNull();
    fireEvent.click(topSave()!);
    await waitFor(() => expect(snackCalls).toEqual([{ text: 'Profil gespeichert!', options: { tone: 'success', durationMs: 4000 } }]));
    expect(saveRequests()).toEqual([
      {
        action: 'update_profile',
        body: { first_name: 'Anna', last_name: 'Berg', street: 'Hofweg 3', zip: '50667', city: 'Bonn', country: 'Deutschland', phone: '0171 234567' },
      },
    ]);
    expect(refreshes).toBe(1);
    expect(topSave()).toBeNull();
    expect(field('profile-city').value).toBe('  Bonn ');
    expect(fake.haptics.impacts).toEqual(['light', 'medium']);
  });

  it('without "profile" keeps the account name as first name and shows no e-mail field', async () => {
    answers.push(() => json({ besitzer: 'Anna Konto' }));
    mount();
    await loaded();
    expect(field('profile-first-name').value).toBe('Anna Konto');
    expect(screen.queryByTestId('profile-email')).toBeNull();
    expect(screen.getByText('E-Mail-Adresse kann nicht geändert werden.')).toBeTruthy();
    type('profile-phone', '0221');
    fireEvent.click(screen.getByTestId('profile-save'));
    await waitFor(() => expect(saveRequests().length).toBe(1));
    expect(lastSaved()).toEqual({ first_name: 'Anna Konto', last_name: '', street: '', zip: '', city: '', country: '', phone: '0221' });
  });

  it('a picked photo shows at once and goes with this and every later save', async () => {
    answers.push(() => json({ profile: { ...fullProfile, profile_photo: 'data:image/jpeg;base64,T0xE' } }));
    fake.imagePicker.queue.push({ base64: 'TkVV', mimeType: 'image/jpeg' });
    sheetChoice.data = 'gallery';
    mount();
    await waitFor(() => expect(screen.getByAltText('Profilfoto').getAttribute('src')).toBe('data:image/jpeg;base64,T0xE'));

    fireEvent.click(screen.getByTestId('profile-photo'));
    await waitFor(() => expect(screen.getByAltText('Profilfoto').getAttribute('src')).toBe('data:image/jpeg;base64,TkVV'));
    expect(fake.imagePicker.calls).toEqual([{ source: 'gallery', options: { maxWidth: 400, quality: 80 } }]);
    expect(saveRequests()).toEqual([]);

    fireEvent.click(topSave()!);
    await waitFor(() => expect(snackCalls.length).toBe(1));
    type('profile-phone', '0221 1');
    fireEvent.click(topSave()!);
    await waitFor(() => expect(snackCalls.length).toBe(2));
    expect(saveRequests().map((r) => r.body?.profile_photo)).toEqual(['data:image/jpeg;base64,TkVV', 'data:image/jpeg;base64,TkVV']);
    expect(screen.getByAltText('Profilfoto').getAttribute('src')).toBe('data:image/jpeg;base64,TkVV');
  });

  it('shows the initials for a stored photo that is not Base64, and "?" for an empty first name', async () => {
    answers.push(() => json({ profile: { first_name: 'berta', profile_photo: 'kein foto!' } }));
    mount();
    await waitFor(() => expect(screen.getByTestId('profile-initials').textContent).toBe('B'));
    expect(screen.queryByAltText('Profilfoto')).toBeNull();
    type('profile-first-name', '');
    expect(screen.getByTestId('profile-initials').textContent).toBe('?');
  });

  it('closing the source sheet changes nothing', async () => {
    answers.push(() => json({ profile: fullProfile }));
    mount();
    await loaded();
    fireEvent.click(screen.getByTestId('profile-photo'));
    await act(async () => {});
    expect(fake.imagePicker.calls).toEqual([]);
    expect(topSave()).toBeNull();
  });

  it.each<[string, string]>([
    ['empty', ''],
    ['blanks only', '   '],
  ])('a first name that is %s is refused before any request', async (_label, value) => {
    answers.push(() => json({ profile: fullProfile }));
    mount();
    await loaded();
    type('profile-first-name', value);
    fireEvent.click(screen.getByTestId('profile-save'));
    expect(snackCalls).toEqual([{ text: 'Vorname darf nicht leer sein.', options: { durationMs: 4000 } }]);
    await act(async () => {});
    expect(saveRequests()).toEqual([]);
  });

  it.each<[string, () => Response, string]>([
    ['an error answer', () => json({ success: false, error: 'Exception: Datenbank weg' }, 500), 'Fehler: Server-Fehler (HTTP 500): Datenbank weg'],
    ['a refusal sent with status 200', () => json({ success: false, error: 'Profil gesperrt' }), 'Fehler: Profil gesperrt'],
  ])('a failed save (%s) keeps the texts and the title action, and does not refresh', async (_label, answer, message) => {
    answers.push(() => json({ profile: fullProfile }), answer);
    mount();
    await loaded();
    type('profile-last-name', 'Neu ');
    fireEvent.click(screen.getByTestId('profile-save'));
    await waitFor(() => expect(snackCalls).toEqual([{ text: message, options: { durationMs: 4000 } }]));
    expect(topSave()).not.toBeNull();
    expect(field('profile-last-name').value).toBe('Neu ');
    expect(refreshes).toBe(0);

    fireEvent.click(topSave()!);
    await waitFor(() => expect(saveRequests().length).toBe(2));
    expect(lastSaved()).toMatchObject({ first_name: 'Anna', last_name: 'Neu', street: 'Hofweg 3' });
  });

  it('after a failed load nothing can be saved until a retry succeeds', async () => {
    const lines: string[] = [];
    const stop = onDebugLine((line) => lines.push(line));
    answers.push(
      () => json({ success: false, error: 'Serverfehler' }, 500),
      () => json({ profile: fullProfile }),
    );
    mount();
    await screen.findByText(PROFILE_LOAD_FAILED_TEXT);
    stop();
    expect(lines.some((l) => l.startsWith('Profil laden fehlgeschlagen: '))).toBe(true);
    expect(field('profile-street').disabled).toBe(true);
    type('profile-city', 'Bonn');
    fireEvent.click(screen.getByTestId('profile-save'));
    fireEvent.click(screen.getByTestId('profile-photo'));
    await act(async () => {});
    expect(topSave()).toBeNull();
    expect(saveRequests()).toEqual([]);
    expect(fake.imagePicker.calls).toEqual([]);
    expect(fake.crashReporter.exceptions).toEqual([]);
    expect(snackCalls).toEqual([]);

    fireEvent.click(screen.getByText('Erneut versuchen'));
    await loaded();
    expect(screen.queryByText(PROFILE_LOAD_FAILED_TEXT)).toBeNull();
    type('profile-zip', '53111');
    fireEvent.click(screen.getByTestId('profile-save'));
    await waitFor(() => expect(saveRequests().length).toBe(1));
    expect(lastSaved()).toMatchObject({ street: 'Hofweg 3', city: 'Köln', zip: '53111' });
  });

  it('a whoami answer that refuses with status 200 is a failed load', async () => {
    answers.push(() => json({ success: false, error: 'Nicht angemeldet' }));
    mount();
    await screen.findByText(PROFILE_LOAD_FAILED_TEXT);
  });

  it('without a signed-in user nothing is loaded and nothing can be saved', async () => {
    mount(null);
    await screen.findByText(PROFILE_LOAD_FAILED_TEXT);
    expect(requests).toEqual([]);
  });

  it('a save that ends after the screen closed shows nothing', async () => {
    let release!: () => void;
    answers.push(
      () => json({ profile: fullProfile }),
      () => new Promise<Response>((resolve) => (release = () => resolve(json({ success: true })))),
    );
    const view = mount();
    await loaded();
    type('profile-zip', '10115');
    fireEvent.click(screen.getByTestId('profile-save'));
    await waitFor(() => expect(saveRequests().length).toBe(1));
    view.unmount();
    await act(async () => release());
    expect(snackCalls).toEqual([]);
    expect(fake.haptics.impacts).toEqual(['light']);
  });

  it('a second tap while saving sends nothing more', async () => {
    let release!: () => void;
    answers.push(
      () => json({ profile: fullProfile }),
      () => new Promise<Response>((resolve) => (release = () => resolve(json({ success: true })))),
    );
    mount();
    await loaded();
    type('profile-zip', '10115');
    fireEvent.click(topSave()!);
    fireEvent.click(topSave()!);
    await waitFor(() => expect(saveRequests().length).toBe(1));
    await act(async () => release());
    await waitFor(() => expect(snackCalls.length).toBe(1));
    expect(saveRequests().length).toBe(1);
  });
});
