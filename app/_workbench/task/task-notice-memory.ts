// When a task notice is given: only for a task this page saw active, and once per task and status.
import { isTaskActive, taskNotice, type TaskNotice, type TaskView } from '@/lib/sessions/task-presentation';

export interface NoticeMemory {
  /** The task seen active while its session was open. */
  watched: string | null;
  /** "<task id>:<status>" of the last notice given. */
  lastKey: string | null;
}

export type NoticeStep = { title: 'Velmora' } | { notice: TaskNotice } | null;

/**
 * One change of the task's id or status: the idle title, a notice to give, or nothing at all
 * (the title is left as it is).
 */
export function noticeStep(memory: NoticeMemory, task: Pick<TaskView, 'id' | 'status' | 'blocker' | 'steps'> | null): NoticeStep {
  if (!task) {
    memory.watched = null;
    return { title: 'Velmora' };
  }
  if (isTaskActive(task.status)) memory.watched = task.id;
  const notice = taskNotice(task as TaskView);
  if (!notice) return { title: 'Velmora' };
  if (memory.watched !== task.id) return null;
  const key = `${task.id}:${task.status}`;
  if (key === memory.lastKey) return null;
  memory.lastKey = key;
  return { notice };
}
