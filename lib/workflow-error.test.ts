/*
 * Pins down how workflow failures become HTTP replies, calling the wrapper and the translator
 * directly without a server. A handler wrapped by withWorkflowErrors either has its own response
 * handed back, has a WorkflowError turned into a JSON envelope, or has its other failures passed
 * on. The store tests cover the step from a plain Error, known by its message, to a status and
 * text that depend on the calling context.
 */
import { describe, expect, it } from 'vitest';
import { rethrowWorkflowError, translateStoreError, withWorkflowErrors, workflowError, WorkflowError } from './workflow-error';

/**
 * Reading the JSON consumes the response body, so status and body are taken together, once per
 * response.
 */
async function envelope(res: Response) {
  return { status: res.status, body: (await res.json()) as { error: string; detail: Record<string, unknown> } };
}

describe('withWorkflowErrors', () => {
  it('passes a returned response through untouched, also an error reply', async () => {
    // Compared by identity below: a rebuilt copy with the same status and body would fail.
    const reply = Response.json({ error: 'bad' }, { status: 400 });
    const wrapped = withWorkflowErrors(async (_req: Request, _params: { id: string }) => reply);
    expect(await wrapped(new Request('http://127.0.0.1/x'), { id: '1' })).toBe(reply);
  });

  it('turns a WorkflowError into an envelope with a fresh request id and no internals', async () => {
    // Throws synchronously instead of returning a rejected promise, so the wrapper has to cover
    // the call itself as well as the await.
    const wrapped = withWorkflowErrors(() => {
      throw workflowError('ownershipUnreadable');
    });
    const a = await envelope(await wrapped());
    const b = await envelope(await wrapped());
    expect(a.status).toBe(503);
    // The message is compared with the body's own error text, so the two must agree; the request
    // id differs per call and is matched only by shape.
    expect(a.body).toEqual({
      error: '无法核对会话归属：项目数据库不可读取，请恢复项目数据后重试',
      detail: { code: 'RESOURCE_UNAVAILABLE', message: a.body.error, retryable: true, requestId: expect.stringMatching(/^[0-9a-f-]{36}$/) },
    });
    expect(a.body.detail.requestId).not.toBe(b.body.detail.requestId);
    // Stack frames start with "at ", so this catches a leaked stack.
    expect(JSON.stringify(a.body)).not.toContain('at ');
  });

  it('lets other failures pass unchanged', async () => {
    const boom = new Error('boom');
    await expect(withWorkflowErrors(() => Promise.reject(boom))()).rejects.toBe(boom);
  });

  it('a local catch block that rethrows keeps the ownership conflict', async () => {
    const route = withWorkflowErrors(async () => {
      try {
        throw workflowError('duplicateOwners');
      } catch (err) {
        // Has to come before the fallback reply: without it the conflict would be answered here as
        // a 400 and never reach the wrapper, which makes it a 409.
        rethrowWorkflowError(err);
        return Response.json({ error: String(err) }, { status: 400 });
      }
    });
    const { status, body } = await envelope(await route());
    expect(status).toBe(409);
    expect(body.detail).toMatchObject({ code: 'CONFLICT', retryable: false });
  });

  it('defaults retryable to false and is an Error named WorkflowError', () => {
    const err = new WorkflowError('NOT_FOUND', '会话不存在', 404);
    expect(err).toBeInstanceOf(Error);
    expect([err.name, err.retryable, err.message]).toEqual(['WorkflowError', false, '会话不存在']);
    // A 503 does not imply a retry: ownershipUnreadable has the same status but is retryable.
    expect(workflowError('readStateUnsupported')).toMatchObject({ status: 503, retryable: false });
  });
});

describe('store error translation', () => {
  // Columns are the store's message, the context, then the expected code, status, retryable flag
  // and text. HISTORY_REVISION_CONFLICT appears three times because only its text changes with the
  // context.
  it.each([
    ['REQUEST_ID_REUSED', 'prompt', 'CONFLICT', 409, false, 'requestId 已用于不同的消息内容'],
    ['RECOVERY_REQUIRED', 'prompt', 'RECOVERY_REQUIRED', 409, false, '上一任务的外部副作用尚未确认，请先核对后再继续'],
    ['HISTORY_REVISION_CONFLICT', 'history', 'CONFLICT', 409, true, '历史已发生回溯，请重新加载'],
    ['HISTORY_REVISION_CONFLICT', 'read-state', 'CONFLICT', 409, true, '历史已回溯，请重新加载'],
    ['HISTORY_REVISION_CONFLICT', 'search', 'CONFLICT', 409, true, '历史已回溯，请重新搜索'],
    ['MESSAGE_NOT_FOUND', 'history', 'NOT_FOUND', 404, false, '该消息已不存在，请重新搜索'],
    ['INVALID_READ_SEQUENCE', 'read-state', 'INVALID_INPUT', 422, false, '已读序号超过最新消息'],
  ] as const)('%s in %s', (message, context, code, status, retryable, text) => {
    expect(translateStoreError(new Error(message), context)).toMatchObject({ code, status, retryable, message: text });
  });

  // A translation needs an Error whose whole message is a code known for that context. The
  // toString row guards the lookup: a plain object inherits that name, so an unguarded property
  // read would find a function instead of nothing.
  it.each([
    ['a longer text holding the code', new Error('failed: HISTORY_REVISION_CONFLICT'), 'history'],
    ['a code of another route', new Error('MESSAGE_NOT_FOUND'), 'search'],
    ['an inherited property name', new Error('toString'), 'prompt'],
    ['not an error', 'REQUEST_ID_REUSED', 'prompt'],
  ] as const)('leaves %s alone', (_label, err, context) => {
    expect(translateStoreError(err, context)).toBeUndefined();
  });
});
