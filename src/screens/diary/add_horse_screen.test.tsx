// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../platform/fake_platform';
import { ApiService } from '../../services/sync/api_service';
import type { FetchLike } from '../../services/sync/http_client';
import { ServiceScope, type AppServices } from '../../services/service_scope';
import { ADD_HORSE_FAILED_TEXT, AddHorseScreen, _horseToSend } from './add_horse_screen';

const BASE = 'https://kavaro.example/api/';

const json = (value: unknown, status = 200) =>
  new Response(JSON.stringify(value), { status, headers: { 'content-type': 'application/json' } });

const snackCalls = vi.hoisted(() => [] as { text: string; options?: { tone?: string } }[]);
const pops = vi.hoisted(() => [] as unknown[]);
const sheetChoice = vi.hoisted(() => ({ data: undefined as unknown }));

vi.mock('../../widgets/snack_bar', () => ({
  useSnackBar: () => ({ show: (text: string, options?: object) => snackCalls.push({ text, options }), clear: () => {} }),
}));

vi.mock('../../widgets/navigator', () => ({
  useNavigator: () => ({ pop: (result?: unknown) => pops.push(result) }),
}));

vi.mock('@ionic/react', async (importOriginal) => {
  const original = await importOriginal<typeof import('@ionic/react')>();
  const { IonInput, IonButton } = await import('../../test_support/plain_ionic');
  return { ...original, IonInput, IonButton };
});

vi.mock('../../widgets/ionic_parts', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../widgets/ionic_parts')>();
  const { answeringActionSheet } = await import('../../test_support/plain_ionic');
  return { ...original, showActionSheet: answeringActionSheet(() => sheetChoice.data) };
});

describe('what is sent for the typed fields', () => {
  it.each<[string, string, string, { name: string; standort: string | null }]>([
    ['a padded name is trimmed', '  Luna ', '', { name: 'Luna', standort: null }],
    ['a blank name stays empty', '   ', 'Hof', { name: '', standort: 'Hof' }],
    ['a location of spaces is left out', 'Coco', '  \t ', { name: 'Coco', standort: null }],
    ['a padded location is trimmed', 'Coco', ' Reitstall Kornblick ', { name: 'Coco', standort: 'Reitstall Kornblick' }],
  ])('%s', (_label, name, standort, expected) => {
    expect(_horseToSend(name, standort)).toEqual(expected);
  });
});

describe('AddHorseScreen', () => {
  let fake: FakePlatform;
  let answers: Array<() => Response | Promise<Response>>;
  let requests: { action: string; body: Record<string, unknown> | null }[];
  let refreshes: number;

  beforeEach(() => {
    fake = installFakePlatform();
    snackCalls.length = 0;
    pops.length = 0;
    sheetChoice.data = undefined;
    answers = [];
    requests = [];
    refreshes = 0;
  });

  afterEach(() => cleanup());

  function mount() {
    const fetch: FetchLike = async (url, init) => {
      requests.push({
        action: new URL(url).searchParams.get('action') ?? '',
        body: init.body === undefined ? null : (JSON.parse(String(init.body)) as Record<string, unknown>),
      });
      const next = answers.shift();
      return next ? next() : json({ success: true, id: 7 });
    };
    const api = new ApiService({ baseUrl: BASE, fetch });
    const auth = {
      user: { name: 'Anna' },
      refreshUser: async () => {
        refreshes++;
      },
    };
    return render(
      <ServiceScope services={{ api, auth } as unknown as AppServices}>
        <AddHorseScreen />
      </ServiceScope>,
    );
  }

  const field = (testId: string) => screen.getByTestId(testId) as HTMLInputElement;
  const type = (testId: string, value: string) => fireEvent.change(field(testId), { target: { value } });
  const save = () => fireEvent.click(screen.getByTestId('add-horse-save'));
  const errorBox = () => screen.queryByTestId('add-horse-error')?.textContent ?? null;
  const sent = () => requests.filter((r) => r.action === 'add_horse').map((r) => r.body);

  it.each<[string, string]>([
    ['empty', ''],
    ['of spaces only', '    '],
  ])('a name that is %s is refused in the error box; nothing is sent', async (_label, value) => {
    mount();
    type('add-horse-name', value);
    type('add-horse-standort', 'Hof');
    save();
    expect(errorBox()).toBe('Bitte gib einen Namen ein.');
    await act(async () => {});
    expect(requests).toEqual([]);
    expect(fake.haptics.impacts).toEqual([]);
  });

  it('a padded name is sent trimmed, without the keys left empty; the account is reloaded and the page closes with true', async () => {
    mount();
    type('add-horse-name', '  Luna  ');
    type('add-horse-standort', '   ');
    save();
    await waitFor(() => expect(pops).toEqual([true]));
    expect(sent()).toEqual([{ pferd: 'Luna' }]);
    expect(refreshes).toBe(1);
    expect(snackCalls).toEqual([{ text: 'Luna wurde angelegt!', options: { tone: 'success', durationMs: 4000 } }]);
    expect(fake.haptics.impacts).toEqual(['light', 'medium']);
  });

  it('a photo picked twice: the second replaces the first in the preview and is sent with the location', async () => {
    fake.imagePicker.queue.push({ base64: 'RVJTVA==', mimeType: 'image/jpeg' }, { base64: 'WldFSQ==', mimeType: 'image/jpeg' });
    sheetChoice.data = 'camera';
    mount();
    expect(screen.queryByAltText('Foto des Pferdes')).toBeNull();
    fireEvent.click(screen.getByTestId('add-horse-photo'));
    await waitFor(() => expect(screen.getByAltText('Foto des Pferdes').getAttribute('src')).toBe('data:image/jpeg;base64,RVJTVA=='));
    sheetChoice.data = 'gallery';
    fireEvent.click(screen.getByTestId('add-horse-photo'));
    await waitFor(() => expect(screen.getByAltText('Foto des Pferdes').getAttribute('src')).toBe('data:image/jpeg;base64,WldFSQ=='));
    expect(fake.imagePicker.calls).toEqual([
      { source: 'camera', options: { maxWidth: 800, quality: 80 } },
      { source: 'gallery', options: { maxWidth: 800, quality: 80 } },
    ]);

    type('add-horse-name', 'Coco');
    type('add-horse-standort', ' Quellbrück ');
    save();
    await waitFor(() => expect(pops).toEqual([true]));
    expect(sent()).toEqual([{ pferd: 'Coco', photo: 'data:image/jpeg;base64,WldFSQ==', standort: 'Quellbrück' }]);
  });

  it('a closed source sheet, a cancelled picker and a failing picker keep the earlier photo', async () => {
    fake.imagePicker.queue.push({ base64: 'RVJTVA==', mimeType: 'image/jpeg' }, null, new Error('Kamera kaputt'));
    mount();
    fireEvent.click(screen.getByTestId('add-horse-photo'));
    await act(async () => {});
    expect(fake.imagePicker.calls).toEqual([]);

    sheetChoice.data = 'gallery';
    fireEvent.click(screen.getByTestId('add-horse-photo'));
    await waitFor(() => expect(screen.getByAltText('Foto des Pferdes')).toBeTruthy());
    fireEvent.click(screen.getByTestId('add-horse-photo'));
    fireEvent.click(screen.getByTestId('add-horse-photo'));
    await waitFor(() => expect(fake.imagePicker.calls.length).toBe(3));
    expect(screen.getByAltText('Foto des Pferdes').getAttribute('src')).toBe('data:image/jpeg;base64,RVJTVA==');
    expect(errorBox()).toBeNull();
  });

  it.each<[string, () => Response | Promise<Response>, string]>([
    ['a refusal with status 400 shows the server text without "Exception: "', () => json({ success: false, error: 'Exception: Name zu lang' }, 400), 'Name zu lang'],
    ['a refusal sent with status 200 shows its text', () => json({ success: false, error: 'Zu viele Pferde' }), 'Zu viele Pferde'],
    ['a server error without a text', () => json({ success: false }, 500), ADD_HORSE_FAILED_TEXT],
    ['a page of HTML instead of JSON', () => new Response('<h1>Bad Gateway</h1>', { status: 502 }), ADD_HORSE_FAILED_TEXT],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch')), ADD_HORSE_FAILED_TEXT],
    ['an answer that is no JSON object', () => json(['error']), ADD_HORSE_FAILED_TEXT],
  ])('%s; the fields keep their texts and a second save works', async (_label, answer, message) => {
    answers.push(answer);
    mount();
    type('add-horse-name', 'Luna');
    type('add-horse-standort', 'Hof');
    save();
    await waitFor(() => expect(errorBox()).toBe(message));
    expect(field('add-horse-name').value).toBe('Luna');
    expect(field('add-horse-standort').value).toBe('Hof');
    expect(refreshes).toBe(0);
    expect(pops).toEqual([]);
    expect((screen.getByTestId('add-horse-save') as HTMLButtonElement).disabled).toBe(false);

    save();
    await waitFor(() => expect(pops).toEqual([true]));
    expect(errorBox()).toBeNull();
    expect(sent().length).toBe(2);
  });

  it('while saving the button is disabled and a second tap sends nothing more', async () => {
    let release!: () => void;
    answers.push(() => new Promise<Response>((resolve) => (release = () => resolve(json({ success: true })))));
    mount();
    type('add-horse-name', 'Luna');
    save();
    save();
    await waitFor(() => expect(sent().length).toBe(1));
    expect((screen.getByTestId('add-horse-save') as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByLabelText('Wird angelegt')).toBeTruthy();
    await act(async () => release());
    await waitFor(() => expect(pops).toEqual([true]));
    expect(sent().length).toBe(1);
  });

  it('back while saving: the request completes and the account is reloaded, but nothing is shown and no result is given', async () => {
    let release!: () => void;
    answers.push(() => new Promise<Response>((resolve) => (release = () => resolve(json({ success: true })))));
    const view = mount();
    type('add-horse-name', 'Luna');
    save();
    await waitFor(() => expect(sent().length).toBe(1));
    view.unmount();
    await act(async () => release());
    await waitFor(() => expect(refreshes).toBe(1));
    expect(snackCalls).toEqual([]);
    expect(pops).toEqual([]);
    expect(fake.haptics.impacts).toEqual(['light']);
  });
});
