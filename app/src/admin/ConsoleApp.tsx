import { Component, lazy, Suspense, type ReactNode } from 'react';
import { Navigate, Route, Routes, useLocation } from 'react-router-dom';
import type { AdminApi } from './api/AdminApi';
import { SignInPage } from './pages/SignInPage';
import { ConfirmProvider } from './ui/Confirm';
import { NoticeProvider } from './ui/Notices';
import { SessionProvider, useSession } from './session';

// The sign-in page is all that the first load carries; the rest comes once someone is signed in.
const SignedInConsole = lazy(() => import('./SignedInConsole'));

/** The console under a router (basename /admin in the browser). */
export function ConsoleApp({ api }: { api: AdminApi }) {
  return (
    <NoticeProvider>
      <ConfirmProvider>
        <SessionProvider api={api}>
          <ConsoleRoutes />
        </SessionProvider>
      </ConfirmProvider>
    </NoticeProvider>
  );
}

const loading = (
  <div className="adm-state adm-state-page" role="status">
    加载中…
  </div>
);

function ConsoleRoutes() {
  const { state } = useSession();
  const location = useLocation();
  if (state.status === 'restoring') return loading;
  if (state.status === 'signedOut') {
    return (
      <Routes>
        <Route path="/login" element={<SignInPage notice={state.notice} />} />
        <Route path="*" element={<Navigate to="/login" replace state={{ from: location.pathname + location.search }} />} />
      </Routes>
    );
  }
  return (
    <LoadFailure>
      <Suspense fallback={loading}>
        <SignedInConsole />
      </Suspense>
    </LoadFailure>
  );
}

/** A page's code that did not arrive (the network, or a newer build replaced it): say so, offer a reload. */
class LoadFailure extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="adm-state adm-state-page adm-state-failure" role="alert">
        <div>
          <p>页面加载失败，请检查网络后刷新</p>
          <button type="button" className="adm-button" onClick={() => window.location.reload()}>
            刷新
          </button>
        </div>
      </div>
    );
  }
}
