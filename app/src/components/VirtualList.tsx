import {
  memo,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type Ref,
} from 'react';

export interface VirtualListProps<T> {
  items: readonly T[];
  itemKey: (item: T, index: number) => string | number;
  renderItem: (item: T, index: number) => ReactNode;
  /** Height assumed for an item until it has been measured, in pixels. */
  estimatedItemHeight: number;
  /** Space between two items, in pixels. */
  gap?: number;
  /** The scrolling ancestor (an IonContent's scroll element). */
  scrollElement: HTMLElement | null;
  /** Extra pixels drawn above and below the visible part, so fast scrolling shows no gaps. */
  overscan?: number;
  className?: string;
  /** Optional handle for moving the scroll container, for lists that follow their newest item. */
  ref?: Ref<VirtualListHandle>;
}

export interface VirtualListHandle {
  /**
   * Scrolls the container to the end of its content over `durationMs` with an ease-out curve. Until
   * the items change or the user touches the list, the end stays in view while the items drawn
   * there are measured and while the container is resized (an on-screen keyboard opening).
   */
  scrollToEnd(durationMs?: number): void;
}

const maxScrollTop = (el: HTMLElement): number => Math.max(0, el.scrollHeight - el.clientHeight);

type Key = string | number;

/** First index whose item ends below `y`. */
function firstEndingAfter(offsets: Float64Array, y: number): number {
  let lo = 0;
  let hi = offsets.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (offsets[mid + 1] > y) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

function fillOffsets(
  offsets: Float64Array,
  keys: readonly Key[],
  heights: ReadonlyMap<Key, number>,
  estimatedItemHeight: number,
  gap: number,
  from: number,
): void {
  for (let i = from; i < keys.length; i++) offsets[i + 1] = offsets[i] + (heights.get(keys[i]) ?? estimatedItemHeight) + gap;
}

interface RowProps<T> {
  item: T;
  index: number;
  itemKey: Key;
  top: number;
  renderItem: (item: T, index: number) => ReactNode;
  measure: (element: HTMLDivElement | null) => (() => void) | undefined;
}

// Scrolling re-renders the list each frame; rows that stay in place are not rebuilt.
const Row = memo(function Row({ item, index, itemKey, top, renderItem, measure }: RowProps<unknown>) {
  return (
    <div
      ref={measure}
      data-vkey={String(itemKey)}
      data-vnum={typeof itemKey === 'number' ? '1' : '0'}
      style={{ position: 'absolute', top: 0, left: 0, right: 0, transform: `translateY(${top}px)` }}
    >
      {renderItem(item, index)}
    </div>
  );
}) as <T>(props: RowProps<T> & { key: Key }) => ReactNode;

/**
 * A list that draws only the items near the visible part of its scroll container, so that
 * ten thousand items cost what twenty do. Items may have any height; each is measured once drawn.
 */
export function VirtualList<T>({
  items,
  itemKey,
  renderItem,
  estimatedItemHeight,
  gap = 0,
  scrollElement,
  overscan = 600,
  className,
  ref,
}: VirtualListProps<T>) {
  const containerRef = useRef<HTMLDivElement>(null);
  const heights = useRef(new Map<Key, number>());
  // Bumped when measured heights have been written into the layout, to draw it again.
  const [, setMeasureVersion] = useState(0);
  // The first draw assumes the list starts at the top of its container, whose height is read
  // before the items exist (nothing new to lay out yet); the real position follows once laid out.
  const [viewport, setViewport] = useState(() => ({ top: 0, height: scrollElement?.clientHeight ?? 0 }));

  const keys = useMemo(() => items.map((item, i) => itemKey(item, i)), [items, itemKey]);

  // Built anew when the items or the sizes given change; measured heights then update it in place,
  // from the first changed item on, so scrolling a long list makes no new arrays to collect.
  const layout = useMemo(() => {
    const offsets = new Float64Array(keys.length + 1);
    fillOffsets(offsets, keys, heights.current, estimatedItemHeight, gap, 0);
    return { keys, offsets, estimatedItemHeight, gap };
  }, [keys, estimatedItemHeight, gap]);
  const layoutRef = useRef(layout);
  layoutRef.current = layout;
  const offsets = layout.offsets;
  const drawnRange = useRef({ start: 0, end: 0 });

  const readViewport = useCallback(() => {
    const container = containerRef.current;
    if (!scrollElement || !container) return;
    const listTop =
      container.getBoundingClientRect().top - scrollElement.getBoundingClientRect().top + scrollElement.scrollTop;
    const top = scrollElement.scrollTop - listTop;
    const height = scrollElement.clientHeight || window.innerHeight || 800;
    setViewport((v) => (v.top === top && v.height === height ? v : { top, height }));
  }, [scrollElement]);

  // Geometry is read when the browser has just laid the list out (a resize observer's turn), so no
  // layout is forced in the middle of drawing; the list's own height changes with its items.
  useEffect(() => {
    const container = containerRef.current;
    if (!scrollElement || !container) return;
    if (typeof ResizeObserver === 'undefined') {
      readViewport();
      return;
    }
    const observer = new ResizeObserver(readViewport);
    observer.observe(scrollElement);
    observer.observe(container);
    return () => observer.disconnect();
  }, [scrollElement, readViewport]);

  useEffect(() => {
    if (!scrollElement) return;
    let frame = 0;
    const onScroll = () => {
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        readViewport();
      });
    };
    scrollElement.addEventListener('scroll', onScroll, { passive: true });
    window.addEventListener('resize', onScroll);
    return () => {
      scrollElement.removeEventListener('scroll', onScroll);
      window.removeEventListener('resize', onScroll);
      if (frame) cancelAnimationFrame(frame);
    };
  }, [scrollElement, readViewport]);

  // One observer for every drawn item; new heights are applied together in the next frame.
  const pending = useRef(new Map<Key, number>());
  const frameRef = useRef(0);
  const observer = useMemo(() => {
    if (typeof ResizeObserver === 'undefined') return undefined;
    return new ResizeObserver((entries) => {
      for (const entry of entries) {
        const key = (entry.target as HTMLElement).dataset.vkey;
        if (key === undefined) continue;
        const typed: Key = (entry.target as HTMLElement).dataset.vnum === '1' ? Number(key) : key;
        const height = entry.borderBoxSize?.[0]?.blockSize ?? (entry.target as HTMLElement).offsetHeight;
        if (heights.current.get(typed) !== height) pending.current.set(typed, height);
      }
      if (pending.current.size > 0 && !frameRef.current) {
        frameRef.current = requestAnimationFrame(() => {
          frameRef.current = 0;
          for (const [key, height] of pending.current) heights.current.set(key, height);
          const { keys, offsets, estimatedItemHeight, gap } = layoutRef.current;
          // Measured items are drawn ones; one measured elsewhere (just scrolled away) redoes all.
          let from = -1;
          let found = 0;
          const { start, end } = drawnRange.current;
          for (let i = start; i < end && i < keys.length; i++) {
            if (!pending.current.has(keys[i])) continue;
            if (from < 0) from = i;
            found++;
          }
          if (found < pending.current.size) from = 0;
          pending.current.clear();
          fillOffsets(offsets, keys, heights.current, estimatedItemHeight, gap, Math.max(0, from));
          setMeasureVersion((v) => v + 1);
        });
      }
    });
  }, []);
  useEffect(
    () => () => {
      observer?.disconnect();
      if (frameRef.current) cancelAnimationFrame(frameRef.current);
    },
    [observer],
  );

  const measure = useCallback(
    (element: HTMLDivElement | null) => {
      if (!element || !observer) return;
      observer.observe(element);
      return () => observer.unobserve(element);
    },
    [observer],
  );

  // Following the end: measured heights replace estimates after the scroll, so its target moves.
  const pinnedKeys = useRef<readonly Key[] | undefined>(undefined);
  const animation = useRef(0);
  const stopFollowing = useCallback(() => {
    pinnedKeys.current = undefined;
    if (animation.current) cancelAnimationFrame(animation.current);
    animation.current = 0;
  }, []);
  const keysRef = useRef(keys);
  keysRef.current = keys;

  useImperativeHandle(
    ref,
    () => ({
      scrollToEnd(durationMs = 0) {
        const el = scrollElement;
        if (!el) return;
        stopFollowing();
        pinnedKeys.current = keysRef.current;
        const from = el.scrollTop;
        if (durationMs <= 0) {
          el.scrollTop = maxScrollTop(el);
          return;
        }
        let start: number | undefined;
        const step = (now: number) => {
          start ??= now;
          const t = Math.min(1, (now - start) / durationMs);
          const eased = 1 - (1 - t) ** 3;
          // The target is read anew each frame, as items drawn on the way get measured.
          el.scrollTop = from + (maxScrollTop(el) - from) * eased;
          animation.current = t < 1 ? requestAnimationFrame(step) : 0;
        };
        animation.current = requestAnimationFrame(step);
      },
    }),
    [scrollElement, stopFollowing],
  );

  useEffect(() => {
    if (!scrollElement) return;
    const events = ['wheel', 'touchstart', 'pointerdown', 'keydown'] as const;
    for (const name of events) scrollElement.addEventListener(name, stopFollowing, { passive: true });
    return () => {
      for (const name of events) scrollElement.removeEventListener(name, stopFollowing);
      stopFollowing();
    };
  }, [scrollElement, stopFollowing]);

  const count = keys.length;
  const total = count === 0 ? 0 : offsets[count] - gap;
  const viewHeight = viewport.height || window.innerHeight || 800;
  const start = count === 0 ? 0 : firstEndingAfter(offsets, viewport.top - overscan);
  const end = count === 0 ? 0 : Math.min(count, firstEndingAfter(offsets, viewport.top + viewHeight + overscan) + 1);

  useLayoutEffect(() => {
    if (!scrollElement || pinnedKeys.current !== keys || animation.current) return;
    scrollElement.scrollTop = maxScrollTop(scrollElement);
  }, [scrollElement, keys, total, viewport.height]);

  drawnRange.current = { start, end };
  const drawn: ReactNode[] = [];
  for (let i = start; i < end; i++) {
    const key = keys[i];
    drawn.push(<Row key={key} item={items[i]} index={i} itemKey={key} top={offsets[i]} renderItem={renderItem} measure={measure} />);
  }

  return (
    <div ref={containerRef} className={className} style={{ position: 'relative', height: total }}>
      {drawn}
    </div>
  );
}

/** A ref for an IonContent and, once it is ready, its inner scroll element for a VirtualList. */
export function useContentScrollElement() {
  const contentRef = useRef<HTMLIonContentElement>(null);
  const [scrollElement, setScrollElement] = useState<HTMLElement | null>(null);
  useEffect(() => {
    let live = true;
    void contentRef.current?.getScrollElement().then((el) => {
      if (live) setScrollElement(el);
    });
    return () => {
      live = false;
    };
  }, []);
  return { contentRef, scrollElement };
}
