// The page shell's derived sizes and placements, and the values it hands to the regions.
import type { ConversationSnapshot, MessageView } from '@/app/_data/store-types';
import { canvasKindOf } from '@/lib/files/canvas-kind';
import type { SubagentChild, SubagentRef } from './slot-types';

export type LayoutMode = 'desktop' | 'overlay' | 'single';
export type WorkbenchPlacement = 'hidden' | 'side' | 'drawer';

export const SIDEBAR_DEFAULT = 256;
export const SIDEBAR_MIN = 200;
export const BOTTOM_DEFAULT = 260;
export const BOTTOM_MIN = 160;
export const WORKBENCH_MIN = 360;
export const WORKBENCH_DEFAULT = 384;
/**
 * At exactly this free width the workbench may take up to floor(0.58 * 852) = 494, which leaves
 * 358 beside it.
 */
export const SIDE_PLACEMENT_MIN_FREE = 852;

/**
 * A width that is not finite counts as desktop, and is tested first because NaN fails every
 * comparison and would end up as 'single'.
 */
export function layoutMode(viewportWidth: number): LayoutMode {
  if (!Number.isFinite(viewportWidth) || viewportWidth >= 1180) return 'desktop';
  return viewportWidth >= 768 ? 'overlay' : 'single';
}

export function freeWidth(viewportWidth: number, sidebarOpen: boolean, sidebarWidth: number): number {
  return Math.max(0, viewportWidth - (sidebarOpen ? sidebarWidth : 0));
}

/**
 * Grows with the free width between 360 and 760; the cap is reached at 1311, where 58 % is 760.38.
 * The minimum wins even when less than that is free.
 */
export function maxWorkbenchWidth(free: number): number {
  return Math.max(WORKBENCH_MIN, Math.min(760, Math.floor(0.58 * free)));
}

export function workbenchPlacement(open: boolean, mode: LayoutMode, free: number): WorkbenchPlacement {
  if (!open) return 'hidden';
  return mode === 'desktop' && free >= SIDE_PLACEMENT_MIN_FREE ? 'side' : 'drawer';
}

/**
 * The floor of 200 wins over the room left, so in a narrow window the parts can add up to more
 * than the viewport.
 */
export function maxSidebarWidth(viewportWidth: number, sideWorkbenchWidth: number): number {
  return Math.max(SIDEBAR_MIN, Math.min(420, viewportWidth - sideWorkbenchWidth - 436));
}

export function maxBottomHeight(viewportHeight: number): number {
  return Math.max(BOTTOM_MIN, viewportHeight - 280);
}

/** The layout width the free width allows, or null when the layout may keep its own. */
export function clampedLayoutWidth(width: number, free: number): number | null {
  if (free < SIDE_PLACEMENT_MIN_FREE) return null;
  const base = Number.isFinite(width) ? Math.round(width) : WORKBENCH_DEFAULT;
  return Math.min(maxWorkbenchWidth(free), Math.max(WORKBENCH_MIN, base));
}

/** The first line of a message, at most 80 characters. */
export function titleLine(text: string): string {
  return text.trim().split('\n')[0].slice(0, 80);
}

export function headerTitle(messages: readonly MessageView[]): string {
  for (const m of messages) {
    if (m.role !== 'user') continue;
    const text = m.parts
      .filter((e) => e.part.type === 'text')
      .map((e) => String(e.part.text ?? ''))
      .join('')
      .trim();
    if (text) return titleLine(text);
  }
  return '新任务';
}

export function artifactPaths(snapshot: ConversationSnapshot): string[] {
  const seen = new Set<string>();
  const paths: string[] = [];
  // Summary artifacts come first, so a path in both lists keeps its place from the summary. Paths
  // without a canvas kind are dropped.
  for (const a of [...snapshot.summaryArtifacts, ...snapshot.artifacts]) {
    if (seen.has(a.path)) continue;
    seen.add(a.path);
    if (canvasKindOf(a.path)) paths.push(a.path);
  }
  return paths;
}

/**
 * A child without a `subagent` entry counts as not running, and absent fields become empty
 * strings.
 */
export function subagentChildren(messages: readonly MessageView[]): SubagentChild[] {
  const children: SubagentChild[] = [];
  for (const m of messages) {
    for (const entry of m.parts) {
      if (entry.part.type !== 'subtask') continue;
      children.push({
        sessionId: String(entry.part.childSessionId ?? ''),
        agent: String(entry.part.agent ?? ''),
        description: String(entry.part.description ?? ''),
        running: !!entry.subagent && !entry.subagent.finished,
      });
    }
  }
  return children;
}

/**
 * The latest running child wins, else the last one, else null for an empty list: of a running
 * first, a running second and a finished third it picks the second. The copy is needed because
 * `reverse` works in place.
 */
export function subagentFallback(children: readonly SubagentChild[]): SubagentRef | null {
  const pick = [...children].reverse().find((c) => c.running) ?? children[children.length - 1];
  return pick ? { sessionId: pick.sessionId, agent: pick.agent, description: pick.description } : null;
}

/**
 * With `min` above `max` the result is `max`: clamp(5, 10, 3) gives 3.
 */
export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}
