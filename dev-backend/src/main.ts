/*
 * Starts the development backend with settings from environment variables, prints where it runs
 * and closes it on SIGINT or SIGTERM.
 */
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDevBackend } from './server';

const here = dirname(fileURLToPath(import.meta.url));
const env = process.env;

const port = Number(env.KAVARO_BACKEND_PORT ?? 8787);
// Text that is no number becomes NaN and fails the integer test. Port 0 is allowed and lets the
// system choose a free port, so the log below prints the address the backend reports.
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`KAVARO_BACKEND_PORT ist keine gültige Portnummer: ${env.KAVARO_BACKEND_PORT}`);
  process.exit(1);
}
const host = env.KAVARO_BACKEND_HOST || '127.0.0.1';
const dataDir = resolve(env.KAVARO_BACKEND_DATA_DIR || resolve(here, '..', 'data'));
const autoConfirm = env.KAVARO_BACKEND_AUTO_CONFIRM === '1';
const testControl = env.KAVARO_BACKEND_TEST_CONTROL === '1';

mkdirSync(dataDir, { recursive: true });

const backend = await startDevBackend({
  port,
  host,
  dataDir,
  autoConfirm,
  testControl,
  log: (line) => console.log(`[backend] ${line}`),
});

console.log(`[backend] Kavaro-Entwicklungs-Backend läuft: ${backend.url}`);
console.log(`[backend] Daten: ${dataDir}`);
if (autoConfirm) console.log('[backend] Neue Konten werden automatisch bestätigt.');
// Swaps the trailing "api/" of the address for "__test/".
if (testControl) console.log(`[backend] Teststeuerung aktiv unter ${backend.url.replace(/api\/$/, '')}__test/`);

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // A second signal during shutdown is ignored, so close runs only once.
    if (closing) return;
    closing = true;
    void backend.close().then(() => process.exit(0));
  });
}
