'use client';
// Tells the user when the open session's task ends or needs them: the document title, the
// page's toast, a system notice while hidden, and the chime.
import { useEffect, useRef } from 'react';
import { isTaskActive, taskNotice, type TaskView } from '@/lib/task-presentation';
import { playChime } from './chime';
import { bridgeTaskDone, browserNotify, hasTaskDoneBridge, pageHidden } from './page-notify';

const IDLE_TITLE = 'Velmora';

export function useTaskNotifications(task: TaskView | null, setToast: (text: string | null) => void): void {
  // Id of the last task seen active here. A task that was already finished when its session was
  // opened never gets in, so it gives no notice.
  const watched = useRef<string | null>(null);
  const lastKey = useRef<string | null>(null);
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
  // Depends on id and status only; the task and the toast setter are read through refs, so a new
  // object with the same status does not run this again.
  useEffect(() => {
    const current = latestTask.current;
    if (!current) {
      watched.current = null;
      document.title = IDLE_TITLE;
      return;
    }
    if (isTaskActive(current.status)) watched.current = current.id;
    const notice = taskNotice(current);
    if (!notice) {
      document.title = IDLE_TITLE;
      return;
    }
    if (watched.current !== current.id) return;
    const key = `${current.id}:${current.status}`;
    // The same task in the same status is told once, even if the user leaves and comes back.
    if (key === lastKey.current) return;
    lastKey.current = key;

    document.title = notice.title;
    latestToast.current(notice.toast);
    // Without this, the timer of an earlier toast would clear the new one too soon.
    if (toastTimer.current) clearTimeout(toastTimer.current);
    toastTimer.current = setTimeout(() => latestToast.current(null), notice.toastMs);

    if (notice.bridgeDone) {
      if (!hasTaskDoneBridge()) browserNotify(notice.os);
      else if (pageHidden()) bridgeTaskDone();
      // The chime is for a hidden page only.
      if (notice.chime && pageHidden()) playChime();
    } else browserNotify(notice.os);
  }, [id, status]);
}
