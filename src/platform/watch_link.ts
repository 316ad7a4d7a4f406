/** A value a watch message can carry. */
export type WatchValue = boolean | number | string | WatchValue[] | { [key: string]: WatchValue };

/**
 * Hands a named message to a companion watch app. Fire and forget: nothing
 * waits for delivery or an answer, and a message may be dropped.
 */
export interface WatchLink {
  send(name: string, data: Record<string, WatchValue>): void;
}

/** Records every message with its map as sent; `failing` makes each send throw. */
export class FakeWatchLink implements WatchLink {
  readonly messages: { name: string; data: Record<string, WatchValue> }[] = [];
  failing = false;

  send(name: string, data: Record<string, WatchValue>): void {
    if (this.failing) throw new Error('FakeWatchLink: send failed');
    this.messages.push({ name, data: structuredClone(data) });
  }

  named(name: string): Record<string, WatchValue>[] {
    return this.messages.filter((m) => m.name === name).map((m) => m.data);
  }
}
