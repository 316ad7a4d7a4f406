// Shared parts of the benchmarks run by hand (npm run bench:sync, npm run bench:start):
// the local backend, a build of the app served by Vite's preview, headless
// Chromium, and the figures. Not a test: nothing here fails on a slow result.
import { chromium, type Browser, type BrowserContext } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, cpus, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, preview, type InlineConfig } from 'vite';
import { startDevBackend, type DevBackend } from '../dev-backend/src/server';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The system's Chromium, as the browser tests find it; never a download. */
export function chromiumPath(): string {
  const setting = process.env.KAVARO_CHROMIUM || process.env.CHROMIUM_PATH;
  if (setting) return setting;
  for (const name of CHROMIUM_NAMES) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // next name
    }
  }
  throw new Error('Chromium wurde nicht gefunden (PATH oder KAVARO_CHROMIUM).');
}

/** The same flags as the browser tests: without them Chromium keeps dialling out on this closed network. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/**
 * A fresh profile at the browser tests' phone size. Functions handed to the page are
 * compiled by tsx, which wraps named ones in its `__name` helper: the page gets a no-op one.
 * With `touch` the page has a touch screen, as a phone has, for taps instead of clicks.
 */
export async function newBenchContext(browser: Browser, options: { touch?: boolean } = {}): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'de-DE',
    timezoneId: 'Europe/Berlin',
    hasTouch: options.touch ?? false,
  });
  await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
  return context;
}

export function startBackend(): Promise<DevBackend> {
  return startDevBackend({ port: 0, dataDir: null, autoConfirm: true, testControl: true, log: () => {} });
}

export interface ServedApp {
  url: string;
  outDir: string;
  close(): Promise<void>;
}

/**
 * Builds the app against `backendUrl` into a folder of its own and serves it.
 * `testHooks` builds it as the browser tests do (the app with `window.__kavaro`).
 */
export async function buildAndServe(
  backendUrl: string,
  options: { testHooks: boolean; extra?: InlineConfig['build'] },
): Promise<ServedApp> {
  const outDir = await mkdtemp(join(tmpdir(), 'kavaro-bench-'));
  const savedUrl = process.env.VITE_API_BASE_URL;
  process.env.VITE_API_BASE_URL = backendUrl;
  const mode = options.testHooks ? 'test' : 'production';
  try {
    await build({ root, mode, logLevel: 'warn', build: { outDir, emptyOutDir: true, ...options.extra } });
  } finally {
    if (savedUrl === undefined) delete process.env.VITE_API_BASE_URL;
    else process.env.VITE_API_BASE_URL = savedUrl;
  }
  const server = await preview({
    root,
    mode,
    logLevel: 'warn',
    preview: { port: 0, host: '127.0.0.1', strictPort: false },
    build: { outDir },
  });
  const address = server.httpServer.address();
  if (!address || typeof address === 'string') throw new Error('Der Vorschau-Server hat keinen Port');
  return {
    url: `http://127.0.0.1:${address.port}/`,
    outDir,
    close: async () => {
      await server.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}

export interface Spread {
  min: number;
  median: number;
  max: number;
}

export function spread(values: readonly number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  return { min: sorted[0], median, max: sorted[sorted.length - 1] };
}

/** "min / median / max" in milliseconds. */
export function ms(s: Spread): string {
  return `${s.min.toFixed(0)} / ${s.median.toFixed(0)} / ${s.max.toFixed(0)} ms`;
}

/** The machine the figures come from: they mean little without it. */
export function machineLine(browserVersion: string): string {
  return `Rechner: ${availableParallelism()} Kerne (nproc), ${cpus()[0]?.model ?? 'unbekannte CPU'}; Chromium ${browserVersion}; Node ${process.version}`;
}

export function verdict(ok: boolean): string {
  return ok ? 'erreicht' : 'VERFEHLT';
}

export const TEST_PASSWORD = 'geheim123';

/** A JSON call to the backend, as the app makes it; fails loudly on anything but success. */
export async function callBackend(
  backendUrl: string,
  action: string | null,
  options: { body?: unknown; token?: string; query?: Record<string, string | number> } = {},
): Promise<Record<string, unknown>> {
  const url = new URL('index.php', backendUrl);
  if (action) url.searchParams.set('action', action);
  for (const [key, value] of Object.entries(options.query ?? {})) url.searchParams.set(key, String(value));
  const headers: Record<string, string> = { 'Content-Type': 'application/json', 'X-Client': 'app' };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  const response = await fetch(url, {
    method: options.body === undefined ? 'GET' : 'POST',
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  const answer = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`${action ?? 'entries'}: HTTP ${response.status} ${JSON.stringify(answer)}`);
  return answer;
}

/** A confirmed account with one horse; returns its address, token and horse. */
export async function createAccount(
  backendUrl: string,
  prefix: string,
): Promise<{ email: string; token: string; horseId: number; horseName: string; ownerName: string }> {
  const email = `${prefix}-${Date.now()}-${process.pid}@example.de`;
  await callBackend(backendUrl, 'register', {
    body: { email, password: TEST_PASSWORD, display_name: 'Anna', pferd: 'Luna' },
  });
  const login = await callBackend(backendUrl, 'login', { body: { email, password: TEST_PASSWORD } });
  const token = String(login.token);
  const whoami = await callBackend(backendUrl, 'whoami', { token });
  const horses = whoami.pferde as { id: number; name: string }[];
  return { email, token, horseId: horses[0].id, horseName: horses[0].name, ownerName: String(whoami.besitzer) };
}
