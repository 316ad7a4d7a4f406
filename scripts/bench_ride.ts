// npm run bench:ride — run by hand, not a test.
//
// The ride screens, in the app built as the browser tests build it (so the
// script can reach its services), in headless Chromium at 390×844, at full
// speed and with the CPU slowed 4× (CDP Emulation.setCPUThrottlingRate, which
// slows the page's main thread only, not the database worker), each beside a
// floor measured in the same run. The pages are tapped on a touch screen, as
// on a phone: a mouse pointer left resting over the page, which a phone does
// not have, makes Chromium hit-test under it after each layout and watch its
// motion for link preloading every 50 ms, over half a millisecond of each of
// the monitor's pulses.
//   (a) the live monitor during a recording with 60 min on the chart (the
//       simulated strap sends a pulse a second): main-thread time per pulse
//       over 30 s, the period of the recovery snapshot, so that each window
//       holds one snapshot write and what V8 collects after the page opened;
//       against a page of its own drawing the same points (the chart's and the
//       route) on plain canvases at each pulse;
//   (b) the recordings list of 200 rides opened until every card shows its
//       distance, against the same rows read straight from SQLite in a worker
//       and shown as plain rows;
//   (c) the track of a 2-h ride (7,200 pulse samples, 2,400 positions) opened
//       until map and charts are shown, against the same rows read straight
//       from SQLite and drawn on plain canvases.
import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import { join } from 'node:path';
import {
  buildAndServe,
  createAccount,
  launchChromium,
  machineLine,
  newBenchContext,
  root,
  spread,
  startBackend,
  TEST_PASSWORD,
  verdict,
  type Spread,
} from './bench_support';

const RUNS = Number(process.env.KAVARO_BENCH_RUNS ?? 7);
const RATES = [1, 4] as const;
type Rate = (typeof RATES)[number];
const PULSE_WINDOW_MS = 30_000;
// KAVARO_BENCH_ONLY=monitor: the live monitor's figure alone, without storing and opening the 200 rides.
// KAVARO_BENCH_ONLY=track: the track's figure alone, among the same 200 rides.
// KAVARO_BENCH_ONLY=list: the list's figure alone.
const ONLY_MONITOR = process.env.KAVARO_BENCH_ONLY === 'monitor';
const ONLY_TRACK = process.env.KAVARO_BENCH_ONLY === 'track';
const ONLY_LIST = process.env.KAVARO_BENCH_ONLY === 'list';
const RIDES = 200;

// As bench/ride_raw_worker.ts takes it (not imported: that file belongs to the app's build).
interface RawRide {
  startMs: number;
  endMs: number;
  hr: [number, number][];
  gps: [number, number, number, number][];
}

/**
 * Ride `index` of the fixture, the same in the app and in the raw page: a loop
 * round the simulated arena's town at a walk and trot, a pulse every
 * `pulseGapS` seconds and a position every 3 s. Handed to the pages as text.
 */
const rideData = function (index: number, minutes: number, pulseGapS: number, startMs: number): RawRide {
  const endMs = startMs + minutes * 60_000;
  const hr: [number, number][] = [];
  for (let t = startMs; t < endMs; t += pulseGapS * 1000) {
    const s = (t - startMs) / 1000;
    hr.push([t, Math.round(95 + 35 * Math.sin(s / 400 + index) + 8 * Math.sin(s / 37))]);
  }
  const gps: [number, number, number, number][] = [];
  const count = Math.floor((minutes * 60) / 3);
  const radius = 0.0022 * minutes / 60;
  for (let k = 0; k < count; k++) {
    const a = (2 * Math.PI * k) / count;
    gps.push([
      startMs + k * 3000,
      51.9536 + radius * Math.sin(a) + 0.00004 * Math.sin(k / 5),
      7.9876 + 1.6 * radius * (1 - Math.cos(a)),
      56 + 6 * Math.sin(3 * a) + Math.sin(k / 7),
    ]);
  }
  return { startMs, endMs, hr, gps };
};

/** The fixture's rides: the first the 2-h track, then 1-h rides, one a day back from 2026-06-30. */
function rideStarts(): { index: number; minutes: number; pulseGapS: number; startMs: number }[] {
  return Array.from({ length: RIDES }, (_, index) => ({
    index,
    minutes: index === 0 ? 120 : 60,
    pulseGapS: index === 0 ? 1 : 5,
    startMs: new Date(2026, 5, 30 - index, 10, 0, 0).getTime(),
  }));
}

interface Hook {
  services: {
    ble: { hrStream: { listen(listener: (bpm: number) => void): () => void }; disconnect(): Promise<void> };
    session: {
      currentSession: { startTime: Date; dataPoints: { timestamp: Date; bpm: number }[]; gpsPoints: unknown[]; constructor: unknown } | null;
      bindToHrStream(stream: unknown): void;
      discardSession(): void;
      _saveSessionToDb(session: unknown, horseId: number): Promise<number | null>;
    };
    alarm: { deactivate(): void };
    auth: { user: { horses: { id: number }[] } | null };
    sync: { stopAutoSync(): void };
    db: { getSessionsForHorse(horseId: number): Promise<{ id: number; durationSeconds: number }[]> };
  };
  navigator: { push(page: string, args: unknown): Promise<unknown>; pop(): void };
}
type HookWindow = Window & {
  __kavaro: Hook;
  __pulses: number;
  __t0?: number;
  __t1?: number;
};

async function throttle(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

/** Main-thread time per pulse over a window of real time, in ms; `counter` names the page's pulse count. */
async function perPulse(page: Page, cdp: CDPSession, counter: '__pulses' | '__rawPulses'): Promise<number> {
  const count = () => page.evaluate((name) => (window as unknown as Record<string, number>)[name], counter);
  const pulses0 = await count();
  const task0 = await taskSeconds(cdp);
  await page.waitForTimeout(PULSE_WINDOW_MS);
  const task1 = await taskSeconds(cdp);
  const pulses1 = await count();
  if (pulses1 - pulses0 < 3) throw new Error(`Nur ${pulses1 - pulses0} Pulswerte in ${PULSE_WINDOW_MS} ms`);
  return ((task1 - task0) * 1000) / (pulses1 - pulses0);
}

/** Starts a recording from home with the simulated strap, then gives it 60 minutes of samples and positions. */
async function recordingOfAnHour(page: Page): Promise<void> {
  await page.getByRole('button', { name: /Aufzeichnung starten/ }).tap();
  await page.getByTestId('sensor-sheet').getByRole('button', { name: 'Brustgurt suchen' }).tap();
  await page.getByTestId('scan-result').filter({ hasText: 'Kavaro Demo-Gurt' }).tap();
  await page.getByTestId('home-recording-card').filter({ hasText: 'Aufzeichnung läuft' }).waitFor();
  await page.evaluate((source) => {
    const w = window as unknown as HookWindow;
    const { services } = w.__kavaro;
    const make = (0, eval)(`(${source})`) as typeof rideData;
    const current = services.session.currentSession!;
    const now = Date.now();
    const hour = make(0, 60, 5, now - 3_600_000);
    (current as { startTime: Date }).startTime = new Date(now - 3_600_000);
    current.dataPoints.unshift(...hour.hr.map(([t, bpm]) => ({ timestamp: new Date(t), bpm })));
    current.gpsPoints.unshift(
      ...hour.gps.map(([t, latitude, longitude, altitude]) => ({ timestamp: new Date(t), latitude, longitude, altitude })),
    );
    w.__pulses = 0;
    services.ble.hrStream.listen(() => void w.__pulses++);
  }, rideData.toString());
}

/**
 * Back to home. A pushed page (the list, the track) Ionic unmounts a while after its transition;
 * with `untilGone` the wait lasts until it has left the document, so the next figure does not carry
 * the teardown of the page measured before. The monitor's page stays mounted.
 */
async function back(page: Page, untilGone = false): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as HookWindow & { __leaving?: Element };
    w.__leaving = [...document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)')].pop();
    w.__kavaro.navigator.pop();
  });
  await page.waitForURL(/\/home$/);
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  if (untilGone) await page.waitForFunction(() => !(window as unknown as { __leaving?: Element }).__leaving?.isConnected);
}

// KAVARO_BENCH_PROFILE=1: an unminified build, and where the main thread spent the monitor's, the list's, the
// track's and their floors' time.
const PROFILE = process.env.KAVARO_BENCH_PROFILE === '1';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
}

async function profiled<T>(cdp: CDPSession, label: string, run: () => Promise<T>): Promise<T> {
  if (!PROFILE) return run();
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  const before = (await cdp.send('Performance.getMetrics')).metrics;
  const result = await run();
  const after = (await cdp.send('Performance.getMetrics')).metrics;
  const delta = (name: string) =>
    ((after.find((m) => m.name === name)?.value ?? 0) - (before.find((m) => m.name === name)?.value ?? 0)) * (name.endsWith('Duration') ? 1000 : 1);
  console.log(
    `  ${label}: ${['TaskDuration', 'ScriptDuration', 'LayoutDuration', 'RecalcStyleDuration', 'LayoutCount', 'RecalcStyleCount'].map((n) => `${n} ${delta(n).toFixed(1)}`).join(', ')}`,
  );
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] } };
  // Time spent in a function and everything it called, once per sample however deep the recursion.
  const self = new Map<string, number>();
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of (n as unknown as { children?: number[] }).children ?? []) parent.set(c, n.id);
  const keyOf = (n: ProfileNode) => `${n.callFrame.functionName || '(anonym)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`;
  profile.samples.forEach((id, i) => {
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) seen.add(keyOf(byId.get(at)!));
    for (const key of seen) self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  const own = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const key = keyOf(byId.get(id)!);
    own.set(key, (own.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  console.log(`  Profil ${label}, in der Funktion selbst:`);
  for (const [key, msSpent] of [...own].filter(([k]) => !/^\((idle|root|program)\)/.test(k)).sort((a, b) => b[1] - a[1]).slice(0, 25)) {
    console.log(`    ${msSpent.toFixed(1).padStart(8)} ms  ${key}`);
  }
  console.log(`  Profil ${label}, mit allem Gerufenen:`);
  for (const [key, msSpent] of [...self].filter(([k]) => !/^\((idle|root)\)/.test(k)).sort((a, b) => b[1] - a[1]).slice(0, 45)) {
    console.log(`    ${msSpent.toFixed(1).padStart(8)} ms  ${key}`);
  }
  return result;
}

async function monitorFigures(page: Page, cdp: CDPSession, raw: RawPage, rate: Rate): Promise<{ app: number; floor: number }> {
  await frontmost(page);
  await page.getByTestId('home-recording-card').getByRole('button', { name: 'Details' }).tap();
  await page.getByTestId('live-map').waitFor();
  await page.waitForTimeout(1500);
  await throttle(cdp, rate);
  const app = await profiled(cdp, `Monitor ${rate}×`, () => perPulse(page, cdp, '__pulses'));
  await throttle(cdp, 1);
  await back(page);

  const points = await page.evaluate(() => {
    const session = (window as unknown as HookWindow).__kavaro.services.session.currentSession!;
    return {
      bpm: session.dataPoints.map((p) => p.bpm),
      route: (session.gpsPoints as { latitude: number; longitude: number }[]).map((p) => [p.latitude, p.longitude] as [number, number]),
    };
  });
  await frontmost(raw.page);
  await raw.page.evaluate(({ bpm, route }) => (window as unknown as Raw).__rawPulseStart(bpm, route), points);
  await raw.page.waitForTimeout(1500);
  await throttle(raw.cdp, rate);
  const floor = await profiled(raw.cdp, `Boden ${rate}×`, () => perPulse(raw.page, raw.cdp, '__rawPulses'));
  await throttle(raw.cdp, 1);
  await raw.page.evaluate(() => (window as unknown as Raw).__rawPulseStop());
  return { app, floor };
}

/** Stores the fixture's rides through the recording service, as a finished recording stores itself. */
async function storeRides(page: Page, horseId: number): Promise<void> {
  await page.evaluate(
    async ({ source, starts, horse }) => {
      const w = window as unknown as HookWindow;
      const { services } = w.__kavaro;
      const make = (0, eval)(`(${source})`) as typeof rideData;
      const Session = (w as unknown as { __HrSession: new (init: unknown) => unknown }).__HrSession;
      for (const s of starts) {
        const ride = make(s.index, s.minutes, s.pulseGapS, s.startMs);
        const session = new Session({
          startTime: new Date(ride.startMs),
          endTime: new Date(ride.endMs),
          dataPoints: ride.hr.map(([t, bpm]) => ({ timestamp: new Date(t), bpm })),
          gpsPoints: ride.gps.map(([t, latitude, longitude, altitude]) => ({ timestamp: new Date(t), latitude, longitude, altitude })),
        });
        if ((await services.session._saveSessionToDb(session, horse)) === null) throw new Error('Aufzeichnung nicht gespeichert');
      }
    },
    { source: rideData.toString(), starts: rideStarts(), horse: horseId },
  );
}

/**
 * Chromium draws a tab that is not in front at about one frame a second, without a word to the
 * page (it stays "visible"): the app's tab falls behind the floor's once it is clicked. A figure
 * that ends on a frame is only the screen's own when its tab is in front.
 */
async function frontmost(page: Page): Promise<void> {
  await page.bringToFront();
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
}

/** From the tap on "Aufzeichnungen" until every card shows its distance, in ms on the page's clock. */
async function listFigure(page: Page, cdp: CDPSession, rate: Rate): Promise<number> {
  await frontmost(page);
  await page.evaluate((expected) => {
    const w = window as unknown as HookWindow;
    delete w.__t0;
    delete w.__t1;
    document.addEventListener('click', () => (w.__t0 ??= performance.now()), { capture: true, once: true });
    const check = () => {
      const page = [...document.querySelectorAll('.ion-page')].find((p) => p.querySelector('[data-testid="sessions-list"]'));
      const cards = page ? [...page.querySelectorAll('[data-testid^="session-card-"]')] : [];
      const done =
        cards.length === expected &&
        cards.every((card) => [...card.querySelectorAll('.sessions-stat')].some((chip) => /\d\.\d km$/.test(chip.textContent!.trim())));
      if (done) w.__t1 = performance.now();
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  }, RIDES);
  await throttle(cdp, rate);
  await profiled(cdp, `Liste ${rate}×`, async () => {
    await page.getByRole('button', { name: /Aufzeichnungen/ }).tap();
    await page.waitForFunction(() => (window as unknown as HookWindow).__t1 !== undefined, null, { timeout: 120_000 });
  });
  await throttle(cdp, 1);
  const ms = await page.evaluate(() => (window as unknown as HookWindow).__t1! - (window as unknown as HookWindow).__t0!);
  await back(page, true);
  return ms;
}

/** From opening the 2-h ride's track until its map and charts are drawn, in ms on the page's clock. */
async function trackFigure(page: Page, cdp: CDPSession, rate: Rate, horseId: number): Promise<number> {
  await frontmost(page);
  await throttle(cdp, rate);
  const ms = await profiled(cdp, `Strecke ${rate}×`, () => page.evaluate(async (horse) => {
    const { services, navigator } = (window as unknown as HookWindow).__kavaro;
    const row = (await services.db.getSessionsForHorse(horse)).find((r) => r.durationSeconds === 7200)!;
    const t0 = performance.now();
    void navigator.push('track', { session: row });
    await new Promise<void>((resolve) => {
      const check = () => {
        const page = [...document.querySelectorAll('.ion-page')].find((p) => p.querySelector('[data-testid="track-map"]'));
        const drawn =
          page?.querySelector('[data-testid="track-map"] .leaflet-overlay-pane :is(path, canvas)') &&
          page.querySelector('[data-testid="track-pulse"] canvas') &&
          page.querySelector('[data-testid="track-elevation"] canvas');
        if (drawn) requestAnimationFrame(() => resolve());
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
    return performance.now() - t0;
  }, horseId));
  await throttle(cdp, 1);
  await back(page, true);
  return ms;
}

interface RawPage {
  page: Page;
  cdp: CDPSession;
}

async function openRawPage(context: BrowserContext, url: string): Promise<RawPage> {
  const page = await context.newPage();
  await page.goto(new URL('bench/ride_raw.html', url).href);
  await page.waitForFunction(() => typeof (window as { __rawStore?: unknown }).__rawStore === 'function');
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
  return { page, cdp };
}

/** Stores the fixture's rides in the raw database; the 2-h ride's id. */
async function storeRawRides(raw: RawPage, horseId: number): Promise<number> {
  const ids = await raw.page.evaluate(
    async ({ source, starts, horse }) => {
      const make = (0, eval)(`(${source})`) as typeof rideData;
      const rides = starts.map((s) => make(s.index, s.minutes, s.pulseGapS, s.startMs));
      return (window as unknown as { __rawStore(h: number, r: RawRide[]): Promise<number[]> }).__rawStore(horse, rides);
    },
    { source: rideData.toString(), starts: rideStarts(), horse: horseId },
  );
  return ids[0];
}

type Raw = Window & {
  __rawPulseStart(bpm: number[], route: [number, number][]): void;
  __rawPulseStop(): void;
  __rawList(horseId: number): Promise<{ ms: number; cards: number }>;
  __rawTrack(sessionId: number): Promise<{ ms: number; pulse: number; gps: number }>;
};

const backend = await startBackend();
const app = await buildAndServe(backend.url, {
  testHooks: true,
  extra: {
    minify: !PROFILE,
    rolldownOptions: { input: { index: join(root, 'index.html'), raw: join(root, 'bench/ride_raw.html') } },
  },
});
const browser = await launchChromium();
let exitCode = 0;
try {
  const account = await createAccount(backend.url, 'bench-ride');
  const context = await newBenchContext(browser, { touch: true });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`[Seite] ${error.message}`));
  // The map's tiles cannot load here, and say so each; other errors of the page are worth a line.
  page.on('console', (message) => {
    if (message.type() === 'error' && !message.text().includes('ERR_NAME_NOT_RESOLVED')) console.error(`[Konsole] ${message.text()}`);
  });
  await page.goto(new URL('?simulation=gurt,ritt', app.url).href);
  await page.locator('[data-testid="login-email"] input').fill(account.email);
  await page.locator('[data-testid="login-password"] input').fill(TEST_PASSWORD);
  await page.getByRole('button', { name: 'Anmelden', exact: true }).tap();
  await page.getByTestId('home-sync-state').waitFor({ timeout: 60_000 });
  await page.evaluate(() => (window as unknown as HookWindow).__kavaro.services.sync.stopAutoSync());
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });

  const figures = {
    monitor: { 1: [] as number[], 4: [] as number[] },
    monitorFloor: { 1: [] as number[], 4: [] as number[] },
    list: { 1: [] as number[], 4: [] as number[] },
    listFloor: { 1: [] as number[], 4: [] as number[] },
    track: { 1: [] as number[], 4: [] as number[] },
    trackFloor: { 1: [] as number[], 4: [] as number[] },
  };

  const raw = await openRawPage(context, app.url);
  console.log('(a) Monitor: eine Aufzeichnung mit 60 Minuten …');
  await recordingOfAnHour(page);
  if (!ONLY_TRACK) await monitorFigures(page, cdp, raw, 1); // warm-up: the monitor's chunk, JIT
  for (let r = 0; r < (ONLY_TRACK || ONLY_LIST ? 0 : RUNS); r++) {
    for (const rate of RATES) {
      const { app: a, floor } = await monitorFigures(page, cdp, raw, rate);
      figures.monitor[rate].push(a);
      figures.monitorFloor[rate].push(floor);
    }
  }
  await page.evaluate(async () => {
    const w = window as unknown as HookWindow;
    const { services } = w.__kavaro;
    (w as unknown as { __HrSession: unknown }).__HrSession = services.session.currentSession!.constructor;
    services.alarm.deactivate();
    services.session.discardSession();
    await services.ble.disconnect();
  });

  if (!ONLY_MONITOR) {
    console.log(`(b, c) Liste und Strecke: ${RIDES} Ritte speichern …`);
    await storeRides(page, account.horseId);
    const trackId = await storeRawRides(raw, account.horseId);
    if (!ONLY_TRACK) await listFigure(page, cdp, 1); // warm-up
    if (!ONLY_LIST) await trackFigure(page, cdp, 1, account.horseId);
    await raw.page.evaluate((horse) => (window as unknown as Raw).__rawList(horse), account.horseId);
    for (let r = 0; r < RUNS; r++) {
      for (const rate of RATES) {
        if (!ONLY_TRACK) figures.list[rate].push(await listFigure(page, cdp, rate));
        if (!ONLY_LIST) figures.track[rate].push(await trackFigure(page, cdp, rate, account.horseId));
        await frontmost(raw.page);
        await throttle(raw.cdp, rate);
        if (!ONLY_TRACK) {
          const list = await profiled(raw.cdp, `Boden Liste ${rate}×`, () =>
            raw.page.evaluate((horse) => (window as unknown as Raw).__rawList(horse), account.horseId),
          );
          if (list.cards !== RIDES) throw new Error(`roh: ${list.cards} Karten statt ${RIDES}`);
          figures.listFloor[rate].push(list.ms);
        }
        if (ONLY_LIST) {
          await throttle(raw.cdp, 1);
          continue;
        }
        const track = await profiled(raw.cdp, `Boden Strecke ${rate}×`, () =>
          raw.page.evaluate((id) => (window as unknown as Raw).__rawTrack(id), trackId),
        );
        if (track.pulse !== 7200 || track.gps !== 2400) throw new Error(`roh: ${track.pulse} Pulswerte, ${track.gps} Positionen`);
        figures.trackFloor[rate].push(track.ms);
        await throttle(raw.cdp, 1);
      }
    }
  }

  const text = (s: Spread, digits: number, unit: string) =>
    `${s.min.toFixed(digits)} / ${s.median.toFixed(digits)} / ${s.max.toFixed(digits)} ${unit}`;
  const row = (label: string, value: string, floor: string, goal: string) =>
    console.log(`${label.padEnd(34)}${value.padEnd(26)}${floor.padEnd(26)}${goal}`);
  console.log('');
  console.log(machineLine(browser.version()));
  console.log(`${RUNS} Läufe; min / median / max; CPU 4× drosselt nur den Hauptfaden der Seite, nicht den Datenbank-Worker`);
  console.log('');
  row('', 'App', 'Boden, selber Lauf', 'Ziel (Median)');
  const lines: { title: string; app: keyof typeof figures; floor: keyof typeof figures; digits: number; unit: string; goals: Record<Rate, number> }[] = [
    { title: '(a) Monitor je Puls, 60 min', app: 'monitor', floor: 'monitorFloor', digits: 1, unit: 'ms', goals: { 1: 4, 4: 16 } },
    { title: `(b) Liste ${RIDES} Ritte`, app: 'list', floor: 'listFloor', digits: 0, unit: 'ms', goals: { 1: 500, 4: 1500 } },
    { title: '(c) Strecke 2 h', app: 'track', floor: 'trackFloor', digits: 0, unit: 'ms', goals: { 1: 300, 4: 1000 } },
  ];
  for (const line of ONLY_MONITOR ? lines.slice(0, 1) : ONLY_TRACK ? lines.slice(2) : ONLY_LIST ? lines.slice(1, 2) : lines) {
    for (const rate of RATES) {
      const a = spread(figures[line.app][rate]);
      const f = spread(figures[line.floor][rate]);
      const goal = line.goals[rate];
      row(
        `${line.title}, ${rate}×`,
        text(a, line.digits, line.unit),
        text(f, line.digits, line.unit),
        `≤ ${goal} ${line.unit}: ${verdict(a.median <= goal)}`,
      );
    }
  }
} catch (error) {
  console.error(`Messung fehlgeschlagen: ${error instanceof Error ? error.stack : String(error)}`);
  exitCode = 1;
} finally {
  await browser.close();
  await app.close();
  await backend.close();
}
process.exit(exitCode);
