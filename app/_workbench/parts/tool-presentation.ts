// Words and marks of a tool call: label, glyph, one-line summary, duration and input text.
import type { IconName } from '@/components/ui/Icon';

/**
 * State of a tool call as the cards read it. The `string & {}` member accepts any other status
 * while editors still suggest the four known ones. `time` takes ISO strings or epoch milliseconds.
 */
export interface ToolCallState {
  status: 'pending' | 'running' | 'completed' | 'error' | (string & {});
  input?: unknown;
  output?: string;
  error?: string;
  title?: string;
  metadata?: Record<string, unknown>;
  time?: { start?: string | number; end?: string | number };
}

export interface ToolCall {
  id: string;
  tool: string;
  state: ToolCallState;
}

/**
 * Keys are matched exactly, including case. A tool without an entry shows its raw id and the
 * search glyph.
 */
export const TOOL_PRESENTATION: Readonly<Record<string, { label: string; glyph: IconName }>> = {
  read: { label: '读取', glyph: 'search' },
  glob: { label: '查找', glyph: 'search' },
  grep: { label: '搜索', glyph: 'search' },
  search: { label: '检索', glyph: 'search' },
  websearch: { label: '检索', glyph: 'search' },
  bash: { label: '执行', glyph: 'terminal' },
  terminal: { label: '执行', glyph: 'terminal' },
  edit: { label: '编辑', glyph: 'edit' },
  write: { label: '写入', glyph: 'edit' },
  webfetch: { label: '抓取', glyph: 'search' },
  web_fetch: { label: '抓取', glyph: 'search' },
  task: { label: '子任务', glyph: 'users' },
};

/**
 * Reads own keys only. Tool ids come from outside this table, and one such as 'constructor' would
 * otherwise return an inherited member instead of undefined.
 */
const own = <T>(table: Readonly<Record<string, T>>, key: string): T | undefined =>
  Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;

export function toolLabel(tool: string): string {
  return own(TOOL_PRESENTATION, tool)?.label ?? tool;
}

export function toolGlyph(tool: string): IconName {
  return own(TOOL_PRESENTATION, tool)?.glyph ?? 'search';
}

/**
 * Turns each run of whitespace, line breaks included, into one space. Trimming last removes the
 * space that a leading or trailing run leaves behind.
 */
export function collapseSpace(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/**
 * 80 characters pass unchanged; 81 or more become the first 80 plus an ellipsis, 81 in total.
 */
function cut(text: string): string {
  return text.length <= 80 ? text : `${text.slice(0, 80)}…`;
}

/**
 * Returns the first usable value in the order of `names`, trimmed. Blank or non-string values are
 * skipped rather than returned, so a blank `path` beside `file_path` 'a.ts' gives 'a.ts'.
 */
function field(input: Record<string, unknown>, ...names: string[]): string | undefined {
  for (const name of names) {
    const value = input[name];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return undefined;
}

/**
 * Picks the one line that best describes a call's input. It reads the known argument spellings
 * first, then chooses by tool. Undefined means there is nothing worth showing, and ToolCard then
 * tries its next source.
 */
export function toolSummary(tool: string, input: unknown): string | undefined {
  if (input === null || input === undefined) return undefined;
  // Plain text input is used for any tool, and unlike the object fields it is not cut to 80
  // characters.
  if (typeof input === 'string') return collapseSpace(input);
  // Numbers, booleans and arrays have no named fields to read.
  if (typeof input !== 'object' || Array.isArray(input)) return undefined;
  const args = input as Record<string, unknown>;
  const path = field(args, 'path', 'file_path', 'filePath', 'notebook_path');
  const command = field(args, 'command', 'cmd');
  const pattern = field(args, 'pattern', 'query', 'q');
  const url = field(args, 'url');
  const description = field(args, 'description', 'prompt', 'task');
  const scope = field(args, 'pathPattern', 'scope');
  const pathOnly = path !== undefined ? cut(path) : undefined;
  switch (tool) {
    case 'read':
    case 'edit':
    case 'write':
      return pathOnly;
    case 'glob':
      // Pattern and path are cut separately, so a long pattern cannot push the path out of the
      // line.
      if (pattern !== undefined) return path !== undefined ? `${cut(pattern)} in ${cut(path)}` : cut(pattern);
      return pathOnly;
    case 'grep':
      if (pattern !== undefined) {
        // A scope narrows the search further than the path, so it replaces the path in the text.
        if (scope !== undefined) return `${cut(pattern)} in ${cut(scope)}`;
        return path !== undefined ? `${cut(pattern)} in ${cut(path)}` : cut(pattern);
      }
      return pathOnly;
    case 'bash':
    case 'terminal':
      return command !== undefined ? cut(collapseSpace(command)) : undefined;
    case 'webfetch':
    case 'web_fetch':
      return url !== undefined ? cut(url) : undefined;
    case 'task':
      return description !== undefined ? cut(collapseSpace(description)) : undefined;
    // Unlisted tools, such as MCP ones, try path, command, url and description in that order. A
    // lone pattern yields undefined here.
    default:
      if (path !== undefined) return cut(path);
      if (command !== undefined) return cut(collapseSpace(command));
      if (url !== undefined) return cut(url);
      if (description !== undefined) return cut(collapseSpace(description));
      return undefined;
  }
}

/** Milliseconds of an ISO time (or an epoch number); NaN when unreadable. */
export function timeMs(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value !== '') return Date.parse(value);
  return Number.NaN;
}

/** "<n>ms", "<s>s" or "<m>m<s>s" of a span in milliseconds. */
export function formatSpan(d: number): string {
  // Very short spans are raised to 1ms so that a finished call never reads 0ms.
  if (d < 1000) return `${Math.max(1, Math.round(d))}ms`;
  // One decimal below ten seconds, whole seconds from there on: 1234 gives 1.2s and 42600 gives
  // 43s.
  if (d < 60_000) return d < 10_000 ? `${(d / 1000).toFixed(1)}s` : `${Math.round(d / 1000)}s`;
  // Whole minutes first, then the rest in seconds: 125000 gives 2 minutes and 5000 ms, shown as
  // 2m5s.
  const minutes = Math.floor(d / 60_000);
  return `${minutes}m${Math.round((d - minutes * 60_000) / 1000)}s`;
}

/**
 * Time a call took, or undefined when it cannot be told. The status test concerns pending alone; a
 * running call is left out because it has no end yet.
 */
export function toolDuration(call: Pick<ToolCall, 'state'>): string | undefined {
  const { state } = call;
  if (state.status === 'pending' || !state.time || state.time.end === undefined) return undefined;
  const d = timeMs(state.time.end) - timeMs(state.time.start);
  // A missing or unreadable time makes the difference NaN, which this test catches together with
  // an end before the start.
  if (!Number.isFinite(d) || d < 0) return undefined;
  return formatSpan(d);
}

/**
 * Text for the input panel. Strings stay as they are, because `JSON.stringify` would add quotes
 * and escape their line breaks.
 */
export function prettyJson(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  try {
    const text = JSON.stringify(value, null, 2);
    // `JSON.stringify` returns undefined for a function or symbol instead of throwing; cyclic
    // values and BigInts throw and reach the catch.
    return text === undefined ? String(value) : text;
  } catch {
    return String(value);
  }
}
