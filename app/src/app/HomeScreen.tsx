import '../providers/signedInStores';
import { memo, startTransition, Suspense, useEffect, useState, type ReactNode } from 'react';
import { IonOverlayHost, IonPage, IonRouterOutlet } from '../components/IonicHome';
import { IonReactRouter } from '../components/IonicHome';
import { Navigate, Route, useParams } from 'react-router-dom';
import { useMessageStoreOnce } from '../providers/stores';
import { AppScaffold, scaffoldIcons } from '../components/AppScaffold';
import { LoadingIndicator } from '../components/LoadingIndicator';
import { BrowseScreen, browseIcons } from '../screens/BrowseScreen';
import { routeCardIcons } from '../components/RouteCard';
import { warmIcons } from '../components/StaticIcon';
import { ErrorBoundary } from './ErrorBoundary';
import { SplashFrame } from './SplashFrame';
import { paths, useHomeNavigation, type HomeNavigation } from './navigation';
import { followPageFocus } from './pageFocus';
import { LazyTab, lazyScreen, preloadWhenIdle } from './lazyScreens';
import { onForeground } from '../platform/Foreground';

// Browse is drawn with the shell; every other screen is a chunk of its own, fetched once the browser
// is idle after Browse has been drawn (or at once when it is opened first).
const publish = lazyScreen(() => import('../screens/PublishScreen').then((m) => m.PublishScreen));
const myRoutes = lazyScreen(() => import('../screens/MyRoutesScreen').then((m) => m.MyRoutesScreen));
const messagesTab = lazyScreen(() => import('../screens/MessagesScreen').then((m) => m.MessagesScreen));
const routeDetail = lazyScreen(() => import('../screens/RouteDetailPage').then((m) => m.RouteDetailPage));
const chat = lazyScreen(() => import('../screens/ChatScreen').then((m) => m.ChatScreen));
const editPost = lazyScreen(() => import('../screens/EditPostPage').then((m) => m.EditPostPage));
const wallet = lazyScreen(() => import('../screens/WalletScreen').then((m) => m.WalletScreen));
const profile = lazyScreen(() => import('../screens/ProfileScreen').then((m) => m.ProfileScreen));
const changePassword = lazyScreen(() => import('../screens/ChangePasswordScreen').then((m) => m.ChangePasswordScreen));
const unlockedRoutes = lazyScreen(() => import('../screens/UnlockedRoutesPage').then((m) => m.UnlockedRoutesPage));
// The tabs first: they are built with the shell. Then the screens a tap on Browse opens.
const preloaded = [publish, myRoutes, messagesTab, routeDetail, chat, wallet, editPost, unlockedRoutes, profile, changePassword];

// Each icon is a picture the browser builds once, when a style first needs it: the shell's, built in
// the style pass that first drew it, made the longest task of its start. They are built ahead, one per
// task, from the moment this chunk has run, and the shell is drawn once they are there; the cards'
// follow while Browse's list is on its way.
let shellIconsWarm = false;
const onShellIconsWarm = new Set<() => void>();
warmIcons([...scaffoldIcons, ...browseIcons], () => {
  shellIconsWarm = true;
  for (const listener of [...onShellIconsWarm]) listener();
  onShellIconsWarm.clear();
  warmIcons(routeCardIcons);
});

/** What a tab shows until its chunk has arrived. */
const tabPlaceholder = (
  <div className="ion-page">
    <LoadingIndicator />
  </div>
);

/** A pushed screen, drawn once its chunk is there. */
function Pushed({ children }: { children: ReactNode }) {
  return <Suspense fallback={null}>{children}</Suspense>;
}

/** The four tabs; kept alive under every pushed screen. All four are created with the shell. */
function HomeTabs() {
  const nav = useHomeNavigation();
  // The router draws its first page in one blocking render; the tabs and Browse are built after it,
  // as a transition, in slices. The start-up splash stays until then.
  const [built, setBuilt] = useState(false);
  useEffect(() => {
    const build = () => startTransition(() => setBuilt(true));
    if (shellIconsWarm) {
      build();
      return;
    }
    onShellIconsWarm.add(build);
    return () => void onShellIconsWarm.delete(build);
  }, []);
  return (
    <IonPage>
      {built ? (
        <HomeTabsBody nav={nav} />
      ) : (
        <SplashFrame>
          <LoadingIndicator message="加载中..." />
        </SplashFrame>
      )}
    </IonPage>
  );
}

/** The tabs themselves; the router redraws its pages in blocking renders, which leave these alone. */
const HomeTabsBody = memo(function HomeTabsBody({ nav }: { nav: HomeNavigation }) {
  const [_currentIndex, setCurrentIndex] = useState(0);
  return (
    <AppScaffold currentIndex={_currentIndex} onTabChanged={setCurrentIndex}>
      <BrowseScreen onOpenRoute={nav._navigateToRouteDetail} />
      <LazyTab screen={publish} shown={_currentIndex === 1} props={{}} placeholder={tabPlaceholder} />
      <LazyTab
        screen={myRoutes}
        shown={_currentIndex === 2}
        props={{
          onOpenRoute: nav._navigateToRouteDetail,
          onOpenWallet: nav._navigateToWallet,
          onOpenReceiptCodes: nav._navigateToProfile,
          onOpenChangePassword: nav._navigateToChangePassword,
          onOpenUnlockedRoutes: nav._navigateToUnlockedRoutes,
        }}
        placeholder={tabPlaceholder}
      />
      <LazyTab
        screen={messagesTab}
        shown={_currentIndex === 3}
        props={{ onOpenChat: nav._navigateToChat, onOpenRoute: nav._navigateToRouteDetail }}
        placeholder={tabPlaceholder}
      />
    </AppScaffold>
  );
});

/** However a chat closes (back arrow, system back, browser back), the conversation list is refreshed. */
function ChatPage() {
  const messages = useMessageStoreOnce();
  const { otherUserId, routeId } = useParams();
  useEffect(
    () => () => {
      void messages.loadConversations();
    },
    [messages],
  );
  return (
    <Pushed>
      <chat.Screen key={`${otherUserId}/${routeId}`} otherUserId={Number(otherUserId)} routeId={Number(routeId)} />
    </Pushed>
  );
}

/** The signed-in side: the tab shell at "/" and the full screens pushed above it. */
export default function HomeScreen() {
  const messages = useMessageStoreOnce();
  useEffect(() => followPageFocus(), []);
  useEffect(() => preloadWhenIdle(preloaded), []);
  useEffect(() => {
    messages.startPolling();
    // Back in the foreground, the poll runs at once rather than up to a minute later.
    const undoForeground = onForeground(() => messages.startPolling());
    return () => {
      undoForeground();
      // Signing out ends this shell: no more polls for the old session, and the next shell starts at Browse.
      messages.stopPolling();
      window.history.replaceState(null, '', paths.home);
    };
  }, [messages]);

  // Around the router: the way home mounts a fresh router at "/", and the shell (polls, tabs' stores) stays.
  // The screens' sheets are drawn by the overlay host, above the router.
  return (
    <ErrorBoundary>
      <IonOverlayHost>
        <IonReactRouter>
          <IonRouterOutlet>
            <Route path={paths.home} element={<HomeTabs />} />
            <Route path="/routes/:id/edit" element={<Pushed><editPost.Screen /></Pushed>} />
            <Route path="/routes/:id" element={<Pushed><routeDetail.Screen /></Pushed>} />
            <Route path="/chat/:otherUserId/:routeId" element={<ChatPage />} />
            <Route path={paths.wallet} element={<Pushed><wallet.Screen /></Pushed>} />
            <Route path={paths.receiptCodes} element={<Pushed><profile.Screen /></Pushed>} />
            <Route path={paths.changePassword} element={<Pushed><changePassword.Screen /></Pushed>} />
            <Route path={paths.unlockedRoutes} element={<Pushed><unlockedRoutes.Screen /></Pushed>} />
            <Route path="*" element={<Navigate to={paths.home} replace />} />
          </IonRouterOutlet>
        </IonReactRouter>
      </IonOverlayHost>
    </ErrorBoundary>
  );
}
