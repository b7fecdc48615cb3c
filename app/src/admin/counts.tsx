import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { errorText } from './api/AdminApi';
import type { Dashboard } from './api/types';
import { dayAndMonthStart } from './format';
import { useApi } from './session';

export const COUNTS_REFRESH_MS = 30_000;

interface Counts {
  dashboard: Dashboard | undefined;
  /** Why the newest ask failed, while it did. */
  failure: string | undefined;
  /** Asks again now, e.g. after a decision. */
  refresh: () => void;
}

const CountsContext = createContext<Counts>({ dashboard: undefined, failure: undefined, refresh: () => {} });

/** The waiting counts of the nav, the title and the dashboard: asked every 30 s and when the window comes back. */
export function CountsProvider({ children }: { children: ReactNode }) {
  const api = useApi();
  const [dashboard, setDashboard] = useState<Dashboard | undefined>();
  const [failure, setFailure] = useState<string | undefined>();
  const latest = useRef(0);
  const refresh = useCallback(() => {
    const mine = ++latest.current;
    api.get<Dashboard>('/api/admin/dashboard', dayAndMonthStart(new Date())).then(
      (answer) => {
        if (mine !== latest.current) return;
        setDashboard(answer);
        setFailure(undefined);
      },
      (e: unknown) => {
        // The counts keep what they showed; the next round asks again.
        if (mine === latest.current) setFailure(errorText(e));
      },
    );
  }, [api]);

  useEffect(() => {
    const rounds = latest;
    refresh();
    const timer = setInterval(refresh, COUNTS_REFRESH_MS);
    const onFocus = () => refresh();
    const onVisible = () => document.visibilityState === 'visible' && refresh();
    window.addEventListener('focus', onFocus);
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      // An answer after the console has signed out is dropped.
      rounds.current++;
      clearInterval(timer);
      window.removeEventListener('focus', onFocus);
      document.removeEventListener('visibilitychange', onVisible);
    };
  }, [refresh]);

  const value = useMemo(() => ({ dashboard, failure, refresh }), [dashboard, failure, refresh]);
  return <CountsContext.Provider value={value}>{children}</CountsContext.Provider>;
}

export function useCounts(): Counts {
  return useContext(CountsContext);
}
