// The rules behind the part renderers: counts, verbs, durations, error causes, artifact marks.
import { formatSpan, timeMs } from './tool-presentation';
import type { PartEntry, SubagentActivity } from '@/app/_data/store-types';

export const TEXT_LIMIT = 8000;

/**
 * Different tools may share a verb, and workflowVerbs counts by verb, so one bash and one terminal
 * call read as 执行 2. A tool missing here appears under its own name.
 */
export const TOOL_VERB: Readonly<Record<string, string>> = {
  read: '读取', glob: '查找', grep: '搜索', search: '检索', websearch: '联网', webfetch: '抓取',
  web_fetch: '抓取', bash: '执行', terminal: '执行', edit: '编辑', write: '写入', task: '子任务',
};

export function diffCounts(diff: string): { additions: number; deletions: number } {
  let additions = 0;
  let deletions = 0;
  for (const line of diff.split('\n')) {
    // The three-character prefixes are the file header lines of a unified diff and would otherwise
    // add one to each count. Hunk headers and context lines match neither branch.
    if (line.startsWith('+') && !line.startsWith('+++')) additions += 1;
    else if (line.startsWith('-') && !line.startsWith('---')) deletions += 1;
  }
  return { additions, deletions };
}

/** "<s>s" under a minute, else "<m> 分 <s> 秒". */
export function clockText(ms: number): string {
  if (ms < 60_000) return `${Math.round(ms / 1000)}s`;
  // For 75 400 ms this gives 1 minute, and the remaining 15 400 ms round to 15 seconds.
  const minutes = Math.floor(ms / 60_000);
  return `${minutes} 分 ${Math.round((ms - minutes * 60_000) / 1000)} 秒`;
}

export interface SubtaskFacts {
  running: boolean;
  failed: boolean;
  count: number;
  result: string | null;
}

/**
 * A sub-agent counts as running until a finished record arrives, even when no activity is known at
 * all. The count prefers the reported total, including a reported 0, then the number of listed
 * steps, then 0.
 */
export function subtaskFacts(activity: SubagentActivity | undefined): SubtaskFacts {
  const finished = activity?.finished;
  const count = finished && typeof finished.toolCalls === 'number' ? finished.toolCalls : activity ? activity.steps.length : 0;
  if (!finished) return { running: true, failed: false, count, result: null };
  let result = `${count} 次工具`;
  if (typeof finished.durationMs === 'number') result += ` · ${clockText(finished.durationMs)}`;
  return { running: false, failed: finished.state === 'error', count, result };
}

function toolStatus(entry: PartEntry): string | undefined {
  return entry.part.state?.status;
}

/**
 * Verbs appear in the order of first use, not by frequency, because a Map keeps insertion order. A
 * count is written only above one, and beyond three distinct verbs the rest become 等.
 */
export function workflowVerbs(tools: readonly string[]): string | null {
  const counts = new Map<string, number>();
  for (const tool of tools) {
    // The own-property check keeps a tool named like an inherited member, such as "constructor",
    // from picking up a function instead of a verb.
    const verb = Object.prototype.hasOwnProperty.call(TOOL_VERB, tool) ? TOOL_VERB[tool] : tool;
    counts.set(verb, (counts.get(verb) ?? 0) + 1);
  }
  if (counts.size === 0) return null;
  const shown = [...counts].slice(0, 3).map(([verb, n]) => (n > 1 ? `${verb} ${n}` : verb));
  if (counts.size > 3) shown.push('等');
  return shown.join(' · ');
}

/**
 * Measures from the earliest start to the latest end, not the sum of the calls. Tools running from
 * 0 to 2 s and from 5 to 6 s give 6 s: gaps count, and overlapping calls are not counted twice.
 */
export function workflowDuration(entries: readonly PartEntry[]): string | null {
  let start = Number.POSITIVE_INFINITY;
  let end = Number.NEGATIVE_INFINITY;
  for (const entry of entries) {
    const time = entry.part.type === 'tool' ? entry.part.state?.time : undefined;
    if (!time) continue;
    const s = timeMs(time.start);
    const e = timeMs(time.end);
    // Start and end are checked separately, so a tool with no usable end can still move the start.
    if (Number.isFinite(s)) start = Math.min(start, s);
    if (Number.isFinite(e)) end = Math.max(end, e);
  }
  // With no usable time the bounds are still infinite, so this also covers an empty list and a
  // group without tools. An end before the start gives no duration rather than a negative one.
  if (!Number.isFinite(start) || !Number.isFinite(end) || end < start) return null;
  return formatSpan(end - start);
}

export interface WorkflowFacts {
  steps: number;
  verbs: string | null;
  failures: number;
  duration: string | null;
}

export function workflowFacts(entries: readonly PartEntry[]): WorkflowFacts {
  const tools = entries.filter((e) => e.part.type === 'tool');
  // Tools report failure in their own state, sub-agents in their finished record. An entry has one
  // type, so it cannot be counted in both sums.
  const failures =
    tools.filter((e) => toolStatus(e) === 'error').length +
    entries.filter((e) => e.part.type === 'subtask' && e.subagent?.finished?.state === 'error').length;
  return {
    steps: entries.length,
    verbs: workflowVerbs(tools.map((e) => String(e.part.tool ?? ''))),
    failures,
    duration: workflowDuration(entries),
  };
}

/** Whether a part folds into the answer's workflow group. */
export function isFlowPart(entry: PartEntry): boolean {
  const { type } = entry.part;
  if (type === 'reasoning' || type === 'subtask') return true;
  if (type !== 'tool') return false;
  const tool = entry.part.tool;
  // Mirrors the condition under which ToolPart shows a FileChangeCard. Change both together, or
  // file changes will fold into the group or plain calls will stand outside it.
  return !(entry.diff && (tool === 'edit' || tool === 'write'));
}

/**
 * Both arguments arrive in lower case from classifyRunError, so a test written with capital
 * letters can never match.
 */
interface ErrorRule {
  test(name: string, message: string): boolean;
  cause: string;
  hint: string;
}

/**
 * Matches the text only where no letter, digit or underscore touches it: "status 429" matches 429,
 * "status 5030" does not match 503. The argument goes into the pattern unescaped, so it must hold
 * no special characters.
 */
const word = (n: string) => new RegExp(`(^|[^0-9A-Za-z_])${n}([^0-9A-Za-z_]|$)`);

/**
 * Order matters, since the first matching rule wins. An idle stream's message may contain
 * "timeout", so its rule has to stay ahead of the network rule.
 */
const ERROR_RULES: readonly ErrorRule[] = [
  {
    test: (n, m) => n.includes('streamidletimeout') || (m.includes('无响应') && m.includes('中止')),
    cause: '上游长时间无响应，模型可能卡住或不支持该输入（如非视觉模型收到图片）',
    hint: '换个模型或简化输入后重发；任务还没做完时框架会在同一任务里自己接着跑',
  },
  {
    test: (n, m) => n.includes('leaseexpired') || m.includes('服务重启'),
    cause: '服务在运行期间重启，会话上下文已保留但本次运行被打断',
    hint: '任务会自动恢复，不必重做',
  },
  {
    test: (_n, m) => word('429').test(m) || m.includes('rate limit') || m.includes('too many requests'),
    cause: '触发上游限流（429），请求太频繁',
    hint: '稍等片刻，框架会在同一任务里退避重试',
  },
  {
    test: (_n, m) =>
      ['502', '503', '504'].some((c) => word(c).test(m)) ||
      ['bad gateway', 'service unavailable', 'internal server error'].some((t) => m.includes(t)),
    cause: '上游服务暂时不可用（5xx 网关/服务端错误）',
    hint: '稍后重试；若持续出现，检查模型服务状态',
  },
  {
    // Looks at the message alone; an error with a timeout in its name but not in its message is
    // not recognised here.
    test: (_n, m) => ['timeout', 'timed out', 'etimedout', 'socket hang up', 'econnreset', 'econnrefused', 'terminated', 'connection error', 'fetch failed'].some((t) => m.includes(t)),
    cause: '网络连接中断或请求超时',
    hint: '检查网络；框架会在同一任务里退避重试，弱网下可缩短任务',
  },
  {
    test: (n, m) => n.includes('aborted') || m.includes('已取消') || m.includes('cancelled'),
    cause: '任务被手动中止',
    hint: '需要继续时，在下方输入框里补一句说明即可',
  },
];

/**
 * A missing name or message is treated as empty. Null means that no rule matched, and the caller
 * then has to supply its own wording.
 */
export function classifyRunError(error: { name?: string; message?: string }): { cause: string; hint: string } | null {
  const name = String(error.name ?? '').toLowerCase();
  const message = String(error.message ?? '').toLowerCase();
  const rule = ERROR_RULES.find((r) => r.test(name, message));
  return rule ? { cause: rule.cause, hint: rule.hint } : null;
}

/**
 * A run summary's text as the page shows it: a failed run's text is often the model service's own
 * English error, which reads as its Chinese cause; another text without Chinese gets a Chinese lead.
 */
export function summaryText(summary: { kind: string; text?: string | null }): string {
  const text = String(summary.text ?? '');
  if (summary.kind !== 'error' || text === '' || /[\u4e00-\u9fff]/.test(text)) return text;
  // With just a message to go on, rules that recognise an error by its name can match only through
  // their message conditions. Unmatched text is kept after the lead, so no detail is lost.
  return classifyRunError({ message: text })?.cause ?? `运行出错：${text}`;
}

/**
 * The first match wins. The extension covers images, HTML and PDF when the type is missing or
 * generic, while video is recognised by type alone. The HTML test looks inside the type, so a
 * charset suffix does no harm.
 */
export function artifactIcon(name: string, contentType: string): string {
  const lower = name.toLowerCase();
  const type = contentType.toLowerCase();
  if (type.startsWith('image/') || /\.(png|jpe?g|gif|webp|svg)$/.test(lower)) return '🖼';
  if (type.includes('html') || /\.html?$/.test(lower)) return '🌐';
  if (type === 'application/pdf' || lower.endsWith('.pdf')) return '📕';
  if (type.startsWith('video/')) return '🎬';
  return '📄';
}

/**
 * Keeps one decimal for kilobytes too: 1536 bytes gives 1.5 KB, where placeholderSize would round
 * to 2 KB.
 */
export function byteSize(bytes: number): string {
  if (bytes >= 1_048_576) return `${(bytes / 1_048_576).toFixed(1)} MB`;
  if (bytes >= 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${bytes} B`;
}

/** "<d>s" with one decimal. */
export function secondsText(ms: number): string {
  // Never switches to minutes, unlike clockText: 75 000 ms gives 75.0s.
  return `${(ms / 1000).toFixed(1)}s`;
}
