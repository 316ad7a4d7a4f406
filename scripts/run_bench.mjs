// Runs the database benchmark page (bench/db_bench.html) in headless Chromium
// on Vite's dev server and prints its figures. Run by hand: npm run bench:db
import { chromium } from '@playwright/test';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { findChromium } from './find_chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const executablePath = findChromium();
if (!executablePath) {
  console.error('Chromium wurde nicht gefunden (PATH oder KAVARO_CHROMIUM).');
  process.exit(1);
}

const server = await createServer({
  root,
  logLevel: 'warn',
  // Cross-origin isolation only for the finer timer (5 µs instead of 100 µs);
  // the app itself runs without it.
  server: {
    port: 0,
    strictPort: false,
    host: '127.0.0.1',
    headers: { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' },
  },
});
await server.listen();
const address = server.httpServer?.address();
if (!address || typeof address === 'string') throw new Error('Vite hat keinen Port');
const url = `http://127.0.0.1:${address.port}/bench/db_bench.html`;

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
let exitCode = 0;
try {
  const page = await browser.newPage();
  page.on('console', (message) => {
    if (message.type() === 'error') console.error(`[Seite] ${message.text()}`);
  });
  page.on('pageerror', (error) => console.error(`[Seite] ${error.message}`));
  await page.goto(url);
  await page.waitForFunction(() => globalThis.__benchResult !== undefined, null, { timeout: 180_000 });
  const result = await page.evaluate(() => globalThis.__benchResult);
  if ('error' in result) {
    console.error(`Messung fehlgeschlagen: ${result.error}`);
    exitCode = 1;
  } else {
    const r = result;
    const ms = (value) => `${value.toFixed(3)} ms`;
    const pair = (min, median) => `${ms(min)} / ${ms(median)}`.padEnd(26);
    const row = (label, mins, medians) =>
      console.log(
        `${label.padEnd(36)}${pair(mins.worker, medians.worker)}${pair(mins.directRaw, medians.directRaw)}` +
          `${pair(mins.directApi, medians.directApi)}${medians.ratio.toFixed(2)}×`,
      );
    console.log(r.userAgent, r.crossOriginIsolated ? '(feiner Timer)' : '(Timer 0,1 ms)');
    console.log('');
    console.log(
      `${''.padEnd(36)}${'Worker+Kysely'.padEnd(26)}${'direkt roh'.padEnd(26)}${'direkt API'.padEnd(26)}Worker/roh`,
    );
    console.log(`${''.padEnd(36)}${'(min / Median)'.padEnd(78)}(Mediane)`);
    console.log(
      `${'SELECT einer Zeile'.padEnd(36)}${ms(r.roundTripMs.workerMedian).padEnd(26)}${ms(r.roundTripMs.directRaw).padEnd(26)}` +
        `${ms(r.roundTripMs.directApi).padEnd(26)}(Median; Mittel ${r.roundTripMs.workerMean.toFixed(3)} ms, ohne Kysely ` +
        `${r.roundTripMs.workerRawSqlMedian.toFixed(3)} ms; direkt: Mittel)`,
    );
    row('7200 HR + 2400 GPS schreiben', r.insertMinMs, r.insertMedianMs);
    row(`… wieder lesen (${r.rowsRead} Zeilen)`, r.readMinMs, r.readMedianMs);
    row(`… lesen, ${r.filledRides} Ritte gespeichert`, r.filledReadMinMs, r.filledReadMedianMs);
    const noIndex = r.filledReadNoIndexRunsMs;
    const sorted = [...noIndex].sort((a, b) => a - b);
    console.log(
      `${'  (direkt roh ohne Index)'.padEnd(36)}${''.padEnd(26)}${pair(sorted[0], sorted[sorted.length >> 1])}`,
    );
    console.log('');
    for (const [label, runs] of [
      ['Schreiben', r.insertRunsMs],
      ['Lesen', r.readRunsMs],
      [`Lesen (${r.filledRides} Ritte)`, r.filledReadRunsMs],
    ]) {
      console.log(`${label}, Läufe: Worker ${runs.worker.join(', ')}`);
      console.log(`${''.padEnd(label.length)}         roh ${runs.directRaw.join(', ')} | API ${runs.directApi.join(', ')}`);
    }
    console.log(`Lesen (${r.filledRides} Ritte) ohne Index, roh: ${noIndex.join(', ')}`);
  }
} finally {
  await browser.close();
  await server.close();
}
process.exit(exitCode);
