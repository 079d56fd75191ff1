'use client';
// The strip across the top of the page once its server has stopped answering for good: what
// happened and what to do. Told from the page's own requests and event stream failing, so it
// shows in a plain browser as in the desktop window; it goes with the server's next answer.
import { useEffect, useState } from 'react';
import { serverReachability } from '@/app/_data/reachability';

const CHECK_MS = 1000;

export function useServerGone(): boolean {
  const [gone, setGone] = useState(false);
  useEffect(() => {
    const check = () => setGone(serverReachability().gone());
    check();
    const timer = setInterval(check, CHECK_MS);
    return () => clearInterval(timer);
  }, []);
  return gone;
}

export function ServerGoneBanner() {
  const gone = useServerGone();
  if (!gone) return null;
  return (
    <div data-server-gone="" role="alert" className="flex shrink-0 flex-wrap items-center gap-x-2 border-b border-danger/30 bg-danger/10 px-4 py-2 text-sm text-danger">
      <strong className="font-semibold">连接已断开</strong>
      <span>本机服务已停止响应，页面无法再收发消息。请重启应用（退出后重新打开）；若反复出现，请在日志 logs/web.log 中查看原因。</span>
    </div>
  );
}
