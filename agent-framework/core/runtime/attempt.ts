// The attempts of a run, each from start to verdict: the model's context, the tools with their
// abort and loop guards, the agent loop, and the completion gate's verdict booked on the task.
import type { ChatMessage, ThinkingLevel } from '../../adapters/model-stream';
import { DEFAULT_MAX_TOKENS, THINKING_LEVELS } from '../../adapters/model-stream';
import { noopSandboxExecutor } from '../../adapters/subprocess-sandbox';
import { RejectedError } from '../permission/engine';
import { noteReading, withReadNotice } from '../permission/read-ledger';
import type { MessageEntry, PartRecord, PromptInput, ToolState } from '../session/types';
import type { SubagentToolContext } from '../subagents/tools';
import {
  evaluateTaskCompletion,
  durationBudgetBlocker,
  normalizeMaxDurationMs,
  strategyAdvisory,
  taskContractText,
  type CompletionState,
  type CompletionVerdict,
  type NoProgressPolicy,
} from '../task/gate';
import { advanceProgress, taskFingerprint } from '../task/task-record';
import type { TodoItem } from '../task/types';
import { compactionAttachmentNote } from '../tools/attachments';
import { adaptAnyTool } from '../tools/adapter';
import type { AdaptedTool, ToolContext } from '../tools/types';
import { isoNow } from '../util/clock';
import { AbortedError, runAgentLoop, toolSpecs, type LoopMessage, type LoopStreamFn } from './agent-loop';
import { attachmentContent, attachmentRefContent, validateAttachmentRefs, validateAttachments } from './attachment-refs';
import { buildCompactionTransform, DEFAULT_RESERVE_TOKENS } from './compaction';
import { historyTranscript } from './runner-context';
import { offeredToolDefs, readInstructions, sessionSystemText } from './fixed-context';
import { gitStateText, readGitState, runContextText, withRunContext, type GitState } from './model-context';
import { applyVerdict, onTodos, startAttempt, taskControl, updateTask } from './run-task';
import { childResults, subagentEnv, subagentPending } from './run-subagents';
import { ABORTED_TEXT, clip, errorMessage, type AttemptFacts, type RunEnv, type RunState } from './run-types';
import { estimateTokens, extractResult, isRetryableError, textTokens } from './run-utils';
import { closeOpenTools, numbered, recordLoopEvent, sideEffectOfOpenTools } from './turn-recorder';
import { defaultToolContext } from './tool-context';
import { toChatMessages, type TranscriptContentPart } from './transcript';

/** What the model is told when an attempt continues after the previous one broke off. */
export const RETRY_PLACEHOLDER_TEXT = '（上一轮运行没有正常结束，请核对现状后从中断处继续执行任务）';
/**
 * Followed by the gate's reason in the note for the next attempt when the previous one ended
 * without an error.
 */
const CONTINUE_TEXT = '（任务尚未交付，继续执行）';
/**
 * The third identical refusal or failure in a row counts as a loop.
 */
const LOOP_GUARD_REPEATS = 3;
const READ_ATTACHMENT_TOOL = 'read_attachment';

export { defaultRunnerTools } from './fixed-context';

/**
 * Resolves on abort as well instead of rejecting, so the caller has to look at the signal
 * afterwards.
 */
function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted || ms <= 0) return resolve();
    const timer = setTimeout(done, ms);
    // Shared by the timer and the abort listener: whichever comes first removes the other, so no
    // timer or listener is left behind.
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done, { once: true });
  });
}

/**
 * Runs attempts until the gate gives a verdict other than "continue" (null for a run without a
 * task that settled). `firstStarted`: the first attempt was already counted on the task.
 */
export async function runAttempts(env: RunEnv, run: RunState, firstStarted = false): Promise<CompletionVerdict | null> {
  const policy = env.opts.noProgressPolicy;
  const maxDuration = normalizeMaxDurationMs(env.opts.maxDurationMs);
  // The advisory, note and last error carry one attempt's outcome into the next; everything else
  // about the context is rebuilt in attemptOnce.
  let advisory: string | undefined;
  let note = run.spec.note;
  let lastError: string | undefined;
  for (let n = 1; ; n++) {
    if (run.task && !(n === 1 && firstStarted)) await env.events.stepWhenFree(() => startAttempt(env, run, n, lastError !== undefined));
    // Taken before the attempt runs, so that settleAttempt can hand advanceProgress the state to
    // compare against.
    const fingerprint = run.task ? taskFingerprint(run.task) : '';
    const started = env.clock.now();
    // Results of child runs are fetched only for the first attempt of an internal run, where they
    // take the place of the note. They are committed after the attempt has returned, and only if
    // the session has not been lost meanwhile.
    const mail = run.spec.kind === 'internal' && n === 1 ? childResults(env, run.sessionId) : null;
    const facts = await attemptOnce(env, run, advisory, mail?.text ?? note);
    if (!env.events.isLost(run.sessionId)) mail?.commit();
    // A clock set back during the attempt would give a negative time; it counts as zero.
    const elapsed = Math.max(0, env.clock.now() - started);
    // Without a task there is no gate and no retry: the single attempt decides, and null means it
    // settled.
    if (!run.task) {
      if (facts.aborted) return { status: 'cancelled' };
      if (facts.error) return { status: 'failed', reason: facts.error };
      return null;
    }
    const verdict = await env.events.stepWhenFree(() => settleAttempt(env, run, facts, fingerprint, elapsed, policy, maxDuration));
    if (verdict.status !== 'continue') return verdict;
    advisory = verdict.advisory;
    lastError = facts.error;
    note = facts.error !== undefined ? RETRY_PLACEHOLDER_TEXT : `${CONTINUE_TEXT}：${verdict.reason ?? ''}`;
    // The wait grows with the attempt number: by default 1 s after the first attempt and 2 s after
    // the second. An attempt that ended without an error is followed by the next one at once.
    if (facts.error !== undefined) await sleep((env.opts.retryDelayMs ?? 1000) * n, run.controller.signal);
    // An abort during the wait only ends the sleep early, so the cancellation is booked here;
    // otherwise the loop would start another attempt.
    if (run.controller.signal.aborted) {
      const cancelled: CompletionVerdict = { status: 'cancelled', reason: '用户已停止任务。' };
      await env.events.stepWhenFree(() => applyVerdict(env, run, cancelled, ''));
      return cancelled;
    }
  }
}

/** Books an attempt's end on its task: progress, the attempt event and the verdict. */
function settleAttempt(
  env: RunEnv,
  run: RunState,
  facts: AttemptFacts,
  fingerprint: string,
  elapsed: number,
  policy: Partial<NoProgressPolicy> | undefined,
  maxDuration: ReturnType<typeof normalizeMaxDurationMs>,
): CompletionVerdict {
  const block = facts.blockRequest;
  // a settled attempt with a declared delivery is verified by the gate before it is delivered
  const verifying = !!run.task!.result && facts.error === undefined && !facts.aborted && !block;
  // Key order matters: the second spread comes after advanceProgress, so outside verification the
  // task's present blocker wins over whatever that returns.
  updateTask(env, run, (t) => ({
    ...advanceProgress(t, fingerprint),
    activeMs: (t.activeMs ?? 0) + elapsed,
    ...(verifying ? { status: 'verifying' as const } : { blocker: t.blocker }),
  }));
  // Read only after the update, so the events and the gate work from the task as it stands then.
  const task = run.task!;
  if (verifying) env.events.tryEmit(run.sessionId, 'task.verification.started', { taskId: task.id, revision: task.revision });
  // Optional keys are present only when they apply. An aborted attempt carries no error, so it
  // counts as settled and is told apart by the cancelled flag; its side effect is left out. An
  // error that is not retryable fills both lastError and fatalError.
  const state: CompletionState = {
    cancelled: facts.aborted,
    pendingPermissions: run.engine.pending().length,
    attemptSettled: facts.error === undefined,
    finalTextPresent: facts.finalText.trim() !== '',
    unresolvedToolErrors: [...facts.toolErrors].map(([tool, err]) => clip(`${tool}：${err}`, 300)),
    subagentPending: subagentPending(env, run),
    ...(facts.sideEffect && !facts.aborted ? { unknownSideEffect: facts.sideEffect } : {}),
    ...(block?.kind === 'external_auth' ? { externalAuthRequired: { message: block.message, requiredAction: block.requiredAction } } : {}),
    ...(block?.kind === 'choice' ? { choiceRequired: { message: block.message, requiredAction: block.requiredAction } } : {}),
    ...(block?.kind === 'input' ? { inputRequired: { message: block.message, requiredAction: block.requiredAction } } : {}),
    ...(facts.error !== undefined ? { lastError: facts.error } : {}),
    ...(facts.error !== undefined && !isRetryableError(facts.error) ? { fatalError: facts.error } : {}),
  };
  let verdict = evaluateTaskCompletion(task, state, policy, { maxAttempts: env.opts.maxAttempts });
  // The time budget can only turn "continue" into "blocked". A task the gate judges finished keeps
  // that verdict even when its time is used up.
  if (verdict.status === 'continue') {
    const budget = durationBudgetBlocker(task, maxDuration);
    if (budget) verdict = { status: 'blocked', blocker: budget };
  }
  // Sent after the budget check, so the outcome is the final one, and before the verdict is
  // applied. The file list is copied because run.filesEdited can still grow.
  env.events.tryEmit(run.sessionId, 'task.attempt.finished', {
    taskId: task.id,
    revision: task.revision,
    attempt: task.attemptCount,
    outcome: verdict.status,
    toolCalls: run.toolCalls,
    filesEdited: [...run.filesEdited],
    durationMs: elapsed,
  });
  applyVerdict(env, run, verdict, facts.finalText);
  return verdict;
}

/** One attempt: the context is built afresh, the loop runs, and what happened is returned. */
async function attemptOnce(env: RunEnv, run: RunState, advisory: string | undefined, note: string | undefined): Promise<AttemptFacts> {
  const facts: AttemptFacts = { aborted: false, finalText: '', toolErrors: new Map() };
  // The same object is reachable through the run, so code that is handed only the run can add to
  // it while the loop is working. settleAttempt reads the tool errors and the block request from
  // it.
  run.attempt = facts;
  const { sessionId } = run;
  const { opts, store, events } = env;
  const signal = run.controller.signal;
  // Failures from here on become facts instead of exceptions, which lets runAttempts book and
  // retry them.
  try {
    // Read again for each attempt to pick up changes made since the last one.
    const session = store.getSession(sessionId) ?? run.session;
    run.session = session;
    const input = run.spec.run?.input;
    // The prompt's model wins over the agent's, and the agent's over the session's.
    const modelRef = input?.model ?? run.agent?.model ?? session.model;
    const model = opts.modelFor(modelRef);
    const streamFn = opts.streamFnFor(session);
    // Kept on the run, so a retry does not resolve the skill again. A failure here ends the
    // attempt, whereas missing memory below is tolerated.
    if (input?.skill && opts.resolveMandatorySkill && run.skillContext === undefined) {
      run.skillContext = (await opts.resolveMandatorySkill(session, input.skill)).context;
    }
    const goal = run.task?.goal ?? input?.text ?? '';
    let memory: string | null | undefined = null;
    try {
      memory = await opts.memoryContextFor?.(session, goal);
    } catch {
      memory = null;
    }
    const snap = store.workflow.rebuildSnapshot(sessionId);
    // The message is rebuilt from the prompt input so that attachments and images reach the model.
    // An internal run has no prompt and therefore no current message.
    const current = run.spec.run
      ? { messageId: run.spec.run.receipt.userMessageId, content: await userContent(env, sessionId, run.spec.run.input) }
      : undefined;
    const history = historyTranscript(snap.entries, { excludedUserIds: snap.excludedUserIds, current });

    const base = defaultToolContext({
      session,
      engine: run.engine,
      workspace: opts.workspaceFor(),
      sandbox: opts.sandbox ?? noopSandboxExecutor,
      emit: (e) =>
        events.stepOrQueue(sessionId, () => {
          events.emit(sessionId, e.type, e.data);
          if (e.type === 'todo.updated') onTodos(env, run, (e.data as { todos: TodoItem[] }).todos);
          if (e.type === 'file.edited') {
            const p = (e.data as { path: string }).path;
            if (!run.filesEdited.includes(p)) run.filesEdited.push(p);
          }
        }),
    });
    const control = taskControl(env, run);
    const subagents = subagentEnv(env, run);
    // The abort signal comes after the spread and so replaces any signal in the base context. Task
    // control and subagents are left out entirely when the run has none.
    const ctx: SubagentToolContext = {
      ...base,
      abort: signal,
      ...(control ? { taskControl: control } : {}),
      ...(subagents ? { subagents } : {}),
    };
    const tools = offeredToolDefs(env, session, run.agent).map((def) => guardTool(run, adaptAnyTool(def, ctx)));
    // fixed for the session first, so that requests share their prefix; what changes per run or
    // attempt is told last
    const root = opts.workspaceRoot?.();
    const system = await sessionSystemText(env, session, run.agent, new Set(tools.map((t) => t.name)), runInstructions(run, base.workspace, root));
    const gitState = root ? await runGitState(run, root) : null;
    const runContext = runContextText([
      run.skillContext,
      gitState ? gitStateText(gitState) : null,
      memory,
      run.task ? taskContractText(run.task, advisory) : null,
      note,
    ]);
    const messages: LoopMessage[] = [{ role: 'system', content: system }, ...history];
    // An effort that is not a known thinking level is dropped, and the request goes out without
    // one.
    const effort = input?.effort && (THINKING_LEVELS as readonly string[]).includes(input.effort) ? (input.effort as ThinkingLevel) : undefined;
    const stream: LoopStreamFn = (req) => {
      // no model call for a run whose session a recovery took over
      run.renew?.();
      if (events.isLost(sessionId)) throw new AbortedError();
      // Reasoning from earlier turns is removed from each message before sending, and an empty
      // tool list is left out of the request.
      return streamFn(
        model,
        {
          messages: toChatMessages(req.messages).map(({ reasoning: _r, ...m }: Record<string, unknown>) => m) as ChatMessage[],
          ...(req.tools.length ? { tools: req.tools } : {}),
        },
        { signal: req.signal, maxTokens: DEFAULT_MAX_TOKENS, ...(effort ? { reasoningEffort: effort } : {}) },
      );
    };
    const specs = toolSpecs(tools);
    const transform = await buildCompactionTransform<LoopMessage>({
      option: opts.compaction,
      sessionId,
      store: store.compaction,
      streamFn,
      model,
      signal,
      clock: env.clock,
      onCompacted: (summary) => events.recordCompaction(sessionId, session, summary),
      summaryNote: () => compactionAttachmentNote([...run.readDocs.values()]),
      tools: specs,
      // every request carries the tool list and, after the transcript, the run's context
      overheadTokens: textTokens(JSON.stringify(specs)) + (runContext ? estimateTokens([{ role: 'user', content: runContext }]) : 0),
      // room for the whole answer each request asks for
      reserveTokens: Math.max(DEFAULT_RESERVE_TOKENS, DEFAULT_MAX_TOKENS),
      tokenScale: tokenScales(env).get(sessionId),
    });
    // Must finish before the loop starts, because the first compaction may already need the note
    // on opened documents. Without a transform nothing here uses that note.
    if (transform) await collectReadAttachments(env, run, snap.entries);

    const result = await runAgentLoop({
      messages,
      tools,
      stream,
      signal,
      maxTurns: opts.maxTurns,
      // the run's context goes last in every request, after the transform, so it is never folded
      transformContext: async (m: LoopMessage[]) => withRunContext(transform ? await transform(numbered(run, m)) : m, runContext),
      onEvent: (e) => {
        // a promise while the write lock is taken: the loop waits for the event to be stored
        if (e.type === 'usage' && transform) {
          // The corrected scale is stored by session, so the next transform built for that session
          // starts from it instead of learning it anew.
          transform.observeUsage(e.usage.inputTokens);
          tokenScales(env).set(sessionId, transform.tokenScale());
        }
        const stored = recordLoopEvent(env, run, e);
        if (e.type === 'tool_end' && e.result) noteReading(sessionId, e.call.function.name, e.call.function.arguments, extractResult(e.result).output);
        if (transform && e.type === 'tool_end' && e.result && e.call.function.name === READ_ATTACHMENT_TOOL) {
          const metadata = extractResult(e.result).metadata;
          // The note waits for the event to be stored, and the returned promise makes the loop
          // wait for both.
          return stored ? stored.then(() => noteAttachmentRead(env, run, metadata)) : noteAttachmentRead(env, run, metadata);
        }
        return stored;
      },
      beforeToolCall: async (call, tool, args) => {
        // A null request means there is nothing to ask, and the call goes straight on.
        const request = withReadNotice(sessionId, tool.permission?.(args) ?? null);
        if (request) {
          try {
            await run.engine.ask({ ...request, tool: { callId: call.id } });
          } catch (err) {
            // Only a refusal is turned into a message the model can react to; any other error ends
            // the attempt. From the third identical refusal on, strategy advice is added.
            if (!(err instanceof RejectedError)) throw err;
            const advice = repeatGuard(run, tool.name, `deny:${err.message}`);
            return { ok: false, message: advice ? `${err.message}\n${strategyAdvisory(tool.name, 'permission')}` : err.message };
          }
        }
        // The part is marked as running only once permission is given. The updated copy goes back
        // into openTools so that later steps see the new status.
        const part = run.openTools.get(call.id);
        if (part && !signal.aborted) {
          const running: PartRecord = { ...part, state: { ...(part.state as ToolState), status: 'running' } };
          run.openTools.set(call.id, running);
          await events.stepWhenFree(() => events.emit(sessionId, 'message.part.updated', { part: running }));
        }
        return { ok: true };
      },
    });
    facts.finalText = result.finalText;
  } catch (err) {
    // An abort can surface as some other error from the model call or a tool, so the signal is
    // checked as well.
    if (err instanceof AbortedError || signal.aborted) {
      facts.aborted = true;
      // The open tools are examined here, before closeOpenTools below closes them.
      facts.sideEffect = sideEffectOfOpenTools(run);
    } else {
      facts.error = errorMessage(err) || '模型调用失败';
      facts.sideEffect = sideEffectOfOpenTools(run);
      // The error is attached to the reply that was being written; if none had begun, it lives
      // only in the facts.
      if (run.message) {
        events.tryEmit(sessionId, 'message.updated', {
          message: { ...run.message, error: { name: 'RunError', message: facts.error }, time: { ...run.message.time, completed: isoNow(env.clock) } },
        });
      }
    }
    closeOpenTools(env, run, facts.aborted ? ABORTED_TEXT : facts.error ?? '运行已结束');
  } finally {
    // Cleared on each way out, so the next attempt does not go on writing to this attempt's
    // message.
    run.message = undefined;
  }
  return facts;
}

/**
 * Keyed weakly by the runner's options, so the scales last across runs that share them and go away
 * with them.
 */
const scalesByRunner = new WeakMap<RunEnv['opts'], Map<string, number>>();

/** By session of one runner: how far token estimates fell short of what the relay reported. */
function tokenScales(env: RunEnv): Map<string, number> {
  let scales = scalesByRunner.get(env.opts);
  if (!scales) {
    scales = new Map();
    scalesByRunner.set(env.opts, scales);
  }
  return scales;
}

/**
 * Holds the promise rather than the text, so a second caller joins a read that is still under way.
 */
const instructionsOfRun = new WeakMap<RunState, Promise<string | null>>();

/** The project's instructions, read once for all the attempts of a run, so its requests share them. */
function runInstructions(run: RunState, workspace: ToolContext['workspace'], root: string | undefined): Promise<string | null> {
  let text = instructionsOfRun.get(run);
  if (!text) {
    text = readInstructions(workspace, root);
    instructionsOfRun.set(run, text);
  }
  return text;
}

/**
 * Keyed by the spec rather than the run state, so a caller holding only the spec and controller
 * can begin the read, and the attempts then find it here.
 */
const gitStates = new WeakMap<RunState['spec'], Promise<GitState | null>>();

/** The repository state at the start of the run, read once for all its attempts (begun as the run starts). */
export function runGitState(run: Pick<RunState, 'spec' | 'controller'>, root: string): Promise<GitState | null> {
  let state = gitStates.get(run.spec);
  if (!state) {
    state = readGitState(root, run.controller.signal);
    gitStates.set(run.spec, state);
  }
  return state;
}

/** The content of the run's user message: its text, references, attachments and images. */
async function userContent(env: RunEnv, sessionId: string, input: PromptInput): Promise<string | TranscriptContentPart[]> {
  // The order is fixed: text with referenced paths, inline files, stored files, images. Without
  // any blocks a plain string is returned instead of a list of parts.
  let text = input.text;
  if (input.references?.length) text += `\n\n用户引用的路径：\n${input.references.map((r) => `- ${r}`).join('\n')}`;
  const blocks: TranscriptContentPart[] = [];
  // Checked here because attachmentContent decodes without checking. A bad entry throws, which
  // ends the attempt with that message as its error.
  blocks.push(...attachmentContent(validateAttachments(input.attachments)));
  blocks.push(...(await attachmentRefContent(env.opts.attachments, validateAttachmentRefs(input.attachmentRefs), { sessionId })));
  for (const img of input.images ?? []) blocks.push({ type: 'image_url', image_url: { url: img.url } });
  if (blocks.length === 0) return text;
  return [{ type: 'text', text }, ...blocks];
}

/** Stops waiting for a tool when the run is aborted, and adds the loop guard's advice. */
function guardTool(run: RunState, tool: AdaptedTool): AdaptedTool {
  const signal = run.controller.signal;
  return {
    ...tool,
    execute: (id, raw) =>
      new Promise((resolve, reject) => {
        // An abort that came before the call keeps the tool from starting at all.
        if (signal.aborted) return reject(new AbortedError());
        // Rejects at once while the tool itself may still be running; whatever it returns later
        // has no effect on the settled promise.
        const onAbort = () => reject(new AbortedError());
        signal.addEventListener('abort', onAbort, { once: true });
        tool
          .execute(id, raw)
          .then(
            (r) => {
              // A success clears the tool's record, so only uninterrupted repeats add up.
              run.repeats.delete(tool.name);
              resolve(r);
            },
            (err) => {
              const message = errorMessage(err);
              // Below the limit the original error is passed on unchanged; from the third
              // identical failure on, a new one carries the message plus advice.
              reject(repeatGuard(run, tool.name, `fail:${message}`) ? new Error(`${message}\n${strategyAdvisory(tool.name, 'failure')}`) : err);
            },
          )
          .finally(() => signal.removeEventListener('abort', onAbort));
      }),
  };
}

/** Counts the same refusal or failure of a tool in a row; true once it is a loop. */
function repeatGuard(run: RunState, tool: string, key: string): boolean {
  // One record is kept per tool, and refusals ("deny:") and failures ("fail:") share it. Three
  // equal keys count 1, 2, 3 and give true at the third and at each further repeat; a different
  // key in between starts again at 1.
  const last = run.repeats.get(tool);
  const count = last && last.key === key ? last.count + 1 : 1;
  run.repeats.set(tool, { key, count });
  return count >= LOOP_GUARD_REPEATS;
}

/** The documents that earlier reads of the session's history opened, for the compaction note. */
async function collectReadAttachments(env: RunEnv, run: RunState, entries: readonly MessageEntry[]): Promise<void> {
  if (typeof env.opts.attachments?.extract !== 'function') return;
  for (const entry of entries) {
    for (const part of entry.parts) {
      // Calls that failed or were cut off opened nothing and are skipped.
      if (part.type !== 'tool' || part.tool !== READ_ATTACHMENT_TOOL || part.state?.status !== 'completed') continue;
      await noteAttachmentRead(env, run, part.state.metadata as Record<string, unknown> | null | undefined);
    }
  }
}

async function noteAttachmentRead(env: RunEnv, run: RunState, metadata: Record<string, unknown> | null | undefined): Promise<void> {
  const id = metadata?.attachmentId;
  const provider = env.opts.attachments;
  // Each document is extracted once per run, under its id, and later reads of it return here.
  if (typeof id !== 'string' || id === '' || run.readDocs.has(id) || typeof provider?.extract !== 'function') return;
  try {
    const doc = await provider.extract(id, { sessionId: run.sessionId });
    // An empty result is not stored, so a later read of the same id tries again.
    if (doc) run.readDocs.set(id, doc);
  } catch {
    /* the note names what can still be read */
  }
}
