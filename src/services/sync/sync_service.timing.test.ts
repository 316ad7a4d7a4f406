/*
 * Checks when the synchroniser starts a run, when it declines one, and what it tells its
 * listeners. Each test builds a harness with a scripted backend, triggers the service by a call, a
 * timer or a connectivity report, then counts requests, run starts and notifications. Held answers
 * freeze a run in the middle so that overlapping starts can be observed. Tests about delays and
 * automatic sync fake the timers once the harness is ready and move the clock by hand; the smart
 * poll tests call the tick directly and compare its debug lines.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createHarness, held, insertEntry, json, type SyncHarness } from './sync_service.test_fixture';

/**
 * Only timers and the date are faked; other scheduling, such as setImmediate, stays real, so
 * asynchronous work outside these timers can still finish.
 */
const TIMERS = { toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] as const };

// Runs after failed tests too, so a fake clock does not leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

async function harnessWithFakeTimers(options: { signedIn?: boolean } = {}): Promise<SyncHarness> {
  // The set-up needs real timers, so faking comes second. The service creates its own timers
  // later, inside the test, and they are therefore fake.
  const h = await createHarness(options);
  vi.useFakeTimers({ toFake: [...TIMERS.toFake] });
  return h;
}

/** Lets every started promise chain finish without moving the clock. */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('run guards', () => {
  it.each([
    ['nobody is signed in', { signedIn: false }, ['wifi']],
    ['the device is offline', {}, ['none']],
    ['the report names "none" beside a network', {}, ['wifi', 'none']],
  ] as const)('nothing runs and nothing is notified when %s', async (_name, options, kinds) => {
    const h = await createHarness(options);
    h.platform.connectivity.set([...kinds]);
    let notified = 0;
    h.sync.addListener(() => notified++);
    await h.sync.fullSync();
    await h.sync._silentSync();
    // The guards stand before the account refresh, so not even a whoami request goes out.
    expect(h.backend.requests).toHaveLength(0);
    // Nothing is pending, so the recount made when offline finds 0 again and stays silent.
    expect(notified).toBe(0);
  });

  it('an empty connectivity report counts as online', async () => {
    const h = await createHarness();
    h.platform.connectivity.set([]);
    await h.sync.fullSync();
    expect(h.runStarts()).toBe(1);
  });

  it('a start while a run is active returns at once and is not queued', async () => {
    const h = await createHarness();
    const whoami = held();
    h.backend.on('whoami', whoami.reply);
    const first = h.sync.fullSync();
    // Once whoami has arrived, the run is past its guards and stuck on the answer.
    await whoami.seen;
    expect(h.sync.isSyncing).toBe(true);

    let secondDone = false;
    // If the second start were queued behind the held run, this await would not return.
    await h.sync.fullSync().then(() => (secondDone = true));
    expect(secondDone).toBe(true);
    expect(h.sync.isSyncing).toBe(true);

    whoami.release();
    await first;
    expect(h.runStarts()).toBe(1);
    expect(h.sync.isSyncing).toBe(false);
  });

  it('two starts that both wait for the connectivity answer give one run', async () => {
    const h = await createHarness();
    // Both calls pass the first guard before either connectivity answer is in. The guard is
    // repeated after that wait, and there the later call finds the run active.
    await Promise.all([h.sync.fullSync(), h.sync._silentSync()]);
    expect(h.backend.of('whoami')).toHaveLength(1);
    // One request for each horse of the account: 1, 2 and 7.
    expect(h.backend.of('entries')).toHaveLength(3);
  });

  it('counts pending entries only, not recordings', async () => {
    const h = await createHarness();
    await insertEntry(h.db);
    // A server error leaves the row pending, so the count made at the end of the run finds it.
    h.backend.on('entry', json({ success: false }, 500));
    await h.sync.fullSync();
    expect(h.sync.pendingCount).toBe(1);
  });
});

describe('pending count', () => {
  it.each<[string, (h: SyncHarness) => Promise<void>]>([
    ['a local write offline', async (h) => h.sync.syncAfterChange()],
    ['a run that cannot start offline', async (h) => h.sync.fullSync()],
    [
      'a connectivity change that starts no run',
      async (h) => {
        h.sync.startAutoSync();
        // Lets the report made at subscription arrive first. The next one then differs from it and
        // is handled, but its "none" prevents a run.
        await flush();
        h.platform.connectivity.set(['mobile', 'none']);
      },
    ],
  ])('is recounted and told after %s', async (_name, act) => {
    const h = await harnessWithFakeTimers();
    h.platform.connectivity.set(['none']);
    await insertEntry(h.db);
    await insertEntry(h.db, { datum: '06.01.2026' });
    let told = 0;
    h.sync.addListener(() => told++);
    await act(h);
    // The recount is not awaited by its callers, so it needs this chance to finish.
    await flush();
    expect(h.sync.pendingCount).toBe(2);
    expect(told).toBeGreaterThan(0);
    expect(h.backend.requests).toHaveLength(0);
  });
});

describe('syncAfterChange', () => {
  it('runs 1 s after each call and again 3 s after that attempt returned; calls are not merged', async () => {
    const h = await harnessWithFakeTimers();
    const t0 = Date.now();
    const starts: number[] = [];
    h.sync.addListener(() => {
      // Listeners may be told several times during one run; each moment is noted once.
      if (h.sync.isSyncing && !starts.includes(Date.now() - t0)) starts.push(Date.now() - t0);
    });
    const slow = held();
    // Only the first whoami is held; later runs get the default answer.
    h.backend.on('whoami', slow.reply);

    h.sync.syncAfterChange();
    expect(h.runStarts()).toBe(0);
    await vi.advanceTimersByTimeAsync(500);
    h.sync.syncAfterChange();
    await vi.advanceTimersByTimeAsync(500);
    expect(starts).toEqual([1000]);

    // The second call's first attempt, at 1.5 s, finds the run still active and does nothing.
    await vi.advanceTimersByTimeAsync(500);
    expect(h.runStarts()).toBe(1);
    await vi.advanceTimersByTimeAsync(500);
    // Released at 2 s. Only now does the first call's attempt return, so its 3 s wait starts here.
    slow.release(json({ besitzer: 'Anna Reiter' }));
    await flush();
    expect(h.sync.isSyncing).toBe(false);

    // Moves the clock to 12 s, far enough to show that no third attempt follows.
    await vi.advanceTimersByTimeAsync(10_000);
    // Second attempts: 1.5 + 3 s for the second call, 2 + 3 s for the first.
    expect(starts).toEqual([1000, 4500, 5000]);
  });
});

describe('automatic sync', () => {
  it('polls every 30 s from the start, and each connectivity report without "none" runs once', async () => {
    const h = await harnessWithFakeTimers();
    h.sync.startAutoSync();
    await vi.advanceTimersByTimeAsync(29_999);
    expect(h.backend.of('last_modified')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.backend.of('last_modified')).toHaveLength(1);

    h.platform.connectivity.set(['none']);
    await flush();
    // The poll started no run either: the server value is null and nothing is pending.
    expect(h.runStarts()).toBe(0);
    h.platform.connectivity.set(['wifi']);
    await flush();
    // An identical report is dropped, so the count below stays at 1.
    h.platform.connectivity.set(['wifi']);
    await flush();
    expect(h.runStarts()).toBe(1);
    // A different network counts as a change even though the connection was never reported lost.
    h.platform.connectivity.set(['mobile']);
    await flush();
    expect(h.runStarts()).toBe(2);
  });

  // Both sequences hold exactly one later report that is online: the third when starting online,
  // the second when starting offline.
  it.each([
    ['online', ['wifi'], ['none'], ['wifi']],
    ['offline', ['none'], ['wifi'], ['none']],
  ] as const)('the state reported at subscription (%s) is no returning connection', async (_name, atStart, next, after) => {
    const h = await harnessWithFakeTimers();
    h.platform.connectivity.set([...atStart]);
    h.sync.startAutoSync();
    await flush();
    expect(h.runStarts()).toBe(0);

    h.platform.connectivity.set([...next]);
    await flush();
    h.platform.connectivity.set([...after]);
    await flush();
    expect(h.runStarts()).toBe(1);
  });

  it('starting again replaces the poll and the subscription; stopping ends both', async () => {
    const h = await harnessWithFakeTimers();
    h.sync.startAutoSync();
    h.sync.startAutoSync();
    expect(h.platform.connectivity.listenerCount).toBe(1);
    await vi.advanceTimersByTimeAsync(30_000);
    // Two live intervals would have asked twice at 30 s.
    expect(h.backend.of('last_modified')).toHaveLength(1);

    h.sync.stopAutoSync();
    expect(h.platform.connectivity.listenerCount).toBe(0);
    await vi.advanceTimersByTimeAsync(90_000);
    expect(h.backend.of('last_modified')).toHaveLength(1);
  });
});

describe('smart poll', () => {
  async function tick(h: SyncHarness): Promise<string[]> {
    // Remembers where the log stood, so that only lines written by this tick are compared.
    const from = h.debugLines.length;
    await h.sync._smartPoll();
    return h.debugLines.slice(from).filter((line) => line.startsWith('[Sync]'));
  }

  it.each([
    ['no server value, nothing pending', null, 0, ['[Sync] Server: null, Lokal: null', '[Sync] Keine Änderung'], 0],
    [
      'no server value, entries pending',
      null,
      2,
      ['[Sync] Server: null, Lokal: null', '[Sync] 2 pending Einträge → Sync'],
      1,
    ],
    [
      'a first server value',
      '2026-01-05 10:00:00',
      0,
      ['[Sync] Server: 2026-01-05 10:00:00, Lokal: null', '[Sync] Änderung erkannt → voller Sync'],
      1,
    ],
  ])('%s', async (_name, lastModified, pending, lines, runs) => {
    const h = await createHarness();
    for (let i = 0; i < pending; i++) await insertEntry(h.db, { datum: `0${i + 1}.01.2026` });
    h.backend.setDefault('entry', json({ success: false }, 500));
    h.backend.setDefault('last_modified', json({ last_modified: lastModified }));
    expect(await tick(h)).toEqual(lines);
    expect(h.runStarts()).toBe(runs);
    // The account is refreshed before the server value is read. Only two actions are compared, as
    // a run adds requests of its own.
    expect(h.backend.actions().slice(0, 2)).toEqual(['whoami', 'last_modified']);
  });

  it('runs once per new server value, also when that run failed', async () => {
    const h = await createHarness();
    h.backend.setDefault('last_modified', json({ last_modified: 'v1' }));
    // Clearing the horses has no failure handler of its own within the pull, so this error ends
    // the whole run.
    vi.spyOn(h.db, 'clearHorses').mockRejectedValueOnce(new Error('disk I/O error'));
    await tick(h);
    expect(h.runStarts()).toBe(1);
    expect(h.platform.crashReporter.exceptions.map((e) => e.hint?.context)).toEqual(['Hintergrund-Sync']);
    // The value was stored before the failed run, so v1 equals v1 and the tick does not repeat it.
    expect(await tick(h)).toEqual(['[Sync] Server: v1, Lokal: v1', '[Sync] Keine Änderung']);
    expect(h.runStarts()).toBe(1);
    h.backend.setDefault('last_modified', json({ last_modified: 'v2' }));
    expect(await tick(h)).toContain('[Sync] Änderung erkannt → voller Sync');
    expect(h.runStarts()).toBe(2);
  });

  it.each([
    ['while a run is active', 'syncing', ['[Sync] Smart-Poll übersprungen (syncing=true, loggedIn=true)']],
    ['while nobody is signed in', 'signedOut', ['[Sync] Smart-Poll übersprungen (syncing=false, loggedIn=false)']],
    ['while offline', 'offline', ['[Sync] Smart-Poll übersprungen (offline)']],
  ])('skips %s', async (_name, state, lines) => {
    const h = await createHarness();
    const whoami = held();
    // Already resolved, so the await at the end also works for the states that start no run.
    let run: Promise<void> = Promise.resolve();
    if (state === 'syncing') {
      h.backend.on('whoami', whoami.reply);
      run = h.sync.fullSync();
      await whoami.seen;
    }
    if (state === 'signedOut') await h.auth.logout();
    if (state === 'offline') h.platform.connectivity.set(['none']);
    // Starting the run or signing out may have sent requests already; only new ones matter.
    const before = h.backend.requests.length;

    expect(await tick(h)).toEqual(lines);
    expect(h.backend.requests.length).toBe(before);
    // Lets the held run end within the test; in the other states nobody waits for this answer.
    whoami.release();
    await run;
  });

  it('a lost connection during the tick is a breadcrumb, nothing more', async () => {
    const h = await createHarness();
    // The whoami request before it still succeeds, so the tick fails halfway, at its second
    // request.
    h.backend.on('last_modified', offline());
    await h.sync._smartPoll();
    expect(h.platform.crashReporter.breadcrumbs.map((b) => b.data?.context)).toContain('Smart-Poll');
    expect(h.platform.crashReporter.exceptions).toHaveLength(0);
    expect(h.runStarts()).toBe(0);
  });
});

/**
 * Unlike the fixture's constant of the same name, this one is called to obtain the reply.
 */
function offline() {
  return () => {
    throw new TypeError('Failed to fetch');
  };
}
