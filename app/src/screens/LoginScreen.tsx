import { useRef, useState, type KeyboardEvent } from 'react';
import { IonButton, IonContent, IonIcon, IonInput, IonPage, IonSpinner } from '@ionic/react';
import { airplane, lockClosedOutline, personOutline, shieldCheckmark } from 'ionicons/icons';
import { useAuthStoreOnce } from '../providers/stores';
import { errorText } from '../services/ApiException';
import { showToast } from '../platform/Toast';
import './LoginScreen.css';

const modeTabs = [
  { mode: 0, label: '密码登录' },
  { mode: 1, label: '邮箱登录' },
  { mode: 2, label: '注册' },
] as const;

function SubmitButton({ label, loading, onClick }: { label: string; loading: boolean; onClick: () => void }) {
  return (
    <IonButton
      expand="block"
      className="pellio-gradient-button login-submit"
      disabled={loading}
      onClick={onClick}
      aria-label={loading ? `${label}中` : undefined}
    >
      {loading ? <IonSpinner name="crescent" /> : label}
    </IonButton>
  );
}

function onEnter(action: () => void) {
  return (e: KeyboardEvent) => {
    if (e.key === 'Enter') action();
  };
}

/** Sign-in: password, e-mail code, registration and the two-step check, all in one screen state. */
export function LoginScreen() {
  const auth = useAuthStoreOnce();
  const [_mode, setMode] = useState(0);
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [totpCode, setTotpCode] = useState('');
  const [_pendingToken, setPendingToken] = useState<unknown>(undefined);
  const [_loading, setLoadingState] = useState(false);
  // Mirrors _loading for taps that arrive before the next render.
  const busy = useRef(false);
  const setLoading = (value: boolean) => {
    busy.current = value;
    setLoadingState(value);
  };

  const _loginByPassword = async () => {
    if (busy.current) return;
    if (username === '' || password === '') {
      showToast('请输入用户名和密码');
      return;
    }
    setLoading(true);
    try {
      const result = await auth.login(username, password);
      if (result.kind === 'twoStep') {
        setPendingToken(result.pending_token);
        setMode(3);
      }
    } catch (e) {
      showToast(errorText(e));
    } finally {
      setLoading(false);
    }
  };

  const _verify2fa = async () => {
    if (busy.current) return;
    if (totpCode === '') {
      showToast('请输入验证码');
      return;
    }
    setLoading(true);
    try {
      await auth.verify2fa(_pendingToken as string, totpCode);
    } catch (e) {
      showToast(errorText(e));
    } finally {
      setLoading(false);
    }
  };

  const backToLogin = () => {
    setTotpCode('');
    setMode(0);
  };

  const passwordForm = (
    <form className="login-form" onSubmit={(e) => e.preventDefault()}>
      <IonInput
        className="pellio-field"
        fill="outline"
        placeholder="用户名或邮箱"
        id="login-username"
        aria-label="用户名或邮箱"
        autocomplete="username"
        enterkeyhint="next"
        value={username}
        onIonInput={(e) => setUsername(String(e.detail.value ?? ''))}
      >
        <IonIcon slot="start" icon={personOutline} aria-hidden="true" />
      </IonInput>
      <IonInput
        className="pellio-field"
        fill="outline"
        type="password"
        placeholder="密码"
        id="login-password"
        aria-label="密码"
        autocomplete="current-password"
        enterkeyhint="go"
        value={password}
        onIonInput={(e) => setPassword(String(e.detail.value ?? ''))}
        onKeyDown={onEnter(_loginByPassword)}
      >
        <IonIcon slot="start" icon={lockClosedOutline} aria-hidden="true" />
      </IonInput>
      <SubmitButton label="登录" loading={_loading} onClick={_loginByPassword} />
    </form>
  );

  const twoStepForm = (
    <div className="twofa">
      <IonIcon className="twofa-shield" icon={shieldCheckmark} aria-hidden="true" />
      <h2 className="twofa-title">两步验证</h2>
      <p className="twofa-line">请输入验证器App中的6位验证码</p>
      <IonInput
        className="pellio-field twofa-code"
        fill="outline"
        placeholder="000000"
        id="login-totp"
        aria-label="验证码"
        inputmode="numeric"
        autocomplete="one-time-code"
        enterkeyhint="done"
        maxlength={6}
        value={totpCode}
        onIonInput={(e) => setTotpCode(String(e.detail.value ?? ''))}
        onKeyDown={onEnter(_verify2fa)}
      />
      <SubmitButton label="验证" loading={_loading} onClick={_verify2fa} />
      <IonButton fill="clear" className="twofa-back" onClick={backToLogin}>
        返回登录
      </IonButton>
    </div>
  );

  return (
    <IonPage>
      <IonContent className="login-content">
        <div className="login-frame">
          <div className="pellio-logo-tile" aria-hidden="true">
            <IonIcon icon={airplane} />
          </div>
          <h1 className="login-name">Pellio</h1>
          <p className="login-subtitle">跨境捎带服务平台</p>
          <div className="pellio-card login-card">
            {_mode === 3 ? (
              twoStepForm
            ) : (
              <>
                <div className="login-tabs" role="tablist" aria-label="登录方式">
                  {modeTabs.map((tab) => (
                    <button
                      key={tab.mode}
                      type="button"
                      role="tab"
                      className="login-tab"
                      aria-selected={_mode === tab.mode}
                      onClick={() => setMode(tab.mode)}
                    >
                      {tab.label}
                    </button>
                  ))}
                </div>
                {_mode === 0 ? (
                  passwordForm
                ) : (
                  <div className="login-placeholder">{_mode === 1 ? '邮箱验证码登录即将开放，请先使用密码登录' : '注册即将开放'}</div>
                )}
              </>
            )}
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
