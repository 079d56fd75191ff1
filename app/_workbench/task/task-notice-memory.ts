// When a task notice is given: for a change of the task that live events made, to a status with
// a notice that this page has not told yet; never for the state a session was opened in.
import { taskNotice, type TaskNotice, type TaskView } from '@/lib/sessions/task-presentation';

export interface NoticeMemory {
  /** "<task id>:<status>" of the last notice given. */
  lastKey: string | null;
}

export type NoticeStep = { title: 'Velmora' } | { notice: TaskNotice } | null;

type NoticeTask = Pick<TaskView, 'id' | 'status' | 'blocker' | 'steps'>;

/** The shown task changed (an opening, a reload, an event): the idle title, or nothing (the title stays). */
export function titleStep(task: NoticeTask | null): NoticeStep {
  if (!task || !taskNotice(task as TaskView)) return { title: 'Velmora' };
  return null;
}

/** A live task event changed the task's id or status: the notice to give, the idle title, or nothing. */
export function noticeStep(memory: NoticeMemory, task: NoticeTask): NoticeStep {
  const notice = taskNotice(task as TaskView);
  if (!notice) return { title: 'Velmora' };
  const key = `${task.id}:${task.status}`;
  if (key === memory.lastKey) return null;
  memory.lastKey = key;
  return { notice };
}
