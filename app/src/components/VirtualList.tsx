import {
  memo,
  useCallback,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type Ref,
} from 'react';
import {
  elementScroll,
  measureElement as measureRowElement,
  observeElementRect,
  useVirtualizer,
  type Rect,
  type Virtualizer,
} from '@tanstack/react-virtual';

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
  /**
   * Called when the drawn range comes within a few items of the end, and again each time the items
   * grow while it is so: where a paged list asks for its next page. The caller ignores calls while
   * a page is on its way or the list is complete.
   */
  onNearEnd?: () => void;
}

/** How close to the last item the drawn range comes before `onNearEnd` is called. */
const NEAR_END_ITEMS = 5;

export interface VirtualListHandle {
  /**
   * Scrolls the container to the end of its content over `durationMs` with an ease-out curve. Until
   * the items change or the user touches the list, the end stays in view while the items drawn
   * there are measured and while the container is resized (an on-screen keyboard opening).
   */
  scrollToEnd(durationMs?: number): void;
}

type ListVirtualizer = Virtualizer<HTMLElement, HTMLDivElement>;

const maxScrollTop = (el: HTMLElement): number => Math.max(0, el.scrollHeight - el.clientHeight);

// A scroll element that has no height yet (a page still hidden, or no layout at all as under
// jsdom) is taken to be as tall as the window, so the first items are drawn rather than none.
const windowHeight = () => (typeof window === 'undefined' ? 0 : window.innerHeight || 800);
const withHeight = (rect: Rect): Rect => (rect.height > 0 ? rect : { width: rect.width, height: windowHeight() });
// The scroll element's size comes from a resize observer, read in the frame after it reports (as the
// virtualiser's own observer does): read when the list first gets its scroll element, it forced the
// layout of Browse's first cards inside React's task, the longest task of the screen's first load.
const observeRect = (instance: ListVirtualizer, cb: (rect: Rect) => void) => {
  const element = instance.scrollElement;
  if (!element || typeof ResizeObserver === 'undefined' || typeof requestAnimationFrame === 'undefined') {
    return observeElementRect(instance, (rect) => cb(withHeight(rect)));
  }
  let frame = 0;
  const observer = new ResizeObserver(() => {
    cancelAnimationFrame(frame);
    frame = requestAnimationFrame(() => cb(withHeight({ width: element.clientWidth, height: element.clientHeight })));
  });
  observer.observe(element);
  return () => {
    cancelAnimationFrame(frame);
    observer.disconnect();
  };
};

// The virtualiser first moves a new scroll element to where it starts (the top): a write that forces
// layout inside React's task. A scroll element not moved yet is taken to be there already.
const knownElements = new WeakSet<HTMLElement>();
const scrollTo: typeof elementScroll<HTMLElement> = (offset, options, instance) => {
  const element = instance.scrollElement;
  if (!element) return;
  const first = !knownElements.has(element);
  knownElements.add(element);
  if (first && offset + (options.adjustments ?? 0) === 0 && !options.behavior) return;
  elementScroll(offset, options, instance);
};

// Rows measured above the view leave the scroll position alone (content there may shift). Moving it
// for each one made the virtualiser rebuild its whole layout once per row measured in that turn:
// scrolling Browse's 10,000 posts then took some 70% more script time, with tasks over 50 ms.
const keepScrollPosition = () => false;

interface RowProps<T> {
  item: T;
  index: number;
  top: number;
  renderItem: (item: T, index: number) => ReactNode;
  measure: (element: HTMLDivElement | null) => void;
}

// A change of the drawn range re-renders the list; rows that stay in place are not rebuilt.
const Row = memo(function Row({ item, index, top, renderItem, measure }: RowProps<unknown>) {
  return (
    <div
      ref={measure}
      data-index={index}
      style={{ position: 'absolute', top: 0, left: 0, right: 0, transform: `translateY(${top}px)` }}
    >
      {renderItem(item, index)}
    </div>
  );
}) as <T>(props: RowProps<T> & { key: string | number }) => ReactNode;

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
  onNearEnd,
}: VirtualListProps<T>) {
  const containerRef = useRef<HTMLDivElement>(null);
  // Where the list starts inside the scroll element (a header or a count line may sit above it).
  const [scrollMargin, setScrollMargin] = useState(0);

  // Made once per list: after each measured row the virtualiser asks again for every key below it
  // (keys built on each call, as the wallet's are, tripled the script time of scrolling 10,000 of them).
  const keys = useMemo(() => items.map((item, i) => itemKey(item, i)), [items, itemKey]);
  const getItemKey = useCallback((index: number) => keys[index], [keys]);
  const estimateSize = useCallback(() => estimatedItemHeight, [estimatedItemHeight]);
  // The first rows are measured by the resize observer, in its turn after the browser's own layout:
  // read as they were mounted (entry undefined), their heights forced the layout of the whole first
  // commit inside React's task, the longest task of Browse's first load. Rows drawn later are read as
  // they mount, so that rows added above the view keep what is shown in place.
  // A row not laid out reads as 0 high; it keeps its estimate until the browser gives it a size.
  const measureElement = useCallback(
    (element: HTMLDivElement, entry: ResizeObserverEntry | undefined, instance: ListVirtualizer) => {
      if (entry === undefined && instance.itemSizeCache.size === 0 && typeof ResizeObserver !== 'undefined') {
        return instance.itemSizeCache.get(instance.options.getItemKey(instance.indexFromElement(element))) ?? estimatedItemHeight;
      }
      return measureRowElement(element, entry, instance) || estimatedItemHeight;
    },
    [estimatedItemHeight],
  );

  const virtualizer = useVirtualizer<HTMLElement, HTMLDivElement>({
    count: items.length,
    getScrollElement: () => scrollElement,
    getItemKey,
    estimateSize,
    measureElement,
    gap,
    overscan: Math.ceil(overscan / (estimatedItemHeight + gap)),
    scrollMargin,
    initialRect: { width: 0, height: windowHeight() },
    observeElementRect: observeRect,
    scrollToFn: scrollTo,
  });
  virtualizer.shouldAdjustScrollPositionOnItemSizeChange = keepScrollPosition;

  // Read once the browser has laid the list out: a resize observer's turn forces no layout.
  useEffect(() => {
    const container = containerRef.current;
    if (!scrollElement || !container || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      const top = container.getBoundingClientRect().top - scrollElement.getBoundingClientRect().top + scrollElement.scrollTop;
      setScrollMargin(Math.round(top));
    });
    observer.observe(scrollElement);
    observer.observe(container);
    return () => observer.disconnect();
  }, [scrollElement]);

  // Following the end: measured heights replace estimates after the scroll, so its target moves.
  const pinnedItems = useRef<readonly T[] | undefined>(undefined);
  const animation = useRef(0);
  const stopFollowing = useCallback(() => {
    pinnedItems.current = undefined;
    if (animation.current) cancelAnimationFrame(animation.current);
    animation.current = 0;
  }, []);
  const itemsRef = useRef(items);
  itemsRef.current = items;

  useImperativeHandle(
    ref,
    () => ({
      scrollToEnd(durationMs = 0) {
        const el = scrollElement;
        if (!el) return;
        stopFollowing();
        pinnedItems.current = itemsRef.current;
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

  // While following (and until other items come), each new height of the list or of its container goes back to the end, in the
  // observer's turn after layout and before the frame is painted.
  useEffect(() => {
    const container = containerRef.current;
    if (!scrollElement || !container || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      if (pinnedItems.current === itemsRef.current && !animation.current) scrollElement.scrollTop = maxScrollTop(scrollElement);
    });
    observer.observe(scrollElement);
    observer.observe(container);
    return () => observer.disconnect();
  }, [scrollElement]);

  useEffect(() => {
    if (!scrollElement) return;
    const events = ['wheel', 'touchstart', 'pointerdown', 'keydown'] as const;
    for (const name of events) scrollElement.addEventListener(name, stopFollowing, { passive: true });
    return () => {
      for (const name of events) scrollElement.removeEventListener(name, stopFollowing);
      stopFollowing();
    };
  }, [scrollElement, stopFollowing]);

  const drawn = virtualizer.getVirtualItems();
  const lastDrawn = drawn.length === 0 ? -1 : drawn[drawn.length - 1].index;
  const nearEnd = items.length > 0 && lastDrawn >= items.length - NEAR_END_ITEMS;
  const onNearEndRef = useRef(onNearEnd);
  onNearEndRef.current = onNearEnd;
  useEffect(() => {
    if (nearEnd) onNearEndRef.current?.();
  }, [nearEnd, items.length]);

  const margin = virtualizer.options.scrollMargin;
  return (
    <div ref={containerRef} className={className} style={{ position: 'relative', height: virtualizer.getTotalSize() }}>
      {drawn.map((row) => (
        <Row
          key={row.key as string | number}
          item={items[row.index]}
          index={row.index}
          top={row.start - margin}
          renderItem={renderItem}
          measure={virtualizer.measureElement}
        />
      ))}
    </div>
  );
}

/** A ref for an IonContent and, once it is ready, its inner scroll element for a VirtualList. */
export function useContentScrollElement() {
  const contentRef = useRef<HTMLIonContentElement>(null);
  const [scrollElement, setScrollElement] = useState<HTMLElement | null>(null);
  useEffect(() => {
    let live = true;
    const content = contentRef.current;
    // A content drawn into a tab not shown yet may answer no element: it is asked again once it
    // shows (or, without IntersectionObserver, at the next frame).
    let shows: IntersectionObserver | undefined;
    let frame = 0;
    const canObserve = content instanceof Element && typeof IntersectionObserver !== 'undefined';
    const ask = () =>
      void content?.getScrollElement().then((el) => {
        if (!live) return;
        if (!(el as HTMLElement | undefined)) {
          if (!canObserve) frame = requestAnimationFrame(ask);
          return;
        }
        shows?.disconnect();
        setScrollElement(el);
      });
    ask();
    if (canObserve) {
      shows = new IntersectionObserver((entries) => {
        if (entries.some((entry) => entry.isIntersecting)) ask();
      });
      shows.observe(content);
    }
    return () => {
      live = false;
      shows?.disconnect();
      cancelAnimationFrame(frame);
    };
  }, []);
  return { contentRef, scrollElement };
}
