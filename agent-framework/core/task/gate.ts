// The completion gate: after each attempt it decides whether a task is delivered,
// continues, waits for the user, is blocked or has failed. Also the task contract text.
import { remainingSteps, isOpenStep } from './task-record';
import type { TaskBlocker, TaskRecord, TaskResult, TaskStatus, TaskStep } from './types';

/**
 * One attempt's facts as the gate sees them. Several may be set together, and then the order of
 * the checks in firstBlocker and evaluateTaskCompletion picks the verdict. An empty string in an
 * optional text field counts as absent, because the checks are for truthiness.
 */
export interface CompletionState {
  cancelled: boolean;
  unknownSideEffect?: string;
  unsafeReplay?: string;
  budgetExhausted?: string;
  externalAuthRequired?: { message: string; requiredAction: string };
  choiceRequired?: { message: string; requiredAction: string };
  inputRequired?: { message: string; requiredAction: string };
  pendingPermissions: number;
  fatalError?: string;
  lastError?: string;
  /**
   * False means the attempt was interrupted. The gate then skips the delivery checks and answers
   * either continue or blocked.
   */
  attemptSettled: boolean;
  finalTextPresent: boolean;
  subagentPending?: string[];
  unresolvedToolErrors: string[];
}

/**
 * Both numbers are compared with task.noProgressCount. With the defaults 2 and 3, a count of 2
 * changes the advice and a count of 3 blocks. The block is tested first, so a switchStrategyAt at
 * or above blockedAt has no effect within evaluateTaskCompletion.
 */
export interface NoProgressPolicy {
  blockedAt: number;
  switchStrategyAt: number;
}

export interface CompletionVerdict {
  status: 'cancelled' | 'blocked' | 'failed' | 'delivered' | 'continue';
  reason?: string;
  blocker?: TaskBlocker;
  advisory?: string;
}

export interface GateOptions {
  /** Attempts (settled or not) after which a task that would continue is blocked instead. */
  maxAttempts?: number;
}

export const DEFAULT_NO_PROGRESS_POLICY: Readonly<NoProgressPolicy> = Object.freeze({ blockedAt: 3, switchStrategyAt: 2 });
export const DEFAULT_MAX_ATTEMPTS = 24;
export const DEFAULT_MAX_DURATION_MS = 60 * 60 * 1000;

const LIST_SEP = '、';
const REASON_SEP = '；';

export function normalizeNoProgressPolicy(policy?: Partial<NoProgressPolicy> | null): NoProgressPolicy {
  // Rounds down and clamps to 1 through 8: 2.9 becomes 2, 0 becomes 1 and 20 becomes 8.
  // Non-numbers, NaN and infinities take the default instead of being clamped.
  const pick = (value: unknown, fallback: number): number => {
    if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
    return Math.min(8, Math.max(1, Math.floor(value)));
  };
  return {
    blockedAt: pick(policy?.blockedAt, DEFAULT_NO_PROGRESS_POLICY.blockedAt),
    switchStrategyAt: pick(policy?.switchStrategyAt, DEFAULT_NO_PROGRESS_POLICY.switchStrategyAt),
  };
}

export function normalizeMaxDurationMs(value: unknown): number {
  // Zero, negative and non-finite values mean the one-hour default, not "no time" or "no limit".
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return DEFAULT_MAX_DURATION_MS;
  return Math.floor(value);
}

export function normalizeMaxAttempts(value: unknown): number {
  // Testing against 1 before rounding down keeps the result at 1 or more: 2.7 gives 2, while 0.5
  // gives the default of 24.
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 1) return DEFAULT_MAX_ATTEMPTS;
  return Math.floor(value);
}

/**
 * Maps a blocker kind to the status a task waits in. Kinds without a case of their own, such as
 * budget, no_progress and unsafe_replay, end in blocked.
 */
export function lifecycleForBlocker(kind: string): TaskStatus {
  switch (kind) {
    case 'permission':
      return 'waiting_permission';
    case 'input':
    case 'choice':
      return 'waiting_input';
    case 'external_auth':
      return 'waiting_external';
    default:
      return 'blocked';
  }
}

/**
 * Returns the first match only, so the order of the checks is a priority. Uncertain side effects
 * lead because going on could repeat an action that already took effect; a user who also has a
 * permission card open is told about the uncertain action first.
 */
export function firstBlocker(_task: TaskRecord, state: CompletionState): TaskBlocker | null {
  if (state.unknownSideEffect) {
    return {
      kind: 'unsafe_replay',
      message: `上一个动作可能已经产生副作用，但没有拿到明确结果：${state.unknownSideEffect}`,
      requiredAction: '先确认外部系统的实际状态（文件、提交、远端页面等），再决定继续或重试。',
      resumable: true,
    };
  }
  if (state.unsafeReplay) {
    return {
      kind: 'unsafe_replay',
      message: `有一个写操作结果不确定，重放可能造成重复提交或覆盖：${state.unsafeReplay}`,
      requiredAction: '核验该操作在外部系统里的实际结果后，再选择重试或跳过。',
      resumable: true,
    };
  }
  // This is the one blocker built here that is not resumable. The duration and attempt blockers
  // below share the kind budget but can be resumed, so the kind alone does not tell whether a task
  // may go on.
  if (state.budgetExhausted) {
    return {
      kind: 'budget',
      message: `已用尽本次任务的执行预算：${state.budgetExhausted}`,
      requiredAction: '确认是否继续投入（增加预算或缩小目标），然后重新发起。',
      resumable: false,
    };
  }
  // The array order is the priority among requests to the user: a login is asked for before a
  // choice, and a choice before free input.
  const asked: Array<[TaskBlocker['kind'], CompletionState['inputRequired']]> = [
    ['external_auth', state.externalAuthRequired],
    ['choice', state.choiceRequired],
    ['input', state.inputRequired],
  ];
  for (const [kind, req] of asked) {
    if (req) return { kind, message: req.message, requiredAction: req.requiredAction, resumable: true };
  }
  if (state.pendingPermissions > 0) {
    return {
      kind: 'permission',
      message: `有 ${state.pendingPermissions} 个操作在等待授权。`,
      requiredAction: '处理授权卡片后任务会自动继续。',
      resumable: true,
    };
  }
  return null;
}

/**
 * Finds required criteria marked passed that have no surviving proof. One id still present in
 * task.evidence is enough: with ids e1 and e9 and only e9 left, the criterion is covered. An empty
 * id list is not.
 */
export function criteriaMissingEvidence(task: TaskRecord): Array<{ id: string; description: string }> {
  const present = new Set(task.evidence.map((e) => e.id));
  return task.acceptanceCriteria
    .filter((c) => c.required && c.status === 'passed' && !c.evidenceIds.some((id) => present.has(id)))
    .map((c) => ({ id: c.id, description: c.description }));
}

function stepList(task: TaskRecord): string {
  const open = remainingSteps(task);
  return open.length > 0 ? open.map((s) => s.title).join(LIST_SEP) : '（未拆解出明确步骤）';
}

/**
 * Picks the advice by count. With switchStrategyAt at 2, a count of 0 gives nothing, 1 asks for a
 * fresh look at the current state, and 2 or more demands a different approach.
 */
export function noProgressAdvisory(task: TaskRecord, count: number, policy: NoProgressPolicy): string | undefined {
  if (count <= 0) return undefined;
  const steps = stepList(task);
  if (count >= policy.switchStrategyAt) {
    return (
      `[任务未推进] 你已经连续 ${count} 轮没有让任务前进一步。` +
      `换一种说法重复同样的做法不会有用：现在就换策略——先诊断（读取当前状态、复现问题、核对假设），` +
      `或者把「${steps}」拆成一个能验证的更小步骤；不要重复上一轮的动作。`
    );
  }
  return (
    '[任务未推进] 上一轮结束时任务状态与开始时相同。' +
    `先重新读取当前状态（文件、命令输出、外部状态），再明确说出是什么挡住了「${steps}」；` +
    '如果某个前提不成立，直接说明并给出另一条路。'
  );
}

/**
 * A missing declaration takes precedence over unmet criteria, since conclusions can only be
 * completed once there is one. Open steps or missing evidence alone produce no text here; they
 * appear only in the verdict's reason.
 */
export function deliveryAdvisory(task: TaskRecord, unmetIds: string[]): string | undefined {
  if (!task.result) {
    return (
      '[交付未声明] 还没有提交交付声明，任务不能结束——结束本轮、说「已完成」或把待办全部勾掉都不算数。' +
      '如果目标已经达成，现在就调用 `task_deliver`，回答四个问题：完成了什么、主要改了什么、怎么验证的、' +
      '还剩什么没做（没有剩余就给出显式的空列表），并对每条验收条件给出结论；如果目标还没达成，继续工作，不要调用它。'
    );
  }
  if (unmetIds.length > 0) {
    return (
      `[验收未完成] 交付声明里这些验收条件没有得到通过的结论：${unmetIds.join(LIST_SEP)}。` +
      '两种可能：工作还没做完（继续做，然后重新交付）；或者结论漏写了（补全 `task_deliver` 的 `criteria`，使用任务契约里印出的 id）。' +
      '注意：必需的验收条件不能用 `not_applicable` 略过。'
    );
  }
  return undefined;
}

function minutes(ms: number): number {
  // The floor of 1 keeps short spans from reading as zero: 20,000 ms rounds to 0 and shows as 1,
  // and 90,000 ms shows as 2.
  return Math.max(1, Math.round(ms / 60_000));
}

/**
 * Spending exactly the budget is still allowed, and a task without activeMs counts as having spent
 * nothing. evaluateTaskCompletion does not apply this limit, so a caller that wants it has to run
 * the check itself.
 */
export function durationBudgetBlocker(task: TaskRecord, maxDurationMs: number): TaskBlocker | null {
  const spent = task.activeMs ?? 0;
  if (spent <= maxDurationMs) return null;
  return {
    kind: 'budget',
    message: `任务已累计执行 ${minutes(spent)} 分钟，超过了单次任务的时间预算（${minutes(maxDurationMs)} 分钟）。`,
    requiredAction: '看一眼执行轨迹，确认目标是否需要收窄或拆成几次；确认后可以继续。',
    resumable: true,
  };
}

/** Blocks a task that has used up its attempts; unsettled attempts count as well. */
export function attemptLimitBlocker(task: TaskRecord, maxAttempts: number): TaskBlocker | null {
  // Reaching the limit is enough: with 24 allowed, 23 attempts pass and 24 block.
  if (task.attemptCount < maxAttempts) return null;
  return {
    kind: 'budget',
    message: `任务已尝试 ${task.attemptCount} 轮仍未完成，达到了自动续跑的上限（${maxAttempts} 轮）。`,
    requiredAction: '查看执行轨迹，确认目标是否需要调整，或直接指出下一步该做什么；确认后可以继续。',
    resumable: true,
  };
}

const INTERRUPTED_ADVICE =
  '先核实工作区的真实状态（哪些文件已经改过、外部系统处于什么状态），再从中断处接着做；不要从头重来，那样会重复产生副作用。';

/**
 * Decides in a fixed order: cancellation, blockers, fatal error, stalled progress, interrupted
 * attempt, then the delivery conditions. It only returns a verdict and leaves the task unchanged,
 * so storing the status and blocker is up to the caller.
 */
export function evaluateTaskCompletion(
  task: TaskRecord,
  state: CompletionState,
  policyIn?: Partial<NoProgressPolicy> | null,
  options: GateOptions = {},
): CompletionVerdict {
  const policy = normalizeNoProgressPolicy(policyIn);
  if (state.cancelled) return { status: 'cancelled', reason: '用户已停止任务。' };
  const blocker = firstBlocker(task, state);
  if (blocker) return { status: 'blocked', blocker };
  // Tested after the blockers, so an attempt that died with an uncertain side effect is reported
  // as blocked and keeps its instruction to verify, rather than ending as failed.
  if (state.fatalError) return { status: 'failed', reason: state.fatalError };
  // Applies to interrupted attempts too, because it precedes the attemptSettled test. lastError
  // changes only the wording of the blocker, not the decision.
  if (task.noProgressCount >= policy.blockedAt) {
    const n = task.noProgressCount;
    return {
      status: 'blocked',
      blocker: state.lastError
        ? {
            kind: 'no_progress',
            message: `连续 ${n} 轮没有实质进展。最后一次运行失败：${state.lastError}`,
            requiredAction: '确认上游可用（网络、额度、模型配置）后继续；任务会从中断处接着做。',
            resumable: true,
          }
        : {
            kind: 'no_progress',
            message: `连续 ${n} 轮没有实质进展，已停止自动续跑。`,
            requiredAction: '查看上面的执行轨迹，确认目标是否需要调整，或直接指出下一步该做什么。',
            resumable: true,
          },
    };
  }
  // Computed here but applied in two later places. A settled attempt is first checked for
  // delivery, so attempt 24 of 24 can still be delivered; only a task that would otherwise
  // continue is blocked by the limit.
  const limit = attemptLimitBlocker(task, normalizeMaxAttempts(options.maxAttempts));

  // An interrupted attempt is not judged for delivery, even when all criteria have passed. The
  // advice asks for a check of the real state first, as part of the work may already be done.
  if (!state.attemptSettled) {
    if (limit) return { status: 'blocked', blocker: limit };
    const head = state.lastError ? `上一轮运行中断了：${state.lastError}\n` : '上一轮运行中断了。';
    return { status: 'continue', reason: '上一轮运行未能正常结束。', advisory: head + INTERRUPTED_ADVICE };
  }

  // Collects every unmet condition instead of stopping at the first, so the reason names all that
  // is still open. An empty list is what delivery requires.
  const reasons: string[] = [];
  const unmet = task.acceptanceCriteria.filter((c) => c.required && c.status !== 'passed');
  if (unmet.length > 0) reasons.push(`验收条件未通过：${unmet.map((c) => c.description).join(LIST_SEP)}`);
  const open = task.steps.filter(isOpenStep);
  if (open.length > 0) reasons.push(`仍有未完成的步骤：${open.map((s) => s.title).join(LIST_SEP)}`);
  // Complements the unmet list above: that one holds required criteria which have not passed, this
  // one those which passed without evidence, so no criterion is in both.
  const missing = criteriaMissingEvidence(task);
  if (missing.length > 0) reasons.push(`验收条件缺少验证证据：${missing.map((c) => c.description).join(LIST_SEP)}`);
  if (!state.finalTextPresent) reasons.push('尚未生成最终交付说明');
  if (!task.result) reasons.push('尚未提交交付声明');
  if (state.subagentPending && state.subagentPending.length > 0) {
    // The cut at 400 applies to the whole sentence, prefix included, and adds no ellipsis.
    reasons.push(`子代理未收尾或结果未通过验证：${state.subagentPending.join(LIST_SEP)}`.slice(0, 400));
  }
  if (reasons.length === 0) {
    return { status: 'delivered', reason: '全部验收条件已通过、留有条目证据，并由模型显式声明交付。' };
  }
  if (limit) return { status: 'blocked', blocker: limit };

  const parts = [
    deliveryAdvisory(task, unmet.map((c) => c.id)),
    noProgressAdvisory(task, task.noProgressCount, policy),
    state.unresolvedToolErrors.length > 0
      ? `上一轮有工具调用以失败告终（${state.unresolvedToolErrors.join(REASON_SEP)}），如果它们挡在路上，先换一条路。`
      : undefined,
  ].filter((p): p is string => !!p);
  const verdict: CompletionVerdict = { status: 'continue', reason: reasons.join(REASON_SEP) };
  // All parts can be absent, for example when a declaration exists, every criterion passed and
  // only a step is open. The verdict then has no advisory field, just its reason.
  if (parts.length > 0) verdict.advisory = parts.join('\n');
  return verdict;
}

const STEP_STATUS_LABEL: Record<string, string> = {
  pending: '待办',
  in_progress: '进行中',
  completed: '已完成',
  cancelled: '已取消',
  blocked: '受阻',
};

export function stepLine(step: TaskStep): string {
  // A status without a label is shown as it is.
  return `- [${STEP_STATUS_LABEL[step.status] ?? step.status}] ${step.title}`;
}

const STANDING_INSTRUCTIONS = [
  '持续推进，直到全部验收条件满足并留下证据；中途不要把控制权交还给用户。',
  '只有确实需要用户授权、补充信息或处理外部状态（登录、验证码、支付）时才停下：调用 `task_block`，说明卡在哪里、用户需要做什么。',
  '完成后**必须调用 `task_deliver`**，写明完成了什么、改了什么、怎么验证的、还剩什么，并对上面每条验收条件给出结论；结束本轮、说「已完成」或勾掉待办都**不能结束任务**。',
  '没有这份交付声明，任务就不算交付；如果还有没做完的，继续做，不要调用它。',
];

/**
 * Builds the contract text from the current record, so it has to be rebuilt after each change to
 * the task. Sections with nothing to show are left out.
 */
export function taskContractText(task: TaskRecord, advisory?: string): string {
  const lines: string[] = ['<task-contract>', `目标：${task.goal}`];
  if (task.constraints.length > 0) {
    lines.push('用户追加的约束：');
    for (const c of task.constraints) lines.push(`- ${c}`);
  }
  // Optional criteria are not printed, so the text gives the model no ids for them.
  const required = task.acceptanceCriteria.filter((c) => c.required);
  if (required.length > 0) {
    lines.push('验收条件（逐条给出结论才算完成；方括号里是交付时要引用的 id）：');
    for (const c of required) lines.push(`- [${c.id}] ${c.description}${c.status === 'passed' ? '（已通过）' : ''}`);
  }
  if (task.steps.length > 0) {
    lines.push('任务计划：');
    // Sorts a copy, because sort works in place and would reorder the caller's record. The plan
    // shows completed and cancelled steps as well; the remaining list below has just the open
    // ones.
    for (const s of [...task.steps].sort((a, b) => a.order - b.order)) lines.push(stepLine(s));
  }
  const remaining = remainingSteps(task);
  if (remaining.length > 0) lines.push(`剩余步骤：${remaining.map((s) => s.title).join(LIST_SEP)}`);
  if (task.evidence.length > 0) {
    lines.push('已有验证证据：');
    // Keeps the text bounded by taking the last eight items of the list, which appendEvidence
    // extends at its end.
    for (const e of task.evidence.slice(-8)) lines.push(`- [${e.kind}] ${e.summary}`);
  }
  if (task.blocker) {
    lines.push(`当前阻塞（${task.blocker.kind}）：${task.blocker.message}`);
    lines.push(`需要做的事：${task.blocker.requiredAction}`);
  }
  lines.push(...STANDING_INSTRUCTIONS);
  if (advisory) lines.push('', advisory);
  lines.push('</task-contract>');
  return lines.join('\n');
}

/**
 * Builds a result from recorded facts for a task that has no declaration. The verification texts
 * are the last six evidence summaries, and the remaining work is the open steps in plan order.
 */
export function fallbackResult(args: { task: TaskRecord; filesEdited: string[]; toolCalls: number }): TaskResult {
  const { task } = args;
  const done = task.steps.filter((s) => s.status === 'completed').length;
  return {
    outcome: `这条任务没有留下交付说明（记录到 ${done} 个已完成步骤、${args.toolCalls} 次工具调用）。`,
    changes: [...args.filesEdited],
    verification: task.evidence.slice(-6).map((e) => e.summary),
    remaining: remainingSteps(task).map((s) => s.title),
  };
}

export function strategyAdvisory(toolName: string, kind: string): string {
  // Any kind other than failure is worded as repeated permission refusals.
  const what = kind === 'failure' ? '连续以相同的响应失败' : '连续被权限拒绝';
  return (
    `[循环防护] ${toolName} 已经${what}多次。` +
    '换个措辞重发没有用，这个调用会一直得到同样的结果。' +
    '如果参数被截断了，把它拆成几个更小的调用；否则修正参数、换一个工具，或者在最终回答里说明阻塞原因。'
  );
}
