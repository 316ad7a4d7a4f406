import { useEffect, useRef, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import './reorderable_list.css';

/** How long a press must rest before the item lifts, as on a phone's reorderable lists. */
export const LONG_PRESS_MS = 500;
/** A press that travels farther than this before it lifts is a scroll or a tap, not a drag. */
const SLOP_PX = 10;
const EDGE_PX = 60;
const AUTOSCROLL_PX = 8;

export interface ReorderableEntry {
  key: string;
  node: ReactNode;
}

/**
 * The final position of the dragged item: the number of other items whose
 * middle lies above the dragged item's middle.
 */
export function dropIndex(middles: readonly number[], from: number, draggedMiddle: number): number {
  let index = 0;
  middles.forEach((middle, i) => {
    if (i !== from && middle < draggedMiddle) index++;
  });
  return index;
}

/** The room the item takes in the list: its height and the gap to its neighbour. */
function slotOf(tops: readonly number[], heights: readonly number[], index: number): number {
  if (index + 1 < tops.length) return tops[index + 1] - tops[index];
  if (index > 0) return tops[index] - (tops[index - 1] + heights[index - 1]) + heights[index];
  return heights[index];
}

interface Drag {
  pointerId: number;
  from: number;
  startY: number;
  startX: number;
  lastClientY: number;
  listTopAtStart: number;
  tops: number[];
  heights: number[];
  lifted: boolean;
  to: number;
  timer: ReturnType<typeof setTimeout> | null;
  scroller: HTMLElement | null;
  frame: number | null;
}

/**
 * A vertical list whose items the user drags into a new order: a long press
 * anywhere on an item lifts it, a press on an element marked
 * `data-reorder-handle` lifts it at once. `onReorder(from, to)` gets the item's
 * old index and its final index, and only when they differ; the list itself
 * keeps the order of `entries` until its owner hands in a new one.
 *
 * Ionic's reorder group was not enough here: it starts only from its handles,
 * which block scrolling wherever they cover an item, and it cannot nest.
 */
export function ReorderableList({
  entries,
  onReorder,
  className,
  testId,
}: {
  entries: readonly ReorderableEntry[];
  onReorder: (from: number, to: number) => void;
  className?: string;
  testId?: string;
}) {
  const listRef = useRef<HTMLDivElement>(null);
  const itemRefs = useRef<(HTMLDivElement | null)[]>([]);
  const drag = useRef<Drag | null>(null);
  const onReorderRef = useRef(onReorder);
  onReorderRef.current = onReorder;

  const paint = (d: Drag) => {
    const list = listRef.current;
    if (!list) return;
    const listTop = list.getBoundingClientRect().top;
    const listHeight = d.tops.length === 0 ? 0 : d.tops[d.tops.length - 1] + d.heights[d.heights.length - 1];
    const travelled = d.lastClientY - listTop - (d.startY - d.listTopAtStart);
    const dy = Math.max(-d.tops[d.from], Math.min(travelled, listHeight - d.tops[d.from] - d.heights[d.from]));
    const middles = d.tops.map((top, i) => top + d.heights[i] / 2);
    d.to = dropIndex(middles, d.from, middles[d.from] + dy);
    const shift = slotOf(d.tops, d.heights, d.from);
    itemRefs.current.forEach((el, i) => {
      if (!el) return;
      if (i === d.from) {
        el.style.transform = `translateY(${dy}px)`;
      } else if (i > d.from && i <= d.to) {
        el.style.transform = `translateY(${-shift}px)`;
      } else if (i < d.from && i >= d.to) {
        el.style.transform = `translateY(${shift}px)`;
      } else {
        el.style.transform = '';
      }
    });
  };

  const autoscroll = () => {
    const d = drag.current;
    if (!d || !d.lifted) return;
    d.frame = null;
    const scroller = d.scroller;
    if (scroller) {
      const rect = scroller.getBoundingClientRect();
      let step = 0;
      if (d.lastClientY < rect.top + EDGE_PX) step = -AUTOSCROLL_PX;
      else if (d.lastClientY > rect.bottom - EDGE_PX) step = AUTOSCROLL_PX;
      if (step !== 0) {
        const before = scroller.scrollTop;
        scroller.scrollTop = before + step;
        if (scroller.scrollTop !== before) paint(d);
      }
    }
    d.frame = requestAnimationFrame(autoscroll);
  };

  const lift = (d: Drag) => {
    d.lifted = true;
    d.timer = null;
    const list = listRef.current;
    if (!list) return;
    const listTop = list.getBoundingClientRect().top;
    d.listTopAtStart = listTop;
    d.tops = itemRefs.current.map((el) => (el ? el.getBoundingClientRect().top - listTop : 0));
    d.heights = itemRefs.current.map((el) => (el ? el.getBoundingClientRect().height : 0));
    d.to = d.from;
    list.classList.add('reorderable-active');
    itemRefs.current[d.from]?.classList.add('reorderable-lifted');
    const content = list.closest('ion-content') as (HTMLElement & { getScrollElement?: () => Promise<HTMLElement> }) | null;
    if (content?.getScrollElement) {
      void content.getScrollElement().then((el) => {
        if (drag.current === d) d.scroller = el;
      });
    }
    d.frame = requestAnimationFrame(autoscroll);
    paint(d);
  };

  const finish = (commit: boolean) => {
    const d = drag.current;
    drag.current = null;
    if (!d) return;
    if (d.timer !== null) clearTimeout(d.timer);
    if (d.frame !== null) cancelAnimationFrame(d.frame);
    detach();
    if (!d.lifted) return;
    listRef.current?.classList.remove('reorderable-active');
    itemRefs.current.forEach((el) => {
      if (!el) return;
      el.classList.remove('reorderable-lifted');
      el.style.transform = '';
    });
    // The release after a drag must not also count as a tap on the item.
    const swallow = (e: Event) => {
      e.stopPropagation();
      e.preventDefault();
    };
    document.addEventListener('click', swallow, { capture: true, once: true });
    setTimeout(() => document.removeEventListener('click', swallow, { capture: true }), 0);
    if (commit && d.to !== d.from) onReorderRef.current(d.from, d.to);
  };

  const onMove = (e: PointerEvent) => {
    const d = drag.current;
    if (!d || e.pointerId !== d.pointerId) return;
    d.lastClientY = e.clientY;
    if (!d.lifted) {
      if (Math.hypot(e.clientX - d.startX, e.clientY - d.startY) > SLOP_PX) finish(false);
      return;
    }
    e.preventDefault();
    paint(d);
  };
  const onUp = (e: PointerEvent) => {
    if (drag.current && e.pointerId === drag.current.pointerId) finish(true);
  };
  const onCancel = (e: PointerEvent) => {
    if (drag.current && e.pointerId === drag.current.pointerId) finish(false);
  };

  const handlers = useRef({ onMove, onUp, onCancel, finish });
  handlers.current = { onMove, onUp, onCancel, finish };
  const stable = useRef({
    move: (e: PointerEvent) => handlers.current.onMove(e),
    up: (e: PointerEvent) => handlers.current.onUp(e),
    cancel: (e: PointerEvent) => handlers.current.onCancel(e),
  });

  function attach() {
    const s = stable.current;
    document.addEventListener('pointermove', s.move);
    document.addEventListener('pointerup', s.up);
    document.addEventListener('pointercancel', s.cancel);
  }
  function detach() {
    const s = stable.current;
    document.removeEventListener('pointermove', s.move);
    document.removeEventListener('pointerup', s.up);
    document.removeEventListener('pointercancel', s.cancel);
  }

  useEffect(() => {
    const list = listRef.current;
    // Once an item is lifted the finger moves it, not the page. The listener must be in place before the
    // touch starts: the browser reads a touch sequence's blocking listeners only at its start.
    const onTouchMove = (e: TouchEvent) => {
      if (drag.current?.lifted && e.cancelable) e.preventDefault();
    };
    list?.addEventListener('touchmove', onTouchMove, { passive: false });
    return () => {
      list?.removeEventListener('touchmove', onTouchMove);
      handlers.current.finish(false);
    };
  }, []);

  // Indices measured on one order mean nothing in another: a new order from outside ends the drag.
  const order = entries.map((e) => e.key).join('\n');
  useEffect(() => {
    if (drag.current) handlers.current.finish(false);
  }, [order]);

  const onPointerDown = (index: number) => (e: ReactPointerEvent<HTMLDivElement>) => {
    // An item of a list nested in this one belongs to that list's drag.
    e.stopPropagation();
    if (drag.current || !e.isPrimary || (e.pointerType === 'mouse' && e.button !== 0)) return;
    const d: Drag = {
      pointerId: e.pointerId,
      from: index,
      startX: e.clientX,
      startY: e.clientY,
      lastClientY: e.clientY,
      listTopAtStart: 0,
      tops: [],
      heights: [],
      lifted: false,
      to: index,
      timer: null,
      scroller: null,
      frame: null,
    };
    drag.current = d;
    attach();
    const handle = (e.target as HTMLElement).closest('[data-reorder-handle]');
    if (handle && e.currentTarget.contains(handle)) {
      e.preventDefault();
      lift(d);
    } else {
      d.timer = setTimeout(() => lift(d), LONG_PRESS_MS);
    }
  };

  itemRefs.current.length = entries.length;
  return (
    <div ref={listRef} className={`reorderable-list${className ? ` ${className}` : ''}`} data-testid={testId}>
      {entries.map((entry, index) => (
        <div
          key={entry.key}
          ref={(el) => {
            itemRefs.current[index] = el;
          }}
          className="reorderable-item"
          data-reorder-key={entry.key}
          onPointerDown={onPointerDown(index)}
          onContextMenu={(e) => e.preventDefault()}
        >
          {entry.node}
        </div>
      ))}
    </div>
  );
}
