// What the composer derives from its text, the models answer and the usage answer.
import type { ModelRef } from '../page/slot-types';

export type Effort = 'off' | 'minimal' | 'low' | 'medium' | 'high';

export const REASONING_EFFORTS: ReadonlyArray<{ value: Effort; label: string; hint: string }> = [
  { value: 'off', label: '默认', hint: '不额外思考，直接回答（最兼容）' },
  { value: 'minimal', label: '最小', hint: '极简思考，最快' },
  { value: 'low', label: '低', hint: '轻量思考' },
  { value: 'medium', label: '中', hint: '平衡思考与速度' },
  { value: 'high', label: '高', hint: '深入思考，更慢更细' },
];

/**
 * Keywords must be lower case, because slashQuery lower-cases what was typed before it is
 * compared. Disabled entries stay in the table but are left out by listedSlashCommands.
 */
export const SLASH_COMMANDS: ReadonlyArray<{ id: string; description: string; keywords: string[]; disabled?: boolean }> = [
  { id: 'skill', description: '引用并强制使用一个 Skill', keywords: ['skill', '技能', 'resource'] },
  { id: 'file', description: '引用工作区中的文件或目录', keywords: ['file', '文件', 'path'] },
  { id: 'mcp', description: '引用 MCP 资源', keywords: ['mcp'], disabled: true },
  { id: 'model', description: '引用模型配置', keywords: ['model'], disabled: true },
];

export const PERMISSION_MODE_LABELS: Record<string, string> = { default: '默认', full: '完全访问', ask: '每次确认', readonly: '只读' };

/**
 * Stands in wherever no model is chosen, through effectiveModelId. If the models answer does not
 * list it, supportedEfforts finds no restriction.
 */
export const DEFAULT_MODEL_ID = 'glm-5.3';

/**
 * One decimal below 10,000 and for millions, none in between: 8500 gives "8.5k", 128,000 gives
 * "128k".
 */
export function formatTokenCount(n: number): string {
  if (n < 1000) return String(n);
  if (n < 1_000_000) return `${(n / 1000).toFixed(n < 10_000 ? 1 : 0)}k`;
  return `${(n / 1_000_000).toFixed(1)}M`;
}

/** The query after a trigger character that ends the text before the caret, or null. */
function triggerQuery(before: string, trigger: '@' | '/'): string | null {
  const re = trigger === '@' ? /(?:^|\s)@([^\s@]*)$/ : /(?:^|\s)\/([^\s/]*)$/;
  const m = re.exec(before);
  return m ? m[1]! : null;
}

export function mentionQuery(text: string, caret: number): string | null {
  return triggerQuery(text.slice(0, caret), '@');
}

export function slashQuery(text: string, caret: number): string | null {
  const q = triggerQuery(text.slice(0, caret), '/');
  // Null is tested explicitly because an empty query is valid and lists every enabled command.
  return q === null ? null : q.toLowerCase();
}

export function listedSlashCommands(query: string) {
  // Ids match by prefix but keywords match anywhere, so "ile" still finds `file` through its
  // keyword.
  return SLASH_COMMANDS.filter((c) => !c.disabled && (query === '' || c.id.startsWith(query) || c.keywords.some((k) => k.includes(query))));
}

/** Text and caret after replacing the trigger and query that end at the caret. */
export function replaceTrigger(text: string, caret: number, trigger: '@' | '/', insert: string): { text: string; caret: number } {
  const before = text.slice(0, caret);
  // Neither query can contain its own trigger, so the last one before the caret is the one that
  // opened it. Call this only where mentionQuery or slashQuery gave a query for the same caret, so
  // that a trigger is sure to be found.
  const at = before.lastIndexOf(trigger);
  // The trigger itself is replaced too, so `insert` has to bring its own at sign if one should
  // remain.
  const head = text.slice(0, at) + insert;
  return { text: head + text.slice(caret), caret: head.length };
}

/** The at-sign paths of a text, each once, in the order of first appearance. */
export function referencesOf(text: string): string[] {
  const out: string[] = [];
  for (const m of text.matchAll(/(?:^|\s)@([^\s@]+)/g)) if (!out.includes(m[1]!)) out.push(m[1]!);
  return out;
}

/** Directory and lower-cased needle of an at-sign query. */
export function splitMentionQuery(query: string): { dir: string; needle: string } {
  const slash = query.lastIndexOf('/');
  // "src/Co" splits into `src` and `co`. The directory keeps its case because it becomes part of
  // the suggested path, while the needle is only compared.
  return slash < 0 ? { dir: '', needle: query.toLowerCase() } : { dir: query.slice(0, slash), needle: query.slice(slash + 1).toLowerCase() };
}

export interface Suggestion {
  path: string;
  type: 'dir' | 'file';
}

/**
 * Expects the needle already lower-cased, as splitMentionQuery returns it; only the entry names
 * are lowered here. The listing's order is kept.
 */
export function suggestionsFrom(dir: string, needle: string, nodes: ReadonlyArray<{ name?: unknown; type?: unknown }>): Suggestion[] {
  const out: Suggestion[] = [];
  for (const node of nodes) {
    const name = String(node.name ?? '');
    if (!name || (needle && !name.toLowerCase().includes(needle))) continue;
    out.push({ path: dir ? `${dir}/${name}` : name, type: node.type === 'dir' || node.type === 'directory' ? 'dir' : 'file' });
    // Counts matches and not entries read, so a match far down a long listing is still found.
    if (out.length === 8) break;
  }
  return out;
}

/**
 * `channel` and `routable` come from the same count and agree. An empty `allowedReasoningEfforts`
 * means that no restriction is known, not that no effort is allowed.
 */
export interface ModelOption {
  id: string;
  name: string;
  channel: string;
  maxInputTokens?: number;
  routable: boolean;
  allowedReasoningEfforts: string[];
  tag?: string;
  sub?: string;
}

/** The relay lists a model's channels by name, or gives their number. */
function channelCount(value: unknown): number {
  // Anything that is neither a list nor a positive finite number counts as 0, which makes the
  // model unroutable.
  if (Array.isArray(value)) return value.length;
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function modelOptions(answer: any): ModelOption[] {
  // A missing or malformed answer gives an empty list, so automaticModel and supportedEfforts can
  // run before the answer arrives.
  if (!answer || !Array.isArray(answer.models)) return [];
  const featured = new Map<string, { tag?: string; sub: string }>();
  for (const f of Array.isArray(answer.modelSelectorData?.featured) ? answer.modelSelectorData.featured : []) {
    const description = typeof f?.description === 'string' ? f.description.trim() : '';
    if (typeof f?.id !== 'string' || !f.id || !description) continue;
    // "推荐 · 快速稳定" gives the tag 推荐 and the sub text 快速稳定. If either side of the dot is empty, or
    // there is no dot, the whole description becomes the sub text and there is no tag.
    const dot = description.indexOf('·');
    const tag = dot > 0 ? description.slice(0, dot).trim() : '';
    const sub = dot > 0 ? description.slice(dot + 1).trim() : '';
    featured.set(f.id, tag && sub ? { tag, sub } : { sub: description });
  }
  const seen = new Set<string>();
  const options: ModelOption[] = [];
  for (const m of answer.models) {
    const id = typeof m?.model === 'string' ? m.model : '';
    // The first entry of an id wins, so ids stay unique in the result and lookups by id have one
    // answer.
    if (!id || seen.has(id)) continue;
    seen.add(id);
    const channels = channelCount(m.availableChannels);
    const extra = featured.get(id);
    options.push({
      id,
      name: id,
      channel: channels > 0 ? `${channels} 渠道` : '无可用渠道',
      ...(typeof m.maxInputTokens === 'number' ? { maxInputTokens: m.maxInputTokens } : {}),
      routable: channels > 0,
      allowedReasoningEfforts: Array.isArray(m.allowedReasoningEfforts) ? m.allowedReasoningEfforts.map(String) : [],
      ...(extra?.tag ? { tag: extra.tag } : {}),
      ...(extra?.sub ? { sub: extra.sub } : {}),
    });
  }
  // Two filters move tagged options ahead while keeping the answer's order within each group.
  return [...options.filter((o) => o.tag), ...options.filter((o) => !o.tag)];
}

export function automaticModel(options: readonly ModelOption[]): ModelOption | null {
  const routable = options.filter((o) => o.routable);
  // The 推荐 tag counts only among routable models. Otherwise the first routable one is taken, and
  // since modelOptions puts tagged options first, another tagged model comes before an untagged
  // one.
  return routable.find((o) => o.tag === '推荐') ?? routable[0] ?? null;
}

export function effectiveModelId(model: ModelRef | null): string {
  return model?.modelId ?? DEFAULT_MODEL_ID;
}

/** The efforts the chosen model takes, or null when every effort is offered. */
export function supportedEfforts(model: ModelRef | null, options: readonly ModelOption[]): string[] | null {
  // Has to come before the lookup by id, because the relay may list the same id with limits of its
  // own.
  if (model?.providerId === 'ollama') return null;
  const id = effectiveModelId(model);
  // A model missing from the options and one with an empty effort list are treated alike: both
  // return null.
  const allowed = options.find((o) => o.id === id)?.allowedReasoningEfforts ?? [];
  return allowed.length > 0 ? allowed : null;
}

export function usagePercent(used: number, contextWindow: number): number {
  // The cap keeps the meter at 100 when more tokens are used than the window holds.
  return contextWindow > 0 ? Math.min(100, Math.round((used / contextWindow) * 100)) : 0;
}

export function meterTone(percent: number): 'danger' | 'warning' | 'success' {
  // Both bounds belong to the higher tone: 60 is already a warning and 85 is danger. With
  // usagePercent's rounding, a use of 84.5% reaches danger.
  return percent >= 85 ? 'danger' : percent >= 60 ? 'warning' : 'success';
}

export function refusesImages(modelId: string): boolean {
  // Matches the start of the id in either case, so later variants such as "gpt-4o-mini-x" are
  // covered, but an id with something in front of the name is not.
  return /^(deepseek|o3-mini|gpt-4o-mini)/i.test(modelId);
}
