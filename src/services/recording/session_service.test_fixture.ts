// Shared set-up of the recording service's tests: fake platform, fake timers
// with the platform clock following them, a pulse stream and (optionally) a
// database in memory and a scripted backend.
import { onTestFailed, onTestFinished, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../platform/fake_platform';
import { ApiService } from '../sync/api_service';
import { BroadcastStream } from '../broadcast_stream';
import { AppDatabase, LocalHorsesCompanion } from '../database/database_service';
import { onDebugLine } from '../debug_log';
import { SNAPSHOT_FILE } from './session_snapshot';
import { SessionService } from './session_service';
import { BASE, ScriptedBackend } from '../sync/sync_service.test_fixture';

export const START = new Date(2026, 0, 5, 10, 0, 0);

const FAKED = ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] as const;

function fakeTimers(now: Date | number): void {
  vi.useFakeTimers({ now, toFake: [...FAKED] });
}

export interface SessionHarness {
  platform: FakePlatform;
  service: SessionService;
  pulse: BroadcastStream<number>;
  debugLines: string[];
  backend: ScriptedBackend;
  api: ApiService;
  db: AppDatabase | null;
  /** Moves fake time (and so the platform clock) on, running due timers and the promises they start. */
  advance(ms: number): Promise<void>;
  /** One reading every second for `seconds` seconds; the first one now. */
  readings(bpm: number, seconds: number): Promise<void>;
  snapshot(): Record<string, unknown> | null;
  /** Lets queued promise work (file queue, database) settle without moving time. */
  settle(): Promise<void>;
  /**
   * The next start after a kill: a fresh service on the same files and
   * backend, and on the database as committed (the bytes of `image`, or the
   * same database when none is given).
   */
  restart(image?: Uint8Array): Promise<{ service: SessionService; db: AppDatabase }>;
}

export async function createSessionHarness(options: { db?: boolean; api?: boolean; store?: Record<string, string> } = {}): Promise<SessionHarness> {
  fakeTimers(START);
  onTestFinished(() => {
    vi.useRealTimers();
  });
  const fake = installFakePlatform();
  vi.spyOn(fake.clock, 'now').mockImplementation(() => new Date());
  for (const [key, value] of Object.entries(options.store ?? {})) fake.secureStore.values.set(key, value);

  const backend = new ScriptedBackend();
  const api = new ApiService({ baseUrl: BASE, fetch: backend.fetch });
  let db: AppDatabase | null = null;
  if (options.db) {
    const opened = AppDatabase.forTesting();
    db = opened;
    // The engine starts on real timers; fake ones would hold its first statement.
    vi.useRealTimers();
    await opened.getPendingEntries();
    await opened.localHorses.insert(LocalHorsesCompanion.insert({ id: 1, name: 'Luna', ownerName: null, isShared: false }));
    fakeTimers(START);
    onTestFinished(() => opened.close());
  }

  const service = new SessionService();
  service.api = options.api === false ? null : api;
  service.db = db;
  await service.settingsLoaded;
  const pulse = new BroadcastStream<number>();
  service.bindToHrStream(pulse);
  onTestFinished(() => service.dispose());

  // Quiet while passing; a failing test shows what the service reported.
  const debugLines: string[] = [];
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  onTestFinished(onDebugLine((line) => debugLines.push(line)));
  onTestFailed(() => console.log(debugLines.join('\n')));

  const harness: SessionHarness = {
    platform: fake,
    service,
    pulse,
    debugLines,
    backend,
    api,
    db,
    advance: async (ms) => {
      await vi.advanceTimersByTimeAsync(ms);
    },
    async readings(bpm, seconds) {
      for (let i = 0; i < seconds; i++) {
        pulse.add(bpm);
        await vi.advanceTimersByTimeAsync(1000);
      }
    },
    snapshot() {
      const text = fake.files.get('applicationSupport', SNAPSHOT_FILE);
      return text === undefined ? null : (JSON.parse(text) as Record<string, unknown>);
    },
    settle: async () => {
      await vi.advanceTimersByTimeAsync(0);
    },
    async restart(image) {
      let nextDb = db!;
      if (image !== undefined) {
        const at = Date.now();
        nextDb = AppDatabase.forTesting({ image });
        vi.useRealTimers();
        await nextDb.getPendingEntries();
        fakeTimers(at);
        onTestFinished(() => nextDb.close());
      }
      const next = new SessionService();
      next.api = api;
      next.db = nextDb;
      await next.settingsLoaded;
      onTestFinished(() => next.dispose());
      return { service: next, db: nextDb };
    },
  };
  return harness;
}
