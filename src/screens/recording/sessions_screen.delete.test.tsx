// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Horse, User } from '../../models/user';
import { installFakePlatform } from '../../platform/fake_platform';
import { ApiService } from '../../services/sync/api_service';
import { AppDatabase, LocalHrDataPointsCompanion, LocalHrSessionsCompanion } from '../../services/database/database_service';
import type { FetchLike } from '../../services/sync/http_client';
import { Observable } from '../../services/observable';
import { ServiceScope, type AppServices } from '../../services/service_scope';
import { SessionsScreen } from './sessions_screen';

const snackCalls = vi.hoisted(() => [] as string[]);
const confirmAnswers = vi.hoisted(() => [] as (boolean | undefined)[]);

vi.mock('../../widgets/snack_bar', () => ({
  useSnackBar: () => ({ show: (text: string) => snackCalls.push(text), clear: () => {} }),
}));

vi.mock('../../widgets/confirm_dialog', () => ({
  useConfirmDialog: () => async () => confirmAnswers.shift(),
}));

vi.mock('../../widgets/navigator', () => ({
  definePage: () => {},
  useNavigator: () => ({ push: async () => undefined, pop: () => {} }),
}));

vi.mock('../../widgets/ionic_parts', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../widgets/ionic_parts')>();
  const { IonButton } = await import('../../test_support/plain_ionic');
  return { ...original, IonItemOption: IonButton, IonRefresher: () => null, IonRefresherContent: () => null };
});

const json = (value: unknown, status = 200) =>
  new Response(JSON.stringify(value), { status, headers: { 'content-type': 'application/json' } });

class FakeAuth extends Observable {
  user = new User({ name: 'Anna', horses: [Horse.fromJson({ id: 7, name: 'Luna' })] });
}
class FakeSync extends Observable {
  lastSyncTime: Date | null = null;
  fullSync = async () => {};
}
class FakeSession extends Observable {
  completedSessions = [];
}

describe('deleting a recording in the list', () => {
  let db: AppDatabase;
  let serverCalls: unknown[];

  beforeEach(() => {
    installFakePlatform();
    db = AppDatabase.forTesting();
    snackCalls.length = 0;
    confirmAnswers.length = 0;
    serverCalls = [];
  });

  afterEach(async () => {
    cleanup();
    vi.restoreAllMocks();
    await db.close();
  });

  it.each<[string, { syncStatus: string; serverId: number | null }, number | null, string[]]>([
    ['a pending recording, only here', { syncStatus: 'pending_push', serverId: null }, null, []],
    ['a synced one the server deletes', { syncStatus: 'synced', serverId: 41 }, 200, []],
    ['a synced one the server fails to delete', { syncStatus: 'synced', serverId: 41 }, 500, ['Lokal gelöscht, aber Server-Löschung fehlgeschlagen.']],
  ])('%s is gone from the device right after the confirm', async (_label, stored, status, snacks) => {
    const start = new Date(2025, 2, 3, 10, 0, 0);
    const id = await db.insertSession(LocalHrSessionsCompanion.insert({ horseId: 7, startedAt: start, updatedAt: start, durationSeconds: 600, ...stored }));
    await db.insertDataPoints([LocalHrDataPointsCompanion.insert({ sessionId: id, timestamp: start, bpm: 90 })]);
    // The server answers once the card has left the list, as it does over a real network.
    let answer: () => void = () => {};
    const answered = new Promise<void>((resolve) => (answer = resolve));
    const fetch: FetchLike = async (_url, init) => {
      serverCalls.push(JSON.parse(String(init.body)));
      await answered;
      return status === 200 ? json({ success: true }) : json({ success: false, error: 'kaputt' }, status ?? 500);
    };
    const services = {
      api: new ApiService({ baseUrl: 'https://kavaro.example/api/', fetch }),
      db,
      auth: new FakeAuth(),
      sync: new FakeSync(),
      session: new FakeSession(),
    } as unknown as AppServices;
    render(
      <ServiceScope services={services}>
        <SessionsScreen />
      </ServiceScope>,
    );
    await screen.findByTestId(`session-card-${id}`);
    await act(async () => {});

    confirmAnswers.push(true);
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    fireEvent.click(screen.getByLabelText('Aufzeichnung löschen'));

    await waitFor(() => expect(screen.queryByTestId(`session-card-${id}`)).toBeNull());
    answer();
    await waitFor(async () => expect(await db.localHrSessions.read()).toEqual([]));
    expect(await db.localHrDataPoints.read()).toEqual([]);
    expect(screen.queryByTestId(`session-card-${id}`)).toBeNull();
    expect(serverCalls).toEqual(status === null ? [] : [{ session_id: 41 }]);
    await waitFor(() => expect(snackCalls).toEqual(snacks));
  });

  it.each<[string, { syncStatus: string; serverId: number | null }, unknown[], unknown[]]>([
    ['uploaded since the list was loaded, is deleted on the server under its id', { syncStatus: 'synced', serverId: 900 }, [{ session_id: 900 }], []],
    ['still uploading, leaves a note for the synchroniser', { syncStatus: 'pending_push', serverId: null }, [], [{ serverId: null }]],
  ])('a recording listed as pending and %s', async (_label, meanwhile, calls, notes) => {
    const start = new Date(2025, 2, 3, 10, 0, 0);
    const id = await db.insertSession(
      LocalHrSessionsCompanion.insert({ horseId: 7, startedAt: start, updatedAt: start, durationSeconds: 600, syncStatus: 'pending_push' }),
    );
    const fetch: FetchLike = async (_url, init) => {
      serverCalls.push(JSON.parse(String(init.body)));
      return json({ success: true });
    };
    const services = {
      api: new ApiService({ baseUrl: 'https://kavaro.example/api/', fetch }),
      db,
      auth: new FakeAuth(),
      sync: new FakeSync(),
      session: new FakeSession(),
    } as unknown as AppServices;
    render(
      <ServiceScope services={services}>
        <SessionsScreen />
      </ServiceScope>,
    );
    await screen.findByTestId(`session-card-${id}`);
    await act(async () => {});
    // Written without telling the list, as an upload's answer may land between a reload and the tap.
    await db.customStatement('UPDATE local_hr_sessions SET sync_status = ?, server_id = ? WHERE id = ?', [meanwhile.syncStatus, meanwhile.serverId, id]);

    confirmAnswers.push(true);
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    fireEvent.click(screen.getByLabelText('Aufzeichnung löschen'));

    await waitFor(async () => expect(await db.localHrSessions.read()).toEqual([]));
    expect(serverCalls).toEqual(calls);
    expect(await db.getSessionDeletions()).toEqual(notes.map((note) => ({ sessionId: id, horseId: 7, startedAt: start, ...(note as object) })));
  });
});
