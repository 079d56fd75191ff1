// The lease of a claimed run: renewed while the run lives (a renewal that finds it gone stops
// the run), and cleared with the run's workflow record when the run finishes.
import type { StoredRunView } from '../session/types';
import { leaseDurationMs } from '../session/workflow';
import { RUN_BUSY_WAIT_MS } from './run-events';
import type { RunEnv } from './run-types';

export interface LeaseRenewal {
  stamp(): void;
  timer: NodeJS.Timeout;
}

/**
 * Renews the claimed run's lease on a timer; the caller makes the first stamp itself. A renewal
 * that finds the lease gone (reclaimed by a recovery) stops the run.
 */
export function startLeaseRenewal(env: RunEnv, sessionId: string, stored: StoredRunView | undefined): LeaseRenewal | null {
  const lease = env.opts.leaseStore;
  if (!lease || !stored) return null;
  const stamp = () => {
    let held: unknown;
    const renew = () => lease.stamp(sessionId, env.owner, new Date(env.clock.now() + leaseDurationMs).toISOString());
    try {
      // a renewal that meets another process's write lock does not hold the event loop for it
      held = lease === env.store ? env.events.step(renew, false, RUN_BUSY_WAIT_MS) : renew();
    } catch {
      return; // the next renewal tries again
    }
    if (held === false) env.lose(sessionId);
  };
  const timer = setInterval(stamp, env.opts.leaseRenewMs ?? 60_000);
  timer.unref?.();
  return { stamp, timer };
}

/**
 * Books the claimed run's end and clears its lease, in the same step when the store keeps both.
 * The step waits for the write lock when another process holds it, so the end is never lost. When
 * the store refuses the write itself (a full disk), the run is given up to the recovery of an
 * interrupted run, as if its process had died, instead of staying "running" under a live lease.
 */
export async function finishRun(env: RunEnv, sessionId: string, stored: StoredRunView, state: 'completed' | 'failed' | 'cancelled'): Promise<void> {
  const lease = env.opts.leaseStore;
  const clearLease = () => {
    try {
      lease?.clear(sessionId, env.owner);
    } catch (err) {
      if (lease === env.store) throw err;
    }
  };
  try {
    await env.events.stepWhenFree(() => {
      try {
        env.store.workflow.finishPrompt(sessionId, stored.receipt.runId, stored.revision, state);
      } catch (err) {
        // a recovery took the run over: there is nothing of it left to book
        if (!(err instanceof Error && err.message === 'RUN_REVISION_CONFLICT')) throw err;
      }
      if (lease === env.store) clearLease();
    });
  } catch {
    env.abandon(sessionId);
    return;
  }
  if (lease !== env.store) clearLease();
}
