/*
 * Draws the sign-in screen and turns what is typed there into calls on the auth store and
 * AuthService. Field values, mode, countdown and dialog live in LoginScreen's state, so text typed
 * in one tab is still there after a visit to another. Requests share one run from useAction:
 * inputs are checked first and answered with a toast, then begin() is called and the request
 * awaited. A password sign-in may answer 'twoStep'; its pending token is stored, the code form
 * replaces the tabs, and the token goes out with the typed code.
 */
import { lazy, Suspense, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { IonPage, loadIonCheckbox, loadIonic } from '../components/IonicEntry';
import { PlainButton } from '../components/PlainButton';
import { PlainContent } from '../components/PlainContent';
import { Spinner } from '../components/Spinner';
import { StaticIcon } from '../components/StaticIcon';
import { PlainField, type PlainFieldProps } from '../components/PlainField';
import { useAction } from '../components/useAction';
import { airplane, idCardOutline, lockClosedOutline, mailOutline, personOutline, shieldCheckmark } from 'ionicons/icons';
import { useAuthStoreOnce } from '../providers/stores';
import { showToast } from '../platform/Toast';
import { AuthService } from '../services/AuthService';
import { Validators } from '../utils/Validators';
import type { LegalDialogKind } from './LegalDialog';
import { onTablistKeyDown } from '../components/tablistKeys';
import { afterFirstScreen } from '../app/firstScreen';
import './LoginScreen.css';

// The modal and the texts are not needed to sign in: they load when a title is first tapped.
const LegalDialog = lazy(() => Promise.all([import('./LegalDialog'), loadIonic()]).then(([dialog]) => dialog));
// Only the register form has a checkbox: it is fetched once the form has been painted, before it is shown.
const IonCheckbox = lazy(() => loadIonCheckbox().then((component) => ({ default: component })));

/**
 * Returns nothing, so it can be handed to useEffect directly without its result being taken for a
 * cleanup function. The empty catch keeps a failed early fetch from becoming an unhandled
 * rejection; the lazy component calls the loader itself when the form renders.
 */
function preloadCheckbox(): void {
  afterFirstScreen(() => void loadIonCheckbox().catch(() => {}));
}

/** The form shown: one of the three tabs, or the two-step check that follows a password sign-in. */
type Mode = 'password' | 'email' | 'register' | 'twoFactor';

/**
 * The array order is the order of the tabs on screen. 'twoFactor' is left out because it is
 * entered from a password sign-in, not by choosing a tab.
 */
const modeTabs: readonly { mode: Mode; label: string }[] = [
  { mode: 'password', label: '密码登录' },
  { mode: 'email', label: '邮箱登录' },
  { mode: 'register', label: '注册' },
];

/**
 * While loading, the button is disabled and the label gives way to a hidden-from-readers spinner
 * plus screen-reader text: "登录" is then announced as "登录中".
 */
function SubmitButton({ label, loading, onClick }: { label: string; loading: boolean; onClick: () => void }) {
  return (
    <PlainButton expand="block" className="pellio-gradient-button login-submit" disabled={loading} onClick={onClick}>
      {loading ? (
        <>
          <Spinner hidden />
          <span className="pellio-sr-only">{label}中</span>
        </>
      ) : (
        label
      )}
    </PlainButton>
  );
}

/** This screen's fields: drawn while the app starts, so plain inputs rather than Ionic ones. */
function Field({ className, ...props }: PlainFieldProps) {
  // The class is taken out of the props and joined, so a caller adds to the base style instead of
  // replacing it: "login-code-field" becomes "login-field login-code-field".
  return <PlainField {...props} className={className === undefined ? 'login-field' : `login-field ${className}`} />;
}

/**
 * Wraps an action as a key handler that reacts to Enter alone; other keys pass through untouched.
 */
function onEnter(action: () => void) {
  return (e: KeyboardEvent) => {
    if (e.key === 'Enter') action();
  };
}

/** Sign-in: password, e-mail code, registration and the two-step check, all in one screen state. */
export function LoginScreen() {
  const auth = useAuthStoreOnce();
  // Picks the form drawn below; tabs set it directly, and _loginByPassword sets 'twoFactor'.
  const [_mode, setMode] = useState<Mode>('password');
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [totpCode, setTotpCode] = useState('');
  // Filled when a password sign-in answers 'twoStep', and read by _verify2fa.
  const [_pendingToken, setPendingToken] = useState<unknown>(undefined);
  // One request at a time, whichever button asked for it.
  const { busy: _loading, run } = useAction();
  const [emailLoginEmail, setEmailLoginEmail] = useState('');
  const [emailLoginCode, setEmailLoginCode] = useState('');
  const [regUsername, setRegUsername] = useState('');
  const [regPassword, setRegPassword] = useState('');
  const [regNickname, setRegNickname] = useState('');
  const [regEmail, setRegEmail] = useState('');
  const [regCode, setRegCode] = useState('');
  const [_agreed, setAgreed] = useState(false);
  // Seconds until another code may be requested; 0 means the button is free. Both code rows read
  // this one value, so a code sent for registration also holds back the e-mail sign-in button.
  const [_countdown, setCountdown] = useState(0);
  // A ref, because the interval id must survive renders and be readable by the unmount cleanup
  // without causing a render itself.
  const _timer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  // The initializer function runs for the first render only, so later renders reuse the same
  // service instead of constructing another.
  const [_authService] = useState(() => new AuthService());
  // Undefined means no text is open.
  const [dialog, setDialog] = useState<LegalDialogKind | undefined>(undefined);
  // Turns true at the first opening and stays so: LegalDialog is not mounted, and its code not
  // requested, before that, and it remains mounted after closing with dialog set to undefined.
  const [dialogOpened, setDialogOpened] = useState(false);

  // The countdown ends with the screen.
  useEffect(() => () => clearInterval(_timer.current), []);
  useEffect(preloadCheckbox, []);

  // Restarts from 60 whatever was running. The old interval is cleared first, otherwise two of
  // them would write competing values into the same state.
  const _startCountdown = () => {
    setCountdown(60);
    clearInterval(_timer.current);
    // A local counter, since the interval callback would keep seeing the _countdown of the render
    // that created it.
    let left = 60;
    _timer.current = setInterval(() => {
      // The first tick shows 59 and the 59th shows 1; the 60th finds left at 1, stops the interval
      // and sets 0, which frees the button after about 60 seconds.
      if (left > 1) {
        left -= 1;
        setCountdown(left);
      } else {
        clearInterval(_timer.current);
        _timer.current = undefined;
        setCountdown(0);
      }
    }, 1000);
  };

  // Serves both code rows; the caller passes the address of its own form, and isRegister selects
  // the service call.
  const _sendCode = (email: string, isRegister: boolean) =>
    run(async ({ begin }) => {
      // Validators give undefined for acceptable input and otherwise the message to show.
      const problem = Validators.email(email);
      if (problem !== undefined) {
        showToast(problem);
        return;
      }
      begin();
      if (isRegister) await _authService.sendRegisterCode(email);
      else await _authService.sendResetCode(email);
      // Reached only when the request resolved. A rejection skips the toast and the countdown, so
      // the button is not held for 60 seconds by a code that was not sent.
      showToast('验证码已发送');
      _startCountdown();
    });

  const _loginByEmail = () =>
    run(async ({ begin }) => {
      // Checks just for empty fields; the format of the address and code is not examined here.
      if (emailLoginEmail === '' || emailLoginCode === '') {
        showToast('请输入邮箱和验证码');
        return;
      }
      begin();
      await auth.loginByEmail(emailLoginEmail, emailLoginCode);
    });

  const _register = () =>
    run(async ({ begin }) => {
      if (!_agreed) {
        showToast('请同意用户协议');
        return;
      }
      // The ?? chain stops at the first message, in the order username, password, e-mail, code.
      // With a bad username and a bad e-mail, the user sees the username message alone. The
      // nickname is optional and goes unchecked.
      const problem =
        Validators.username(regUsername) ??
        Validators.password(regPassword) ??
        Validators.email(regEmail) ??
        Validators.verificationCode(regCode);
      if (problem !== undefined) {
        showToast(problem);
        return;
      }
      begin();
      await auth.register({
        username: regUsername,
        password: regPassword,
        email: regEmail,
        code: regCode,
        nickname: regNickname,
      });
    });

  // Both updates land in one render, so the dialog mounts with its kind already chosen.
  const _openDialog = (kind: LegalDialogKind) => {
    setDialogOpened(true);
    setDialog(kind);
  };
  const _showAgreementDialog = () => _openDialog('agreement');
  const _showPrivacyDialog = () => _openDialog('privacy');

  const _loginByPassword = () =>
    run(async ({ begin }) => {
      if (username === '' || password === '') {
        showToast('请输入用户名和密码');
        return;
      }
      begin();
      const result = await auth.login(username, password);
      // Of the possible results, just 'twoStep' changes this screen: token and mode are set
      // together, so the code form appears with the token it has to send.
      if (result.kind === 'twoStep') {
        setPendingToken(result.pending_token);
        setMode('twoFactor');
      }
    });

  const _verify2fa = () =>
    run(async ({ begin }) => {
      if (totpCode === '') {
        showToast('请输入验证码');
        return;
      }
      begin();
      await auth.verify2fa(_pendingToken as string, totpCode);
    });

  // Clears the typed code, so a later two-step check starts with an empty field. Username and
  // password are kept and reappear in the password form.
  const backToLogin = () => {
    setTotpCode('');
    setMode('password');
  };

  // A function returning elements rather than a component: defined inside LoginScreen, a component
  // would be a new type at each render, and its input would be remounted and lose focus while
  // typing.
  const codeRow = (id: string, value: string, onChange: (v: string) => void, email: string, isRegister: boolean) => (
    <div className="login-code-row">
      <Field
        id={id}
        className="login-code-field"
        placeholder="验证码"
        aria-label="验证码"
        inputMode="numeric"
        autoComplete="one-time-code"
        value={value}
        onValue={onChange}
      />
      <PlainButton
        className="login-code-button"
        fill="outline"
        disabled={_countdown !== 0 || _loading}
        onClick={() => _sendCode(email, isRegister)}
      >
        {_countdown === 0 ? '发送验证码' : `${_countdown}s`}
      </PlainButton>
    </div>
  );

  // A native submit would navigate the page, so it is cancelled here and in the other forms; the
  // request starts from the button's onClick.
  const emailForm = (
    <form className="login-form" onSubmit={(e) => e.preventDefault()}>
      <Field
        id="email-login-email"
        type="email"
        inputMode="email"
        placeholder="邮箱地址"
        aria-label="邮箱地址"
        autoComplete="email"
        value={emailLoginEmail}
        onValue={setEmailLoginEmail}
        icon={mailOutline}
      />
      {codeRow('email-login-code', emailLoginCode, setEmailLoginCode, emailLoginEmail, false)}
      <SubmitButton label="登录" loading={_loading} onClick={_loginByEmail} />
    </form>
  );

  // Lets the words beside the checkbox act as its label. The two title buttons between them open a
  // text and leave the agreement as it is.
  const toggleAgreed = () => setAgreed((v) => !v);
  // While the checkbox code is loading, a placeholder with the same box class stands in its place,
  // and the rest of the form is usable.
  const registerForm = (
    <form className="login-form" onSubmit={(e) => e.preventDefault()}>
      <Field
        id="register-username"
        placeholder="用户名 (3-30字符)"
        aria-label="用户名"
        autoComplete="username"
        value={regUsername}
        onValue={setRegUsername}
        icon={personOutline}
      />
      <Field
        id="register-password"
        type="password"
        placeholder="密码 (至少6字符)"
        aria-label="密码"
        autoComplete="new-password"
        value={regPassword}
        onValue={setRegPassword}
        icon={lockClosedOutline}
      />
      <Field
        id="register-nickname"
        placeholder="昵称 (选填)"
        aria-label="昵称"
        autoComplete="nickname"
        value={regNickname}
        onValue={setRegNickname}
        icon={idCardOutline}
      />
      <Field
        id="register-email"
        type="email"
        inputMode="email"
        placeholder="邮箱"
        aria-label="邮箱"
        autoComplete="email"
        value={regEmail}
        onValue={setRegEmail}
        icon={mailOutline}
      />
      {codeRow('register-code', regCode, setRegCode, regEmail, true)}
      <div className="login-agreement">
        <Suspense fallback={<span className="login-agreement-box login-agreement-box-waiting" />}>
          <IonCheckbox
            id="register-agreed"
            className="login-agreement-box"
            checked={_agreed}
            aria-label="同意用户协议和隐私政策"
            onIonChange={(e) => setAgreed(e.detail.checked)}
          />
        </Suspense>
        <span className="login-agreement-line">
          <button type="button" className="login-agreement-text" onClick={toggleAgreed}>
            我已阅读并同意
          </button>
          <button type="button" className="login-agreement-link" onClick={_showAgreementDialog}>
            《用户协议》
          </button>
          <button type="button" className="login-agreement-text" onClick={toggleAgreed}>
            和
          </button>
          <button type="button" className="login-agreement-link" onClick={_showPrivacyDialog}>
            《隐私政策》
          </button>
        </span>
      </div>
      <SubmitButton label="注册" loading={_loading} onClick={_register} />
    </form>
  );

  // Enter in the password field signs in, as the button does. The username field merely hints
  // "next" on the on-screen keyboard.
  const passwordForm = (
    <form className="login-form" onSubmit={(e) => e.preventDefault()}>
      <Field
        placeholder="用户名或邮箱"
        id="login-username"
        aria-label="用户名或邮箱"
        autoComplete="username"
        enterKeyHint="next"
        value={username}
        onValue={setUsername}
        icon={personOutline}
      />
      <Field
        type="password"
        placeholder="密码"
        id="login-password"
        aria-label="密码"
        autoComplete="current-password"
        enterKeyHint="go"
        value={password}
        onValue={setPassword}
        onKeyDown={onEnter(_loginByPassword)}
        icon={lockClosedOutline}
      />
      <SubmitButton label="登录" loading={_loading} onClick={_loginByPassword} />
    </form>
  );

  // Not a form element, so Enter is handled on the field itself. The input accepts at most 6
  // characters, but _verify2fa refuses just an empty one.
  const twoStepForm = (
    <div className="twofa">
      <StaticIcon className="twofa-shield" icon={shieldCheckmark} />
      <h2 className="twofa-title">两步验证</h2>
      <p className="twofa-line">请输入验证器App中的6位验证码</p>
      <Field
        className="twofa-code"
        placeholder="000000"
        id="login-totp"
        aria-label="验证码"
        inputMode="numeric"
        autoComplete="one-time-code"
        enterKeyHint="done"
        maxLength={6}
        value={totpCode}
        onValue={setTotpCode}
        onKeyDown={onEnter(_verify2fa)}
      />
      <SubmitButton label="验证" loading={_loading} onClick={_verify2fa} />
      <PlainButton fill="clear" className="twofa-back" onClick={backToLogin}>
        返回登录
      </PlainButton>
    </div>
  );

  // The forms above are built as elements at each render, yet only the one matching the mode is
  // mounted. In two-step mode the tab row goes too, leaving the back button as the way to the
  // other forms.
  return (
    <IonPage>
      <PlainContent className="login-content">
        <div className="login-frame">
          <div className="pellio-logo-tile" aria-hidden="true">
            <StaticIcon icon={airplane} />
          </div>
          <h1 className="login-name">Pellio</h1>
          <p className="login-subtitle">跨境捎带服务平台</p>
          <div className="pellio-card login-card">
            {_mode === 'twoFactor' ? (
              twoStepForm
            ) : (
              <>
                <div className="login-tabs" role="tablist" aria-label="登录方式" onKeyDown={onTablistKeyDown}>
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
                {_mode === 'password' ? passwordForm : _mode === 'email' ? emailForm : registerForm}
              </>
            )}
          </div>
        </div>
        {dialogOpened && (
          <Suspense fallback={null}>
            <LegalDialog dialog={dialog} onClose={() => setDialog(undefined)} />
          </Suspense>
        )}
      </PlainContent>
    </IonPage>
  );
}
