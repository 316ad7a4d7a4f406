/*
 * Runs the synchroniser against a scripted backend and checks how a refusal (401 or 403) becomes a
 * blocker, what removes it, and what a run may still do once the login session behind it has
 * ended. Answers queued with `on` are used up one request at a time, so a refused run can be
 * followed by a clean one in the same test. Held replies and an unanswered connectivity check
 * freeze a run midway while the test signs out. The last group makes the database or the
 * connectivity check fail and expects `fullSync` to resolve all the same.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { contexts, createHarness, entryById, held, insertEntry, json } from './sync_service.test_fixture';

// The poll test swaps in fake timers; left in place, they would stall later tests that wait on
// real ones.
afterEach(() => {
  vi.useRealTimers();
});

describe('blocker life cycle', () => {
  it('a 401 in the push blocks, stops the automatic sync and outlives the run; the next clean run clears it', async () => {
    const h = await createHarness();
    await insertEntry(h.db);
    h.sync.startAutoSync();
    h.backend.on('entry', json({ success: false }, 401));

    await h.sync.fullSync();
    expect(h.sync.blocker?.kind).toBe('authIssue');
    expect(h.sync.isAutoSyncOn).toBe(false);
    // A blocked run still counts as completed, so it stamps the time; the zero listeners below
    // show that the connectivity subscription went with the automatic sync.
    expect(h.sync.lastSyncTime).toEqual(h.platform.clock.now());
    expect(h.platform.connectivity.listenerCount).toBe(0);

    // Without the minute in between, the second time check would pass on the stamp of the first
    // run.
    h.platform.clock.advance(60_000);
    await h.sync.fullSync();
    expect(h.sync.blocker).toBeNull();
    expect(h.sync.lastSyncTime).toEqual(h.platform.clock.now());
  });

  it('closing the banner clears the blocker at once; a refusal in a later run raises a new one', async () => {
    const h = await createHarness();
    h.backend.on('entries', json({}, 403));
    await h.sync.fullSync();
    const first = h.sync.blocker;
    expect(first).not.toBeNull();

    let notified = 0;
    h.sync.addListener(() => notified++);
    h.sync.dismissBlocker();
    expect(h.sync.blocker).toBeNull();
    expect(notified).toBe(1);
    // With no blocker left, a second dismissal must not notify, so the count stays at 1.
    h.sync.dismissBlocker();
    expect(notified).toBe(1);

    h.backend.on('hr_sessions', json({}, 401));
    await h.sync.fullSync();
    expect(h.sync.blocker).not.toBeNull();
    // Compares identity: the later refusal must produce a new object, not bring back the dismissed
    // one.
    expect(h.sync.blocker).not.toBe(first);
  });

  it('a 401 from the account refresh reaches the blocker through the login session and stays after the run', async () => {
    const h = await createHarness();
    h.sync.startAutoSync();
    h.backend.on('whoami', json({ error: 'abgelaufen' }, 401));
    await h.sync.fullSync();
    expect(h.sync.blocker).not.toBeNull();
    expect(h.sync.isAutoSyncOn).toBe(false);
    // One list request for each of the three horses: the refused refresh does not end the run
    // before the pull.
    expect(h.backend.of('entries')).toHaveLength(3);
  });

  it('a failure that escapes a step leaves time and blocker alone and is reported with the label', async () => {
    const h = await createHarness();
    h.backend.on('entries', json({}, 403));
    await h.sync.fullSync();
    const time = h.sync.lastSyncTime;
    h.platform.clock.advance(60_000);
    // Fails while the catalogue is being stored, which comes before the pull. The three list
    // requests counted at the end are therefore those of the first run.
    vi.spyOn(h.db, 'replaceFieldDefinitions').mockRejectedValueOnce(new Error('disk I/O error'));

    await h.sync.fullSync();

    expect(h.sync.lastSyncTime).toEqual(time);
    expect(h.sync.blocker).not.toBeNull();
    expect(contexts(h.platform).exceptions).toEqual(['Manueller Sync']);
    expect(h.backend.of('entries')).toHaveLength(3);
  });

  it.each([
    [401, false],
    [403, true],
  ])('HTTP %i during a poll tick blocks; the poll goes on only after a 403', async (status, ticking) => {
    const h = await createHarness();
    // Fakes just the timer functions, and only after the harness is set up; the poll interval has
    // to be created after this call to follow the advanced time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    h.sync.startAutoSync();
    h.backend.on('last_modified', json({}, status));

    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.sync.blocker).not.toBeNull();
    expect(h.sync.isAutoSyncOn).toBe(ticking);
    const suffix = status === 401 ? '(401 → Banner)' : '(403 auth_issue)';
    expect(contexts(h.platform).breadcrumbs).toContain(`Smart-Poll ${suffix}`);

    // A second poll period: after a 403 the tick asks again, making 2 requests, while after a 401
    // the count stays at 1.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.backend.of('last_modified')).toHaveLength(ticking ? 2 : 1);
  });
});

describe('sign-out during a run', () => {
  it('a run of an ended login session writes nothing more and sends nothing more', async () => {
    const h = await createHarness();
    const first = await insertEntry(h.db, { datum: '05.01.2026' });
    const second = await insertEntry(h.db, { datum: '06.01.2026' });
    const post = held();
    h.backend.on('entry', post.reply);

    const run = h.sync.fullSync();
    // Signs out only once the first upload is in flight; the second entry is still unsent then.
    await post.seen;
    await h.auth.logout();
    // Counted after the sign-out, so a request made by the logout itself would not distort the
    // comparison.
    const sentBefore = h.backend.requests.length;
    post.release(json({ success: false }, 401));
    await run;

    expect(h.backend.requests.length).toBe(sentBefore);
    // The first entry stays pending because its late answer is ignored, the second because it was
    // never sent. The late 401 must not raise a blocker either, as it belongs to the ended
    // session.
    expect((await entryById(h.db, first))?.syncStatus).toBe('pending_push');
    expect((await entryById(h.db, second))?.syncStatus).toBe('pending_push');
    expect(h.sync.blocker).toBeNull();
    expect(h.sync.lastSyncTime).toBeNull();
    expect(h.sync.isSyncing).toBe(false);
    expect(await h.db.getAllHorses()).toHaveLength(0);
    expect(h.platform.crashReporter.exceptions).toHaveLength(0);
  });

  it('an answer that arrives after the switch to another account is not stored for it', async () => {
    const h = await createHarness();
    const id = await insertEntry(h.db);
    const post = held();
    h.backend.on('entry', post.reply);

    const run = h.sync.fullSync();
    await post.seen;
    await h.auth.logout();
    // Puts another token in the store and logs in from it, so a valid session exists again when
    // the old answer arrives. Checking merely that someone is signed in would let id 88 through.
    h.platform.secureStore.values.set('auth_token', 'tok-other');
    expect(await h.auth.tryAutoLogin()).toBe(true);
    post.release(json({ success: true, id: 88 }));
    await run;

    const row = await entryById(h.db, id);
    expect(row?.serverId).toBeNull();
    expect(row?.syncStatus).toBe('pending_push');
  });
  it('a poll tick still waiting for the connectivity answer at the sign-out asks the server nothing', async () => {
    const h = await createHarness();
    // Placeholder until the promise below hands over its resolver; the tick then hangs in the
    // connectivity check until `answer` is called.
    let answer: (kinds: ['wifi']) => void = () => {};
    vi.spyOn(h.platform.connectivity, 'checkConnectivity').mockReturnValueOnce(
      new Promise((resolve) => (answer = resolve)),
    );
    const tick = h.sync._smartPoll();
    await h.auth.logout();
    answer(['wifi']);
    await tick;

    expect(h.backend.requests).toHaveLength(0);
    expect(h.sync.blocker).toBeNull();
  });
});

describe('never throws', () => {
  it('also when counting the pending entries fails', async () => {
    const h = await createHarness();
    // Rejects on every call, not just once, so the count fails whenever the run gets to it.
    vi.spyOn(h.db, 'getPendingEntries').mockRejectedValue(new Error('database is locked'));
    await expect(h.sync.fullSync()).resolves.toBeUndefined();
    expect(h.sync.isSyncing).toBe(false);
    expect(contexts(h.platform).exceptions).toContain('Ausstehende Einträge zählen');
  });

  it('with a broken connectivity check a run is still tried', async () => {
    const h = await createHarness();
    h.platform.connectivity.failChecks = true;
    await expect(h.sync.fullSync()).resolves.toBeUndefined();
    // A check that throws is not taken for being offline: the run starts.
    expect(h.runStarts()).toBe(1);
  });
});
