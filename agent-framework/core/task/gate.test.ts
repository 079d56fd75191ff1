/*
 * Pins the rules that decide whether a task run is cancelled, blocked, failed, sent on for another
 * attempt or delivered, together with the exact Chinese texts that go with each verdict. Most
 * cases start from a small builder, either a fresh task or one that would be delivered, and change
 * only the fields under test, so the result can be traced to them. The other groups cover the
 * limits of the no-progress policy, the advice texts, the task contract given to the model and the
 * fallback summary. Everything runs on plain values, without a store or a clock.
 */
import { describe, expect, it } from 'vitest';
import {
  durationBudgetBlocker,
  evaluateTaskCompletion,
  fallbackResult,
  lifecycleForBlocker,
  normalizeNoProgressPolicy,
  noProgressAdvisory,
  strategyAdvisory,
  taskContractText,
  type CompletionState,
} from './gate';
import { createTaskRecord, IMPLICIT_CRITERION_ID } from './task-record';
import type { TaskRecord } from './types';

/**
 * A fixed time keeps the records identical from run to run.
 */
const NOW = '2025-03-01T08:30:00.000Z';

/**
 * The overrides are merged one level deep, so passing steps or acceptanceCriteria replaces the
 * whole list. With no overrides the task still has its implicit criterion and no declared result.
 */
function task(over: Partial<TaskRecord> = {}): TaskRecord {
  const base = createTaskRecord({ sessionId: 's1', rootRequestId: 'req-00001', rootUserMessageId: 'm1', goal: '修好登录' }, NOW);
  return { ...base, ...over };
}

/** A task that passes every delivery check. */
function deliverable(over: Partial<TaskRecord> = {}): TaskRecord {
  // The parts depend on each other: criterion c1 cites e1, which must exist in the evidence list,
  // the only step is completed, and a result is declared. An override that breaks one link makes
  // the task undeliverable for that reason alone.
  return task({
    acceptanceCriteria: [{ id: 'c1', description: '登录能用', required: true, status: 'passed', evidenceIds: ['e1'] }],
    evidence: [{ id: 'e1', kind: 'command', summary: 'npm test 通过', createdAt: NOW }],
    steps: [{ id: 'st1', title: '改代码', status: 'completed', order: 0, evidenceIds: [] }],
    result: { outcome: '好了', changes: [], verification: ['npm test'], remaining: [] },
    ...over,
  });
}

/**
 * A neutral state: the attempt ended normally with a final text, and nothing is pending or failed.
 * Used alone it triggers no blocker, so the task itself decides the verdict.
 */
function state(over: Partial<CompletionState> = {}): CompletionState {
  return {
    cancelled: false,
    pendingPermissions: 0,
    attemptSettled: true,
    finalTextPresent: true,
    unresolvedToolErrors: [],
    ...over,
  };
}

describe('evaluateTaskCompletion rule order', () => {
  // The columns are name, task overrides, state overrides, expected status and expected blocker
  // kind. Rows with two conditions at once fix which one wins: a pending permission together with
  // an unknown side effect must give unsafe_replay, because granting the permission would not
  // settle what already happened.
  it.each<[string, Partial<TaskRecord>, Partial<CompletionState>, string, string | undefined]>([
    ['cancel wins over blockers', {}, { cancelled: true, pendingPermissions: 1, unknownSideEffect: 'x' }, 'cancelled', undefined],
    ['side effect before permissions', {}, { unknownSideEffect: '推送', pendingPermissions: 2 }, 'blocked', 'unsafe_replay'],
    ['unsafe replay', {}, { unsafeReplay: '写库' }, 'blocked', 'unsafe_replay'],
    ['budget exhausted', {}, { budgetExhausted: 'token' }, 'blocked', 'budget'],
    ['external auth before choice', {}, { externalAuthRequired: { message: 'm', requiredAction: 'a' }, choiceRequired: { message: 'c', requiredAction: 'd' } }, 'blocked', 'external_auth'],
    ['choice before input', {}, { choiceRequired: { message: 'c', requiredAction: 'd' }, inputRequired: { message: 'i', requiredAction: 'j' } }, 'blocked', 'choice'],
    ['input', {}, { inputRequired: { message: 'i', requiredAction: 'j' } }, 'blocked', 'input'],
    ['permissions', {}, { pendingPermissions: 2 }, 'blocked', 'permission'],
    ['fatal before no-progress', { noProgressCount: 9 }, { fatalError: '崩了' }, 'failed', undefined],
    ['no progress', { noProgressCount: 3 }, {}, 'blocked', 'no_progress'],
  ])('%s', (_name, t, s, status, kind) => {
    // The base is a fresh task that could not be delivered, so a verdict other than "continue"
    // shows that the rule fired before the delivery check.
    const v = evaluateTaskCompletion(task(t), state(s));
    expect(v.status).toBe(status);
    expect(v.blocker?.kind).toBe(kind);
  });

  it('gives exact blocker texts', () => {
    // Two permissions are pending as well, yet the text speaks only of the side effect: the
    // winning rule supplies the whole blocker, and causes are not merged.
    expect(evaluateTaskCompletion(task(), state({ unknownSideEffect: '推送', pendingPermissions: 2 })).blocker).toEqual({
      kind: 'unsafe_replay',
      message: '上一个动作可能已经产生副作用，但没有拿到明确结果：推送',
      requiredAction: '先确认外部系统的实际状态（文件、提交、远端页面等），再决定继续或重试。',
      resumable: true,
    });
    expect(evaluateTaskCompletion(task(), state({ unsafeReplay: '写库' })).blocker?.message).toBe(
      '有一个写操作结果不确定，重放可能造成重复提交或覆盖：写库',
    );
    // This blocker is not resumable, unlike the duration budget tested further down, which has the
    // same kind but can be resumed.
    expect(evaluateTaskCompletion(task(), state({ budgetExhausted: '100 次调用' })).blocker).toEqual({
      kind: 'budget',
      message: '已用尽本次任务的执行预算：100 次调用',
      requiredAction: '确认是否继续投入（增加预算或缩小目标），然后重新发起。',
      resumable: false,
    });
    expect(evaluateTaskCompletion(task(), state({ pendingPermissions: 2 })).blocker).toEqual({
      kind: 'permission',
      message: '有 2 个操作在等待授权。',
      requiredAction: '处理授权卡片后任务会自动继续。',
      resumable: true,
    });
    expect(evaluateTaskCompletion(task(), state({ cancelled: true })).reason).toBe('用户已停止任务。');
    // A fatal error is used word for word as the reason, even though a count of 9 would also
    // trigger the no-progress rule.
    expect(evaluateTaskCompletion(task({ noProgressCount: 9 }), state({ fatalError: '崩了' })).reason).toBe('崩了');
  });

  it('words the no-progress blocker by whether the last run failed', () => {
    // The count equals blockedAt, so the limit is inclusive: the third round without progress
    // already blocks. lastError changes both the message and the advice, pointing to the upstream
    // instead of the goal.
    const withErr = evaluateTaskCompletion(task({ noProgressCount: 3 }), state({ lastError: '429 限流' }), { blockedAt: 3 });
    expect(withErr.blocker).toEqual({
      kind: 'no_progress',
      message: '连续 3 轮没有实质进展。最后一次运行失败：429 限流',
      requiredAction: '确认上游可用（网络、额度、模型配置）后继续；任务会从中断处接着做。',
      resumable: true,
    });
    const plain = evaluateTaskCompletion(task({ noProgressCount: 3 }), state(), { blockedAt: 3 });
    expect(plain.blocker?.message).toBe('连续 3 轮没有实质进展，已停止自动续跑。');
    expect(plain.blocker?.requiredAction).toBe('查看上面的执行轨迹，确认目标是否需要调整，或直接指出下一步该做什么。');
  });

  it('sends an unsettled attempt back without a delivery check', () => {
    // The task would pass the delivery check, so only the unsettled attempt can explain
    // "continue".
    const v = evaluateTaskCompletion(deliverable(), state({ attemptSettled: false }));
    expect(v.status).toBe('continue');
    expect(v.reason).toBe('上一轮运行未能正常结束。');
    expect(v.advisory!.startsWith('上一轮运行中断了。')).toBe(true);
    // Without an error the advisory is a single line. With one, the error ends the first line and
    // the guidance follows after a line break.
    expect(v.advisory).not.toContain('\n');
    const withErr = evaluateTaskCompletion(deliverable(), state({ attemptSettled: false, lastError: 'ECONNRESET' }));
    expect(withErr.advisory!.startsWith('上一轮运行中断了：ECONNRESET\n')).toBe(true);
  });

  it('blocks instead of continuing once the attempts are used up, unsettled ones included', () => {
    // Five attempts are used and maxAttempts is 5, so the limit is reached when the two are equal.
    // It replaces only a "continue" verdict.
    const spent = deliverable({ attemptCount: 5 });
    const unsettled = evaluateTaskCompletion(spent, state({ attemptSettled: false }), undefined, { maxAttempts: 5 });
    expect(unsettled.status).toBe('blocked');
    expect(unsettled.blocker?.kind).toBe('budget');
    // A used-up attempt budget maps to the plain "blocked" lifecycle and not to one of the waiting
    // states.
    expect(lifecycleForBlocker(unsettled.blocker!.kind)).toBe('blocked');
    const missingText = evaluateTaskCompletion(spent, state({ finalTextPresent: false }), undefined, { maxAttempts: 5 });
    expect(missingText.status).toBe('blocked');
    // A task that is complete is still delivered at the limit.
    expect(evaluateTaskCompletion(spent, state(), undefined, { maxAttempts: 5 }).status).toBe('delivered');
    // With a limit of 6 one attempt is left, so the same unsettled task continues.
    expect(evaluateTaskCompletion(spent, state({ attemptSettled: false }), undefined, { maxAttempts: 6 }).status).toBe('continue');
  });
});

describe('delivery check', () => {
  it('delivers when everything holds, tool errors notwithstanding', () => {
    // A failed tool call is no reason to withhold delivery. It only feeds the advisory of a task
    // that continues.
    const v = evaluateTaskCompletion(deliverable(), state({ unresolvedToolErrors: ['bash: exit 1'] }));
    expect(v).toEqual({ status: 'delivered', reason: '全部验收条件已通过、留有条目证据，并由模型显式声明交付。' });
  });

  it('collects every reason in order', () => {
    // Each entry probes one rule. c1 failed; c2 passed but cites evidence "gone", which is not in
    // the list; c3 is optional, so its pending state is ignored. Pending and blocked steps count
    // as unfinished, while the cancelled one does not. No result is declared either.
    const t = task({
      acceptanceCriteria: [
        { id: 'c1', description: '甲', required: true, status: 'failed', evidenceIds: [] },
        { id: 'c2', description: '乙', required: true, status: 'passed', evidenceIds: ['gone'] },
        { id: 'c3', description: '丙', required: false, status: 'pending', evidenceIds: [] },
      ],
      steps: [
        { id: 's1', title: '一', status: 'pending', order: 0, evidenceIds: [] },
        { id: 's2', title: '二', status: 'blocked', order: 1, evidenceIds: [] },
        { id: 's3', title: '三', status: 'cancelled', order: 2, evidenceIds: [] },
      ],
    });
    const v = evaluateTaskCompletion(t, state({ finalTextPresent: false, subagentPending: ['ses_sub_a', 'ses_sub_b'] }));
    expect(v.status).toBe('continue');
    // Reasons are joined by "；" and the items inside one by "、". The order is part of the
    // contract, so a new reason needs a fixed place in this list.
    expect(v.reason).toBe(
      [
        '验收条件未通过：甲',
        '仍有未完成的步骤：一、二',
        '验收条件缺少验证证据：乙',
        '尚未生成最终交付说明',
        '尚未提交交付声明',
        '子代理未收尾或结果未通过验证：ses_sub_a、ses_sub_b',
      ].join('；'),
    );
    // Without a declared result the advisory opens with the undeclared marker, although criteria
    // are unmet as well.
    expect(v.advisory!.startsWith('[交付未声明]')).toBe(true);
  });

  it('cuts the sub-agent reason to 400 code units', () => {
    // The 1000 characters plus the Chinese prefix go in and exactly 400 come out, so the prefix
    // counts towards the limit.
    const v = evaluateTaskCompletion(deliverable(), state({ subagentPending: ['x'.repeat(1000)] }));
    expect(v.reason).toHaveLength(400);
  });

  it('names unmet criteria ids when a declaration exists', () => {
    // The base has a declared result, so the advisory turns from the missing declaration to the
    // unmet criteria. The reason shows the description, while the advisory carries the id c9 that
    // the model has to refer to.
    const t = deliverable({
      acceptanceCriteria: [{ id: 'c9', description: '接口返回 200', required: true, status: 'failed', evidenceIds: [] }],
    });
    const v = evaluateTaskCompletion(t, state());
    expect(v.reason).toBe('验收条件未通过：接口返回 200');
    expect(v.advisory!.startsWith('[验收未完成]')).toBe(true);
    expect(v.advisory).toContain('c9');
  });

  it('joins advisories by line breaks and leaves the field out when all are empty', () => {
    // Only the final text is missing, and no advisory exists for that. toEqual ignores properties
    // that are undefined, so this checks that there is no text, not that the key is absent.
    const onlyText = evaluateTaskCompletion(deliverable(), state({ finalTextPresent: false }));
    expect(onlyText).toEqual({ status: 'continue', reason: '尚未生成最终交付说明' });
    // Each override adds one advisory: no result, one round without progress, and failed tool
    // calls. A count of 1 is below the blocking limit, so the verdict remains "continue" and the
    // advice is used.
    const v = evaluateTaskCompletion(
      deliverable({ result: undefined, noProgressCount: 1 }),
      state({ unresolvedToolErrors: ['a 失败', 'b 失败'] }),
    );
    // Each advisory takes one line, so the split also checks their order: declaration first, then
    // progress, then tool errors.
    const lines = v.advisory!.split('\n');
    expect(lines).toHaveLength(3);
    expect(lines[0]!.startsWith('[交付未声明]')).toBe(true);
    expect(lines[1]!.startsWith('[任务未推进] 上一轮结束时任务状态与开始时相同。')).toBe(true);
    expect(lines[2]).toBe('上一轮有工具调用以失败告终（a 失败；b 失败），如果它们挡在路上，先换一条路。');
  });
});

describe('policy and advice', () => {
  // Finite numbers lose their fraction and are held between 1 and 8: 2.9 gives 2, 0 is raised to
  // 1, and 12.7 is lowered to 8. Anything that is not a finite number, the string '4' included,
  // falls back to 3 and is not converted.
  it.each<[unknown, number]>([
    [0, 1],
    [12.7, 8],
    [2.9, 2],
    [Number.NaN, 3],
    [Infinity, 3],
    ['4', 3],
    [undefined, 3],
  ])('blockedAt %s reads as %s', (value, expected) => {
    // The cast lets values through that the type forbids, as a hand-written configuration could
    // contain them.
    expect(normalizeNoProgressPolicy({ blockedAt: value as number }).blockedAt).toBe(expected);
  });

  it('switches strategy from switchStrategyAt and names the open steps', () => {
    // The two thresholds differ so that the softer advice, the change of strategy and the block
    // can be told apart.
    const policy = normalizeNoProgressPolicy({ blockedAt: 5, switchStrategyAt: 2 });
    expect(noProgressAdvisory(task(), 0, policy)).toBeUndefined();
    // A count of 2 equals switchStrategyAt, so the stronger text starts at the threshold itself.
    // This task has no steps, hence the placeholder on the next line.
    expect(noProgressAdvisory(task(), 2, policy)!.startsWith('[任务未推进] 你已经连续 2 轮没有让任务前进一步。')).toBe(true);
    expect(noProgressAdvisory(task(), 2, policy)).toContain('「（未拆解出明确步骤）」');
    const withSteps = task({
      steps: [
        { id: 'a', title: '甲', status: 'in_progress', order: 0, evidenceIds: [] },
        { id: 'b', title: '乙', status: 'completed', order: 1, evidenceIds: [] },
        { id: 'c', title: '丙', status: 'pending', order: 2, evidenceIds: [] },
      ],
    });
    // A count of 1 is still below the switch, yet the advice already names the open steps. 甲 is in
    // progress and 丙 is pending, so both appear; 乙 is completed and does not.
    expect(noProgressAdvisory(withSteps, 1, policy)).toContain('「甲、丙」');
  });

  // Times are shown in whole minutes and never as 0: 90,000 ms appears as 2 minutes, while 20,000
  // and 10,000 ms both appear as 1. The comparison uses the milliseconds, so 20,000 of 10,000 is
  // over the budget although the text shows equal minutes. Reaching the budget exactly does not
  // block.
  it.each<[number, number, string | null]>([
    [90_000, 60_000, '任务已累计执行 2 分钟，超过了单次任务的时间预算（1 分钟）。'],
    [60_000, 60_000, null],
    [20_000, 10_000, '任务已累计执行 1 分钟，超过了单次任务的时间预算（1 分钟）。'],
  ])('duration budget %s of %s', (activeMs, max, message) => {
    const b = durationBudgetBlocker(task({ activeMs }), max);
    // A missing blocker becomes null here, so that the table can state "no blocker" as a value.
    expect(b?.message ?? null).toBe(message);
    if (b) expect(b).toMatchObject({ kind: 'budget', resumable: true });
  });

  // Input and choice share one waiting state, since both wait for an answer from the user. The
  // last row fixes the default: an unknown kind ends in "blocked" instead of throwing.
  it.each([
    ['permission', 'waiting_permission'],
    ['input', 'waiting_input'],
    ['choice', 'waiting_input'],
    ['external_auth', 'waiting_external'],
    ['unsafe_replay', 'blocked'],
    ['budget', 'blocked'],
    ['no_progress', 'blocked'],
    ['something_else', 'blocked'],
  ])('lifecycleForBlocker(%s) = %s', (kind, status) => {
    expect(lifecycleForBlocker(kind)).toBe(status);
  });

  // The second argument selects the wording: repeated identical failures and repeated permission
  // denials get different openings, each naming the tool.
  it('words the loop guard by kind', () => {
    expect(strategyAdvisory('bash', 'failure').startsWith('[循环防护] bash 已经连续以相同的响应失败多次。')).toBe(true);
    expect(strategyAdvisory('edit', 'denied').startsWith('[循环防护] edit 已经连续被权限拒绝多次。')).toBe(true);
  });
});

describe('taskContractText', () => {
  it('lays out every section in order', () => {
    // The steps are listed against their order values, so the expected lines prove that the text
    // sorts by `order` and not by position in the array.
    const t = task({
      constraints: ['不要改数据库'],
      acceptanceCriteria: [
        { id: 'c1', description: '能登录', required: true, status: 'passed', evidenceIds: [] },
        { id: 'c2', description: '顺手整理', required: false, status: 'pending', evidenceIds: [] },
      ],
      steps: [
        { id: 's2', title: '验证', status: 'pending', order: 1, evidenceIds: [] },
        { id: 's1', title: '改代码', status: 'completed', order: 0, evidenceIds: [] },
      ],
      evidence: Array.from({ length: 10 }, (_, i) => ({ id: `e${i}`, kind: 'command', summary: `第${i}条`, createdAt: NOW })),
      blocker: { kind: 'input', message: '缺账号', requiredAction: '给出测试账号', resumable: true },
    });
    // The lines are checked by index, so a section that is added, dropped or moved shifts all
    // later expectations.
    const lines = taskContractText(t, '[交付未声明] 快交').split('\n');
    expect(lines[0]).toBe('<task-contract>');
    expect(lines[1]).toBe('目标：修好登录');
    expect(lines.slice(2, 4)).toEqual(['用户追加的约束：', '- 不要改数据库']);
    expect(lines[4]).toBe('验收条件（逐条给出结论才算完成；方括号里是交付时要引用的 id）：');
    expect(lines[5]).toBe('- [c1] 能登录（已通过）');
    // An optional criterion is left out, because the heading asks for a conclusion on every entry
    // listed.
    expect(lines.some((l) => l.includes('顺手整理'))).toBe(false);
    expect(lines[6]).toBe('任务计划：');
    expect(lines[7]).toContain('改代码');
    expect(lines[8]).toContain('验证');
    // The remaining steps get a line of their own, in addition to the full plan above it.
    expect(lines[9]).toBe('剩余步骤：验证');
    expect(lines[10]).toBe('已有验证证据：');
    expect(lines.slice(11, 19)).toEqual(Array.from({ length: 8 }, (_, i) => `- [command] 第${i + 2}条`));
    expect(lines[19]).toBe('当前阻塞（input）：缺账号');
    expect(lines[20]).toBe('需要做的事：给出测试账号');
    // Four fixed lines follow the blocker. Only the two tool names are checked, so the rest of the
    // wording can change without breaking the test.
    const standing = lines.slice(21, 25).join('\n');
    expect(standing).toContain('`task_block`');
    expect(standing).toContain('**必须调用 `task_deliver`**');
    // The advisory comes last inside the closing tag, set off by an empty line.
    expect(lines.slice(25)).toEqual(['', '[交付未声明] 快交', '</task-contract>']);
  });

  it('leaves out empty sections', () => {
    // The only criterion is optional, so the criteria section disappears with its heading instead
    // of leaving the heading over an empty list.
    const t = task({
      acceptanceCriteria: [{ id: 'o', description: '可选', required: false, status: 'pending', evidenceIds: [] }],
    });
    const text = taskContractText(t);
    expect(text).not.toContain('验收条件（');
    expect(text).not.toContain('任务计划：');
    expect(text).not.toContain('已有验证证据：');
    // Two tag lines, four fixed instruction lines and the goal make 7. No advisory is passed, so
    // the empty line before it is missing too.
    expect(text.split('\n')).toHaveLength(2 + 4 + 1);
  });

  it('shows the implicit criterion of a fresh task', () => {
    // Optional criteria are not printed, so this also shows that the implicit one counts as
    // required.
    expect(taskContractText(task())).toContain(`- [${IMPLICIT_CRITERION_ID}] `);
  });
});

describe('fallbackResult', () => {
  it('summarizes a task that ended without a declaration', () => {
    // One step is completed and one is open, and the eight evidence entries exceed what the
    // summary keeps.
    const t = task({
      steps: [
        { id: 'a', title: '甲', status: 'completed', order: 0, evidenceIds: [] },
        { id: 'b', title: '乙', status: 'pending', order: 1, evidenceIds: [] },
      ],
      evidence: Array.from({ length: 8 }, (_, i) => ({ id: `e${i}`, kind: 'k', summary: `s${i}`, createdAt: NOW })),
    });
    // The outcome counts only completed steps, here 1, and takes the 7 tool calls from the
    // argument. Verification keeps the last six summaries, s2 to s7, and the open step becomes the
    // remaining work.
    expect(fallbackResult({ task: t, filesEdited: ['a.ts'], toolCalls: 7 })).toEqual({
      outcome: '这条任务没有留下交付说明（记录到 1 个已完成步骤、7 次工具调用）。',
      changes: ['a.ts'],
      verification: ['s2', 's3', 's4', 's5', 's6', 's7'],
      remaining: ['乙'],
    });
  });
});
