// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HrSession } from '../../models/hr_session';
import { FieldCategory, FieldDefinition, Horse } from '../../models/user';
import { installFakePlatform, type FakePlatform } from '../../platform/fake_platform';
import { ApiService } from '../../services/sync/api_service';
import { AppDatabase, LocalEntriesCompanion, type LocalEntry } from '../../services/database/database_service';
import { onDebugLine } from '../../services/debug_log';
import type { FetchLike } from '../../services/sync/http_client';
import { ServiceScope, type AppServices } from '../../services/service_scope';
import { SessionService } from '../../services/recording/session_service';
import { SyncBlocker } from '../../services/sync/sync_service';
import { EntryScreen, type EntryScreenArgs } from './entry_screen';

const snackCalls = vi.hoisted(() => [] as { text: string; options?: { tone?: string; durationMs?: number } }[]);
const confirmAnswers = vi.hoisted(() => [] as (boolean | undefined)[]);
const confirmCalls = vi.hoisted(() => [] as { title: string; message?: string; confirmText: string; cancelText: string; dismissible?: boolean }[]);
const timeAnswers = vi.hoisted(() => [] as ({ hour: number; minute: number } | undefined)[]);
const timeStarts = vi.hoisted(() => [] as { hour: number; minute: number }[]);
const navigatorCalls = vi.hoisted(() => [] as string[]);

vi.mock('../../widgets/snack_bar', () => ({
  useSnackBar: () => ({ show: (text: string, options?: object) => snackCalls.push({ text, options }), clear: () => {} }),
}));

vi.mock('../../widgets/confirm_dialog', () => ({
  useConfirmDialog: () => async (options: (typeof confirmCalls)[number]) => {
    confirmCalls.push(options);
    return confirmAnswers.shift();
  },
}));

vi.mock('../../widgets/date_time_picker', () => ({
  usePickerDialog: () => ({
    dialog: null,
    pickDate: async () => undefined,
    pickTime: async (start: { hour: number; minute: number }) => {
      timeStarts.push(start);
      return timeAnswers.shift();
    },
  }),
}));

vi.mock('../../widgets/navigator', () => ({
  definePage: () => {},
  useNavigator: () => ({
    pop: () => navigatorCalls.push('pop'),
    clearAndOpen: (route: string) => navigatorCalls.push(`clearAndOpen ${route}`),
  }),
}));

vi.mock('@ionic/react', async (importOriginal) => {
  const original = await importOriginal<typeof import('@ionic/react')>();
  const plain = await import('../../test_support/plain_ionic');
  return {
    ...original,
    IonInput: plain.IonInput,
    IonButton: plain.IonButton,
    IonModal: plain.IonModal,
  };
});

vi.mock('../../widgets/ionic_parts', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../widgets/ionic_parts')>();
  const plain = await import('../../test_support/plain_ionic');
  return { ...original, IonTextarea: plain.IonTextarea, IonRange: plain.IonRange };
});

const BASE = 'https://kavaro.example/api/';
const json = (value: unknown, status = 200) =>
  new Response(JSON.stringify(value), { status, headers: { 'content-type': 'application/json' } });
const NOW = new Date(2026, 0, 5, 10, 30, 0);
const horse = new Horse({ id: 12, name: 'Luna' });

let nextId = 1;
const field = (apiName: string, fieldType: string, categoryId: number | null, extra: Partial<ConstructorParameters<typeof FieldDefinition>[0]> = {}) =>
  new FieldDefinition({ id: nextId++, apiName, displayName: apiName, fieldType, categoryId, isDefault: true, isActive: true, ...extra });

const categories = [new FieldCategory({ id: 1, name: 'Allgemein', sortOrder: 0 }), new FieldCategory({ id: 2, name: 'PAT-Werte', sortOrder: 1 })];
const definitions = [
  field('Uhrzeit', 'kurztext', 1, { fixedColumn: 'uhrzeit' }),
  field('Intention', 'kurztext', 1),
  field('Befinden', 'ampel', 1),
  field('Geschlafen', 'ja_nein', 1),
  field('Mitarbeit', 'schulnote', 1),
  field('Zufriedenheit', 'skala', 1),
  field('Pollenflug', 'kurztext', 1, { fixedColumn: 'pollenflug' }),
  field('km', 'zahlenwert', 1, { displayName: 'Strecke', unit: 'km' }),
  field('Puls', 'zahlenwert', 2, { fixedColumn: 'puls', unit: '/min' }),
];

describe('EntryScreen', () => {
  let fake: FakePlatform;
  let db: AppDatabase;
  let sync: { syncAfterChange: () => void; stopAutoSync: () => void; blocker: SyncBlocker | null; calls: string[] };
  let auth: { logout: () => Promise<void>; calls: number };
  let apiAnswers: Array<() => Response>;
  let apiRequests: { path: string; body: unknown }[];
  const recording = { isRecording: false };

  beforeEach(() => {
    fake = installFakePlatform();
    fake.clock.set(NOW);
    snackCalls.length = 0;
    confirmAnswers.length = 0;
    confirmCalls.length = 0;
    timeAnswers.length = 0;
    timeStarts.length = 0;
    navigatorCalls.length = 0;
    db = AppDatabase.forTesting();
    const syncCalls: string[] = [];
    sync = {
      calls: syncCalls,
      blocker: null,
      syncAfterChange: () => syncCalls.push('syncAfterChange'),
      stopAutoSync: () => syncCalls.push('stopAutoSync'),
    };
    auth = {
      calls: 0,
      logout: async () => {
        auth.calls++;
      },
    };
    apiAnswers = [];
    apiRequests = [];
    recording.isRecording = false;
  });

  afterEach(async () => {
    cleanup();
    vi.restoreAllMocks();
    await db.close();
  });

  function mount(overrides: Partial<EntryScreenArgs> = {}) {
    const fetch: FetchLike = async (url, init) => {
      apiRequests.push({ path: new URL(url).pathname, body: init.body === undefined ? null : JSON.parse(String(init.body)) });
      const next = apiAnswers.shift();
      return next ? next() : json({ success: true });
    };
    const api = new ApiService({ baseUrl: BASE, fetch });
    const services = { api, db, sync, auth, session: recording } as unknown as AppServices;
    return render(
      <ServiceScope services={services}>
        <EntryScreen args={{ horse, besitzer: 'Anna', fieldDefinitions: definitions, fieldCategories: categories, ...overrides }} />
      </ServiceScope>,
    );
  }

  async function storedEntry(): Promise<LocalEntry> {
    const rows = await db.getEntriesForHorse(12);
    expect(rows).toHaveLength(1);
    return rows[0];
  }

  async function seed(overrides: Partial<Parameters<typeof LocalEntriesCompanion.insert>[0]> = {}): Promise<LocalEntry> {
    await db.insertEntry(
      LocalEntriesCompanion.insert({
        horseId: 12,
        besitzer: 'Anna',
        pferd: 'Luna',
        datum: '03.03.2025',
        wochentag: 'Montag',
        kw: 10,
        jahr: 2025,
        monat: 'März',
        updatedAt: NOW,
        createdAt: NOW,
        ...overrides,
      }),
    );
    return storedEntry();
  }

  const save = () => fireEvent.click(screen.getByTestId('entry-save'));
  const group = (apiName: string) => within(screen.getByTestId(`entry-field-${apiName}`));

  it('a new entry saved untouched stores no value for the slider that showed 5, asks for a sync and closes', async () => {
    mount();
    expect(screen.getByText('Neuer Eintrag')).toBeTruthy();
    expect(screen.queryByLabelText('Eintrag löschen')).toBeNull();
    expect(screen.getByTestId('entry-skala-badge-Zufriedenheit').textContent).toBe('5');
    expect(screen.getByTestId('entry-date').textContent).toBe('Montag, 05.01.2026');
    save();
    await waitFor(() => expect(navigatorCalls).toEqual(['pop']));
    const row = await storedEntry();
    expect(row).toMatchObject({ datum: '05.01.2026', kw: 2, jahr: 2026, monat: 'Januar', syncStatus: 'pending_push', serverId: null });
    expect(JSON.parse(row.fieldsJson)).toEqual({});
    expect(sync.calls).toEqual(['syncAfterChange']);
    expect(snackCalls).toEqual([{ text: 'Eintrag gespeichert', options: { tone: 'teal', durationMs: 2000 } }]);
  });

  it('a tap on the chosen option clears it, and the cleared key is kept', async () => {
    mount();
    fireEvent.click(group('Befinden').getByText('Gut'));
    fireEvent.click(group('Befinden').getByText('Gut'));
    fireEvent.click(group('Geschlafen').getByText('Nein'));
    fireEvent.click(group('Mitarbeit').getByText('2'));
    fireEvent.click(group('Mitarbeit').getByText('3'));
    fireEvent.click(group('Pollenflug').getByText('Hoch'));
    fireEvent.click(group('Pollenflug').getByText('Hoch'));
    fireEvent.change(screen.getByTestId('entry-field-Zufriedenheit'), { target: { value: '8' } });
    expect(group('Mitarbeit').getByText('3').getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByTestId('entry-skala-badge-Zufriedenheit').textContent).toBe('8');
    save();
    await waitFor(() => expect(navigatorCalls).toEqual(['pop']));
    expect(JSON.parse((await storedEntry()).fieldsJson)).toEqual({
      Befinden: null,
      Geschlafen: 'nein',
      Mitarbeit: 3,
      Pollenflug: null,
      Zufriedenheit: 8,
    });
  });

  it('a pollen chip keeps the per-pollen pairs; an unreadable pollen text stays a text box', async () => {
    const entry = await seed({ fieldsJson: JSON.stringify({ Pollenflug: 'gering|Birke:hoch' }) });
    mount({ entry });
    expect(screen.getByText('Birke: hoch')).toBeTruthy();
    fireEvent.click(group('Pollenflug').getByText('Mäßig'));
    save();
    await waitFor(() => expect(navigatorCalls).toEqual(['pop']));
    expect(JSON.parse((await storedEntry()).fieldsJson)).toEqual({ Pollenflug: 'mäßig|Birke:hoch' });

    cleanup();
    mount({ entry: (await storedEntry()).copyWith({ fieldsJson: '{"Pollenflug":"viel Birke"}' }) });
    expect((screen.getByTestId('entry-field-Pollenflug') as HTMLTextAreaElement).value).toBe('viel Birke');
  });

  it('a number that does not read blocks saving until it is corrected; whole-number fields refuse fractions', async () => {
    mount();
    const km = screen.getByTestId('entry-field-km');
    const puls = screen.getByTestId('entry-field-Puls');
    fireEvent.change(km, { target: { value: '1.234' } });
    expect(screen.getByText('Bitte ohne Tausenderpunkt eingeben, z. B. 1000 oder 1,5')).toBeTruthy();
    fireEvent.change(puls, { target: { value: '72,5' } });
    expect(screen.getByText('Nur ganze Zahlen möglich, z. B. 72')).toBeTruthy();
    expect(screen.getByTestId('entry-number-invalid').textContent).toBe(
      'Die Felder „Strecke“, „Puls“ enthalten keine gültige Zahl. Bitte korrigieren (z. B. 37,6) oder das Feld leeren – so lange kann nicht gespeichert werden.',
    );
    expect((screen.getByTestId('entry-save') as HTMLButtonElement).disabled).toBe(true);

    fireEvent.change(km, { target: { value: '1,5' } });
    expect(screen.getByTestId('entry-number-invalid').textContent).toMatch(/^Das Feld „Puls“ enthält/);
    fireEvent.change(puls, { target: { value: '' } });
    expect(screen.queryByTestId('entry-number-invalid')).toBeNull();
    fireEvent.change(puls, { target: { value: '50' } });
    expect(screen.getByText('Erhöht – Tierarzt informieren')).toBeTruthy();
    save();
    await waitFor(() => expect(navigatorCalls).toEqual(['pop']));
    expect(JSON.parse((await storedEntry()).fieldsJson)).toEqual({ km: 1.5, Puls: 50 });
  });

  it('a stored value that is no number is shown and saved back unchanged until edited, blocking nothing', async () => {
    const entry = await seed({ fieldsJson: JSON.stringify({ km: 'ca. 5', Puls: 36 }) });
    mount({ entry });
    expect((screen.getByTestId('entry-field-km') as HTMLInputElement).value).toBe('ca. 5');
    expect((screen.getByTestId('entry-field-Puls') as HTMLInputElement).value).toBe('36');
    expect(screen.queryByTestId('entry-number-invalid')).toBeNull();
    save();
    await waitFor(() => expect(navigatorCalls).toEqual(['pop']));
    expect(JSON.parse((await storedEntry()).fieldsJson)).toEqual({ km: 'ca. 5', Puls: 36 });
  });

  it('a save against a failing database keeps every value and the editor open; the next save stores them', async () => {
    const failing = vi.spyOn(db, 'insertEntry').mockRejectedValueOnce(new Error('Datenbank voll'));
    mount();
    fireEvent.change(screen.getByTestId('entry-field-Intention'), { target: { value: 'Ruhe finden' } });
    fireEvent.click(group('Geschlafen').getByText('Ja'));
    save();
    await waitFor(() => expect(snackCalls).toEqual([{ text: 'Fehler: Datenbank voll', options: { durationMs: 4000 } }]));
    expect(navigatorCalls).toEqual([]);
    expect(sync.calls).toEqual([]);
    await waitFor(() => expect((screen.getByTestId('entry-save') as HTMLButtonElement).disabled).toBe(false));

    failing.mockRestore();
    save();
    await waitFor(() => expect(navigatorCalls).toEqual(['pop']));
    const row = await storedEntry();
    expect(row.intention).toBe('Ruhe finden');
    expect(JSON.parse(row.fieldsJson)).toEqual({ Geschlafen: 'ja' });
  });

  it('an edit keeps the row, its server id and the hidden values, drops the recording marker and is pending again', async () => {
    const entry = await seed({
      serverId: 55,
      syncStatus: 'synced',
      intention: 'Vertrauen',
      ruhetag: true,
      createdByName: 'Berta',
      fieldsJson: JSON.stringify({ _auto_entry: true, _gps_lat: 52.5, fremd: 'x', Zeit: '5min 30s+2min' }),
    });
    mount({ entry });
    expect(screen.getByText('Eintrag bearbeiten')).toBeTruthy();
    expect((screen.getByTestId('entry-field-Intention') as HTMLTextAreaElement).value).toBe('Vertrauen');
    fireEvent.change(screen.getByTestId('entry-field-Intention'), { target: { value: '' } });
    save();
    await waitFor(() => expect(navigatorCalls).toEqual(['pop']));
    const row = await storedEntry();
    expect(row).toMatchObject({ id: entry.id, serverId: 55, syncStatus: 'pending_push', intention: '', ruhetag: true, createdByName: 'Berta' });
    expect(JSON.parse(row.fieldsJson)).toEqual({ _gps_lat: 52.5, fremd: 'x', Zeit: '7min 30s' });
  });

  it('a ride merged and an upload finished while the editor is open are kept at "Speichern", beside the user\'s change', async () => {
    const entry = await seed({
      datum: '05.01.2026',
      kw: 2,
      jahr: 2026,
      monat: 'Januar',
      fieldsJson: JSON.stringify({ Befinden: 'gut', Zeit: '10min 0s', km: 2.0 }),
    });
    mount({ entry });
    fireEvent.click(group('Befinden').getByText('Schlecht'));

    // Meanwhile the automatic stop merges a 15-minute ride into the day's entry, and a sync uploads the entry.
    const recording = new SessionService();
    recording.db = db;
    const start = new Date(2026, 0, 5, 10, 0, 0);
    const ride = new HrSession({
      startTime: start,
      endTime: new Date(2026, 0, 5, 10, 15, 0),
      // 1.0 km northwards in steps of 56 m.
      gpsPoints: Array.from({ length: 19 }, (_, i) => ({
        timestamp: new Date(start.getTime() + i * 50_000),
        latitude: 52.5 + i * 0.0005,
        longitude: 13.4,
        altitude: null,
      })),
    });
    await recording._createOrUpdateEntryFromSession(ride, 12);
    recording.dispose();
    const uploadedAt = new Date(2026, 0, 5, 10, 20, 0);
    await db.localEntries.update({ serverId: 88, syncStatus: 'synced', createdAt: uploadedAt }, (eb) => eb('id', '=', entry.id));

    save();
    await waitFor(() => expect(navigatorCalls).toEqual(['pop']));
    const row = await storedEntry();
    expect(row).toMatchObject({ id: entry.id, serverId: 88, createdAt: uploadedAt, syncStatus: 'pending_push', datum: '05.01.2026' });
    expect(JSON.parse(row.fieldsJson)).toEqual({
      Befinden: 'schlecht',
      Zeit: '25min 0s',
      km: 3,
      Uhrzeit: '10:30',
      Geschwindigkeit: '4.0 km/h',
      _gps_lat: 52.5,
      _gps_lon: 13.4,
    });
  });

  it.each<[string, () => void]>([
    ['saving', () => save()],
    ['deleting', () => {
      confirmAnswers.push(true);
      fireEvent.click(screen.getByLabelText('Eintrag löschen'));
    }],
  ])('%s an entry whose row is gone meanwhile says so and writes nothing anywhere', async (_label, act) => {
    const entry = await seed({ serverId: 55, fieldsJson: JSON.stringify({ Befinden: 'gut' }) });
    mount({ entry });
    fireEvent.click(group('Befinden').getByText('Mittel'));
    await db.deleteEntry(entry.id);
    act();
    await waitFor(() => expect(snackCalls).toEqual([{ text: 'Fehler: Der Eintrag ist nicht mehr gespeichert.', options: { durationMs: 4000 } }]));
    expect(navigatorCalls).toEqual([]);
    expect(apiRequests.filter((request) => request.path.endsWith('delete-entry.php'))).toEqual([]);
    expect(await db.getEntriesForHorse(12)).toEqual([]);
  });

  it('a stored text longer than its box\'s limit is kept whole; a deletion shortens it by that much, growth is refused', async () => {
    const long = `${'Ruhig und aufmerksam. '.repeat(13)}Ende`;
    expect(long.length).toBeGreaterThan(255);
    mount({ entry: await seed({ intention: long }) });
    const box = screen.getByTestId('entry-field-Intention') as HTMLTextAreaElement;
    expect(box.value).toBe(long);
    expect(screen.getByText(`${long.length}/255`)).toBeTruthy();

    fireEvent.change(box, { target: { value: long.slice(0, -1) } });
    expect(box.value).toBe(long.slice(0, -1));
    fireEvent.change(box, { target: { value: `${long.slice(0, -1)}!!` } });
    expect(box.value).toBe(long.slice(0, -1));
    save();
    await waitFor(() => expect(navigatorCalls).toEqual(['pop']));
    expect((await storedEntry()).intention).toBe(long.slice(0, -1));
  });

  it('a time field opens at its stored time, then at now after a cancel; two cancels change nothing', async () => {
    const entry = await seed({ fieldsJson: JSON.stringify({ Uhrzeit: '7:5' }) });
    mount({ entry });
    fireEvent.click(screen.getByTestId('entry-field-Uhrzeit'));
    await waitFor(() => expect(timeStarts).toEqual([{ hour: 7, minute: 5 }, { hour: 10, minute: 30 }]));
    expect((screen.getByTestId('entry-field-Uhrzeit') as HTMLInputElement).value).toBe('7:5');

    timeAnswers.push({ hour: 8, minute: 3 });
    fireEvent.click(screen.getByTestId('entry-field-Uhrzeit'));
    await waitFor(() => expect((screen.getByTestId('entry-field-Uhrzeit') as HTMLInputElement).value).toBe('08:03'));
    fireEvent.click(screen.getByLabelText('Uhrzeit löschen'));
    expect((screen.getByTestId('entry-field-Uhrzeit') as HTMLInputElement).value).toBe('');
    expect(screen.queryByLabelText('Uhrzeit löschen')).toBeNull();
    save();
    await waitFor(() => expect(navigatorCalls).toEqual(['pop']));
    expect(JSON.parse((await storedEntry()).fieldsJson)).toEqual({ Uhrzeit: null });
  });

  it('saving while the server refuses the login asks to sign in again; "Später" closes the editor', async () => {
    sync.blocker = SyncBlocker.authIssue();
    confirmAnswers.push(false);
    mount();
    save();
    await waitFor(() => expect(navigatorCalls).toEqual(['pop']));
    expect(confirmCalls).toEqual([
      expect.objectContaining({ title: 'Sitzung abgelaufen', cancelText: 'Später', confirmText: 'Neu anmelden', dismissible: false }),
    ]);
    expect(snackCalls).toEqual([]);
    expect((await storedEntry()).syncStatus).toBe('pending_push');
  });

  it('"Neu anmelden" signs out, stops the automatic sync and opens the sign-in screen', async () => {
    sync.blocker = SyncBlocker.authIssue();
    confirmAnswers.push(true);
    mount();
    save();
    await waitFor(() => expect(navigatorCalls).toEqual(['clearAndOpen /login']));
    expect(auth.calls).toBe(1);
    expect(sync.calls).toEqual(['syncAfterChange', 'stopAutoSync']);
  });

  it('"Neu anmelden" while a recording runs only says so and closes the editor, signed in', async () => {
    sync.blocker = SyncBlocker.authIssue();
    recording.isRecording = true;
    confirmAnswers.push(true);
    mount();
    save();
    await waitFor(() => expect(navigatorCalls).toEqual(['pop']));
    expect(snackCalls.at(-1)).toEqual({ text: 'Beende zuerst die laufende Aufzeichnung.', options: { durationMs: 4000 } });
    expect(auth.calls).toBe(0);
    expect(sync.calls).toEqual(['syncAfterChange']);
  });

  describe('deleting', () => {
    const deleteRequests = () => apiRequests.filter((request) => request.path.endsWith('delete-entry.php'));

    const deleteNow = async () => {
      confirmAnswers.push(true);
      fireEvent.click(screen.getByLabelText('Eintrag löschen'));
      await act(async () => {});
    };

    it('asks first; "Abbrechen" keeps everything', async () => {
      mount({ entry: await seed({ serverId: 55 }) });
      confirmAnswers.push(false);
      fireEvent.click(screen.getByLabelText('Eintrag löschen'));
      await waitFor(() =>
        expect(confirmCalls).toEqual([
          { title: 'Eintrag löschen?', message: 'Eintrag vom 03.03.2025 wirklich löschen?', confirmText: 'Löschen', cancelText: 'Abbrechen', destructive: true },
        ]),
      );
      expect(deleteRequests()).toEqual([]);
      await storedEntry();
    });

    it('deletes a synced entry on the server first, then locally', async () => {
      mount({ entry: await seed({ serverId: 55 }) });
      await deleteNow();
      await waitFor(() => expect(navigatorCalls).toEqual(['pop']));
      expect(deleteRequests()).toEqual([
        { path: '/api/delete-entry.php', body: { besitzer: 'Anna', pferd: 'Luna', recordId: '55', horse_id: 12 } },
      ]);
      expect(await db.getEntriesForHorse(12)).toEqual([]);
    });

    it.each<[string, () => Response]>([
      ['a server error', () => json({ success: false, error: 'kaputt' }, 500)],
      ['a refusal with status 200', () => json({ success: false, error: 'Keine Rechte' })],
    ])('after %s the entry stays, locally and in the editor', async (_label, answer) => {
      vi.spyOn(console, 'debug').mockImplementation(() => {});
      const lines: string[] = [];
      const stop = onDebugLine((line) => lines.push(line));
      mount({ entry: await seed({ serverId: 55 }) });
      apiAnswers.push(answer);
      await deleteNow();
      await waitFor(() =>
        expect(snackCalls).toEqual([
          { text: 'Server-Löschung fehlgeschlagen. Eintrag bleibt lokal erhalten.', options: { tone: 'amber', durationMs: 4000 } },
        ]),
      );
      expect(navigatorCalls).toEqual([]);
      expect(lines).toEqual([expect.stringMatching(/^Server-Loeschung fehlgeschlagen: /)]);
      stop();
      await storedEntry();
    });

    it('an entry uploaded while the editor was open is deleted on the server under its new server id', async () => {
      const entry = await seed();
      mount({ entry });
      await db.localEntries.update({ serverId: 61, syncStatus: 'synced' }, (eb) => eb('id', '=', entry.id));
      await deleteNow();
      await waitFor(() => expect(navigatorCalls).toEqual(['pop']));
      expect(deleteRequests()).toEqual([
        { path: '/api/delete-entry.php', body: { besitzer: 'Anna', pferd: 'Luna', recordId: '61', horse_id: 12 } },
      ]);
      expect(await db.getEntriesForHorse(12)).toEqual([]);
    });

    it('an entry the server no longer knows is deleted locally', async () => {
      mount({ entry: await seed({ serverId: 55 }) });
      apiAnswers.push(() => json({ success: false, error: 'Eintrag nicht gefunden.' }, 404));
      await deleteNow();
      await waitFor(() => expect(navigatorCalls).toEqual(['pop']));
      expect(await db.getEntriesForHorse(12)).toEqual([]);
    });

    it('an entry never uploaded needs no server', async () => {
      mount({ entry: await seed() });
      await deleteNow();
      await waitFor(() => expect(navigatorCalls).toEqual(['pop']));
      expect(apiRequests).toEqual([]);
      expect(await db.getEntriesForHorse(12)).toEqual([]);
    });
  });
});
