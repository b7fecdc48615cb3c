/*
 * Collects the current password and a new one typed twice, checks them locally, and sends the
 * change through an auth service. The checks run in order and stop at the first problem, so one
 * toast is shown per attempt. After a successful change the screen leaves through the onClose
 * callback if it has one, and otherwise through the router.
 */
import { useState } from 'react';
import { IonBackButton, IonButton, IonContent, IonIcon, IonInput, IonPage, IonSpinner, useIonRouter } from '../components/IonicHome';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '../components/IonicScreens';
import { lockClosed, lockClosedOutline } from 'ionicons/icons';
import { useAction } from '../components/useAction';
import { AuthService } from '../services/AuthService';
import { showToast } from '../platform/Toast';
import { Validators } from '../utils/Validators';
import './ChangePasswordScreen.css';

/**
 * The id does double duty: it labels the element and selects the autocomplete hint, so any id
 * other than current-password is offered to password managers as a new password. A missing event
 * value becomes an empty string, which keeps the state a string.
 */
function PasswordField({ id, label, icon, value, onChange }: { id: string; label: string; icon: string; value: string; onChange: (v: string) => void }) {
  return (
    <IonInput
      id={id}
      className="pellio-field"
      fill="outline"
      type="password"
      label={label}
      labelPlacement="floating"
      autocomplete={id === 'current-password' ? 'current-password' : 'new-password'}
      value={value}
      onIonInput={(e) => onChange(String(e.detail.value ?? ''))}
    >
      <IonIcon slot="start" icon={icon} aria-hidden="true" />
    </IonInput>
  );
}

/** Replaces the signed-in user's password; this device stays signed in, the account's others are signed out. */
export function ChangePasswordScreen({ onClose }: { onClose?: () => void }) {
  const router = useIonRouter();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirm, setConfirm] = useState('');
  const { busy: _submitting, run } = useAction();
  // The lazy initializer builds the service once per mounted screen instead of on each redraw.
  const [_authService] = useState(() => new AuthService());

  const _submit = () =>
    run(async ({ begin }) => {
      // The validator returns undefined for an acceptable password. Its own message is dropped
      // here, so a five-character current password asks for the current password again instead of
      // explaining the length rule.
      if (Validators.password(current) !== undefined) {
        showToast('请输入当前密码');
        return;
      }
      const problem = Validators.password(next);
      if (problem !== undefined) {
        showToast(problem);
        return;
      }
      // The comparison is exact, with no trimming or case folding: newpass and newpasS do not
      // match.
      if (confirm !== next) {
        showToast('两次输入的密码不一致');
        return;
      }
      // Reached only when the three checks have passed, so a refused form returns before this call
      // and before any request.
      begin();
      // A rejection leaves the function here, so neither the success toast nor the navigation
      // below runs and the typed values stay in the form.
      await _authService.changePassword(current, next);
      showToast('密码修改成功');
      if (onClose) onClose();
      // Opened from a link there is nothing to go back to: the home shell takes its place.
      else if (router.canGoBack()) router.goBack();
      else router.push('/', 'back', 'replace');
    });

  // The request starts from the button's click. The form's own submit event is only cancelled,
  // which keeps the browser from reloading the page.
  return (
    <IonPage>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" text="" aria-label="返回" />
          </IonButtons>
          <IonTitle>修改密码</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="change-password-content">
        <form className="pellio-card change-password-card" onSubmit={(e) => e.preventDefault()}>
          <h2 className="change-password-heading">修改密码</h2>
          <PasswordField id="current-password" label="当前密码" icon={lockClosedOutline} value={current} onChange={setCurrent} />
          <PasswordField id="new-password" label="新密码 (至少6位)" icon={lockClosed} value={next} onChange={setNext} />
          <PasswordField id="confirm-password" label="确认新密码" icon={lockClosed} value={confirm} onChange={setConfirm} />
          <IonButton
            expand="block"
            className="pellio-gradient-button change-password-submit"
            disabled={_submitting}
            onClick={_submit}
          >
            {_submitting ? (
              <>
                <IonSpinner name="crescent" aria-hidden="true" />
                <span className="pellio-sr-only">提交中</span>
              </>
            ) : (
              '确认修改'
            )}
          </IonButton>
        </form>
      </IonContent>
    </IonPage>
  );
}
