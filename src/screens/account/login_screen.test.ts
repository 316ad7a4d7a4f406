// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createElement, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { User } from '../../models/user';
import { installFakePlatform } from '../../platform/fake_platform';
import { Observable } from '../../services/observable';
import { ServiceScope, type AppServices } from '../../services/service_scope';
import { CLEAR_FAILED_TEXT, isResetAddressValid, LoginScreen, validateLoginFields } from './login_screen';

describe('sign-in field checks', () => {
  it.each([
    ['', 'x', 'Bitte E-Mail eingeben', null],
    ['   ', 'x', 'Bitte E-Mail eingeben', null],
    ['anna.example.de', 'x', 'Bitte gueltige E-Mail eingeben', null],
    ['anna@', 'x', null, null],
    ['  anna@example.de  ', 'x', null, null],
    ['anna@example.de', '', null, 'Bitte Passwort eingeben'],
    ['anna@example.de', '   ', null, null],
    ['', '', 'Bitte E-Mail eingeben', 'Bitte Passwort eingeben'],
  ])('e-mail %j, password %j', (email, password, emailError, passwordError) => {
    expect(validateLoginFields(email, password)).toEqual({ email: emailError, password: passwordError });
  });
});

describe('password-reset address', () => {
  it.each([
    ['', false],
    ['   ', false],
    ['anna', false],
    [' anna@example.de ', true],
    ['@', true],
  ])('%j valid: %s', (text, valid) => {
    expect(isResetAddressValid(text)).toBe(valid);
  });
});

const navCalls = vi.hoisted(() => [] as string[]);
const snackCalls = vi.hoisted(() => [] as { text: string; options?: { tone?: string; durationMs?: number } }[]);

vi.mock('../../widgets/navigator', () => ({
  useNavigator: () => ({
    replaceNamed: (route: string) => void navCalls.push(`replace ${route}`),
    push: (page: string) => {
      navCalls.push(`push ${page}`);
      return Promise.resolve(undefined);
    },
  }),
}));

vi.mock('../../widgets/snack_bar', () => ({
  useSnackBar: () => ({ show: (text: string, options?: object) => snackCalls.push({ text, options }), clear: () => {} }),
}));

vi.mock('@ionic/react', async (importOriginal) => {
  const original = await importOriginal<typeof import('@ionic/react')>();
  const { IonInput, IonButton } = await import('../../test_support/plain_ionic');
  const { createElement: h } = await import('react');
  type Props = Record<string, unknown> & { children?: ReactNode };
  // Under Node the wrappers render their server build: plain elements stand in for the sheet and
  // the page frame; icons and spinners show nothing.
  const IonModal = (props: Props) => (props.isOpen ? h('div', { 'data-testid': 'reset-sheet' }, props.children) : null);
  const Plain = (props: Props) => h('div', null, props.children);
  const Nothing = () => null;
  return { ...original, IonInput, IonButton, IonModal, IonPage: Plain, IonContent: Plain, IonIcon: Nothing, IonSpinner: Nothing };
});

class FakeAuth extends Observable {
  isLoading = false;
  error: string | null = null;
  needsEmailVerification = false;
  unverifiedEmail: string | null = null;
  lastUser: string | null = null;
  loginResult = true;
  user = User.fromWhoami({
    besitzer: 'Anna Reiter',
    pferde: [{ id: 11, name: 'Luna', geburtsjahr: 2015 }],
    shared_horses: [{ id: 21, name: 'Fremd', owner_name: 'Bea' }],
    field_categories: [],
    field_definitions: [],
  });
  constructor(private readonly calls: string[]) {
    super();
  }
  async login(email: string, password: string): Promise<boolean> {
    this.calls.push(`login ${email} ${JSON.stringify(password)}`);
    return this.loginResult;
  }
  async readLastUser(): Promise<string | null> {
    return this.lastUser;
  }
  async writeLastUser(email: string): Promise<void> {
    this.calls.push(`writeLastUser ${email}`);
  }
  async logout(): Promise<void> {
    this.calls.push('logout');
  }
  refuse(error: string, unverified: string | null): void {
    this.error = error;
    this.needsEmailVerification = true;
    this.unverifiedEmail = unverified;
    this.notifyListeners();
  }
}

describe('LoginScreen', () => {
  let calls: string[];
  let auth: FakeAuth;
  let db: { hasUserData: () => Promise<boolean>; clearAll: () => Promise<void> };
  let holdsRows: boolean;
  let clearFails: boolean;
  let resendAddresses: string[];
  let watchCalls: string[];
  const held: { fullSync: Promise<void> } = { fullSync: Promise.resolve() };

  beforeEach(() => {
    installFakePlatform();
    navCalls.length = 0;
    snackCalls.length = 0;
    calls = [];
    resendAddresses = [];
    watchCalls = [];
    held.fullSync = Promise.resolve();
    holdsRows = false;
    clearFails = false;
    auth = new FakeAuth(calls);
    db = {
      hasUserData: async () => holdsRows,
      clearAll: async () => {
        calls.push('clearAll');
        if (clearFails) throw new Error('disk I/O error');
      },
    };
  });

  afterEach(() => cleanup());

  function mount() {
    const sync = {
      fullSync: async () => {
        calls.push('fullSync');
        await held.fullSync;
      },
      startAutoSync: () => void calls.push('startAutoSync'),
    };
    const api = {
      resendVerification: async (address: string) => void resendAddresses.push(address),
      recoverPassword: async () => {},
    };
    const session = {
      ownerName: null as string | null,
      discardLeftoverSnapshot: async () => void calls.push('discardLeftoverSnapshot'),
      recoverInterruptedSession: async () => void calls.push(`recover as ${session.ownerName}`),
    };
    const watch = {
      sendHorseList: (list: { name: string }[]) => void watchCalls.push(`horses ${list.map((h) => h.name).join(',')}`),
      setZoneConfig: () => void watchCalls.push('zones'),
      startWatching: () => void watchCalls.push('startWatching'),
    };
    return render(
      createElement(ServiceScope, {
        services: { api, auth, sync, db, session, watch } as unknown as AppServices,
        children: createElement(LoginScreen),
      }),
    );
  }

  const type = (testId: string, value: string) => fireEvent.change(screen.getByTestId(testId), { target: { value } });
  const submit = () => fireEvent.click(screen.getByRole('button', { name: 'Anmelden' }));

  // Another account's leftover recording snapshot goes with its rows; the same account's is restored.
  const other = ['clearAll', 'discardLeftoverSnapshot'];
  const restore = ['recover as Anna Reiter'];
  it.each<[string, string | null, boolean, string[], string[]]>([
    ['another account signed in last', 'bea@example.de', false, other, []],
    ['the same account in other letter case', 'anna@example.de', true, [], restore],
    ['nobody stored, the device holds rows', null, true, other, []],
    ['nobody stored, the device is empty', null, false, [], restore],
  ])('%s', async (_label, lastUser, rows, clearing, recovery) => {
    auth.lastUser = lastUser;
    holdsRows = rows;
    mount();
    type('login-email', '  Anna@Example.de ');
    type('login-password', ' geheim ');
    submit();
    await waitFor(() => expect(navCalls).toEqual(['replace /home']));
    expect(calls).toEqual([
      'login Anna@Example.de " geheim "',
      ...clearing,
      'writeLastUser anna@example.de',
      'fullSync',
      'startAutoSync',
      ...recovery,
    ]);
  });

  it('starts the watch bridge with the horses and zones, as the automatic sign-in does', async () => {
    mount();
    type('login-email', 'anna@example.de');
    type('login-password', 'geheim');
    submit();
    await waitFor(() => expect(navCalls).toEqual(['replace /home']));
    await waitFor(() => expect(watchCalls).toEqual(['horses Luna,Fremd', 'zones', 'startWatching']));
  });

  it('keeps the button busy through the first sync until the screen is left; a second tap starts nothing', async () => {
    mount();
    let finishSync!: () => void;
    held.fullSync = new Promise<void>((resolve) => (finishSync = resolve));
    type('login-email', 'anna@example.de');
    type('login-password', 'geheim');
    submit();
    await waitFor(() => expect(calls).toContain('fullSync'));
    const button = screen.getByTestId('login-submit') as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    fireEvent.click(button);
    fireEvent.keyDown(screen.getByTestId('login-password'), { key: 'Enter' });

    await act(async () => finishSync());
    await waitFor(() => expect(navCalls).toEqual(['replace /home']));
    expect(calls.filter((c) => c.startsWith('login '))).toHaveLength(1);
    expect((screen.getByTestId('login-submit') as HTMLButtonElement).disabled).toBe(true);
  });

  it.each<[string, () => void]>([
    ['a refused sign-in', () => (auth.loginResult = false)],
    ['a failed emptying', () => ((auth.lastUser = 'bea@example.de'), (clearFails = true))],
  ])('after %s the button is free again', async (_label, arrange) => {
    arrange();
    mount();
    type('login-email', 'anna@example.de');
    type('login-password', 'geheim');
    submit();
    await waitFor(() => expect(calls[0]).toBe('login anna@example.de "geheim"'));
    await waitFor(() => expect((screen.getByTestId('login-submit') as HTMLButtonElement).disabled).toBe(false));
    expect(screen.getByRole('button', { name: 'Anmelden' })).toBeTruthy();
    expect(navCalls).toEqual([]);
  });

  it('a failed emptying stays on the sign-in screen, signed out, with the last account unchanged', async () => {
    auth.lastUser = 'bea@example.de';
    clearFails = true;
    mount();
    type('login-email', 'anna@example.de');
    type('login-password', 'geheim');
    submit();
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(CLEAR_FAILED_TEXT));
    // Signed in over the earlier account's rows, the next start would sync them into this account.
    expect(calls).toEqual(['login anna@example.de "geheim"', 'clearAll', 'logout']);
    expect(navCalls).toEqual([]);
  });

  it('a valid submit offers the typed credentials for saving, the address trimmed', async () => {
    const stored: unknown[] = [];
    class PasswordCredential {
      constructor(readonly data: unknown) {}
    }
    vi.stubGlobal('PasswordCredential', PasswordCredential);
    Object.defineProperty(navigator, 'credentials', {
      configurable: true,
      value: { store: async (c: PasswordCredential) => void stored.push(c.data) },
    });
    try {
      mount();
      type('login-email', ' anna@example.de ');
      type('login-password', ' geheim ');
      submit();
      await waitFor(() => expect(navCalls).toEqual(['replace /home']));
      expect(stored).toEqual([{ id: 'anna@example.de', password: ' geheim ' }]);
    } finally {
      vi.unstubAllGlobals();
      Reflect.deleteProperty(navigator, 'credentials');
    }
  });

  it.each<[string, string | null, string]>([
    ['the address the server named', 'server@example.de', 'server@example.de'],
    ['the typed address when the server named none', null, 'anna@example.de'],
    ['the typed address when the server named an empty one', '', 'anna@example.de'],
  ])('the resend goes to %s', async (_label, unverified, expected) => {
    auth.loginResult = false;
    mount();
    type('login-email', ' anna@example.de ');
    act(() => auth.refuse('Bitte bestätige zuerst deine E-Mail-Adresse.', unverified));
    fireEvent.click(screen.getByRole('button', { name: 'Bestätigungs-E-Mail erneut senden' }));
    await waitFor(() => expect(resendAddresses).toEqual([expected]));
    await waitFor(() =>
      expect(snackCalls).toEqual([
        { text: `Bestätigungs-E-Mail an ${expected} gesendet!`, options: { tone: 'success', durationMs: 4000 } },
      ]),
    );
  });
});
