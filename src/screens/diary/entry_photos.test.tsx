// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../platform/fake_platform';
import { ApiService } from '../../services/sync/api_service';
import { HttpError } from '../../services/sync/http_client';
import { RefusedAnswer } from '../../services/sync/refused_answer';
import { ServiceScope, type AppServices } from '../../services/service_scope';
import { useMounted } from '../../widgets/use_mounted';
import { PhotoSection, readEntryPhoto, uploadResultText, useEntryPhotos, _photoErrorReason } from './entry_photos';

const snackCalls = vi.hoisted(() => [] as { text: string; options?: { durationMs?: number } }[]);
const confirmAnswers = vi.hoisted(() => [] as (boolean | undefined)[]);
const sheetChoice = vi.hoisted(() => ({ value: 'gallery' as unknown }));

vi.mock('../../widgets/snack_bar', () => ({
  useSnackBar: () => ({ show: (text: string, options?: object) => snackCalls.push({ text, options }), clear: () => {} }),
}));

vi.mock('../../widgets/confirm_dialog', () => ({
  useConfirmDialog: () => async () => confirmAnswers.shift(),
}));

vi.mock('../../widgets/navigator', () => ({ useNavigator: () => ({ push: async () => undefined }) }));

vi.mock('@ionic/react', async (importOriginal) => {
  const original = await importOriginal<typeof import('@ionic/react')>();
  const plain = await import('../../test_support/plain_ionic');
  return { ...original, IonButton: plain.IonButton };
});

vi.mock('../../widgets/ionic_parts', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../widgets/ionic_parts')>();
  const { answeringActionSheet } = await import('../../test_support/plain_ionic');
  return { ...original, showActionSheet: answeringActionSheet(() => sheetChoice.value) };
});

const BASE = 'https://kavaro.example/api/';
const json = (value: unknown, status = 200) =>
  new Response(JSON.stringify(value), { status, headers: { 'content-type': 'application/json' } });

// "AAEC" is not an image, but it is Base64: the thumbnail tries to show it.
const PHOTO = 'data:image/jpeg;base64,AAEC';

describe('photo helpers', () => {
  it.each<[string, unknown, string]>([
    ['an answer with a status', new HttpError('badAnswer', { answer: { status: 500, body: {}, headers: {} } as never }), 'Server 500'],
    ['no answer', new HttpError('connectionError', { inner: new TypeError('Failed to fetch') }), 'Netzwerkfehler'],
    ['a time-out', new HttpError('receiveTimeout'), 'Netzwerkfehler'],
    ['a plain failure', new Error('Exception: zu groß'), 'zu groß'],
    ['a text', 'Exception: zu groß', 'zu groß'],
    ['a refusal', new RefusedAnswer('Kein Platz mehr'), 'Kein Platz mehr'],
  ])('the reason of %s is %j', (_label, error, reason) => {
    expect(_photoErrorReason(error)).toBe(reason);
  });

  it.each<[number, number, number, unknown, string | null]>([
    [2, 3, 1, new HttpError('connectionError'), '2 von 3 hochgeladen, 1 fehlgeschlagen (Netzwerkfehler)'],
    [0, 1, 1, 'Exception: zu groß', '0 von 1 hochgeladen, 1 fehlgeschlagen (zu groß)'],
    [3, 3, 0, null, '3 Fotos hochgeladen.'],
    [1, 1, 0, null, null],
  ])('%d of %d uploaded, %d failed: %j', (uploaded, picked, failed, error, text) => {
    expect(uploadResultText(uploaded, picked, failed, error)).toBe(text);
  });

  it.each<[unknown, number, string]>([
    [{ id: 4, photo: PHOTO, caption: 'x' }, 4, PHOTO],
    [{ photo: PHOTO }, 0, PHOTO],
    [{ id: '4', photo: 7 }, 0, ''],
    ['kein Objekt', 0, ''],
  ])('a listed photo %j reads as id %d', (item, id, photo) => {
    expect(readEntryPhoto(item)).toMatchObject({ id, photo });
  });
});

describe('the photo section', () => {
  let fake: FakePlatform;
  let routes: Record<string, Array<() => Response | Promise<Response>>>;
  let requests: { action: string; body: unknown }[];

  beforeEach(() => {
    fake = installFakePlatform();
    snackCalls.length = 0;
    confirmAnswers.length = 0;
    sheetChoice.value = 'gallery';
    routes = {};
    requests = [];
  });

  afterEach(() => cleanup());

  function Harness({ serverId }: { serverId: number | null }) {
    const mounted = useMounted();
    return <PhotoSection state={useEntryPhotos(serverId, mounted)} />;
  }

  function mount(serverId: number | null) {
    const fetch = async (url: string, init: RequestInit) => {
      const action = new URL(url).searchParams.get('action') ?? '';
      requests.push({ action, body: init.body === undefined ? null : JSON.parse(String(init.body)) });
      const next = routes[action]?.shift();
      if (!next) throw new Error(`unerwartete Anfrage ${action}`);
      return next();
    };
    const api = new ApiService({ baseUrl: BASE, fetch });
    return render(
      <ServiceScope services={{ api } as unknown as AppServices}>
        <Harness serverId={serverId} />
      </ServiceScope>,
    );
  }

  // Each photo's Base64 ends in its own letter: AAEB for id 1, AAEC for id 2 …
  const photoOf = (id: number) => `data:image/jpeg;base64,AAE${String.fromCharCode(65 + id)}`;
  const listed = (...ids: number[]) => () => json({ success: true, photos: ids.map((id) => ({ id, photo: photoOf(id), caption: null })) });

  it('two deletes answered out of order leave exactly the other photos', async () => {
    routes.entry_photos = [listed(1, 2, 3)];
    let answerFirst!: (r: Response) => void;
    let answerSecond!: (r: Response) => void;
    routes.delete_entry_photo = [
      () => new Promise<Response>((resolve) => (answerFirst = resolve)),
      () => new Promise<Response>((resolve) => (answerSecond = resolve)),
    ];
    mount(7);
    await waitFor(() => expect(screen.getAllByTestId('entry-photo')).toHaveLength(3));
    confirmAnswers.push(true, true);
    fireEvent.click(screen.getByLabelText('Foto 1 löschen'));
    await waitFor(() => expect(requests.filter((r) => r.action === 'delete_entry_photo')).toHaveLength(1));
    fireEvent.click(screen.getByLabelText('Foto 2 löschen'));
    await waitFor(() => expect(requests.filter((r) => r.action === 'delete_entry_photo')).toHaveLength(2));
    expect(requests.filter((r) => r.action === 'delete_entry_photo').map((r) => r.body)).toEqual([{ photo_id: 1 }, { photo_id: 2 }]);

    await act(async () => answerSecond(json({ success: true })));
    await act(async () => answerFirst(json({ success: true })));
    await waitFor(() => expect(screen.getAllByTestId('entry-photo')).toHaveLength(1));
    expect(screen.getByAltText('Foto 1').getAttribute('src')).toBe(photoOf(3));
    expect(fake.haptics.impacts).toEqual(['light', 'light', 'medium', 'medium']);
  });

  it('a refused delete keeps the photo and says why', async () => {
    routes.entry_photos = [listed(1)];
    routes.delete_entry_photo = [() => json({ success: false, error: 'Keine Rechte' })];
    mount(7);
    await waitFor(() => expect(screen.getAllByTestId('entry-photo')).toHaveLength(1));
    confirmAnswers.push(true);
    fireEvent.click(screen.getByLabelText('Foto 1 löschen'));
    await waitFor(() => expect(snackCalls).toEqual([{ text: 'Fehler: Keine Rechte', options: { durationMs: 4000 } }]));
    expect(screen.getAllByTestId('entry-photo')).toHaveLength(1);
  });

  it('a list that cannot be fetched shows no photos and says so', async () => {
    routes.entry_photos = [() => json({ success: false, error: 'kaputt' }, 500)];
    mount(7);
    await waitFor(() => expect(snackCalls).toEqual([{ text: 'Fotos konnten nicht geladen werden.', options: { durationMs: 4000 } }]));
    expect(screen.getByText('Keine Fotos')).toBeTruthy();
  });

  it('an upload answered without a photo id counts as uploaded and the list is read again for its id', async () => {
    routes.entry_photos = [listed(), listed(9)];
    routes.upload_entry_photo = [() => json({ success: true }), () => json({ success: true, photo_id: 8 })];
    fake.imagePicker.queue.push({ base64: 'AAEC', mimeType: 'image/jpeg' }, { base64: 'AAED', mimeType: 'image/jpeg' });
    mount(7);
    await waitFor(() => expect(screen.getByText('Keine Fotos')).toBeTruthy());
    fireEvent.click(screen.getByText('Hinzufügen'));
    await waitFor(() => expect(snackCalls).toEqual([{ text: '2 Fotos hochgeladen.', options: { durationMs: 6000 } }]));
    await waitFor(() => expect(requests.map((r) => r.action)).toEqual(['entry_photos', 'upload_entry_photo', 'upload_entry_photo', 'entry_photos']));
    expect(requests[1].body).toEqual({ entry_id: 7, photo: 'data:image/jpeg;base64,AAEC' });
    expect(fake.imagePicker.calls).toEqual([{ source: 'multi', options: { maxWidth: 1200, quality: 80 } }]);
    await waitFor(() => expect(screen.getAllByTestId('entry-photo')).toHaveLength(1));
  });

  it('photos picked for an entry without server id are turned away', async () => {
    sheetChoice.value = 'camera';
    fake.imagePicker.queue.push({ base64: 'AAEC', mimeType: 'image/jpeg' });
    mount(null);
    fireEvent.click(screen.getByText('Hinzufügen'));
    await waitFor(() => expect(snackCalls).toEqual([{ text: 'Bitte zuerst den Eintrag speichern.', options: { durationMs: 4000 } }]));
    expect(fake.imagePicker.calls).toEqual([{ source: 'camera', options: { maxWidth: 1200, quality: 80 } }]);
    expect(requests).toEqual([]);
  });

  it('a failed upload of an unexpected kind is a crash report with the entry as context, an expected one a breadcrumb', async () => {
    routes.entry_photos = [listed()];
    routes.upload_entry_photo = [
      () => json({ success: false, error: 'kaputt' }, 500),
      () => Promise.reject(new TypeError('Failed to fetch')),
      () => json({ success: true, photo_id: 3 }),
    ];
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    fake.imagePicker.queue.push(
      { base64: 'AAEC', mimeType: 'image/jpeg' },
      { base64: 'AAED', mimeType: 'image/jpeg' },
      { base64: 'AAEE', mimeType: 'image/jpeg' },
    );
    mount(7);
    await waitFor(() => expect(screen.getByText('Keine Fotos')).toBeTruthy());
    fireEvent.click(screen.getByText('Hinzufügen'));
    await waitFor(() =>
      expect(snackCalls).toEqual([{ text: '1 von 3 hochgeladen, 2 fehlgeschlagen (Server 500)', options: { durationMs: 6000 } }]),
    );
    expect(fake.crashReporter.exceptions.map((e) => e.hint)).toEqual([{ context: 'Foto-Upload Eintrag 7' }]);
    expect(fake.crashReporter.breadcrumbs.map((b) => b.data?.context)).toEqual(['Foto-Upload Eintrag 7']);
    expect(screen.getAllByTestId('entry-photo')).toHaveLength(1);
    expect(fake.haptics.impacts).toEqual(['light']);
  });
});
