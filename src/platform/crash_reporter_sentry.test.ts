/*
 * Covers the time between starting the reporter and having a running SDK, using a recording SDK
 * and a schedule that the test fires by hand. The tests call the reporter while nothing is loaded,
 * then await firstScreen, which runs the stored work and leaves time for the hand-over, and then
 * look at what arrived or was dropped.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Breadcrumb, CrashHint } from './crash_reporter';
import { KEPT_BREADCRUMBS, SentryCrashReporter, type CrashReporterOptions, type CrashSdk } from './crash_reporter_sentry';

const OPTIONS: CrashReporterOptions = { dsn: 'https://key@example.invalid/1', environment: 'development', tracesSampleRate: 1 };

/** An SDK that records what reaches it, in one list, so the order shows. */
function recordingSdk() {
  const seen: string[] = [];
  // Kept whole beside the text list, because the timestamps added while holding show only here.
  const crumbs: Breadcrumb[] = [];
  const sdk: CrashSdk = {
    start: vi.fn(),
    captureException: (error: unknown, hint?: CrashHint) => void seen.push(`exception ${String(error)} ${JSON.stringify(hint ?? {})}`),
    captureMessage: async (message: string) => {
      seen.push(`message ${message}`);
      return 'sent' as const;
    },
    addBreadcrumb: (crumb: Breadcrumb) => {
      crumbs.push(crumb);
      seen.push(`crumb ${crumb.message}`);
    },
  };
  return { sdk, seen, crumbs };
}

/** A reporter whose load and scheduling the test controls. */
function reporter(load: () => Promise<CrashSdk>) {
  let scheduled: (() => void) | null = null;
  const loader = vi.fn(load);
  // The assignment stores the work instead of running it, so no load can begin before firstScreen
  // is called.
  const crash = new SentryCrashReporter(loader, (work) => (scheduled = work));
  return {
    crash,
    loader,
    /** The first screen is up: the load begins; resolves when the hand-over is done. */
    firstScreen: async () => {
      // Still null when start() scheduled nothing, as happens without an endpoint; the call then
      // only waits.
      scheduled?.();
      // Promise callbacks run before the next timer, so a load that settles at once has been
      // handed over or dropped by the time this resolves.
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
  };
}

describe('crash reporter before its SDK has loaded', () => {
  it('without an endpoint never loads the SDK and keeps nothing', async () => {
    const { sdk, seen } = recordingSdk();
    const { crash, loader, firstScreen } = reporter(async () => sdk);
    // Held at first, since the reporter cannot know yet whether there is an endpoint; start()
    // without one then discards it.
    crash.addBreadcrumb({ message: 'vorher' });
    crash.start({ ...OPTIONS, dsn: undefined });
    crash.addBreadcrumb({ message: 'nachher' });
    crash.captureException(new Error('weg'));
    await expect(crash.captureMessage('Log')).resolves.toBe('noEndpoint');
    await firstScreen();
    expect(loader).not.toHaveBeenCalled();
    expect(seen).toEqual([]);
  });

  it('loads only after the first screen and hands over breadcrumbs and captures in their order', async () => {
    const { sdk, seen } = recordingSdk();
    const { crash, loader, firstScreen } = reporter(async () => sdk);
    crash.start(OPTIONS);
    crash.addBreadcrumb({ message: 'eins' });
    crash.captureException(new Error('kaputt'), { context: 'Sync' });
    crash.addBreadcrumb({ message: 'zwei' });
    const message = crash.captureMessage('BLE-Log');
    expect(loader).not.toHaveBeenCalled();

    await firstScreen();
    await expect(message).resolves.toBe('sent');
    expect(sdk.start).toHaveBeenCalledWith(OPTIONS);
    expect(seen).toEqual(['crumb eins', 'exception Error: kaputt {"context":"Sync"}', 'crumb zwei', 'message BLE-Log']);
    // The SDK is in place now, so this breadcrumb reaches it within the call, with no further
    // wait.
    crash.addBreadcrumb({ message: 'direkt' });
    expect(seen.at(-1)).toBe('crumb direkt');
  });

  it('keeps the newest breadcrumbs with the time they were added', async () => {
    const { sdk, crumbs } = recordingSdk();
    const { crash, firstScreen } = reporter(async () => sdk);
    crash.start(OPTIONS);
    const before = Date.now() / 1000;
    for (let i = 1; i <= KEPT_BREADCRUMBS + 30; i++) crash.addBreadcrumb({ message: `b${i}` });
    crash.addBreadcrumb({ message: 'mit Zeit', timestamp: 12 });
    await firstScreen();
    expect(crumbs).toHaveLength(KEPT_BREADCRUMBS);
    // 130 numbered breadcrumbs and one more make 131; with room for 100 the oldest 31 go, which
    // leaves b32 to b130 and the last one.
    expect(crumbs[0].message).toBe('b32');
    expect(crumbs.at(-1)).toEqual({ message: 'mit Zeit', timestamp: 12 });
    expect(crumbs[0].timestamp).toBeGreaterThanOrEqual(before - 1);
  });

  it('drops what it held when the SDK cannot be loaded, and a pending message still resolves', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { crash, firstScreen } = reporter(() => Promise.reject(new Error('Chunk fehlt')));
    crash.start(OPTIONS);
    crash.addBreadcrumb({ message: 'eins' });
    const message = crash.captureMessage('BLE-Log');
    await firstScreen();
    // An endpoint was set, so the failed load answers notSent and not noEndpoint; without that
    // answer the caller would wait forever.
    await expect(message).resolves.toBe('notSent');
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });
});
