/*
 * Maps the console's addresses to its pages once an operator is signed in. The counts provider
 * wraps all routes, so the layout and the pages share one set of figures that outlives a change of
 * page. Pages nested under the layout route appear in its outlet, including the message for
 * unknown addresses.
 */
import { Navigate, Route, Routes, useLocation } from 'react-router-dom';
import { CountsProvider } from './counts';
import { Layout } from './Layout';
import { AuditPage } from './pages/AuditPage';
import { DashboardPage } from './pages/DashboardPage';
import { OrderPage } from './pages/OrderPage';
import { OrdersPage } from './pages/OrdersPage';
import { QueuePage } from './pages/QueuePage';
import { ReportsPage } from './pages/ReportsPage';
import { SettingsPage } from './pages/SettingsPage';
import { UserPage } from './pages/UserPage';
import { UsersPage } from './pages/UsersPage';
import { WithdrawalsPage } from './pages/WithdrawalsPage';

/** The pages behind the sign-in, loaded once an operator is signed in. */
export default function SignedInConsole() {
  // After a sign-in the address is still /login. The redirect there returns to the path and query
  // that ConsoleRoutes saved as from, or to the start page when /login was opened directly.
  const location = useLocation();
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
