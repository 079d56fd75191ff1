// Rewrites a session's rule list for a permission mode chosen in the workbench.
import type { PermissionRule, Ruleset } from '@/agent-framework/core/tools/types';

export const PERMISSION_MODES = ['default', 'full', 'ask', 'readonly'] as const;
export type PermissionMode = (typeof PERMISSION_MODES)[number];

const MODE_PERMISSION = 'velmora_mode';
const GUARDED = ['edit', 'bash', 'terminal', 'git_write', 'connector', 'mcp', 'task'];

export function isPermissionMode(value: unknown): value is PermissionMode {
  return typeof value === 'string' && (PERMISSION_MODES as readonly string[]).includes(value);
}

function isModeRule(rule: PermissionRule): boolean {
  if (rule.permission === MODE_PERMISSION) return true;
  if (rule.permission === '*' && rule.pattern === '*') return true;
  return rule.action === 'deny' && rule.pattern === '*' && GUARDED.includes(rule.permission);
}

/** Drops the earlier mode's rules and appends the marker and the new mode's rules at the end. */
export function applyPermissionMode(rules: Ruleset, mode: PermissionMode): Ruleset {
  const kept = rules.filter((r) => !isModeRule(r)).map((r) => ({ ...r }));
  if (mode === 'default') return kept;
  kept.push({ permission: MODE_PERMISSION, pattern: mode, action: 'allow' });
  if (mode === 'full') kept.push({ permission: '*', pattern: '*', action: 'allow' });
  else if (mode === 'ask') kept.push({ permission: '*', pattern: '*', action: 'ask' });
  else for (const permission of GUARDED) kept.push({ permission, pattern: '*', action: 'deny' });
  return kept;
}

