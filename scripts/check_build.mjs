// Builds the app as it ships (`vite build` into dist/) and checks that nothing
// meant for tests, or for nobody, went into it, and that the first screen does
// not carry the heavy libraries nor more JavaScript than its budget. Part of
// `npm test`; run alone: npm run test:build
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** What a shipped build must not hold: by file name, by text in any file, or both. */
const FORBIDDEN = [
  { what: 'der Test-Zugang der Browsertests', text: /__kavaro\b|__KAVARO_TEST__/ },
  { what: 'die Test-Datenbank im Speicher', file: /sqlite_memory_transport/, text: /Der Datenbank-Worker wurde beendet\./ },
  { what: 'der ungenutzte OPFS-Hilfsworker', file: /opfs-async-proxy/, text: /assets\/sqlite3-opfs-async-proxy/ },
  { what: 'die Seiten der Navigationstests', file: /navigation_test_pages/, text: /test_result_picker/ },
  { what: 'der simulierte Gurt und Ritt', file: /simulation/i, text: /Kavaro Demo-Gurt/ },
  { what: 'die Attrappen der Plattform-Schnittstellen', text: /\bFake[A-Z][A-Za-z]*: / },
  { what: 'Source Maps', file: /\.map$/, text: /sourceMappingURL=/ },
];

/**
 * The most JavaScript (gzip) the page may load before the sign-in screen can be used: the entry
 * chunk and every chunk it imports statically, as the build's module graph lists them.
 */
const START_BUDGET_BYTES = 300 * 1024;

/** Libraries that come with the screen that uses them, never with the first screen. */
const NOT_AT_START = /[\\/]node_modules[\\/](chart\.js|react-chartjs-2|leaflet|react-leaflet|pdfmake|@sentry)[\\/]/;

async function filesOf(dir) {
  const out = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesOf(path)));
    else out.push(path);
  }
  return out;
}

/** Records the chunks of the main bundle: which modules each holds and what it imports. */
function chunkRecorder(chunks) {
  return {
    name: 'kavaro:record-chunks',
    generateBundle(_options, bundle) {
      for (const item of Object.values(bundle)) {
        if (item.type === 'chunk') chunks.set(item.fileName, item);
      }
    },
  };
}

async function buildInto(outDir, env) {
  const saved = { VITE_SENTRY_DSN: process.env.VITE_SENTRY_DSN, KAVARO_TEST_HOOKS: process.env.KAVARO_TEST_HOOKS };
  delete process.env.KAVARO_TEST_HOOKS;
  if (env.VITE_SENTRY_DSN) process.env.VITE_SENTRY_DSN = env.VITE_SENTRY_DSN;
  else delete process.env.VITE_SENTRY_DSN;
  const chunks = new Map();
  try {
    await build({
      root,
      mode: 'production',
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
      plugins: [chunkRecorder(chunks)],
    });
  } finally {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
  return chunks;
}

async function forbiddenIn(outDir) {
  const problems = [];
  for (const path of await filesOf(outDir)) {
    const name = relative(outDir, path);
    const text = /\.(js|mjs|html|css|json|txt)$/.test(name) ? await readFile(path, 'utf8') : '';
    for (const rule of FORBIDDEN) {
      if (rule.file?.test(name)) problems.push(`${rule.what}: Datei ${name}`);
      else if (rule.text && text && rule.text.test(text)) problems.push(`${rule.what}: Text in ${name}`);
    }
  }
  return problems;
}

/** The chunks the page loads before anything is imported on demand. */
function startChunks(chunks) {
  const seen = new Set();
  const visit = (fileName) => {
    if (seen.has(fileName) || !chunks.has(fileName)) return;
    seen.add(fileName);
    for (const next of chunks.get(fileName).imports) visit(next);
  };
  for (const chunk of chunks.values()) if (chunk.isEntry) visit(chunk.fileName);
  return [...seen].map((fileName) => chunks.get(fileName));
}

const problems = [];
const dist = join(root, 'dist');
const chunks = await buildInto(dist, {});
problems.push(...(await forbiddenIn(dist)));
let startBytes = 0;
for (const chunk of startChunks(chunks)) {
  startBytes += gzipSync(chunk.code).length;
  for (const id of chunk.moduleIds) {
    if (NOT_AT_START.test(id)) problems.push(`beim Start geladen: ${relative(root, id)} (in ${chunk.fileName})`);
  }
}

if (startBytes > START_BUDGET_BYTES) {
  problems.push(
    `Start-JavaScript ${(startBytes / 1024).toFixed(1)} KiB gzip, erlaubt sind ${START_BUDGET_BYTES / 1024} KiB: ` +
      'was erst spätere Bildschirme brauchen, gehört in deren Chunks',
  );
}

// With a crash-report endpoint the maps are made, but beside the served folder.
const scratch = await mkdtemp(join(tmpdir(), 'kavaro-build-'));
try {
  const withDsn = join(scratch, 'dist');
  await buildInto(withDsn, { VITE_SENTRY_DSN: 'https://public@crash-report.invalid/1' });
  problems.push(...(await forbiddenIn(withDsn)).map((p) => `mit Endpunkt: ${p}`));
  const maps = (await filesOf(`${withDsn}-sourcemaps`).catch(() => [])).filter((p) => p.endsWith('.map'));
  if (maps.length === 0) problems.push('mit Endpunkt: keine Source Maps in dist-sourcemaps/');
} finally {
  await rm(scratch, { recursive: true, force: true });
}

if (problems.length > 0) {
  console.error('Der Produktions-Build enthält, was nicht hineingehört:');
  for (const problem of problems) console.error(`  - ${problem}`);
  process.exit(1);
}
console.log(`Produktions-Build geprüft: nichts Test-Eigenes, keine Source Maps; Start-JavaScript ${(startBytes / 1024).toFixed(1)} KiB gzip.`);
