// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../platform/fake_platform';
import { ApiService } from '../../services/sync/api_service';
import { HttpError, type FetchLike } from '../../services/sync/http_client';
import { Observable } from '../../services/observable';
import { ServiceScope, type AppServices } from '../../services/service_scope';
import { RefusedAnswer } from '../../services/sync/refused_answer';
import {
  DELETE_FAILED_TEXT,
  DELETE_NO_CONNECTION_TEXT,
  DELETE_SESSION_EXPIRED_TEXT,
  DeleteAccountScreen,
  deleteAccountErrorMessage,
  finishAccountDeletion,
  isExpectedDeletionFailure,
} from './delete_account_screen';

const BASE = 'https://kavaro.example/api/';

const json = (value: unknown, status = 200) =>
  new Response(JSON.stringify(value), { status, headers: { 'content-type': 'application/json' } });

const answer = (status: number, body: unknown) => new HttpError('badAnswer', { answer: { status, body } });
const offline = new HttpError('connectionError', { inner: new TypeError('Failed to fetch') });

describe('deletion failures', () => {
  it.each<[string, unknown, string, boolean]>([
    ['no connection', offline, DELETE_NO_CONNECTION_TEXT, true],
    ['a time-out', new HttpError('receiveTimeout'), DELETE_NO_CONNECTION_TEXT, true],
    ['a failure outside the HTTP client', new TypeError('kaputt'), DELETE_FAILED_TEXT, false],
    ['HTTP 401 even with an "error" text', answer(401, { error: 'Token abgelaufen' }), DELETE_SESSION_EXPIRED_TEXT, true],
    ['HTTP 400 with an "error" text', answer(400, { success: false, error: 'Das Passwort ist nicht korrekt.' }), 'Das Passwort ist nicht korrekt.', true],
    ['HTTP 400 with an empty "error" text', answer(400, { error: '' }), DELETE_FAILED_TEXT, true],
    ['HTTP 403 with a body that is no object', answer(403, 'Forbidden'), DELETE_FAILED_TEXT, false],
    ['HTTP 500 with an "error" text', answer(500, { error: 'Datenbank weg' }), 'Datenbank weg', false],
    ['HTTP 500 with an "error" that is no text', answer(500, { error: 42 }), DELETE_FAILED_TEXT, false],
    ['a broken answer without status', new HttpError('other', { inner: new SyntaxError('Unexpected token') }), DELETE_FAILED_TEXT, false],
    ['a refusal sent with status 200', new RefusedAnswer('Konto gesperrt'), 'Konto gesperrt', true],
    ['a refusal without text', new RefusedAnswer(null), DELETE_FAILED_TEXT, true],
  ])('%s', (_label, error, message, expected) => {
    expect(deleteAccountErrorMessage(error)).toBe(message);
    expect(isExpectedDeletionFailure(error)).toBe(expected);
  });
});

describe('finishing on the device', () => {
  function deps(options: { clearFails?: boolean; generation?: number } = {}) {
    const calls: string[] = [];
    const auth = {
      sessionGeneration: options.generation ?? 5,
      clearLastUser: async () => void calls.push('clearLastUser'),
      logout: async () => void calls.push('logout'),
    };
    const services = {
      db: {
        clearAll: async () => {
          calls.push('clearAll');
          if (options.clearFails) throw new Error('disk I/O error');
        },
      },
      auth,
      sync: { stopAutoSync: () => void calls.push('stopAutoSync') },
    };
    const navigator = { clearAndOpen: (route: string) => void calls.push(`open ${route}`) };
    return { services: services as unknown as Parameters<typeof finishAccountDeletion>[0], navigator, calls };
  }

  let fake: FakePlatform;
  beforeEach(() => {
    fake = installFakePlatform();
  });

  it('empties the database, forgets the last account, signs out and opens the sign-in screen', async () => {
    const { services, navigator, calls } = deps();
    await expect(finishAccountDeletion(services, navigator, 5)).resolves.toBe(true);
    expect(calls).toEqual(['clearAll', 'clearLastUser', 'stopAutoSync', 'logout', 'open /login']);
    expect(fake.crashReporter.exceptions).toEqual([]);
  });

  it('keeps the last account when the database could not be emptied, and still signs out', async () => {
    const { services, navigator, calls } = deps({ clearFails: true });
    await expect(finishAccountDeletion(services, navigator, 5)).resolves.toBe(true);
    expect(calls).toEqual(['clearAll', 'stopAutoSync', 'logout', 'open /login']);
    expect(fake.crashReporter.exceptions.map((e) => e.hint)).toEqual([{ context: 'Konto löschen: lokale DB leeren' }]);
  });

  it('touches nothing when another session began meanwhile', async () => {
    const { services, navigator, calls } = deps({ generation: 7 });
    await expect(finishAccountDeletion(services, navigator, 5)).resolves.toBe(false);
    expect(calls).toEqual([]);
  });
});

const snackCalls = vi.hoisted(() => [] as { text: string; options?: { tone?: string; durationMs?: number } }[]);
const confirmAnswers = vi.hoisted(() => [] as (boolean | undefined)[]);
const confirmCalls = vi.hoisted(() => [] as object[]);
const navCalls = vi.hoisted(() => [] as string[]);

vi.mock('../../widgets/snack_bar', () => ({
  useSnackBar: () => ({ show: (text: string, options?: object) => snackCalls.push({ text, options }), clear: () => {} }),
}));

vi.mock('../../widgets/confirm_dialog', () => ({
  useConfirmDialog: () => async (options: object) => {
    confirmCalls.push(options);
    return confirmAnswers.shift();
  },
}));

vi.mock('../../widgets/navigator', () => ({
  useNavigator: () => ({ clearAndOpen: (route: string) => void navCalls.push(route) }),
}));

vi.mock('@ionic/react', async (importOriginal) => {
  const original = await importOriginal<typeof import('@ionic/react')>();
  const { IonInput, IonButton } = await import('../../test_support/plain_ionic');
  return { ...original, IonInput, IonButton };
});

class FakeSession extends Observable {
  isRecording = false;
  setRecording(value: boolean): void {
    this.isRecording = value;
    this.notifyListeners();
  }
}

describe('DeleteAccountScreen', () => {
  let fake: FakePlatform;
  let answers: Array<() => Response | Promise<Response>>;
  let requests: { action: string; body: Record<string, unknown> | null }[];
  let calls: string[];
  let session: FakeSession;
  let lastUser: string | null;
  let auth: {
    user: object | null;
    sessionGeneration: number;
    readLastUser: () => Promise<string | null>;
    clearLastUser: () => Promise<void>;
    logout: () => Promise<void>;
  };

  beforeEach(() => {
    fake = installFakePlatform();
    snackCalls.length = 0;
    confirmAnswers.length = 0;
    confirmCalls.length = 0;
    navCalls.length = 0;
    answers = [];
    requests = [];
    calls = [];
    session = new FakeSession();
    lastUser = 'anna@example.de';
    auth = {
      user: { name: 'Anna' },
      sessionGeneration: 3,
      readLastUser: async () => lastUser,
      clearLastUser: async () => void calls.push('clearLastUser'),
      logout: async () => {
        calls.push('logout');
        auth.user = null;
        auth.sessionGeneration++;
      },
    };
  });

  afterEach(() => cleanup());

  function mount() {
    const fetch: FetchLike = async (url, init) => {
      requests.push({
        action: new URL(url).searchParams.get('action') ?? '',
        body: init.body === undefined ? null : (JSON.parse(String(init.body)) as Record<string, unknown>),
      });
      const next = answers.shift();
      return next ? next() : json({ success: true });
    };
    const api = new ApiService({ baseUrl: BASE, fetch });
    const sync = {
      stopAutoSync: () => void calls.push('stopAutoSync'),
      startAutoSync: () => void calls.push('startAutoSync'),
    };
    const db = { clearAll: async () => void calls.push('clearAll') };
    return render(
      <ServiceScope services={{ api, auth, sync, db, session } as unknown as AppServices}>
        <DeleteAccountScreen />
      </ServiceScope>,
    );
  }

  const password = () => screen.getByTestId('delete-password') as HTMLInputElement;
  const submit = () => screen.getByTestId('delete-submit') as HTMLButtonElement;
  const type = (value: string) => fireEvent.change(password(), { target: { value } });
  const errorBox = () => screen.queryByTestId('delete-error')?.textContent ?? null;

  it('the button needs a password (blanks count) and no running recording', async () => {
    mount();
    expect(submit().disabled).toBe(true);
    type('   ');
    expect(submit().disabled).toBe(false);

    act(() => session.setRecording(true));
    expect(submit().disabled).toBe(true);
    expect(screen.getByText('Beende zuerst die laufende Aufzeichnung.')).toBeTruthy();
    act(() => session.setRecording(false));
    expect(submit().disabled).toBe(false);
    expect(screen.queryByText('Beende zuerst die laufende Aufzeichnung.')).toBeNull();
  });

  it('the eye button shows and hides the password', () => {
    mount();
    expect(password().type).toBe('password');
    fireEvent.click(screen.getByLabelText('Passwort anzeigen'));
    expect(password().type).toBe('text');
    fireEvent.click(screen.getByLabelText('Passwort verbergen'));
    expect(password().type).toBe('password');
  });

  it.each<[string, boolean | undefined]>([
    ['the cancelling button', false],
    ['closing it otherwise', undefined],
  ])('declining the dialog by %s changes nothing', async (_label, choice) => {
    confirmAnswers.push(choice);
    mount();
    type('geheim1');
    fireEvent.click(submit());
    await act(async () => {});
    expect(confirmCalls).toEqual([
      {
        title: 'Wirklich löschen?',
        message: 'Dein Konto und alle Daten werden sofort und endgültig gelöscht.',
        cancelText: 'Abbrechen',
        confirmText: 'Löschen',
        destructive: true,
      },
    ]);
    expect(requests).toEqual([]);
    expect(calls).toEqual([]);
  });

  it('a successful deletion sends the password as typed, cleans the device and opens the sign-in screen', async () => {
    confirmAnswers.push(true);
    mount();
    type(' geheim 1 ');
    fireEvent.click(submit());
    await waitFor(() => expect(navCalls).toEqual(['/login']));
    expect(requests).toEqual([{ action: 'delete_account', body: { password: ' geheim 1 ' } }]);
    expect(calls).toEqual(['stopAutoSync', 'clearAll', 'clearLastUser', 'stopAutoSync', 'logout']);
    expect(snackCalls).toEqual([{ text: 'Dein Konto wurde gelöscht.', options: { tone: 'success', durationMs: 4000 } }]);
    expect(fake.haptics.impacts).toEqual(['medium']);
  });

  it('finishes on the device even when the screen was left while the request ran', async () => {
    let release!: () => void;
    answers.push(() => new Promise<Response>((resolve) => (release = () => resolve(json({ success: true })))));
    confirmAnswers.push(true);
    const view = mount();
    type('geheim1');
    fireEvent.click(submit());
    await waitFor(() => expect(requests.length).toBe(1));
    view.unmount();
    await act(async () => release());
    await waitFor(() => expect(navCalls).toEqual(['/login']));
    expect(calls).toEqual(['stopAutoSync', 'clearAll', 'clearLastUser', 'stopAutoSync', 'logout']);
  });

  it.each<[string, () => Response, string, 'breadcrumb' | 'report']>([
    ['a wrong password (HTTP 400)', () => json({ success: false, error: 'Das Passwort ist nicht korrekt.' }, 400), 'Das Passwort ist nicht korrekt.', 'breadcrumb'],
    ['an expired session (HTTP 401)', () => json({ success: false, error: 'Nicht angemeldet' }, 401), DELETE_SESSION_EXPIRED_TEXT, 'breadcrumb'],
    ['a server failure (HTTP 500)', () => json({ success: false, error: 'Interner Fehler' }, 500), 'Interner Fehler', 'report'],
    ['a refusal sent with status 200', () => json({ success: false, error: 'Löschen gerade nicht möglich.' }), 'Löschen gerade nicht möglich.', 'breadcrumb'],
  ])('%s keeps everything, restarts the automatic sync and shows the message', async (_label, reply, message, recorded) => {
    answers.push(reply);
    confirmAnswers.push(true);
    mount();
    type('geheim1');
    fireEvent.click(submit());
    await waitFor(() => expect(errorBox()).toBe(message));
    expect(calls).toEqual(['stopAutoSync', 'startAutoSync']);
    expect(navCalls).toEqual([]);
    expect(password().value).toBe('geheim1');
    expect(submit().disabled).toBe(false);
    const crumbs = fake.crashReporter.breadcrumbs.filter((b) => b.category === 'expected_error');
    if (recorded === 'breadcrumb') {
      expect(fake.crashReporter.exceptions).toEqual([]);
      expect(crumbs.map((b) => b.data?.context)).toEqual(['Konto löschen']);
    } else {
      expect(fake.crashReporter.exceptions.map((e) => e.hint)).toEqual([{ context: 'Konto löschen' }]);
      expect(crumbs).toEqual([]);
    }

    type('geheim2');
    expect(errorBox()).toBeNull();
  });

  it('while the request runs, field and reset button are disabled and a second tap sends nothing', async () => {
    let release!: () => void;
    answers.push(() => new Promise<Response>((resolve) => (release = () => resolve(json({ success: false, error: 'Nein' }, 400)))));
    confirmAnswers.push(true, true);
    mount();
    type('geheim1');
    fireEvent.click(submit());
    await waitFor(() => expect(password().disabled).toBe(true));
    expect((screen.getByText('Passwort vergessen?') as HTMLButtonElement).disabled).toBe(true);
    expect(submit().disabled).toBe(true);
    fireEvent.click(submit());
    await act(async () => release());
    await waitFor(() => expect(errorBox()).toBe('Nein'));
    expect(requests.length).toBe(1);
    expect(password().disabled).toBe(false);
  });

  it('password reset without a last account gives the advice and sends nothing', async () => {
    lastUser = null;
    mount();
    fireEvent.click(screen.getByText('Passwort vergessen?'));
    await waitFor(() => expect(snackCalls.length).toBe(1));
    expect(snackCalls[0]).toEqual({
      text: 'Melde dich ab und nutze „Passwort vergessen?“ auf der Anmeldeseite.',
      options: { durationMs: 4000 },
    });
    expect(requests).toEqual([]);
  });

  it('password reset goes to the last account and reports its success', async () => {
    mount();
    fireEvent.click(screen.getByText('Passwort vergessen?'));
    await waitFor(() => expect(snackCalls.length).toBe(1));
    expect(requests).toEqual([{ action: 'recover', body: { email: 'anna@example.de' } }]);
    expect(snackCalls[0]).toEqual({
      text: 'Wir haben dir einen Link zum Zurücksetzen an anna@example.de geschickt.',
      options: { tone: 'success', durationMs: 4000 },
    });
  });

  it.each<[string, () => Response | Promise<Response>, 'breadcrumb' | 'report']>([
    ['offline', () => Promise.reject(new TypeError('Failed to fetch')), 'breadcrumb'],
    ['HTTP 500', () => json({ success: false, error: 'kaputt' }, 500), 'report'],
  ])('a failed password reset (%s) is recorded and shows its message', async (_label, reply, recorded) => {
    answers.push(reply);
    mount();
    fireEvent.click(screen.getByText('Passwort vergessen?'));
    await waitFor(() => expect(snackCalls.length).toBe(1));
    expect(snackCalls[0]).toEqual({
      text: 'Die E-Mail konnte nicht gesendet werden. Bitte versuche es später erneut.',
      options: { durationMs: 4000 },
    });
    expect(fake.crashReporter.exceptions.length).toBe(recorded === 'report' ? 1 : 0);
  });
});
