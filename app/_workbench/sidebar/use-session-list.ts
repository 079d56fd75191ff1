'use client';
// The page's session list: loads and polls it, marks runs that ended in the background, restores
// the last open session once per visit, and carries out every action on sessions.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ApiError, apiClient } from '@/app/_data/api-client';
import { PAGE_EVENTS, readPref, removePref, writePref } from '@/app/_data/preferences';
import type { SessionListItem } from '@/lib/sessions/session-list';
import type { TaskActionId } from '@/lib/sessions/task-presentation';
import { playChime } from '../page/chime';
import { requestConfirm, requestNotice } from '../page/confirm-store';
import { runCommandsText } from '../page/run-commands-text';
import type { WorktreeNotice } from '../conversation/banners';
import { browserNotify, bridgeTaskDone, pageHidden } from '../page/page-notify';
import type { WorktreeStatus } from '../page/session-connection';
import {
  backgroundNoticeText,
  nextPermissionMode,
  patchItem,
  permissionModeOf,
  takeInList,
  type ActivityMap,
  type BackgroundActivity,
  type PermissionMode,
} from './session-list-logic';

export const POLL_VISIBLE_MS = 10_000;
export const POLL_HIDDEN_MS = 60_000;
const NOT_WAITING = '任务已不在等待状态，无需继续';
const RESUME_FAILED = '继续失败，请重试';
const CREATE_FAILED = '新建会话失败，请重试';
const RENAME_FAILED = '重命名失败，请重试';
const NO_ISOLATION = '隔离副本未启用（当前项目不是 git 仓库），本次会话直接在主工作区进行。';

/** What the list takes from the page it sits in. */
export interface SessionListOptions {
  /**
   * Null until the auth status has arrived; its arrival triggers another list load.
   */
  auth: { loggedIn?: boolean } | null;
  isolateNew: boolean;
  /** Closes the bottom panel (new session, or a quiet session being opened). */
  closeBottom(): void;
  /** Closes the overlay panel in the overlay and single layouts. */
  closeOverlay(): void;
  setWorktree?(status: WorktreeStatus | null): void;
  setWorktreeNotice(notice: WorktreeNotice | null): void;
  /** Shows a toast that clears after 6 s. */
  showToast(text: string): void;
  /** The recovery block of the open session is cleared. */
  clearRecovery(): void;
}

export interface SessionList {
  sessions: SessionListItem[];
  /** Why the list could not be read, as the server said it (a damaged database named); null when it was. */
  listProblem: string | null;
  openSession: string | null;
  /**
   * Markers keyed by session id; opening a session through selectSession removes its marker.
   */
  activity: ActivityMap;
  permissionMode: PermissionMode;
  selectSession(id: string | null): void;
  /** Creates a session and opens it; null when not logged in or the request failed. */
  createSession(): Promise<string | null>;
  newSession(): void;
  /** Loads the list and takes it in; a failed load changes nothing. */
  reload(): Promise<void>;
  /** Replaces the list directly (the send flow's reload). */
  replaceSessions(list: SessionListItem[]): void;
  renameSession(id: string, title: string): void;
  togglePinned(id: string): void;
  toggleArchived(id: string): void;
  deleteSession(id: string): void;
  abortSession(id: string): void;
  abort(): void;
  cyclePermissionMode(): void;
  /**
   * Takes an action id or an object carrying one in `id`; without an open session nothing happens.
   */
  taskAction(id: unknown): void;
  resolveRecovery(): void;
  worktreeAction(action: 'merge' | 'discard'): void;
  /** The session whose merge or discard is under way: neither is offered for it until the answer comes. */
  worktreeBusy: string | null;
  rewind(messageId: string, text: string): void;
  setAwaiting(sessionId: string, flag: boolean): void;
}

/**
 * Anything thrown that is not an Error, or has an empty message, gets the fallback text.
 */
function errorText(err: unknown, fallback: string): string {
  return err instanceof Error && err.message ? err.message : fallback;
}

/** The cursor goes into the composer of the session once its conversation is shown (a new task's). */
function focusComposerOf(sessionId: string): void {
  // The conversation may not be rendered yet, so the lookup repeats once per frame, at most 120
  // times (about 2 s at 60 frames a second), then gives up silently.
  let frames = 120;
  const tick = () => {
    const input = document.querySelector<HTMLElement>(`[data-conversation][data-session-id="${CSS.escape(sessionId)}"] [data-composer-input]`);
    if (input) input.focus();
    else if (--frames > 0) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

/**
 * Polling, user actions and window events all meet in the state held here. Most callbacks have
 * empty dependency lists and stay the same between renders, so they must read current values
 * through the refs below and not from the closure, which would keep the values of the first
 * render.
 */
export function useSessionList(options: SessionListOptions): SessionList {
  const [sessions, setSessions] = useState<SessionListItem[]>([]);
  const [listProblem, setListProblem] = useState<string | null>(null);
  const [openSession, setOpenSession] = useState<string | null>(null);
  const [activity, setActivity] = useState<Record<string, BackgroundActivity>>({});
  const [permissionMode, setPermissionMode] = useState<PermissionMode>('default');
  // The first list ever taken in, kept unchanged afterwards; the restore effect waits for it and
  // so is not rerun by each poll.
  const [firstList, setFirstList] = useState<SessionListItem[] | null>(null);
  const [worktreeBusy, setWorktreeBusy] = useState<string | null>(null);
  // The ref answers at once within the same tick, while the state of the same name drives
  // rendering. Both are set and cleared together.
  const worktreeBusyRef = useRef<string | null>(null);
  // What takeInList remembers between loads. It is a ref because it is changed in place and is not
  // rendered.
  const running = useRef(new Map<string, boolean>());
  const restored = useRef(false);
  const opts = useRef(options);
  // Reassigned on every render, so a callback that finishes long after it started still reaches
  // the page's latest functions and settings.
  opts.current = options;
  const live = useRef({ sessions, openSession });
  live.current = { sessions, openSession };
  const modeRef = useRef(permissionMode);
  modeRef.current = permissionMode;

  // Markers are computed outside the state updaters because takeInList changes the running memory:
  // React may call an updater twice, and the second call would find no ended run.
  const takeIn = useCallback((list: SessionListItem[]) => {
    const markers = takeInList(list, running.current, live.current.openSession, Date.now());
    // Written ahead of the next render, so a callback that runs before it already finds the new
    // items.
    live.current.sessions = list;
    setSessions(list);
    // `??` keeps the first list, even an empty one, so later loads leave this state alone.
    setFirstList((first) => first ?? list);
    const text = backgroundNoticeText(markers);
    if (!text) return;
    setActivity((map) => ({ ...map, ...markers }));
    // The marker is stored in either case; notice and chime are for a hidden page only. The
    // browser notice is used when bridgeTaskDone returns a falsy value.
    if (!pageHidden()) return;
    if (!bridgeTaskDone()) browserNotify(text);
    playChime();
  }, []);

  const reload = useCallback(async () => {
    let list: SessionListItem[];
    try {
      list = await apiClient.listSessions();
    } catch (err) {
      // the server's own refusal is shown; a request that got no answer changes nothing
      if (err instanceof ApiError && err.code !== undefined) setListProblem(err.message);
      return;
    }
    // Any load that succeeds clears the earlier problem. On failure the previous list stays on
    // screen beside it.
    setListProblem(null);
    if (Array.isArray(list)) takeIn(list);
  }, [takeIn]);

  // At mount and when the auth status arrives. A layout effect, so the list request leaves before
  // the requests of the page's regions and the last session is restored without waiting on them.
  const authArrived = options.auth !== null;
  useLayoutEffect(() => {
    void reload();
  }, [reload, authArrived]);

  // 10 s while visible, 60 s while hidden; restarted at every change of visibility.
  useEffect(() => {
    let timer: ReturnType<typeof setInterval> | null = null;
    // Also serves as the visibility listener, so it drops the old timer first; otherwise every
    // change of visibility would add one more interval.
    const start = () => {
      if (timer) clearInterval(timer);
      timer = setInterval(() => void reload(), pageHidden() ? POLL_HIDDEN_MS : POLL_VISIBLE_MS);
    };
    start();
    document.addEventListener('visibilitychange', start);
    return () => {
      if (timer) clearInterval(timer);
      document.removeEventListener('visibilitychange', start);
    };
  }, [reload]);

  // Restore the last session once per visit.
  const loggedIn = options.auth?.loggedIn === true;
  useEffect(() => {
    if (restored.current || !loggedIn || firstList === null) return;
    // Set before looking the session up, so this visit's one attempt is spent even if the stored
    // id is no longer listed.
    restored.current = true;
    removePref('pendingSession');
    const last = readPref('lastSession');
    // `current ?? last` leaves alone a session that was opened before the list or the login status
    // arrived.
    if (last && firstList.some((s) => s.id === last)) setOpenSession((current) => current ?? last);
  }, [loggedIn, firstList]);

  useEffect(() => {
    // Closing a session writes nothing, so the stored id remains that of the last one opened.
    if (openSession) writePref('lastSession', openSession);
  }, [openSession]);

  // Read-state events patch the named item.
  useEffect(() => {
    const onReadState = (e: Event) => {
      const detail = (e as CustomEvent<{ sessionId?: string; readState?: SessionListItem['readState'] }>).detail;
      // Both fields are needed; an event without either is dropped, and an id that is not listed
      // changes no item.
      if (!detail?.sessionId || !detail.readState) return;
      setSessions((list) => patchItem(list, detail.sessionId!, (s) => ({ ...s, readState: detail.readState })));
    };
    window.addEventListener(PAGE_EVENTS.readState, onReadState);
    return () => window.removeEventListener(PAGE_EVENTS.readState, onReadState);
  }, []);

  // The mode of the session being opened, from its list item.
  useEffect(() => {
    if (!openSession) {
      setPermissionMode('default');
      return;
    }
    // Depends on openSession alone, so a later poll does not reset the mode. The item is read from
    // the ref, which the render before this effect has filled; if it is not listed, the mode stays
    // as it was.
    const item = live.current.sessions.find((s) => s.id === openSession);
    if (item) setPermissionMode(permissionModeOf(item));
  }, [openSession]);

  const selectSession = useCallback((id: string | null) => {
    if (id) {
      // Opening a session counts as having seen its result, so its marker goes. Returning the same
      // map when there is none lets React skip the update.
      setActivity((map) => {
        if (!(id in map)) return map;
        const { [id]: _gone, ...rest } = map;
        return rest;
      });
      // The bottom panel closes only on a change to a listed session that is neither running nor
      // carries an outcome; choosing the open session again leaves the panel alone.
      if (id !== live.current.openSession) {
        const item = live.current.sessions.find((s) => s.id === id);
        if (item && item.running !== true && !item.lastOutcome) opts.current.closeBottom();
      }
    }
    setOpenSession(id);
    opts.current.closeOverlay();
  }, []);

  const createSession = useCallback(async (): Promise<string | null> => {
    if (opts.current.auth?.loggedIn !== true) return null;
    let created: SessionListItem & { isolation?: { enabled?: boolean; reason?: string } & Record<string, unknown> };
    try {
      created = (await apiClient.createSession('default', undefined, opts.current.isolateNew)) as typeof created;
    } catch (err) {
      opts.current.showToast(errorText(err, CREATE_FAILED));
      return null;
    }
    // An answer without a usable id is treated as no session, and the list stays untouched.
    if (!created || typeof created.id !== 'string') return null;
    // A poll may have listed the new session already, so an entry with its id is removed before it
    // goes to the top; otherwise the row would appear twice.
    setSessions((list) => [created, ...list.filter((s) => s.id !== created.id)]);
    setOpenSession(created.id);
    focusComposerOf(created.id);
    const o = opts.current;
    o.closeBottom();
    const isolation = created.isolation;
    // Without isolation data the status is reset to disabled, so that of the previously open
    // session does not linger.
    o.setWorktree?.(isolation ? ({ ...isolation } as WorktreeStatus) : { enabled: false });
    // Only isolation that is off with a reason raises the notice: {enabled: false, reason: "x"}
    // does, {enabled: false} does not.
    if (isolation && isolation.enabled !== true && isolation.reason) {
      // After the opening, which clears the notice.
      setTimeout(() => opts.current.setWorktreeNotice({ kind: 'error', text: NO_ISOLATION }), 0);
    }
    return created.id;
  }, []);

  const renameSession = useCallback((id: string, title: string) => {
    // The title changes in the list only once the server has accepted it, so a refusal needs no
    // rollback, just a toast.
    apiClient.renameSession(id, title).then(
      () => setSessions((list) => patchItem(list, id, (s) => ({ ...s, title }))),
      (err: unknown) => opts.current.showToast(errorText(err, RENAME_FAILED)),
    );
  }, []);

  const togglePinned = useCallback((id: string) => {
    const item = live.current.sessions.find((s) => s.id === id);
    if (!item) return;
    // The target value is fixed at the click, and the same value is sent and later patched in. An
    // absent flag counts as not pinned, so the first toggle pins.
    const pinned = item.pinned !== true;
    apiClient.setSessionPinned(id, pinned).then(
      () => setSessions((list) => patchItem(list, id, (s) => ({ ...s, pinned }))),
      () => undefined,
    );
  }, []);

  const toggleArchived = useCallback((id: string) => {
    const item = live.current.sessions.find((s) => s.id === id);
    if (!item) return;
    const archived = item.archived !== true;
    apiClient.setSessionArchived(id, archived).then(
      () => {
        setSessions((list) => patchItem(list, id, (s) => ({ ...s, archived })));
        // Archiving the open session closes it. The open id is read when the answer arrives, so a
        // session the user has switched to meanwhile stays open.
        if (archived && live.current.openSession === id) setOpenSession(null);
      },
      () => undefined,
    );
  }, []);

  const deleteSession = useCallback((id: string) => {
    apiClient.deleteSession(id).then(
      () => {
        setSessions((list) => list.filter((s) => s.id !== id));
        // As with archiving, the check happens after the answer, so only the deleted session
        // itself is closed.
        if (live.current.openSession === id) setOpenSession(null);
      },
      () => undefined,
    );
  }, []);

  const abortSession = useCallback(
    (id: string) => {
      // The failure is swallowed before the reload is chained, so the list is read again whether
      // or not the abort succeeded.
      apiClient
        .abort(id)
        .catch(() => undefined)
        .then(() => reload());
    },
    [reload],
  );

  const abort = useCallback(() => {
    const id = live.current.openSession;
    if (id) apiClient.abort(id).catch(() => undefined);
  }, []);

  // The chip shows the mode the server confirmed; a refused change keeps the previous one.
  const cyclePermissionMode = useCallback(() => {
    const id = live.current.openSession;
    if (!id) return;
    // The next mode is worked out from the ref, as the closure would still hold 'default' from the
    // first render.
    const next = nextPermissionMode(modeRef.current);
    apiClient.setPermissionMode(id, next).then(
      () => {
        // The answer may come after a switch to another session, whose mode must not be
        // overwritten.
        if (live.current.openSession === id) setPermissionMode(next);
      },
      () => undefined,
    );
  }, []);

  // The result tells whether the server answered, not whether the task resumed: a reply without
  // `resumed: true` shows a toast yet still returns true. False means no open session or a failed
  // request.
  const resume = useCallback(async (): Promise<boolean> => {
    const id = live.current.openSession;
    if (!id) return false;
    try {
      const reply = (await apiClient.resumeTask(id)) as { resumed?: unknown } | null;
      if (reply?.resumed !== true) opts.current.showToast(NOT_WAITING);
      return true;
    } catch {
      opts.current.showToast(RESUME_FAILED);
      return false;
    }
  }, []);

  const taskAction = useCallback(
    (action: unknown) => {
      const id = live.current.openSession;
      if (!id) return;
      // Every id not handled below, including a missing one, ends in resume.
      const actionId = (typeof action === 'string' ? action : (action as { id?: unknown } | null)?.id) as TaskActionId | undefined;
      if (actionId === 'stop') {
        apiClient.abort(id).catch(() => undefined);
      } else if (actionId === 'authorize') {
        const card = document.querySelector<HTMLElement>('[data-permission-card]');
        if (!card) return;
        card.scrollIntoView({ block: 'center', behavior: 'smooth' });
        // Focus waits for the next frame, after the smooth scroll has been requested; a card
        // without a button is simply scrolled to.
        requestAnimationFrame(() => card.querySelector<HTMLElement>('button')?.focus());
      } else if (actionId === 'supply_input' || actionId === 'choose') {
        document.querySelector<HTMLElement>('[data-composer-input]')?.focus();
      } else void resume();
    },
    [resume],
  );

  const resolveRecovery = useCallback(() => {
    void resume().then((answered) => {
      // The block also goes when the task was no longer waiting, since resume returns true for
      // that too; only a failed request keeps it.
      if (answered) opts.current.clearRecovery();
    });
  }, [resume]);

  // The session id is taken before the question is asked, so the confirmed action applies to that
  // session even if another one is opened while the dialog stands.
  const worktreeAction = useCallback((action: 'merge' | 'discard') => {
    const id = live.current.openSession;
    if (!id) return;
    if (worktreeBusyRef.current === id) return;
    if (action === 'discard') {
      void requestConfirm({ title: '丢弃隔离副本？未合并的提交将一并删除，不可恢复。', danger: true }).then((ok) => ok && runWorktreeAction(id, action));
      return;
    }
    // The merge runs the project's check commands: the question shows them.
    void apiClient
      .runCommands(id)
      .catch(() => null)
      .then((commands) => {
        // A failed read of the commands arrives here as null and does not end the chain. The
        // description is left out when there is no text for it.
        const description = runCommandsText(commands);
        return requestConfirm({ title: '把隔离副本的提交合并回主工作区当前分支？', ...(description ? { description } : {}) });
      })
      .then((ok) => ok && runWorktreeAction(id, action));
  }, []);

  const runWorktreeAction = useCallback((id: string, action: 'merge' | 'discard') => {
    // Checked again because the confirmation takes time, and an action for the same session may
    // have started since the first check.
    if (worktreeBusyRef.current === id) return;
    const o = opts.current;
    worktreeBusyRef.current = id;
    setWorktreeBusy(id);
    const settle = () => {
      // Clears only its own mark: if an action on session B began while A's was under way, A's
      // answer must not release B.
      if (worktreeBusyRef.current !== id) return;
      worktreeBusyRef.current = null;
      setWorktreeBusy(null);
    };
    // Placing `finally` before `then` lifts the busy mark before the notice is shown, for a reply
    // and for a failed request alike.
    apiClient.worktreeAction(id, action).finally(settle).then(
      (reply: { ok?: unknown; output?: unknown; error?: unknown }) => {
        // The server can refuse inside a normal reply with `ok: false`. The first non-empty string
        // of output and error becomes the notice, output first.
        if (reply?.ok === false) {
          const text = [reply.output, reply.error].find((v) => typeof v === 'string' && v) as string | undefined;
          o.setWorktreeNotice({ kind: 'error', text: text ?? '操作失败' });
        } else if (action === 'discard') {
          o.setWorktree?.({ enabled: false });
          o.setWorktreeNotice({ kind: 'ok', text: '隔离副本已丢弃。' });
        } else {
          o.setWorktreeNotice({ kind: 'ok', text: typeof reply?.output === 'string' && reply.output ? reply.output : '已合并回主工作区。' });
        }
      },
      (err: unknown) => o.setWorktreeNotice({ kind: 'error', text: errorText(err, '操作失败') }),
    );
  }, []);

  const rewind = useCallback((messageId: string, text: string) => {
    const id = live.current.openSession;
    if (!id) return;
    // Success changes nothing here; only a failure is reported, in a notice dialog.
    apiClient.rewind(id, messageId, text).catch((err: unknown) => void requestNotice(errorText(err, '回溯失败')));
  }, []);

  // Two entries call useCallback inside this object, which keeps to the rules of hooks because no
  // return comes before it. replaceSessions sets the list without takeInList, so it makes no
  // markers and leaves the running memory as the last load wrote it.
  return {
    sessions,
    listProblem,
    openSession,
    activity,
    permissionMode,
    selectSession,
    createSession,
    // For callers that do not need the new id; the promise is dropped.
    newSession: () => void createSession(),
    reload,
    replaceSessions: useCallback((list: SessionListItem[]) => setSessions(list), []),
    renameSession,
    togglePinned,
    toggleArchived,
    deleteSession,
    abortSession,
    abort,
    cyclePermissionMode,
    taskAction,
    resolveRecovery,
    worktreeAction,
    worktreeBusy,
    rewind,
    setAwaiting: useCallback((sessionId: string, flag: boolean) => {
      // A local change that lasts until the next load replaces the whole list with the server's
      // values.
      setSessions((list) => patchItem(list, sessionId, (s) => ({ ...s, awaitingPermission: flag })));
    }, []),
  };
}
