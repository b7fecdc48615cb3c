import { useEffect, useLayoutEffect, useRef, useState } from 'react';

/**
 * A row of full-width pages in a horizontal scroll-snap container: a tap selects a page and
 * scrolls to it, a sideways swipe selects the page it settles on.
 */
export function useSwipePager(pageCount: number) {
  const [selected, setSelected] = useState(0);
  const current = useRef(0);
  const pagerRef = useRef<HTMLDivElement>(null);

  const select = (index: number) => {
    current.current = index;
    setSelected(index);
    const pager = pagerRef.current;
    if (pager !== null && pager.clientWidth > 0) {
      pager.scrollTo({ left: index * pager.clientWidth, behavior: 'smooth' });
    }
  };

  useEffect(() => {
    const pager = pagerRef.current;
    if (pager === null) return;
    const settle = () => {
      if (pager.clientWidth === 0) return;
      const index = Math.round(pager.scrollLeft / pager.clientWidth);
      if (index !== current.current && index >= 0 && index < pageCount) {
        current.current = index;
        setSelected(index);
      }
    };
    if ('onscrollend' in window) {
      pager.addEventListener('scrollend', settle);
      return () => pager.removeEventListener('scrollend', settle);
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onScroll = () => {
      clearTimeout(timer);
      timer = setTimeout(settle, 120);
    };
    pager.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      pager.removeEventListener('scroll', onScroll);
      clearTimeout(timer);
    };
  }, [pageCount]);

  // Hidden behind another tab, rotated or mid-transition the pager changes width; it returns to its page.
  useLayoutEffect(() => {
    const pager = pagerRef.current;
    if (pager === null || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      if (pager.clientWidth > 0) pager.scrollLeft = current.current * pager.clientWidth;
    });
    observer.observe(pager);
    return () => observer.disconnect();
  }, []);

  return { selected, select, pagerRef };
}
