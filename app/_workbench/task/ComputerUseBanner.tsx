'use client';
// The desktop-control strip at the top of the page, polling the lease every 15 s.
import { useEffect, useState } from 'react';
import { Button } from '@/components/ui/Button';

export const LEASE_POLL_MS = 15_000;

export interface CuaLease {
  status: 'active' | 'paused' | 'revoked';
  targetApp: string;
  [field: string]: unknown;
}

/**
 * Passed to AbortSignal.timeout in milliseconds. The clock starts anew with each request.
 */
const LIMIT_MS = 30_000;

/**
 * Rejects when the request fails or times out before a response arrives. Once there is a response,
 * a body that is not JSON, or is JSON but an array, null or a bare value, becomes an empty object,
 * so callers can read fields without a null check.
 */
export async function postComputerUse(body: Record<string, unknown>): Promise<Record<string, unknown>> {
  const res = await fetch('/api/deliveries/computer-use', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
    cache: 'no-store',
    signal: AbortSignal.timeout(LIMIT_MS),
  });
  try {
    const data: unknown = await res.json();
    return data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * Turns a reply into the lease to display. An empty reply, a revoked lease and a status that is
 * not a string all give null, which hides the banner.
 */
function leaseOf(reply: Record<string, unknown>): CuaLease | null {
  const lease = reply.lease as CuaLease | undefined;
  return lease && typeof lease === 'object' && lease.status !== 'revoked' && typeof lease.status === 'string' ? lease : null;
}

export function ComputerUseBanner() {
  const [lease, setLease] = useState<CuaLease | null>(null);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    // Set on cleanup, so a reply that arrives after unmounting no longer touches the state.
    let gone = false;
    // A failed poll is swallowed and leaves the last known lease on screen; only an actual reply
    // can replace or clear it.
    const poll = () =>
      postComputerUse({ action: 'status' }).then(
        (reply) => !gone && setLease(leaseOf(reply)),
        () => undefined,
      );
    // The interval first fires after a full period, so this call is what makes an existing lease
    // appear straight after mounting.
    void poll();
    const timer = setInterval(poll, LEASE_POLL_MS);
    return () => {
      gone = true;
      clearInterval(timer);
    };
  }, []);

  // This return has to stay below the hooks, since React needs the same hooks to run in each
  // render.
  if (!lease) return null;
  const active = lease.status === 'active';
  // The button stays disabled while the request is pending. Success removes the banner at once
  // without waiting for the next poll; a rejection keeps it and enables the button for another
  // try.
  const stop = () => {
    setBusy(true);
    postComputerUse({ action: 'stop' }).then(
      () => {
        setLease(null);
        setBusy(false);
      },
      () => setBusy(false),
    );
  };
  return (
    <div
      role="status"
      data-computer-use={lease.status}
      className={`flex shrink-0 items-center gap-2 border-b px-4 py-1 text-xs ${active ? 'border-warning/40 bg-warning/10 text-warning' : 'border-line bg-surface text-ink-2'}`}
    >
      <span className="size-1.5 rounded-full bg-current" />
      <span>
        桌面控制中：<b>{lease.targetApp}</b>
        {lease.status === 'paused' && '（已由用户接管，恢复需显式继续）'}
      </span>
      <span className="ml-auto font-mono text-[11px] opacity-80">⌘⇧⌫ 紧急停止</span>
      <Button variant="secondary" size="sm" disabled={busy} onClick={stop}>
        停止控制
      </Button>
    </div>
  );
}
