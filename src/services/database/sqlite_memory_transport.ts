import type { EngineTransport } from './sqlite_driver';
import { SqliteEngine, type EngineMessage, type EngineRequest } from './sqlite_engine';

/**
 * Runs the engine in this realm for unit tests. Every message is
 * structured-cloned and delivered later, as postMessage would, so tests catch
 * values that cannot cross to the worker and code that expects a synchronous
 * answer. Delivery uses microtasks, which fake timers leave alone.
 */
export function inProcessTransport(): EngineTransport {
  let deliver: ((message: EngineMessage) => void) | null = null;
  let terminated = false;
  const engine = new SqliteEngine((message) => {
    const copy = structuredClone(message);
    queueMicrotask(() => {
      if (!terminated) deliver?.(copy);
    });
  });
  return {
    post(request: EngineRequest) {
      if (terminated) throw new Error('Der Datenbank-Worker wurde beendet.');
      const copy = structuredClone(request);
      queueMicrotask(() => engine.receive(copy));
    },
    start(onMessage) {
      deliver = onMessage;
    },
    terminate() {
      terminated = true;
    },
  };
}
