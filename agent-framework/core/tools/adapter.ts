// The tool adapter: turns tool definitions into the form the agent loop calls, with argument
// repair, validation, one execution per call id, output trimming and spill files.
import { z } from 'zod';
import { singleton } from '../util/registry';
import { argumentsJsonFailure, isPlainObject, repairToolArguments } from './arguments';
import type {
  AdaptedTool,
  AdaptedToolResult,
  AnyToolDef,
  ExternalToolDef,
  ToolContext,
  ToolDef,
  ToolPermissionRequest,
  ToolResult,
} from './types';

/** Byte budget of a tool output as the model sees it. */
export const MAX_OUTPUT_BYTES = 16 * 1024;
export const HEAD_RATIO = 0.6;
export const TAIL_RATIO = 0.35;
/** Failure logs and thrown messages longer than this are cut around their error lines. */
export const FAILURE_MAX_CHARS = 8000;
/** Last lines of a failure log kept whatever its trim: where runners, compilers and linters sum up. */
export const FAILURE_TAIL_LINES = 20;
/** Bound of the process-wide table of executions by call id. */
export const MAX_EXECUTION_ENTRIES = 4096;

/** Lines that count as error lines in a failure log. */
export const ERROR_MARKS: readonly RegExp[] = [
  /\berror|error\b/i,
  /\berr!/i,
  /\bfail(?:ed|ure|s|ing)?\b/i,
  /\bexception\b/i,
  /\bfatal\b/i,
  /\bpanic(?:ked)?\b/i,
  /\btraceback\b/i,
  /\bcannot\b|\bcan't\b|\bunable to\b/i,
  /\bnot found\b/i,
  /[✗✖×]/,
  /错误|失败|异常/,
];

export interface TrimResult {
  text: string;
  trimmed: boolean;
  omittedBytes: number;
  keptLines?: number;
  totalLines?: number;
}

export interface PruneResult {
  text: string;
  truncated: boolean;
  omittedBytes: number;
}

export { argumentsJsonFailure, closeJsonContainers, repairToolArguments } from './arguments';

const SPILL_SUMMARY = '工具输出全文（超限截流落盘）';
const SPILL_MARKER = '全文在 outputPath';

// ---------------------------------------------------------------- trimming

function utf8Len(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/** UTF-8 size of the code point that starts at `i` (a lone surrogate counts as 3, like the encoder). */
function cpBytesAt(text: string, i: number): { bytes: number; units: number } {
  const c = text.charCodeAt(i);
  if (c < 0x80) return { bytes: 1, units: 1 };
  if (c < 0x800) return { bytes: 2, units: 1 };
  if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
    const d = text.charCodeAt(i + 1);
    if (d >= 0xdc00 && d <= 0xdfff) return { bytes: 4, units: 2 };
  }
  return { bytes: 3, units: 1 };
}

/** UTF-8 size of the code point that ends just before `end`. */
function cpBytesBefore(text: string, end: number): { bytes: number; units: number } {
  const c = text.charCodeAt(end - 1);
  if (c >= 0xdc00 && c <= 0xdfff && end >= 2) {
    const h = text.charCodeAt(end - 2);
    if (h >= 0xd800 && h <= 0xdbff) return { bytes: 4, units: 2 };
  }
  if (c < 0x80) return { bytes: 1, units: 1 };
  if (c < 0x800) return { bytes: 2, units: 1 };
  return { bytes: 3, units: 1 };
}

function isLowSurrogate(c: number): boolean {
  return c >= 0xdc00 && c <= 0xdfff;
}
function isHighSurrogate(c: number): boolean {
  return c >= 0xd800 && c <= 0xdbff;
}

/** End index of the longest prefix within `budget` bytes; starts from an average-width cut. */
function fitPrefix(text: string, budget: number, avg: number): { end: number; bytes: number } {
  let end = Math.min(text.length, Math.max(0, Math.floor(budget / avg)));
  if (end > 0 && end < text.length && isLowSurrogate(text.charCodeAt(end)) && isHighSurrogate(text.charCodeAt(end - 1))) end--;
  let bytes = utf8Len(text.slice(0, end));
  while (bytes > budget && end > 0) {
    const cp = cpBytesBefore(text, end);
    end -= cp.units;
    bytes -= cp.bytes;
  }
  while (end < text.length) {
    const cp = cpBytesAt(text, end);
    if (bytes + cp.bytes > budget) break;
    end += cp.units;
    bytes += cp.bytes;
  }
  return { end, bytes };
}

/** Start index of the longest suffix within `budget` bytes. */
function fitSuffix(text: string, budget: number, avg: number): { start: number; bytes: number } {
  let start = Math.max(0, text.length - Math.max(0, Math.floor(budget / avg)));
  if (start > 0 && start < text.length && isLowSurrogate(text.charCodeAt(start)) && isHighSurrogate(text.charCodeAt(start - 1))) start++;
  let bytes = utf8Len(text.slice(start));
  while (bytes > budget && start < text.length) {
    const cp = cpBytesAt(text, start);
    start += cp.units;
    bytes -= cp.bytes;
  }
  while (start > 0) {
    const cp = cpBytesBefore(text, start);
    if (bytes + cp.bytes > budget) break;
    start -= cp.units;
    bytes += cp.bytes;
  }
  return { start, bytes };
}

function countLineBreaks(text: string, from: number, to: number): number {
  let n = 0;
  let i = text.indexOf('\n', from);
  while (i !== -1 && i < to) {
    n++;
    i = text.indexOf('\n', i + 1);
  }
  return n;
}

/** Cuts an output to the byte budget, keeping its head and tail around a marker. */
export function pruneOutput(text: string, maxBytes: number = MAX_OUTPUT_BYTES): PruneResult {
  const total = utf8Len(text);
  if (total <= maxBytes) return { text, truncated: false, omittedBytes: 0 };
  const avg = total / Math.max(1, text.length);
  const headFit = fitPrefix(text, Math.floor(maxBytes * HEAD_RATIO), avg);
  const headEnd = lineEndBefore(text, headFit.end);
  const head = headEnd === headFit.end ? headFit : { end: headEnd, bytes: utf8Len(text.slice(0, headEnd)) };
  const tailFit = fitSuffix(text, Math.floor(maxBytes * TAIL_RATIO), avg);
  const tailStart = lineStartAfter(text, tailFit.start);
  let tail = tailStart === tailFit.start ? tailFit : { start: tailStart, bytes: utf8Len(text.slice(tailStart)) };
  if (tail.start < head.end) tail = { start: head.end, bytes: total - head.bytes };
  const omittedBytes = Math.max(0, total - head.bytes - tail.bytes);
  const lines = countLineBreaks(text, head.end, tail.start) + 1;
  const marker = `\n\n…[输出过长已裁剪：省略 ${omittedBytes} 字节 / ${lines} 行，保留头尾；${SPILL_MARKER}]…\n\n`;
  return { text: text.slice(0, head.end) + marker + text.slice(tail.start), truncated: true, omittedBytes };
}

/**
 * A head that ends at `end` ends instead after the last line break before it, when that lies in
 * the head's second half: a cut never leaves half a line (a line longer than half the head is cut).
 */
function lineEndBefore(text: string, end: number): number {
  if (end <= 0 || end >= text.length || text[end - 1] === '\n') return end;
  const brk = text.lastIndexOf('\n', end - 1);
  return brk >= 0 && brk + 1 >= end / 2 ? brk + 1 : end;
}

/** A tail that starts at `start` starts instead after the next line break, when that lies in the tail's first half. */
function lineStartAfter(text: string, start: number): number {
  if (start <= 0 || start >= text.length || text[start - 1] === '\n') return start;
  const brk = text.indexOf('\n', start);
  return brk >= 0 && brk + 1 - start <= (text.length - start) / 2 ? brk + 1 : start;
}

/** Keeps 70 % of `maxChars` from the head and 25 % from the tail, cut at line ends where lines allow. */
export function headTailChars(text: string, maxChars: number): TrimResult {
  if (text.length <= maxChars) return { text, trimmed: false, omittedBytes: 0 };
  let headEnd = lineEndBefore(text, Math.floor(maxChars * 0.7));
  let tailStart = lineStartAfter(text, text.length - Math.floor(maxChars * 0.25));
  if (headEnd > 0 && isHighSurrogate(text.charCodeAt(headEnd - 1)) && isLowSurrogate(text.charCodeAt(headEnd))) headEnd--;
  if (tailStart < text.length && isLowSurrogate(text.charCodeAt(tailStart)) && isHighSurrogate(text.charCodeAt(tailStart - 1))) tailStart++;
  const omitted = tailStart - headEnd;
  const out = `${text.slice(0, headEnd)}\n…[省略 ${omitted} 字符，保留头尾]…\n${text.slice(tailStart)}`;
  return { text: out, trimmed: true, omittedBytes: Math.max(0, utf8Len(text) - utf8Len(out)) };
}

export interface FailureLogOptions {
  contextLines?: number;
  maxChars: number;
  /** The last lines of the log (blank ones at its end not counted) kept beside the error lines. */
  tailLines?: number;
}

/** Keeps the error lines of a failure log with some context around each, and its last lines when asked. */
export function pruneFailureLog(text: string, options: FailureLogOptions): TrimResult {
  const contextLines = options.contextLines ?? 2;
  const lines = text.split('\n');
  const total = lines.length;
  const keep = new Uint8Array(total);
  let any = false;
  for (let i = 0; i < total; i++) {
    const line = lines[i]!;
    if (!ERROR_MARKS.some((re) => re.test(line))) continue;
    any = true;
    const from = Math.max(0, i - contextLines);
    const to = Math.min(total - 1, i + contextLines);
    for (let j = from; j <= to; j++) keep[j] = 1;
  }
  if (!any) return { ...headTailChars(text, options.maxChars), keptLines: total, totalLines: total };
  let lastFilled = total - 1;
  while (lastFilled > 0 && lines[lastFilled]!.trim() === '') lastFilled--;
  const tailFrom = options.tailLines ? Math.max(0, lastFilled + 1 - options.tailLines) : total;
  for (let j = tailFrom; j < total; j++) keep[j] = 1;
  const pieces: string[] = [];
  let kept = 0;
  let i = 0;
  while (i < total) {
    if (!keep[i]) {
      let j = i;
      while (j < total && !keep[j]) j++;
      if (j < total) pieces.push(`…[省略 ${j - i} 行非错误输出]…`);
      i = j;
      continue;
    }
    let j = i;
    while (j < total && keep[j]) j++;
    pieces.push(lines.slice(i, j).join('\n'));
    kept += j - i;
    i = j;
  }
  const joined = pieces.join('\n');
  const counts = { keptLines: kept, totalLines: total };
  if (joined.length <= options.maxChars) {
    return { text: joined, trimmed: true, omittedBytes: Math.max(0, utf8Len(text) - utf8Len(joined)), ...counts };
  }
  // Too long: the error lines are cut, the last lines (when they fit in half the budget) stay whole.
  const last = pieces[pieces.length - 1]!;
  if (tailFrom < total && pieces.length > 1 && last.length <= options.maxChars / 2) {
    const body = headTailChars(pieces.slice(0, -1).join('\n'), options.maxChars - last.length - 1).text;
    const out = `${body}\n${last}`;
    return { text: out, trimmed: true, omittedBytes: Math.max(0, utf8Len(text) - utf8Len(out)), ...counts };
  }
  return { ...headTailChars(joined, options.maxChars), ...counts };
}

/** Failure output above 8000 characters is cut around its error lines, its last lines kept. */
export function trimFailureOutput(text: string): TrimResult {
  if (text.length <= FAILURE_MAX_CHARS) {
    const n = text.split('\n').length;
    return { text, trimmed: false, omittedBytes: 0, keptLines: n, totalLines: n };
  }
  return pruneFailureLog(text, { contextLines: 2, maxChars: FAILURE_MAX_CHARS, tailLines: FAILURE_TAIL_LINES });
}

/** A text with the tool's closing lines after it, on lines of their own. */
function withFooter(text: string, footer: string): string {
  if (!footer) return text;
  if (!text) return footer;
  return text.endsWith('\n') ? `${text}${footer}` : `${text}\n${footer}`;
}

// ---------------------------------------------------------------- spill

/** A path segment made only of safe characters (call ids come from the model). */
function safeSegment(value: string): string {
  const cleaned = value.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 128);
  return cleaned === '' ? '_' : cleaned;
}

export function spillPathFor(sessionId: string, toolCallId: string): string {
  return `.ovrin/outputs/${safeSegment(sessionId)}/${safeSegment(toolCallId)}.log`;
}

/** Writes the full text of a cut output into the workspace; the path, or null. */
export async function persistTruncatedOutput(ctx: ToolContext, toolCallId: string, fullText: string): Promise<string | null> {
  const path = spillPathFor(ctx.sessionId, toolCallId);
  try {
    const result = await ctx.workspace.write({ path, content: fullText, author: 'agent', summary: SPILL_SUMMARY });
    return result ? path : null;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------- executions by call id

interface ExecutionEntry {
  promise: Promise<AdaptedToolResult>;
  settled: boolean;
}

/** Process-wide, bounded table of executions keyed by session, tool and call id. */
class ExecutionTable {
  private readonly entries = new Map<string, ExecutionEntry>();
  constructor(private readonly limit: number) {}

  get(key: string): ExecutionEntry | undefined {
    return this.entries.get(key);
  }

  set(key: string, entry: ExecutionEntry): void {
    this.entries.set(key, entry);
    if (this.entries.size <= this.limit) return;
    // Drop the oldest settled entries first; running ones are kept while any settled one remains.
    for (const [k, e] of this.entries) {
      if (this.entries.size <= this.limit) return;
      if (e.settled && k !== key) this.entries.delete(k);
    }
    for (const k of this.entries.keys()) {
      if (this.entries.size <= this.limit) return;
      if (k !== key) this.entries.delete(k);
    }
  }

  get size(): number {
    return this.entries.size;
  }

  clear(): void {
    this.entries.clear();
  }
}

export function executionTable(): ExecutionTable {
  return singleton('__velmoraToolExecutions', () => new ExecutionTable(MAX_EXECUTION_ENTRIES));
}

// ---------------------------------------------------------------- adapting

export function isExternalToolDef(def: AnyToolDef): def is ExternalToolDef {
  return typeof (def as ExternalToolDef).parametersJsonSchema === 'object' && (def as ExternalToolDef).parametersJsonSchema !== null;
}

// Exported JSON Schema per zod schema: built once, then copied for each adapted tool so that no
// caller can change what the next attempt sends.
const exportedSchemas = new WeakMap<z.ZodType, Record<string, unknown>>();

function jsonSchemaOf(schema: z.ZodType): Record<string, unknown> {
  let cached = exportedSchemas.get(schema);
  if (!cached) {
    cached = z.toJSONSchema(schema) as Record<string, unknown>;
    delete cached.$schema;
    exportedSchemas.set(schema, cached);
  }
  return structuredClone(cached);
}

function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  try {
    return String(err);
  } catch {
    return 'error';
  }
}

function validationMessage(error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue) return '参数无效：不符合 schema，请修正后重新调用';
  const path = issue.path.map((p) => String(p)).join('.');
  return `参数无效：${path ? `${path} ${issue.message}` : issue.message}，请修正后重新调用`;
}

type Validate = (raw: unknown) => { ok: true; args: any } | { ok: false; message: string };

function buildAdapted(
  def: AnyToolDef,
  ctx: ToolContext,
  parameters: Record<string, unknown>,
  validate: Validate,
): AdaptedTool {
  const run = async (toolCallId: string, raw: unknown): Promise<AdaptedToolResult> => {
    const repaired = repairToolArguments(raw);
    const unreadable = repaired === raw ? argumentsJsonFailure(raw) : null;
    if (unreadable) throw new Error(unreadable);
    const checked = validate(repaired);
    if (!checked.ok) throw new Error(checked.message);
    let result: ToolResult;
    try {
      result = await (def.execute as (a: unknown, c: ToolContext) => Promise<ToolResult>)(checked.args, { ...ctx, toolCallId });
    } catch (err) {
      const message = errorText(err);
      throw new Error(message.length > FAILURE_MAX_CHARS ? trimFailureOutput(message).text : message);
    }
    const output = typeof result.output === 'string' ? result.output : String(result.output ?? '');
    const footer = typeof result.footer === 'string' ? result.footer : '';
    const metadata = result.metadata ?? {};
    const spillId = toolCallId || `call-${Date.now()}`;
    let text: string;
    let cut: boolean;
    let omittedBytes: number;
    let failureCut: TrimResult | null = null;
    if (metadata.outcome === 'failed') {
      const t = trimFailureOutput(output);
      text = t.text;
      cut = t.trimmed;
      omittedBytes = t.omittedBytes;
      if (cut) failureCut = t;
    } else {
      const p = pruneOutput(output);
      text = p.text;
      cut = p.truncated;
      omittedBytes = p.omittedBytes;
    }
    const outputPath = cut ? await persistTruncatedOutput(ctx, spillId, withFooter(output, footer)) : null;
    if (outputPath) text = text.replace(SPILL_MARKER, `全文在 workspace 文件 ${outputPath}`);
    if (failureCut) {
      // a failure trim has no marker of its own that names the whole text
      const where = outputPath ? `；全文在 workspace 文件 ${outputPath}` : '';
      const { keptLines, totalLines } = failureCut;
      const kept = keptLines === totalLines ? `共 ${totalLines} 行，保留头尾` : `保留 ${keptLines} / ${totalLines} 行`;
      text = withFooter(text, `（输出已裁剪：${kept}${where}）`);
    }
    text = withFooter(text, footer);
    const details: Record<string, unknown> = { title: result.title, ...metadata };
    if (cut) {
      details.truncated = true;
      details.omittedBytes = omittedBytes;
    }
    if (outputPath) details.outputPath = outputPath;
    const content: AdaptedToolResult['content'] = [{ type: 'text', text }];
    for (const image of result.images ?? []) {
      if (image && typeof image.data === 'string' && typeof image.mimeType === 'string') {
        content.push({ type: 'image', mimeType: image.mimeType, data: image.data });
      }
    }
    return { content, details };
  };

  const adapted: AdaptedTool = {
    name: def.id,
    label: def.label,
    description: def.description,
    parameters,
    prepareArguments: repairToolArguments,
    permission(args: unknown): ToolPermissionRequest | null {
      if (!def.permission) return null;
      const checked = validate(repairToolArguments(args));
      if (!checked.ok) return null;
      return (def.permission as (a: unknown) => ToolPermissionRequest | null)(checked.args) ?? null;
    },
    execute(toolCallId: string, raw: unknown): Promise<AdaptedToolResult> {
      if (!toolCallId) return run(toolCallId, raw);
      const table = executionTable();
      const key = `${ctx.sessionId}\u0000${def.id}\u0000${toolCallId}`;
      const existing = table.get(key);
      if (existing) return existing.promise;
      const entry: ExecutionEntry = { promise: Promise.resolve().then(() => run(toolCallId, raw)), settled: false };
      entry.promise.then(
        () => (entry.settled = true),
        () => (entry.settled = true),
      );
      table.set(key, entry);
      return entry.promise;
    },
  };
  if (def.executionMode) adapted.executionMode = def.executionMode;
  if (def.contract) adapted.contract = def.contract;
  return adapted;
}

export function adaptTool(def: ToolDef<any>, ctx: ToolContext): AdaptedTool {
  const validate: Validate = (raw) => {
    const parsed = def.parameters.safeParse(raw);
    return parsed.success ? { ok: true, args: parsed.data } : { ok: false, message: validationMessage(parsed.error) };
  };
  return buildAdapted(def, ctx, jsonSchemaOf(def.parameters), validate);
}

export function adaptExternalTool(def: ExternalToolDef, ctx: ToolContext): AdaptedTool {
  const validate: Validate = (raw) =>
    isPlainObject(raw) ? { ok: true, args: raw } : { ok: false, message: '参数无效：必须是 JSON 对象，请修正后重新调用' };
  return buildAdapted(def, ctx, structuredClone(def.parametersJsonSchema), validate);
}

export function adaptAnyTool(def: AnyToolDef, ctx: ToolContext): AdaptedTool {
  return isExternalToolDef(def) ? adaptExternalTool(def, ctx) : adaptTool(def as ToolDef<any>, ctx);
}
