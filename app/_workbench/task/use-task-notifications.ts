'use client';
// Tells the user when the open session's task ends or needs them: the document title, the
// page's toast, a system notice while hidden, and the chime.
import { useEffect, useRef } from 'react';
import type { TaskView } from '@/lib/sessions/task-presentation';
import { playChime } from '../page/chime';
import { bridgeTaskDone, browserNotify, hasTaskDoneBridge, pageHidden } from '../page/page-notify';
import { noticeStep, type NoticeMemory } from './task-notice-memory';

export function useTaskNotifications(task: TaskView | null, setToast: (text: string | null) => void): void {
  const memory = useRef<NoticeMemory>({ watched: null, lastKey: null });
  const toastTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const latestTask = useRef(task);
  latestTask.current = task;
  const latestToast = useRef(setToast);
  latestToast.current = setToast;

  useEffect(() => () => {
    if (toastTimer.current) clearTimeout(toastTimer.current);
  }, []);

  const id = task?.id ?? null;
  const status = task?.status ?? null;
  useEffect(() => {
    const step = noticeStep(memory.current, latestTask.current);
    if (!step) return;
    if ('title' in step) {
      document.title = step.title;
      return;
    }
    const notice = step.notice;
    document.title = notice.title;
    latestToast.current(notice.toast);
    if (toastTimer.current) clearTimeout(toastTimer.current);
    toastTimer.current = setTimeout(() => latestToast.current(null), notice.toastMs);

    if (notice.bridgeDone) {
      if (!hasTaskDoneBridge()) browserNotify(notice.os);
      else if (pageHidden()) bridgeTaskDone();
      if (notice.chime && pageHidden()) playChime();
    } else browserNotify(notice.os);
  }, [id, status]);
}
