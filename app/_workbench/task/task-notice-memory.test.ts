import { describe, expect, it } from 'vitest';
import { noticeStep, type NoticeMemory } from './task-notice-memory';

const task = (id: string, status: string) => ({ id, status, steps: [] });

/** The toasts the page would show for a run of statuses, opened fresh. */
function toasts(...statuses: Array<[string, string] | null>): Array<string | null> {
  const memory: NoticeMemory = { watched: null, lastKey: null };
  return statuses.map((s) => {
    const step = noticeStep(memory, s ? task(s[0], s[1]) : null);
    return step && 'notice' in step ? step.notice.toast : null;
  });
}

describe('task notices', () => {
  it('tells nothing about a task opened already delivered', () => {
    const memory: NoticeMemory = { watched: null, lastKey: null };
    expect(noticeStep(memory, task('t1', 'delivered'))).toBeNull();
  });

  it('tells a delivery of a task seen running, with the title and a 4 s toast', () => {
    const memory: NoticeMemory = { watched: null, lastKey: null };
    expect(noticeStep(memory, task('t1', 'running'))).toEqual({ title: 'Velmora' });
    const step = noticeStep(memory, task('t1', 'delivered'));
    expect(step && 'notice' in step && [step.notice.title, step.notice.toast, step.notice.toastMs, step.notice.chime]).toEqual(['✓ 任务完成 — Velmora', '任务已完成', 4000, true]);
  });

  it('gives one notice for waiting_permission, running, waiting_permission; waiting_input in between gives another', () => {
    expect(toasts(['t', 'running'], ['t', 'waiting_permission'], ['t', 'running'], ['t', 'waiting_permission'])).toEqual([null, '等待授权 · 需要你处理', null, null]);
    expect(toasts(['t', 'running'], ['t', 'waiting_permission'], ['t', 'waiting_input'], ['t', 'waiting_permission'])).toEqual([
      null,
      '等待授权 · 需要你处理',
      '等待补充 · 需要你处理',
      '等待授权 · 需要你处理',
    ]);
  });

  it('forgets the watched task when the session has none, as at every opening', () => {
    expect(toasts(['t', 'running'], null, ['t', 'failed'])).toEqual([null, null, null]);
    expect(toasts(['t', 'running'], ['t', 'failed'])).toEqual([null, '任务失败，详情见执行轨迹']);
  });
});
