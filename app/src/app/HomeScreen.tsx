import { useEffect, useState } from 'react';
import { IonOverlayHost, IonPage, IonRouterOutlet } from '../components/IonicHome';
import { IonReactRouter } from '../components/IonicHome';
import { Navigate, Route, useParams } from 'react-router-dom';
import { useMessageStoreOnce } from '../providers/stores';
import { AppScaffold } from '../components/AppScaffold';
import { BrowseScreen } from '../screens/BrowseScreen';
import { PublishScreen } from '../screens/PublishScreen';
import { MyRoutesScreen } from '../screens/MyRoutesScreen';
import { EditPostPage } from '../screens/EditPostPage';
import { RouteDetailPage } from '../screens/RouteDetailPage';
import { ChangePasswordScreen } from '../screens/ChangePasswordScreen';
import { ChatScreen } from '../screens/ChatScreen';
import { MessagesScreen } from '../screens/MessagesScreen';
import { WalletScreen } from '../screens/WalletScreen';
import { ProfileScreen } from '../screens/ProfileScreen';
import { UnlockedRoutesPage } from '../screens/UnlockedRoutesPage';
import { ErrorBoundary } from './ErrorBoundary';
import { paths, useHomeNavigation } from './navigation';
import { followPageFocus } from './pageFocus';
import { onForeground } from '../platform/Foreground';

/** The four tabs; kept alive under every pushed screen. */
function HomeTabs() {
  const [_currentIndex, setCurrentIndex] = useState(0);
  const nav = useHomeNavigation();
  return (
    <IonPage>
      <AppScaffold currentIndex={_currentIndex} onTabChanged={setCurrentIndex}>
        <BrowseScreen onOpenRoute={nav._navigateToRouteDetail} />
        <PublishScreen />
        <MyRoutesScreen
          onOpenRoute={nav._navigateToRouteDetail}
          onOpenWallet={nav._navigateToWallet}
          onOpenReceiptCodes={nav._navigateToProfile}
          onOpenChangePassword={nav._navigateToChangePassword}
          onOpenUnlockedRoutes={nav._navigateToUnlockedRoutes}
        />
        <MessagesScreen onOpenChat={nav._navigateToChat} onOpenRoute={nav._navigateToRouteDetail} />
      </AppScaffold>
    </IonPage>
  );
}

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
  return <ChatScreen key={`${otherUserId}/${routeId}`} otherUserId={Number(otherUserId)} routeId={Number(routeId)} />;
}

/** The signed-in side: the tab shell at "/" and the full screens pushed above it. */
export default function HomeScreen() {
  const messages = useMessageStoreOnce();
  useEffect(() => followPageFocus(), []);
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
            <Route path="/routes/:id/edit" element={<EditPostPage />} />
            <Route path="/routes/:id" element={<RouteDetailPage />} />
            <Route path="/chat/:otherUserId/:routeId" element={<ChatPage />} />
            <Route path={paths.wallet} element={<WalletScreen />} />
            <Route path={paths.receiptCodes} element={<ProfileScreen />} />
            <Route path={paths.changePassword} element={<ChangePasswordScreen />} />
            <Route path={paths.unlockedRoutes} element={<UnlockedRoutesPage />} />
            <Route path="*" element={<Navigate to={paths.home} replace />} />
          </IonRouterOutlet>
        </IonReactRouter>
      </IonOverlayHost>
    </ErrorBoundary>
  );
}
