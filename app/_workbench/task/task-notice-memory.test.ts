/*
 * Feeds sequences of task states through noticeStep and titleStep and checks which of them produce
 * a title, a toast or silence. The memory object passed to each noticeStep call links the steps of
 * a sequence, so the order of calls is part of what is tested.
 */
import { describe, expect, it } from 'vitest';
import { noticeStep, titleStep, type NoticeMemory } from './task-notice-memory';

const task = (id: string, status: string) => ({ id, status, steps: [] });

/** The toasts the page gives for a run of task changes made by live events. */
function toasts(...changes: Array<[string, string]>): Array<string | null> {
  // One memory serves the whole run, so an earlier change can silence a later one; a new object
  // per call keeps runs apart.
  const memory: NoticeMemory = { lastKey: null };
  return changes.map(([id, status]) => {
    const step = noticeStep(memory, task(id, status));
    // A null step and a step that only sets the title both count as no toast.
    return step && 'notice' in step ? step.notice.toast : null;
  });
}

describe('task notices', () => {
  it('leaves the title of a session opened with a task to tell, and sets "Velmora" for none or a quiet one', () => {
    // Null means the title is left alone, which differs from a step that sets the plain title.
    expect(titleStep(task('t1', 'delivered'))).toBeNull();
    expect(titleStep(null)).toEqual({ title: 'Velmora' });
    expect(titleStep(task('t1', 'running'))).toEqual({ title: 'Velmora' });
  });

  it('tells a delivery with the title and a 4 s toast', () => {
    const memory: NoticeMemory = { lastKey: null };
    expect(noticeStep(memory, task('t1', 'running'))).toEqual({ title: 'Velmora' });
    const step = noticeStep(memory, task('t1', 'delivered'));
    expect(step && 'notice' in step && [step.notice.title, step.notice.toast, step.notice.toastMs, step.notice.chime]).toEqual(['✓ 任务完成 — Velmora', '任务已完成', 4000, true]);
  });

  it('tells a task that blocked without ever being seen active', () => {
    expect(toasts(['t', 'blocked'])).toEqual(['已阻塞 · 需要你处理']);
  });

  it('gives one notice for waiting_permission, running, waiting_permission; waiting_input in between gives another', () => {
    // Going back to running does not make the second wait news again, so the last entry is null.
    expect(toasts(['t', 'running'], ['t', 'waiting_permission'], ['t', 'running'], ['t', 'waiting_permission'])).toEqual([null, '等待授权 · 需要你处理', null, null]);
    // A different kind of wait in between does, so all three waits are told.
    expect(toasts(['t', 'running'], ['t', 'waiting_permission'], ['t', 'waiting_input'], ['t', 'waiting_permission'])).toEqual([
      null,
      '等待授权 · 需要你处理',
      '等待补充 · 需要你处理',
      '等待授权 · 需要你处理',
    ]);
  });

  it('tells a failure', () => {
    expect(toasts(['t', 'running'], ['t', 'failed'])).toEqual([null, '任务失败，详情见执行轨迹']);
  });
});
