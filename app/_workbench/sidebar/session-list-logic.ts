// The session list as the page keeps it: background-activity markers of runs that ended while
// another session was open, the notice they raise, and the permission mode a list item carries.
import type { SessionListItem } from '@/lib/sessions/session-list';

export type OutcomeKind = 'completed' | 'aborted' | 'error';

export interface BackgroundActivity {
  kind: OutcomeKind | (string & {});
  at: number;
}

export type ActivityMap = Readonly<Record<string, BackgroundActivity>>;

export const PERMISSION_MODES = ['default', 'full', 'ask', 'readonly'] as const;
export type PermissionMode = (typeof PERMISSION_MODES)[number];

type ListItem = Pick<SessionListItem, 'id' | 'running'> & { lastOutcome?: unknown };

/**
 * Takes in one list load: updates the running memory (id -> ran at the previous load) and
 * returns the markers of the runs that ended since then, leaving out the open session.
 */
export function takeInList(list: readonly ListItem[], running: Map<string, boolean>, openId: string | null, now: number): Record<string, BackgroundActivity> {
  const markers: Record<string, BackgroundActivity> = {};
  for (const item of list) {
    const before = running.get(item.id) === true;
    const nowRunning = item.running === true;
    running.set(item.id, nowRunning);
    if (before && !nowRunning && item.id !== openId) {
      const kind = typeof item.lastOutcome === 'string' && item.lastOutcome ? item.lastOutcome : 'completed';
      markers[item.id] = { kind, at: now };
    }
  }
  return markers;
}

/** What the hidden page tells the user about the markers of one load. */
export function backgroundNoticeText(markers: ActivityMap): string | null {
  const kinds = Object.values(markers).map((m) => m.kind);
  if (kinds.length === 0) return null;
  if (kinds.length === 1) return kinds[0] === 'completed' ? '后台任务已完成，回来看看结果' : '后台任务已结束，回来看看结果';
  return `${kinds.length} 个后台任务已结束`;
}

/** The mode in the item's first `velmora_mode` rule naming a known mode, else "default". */
export function permissionModeOf(item: Pick<SessionListItem, 'permission'> | undefined): PermissionMode {
  const rules = Array.isArray(item?.permission) ? item.permission : [];
  for (const rule of rules) {
    const r = rule as { permission?: unknown; pattern?: unknown };
    if (r.permission === 'velmora_mode' && (PERMISSION_MODES as readonly unknown[]).includes(r.pattern)) return r.pattern as PermissionMode;
  }
  return 'default';
}

export function nextPermissionMode(mode: string): PermissionMode {
  const i = (PERMISSION_MODES as readonly string[]).indexOf(mode);
  return PERMISSION_MODES[(i + 1) % PERMISSION_MODES.length];
}

/** Replaces one item's fields; other items are kept as they are. */
export function patchItem<T extends { id: string }>(list: readonly T[], id: string, change: (item: T) => T): T[] {
  return list.map((item) => (item.id === id ? change(item) : item));
}
