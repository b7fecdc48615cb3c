import { IonIcon } from '@ionic/react';
import { logOutOutline } from 'ionicons/icons';
import { useAuthStoreOnce } from '../providers/stores';
import { ModalDialog } from '../components/ModalDialog';
import { BrowseScreen } from '../screens/BrowseScreen';
import { showToast } from '../platform/Toast';
import './HomeScreen.css';

/** The signed-in side: the marketplace, with signing out at hand. */
export default function HomeScreen() {
  const auth = useAuthStoreOnce();

  const _confirmLogout = async () => {
    const ok = await ModalDialog.confirm('退出登录', '确定退出登录吗？', '退出');
    if (ok === true) await auth.logout();
  };

  const signOut = (
    <button type="button" className="home-sign-out" aria-label="退出登录" onClick={_confirmLogout}>
      <IonIcon icon={logOutOutline} aria-hidden="true" />
    </button>
  );

  return <BrowseScreen onOpenRoute={() => showToast('路线详情即将开放')} headerAction={signOut} />;
}
