/*
 * Signs an operator in with one or two forms in the same card. The password form posts the
 * credentials; the answer holds either a session token, which goes straight to the session's
 * `adopt`, or a pending token, which switches the card to the code form. Verifying the code trades
 * the pending token for a session token, and that goes to `adopt` as well. Both submits run
 * through `attempt`, which blocks a second submit and turns a failure into the alert text.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { errorText } from '../api/AdminApi';
import { useSession } from '../session';

/**
 * Told apart by the presence of `requires_2fa`, not by its value. Only the first shape carries a
 * token that can be adopted.
 */
type LoginAnswer = { token: string } | { requires_2fa: true; pending_token: string };

export const CODE_TEXT = '请输入6位验证码';

/** Username and password, then the authenticator's code when the account has two-step sign-in. */
export function SignInPage({ notice }: { notice?: string }) {
  const { api, adopt } = useSession();
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  // Holds digits only, because the input's change handler strips the rest: pasting `12 34` stores
  // `1234`.
  const [code, setCode] = useState('');
  // Chooses the form: undefined shows the password form, any string shows the code form.
  const [pending, setPending] = useState<string | undefined>();
  // `notice` only seeds the message. The next attempt clears it, and a later change of the prop
  // has no effect while the page stays mounted.
  const [message, setMessage] = useState<string | undefined>(notice);
  const [busy, setBusy] = useState(false);
  const codeInput = useRef<HTMLInputElement>(null);

  useEffect(() => {
    document.title = '登录 · Pellio 管理后台';
  }, []);
  // The code input exists only once the second form has rendered, so focus is set in an effect and
  // not where `pending` is set.
  useEffect(() => {
    if (pending !== undefined) codeInput.current?.focus();
  }, [pending]);

  // Rejections end here as alert text, which is why the callers can discard the promise with
  // `void`. `finally` enables the button again after success and failure alike.
  const attempt = async (work: () => Promise<void>) => {
    if (busy) return;
    setBusy(true);
    setMessage(undefined);
    try {
      await work();
    } catch (e) {
      setMessage(errorText(e));
    } finally {
      setBusy(false);
    }
  };

  const signIn = (event: FormEvent) => {
    event.preventDefault();
    // The username is trimmed but the password is not, since spaces may belong to it. A password
    // of spaces therefore passes this check.
    if (username.trim() === '' || password === '') return setMessage('请输入用户名和密码');
    void attempt(async () => {
      const answer = await api.post<LoginAnswer>('/api/auth/login', { username: username.trim(), password });
      if ('requires_2fa' in answer) {
        setPending(answer.pending_token);
        return;
      }
      // Awaited so that a refusal raised by `adopt` is shown by `attempt`.
      await adopt(answer.token);
    });
  };

  const verify = (event: FormEvent) => {
    event.preventDefault();
    if (!/^\d{6}$/.test(code.trim())) return setMessage(CODE_TEXT);
    void attempt(async () => {
      // A failed verification leaves `pending` and the typed code in place, so the operator can
      // correct the code without entering the password again.
      const answer = await api.post<{ token: string }>('/api/auth/verify-2fa', { pending_token: pending, totp_code: code.trim() });
      await adopt(answer.token);
    });
  };

  return (
    <main className="adm-signin">
      <div className="adm-signin-card">
        <h1 className="adm-signin-title">Pellio 管理后台</h1>
        {pending === undefined ? (
          <form onSubmit={signIn} noValidate>
            <p className="adm-signin-hint">请使用管理员账号登录</p>
            <label className="adm-field">
              <span>用户名</span>
              <input autoComplete="username" value={username} onChange={(e) => setUsername(e.target.value)} />
            </label>
            <label className="adm-field">
              <span>密码</span>
              <input type="password" autoComplete="current-password" value={password} onChange={(e) => setPassword(e.target.value)} />
            </label>
            {message && (
              <p className="adm-signin-error" role="alert">
                {message}
              </p>
            )}
            <button type="submit" className="adm-button adm-button-primary adm-button-block" disabled={busy}>
              {busy ? '登录中…' : '登录'}
            </button>
          </form>
        ) : (
          <form onSubmit={verify} noValidate>
            <h2 className="adm-signin-step">两步验证</h2>
            <p className="adm-signin-hint">请输入验证器App中的6位验证码</p>
            <label className="adm-field">
              <span>验证码</span>
              <input
                ref={codeInput}
                inputMode="numeric"
                autoComplete="one-time-code"
                maxLength={6}
                value={code}
                onChange={(e) => setCode(e.target.value.replace(/\D/g, ''))}
              />
            </label>
            {message && (
              <p className="adm-signin-error" role="alert">
                {message}
              </p>
            )}
            <button type="submit" className="adm-button adm-button-primary adm-button-block" disabled={busy}>
              {busy ? '验证中…' : '验证'}
            </button>
            <button
              type="button"
              className="adm-button adm-button-link adm-button-block"
              onClick={() => {
                // Going back discards the pending token, so the next try needs a fresh login
                // answer. Username and password stay filled in.
                setPending(undefined);
                setCode('');
                setMessage(undefined);
              }}
            >
              返回
            </button>
          </form>
        )}
      </div>
    </main>
  );
}
