'use client';
// Tells the user when the open session's task ends or needs them: the document title, the
// page's toast, a system notice while hidden, and the chime. Notices follow the task events as
// the connection applies them, so they are given while the page is hidden too.
import { useCallback, useEffect, useRef } from 'react';
import type { TaskView } from '@/lib/sessions/task-presentation';
import { playChime } from '../page/chime';
import { bridgeTaskDone, browserNotify, hasTaskDoneBridge, pageHidden } from '../page/page-notify';
import { noticeStep, titleStep, type NoticeMemory } from './task-notice-memory';

export interface TaskNotifications {
  /** Called by the connection when a live task event changed the task's id or status. */
  taskChanged(task: TaskView): void;
}

export function useTaskNotifications(task: TaskView | null, setToast: (text: string | null) => void): TaskNotifications {
  const memory = useRef<NoticeMemory>({ lastKey: null });
  const toastTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const latestTask = useRef(task);
  latestTask.current = task;
  const latestToast = useRef(setToast);
  latestToast.current = setToast;

  useEffect(() => () => {
    if (toastTimer.current) clearTimeout(toastTimer.current);
  }, []);

  // The page owns the document title while it is mounted: the framework's own title, which it
  // may put into the head after the page has set one, is replaced again.
  const wanted = useRef<string | null>(null);
  const setTitle = useCallback((title: string) => {
    wanted.current = title;
    if (document.title !== title) document.title = title;
  }, []);
  useEffect(() => {
    const observer = new MutationObserver(() => {
      if (wanted.current !== null && document.title !== wanted.current) document.title = wanted.current;
    });
    observer.observe(document.head, { childList: true, subtree: true, characterData: true });
    return () => observer.disconnect();
  }, []);

  const id = task?.id ?? null;
  const status = task?.status ?? null;
  useEffect(() => {
    const step = titleStep(latestTask.current);
    if (step && 'title' in step) setTitle(step.title);
  }, [id, status, setTitle]);

  const taskChanged = useCallback((changed: TaskView) => {
    const step = noticeStep(memory.current, changed);
    if (!step) return;
    if ('title' in step) {
      setTitle(step.title);
      return;
    }
    const notice = step.notice;
    setTitle(notice.title);
    latestToast.current(notice.toast);
    if (toastTimer.current) clearTimeout(toastTimer.current);
    toastTimer.current = setTimeout(() => latestToast.current(null), notice.toastMs);

    if (notice.bridgeDone) {
      if (!hasTaskDoneBridge()) browserNotify(notice.os);
      else if (pageHidden()) bridgeTaskDone();
      if (notice.chime && pageHidden()) playChime();
    } else browserNotify(notice.os);
  }, [setTitle]);

  return { taskChanged };
}
