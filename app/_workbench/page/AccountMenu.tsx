'use client';
// The account block at the foot of the sidebar: who is signed in, the theme, desktop updates,
// settings, the log folder and sign-out; keeps the memory service connected while signed in.
import { useEffect, useRef, useState } from 'react';
import { apiClient } from '@/app/_data/api-client';
import { PAGE_EVENTS, PREF_KEYS, dispatchPageEvent, readTheme, writeTheme, type ThemeChoice } from '@/app/_data/preferences';
import { Icon } from '@/components/ui/Icon';
import { updateButton, type UpdateState } from './account-update';

export type { UpdateState };

/**
 * Time between two looks at the memory service while signed in; the first look happens at once and
 * does not wait for it.
 */
export const MEMORY_CONNECT_MS = 60_000;

/**
 * The shape the menu reads from the authStatus reply, and also what onChange receives. The reply
 * is cast to it, not checked at run time.
 */
export interface AuthStatusReply {
  loggedIn: boolean;
  user: { id: string; name: string; email: string } | null;
}


/**
 * What the desktop shell may offer on window. Every member is optional, so each use first tests
 * that the function is there; in a plain browser the whole object is absent and the related
 * buttons are not drawn.
 */
interface AccountBridge {
  platform?: string;
  updateState?: () => Promise<UpdateState>;
  onUpdateStatus?: (fn: (state: UpdateState) => void) => (() => void) | void;
  updateCheck?: () => unknown;
  updateDownload?: () => unknown;
  updateInstall?: () => unknown;
  openLogsFolder?: () => unknown;
}

/**
 * The order here is the order of the buttons in the menu.
 */
const THEMES: Array<{ value: ThemeChoice; label: string }> = [
  { value: 'system', label: '跟随系统' },
  { value: 'light', label: '浅色' },
  { value: 'dark', label: '深色' },
];

/**
 * Touches window, so it must run in the browser; the component calls it from an effect, not while
 * rendering.
 */
function accountBridge(): AccountBridge | null {
  return ((window as unknown as { velmoraNative?: AccountBridge }).velmoraNative ?? null) as AccountBridge | null;
}

/**
 * Calls a shell function whose result does not matter. The try covers a throw during the call
 * itself and the catch on the promise covers a later rejection; Promise.resolve lets plain return
 * values pass through the same path. A missing function is a no-op.
 */
function callQuietly(fn: (() => unknown) | undefined): void {
  if (typeof fn !== 'function') return;
  try {
    void Promise.resolve(fn()).catch(() => undefined);
  } catch {
    /* the shell refused */
  }
}

/**
 * The onChange callback receives each auth reply that arrives, both after mounting and after
 * signing out, so the parent can follow the sign-in state without asking for it itself.
 */
export function AccountMenu({ onChange }: { onChange?: (reply: AuthStatusReply) => void }) {
  const [auth, setAuth] = useState<AuthStatusReply | null>(null);
  const [open, setOpen] = useState(false);
  const [theme, setTheme] = useState<ThemeChoice>('system');
  const [busy, setBusy] = useState(false);
  const [update, setUpdate] = useState<UpdateState | null>(null);
  const [bridge, setBridge] = useState<AccountBridge | null>(null);
  const box = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  const changed = useRef(onChange);
  // Refreshed on every render, so the mount effect, which runs with the first render's closure,
  // still reaches the newest callback.
  changed.current = onChange;
  // A ref rather than the busy state, because it changes at once: a second click before the next
  // render would still see busy as false.
  const signingOut = useRef(false);

  // Asks for the sign-in state and passes the reply on to the parent. On failure the last known
  // state stays and onChange is not called, so a dropped request does not show the user as signed
  // out.
  const refreshAuth = () =>
    apiClient.authStatus().then(
      (reply) => {
        setAuth(reply as AuthStatusReply);
        changed.current?.(reply as AuthStatusReply);
      },
      () => undefined,
    );

  useEffect(() => {
    void refreshAuth();
    const readStored = () => setTheme(readTheme());
    readStored();
    window.addEventListener(PAGE_EVENTS.themeChange, readStored);
    const onStorage = (e: StorageEvent) => {
      // The browser sends storage events for changes made in other tabs or windows. A null key
      // means the whole storage was cleared, which also changes the theme.
      if (e.key === null || e.key === PREF_KEYS.theme) readStored();
    };
    window.addEventListener('storage', onStorage);
    const b = accountBridge();
    // Kept in state and filled after mounting, so the first client render matches the server's,
    // where no bridge exists.
    setBridge(b);
    let off: (() => void) | void = undefined;
    if (b && typeof b.updateState === 'function') {
      // Fetches the present update state once; changes after that arrive through the subscription
      // below. An empty reply or a rejection leaves the state as it is.
      Promise.resolve(b.updateState()).then(
        (s) => s && setUpdate(s),
        () => undefined,
      );
      // The subscription may or may not return a function to end it, hence the type check in the
      // cleanup.
      if (typeof b.onUpdateStatus === 'function') off = b.onUpdateStatus((s) => setUpdate(s));
    }
    return () => {
      window.removeEventListener(PAGE_EVENTS.themeChange, readStored);
      window.removeEventListener('storage', onStorage);
      if (typeof off === 'function') off();
    };
  }, []); // eslint-disable-line react-hooks/exhaustive-deps

  // Keep the memory service connected while signed in.
  const loggedIn = auth?.loggedIn === true;
  // Depends on the boolean and not on the auth object, so a fresh reply that says the same does
  // not restart the timer. Signing out clears the timer through the cleanup.
  useEffect(() => {
    if (!loggedIn) return;
    const tick = () =>
      apiClient.memoryStatus().then(
        (s: { connected?: unknown; status?: unknown }) => {
          // Reconnects just on an explicit false; a reply without the field does nothing. A
          // service with the status "disabled" is left alone. A failed connect is dropped, and the
          // next tick looks again.
          if (s?.connected === false && s.status !== 'disabled') apiClient.memoryConnect().catch(() => undefined);
        },
        () => undefined,
      );
    void tick();
    const timer = setInterval(tick, MEMORY_CONNECT_MS);
    return () => clearInterval(timer);
  }, [loggedIn]);

  // The listeners exist only while the menu is open and are removed when it closes or the
  // component unmounts.
  useEffect(() => {
    if (!open) return;
    // Moves focus into the menu, to the first button or link in it, which is the first theme
    // button.
    menu.current?.querySelector<HTMLElement>('button, a')?.focus();
    const onDown = (e: PointerEvent) => {
      // The box holds the toggle button as well as the menu. If a press on that button counted as
      // outside, it would close the menu and the click that follows would open it again.
      if (!box.current?.contains(e.target as Node)) setOpen(false);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      setOpen(false);
      // The focused item disappears with the menu, so focus goes back to the button that opened
      // it. A press outside does not do this.
      button.current?.focus();
    };
    document.addEventListener('pointerdown', onDown);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('pointerdown', onDown);
      document.removeEventListener('keydown', onKey);
    };
  }, [open]);

  const chooseTheme = (value: ThemeChoice) => {
    setTheme(value);
    // Stored before the event below is sent, because the listener answers it by reading the stored
    // theme again; in the other order it could bring back the old choice.
    writeTheme(value);
    // Following the system is expressed by having no data-theme attribute at all, not by a value
    // of its own.
    if (value === 'system') document.documentElement.removeAttribute('data-theme');
    else document.documentElement.setAttribute('data-theme', value);
    dispatchPageEvent(PAGE_EVENTS.themeChange);
  };
  // Logs out, closes the menu and then asks for the sign-in state again. The name and the links
  // follow that reply, not the outcome of the logout call.
  const signOut = async () => {
    if (signingOut.current) return;
    signingOut.current = true;
    setBusy(true);
    // A failed logout is swallowed so that the steps below still run; otherwise the lock would
    // stay set and the button would stay disabled.
    await apiClient.authLogout().catch(() => undefined);
    signingOut.current = false;
    setBusy(false);
    setOpen(false);
    await refreshAuth();
  };

  const user = auth?.user ?? null;
  // An empty name falls back to the label too, not just a missing user.
  const name = user?.name || '未登录';
  // Gives the button's text and the name of the bridge function to call next, or null for a call
  // when there is nothing to do, which disables the button.
  const upd = updateButton(update, bridge?.platform);
  return (
    <div ref={box} data-account-menu="" className="relative border-t border-line p-2">
      {open && (
        <div ref={menu} id="account-options" role="menu" className="absolute inset-x-2 bottom-full z-30 mb-1 rounded-lg border border-line bg-bg p-1 text-sm shadow-lg">
          <div className="px-2 py-1.5">
            <div className="truncate font-medium">{name}</div>
            <div className="truncate text-xs text-ink-3">{user?.email || '登录后可同步账号能力'}</div>
          </div>
          <div className="border-t border-line px-2 py-1.5">
            <div className="mb-1 text-[11px] text-ink-3">主题</div>
            <div className="flex gap-1">
              {THEMES.map((t) => (
                <button
                  key={t.value}
                  type="button"
                  aria-pressed={theme === t.value}
                  onClick={() => chooseTheme(t.value)}
                  className={`flex-1 rounded border px-1 py-0.5 text-xs ${theme === t.value ? 'border-accent bg-accent/10 text-accent' : 'border-line text-ink-2 hover:bg-surface-2'}`}
                >
                  {t.label}
                </button>
              ))}
            </div>
          </div>
          {bridge && typeof bridge.updateCheck === 'function' && (
            <button
              type="button"
              data-update-button=""
              disabled={upd.call === null}
              onClick={() => upd.call && callQuietly(bridge[upd.call]?.bind(bridge))}
              className="block w-full rounded px-2 py-1.5 text-left text-xs hover:bg-surface-2 disabled:opacity-50"
            >
              {upd.text}
            </button>
          )}
          {update?.error && (
            <div role="status" className="px-2 py-1 text-[11px] text-ink-3">
              {update.error}
            </div>
          )}
          <a href="/settings" onClick={() => setOpen(false)} className="block rounded px-2 py-1.5 text-xs hover:bg-surface-2">
            设置
          </a>
          {bridge && typeof bridge.openLogsFolder === 'function' && (
            <button
              type="button"
              title="内嵌服务运行日志（web.log），报障时请一并发来"
              onClick={() => {
                // Bound to the bridge because a method taken off its object would lose its this.
                callQuietly(bridge.openLogsFolder?.bind(bridge));
                setOpen(false);
              }}
              className="block w-full rounded px-2 py-1.5 text-left text-xs hover:bg-surface-2"
            >
              打开日志文件夹
            </button>
          )}
          {loggedIn ? (
            <button type="button" disabled={busy} onClick={() => void signOut()} className="block w-full rounded px-2 py-1.5 text-left text-xs text-danger hover:bg-surface-2 disabled:opacity-50">
              退出登录
            </button>
          ) : (
            <a href="/login" onClick={() => setOpen(false)} className="block rounded px-2 py-1.5 text-xs hover:bg-surface-2">
              用户登录
            </a>
          )}
        </div>
      )}
      <button
        ref={button}
        type="button"
        title="账户与更多"
        aria-expanded={open}
        aria-controls="account-options"
        onClick={() => setOpen((v) => !v)}
        className="flex w-full items-center gap-2 rounded-md px-2 py-1.5 text-left hover:bg-surface-2"
      >
        <Icon name="user" size={16} className="shrink-0 text-ink-3" />
        <span className="min-w-0 flex-1">
          <span data-account-name="" className="block truncate text-sm">
            {name}
          </span>
          <span className="block truncate text-[11px] text-ink-3">{loggedIn ? '个人账户' : '登录或连接模型'}</span>
        </span>
        <Icon name="menu" size={12} className="shrink-0 text-ink-3" />
      </button>
    </div>
  );
}
