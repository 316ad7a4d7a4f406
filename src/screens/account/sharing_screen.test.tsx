// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Horse } from '../../models/user';
import { installFakePlatform, type FakePlatform } from '../../platform/fake_platform';
import { ApiService } from '../../services/sync/api_service';
import type { FetchLike } from '../../services/sync/http_client';
import { ServiceScope, type AppServices } from '../../services/service_scope';
import {
  INVALID_INVITE_ADDRESS_TEXT,
  isInviteAddressValid,
  readShare,
  sendPermissionUpdate,
  SHARES_LOAD_FAILED_TEXT,
  shareAvatarLetter,
  shareDisplayName,
  shareRightsLine,
  shareState,
  SharingScreen,
  type ShareRecord,
  type ShareRight,
} from './sharing_screen';

const BASE = 'https://kavaro.example/api/';

const json = (value: unknown, status = 200) =>
  new Response(JSON.stringify(value), { status, headers: { 'content-type': 'application/json' } });

const share = (overrides: Partial<ShareRecord> = {}): ShareRecord => ({
  id: 1,
  guestName: '',
  guestEmail: '',
  inviteAccepted: false,
  isExpired: false,
  canWrite: false,
  canPdf: false,
  canDelete: false,
  ...overrides,
});

describe('share records', () => {
  it('fills absent and null keys with their defaults', () => {
    expect(readShare({ id: 7, guest_email: null })).toEqual(share({ id: 7 }));
  });

  it('reads every key', () => {
    expect(
      readShare({
        id: 3,
        guest_name: 'Berta',
        guest_email: 'berta@example.de',
        invite_accepted: true,
        is_expired: false,
        can_read: true,
        can_write: true,
        can_pdf: false,
        can_delete: true,
      }),
    ).toEqual(
      share({ id: 3, guestName: 'Berta', guestEmail: 'berta@example.de', inviteAccepted: true, canWrite: true, canDelete: true }),
    );
  });

  it.each<[string, unknown]>([
    ['no id', { guest_email: 'a@b.de' }],
    ['an id that is a text', { id: '3' }],
    ['a right that is a number', { id: 3, can_write: 1 }],
    ['a name that is a number', { id: 3, guest_name: 5 }],
    ['an element that is no object', 'share'],
  ])('refuses %s', (_label, json) => {
    expect(() => readShare(json)).toThrow(TypeError);
  });

  it.each<[string, Partial<ShareRecord>, string, number]>([
    ['expired', { isExpired: true }, 'Abgelaufen', 0xffc0392b],
    ['expired wins over accepted', { isExpired: true, inviteAccepted: true }, 'Abgelaufen', 0xffc0392b],
    ['accepted', { inviteAccepted: true }, 'Aktiv', 0xff2e7d32],
    ['neither', {}, 'Einladung offen', 0xffef6c00],
  ])('state: %s', (_label, overrides, label, color) => {
    expect(shareState(share(overrides))).toMatchObject({ label, color });
  });

  it.each<[Partial<ShareRecord>, string]>([
    [{}, 'Lesen'],
    [{ canWrite: true }, 'Lesen · Schreiben'],
    [{ canPdf: true, canDelete: true }, 'Lesen · PDF · Löschen'],
    [{ canWrite: true, canPdf: true, canDelete: true }, 'Lesen · Schreiben · PDF · Löschen'],
  ])('rights line of %j is %j', (overrides, line) => {
    expect(shareRightsLine(share(overrides))).toBe(line);
  });

  it.each<[string, Partial<ShareRecord>, string, string]>([
    ['name and address', { guestName: 'berta', guestEmail: 'x@example.de' }, 'berta', 'B'],
    ['address only', { guestEmail: 'carla@example.de' }, 'carla@example.de', 'C'],
    ['neither', {}, '', '?'],
    ['a name starting with an umlaut', { guestName: 'ömer' }, 'ömer', 'Ö'],
  ])('%s: named %j, avatar %j', (_label, overrides, name, letter) => {
    expect(shareDisplayName(share(overrides))).toBe(name);
    expect(shareAvatarLetter(share(overrides))).toBe(letter);
  });

  it.each<[string, boolean]>([
    ['berta@example.de', true],
    ['  berta@example.de  ', true],
    ['a@b', true],
    ['', false],
    ['    ', false],
    ['berta.example.de', false],
  ])('invitation address %j valid: %s', (address, valid) => {
    expect(isInviteAddressValid(address)).toBe(valid);
  });
});

describe('request bodies', () => {
  function recorder() {
    const bodies: string[] = [];
    const fetch: FetchLike = async (_url, init) => {
      bodies.push(String(init.body));
      return json({ success: true });
    };
    return { api: new ApiService({ baseUrl: BASE, fetch }), bodies };
  }

  it.each<[boolean, boolean]>([
    [false, false],
    [true, false],
    [false, true],
    [true, true],
  ])('an invitation with write %s and PDF %s always reads and never deletes', async (canWrite, canPdf) => {
    const { api, bodies } = recorder();
    await api.inviteShare(12, 'berta@example.de', canWrite, canPdf);
    expect(bodies).toEqual([
      JSON.stringify({ horse_id: 12, email: 'berta@example.de', can_read: true, can_write: canWrite, can_pdf: canPdf, can_delete: false }),
    ]);
  });

  it.each<[ShareRight, boolean, string]>([
    ['canWrite', true, '{"share_id":5,"can_write":true}'],
    ['canPdf', true, '{"share_id":5,"can_pdf":true}'],
    ['canPdf', false, '{"share_id":5,"can_pdf":false}'],
    ['canDelete', false, '{"share_id":5,"can_delete":false}'],
  ])('a toggle of %s to %s sends only that flag', async (right, value, body) => {
    const { api, bodies } = recorder();
    await sendPermissionUpdate(api, 5, right, value);
    expect(bodies).toEqual([body]);
  });
});

const snackCalls = vi.hoisted(() => [] as { text: string; options?: { tone?: string; durationMs?: number } }[]);
const confirmAnswers = vi.hoisted(() => [] as (boolean | undefined)[]);
const confirmCalls = vi.hoisted(() => [] as { title: string; message?: string; confirmText: string; cancelText: string }[]);

vi.mock('../../widgets/snack_bar', () => ({
  useSnackBar: () => ({ show: (text: string, options?: object) => snackCalls.push({ text, options }), clear: () => {} }),
}));

vi.mock('../../widgets/confirm_dialog', () => ({
  useConfirmDialog: () => async (options: { title: string; message?: string; confirmText: string; cancelText: string }) => {
    confirmCalls.push(options);
    return confirmAnswers.shift();
  },
}));

vi.mock('@ionic/react', async (importOriginal) => {
  const original = await importOriginal<typeof import('@ionic/react')>();
  const { IonInput } = await import('../../test_support/plain_ionic');
  return { ...original, IonInput };
});

vi.mock('../../widgets/ionic_parts', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../widgets/ionic_parts')>();
  const { IonCheckbox } = await import('../../test_support/plain_ionic');
  return { ...original, IonCheckbox };
});

describe('SharingScreen', () => {
  let fake: FakePlatform;
  let answers: Array<() => Response | Promise<Response>>;
  let requests: { action: string; query: Record<string, string>; body: Record<string, unknown> | null }[];
  let refreshes: number;

  const horse = new Horse({ id: 12, name: 'Blitz' });

  beforeEach(() => {
    fake = installFakePlatform();
    snackCalls.length = 0;
    confirmAnswers.length = 0;
    confirmCalls.length = 0;
    answers = [];
    requests = [];
    refreshes = 0;
  });

  afterEach(() => cleanup());

  function mount() {
    const fetch: FetchLike = async (url, init) => {
      const params = new URL(url).searchParams;
      requests.push({
        action: params.get('action') ?? '',
        query: Object.fromEntries([...params].filter(([k]) => k !== 'action')),
        body: init.body === undefined ? null : (JSON.parse(String(init.body)) as Record<string, unknown>),
      });
      const next = answers.shift();
      return next ? next() : json({ success: true, shares: [] });
    };
    const api = new ApiService({ baseUrl: BASE, fetch });
    const auth = {
      refreshUser: async () => {
        refreshes++;
      },
    };
    return render(
      <ServiceScope services={{ api, auth } as unknown as AppServices}>
        <SharingScreen args={{ horse }} />
      </ServiceScope>,
    );
  }

  const listed = (...shares: unknown[]) => () => json({ success: true, shares });
  const actions = () => requests.map((r) => r.action);
  const emailField = () => screen.getByTestId('sharing-email') as HTMLInputElement;

  const berta = { id: 1, guest_name: 'Berta', guest_email: 'berta@example.de', invite_accepted: true, can_write: true };
  const carla = { id: 2, guest_name: '', guest_email: 'carla@example.de', invite_accepted: true, can_pdf: true };
  const dora = { id: 3, guest_email: 'dora@example.de' };
  const emil = { id: 4, guest_name: 'Emil', guest_email: 'emil@example.de', invite_accepted: true, is_expired: true };

  it('a horse without shares shows the form and "Noch niemand eingeladen", without the heading', async () => {
    mount();
    expect(screen.getByLabelText('Freigaben werden geladen')).toBeTruthy();
    await screen.findByText('Noch niemand eingeladen');
    expect(screen.getByText('Blitz teilen')).toBeTruthy();
    expect(screen.queryByText(/Aktive Freigaben/)).toBeNull();
    expect(requests).toEqual([{ action: 'list_shares', query: { horse_id: '12' }, body: null }]);
    expect((screen.getByText('Kann Einträge sehen').querySelector('input') as HTMLInputElement).disabled).toBe(true);
  });

  it('lists every share with its state; only accepted, unexpired ones carry rights and toggles', async () => {
    answers.push(listed(berta, carla, dora, emil));
    mount();
    await screen.findByText('Aktive Freigaben (4)');

    const tile = (id: number) => within(screen.getByTestId(`share-${id}`));
    expect(tile(1).getByText('Aktiv')).toBeTruthy();
    expect(tile(1).getByText('berta@example.de')).toBeTruthy();
    expect(tile(1).getByText('Lesen · Schreiben')).toBeTruthy();
    expect(tile(1).getByRole('switch', { name: 'Schreiben' }).getAttribute('aria-checked')).toBe('true');
    expect(tile(1).getByRole('switch', { name: 'PDF' }).getAttribute('aria-checked')).toBe('false');

    expect(tile(2).getByText('carla@example.de')).toBeTruthy();
    expect(tile(2).getByText('C')).toBeTruthy();
    expect(tile(2).getByText('Lesen · PDF')).toBeTruthy();

    expect(tile(3).getByText('Einladung offen')).toBeTruthy();
    expect(tile(3).queryByRole('switch')).toBeNull();
    expect(tile(3).queryByText(/^Lesen/)).toBeNull();

    expect(tile(4).getByText('Abgelaufen')).toBeTruthy();
    expect(tile(4).queryByRole('switch')).toBeNull();
  });

  it('a failed list load shows the error state with a retry, not the empty list', async () => {
    answers.push(() => json({ success: false, error: 'Serverfehler' }, 500), listed(dora));
    mount();
    await screen.findByText(SHARES_LOAD_FAILED_TEXT);
    expect(screen.queryByText('Noch niemand eingeladen')).toBeNull();
    expect(snackCalls).toEqual([]);
    expect(fake.crashReporter.exceptions).toEqual([]);
    fireEvent.click(screen.getByText('Erneut versuchen'));
    await screen.findByText('Aktive Freigaben (1)');
    expect(screen.queryByText(SHARES_LOAD_FAILED_TEXT)).toBeNull();
  });

  it('a list with a broken record counts as a failed load', async () => {
    answers.push(listed({ guest_email: 'ohne-id@example.de' }));
    mount();
    await screen.findByText(SHARES_LOAD_FAILED_TEXT);
  });

  it.each<[string, string]>([
    ['blanks only', '   '],
    ['no at sign', 'berta.example.de'],
  ])('an address of %s is refused before any request', async (_label, address) => {
    mount();
    await screen.findByText('Noch niemand eingeladen');
    fireEvent.change(emailField(), { target: { value: address } });
    fireEvent.click(screen.getByTestId('sharing-send'));
    expect(snackCalls).toEqual([{ text: INVALID_INVITE_ADDRESS_TEXT, options: { durationMs: 4000 } }]);
    await act(async () => {});
    expect(actions()).toEqual(['list_shares']);
  });

  it('an invitation sends the trimmed address and the switches, empties the field and reloads', async () => {
    answers.push(listed(), () => json({ success: true, share_id: 3 }), listed(dora));
    mount();
    await screen.findByText('Noch niemand eingeladen');
    fireEvent.change(emailField(), { target: { value: '  dora@example.de ' } });
    fireEvent.click(screen.getByTestId('sharing-can-pdf'));
    fireEvent.click(screen.getByTestId('sharing-send'));
    await screen.findByText('Aktive Freigaben (1)');

    expect(requests[1]).toEqual({
      action: 'invite_share',
      query: {},
      body: { horse_id: 12, email: 'dora@example.de', can_read: true, can_write: false, can_pdf: true, can_delete: false },
    });
    expect(actions()).toEqual(['list_shares', 'invite_share', 'list_shares']);
    expect(snackCalls).toEqual([{ text: 'Einladung an dora@example.de gesendet!', options: { tone: 'success', durationMs: 4000 } }]);
    expect(emailField().value).toBe('');
    expect((screen.getByTestId('sharing-can-pdf') as HTMLInputElement).checked).toBe(true);
    expect(fake.haptics.impacts).toEqual(['light', 'medium']);
    expect(refreshes).toBe(0);
  });

  it.each<[string, () => Response, string]>([
    ['an error answer', () => json({ success: false, error: 'Exception: Kein Konto' }, 400), 'Fehler: Vom Server abgelehnt (HTTP 400): Kein Konto'],
    ['a refusal sent with status 200', () => json({ success: false, error: 'Schon geteilt' }), 'Fehler: Schon geteilt'],
  ])('a failed invitation (%s) keeps the address and does not reload', async (_label, answer, message) => {
    answers.push(listed(berta), answer);
    mount();
    await screen.findByText('Aktive Freigaben (1)');
    fireEvent.change(emailField(), { target: { value: 'dora@example.de' } });
    fireEvent.click(screen.getByTestId('sharing-send'));
    await waitFor(() => expect(snackCalls).toEqual([{ text: message, options: { durationMs: 4000 } }]));
    expect(emailField().value).toBe('dora@example.de');
    expect(actions()).toEqual(['list_shares', 'invite_share']);
  });

  it('a second tap while an invitation is under way sends nothing more', async () => {
    let release!: () => void;
    answers.push(listed(berta), () => new Promise<Response>((resolve) => (release = () => resolve(json({ success: true })))));
    mount();
    await screen.findByText('Aktive Freigaben (1)');
    fireEvent.change(emailField(), { target: { value: 'dora@example.de' } });
    fireEvent.click(screen.getByTestId('sharing-send'));
    fireEvent.click(screen.getByTestId('sharing-send'));
    await waitFor(() => expect(actions()).toEqual(['list_shares', 'invite_share']));
    await act(async () => release());
    await waitFor(() => expect(actions()).toEqual(['list_shares', 'invite_share', 'list_shares']));
  });

  it('the first invitation keeps the form on screen and shows its progress on the button', async () => {
    let release!: () => void;
    answers.push(listed(), () => new Promise<Response>((resolve) => (release = () => resolve(json({ success: true })))), listed(dora));
    mount();
    await screen.findByText('Noch niemand eingeladen');
    fireEvent.change(emailField(), { target: { value: 'dora@example.de' } });
    fireEvent.click(screen.getByTestId('sharing-send'));
    await waitFor(() => expect(actions()).toEqual(['list_shares', 'invite_share']));

    expect(screen.queryByLabelText('Freigaben werden geladen')).toBeNull();
    expect(emailField().value).toBe('dora@example.de');
    expect(screen.getByText('Person einladen')).toBeTruthy();
    expect(screen.getByTestId('sharing-send').querySelector('ion-spinner')).not.toBeNull();
    await act(async () => release());
    await screen.findByText('Aktive Freigaben (1)');
    expect(screen.getByTestId('sharing-send').querySelector('ion-spinner')).toBeNull();
  });

  it('tapping a toggle sends only its right with the new state, then reloads', async () => {
    answers.push(listed(berta), () => json({ success: true }), listed({ ...berta, can_pdf: true }));
    mount();
    await screen.findByText('Aktive Freigaben (1)');
    fireEvent.click(screen.getByRole('switch', { name: 'PDF' }));
    await waitFor(() => expect(screen.getByRole('switch', { name: 'PDF' }).getAttribute('aria-checked')).toBe('true'));
    expect(requests[1]).toEqual({ action: 'update_share', query: {}, body: { share_id: 1, can_pdf: true } });
    expect(screen.getByText('Lesen · Schreiben · PDF')).toBeTruthy();
  });

  it('a failed change of rights shows the unchanged error text and does not reload', async () => {
    answers.push(listed(berta), () => json({ success: false, error: 'Exception: verboten' }, 403));
    mount();
    await screen.findByText('Aktive Freigaben (1)');
    fireEvent.click(screen.getByRole('switch', { name: 'Schreiben' }));
    await waitFor(() => expect(snackCalls.length).toBe(1));
    expect(snackCalls[0].text).toBe('Fehler: Vom Server abgelehnt (HTTP 403): Exception: verboten');
    expect(requests[1].body).toEqual({ share_id: 1, can_write: false });
    expect(actions()).toEqual(['list_shares', 'update_share']);
  });

  it.each<[string, boolean | undefined]>([
    ['the cancelling button', false],
    ['closing it otherwise', undefined],
  ])('removal declined by %s sends nothing', async (_label, answer) => {
    answers.push(listed(carla));
    confirmAnswers.push(answer);
    mount();
    await screen.findByText('Aktive Freigaben (1)');
    fireEvent.click(screen.getByLabelText('Freigabe entfernen'));
    await act(async () => {});
    expect(confirmCalls).toEqual([
      {
        title: 'Freigabe entfernen?',
        message: 'carla@example.de wird keinen Zugriff mehr auf Blitz haben.',
        cancelText: 'Abbrechen',
        confirmText: 'Entfernen',
        destructive: true,
      },
    ]);
    expect(actions()).toEqual(['list_shares']);
  });

  it('a confirmed removal removes, refreshes the account, reloads and reports by name', async () => {
    answers.push(listed(berta), () => json({ success: true }), listed());
    confirmAnswers.push(true);
    mount();
    await screen.findByText('Aktive Freigaben (1)');
    fireEvent.click(screen.getByLabelText('Freigabe entfernen'));
    await screen.findByText('Noch niemand eingeladen');
    await waitFor(() => expect(snackCalls).toEqual([{ text: 'Freigabe für Berta entfernt.', options: { tone: 'success', durationMs: 4000 } }]));
    expect(requests[1]).toEqual({ action: 'remove_share', query: {}, body: { share_id: 1 } });
    expect(actions()).toEqual(['list_shares', 'remove_share', 'list_shares']);
    expect(refreshes).toBe(1);
    expect(fake.haptics.impacts).toEqual(['medium']);
  });

  it('a failed removal keeps the list, refreshes nothing and shows the unchanged error text', async () => {
    answers.push(listed(berta), () => json({ success: false, error: 'Exception: weg' }, 404));
    confirmAnswers.push(true);
    mount();
    await screen.findByText('Aktive Freigaben (1)');
    fireEvent.click(screen.getByLabelText('Freigabe entfernen'));
    await waitFor(() => expect(snackCalls.length).toBe(1));
    expect(snackCalls[0].text).toBe('Fehler: Vom Server abgelehnt (HTTP 404): Exception: weg');
    expect(actions()).toEqual(['list_shares', 'remove_share']);
    expect(refreshes).toBe(0);
    expect(screen.getByText('Aktive Freigaben (1)')).toBeTruthy();
  });

  it('an invitation that ends after the screen closed shows nothing', async () => {
    let release!: () => void;
    answers.push(listed(), () => new Promise<Response>((resolve) => (release = () => resolve(json({ success: true })))));
    const view = mount();
    await screen.findByText('Noch niemand eingeladen');
    fireEvent.change(emailField(), { target: { value: 'dora@example.de' } });
    fireEvent.click(screen.getByTestId('sharing-send'));
    await waitFor(() => expect(actions()).toEqual(['list_shares', 'invite_share']));
    view.unmount();
    await act(async () => release());
    expect(snackCalls).toEqual([]);
    expect(actions()).toEqual(['list_shares', 'invite_share']);
  });
});
