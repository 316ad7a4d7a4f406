import { SqliteEngine, type EngineMessage, type EngineRequest } from './sqlite_engine';

// The app's one background worker: it owns the SQLite connection and answers
// the UI side's requests in arrival order.

interface WorkerScope {
  postMessage(message: EngineMessage, transfer: Transferable[]): void;
  onmessage: ((event: MessageEvent<EngineRequest>) => void) | null;
}

const scope = self as unknown as WorkerScope;
const engine = new SqliteEngine((message, transfer) => scope.postMessage(message, transfer ?? []));
scope.onmessage = (event) => engine.receive(event.data);
