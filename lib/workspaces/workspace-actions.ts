// The user's two actions on a session's workspace: merge it into its target branch, or discard it.
import fs from 'node:fs';
import path from 'node:path';
import { dataDir as startDataDir } from '../runtime-constants';
import { getActiveAttempt, getDeliveryForSession } from '../deliveries/delivery';
import { serviceInstanceDeps, stopWorkspaceServices } from '../deliveries/dev-server';
import { terminalManager } from '../runtime';
import { removeWorktree as processRemoveWorktree } from './worktree';
import {
  currentTargetCommit,
  getDb,
  git,
  latestVerifiedAttempt,
  repoRootOfRecord,
  targetRefName,
  workspaceRecordForSession,
  WORKTREES_DB,
  type WorkspaceRecord,
} from './workspace-service';
import { adoptWorkspace, deleteWorkspace } from './workspace-create';
import { markReadyForReview } from './workspace-review';
import { integrateWorkspace } from './workspace-integration';

export interface WorkspaceActionResult {
  ok: boolean;
  output: string;
  status: 200 | 409;
}

export interface WorkspaceActionDeps {
  dataDir: string;
  getDeliveryForSession(sessionId: string): { id: string } | null | undefined;
  getActiveAttempt(deliveryId: string): { status: string } | null | undefined;
  /** Removes the session's worktree of the older kind and its mapping row; ignores every failure. */
  removeWorktree(sessionId: string): Promise<void>;
  /** Stops the dev servers this process started for the workspace. */
  stopServices?(workspaceId: string): Promise<void>;
  /** How long an action waits for another operation on the workspace (tests shorten it). */
  lockWaitMs?: number;
}

export interface MergeOptions {
  /** The branch to integrate into instead of the workspace's own target (a workspace made on a detached HEAD has none). */
  targetRef?: string;
}

/** A branch name as the merge action takes it: what `git check-ref-format --branch` accepts, never an option. */
export function isBranchName(name: unknown): name is string {
  if (typeof name !== 'string' || name === '' || name.length > 200) return false;
  if (name.startsWith('-') || name.startsWith('/') || name.endsWith('/') || name.endsWith('.') || name.endsWith('.lock')) return false;
  if (name.includes('..') || name.includes('//') || name.includes('@{') || name === '@') return false;
  if (/[\x00-\x20\x7f~^:?*[\\]/.test(name)) return false;
  return name.split('/').every((part) => part !== '' && !part.startsWith('.'));
}

const SETTLED_ATTEMPT = new Set(['accepted', 'discarded', 'cancelled']);
const NO_WORKSPACE = '会话没有隔离副本';
const DISCARDED = '隔离副本已丢弃';

export function workspaceActionsWith(deps: WorkspaceActionDeps) {
  const { dataDir } = deps;

  /** The session's record, or its worktree of the older kind adopted into one. */
  async function sessionRecord(sessionId: string): Promise<WorkspaceRecord | undefined> {
    const record = workspaceRecordForSession(dataDir, sessionId);
    if (record) return record;
    if (!fs.existsSync(path.join(dataDir, WORKTREES_DB))) return undefined;
    return adoptWorkspace(dataDir, sessionId);
  }

  function openDeliveryAttempt(sessionId: string): boolean {
    const delivery = deps.getDeliveryForSession(sessionId);
    const attempt = delivery ? deps.getActiveAttempt(delivery.id) : null;
    return !!attempt && !SETTLED_ATTEMPT.has(attempt.status);
  }

  /** The sha the target holds now: the given branch, else the record's own target (nothing for a "commit:" target). */
  async function targetCommit(record: WorkspaceRecord, targetRef: string | undefined): Promise<string | undefined> {
    if (targetRef === undefined) return currentTargetCommit(dataDir, record.workspaceId);
    const resolved = await git(repoRootOfRecord(record), ['rev-parse', '--verify', `refs/heads/${targetRef}`]);
    const sha = resolved.stdout.trim();
    return resolved.ok && sha !== '' ? sha : undefined;
  }

  /** Integrates the session's workspace into its target branch (or the given one); the workspace is kept. */
  async function mergeSessionWorkspace(sessionId: string, options: MergeOptions = {}): Promise<WorkspaceActionResult> {
    if (openDeliveryAttempt(sessionId)) {
      return { ok: false, output: '该会话有进行中的交付验证，请通过交付流程接受合并（不得绕过交付检查）', status: 409 };
    }
    const { targetRef } = options;
    if (targetRef !== undefined && !isBranchName(targetRef)) return { ok: false, output: `目标分支名无效：${String(targetRef).slice(0, 80)}`, status: 409 };
    const record = await sessionRecord(sessionId);
    if (!record) return { ok: false, output: NO_WORKSPACE, status: 409 };
    const expected = await targetCommit(record, targetRef);
    if (!expected) {
      if (targetRef !== undefined) return { ok: false, output: `目标分支不存在：${targetRef}`, status: 409 };
      return { ok: false, output: '工作区创建于 detached HEAD，无有效目标分支；请显式指定目标分支后整合', status: 409 };
    }
    await markReadyForReview(dataDir, record.workspaceId);
    const result = await integrateWorkspace(dataDir, record.workspaceId, {
      expectedTargetCommit: expected,
      acceptUnverified: true,
      ...(targetRef !== undefined ? { targetRef } : {}),
      ...(deps.lockWaitMs !== undefined ? { lockWaitMs: deps.lockWaitMs } : {}),
    });
    if (!result.ok) {
      return { ok: false, output: `整合未完成（${result.reason}）：${result.message ?? result.record?.failureReason ?? ''}`.trim(), status: 409 };
    }
    const verification = latestVerifiedAttempt(getDb(dataDir), record.workspaceId)?.verification;
    const note =
      verification?.outcome === 'passed'
        ? `组合验证通过（plan ${verification.planVersion}）`
        : '结果未经验证（无验证计划，按人工审查接受）';
    const commit = (result.record.integrationCommit ?? '').slice(0, 12);
    return {
      ok: true,
      output: `已整合到 ${targetRef ?? record.targetRef}（${commit}）· ${note}；工作区保留，会话继续指向原工作区`,
      status: 200,
    };
  }

  /** Removes the session's worktree, branch and record; the session works in the project folder again. */
  async function discardSessionWorkspace(sessionId: string): Promise<WorkspaceActionResult> {
    const record = await sessionRecord(sessionId);
    if (record) {
      // Its dev servers run in the worktree about to go: none is left running.
      await deps.stopServices?.(record.workspaceId);
      const deleted = await deleteWorkspace(dataDir, record.workspaceId, {
        discardUnintegrated: true,
        ...(deps.lockWaitMs !== undefined ? { lockWaitMs: deps.lockWaitMs } : {}),
      });
      // An adopted workspace also leaves its older mapping row, which would point at the removed folder.
      await deps.removeWorktree(sessionId);
      // A discard that ran meanwhile (this one waited for it) removed the record: the workspace is gone, as asked.
      const goneMeanwhile = deleted.failures.length > 0 && deleted.failures.every((f) => f === 'record-not-found');
      if (!deleted.ok && !goneMeanwhile) return { ok: false, output: `删除未完成（可修复记录已保留）：${deleted.failures.join('；')}`, status: 409 };
      return { ok: true, output: DISCARDED, status: 200 };
    }
    await deps.removeWorktree(sessionId);
    return { ok: true, output: DISCARDED, status: 200 };
  }

  return { mergeSessionWorkspace, discardSessionWorkspace };
}

const processActions = workspaceActionsWith({
  dataDir: startDataDir,
  getDeliveryForSession: (id) => getDeliveryForSession(id),
  getActiveAttempt: (id) => getActiveAttempt(id),
  removeWorktree: (id) => processRemoveWorktree(id),
  stopServices: (workspaceId) => stopWorkspaceServices(workspaceId, () => serviceInstanceDeps(terminalManager())),
});

export const mergeSessionWorkspace = (sessionId: string, options?: MergeOptions): Promise<WorkspaceActionResult> =>
  processActions.mergeSessionWorkspace(sessionId, options);
export const discardSessionWorkspace = (sessionId: string): Promise<WorkspaceActionResult> =>
  processActions.discardSessionWorkspace(sessionId);
