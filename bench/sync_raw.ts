import type { RawInsertRequest, RawInsertResult } from './sync_raw_worker';

// The comparison path of npm run bench:sync: the pulled rows written straight
// into SQLite on OPFS by a worker of its own, in one transaction, as plainly
// as the engine allows. scripts/bench_sync.ts calls window.__rawInsert.

declare global {
  interface Window {
    __rawInsert?: (request: RawInsertRequest) => Promise<RawInsertResult>;
  }
}

const worker = new Worker(new URL('./sync_raw_worker.ts', import.meta.url), { type: 'module' });
let pending: ((message: { ok: boolean; value?: RawInsertResult; error?: string }) => void) | null = null;
worker.onmessage = (event) => pending?.(event.data);

window.__rawInsert = (request) =>
  new Promise((resolve, reject) => {
    pending = (message) => (message.ok ? resolve(message.value!) : reject(new Error(message.error)));
    worker.postMessage(request);
  });
document.getElementById('out')!.textContent = 'bereit für Messungen';
