'use client';
// The send flow bound to the page: its retry memory lives as long as the page, and it holds the
// echo of the message in flight.
import { useCallback, useRef, useState } from 'react';
import { apiClient } from '@/app/_data/api-client';
import type { EchoInput } from '@/app/_data/store-types';
import type { SessionListItem } from '@/lib/sessions/session-list';
import { createSendFlow, type SendFlowState } from './send-flow';
import type { WorktreeStatus } from '../page/session-connection';
import type { ComposerMessage } from '../page/slot-types';

export interface SendFlowOptions extends SendFlowState {
  replaceSessions(list: SessionListItem[]): void;
  selectSession(id: string): void;
  setWorktree?(status: WorktreeStatus): void;
  setRecoveryBlock(sessionId: string): void;
}

export function useSendFlow(options: SendFlowOptions) {
  const [echo, setEcho] = useState<EchoInput | null>(null);
  const latest = useRef(options);
  latest.current = options;
  const flow = useRef<((m: ComposerMessage) => Promise<void>) | null>(null);
  if (!flow.current) {
    flow.current = createSendFlow({
      client: apiClient,
      state: () => latest.current,
      replaceSessions: (list) => latest.current.replaceSessions(list),
      openSession: (id) => {
        // The opening that follows keeps the echo of the session it opens.
        latest.current = { ...latest.current, openSession: id };
        latest.current.selectSession(id);
      },
      setWorktree: (status) => latest.current.setWorktree?.(status),
      setEcho,
      setRecoveryBlock: (id) => latest.current.setRecoveryBlock(id),
    });
  }
  const sendMessage = useCallback((m: ComposerMessage) => flow.current!(m), []);
  /** An opening clears the echo unless it belongs to the session being opened. */
  const clearEcho = useCallback(() => {
    setEcho((e) => (e && e.sessionId && e.sessionId === latest.current.openSession ? e : null));
  }, []);
  /** A rewind removed the conversation the echo stood in. */
  const dropEcho = useCallback(() => setEcho(null), []);
  return { sendMessage, echo, clearEcho, dropEcho };
}
