import type { Page } from '@playwright/test';
import { createAccount, passIntroduction, signIn } from './fixtures';

// What the recording tests reach through the test hook; plain shapes, only what they call.
interface HookSession {
  activeHorseId: number | null;
  isRecording: boolean;
  currentSession: { dataPoints: unknown[]; gpsPoints: unknown[] } | null;
  bindToHrStream(stream: { listen(listener: (bpm: number) => void): () => void }): void;
  stopSession(): Promise<void>;
}

interface HookCentral {
  connect(id: string, options: Record<string, unknown>): Promise<void>;
  discoverServices(id: string): Promise<unknown>;
  setNotifyValue(id: string, service: string, characteristic: string, enabled: boolean): Promise<void>;
  onValueReceived(id: string, service: string, characteristic: string): { listen(listener: (bytes: Uint8Array) => void): () => void };
}

interface HookDb {
  getSessionsForHorse(horseId: number): Promise<{ id: number; syncStatus: string; serverId: number | null; durationSeconds: number }[]>;
  getDataPointsForSession(id: number): Promise<unknown[]>;
  getGpsPointsForSession(id: number): Promise<unknown[]>;
  getEntriesForHorse(horseId: number): Promise<{ datum: string; fieldsJson: string; syncStatus: string }[]>;
}

interface Hook {
  services: { session: HookSession; auth: { user: { horses: { id: number }[] } | null } };
  platform: { bleCentral: HookCentral };
  db: HookDb;
}

type HookWindow = Window & { __kavaro?: Hook };

export { passIntroduction };

export const STRAP_ID = 'C0:FF:EE:18:0D:01';

/**
 * A new account signed in, then a new start with the simulated strap and
 * ride, so the automatic sign-in presets the account's horse for recordings.
 */
export async function startSimulatedApp(page: Page, prefix: string): Promise<void> {
  await page.clock.install();
  const email = await createAccount(page, { prefix, horse: 'Luna' });
  await page.goto('/?simulation=gurt,ritt');
  await signIn(page, email);
  await page.reload();
  await passIntroduction(page);
  await page.waitForFunction(() => {
    const hook = (window as HookWindow).__kavaro;
    return hook?.services.session.activeHorseId !== null && hook?.services.session.activeHorseId !== undefined;
  });
}

/**
 * Links the simulated strap and binds its pulse to the recording service, as
 * the screens do with the sensor link's pulse stream.
 */
export async function bindSimulatedStrap(page: Page): Promise<void> {
  await page.evaluate(async (id) => {
    const hook = (window as HookWindow).__kavaro!;
    const central = hook.platform.bleCentral;
    await central.connect(id, { timeoutMs: 15_000, autoConnect: false });
    await central.discoverServices(id);
    await central.setNotifyValue(id, '180d', '2a37', true);
    const listeners = new Set<(bpm: number) => void>();
    central.onValueReceived(id, '180d', '2a37').listen((bytes) => {
      const bpm = (bytes[0] & 1) === 1 && bytes.length > 2 ? bytes[1] | (bytes[2] << 8) : bytes[1];
      for (const listener of [...listeners]) listener(bpm);
    });
    hook.services.session.bindToHrStream({
      listen: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    });
  }, STRAP_ID);
}

/** Moves the page's clock on in steps of 2 s, so network answers and file writes keep up. */
export async function ride(page: Page, seconds: number): Promise<void> {
  for (let done = 0; done < seconds; done += 2) {
    await page.clock.runFor(2000);
  }
}

/** Rides on until the recording service has started a recording by itself; returns the seconds it took. */
export async function rideUntilRecording(page: Page, limitSeconds: number): Promise<number> {
  for (let seconds = 0; seconds <= limitSeconds; seconds += 2) {
    if (await recording(page)) return seconds;
    await page.clock.runFor(2000);
  }
  throw new Error(`Nach ${limitSeconds} s noch keine Aufzeichnung`);
}

export function recording(page: Page): Promise<{ samples: number; points: number } | null> {
  return page.evaluate(() => {
    const session = (window as HookWindow).__kavaro!.services.session;
    const current = session.currentSession;
    if (!session.isRecording || current === null) return null;
    return { samples: current.dataPoints.length, points: current.gpsPoints.length };
  });
}

export function stopRecording(page: Page): Promise<void> {
  return page.evaluate(() => (window as HookWindow).__kavaro!.services.session.stopSession());
}

/** The first horse's stored recordings and diary entries. */
export function stored(page: Page) {
  return page.evaluate(async () => {
    const hook = (window as HookWindow).__kavaro!;
    const horseId = hook.services.auth.user!.horses[0].id;
    const sessions = await hook.db.getSessionsForHorse(horseId);
    const detail = await Promise.all(
      sessions.map(async (s) => ({
        syncStatus: s.syncStatus,
        hasServerId: s.serverId !== null,
        durationSeconds: s.durationSeconds,
        samples: (await hook.db.getDataPointsForSession(s.id)).length,
        points: (await hook.db.getGpsPointsForSession(s.id)).length,
      })),
    );
    const entries = (await hook.db.getEntriesForHorse(horseId)).map((e) => ({
      datum: e.datum,
      fields: JSON.parse(e.fieldsJson) as Record<string, unknown>,
    }));
    return { sessions: detail, entries };
  });
}
