// The process-wide registry of live runs: which sessions run in this process, and whether each
// run waits for a permission reply. Shared by every runtime of the process.
import { singleton } from '../util/registry';

interface LiveEntry {
  awaitingPermission: boolean;
}

function liveRuns(): Map<string, LiveEntry> {
  return singleton('__velmoraLiveRuns', () => new Map<string, LiveEntry>());
}

export function markLive(sessionId: string): void {
  liveRuns().set(sessionId, { awaitingPermission: false });
}

export function markEnded(sessionId: string): void {
  liveRuns().delete(sessionId);
}

export function setAwaitingPermission(sessionId: string, awaiting: boolean): void {
  const entry = liveRuns().get(sessionId);
  if (entry) entry.awaitingPermission = awaiting;
}

/** True while the session has a live run in this process. */
export function isSessionActive(sessionId: string): boolean {
  return liveRuns().has(sessionId);
}

/** True while that live run waits for a permission reply. */
export function isSessionAwaitingPermission(sessionId: string): boolean {
  return liveRuns().get(sessionId)?.awaitingPermission === true;
}

/** The sessions with a live run in this process. */
export function listActiveSessions(): string[] {
  return [...liveRuns().keys()];
}
