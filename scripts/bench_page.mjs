// Opens a benchmark page of bench/ on Vite's dev server in headless Chromium and returns
// what the page leaves in window.__benchResult. Shared by the benchmark scripts.
import { chromium } from '@playwright/test';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { rm } from 'node:fs/promises';
import { build, createServer, preview } from 'vite';
import { findChromium } from './find_chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * `production` builds the page as the app is built (bundled, minified) and serves the build;
 * otherwise the page runs on the dev server.
 */
export async function runBenchPage(page, { isolated = false, production = false } = {}) {
  const executablePath = findChromium();
  if (!executablePath) {
    console.error('Chromium wurde nicht gefunden (PATH oder KAVARO_CHROMIUM).');
    process.exit(1);
  }
  const outDir = join(root, '.tmp', `bench-${process.pid}`);
  if (production) {
    await build({
      root,
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, sourcemap: false, rollupOptions: { input: join(root, 'bench', page) } },
    });
  }
  const server = production
    ? await preview({ root, logLevel: 'warn', preview: { port: 0, host: '127.0.0.1', strictPort: false }, build: { outDir } })
    : await createServer({
    root,
    logLevel: 'warn',
    // Cross-origin isolation only for the finer timer (5 µs instead of 100 µs);
    // the app itself runs without it.
    server: {
      port: 0,
      strictPort: false,
      host: '127.0.0.1',
      headers: isolated
        ? { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' }
        : {},
    },
  });
  if (!production) await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('Vite hat keinen Port');
  const browser = await chromium.launch({
    executablePath,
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
  try {
    const tab = await browser.newPage();
    tab.on('console', (message) => {
      if (message.type() === 'error') console.error(`[Seite] ${message.text()}`);
    });
    tab.on('pageerror', (error) => console.error(`[Seite] ${error.message}`));
    await tab.goto(`http://127.0.0.1:${address.port}/bench/${page}`);
    await tab.waitForFunction(() => globalThis.__benchResult !== undefined, null, { timeout: 180_000 });
    return await tab.evaluate(() => globalThis.__benchResult);
  } finally {
    await browser.close();
    await server.close();
    if (production) await rm(outDir, { recursive: true, force: true });
  }
}
