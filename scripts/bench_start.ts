// npm run bench:start — run by hand, not a test.
//
// The production build (no test hooks) in headless Chromium at 390×844, a fresh
// profile per run: how long until the sign-in screen can be used, how long a
// returning user (an empty account, signed in before) waits for home, each at
// full speed and with the CPU slowed 4× (CDP Emulation.setCPUThrottlingRate,
// which slows the page's main thread only, not the database worker), and the
// gzipped JavaScript requested before the sign-in screen is usable.
import type { BrowserContext, Page } from '@playwright/test';
import { gzipSync } from 'node:zlib';
import {
  buildAndServe,
  createAccount,
  launchChromium,
  machineLine,
  ms,
  newBenchContext,
  spread,
  startBackend,
  TEST_PASSWORD,
  verdict,
} from './bench_support';

const RUNS = Number(process.env.KAVARO_BENCH_RUNS ?? 7);
const RATES = [1, 4];

// Marks, in the page's own clock (ms since navigation start), the moments the
// sign-in form can be used and home is shown, which scripts were requested by
// then, and the steps on the way there, to say where the time went.
const MARKER = `(() => {
  const w = window;
  const usable = () => {
    const email = document.querySelector('[data-testid="login-email"] input');
    const password = document.querySelector('[data-testid="login-password"] input');
    const button = [...document.querySelectorAll('ion-button')].find(
      (b) => b.classList.contains('hydrated') && b.textContent.trim() === 'Anmelden',
    );
    return email && password && button;
  };
  const steps = () => {
    const nav = performance.getEntriesByType('navigation')[0];
    const resources = performance.getEntriesByType('resource');
    const main = resources.find((e) => /[/]assets[/]index-[^/]*[.]js$/.test(e.name));
    const api = resources.filter((e) => e.name.includes('/api/'));
    const paint = performance.getEntriesByName('first-contentful-paint')[0];
    return {
      mainLoaded: main ? main.responseEnd : null,
      mainRun: nav ? nav.domContentLoadedEventEnd : null,
      splash: paint ? paint.startTime : null,
      firstRequest: api.length ? api[0].startTime : null,
      lastRequest: api.length ? api[api.length - 1].responseEnd : null,
    };
  };
  const check = () => {
    if (w.__benchUsable === undefined && usable()) {
      w.__benchUsable = performance.now();
      w.__benchSteps = steps();
      w.__benchScripts = performance.getEntriesByType('resource').map((e) => e.name).filter((n) => /[.]m?js([?]|$)/.test(n));
    }
    if (w.__benchHome === undefined && document.querySelector('[data-testid="home-sync-state"]')) {
      w.__benchHome = performance.now();
      w.__benchSteps = steps();
    }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
})();`;

interface Steps {
  mainLoaded: number | null;
  mainRun: number | null;
  splash: number | null;
  firstRequest: number | null;
  lastRequest: number | null;
}

interface Marks {
  usable?: number;
  home?: number;
  scripts?: string[];
  steps?: Steps;
}

async function throttled(context: BrowserContext, rate: number): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return page;
}

async function marks(page: Page, key: 'usable' | 'home'): Promise<Marks> {
  const name = key === 'usable' ? '__benchUsable' : '__benchHome';
  await page.waitForFunction((n) => (window as unknown as Record<string, unknown>)[n] !== undefined, name, { timeout: 60_000 });
  return page.evaluate(() => {
    const w = window as unknown as { __benchUsable?: number; __benchHome?: number; __benchScripts?: string[]; __benchSteps?: Steps };
    return { usable: w.__benchUsable, home: w.__benchHome, scripts: w.__benchScripts, steps: w.__benchSteps };
  });
}

const backend = await startBackend();
const app = await buildAndServe(backend.url, { testHooks: false });
const browser = await launchChromium();
let exitCode = 0;
try {
  const account = await createAccount(backend.url, 'bench-start');
  const signIn: Record<number, number[]> = { 1: [], 4: [] };
  const home: Record<number, number[]> = { 1: [], 4: [] };
  const signInSteps: Record<number, Steps[]> = { 1: [], 4: [] };
  const homeSteps: Record<number, Steps[]> = { 1: [], 4: [] };
  let scripts: string[] = [];

  for (let r = 0; r < RUNS; r++) {
    for (const rate of RATES) {
      const context = await newBenchContext(browser);
      await context.addInitScript({ content: MARKER });
      try {
        // A new user: the sign-in screen.
        const first = await throttled(context, rate);
        await first.goto(app.url);
        const atSignIn = await marks(first, 'usable');
        signIn[rate].push(atSignIn.usable!);
        signInSteps[rate].push(atSignIn.steps!);
        if (scripts.length === 0) scripts = atSignIn.scripts ?? [];
        // Signed in at full speed; not timed.
        const cdp = await context.newCDPSession(first);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
        await first.locator('[data-testid="login-email"] input').fill(account.email);
        await first.locator('[data-testid="login-password"] input').fill(TEST_PASSWORD);
        await first.getByRole('button', { name: 'Anmelden', exact: true }).click();
        await first.getByTestId('home-sync-state').waitFor({ timeout: 60_000 });
        // A returning user has seen the introduction: the interactive sign-in skips it, the next
        // start would not. The flag as the app's preferences keep it on the web.
        await first.evaluate(() => localStorage.setItem('CapacitorStorage.onboarding_completed', 'true'));
        // The database belongs to one tab at a time: the returning start comes after this one closed.
        await first.close();

        const again = await throttled(context, rate);
        await again.goto(app.url);
        const atHome = await marks(again, 'home');
        home[rate].push(atHome.home!);
        homeSteps[rate].push(atHome.steps!);
        await again.close();
      } finally {
        await context.close();
      }
    }
  }

  let gzipBytes = 0;
  for (const url of scripts) {
    const response = await fetch(url);
    gzipBytes += gzipSync(Buffer.from(await response.arrayBuffer())).length;
  }
  const kib = gzipBytes / 1024;

  console.log('');
  console.log(machineLine(browser.version()));
  console.log(`Start des Produktions-Builds, ${RUNS} Läufe je Geschwindigkeit, frisches Profil je Lauf; min / median / max`);
  console.log('(CPU 4×: nur der Hauptthread der Seite ist gedrosselt, der Datenbank-Worker nicht)');
  console.log('');
  const row = (label: string, a: string, b: string, goal: string) => console.log(`${label.padEnd(44)}${a.padEnd(24)}${b.padEnd(26)}${goal}`);
  row('', 'volle Geschwindigkeit', 'CPU 4× gedrosselt', '');
  const s1 = spread(signIn[1]);
  const s4 = spread(signIn[4]);
  row('Anmeldebildschirm bedienbar', ms(s1), ms(s4), `Ziel ≤ 1000 ms bei 4×: ${verdict(s4.median <= 1000)}`);
  const h1 = spread(home[1]);
  const h4 = spread(home[4]);
  row('Startseite, wiederkehrend, leeres Konto', ms(h1), ms(h4), `Ziel ≤ 1200 ms bei 4×: ${verdict(h4.median <= 1200)}`);
  // Medians of the steps: where a start spends its time.
  const step = (list: Steps[], key: keyof Steps) => {
    const values = list.map((s) => s[key]).filter((v): v is number => v !== null);
    return values.length ? `${spread(values).median.toFixed(0)} ms` : '–';
  };
  for (const rate of RATES) {
    const a = signInSteps[rate];
    const h = homeSteps[rate];
    console.log(
      `Schritte ${rate}× (Mediane), Anmeldebildschirm: Hauptskript geladen ${step(a, 'mainLoaded')}, ausgeführt ${step(a, 'mainRun')}, ` +
        `Splash gezeichnet ${step(a, 'splash')}, bedienbar ${spread(signIn[rate]).median.toFixed(0)} ms`,
    );
    console.log(
      `Schritte ${rate}× (Mediane), Startseite: Splash gezeichnet ${step(h, 'splash')}, erste Anfrage ${step(h, 'firstRequest')}, ` +
        `letzte Anfrage fertig ${step(h, 'lastRequest')}, Startseite ${spread(home[rate]).median.toFixed(0)} ms`,
    );
  }
  console.log('');
  console.log(
    `JavaScript bis zum bedienbaren Anmeldebildschirm: ${kib.toFixed(1)} KiB gzip in ${scripts.length} Dateien ` +
      `(Ziel ≤ 300 KiB: ${verdict(kib <= 300)})`,
  );
  for (const url of scripts) console.log(`  ${new URL(url).pathname}`);
  console.log('');
  for (const rate of RATES) {
    console.log(`Läufe ${rate}×: Anmeldung ${signIn[rate].map((v) => v.toFixed(0)).join(', ')} ms; Startseite ${home[rate].map((v) => v.toFixed(0)).join(', ')} ms`);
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
