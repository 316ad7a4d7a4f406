import { useIonViewDidLeave, useIonViewWillEnter } from '@ionic/react';
import { useRef, useState } from 'react';
import type { Observable } from '../services/observable';
import { useObservable, useSelect } from '../services/observable_hooks';
import { useNavigator } from './navigator';

/** Where a page stands in its life: on screen or not, and how often it was entered and opened. */
export interface PageVisit {
  /** Between entering and having left; false while another page covers it or after it was closed. */
  shown: boolean;
  /** Counts every entry after the first: also the return from a page pushed over this one. */
  entry: number;
  /** Counts the openings after the first: entries after the page had been closed (Ionic keeps it mounted). */
  opened: number;
}

/**
 * Ionic keeps a page that was left mounted and hidden, with its state and its
 * subscriptions. A page starts what it shows only while `shown`, and starts
 * afresh what it keeps per visit on a new `entry` or `opened`. `onEnter` runs
 * at each entry after the first, before the page is drawn again, with whether
 * it is a new opening.
 */
export function usePageVisit(onEnter?: (opened: boolean) => void): PageVisit {
  const navigator = useNavigator();
  const [visit, setVisit] = useState<PageVisit>({ shown: true, entry: 0, opened: 0 });
  const left = useRef<'covered' | 'closed' | null>(null);
  const onEnterRef = useRef(onEnter);
  onEnterRef.current = onEnter;

  useIonViewWillEnter(() => {
    const how = left.current;
    left.current = null;
    if (how === null) return;
    onEnterRef.current?.(how === 'closed');
    setVisit((v) => ({ shown: true, entry: v.entry + 1, opened: how === 'closed' ? v.opened + 1 : v.opened }));
  });
  useIonViewDidLeave(() => {
    left.current = navigator.leftPageStaysBelow() ? 'covered' : 'closed';
    setVisit((v) => (v.shown ? { ...v, shown: false } : v));
  });
  return visit;
}

/** `useObservable` for a page: re-renders on the service's changes only while `shown`; entering again draws it anew. */
export function useObservableWhileShown<T extends Observable>(obs: T, shown: boolean): T {
  useObservable(shown ? obs : null);
  return obs;
}

/** `useSelect` for a page: follows the service only while `shown`. */
export function useSelectWhileShown<T extends Observable, V>(obs: T, shown: boolean, select: (o: T) => V): V {
  return useSelect(obs, select, shown);
}
