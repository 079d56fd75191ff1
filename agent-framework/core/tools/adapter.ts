// The tool adapter: turns tool definitions into the form the agent loop calls, with argument
// repair, validation, one execution per call id, output trimming and spill files.
import { z } from 'zod';
import { singleton } from '../util/registry';
import { argumentsJsonFailure, isPlainObject, repairToolArguments } from './arguments';
import { FAILURE_MAX_CHARS, pruneOutput, SPILL_MARKER, trimFailureOutput, type TrimResult } from './output-trim';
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

/** Bound of the process-wide table of executions by call id. */
export const MAX_EXECUTION_ENTRIES = 4096;

export { argumentsJsonFailure, closeJsonContainers, repairToolArguments } from './arguments';

const SPILL_SUMMARY = '工具输出全文（超限截流落盘）';

export {
  ERROR_MARKS,
  FAILURE_MAX_CHARS,
  FAILURE_TAIL_LINES,
  HEAD_RATIO,
  headTailChars,
  MAX_OUTPUT_BYTES,
  pruneFailureLog,
  pruneOutput,
  TAIL_RATIO,
  trimFailureOutput,
  type FailureLogOptions,
  type PruneResult,
  type TrimResult,
} from './output-trim';

/** A text with the tool's closing lines after it, on lines of their own. */
function withFooter(text: string, footer: string): string {
  // An empty side adds no blank line: ('', 'x') gives 'x', while ('a', 'x') and ('a\n', 'x') both
  // give 'a\nx'.
  if (!footer) return text;
  if (!text) return footer;
  return text.endsWith('\n') ? `${text}${footer}` : `${text}\n${footer}`;
}

// ---------------------------------------------------------------- spill

/** A path segment made only of safe characters (call ids come from the model). */
function safeSegment(value: string): string {
  // Dots and slashes are replaced too, so '../x' becomes '___x' and the id stays a single segment
  // below the outputs directory.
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
    // Failing to save must not fail a tool call that has already finished; run then answers with
    // the cut text and names no path.
    return null;
  }
}

// ---------------------------------------------------------------- executions by call id

interface ExecutionEntry {
  promise: Promise<AdaptedToolResult>;
  /**
   * Turns true once the promise resolves or rejects; set() reads it to choose what to drop first.
   */
  settled: boolean;
}

/** Process-wide, bounded table of executions keyed by session, tool and call id. */
class ExecutionTable {
  /**
   * A Map iterates in insertion order and get() does not move an entry, so the loops in set() run
   * from the oldest execution to the newest.
   */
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
    // Reached when dropping settled entries was not enough. Dropping a running entry does not stop
    // it: whoever holds its promise still gets the result, but a later call with that id starts a
    // new execution.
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
  // typeof null is 'object', hence the second test. A definition that fails either one is adapted
  // through its zod schema.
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
    // String() can itself throw, for example on an object without a prototype, and that error
    // would hide the one being reported.
    return String(err);
  } catch {
    return 'error';
  }
}

function validationMessage(error: z.ZodError): string {
  // Only the first issue is reported. A path of ['items', 0, 'name'] is shown as 'items.0.name';
  // an issue at the root has an empty path, so its message stands alone.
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
    // Repair hands back the very same value when it can do nothing, so identity marks text worth
    // diagnosing. Arguments that arrive as an object also come back identical, but
    // argumentsJsonFailure gives null for them and validation goes on.
    const unreadable = repaired === raw ? argumentsJsonFailure(raw) : null;
    if (unreadable) throw new Error(unreadable);
    const checked = validate(repaired);
    if (!checked.ok) throw new Error(checked.message);
    let result: ToolResult;
    try {
      // The spread makes a new context for this call, so the call id is not written into the ctx
      // that other calls of the tool share.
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
    // A tool can report failure in a normal result as well as by throwing; this outcome selects
    // the failure trimmer, which also supplies the line counts used in the notice below.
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
    // The file receives the uncut output with its footer. It has to be written before the text is
    // finished, because the notices below name its path.
    const outputPath = cut ? await persistTruncatedOutput(ctx, spillId, withFooter(output, footer)) : null;
    // safeSegment leaves no '$' in the path, so replace() finds no substitution pattern to expand.
    // When saving failed, the text stays as the trimmer returned it.
    if (outputPath) text = text.replace(SPILL_MARKER, `全文在 workspace 文件 ${outputPath}`);
    if (failureCut) {
      // a failure trim has no marker of its own that names the whole text
      const where = outputPath ? `；全文在 workspace 文件 ${outputPath}` : '';
      const { keptLines, totalLines } = failureCut;
      // With 30 of 200 lines kept the notice gives 30 / 200; when the counts are equal although
      // text was cut, it states the total and that head and tail remain.
      const kept = keptLines === totalLines ? `共 ${totalLines} 行，保留头尾` : `保留 ${keptLines} / ${totalLines} 行`;
      text = withFooter(text, `（输出已裁剪：${kept}${where}）`);
    }
    // Added after the cut, so the footer is never trimmed away.
    text = withFooter(text, footer);
    // A title inside metadata replaces result.title, while the fields set below replace metadata
    // entries of the same name.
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
      // Invalid arguments ask for no permission: run validates again and throws before def.execute
      // is reached.
      if (!checked.ok) return null;
      return (def.permission as (a: unknown) => ToolPermissionRequest | null)(checked.args) ?? null;
    },
    execute(toolCallId: string, raw: unknown): Promise<AdaptedToolResult> {
      if (!toolCallId) return run(toolCallId, raw);
      const table = executionTable();
      // The NUL separators keep the parts apart, so 'a' + 'bc' and 'ab' + 'c' give different keys.
      const key = `${ctx.sessionId}\u0000${def.id}\u0000${toolCallId}`;
      const existing = table.get(key);
      // A repeated call id gets the first promise, whether pending, resolved or rejected; the new
      // raw arguments are not looked at.
      if (existing) return existing.promise;
      // Going through then() delays run to a microtask, so the entry is in the table before any
      // tool code starts.
      const entry: ExecutionEntry = { promise: Promise.resolve().then(() => run(toolCallId, raw)), settled: false };
      // Handling both outcomes keeps this side chain from rejecting; the caller still sees the
      // failure through entry.promise.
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
    // The parsed data is passed on instead of raw, so defaults and transforms of the schema reach
    // the tool.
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
