/*
 * Renders the delivery card to static HTML and checks the words a user would read. A task built
 * from defaults goes through presentTask, the card and a tag-stripping step, so the assertions
 * work on plain text and its order.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { presentTask, type TaskView } from '@/lib/sessions/task-presentation';
import { TaskDeliveryCard } from './TaskCards';

/**
 * The defaults describe a delivery without failed actions. Overrides are spread last, so a test
 * names only the fields it cares about.
 */
const task = (over: Partial<TaskView>): TaskView => ({
  id: 't1',
  sessionId: 's1',
  goal: '提交改动',
  status: 'delivered',
  steps: [],
  acceptanceCriteria: [],
  revision: 3,
  attemptCount: 1,
  constraints: [],
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  result: { outcome: '已提交', changes: [], verification: [], remaining: [] },
  ...over,
});
/**
 * Only text between tags survives; attribute values are dropped.
 */
const text = (t: TaskView) => renderToStaticMarkup(<TaskDeliveryCard task={t} view={presentTask(t)} />).replace(/<[^>]+>/g, '');

describe('the delivery card', () => {
  it('says a delivery with failed actions is one, naming each failed action before the claimed outcome', () => {
    const shown = text(task({ failedActions: ['git_commit：Author identity unknown', 'bash：exit 1'] }));
    expect(shown).toContain('已交付（有操作失败）');
    expect(shown).not.toContain('任务完成');
    // Comparing positions pins the order: the failure has to be read before the claimed result.
    expect(shown.indexOf('git_commit：Author identity unknown')).toBeLessThan(shown.indexOf('已提交'));
    expect(shown).toContain('bash：exit 1');
    expect(text(task({}))).toContain('任务完成');
  });
});
