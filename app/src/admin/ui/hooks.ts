import { useCallback, useEffect, useRef, useState, type DependencyList, type FormEvent } from 'react';
import { useSearchParams } from 'react-router-dom';
import { errorText } from '../api/AdminApi';
import { useNotice } from './Notices';

export interface Loaded<T> {
  data: T | undefined;
  /** Why the newest load failed, as Chinese text. */
  failure: string | undefined;
  loading: boolean;
  reload: () => void;
  /** Replaces what is shown, for an action's answer that carries the new state. */
  setData: (update: (data: T | undefined) => T | undefined) => void;
}

/**
 * Runs `load` when the page opens, again when `deps` change and on `reload()`. A reply to a load
 * that a newer one replaced, or to a page that has gone, is dropped.
 */
export function useLoad<T>(load: () => Promise<T>, deps: DependencyList): Loaded<T> {
  const [state, setState] = useState<{ data: T | undefined; failure: string | undefined; loading: boolean }>({
    data: undefined,
    failure: undefined,
    loading: true,
  });
  const [round, setRound] = useState(0);
  const latest = useRef(0);
  const loadRef = useRef(load);
  loadRef.current = load;
  useEffect(() => {
    const rounds = latest;
    const mine = ++rounds.current;
    setState((s) => ({ ...s, loading: true }));
    loadRef.current().then(
      (data) => {
        if (mine === rounds.current) setState({ data, failure: undefined, loading: false });
      },
      (e: unknown) => {
        if (mine === rounds.current) setState((s) => ({ ...s, failure: errorText(e), loading: false }));
      },
    );
    return () => {
      // A page that has gone takes no reply.
      if (mine === rounds.current) rounds.current++;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [round, ...deps]);
  const reload = useCallback(() => setRound((r) => r + 1), []);
  const setData = useCallback((update: (data: T | undefined) => T | undefined) => setState((s) => ({ ...s, data: update(s.data) })), []);
  return { ...state, reload, setData };
}

export interface Action {
  busy: boolean;
  /** Runs `work` unless another is running; a failure is shown as a notice and ends as false. */
  run: (work: () => Promise<void>) => Promise<boolean>;
}

export function useAction(): Action {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const show = useNotice();
  const run = useCallback(
    async (work: () => Promise<void>) => {
      if (running.current) return false;
      running.current = true;
      setBusy(true);
      try {
        await work();
        return true;
      } catch (e) {
        show(errorText(e), 'error');
        return false;
      } finally {
        running.current = false;
        setBusy(false);
      }
    },
    [show],
  );
  return { busy, run };
}

export interface Paged<T> extends Loaded<{ items: T[]; next: number | string | null }> {
  loadingMore: boolean;
  /** Asks for the items after the last one shown (the cursor `before`). */
  loadMore: () => void;
}

/** A list paged by `before`, newest page first: the first page on open, then "加载更多". */
export function usePaged<T>(
  fetchPage: (before: number | string | undefined) => Promise<{ items: T[]; next_before: number | string | null }>,
  deps: DependencyList,
): Paged<T> {
  const state = useLoad(async () => {
    const page = await fetchPage(undefined);
    return { items: page.items, next: page.next_before };
  }, deps);
  const { busy: loadingMore, run: runMore } = useAction();
  const { setData } = state;
  const next = state.data?.next ?? null;
  const fetchRef = useRef(fetchPage);
  fetchRef.current = fetchPage;
  const loadMore = useCallback(() => {
    if (next === null) return;
    void runMore(async () => {
      const page = await fetchRef.current(next);
      setData((data) => (data === undefined ? data : { items: [...data.items, ...page.items], next: page.next_before }));
    });
  }, [next, runMore, setData]);
  return { ...state, loadingMore, loadMore };
}

export interface UrlFilters<K extends string> {
  /** What the address asks for now; a list loads by these. */
  filters: Record<K, string>;
  /** The props of a filter's field: it edits a draft until the form is sent. */
  field: (key: K) => { value: string; onChange: (event: { target: { value: string } }) => void };
  /** The form's submit: the draft's non-blank values become the address. */
  search: (event: FormEvent) => void;
}

/** A list's filters kept in the address, so that back and a shared link show the same list. */
export function useUrlFilters<K extends string>(keys: readonly K[]): UrlFilters<K> {
  const [params, setParams] = useSearchParams();
  const filters = Object.fromEntries(keys.map((k) => [k, params.get(k) ?? ''])) as Record<K, string>;
  const [draft, setDraft] = useState(filters);
  const search = (event: FormEvent) => {
    event.preventDefault();
    const next = new URLSearchParams();
    for (const key of keys) if (draft[key].trim() !== '') next.set(key, draft[key].trim());
    setParams(next);
  };
  const field = (key: K) => ({
    value: draft[key],
    onChange: (event: { target: { value: string } }) => setDraft((d) => ({ ...d, [key]: event.target.value })),
  });
  return { filters, field, search };
}
