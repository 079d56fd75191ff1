'use client';
// Stand-ins for the session list, the send flow and the session actions until their own
// modules are mounted: one list load, opening, creating, a plain send with its echo, and abort.
import { useCallback, useEffect, useRef, useState } from 'react';
import { apiClient } from '@/app/_data/api-client';
import { readPref, writePref } from '@/app/_data/preferences';
import type { EchoInput } from '@/app/_data/store-types';
import type { SessionListItem } from '@/lib/session-list';
import type { ComposerMessage, ModelRef } from './slots';

/**
 * What the rest of the page needs from sessions while the real modules are absent. newSession and
 * send reject when the API call fails, whereas abort gives no sign of failure.
 */
export interface SessionStandIns {
  sessions: SessionListItem[];
  openSession: string | null;
  selectSession(id: string | null): void;
  newSession(): Promise<void>;
  send(message: ComposerMessage): Promise<void>;
  abort(): void;
  echo: EchoInput | null;
  clearEcho(): void;
  setAwaiting(sessionId: string, flag: boolean): void;
  replaceSessions(list: SessionListItem[]): void;
}

export function useSessionStandIns(loggedIn: boolean, selectedModel: ModelRef | null, isolateNew: boolean): SessionStandIns {
  const [sessions, setSessions] = useState<SessionListItem[]>([]);
  const [openSession, setOpenSession] = useState<string | null>(null);
  const [echo, setEcho] = useState<EchoInput | null>(null);
  // A ref, not state: marking the restore as done must not cause another render.
  const restored = useRef(false);

  const refresh = useCallback(async () => {
    try {
      setSessions(await apiClient.listSessions());
    } catch {
      /* the next load tries again */
    }
  }, []);

  useEffect(() => {
    void refresh();
  }, [refresh]);

  useEffect(() => {
    // Waits for both the login and a non-empty list. The flag is set even when the stored id is
    // not in the list, so a later refresh cannot open a session unexpectedly.
    if (!loggedIn || restored.current || sessions.length === 0) return;
    restored.current = true;
    const last = readPref('lastSession');
    // A session opened before the list arrived wins over the stored one.
    if (last && sessions.some((s) => s.id === last)) setOpenSession((current) => current ?? last);
  }, [loggedIn, sessions]);

  const selectSession = useCallback((id: string | null) => {
    setOpenSession(id);
    // Closing (null) leaves the stored id alone, so the next load can still restore the last
    // session.
    if (id) writePref('lastSession', id);
  }, []);

  const create = useCallback(async () => {
    const created = (await apiClient.createSession('default', selectedModel ?? undefined, isolateNew)) as { id: string };
    // The list is reloaded before the selection, so the new session is normally listed when it
    // opens; a failed reload is swallowed and the session opens anyway.
    await refresh();
    selectSession(created.id);
    return created.id;
  }, [selectedModel, isolateNew, refresh, selectSession]);

  const send = useCallback(
    async (message: ComposerMessage) => {
      // The returned id is used because openSession in this closure is still null after create().
      const id = openSession ?? (await create());
      setEcho({ text: message.text, sessionId: id });
      try {
        await apiClient.prompt(id, { text: message.text, agent: 'default', ...(selectedModel ? { model: selectedModel } : {}) });
      } catch (err) {
        // A prompt that failed must not leave its echo standing; the error goes on to the caller.
        setEcho(null);
        throw err;
      }
      void refresh();
    },
    [openSession, create, selectedModel, refresh],
  );

  return {
    sessions,
    openSession,
    selectSession,
    newSession: async () => {
      await create();
    },
    send,
    abort: () => {
      if (openSession) apiClient.abort(openSession).catch(() => undefined);
    },
    echo,
    clearEcho: useCallback(() => setEcho(null), []),
    replaceSessions: setSessions,
    setAwaiting: useCallback((sessionId: string, flag: boolean) => {
      // An id that is not in the list changes no item.
      setSessions((list) => list.map((s) => (s.id === sessionId ? { ...s, awaitingPermission: flag } : s)));
    }, []),
  };
}
