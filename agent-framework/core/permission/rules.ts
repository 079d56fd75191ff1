// Permission rules: names, pattern matching, evaluation and rule-list builders.
import path from 'node:path';
import type { AdaptedTool, PermissionAction, PermissionRule, Ruleset, ToolPermissionRequest } from '../tools/types';

/** The permission names that tools raise. */
export const PERMISSIONS = [
  'read',
  'edit',
  'bash',
  'terminal',
  'git_read',
  'git_write',
  'connector',
  'mcp',
  'task',
  'webfetch',
] as const;

export type PermissionName = (typeof PERMISSIONS)[number];

/** Permissions that change things; the read-only mode denies exactly these. */
export const WRITE_PERMISSIONS = ['edit', 'bash', 'terminal', 'git_write', 'connector', 'mcp', 'task'] as const;

/** Permission of the marker rule that records a session's permission mode. */
export const MODE_PERMISSION = 'velmora_mode';

/** Permissions whose request patterns are shell command lines. */
export const SHELL_PERMISSIONS: ReadonlySet<string> = new Set(['bash', 'terminal']);

/** The request pattern of a web search (`websearch`), beside the fetched addresses of `webfetch`. */
export const SEARCH_PATTERN_PREFIX = 'search:';

/**
 * Action of a request that no rule decides. A page fetch asks (what leaves the machine is the
 * user's to let out; "always" then covers its site), a web search does not.
 */
export function defaultActionFor(permission: string, pattern = '*'): PermissionAction {
  switch (permission) {
    case 'read':
    case 'git_read':
      return 'allow';
    case 'webfetch':
      return pattern.startsWith(SEARCH_PATTERN_PREFIX) ? 'allow' : 'ask';
    default:
      return 'ask';
  }
}

/** True when a command line holds a shell control character (chaining, pipes, substitution, redirection, line breaks). */
export function hasShellControl(command: string): boolean {
  return /[;&|`<>\n\r]|\$\(/.test(command);
}

// Prefix used by write-path guard patterns: "!" followed by the JSON list of write paths.
const GUARD_PREFIX = '![';
/** Prefix of a pattern that matches its text literally, "*" and "?" included. */
export const LITERAL_PREFIX = '=';

/** Permissions whose "always" patterns name one thing literally (an MCP tool's "<server>/<tool>"). */
export const LITERAL_ALWAYS_PERMISSIONS: ReadonlySet<string> = new Set(['mcp']);

/** Permissions whose request patterns are workspace paths (compared in normal form). */
export const PATH_PERMISSIONS: ReadonlySet<string> = new Set(['read', 'edit', 'git_read']);

/** A rule pattern that matches exactly `text`, whatever wildcard characters it holds. */
export function literalPattern(text: string): string {
  return /[*?]/.test(text) || text.startsWith(LITERAL_PREFIX) || text.startsWith('!') ? LITERAL_PREFIX + text : text;
}

/**
 * A request pattern as rules see it: a path of a path permission in normal workspace-relative
 * form ("./.env" and "x/../.env" are ".env"), anything else unchanged.
 */
export function requestPattern(permission: string, pattern: string): string {
  if (!PATH_PERMISSIONS.has(permission) || pattern === '*' || pattern === '**') return pattern;
  return normalizeRelativePath(pattern) ?? pattern;
}

function globToRegExp(pattern: string): RegExp {
  let re = '';
  for (const ch of pattern) {
    if (ch === '*') re += '[\\s\\S]*';
    else if (ch === '?') re += '[\\s\\S]';
    else re += ch.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&');
  }
  return new RegExp(`^${re}$`, 'u');
}

const regexCache = new Map<string, RegExp>();

function compiled(pattern: string): RegExp {
  let re = regexCache.get(pattern);
  if (!re) {
    re = globToRegExp(pattern);
    if (regexCache.size > 2000) regexCache.clear();
    regexCache.set(pattern, re);
  }
  return re;
}

/**
 * Matches a rule pattern against a request pattern. "*" matches any text (also across "/"),
 * "?" one character, anything else itself; a pattern that begins with "=" matches the rest of
 * itself literally. A guard pattern ("!" + JSON list of write paths)
 * matches every path outside those write paths.
 */
export function wildcardMatch(pattern: string, text: string): boolean {
  if (pattern === '*') return true;
  if (pattern.startsWith(LITERAL_PREFIX)) return pattern.slice(LITERAL_PREFIX.length) === text;
  if (pattern.startsWith(GUARD_PREFIX)) {
    let list: unknown;
    try {
      list = JSON.parse(pattern.slice(1));
    } catch {
      return false;
    }
    if (!Array.isArray(list) || !list.every((p) => typeof p === 'string')) return false;
    return !pathInWritePaths(text, list as string[]);
  }
  if (!pattern.includes('*') && !pattern.includes('?')) return pattern === text;
  return compiled(pattern).test(text);
}

/** Whether a rule applies to one request pattern of a permission. */
export function ruleApplies(rule: PermissionRule, permission: string, pattern: string): boolean {
  if (rule.permission === MODE_PERMISSION || permission === MODE_PERMISSION) return false;
  if (rule.permission !== '*' && rule.permission !== permission) return false;
  // A narrower wildcard rule ("git *") speaks for single commands only: a command line that
  // chains, pipes, substitutes or redirects is never covered by it.
  if (
    SHELL_PERMISSIONS.has(permission) &&
    rule.pattern !== '*' &&
    (rule.pattern.includes('*') || rule.pattern.includes('?')) &&
    hasShellControl(pattern)
  ) {
    return false;
  }
  return wildcardMatch(rule.pattern, pattern);
}

/**
 * The rule of the joined lists that decides the request pattern, or none: the last one that
 * applies, except that a deny rule of the permission mode (a deny of "*" after the mode marker)
 * is never outranked by a rule appended after it, such as a remembered "always" approval.
 */
export function lastMatchingRule(permission: string, pattern: string, ...rulesets: Ruleset[]): PermissionRule | undefined {
  const text = requestPattern(permission, pattern);
  const rules = rulesets.length === 1 ? rulesets[0]! : rulesets.flat();
  let marker = -1;
  for (let i = rules.length - 1; i >= 0; i--) {
    if (rules[i]!.permission === MODE_PERMISSION) {
      marker = i;
      break;
    }
  }
  let last: PermissionRule | undefined;
  for (let i = rules.length - 1; i >= 0; i--) {
    const rule = rules[i]!;
    if (!ruleApplies(rule, permission, text)) continue;
    if (i > marker && marker >= 0 && rule.action === 'deny' && rule.pattern === '*') return rule;
    last ??= rule;
    if (marker < 0 || i <= marker) break;
  }
  return last;
}

/**
 * True when the rules deny the permission for every pattern: a deny of "*" that no later rule of
 * the permission opens again (a deny of "*" after the mode marker is never opened).
 */
export function deniesEveryPattern(permission: string, rules: Ruleset): boolean {
  const covers = (rule: PermissionRule) => rule.permission === '*' || rule.permission === permission;
  const denyAll = (rule: PermissionRule) => covers(rule) && rule.pattern === '*' && normalizeAction(rule.action) === 'deny';
  const marker = rules.map((r) => r.permission).lastIndexOf(MODE_PERMISSION);
  if (marker >= 0 && rules.slice(marker + 1).some(denyAll)) return true;
  for (let i = rules.length - 1; i >= 0; i--) {
    const rule = rules[i]!;
    if (!covers(rule)) continue;
    if (denyAll(rule)) return true;
    if (normalizeAction(rule.action) !== 'deny') return false;
  }
  return false;
}

/** An action from a stored rule: anything but allow or deny counts as ask. */
export function normalizeAction(action: unknown): PermissionAction {
  return action === 'allow' || action === 'deny' ? action : 'ask';
}

const RANK: Record<PermissionAction, number> = { allow: 0, ask: 1, deny: 2 };

export function stricter(a: PermissionAction, b: PermissionAction): PermissionAction {
  return RANK[a] >= RANK[b] ? a : b;
}

/**
 * Decides one request against rule lists joined in order (a later rule wins); without an
 * applicable rule the permission's default action holds. Several request patterns combine
 * to the strictest of their actions; no pattern stands for "*".
 */
export function evaluateRules(
  request: { permission: string; patterns?: string[] },
  ...rulesets: Ruleset[]
): PermissionAction {
  const patterns = request.patterns && request.patterns.length > 0 ? request.patterns : ['*'];
  let result: PermissionAction = 'allow';
  for (const pattern of patterns) {
    const rule = lastMatchingRule(request.permission, pattern, ...rulesets);
    const action = rule ? normalizeAction(rule.action) : defaultActionFor(request.permission, pattern);
    result = stricter(result, action);
    if (result === 'deny') break;
  }
  return result;
}

/** The permission request of a tool call, or null when the call needs none. */
export function permissionForCall(tool: Pick<AdaptedTool, 'permission' | 'prepareArguments'>, rawArgs: unknown): ToolPermissionRequest | null {
  if (!tool.permission) return null;
  return tool.permission(tool.prepareArguments(rawArgs)) ?? null;
}

/** A rule list from a configuration: an action for everything, or a map per permission. */
export function rulesetFromConfig(config: unknown): Ruleset {
  if (typeof config === 'string') return [{ permission: '*', pattern: '*', action: config as PermissionAction }];
  if (!config || typeof config !== 'object' || Array.isArray(config)) return [];
  const out: Ruleset = [];
  for (const [permission, value] of Object.entries(config as Record<string, unknown>)) {
    if (typeof value === 'string') {
      out.push({ permission, pattern: '*', action: value as PermissionAction });
    } else if (value && typeof value === 'object' && !Array.isArray(value)) {
      for (const [pattern, action] of Object.entries(value as Record<string, unknown>)) {
        out.push({ permission, pattern, action: action as PermissionAction });
      }
    }
  }
  return out;
}

/** A workspace-relative path in normal form, or null when it is absolute or climbs out. */
export function normalizeRelativePath(p: string): string | null {
  if (typeof p !== 'string' || p === '' || p.includes('\0')) return null;
  const slashed = p.replace(/\\/g, '/');
  if (slashed.startsWith('/') || /^[A-Za-z]:/.test(slashed)) return null;
  const norm = path.posix.normalize(slashed).replace(/\/+$/, '');
  if (norm === '..' || norm.startsWith('../')) return null;
  return norm === '' ? '.' : norm;
}

/**
 * Whether a path lies within one of the write paths. A write path is a folder or file
 * ("src" admits "src/a.ts") or a pattern with "*" ("src/**", "*.md").
 */
export function pathInWritePaths(p: string, writePaths: readonly string[]): boolean {
  const target = normalizeRelativePath(p);
  if (target === null) return false;
  for (const raw of writePaths) {
    const wp = normalizeRelativePath(raw.replace(/\/\*\*$/, '')) ?? null;
    if (raw.includes('*') || raw.includes('?')) {
      const base = raw.replace(/\\/g, '/').replace(/^\.\//, '');
      if (compiled(base).test(target)) return true;
      // "dir/**" also admits the folder's files at any depth.
      if (base.endsWith('/**') && wp !== null && (target === wp || target.startsWith(`${wp}/`))) return true;
      continue;
    }
    if (wp === null) continue;
    if (wp === '.' || target === wp || target.startsWith(`${wp}/`)) return true;
  }
  return false;
}

/** Deny rules that confine file edits to the write paths; none for an empty list. */
export function writePathGuardRules(writePaths: readonly string[] | undefined): Ruleset {
  if (!writePaths || writePaths.length === 0) return [];
  return [{ permission: 'edit', pattern: `!${JSON.stringify([...writePaths])}`, action: 'deny' }];
}
