import { lazy, startTransition, useEffect, useState, type ComponentType, type ReactNode } from 'react';

/** A screen in a chunk of its own: drawn through `Screen` (which suspends until it is there), fetched ahead by `preload`. */
export interface LazyScreen<P extends object> {
  Screen: ComponentType<P>;
  preload: () => Promise<void>;
  /** The screen once its chunk has arrived. */
  loaded: () => ComponentType<P> | undefined;
  /** Calls `listener` once the chunk arrives, whoever asked for it. Returns the undo. */
  onLoaded: (listener: () => void) => () => void;
}

export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let component: ComponentType<P> | undefined;
  let loading: Promise<{ default: ComponentType<P> }> | undefined;
  const listeners = new Set<() => void>();
  const fetch = () =>
    (loading ??= load().then(
      (loadedComponent) => {
        component = loadedComponent;
        for (const listener of [...listeners]) listener();
        listeners.clear();
        return { default: loadedComponent };
      },
      (error: unknown) => {
        // A chunk that did not arrive is asked for again next time.
        loading = undefined;
        throw error;
      },
    ));
  return {
    Screen: lazy(fetch),
    preload: () => fetch().then(() => undefined),
    loaded: () => component,
    onLoaded: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** Runs `work` when the browser is next idle, or after `timeout` ms where it never is (or cannot say). Returns the undo. */
export function whenIdle(work: () => void, timeout = 2000): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(work, { timeout });
    return () => cancelIdleCallback(id);
  }
  const timer = setTimeout(work, 50);
  return () => clearTimeout(timer);
}

/**
 * Fetches the screens one after the other, each once the browser is idle, starting after the next
 * frame has been drawn. A chunk that fails is left for its screen to ask for. Returns the undo.
 */
export function preloadWhenIdle(screens: readonly Pick<LazyScreen<never>, 'preload'>[]): () => void {
  let cancel = () => {};
  let stopped = false;
  const next = (index: number) => {
    if (stopped || index >= screens.length) return;
    cancel = whenIdle(() => {
      void screens[index]!.preload()
        .catch(() => {})
        .then(() => next(index + 1));
    });
  };
  const frame = requestAnimationFrame(() => {
    const timer = setTimeout(() => next(0));
    cancel = () => clearTimeout(timer);
  });
  return () => {
    stopped = true;
    cancelAnimationFrame(frame);
    cancel();
  };
}

/**
 * A tab whose screen is in a chunk of its own: `placeholder` until the chunk is there, fetched at once
 * when the tab is shown, otherwise left to the idle preload.
 */
export function LazyTab<P extends object>({
  screen,
  shown,
  props,
  placeholder,
}: {
  screen: LazyScreen<P>;
  shown: boolean;
  props: P;
  placeholder: ReactNode;
}) {
  const [Screen, setScreen] = useState(() => screen.loaded());
  useEffect(() => {
    if (Screen !== undefined) return;
    // Built in slices, as the shell builds its hidden tabs: no task holds the whole screen.
    const arrived = () => startTransition(() => setScreen(() => screen.loaded()));
    if (screen.loaded() !== undefined) {
      arrived();
      return;
    }
    // Whoever fetches it (the idle preload, or this tab once shown), the tab takes it when it arrives.
    const undo = screen.onLoaded(arrived);
    if (shown) void screen.preload().catch(() => {});
    return undo;
  }, [Screen, screen, shown]);
  return Screen === undefined ? placeholder : <Screen {...props} />;
}
