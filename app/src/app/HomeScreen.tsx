import { IonButton, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useAuthStore } from '../providers/stores';
import { ModalDialog } from '../components/ModalDialog';
import './HomeScreen.css';

/** The signed-in side: who is signed in, and signing out. */
export default function HomeScreen() {
  const auth = useAuthStore();
  const user = auth.user;

  const _confirmLogout = async () => {
    const ok = await ModalDialog.confirm('退出登录', '确定退出登录吗？', '退出');
    if (ok === true) await auth.logout();
  };

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Pellio</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="pellio-card home-card">
          <div className="home-greeting">你好，{user?.displayName}</div>
          <div className="home-username">@{user?.username}</div>
          <IonButton expand="block" fill="outline" onClick={_confirmLogout}>
            退出登录
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
