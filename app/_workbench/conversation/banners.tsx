'use client';
// The strips above the messages and the status row above the composer.
import { useEffect, useRef, useState } from 'react';
import type { ConnectionState } from '@/app/_data/types';
import { runningPhrase, runSecondsText } from './logic';

/**
 * Shows the connection, stall and read-file strips and a single status line, all driven by props.
 * The outage and run clocks each keep a start time and recompute the difference on every tick, so
 * a late tick does not make them fall behind. The outage clock runs on through changes between the
 * disconnected states, whereas the run clock starts again with each run.
 */
export interface WorktreeNotice {
  kind: 'ok' | 'error';
  text: string;
}

/** Seconds since the connection last left "connected", kept across reconnecting and offline. */
function useOutageSeconds(connState: ConnectionState): number {
  // Null while connected; otherwise the moment the outage began, in milliseconds.
  const since = useRef<number | null>(null);
  const [seconds, setSeconds] = useState(0);
  useEffect(() => {
    if (connState === 'connected') {
      since.current = null;
      setSeconds(0);
      return;
    }
    // Sets the start only if none is stored. If the state goes from reconnecting to offline after
    // 20 s, the effect runs again but the count continues from 20.
    since.current ??= Date.now();
    const tick = () => setSeconds(Math.floor((Date.now() - (since.current ?? Date.now())) / 1000));
    // Updates at once, instead of leaving the old number up for the first second.
    tick();
    const timer = setInterval(tick, 1000);
    // Runs on each state change as well as on unmount, so there is at most one interval.
    return () => clearInterval(timer);
  }, [connState]);
  return seconds;
}

export function ConnectionBanner({ connState }: { connState: ConnectionState }) {
  // Called before the early return because hooks must run on every render, and it is also what
  // resets the count on reconnection.
  const seconds = useOutageSeconds(connState);
  if (connState === 'connected') return null;
  return connState === 'offline' ? (
    <div data-connection-banner="offline" role="status" className="border-b border-danger/30 bg-danger/10 py-1.5 pr-12 pl-4 text-xs text-danger">
      连接已断开（{seconds}s）——正在后台重试，也可点击会话列表重建连接
    </div>
  ) : (
    <div data-connection-banner="reconnecting" role="status" className="border-b border-warning/30 bg-warning/10 py-1.5 pr-12 pl-4 text-xs text-warning">
      连接中断，正在恢复…（已断 {seconds}s，恢复后自动补齐缺失消息）
    </div>
  );
}

/**
 * Has no condition of its own; the parent decides when it appears.
 */
export function StallBanner({ onAbort }: { onAbort?: () => void }) {
  return (
    <div data-stall-banner="" className="flex items-center gap-2 border-b border-warning/30 bg-warning/10 px-4 py-1.5 text-xs text-warning">
      <span className="inline-block h-2 w-2 animate-pulse rounded-full bg-warning" />
      已超过 60s 无新进展，可能卡在长任务或上游无响应——可等待，或
      <button type="button" onClick={onAbort} className="rounded border border-warning/50 px-1.5 hover:bg-warning/20">
        中止
      </button>
    </div>
  );
}

/**
 * Paths serve as React keys, so the list is expected to hold no duplicates.
 */
export function ReadsBlock({ reads, onOpenFile }: { reads: readonly string[]; onOpenFile?: (path: string) => void }) {
  return (
    // A row of its own above the scroller, clear of the search button, and at most three lines of paths tall.
    <details className="shrink-0 border-b border-line py-1 pr-12 pl-4 text-xs text-ink-3">
      <summary className="cursor-pointer whitespace-nowrap">已读取 {reads.length} 个文件</summary>
      <div className="mt-1 flex max-h-[4.5rem] flex-wrap gap-1 overflow-y-auto">
        {reads.map((path) => (
          <button key={path} type="button" title={`${path} · 点击在文件 Tab 打开`} onClick={() => onOpenFile?.(path)} className="rounded bg-surface-2 px-1.5 font-mono hover:text-ink">
            {path}
          </button>
        ))}
      </div>
    </details>
  );
}

/**
 * In milliseconds. The conversation view owns the timer; the status row just shows the toast it is
 * given.
 */
export const TOAST_MS = 4200;

/** The one-line row: what the session waits for, else what the agent does while running, else the latest toast. */
export function StatusRow({ running, tool, toast, waiting = null }: { running: boolean; tool: string | null; toast: string | null; waiting?: string | null }) {
  const [seconds, setSeconds] = useState(0);
  useEffect(() => {
    // Resets on both start and stop, so a new run does not briefly show the length of the last
    // one.
    setSeconds(0);
    if (!running) return;
    const start = Date.now();
    // Rounds down to whole seconds, so 2900 ms reads as 2. The time stays hidden while the value
    // is 0.
    const timer = setInterval(() => setSeconds(Math.floor((Date.now() - start) / 1000)), 1000);
    return () => clearInterval(timer);
  }, [running]);
  return (
    <div data-status-row="" className="flex h-6 items-center gap-1.5 px-1 text-xs text-ink-3">
      {waiting ? (
        <span data-status-waiting="" className="flex items-center gap-1.5 text-warning">
          <span className="inline-block h-2 w-2 rounded-full bg-warning" />
          {waiting}
        </span>
      ) : running ? (
        <>
          <span className="inline-block h-3 w-1.5 animate-blink bg-accent" />
          <span>{runningPhrase(tool)}</span>
          {seconds > 0 && <span>{runSecondsText(seconds)}</span>}
        </>
      ) : (
        toast && <span data-toast="">{toast}</span>
      )}
    </div>
  );
}
