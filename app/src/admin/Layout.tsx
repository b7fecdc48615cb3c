/*
 * Draws the frame around every signed-in console page: the top bar, the navigation and the page
 * itself in the outlet. One list of entries feeds both the navigation links and the document
 * title. The waiting counts come from the shared dashboard figures, so badges and title change
 * together whenever those are refreshed. While the figures are undefined, both simply leave the
 * counts out.
 */
import { useEffect, useState } from 'react';
import { NavLink, Outlet, useLocation } from 'react-router-dom';
import type { Dashboard } from './api/types';
import { useCounts } from './counts';
import { personName } from './format';
import { useSession } from './session';

interface NavItem {
  path: string;
  label: string;
  /** What waits for this page; the title of a page without a queue of its own counts everything. */
  waiting?: (d: Dashboard) => number;
}

/**
 * With 3 orders, 1 withdrawal and 2 open reports this gives 6.
 */
const totalWaiting = (d: Dashboard) => d.orders.pending + d.withdrawals.pending + d.reports.open;

/**
 * The start page must stay first, as navItemOf takes NAV[0] for the root and searches only the
 * rest.
 */
export const NAV: NavItem[] = [
  { path: '/', label: '工作台' },
  { path: '/queue', label: '支付审核', waiting: (d) => d.orders.pending },
  { path: '/orders', label: '订单记录' },
  { path: '/withdrawals', label: '提现审核', waiting: (d) => d.withdrawals.pending },
  { path: '/reports', label: '举报处理', waiting: (d) => d.reports.open },
  { path: '/users', label: '用户' },
  { path: '/settings', label: '设置' },
  { path: '/audit', label: '操作日志' },
];

export const TITLE_SUFFIX = 'Pellio 管理后台';

function navItemOf(pathname: string): NavItem | undefined {
  if (pathname === '/' || pathname === '') return NAV[0];
  // The added slash lets '/orders/P1' belong to '/orders' without letting a path such as
  // '/orders-old' match. An unknown path gives undefined.
  return NAV.slice(1).find((item) => pathname === item.path || pathname.startsWith(`${item.path}/`));
}

/** "(3) 支付审核 · Pellio 管理后台": the page and, when something waits, how much. */
export function pageTitle(pathname: string, dashboard: Dashboard | undefined): string {
  const item = navItemOf(pathname);
  const name = item === undefined ? TITLE_SUFFIX : `${item.label} · ${TITLE_SUFFIX}`;
  if (dashboard === undefined) return name;
  // An entry without a queue, and an unknown path, fall back to the total. On '/users' with 6
  // waiting the title starts with "(6)", on '/withdrawals' with 1 of them it starts with "(1)".
  const count = (item?.waiting ?? totalWaiting)(dashboard);
  return count > 0 ? `(${count}) ${name}` : name;
}

export function Layout() {
  const { state, signOut } = useSession();
  const { dashboard } = useCounts();
  const { pathname } = useLocation();
  const [menuOpen, setMenuOpen] = useState(false);

  useEffect(() => {
    // Runs again when either the path or the figures change, so a background tab's title also
    // follows new work.
    document.title = pageTitle(pathname, dashboard);
  }, [pathname, dashboard]);
  // A page picked from the phone's menu closes it.
  useEffect(() => setMenuOpen(false), [pathname]);

  // Undefined in any state but signedIn, which leaves out the name and the sign-out button.
  const me = state.status === 'signedIn' ? state.me : undefined;
  return (
    <div className="adm-shell">
      <header className="adm-topbar">
        <span className="adm-brand">Pellio 管理后台</span>
        <button
          type="button"
          className="adm-button adm-menu-button"
          aria-expanded={menuOpen}
          aria-controls="adm-nav"
          onClick={() => setMenuOpen((open) => !open)}
        >
          菜单
          {dashboard !== undefined && totalWaiting(dashboard) > 0 && <span className="adm-badge">{totalWaiting(dashboard)}</span>}
        </button>
      </header>
      <nav id="adm-nav" className={menuOpen ? 'adm-nav adm-nav-open' : 'adm-nav'} aria-label="管理后台导航">
        <div className="adm-brand adm-nav-brand">Pellio 管理后台</div>
        <ul>
          {NAV.map((item) => {
            // Unlike the title, a link without a queue gets 0 and so no badge; the total would be
            // misleading beside a single page.
            const count = dashboard !== undefined && item.waiting ? item.waiting(dashboard) : 0;
            return (
              <li key={item.path}>
                <NavLink to={item.path} end={item.path === '/'} className={({ isActive }) => (isActive ? 'adm-nav-link adm-nav-active' : 'adm-nav-link')}>
                  <span>{item.label}</span>
                  {count > 0 && (
                    <span className="adm-badge">
                      {count}
                      <span className="adm-sr"> 条待处理</span>
                    </span>
                  )}
                </NavLink>
              </li>
            );
          })}
        </ul>
        {me && (
          <div className="adm-nav-footer">
            <span className="adm-nav-me">{personName(me)}</span>
            <button type="button" className="adm-button adm-button-small" onClick={() => void signOut()}>
              退出登录
            </button>
          </div>
        )}
      </nav>
      <main className="adm-main">
        <Outlet />
      </main>
    </div>
  );
}
