// One run of a session from its claim to its settled end: the permission engine and the run's
// state, the lease, the task opened in the first step, the attempts, and the booked end.
import { PermissionEngine } from '../permission/engine';
import { newPermissionRequestId } from '../session/ids';
import type { CompletionVerdict } from '../task/gate';
import { runAttempts, runGitState } from './attempt';
import { RUN_LOST } from './run-events';
import { finishRun, startLeaseRenewal } from './run-lease';
import { setAwaitingPermission } from './runner-live';
import { outcomeOf } from './run-subagents';
import { openTask, startAttempt, taskAwaitsPermission } from './run-task';
import { ABORTED_TEXT, errorMessage, type LiveRun, type RunEnv, type RunSpec, type RunState } from './run-types';
import { runTranscript } from './transcript';
import { closeOpenTools } from './turn-recorder';

export async function runSession(env: RunEnv, sessionId: string, spec: RunSpec, live: LiveRun): Promise<void> {
  const { store, events } = env;
  const session = store.getSession(sessionId);
  const stored = spec.run;
  const held = spec.run ?? spec.claim;
  if (!session) {
    if (held) await finishRun(env, sessionId, held, 'cancelled');
    return;
  }
  // the repository state is read beside the rest of the run's start, not after it
  const root = env.opts.workspaceRoot?.();
  if (root) void runGitState({ spec, controller: live.controller }, root);
  const registry = await env.registryFor(session);
  const agentName = stored?.input.agent || session.agent;
  let run!: RunState;
  const engine = new PermissionEngine({
    rules: Array.isArray(session.permission) ? session.permission : [],
    agentRules: registry.get(agentName)?.permission ?? [],
    newRequestId: newPermissionRequestId,
    emit: (e) => {
      // an ask or reply that meets another process's write lock is stored, in order, once it is free
      events.stepOrQueue(sessionId, () => {
        events.emit(sessionId, e.type, e.data);
      });
      if (e.type === 'permission.asked') {
        setAwaitingPermission(sessionId, true);
        events.tryEmit(sessionId, 'session.status', { status: 'waiting_permission' });
        taskAwaitsPermission(env, run, true);
      } else if (e.type === 'permission.replied' && !engine.awaitingReply) {
        setAwaitingPermission(sessionId, false);
        // the task runs on as before the ask, also when the ask ended with the run's abort
        taskAwaitsPermission(env, run, false);
        if (!live.controller.signal.aborted) events.tryEmit(sessionId, 'session.status', { status: 'running' });
      }
    },
    onAlways: (rules) => {
      try {
        const current = store.getSession(sessionId);
        if (current) store.updateSession(sessionId, { permission: [...(current.permission ?? []), ...rules] });
      } catch {
        /* the approval still holds for this run */
      }
    },
  });
  run = {
    sessionId,
    session,
    agent: registry.get(agentName),
    spec,
    controller: live.controller,
    engine,
    startedAt: env.clock.now(),
    toolCalls: 0,
    filesEdited: [],
    newMessages: [],
    task: null,
    text: '',
    reasoning: '',
    openTools: new Map(),
    repeats: new Map(),
    loopSeqs: new WeakMap(),
    callSeqs: new Map(),
    readDocs: new Map(),
  };
  live.state = run;

  const lease = startLeaseRenewal(env, sessionId, held);
  if (lease) run.renew = lease.stamp;
  // a lease kept in this store is stamped in the run's first step, another store's at once
  const ownLease = env.opts.leaseStore === store;
  if (!ownLease) lease?.stamp();
  let failure: string | null = null;
  let verdict: CompletionVerdict | null = null;
  try {
    await events.callHooks('onRunStart', { sessionId });
    const proceed = await events.stepWhenFree(() => {
      if (ownLease) lease?.stamp();
      events.touchSession(sessionId);
      events.emit(sessionId, 'session.status', { status: 'running' });
      openTask(env, run);
      if (spec.kind === 'internal' && !run.task) return false;
      if (run.task) startAttempt(env, run, 1, false);
      return true;
    });
    if (!proceed) return;
    verdict = await runAttempts(env, run, true);
    if (verdict?.status === 'failed') failure = verdict.reason ?? '任务失败';
  } catch (err) {
    failure = errorMessage(err);
  } finally {
    if (lease) clearInterval(lease.timer);
    await endRun(env, run, failure, verdict, lease);
  }
}

/** Books the run's end: open parts closed, summary and status, hooks, the claimed run finished. */
async function endRun(env: RunEnv, run: RunState, failure: string | null, verdict: CompletionVerdict | null, lease: { stamp(): void } | null): Promise<void> {
  const { sessionId } = run;
  const { events } = env;
  const stored = run.spec.run;
  const held = stored ?? run.spec.claim;
  // a last renewal tells whether the run still holds its session before it books the end
  if (!events.isLost(sessionId)) lease?.stamp();
  if (events.isLost(sessionId)) {
    await events.callHooks('onRunEnd', { sessionId, ok: false, aborted: true, newMessages: runTranscript(run.spec.run?.input.text, run.newMessages) });
    env.settle(stored, { state: 'recovery_required', errorMessage: RUN_LOST, evidenceCandidates: [] });
    return;
  }
  const aborted = run.controller.signal.aborted;
  // the end is booked once the write lock is free: a neighbour holding it never loses the end
  await events.stepWhenFree(() => {
    closeOpenTools(env, run, aborted ? ABORTED_TEXT : failure ?? '运行已结束');
    run.engine.rejectAll(ABORTED_TEXT);
    const summaryMeta = { filesEdited: [...run.filesEdited], toolCalls: run.toolCalls, durationMs: Math.max(0, env.clock.now() - run.startedAt) };
    if (failure !== null && !aborted) {
      events.tryEmit(sessionId, 'session.error', { name: 'RunError', message: failure });
    }
    const kind = aborted ? 'aborted' : failure !== null ? 'error' : 'completed';
    const text = aborted ? ABORTED_TEXT : failure ?? (run.attempt?.finalText || verdict?.reason || '');
    events.tryEmit(sessionId, 'session.summary', { kind, text, meta: summaryMeta });
    events.touchSession(sessionId);
    const waiting = run.task && (run.task.status === 'waiting_input' || run.task.status === 'waiting_external');
    events.tryEmit(sessionId, 'session.status', { status: waiting ? 'waiting_input' : 'idle' });
  }).catch(() => undefined);
  await events.callHooks('onRunEnd', { sessionId, ok: failure === null && !aborted, aborted, newMessages: runTranscript(run.spec.run?.input.text, run.newMessages) });
  if (held) await finishRun(env, sessionId, held, aborted ? 'cancelled' : failure !== null ? 'failed' : 'completed');
  env.settle(stored, outcomeOf(run, aborted, failure, verdict));
}
