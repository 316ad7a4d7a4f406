type DebugSink = (line: string) => void;

const sinks = new Set<DebugSink>();

/**
 * Debug lines of the services ("[Sync] …", "[Auth] …"). They go to the console
 * in development builds; unit tests stay quiet and subscribe to check what a run reported.
 */
export function debugPrint(line: string): void {
  if (import.meta.env?.DEV && import.meta.env.MODE !== 'test') console.debug(line);
  for (const sink of sinks) sink(line);
}

/** Subscribes to debug lines; returns the unsubscribe function. */
export function onDebugLine(sink: DebugSink): () => void {
  sinks.add(sink);
  return () => sinks.delete(sink);
}
