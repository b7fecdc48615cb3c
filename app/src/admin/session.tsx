/*
 * Holds the console's session and shares it through context. A stored token starts as `restoring`
 * and a new one comes from the sign-in page, but both become `signedIn` only through `adopt`,
 * which asks the server who the user is. The session ends by `signOut` or by the two handlers set
 * on the API object, which react to refused requests.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { AdminApi, AdminApiError } from './api/AdminApi';
import type { Me } from './api/types';

export type SessionState = { status: 'restoring' } | { status: 'signedOut'; notice?: string } | { status: 'signedIn'; me: Me };

interface Session {
  api: AdminApi;
  state: SessionState;
  /** Takes a new session token: signed in once `/api/admin/me` accepts it, else dropped with the refusal raised. */
  adopt: (token: string) => Promise<void>;
  signOut: () => Promise<void>;
}

const SessionContext = createContext<Session | undefined>(undefined);

export const SESSION_ENDED_TEXT = '登录已失效，请重新登录';

export function SessionProvider({ api, children }: { api: AdminApi; children: ReactNode }) {
  const [state, setState] = useState<SessionState>(() => (api.token === null ? { status: 'signedOut' } : { status: 'restoring' }));

  // Mirrors the state so that the handler below reads the current status without being installed
  // again at each change.
  const signedIn = useRef(false);
  signedIn.current = state.status === 'signedIn';
  // Placed before the restoring effect, because effects run in order and the handlers must be set
  // before its first request.
  useEffect(() => {
    api.onUnauthorized = () => setState({ status: 'signedOut', notice: SESSION_ENDED_TEXT });
    // Demoted, banned or without two-step sign-in while working: back to the sign-in page, saying why.
    // While signing in, `adopt` answers the refusal itself.
    api.onForbidden = (message) => {
      if (!signedIn.current) return;
      // Cleared at once, so that other requests refused in the same moment don't each start a
      // logout.
      signedIn.current = false;
      void api
        .post('/api/auth/logout')
        .catch(() => {})
        .finally(() => {
          // The token is dropped only after the logout request has settled, even if that failed.
          api.setToken(null);
          setState({ status: 'signedOut', notice: message });
        });
    };
    return () => {
      api.onUnauthorized = undefined;
      api.onForbidden = undefined;
    };
  }, [api]);

  const adopt = useCallback(
    async (token: string) => {
      // Set before the request, which is made with the new token.
      api.setToken(token);
      try {
        const me = await api.get<Me>('/api/admin/me');
        setState({ status: 'signedIn', me });
      } catch (e) {
        // Not an operator, or one without two-step sign-in: the session is of no use here.
        if (e instanceof AdminApiError && e.status !== 401) await api.post('/api/auth/logout').catch(() => {});
        api.setToken(null);
        throw e;
      }
    },
    [api],
  );

  // Runs for a token found at start. A refusal such as a 403 becomes the notice; a 401 or a
  // network failure gives none here.
  useEffect(() => {
    if (state.status !== 'restoring') return;
    const token = api.token;
    if (token === null) return setState({ status: 'signedOut' });
    adopt(token).catch((e: unknown) =>
      setState({ status: 'signedOut', notice: e instanceof AdminApiError && e.status !== 401 ? e.message : undefined }),
    );
  }, [api, adopt, state.status]);

  // Signs out locally even when the server can't be reached.
  const signOut = useCallback(async () => {
    await api.post('/api/auth/logout').catch(() => {});
    api.setToken(null);
    setState({ status: 'signedOut' });
  }, [api]);

  const value = useMemo(() => ({ api, state, adopt, signOut }), [api, state, adopt, signOut]);
  return <SessionContext.Provider value={value}>{children}</SessionContext.Provider>;
}

/**
 * Throws outside the provider, so callers never have to handle a missing session.
 */
export function useSession(): Session {
  const session = useContext(SessionContext);
  if (session === undefined) throw new Error('useSession outside SessionProvider');
  return session;
}

export function useApi(): AdminApi {
  return useSession().api;
}
