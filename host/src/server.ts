// The Host's loopback HTTP API: bearer token and origin checks, JSON bodies up to 1,000,000
// bytes, and one route table over the runtime face and the fixture runtime.
import http from 'node:http';
import path from 'node:path';
import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type { AddressInfo, Socket } from 'node:net';
import { subscribeEventLog } from '@/agent-framework/core/events/subscribe';
import { REQUEST_ID_PATTERN } from '@/agent-framework/core/util/ids';
import { ATTACHMENT_ID_PATTERN, MAX_ATTACHMENT_REFS } from '@/agent-framework/core/runtime/attachment-refs';
import type { PromptInput } from '@/agent-framework/core/session/types';
import { isWorkflowError } from '@/lib/workflow-error';
import { writeJsonAtomicSync } from '@/lib/atomic-file';
import { parseMcpApproval } from '@/lib/mcp-approval-request';
import { HostReplyError, type FixtureRuntime, type PromptExtras, type RealRuntimeFace } from './types';

export const HOST_PROTOCOL_VERSION = 1;
export const HOST_SCHEMA_VERSION = 1;
export const MAX_BODY_BYTES = 1_000_000;
/** Deepest nesting of arrays and objects a JSON body may have. */
export const MAX_BODY_DEPTH = 64;
export const PING_INTERVAL_MS = 15_000;
export const ABORT_SLOW_MS = 10_000;
export const CREDENTIAL_HEADER = 'x-velmora-credential';

const SESSION_ID_PATTERN = /^[A-Za-z0-9_-]{1,255}$/;
const TERMINAL_ID_PATTERN = /^[A-Za-z0-9_-]{1,255}$/;
const EFFORTS = new Set(['off', 'minimal', 'low', 'medium', 'high']);
const MAX_IMAGE_URL_CHARS = 7_999_999;
const MAX_REFERENCE_CHARS = 1024;
const MAX_REFERENCES = 32;

// ---- Credentials ----

function credentialRefs(): Map<string, string> {
  const root = globalThis as unknown as { __velmoraHostCredentials?: Map<string, string> };
  return (root.__velmoraHostCredentials ??= new Map<string, string>());
}

/** The credential that came with the session's last forwarded prompt. */
export function credentialFor(sessionId: string): string | undefined {
  return credentialRefs().get(sessionId);
}

// ---- Small helpers ----

export function isLoopbackOrigin(origin: string): boolean {
  try {
    const host = new URL(origin).hostname;
    return host === '127.0.0.1' || host === 'localhost' || host === '[::1]';
  } catch {
    return false;
  }
}

export function send(res: http.ServerResponse, status: number, body: unknown): void {
  // a null result (a terminal that does not exist) is answered as the JSON value null
  const text = JSON.stringify(body === undefined ? {} : body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text, 'utf8'),
  });
  res.end(text);
}

/** True when the JSON text nests arrays and objects deeper than `max`, checked before it is parsed. */
function jsonNestingExceeds(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) return true;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return false;
}

/** The request body as a JSON object; an empty body is an empty object. */
export async function readJsonBody(req: http.IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    total += chunk.length;
    if (total > MAX_BODY_BYTES) throw new Error('BODY_TOO_LARGE');
    chunks.push(chunk);
  }
  const text = Buffer.concat(chunks).toString('utf8');
  if (text === '') return {};
  if (jsonNestingExceeds(text, MAX_BODY_DEPTH)) {
    throw new HostReplyError(400, { error: 'INVALID_INPUT', message: `请求体嵌套超过 ${MAX_BODY_DEPTH} 层` });
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // The body is never quoted back: it may carry a secret.
    throw new Error('BODY_NOT_JSON');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error('BODY_NOT_OBJECT');
  return value as Record<string, unknown>;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Constant-time comparison of the authorization header with "Bearer <token>". */
function authorized(header: string | undefined, token: string): boolean {
  return timingSafeEqual(digest(header ?? ''), digest(`Bearer ${token}`));
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function notFound(res: http.ServerResponse, message: string): void {
  send(res, 404, { error: 'NOT_FOUND', message });
}

function invalid(res: http.ServerResponse, message: string): void {
  send(res, 400, { error: 'INVALID_INPUT', message });
}

function internal(res: http.ServerResponse, message: string): void {
  send(res, 500, { error: 'INTERNAL', message });
}

/** The JSON body, or undefined once a refusal (400 for a malformed body, else 500) has been sent. */
async function bodyOrAnswer(req: http.IncomingMessage, res: http.ServerResponse): Promise<Record<string, unknown> | undefined> {
  try {
    return await readJsonBody(req);
  } catch (err) {
    if (err instanceof HostReplyError && err.status === 400) send(res, 400, err.body);
    else internal(res, messageOf(err));
    return undefined;
  }
}

function isSessionMissing(err: unknown): boolean {
  if (isWorkflowError(err) && err.code === 'NOT_FOUND') return true;
  return err instanceof Error && err.message.includes('SESSION_NOT_FOUND');
}

/**
 * Answers a failure of a session operation: an unknown session is 404 SESSION_NOT_FOUND,
 * another ownership failure keeps its code and status, anything else is 500.
 */
function sessionFailure(res: http.ServerResponse, err: unknown): void {
  if (err instanceof HostReplyError) {
    send(res, err.status, err.body);
    return;
  }
  if (isSessionMissing(err)) {
    send(res, 404, { error: 'SESSION_NOT_FOUND', message: '会话不存在' });
    return;
  }
  if (isWorkflowError(err)) {
    send(res, err.status, {
      error: err.code,
      message: err.message,
      ...(err.retryable ? { retryable: true } : {}),
    });
    return;
  }
  internal(res, messageOf(err));
}

function invalidSessionId(res: http.ServerResponse): void {
  send(res, 422, { error: 'INVALID_INPUT', message: '非法会话 id' });
}

function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

function contentDisposition(disposition: string, filename: string): string {
  const fallback = filename.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `${disposition}; filename="${fallback}"; filename*=UTF-8''${encodeURIComponent(filename)}`;
}

// ---- Prompt input ----

interface PromptBody {
  sessionId: string;
  input: PromptInput;
  extras: PromptExtras;
}

type Parsed<T> = { ok: true; value: T } | { ok: false; status: number; body: Record<string, unknown> };

function listOrAbsent(value: unknown): unknown[] | undefined | null {
  if (value === undefined || value === null) return undefined;
  return Array.isArray(value) ? value : null;
}

/** Reads and checks a prompt body as the web prompt route does. */
export function parsePromptBody(body: Record<string, unknown>): Parsed<PromptBody> {
  const sessionId = typeof body.sessionId === 'string' ? body.sessionId : '';
  const text = typeof body.text === 'string' ? body.text.trim() : '';
  const bad = (message: string): Parsed<PromptBody> => ({ ok: false, status: 400, body: { error: 'INVALID_INPUT', message } });
  if (!sessionId) return bad('sessionId 与 text 必填');
  if (body.text !== undefined && body.text !== null && typeof body.text !== 'string') return bad('sessionId 与 text 必填');

  let requestId: string | undefined;
  if (body.requestId !== undefined && body.requestId !== null && body.requestId !== '') {
    if (typeof body.requestId !== 'string' || !REQUEST_ID_PATTERN.test(body.requestId)) {
      return { ok: false, status: 422, body: { error: 'INVALID_INPUT', message: '非法 requestId' } };
    }
    requestId = body.requestId;
  }

  const imagesRaw = listOrAbsent(body.images);
  const referencesRaw = listOrAbsent(body.references);
  const attachmentRaw = listOrAbsent(body.attachmentIds);
  if (imagesRaw === null || referencesRaw === null || attachmentRaw === null) {
    return bad('images、references 与 attachmentIds 必须是列表');
  }
  const images = (imagesRaw ?? []).filter((img): img is { url: string; mediaType: string } => {
    if (!img || typeof img !== 'object') return false;
    const { url, mediaType } = img as Record<string, unknown>;
    return typeof url === 'string' && url.length >= 1 && url.length <= MAX_IMAGE_URL_CHARS && typeof mediaType === 'string' && mediaType.startsWith('image/');
  });
  const references: string[] = [];
  for (const ref of referencesRaw ?? []) {
    if (typeof ref !== 'string' || ref.length < 1 || ref.length > MAX_REFERENCE_CHARS || ref.includes('\0')) continue;
    if (!references.includes(ref)) references.push(ref);
    if (references.length >= MAX_REFERENCES) break;
  }
  const attachmentIds: string[] = [];
  for (const id of attachmentRaw ?? []) {
    if (!nonEmptyText(id) || attachmentIds.includes(id)) continue;
    if (attachmentIds.length >= MAX_ATTACHMENT_REFS) break;
    attachmentIds.push(id);
  }
  if (!text && images.length === 0 && attachmentIds.length === 0) return bad('sessionId 与 text 必填');

  const input: PromptInput = { text } as PromptInput;
  if (requestId) input.requestId = requestId;
  if (body.model !== undefined && body.model !== null) {
    const model = body.model as Record<string, unknown>;
    if (typeof model !== 'object' || Array.isArray(model) || !nonEmptyText(model.providerId) || !nonEmptyText(model.modelId)) {
      return bad('model 必须是 {providerId, modelId}');
    }
    input.model = { providerId: model.providerId, modelId: model.modelId };
  }
  if (body.agent !== undefined && body.agent !== null) {
    if (!nonEmptyText(body.agent)) return bad('agent 必须是代理名称');
    input.agent = body.agent;
  }
  if (images.length > 0) input.images = images;
  if (typeof body.effort === 'string' && EFFORTS.has(body.effort)) input.effort = body.effort;
  if (references.length > 0) input.references = references;

  const extras: PromptExtras = {};
  if (attachmentIds.length > 0) extras.attachmentIds = attachmentIds;
  if (nonEmptyText(body.skillId)) extras.skillId = body.skillId;
  return { ok: true, value: { sessionId, input, extras } };
}

function promptRefusal(res: http.ServerResponse, status: number, code: string, text: string, retryable?: boolean): void {
  send(res, status, {
    error: text,
    message: text,
    detail: { code, message: text, ...(retryable ? { retryable: true } : {}) },
  });
}

function promptFailure(res: http.ServerResponse, err: unknown): void {
  if (err instanceof HostReplyError) {
    send(res, err.status, err.body);
    return;
  }
  const message = messageOf(err);
  if (!isWorkflowError(err) && message.includes('REQUEST_ID_REUSED')) {
    promptRefusal(res, 409, 'REQUEST_ID_REUSED', 'requestId 已用于不同的消息内容');
  } else if (isSessionMissing(err)) {
    promptRefusal(res, 404, 'SESSION_NOT_FOUND', '会话不存在');
  } else if (!isWorkflowError(err) && message.includes('RECOVERY_REQUIRED')) {
    promptRefusal(res, 409, 'RECOVERY_REQUIRED', '上一任务的外部副作用尚未确认，请先核对后再继续');
  } else if (isWorkflowError(err)) {
    promptRefusal(res, err.status, err.code, err.message, err.retryable);
  } else {
    internal(res, message);
  }
}

// ---- The server ----

export interface HostServerOptions {
  dataDir: string;
  token?: string;
  hostInstanceId?: string;
  runtime?: FixtureRuntime;
  realRuntime?: Partial<RealRuntimeFace>;
  /** Ends the process after a shut-down request; `process.exit` unless given. */
  exit?: (code: number) => void;
}

export interface HostServer {
  port: number;
  token: string;
  hostInstanceId: string;
  hostJsonPath: string;
  startedAt: number;
  close(): Promise<void>;
}

export interface HostHandshakeFile {
  protocolVersion: number;
  hostInstanceId: string;
  port: number;
  token: string;
  startedAt: number;
}

interface Ctx {
  req: http.IncomingMessage;
  res: http.ServerResponse;
  method: string;
  segments: string[];
  query: URLSearchParams;
  fixture?: FixtureRuntime;
  face?: Partial<RealRuntimeFace>;
}

function param(query: URLSearchParams, name: string): string | undefined {
  const v = query.get(name);
  return v === null || v === '' ? undefined : v;
}

/** Matches "/a/<id>/b" style patterns; the <id> segments are percent-decoded. */
function match(segments: string[], pattern: string): string[] | null {
  const parts = pattern.split('/').slice(1);
  if (parts.length !== segments.length) return null;
  const ids: string[] = [];
  for (let i = 0; i < parts.length; i++) {
    if (parts[i] === '*') {
      if (segments[i] === '') return null;
      ids.push(decodeURIComponent(segments[i]!));
    } else if (parts[i] !== segments[i]) return null;
  }
  return ids;
}

export async function startHostServer(options: HostServerOptions): Promise<HostServer> {
  const token = options.token ?? randomBytes(32).toString('hex');
  const hostInstanceId = options.hostInstanceId ?? randomUUID();
  const startedAt = Date.now();
  const fixture = options.runtime;
  const face = options.realRuntime;
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const sockets = new Set<Socket>();
  const streams = new Set<AbortController>();

  const handshake = () => ({
    protocolVersion: HOST_PROTOCOL_VERSION,
    hostInstanceId,
    schemaVersion: HOST_SCHEMA_VERSION,
    capabilities: {
      commands: fixture ? ['prompt', 'session'] : [],
      events: Boolean(fixture),
      ...(face ? { sessions: true } : {}),
    },
    uptimeMs: Date.now() - startedAt,
  });

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const auth = req.headers.authorization;
    if (!authorized(typeof auth === 'string' ? auth : undefined, token)) {
      send(res, 401, { error: 'UNAUTHORIZED', message: '缺少或错误的 Host token' });
      return;
    }
    const origin = req.headers.origin;
    if (typeof origin === 'string' && origin !== '' && !isLoopbackOrigin(origin)) {
      send(res, 403, { error: 'FORBIDDEN', message: 'Origin 不在允许列表' });
      return;
    }
    const target = req.url ?? '/';
    const q = target.indexOf('?');
    const pathname = q < 0 ? target : target.slice(0, q);
    const query = new URLSearchParams(q < 0 ? '' : target.slice(q + 1));
    const ctx: Ctx = {
      req,
      res,
      method: req.method ?? 'GET',
      segments: pathname.split('/').slice(1),
      query,
      fixture,
      face,
    };
    for (const route of ROUTES) {
      if (route.method !== ctx.method) continue;
      const ids = match(ctx.segments, route.path);
      if (!ids) continue;
      if (!route.when(ctx)) continue;
      await route.run(ctx, ids, { handshake, exit, streams });
      return;
    }
    notFound(res, fixture ? '未知路径' : 'M2a 骨架仅提供 /health');
  }

  const server = http.createServer((req, res) => {
    handle(req, res).catch((err) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (err instanceof HostReplyError && err.status === 400) return send(res, 400, err.body);
      internal(res, '请求处理失败');
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const hostJsonPath = path.join(options.dataDir, 'host.json');
  const file: HostHandshakeFile = { protocolVersion: HOST_PROTOCOL_VERSION, hostInstanceId, port, token, startedAt };
  try {
    writeJsonAtomicSync(hostJsonPath, file, { mode: 0o600 });
  } catch (err) {
    server.close();
    throw err;
  }

  return {
    port,
    token,
    hostInstanceId,
    hostJsonPath,
    startedAt,
    close: () =>
      new Promise<void>((resolve, reject) => {
        // Open event streams end with their clients; closing ends them here so close completes.
        for (const c of streams) c.abort();
        server.close((err) => (err ? reject(err) : resolve()));
        server.closeIdleConnections();
        setTimeout(() => {
          for (const s of sockets) s.destroy();
        }, 1000).unref();
      }),
  };
}

/** Resolves when the response can take more, or has closed or been stopped. */
function drained(res: http.ServerResponse, signal: AbortSignal): Promise<void> {
  if (signal.aborted || res.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      signal.removeEventListener('abort', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
    signal.addEventListener('abort', done, { once: true });
  });
}

// ---- Routes ----

interface Shared {
  handshake(): unknown;
  exit(code: number): void;
  streams: Set<AbortController>;
}

interface Route {
  method: string;
  path: string;
  when(ctx: Ctx): boolean;
  run(ctx: Ctx, ids: string[], shared: Shared): Promise<void> | void;
}

const always = () => true;
const hasFace = (ctx: Ctx) => Boolean(ctx.face);
const hasFixture = (ctx: Ctx) => Boolean(ctx.fixture);
const hasBoth = (ctx: Ctx) => Boolean(ctx.face && ctx.fixture);
const hasTerminalOp = (ctx: Ctx) => Boolean(ctx.fixture && ctx.face?.terminalOp);

function sessionRead(op: 'messages' | 'search' | 'readState' | 'usage', segment: string): Route {
  return {
    method: 'GET',
    path: `/v1/sessions/*/${segment}`,
    when: hasFace,
    async run({ res, face, query }, [sessionId]) {
      const fn = face![op];
      if (!fn) return notFound(res, `后端未提供 ${segment}`);
      if (!SESSION_ID_PATTERN.test(sessionId!)) return invalidSessionId(res);
      try {
        let result: unknown;
        if (op === 'search') {
          const raw = Number(param(query, 'limit') ?? '50');
          const limit = !Number.isFinite(raw) || raw === 0 ? 50 : Math.min(200, Math.max(1, Math.floor(raw)));
          result = await face!.search!(sessionId!, query.get('q') ?? '', limit);
        } else {
          result = await (fn as (id: string) => Promise<unknown>).call(face, sessionId!);
        }
        send(res, 200, result ?? {});
      } catch (err) {
        sessionFailure(res, err);
      }
    },
  };
}

/** Aborts through the face or the fixture runner, answering slow after 10 s. */
async function abortWithTimer(abort: () => Promise<void>): Promise<{ ok: true; slow?: true }> {
  let timer: NodeJS.Timeout | undefined;
  const slow = new Promise<{ ok: true; slow: true }>((resolve) => {
    timer = setTimeout(() => resolve({ ok: true, slow: true }), ABORT_SLOW_MS);
  });
  const done = abort().then(() => ({ ok: true as const }));
  try {
    return await Promise.race([done, slow]);
  } finally {
    clearTimeout(timer);
  }
}

const ROUTES: Route[] = [
  // 1
  { method: 'GET', path: '/health', when: always, run: ({ res }, _ids, shared) => send(res, 200, shared.handshake()) },
  // 2-5
  sessionRead('messages', 'messages'),
  sessionRead('search', 'search'),
  sessionRead('readState', 'read-state'),
  sessionRead('usage', 'usage'),
  // 6
  {
    method: 'GET',
    path: '/v1/sessions',
    when: hasFace,
    async run({ res, face, query }) {
      const userId = param(query, 'userId');
      if (!userId) return invalid(res, 'userId 必填');
      if (!face!.listSessions) return notFound(res, '后端未提供 sessions');
      const workspaceId = param(query, 'workspaceId');
      const projectId = param(query, 'projectId');
      try {
        const sessions = await face!.listSessions({
          userId,
          ...(workspaceId ? { workspaceId } : {}),
          ...(projectId ? { projectId } : {}),
        });
        send(res, 200, { sessions });
      } catch (err) {
        internal(res, messageOf(err));
      }
    },
  },
  // 7
  {
    method: 'POST',
    path: '/v1/commands/session',
    when: hasFixture,
    async run({ res, fixture }) {
      const sessionId = await fixture!.createSession();
      send(res, 200, { sessionId });
    },
  },
  // 8
  {
    method: 'GET',
    path: '/v1/commands/receipt',
    when: hasFixture,
    async run({ res, face, query }) {
      const sessionId = param(query, 'sessionId');
      const requestId = param(query, 'requestId');
      if (!sessionId || !requestId) return invalid(res, 'sessionId 与 requestId 必填');
      if (!face?.commandReceipt) return send(res, 501, { error: 'NOT_IMPLEMENTED', message: '本 Host 未提供命令回执查询' });
      try {
        const found = await face.commandReceipt(sessionId, requestId);
        if (found.found) send(res, 200, { found: true, receipt: found.receipt, input: found.input });
        else send(res, 404, { found: false, error: 'NOT_FOUND', message: '该 requestId 尚未登记' });
      } catch (err) {
        sessionFailure(res, err);
      }
    },
  },
  // 9
  {
    method: 'POST',
    path: '/v1/shutdown',
    when: hasBoth,
    run({ res }, _ids, shared) {
      send(res, 200, { ok: true, note: 'shutdown-accepted' });
      setTimeout(() => shared.exit(0), 100);
    },
  },
  // 10, 11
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
        const { projectId, action, name } = asked.request;
        send(res, 200, await face!.mcpApproval(projectId, action, name));
      } catch (err) {
        if (err instanceof HostReplyError) return send(res, err.status, err.body);
        internal(res, messageOf(err));
      }
    },
  },
  // 12, 13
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
      if (!face!.worktreeAction) return notFound(res, '后端未提供 worktree 写操作');
      if (!SESSION_ID_PATTERN.test(sessionId!)) return invalidSessionId(res);
      try {
        const result = await face!.worktreeAction(sessionId!, body.action);
        send(res, result.status ?? (result.ok ? 200 : 409), { ok: result.ok, output: result.output });
      } catch (err) {
        sessionFailure(res, err);
      }
    },
  },
  // 14, 15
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
          ),
        );
      } catch (err) {
        sessionFailure(res, err);
      }
    },
  },
  // 16-18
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
  // 19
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
  // 20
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
      res.writeHead(200, {
        'content-type': result.mediaType,
        'content-length': result.size,
        'content-disposition': contentDisposition(result.disposition, result.filename),
        'cache-control': 'private, max-age=0, must-revalidate',
        'x-content-type-options': 'nosniff',
        'cross-origin-resource-policy': 'same-origin',
        'content-security-policy': "default-src 'none'; sandbox; frame-ancestors 'none'",
      });
      result.stream.on('error', () => res.destroy());
      result.stream.pipe(res);
    },
  },
  // 21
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
  // 22
  {
    method: 'POST',
    path: '/v1/commands/rewind',
    when: hasFixture,
    async run({ req, res, face }) {
      const body = await readJsonBody(req);
      if (!nonEmptyText(body.sessionId) || !nonEmptyText(body.messageId)) return invalid(res, 'sessionId 与 messageId 必填');
      if (!face?.rewind) return notFound(res, '后端未提供 rewind');
      const result = await face.rewind(body.sessionId, body.messageId, nonEmptyText(body.text) ? body.text : undefined);
      if (result.ok) send(res, 200, { ok: true });
      else {
        const extra = { ...(result.code ? { code: result.code } : {}), ...(result.retryable ? { retryable: true } : {}) };
        send(res, result.status || 500, { error: result.error, ...extra });
      }
    },
  },
  // 23
  {
    method: 'POST',
    path: '/v1/commands/compact',
    when: hasFixture,
    async run({ req, res, face, fixture }) {
      const body = await readJsonBody(req);
      if (!nonEmptyText(body.sessionId)) return invalid(res, 'sessionId 必填');
      try {
        const result = face?.compact ? await face.compact(body.sessionId) : await fixture!.runner.compactSession(body.sessionId);
        send(res, 200, result);
      } catch (err) {
        sessionFailure(res, err);
      }
    },
  },
  // 24
  {
    method: 'POST',
    path: '/v1/commands/read-state',
    when: hasFixture,
    async run({ req, res, face }) {
      const body = await readJsonBody(req);
      const seq = toNumber(body.messageSeq);
      const revision = body.revision === undefined || body.revision === null ? 1 : toNumber(body.revision);
      if (!nonEmptyText(body.sessionId) || !Number.isFinite(seq) || !Number.isFinite(revision)) {
        return invalid(res, 'sessionId/messageSeq/revision 必填');
      }
      if (!face?.markRead) return notFound(res, '后端未提供 read-state 写');
      try {
        send(res, 200, await face.markRead(body.sessionId, Math.floor(seq), Math.floor(revision)));
      } catch (err) {
        sessionFailure(res, err);
      }
    },
  },
  // 25
  {
    method: 'POST',
    path: '/v1/commands/task',
    when: hasFixture,
    async run({ req, res, face, fixture }) {
      const body = await readJsonBody(req);
      if (!nonEmptyText(body.sessionId) || (body.action !== 'resume' && body.action !== 'stop')) {
        return invalid(res, 'sessionId 必填；action ∈ resume|stop');
      }
      const sessionId = body.sessionId;
      try {
        if (body.action === 'resume') {
          const resumed = face?.resumeTask ? await face.resumeTask(sessionId) : await fixture!.runner.resumeTask(sessionId);
          send(res, 200, { ok: resumed !== false });
        } else {
          if (face?.abort) await face.abort(sessionId);
          else await fixture!.runner.abort(sessionId);
          send(res, 200, { ok: true });
        }
      } catch (err) {
        sessionFailure(res, err);
      }
    },
  },
  // 26
  {
    method: 'POST',
    path: '/v1/commands/abort',
    when: hasFixture,
    async run({ req, res, face, fixture }) {
      const body = await readJsonBody(req);
      if (!nonEmptyText(body.sessionId)) return invalid(res, 'sessionId 必填');
      const sessionId = body.sessionId;
      try {
        send(res, 200, await abortWithTimer(() => (face?.abort ? face.abort(sessionId) : fixture!.runner.abort(sessionId))));
      } catch (err) {
        sessionFailure(res, err);
      }
    },
  },
  // 27
  {
    method: 'POST',
    path: '/v1/commands/permission',
    when: hasFixture,
    async run({ req, res, face, fixture }) {
      const body = await readJsonBody(req);
      if (!nonEmptyText(body.sessionId) || !nonEmptyText(body.requestId)) return invalid(res, 'sessionId 与 requestId 必填');
      const feedback = typeof body.feedback === 'string' ? body.feedback : undefined;
      try {
        const handled = face?.replyPermission
          ? await face.replyPermission(body.sessionId, body.requestId, body.reply as string, feedback)
          : await fixture!.runner.replyPermission(body.sessionId, body.requestId, body.reply as string, feedback);
        send(res, 200, { handled });
      } catch (err) {
        sessionFailure(res, err);
      }
    },
  },
  // 28
  {
    method: 'POST',
    path: '/v1/commands/prompt',
    when: hasFixture,
    async run({ req, res, face, fixture }) {
      const body = await readJsonBody(req);
      const credential = req.headers[CREDENTIAL_HEADER];
      if (nonEmptyText(body.sessionId) && nonEmptyText(credential)) credentialRefs().set(body.sessionId, credential);
      const parsed = parsePromptBody(body);
      if (!parsed.ok) return send(res, parsed.status, parsed.body);
      const { sessionId, input, extras } = parsed.value;
      try {
        let receipt;
        if (face?.prompt) receipt = await face.prompt(sessionId, input, extras);
        else {
          if (extras.attachmentIds?.length) {
            throw new HostReplyError(422, { error: '附件不存在、不属于该会话或已被清理，请重新添加', code: 'not_found' });
          }
          receipt = await fixture!.runner.prompt(sessionId, input);
        }
        send(res, 200, receipt);
      } catch (err) {
        promptFailure(res, err);
      }
    },
  },
  // 29
  {
    method: 'GET',
    path: '/v1/events',
    when: hasFixture,
    async run({ req, res, fixture, query }, _ids, shared) {
      const sessionId = param(query, 'sessionId');
      if (!sessionId) return invalid(res, 'sessionId 必填');
      const rawSince = Number(param(query, 'since') ?? '0');
      const since = Number.isFinite(rawSince) && rawSince > 0 ? Math.floor(rawSince) : 0;
      let count = 0;
      try {
        count = fixture!.eventLog.count(sessionId);
      } catch {
        count = 0;
      }
      if (since > count) return send(res, 409, { error: 'CURSOR_STALE', message: '事件水位已失效，请重新加载会话快照' });
      res.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-cache',
        connection: 'keep-alive',
      });
      res.flushHeaders();
      const stop = new AbortController();
      shared.streams.add(stop);
      const onClose = () => stop.abort();
      req.on('close', onClose);
      res.on('close', onClose);
      const ping = setInterval(() => {
        if (res.writableNeedDrain) return;
        try {
          res.write(': ping\n\n');
        } catch {
          /* a closed stream ends below */
        }
      }, PING_INTERVAL_MS);
      try {
        for await (const event of subscribeEventLog(fixture!.eventLog, sessionId, { sinceSeq: since, signal: stop.signal })) {
          // A client that does not read holds the stream here: no further event is read meanwhile.
          if (!res.write(`id: ${event.seq}\ndata: ${JSON.stringify(event)}\n\n`)) await drained(res, stop.signal);
        }
      } catch {
        /* the stream ends */
      } finally {
        clearInterval(ping);
        shared.streams.delete(stop);
        res.end();
      }
    },
  },
];
