'use client';
// The conversation view's hook over ReadStateTracker, with the browser's page state.
import { useEffect, useRef, useState, type RefObject } from 'react';
import { apiClient } from './api-client';
import { dispatchPageEvent, PAGE_EVENTS } from './preferences';
import { ReadStateTracker } from './read-state';
import type { ReadState } from './types';

/**
 * Keeps a ReadStateTracker for the session on view and returns the read state it last published,
 * or null before the first. Page events drive the tracker: scroll and blur only propose, while
 * focus and visibility changes also poll. The newest seenSeq reaches it through a ref, so a new
 * message doesn't tear the tracker down; a new session, element or enabled flag does.
 */
export function useReadState(
  sessionId: string | null,
  container: RefObject<HTMLElement | null> | HTMLElement | null,
  enabled: boolean,
  seenSeq: number,
): ReadState | null {
  const [state, setState] = useState<ReadState | null>(null);
  const seen = useRef(seenSeq);
  seen.current = seenSeq;
  const element = container && 'current' in container ? container.current : container;

  useEffect(() => {
    // Drops the former session's state at once, so it isn't shown until the new tracker publishes
    // its own.
    setState(null);
    if (!sessionId) return;
    const tracker = new ReadStateTracker(sessionId, enabled, {
      getReadState: (id, signal) => apiClient.getReadState(id, signal),
      markRead: (id, seq, revision, signal) => apiClient.markRead(id, seq, revision, signal),
      isVisible: () => document.visibilityState === 'visible',
      hasFocus: () => document.hasFocus(),
      container: () => element,
      seenSeq: () => seen.current,
      publish: setState,
      announce: (detail) => dispatchPageEvent(PAGE_EVENTS.readState, detail),
    });
    const propose = () => tracker.propose();
    const proposeAndPoll = () => {
      tracker.propose();
      tracker.poll();
    };
    element?.addEventListener('scroll', propose, { passive: true });
    window.addEventListener('focus', proposeAndPoll);
    window.addEventListener('blur', propose);
    document.addEventListener('visibilitychange', proposeAndPoll);
    // Removal needs the same function objects that were added, which is why the handlers are named
    // constants.
    return () => {
      tracker.stop();
      element?.removeEventListener('scroll', propose);
      window.removeEventListener('focus', proposeAndPoll);
      window.removeEventListener('blur', propose);
      document.removeEventListener('visibilitychange', proposeAndPoll);
    };
  }, [sessionId, element, enabled]);

  return state;
}
