'use client';
// The login page: single sign-on through the desktop bridge when it is there, and e-mail and
// password always; both end with a full page load of the workbench.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { apiClient } from '@/app/_data/api-client';
import { Logo, Wordmark } from '@/components/brand';
import { Button, Input } from '@/components/ui';
import { createSsoAcceptor, ingestSsoCookie, ssoBridge, type SsoBridge, type SsoPayload } from './sso-handover';

/** The host of the sign-on site that the desktop shell's sign-on window opens. */
export const SSO_HOST = 'sso.pelko.com';
/**
 * Shown from the click on the sign-on button until openAuthWindow settles.
 */
const OPENING = '正在打开登录窗口…';
/**
 * Shown when the window call resolves without a payload; the cookie is then expected through
 * onSsoCookie.
 */
const WAITING = '在登录窗口完成 GitHub 或账号登录后会自动返回';

export function LoginPage() {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [ssoAvailable, setSsoAvailable] = useState(false);
  const [ssoMessage, setSsoMessage] = useState<string | null>(null);
  // The effect fills both refs and signOn reads them. Nothing on screen depends on them, so they
  // are refs; ssoAvailable is the state that makes the button appear.
  const bridgeRef = useRef<SsoBridge | null>(null);
  const acceptRef = useRef<((payload: SsoPayload) => Promise<void>) | null>(null);
  // Mirrors busy for passwordLogin. A state change is seen only after the next render, so two
  // quick Enter presses could both read busy as false; the ref changes at once and stops the
  // second.
  const busyRef = useRef(false);

  // The bridge is looked up in an effect because window does not exist during server rendering.
  // The first render therefore shows the plain heading, and the sign-on block replaces it once a
  // bridge is found.
  useEffect(() => {
    const bridge = ssoBridge(window);
    if (!bridge) return;
    // Pushes and the button's result share this one acceptor, and with it its accepted flag, so a
    // payload that arrives both ways is ingested once.
    const accept = createSsoAcceptor({ ingest: (value, expiresAt) => ingestSsoCookie(value, expiresAt), onMessage: setSsoMessage, onError: setError });
    bridgeRef.current = bridge;
    acceptRef.current = accept;
    setSsoAvailable(true);
    bridge.onSsoCookie((payload) => void accept(payload));
  }, []);

  async function signOn() {
    const bridge = bridgeRef.current;
    const accept = acceptRef.current;
    if (!bridge || !accept) return;
    setError(null);
    setSsoMessage(OPENING);
    let payload: SsoPayload;
    // The try covers only the window call; accept catches a failed ingest itself and reports it
    // through setError.
    try {
      payload = await bridge.openAuthWindow();
    } catch {
      return;
    }
    if (payload) await accept(payload);
    else setSsoMessage(WAITING);
  }

  async function passwordLogin() {
    const address = email.trim();
    // The address is trimmed but the password is sent as typed. A blank field or a login already
    // running ends the call silently.
    if (!address || !password || busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setError(null);
    try {
      await apiClient.login(address, password);
      // Busy stays set after a success, so the button remains disabled while the workbench loads.
      window.location.assign('/');
    } catch (err) {
      // An error with an empty message, or a thrown value that is not an Error, gets the general
      // retry text.
      setError((err instanceof Error && err.message) || '登录失败，请重试');
      busyRef.current = false;
      setBusy(false);
    }
  }

  const onPasswordKey = (e: KeyboardEvent<HTMLInputElement>) => {
    // Enter also confirms a candidate in an input method, and that key press must not submit the
    // form.
    if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
      e.preventDefault();
      void passwordLogin();
    }
  };

  return (
    <main className="flex min-h-screen flex-col items-center justify-center gap-6 bg-bg px-4" data-login-page>
      <div className="flex items-center gap-2">
        <Logo size={28} />
        <Wordmark sublabel="agent drovane" size={18} weight={650} />
      </div>
      <div className="flex w-full max-w-[20rem] flex-col gap-3 rounded-lg border border-line bg-surface p-5">
        {ssoAvailable ? (
          <>
            <Button className="w-full" onClick={() => void signOn()} data-sso-button>
              用户登录
            </Button>
            <p className="text-center text-xs text-ink-3">打开 {SSO_HOST} 登录，支持 GitHub；完成后自动返回</p>
            {ssoMessage ? (
              <p className="text-center text-xs text-success" data-sso-message>
                {ssoMessage}
              </p>
            ) : null}
            <div className="flex items-center gap-2 text-xs text-ink-3">
              <span className="h-px flex-1 bg-line" />
              或使用账号密码
              <span className="h-px flex-1 bg-line" />
            </div>
          </>
        ) : (
          <div>
            <h1 className="text-base font-semibold">用户登录</h1>
            <p className="mt-1 text-xs text-ink-3">使用 ovrin 账号登录，同步会话与模型额度。</p>
          </div>
        )}
        <Input type="email" placeholder="邮箱" autoComplete="email" value={email} onChange={(e) => setEmail(e.target.value)} />
        <Input
          type="password"
          placeholder="密码"
          autoComplete="current-password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          onKeyDown={onPasswordKey}
        />
        {error ? (
          <p className="text-xs text-danger" role="alert" data-login-error>
            {error}
          </p>
        ) : null}
        <Button variant="secondary" className="w-full" disabled={busy} onClick={() => void passwordLogin()}>
          {busy ? '登录中…' : '账号密码登录'}
        </Button>
      </div>
    </main>
  );
}
