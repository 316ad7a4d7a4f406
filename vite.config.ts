import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { mkdir, readdir, rename, rm } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

// The app version and build number come from the build, since the web has no app-info API.
const buildNumber = process.env.KAVARO_BUILD_NUMBER ?? '1';

const OPFS_PROXY_URL = 'new URL("sqlite3-opfs-async-proxy.js", import.meta.url)';

/**
 * The engine stores its file in the "opfs-sahpool" store. SQLite's glue also
 * carries the plain "opfs" store, whose helper worker Vite would build and
 * ship; that store is never used, so its worker URL becomes a failure that the
 * glue already treats as "store not available".
 */
function withoutOpfsAsyncProxy(): Plugin {
  return {
    name: 'kavaro:without-opfs-async-proxy',
    enforce: 'pre',
    transform(code, id) {
      if (!id.includes('@sqlite.org/sqlite-wasm') || !code.includes(OPFS_PROXY_URL)) return null;
      return { code: code.replace(OPFS_PROXY_URL, '(() => { throw new Error("OPFS-Hilfsworker nicht enthalten"); })()'), map: null };
    },
  };
}

/** Source maps are for the crash-report service only: moved out of the served folder into one beside it. */
function sourceMapsBesideDist(): Plugin {
  let outDir = '';
  return {
    name: 'kavaro:source-maps-beside-dist',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const target = `${outDir}-sourcemaps`;
      await rm(target, { recursive: true, force: true });
      const walk = async (dir: string): Promise<void> => {
        for (const entry of await readdir(dir, { withFileTypes: true })) {
          const path = join(dir, entry.name);
          if (entry.isDirectory()) await walk(path);
          else if (entry.name.endsWith('.map')) {
            const moved = join(target, relative(outDir, path));
            await mkdir(dirname(moved), { recursive: true });
            await rename(path, moved);
          }
        }
      };
      await walk(outDir);
    },
  };
}

export default defineConfig(({ mode }) => {
  const testHooks = mode === 'test' || process.env.KAVARO_TEST_HOOKS === '1';
  const crashReports = Boolean(process.env.VITE_SENTRY_DSN);
  return {
    plugins: [react(), withoutOpfsAsyncProxy(), ...(crashReports ? [sourceMapsBesideDist()] : [])],
    define: {
      __APP_VERSION__: JSON.stringify(pkg.version),
      __APP_BUILD_NUMBER__: JSON.stringify(buildNumber),
      __TEST_HOOKS__: JSON.stringify(testHooks),
    },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es', plugins: () => [withoutOpfsAsyncProxy()] },
    build: {
      target: 'es2022',
      // Without a crash-report endpoint nobody reads them; with one they stay out of the served files.
      sourcemap: crashReports ? 'hidden' : false,
      chunkSizeWarningLimit: 4000,
      rolldownOptions: {
        treeshake: {
          // The bundler ignores the folder's "sideEffects": false and would keep all of Ionic's
          // components; marked here, only those the app uses stay.
          moduleSideEffects: [{ test: /@ionic[\\/]core[\\/]components[\\/]/, sideEffects: false }],
          manualPureFunctions: ['createReactComponent', 'createForwardRef'],
        },
        // The icons are one module of constants: copied to where they are used, the icons of the
        // screens loaded on demand stay out of the first screen's JavaScript.
        optimization: { inlineConst: { mode: 'all', pass: 1 } },
      },
    },
    server: { port: 5173, strictPort: false, host: '127.0.0.1' },
    preview: { host: '127.0.0.1' },
  };
});
