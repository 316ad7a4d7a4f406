// `npm start`: the local backend stand-in and the app's dev server together.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);
const backendPort = process.env.KAVARO_BACKEND_PORT ?? '8787';
const appPort = process.env.KAVARO_APP_PORT ?? '5173';
const children = [];

/**
 * Starts a child in the project root on the shared terminal, with `env` entries overriding
 * inherited variables of the same name. A child that ends by itself takes the whole command down
 * with it. When a signal ended the child, `code` is null, so the message names the signal and the
 * exit status becomes 1.
 */
function run(name, command, args, env = {}) {
  const child = spawn(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  child.on('exit', (code, signal) => {
    if (!stopping) {
      console.error(`${name} wurde beendet (${signal ?? code}).`);
      stop(code ?? 1);
    }
  });
  children.push(child);
}

let stopping = false;
function stop(code = 0) {
  stopping = true;
  for (const child of children) child.kill('SIGTERM');
  process.exit(code);
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

const apiBase = process.env.VITE_API_BASE_URL ?? `http://127.0.0.1:${backendPort}/api/`;
// Without the backend's source only the app starts, and it still talks to `apiBase`.
if (existsSync(join(root, 'dev-backend', 'src', 'main.ts'))) {
  run('Backend', bin('tsx'), ['dev-backend/src/main.ts'], {
    KAVARO_BACKEND_PORT: backendPort,
    KAVARO_BACKEND_AUTO_CONFIRM: process.env.KAVARO_BACKEND_AUTO_CONFIRM ?? '0',
  });
}
// With `--strictPort` Vite exits when the port is taken instead of picking the next one, so the
// address printed below stays right.
run('App', bin('vite'), ['--port', appPort, '--strictPort', '--host', '127.0.0.1'], { VITE_API_BASE_URL: apiBase });
console.log(`\nKavaro: http://127.0.0.1:${appPort}/  (Backend: ${apiBase})`);
console.log(`Mit simuliertem Brustgurt und Ritt: http://127.0.0.1:${appPort}/?simulation=gurt,ritt\n`);
