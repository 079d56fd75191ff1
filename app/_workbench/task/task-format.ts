// Texts of the task cards: durations and the delivery card's acceptance basis.
import type { TaskView } from '@/lib/sessions/task-presentation';

/**
 * Each unit covers values below the next threshold, so the order of the checks matters.
 */
export function formatDuration(ms: number): string {
  if (ms < 1000) return `${ms}ms`;
  // Rounding can reach the next unit: 59999 reads 60.0s.
  if (ms < 60_000) return `${(ms / 1000).toFixed(1)}s`;
  // Partial minutes are dropped: 5400000 gives 90, read as 1 小时 30 分.
  const m = Math.floor(ms / 60_000);
  if (m < 60) return `${m} 分钟`;
  return `${Math.floor(m / 60)} 小时 ${m % 60} 分`;
}

/**
 * Optional criteria are ignored; missing evidence counts as 0.
 */
export function deliveryBasis(task: Pick<TaskView, 'acceptanceCriteria' | 'evidence'>): string {
  const required = (task.acceptanceCriteria ?? []).filter((c) => c.required === true);
  const passed = required.filter((c) => c.status === 'passed').length;
  return `验收 ${passed}/${required.length} · 证据 ${task.evidence?.count ?? 0} 条`;
}
