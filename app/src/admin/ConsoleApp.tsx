import { Navigate, Route, Routes, useLocation } from 'react-router-dom';
import type { AdminApi } from './api/AdminApi';
import { CountsProvider } from './counts';
import { Layout } from './Layout';
import { AuditPage } from './pages/AuditPage';
import { DashboardPage } from './pages/DashboardPage';
import { OrderPage } from './pages/OrderPage';
import { OrdersPage } from './pages/OrdersPage';
import { QueuePage } from './pages/QueuePage';
import { ReportsPage } from './pages/ReportsPage';
import { SettingsPage } from './pages/SettingsPage';
import { SignInPage } from './pages/SignInPage';
import { UserPage } from './pages/UserPage';
import { UsersPage } from './pages/UsersPage';
import { WithdrawalsPage } from './pages/WithdrawalsPage';
import { ConfirmProvider } from './ui/Confirm';
import { NoticeProvider } from './ui/Notices';
import { SessionProvider, useSession } from './session';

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

function ConsoleRoutes() {
  const { state } = useSession();
  const location = useLocation();
  if (state.status === 'restoring') {
    return (
      <div className="adm-state adm-state-page" role="status">
        加载中…
      </div>
    );
  }
  if (state.status === 'signedOut') {
    return (
      <Routes>
        <Route path="/login" element={<SignInPage notice={state.notice} />} />
        <Route path="*" element={<Navigate to="/login" replace state={{ from: location.pathname + location.search }} />} />
      </Routes>
    );
  }
  return (
    <CountsProvider>
      <Routes>
        <Route path="/login" element={<Navigate to={(location.state as { from?: string } | null)?.from ?? '/'} replace />} />
        <Route element={<Layout />}>
          <Route index element={<DashboardPage />} />
          <Route path="queue" element={<QueuePage />} />
          <Route path="orders" element={<OrdersPage />} />
          <Route path="orders/:orderNo" element={<OrderPage />} />
          <Route path="withdrawals" element={<WithdrawalsPage />} />
          <Route path="reports" element={<ReportsPage />} />
          <Route path="users" element={<UsersPage />} />
          <Route path="users/:id" element={<UserPage />} />
          <Route path="settings" element={<SettingsPage />} />
          <Route path="audit" element={<AuditPage />} />
          <Route path="*" element={<div className="adm-state">页面不存在</div>} />
        </Route>
      </Routes>
    </CountsProvider>
  );
}
