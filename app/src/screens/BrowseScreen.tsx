import { memo, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { IonContent } from '../components/IonicHome';
import { IonRefresher, IonRefresherContent } from '../components/IonicHome';
import type { RefresherCustomEvent } from '../components/IonicHome';
import { closeCircle, compassOutline, mapOutline, search as searchIcon } from 'ionicons/icons';
import { useAuthStore, usePaymentStoreOnce, useRouteStore, useStoreInTransition } from '../providers/stores';
import { whenIdle } from '../app/lazyScreens';
import type { RouteProvider } from '../providers/RouteProvider';
import { directionOptions, type DirectionFilter, type RouteItem, type TypeFilter } from '../models/RouteItem';
import { RouteCard } from '../components/RouteCard';
import { EmptyState } from '../components/EmptyState';
import { LoadedList } from '../components/LoadedList';
import { useContentScrollElement } from '../components/VirtualList';
import { useLoad } from '../components/useLoad';
import { useAction } from '../components/useAction';
import { StaticIcon } from '../components/StaticIcon';
import { NextPageRow } from '../components/NextPageRow';
import { PlainField } from '../components/PlainField';
import { onTablistKeyDown } from '../components/tablistKeys';
import './BrowseScreen.css';

const typeTabs: readonly { value: TypeFilter; label: string }[] = [
  { value: 'all', label: '全部' },
  { value: 'travel', label: '旅途' },
  { value: 'demand', label: '需求' },
];

const directionChips: readonly { value: DirectionFilter; label: string }[] = [
  { value: 'all', label: '全部' },
  ...directionOptions,
];

const routeKey = (route: RouteItem) => route.id;

/** The icons Browse itself draws, besides its cards'. */
export const browseIcons = [compassOutline, searchIcon, mapOutline, closeCircle];

export interface BrowseScreenProps {
  onOpenRoute: (routeId: number) => void;
}

/** The marketplace: posts as cards, filtered by type and direction and searched by city. */
export function BrowseScreen({ onOpenRoute }: BrowseScreenProps) {
  const store = useRouteStore();
  const auth = useAuthStore();
  const payments = usePaymentStoreOnce();
  const [searchText, setSearchText] = useState('');
  const [_isMember, setIsMember] = useState(false);
  const { contentRef, scrollElement } = useContentScrollElement();
  // Pull-to-refresh joins once the browser is idle: its elements are no part of the first paint, and
  // built with the screen they lengthened its start.
  const [refresherReady, setRefresherReady] = useState(false);
  useEffect(() => whenIdle(() => setRefresherReady(true)), []);

  // Closed (signed out), Browse lets its pages go.
  useEffect(() => store.holdBrowse(), [store]);

  // Without an answer about membership (a failed load) the unlocked tab is offered.
  const membership = useLoad(
    async (guard) => {
      const user = auth.user;
      if (user === undefined) return;
      // The unlocked filter asks for this user's unlocks.
      store.userId = user.id;
      const result = await guard(payments.getMyUnlocks());
      setIsMember(result.isMember);
    },
    { errors: 'quiet' },
  );
  // Asked for after the membership, once the store knows the user; back in the foreground the list
  // is asked for again without the loading state.
  useLoad(async (_guard, { quiet }) => void store.loadRoutes({ quiet }), { errors: 'quiet', foreground: true });

  // What the user asks of the list tells its failure; nothing here is busy, a new filter replaces the load before.
  const { run: ask } = useAction();
  const askFor = (load: () => Promise<void>) => void ask(load);
  // The next page, asked as the list's end comes near; a failure is told once, and asked again when the end next comes near.
  const { run: page } = useAction();
  const onNearEnd = useCallback(() => void page(() => store.loadMoreRoutes()), [page, store]);

  const onSearchInput = (value: string) => {
    // A typed key is a discrete event: its render is committed before the next key (or Enter) arrives.
    setSearchText(value);
    if (value === '') askFor(() => store.setSearch(''));
  };
  const clearSearch = () => {
    setSearchText('');
    askFor(() => store.setSearch(''));
  };

  const onRefresh = (event: RefresherCustomEvent) => {
    askFor(() => store.refreshRoutes());
    // The list area shows the loading indicator itself while the load runs.
    void event.detail.complete();
  };

  const renderRoute = useCallback(
    (route: RouteItem) => <RouteCard route={route} onTap={() => onOpenRoute(route.id)} />,
    [onOpenRoute],
  );

  const showUnlockedTab = !membership.loading && !_isMember && auth.user !== undefined;
  const tabs: readonly { value: TypeFilter; label: string }[] = showUnlockedTab
    ? [...typeTabs, { value: 'unlocked', label: '已解锁' }]
    : typeTabs;

  // A tab of the home shell: the shell's page holds it, so it is not a routed page of its own.
  return (
    <div className="ion-page">
      <header className="browse-header">
        <h1 className="browse-title">Pellio</h1>
        <p className="browse-subtitle">发现身边的捎带机会</p>
        <div className="browse-banner">
          <StaticIcon icon={compassOutline} />
          <span>浏览所有捎带路线，找到合适的帮你带东西</span>
        </div>
        <form
          className="browse-search"
          role="search"
          onSubmit={(e) => {
            e.preventDefault();
            askFor(() => store.setSearch(searchText));
          }}
        >
          <PlainField
            id="browse-search"
            className="browse-search-field"
            icon={searchIcon}
            type="search"
            inputMode="search"
            enterKeyHint="search"
            placeholder="搜索城市..."
            aria-label="搜索城市"
            value={searchText}
            onValue={onSearchInput}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                e.preventDefault();
                askFor(() => store.setSearch(searchText));
              }
            }}
            trailing={
              searchText !== '' && (
                <button type="button" className="browse-search-clear" aria-label="清除搜索" onClick={clearSearch}>
                  <StaticIcon icon={closeCircle} />
                </button>
              )
            }
          />
        </form>
        <div className="browse-type-tabs" role="tablist" aria-label="类型" onKeyDown={onTablistKeyDown}>
          {tabs.map((tab) => (
            <button
              key={tab.value}
              type="button"
              role="tab"
              className="browse-type-tab"
              aria-selected={store.typeFilter === tab.value}
              onClick={() => askFor(() => store.setTypeFilter(tab.value))}
            >
              {tab.label}
            </button>
          ))}
        </div>
        <div className="browse-chips" role="group" aria-label="方向">
          {directionChips.map((chip) => (
            <button
              key={chip.value}
              type="button"
              className="browse-chip"
              aria-pressed={store.directionFilter === chip.value}
              onClick={() => askFor(() => store.setDirectionFilter(chip.value))}
            >
              {chip.label}
            </button>
          ))}
        </div>
      </header>
      <IonContent ref={contentRef} className="browse-content">
        {refresherReady && (
          <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
            <IonRefresherContent />
          </IonRefresher>
        )}
        <BrowseList store={store} renderRoute={renderRoute} scrollElement={scrollElement} onNearEnd={onNearEnd} />
      </IonContent>
    </div>
  );
}

/**
 * The cards. They follow the store on their own: the screen's own redraws (its loads' states, the
 * search field) leave them alone, and cards that replace the spinner or the empty state are built in
 * slices. The next pages, which come while the user scrolls, are added at once.
 */
const BrowseList = memo(function BrowseList({
  store,
  renderRoute,
  scrollElement,
  onNearEnd,
}: {
  store: RouteProvider;
  renderRoute: (route: RouteItem) => ReactNode;
  scrollElement: HTMLElement | null;
  onNearEnd: () => void;
}) {
  const shownEmpty = useRef(true);
  useStoreInTransition(store, () => shownEmpty.current);
  shownEmpty.current = store.isLoading || store.routes.length === 0;
  return (
    <>
      <LoadedList
        loading={store.isLoading}
        empty={
          <div className="browse-empty">
            <EmptyState icon={mapOutline} message={'暂无路线\n下拉刷新试试'} />
          </div>
        }
        className="browse-list"
        items={store.routes}
        itemKey={routeKey}
        renderItem={renderRoute}
        estimatedItemHeight={148}
        gap={12}
        scrollElement={scrollElement}
        onNearEnd={onNearEnd}
      />
      {!store.isLoading && store.isLoadingMoreRoutes && <NextPageRow />}
    </>
  );
});
