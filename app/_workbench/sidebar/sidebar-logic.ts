// How the session sidebar orders its rows: the filter, the groups and the row texts.
import type { SessionListItem } from '@/lib/sessions/session-list';
import type { SessionOutcome } from '@/lib/sessions/task-presentation';
import type { ActivityMap } from './session-list-logic';

export type SidebarGroupKey = 'awaiting_permission' | 'needs_attention' | 'running' | 'recent' | 'archived';

/**
 * The array order is the display order. It differs from the precedence in groupOf: 'running' is
 * tested there before 'needs_attention', yet is shown below it.
 */
export const SIDEBAR_GROUPS: ReadonlyArray<{ key: SidebarGroupKey; heading: string }> = [
  { key: 'awaiting_permission', heading: '待确认' },
  { key: 'needs_attention', heading: '需要处理' },
  { key: 'running', heading: '进行中' },
  { key: 'recent', heading: '最近' },
  { key: 'archived', heading: '已归档' },
];

/**
 * Keyed by the whole SessionOutcome union, so an outcome added to that type fails to compile until
 * it has a style here.
 */
export const SESSION_OUTCOME_STYLE: Record<SessionOutcome, { label: string; dot: string; text: string; chip: string }> = {
  awaiting: { label: '待确认', dot: 'bg-warning animate-pulse', text: 'text-warning', chip: 'bg-warning/10 text-warning' },
  running: { label: '运行中', dot: 'bg-live animate-pulse', text: 'text-live', chip: 'bg-live/10 text-live' },
  completed: { label: '完成', dot: 'bg-success', text: 'text-ink-3', chip: 'bg-surface-2 text-ink-3' },
  aborted: { label: '中断', dot: 'bg-warning', text: 'text-warning', chip: 'bg-warning/10 text-warning' },
  error: { label: '失败', dot: 'bg-danger', text: 'text-danger', chip: 'bg-danger/10 text-danger' },
  idle: { label: '空闲', dot: 'bg-ink-3', text: 'text-ink-3', chip: 'bg-surface-2 text-ink-3' },
};

/**
 * The kind is an open string, so an unfamiliar outcome gets the neutral "ended" text instead of
 * failing.
 */
export function backgroundActivityLabel(kind: string): string {
  if (kind === 'completed') return '已完成';
  if (kind === 'aborted') return '已中断';
  if (kind === 'error') return '已失败';
  return '已结束';
}

type Item = Pick<SessionListItem, 'id' | 'title' | 'agent' | 'model' | 'projectName' | 'pinned' | 'archived' | 'running' | 'awaitingPermission'> & {
  lastOutcome?: unknown;
};

/**
 * The query must already be trimmed and lower-cased, as sidebarView does; only the item's text is
 * lower-cased here. Fields are joined with spaces, so "default m-1" can match across agent and
 * model.
 */
export function matchesQuery(item: Item, query: string): boolean {
  if (!query) return true;
  const text = [item.title, item.agent, item.model?.modelId, item.projectName].map((v) => (typeof v === 'string' ? v : '')).join(' ');
  return text.toLowerCase().includes(query);
}

/**
 * The first match wins, so a row lands in exactly one group. An archived session stays in
 * 'archived' even while it runs or waits for permission.
 */
export function groupOf(item: Item, activity: ActivityMap): SidebarGroupKey {
  if (item.archived === true) return 'archived';
  if (item.awaitingPermission === true) return 'awaiting_permission';
  if (item.running === true) return 'running';
  // The own-property check keeps an id such as "constructor" from matching something inherited
  // from Object.prototype.
  if (Object.prototype.hasOwnProperty.call(activity, item.id) || item.lastOutcome === 'error' || item.lastOutcome === 'aborted') return 'needs_attention';
  return 'recent';
}

/** Pinned rows first, list order otherwise (a stable partition). */
export function pinnedFirst<T extends Item>(items: readonly T[]): T[] {
  // With B and D pinned, A B C D becomes B D A C.
  return [...items.filter((i) => i.pinned === true), ...items.filter((i) => i.pinned !== true)];
}

export type SidebarView<T> = { kind: 'flat'; rows: T[] } | { kind: 'groups'; groups: Array<{ key: SidebarGroupKey; heading: string; rows: T[] }> };

export function sidebarView<T extends Item>(sessions: readonly T[], activity: ActivityMap, filterText: string): SidebarView<T> {
  // A filter of blanks only trims to an empty string and so shows the groups.
  const query = filterText.trim().toLowerCase();
  if (query) return { kind: 'flat', rows: sessions.filter((s) => matchesQuery(s, query)) };
  // Each group key gets a bucket up front, which is what makes the non-null assertions below hold;
  // groups left empty are dropped afterwards.
  const buckets = new Map<SidebarGroupKey, T[]>(SIDEBAR_GROUPS.map((g) => [g.key, []]));
  for (const s of sessions) buckets.get(groupOf(s, activity))!.push(s);
  return {
    kind: 'groups',
    groups: SIDEBAR_GROUPS.filter((g) => buckets.get(g.key)!.length > 0).map((g) => ({ ...g, rows: pinnedFirst(buckets.get(g.key)!) })),
  };
}

/** Markers that belong to a listed session that is not archived. */
export function unreadActivityCount(sessions: readonly Item[], activity: ActivityMap): number {
  // A marker can outlive its session's place in the list, so the ids are checked against the
  // listed, unarchived sessions.
  const live = new Set(sessions.filter((s) => s.archived !== true).map((s) => s.id));
  return Object.keys(activity).filter((id) => live.has(id)).length;
}

export function unreadText(count: number): string {
  return count > 99 ? '99+' : String(count);
}

const two = (n: number) => String(n).padStart(2, '0');

/** 09:05 for today, else 01/05 (month/day). */
export function rowTime(iso: string | undefined, now: Date = new Date()): string {
  // A missing or unparsable time gives an empty text rather than "NaN".
  if (!iso) return '';
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '';
  // Calendar days are compared in local time, not a 24-hour span: at 00:10, a time of 23:50 the
  // evening before already shows as a date.
  const today = d.getFullYear() === now.getFullYear() && d.getMonth() === now.getMonth() && d.getDate() === now.getDate();
  return today ? `${two(d.getHours())}:${two(d.getMinutes())}` : `${two(d.getMonth() + 1)}/${two(d.getDate())}`;
}
