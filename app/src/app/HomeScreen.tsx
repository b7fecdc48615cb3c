import { useEffect, useState } from 'react';
import { IonButton, IonPage, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Navigate, Route, useParams } from 'react-router-dom';
import { useAuthStore, useMessageStoreOnce } from '../providers/stores';
import { ModalDialog } from '../components/ModalDialog';
import { AppScaffold } from '../components/AppScaffold';
import { BrowseScreen } from '../screens/BrowseScreen';
import { ChangePasswordScreen } from '../screens/ChangePasswordScreen';
import { RouteDetailRoute } from '../screens/RouteDetailScreenRoute';
import { PendingScreen, PendingTab } from './PendingScreen';
import { paths, useHomeNavigation } from './navigation';
import './HomeScreen.css';

function PersonalTab() {
  const auth = useAuthStore();
  const _confirmLogout = async () => {
    const ok = await ModalDialog.confirm('退出登录', '确定退出登录吗？', '退出');
    if (ok === true) await auth.logout();
  };
  return (
    <PendingTab title="我的">
      <div className="pellio-card home-card">
        <div className="home-greeting">{auth.user?.displayName}</div>
        <div className="home-username">@{auth.user?.username}</div>
        <IonButton expand="block" fill="outline" onClick={_confirmLogout}>
          退出登录
        </IonButton>
      </div>
    </PendingTab>
  );
}

/** The four tabs; kept alive under every pushed screen. */
function HomeTabs() {
  const [_currentIndex, setCurrentIndex] = useState(0);
  const nav = useHomeNavigation();
  return (
    <IonPage>
      <AppScaffold currentIndex={_currentIndex} onTabChanged={setCurrentIndex}>
      <BrowseScreen onOpenRoute={nav._navigateToRouteDetail} />
      <PendingTab title="发布路线" />
      <PersonalTab />
      <PendingTab title="消息" />
      </AppScaffold>
    </IonPage>
  );
}

/** However a chat closes (back arrow, system back, browser back), the conversation list is refreshed. */
function ChatRoute() {
  const messages = useMessageStoreOnce();
  const { otherUserId, routeId } = useParams();
  useEffect(
    () => () => {
      void messages.loadConversations();
    },
    [messages],
  );
  return <PendingScreen title="聊天" key={`${otherUserId}/${routeId}`} />;
}

/** The signed-in side: the tab shell at "/" and the full screens pushed above it. */
export default function HomeScreen() {
  const messages = useMessageStoreOnce();
  useEffect(() => {
    messages.startPolling();
    return () => {
      // Signing out ends this shell: no more polls for the old session, and the next shell starts at Browse.
      messages.stopPolling();
      window.history.replaceState(null, '', paths.home);
    };
  }, [messages]);

  return (
    <IonReactRouter>
      <IonRouterOutlet>
        <Route path={paths.home} element={<HomeTabs />} />
        <Route path="/routes/:id" element={<RouteDetailRoute />} />
        <Route path="/chat/:otherUserId/:routeId" element={<ChatRoute />} />
        <Route path={paths.wallet} element={<PendingScreen title="我的钱包" />} />
        <Route path={paths.receiptCodes} element={<PendingScreen title="收款码设置" />} />
        <Route path={paths.changePassword} element={<ChangePasswordScreen />} />
        <Route path={paths.unlockedRoutes} element={<PendingScreen title="已解锁路线" />} />
        <Route path="*" element={<Navigate to={paths.home} replace />} />
      </IonRouterOutlet>
    </IonReactRouter>
  );
}
