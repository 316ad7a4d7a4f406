// Installs the project's dependencies on a fresh clone before anything else loads.
// Built-ins only: this runs when node_modules may not exist yet.
import { execSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const marker = join(root, 'node_modules', '.package-lock.json');
const lock = join(root, 'package-lock.json');

const missing = !existsSync(marker);
const stale = !missing && existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs + 1000;

if (missing || stale) {
  console.log(missing ? 'Abhängigkeiten fehlen – npm ci …' : 'package-lock.json ist neuer – npm ci …');
  execSync('npm ci --no-audit --no-fund', { cwd: root, stdio: 'inherit' });
}
