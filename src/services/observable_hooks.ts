import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { Observable } from './observable';

const versions = new WeakMap<Observable, number>();
const tracked = new WeakSet<Observable>();

function track(obs: Observable): void {
  if (tracked.has(obs)) return;
  tracked.add(obs);
  versions.set(obs, 0);
  // Added before any useObservable subscription and called in insertion order, so the counter has
  // already moved when React compares snapshots.
  obs.addListener(() => versions.set(obs, (versions.get(obs) ?? 0) + 1));
}

/** Re-renders the calling component whenever the service notifies; returns the service. */
export function useObservable<T extends Observable | null | undefined>(obs: T): T {
  if (obs) track(obs);
  const subscribe = useCallback((onChange: () => void) => (obs ? obs.addListener(onChange) : () => {}), [obs]);
  const getSnapshot = useCallback(() => (obs ? (versions.get(obs) ?? 0) : 0), [obs]);
  useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
  return obs;
}

/**
 * Re-renders only when the selected value changes (compared with Object.is). With `follow` false the
 * service is not followed; a drawing for another reason still reads the value anew.
 */
export function useSelect<T extends Observable, V>(obs: T, select: (o: T) => V, follow = true): V {
  const selectRef = useRef(select);
  selectRef.current = select;
  const subscribe = useCallback((onChange: () => void) => (follow ? obs.addListener(onChange) : () => {}), [obs, follow]);
  const getSnapshot = useCallback(() => selectRef.current(obs), [obs]);
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}
