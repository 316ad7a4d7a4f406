import { rm } from 'node:fs/promises';
import { build, preview } from 'vite';
import { startDevBackend } from '../dev-backend/src/server';

/**
 * Starts the local backend on a free loopback port, builds the app in test
 * mode against it and serves the build. Workers find both through the env.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const backend = await startDevBackend({ port: 0, testControl: true, autoConfirm: false, log: () => {} });
  process.env.VITE_API_BASE_URL = backend.url;
  // One build folder per run, so two runs in the same tree never serve each other's half-written files.
  const outDir = `dist-test/run-${process.pid}`;
  await build({
    mode: 'test',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
  const server = await preview({
    mode: 'test',
    logLevel: 'warn',
    preview: { port: 0, host: '127.0.0.1', strictPort: false },
    build: { outDir },
  });
  const address = server.httpServer.address();
  if (!address || typeof address === 'string') throw new Error('Preview server has no port');
  process.env.KAVARO_APP_URL = `http://127.0.0.1:${address.port}/`;
  process.env.KAVARO_BACKEND_URL = backend.url;
  return async () => {
    await server.close();
    await backend.close();
    await rm(outDir, { recursive: true, force: true });
  };
}
