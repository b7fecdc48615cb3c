import { useCallback, useEffect, useRef, useState } from 'react';
import { onForeground } from '../platform/Foreground';
import { showToast } from '../platform/Toast';
import { errorText } from '../services/ApiException';

/** Hands a reply on while its load is still wanted; a reply to a replaced load, or to a screen gone, goes no further. */
export type LoadGuard = <T>(reply: Promise<T>) => Promise<T>;

export interface LoadOptions {
  /** A failed load is told by a toast with the error's text, or quietly (what is shown stays). */
  errors: 'toast' | 'quiet';
  /** Runs once a load that is still wanted has ended, whether or not it failed. */
  onSettled?: () => void;
  /**
   * Every load asks the same question (a poll): a reply is used unless a newer load's reply already
   * was, so that on a slow network, where each reply comes after the next poll has started, the
   * screen still moves on. Otherwise only the newest load's replies are used.
   */
  sameQuestion?: boolean;
  /** Loads again, quietly, each time the app comes back to the foreground while the screen is open. */
  foreground?: boolean;
}

/** How the load at hand was asked for. */
export interface LoadCall {
  /** A quiet load (the foreground, a poll): what is shown stays until the answer replaces it. */
  quiet: boolean;
}

export interface ReloadOptions {
  /** Keeps what is shown instead of going back to the loading state. */
  quiet?: boolean;
  /** Rejects with the failure of this load, so that a pull the user made can tell it (`useAction`). */
  raise?: boolean;
}

export interface Load {
  /** From the start of a load that shows it until the newest load ends. */
  loading: boolean;
  /** Why the newest load failed; undefined once one has succeeded (and before any has ended). */
  failure: unknown;
  /**
   * Loads again: replies to the loads started before are dropped. A quiet load keeps what is shown
   * instead of going back to the loading state. Resolves once the load has ended; rejects only with
   * `raise`, when this load is still the newest and failed (what is shown stays, no toast of its own).
   */
  reload: (options?: ReloadOptions) => Promise<void>;
}

// Thrown through a load whose reply is no longer wanted, so that nothing after it runs.
const dropped = Symbol('dropped');

/**
 * A screen's load: run once when the screen opens, again on `reload`. `load` takes every reply
 * through its guard before using it, so that a late reply never overwrites a newer one.
 */
export function useLoad(load: (guard: LoadGuard, call: LoadCall) => Promise<void>, options: LoadOptions): Load {
  const [loading, setLoading] = useState(true);
  const [failure, setFailure] = useState<unknown>(undefined);
  const latest = useRef({ load, options });
  latest.current = { load, options };
  const shown = useRef(true);
  const started = useRef(0);
  const applied = useRef(0);

  const reload = useCallback(async ({ quiet = false, raise = false }: ReloadOptions = {}) => {
    // A screen that has gone asks for nothing more.
    if (!shown.current) return;
    const id = ++started.current;
    const wanted = () => shown.current && started.current === id;
    const stillNew = () =>
      wanted() || (shown.current && latest.current.options.sameQuestion === true && applied.current <= id);
    const guard: LoadGuard = (reply) =>
      reply.then(
        (value) => {
          if (!stillNew()) throw dropped;
          applied.current = id;
          return value;
        },
        (error: unknown) => {
          throw wanted() ? error : dropped;
        },
      );
    if (!quiet) setLoading(true);
    let failed: { error: unknown } | undefined;
    try {
      await latest.current.load(guard, { quiet });
      if (wanted()) setFailure(undefined);
    } catch (e) {
      if (e === dropped || !wanted()) return;
      setFailure(() => e);
      failed = { error: e };
      // The caller that raises tells the failure itself.
      if (!raise && latest.current.options.errors === 'toast') showToast(errorText(e));
    }
    if (!wanted()) return;
    setLoading(false);
    latest.current.options.onSettled?.();
    if (raise && failed !== undefined) throw failed.error;
  }, []);

  // Once per screen: a remount of the same screen (React's development double mount) loads nothing more.
  const opened = useRef(false);
  useEffect(() => {
    shown.current = true;
    if (!opened.current) {
      opened.current = true;
      void reload();
    }
    return () => {
      shown.current = false;
    };
  }, [reload]);

  const foreground = options.foreground === true;
  useEffect(() => (foreground ? onForeground(() => void reload({ quiet: true })) : undefined), [foreground, reload]);

  return { loading, failure, reload };
}
