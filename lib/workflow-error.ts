// The error type for failures a caller must tell apart, and the route wrapper that
// turns it into the JSON error envelope.
import { randomUUID } from 'node:crypto';

export type WorkflowErrorCode = 'INVALID_INPUT' | 'NOT_FOUND' | 'CONFLICT' | 'RECOVERY_REQUIRED' | 'RESOURCE_UNAVAILABLE';

export const WORKFLOW_ERROR_STATUS: Record<WorkflowErrorCode, number> = {
  INVALID_INPUT: 422,
  NOT_FOUND: 404,
  CONFLICT: 409,
  RECOVERY_REQUIRED: 409,
  RESOURCE_UNAVAILABLE: 503,
};

export class WorkflowError extends Error {
  readonly code: string;
  readonly status: number;
  readonly retryable: boolean;

  constructor(code: string, message: string, status: number, retryable = false) {
    super(message);
    this.name = 'WorkflowError';
    this.code = code;
    this.status = status;
    this.retryable = retryable;
  }
}

export function isWorkflowError(value: unknown): value is WorkflowError {
  return value instanceof WorkflowError || (value instanceof Error && value.name === 'WorkflowError' && typeof (value as WorkflowError).code === 'string' && typeof (value as WorkflowError).status === 'number');
}

export interface ErrorEnvelope {
  error: string;
  detail: { code: string; message: string; retryable: boolean; requestId: string };
}

export function errorEnvelope(err: WorkflowError): ErrorEnvelope {
  return {
    error: err.message,
    detail: { code: err.code, message: err.message, retryable: err.retryable === true, requestId: randomUUID() },
  };
}

export function workflowErrorResponse(err: WorkflowError): Response {
  return Response.json(errorEnvelope(err), { status: err.status });
}

/** Wraps a route handler so that a `WorkflowError` it raises becomes an error envelope reply. */
export function withWorkflowErrors<A extends unknown[], R extends Response>(
  handler: (...args: A) => R | Promise<R>,
): (...args: A) => Promise<R | Response> {
  return async (...args: A) => {
    try {
      return await handler(...args);
    } catch (err) {
      if (isWorkflowError(err)) return workflowErrorResponse(err);
      const stored = storeFailure(err);
      if (stored) return workflowErrorResponse(stored);
      throw err;
    }
  };
}

/** Throws the value again when it is a `WorkflowError`; returns otherwise. */
export function rethrowWorkflowError(value: unknown): void {
  if (isWorkflowError(value)) throw value;
}

// ---- Catalogue of the values in use ----

type Entry = readonly [WorkflowErrorCode, boolean, string];

export const WORKFLOW_ERRORS = {
  invalidSessionId: ['INVALID_INPUT', false, '非法会话 id'],
  ownershipUnreadable: ['RESOURCE_UNAVAILABLE', true, '无法核对会话归属：项目数据库不可读取，请恢复项目数据后重试'],
  duplicateOwners: ['CONFLICT', false, '多个项目存在相同会话 id，已阻止操作，请先修复重复数据'],
  sessionNotFound: ['NOT_FOUND', false, '会话不存在'],
  worktreeOwnerMismatch: ['CONFLICT', false, '会话与隔离副本的项目归属不一致，已阻止操作'],
  worktreeMoved: ['RECOVERY_REQUIRED', false, '隔离副本路径已变化，请核对工作区后恢复任务'],
  workspaceMissing: ['RECOVERY_REQUIRED', false, '会话工作区不存在或不可访问，请恢复原目录后重试；未切换到其他项目'],
  worktreeMappingUnreadable: ['RESOURCE_UNAVAILABLE', true, '隔离副本映射不可读取，已阻止回落主工作区'],
  duplicateProjectPath: ['CONFLICT', false, '同一路径登记了多个项目，无法确定会话数据库'],
  projectNotFound: ['NOT_FOUND', false, '项目不存在或不可访问'],
  deliveryOwnerMismatch: ['CONFLICT', false, '已有交付记录的工作区与会话归属不一致，请核对记录后重新建立交付'],
  invalidRequestId: ['INVALID_INPUT', false, '非法 requestId'],
  requestIdReused: ['CONFLICT', false, 'requestId 已用于不同的消息内容'],
  recoveryRequired: ['RECOVERY_REQUIRED', false, '上一任务的外部副作用尚未确认，请先核对后再继续'],
  sessionRequestIdReused: ['CONFLICT', false, 'requestId 已用于不同的会话参数'],
  staleWatermark: ['CONFLICT', true, '事件水位已失效，请重新加载会话快照'],
  invalidHistoryLimit: ['INVALID_INPUT', false, 'limit 必须是 1..200 的整数'],
  exclusiveHistoryCursors: ['INVALID_INPUT', false, 'before、after 和 around 不能同时使用'],
  invalidHistoryCursor: ['INVALID_INPUT', false, '历史游标无效'],
  historyRewound: ['CONFLICT', true, '历史已发生回溯，请重新加载'],
  messageGone: ['NOT_FOUND', false, '该消息已不存在，请重新搜索'],
  invalidReadState: ['INVALID_INPUT', false, '已读序号和历史版本无效'],
  readBeyondLatest: ['INVALID_INPUT', false, '已读序号超过最新消息'],
  readStateRewound: ['CONFLICT', true, '历史已回溯，请重新加载'],
  readStateUnsupported: ['RESOURCE_UNAVAILABLE', false, '当前会话库不支持已读状态'],
  invalidSearch: ['INVALID_INPUT', false, '搜索词最多 200 字符，limit 必须是 1..100 的整数'],
  invalidSearchCursor: ['INVALID_INPUT', false, '搜索游标无效'],
  searchRewound: ['CONFLICT', true, '历史已回溯，请重新搜索'],
  searchUnsupported: ['RESOURCE_UNAVAILABLE', false, '当前会话库不支持搜索'],
  invalidTaskAction: ['INVALID_INPUT', false, 'action 只支持 resume / stop'],
  databaseBusy: ['RESOURCE_UNAVAILABLE', true, '数据库正被另一个进程写入，请稍后重试'],
  diskFull: ['RESOURCE_UNAVAILABLE', true, '磁盘已满，无法保存：请清理磁盘空间后重试'],
} as const satisfies Record<string, Entry>;

export type WorkflowErrorName = keyof typeof WORKFLOW_ERRORS;

/** A fresh error of the catalogue. */
export function workflowError(name: WorkflowErrorName): WorkflowError {
  const [code, retryable, message] = WORKFLOW_ERRORS[name];
  return new WorkflowError(code, message, WORKFLOW_ERROR_STATUS[code], retryable);
}

function sqliteCode(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/**
 * The `WorkflowError` a failure of storage stands for: a database whose write lock stayed taken
 * and a full disk (either retryable 503s); undefined for anything else.
 */
export function storeFailure(err: unknown): WorkflowError | undefined {
  if (!(err instanceof Error) || isWorkflowError(err)) return undefined;
  const code = sqliteCode(err);
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return workflowError('databaseBusy');
  if (isDiskFull(err)) return workflowError('diskFull');
  return undefined;
}

/** SQLite's or the file system's word that there is no room left to write. */
export function isDiskFull(err: unknown): boolean {
  const code = sqliteCode(err);
  return code.startsWith('SQLITE_FULL') || code === 'ENOSPC' || code === 'EDQUOT';
}

/** Which route met the store failure; `HISTORY_REVISION_CONFLICT` reads differently per route. */
export type StoreErrorContext = 'prompt' | 'history' | 'read-state' | 'search';

const STORE_TRANSLATIONS: Record<StoreErrorContext, Partial<Record<string, WorkflowErrorName>>> = {
  prompt: { REQUEST_ID_REUSED: 'requestIdReused', RECOVERY_REQUIRED: 'recoveryRequired' },
  history: { HISTORY_REVISION_CONFLICT: 'historyRewound', MESSAGE_NOT_FOUND: 'messageGone' },
  'read-state': { HISTORY_REVISION_CONFLICT: 'readStateRewound', INVALID_READ_SEQUENCE: 'readBeyondLatest' },
  search: { HISTORY_REVISION_CONFLICT: 'searchRewound' },
};

/**
 * The `WorkflowError` for a store error whose whole message is a known code in this
 * context; undefined for anything else (a message that merely contains a code included).
 */
export function translateStoreError(err: unknown, context: StoreErrorContext): WorkflowError | undefined {
  if (!(err instanceof Error) || isWorkflowError(err)) return undefined;
  const name = Object.prototype.hasOwnProperty.call(STORE_TRANSLATIONS[context], err.message)
    ? STORE_TRANSLATIONS[context][err.message]
    : undefined;
  return name ? workflowError(name) : undefined;
}
