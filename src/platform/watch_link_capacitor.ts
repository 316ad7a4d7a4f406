import type { WatchLink, WatchValue } from './watch_link';

/**
 * No companion watch app exists yet, so every message is dropped. Development
 * builds print it, so the bridge's traffic can be followed in the console.
 */
export class DroppingWatchLink implements WatchLink {
  send(name: string, data: Record<string, WatchValue>): void {
    if (import.meta.env?.DEV) console.debug(`[Watch] ${name} ${JSON.stringify(data)}`);
  }
}
