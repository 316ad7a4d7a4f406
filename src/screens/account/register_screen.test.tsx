// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../platform/fake_platform';
import { ApiService } from '../../services/sync/api_service';
import { HttpError, type FetchLike } from '../../services/sync/http_client';
import { ServiceScope, type AppServices } from '../../services/service_scope';
import {
  RegisterScreen,
  ALREADY_REGISTERED_TEXT,
  photoDataUri,
  readRegistrationFields,
  REGISTER_FAILED_TEXT,
  registrationCheck,
  NO_CONNECTION_TEXT,
  registrationFailureText,
  registrationRefusalText,
  submitRegistration,
  type RegistrationFields,
} from './register_screen';

const EMAIL_TEXT = 'Bitte gib eine gültige E-Mail-Adresse ein.';
const PASSWORD_TEXT = 'Das Passwort muss mindestens 6 Zeichen lang sein.';
const NAME_TEXT = 'Bitte gib deinen Namen ein.';
const HORSE_TEXT = 'Bitte gib den Namen deines Pferdes ein.';

const valid: RegistrationFields = { email: 'anna@example.de', password: 'geheim', name: 'Anna', horseName: 'Blitz' };

function check(raw: Partial<RegistrationFields>): string | null {
  return registrationCheck(readRegistrationFields({ ...valid, ...raw }));
}

describe('registration checks', () => {
  it.each<[string, Partial<RegistrationFields>, string | null]>([
    ['all fields valid', {}, null],
    ['password of exactly 6 characters', { password: 'abcdef' }, null],
    ['password of 5 characters', { password: 'abcde' }, PASSWORD_TEXT],
    ['five letters and a trailing blank', { password: 'abcde ' }, null],
    ['six blanks count as a password', { password: '      ' }, null],
    ['empty password', { password: '' }, PASSWORD_TEXT],
    ['name of blanks only', { name: '   ' }, NAME_TEXT],
    ['empty name', { name: '' }, NAME_TEXT],
    ['horse name of blanks only', { horseName: ' \t ' }, HORSE_TEXT],
    ['e-mail with surrounding blanks', { email: '  anna@example.de  ' }, null],
    ['empty e-mail', { email: '' }, EMAIL_TEXT],
    ['e-mail of blanks only', { email: '   ' }, EMAIL_TEXT],
    ['umlaut in the local part', { email: 'jürgen@example.de' }, EMAIL_TEXT],
    ['umlaut in the domain', { email: 'anna@müller.de' }, EMAIL_TEXT],
    ['no dot after the at sign', { email: 'anna@localhost' }, EMAIL_TEXT],
    ['one letter after the last dot', { email: 'anna@example.d' }, EMAIL_TEXT],
    ['digits after the last dot', { email: 'anna@example.123' }, EMAIL_TEXT],
    ['no at sign', { email: 'anna.example.de' }, EMAIL_TEXT],
    ['two at signs', { email: 'anna@b@example.de' }, EMAIL_TEXT],
    ['blank inside', { email: 'an na@example.de' }, EMAIL_TEXT],
    ['text after the address', { email: 'anna@example.de x' }, EMAIL_TEXT],
    ['plus, percent and sub-domains', { email: 'a.b_c%d+e-f@mail.sub-domain.example.museum' }, null],
  ])('%s', (_label, raw, expected) => {
    expect(check(raw)).toBe(expected);
  });

  it('reports only the first failing check, in the order e-mail, password, name, horse', () => {
    const allBad = { email: 'x', password: '1', name: ' ', horseName: '' };
    expect(check(allBad)).toBe(EMAIL_TEXT);
    expect(check({ ...allBad, email: valid.email })).toBe(PASSWORD_TEXT);
    expect(check({ ...allBad, email: valid.email, password: valid.password })).toBe(NAME_TEXT);
    expect(check({ ...allBad, email: valid.email, password: valid.password, name: 'Anna' })).toBe(HORSE_TEXT);
  });

  it('trims e-mail and names but keeps the password as typed', () => {
    expect(readRegistrationFields({ email: ' a@b.de ', password: ' pw 1 ', name: ' Anna ', horseName: '\tBlitz ' })).toEqual({
      email: 'a@b.de',
      password: ' pw 1 ',
      name: 'Anna',
      horseName: 'Blitz',
    });
  });
});

describe('failure sorting', () => {
  const badAnswer = (status: number, body: unknown) => new HttpError('badAnswer', { answer: { status, body } });

  it.each<[string, unknown, string]>([
    ['an answer with status 409', badAnswer(409, { success: false, error: 'Konflikt' }), ALREADY_REGISTERED_TEXT],
    ['a server text saying the address exists', badAnswer(400, { error: 'E-Mail existiert bereits' }), ALREADY_REGISTERED_TEXT],
    ['a refusal with a German text', badAnswer(400, { success: false, error: 'Registrierungen sind pausiert.' }), 'Registrierungen sind pausiert.'],
    ['a server failure with its own message', badAnswer(500, { error: 'Interner Fehler' }), 'Interner Fehler'],
    ['a server message given as "message"', badAnswer(503, { message: 'Wartungsarbeiten bis 18 Uhr' }), 'Wartungsarbeiten bis 18 Uhr'],
    ['a server message loses every "Exception: "', badAnswer(500, { error: 'Exception: kaputt' }), 'kaputt'],
    ['a server failure without a message', badAnswer(500, '<html>Fehler</html>'), REGISTER_FAILED_TEXT],
    ['no connection', new HttpError('connectionError', { inner: new TypeError('Failed to fetch') }), NO_CONNECTION_TEXT],
    ['a reset socket', new HttpError('other', { inner: Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' }) }), NO_CONNECTION_TEXT],
    ['a time-out', new HttpError('receiveTimeout'), REGISTER_FAILED_TEXT],
    ['409 in a text of another failure', new Error('Exception: error 409'), ALREADY_REGISTERED_TEXT],
    ['an English text of another failure', new Error('Exception: server error: kaputt'), REGISTER_FAILED_TEXT],
    ['something else entirely', new TypeError('Unerwartete Antwort des Servers: kein JSON-Objekt.'), REGISTER_FAILED_TEXT],
    ['a thrown value without text', undefined, REGISTER_FAILED_TEXT],
  ])('%s', (_label, error, expected) => {
    expect(registrationFailureText(error)).toBe(expected);
  });

  it('does not break on a failure whose string form throws', () => {
    const hostile = { toString: () => { throw new Error('nope'); } };
    expect(registrationFailureText(hostile)).toBe(REGISTER_FAILED_TEXT);
  });

  it.each<[string, Record<string, unknown>, string | null]>([
    ['success', { success: true, message: 'ok' }, null],
    ['an answer without "success"', { message: 'ok' }, null],
    ['a refusal with its text', { success: false, error: 'Registrierung gerade nicht möglich.' }, 'Registrierung gerade nicht möglich.'],
    ['a refusal without text', { success: false }, REGISTER_FAILED_TEXT],
    ['a refusal with a blank text', { success: false, error: '  ' }, REGISTER_FAILED_TEXT],
    ['a refusal whose text is no string', { success: false, error: 42 }, REGISTER_FAILED_TEXT],
  ])('2xx answer: %s', (_label, answer, expected) => {
    expect(registrationRefusalText(answer)).toBe(expected);
  });
});

describe('sending the registration', () => {
  function backend(answer: () => Response) {
    const bodies: Record<string, unknown>[] = [];
    const fetch: FetchLike = async (_url, init) => {
      bodies.push(JSON.parse(String(init.body)) as Record<string, unknown>);
      return answer();
    };
    return { api: new ApiService({ baseUrl: 'https://kavaro.example/api/', fetch }), bodies };
  }
  const json = (value: unknown, status = 200) =>
    new Response(JSON.stringify(value), { status, headers: { 'content-type': 'application/json' } });
  const fields = readRegistrationFields({ email: ' anna@example.de ', password: 'geheim ', name: ' Anna ', horseName: ' Blitz ' });

  it('without a photo sends no "photo" key at all, and the trimmed values', async () => {
    const { api, bodies } = backend(() => json({ success: true }));
    await expect(submitRegistration(api, fields, null)).resolves.toEqual({ ok: true });
    expect(bodies).toEqual([{ email: 'anna@example.de', password: 'geheim ', display_name: 'Anna', pferd: 'Blitz' }]);
    expect('photo' in bodies[0]).toBe(false);
  });

  it('sends a picked photo as a JPEG data URI', async () => {
    const { api, bodies } = backend(() => json({ success: true }));
    const photo = photoDataUri({ base64: '/9j/4AAQSkZJRg==', mimeType: 'image/jpeg' });
    expect(photo).toBe('data:image/jpeg;base64,/9j/4AAQSkZJRg==');
    await submitRegistration(api, fields, photo);
    expect(bodies[0].photo).toBe('data:image/jpeg;base64,/9j/4AAQSkZJRg==');
  });

  it.each<[string, () => Response, string]>([
    ['HTTP 409', () => json({ success: false, error: 'Diese E-Mail-Adresse ist bereits registriert.' }, 409), ALREADY_REGISTERED_TEXT],
    ['a refusal sent with status 200', () => json({ success: false, error: 'Anmeldungen sind pausiert.' }), 'Anmeldungen sind pausiert.'],
    ['HTTP 500 with the server\'s message', () => json({ success: false, error: 'Interner Fehler' }, 500), 'Interner Fehler'],
    ['HTTP 500 without one', () => new Response('kaputt', { status: 500 }), REGISTER_FAILED_TEXT],
    ['an answer that is no JSON object', () => json([1, 2]), REGISTER_FAILED_TEXT],
  ])('%s stays on the form with its message', async (_label, answer, message) => {
    const { api } = backend(answer);
    await expect(submitRegistration(api, fields, null)).resolves.toEqual({ ok: false, message });
  });

  it('a lost connection is a failure, not a registration', async () => {
    const api = new ApiService({
      baseUrl: 'https://kavaro.example/api/',
      fetch: async () => {
        throw new TypeError('Failed to fetch');
      },
    });
    await expect(submitRegistration(api, fields, null)).resolves.toEqual({ ok: false, message: NO_CONNECTION_TEXT });
  });
});

const snackCalls = vi.hoisted(() => [] as { text: string; options?: { tone?: string; durationMs?: number } }[]);
const sheetChoice = vi.hoisted(() => ({ data: undefined as unknown }));
const popCalls = vi.hoisted(() => ({ count: 0 }));

vi.mock('../../widgets/snack_bar', () => ({
  useSnackBar: () => ({ show: (text: string, options?: object) => snackCalls.push({ text, options }), clear: () => {} }),
}));

vi.mock('../../widgets/navigator', () => ({
  useNavigator: () => ({ pop: () => void popCalls.count++ }),
}));

vi.mock('@ionic/react', async (importOriginal) => {
  const original = await importOriginal<typeof import('@ionic/react')>();
  const { IonInput } = await import('../../test_support/plain_ionic');
  return { ...original, IonInput };
});

vi.mock('../../widgets/ionic_parts', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../widgets/ionic_parts')>();
  const { answeringActionSheet } = await import('../../test_support/plain_ionic');
  // The source sheet answers with the choice the test set, as a tap on an entry would.
  return { ...original, showActionSheet: answeringActionSheet(() => sheetChoice.data) };
});

describe('RegisterScreen', () => {
  let fake: FakePlatform;
  let answers: Array<() => Response | Promise<Response>>;
  let requests: { action: string; body: Record<string, unknown> }[];

  beforeEach(() => {
    fake = installFakePlatform();
    snackCalls.length = 0;
    sheetChoice.data = undefined;
    popCalls.count = 0;
    answers = [];
    requests = [];
  });

  afterEach(() => cleanup());

  const json = (value: unknown, status = 200) =>
    new Response(JSON.stringify(value), { status, headers: { 'content-type': 'application/json' } });

  function mount() {
    const fetch: FetchLike = async (url, init) => {
      requests.push({
        action: new URL(url).searchParams.get('action') ?? '',
        body: JSON.parse(String(init.body)) as Record<string, unknown>,
      });
      const next = answers.shift();
      return next ? next() : json({ success: true });
    };
    const api = new ApiService({ baseUrl: 'https://kavaro.example/api/', fetch });
    return render(
      <ServiceScope services={{ api } as unknown as AppServices}>
        <RegisterScreen />
      </ServiceScope>,
    );
  }

  const field = (testId: string) => screen.getByTestId(testId) as HTMLInputElement;
  const type = (testId: string, value: string) => fireEvent.change(field(testId), { target: { value } });
  function fillAll(values: Partial<RegistrationFields> = {}) {
    const v = { email: ' anna@example.de ', password: 'geheim', name: ' Anna ', horseName: ' Blitz ', ...values };
    type('register-email', v.email);
    type('register-password', v.password);
    type('register-name', v.name);
    type('register-horse', v.horseName);
  }
  const submit = () => fireEvent.click(screen.getByTestId('register-submit'));
  const errorBox = () => screen.queryByTestId('register-error')?.textContent ?? null;

  it('a failing check shows its message in the red box and sends nothing', async () => {
    mount();
    fillAll({ password: 'abcde' });
    submit();
    expect(errorBox()).toBe(PASSWORD_TEXT);
    await act(async () => {});
    expect(requests).toEqual([]);
  });

  it('after a refused registration the form keeps its texts, the shown password and the photo', async () => {
    fake.imagePicker.queue.push({ base64: 'QUJD', mimeType: 'image/jpeg' });
    sheetChoice.data = 'gallery';
    answers.push(() => json({ success: false, error: 'Diese E-Mail-Adresse ist bereits registriert.' }, 409));
    mount();
    fireEvent.click(screen.getByTestId('register-photo'));
    await waitFor(() => expect(screen.getByAltText('Foto deines Pferdes').getAttribute('src')).toBe('data:image/jpeg;base64,QUJD'));
    expect(fake.imagePicker.calls).toEqual([{ source: 'gallery', options: { maxWidth: 800, quality: 80 } }]);

    fillAll();
    fireEvent.click(screen.getByLabelText('Passwort anzeigen'));
    submit();
    await waitFor(() => expect(errorBox()).toBe(ALREADY_REGISTERED_TEXT));
    expect(requests[0].body.photo).toBe('data:image/jpeg;base64,QUJD');
    expect(field('register-email').value).toBe(' anna@example.de ');
    expect(field('register-horse').value).toBe(' Blitz ');
    expect(screen.getByLabelText('Passwort verbergen')).toBeTruthy();
    expect(screen.getByAltText('Foto deines Pferdes').getAttribute('src')).toBe('data:image/jpeg;base64,QUJD');
    expect(screen.queryByText('Fast geschafft!')).toBeNull();
  });

  it('closing the source sheet or cancelling the picker leaves the form without a photo', async () => {
    mount();
    fireEvent.click(screen.getByTestId('register-photo'));
    await act(async () => {});
    expect(fake.imagePicker.calls).toEqual([]);
    sheetChoice.data = 'camera';
    fireEvent.click(screen.getByTestId('register-photo'));
    await waitFor(() => expect(fake.imagePicker.calls.map((c) => c.source)).toEqual(['camera']));
    expect(screen.queryByAltText('Foto deines Pferdes')).toBeNull();
  });

  it('a failing picker changes nothing and goes to the crash reporter', async () => {
    fake.imagePicker.queue.push(new Error('Kamera nicht verfügbar'));
    sheetChoice.data = 'camera';
    mount();
    fireEvent.click(screen.getByTestId('register-photo'));
    await waitFor(() => expect(fake.crashReporter.exceptions.length).toBe(1));
    expect(screen.queryByAltText('Foto deines Pferdes')).toBeNull();
    expect(errorBox()).toBeNull();
  });

  it('a second tap while registering sends nothing more', async () => {
    let release!: () => void;
    answers.push(() => new Promise<Response>((resolve) => (release = () => resolve(json({ success: true })))));
    mount();
    fillAll();
    submit();
    submit();
    await waitFor(() => expect(requests.length).toBe(1));
    await act(async () => release());
    await screen.findByText('Fast geschafft!');
    expect(requests.length).toBe(1);
  });

  it('success shows the confirmation for the trimmed address; resending goes to that address', async () => {
    mount();
    fillAll();
    submit();
    await screen.findByText('Fast geschafft!');
    expect(requests).toEqual([
      { action: 'register', body: { email: 'anna@example.de', password: 'geheim', display_name: 'Anna', pferd: 'Blitz' } },
    ]);
    // The address stands on its own line after the line break.
    const confirmation = screen.getByTestId('register-confirmation-text');
    expect(confirmation.querySelector('br')).not.toBeNull();
    expect(confirmation.textContent).toBe('Wir haben eine Bestätigungs-E-Mail an' + 'anna@example.de gesendet.');

    answers.push(() => json({ success: true }), () => json({ success: false, error: 'Zu viele Versuche' }, 429));
    fireEvent.click(screen.getByText('E-Mail erneut senden'));
    await waitFor(() => expect(snackCalls.length).toBe(1));
    fireEvent.click(screen.getByText('E-Mail erneut senden'));
    await waitFor(() => expect(snackCalls.length).toBe(2));
    expect(requests.slice(1)).toEqual([
      { action: 'resend_verification', body: { email: 'anna@example.de' } },
      { action: 'resend_verification', body: { email: 'anna@example.de' } },
    ]);
    expect(snackCalls).toEqual([
      { text: 'Bestätigungs-E-Mail erneut gesendet!', options: { tone: 'success', durationMs: 4000 } },
      { text: 'Fehler beim Senden. Bitte versuche es später.', options: { durationMs: 4000 } },
    ]);

    fireEvent.click(screen.getByText('Zurück zum Anmelden'));
    expect(popCalls.count).toBe(1);
  });

  it('shows no snack bar for a resend that ends after the page closed', async () => {
    const view = mount();
    fillAll();
    submit();
    await screen.findByText('Fast geschafft!');
    let release!: () => void;
    answers.push(() => new Promise<Response>((resolve) => (release = () => resolve(json({ success: true })))));
    fireEvent.click(screen.getByText('E-Mail erneut senden'));
    await waitFor(() => expect(requests.length).toBe(2));
    view.unmount();
    await act(async () => release());
    expect(snackCalls).toEqual([]);
  });
});
