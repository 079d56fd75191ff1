// The routes of a session's surroundings: MCP status, rescan and approval, the worktree, terminals
// and attachments.
import { ATTACHMENT_ID_PATTERN } from '@/agent-framework/core/runtime/attachment-refs';
import { rawAttachmentHeaders } from '@/lib/attachments/raw-headers';
import { parseMcpApproval } from '@/lib/config/mcp-approval-request';
import { HostReplyError } from './types';
import {
  bodyOrAnswer,
  hasBoth,
  hasFixture,
  hasTerminalOp,
  internal,
  invalid,
  invalidSessionId,
  messageOf,
  nonEmptyText,
  notFound,
  param,
  readJsonBody,
  send,
  sessionFailure,
  SESSION_ID_PATTERN,
  type Route,
} from './route-kit';

const TERMINAL_ID_PATTERN = /^[A-Za-z0-9_-]{1,255}$/;

export const RESOURCE_ROUTES: Route[] = [
  {
    method: 'GET',
    path: '/v1/mcp',
    when: hasBoth,
    async run({ res, face, query }) {
      if (!face!.mcpStatus) return notFound(res, '后端未提供 mcp');
      try {
        send(res, 200, await face!.mcpStatus(param(query, 'projectId')));
      } catch (err) {
        internal(res, messageOf(err));
      }
    },
  },
  {
    method: 'POST',
    path: '/v1/mcp',
    when: hasBoth,
    async run({ req, res, face, query }) {
      if (!face!.mcpRescan) return notFound(res, '后端未提供 mcp rescan');
      const body = await bodyOrAnswer(req, res);
      if (!body) return;
      // With an action: the approval or revocation of a project entry, then a rescan of that project.
      const asked = parseMcpApproval(body);
      if (asked.kind === 'invalid') return invalid(res, asked.error);
      try {
        if (asked.kind === 'none') return send(res, 200, await face!.mcpRescan(param(query, 'projectId')));
        if (!face!.mcpApproval) return notFound(res, '后端未提供 mcp 批准');
        const { projectId, action, name, fingerprint } = asked.request;
        send(res, 200, await face!.mcpApproval(projectId, action, name, fingerprint));
      } catch (err) {
        if (err instanceof HostReplyError) return send(res, err.status, err.body);
        internal(res, messageOf(err));
      }
    },
  },
  {
    method: 'GET',
    path: '/v1/sessions/*/worktree',
    when: hasBoth,
    async run({ res, face }, [sessionId]) {
      if (!face!.worktreeStatus) return notFound(res, '后端未提供 worktree 查询');
      if (!SESSION_ID_PATTERN.test(sessionId!)) return invalidSessionId(res);
      try {
        send(res, 200, await face!.worktreeStatus(sessionId!));
      } catch (err) {
        sessionFailure(res, err);
      }
    },
  },
  {
    method: 'POST',
    path: '/v1/sessions/*/worktree',
    when: hasBoth,
    async run({ req, res, face }, [sessionId]) {
      const body = await bodyOrAnswer(req, res);
      if (!body) return;
      if (body.action !== 'merge' && body.action !== 'discard') return invalid(res, 'action 必须是 merge 或 discard');
      const targetRef = body.targetRef;
      if (targetRef !== undefined && typeof targetRef !== 'string') return invalid(res, 'targetRef 必须是分支名');
      if (!face!.worktreeAction) return notFound(res, '后端未提供 worktree 写操作');
      if (!SESSION_ID_PATTERN.test(sessionId!)) return invalidSessionId(res);
      try {
        const result = await face!.worktreeAction(sessionId!, body.action, targetRef !== undefined ? { targetRef } : undefined);
        send(res, result.status ?? (result.ok ? 200 : 409), { ok: result.ok, output: result.output });
      } catch (err) {
        sessionFailure(res, err);
      }
    },
  },
  {
    method: 'GET',
    path: '/v1/terminal',
    when: hasFixture,
    async run({ res, face }) {
      if (!face?.terminalList) return notFound(res, '后端未提供终端');
      try {
        send(res, 200, await face.terminalList());
      } catch (err) {
        internal(res, messageOf(err));
      }
    },
  },
  {
    method: 'POST',
    path: '/v1/terminal',
    when: hasFixture,
    async run({ req, res, face }) {
      const body = await readJsonBody(req);
      if (!face?.terminalCreate) return notFound(res, '后端未提供终端');
      const dims = (v: unknown, d: number) => (v === undefined || v === null ? d : Math.floor(Number(v)));
      const sessionId = typeof body.sessionId === 'string' ? body.sessionId : undefined;
      try {
        send(
          res,
          200,
          await face.terminalCreate(
            typeof body.cwd === 'string' ? body.cwd : '',
            dims(body.cols, 80),
            dims(body.rows, 24),
            typeof body.command === 'string' ? body.command : undefined,
            sessionId,
            typeof body.name === 'string' && body.name !== '' ? body.name : undefined,
          ),
        );
      } catch (err) {
        sessionFailure(res, err);
      }
    },
  },
  {
    method: 'POST',
    path: '/v1/terminal/*',
    when: hasTerminalOp,
    async run({ req, res, face }, [id]) {
      const body = await readJsonBody(req);
      if (body.op !== 'write' && body.op !== 'resize' && body.op !== 'kill') return invalid(res, 'op ∈ write|resize|kill');
      if (!TERMINAL_ID_PATTERN.test(id!)) return invalid(res, '非法终端 id');
      try {
        send(res, 200, (await face!.terminalOp!(id!, body.op, body.payload)) ?? null);
      } catch (err) {
        internal(res, messageOf(err));
      }
    },
  },
  {
    method: 'GET',
    path: '/v1/terminal/*',
    when: hasTerminalOp,
    async run({ res, face, query }, [id]) {
      if (!TERMINAL_ID_PATTERN.test(id!)) return invalid(res, '非法终端 id');
      try {
        send(res, 200, (await face!.terminalOp!(id!, query.get('all') === '1' ? 'readAll' : 'read')) ?? null);
      } catch (err) {
        internal(res, messageOf(err));
      }
    },
  },
  {
    method: 'DELETE',
    path: '/v1/terminal/*',
    when: hasTerminalOp,
    async run({ res, face }, [id]) {
      if (!TERMINAL_ID_PATTERN.test(id!)) return invalid(res, '非法终端 id');
      try {
        send(res, 200, (await face!.terminalOp!(id!, 'kill')) ?? null);
      } catch (err) {
        internal(res, messageOf(err));
      }
    },
  },
  {
    method: 'POST',
    path: '/v1/commands/attachment',
    when: hasFixture,
    async run({ req, res, face }) {
      const body = await readJsonBody(req);
      const bytes = typeof body.bytesBase64 === 'string' ? Buffer.from(body.bytesBase64, 'base64') : null;
      if (!nonEmptyText(body.sessionId) || !nonEmptyText(body.filename) || !bytes || bytes.length === 0) {
        return invalid(res, 'sessionId/filename/bytesBase64 必填');
      }
      if (!face?.attachmentUpload) return notFound(res, '后端未提供附件上传');
      const mediaType = nonEmptyText(body.mediaType) ? body.mediaType : 'application/octet-stream';
      if (body.sessionId !== '__draft__' && !SESSION_ID_PATTERN.test(body.sessionId)) return invalidSessionId(res);
      try {
        send(res, 200, await face.attachmentUpload(body.sessionId, { filename: body.filename, mediaType, bytes }));
      } catch (err) {
        sessionFailure(res, err);
      }
    },
  },
  {
    method: 'GET',
    path: '/v1/attachments/*/raw',
    when: hasBoth,
    async run({ res, face, query }, [attachmentId]) {
      const sessionId = param(query, 'sessionId');
      if (!sessionId) return invalid(res, 'sessionId 必填');
      if (!face!.attachmentRaw || !ATTACHMENT_ID_PATTERN.test(attachmentId!)) {
        return send(res, 404, { error: '附件不存在' });
      }
      let result;
      try {
        result = await face!.attachmentRaw(sessionId, attachmentId!, query.get('download') === '1');
      } catch (err) {
        return sessionFailure(res, err);
      }
      if (result.kind !== 'raw') {
        return send(res, result.status ?? 404, {
          error: result.message || '附件不存在',
          ...(result.kind === 'gone' ? { code: 'not_found' } : {}),
        });
      }
      res.writeHead(200, rawAttachmentHeaders(result));
      result.stream.on('error', () => res.destroy());
      result.stream.pipe(res);
    },
  },
  {
    method: 'GET',
    path: '/v1/attachments/*',
    when: hasBoth,
    async run({ res, face, query }, [attachmentId]) {
      const sessionId = param(query, 'sessionId');
      if (!sessionId) return invalid(res, 'sessionId 必填');
      const missing = () => send(res, 404, { error: '附件不存在或不属于该会话', code: 'not_found' });
      if (!face!.attachmentReceipt || !ATTACHMENT_ID_PATTERN.test(attachmentId!)) return missing();
      try {
        const result = await face!.attachmentReceipt(sessionId, attachmentId!);
        if (!result || result.kind !== 'receipt') return missing();
        send(res, 200, result);
      } catch (err) {
        sessionFailure(res, err);
      }
    },
  },
];
