// Finds the Chromium the browser tests drive: a setting first, then PATH.
// Never downloads a browser of its own.
import { execFileSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * Order of preference within one PATH directory.
 */
const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/**
 * accessSync reports by throwing, so a missing file and one without execute permission both become
 * false.
 */
function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findChromium() {
  const setting = process.env.KAVARO_CHROMIUM || process.env.CHROMIUM_PATH;
  // A setting that cannot be executed gives null rather than falling back to PATH, so a mistyped
  // path does not silently pick another browser.
  if (setting) return executable(setting) ? setting : null;
  // PATH order outranks name order: a google-chrome in an earlier directory wins over a chromium
  // in a later one.
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  return null;
}

/** Finds Chromium; installs Debian's package when missing and running as root. */
export function ensureChromium() {
  let found = findChromium();
  if (found) return found;
  // getuid does not exist on Windows, where the optional call gives undefined and skips the
  // installation.
  if (process.getuid?.() === 0) {
    console.log('Chromium fehlt – installiere Debians Paket „chromium“ …');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'chromium', 'fonts-dejavu-core'], {
      stdio: 'inherit',
      env,
    });
    found = findChromium();
    if (found) return found;
  }
  console.error(
    'Chromium wurde nicht gefunden. Installiere es (Debian/Ubuntu: „sudo apt-get install chromium“) ' +
      'oder setze KAVARO_CHROMIUM auf den Pfad der ausführbaren Datei.',
  );
  // Exits instead of returning null, so callers can use the result as a path unchecked.
  process.exit(1);
}
