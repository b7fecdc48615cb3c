import { useCallback, useEffect, useRef, useState, type CSSProperties, type KeyboardEvent, type MouseEvent } from 'react';
import { IonContent, IonIcon, IonPopover } from '../components/IonicHome';
import { IonRefresher, IonRefresherContent } from '../components/IonicHome';
import { IonHeader } from '../components/IonicScreens';
import type { RefresherCustomEvent } from '../components/IonicHome';
import {
  documentTextOutline,
  lockClosedOutline,
  lockOpenOutline,
  logOutOutline,
  mapOutline,
  qrCodeOutline,
  settingsOutline,
  walletOutline,
} from 'ionicons/icons';
import { useNavigate } from 'react-router-dom';
import { useAuthStore, usePaymentStore, useRouteStore } from '../providers/stores';
import type { RouteItem } from '../models/RouteItem';
import { RouteCard } from '../components/RouteCard';
import { EmptyState } from '../components/EmptyState';
import { LoadedList } from '../components/LoadedList';
import { useContentScrollElement } from '../components/VirtualList';
import { NextPageRow } from '../components/NextPageRow';
import { ModalDialog } from '../components/ModalDialog';
import { useAction } from '../components/useAction';
import { useLoad } from '../components/useLoad';
import { showToast } from '../platform/Toast';
import { avatarLetter } from '../utils/avatarLetter';
import { membershipText } from './moneyTexts';
import { paths } from '../app/navigation';
import './MyRoutesScreen.css';

export interface MyRoutesScreenProps {
  onOpenRoute: (routeId: number) => void;
  onOpenWallet: () => void;
  onOpenReceiptCodes: () => void;
  onOpenChangePassword: () => void;
  onOpenUnlockedRoutes: () => void;
}

type MenuKey = 'wallet' | 'unlocked' | 'profile' | 'password' | 'logout';

const routeKey = (route: RouteItem) => route.id;

/** The personal tab: who is signed in, their own posts with edit and delete, and the personal menu. */
export function MyRoutesScreen({
  onOpenRoute,
  onOpenWallet,
  onOpenReceiptCodes,
  onOpenChangePassword,
  onOpenUnlockedRoutes,
}: MyRoutesScreenProps) {
  const auth = useAuthStore();
  // Subscribed: the store holds the own posts' pages and their count.
  const store = useRouteStore();
  // Subscribed: the wallet's loads tell this tab of a membership bought meanwhile.
  const payments = usePaymentStore();
  const navigate = useNavigate();
  // The navigate function changes with every location; the edit action stays the same and uses the latest.
  const latestNavigate = useRef(navigate);
  latestNavigate.current = navigate;
  const [menuEvent, setMenuEvent] = useState<Event | undefined>(undefined);
  const { contentRef, scrollElement } = useContentScrollElement();
  const popoverRef = useRef<HTMLIonPopoverElement>(null);
  const chosen = useRef<MenuKey | undefined>(undefined);
  const user = auth.user;
  const membership = membershipText(payments.membership);

  // A failed load keeps the previous list; back in the foreground the first page is asked for again, quietly.
  const { loading, reload: _load } = useLoad(
    async (guard) => {
      const current = auth.user;
      if (current === undefined) return;
      void payments.loadMembership();
      await guard(store.loadMyRoutes(current.id));
    },
    { errors: 'quiet', foreground: true },
  );
  const { run: runDelete } = useAction();
  // A pull tells its failure; it is never busy, as the list's own loading state already shows.
  const { run: pull } = useAction();
  // The next page, as on Browse.
  const { run: page } = useAction();
  const onNearEnd = useCallback(() => void page(() => store.loadMoreMyRoutes()), [page, store]);
  const myRoutes = store.myRoutes;

  const showList = !loading && myRoutes.length > 0;

  // Posts are published and edited through the route store: each change reloads the first page and
  // the count, whichever screen made it and however that screen then closes; an edit left unsaved
  // counts nothing. A delete leaves the held pages in the store itself.
  useEffect(() => {
    let seen = store.ownPostChanges;
    const onChange = () => {
      if (store.ownPostChanges === seen) return;
      seen = store.ownPostChanges;
      void _load({ quiet: true });
    };
    store.addListener(onChange);
    return () => store.removeListener(onChange);
  }, [store, _load]);

  const _editRoute = useCallback(
    (route: RouteItem) => {
      store.handOverForEdit(route);
      latestNavigate.current(paths.editRoute(route.id));
    },
    [store],
  );

  const _deleteRoute = useCallback(
    (route: RouteItem) =>
      runDelete(async () => {
        const ok = await ModalDialog.confirm('删除路线', '确定删除该路线？删除后无法恢复。', '删除');
        if (ok !== true) return;
        await store.deleteRoute(route.id);
        showToast('删除成功');
      }),
    [runDelete, store],
  );

  const _confirmLogout = async () => {
    const ok = await ModalDialog.confirm('退出登录', '确定退出登录吗？', '退出');
    if (ok === true) await auth.logout();
  };

  const onRefresh = (event: RefresherCustomEvent) => {
    void pull(() => _load({ raise: true }));
    // The content shows the spinner itself while the load runs.
    void event.detail.complete();
  };

  const openMenu = (e: MouseEvent<HTMLButtonElement>) => {
    chosen.current = undefined;
    setMenuEvent(e.nativeEvent);
  };

  const choose = (key: MenuKey) => {
    chosen.current = key;
    void popoverRef.current?.dismiss();
  };

  // The chosen action runs once the menu has closed; a dismissal without a choice does nothing.
  const onMenuDismissed = () => {
    setMenuEvent(undefined);
    const key = chosen.current;
    chosen.current = undefined;
    if (key === 'wallet') onOpenWallet();
    else if (key === 'unlocked') onOpenUnlockedRoutes();
    else if (key === 'profile') onOpenReceiptCodes();
    else if (key === 'password') onOpenChangePassword();
    else if (key === 'logout') void _confirmLogout();
  };

  // A menu as keyboards know it: open on its first item, the arrows move between items, Home and End go to the ends.
  const menuRef = useRef<HTMLDivElement>(null);
  const menuItems = () => [...(menuRef.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])];
  const onMenuKey = (e: KeyboardEvent) => {
    const items = menuItems();
    const at = items.findIndex((item) => item === document.activeElement);
    const moves: Record<string, number> = { ArrowDown: at + 1, ArrowUp: at - 1, Home: 0, End: items.length - 1 };
    if (!(e.key in moves) || items.length === 0) return;
    e.preventDefault();
    items[(moves[e.key] + items.length) % items.length].focus();
  };

  const _menuItem = (key: MenuKey, icon: string, label: string, color?: string) => (
    <button
      type="button"
      role="menuitem"
      className="my-routes-menu-item"
      style={color === undefined ? undefined : ({ '--menu-item-color': color } as CSSProperties)}
      onClick={() => choose(key)}
    >
      <IonIcon icon={icon} aria-hidden="true" className="my-routes-menu-icon" />
      <span className="my-routes-menu-label">{label}</span>
    </button>
  );

  const renderRoute = useCallback(
    (route: RouteItem) => (
      <RouteCard
        route={route}
        onTap={() => onOpenRoute(route.id)}
        showActions
        onEdit={() => _editRoute(route)}
        onDelete={() => void _deleteRoute(route)}
      />
    ),
    [onOpenRoute, _editRoute, _deleteRoute],
  );

  // A tab of the home shell: the shell's page holds it, so it is not a routed page of its own.
  return (
    <div className="ion-page">
      <IonHeader className="my-routes-header ion-no-border">
        <div className="my-routes-card">
          <div className="my-routes-avatar" aria-hidden="true">
            {user === undefined ? '?' : avatarLetter(user.displayName)}
          </div>
          <div className="my-routes-who">
            <div className="my-routes-name">{user?.displayName ?? ''}</div>
            <div className="my-routes-email">{user?.email ?? ''}</div>
            {membership !== undefined && <div className="my-routes-membership">{membership}</div>}
          </div>
          <button
            type="button"
            className="my-routes-gear"
            aria-label="个人菜单"
            aria-haspopup="menu"
            aria-expanded={menuEvent !== undefined}
            onClick={openMenu}
          >
            <IonIcon icon={settingsOutline} aria-hidden="true" />
          </button>
        </div>
        <div className="my-routes-strip">
          <IonIcon icon={documentTextOutline} aria-hidden="true" />
          <span className="my-routes-strip-text">管理你发布的路线和需求</span>
          <span className="my-routes-count">共 {store.myRoutesCount} 条</span>
        </div>
      </IonHeader>
      <IonContent ref={contentRef} className="my-routes-content">
        {showList && (
          <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
            <IonRefresherContent />
          </IonRefresher>
        )}
        <LoadedList
          loading={loading}
          empty={
            <div className="my-routes-empty">
              <EmptyState icon={mapOutline} message={'还没有发布路线\n去发布一条吧'} />
            </div>
          }
          className="my-routes-list"
          items={myRoutes}
          itemKey={routeKey}
          renderItem={renderRoute}
          estimatedItemHeight={184}
          gap={12}
          scrollElement={scrollElement}
          onNearEnd={onNearEnd}
        />
        {showList && store.isLoadingMoreMyRoutes && <NextPageRow />}
      </IonContent>
      <IonPopover
        ref={popoverRef}
        className="my-routes-menu"
        // Ionic marks the popover aria-modal without giving it a role.
        role="dialog"
        aria-label="个人菜单"
        isOpen={menuEvent !== undefined}
        event={menuEvent}
        side="bottom"
        alignment="end"
        onDidPresent={() => menuItems()[0]?.focus()}
        onDidDismiss={onMenuDismissed}
      >
        <div ref={menuRef} role="menu" aria-label="个人菜单" className="my-routes-menu-list" onKeyDown={onMenuKey}>
          {_menuItem('wallet', walletOutline, '我的钱包')}
          {_menuItem('unlocked', lockOpenOutline, '已解锁路线')}
          {_menuItem('profile', qrCodeOutline, '收款码设置')}
          {_menuItem('password', lockClosedOutline, '修改密码')}
          <div role="separator" className="my-routes-menu-separator" />
          {_menuItem('logout', logOutOutline, '退出登录', 'var(--pellio-menu-danger)')}
        </div>
      </IonPopover>
    </div>
  );
}
